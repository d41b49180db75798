// The plug-in file of the capture plug-in on this platform: loaded by the RTC engine's plug-in manager.
import { CapturePlugin } from '../camera/plugin';
import type { RtcPluginContext, RtcPluginImpl } from './types';

export function createPlugin(context: RtcPluginContext): RtcPluginImpl {
  const plugin = new CapturePlugin({ userDataDir: context.dataDir });
  return {
    getParameter: (json) => plugin.getParameter(json),
    setParameter: (json) => plugin.setParameter(json),
    release: () => plugin.release(),
  };
}
