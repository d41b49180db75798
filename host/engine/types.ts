// The engine's public surface: what the worker services call. Everything is synchronous
// except the callbacks, which run on the worker's event loop in the engine's order.

/** Start result of `EngineConnection.start`. */
export enum EStartResult {
  Success = 0,
  NotSupported = -2,
  ModuleNotFound = -5,
}

export enum EOutputFlags {
  Video = 1,
  Audio = 2,
}

export enum ESourceFlags {
  ForceMono = 2,
}

export enum EMonitoringType {
  None = 0,
  MonitorOnly = 1,
  MonitorAndOutput = 2,
}

export enum EFaderType {
  Cubic = 0,
  IEC = 1,
  Log = 2,
}

export enum ERenderingMode {
  OBS_MAIN_RENDERING = 0,
  OBS_STREAMING_RENDERING = 1,
  OBS_RECORDING_RENDERING = 2,
}

/** Property type names as the forms use them. */
export type PropertyType =
  | 'OBS_PROPERTY_BOOL'
  | 'OBS_PROPERTY_INT'
  | 'OBS_PROPERTY_FLOAT'
  | 'OBS_PROPERTY_DOUBLE'
  | 'OBS_PROPERTY_SLIDER'
  | 'OBS_PROPERTY_TEXT'
  | 'OBS_PROPERTY_LIST'
  | 'OBS_INPUT_RESOLUTION_LIST'
  | 'OBS_PROPERTY_BITMASK'
  | 'OBS_PROPERTY_COLOR'
  | 'OBS_PROPERTY_FONT'
  | 'OBS_PROPERTY_EDITABLE_LIST'
  | 'OBS_PROPERTY_BUTTON'
  | 'OBS_PROPERTY_PATH'
  | 'OBS_PROPERTY_FILE'
  | 'OBS_PROPERTY_FRAME_RATE'
  | 'OBS_PROPERTY_GROUP'
  | 'OBS_PROPERTY_INVALID';

export type SettingsValue = string | number | boolean | null | SettingsValue[] | { [key: string]: SettingsValue };
export type SettingsMap = Record<string, SettingsValue>;

export interface ListItem {
  name: string;
  value: string | number;
  disabled?: boolean;
}

/** Text kind of a text property: 0 default, 1 password, 2 multi-line, 3 info. */
export type TextKind = 0 | 1 | 2 | 3;

/** One property of an input, in the engine's order. */
export interface InputProperty {
  name: string;
  description: string;
  /** The engine's kind: `OBS_PROPERTY_PATH` for directories, `OBS_PROPERTY_FILE` for files to open. */
  type: PropertyType;
  value: SettingsValue | undefined;
  enabled: boolean;
  visible: boolean;
  /** List properties. */
  items?: ListItem[];
  /** Number properties. */
  minVal?: number;
  maxVal?: number;
  stepVal?: number;
  slider?: boolean;
  /** Path properties: the engine's filter text and default path. */
  filter?: string;
  defaultPath?: string;
  /** Text properties. */
  textKind?: TextKind;
}

export interface SyncOffset {
  sec: number;
  nsec: number;
}

export interface Input {
  readonly name: string;
  readonly id: string;
  readonly settings: SettingsMap;
  update(settings: SettingsMap): void;
  /** Lets the input write back what it keeps in its settings. */
  save(): void;
  /** The properties, read afresh at each access. */
  readonly properties: InputProperty[];
  /** Presses a button property; true when the input asks for its properties to be read again. */
  pressButton(name: string): boolean;
  readonly outputFlags: number;
  flags: number;
  readonly width: number;
  readonly height: number;
  audioMixers: number;
  monitoringType: EMonitoringType;
  syncOffset: SyncOffset;
  muted: boolean;
  readonly released: boolean;
  release(): void;
}

export interface InputFactory {
  create(kindId: string, name: string, settings?: SettingsMap): Input;
  /** The same object every time for one live input; undefined for an unknown name. */
  fromName(name: string): Input | undefined;
  /** The input kinds the loaded plug-ins offer. */
  kinds(): string[];
}

export interface Vec2 {
  x: number;
  y: number;
}

