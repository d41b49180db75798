// Frames between the engine's cameras and the channel: the published size under the encoder
// configuration, scaling, and the two frame layouts (wire and camera channel).
import { BT601_LIMITED, ColourMatrix, ColourRange, type Frame, FrameFormat } from '../engine/frame-channel';
import { PixelFormat, type VideoFrame } from './wire';

/** The size a frame is published at: itself when it fits, else scaled down to fit, keeping the aspect, even sides. */
export function publishSize(width: number, height: number, max: { width: number; height: number }): { width: number; height: number } {
  if (width <= max.width && height <= max.height) return { width, height };
  const factor = Math.min(max.width / width, max.height / height);
  const even = (n: number) => Math.max(2, Math.floor((n * factor) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** Source index of each target index along one axis, sampling pixel centres. */
function sampleMap(from: number, to: number): Uint32Array {
  const map = new Uint32Array(to);
  for (let i = 0; i < to; i += 1) map[i] = Math.min(from - 1, Math.floor(((i + 0.5) * from) / to));
  return map;
}

const maps = new Map<string, { x: Uint32Array; y: Uint32Array }>();

function planeScale(source: Uint8Array, sw: number, sh: number, target: Uint8Array, offset: number, tw: number, th: number): void {
  const key = `${sw}x${sh}>${tw}x${th}`;
  let map = maps.get(key);
  if (!map) {
    map = { x: sampleMap(sw, tw), y: sampleMap(sh, th) };
    maps.set(key, map);
  }
  const { x, y } = map;
  for (let row = 0; row < th; row += 1) {
    const sourceRow = y[row] * sw;
    const targetRow = offset + row * tw;
    for (let col = 0; col < tw; col += 1) target[targetRow + col] = source[sourceRow + x[col]];
  }
}

/** Scales an I420 picture with even sides (nearest sample; the camera is already smooth). */
export function scaleI420(data: Uint8Array, width: number, height: number, tw: number, th: number): Buffer {
  const out = Buffer.allocUnsafe(tw * th * 1.5);
  const luma = width * height;
  const chroma = luma / 4;
  planeScale(data.subarray(0, luma), width, height, out, 0, tw, th);
  planeScale(data.subarray(luma, luma + chroma), width / 2, height / 2, out, tw * th, tw / 2, th / 2);
  planeScale(data.subarray(luma + chroma), width / 2, height / 2, out, tw * th * 1.25, tw / 2, th / 2);
  return out;
}

/** A camera frame as the channel carries it; undefined for layouts the channel has no format for. */
export function toWire(frame: Frame): { format: PixelFormat; data: Uint8Array } | undefined {
  // The channel's I420 is BT.601 limited range, what cameras and decoders deliver.
  if (frame.format === FrameFormat.I420) {
    return frame.matrix === ColourMatrix.BT601 && frame.range === ColourRange.Limited ? { format: PixelFormat.I420, data: frame.data } : undefined;
  }
  if (frame.format === FrameFormat.RGBA) return { format: PixelFormat.RGBA, data: frame.data };
  return undefined;
}

/** A received frame as a camera channel takes it; undefined when it cannot be shown. */
export function toCameraFrame(frame: VideoFrame): Frame | undefined {
  const data = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  if (frame.format === PixelFormat.RGBA) return { format: FrameFormat.RGBA, width: frame.width, height: frame.height, data };
  // The camera channel takes I420 with even sides only.
  if (frame.width % 2 || frame.height % 2) return undefined;
  return { format: FrameFormat.I420, ...BT601_LIMITED, width: frame.width, height: frame.height, data };
}
