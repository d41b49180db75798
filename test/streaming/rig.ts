// The real engine with a camera picture, the worker's settings, the streaming services and
// the local platform's RTMP ingest, for the tests that go live.
import { noisyPicture } from '../../host/engine/test-picture';
import { cameraScene, startTestbed } from '../../host/engine/testbed';
import { startIngest } from '../../sim/ingest';
import { STREAM_STATE_COMMIT, type EStreamingState, type IStreamingServiceState } from '../../app/render/service/streaming';
import { createStreamingServices } from '../../app/render/service/streaming/create';
import { type SettingsService, setSettings } from '../../app/render/service/settings';
import { createWorkerServices } from '../../app/render/views/worker/worker-services';
import { initSetting } from '../../app/render/views/worker/start-settings';
import { preferenceDefaults, Store } from '../../app/render/views/worker/preferences-store';
import { FakeHost, FakeRelay } from './fakes';

export const STREAM_KEY = 'crv-key-7f3a';
export const ROOM = '1024';

export interface RigOptions {
  /** Engine settings written before the settings snapshot is taken, category → values. */
  startSettings?: Record<string, Record<string, unknown>>;
  /** The local recording, kept in a preferences file in `userData`, into the videos folder `env` names. */
  recording?: { userData: string; env: NodeJS.ProcessEnv };
}

/**
 * Resolves only once the ingest listens, the camera scene stands and the streaming services are
 * initialised, so a test can go live straight away. The caller owns the result and must call
 * `close()`.
 */
export async function startRig(options: RigOptions = {}) {
  // Filled by the two publish callbacks in the order they fire: one broadcast with the accepted
  // key leaves `start 1024`, then `end 1024`.
  const onAir: string[] = [];
  const ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    // Only `STREAM_KEY` maps to a room; any other key gets null.
    resolveKey: (key) => (key === STREAM_KEY ? ROOM : null),
    onPublishStart: (room) => onAir.push(`start ${room}`),
    onPublishEnd: (room) => onAir.push(`end ${room}`),
  });
  const bed = startTestbed();
  const camera = await cameraScene(bed, (t) => noisyPicture(640, 480, t));
  const relay = new FakeRelay();
  const host = new FakeHost();
  const worker = createWorkerServices(bed.engine, (envelope) => relay.send(envelope));
  initSetting(worker.settings, { width: 640, height: 480, outWidth: 640, outHeight: 480 });
  // Must stay ahead of `worker.settings.init()`: values written later would miss the snapshot that
  // the options speak of.
  writeAll(worker.settings, options.startSettings ?? {});
  worker.settings.init();
  const recording = options.recording;
  const services = createStreamingServices({
    engine: bed.engine,
    settings: worker.settings,
    relay,
    host,
    mainWindowId: () => 1,
    ...(recording
      ? {
          preferences: new Store({ cwd: recording.userData, defaults: preferenceDefaults(), startFromDefaults: true }),
          recordingFolders: { env: recording.env, home: recording.userData },
        }
      : {}),
  });
  services.streaming.init();
  // Without `options.recording` neither preferences nor folders are passed in, and the optional
  // call lets a rig without a recording service through.
  services.recording?.init();
  return {
    ingest,
    engine: bed.engine,
    worker,
    ...services,
    relay,
    host,
    onAir,
    // Takes one entry per state commit, so a state sent twice with a new time stamp appears twice;
    // tests that compare sequences must fold such repeats.
    mirroredStates: (): EStreamingState[] =>
      relay.commits<IStreamingServiceState>(STREAM_STATE_COMMIT).map((s) => s.streamingStatus),
    async close(): Promise<void> {
      // The feeder goes first because it supplies pictures to the engine that `bed.close()` shuts
      // down; the ingest closes last, after its publisher is gone.
      await camera.feeder.stop();
      bed.close();
      await ingest.close();
    },
  };
}

/**
 * Derived from the return value, so a member added to the rig reaches the tests without a second
 * declaration.
 */
export type Rig = Awaited<ReturnType<typeof startRig>>;

function writeAll(settings: SettingsService, values: Record<string, Record<string, unknown>>): void {
  for (const [category, named] of Object.entries(values)) setSettings(settings, category, named);
}
