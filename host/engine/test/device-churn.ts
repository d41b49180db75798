// What a device choice does to the engine, many times over and fast: the stream stops, the
// camera inputs change device and resolution, headless displays of the canvas and of an input
// are made, resized and given padding while their frames flow to JS, the video is reset for the
// next start, and scenes and inputs are made and released. The cameras' writers change their
// frames' size now and then. Before each video reset a large picture is loaded again, which
// holds the engine's graphics thread in the middle of a frame, the moment a reset is most
// exposed to what that frame still does. Prints what flowed (used by device-churn.test.ts).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ChannelFeed } from '../../camera/channel-feed';
import { DEFAULT_START, writePushAddress, writeStartSettings } from '../start-settings';
import { movingPicture } from '../test-picture';
import { startTestbed, TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA } from '../testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, type Input } from '../types';
import { RtmpServer } from './rtmp-server';
import { SignalLog } from './signals';

const ROUNDS = Number(process.argv[2] ?? 8);
// Generous: the machine is loaded; only a hang comes near it.
const SIGNAL_MS = 60_000;
console.info = console.error;

const server = await RtmpServer.start();
const bed = startTestbed();
const { engine } = bed;
const signals = new SignalLog(engine);
const cameras = [TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA];
const feeds = cameras.map((camera) => new ChannelFeed(bed.dataPath, camera));
const FRAME_SIZES: [number, number][] = [
  [320, 240],
  [640, 360],
  [176, 144],
];
let t = 0;
const feeding = setInterval(() => {
  t++;
  const [width, height] = FRAME_SIZES[Math.floor(t / 20) % FRAME_SIZES.length];
  for (const feed of feeds) feed.push(movingPicture(width, height, t));
}, 1000 / 60);

let displayFrames = 0;
let waiting: { until: number; resolve: () => void }[] = [];
engine.displays.onFrame(() => {
  displayFrames++;
  waiting = waiting.filter((w) => (displayFrames >= w.until ? (w.resolve(), false) : true));
});
const frames = (n: number) => new Promise<void>((resolve) => waiting.push({ until: displayFrames + n, resolve }));
const turn = () => new Promise((resolve) => setImmediate(resolve));
writePushAddress(engine.settings, server.url('churn'));

// Noise does not compress: decoding it takes the graphics thread a good part of a second.
const picture = join(bed.dataPath, 'noise.png');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', "nullsrc=s=3840x2160,geq=lum='random(1)*255':cb=128:cr=128", '-frames:v', '1', '-y', picture]);

const RESOLUTIONS = ['640x480', '320x240', '1280x720', '162x122', '960x540'];
const DISPLAY_SIZES: [number, number][] = [
  [320, 180],
  [240, 240],
  [410, 300],
  [96, 54],
];
const camera = (round: number, k: number) => ({
  [CAMERA_DEVICE_KEY]: cameras[(round + k) % 2],
  res_type: 1,
  resolution: RESOLUTIONS[(round * 2 + k) % RESOLUTIONS.length],
});

function newScene(name: string, round: number): { scene: ReturnType<typeof engine.scenes.create>; inputs: Input[] } {
  const scene = engine.scenes.create(name);
  const inputs = [0, 1].map((k) => engine.inputs.create(CAMERA_INPUT_KIND, `${name}-camera-${k}`, camera(round, k)));
  for (const input of inputs) scene.add(input);
  return { scene, inputs };
}

let streams = 0;
let resets = 0;
const still = engine.inputs.create('image_source', 'still', { file: picture });
let { scene, inputs } = newScene('scene-start', 0);
scene.add(still);
engine.setOutputSource(1, scene);

for (let round = 0; round < ROUNDS; round++) {
  const started = signals.next('streaming', 'start', SIGNAL_MS);
  engine.outputs.startStreaming();
  await started;
  streams++;
  const stopped = signals.next('streaming', 'stop', SIGNAL_MS);
  engine.outputs.stopStreaming(false);
  await stopped;

  // The device choice, right after the stop.
  for (const [k, input] of inputs.entries()) input.update(camera(round + 1, k));
  const canvas = `canvas-${round}`;
  const single = `single-${round}`;
  engine.displays.create({ hostWindowId: 1, name: canvas });
  engine.displays.create({ hostWindowId: 1, name: single, sourceName: inputs[round % 2].name });
  for (const [k, name] of [canvas, single].entries()) {
    const [width, height] = DISPLAY_SIZES[(round + k) % DISPLAY_SIZES.length];
    engine.displays.resize(name, width, height);
  }
  await frames(4);
  for (let step = 0; step < 12; step++) {
    const name = step % 2 ? single : canvas;
    const [width, height] = DISPLAY_SIZES[(round + step) % DISPLAY_SIZES.length];
    if (step % 3 === 0) engine.displays.setPaddingSize(name, (step * 7) % 40);
    else engine.displays.resize(name, width, height);
    if (step % 4 === 0) inputs[step % 2].update(camera(round + step, step));
    if (step % 2) await turn();
    else await frames(1);
  }

  // The next start's video settings: a video reset under the displays, while the graphics
  // thread decodes the picture inside a frame that began with the displays attached. The load
  // starts at the next frame and lasts far longer than the wait: a busy machine slows both.
  still.update({ file: picture, unload: round % 2 === 0 });
  await new Promise((resolve) => setTimeout(resolve, 60));
  const [width, height] = round % 2 ? [640, 480] : [640, 360];
  writeStartSettings(engine.settings, { ...DEFAULT_START, baseWidth: width, baseHeight: height, outWidth: width, outHeight: height });
  // The canvas display shows the new canvas: 4:3 or 16:9 in a 320 x 240 display.
  engine.displays.setPaddingSize(canvas, 0);
  engine.displays.resize(canvas, 320, 240);
  if (engine.displays.getPreviewSize(canvas).height === (240 * height) / 480) resets++;
  await frames(2);

  // A new scene of new inputs takes over; the old ones go while frames are in flight.
  const next = newScene(`scene-${round}`, round + 1);
  next.scene.add(still);
  engine.setOutputSource(1, next.scene);
  const old = [...inputs, scene];
  if (round % 2) old.reverse();
  engine.displays.destroy(round % 2 ? canvas : single);
  for (const object of old) object.release();
  engine.displays.destroy(round % 2 ? single : canvas);
  ({ scene, inputs } = next);
}
clearInterval(feeding);
await Promise.all(feeds.map((feed) => feed.close()));
const sent = feeds.reduce((sum, feed) => sum + feed.sent, 0);
bed.close();
await server.close();
process.stdout.write(`${JSON.stringify({ rounds: ROUNDS, streams, resets, sent, displayFrames })}\n`);
