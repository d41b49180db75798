// Streams a moving test picture with the start settings and prints each output signal as
// one JSON line. Exits 0 after a clean stop.
import { parseArgs } from 'node:util';
import { DEFAULT_START, writePushAddress, writeStartSettings } from './start-settings';
import { movingPicture } from './test-picture';
import { cameraScene, startTestbed } from './testbed';

// Stdout carries the signals alone.
console.info = console.error;
console.log = console.error;

const { values } = parseArgs({
  options: {
    rtmp: { type: 'string' },
    seconds: { type: 'string', default: '5' },
    width: { type: 'string' },
    height: { type: 'string' },
    bitrate: { type: 'string' },
  },
});
if (!values.rtmp) {
  console.error('usage: engine:smoke -- --rtmp URL --seconds N [--width W --height H --bitrate K]');
  process.exit(2);
}
const seconds = Number(values.seconds);
const bed = startTestbed();
const { engine } = bed;
writeStartSettings(engine.settings, {
  ...DEFAULT_START,
  outWidth: Number(values.width ?? DEFAULT_START.outWidth),
  outHeight: Number(values.height ?? DEFAULT_START.outHeight),
  bitrate: Number(values.bitrate ?? DEFAULT_START.bitrate),
});
writePushAddress(engine.settings, values.rtmp);
const { feeder } = await cameraScene(bed, (t) => movingPicture(DEFAULT_START.baseWidth, DEFAULT_START.baseHeight, t));

let timer: NodeJS.Timeout | undefined;
engine.outputs.connectOutputSignals((signal) => {
  process.stdout.write(`${JSON.stringify(signal)}\n`);
  if (signal.type !== 'streaming') return;
  if (signal.signal === 'start') timer = setTimeout(() => engine.outputs.stopStreaming(false), seconds * 1000);
  if (signal.signal === 'stop') {
    clearTimeout(timer);
    void feeder.stop().then(() => {
      bed.close();
      process.exit(signal.code === 0 ? 0 : 1);
    });
  }
});
engine.outputs.startStreaming();
// The signals' callback does not keep the loop alive on its own.
const keepAlive = setInterval(() => undefined, 1000);
process.on('exit', () => clearInterval(keepAlive));
