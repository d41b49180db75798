// One item of the worker's scene: its state, the change writer and the placement operations.
import { isDeepStrictEqual } from 'node:util';
import type { Input, SceneFactory, SceneItem as EngineSceneItem, Scene as EngineScene } from '../../../../host/engine/types';
import { AnchorPositions, AnchorPoint, CenteringAxis, type ICrop, ScalableRectangle } from '../../utils/ScalableRectangle';
import { type IVec2, Rect } from '../../utils/rect';
import type { Source, SourcesService } from '../sources';
import { deepMerge } from './deep-merge';
import {
  type IPartialTransform,
  type ISceneItemPatch,
  type ISceneItemSettings,
  type ISceneItemState,
  type ISize,
  type ITransform,
  newItemState,
} from './scene-api';

/**
 * The flags that are written to the engine item. `locked` is not among them: it lives in the state
 * only.
 */
const VISIBILITY_KEYS = ['visible', 'streamVisible', 'recordingVisible'] as const;

/**
 * Brings an angle into the range from 0 up to, but not including, 360. `%` keeps the sign of its
 * left operand, hence the added turn and the second remainder: -90 gives -90, then 270, then 270;
 * 450 gives 90, then 450, then 90.
 */
export function normalizeRotation(rotation: number): number {
  return ((rotation % 360) + 360) % 360;
}

/**
 * Crop edges become whole numbers. `Math.round` takes halves upward, so 10.5 becomes 11.
 */
function roundCrop(crop: ICrop): ICrop {
  return {
    top: Math.round(crop.top),
    bottom: Math.round(crop.bottom),
    left: Math.round(crop.left),
    right: Math.round(crop.right),
  };
}

export interface ISceneItemContext {
  scenes: SceneFactory;
  sources: SourcesService;
  /** The canvas: the engine's `Video` `Base` size. */
  getScreenSize(): ISize;
}

export class SceneItem {
  /**
   * Replaced by a new object on each recorded change, so a reference kept from earlier does not
   * follow later ones.
   */
  sceneState: ISceneItemState;

  constructor(
    readonly sceneId: string,
    sceneItemId: string,
    sourceId: string,
    obsSceneItemId: number,
    private readonly context: ISceneItemContext,
  ) {
    this.sceneState = newItemState(sceneItemId, sourceId, obsSceneItemId);
  }

  get sceneItemId(): string {
    return this.sceneState.sceneItemId;
  }

  get sourceId(): string {
    return this.sceneState.sourceId;
  }

  get transform(): ITransform {
    return this.sceneState.transform;
  }

  /**
   * Asked of the engine input on each read and not kept in the state. Scale and crop are separate
   * and come together with it in `rectangle`.
   */
  get width(): number {
    return this.getObsInput().width;
  }

  get height(): number {
    return this.getObsInput().height;
  }

  /**
   * A fresh working copy for calculations. Changing it has no effect on the item until `setRect`
   * or `setTransform` writes the result back; the crop is copied so that the state's own object
   * cannot be altered through it.
   */
  get rectangle(): ScalableRectangle {
    const { position, scale, crop, rotation } = this.transform;
    return new ScalableRectangle({
      x: position.x,
      y: position.y,
      scaleX: scale.x,
      scaleY: scale.y,
      width: this.width,
      height: this.height,
      crop: { ...crop },
      rotation,
    });
  }

  getObsScene(): EngineScene {
    const scene = this.context.scenes.fromName(this.sceneId);
    if (!scene) throw new Error(`Scene ${this.sceneId} not found`);
    return scene;
  }

  /**
   * Looked up by number on each call instead of being held, so an item the engine no longer has
   * ends in an error here.
   */
  getObsSceneItem(): EngineSceneItem {
    const item = this.getObsScene().findItem(this.sceneState.obsSceneItemId);
    if (!item) throw new Error(`Scene item ${this.sceneItemId} not found in ${this.sceneId}`);
    return item;
  }

  getSource(): Source {
    const source = this.context.sources.getSource(this.sourceId);
    if (!source) throw new Error(`Source ${this.sourceId} not found`);
    return source;
  }

  getObsInput(): Input {
    return this.getSource().getObsInput();
  }

