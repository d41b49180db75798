// A PNG file of 8-bit RGBA pixels: the client's icon for the desktop's icon theme.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, sum]);
}

/** `pixels` are 0xAARRGGBB, row by row (as the X icon property takes them). */
export function encodePng(width: number, height: number, pixels: Uint32Array): Buffer {
  if (pixels.length !== width * height) throw new Error(`PNG: ${pixels.length} pixels for ${width}x${height}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bits per sample
  header.writeUInt8(6, 9); // RGBA
  // Each row: filter type 0 (none), then its pixels.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const at = y * (1 + width * 4);
    for (let x = 0; x < width; x++) {
      const argb = pixels[y * width + x];
      rows.writeUInt32BE(((argb << 8) | (argb >>> 24)) >>> 0, at + 1 + x * 4);
    }
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
