// The records of the main window's store.
import type { IpcEnvelope, NotificationContent, NotificationKind } from '../../shared/shell-channels';
import type { ServerData } from '../constant';
import type { LoginRecord } from '../utils/auth';
import type { IStartFailure } from '../service/streaming/streaming-api';
import type { ILocalRecordingState } from '../service/streaming/recording-api';
import type { WorkerResume } from './worker-restart';

/** What the store needs from its page: the relay toward the worker, notifications, the router. */
export interface StoreDeps {
  send(envelope: IpcEnvelope): unknown;
  notify(kind: NotificationKind, content: NotificationContent): void;
  /** Switches the main window's route. */
  navigate(path: string): void;
}

export interface DeviceEntry {
  id: string;
  type?: string;
  description: string;
}

export interface DeviceMap {
  pluginVideoDevices: DeviceEntry[];
  obsVideoDevices: DeviceEntry[];
  audioInputDevices: DeviceEntry[];
  audioOutDevices: DeviceEntry[];
}

export interface SelectDevice {
  audioId: string;
  audioName: string;
  videoId: string;
  videoName: string;
}

export interface ObsDevice extends SelectDevice {
  remoteVideoId: string;
  remoteVideoName: string;
}

export interface DeviceState {
  deviceMap: DeviceMap;
  /** The picked quality's size, as the last device choice sent it. */
  videoSettings?: { width: number; height: number };
  selectDevice?: SelectDevice;
  pluginDevice?: SelectDevice;
  obsDevice?: ObsDevice;
}

export interface DeviceForm {
  videoId: string;
  audioId: string;
}

/**
 * Values are unknown because replies vary in type; readers convert them with text() or Number()
 * before use.
 */
export type Json = Record<string, unknown>;

export type ChatLink = 'off' | 'connecting' | 'up' | 'down';

export interface RootState {
  loginInfo: LoginRecord;
  loginConfig: number[];
  serverData: ServerData;
  hasLogin: boolean;
  /**
   * While true, getStreamServer stores a new push address without passing it to the worker.
   */
  loading: boolean;
  mask: boolean;
  /** The room's chat connection: not wanted, first opening, joined, or lost and being reopened. */
  chatLink: ChatLink;
  userInfo?: Json;
  enterInfo?: Json;
  room?: Json;
  chatroom?: Json;
  roomOther?: { chatid: unknown; systm: unknown };
}

export interface LoginForm {
  username: string;
  password: string;
  loginConfig: number[];
}

/**
 * Built from the reply's url, sig and pksig through text(), so a field the platform leaves out is
 * "" and not undefined.
 */
export interface StreamServer {
  server: string;
  key: string;
  pkKey: string;
}

export interface StreamingState {
  streamingStatus?: string;
  /**
   * Must be a text the Date constructor can parse: the delay countdown is measured from it.
   */
  streamingStatusTime?: string;
  recordingStatus?: string;
  recordingStatusTime?: string;
  replayBufferStatus?: string;
  replayBufferStatusTime?: string;
}

/**
 * Steps 2 and 3 mean a PK is on. The owner may be either side, as pkOwner decides.
 */
export interface PKData {
  ownerrid: number | string;
  owneruid: number | string;
  step: number;
}

/**
 * Every field is optional because the record fills in two stages: the token first, then the
 * channel, uid and addresses.
 */
export interface PKAgoraData {
  token?: string;
  channel?: string;
  uid?: string;
  rtmpUrl?: string;
  pkUrl?: string;
}

export interface StreamState {
  streamServer?: StreamServer;
  streamingState?: StreamingState;
  streamingSettings?: Json;
  settings?: Record<string, Json>;
  pkData?: PKData;
  pkAgoraData?: PKAgoraData;
  notifyType: '' | 'start' | 'change';
  isLiving: boolean;
  /** The go-live button's attempts, as the button and the title bar show them. */
  goLive: GoLiveStatus;
  /** The engine's latest failure to start a stream. */
  startFailure?: IStartFailure;
  /** The streamer's local recording choice, mirrored from the worker. */
  localRecording?: ILocalRecordingState;
  /** Set from the worker's restart until the new one has taken over. */
  resuming?: WorkerResume;
  /** Restarts of the worker taken over so far. */
  recoveries: number;
}

export interface GoLiveStatus {
  /** Attempts are pending (a press cancels them). */
  connecting: boolean;
  /** The broadcast is on, an outage the engine is reconnecting through included. */
  onAir: boolean;
  /** The title-bar line while failed attempts repeat; empty otherwise. */
  retrying: string;
}

/**
 * Each part is optional, so a reader has to handle a match in which some devices were not found.
 */
export interface VirtualCameraMatch {
  camera?: DeviceEntry;
  microphone?: DeviceEntry;
  local?: DeviceEntry;
  remote?: DeviceEntry;
}
