// Records of the stream settings: the worker-local fields, the combined record the streaming
// service reads, and the push address handed out by the platform.
import type { SettingsValue } from '../../../../../host/engine/types';

export type GoLiveSettings = Record<string, SettingsValue | undefined>;

/** Held in the worker's memory only; mirrored to the main window on every change. */
export interface LocalStreamSettings {
  protectedModeEnabled: boolean;
  protectedModeMigrationRequired: boolean;
  title: string;
  description: string;
  warnNoVideoSources: boolean;
  goLiveSettings?: GoLiveSettings;
}

export const LOCAL_FIELDS = [
  'protectedModeEnabled',
  'protectedModeMigrationRequired',
  'title',
  'description',
  'warnNoVideoSources',
  'goLiveSettings',
] as const satisfies readonly (keyof LocalStreamSettings)[];

export interface StreamSettings extends LocalStreamSettings {
  streamType: string;
  server: string;
  key: string;
  warnBeforeStartingStream: boolean;
  recordWhenStreaming: boolean;
  replayBufferWhileStreaming: boolean;
  warnBeforeStoppingStream: boolean;
  keepRecordingWhenStreamStops: boolean;
  keepReplayBufferStreamStops: boolean;
  delayEnable: boolean;
  /** Seconds. */
  delaySec: number;
}

export type StreamSettingsPatch = Partial<LocalStreamSettings> & {
  streamType?: string;
  server?: string;
  key?: string;
  platform?: string;
};

/** The platform's push address: `url` becomes `server`, `sig` becomes `key`. */
export interface PushAddress {
  server: string;
  key: string;
  /** Carried along by the main window; not written. */
  pkKey?: string;
}

/** Store commit in the main window that receives `LocalStreamSettings`. */
export const STREAM_SETTINGS_COMMIT = 'stream/changeStreamSettings';

export const STREAM_CATEGORY = 'Stream';
export const CUSTOM_SERVICE_TYPE = 'rtmp_custom';
export const COMMON_SERVICE_TYPE = 'rtmp_common';
