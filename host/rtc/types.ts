// The RTC layer's engine object as the client uses it at start-up: initialisation, its log
// file, the plug-in manager with its plug-ins, and video.

/** Result codes of the engine's calls (the SDK's error numbers, negated). */
export enum ERtcResult {
  Ok = 0,
  Failed = -1,
  InvalidArgument = -2,
  NotReady = -3,
  NotInitialized = -7,
}

/** What a plug-in file gives the plug-in manager. */
export interface RtcPluginImpl {
  /** The parameter-get call: a JSON command in, a JSON answer out. */
  getParameter(json: string): Promise<string>;
  /** The parameter-set call: a JSON command in, a result code out. */
  setParameter(json: string): Promise<number>;
  /** Called when the plug-in is unregistered. */
  release?(): Promise<void>;
}

/** Handed to a plug-in file when it is loaded. */
export interface RtcPluginContext {
  /** The client's user-data folder (where the engine's camera channels live). */
  dataDir: string;
}

/** A plug-in file: a module exporting `createPlugin`. */
export interface RtcPluginModule {
  createPlugin(context: RtcPluginContext): RtcPluginImpl;
}

export interface RtcPluginRegistration {
  pluginId: string;
  pluginPath: string;
}

/** A registered plug-in as `getPlugins` lists it. */
export interface RtcPlugin {
  readonly id: string;
  readonly enabled: boolean;
  enable(): number;
  disable(): number;
  getParameter(json: string): Promise<string>;
  setParameter(json: string): Promise<number>;
}
