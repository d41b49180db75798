// The engine: hosting, start-up, shutdown, and the object model over the addon.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { EngineAudio } from './audio';
import { EngineDisplays } from './displays';
import { EngineInput, EngineInputs } from './inputs';
import { nativeEngine, type NativeEngine } from './native';
import { EngineOutputs, STREAM_OUTPUT } from './outputs';
import { EngineScene, EngineScenes } from './scenes';
import { EngineSettingsService, kindCatalog } from './settings';
import { SettingsStore } from './settings/store';
import { audioInfo, videoInfo } from './settings/video-info';
import type {
  Engine,
  EngineOptions,
  EngineConnection,
  EngineObjectCounts,
  Input,
  OutputStats,
  Scene,
  SettingsCategoryName,
  StartOptions,
} from './types';
import { EStartResult } from './types';

/**
 * The `resetVideo` code for a refusal because video is in use. `applyPendingVideo` treats it as
 * "try again later", unlike the other non-zero codes.
 */
const OBS_VIDEO_CURRENTLY_ACTIVE = -4;
/** The name EngineOutputs gives the stream output. */

/** The frame channels' folder inside the user-data folder. */
export function frameChannelFolder(dataPath: string): string {
  // `frameChannelPath` in frame-channel.ts spells the same folder name for the writing side;
  // change both together, or writers will look for sockets in the wrong folder.
  return join(dataPath, 'frame-channel');
}

class Connection implements EngineConnection {
  hostName = '';
  /**
   * Base for relative plug-in folders. It is read during `start`, so a later change affects only
   * the next start.
   */
  workingDirectory = process.cwd();
  private startedFlag = false;
  /**
   * Set only once a start has fully succeeded and cleared by `disconnect`, so its presence means
   * the engine can be used.
   */
  store: SettingsStore | undefined;

  constructor(
    private readonly native: NativeEngine,
    private readonly options: EngineOptions,
    private readonly onDisconnect: () => void,
  ) {}

  get started(): boolean {
    return this.startedFlag;
  }

  host(name: string): void {
    this.hostName = name;
  }

  setWorkingDirectory(path: string): void {
    if (!existsSync(path)) throw new Error(`engine working directory ${path} does not exist`);
    this.workingDirectory = path;
  }

  /**
   * Brings the engine up in a fixed order: folders, core, settings, audio, video, plug-ins. Engine
   * failures come back as a code, while file system errors from mkdirSync throw. A call on a
   * started engine returns Success and ignores its options.
   */
  start(options: StartOptions): number {
    if (this.startedFlag) return EStartResult.Success;
    const t0 = performance.now();
    mkdirSync(options.dataPath, { recursive: true });
    const moduleConfig = join(options.dataPath, 'obs-module-config');
    mkdirSync(moduleConfig, { recursive: true });
    this.native.setFrameChannelFolder(frameChannelFolder(options.dataPath));
    const rc = this.native.startup(options.locale, moduleConfig, this.options.virtualCameras);
    // This failure returns directly; the failure codes below go through `fail`, because by then
    // there is a running core to shut down.
    if (rc !== 0) return rc;
    const store = new SettingsStore(options.dataPath, homedir());
    if (!this.native.resetAudio(audioInfo(store.data))) return this.fail(-1, 'audio reset failed');
    const video = this.native.resetVideo(videoInfo(store.data));
    if (video !== 0) return this.fail(video, `video reset failed (${video})`);
    // `resolve` lets an absolute plug-in folder win over the working directory: from /opt/app,
    // "plugins" gives /opt/app/plugins, but "/usr/plugins" stays as it is.
    const binDir = resolve(this.workingDirectory, this.options.plugins.pluginBinDir);
    const dataDir = resolve(this.workingDirectory, this.options.plugins.pluginDataDir);
    for (const plugin of this.options.plugins.plugins) {
      const code = this.native.loadModule(join(binDir, `${plugin}.so`), join(dataDir, plugin));
      // Only -5 is translated to the public result; other codes reach the caller unchanged. The
      // first plug-in that fails ends the whole start.
      if (code !== 0) return this.fail(code === -5 ? EStartResult.ModuleNotFound : code, `plug-in ${plugin} did not load (${code})`);
    }
    // Runs after the whole list has loaded, so that a plug-in's post-load step can rely on the
    // others being there.
    this.native.postLoad();
    this.store = store;
    this.startedFlag = true;
    console.info(`engine ${this.hostName}: started for client ${options.version} in ${Math.round(performance.now() - t0)} ms`);
    return EStartResult.Success;
  }

