// Where the stream goes and how starting and stopping behave: one record over the engine's
// Stream, General and Advanced settings and the worker-local fields, and the writes into
// the engine's Stream category.
import type { SettingsValue } from '../../../../../host/engine/types';
import { maskSecrets } from '../../../utils/mask';
import { commitToMain, type RelaySender } from '../../streaming/main-relay';
import {
  COMMON_SERVICE_TYPE,
  CUSTOM_SERVICE_TYPE,
  LOCAL_FIELDS,
  STREAM_CATEGORY,
  STREAM_SETTINGS_COMMIT,
  type GoLiveSettings,
  type LocalStreamSettings,
  type PushAddress,
  type StreamSettings,
  type StreamSettingsPatch,
} from './stream-settings-api';

export * from './stream-settings-api';

/** One input of a settings form, found by its name. */
export interface StreamFormInput {
  name: string;
  value?: unknown;
}

export interface StreamFormSubCategory<I extends StreamFormInput = StreamFormInput> {
  nameSubCategory: string;
  parameters: I[];
}

/** Category → parameter name → value, as read at engine start-up. */
export type SettingsSnapshot = Record<string, Record<string, SettingsValue | undefined> | undefined>;

/** What the stream settings need from the settings service and its helper. */
export interface StreamSettingsBackend<I extends StreamFormInput = StreamFormInput> {
  snapshot(): SettingsSnapshot;
  getSettingsFormData(category: string): StreamFormSubCategory<I>[];
  setSettings(category: string, form: StreamFormSubCategory<I>[]): void;
  /** Writes the named values into one freshly read category, in one save. */
  setCategoryValues(category: string, values: Record<string, SettingsValue>): void;
}

export interface StreamSettingsServiceOptions<I extends StreamFormInput = StreamFormInput> {
  backend: StreamSettingsBackend<I>;
  relay: RelaySender;
}

function initialLocalSettings(): LocalStreamSettings {
  return {
    protectedModeEnabled: true,
    protectedModeMigrationRequired: true,
    title: '',
    description: '',
    warnNoVideoSources: true,
    goLiveSettings: undefined,
  };
}

const text = (value: SettingsValue | undefined): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const flag = (value: SettingsValue | undefined): boolean => value === true || value === 'true' || value === 1;
const count = (value: SettingsValue | undefined): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

/** A copy of the form in which every parameter named `name`, in any sub-category, holds `value`. */
function withValue<I extends StreamFormInput>(form: StreamFormSubCategory<I>[], name: string, value: unknown): StreamFormSubCategory<I>[] {
  return form.map((sub) => ({
    ...sub,
    parameters: sub.parameters.map((input) => (input.name === name ? { ...input, value } : input)),
  }));
}

export class StreamSettingsService<I extends StreamFormInput = StreamFormInput> {
  private readonly backend: StreamSettingsBackend<I>;
  private readonly relay: RelaySender;
  private readonly local: LocalStreamSettings = initialLocalSettings();

  constructor(options: StreamSettingsServiceOptions<I>) {
    this.backend = options.backend;
    this.relay = options.relay;
  }

  /** The worker-local fields. */
  get state(): Readonly<LocalStreamSettings> {
    return this.local;
  }

  /** The combined record; engine values are those of start-up. */
  get settings(): StreamSettings {
    const snapshot = this.backend.snapshot();
    const stream = snapshot[STREAM_CATEGORY] ?? {};
    const general = snapshot.General ?? {};
    const advanced = snapshot.Advanced ?? {};
    return {
      ...this.local,
      streamType: text(stream.streamType),
      server: text(stream.server),
      key: text(stream.key),
      warnBeforeStartingStream: flag(general.WarnBeforeStartingStream),
      recordWhenStreaming: flag(general.RecordWhenStreaming),
      replayBufferWhileStreaming: flag(general.ReplayBufferWhileStreaming),
      warnBeforeStoppingStream: flag(general.WarnBeforeStoppingStream),
      keepRecordingWhenStreamStops: flag(general.KeepRecordingWhenStreamStops),
      keepReplayBufferStreamStops: flag(general.KeepReplayBufferStreamStops),
      delayEnable: flag(advanced.DelayEnable),
      delaySec: count(advanced.DelaySec),
    };
  }

  setSettings(patch: StreamSettingsPatch): void {
    for (const field of LOCAL_FIELDS) {
      if (!(field in patch)) continue;
      Object.assign(this.local, { [field]: patch[field] });
      this.mirror();
    }

    // A new service type brings its own parameters: it is saved on its own first.
    if (patch.streamType !== undefined) {
      const form = this.backend.getSettingsFormData(STREAM_CATEGORY);
      this.backend.setSettings(STREAM_CATEGORY, withValue(form, 'streamType', patch.streamType));
    }

    if (!('platform' in patch) && !('key' in patch) && !('server' in patch)) return;
    let form = this.backend.getSettingsFormData(STREAM_CATEGORY);
    if (patch.key !== undefined) form = withValue(form, 'key', patch.key);
    if (patch.server !== undefined) form = withValue(form, 'server', patch.server);
    this.backend.setSettings(STREAM_CATEGORY, form);
  }

  setGoLiveSettings(patch: GoLiveSettings): void {
    this.setSettings({ goLiveSettings: { ...this.local.goLiveSettings, ...patch } });
  }

  getObsStreamSettings(): StreamFormSubCategory<I>[] {
    return this.backend.getSettingsFormData(STREAM_CATEGORY);
  }

  setObsStreamSettings(form: StreamFormSubCategory<I>[]): void {
    this.backend.setSettings(STREAM_CATEGORY, form);
  }

  resetStreamSettings(): void {
    this.setSettings({
      protectedModeEnabled: true,
      protectedModeMigrationRequired: false,
      key: '',
      streamType: COMMON_SERVICE_TYPE,
      goLiveSettings: undefined,
    });
  }

  /**
   * Writes the platform's push address as a custom RTMP server. The engine keeps server and
   * key only for the service type it has already saved, so the type goes in a save of its own.
   */
  writePushAddress(address: PushAddress): void {
    console.info('stream settings: push address', maskSecrets({ server: address.server, key: address.key }));
    this.backend.setCategoryValues(STREAM_CATEGORY, { streamType: CUSTOM_SERVICE_TYPE });
    this.backend.setCategoryValues(STREAM_CATEGORY, { server: address.server, key: address.key });
  }

  private mirror(): void {
    commitToMain(this.relay, STREAM_SETTINGS_COMMIT, this.local);
  }
}