  /**
   * A deep copy without the ids, so a caller can change the result without touching the state.
   */
  getSettings(): ISceneItemSettings {
    const { transform, locked, visible, streamVisible, recordingVisible } = this.sceneState;
    return structuredClone({ transform, locked, visible, streamVisible, recordingVisible });
  }

  /** Sends the engine only what differs from the state, then records it. */
  setSettings(patch: ISceneItemPatch): void {
    const state = this.sceneState as unknown as Record<string, unknown>;
    const changed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      // Fields are compared whole. A partial transform such as `{ rotation: 0 }` differs from the
      // full one and so counts as changed here even when the angle is the same; `writeTransform`
      // compares again, part by part.
      if (value !== undefined && !isDeepStrictEqual(value, state[key])) changed[key] = structuredClone(value);
    }
    if (!Object.keys(changed).length) return;
    // Completes a partial patch from the state, because the engine takes whole vectors: with a
    // stored position of (10, 20), a patch of `x: 5` yields (5, 20).
    const merged = deepMerge(this.getSettings(), patch);

    // `changed.transform` is handed over to be corrected in place, so that the rounded crop and
    // normalized rotation are what gets recorded below.
    if (changed.transform && patch.transform) {
      this.writeTransform(patch.transform, merged.transform, changed.transform as IPartialTransform);
    }
    for (const key of VISIBILITY_KEYS) {
      if (key in changed) this.getObsSceneItem()[key] = merged[key];
    }
    // Recorded last: if an engine lookup above throws, the state keeps its old values. The merge
    // keeps the transform parts the patch did not name.
    this.sceneState = deepMerge(this.sceneState, { sceneItemId: this.sceneItemId, ...changed });
  }

  /**
   * Writes the parts that differ from the state. `patch` decides what is written, `merged`
   * supplies complete values, and `changed` receives the values as the engine got them. `changed`
   * is a clone, so the caller's patch stays as it was.
   */
  private writeTransform(patch: IPartialTransform, merged: ITransform, changed: IPartialTransform): void {
    const item = this.getObsSceneItem();
    const current = this.transform as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined || isDeepStrictEqual(value, current[key])) continue;
      switch (key) {
        case 'position':
          item.position = { x: merged.position.x, y: merged.position.y };
          break;
        case 'scale':
          item.scale = { x: merged.scale.x, y: merged.scale.y };
          break;
        case 'crop': {
          const crop = roundCrop(merged.crop);
          item.crop = { ...crop };
          changed.crop = crop;
          break;
        }
        case 'rotation': {
          const rotation = normalizeRotation(merged.rotation);
          item.rotation = rotation;
          changed.rotation = rotation;
          break;
        }
      }
    }
  }

  setTransform(transform: IPartialTransform): void {
    this.setSettings({ transform });
  }

  setVisibility(visible: boolean): void {
    this.setSettings({ visible });
  }

  setLocked(locked: boolean): void {
    this.setSettings({ locked });
  }

  setStreamVisible(streamVisible: boolean): void {
    this.setSettings({ streamVisible });
  }

  setRecordingVisible(recordingVisible: boolean): void {
    this.setSettings({ recordingVisible });
  }

  resetTransform(): void {
    this.setTransform({
      position: { x: 0, y: 0 },
      scale: { x: 1, y: 1 },
      rotation: 0,
      crop: { top: 0, bottom: 0, left: 0, right: 0 },
    });
  }

  /**
   * The copy matters: adding to the state's own position would make the patch equal to the state,
   * and `setSettings` would then send the engine nothing.
   */
  setDeltaPos(axis: 'x' | 'y', step: number): void {
    const position = { ...this.transform.position };
    position[axis] += step;
    this.setTransform({ position });
  }

  nudgeLeft(): void {
    this.setDeltaPos('x', -1);
  }

  nudgeRight(): void {
    this.setDeltaPos('x', 1);
  }

  nudgeUp(): void {
    this.setDeltaPos('y', -1);
  }

  nudgeDown(): void {
    this.setDeltaPos('y', 1);
  }

  /**
   * Takes over position and scale only; a crop or rotation changed on the rectangle is not
   * written.
   */
  setRect(rect: ScalableRectangle): void {
    this.setTransform({ position: { x: rect.x, y: rect.y }, scale: { x: rect.scaleX, y: rect.scaleY } });
  }

  /** The item as it shows, as a plain rectangle. */
  getBoundingRect(): Rect {
    const rect = this.rectangle;
    rect.normalize();
    return new Rect({ x: rect.x, y: rect.y, width: rect.scaledWidth, height: rect.scaledHeight });
  }

  /** Scales about an origin of the item as it shows; that point stays put on the canvas. */
  setScale(newScale: IVec2, origin: IVec2 = AnchorPositions[AnchorPoint.Center]): void {
    // `newScale` is the final scale, not a factor, and is set while the rectangle is in its
    // normalized form. The work happens on a copy, which reaches the engine through `setRect`.
    const rect = this.rectangle;
    rect.normalized(() =>
      rect.withOrigin(origin, () => {
        rect.scaleX = newScale.x;
        rect.scaleY = newScale.y;
      }),
    );
    this.setRect(rect);
  }

  /**
   * Multiplies the present scale: 0.5 with a delta of 2 becomes 1, and a delta of 1 leaves that
   * axis alone. The present scale is read in normalized form because `setScale` sets it in that
   * form too.
   */
  scale(scaleDelta: IVec2, origin: IVec2 = AnchorPositions[AnchorPoint.Center]): void {
    const rect = this.rectangle;
    const current = rect.normalized(() => ({ x: rect.scaleX, y: rect.scaleY }));
    this.setScale({ x: current.x * scaleDelta.x, y: current.y * scaleDelta.y }, origin);
  }

  /**
   * The offset is turned into an origin of the bounding rectangle as it stands before the scaling.
   */
  scaleWithOffset(scaleDelta: IVec2, offset: IVec2): void {
    this.scale(scaleDelta, this.getBoundingRect().getOriginFromOffset(offset));
  }

  /** Runs an operation and puts the item's visible top-left corner back where it was. */
  preservePosition(operation: () => void): void {
    const before = this.rectangle;
    before.normalize();
    const { x, y } = before;
    operation();
    const after = this.rectangle;
    // The saved corner was taken in normalized form and has to be put back in that form; set
    // directly, `x` and `y` would place the item's own origin instead of its visible corner.
    after.normalized(() => {
      after.x = x;
      after.y = y;
    });
    this.setTransform({ position: { x: after.x, y: after.y } });
  }

  flipX(): void {
    this.preservePosition(() => {
      const rect = this.rectangle;
      rect.flipX();
      this.setRect(rect);
    });
  }

  flipY(): void {
    this.preservePosition(() => {
      const rect = this.rectangle;
      rect.flipY();
      this.setRect(rect);
    });
  }

  /**
   * The sum may leave the 0 to 360 range and is brought back when written: 350 plus 20 is 370,
   * stored as 10.
   */
  rotate(deltaRotation: number): void {
    this.preservePosition(() => this.setTransform({ rotation: this.transform.rotation + deltaRotation }));
  }

  /**
   * The canvas size is asked for each time, so a placement uses the size in force at that moment.
   */
  private screenRect(): ScalableRectangle {
    const { width, height } = this.context.getScreenSize();
    return new ScalableRectangle({ x: 0, y: 0, width, height });
  }

  /**
   * The shared path of the placement operations: the operation changes a normalized copy, and its
   * position and scale are written afterwards. Rotation and crop of the item stay as they are.
   */
  private placeOnScreen(operation: (rect: ScalableRectangle, screen: ScalableRectangle) => void): void {
    const rect = this.rectangle;
    const screen = this.screenRect();
    rect.normalized(() => operation(rect, screen));
    this.setRect(rect);
  }

  stretchToScreen(): void {
    this.placeOnScreen((rect, screen) => rect.stretchAcross(screen));
  }

  fitToScreen(): void {
    this.placeOnScreen((rect, screen) => rect.fitTo(screen));
  }

  centerOnScreen(): void {
    this.placeOnScreen((rect, screen) => rect.centerOn(screen));
  }

  centerOnAxis(axis: CenteringAxis): void {
    this.placeOnScreen((rect, screen) => rect.centerOn(screen, axis));
  }
}
