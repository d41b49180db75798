// The capture plug-in on the test pattern at 320x240, as the process stand-ins of the lifetime
// tests start it.
import { CapturePlugin } from '../../host/camera/plugin';
import { TEST_PATTERN_ID } from '../../host/camera/test-pattern';

export async function captureTestPattern(userDataDir: string): Promise<CapturePlugin> {
  const plugin = new CapturePlugin({
    userDataDir,
    localCamera: 'Nimbra-Camera-Local',
    remoteCamera: 'Nimbra-Camera-Remote',
    testPattern: 'on',
    headless: true,
  });
  await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: TEST_PATTERN_ID }));
  await plugin.setParameter(JSON.stringify({ cmd: 2, width: 320, height: 240, fps: 30 }));
  return plugin;
}
