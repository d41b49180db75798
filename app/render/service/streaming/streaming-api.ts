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

/** `name` of the main window's service calls to the worker's streaming service. */
export const STREAMING_SERVICE = 'streaming';
