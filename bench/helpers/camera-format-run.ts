// One run of the camera-format benchmark, in a process of its own as the worker has it: the
// engine with the client's start settings, a camera input on the local virtual camera at
// 640x480, the capture plug-in's ffmpeg capture writing frames of one pixel format into the
// camera's channel from this process, a 640x480 display drawn into a window of the X display,
// and the stream to the given address. Prints one JSON line of figures. Parts can be left out to
// see what each costs: --no-preview, --no-stream, --no-frames (the capture runs, the camera
// gets nothing).
//   npx tsx bench/helpers/camera-format-run.ts <I420|NV12|RGBA|BGRA> <pattern|camera> <rtmp url> <seconds> [--no-...]
import { execFileSync } from 'node:child_process';
import { ChannelFeed } from '../../host/camera/channel-feed';
import { FfmpegCapture } from '../../host/camera/ffmpeg-capture';
import { testPatternDevice } from '../../host/camera/test-pattern';
import { FrameFormat } from '../../host/engine/frame-channel';
import { writePushAddress, writeStartSettings } from '../../host/engine/start-settings';
import { startTestbed, TEST_LOCAL_CAMERA } from '../../host/engine/testbed';
import { SignalLog } from '../../host/engine/test/signals';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND } from '../../host/engine/types';
import { processSeconds, threadRates, threadTimes } from './thread-cpu';

const [formatName, source, rtmpUrl, secondsText, ...without] = process.argv.slice(2);
const preview = !without.includes('--no-preview');
const stream = !without.includes('--no-stream');
const frames = !without.includes('--no-frames');
const SECONDS = Number(secondsText);
const WARM_UP_MS = 5000;
const SIZE = { width: 640, height: 480, fps: 30 };
const pixelFormat = FrameFormat[formatName as keyof typeof FrameFormat];
const PARTS = ['--no-preview', '--no-stream', '--no-frames'];
if (!pixelFormat || !['pattern', 'camera'].includes(source) || !rtmpUrl || !(SECONDS > 0) || !without.every((w) => PARTS.includes(w))) {
  process.stderr.write(`usage: camera-format-run.ts <I420|NV12|RGBA|BGRA> <pattern|camera> <rtmp url> <seconds> [${PARTS.join('] [')}]\n`);
  process.exit(2);
}
console.info = console.error;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** ffmpeg's input: the client's test pattern, or the same picture handed over as a webcam's YUYV. */
function captureInput(): string[] {
  if (source === 'pattern') return testPatternDevice.ffmpegInput(SIZE);
  return ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${SIZE.width}x${SIZE.height}:rate=${SIZE.fps},format=yuyv422`];
}

function rootWindow(): number {
  const info = execFileSync('xwininfo', ['-root']).toString();
  const id = /Window id: (0x[0-9a-f]+)/.exec(info)?.[1];
  if (!id) throw new Error(`no root window in: ${info}`);
  return Number(id);
}

async function main(): Promise<void> {
  const bed = startTestbed();
  const { engine } = bed;
  const signals = new SignalLog(engine);
  writeStartSettings(engine.settings);
  const scene = engine.scenes.create('obs-scene');
  // As the client places the local camera: a custom 640x480 camera.
  const camera = engine.inputs.create(CAMERA_INPUT_KIND, 'bench-camera', {
    [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA,
    res_type: 1,
    resolution: '640x480',
  });
  scene.add(camera);
  engine.setOutputSource(1, scene);
  if (preview) {
    engine.displays.create({ hostWindowId: 1, name: 'bench-preview', parentXWindow: rootWindow() });
    engine.displays.resize('bench-preview', SIZE.width, SIZE.height);
    engine.displays.move('bench-preview', 0, 0);
  }

  const feed = new ChannelFeed(bed.dataPath, TEST_LOCAL_CAMERA);
  const capture = await FfmpegCapture.start({
    label: `bench ${formatName}`,
    input: captureInput(),
    format: SIZE,
    pixelFormat,
    onFrame: (frame) => frames && feed.push(frame),
  });
  if (stream) {
    writePushAddress(engine.settings, rtmpUrl);
    const started = signals.next('streaming', 'start');
    engine.outputs.startStreaming();
    await started;
  }
  await sleep(WARM_UP_MS);

  const before = threadTimes(process.pid);
  const [self0, capture0, sent0, lagged0] = [processSeconds(process.pid), processSeconds(capture.pid!), feed.sent, engine.streamStats()?.laggedFrames ?? 0];
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const wall = (performance.now() - t0) / 1000;
  const figures = {
    format: formatName,
    source,
    without,
    workerCpu: (processSeconds(process.pid) - self0) / wall,
    captureCpu: (processSeconds(capture.pid!) - capture0) / wall,
    framesPerSecond: (feed.sent - sent0) / wall,
    laggedFrames: (engine.streamStats()?.laggedFrames ?? 0) - lagged0,
    threads: threadRates(before, threadTimes(process.pid), wall).filter((t) => t.rate >= 0.002),
  };
  if (stream) {
    const stopped = signals.next('streaming', 'stop');
    engine.outputs.stopStreaming(false);
    await stopped;
  }
  await capture.stop();
  await feed.close();
  if (preview) engine.displays.destroy('bench-preview');
  bed.close();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

void main();
