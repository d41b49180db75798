// The addon's raw functions. Only the engine's own modules use them; callers use types.ts.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { InputProperty, OutputStats } from './types';

/**
 * The frame rate is a fraction, which keeps rates such as 30000/1001 (about 29.97) exact.
 */
export interface NativeVideoInfo {
  baseWidth: number;
  baseHeight: number;
  outputWidth: number;
  outputHeight: number;
  fpsNum: number;
  fpsDen: number;
}

export interface NativeRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `type` and `signal` arrive as plain strings; `EngineOutputs` casts them to its own enums without
 * a check at run time.
 */
export interface NativeSignal {
  type: string;
  signal: string;
  code: number;
  error: string;
}

export type KindFamily = 'input' | 'encoder' | 'service' | 'output';

export interface NativeEngine {
  startup(locale: string, moduleConfigPath: string, virtualCameras: readonly string[]): number;
  loadModule(binary: string, dataPath: string): number;
  postLoad(): void;
  resetVideo(video: NativeVideoInfo & { scaleType: number }): number;
  resetAudio(audio: { samplesPerSec: number; speakers: number }): boolean;
  videoInfo(): NativeVideoInfo | null;
  setFrameChannelFolder(path: string): void;
  shutdown(): void;
  counts(): { sources: number; outputs: number; encoders: number; services: number; displays: number; engineSources: number };

  /**
   * Inputs are excluded here; the properties of an existing input come from `sourceProperties`, by
   * its name.
   */
  kindProperties(family: Exclude<KindFamily, 'input'>, id: string, settingsJson?: string): InputProperty[] | null;
  kindIds(family: KindFamily): string[];

  sourceCreate(kind: string, name: string, settingsJson: string): string;
  sceneCreate(name: string): void;
  sourceExists(name: string): 'scene' | 'input' | null;
  sourceRelease(name: string): void;
  sourceSettings(name: string): string;
  sourceUpdate(name: string, settingsJson: string): void;
  sourceSave(name: string): void;
  sourceProperties(name: string): InputProperty[];
  sourcePressButton(name: string, button: string): boolean;
  /**
   * This overload has to stand before the general one: TypeScript takes the first that fits, and
   * 'muted' would otherwise be typed as a number.
   */
  sourceGet(name: string, field: 'muted'): boolean;
  sourceGet(name: string, field: string): number;
  sourceSet(name: string, field: string, value: number | boolean): void;
  sceneAdd(scene: string, source: string): number;
  sceneItems(scene: string): { id: number; source: string }[];
  /**
   * The type depends on `field`, so the caller has to narrow the result itself.
   */
  itemGet(scene: string, id: number, field: string): unknown;
  itemSet(scene: string, id: number, field: string, value: unknown): void;
  itemRemove(scene: string, id: number): void;
  setOutputSource(channel: number, source: string | null): void;
  getOutputSource(channel: number): string | null;
  faderCreate(type: number): number;
  faderOp(id: number, op: 'get'): { deflection: number; db: number; mul: number };
  faderOp(id: number, op: string, arg?: number | string): void;
  meterCreate(type: number): number;
  meterOp(id: number, op: string, arg?: string | ((levels: { magnitude: number[]; peak: number[]; inputPeak: number[] }) => void) | null): void;

  connectSignals(callback: (signal: NativeSignal) => void): void;
  /**
   * `a` and `b` depend on `kind`: `EngineOutputs` passes a video encoder's scaled width and
   * height, or undefined for both without scaling, and a single 0 for an audio encoder.
   */
  encoderCreate(kind: 'video' | 'audio', id: string, name: string, settingsJson: string, a?: number, b?: number): void;
  encoderRelease(name: string): void;
  encoderSettings(name: string): string;
  serviceCreate(id: string, name: string, settingsJson: string): void;
  outputCreate(id: string, name: string, settingsJson: string, signalType: string): void;
  /**
   * The settings may be partial: `setStreamBitrate` sends the bitrate alone, so 2499.6 goes over
   * as {"bitrate":2500}.
   */
  encoderUpdate(name: string, settingsJson: string): void;
  /**
   * After a false from 'start' the caller reads 'lastError' and raises a `stop` signal itself,
   * since a start refused at once raises none.
   */
  outputOp(name: string, op: 'start' | 'active' | 'running' | 'retry' | 'retrying' | 'giveUp' | 'abandonConnection'): boolean;
  /**
   * Callers read true as still active once the time is up, not as a successful wait. The call is
   * synchronous, so JavaScript stands still for up to `timeoutMs`.
   */
  outputOp(name: string, op: 'waitInactive', timeoutMs: number): boolean;
  outputOp(name: string, op: 'lastError'): string;
  outputOp(name: string, op: 'totalFrames' | 'totalBytes'): number;
  outputOp(name: string, op: 'call', proc: string): string | undefined;
  /**
   * Accepts any operation name, so a misspelt one still compiles; an operation whose result
   * matters needs an overload above this one.
   */
  outputOp(name: string, op: string, ...args: (string | number | boolean)[]): void;

  displayCreate(name: string, mode: number, sourceName: string | null, parentXWindow?: number): void;
  displayOp(name: string, op: 'region'): NativeRegion;
  displayOp(name: string, op: string, ...args: (number | boolean)[]): void;
  displayFrames(callback: ((name: string, jpeg: Buffer, rect: NativeRegion, timestampNs: number) => void) | null, intervalMs?: number): void;
  nowNs(): number;
  outputStats(name: string): OutputStats | null;
}

// ENGINE_ADDON_PATH picks another build of the same addon (the sanitizer build of test:asan).
export const ADDON_PATH = process.env.ENGINE_ADDON_PATH ?? fileURLToPath(new URL('./build/Release/crv_engine.node', import.meta.url));

/**
 * Stays undefined if loading throws, so the next call to `nativeEngine` tries again.
 */
let loaded: NativeEngine | undefined;

/**
 * Loads the addon on the first call and returns the same object from then on, so importing this
 * module does not load the binary. `createRequire` is needed because an ES module has no `require`
 * of its own for a .node file. The path is fixed at import, so `ENGINE_ADDON_PATH` has to be set
 * before that. The cast checks nothing: the interface has to be kept in step with the addon by
 * hand.
 */
export function nativeEngine(): NativeEngine {
  loaded ??= createRequire(import.meta.url)(ADDON_PATH) as NativeEngine;
  return loaded;
}
