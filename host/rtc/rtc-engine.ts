// The RTC engine object: the local operations, without a channel. Plug-ins are loaded from
// their files into the engine's plug-in manager and driven with JSON commands.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ERtcResult,
  type RtcPlugin,
  type RtcPluginImpl,
  type RtcPluginModule,
  type RtcPluginRegistration,
} from './types';

const APP_ID = /^[0-9a-f]{32}$/;

class LoadedPlugin implements RtcPlugin {
  enabled = false;

  constructor(
    readonly id: string,
    readonly impl: RtcPluginImpl,
  ) {}

  enable(): number {
    this.enabled = true;
    return ERtcResult.Ok;
  }

  disable(): number {
    this.enabled = false;
    return ERtcResult.Ok;
  }

  getParameter(json: string): Promise<string> {
    if (!this.enabled) return Promise.resolve(JSON.stringify({ error: `plug-in ${this.id} is not enabled` }));
    return this.impl.getParameter(json);
  }

  setParameter(json: string): Promise<number> {
    if (!this.enabled) return Promise.resolve(ERtcResult.NotReady);
    return this.impl.setParameter(json);
  }
}

export interface RtcEngineOptions {
  /** The client's user-data folder, handed to the plug-ins. */
  dataDir: string;
}

export class RtcEngine {
  private appId: string | undefined;
  private logFile: string | undefined;
  private pluginManager = false;
  private videoEnabled = false;
  private readonly plugins = new Map<string, LoadedPlugin>();

  constructor(private readonly options: RtcEngineOptions) {}

  get initialized(): boolean {
    return this.appId !== undefined;
  }

  get isVideoEnabled(): boolean {
    return this.videoEnabled;
  }

  initialize(appId: string): number {
    if (typeof appId !== 'string' || !APP_ID.test(appId)) return ERtcResult.InvalidArgument;
    this.appId = appId;
    this.log('engine initialised');
    return ERtcResult.Ok;
  }

  setLogFile(path: string): number {
    if (!path) return ERtcResult.InvalidArgument;
    try {
      mkdirSync(dirname(path), { recursive: true });
      this.logFile = path;
      this.log('log file set');
      return ERtcResult.Ok;
    } catch (error) {
      console.error('rtc: log file not usable', path, error);
      return ERtcResult.Failed;
    }
  }

  /** Works without `initialize`: plug-ins are local. */
  initializePluginManager(): number {
    this.pluginManager = true;
    return ERtcResult.Ok;
  }

  /** Loads the plug-in file; a file that cannot be loaded leaves the plug-in out of `getPlugins`. */
  async registerPlugin(registration: RtcPluginRegistration): Promise<number> {
    if (!this.pluginManager) return ERtcResult.NotInitialized;
    const { pluginId, pluginPath } = registration;
    if (!pluginId || !isAbsolute(pluginPath)) return ERtcResult.InvalidArgument;
    if (this.plugins.has(pluginId)) return ERtcResult.Ok;
    try {
      const module = (await import(pathToFileURL(pluginPath).href)) as Partial<RtcPluginModule>;
      if (typeof module.createPlugin !== 'function') throw new Error('no createPlugin in the file');
      this.plugins.set(pluginId, new LoadedPlugin(pluginId, module.createPlugin({ dataDir: this.options.dataDir })));
      this.log(`plug-in ${pluginId} registered`);
      return ERtcResult.Ok;
    } catch (error) {
      this.log(`plug-in ${pluginId} not loaded: ${(error as Error).message}`);
      return ERtcResult.Failed;
    }
  }

  getPlugins(): RtcPlugin[] {
    return [...this.plugins.values()];
  }

  async unregisterPlugin(pluginId: string): Promise<number> {
    const plugin = this.plugins.get(pluginId);
    if (!plugin) return ERtcResult.InvalidArgument;
    this.plugins.delete(pluginId);
    plugin.disable();
    await plugin.impl.release?.();
    this.log(`plug-in ${pluginId} unregistered`);
    return ERtcResult.Ok;
  }

  async releasePluginManager(): Promise<number> {
    for (const id of [...this.plugins.keys()]) await this.unregisterPlugin(id);
    this.pluginManager = false;
    return ERtcResult.Ok;
  }

  enableVideo(): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    this.videoEnabled = true;
    return ERtcResult.Ok;
  }

  async release(): Promise<number> {
    await this.releasePluginManager();
    this.videoEnabled = false;
    this.appId = undefined;
    this.log('engine released');
    return ERtcResult.Ok;
  }

  private log(line: string): void {
    if (!this.logFile) return;
    try {
      appendFileSync(this.logFile, `[${new Date().toISOString()}] ${line}\n`);
    } catch (error) {
      console.error('rtc: log line not written', error);
    }
  }
}
