// The test pattern through the real engine: the camera input on "Nimbra-Camera-Local" shows a
// picture of the captured size, and it moves.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CapturePlugin } from '../../host/camera/plugin';
import { TEST_PATTERN_ID } from '../../host/camera/test-pattern';
import { decodeJpeg, type Rgb24 } from '../../host/engine/test/jpeg';
import { startTestbed, TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA, type Testbed } from '../../host/engine/testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, type Input } from '../../host/engine/types';
import { waitUntil } from './process-checks';

let bed: Testbed;
let camera: Input;
let plugin: CapturePlugin;

beforeAll(() => {
  bed = startTestbed();
  camera = bed.engine.inputs.create(CAMERA_INPUT_KIND, `${CAMERA_INPUT_KIND}_${randomUUID()}`, {
    [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA,
    // The device's own size, so the input shows what the plug-in captures.
    res_type: 0,
  });
  bed.engine.setOutputSource(1, camera);
  // The plug-in is given the engine's data path and the same local camera name as the input above,
  // which ties its output to that input.
  plugin = new CapturePlugin({
    userDataDir: bed.dataPath,
    localCamera: TEST_LOCAL_CAMERA,
    remoteCamera: TEST_REMOTE_CAMERA,
    testPattern: 'on',
    headless: true,
  });
});

// The plug-in stops before the engine it feeds is closed. The optional calls cover a set-up that
// failed halfway and left some of these unset.
afterAll(async () => {
  await plugin?.release();
  camera?.release();
  bed?.close();
});

/**
 * Mean absolute difference per colour byte, 0 for identical pictures. Both must have the same
 * size, since a's length bounds the loop over b too.
 */
function meanDifference(a: Rgb24, b: Rgb24): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

/**
 * Distance from the darkest to the brightest byte, with all colour channels pooled: an all-black
 * picture gives 0.
 */
function spread(img: Rgb24): number {
  let min = 255;
  let max = 0;
  for (let i = 0; i < img.data.length; i++) {
    min = Math.min(min, img.data[i]);
    max = Math.max(max, img.data[i]);
  }
  return max - min;
}

it('shows the moving test pattern in the captured size', async () => {
  expect(await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: TEST_PATTERN_ID }))).toBe(0);
  expect(await plugin.setParameter(JSON.stringify({ cmd: 2, width: 800, height: 600, fps: 30 }))).toBe(0);
  await waitUntil(() => camera.width === 800 && camera.height === 600);

  const { displays } = bed.engine;
  // One picture now and one half a second later: the callback keeps a frame only when asked.
  const pictures: Promise<Rgb24>[] = [];
  let wanted = 1;
  // The promise is stored before decoding ends, so pictures.length counts at once and a second
  // frame cannot slip in while wanted is 1.
  displays.onFrame((name, jpeg, rect) => {
    if (name === 'camera-check' && pictures.length < wanted) pictures.push(decodeJpeg(jpeg, rect.width, rect.height));
  });
  displays.create({ hostWindowId: 1, name: 'camera-check', sourceName: camera.name });
  // One display size for both pictures keeps them comparable byte by byte.
  displays.resize('camera-check', 400, 300);
  try {
    await waitUntil(() => pictures.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    wanted = 2;
    await waitUntil(() => pictures.length === 2);
  } finally {
    // Runs after a timeout as well, so neither the callback nor the display outlives the test.
    displays.onFrame(null);
    displays.destroy('camera-check');
  }
  const [first, second] = await Promise.all(pictures);
  // The first check rules out a blank picture, the second a frozen one.
  expect(spread(first)).toBeGreaterThan(100);
  expect(meanDifference(first, second)).toBeGreaterThan(1);
});
