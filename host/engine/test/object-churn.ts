// Creates and releases scenes, camera inputs, displays (of the composed picture and of one
// input), volume meters and with them the frame channels, in an order that changes each round,
// while camera frames, display frames and levels are in flight; the event loop is held now and
// then so that their deliveries queue up. Prints what flowed (used by object-churn.test.ts).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ChannelFeed } from '../../camera/channel-feed';
import { movingPicture } from '../test-picture';
import { startTestbed, TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA } from '../testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND, EFaderType } from '../types';

const ROUNDS = Number(process.argv[2] ?? 12);
console.info = console.error;

const bed = startTestbed();
const { engine } = bed;
const cameras = [TEST_LOCAL_CAMERA, TEST_REMOTE_CAMERA];
const feeds = cameras.map((camera) => new ChannelFeed(bed.dataPath, camera));
let t = 0;
const feeding = setInterval(() => {
  t++;
  for (const feed of feeds) feed.push(movingPicture(320, 240, t));
}, 1000 / 60);

let displayFrames = 0;
let levels = 0;
engine.displays.onFrame(() => displayFrames++);
const wav = join(bed.dataPath, 'tone.wav');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-ac', '2', '-y', wav]);

function holdLoop(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
const turn = () => new Promise((resolve) => setImmediate(resolve));

for (let round = 0; round < ROUNDS; round++) {
  const scene = engine.scenes.create(`scene-${round}`);
  const inputs = cameras.map((camera, k) =>
    engine.inputs.create(CAMERA_INPUT_KIND, `camera-${round}-${k}`, { [CAMERA_DEVICE_KEY]: camera }),
  );
  const tone = engine.inputs.create('ffmpeg_source', `tone-${round}`, { local_file: wav, looping: true });
  for (const input of [...inputs, tone]) scene.add(input);
  engine.setOutputSource(1, scene);
  const composed = `composed-${round}`;
  const single = `single-${round}`;
  engine.displays.create({ hostWindowId: 1, name: composed });
  engine.displays.resize(composed, 320, 240);
  engine.displays.create({ hostWindowId: 1, name: single, sourceName: inputs[round % 2].name });
  engine.displays.resize(single, 240, 180);
  const meter = engine.audio.createVolmeter(EFaderType.IEC);
  meter.attach(tone);
  meter.setLevelCallback(() => levels++);
  for (let wait = 0; wait < 10; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
  holdLoop(40 + (round % 3) * 40);

  // Switching the device moves an input to the other frame channel while frames arrive.
  inputs[0].update({ [CAMERA_DEVICE_KEY]: cameras[1] });
  const steps: (() => void)[] = [
    () => engine.displays.destroy(composed),
    () => engine.displays.destroy(single),
    () => inputs[0].release(),
    () => inputs[1].release(),
    () => meter.destroy(),
    () => tone.release(),
    () => {
      engine.setOutputSource(1, null);
      scene.release();
    },
  ];
  // Each round another order: rotated by the round, backwards every other round.
  const order = steps.map((_, k) => (round + (round % 2 ? steps.length - k : k)) % steps.length);
  for (const [k, step] of order.entries()) {
    steps[step]();
    if (k % 2 === round % 2) holdLoop(15);
    else await turn();
  }
}
clearInterval(feeding);
await Promise.all(feeds.map((feed) => feed.close()));
const sent = feeds.reduce((sum, feed) => sum + feed.sent, 0);
bed.close();
process.stdout.write(`${JSON.stringify({ rounds: ROUNDS, sent, displayFrames, levels })}\n`);
