// A test process stand-in: starts the children tests start (a sound server, an X server, an
// RTMP server, ffmpeg capturing the test pattern), prints "ready", and waits to be killed.
import { CapturePlugin } from '../../host/camera/plugin';
import { TEST_PATTERN_ID } from '../../host/camera/test-pattern';
import { startVirtualDisplay } from '../../host/desktop/virtual-display';
import { RtmpServer } from '../../host/engine/test/rtmp-server';
import { startTestTone } from '../../host/sound/test-tone';

const tone = await startTestTone({ mode: 'on', env: { ...process.env, PULSE_SERVER: 'unix:/nonexistent/native' } });
if (!tone) throw new Error('no test tone started');
await startVirtualDisplay();
await RtmpServer.start();
const plugin = new CapturePlugin({
  userDataDir: process.argv[2],
  localCamera: 'Nimbra-Camera-Local',
  remoteCamera: 'Nimbra-Camera-Remote',
  testPattern: 'on',
  headless: true,
});
await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: TEST_PATTERN_ID }));
await plugin.setParameter(JSON.stringify({ cmd: 2, width: 320, height: 240, fps: 30 }));
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
