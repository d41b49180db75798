// Which state each engine output signal leads to, by output.
import { ERecordingState, EReplayBufferState, EStreamingState } from './streaming-api';

/**
 * Signals are looked up by name, and one not listed gives undefined. A dropped connection runs
 * live, reconnecting, live without passing through offline.
 */
export const STREAMING_TRANSITIONS: Partial<Record<string, EStreamingState>> = {
  starting: EStreamingState.starting,
  start: EStreamingState.live,
  stopping: EStreamingState.ending,
  stop: EStreamingState.offline,
  reconnect: EStreamingState.reconnecting,
  reconnect_success: EStreamingState.live,
};

/** Reconnecting is the same broadcast: its start time stays. */
export const KEEPS_STAMP: ReadonlySet<string> = new Set(['reconnect', 'reconnect_success']);

/**
 * There are no reconnect entries here, so those signals give undefined for a recording.
 */
export const RECORDING_TRANSITIONS: Partial<Record<string, ERecordingState>> = {
  starting: ERecordingState.starting,
  start: ERecordingState.recording,
  stopping: ERecordingState.stopping,
  stop: ERecordingState.offline,
};

/**
 * Both outcomes of a save, wrote and writing_error, lead to running: a failed write does not end
 * the buffer.
 */
export const REPLAY_TRANSITIONS: Partial<Record<string, EReplayBufferState>> = {
  start: EReplayBufferState.running,
  stopping: EReplayBufferState.stopping,
  stop: EReplayBufferState.offline,
  wrote: EReplayBufferState.running,
  writing_error: EReplayBufferState.running,
};
