// A small in-memory stand-in for the engine binding: enough to watch what the services send.
import type {
  Crop,
  Engine,
  Fader,
  Input,
  InputProperty,
  Scene,
  SceneItem,
  SettingsCategory,
  SettingsMap,
  SettingsSubCategory,
  SyncOffset,
  Vec2,
  Volmeter,
} from '../../host/engine/types';

/**
 * One logged assignment to a scene item property. The target is "item:" plus the item's id, and
 * the value is a copy taken at the time of writing.
 */
export interface EngineCall {
  target: string;
  field: string;
  value: unknown;
}

/**
 * What a test declares about a source kind. Missing sizes read as 0 and missing properties as an
 * empty list; the properties function gets the input's current settings.
 */
export interface FakeKind {
  outputFlags: number;
  width?: number;
  height?: number;
  properties?: (settings: SettingsMap) => InputProperty[];
}

/**
 * An input that keeps what is written to it in plain fields, so a test can read back the flags,
 * settings and pressed buttons directly.
 */
export class FakeInput implements Input {
  flags = 0;
  audioMixers = 0b111111;
  monitoringType = 0;
  syncOffset: SyncOffset = { sec: 0, nsec: 0 };
  muted = false;
  released = false;
  settings: SettingsMap;
  readonly pressed: string[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    settings: SettingsMap,
    private readonly kind: FakeKind,
  ) {
    // The copy keeps later changes to the caller's top-level keys out of the input.
    this.settings = { ...settings };
  }

  get outputFlags() {
    return this.kind.outputFlags;
  }
  get width() {
    return this.kind.width ?? 0;
  }
  get height() {
    return this.kind.height ?? 0;
  }
  /**
   * Built anew on each read, so a device list shows the selected value from the latest update.
   */
  get properties() {
    return this.kind.properties?.(this.settings) ?? [];
  }
  /**
   * Merges: keys absent from the update keep their old value.
   */
  update(settings: SettingsMap) {
    this.settings = { ...this.settings, ...settings };
  }
  save() {}
  pressButton(name: string) {
    this.pressed.push(name);
    return false;
  }
  /**
   * Just sets a flag. The engine's input map still holds the object, which lets a test check that
   * a probe was released.
   */
  release() {
    this.released = true;
  }
}

class FakeSceneItem implements SceneItem {
  private values: Record<string, unknown> = {
    position: { x: 0, y: 0 },
    scale: { x: 1, y: 1 },
    crop: { top: 0, right: 0, bottom: 0, left: 0 },
    rotation: 0,
    visible: true,
    streamVisible: true,
    recordingVisible: true,
  };
  removed = false;

  constructor(
    readonly id: number,
    readonly source: Input,
    private readonly calls: EngineCall[],
  ) {}

  /**
   * All property setters come through here. The log gets a clone, so it keeps the value as written
   * even if the caller changes the object later. The initial values are set directly and leave no
   * entry.
   */
  private set(field: string, value: unknown) {
    this.calls.push({ target: `item:${this.id}`, field, value: structuredClone(value) });
    this.values[field] = value;
  }
  get position() { return this.values.position as Vec2; }
  set position(v: Vec2) { this.set('position', v); }
  get scale() { return this.values.scale as Vec2; }
  set scale(v: Vec2) { this.set('scale', v); }
  get crop() { return this.values.crop as Crop; }
  set crop(v: Crop) { this.set('crop', v); }
  get rotation() { return this.values.rotation as number; }
  set rotation(v: number) { this.set('rotation', v); }
  get visible() { return this.values.visible as boolean; }
  set visible(v: boolean) { this.set('visible', v); }
  get streamVisible() { return this.values.streamVisible as boolean; }
  set streamVisible(v: boolean) { this.set('streamVisible', v); }
  get recordingVisible() { return this.values.recordingVisible as boolean; }
  set recordingVisible(v: boolean) { this.set('recordingVisible', v); }
  /**
   * The scene filters on this flag; the item itself stays in itemList for tests to look at.
   */
  remove() {
    this.removed = true;
  }
}

