// The RTC layer's engine object as the client uses it: initialisation, its log file, the
// plug-in manager with its plug-ins, video, the channel, and the events it reports.
import type { Frame } from '../engine/frame-channel';

/** Result codes of the engine's calls (the SDK's error numbers, negated). */
export enum ERtcResult {
  Ok = 0,
  Failed = -1,
  InvalidArgument = -2,
  NotReady = -3,
  NotInitialized = -7,
  /** A join while already in (or joining) a channel. */
  JoinRejected = -17,
  /** A leave while in no channel. */
  LeaveRejected = -18,
}

/** Codes of the `error` event. */
export enum ERtcError {
  /** The channel service could not be reached or closed the connection. */
  ConnectionFailed = 1,
  JoinRejected = 17,
  InvalidToken = 110,
}

export enum ERemoteVideoState {
  Stopped = 0,
  Starting = 1,
  Decoding = 2,
  Frozen = 3,
  Failed = 4,
}

/** Why the remote video state changed. */
export enum ERemoteVideoReason {
  Internal = 0,
  /** No frame came for a while. */
  NetworkCongestion = 1,
  /** Frames came again. */
  NetworkRecovery = 2,
  LocalMuted = 3,
  LocalUnmuted = 4,
  RemoteOffline = 7,
  /** Frames came that cannot be shown. */
  DecodeFailed = 8,
}

export enum ELocalVideoState {
  Stopped = 0,
  Capturing = 1,
  Encoding = 2,
  Failed = 3,
}

export enum EMediaDeviceType {
  AudioPlayout = 0,
  AudioRecording = 1,
  VideoCapture = 3,
}

export enum EMediaDeviceState {
  Idle = 0,
  Active = 1,
  Unplugged = 8,
}

/** Why a remote user's stream went. */
export enum EUserOfflineReason {
  Quit = 0,
  Dropped = 1,
}

export enum EChannelProfile {
  Communication = 0,
  LiveBroadcasting = 1,
}

export enum EClientRole {
  Broadcaster = 1,
  Audience = 2,
}

/** A device as the engine lists it. */
export interface RtcDeviceInfo {
  deviceid: string;
  devicename: string;
}

export interface VideoEncoderConfiguration {
  width: number;
  height: number;
  frameRate: number;
  /** kbps */
  bitrate: number;
}

/** The events the engine reports, with their arguments. */
export interface RtcEngineEvents {
  joinedChannel: [channel: string, uid: number, elapsed: number];
  /** Also for each member already in the channel when this one joins. */
  userJoined: [uid: number, elapsed: number];
  removeStream: [uid: number, reason: EUserOfflineReason];
  leaveChannel: [stats: { duration: number }];
  remoteVideoStateChanged: [uid: number, state: ERemoteVideoState, reason: ERemoteVideoReason, elapsed: number];
  localVideoStateChanged: [state: ELocalVideoState, error: number];
  audioDeviceStateChanged: [deviceId: string, deviceType: EMediaDeviceType, deviceState: EMediaDeviceState];
  videoDeviceStateChanged: [deviceId: string, deviceType: EMediaDeviceType, deviceState: EMediaDeviceState];
  lastmileProbeResult: [result: unknown];
  lastMileQuality: [quality: number];
  error: [err: ERtcError, msg: string];
}

export type RtcEngineEvent = keyof RtcEngineEvents;

/** What a plug-in file gives the plug-in manager. */
export interface RtcPluginImpl {
  /** The parameter-get call: a JSON command in, a JSON answer out. */
  getParameter(json: string): Promise<string>;
  /** The parameter-set call: a JSON command in, a result code out. */
  setParameter(json: string): Promise<number>;
  /** A video frame the engine received from the channel. */
  remoteVideoFrame?(frame: Frame): void;
  /** Called when the plug-in is unregistered. */
  release?(): Promise<void>;
}

/** Handed to a plug-in file when it is loaded. */
export interface RtcPluginContext {
  /** The client's user-data folder (where the engine's camera channels live). */
  dataDir: string;
  /** A frame the plug-in put into one of the system cameras; the engine may capture that camera. */
  cameraFrame(camera: string, frame: Frame): void;
  /** A system camera the plug-in feeds started or stopped. */
  cameraState(camera: string, active: boolean): void;
  /** The client's set-up for its plug-ins, as it handed it to the engine. */
  options: Readonly<Record<string, unknown>>;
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