export interface Crop {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SceneItem {
  /** The engine's numeric id, unique in its scene. */
  readonly id: number;
  readonly source: Input;
  position: Vec2;
  scale: Vec2;
  /** Whole pixels. */
  crop: Crop;
  /** Degrees. */
  rotation: number;
  visible: boolean;
  streamVisible: boolean;
  recordingVisible: boolean;
  remove(): void;
}

export interface Scene {
  readonly name: string;
  add(input: Input): SceneItem;
  findItem(id: number): SceneItem | undefined;
  /** Items bottom to top. */
  readonly items: SceneItem[];
  release(): void;
}

export interface SceneFactory {
  create(name: string): Scene;
  fromName(name: string): Scene | undefined;
}

export interface Fader {
  /** 0 to 1. */
  deflection: number;
  db: number;
  mul: number;
  attach(input: Input): void;
  detach(): void;
  destroy(): void;
}

export interface VolmeterLevels {
  magnitude: number[];
  peak: number[];
  inputPeak: number[];
}

export interface Volmeter {
  attach(input: Input): void;
  detach(): void;
  /** Levels per channel in dB, on the worker's event loop; null removes the callback. */
  setLevelCallback(callback: ((levels: VolmeterLevels) => void) | null): void;
  destroy(): void;
}

export interface AudioControls {
  createFader(type: EFaderType): Fader;
  createVolmeter(type: EFaderType): Volmeter;
}

/** A settings parameter as a category reads. */
export interface SettingsParameter {
  name: string;
  type: PropertyType;
  description: string;
  currentValue: SettingsValue;
  /** List options as one-key maps: description → value. */
  values: Record<string, string | number>[];
  visible: boolean;
  enabled: boolean;
  masked: boolean;
  minVal: number;
  maxVal: number;
  stepVal: number;
  subType: string;
}

export interface SettingsSubCategory {
  nameSubCategory: string;
  parameters: SettingsParameter[];
}

export interface SettingsCategory {
  /** 0 a list of sub-categories, 1 tabs. */
  type: 0 | 1;
  data: SettingsSubCategory[];
}

export type SettingsCategoryName = 'General' | 'Stream' | 'Output' | 'Audio' | 'Video' | 'Advanced';

export interface EngineSettings {
  categories(): SettingsCategoryName[];
  getSettings(category: string): SettingsCategory;
  /** Writes the whole category; unknown categories are ignored. */
  saveSettings(category: string, data: SettingsSubCategory[]): void;
}

export type EOBSOutputType = 'streaming' | 'recording' | 'replay-buffer';
export type EOBSOutputSignal =
  | 'starting'
  | 'start'
  | 'stopping'
  | 'stop'
  | 'reconnect'
  | 'reconnect_success'
  | 'wrote'
  | 'writing_error';

export enum EOutputCode {
  Success = 0,
  BadPath = -1,
  ConnectFailed = -2,
  InvalidStream = -3,
  Error = -4,
  Disconnected = -5,
  Unsupported = -6,
  NoSpace = -7,
  EncoderError = -8,
  OutdatedDriver = -65,
}

export interface OutputSignal {
  type: EOBSOutputType;
  signal: EOBSOutputSignal;
  code: number;
  error: string;
}

export interface Outputs {
  /** The one callback for every output signal; connect once. */
  connectOutputSignals(callback: (signal: OutputSignal) => void): void;
  startStreaming(): void;
  /** force drops the remaining stream delay. */
  stopStreaming(force: boolean): void;
  startRecording(): void;
  stopRecording(): void;
  startReplayBuffer(): void;
  stopReplayBuffer(force: boolean): void;
  saveReplay(): void;
  lastReplayPath(): string;
  /** The file of the latest recording start; empty before the first. */
  lastRecordingPath(): string;
  readonly streamingActive: boolean;
  readonly recordingActive: boolean;
  readonly replayBufferActive: boolean;
  /** While the stream reconnects: try the ingest at once instead of at its next answer to a probe. */
  reconnectNow(): void;
  /** Drops the stream's connection (a stalled link): it reconnects as after any loss, at the live picture. */
  abandonStreamConnection(): void;
  /** The stream encoder's video bitrate as configured at its start, kbit/s; undefined before. */
  readonly configuredStreamBitrate: number | undefined;
  /** Changes the running stream encoder's video bitrate, kbit/s. */
  setStreamBitrate(kbps: number): void;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The picture's place inside a display, in display pixels. */
export interface PreviewOffset {
  x: number;
  y: number;
}
export interface PreviewSize {
  width: number;
  height: number;
}

export interface DisplayOptions {
  /** The host window's id; the page surface of that window shows the frames. */
  hostWindowId: number;
  name: string;
  renderingMode?: ERenderingMode;
  /** Shows this one source instead of the composed output. */
  sourceName?: string;
  /**
   * The host window's X window: the engine draws into a child window of it, and no frames
   * reach JS. Without it the display is drawn off screen and its frames go to `onFrame`.
   */
  parentXWindow?: number;
}

/** One display frame, as JPEG: the display's place in its window, and the engine time of the frame. */
export type DisplayFrameCallback = (
  name: string,
  jpeg: Buffer,
  rect: { x: number; y: number; width: number; height: number },
  timestampNs: number,
) => void;

/** A part of a display, from its top left. */
export interface CoverRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Displays {
  create(options: DisplayOptions): void;
  setPaddingColor(name: string, color: Rgb): void;
  setPaddingSize(name: string, size: number): void;
  move(name: string, x: number, y: number): void;
  resize(name: string, width: number, height: number): void;
  /**
   * Parts of the display (x, y, width, height from its top left, in its pixels) that the page
   * draws over: its window shows nothing there, so the page does, and the rest of the picture
   * stays. An empty list shows the whole display again. Headless it changes nothing.
   */
  cover(name: string, rectangles: readonly CoverRectangle[]): void;
  destroy(name: string): void;
  getPreviewOffset(name: string): PreviewOffset;
  getPreviewSize(name: string): PreviewSize;
  setDrawUI(name: string, flag: boolean): void;
  setDrawGuideLines(name: string, flag: boolean): void;
  /**
   * Every display's frames; one callback for all, connect once. With `intervalMs` a display's
   * frames come at most that often (the others are dropped before they are encoded).
   */
  onFrame(callback: DisplayFrameCallback | null, intervalMs?: number): void;
}

export interface StartOptions {
  locale: string;
  /** The user-data folder: settings, frame channels. */
  dataPath: string;
  version: string;
}

export interface EngineConnection {
  /** Names the engine host ("obs-" + UUID). */
  host(name: string): void;
  setWorkingDirectory(path: string): void;
  /** 0 success, -2 not supported, -5 module not found, other failure. */
  start(options: StartOptions): number;
  /** Releases every object and shuts the engine down. */
  disconnect(): void;
  readonly started: boolean;
}

/** The stream output's running totals and the engine's frame rate. */
export interface OutputStats {
  /** Bytes written into the connection since the output started. */
  totalBytes: number;
  /** Video frames the output has handled, dropped ones included. */
  totalFrames: number;
  /** Frames dropped because the connection could not keep up. */
  framesDropped: number;
  /** Frames the engine renders per second. */
  fps: number;
  /** Frames the engine has had to draw since it started: a running total of its own. */
  renderedFrames: number;
  /** Of those, the ones it drew too late (the picture repeats one): a running total. */
  laggedFrames: number;
  /** The stream's TCP connection; absent while none is established. */
  link?: StreamLink;
}

/** What the kernel knows of the stream's connection. */
export interface StreamLink {
  /** Identity of the socket: a new value is a new connection, whose counts start again. */
  socket: number;
  /** Bytes the ingest acknowledged on this connection. */
  bytesAcked: number;
  /** Bytes written into the socket and not yet acknowledged. */
  queuedBytes: number;
}

/** Counts of the engine's live objects, for leak checks. */
export interface EngineObjectCounts {
  sources: number;
  outputs: number;
  encoders: number;
  services: number;
  displays: number;
  /** Every source libobs holds, the client's or not. */
  engineSources: number;
}

export interface Engine {
  readonly connection: EngineConnection;
  readonly inputs: InputFactory;
  readonly scenes: SceneFactory;
  readonly audio: AudioControls;
  readonly settings: EngineSettings;
  readonly outputs: Outputs;
  readonly displays: Displays;
  /** Output channels 0 to 63; null frees a slot. */
  setOutputSource(channel: number, source: Input | Scene | null): void;
  getOutputSource(channel: number): Input | Scene | undefined;
  multipleRendering: boolean;
  objectCounts(): EngineObjectCounts;
  /** The stream output's figures; null before it was first started. */
  streamStats(): OutputStats | null;
  /** The engine's clock, nanoseconds; the time base of display frame stamps. */
  nowNs(): number;
}

/** Input kinds of this platform's capture devices. */
export const CAMERA_INPUT_KIND = 'crv_camera_input';
export const CAMERA_DEVICE_KEY = 'video_device_id';
export const MICROPHONE_INPUT_KIND = 'pulse_input_capture';
export const SPEAKER_INPUT_KIND = 'pulse_output_capture';
/** The engine's plug-in modules: where they lie, and which to load. */
export interface EnginePlugins {
  /** Folder of the plug-in modules (`<name>.so`). */
  pluginBinDir: string;
  /** Folder of the plug-ins' data, one sub-folder per module. */
  pluginDataDir: string;
  /** Modules loaded one by one, in this order. */
  plugins: string[];
}

/** How the process's one engine is made. */
export interface EngineOptions {
  plugins: EnginePlugins;
  /** Device names the camera kind lists beside the v4l2 devices, each fed through a frame channel. */
  virtualCameras: readonly string[];
}
