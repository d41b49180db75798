// The built-in test-pattern camera for machines without one: ffmpeg's moving test picture
// with its name written on it, so that nobody takes it for a real camera.
import type { CaptureDevice } from './capture-device';
import type { CameraResolution, TestPatternMode } from './types';

export const TEST_PATTERN_ID = 'crv-test-pattern';
export const TEST_PATTERN_NAME = '测试图案 (Test pattern)';

const RESOLUTIONS: CameraResolution[] = [
  { width: 640, height: 480, maxFPS: 30 },
  { width: 800, height: 600, maxFPS: 30 },
  { width: 960, height: 720, maxFPS: 30 },
  { width: 1024, height: 768, maxFPS: 30 },
  { width: 1280, height: 720, maxFPS: 30 },
];

export const testPatternDevice: CaptureDevice = {
  deviceId: TEST_PATTERN_ID,
  deviceName: TEST_PATTERN_NAME,
  describe: () => Promise.resolve(RESOLUTIONS.map((r) => ({ ...r }))),
  ffmpegInput: ({ width, height, fps }) => {
    const fontSize = Math.max(16, Math.round(height / 16));
    const label =
      `drawtext=font='Noto Sans CJK SC':text='${TEST_PATTERN_NAME}':fontsize=${fontSize}` +
      ':fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2:y=h-th-2*lh';
    // -re: lavfi makes frames as fast as it can; the camera stand-in must keep real time.
    return ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps},${label}`];
  },
};

/** Whether the test pattern is offered: "auto" turns it on headless or without a camera. */
export function testPatternOn(mode: TestPatternMode, machine: { headless: boolean; cameraCount: number }): boolean {
  if (mode === 'auto') return machine.headless || machine.cameraCount === 0;
  return mode === 'on';
}
