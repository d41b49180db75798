// The worker's one engine scene and the table of its items.
import { randomUUID } from 'node:crypto';
import type { Engine, Scene as EngineScene, SettingsMap } from '../../../../host/engine/types';
import type { TObsFormData } from '../obs-input';
import type { SourcesService } from '../sources';
import type { ISceneCreateOptions, ISceneItemAddOptions, ISize } from './scene-api';
import { SceneItem } from './scene-item';

export class Scene {
  readonly sceneId = 'obs-scene';
  /**
   * Keyed by item id, in the order of adding, which is also the order of `getItems`.
   */
  readonly sceneItemMap = new Map<string, SceneItem>();

  constructor(
    private readonly engine: Pick<Engine, 'scenes'>,
    private readonly sources: SourcesService,
    private readonly getScreenSize: () => ISize,
  ) {}

  /**
   * Has to run before sources are added: `addSource` looks the engine scene up by name and throws
   * when there is none.
   */
  init(): void {
    this.engine.scenes.create(this.sceneId);
  }

  getObsScene(): EngineScene {
    const scene = this.engine.scenes.fromName(this.sceneId);
    if (!scene) throw new Error(`Scene ${this.sceneId} not found`);
    return scene;
  }

  getItem(id: string): SceneItem | undefined {
    return this.sceneItemMap.get(id);
  }

  getItems(): SceneItem[] {
    return [...this.sceneItemMap.values()];
  }

  createAndAddSource(name: string, type: string, settings: SettingsMap = {}, options: ISceneCreateOptions = {}): SceneItem {
    const source = this.sources.createSource(name, type, settings, options.sourceAddOptions);
    return this.addSource(source.sourceId, options);
  }

  /**
   * Passes straight to the sources service and adds no scene item; of the options, only
   * `sourceAddOptions` is used.
   */
  createTempSource(name: string, type: string, settings: SettingsMap = {}, options: ISceneCreateOptions = {}): TObsFormData | undefined {
    return this.sources.createTempSource(name, type, settings, options.sourceAddOptions);
  }

  /**
   * The engine item comes first because the new `SceneItem` needs its number. A given `id` must
   * not be in use, as the table holds one item per id.
   */
  addSource(sourceId: string, options: ISceneItemAddOptions = {}): SceneItem {
    const source = this.sources.getSource(sourceId);
    if (!source) throw new Error(`Source ${sourceId} not found`);
    const id = options.id ?? randomUUID();
    const engineItem = this.getObsScene().add(source.getObsInput());
    const item = new SceneItem(this.sceneId, id, sourceId, engineItem.id, {
      scenes: this.engine.scenes,
      sources: this.sources,
      getScreenSize: this.getScreenSize,
    });
    this.sceneItemMap.set(id, item);
    // Applied through the item, so a partial transform is completed from the defaults and parts
    // equal to them are not sent.
    if (options.initialTransform) item.setTransform(options.initialTransform);
    return item;
  }

  /**
   * An unknown id is ignored. The engine item goes before the table entry, so a failed engine
   * lookup throws with the item still listed; the source is removed last.
   */
  removeItem(id: string): void {
    const item = this.sceneItemMap.get(id);
    if (!item) return;
    item.getObsSceneItem().remove();
    this.sceneItemMap.delete(id);
    this.sources.removeSource(item.sourceId);
  }

  removeAllItem(): void {
    // The ids are copied first because `removeItem` deletes from the map during the loop.
    for (const id of [...this.sceneItemMap.keys()]) this.removeItem(id);
  }

  /** Items of audio-only sources stay. */
  removeAllItemVideo(): void {
    for (const item of this.getItems()) {
      // An item whose source can no longer be found stays as well, since the lookup then yields
      // undefined.
      if (this.sources.getSource(item.sourceId)?.video) this.removeItem(item.sceneItemId);
    }
  }

  /**
   * Items go before the scene because removing one needs the engine scene to look it up. With no
   * items and no engine scene, this does nothing.
   */
  removeScene(): void {
    this.removeAllItem();
    this.engine.scenes.fromName(this.sceneId)?.release();
  }
}