class FakeScene implements Scene {
  readonly itemList: FakeSceneItem[] = [];
  /**
   * Ids start at 1 in each scene and are not reused after a removal. Items of two scenes can
   * therefore log under the same target.
   */
  private nextId = 1;
  released = false;
  constructor(
    readonly name: string,
    private readonly calls: EngineCall[],
  ) {}
  add(input: Input) {
    const item = new FakeSceneItem(this.nextId++, input, this.calls);
    this.itemList.push(item);
    return item;
  }
  findItem(id: number) {
    return this.itemList.find((item) => item.id === id && !item.removed);
  }
  get items() {
    return this.itemList.filter((item) => !item.removed);
  }
  release() {
    this.released = true;
  }
}

/**
 * The three levels are independent fields: setting mul does not move deflection or db. A test that
 * needs them linked has to define that itself.
 */
export class FakeFader implements Fader {
  deflection = 1;
  db = 0;
  mul = 1;
  attached?: Input;
  attach(input: Input) {
    this.attached = input;
  }
  detach() {
    this.attached = undefined;
  }
  destroy() {}
}

/**
 * Builds the engine over maps and logs that are also returned, so tests can inspect what the
 * services did through the same objects the engine uses.
 */
export function createFakeEngine(kinds: Record<string, FakeKind> = {}, categories: Record<string, SettingsCategory> = {}) {
  const calls: EngineCall[] = [];
  const inputs = new Map<string, FakeInput>();
  const scenes = new Map<string, FakeScene>();
  const channels = new Map<number, Input | Scene>();
  const faders: FakeFader[] = [];
  const saved: { category: string; data: SettingsSubCategory[] }[] = [];

  const engine = {
    inputs: {
      create(kindId: string, name: string, settings: SettingsMap = {}) {
        const kind = kinds[kindId];
        if (!kind) throw new Error(`unknown kind ${kindId}`);
        // Released inputs stay in the map, so their names remain taken and creating one again
        // throws.
        if (inputs.has(name)) throw new Error(`duplicate input ${name}`);
        const input = new FakeInput(kindId, name, settings, kind);
        inputs.set(name, input);
        return input;
      },
      // A released input counts as gone here, although the map still holds it.
      fromName(name: string) {
        const input = inputs.get(name);
        return input && !input.released ? input : undefined;
      },
      kinds: () => Object.keys(kinds),
    },
    scenes: {
      // Unlike inputs, a second scene of the same name replaces the first in the map.
      create(name: string) {
        const scene = new FakeScene(name, calls);
        scenes.set(name, scene);
        return scene;
      },
      fromName: (name: string) => scenes.get(name),
    },
    audio: {
      createFader() {
        const fader = new FakeFader();
        faders.push(fader);
        return fader;
      },
      // The level callback is accepted but not called, so no meter readings arrive.
      createVolmeter(): Volmeter {
        return { attach() {}, detach() {}, setLevelCallback() {}, destroy() {} };
      },
    },
    settings: {
      categories: () => Object.keys(categories) as never,
      // Callers get a clone and can edit it without touching the stored category. An unknown
      // category reads as type 0 with no data.
      getSettings: (category: string) => structuredClone(categories[category] ?? { type: 0, data: [] }) as SettingsCategory,
      // Every save is logged, even for an unknown category, but data is stored just for known
      // ones. Log and store get separate clones.
      saveSettings(category: string, data: SettingsSubCategory[]) {
        saved.push({ category, data: structuredClone(data) });
        if (categories[category]) categories[category].data = structuredClone(data);
      },
    },
    // A null source clears the channel, after which reading it gives undefined.
    setOutputSource(channel: number, source: Input | Scene | null) {
      if (source) channels.set(channel, source);
      else channels.delete(channel);
    },
    getOutputSource: (channel: number) => channels.get(channel),
  };
  // The cast through unknown switches off the check against the real interface, so a member the
  // services begin to use has to be added here by hand.
  return { engine: engine as unknown as Engine, calls, inputs, scenes, channels, faders, saved, categories };
}
