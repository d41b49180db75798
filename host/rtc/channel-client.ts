// A member of an RTC channel of the local platform's channel service: join, leave,
// publish frames, and the channel's events.
import { EventEmitter } from 'node:events';
import { WebSocket, type RawData } from 'ws';
import { perSecondBudget } from '../limits/per-second-budget';
import {
  decodeFrame,
  encodeFrame,
  parseServerMessage,
  type ErrorCode,
  type ServerMessage,
  RTC_FRAMES_PER_SECOND,
  RTC_MAX_FRAME_HEIGHT,
  RTC_MAX_FRAME_WIDTH,
  RTC_MAX_MESSAGE_BYTES,
  type VideoFrame,
} from './wire';

export interface RtcClientEvents {
  'user-joined': [uid: string];
  'user-left': [uid: string, reason: 'quit' | 'dropped'];
  /** The first frame of a remote member since it (or this client) joined. */
  'first-frame': [uid: string, width: number, height: number];
  frame: [frame: VideoFrame];
  /** A complaint of the service that answers no call (e.g. a dropped frame). */
  'service-error': [code: ErrorCode, message: string];
  closed: [code: number];
}

export class RtcRequestError extends Error {
  constructor(
    readonly code: ErrorCode | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'RtcRequestError';
  }
}

/** Frames are skipped, not queued, while this much is still unsent. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** A service that accepts the connection but never answers the handshake counts as unreachable. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
const RECEIVE_LIMITS = { maxWidth: RTC_MAX_FRAME_WIDTH, maxHeight: RTC_MAX_FRAME_HEIGHT };

interface Pending {
  expect: 'joined' | 'left' | 'muted';
  resolve(message: ServerMessage): void;
  reject(error: Error): void;
}

export type OutgoingFrame = Omit<VideoFrame, 'uid'>;

export class RtcClient extends EventEmitter<RtcClientEvents> {
  /** Requests awaiting their answer; the service answers them in order. */
  private readonly pending: Pending[] = [];
  private joinedAs: { channel: string; uid: string } | undefined;
  private readonly others = new Set<string>();
  private readonly takesFrame = perSecondBudget(RTC_FRAMES_PER_SECOND, () =>
    console.warn(`[rtc-client] frames over the limit of ${RTC_FRAMES_PER_SECOND} a second dropped`),
  );

  private constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('close', (code: number) => {
      this.joinedAs = undefined;
      this.others.clear();
      for (const request of this.pending.splice(0)) request.reject(new RtcRequestError('closed', `connection closed (${code})`));
      this.emit('closed', code);
    });
    socket.on('error', (error: Error & { code?: string }) => {
      const limit = error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? ` (over the limit of ${RTC_MAX_MESSAGE_BYTES} bytes a message)` : '';
      console.warn(`[rtc-client] ${error.message}${limit}`);
    });
  }

  static connect(url: string): Promise<RtcClient> {
    return new Promise((resolve, reject) => {
      // A larger message ends the connection (1009) before it is buffered whole.
      const socket = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: RTC_MAX_MESSAGE_BYTES });
      socket.once('open', () => {
        socket.off('error', reject);
        resolve(new RtcClient(socket));
      });
      socket.once('error', reject);
    });
  }

  /** Own channel and uid while joined. */
  get membership(): { channel: string; uid: string } | undefined {
    return this.joinedAs;
  }

  /** The other members of the channel. */
  get members(): ReadonlySet<string> {
    return this.others;
  }

  /** Joins a channel; resolves with the members already there. */
  async join(channel: string, uid: string, token: string): Promise<string[]> {
    const reply = await this.request('joined', { type: 'join', channel, uid, token });
    if (reply.type !== 'joined') throw new RtcRequestError('bad-message', `unexpected ${reply.type}`);
    this.joinedAs = { channel: reply.channel, uid: reply.uid };
    for (const member of reply.members) this.others.add(member);
    return reply.members;
  }

  async leave(): Promise<void> {
    await this.request('left', { type: 'leave' });
    this.joinedAs = undefined;
    this.others.clear();
  }

  /** Stops (or resumes) receiving one member's video; resolves once the service applies it. */
  async muteRemoteVideo(uid: string, mute: boolean): Promise<void> {
    await this.request('muted', { type: 'mute-video', uid, mute });
  }

  /** Sends a frame to the channel; false when it was skipped (not joined, or the link is behind). */
  publishFrame(frame: OutgoingFrame): boolean {
    if (this.joinedAs === undefined || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    this.socket.send(encodeFrame({ ...frame, uid: this.joinedAs.uid }), { binary: true });
    return true;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000);
    });
  }

  private request(expect: Pending['expect'], message: object): Promise<ServerMessage> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new RtcRequestError('closed', 'connection is not open'));
    return new Promise((resolve, reject) => {
      this.pending.push({ expect, resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      if (!this.takesFrame()) return;
      const checked = decodeFrame(bytes, RECEIVE_LIMITS);
      if (checked.ok) this.emit('frame', checked.frame);
      else console.warn(`[rtc-client] frame from the service dropped: ${checked.reason}`);
      return;
    }
    const message = parseServerMessage(bytes.toString('utf8'));
    if (message === null) {
      console.warn('[rtc-client] unreadable message from the service dropped');
      return;
    }
    switch (message.type) {
      case 'joined':
      case 'left':
      case 'muted':
        if (this.pending[0]?.expect === message.type) this.pending.shift()?.resolve(message);
        else console.warn(`[rtc-client] unasked ${message.type} from the service`);
        return;
      case 'user-joined':
        this.others.add(message.uid);
        this.emit('user-joined', message.uid);
        return;
      case 'user-left':
        this.others.delete(message.uid);
        this.emit('user-left', message.uid, message.reason);
        return;
      case 'first-frame':
        this.emit('first-frame', message.uid, message.width, message.height);
        return;
      case 'error':
        if (this.pending.length > 0 && message.code !== 'bad-frame') {
          this.pending.shift()?.reject(new RtcRequestError(message.code, message.message));
        } else {
          this.emit('service-error', message.code, message.message);
        }
    }
  }
}
