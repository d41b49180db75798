// Where the stream goes and how starting and stopping behave: one record over the engine's
// Stream, General and Advanced settings and the worker-local fields, and the writes into
// the engine's Stream category.
import { maskSecrets } from '../../../utils/mask';
import { commitToMain, type RelaySender } from '../../streaming/main-relay';
import type { SettingsService } from '../settings';
import type { TSettingsForm } from '../settings-api';
import { setSettings as setCategoryValues } from '../settings-helper';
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

export interface StreamSettingsServiceDeps {
  /** The worker's settings service: its start-up snapshot and the category forms. */
  settings: SettingsService;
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

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const flag = (value: unknown): boolean => value === true || value === 'true' || value === 1;
const count = (value: unknown): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

export class StreamSettingsService {
  private readonly settingsService: SettingsService;
  private readonly relay: RelaySender;
  private readonly local: LocalStreamSettings = initialLocalSettings();

  constructor(deps: StreamSettingsServiceDeps) {
    this.settingsService = deps.settings;
    this.relay = deps.relay;
  }

  /** The worker-local fields. */
  get state(): Readonly<LocalStreamSettings> {
    return this.local;
  }

  /** The combined record; engine values are those of start-up. */
  get settings(): StreamSettings {
    const snapshot = this.settingsService.state;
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
      setCategoryValues(this.settingsService, STREAM_CATEGORY, { streamType: patch.streamType });
    }

    if (!('platform' in patch) && !('key' in patch) && !('server' in patch)) return;
    setCategoryValues(this.settingsService, STREAM_CATEGORY, { key: patch.key, server: patch.server });
  }

  setGoLiveSettings(patch: GoLiveSettings): void {
    this.setSettings({ goLiveSettings: { ...this.local.goLiveSettings, ...patch } });
  }

  getObsStreamSettings(): TSettingsForm {
    return this.settingsService.getSettingsFormData(STREAM_CATEGORY);
  }

  setObsStreamSettings(form: TSettingsForm): void {
    this.settingsService.setSettings(STREAM_CATEGORY, form);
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
    // It arrives through the relay: only texts reach the engine.
    if (typeof address?.server !== 'string' || typeof address.key !== 'string') {
      console.warn('stream settings: push address without server and key texts ignored');
      return;
    }
    console.info('stream settings: push address', maskSecrets({ server: address.server, key: address.key }));
    setCategoryValues(this.settingsService, STREAM_CATEGORY, { streamType: CUSTOM_SERVICE_TYPE });
    setCategoryValues(this.settingsService, STREAM_CATEGORY, { server: address.server, key: address.key });
  }

  private mirror(): void {
    commitToMain(this.relay, STREAM_SETTINGS_COMMIT, this.local);
  }
}
