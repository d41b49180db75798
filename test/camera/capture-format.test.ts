// The capture format asked of the plug-in for the form's size and the camera's description.
import { describe, expect, it } from 'vitest';
import { chooseCaptureFormat } from '../../host/camera/capture-format';
import type { CameraResolution } from '../../host/camera/types';

const r = (width: number, height: number): CameraResolution => ({ width, height, maxFPS: 30 });
const FOUR_THREE = [r(640, 480), r(800, 600), r(1024, 768)];

describe('capture format', () => {
  it.each([
    { target: { width: 960, height: 720 }, resolutions: FOUR_THREE, expected: [1024, 768] },
    { target: { width: 640, height: 480 }, resolutions: FOUR_THREE, expected: [640, 480] },
    { target: { width: 960, height: 720 }, resolutions: [r(1280, 720), r(1920, 1080)], expected: [960, 720] },
    { target: { width: 640, height: 480 }, resolutions: [], expected: [640, 480] },
    { target: { width: 960, height: 720 }, resolutions: undefined, expected: [960, 720] },
    { target: undefined, resolutions: [r(1280, 720)], expected: [640, 480] },
    // 16:9 entries are skipped even when nearer; 4:3 entries are scanned in the camera's order
    { target: { width: 960, height: 720 }, resolutions: [r(1280, 720), r(320, 240), r(800, 600)], expected: [800, 600] },
    // equal distance: the entry above the target wins, whichever comes first
    { target: { width: 960, height: 720 }, resolutions: [r(800, 600), r(1120, 840)], expected: [1120, 840] },
    { target: { width: 960, height: 720 }, resolutions: [r(1120, 840), r(800, 600)], expected: [1120, 840] },
  ])('$target.width x $target.height from $resolutions.length resolutions', ({ target, resolutions, expected }) => {
    const [width, height] = expected;
    expect(chooseCaptureFormat(target, resolutions)).toEqual({ width, height, fps: 30 });
  });
});
