// Writer side of a virtual camera's frame channel (format in FRAME-CHANNEL.md).
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

export enum FrameFormat {
  I420 = 1,
  NV12 = 2,
  RGBA = 3,
  BGRA = 4,
}

/** How a YUV frame's pixels map to colours. */
export enum ColourMatrix {
  BT601 = 1,
  BT709 = 2,
}

export enum ColourRange {
  Limited = 1,
  Full = 2,
}

export const FRAME_HEADER_BYTES = 32;
export const FRAME_CHANNEL_VERSION = 2;
const MAGIC = 0x46565243; // "CRVF" read as little-endian

interface FramePixels {
  width: number;
  height: number;
  data: Buffer;
  /** When the picture was taken, on the monotonic clock (`process.hrtime.bigint()`); the time of writing when left out. */
  timestampNs?: bigint;
}

/** YUV pixels mean nothing without their matrix and range: every YUV frame states both. */
export interface YuvFrame extends FramePixels {
  format: FrameFormat.I420 | FrameFormat.NV12;
  matrix: ColourMatrix;
  range: ColourRange;
}

/** RGB frames are full range. */
export interface RgbFrame extends FramePixels {
  format: FrameFormat.RGBA | FrameFormat.BGRA;
}

export type Frame = YuvFrame | RgbFrame;

/** BT.601 limited range: ffmpeg's yuv420p unless its filters are told otherwise. */
export const BT601_LIMITED = { matrix: ColourMatrix.BT601, range: ColourRange.Limited } as const;

/** Bytes of one frame's pixels: planes packed without padding. */
export function frameBytes(format: FrameFormat, width: number, height: number): number {
  const pixels = width * height;
  return format === FrameFormat.RGBA || format === FrameFormat.BGRA ? pixels * 4 : pixels + pixels / 2;
}

export function frameChannelPath(userDataDir: string, camera: string): string {
  return join(userDataDir, 'frame-channel', `${camera}.sock`);
}

export function frameHeader(frame: Frame): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32LE(MAGIC, 0);
  header.writeUInt16LE(FRAME_CHANNEL_VERSION, 4);
  header.writeUInt16LE(frame.format, 6);
  header.writeUInt32LE(frame.width, 8);
  header.writeUInt32LE(frame.height, 12);
  header.writeBigUInt64LE(frame.timestampNs ?? process.hrtime.bigint(), 16);
  header.writeUInt32LE(frame.data.length, 24);
  if (frame.format === FrameFormat.I420 || frame.format === FrameFormat.NV12) {
    header.writeUInt8(frame.matrix, 28);
    header.writeUInt8(frame.range, 29);
  }
  return header;
}

export class FrameChannelWriter {
  private socket: Socket | undefined;

  private constructor(readonly path: string) {}

  /** Connects to the engine's channel of one camera; the camera input must exist. */
  static open(userDataDir: string, camera: string): Promise<FrameChannelWriter> {
    const writer = new FrameChannelWriter(frameChannelPath(userDataDir, camera));
    return new Promise((resolve, reject) => {
      const socket = connect(writer.path);
      socket.once('connect', () => {
        writer.socket = socket;
        socket.off('error', reject);
        socket.on('error', (error) => console.warn(`frame channel ${writer.path}:`, error.message));
        resolve(writer);
      });
      socket.once('error', reject);
    });
  }

  get connected(): boolean {
    return !!this.socket && !this.socket.destroyed;
  }

  /**
   * Sends one frame. False when the socket's buffer is full: the caller should skip frames
   * until `drained` resolves, so that the picture stays current.
   */
  write(frame: Frame): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed) throw new Error(`frame channel ${this.path} is closed`);
    if (frame.data.length !== frameBytes(frame.format, frame.width, frame.height))
      throw new Error(`frame of ${frame.data.length} bytes does not match ${frame.width}x${frame.height} format ${frame.format}`);
    socket.write(frameHeader(frame));
    return socket.write(frame.data);
  }

  drained(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.socket || !this.socket.writableNeedDrain) resolve();
      else this.socket.once('drain', () => resolve());
    });
  }

  close(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    return new Promise((resolve) => (socket ? socket.end(() => resolve()) : resolve()));
  }
}
