// The capture format asked of the plug-in for the size chosen in the device form.
import { FrameFormat } from '../engine/frame-channel';
import type { CameraResolution, CaptureFormat } from './types';

export const CAPTURE_FPS = 30;

/** The pixel format the capture writes into the camera's channel. */
export const CAPTURE_PIXEL_FORMAT = FrameFormat.I420;

/**
 * The 4:3 resolution whose height is nearest the target's (ties go to the taller one);
 * the target itself when the camera lists no 4:3 resolution. Always 30 fps.
 */
export function chooseCaptureFormat(
  target: { width: number; height: number } | undefined,
  resolutions: readonly CameraResolution[] | undefined,
): CaptureFormat {
  const start = { width: target?.width ?? 640, height: target?.height ?? 480, fps: CAPTURE_FPS };
  let pick: CameraResolution | undefined;
  for (const r of resolutions ?? []) {
    if (r.height / r.width !== 0.75) continue;
    if (!pick) {
      pick = r;
      continue;
    }
    const distance = Math.abs(r.height - start.height);
    const best = Math.abs(pick.height - start.height);
    if (distance < best || (distance === best && r.height > start.height)) pick = r;
  }
  return pick ? { width: pick.width, height: pick.height, fps: CAPTURE_FPS } : start;
}

