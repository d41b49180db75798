// An engine with a camera scene, for the smoke run, the tests and the benchmarks.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settings } from '../../config/settings';
import { getEngine } from './engine';
import { feedCamera, type Feeder } from './test-picture';
import type { Frame } from './frame-channel';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, type Engine, type Input, type Scene, type SceneItem } from './types';

export interface Testbed {
  engine: Engine;
  dataPath: string;
  startMs: number;
  close(): void;
}

/** Hosts and starts the engine on a fresh data folder; throws on a start failure. */
export function startTestbed(): Testbed {
  const dataPath = mkdtempSync(join(tmpdir(), 'crv-engine-'));
  const engine = getEngine();
  engine.connection.host(`obs-${randomUUID()}`);
  const t0 = performance.now();
  const rc = engine.connection.start({ locale: 'en-US', dataPath, version: settings().version });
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
    [CAMERA_DEVICE_KEY]: 'Nimbra-Camera-Local',
  });
  const item = scene.add(camera);
  engine.setOutputSource(1, scene);
  const feeder = await feedCamera(bed.dataPath, 'Nimbra-Camera-Local', fps, picture);
  return { scene, camera, item, feeder };
}
