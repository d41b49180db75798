// The scene and its items. Item state is the engine's: every read asks it afresh.
import type { EngineInputs } from './inputs';
import type { NativeEngine } from './native';
import type { Crop, Input, Scene, SceneFactory, SceneItem, Vec2 } from './types';

/**
 * Holds no geometry, only the scene name and id that address the item in each engine call. A
 * change must assign a whole value: `item.position.x = 5` runs no setter, so nothing is sent to
 * the engine.
 */
class EngineSceneItem implements SceneItem {
  // libobs 29 has no per-output visibility: these two are kept here for the callers.
  streamVisible = true;
  recordingVisible = true;

  constructor(
    private readonly native: NativeEngine,
    private readonly scene: string,
    readonly id: number,
    readonly source: Input,
  ) {}

  /**
   * The cast is unchecked: the getter's declared type has to match what the engine returns for
   * that field.
   */
  private get<T>(field: string): T {
    return this.native.itemGet(this.scene, this.id, field) as T;
  }
  private set(field: string, value: unknown): void {
    this.native.itemSet(this.scene, this.id, field, value);
  }

  get position(): Vec2 {
    return this.get('position');
  }
  set position(v: Vec2) {
    this.set('position', v);
  }
  get scale(): Vec2 {
    return this.get('scale');
  }
  set scale(v: Vec2) {
    this.set('scale', v);
  }
  get crop(): Crop {
    return this.get('crop');
  }
  set crop(c: Crop) {
    // Crops are sent as whole numbers, so 10.4 becomes 10 and 10.5 becomes 11.
    this.set('crop', { top: Math.round(c.top), right: Math.round(c.right), bottom: Math.round(c.bottom), left: Math.round(c.left) });
  }
  get rotation(): number {
    return this.get('rotation');
  }
  set rotation(deg: number) {
    this.set('rotation', deg);
  }
  get visible(): boolean {
    return this.get('visible');
  }
  set visible(flag: boolean) {
    this.set('visible', flag);
  }
  /**
   * The scene's wrapper for this id stays in its map until `items` is next read.
   */
  remove(): void {
    this.native.itemRemove(this.scene, this.id);
  }
}

export class EngineScene implements Scene {
  /**
   * One wrapper per item id, reused between reads. The two visibility flags live only on the
   * wrapper, so building a new one each time would reset them to true.
   */
  private readonly wrappers = new Map<number, EngineSceneItem>();
  private releasedFlag = false;

  constructor(
    private readonly native: NativeEngine,
    private readonly inputs: EngineInputs,
    readonly name: string,
    private readonly onRelease: (scene: EngineScene) => void,
  ) {}

  add(input: Input): SceneItem {
    const id = this.native.sceneAdd(this.name, input.name);
    const item = new EngineSceneItem(this.native, this.name, id, input);
    this.wrappers.set(id, item);
    return item;
  }

  /**
   * Goes through `items`, so an id the engine no longer holds gives undefined even if it was
   * wrapped before.
   */
  findItem(id: number): SceneItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  /** Items bottom to top, as the engine holds them now; removed items drop out. */
  get items(): SceneItem[] {
    const present = this.native.sceneItems(this.name);
    const ids = new Set(present.map((p) => p.id));
    // With wrappers 1, 2 and 3 and an engine list of 3, 1, wrapper 2 is dropped and the result is
    // 3, 1. Deleting from a Map while iterating its keys is allowed.
    for (const id of this.wrappers.keys()) if (!ids.has(id)) this.wrappers.delete(id);
    return present.flatMap((p) => {
      let item = this.wrappers.get(p.id);
      const source = this.inputs.fromName(p.source);
      // An item not added through `add` gets its wrapper here, provided its source is a known
      // input; otherwise it is left out of the result.
      if (!item && source) {
        item = new EngineSceneItem(this.native, this.name, p.id, source);
        this.wrappers.set(p.id, item);
      }
      return item ? [item] : [];
    });
  }

  release(): void {
    if (this.releasedFlag) return;
    this.native.sourceRelease(this.name);
    // Set after the engine call, so a release that throws can be tried again; later calls return
    // early.
    this.releasedFlag = true;
    this.wrappers.clear();
    this.onRelease(this);
  }
}

export class EngineScenes implements SceneFactory {
  private readonly live = new Map<string, EngineScene>();

  constructor(
    private readonly native: NativeEngine,
    private readonly inputs: EngineInputs,
  ) {}

  create(name: string): EngineScene {
    this.native.sceneCreate(name);
    const scene = new EngineScene(this.native, this.inputs, name, (gone) => this.live.delete(gone.name));
    this.live.set(name, scene);
    return scene;
  }

  fromName(name: string): EngineScene | undefined {
    return this.live.get(name);
  }

  /**
   * Forgets the scenes without releasing them in the engine.
   */
  clear(): void {
    this.live.clear();
  }
}
