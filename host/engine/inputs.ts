// Inputs: one wrapper object per live engine input, so that fromName gives the same object.
import type { NativeEngine } from './native';
import type { EMonitoringType, Input, InputFactory, InputProperty, SettingsMap, SyncOffset } from './types';

const NS_PER_SEC = 1_000_000_000;

export class EngineInput implements Input {
  private releasedFlag = false;

  constructor(
    private readonly native: NativeEngine,
    readonly name: string,
    readonly id: string,
    private readonly onRelease: (input: EngineInput) => void,
  ) {}

  get settings(): SettingsMap {
    // Each read parses a fresh object, so editing the result changes nothing in the engine until
    // it is passed to `update`.
    return JSON.parse(this.native.sourceSettings(this.name)) as SettingsMap;
  }
  update(settings: SettingsMap): void {
    // JSON drops keys whose value is undefined, so such a key never reaches the engine; it cannot
    // be used to clear a setting.
    this.native.sourceUpdate(this.name, JSON.stringify(settings));
  }
  save(): void {
    this.native.sourceSave(this.name);
  }
  get properties(): InputProperty[] {
    return this.native.sourceProperties(this.name);
  }
  pressButton(name: string): boolean {
    return this.native.sourcePressButton(this.name, name);
  }
  get outputFlags(): number {
    return this.native.sourceGet(this.name, 'outputFlags');
  }
  get flags(): number {
    return this.native.sourceGet(this.name, 'flags');
  }
  set flags(value: number) {
    this.native.sourceSet(this.name, 'flags', value);
  }
  get width(): number {
    return this.native.sourceGet(this.name, 'width');
  }
  get height(): number {
    return this.native.sourceGet(this.name, 'height');
  }
  get audioMixers(): number {
    return this.native.sourceGet(this.name, 'audioMixers');
  }
  set audioMixers(value: number) {
    this.native.sourceSet(this.name, 'audioMixers', value);
  }
  get monitoringType(): EMonitoringType {
    return this.native.sourceGet(this.name, 'monitoringType');
  }
  set monitoringType(value: EMonitoringType) {
    this.native.sourceSet(this.name, 'monitoringType', value);
  }
  get syncOffset(): SyncOffset {
    const ns = this.native.sourceGet(this.name, 'syncOffset');
    // Floor, not truncation, keeps `nsec` between 0 and 999,999,999 for negative offsets too:
    // -250,000,000 ns becomes sec -1 and nsec 750,000,000, which the setter adds back to
    // -250,000,000.
    const sec = Math.floor(ns / NS_PER_SEC);
    return { sec, nsec: ns - sec * NS_PER_SEC };
  }
  set syncOffset(value: SyncOffset) {
    this.native.sourceSet(this.name, 'syncOffset', value.sec * NS_PER_SEC + value.nsec);
  }
  get muted(): boolean {
    return this.native.sourceGet(this.name, 'muted');
  }
  set muted(value: boolean) {
    this.native.sourceSet(this.name, 'muted', value);
  }
  get released(): boolean {
    return this.releasedFlag;
  }
  release(): void {
    // A second release does nothing. The flag is set only after the native call, so if that
    // throws, the input still counts as live and stays in the factory's map.
    if (this.releasedFlag) return;
    this.native.sourceRelease(this.name);
    this.releasedFlag = true;
    this.onRelease(this);
  }
}

export class EngineInputs implements InputFactory {
  /**
   * Keyed by name, the same key the addon uses for every source call. An entry lasts from `create`
   * until `release` or `clear`.
   */
  private readonly live = new Map<string, EngineInput>();

  constructor(private readonly native: NativeEngine) {}

  create(kindId: string, name: string, settings: SettingsMap = {}): EngineInput {
    // The engine's input is made first, so a throw here leaves no wrapper behind. The wrapper's
    // `id` is what the addon returns, not the `kindId` passed in.
    const id = this.native.sourceCreate(kindId, name, JSON.stringify(settings));
    const input = new EngineInput(this.native, name, id, (gone) => this.live.delete(gone.name));
    this.live.set(name, input);
    return input;
  }

  fromName(name: string): EngineInput | undefined {
    // Finds only inputs made through `create`; a source that the engine made by itself gives
    // undefined.
    return this.live.get(name);
  }

  kinds(): string[] {
    return this.native.kindIds('input');
  }

  /** Forgets every wrapper; the engine releases the inputs themselves at shutdown. */
  clear(): void {
    // Called on disconnect, ahead of the native shutdown. It makes no release calls, so
    // `onRelease` does not run for these inputs.
    this.live.clear();
  }
}
