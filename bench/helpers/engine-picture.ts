// Feeds the bench's test picture at 30 fps from a process of its own, so that neither measured
// process pays for making it: `channel <user-data>` writes the local virtual camera, `raw`
// writes bare I420 frames to stdout (for ffmpeg).
import { FrameChannelWriter } from '../../host/engine/frame-channel';
import { noisyPicture } from '../../host/engine/test-picture';
import { TEST_LOCAL_CAMERA } from '../../host/engine/testbed';

const [mode, dataPath] = process.argv.slice(2);
const FPS = 30;

async function main(): Promise<void> {
  const writer = mode === 'channel' ? await FrameChannelWriter.open(dataPath, TEST_LOCAL_CAMERA) : undefined;
  let t = 0;
  const started = performance.now();
  const tick = () => {
    const frame = noisyPicture(640, 480, t++);
    const ok = writer ? writer.write(frame) : process.stdout.write(frame.data);
    const next = started + (t * 1000) / FPS - performance.now();
    if (ok) setTimeout(tick, Math.max(0, next));
    else (writer ? writer.drained() : new Promise((r) => process.stdout.once('drain', r))).then(() => setTimeout(tick, Math.max(0, next)));
  };
  tick();
  process.stdout.on('error', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

void main();
