// The plug-in file of the capture plug-in on this platform: loaded by the RTC engine's plug-in manager.
import { CapturePlugin } from '../camera/plugin';
import type { RtcPluginContext, RtcPluginImpl } from './types';

export function createPlugin(context: RtcPluginContext): RtcPluginImpl {
  const plugin = new CapturePlugin({
    userDataDir: context.dataDir,
    onCameraFrame: (camera, frame) => context.cameraFrame(camera, frame),
    onCameraState: (camera, active) => context.cameraState(camera, active),
  });
  return {
    getParameter: (json) => plugin.getParameter(json),
    setParameter: (json) => plugin.setParameter(json),
    remoteVideoFrame: (frame) => void plugin.pushRemoteFrame(frame),
    release: () => plugin.release(),
  };
}
