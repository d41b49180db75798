export * from './scene-api';
export { Scene } from './scene';
export { SceneItem, normalizeRotation } from './scene-item';
