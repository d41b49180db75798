// The local copy of the broadcast as both windows see it: the streamer's choice, kept by the
// worker, and the operations the main window calls on the worker's streaming service.

/** `stream`: the stream's own encoders write the file too; `high`: a second encoder of its own. */
export type RecordingQuality = 'stream' | 'high';

export interface ILocalRecordingState {
  /** Record each broadcast along with it. */
  enabled: boolean;
  quality: RecordingQuality;
  /** The folder the files go to. */
  folder: string;
  /** The last finished file, once it is saved. */
  lastFile?: string;
}

/** Store commit in the main window that receives `ILocalRecordingState`. */
export const LOCAL_RECORDING_COMMIT = 'stream/changeLocalRecording';

/** Streaming service operations of the local recording. */
export const LocalRecordingOperation = {
  setEnabled: 'setRecordLocally',
  setQuality: 'setRecordingQuality',
  toggle: 'toggleRecording',
  /** The streamer signed out: a recording still under way ends (the stream may be between two addresses). */
  end: 'endRecording',
} as const;

export const RECORDING_QUALITIES: readonly RecordingQuality[] = ['stream', 'high'];

export const DISK_FULL_TEXT = '磁盘空间不足，录制已停止';
