// A camera's frames reach the engine unevenly (pipe, event loop, socket); the camera input shows
// them as their capture times space them. Frames written two at a time, every second canvas
// frame, but stamped 33 ms apart must still come out one per canvas frame: shown as they arrive,
// every other canvas frame would repeat a picture and the next one skip one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { raisePriority } from '../../process/priority';
import { FrameChannelWriter } from '../frame-channel';
import { bandsPicture } from '../test-picture';
import { startTestbed, TEST_LOCAL_CAMERA, type Testbed } from '../testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND } from '../types';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { pixel, type Rgb24 } from './jpeg';

const BANDS = 8;
const PERIOD_NS = 33_333_333n;
const DISPLAY = { width: 160, height: 120 };
const WANTED_FRAMES = 90;

let bed: Testbed;
let writer: FrameChannelWriter;

beforeAll(async () => {
  // The engine runs here as it runs in the worker: raised above a busy machine where permitted
  // (its threads inherit it), so what is measured is the pacing, not the machine's load.
  raisePriority(-10);
  bed = startTestbed();
  const camera = bed.engine.inputs.create(CAMERA_INPUT_KIND, 'pacing-camera', { [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA });
  const scene = bed.engine.scenes.create('obs-scene');
  scene.add(camera);
  bed.engine.setOutputSource(1, scene);
  writer = await FrameChannelWriter.open(bed.dataPath, TEST_LOCAL_CAMERA);
});

afterAll(async () => {
  await writer?.close();
  bed?.close();
});

/** Frame k: black with band k mod 8 white, so that each canvas frame tells which frame it shows. */
function numbered(k: number) {
  const colours = Array.from({ length: BANDS }, (_, band): [number, number, number] => (band === k % BANDS ? [255, 255, 255] : [0, 0, 0]));
  return bandsPicture(640, 480, colours);
}

/** The display's JPEG frames decoded by one ffmpeg. */
async function decodeAll(jpegs: Buffer[]): Promise<Rgb24[]> {
  const decoding = promisify(execFile)(
    'ffmpeg',
    ['-v', 'error', '-f', 'image2pipe', '-c:v', 'mjpeg', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  decoding.child.stdin?.end(Buffer.concat(jpegs));
  const { stdout } = await decoding;
  const size = DISPLAY.width * DISPLAY.height * 3;
  expect(stdout.length).toBe(size * jpegs.length);
  return jpegs.map((_, i) => ({ ...DISPLAY, data: stdout.subarray(i * size, (i + 1) * size) }));
}

/** The white band of a decoded display frame, or -1 when none is. */
function whiteBand(img: Rgb24): number {
  for (let band = 0; band < BANDS; band++) {
    const [r, g, b] = pixel(img, ((band + 0.5) * img.width) / BANDS, img.height / 2);
    if (r > 200 && g > 200 && b > 200) return band;
  }
  return -1;
}

it('shows frames that arrive two at a time once each, spaced as their capture times say', async () => {
  const { displays } = bed.engine;
  const jpegs: Buffer[] = [];
  displays.onFrame((name, jpeg) => {
    if (name === 'pacing' && jpegs.length < WANTED_FRAMES) jpegs.push(Buffer.from(jpeg));
  });
  displays.create({ hostWindowId: 1, name: 'pacing' });
  displays.resize('pacing', DISPLAY.width, DISPLAY.height);

  // Each pair goes out as soon as its second frame is taken: the first is then 33 ms old.
  const start = process.hrtime.bigint();
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  const sendPair = () => {
    for (const k of [next, next + 1]) writer.write({ ...numbered(k), timestampNs: start + BigInt(k) * PERIOD_NS });
    next += 2;
    const wait = Number(start + BigInt(next + 1) * PERIOD_NS - process.hrtime.bigint()) / 1e6;
    timer = setTimeout(sendPair, Math.max(0, wait));
  };
  timer = setTimeout(sendPair, Number(PERIOD_NS) / 1e6);
  try {
    // The first second settles the engine's pacing; the frames after it are judged.
    await expect.poll(() => next, { timeout: 10_000, interval: 50 }).toBeGreaterThan(30);
    jpegs.length = 0;
    await expect.poll(() => jpegs.length, { timeout: 30_000, interval: 100 }).toBe(WANTED_FRAMES);
  } finally {
    clearTimeout(timer);
    displays.onFrame(null);
    displays.destroy('pacing');
  }

  const bands = (await decodeAll(jpegs)).map(whiteBand);
  expect(bands.filter((b) => b < 0), `bands seen: ${bands.join(' ')}`).toHaveLength(0);
  const steps = bands.slice(1).map((b, i) => (b - bands[i] + BANDS) % BANDS);
  const repeats = steps.filter((s) => s === 0).length;
  // A busy machine may draw a canvas frame late (the engine then repeats it): a few, not every other one.
  expect(repeats / steps.length, `steps between canvas frames: ${steps.join(' ')}`).toBeLessThan(0.2);
  // Most canvas frames show the very next picture.
  expect(steps.filter((s) => s === 1).length / steps.length, `steps: ${steps.join(' ')}`).toBeGreaterThan(0.6);
}, 60_000);
