// An engine with a camera scene, for the smoke run, the tests and the benchmarks.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getEngine } from './engine';
import { feedCamera, type Feeder } from './test-picture';
import type { Frame } from './frame-channel';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, type Engine, type EngineOptions, type Input, type Scene, type SceneItem } from './types';

export const TEST_LOCAL_CAMERA = 'Test-Camera-Local';
export const TEST_REMOTE_CAMERA = 'Test-Camera-Remote';

/** Debian's libobs plug-ins where its packages put them, and two virtual cameras. */
export const TESTBED_ENGINE: EngineOptions = {
  plugins: {
    pluginBinDir: '/usr/lib/x86_64-linux-gnu/obs-plugins',
    pluginDataDir: '/usr/share/obs/obs-plugins',
    plugins: [
      'image-source',
      'linux-v4l2',
      'linux-pulseaudio',
      'obs-ffmpeg',
      'obs-x264',
      'obs-outputs',
      'obs-filters',
      'obs-transitions',
      'text-freetype2',
    ],
  },
  virtualCameras: [TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA],
};

export interface Testbed {
  engine: Engine;
  dataPath: string;
  startMs: number;
  close(): void;
}

/** Hosts and starts the engine on a fresh data folder; throws on a start failure. */
export function startTestbed(options: EngineOptions = TESTBED_ENGINE): Testbed {
  const dataPath = mkdtempSync(join(tmpdir(), 'crv-engine-'));
  const engine = getEngine(options);
  engine.connection.host(`obs-${randomUUID()}`);
  const t0 = performance.now();
  const rc = engine.connection.start({ locale: 'en-US', dataPath, version: '0.0.0' });
  const startMs = performance.now() - t0;
  if (rc !== 0) throw new Error(`engine start failed: ${rc}`);
  return {
    engine,
    dataPath,
    startMs,
    close() {
      engine.connection.disconnect();
      rmSync(dataPath, { recursive: true, force: true });
    },
  };
}

export interface CameraScene {
  scene: Scene;
  camera: Input;
  item: SceneItem;
  feeder: Feeder;
}

/** The scene in output channel 1 with the local virtual camera fed with `picture`. */
export async function cameraScene(bed: Testbed, picture: (t: number) => Frame, fps = 30): Promise<CameraScene> {
  const { engine } = bed;
  const scene = engine.scenes.create('obs-scene');
  const camera = engine.inputs.create(CAMERA_INPUT_KIND, `${CAMERA_INPUT_KIND}_${randomUUID()}`, {
    [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA,
  });
  const item = scene.add(camera);
  engine.setOutputSource(1, scene);
  const feeder = await feedCamera(bed.dataPath, TEST_LOCAL_CAMERA, fps, picture);
  return { scene, camera, item, feeder };
}
