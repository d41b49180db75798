// Camera descriptions read from ffmpeg's v4l2 format report.
import { expect, it } from 'vitest';
import { parseListFormats } from '../../host/camera/v4l2-devices';

/**
 * 640x480 stands in both the mjpeg and the yuyv422 line, so it must be merged. The yuv420p line
 * has only a range, and the last line is a message without sizes.
 */
const REPORT = `[video4linux2,v4l2 @ 0x55e4c1a0] Compressed:       mjpeg :          Motion-JPEG : 1280x720 640x480 800x600
[video4linux2,v4l2 @ 0x55e4c1a0] Raw       :     yuyv422 :           YUYV 4:2:2 : 640x480 320x240 1024x768
[video4linux2,v4l2 @ 0x55e4c1b0] Raw       :     yuv420p :     Planar YUV 4:2:0 : {32-4096, 2}x{32-2304, 2}
/dev/video0: Immediate exit requested
`;

it('lists each size of the report once, in order, and skips stepwise ranges', () => {
  expect(parseListFormats(REPORT).map((r) => [r.width, r.height])).toEqual([
    [1280, 720],
    [640, 480],
    [800, 600],
    [320, 240],
    [1024, 768],
  ]);
  // A device that cannot be opened gives an empty list, not an exception.
  expect(parseListFormats('/dev/video0: No such file or directory\n')).toEqual([]);
});
