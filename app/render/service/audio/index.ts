export * from './audio-api';
export { AudioSource } from './audio-source';
export { AudioService } from './audio';
