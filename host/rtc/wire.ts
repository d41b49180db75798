// Wire format of the RTC channel service (described in PROTOCOL.md): JSON control
// messages in text frames, video frames in binary frames with a fixed header.

export const FRAME_VERSION = 1;
/** Fixed part of a frame header; the sender uid follows it. */
export const FRAME_FIXED_HEADER = 16;
export const MAX_ID_LENGTH = 64;
/** The largest picture of the video profiles; nothing larger is ever sent. */
export const RTC_MAX_FRAME_WIDTH = 1920;
export const RTC_MAX_FRAME_HEIGHT = 1080;
/** One message: an RGBA frame of the largest picture with its header (a control message is far smaller). */
export const RTC_MAX_MESSAGE_BYTES = FRAME_FIXED_HEADER + MAX_ID_LENGTH + RTC_MAX_FRAME_WIDTH * RTC_MAX_FRAME_HEIGHT * 4;
/** Frames a second a receiver takes (the profiles send 15); more are dropped. */
export const RTC_FRAMES_PER_SECOND = 60;

export enum PixelFormat {
  I420 = 1,
  RGBA = 2,
}

export interface VideoFrame {
  format: PixelFormat;
  width: number;
  height: number;
  /** Capture time, milliseconds since the epoch (fractions allowed). */
  timestamp: number;
  /** The member who sent the frame. */
  uid: string;
  data: Uint8Array;
}

/** Channel names and uids: 1 to 64 printable ASCII characters, no spaces. */
export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{1,64}$/.test(value);
}

/** Bytes of pixel data that a frame of this format and size carries. */
export function pixelBytes(format: PixelFormat, width: number, height: number): number {
  if (format === PixelFormat.RGBA) return width * height * 4;
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  return width * height + 2 * chroma;
}

export function encodeFrame(frame: VideoFrame): Buffer {
  const uid = Buffer.from(frame.uid, 'ascii');
  const buffer = Buffer.allocUnsafe(FRAME_FIXED_HEADER + uid.length + frame.data.length);
  buffer.writeUInt8(FRAME_VERSION, 0);
  buffer.writeUInt8(frame.format, 1);
  buffer.writeUInt16BE(frame.width, 2);
  buffer.writeUInt16BE(frame.height, 4);
  buffer.writeUInt8(uid.length, 6);
  buffer.writeUInt8(0, 7);
  buffer.writeDoubleBE(frame.timestamp, 8);
  uid.copy(buffer, FRAME_FIXED_HEADER);
  buffer.set(frame.data, FRAME_FIXED_HEADER + uid.length);
  return buffer;
}

export type FrameCheck = { ok: true; frame: VideoFrame } | { ok: false; reason: string };

export interface FrameLimits {
  maxWidth: number;
  maxHeight: number;
}

/** Reads a binary frame; the pixel data is a view into `buffer`, not a copy. */
export function decodeFrame(buffer: Buffer, limits: FrameLimits): FrameCheck {
  if (buffer.length < FRAME_FIXED_HEADER) return { ok: false, reason: `frame of ${buffer.length} bytes has no header` };
  const version = buffer.readUInt8(0);
  if (version !== FRAME_VERSION) return { ok: false, reason: `frame version ${version}` };
  const format = buffer.readUInt8(1);
  if (format !== PixelFormat.I420 && format !== PixelFormat.RGBA) return { ok: false, reason: `pixel format ${format}` };
  const width = buffer.readUInt16BE(2);
  const height = buffer.readUInt16BE(4);
  if (width === 0 || height === 0 || width > limits.maxWidth || height > limits.maxHeight) {
    return { ok: false, reason: `frame size ${width}x${height} outside 1x1..${limits.maxWidth}x${limits.maxHeight}` };
  }
  const uidLength = buffer.readUInt8(6);
  const timestamp = buffer.readDoubleBE(8);
  if (!Number.isFinite(timestamp)) return { ok: false, reason: 'frame timestamp is not a number' };
  const dataStart = FRAME_FIXED_HEADER + uidLength;
  const uid = buffer.toString('ascii', FRAME_FIXED_HEADER, Math.min(dataStart, buffer.length));
  if (!isValidId(uid)) return { ok: false, reason: 'frame sender uid is not valid' };
  const expected = pixelBytes(format, width, height);
  if (buffer.length - dataStart !== expected) {
    return { ok: false, reason: `${width}x${height} ${PixelFormat[format]} frame carries ${buffer.length - dataStart} bytes, not ${expected}` };
  }
  return {
    ok: true,
    frame: { format, width, height, timestamp, uid, data: buffer.subarray(dataStart) },
  };
}

/** Messages a member sends. */
export type ClientMessage =
  | { type: 'join'; channel: string; uid: string; token: string }
  | { type: 'leave' }
  | { type: 'mute-video'; uid: string; mute: boolean };

export type ErrorCode =
  | 'bad-message'
  | 'bad-token'
  | 'already-joined'
  | 'uid-in-use'
  | 'not-joined'
  | 'bad-frame';

/** Messages the service sends. */
export type ServerMessage =
  | { type: 'joined'; channel: string; uid: string; members: string[] }
  | { type: 'left'; channel: string }
  | { type: 'muted'; uid: string; mute: boolean }
  | { type: 'user-joined'; uid: string }
  | { type: 'user-left'; uid: string; reason: 'quit' | 'dropped' }
  | { type: 'first-frame'; uid: string; width: number; height: number }
  | { type: 'error'; code: ErrorCode; message: string };

type Fields = Record<string, unknown>;

/** A JSON object, or null when the text is not one. */
function parseObject(text: string): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** Reads a member's control message; null when it is not one. */
export function parseClientMessage(text: string): ClientMessage | null {
  const message = parseObject(text);
  if (message === null) return null;
  switch (message.type) {
    case 'join':
      return isValidId(message.channel) && isValidId(message.uid) && typeof message.token === 'string'
        ? { type: 'join', channel: message.channel, uid: message.uid, token: message.token }
        : null;
    case 'leave':
      return { type: 'leave' };
    case 'mute-video':
      return isValidId(message.uid) && typeof message.mute === 'boolean'
        ? { type: 'mute-video', uid: message.uid, mute: message.mute }
        : null;
    default:
      return null;
  }
}

/** Reads a service message; null when it is not one. */
export function parseServerMessage(text: string): ServerMessage | null {
  const message = parseObject(text);
  const known = ['joined', 'left', 'muted', 'user-joined', 'user-left', 'first-frame', 'error'];
  return typeof message?.type === 'string' && known.includes(message.type) ? (message as ServerMessage) : null;
}
