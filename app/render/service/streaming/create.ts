// The worker's stream settings and streaming service, wired to each other.
import { appSettings } from '../../constant';
import { getDeviceKinds } from '../../utils/operating-systems';
import { MicrophoneLevel } from '../audio/microphone-level';
import type { SettingsService } from '../settings/settings';
import { StreamSettingsService } from '../settings/streaming';
import type { RelaySender } from './main-relay';
import { LocalRecording, type RecordingPreferences } from './recording';
import type { FolderEnvironment } from './videos-folder';
import type { StreamStatsSource } from './stream-stats';
import { StreamingService, type StreamingEngine, type StreamingHost } from './streaming';

export interface StreamingServicesDeps {
  engine: StreamingEngine & StreamStatsSource & ConstructorParameters<typeof MicrophoneLevel>[0];
  settings: SettingsService;
  /** The worker's transport toward the main window (`IpcServerService`). */
  relay: RelaySender;
  /** The window host as the worker reaches it. */
  host: StreamingHost;
  /** The main window, owner of the confirmation and error boxes. */
  mainWindowId(): number | undefined;
  driverPageHost?: string;
  /** Where the streamer's recording choices are kept; without it there is no local recording. */
  preferences?: RecordingPreferences;
  /** Where the videos folder is looked for; this process's environment and home by default. */
  recordingFolders?: FolderEnvironment;
}

export interface StreamingServices {
  streamSettings: StreamSettingsService;
  streaming: StreamingService;
  recording?: LocalRecording;
}

/** Call `streaming.init()` (and `recording.init()`) once the engine runs. */
export function createStreamingServices(deps: StreamingServicesDeps): StreamingServices {
  const streamSettings = new StreamSettingsService({ settings: deps.settings, relay: deps.relay });
  const recording =
    deps.preferences &&
    new LocalRecording({
      outputs: deps.engine.outputs,
      settings: deps.settings,
      relay: deps.relay,
      preferences: deps.preferences,
      ...(deps.recordingFolders ? { folderEnvironment: deps.recordingFolders } : {}),
      // Read afresh (the settings snapshot keeps the start-up values); compared in memory only.
      pushAddress: () => {
        const form = deps.settings.getSettingsFormData('Stream');
        return ['server', 'key'].map((name) => String(deps.settings.findSettingValue(form, 'Untitled', name) ?? '')).join('\n');
      },
    });
  const streaming = new StreamingService({
    engine: deps.engine,
    host: deps.host,
    relay: deps.relay,
    streamSettings,
    mainWindowId: deps.mainWindowId,
    driverPageHost: deps.driverPageHost ?? appSettings().driverPageHost,
    stats: deps.engine,
    microphoneLevel: new MicrophoneLevel(deps.engine, deps.relay, getDeviceKinds().audioInSourceType),
    ...(recording ? { recording } : {}),
  });
  return { streamSettings, streaming, ...(recording ? { recording } : {}) };
}