  /**
   * Undoes a partial start. `startedFlag` and `store` are still unset at this point, so `start`
   * can be called again.
   */
  private fail(code: number, why: string): number {
    console.error(`engine ${this.hostName}: ${why}`);
    this.native.shutdown();
    return code;
  }

  disconnect(): void {
    // Wrappers and the settings service are dropped before the native shutdown, so lookups cannot
    // hand out objects whose engine side is gone.
    this.onDisconnect();
    this.native.shutdown();
    this.startedFlag = false;
    this.store = undefined;
  }
}

class ObsEngine implements Engine {
  readonly connection: Connection;
  readonly inputs: EngineInputs;
  readonly scenes: EngineScenes;
  readonly audio: EngineAudio;
  readonly outputs: EngineOutputs;
  readonly displays: EngineDisplays;
  private settingsService: EngineSettingsService | undefined;
  private multipleRenderingFlag = false;
  /** Video settings saved but not yet in force: an output was still winding down. */
  private videoPending = false;

  constructor(private readonly native: NativeEngine, options: EngineOptions) {
    this.inputs = new EngineInputs(native);
    this.scenes = new EngineScenes(native, this.inputs);
    this.audio = new EngineAudio(native);
    this.displays = new EngineDisplays(native);
    // The store is passed as a function because it does not exist until `start` has run; outputs
    // fetch the data when they need it. The second function lets them bring waiting video settings
    // into force.
    this.outputs = new EngineOutputs(native, () => this.store().data, () => this.applyPendingVideo());
    this.connection = new Connection(native, options, () => {
      this.inputs.clear();
      this.scenes.clear();
      // The service holds the store of the ended session; dropping it makes the next access build
      // one on the new store.
      this.settingsService = undefined;
    });
  }

  private store(): SettingsStore {
    const store = this.connection.store;
    if (!store) throw new Error('the engine is not started');
    return store;
  }

  get settings(): EngineSettingsService {
    // Built on first use. `store()` is evaluated first, so before a start this throws "not
    // started" without asking the addon for its kinds.
    this.settingsService ??= new EngineSettingsService(this.store(), kindCatalog(this.native), (category, changed) =>
      this.applySaved(category, changed),
    );
    return this.settingsService;
  }

  /** Video takes effect at once when no output runs, else before the next start of an output. */
  private applySaved(category: SettingsCategoryName, changed: Set<string>): void {
    if (category !== 'Video' || changed.size === 0) return;
    // The flag has to be set first, since `applyPendingVideo` returns at once without it. If it is
    // still set afterwards, the reset was put off.
    this.videoPending = true;
    this.applyPendingVideo();
    if (this.videoPending) console.warn('engine: video settings saved while an output runs; they apply at the next start');
  }

  private applyPendingVideo(): void {
    if (!this.videoPending) return;
    if (this.outputs.busy) return;
    let rc: number;
    try {
      rc = this.native.resetVideo(videoInfo(this.store().data));
    } catch (error) {
      // Clearing the flag here means settings that cannot be turned into a video setup are logged
      // once and not retried before the next save.
      console.error('engine: video settings not applied:', (error as Error).message);
      this.videoPending = false;
      return;
    }
    // The engine can still hold video when `busy` is already false, so the flag stays set for a
    // later attempt.
    if (rc === OBS_VIDEO_CURRENTLY_ACTIVE) return;
    this.videoPending = false;
    if (rc !== 0) console.error(`engine: video reset failed (${rc})`);
  }

  setOutputSource(channel: number, source: Input | Scene | null): void {
    this.native.setOutputSource(channel, source ? source.name : null);
  }

  getOutputSource(channel: number): Input | Scene | undefined {
    const name = this.native.getOutputSource(channel);
    if (name === null) return undefined;
    // The addon knows only names; inputs are searched before scenes. Undefined can also mean that
    // the channel has a source with no wrapper here.
    return this.inputs.fromName(name) ?? this.scenes.fromName(name);
  }

  /** libobs 29 renders one mix for every output; the flag is kept for the callers. */
  get multipleRendering(): boolean {
    return this.multipleRenderingFlag;
  }
  set multipleRendering(flag: boolean) {
    this.multipleRenderingFlag = flag;
  }

  objectCounts(): EngineObjectCounts {
    return this.native.counts();
  }

  streamStats(): OutputStats | null {
    return this.native.outputStats(STREAM_OUTPUT);
  }

  nowNs(): number {
    return this.native.nowNs();
  }
}

let engine: ObsEngine | undefined;

/** The process's one engine (libobs is a process-wide singleton), made by the first call with its options. */
export function getEngine(options: EngineOptions): Engine {
  // Later calls get the same object, and their options are ignored.
  engine ??= new ObsEngine(nativeEngine(), options);
  return engine;
}

export type { EngineInput, EngineScene };
