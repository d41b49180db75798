// Streaming, recording and replay-buffer states as both windows see them. The worker's
// streaming service owns the values; the main window's store keeps the mirrored record.
export { EOutputCode } from '../../../../host/engine/types';
export type { EOBSOutputSignal, EOBSOutputType, OutputSignal } from '../../../../host/engine/types';

export enum EStreamingState {
  offline = 'offline',
  starting = 'starting',
  live = 'live',
  ending = 'ending',
  reconnecting = 'reconnecting',
}

export enum ERecordingState {
  offline = 'offline',
  starting = 'starting',
  recording = 'recording',
  stopping = 'stopping',
}

export enum EReplayBufferState {
  running = 'running',
  stopping = 'stopping',
  offline = 'offline',
  saving = 'saving',
}

export interface IStreamInfo {
  lifecycle: string;
  checklist: {
    applyOptimizedSettings: string;
    setupRestream: string;
    startVideoTransmission: string;
  };
}

/** The streaming service's whole state, mirrored to the main window after every change. */
export interface IStreamingServiceState {
  streamingStatus: EStreamingState;
  /** ISO 8601. */
  streamingStatusTime: string;
  recordingStatus: ERecordingState;
  recordingStatusTime: string;
  replayBufferStatus: EReplayBufferState;
  replayBufferStatusTime: string;
  selectiveRecording: boolean;
  info: IStreamInfo;
}

/** Store commit in the main window that receives `IStreamingServiceState`. */
export const STREAM_STATE_COMMIT = 'stream/changeStreamState';

/** The stream's health while live, sent about once a second. */
export interface IStreamStats {
  /** Bytes the network acknowledged over the last interval, not bytes written into the socket. */
  bitrateKbps: number;
  /** No acknowledged bytes for a few seconds while live: the link is cut or stuck. */
  stalled?: boolean;
  /** The encoder's bitrate while the client holds it below the configured one for a slow uplink. */
  adaptedKbps?: number;
  framesDropped: number;
  totalFrames: number;
  /** 0 to 100, one decimal. */
  droppedPercent: number;
  fps: number;
  /** Frames the engine drew too late over the last ten seconds, 0 to 100, one decimal. */
  laggedPercent: number;
  /** The late share is high enough for the picture to stutter. */
  lagging: boolean;
}

/** Store commit in the main window that receives `IStreamStats`, or nothing once the stream ends. */
export const STREAM_STATS_COMMIT = 'stream/changeStreamStats';

/** A stream start that the engine could not complete: told to the main window instead of an error box. */
export interface IStartFailure {
  code: number;
  /** ISO 8601; every failure is a new record. */
  time: string;
}

/** Store commit in the main window that receives `IStartFailure`. */
export const START_FAILURE_COMMIT = 'stream/changeStartFailure';

/** Store commit in the main window that receives the watched microphone's peak in dB, or nothing when the watch ends. */
export const MICROPHONE_LEVEL_COMMIT = 'stream/changeMicrophoneLevel';

/** The floor of the microphone level scale; silence reads as this. */
export const MICROPHONE_SILENCE_DB = -60;

/** Streaming service operations that start and end the device form's microphone meter. */
export const MicrophoneLevelOperation = { watch: 'watchMicrophoneLevel', stop: 'stopMicrophoneLevel' } as const;

/** Streaming service operation the outage banner's "立即重连" sends: try the ingest again now. */
export const RECONNECT_NOW_OPERATION = 'reconnectNow';

