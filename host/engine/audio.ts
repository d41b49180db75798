// Faders and volume meters.
import type { NativeEngine } from './native';
import type { AudioControls, EFaderType, Fader, Input, Volmeter, VolmeterLevels } from './types';

class EngineFader implements Fader {
  constructor(
    private readonly native: NativeEngine,
    private readonly id: number,
  ) {}
  /**
   * Nothing is cached on this side: the result carries all three units, and each getter picks one.
   * A level set through `db` is therefore read back from the engine when `mul` is asked for.
   */
  private read() {
    return this.native.faderOp(this.id, 'get');
  }
  get deflection(): number {
    return this.read().deflection;
  }
  set deflection(v: number) {
    this.native.faderOp(this.id, 'deflection', v);
  }
  get db(): number {
    return this.read().db;
  }
  set db(v: number) {
    this.native.faderOp(this.id, 'db', v);
  }
  get mul(): number {
    return this.read().mul;
  }
  set mul(v: number) {
    this.native.faderOp(this.id, 'mul', v);
  }
  /**
   * The input is handed over by name, and the fader keeps no reference to the wrapper object.
   */
  attach(input: Input): void {
    this.native.faderOp(this.id, 'attach', input.name);
  }
  detach(): void {
    this.native.faderOp(this.id, 'detach');
  }
  /**
   * The wrapper keeps its id and no destroyed flag, so this must be the last call made on it.
   */
  destroy(): void {
    this.native.faderOp(this.id, 'destroy');
  }
}

class EngineVolmeter implements Volmeter {
  constructor(
    private readonly native: NativeEngine,
    private readonly id: number,
  ) {}
  attach(input: Input): void {
    this.native.meterOp(this.id, 'attach', input.name);
  }
  detach(): void {
    this.native.meterOp(this.id, 'detach');
  }
  /**
   * Null is passed through to the addon like a function, as the value that takes the callback's
   * place.
   */
  setLevelCallback(callback: ((levels: VolmeterLevels) => void) | null): void {
    this.native.meterOp(this.id, 'callback', callback);
  }
  destroy(): void {
    this.native.meterOp(this.id, 'destroy');
  }
}

export class EngineAudio implements AudioControls {
  constructor(private readonly native: NativeEngine) {}
  createFader(type: EFaderType): Fader {
    // The addon makes the fader first; the id it returns is what ties every later `faderOp` call
    // to that fader.
    return new EngineFader(this.native, this.native.faderCreate(type));
  }
  createVolmeter(type: EFaderType): Volmeter {
    return new EngineVolmeter(this.native, this.native.meterCreate(type));
  }
}
