// A test process stand-in: starts the children tests start (a sound server, an X server, an
// RTMP server, ffmpeg capturing the test pattern), prints "ready", and waits to be killed.
import { startVirtualDisplay } from '../../host/desktop/virtual-display';
import { RtmpServer } from '../../host/engine/test/rtmp-server';
import { startTestTone } from '../../host/sound/test-tone';
import { captureTestPattern } from '../camera/test-pattern-capture';

const tone = await startTestTone({ mode: 'on', env: { ...process.env, PULSE_SERVER: 'unix:/nonexistent/native' } });
if (!tone) throw new Error('no test tone started');
await startVirtualDisplay();
await RtmpServer.start();
await captureTestPattern(process.argv[2]);
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
