// The engine and the capture plug-in as the client sets them up: the plug-ins of its settings
// and its two virtual cameras.
import type { CaptureSetup } from '../../../../host/camera/types';
import { getEngine } from '../../../../host/engine/engine';
import type { Engine } from '../../../../host/engine/types';
import { appSettings, Constant } from '../../constant';

export const VIRTUAL_CAMERAS: readonly string[] = [Constant.localCamera.videoId, Constant.remoteCamera.videoId];

export function clientEngine(): Engine {
  return getEngine({ plugins: appSettings().engine, virtualCameras: VIRTUAL_CAMERAS });
}

/** Headless as the shell decides it: asked for (CRV_HEADLESS=1), or no display. */
export function captureSetup(env: NodeJS.ProcessEnv = process.env): CaptureSetup {
  return {
    localCamera: Constant.localCamera.videoId,
    remoteCamera: Constant.remoteCamera.videoId,
    testPattern: appSettings().camera.testPattern,
    headless: env.CRV_HEADLESS === '1' || !env.DISPLAY,
  };
}
