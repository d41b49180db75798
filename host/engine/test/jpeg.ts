// Decodes a display's JPEG frame with ffmpeg, for pixel checks.
import { execFile } from 'node:child_process';

export interface Rgb24 {
  width: number;
  height: number;
  data: Buffer;
}

export function decodeJpeg(jpeg: Buffer, width: number, height: number): Promise<Rgb24> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'jpeg_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, data) => {
        if (error) reject(error);
        else if (data.length !== width * height * 3) reject(new Error(`decoded ${data.length} bytes, expected ${width}x${height}`));
        else resolve({ width, height, data });
      },
    );
    child.stdin?.end(jpeg);
  });
}

export function pixel(img: Rgb24, x: number, y: number): [number, number, number] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 3;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/** True when each channel is within `tolerance` (JPEG and colour conversion blur a little). */
export function near(actual: [number, number, number], expected: [number, number, number], tolerance = 28): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}
