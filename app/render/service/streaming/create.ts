// The worker's stream settings and streaming service, wired to each other.
import { appSettings } from '../../constant';
import { getDeviceKinds } from '../../utils/operating-systems';
import { MicrophoneLevel } from '../audio/microphone-level';
import type { SettingsService } from '../settings/settings';
import { StreamSettingsService } from '../settings/streaming';
import type { RelaySender } from './main-relay';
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
}

export interface StreamingServices {
  streamSettings: StreamSettingsService;
  streaming: StreamingService;
}

/** Call `streaming.init()` once the engine runs. */
export function createStreamingServices(deps: StreamingServicesDeps): StreamingServices {
  const streamSettings = new StreamSettingsService({ settings: deps.settings, relay: deps.relay });
  const streaming = new StreamingService({
    engine: deps.engine,
    host: deps.host,
    relay: deps.relay,
    streamSettings,
    mainWindowId: deps.mainWindowId,
    driverPageHost: deps.driverPageHost ?? appSettings().driverPageHost,
    stats: deps.engine,
    microphoneLevel: new MicrophoneLevel(deps.engine, deps.relay, getDeviceKinds().audioInSourceType),
  });
  return { streamSettings, streaming };
}
