// The plug-in file of the capture plug-in on this platform: loaded by the RTC engine's plug-in manager.
import { CapturePlugin } from '../camera/plugin';
import type { CaptureSetup } from '../camera/types';
import type { RtcPluginContext, RtcPluginImpl } from './types';

/**
 * The options arrive as unknown values, so each is checked before it is used as a `CaptureSetup`.
 * What is thrown here leaves through `createPlugin`; the engine's `registerPlugin` catches it,
 * logs it and answers `Failed`.
 */
function captureSetup(options: Readonly<Record<string, unknown>>): CaptureSetup {
  const { localCamera, remoteCamera, testPattern, headless } = options;
  if (typeof localCamera !== 'string' || typeof remoteCamera !== 'string' || typeof headless !== 'boolean') {
    throw new Error('the capture plug-in needs localCamera, remoteCamera and headless');
  }
  // There is no default: a missing mode is refused too, with the text "test pattern mode
  // undefined".
  if (testPattern !== 'auto' && testPattern !== 'on' && testPattern !== 'off') throw new Error(`test pattern mode ${String(testPattern)}`);
  return { localCamera, remoteCamera, testPattern, headless };
}

export function createPlugin(context: RtcPluginContext): RtcPluginImpl {
  // The setup is checked while the argument is built, so bad options throw before a
  // `CapturePlugin` exists.
  const plugin = new CapturePlugin({
    userDataDir: context.dataDir,
    ...captureSetup(context.options),
    onCameraFrame: (camera, frame) => context.cameraFrame(camera, frame),
    onCameraState: (camera, active) => context.cameraState(camera, active),
  });
  return {
    getParameter: (json) => plugin.getParameter(json),
    setParameter: (json) => plugin.setParameter(json),
    // `void` drops the result: the engine hands over a frame without waiting for it.
    remoteVideoFrame: (frame) => void plugin.pushRemoteFrame(frame),
    release: () => plugin.release(),
  };
}
