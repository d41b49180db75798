// Types of the scene service.
import type { ICrop } from '../../utils/ScalableRectangle';
import type { IVec2 } from '../../utils/rect';
import type { ISourceAddOptions } from '../sources';

export interface ITransform {
  position: IVec2;
  scale: IVec2;
  crop: ICrop;
  rotation: number;
}

/**
 * Partial at both levels: `{ position: { x: 5 } }` is a valid patch, and the item's stored `y` is
 * filled in by the merge.
 */
export interface IPartialTransform {
  position?: Partial<IVec2>;
  scale?: Partial<IVec2>;
  crop?: Partial<ICrop>;
  rotation?: number;
}

export interface ISceneItemSettings {
  transform: ITransform;
  visible: boolean;
  locked: boolean;
  streamVisible: boolean;
  recordingVisible: boolean;
}

export interface ISceneItemPatch {
  transform?: IPartialTransform;
  visible?: boolean;
  locked?: boolean;
  streamVisible?: boolean;
  recordingVisible?: boolean;
}

export interface ISceneItemState extends ISceneItemSettings {
  sceneItemId: string;
  sourceId: string;
  /**
   * The engine's own number for the item, needed to find it in the engine scene; `sceneItemId` is
   * the key on this side.
   */
  obsSceneItemId: number;
  sceneNodeType: 'item';
}

export interface ISceneItemAddOptions {
  /** The item id; a fresh UUID when absent. */
  id?: string;
  /**
   * Laid over the defaults of `newItemState` once the item is in the engine scene.
   */
  initialTransform?: IPartialTransform;
}

export interface ISceneCreateOptions extends ISceneItemAddOptions {
  sourceAddOptions?: ISourceAddOptions;
}

export interface ISize {
  width: number;
  height: number;
}

/**
 * These defaults stand for a freshly added engine item. `SceneItem.setSettings` sends only
 * differences from them, so a first patch of `visible: true` writes nothing to the engine.
 */
export function newItemState(sceneItemId: string, sourceId: string, obsSceneItemId: number): ISceneItemState {
  return {
    sceneItemId,
    sourceId,
    obsSceneItemId,
    sceneNodeType: 'item',
    transform: {
      position: { x: 0, y: 0 },
      scale: { x: 1, y: 1 },
      crop: { top: 0, bottom: 0, left: 0, right: 0 },
      rotation: 0,
    },
    visible: true,
    locked: false,
    streamVisible: true,
    recordingVisible: true,
  };
}
