// A client stand-in for the lifetime test: captures the test pattern, prints ffmpeg's pid on a line of its own,
// exits when its stdin says so.
import { CapturePlugin } from '../../host/camera/plugin';
import { TEST_PATTERN_ID } from '../../host/camera/test-pattern';

const plugin = new CapturePlugin({
  userDataDir: process.argv[2],
  localCamera: 'Nimbra-Camera-Local',
  remoteCamera: 'Nimbra-Camera-Remote',
  testPattern: 'on',
  headless: true,
});
await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: TEST_PATTERN_ID }));
await plugin.setParameter(JSON.stringify({ cmd: 2, width: 320, height: 240, fps: 30 }));
process.stdout.write(`${plugin.captureState?.pid}\n`);
process.stdin.on('data', () => process.exit(0));
