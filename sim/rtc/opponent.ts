// The PK opponent of the local platform: a member that publishes a picture easy to
// recognise (see host/rtc/PROTOCOL.md): a magenta I420 field with a white vertical bar that
// moves, and counts what it receives so that tests can see what the other side publishes.
import { RtcClient } from '../../host/rtc/channel-client';
import { PixelFormat, pixelBytes, type VideoFrame } from '../../host/rtc/wire';

export const OPPONENT_PICTURE = {
  width: 640,
  height: 480,
  fps: 15,
  /** BT.601 limited-range magenta, RGB (255, 0, 255). */
  background: { y: 106, u: 202, v: 222 },
  /** BT.601 limited-range white. */
  bar: { y: 235, u: 128, v: 128, width: 32, stepPerFrame: 8 },
} as const;

export interface OpponentOptions {
  url: string;
  channel: string;
  uid: string;
  token: string;
}

/** What the opponent has received from the channel. */
export interface OpponentReport {
  /** Frames received since it joined. */
  frames: number;
  /** The last frame's sender, size and pixel sample, if any came. */
  from?: string;
  width?: number;
  height?: number;
  /** Y, U and V (I420) or R, G and B (RGBA) of the last frame's centre pixel. */
  centre?: [number, number, number];
  /** Frames per second over the last two seconds. */
  fps: number;
  /** Arrival minus capture time of the last frame, milliseconds. */
  latencyMs?: number;
  /** Publishing its own picture (not frozen, not dropped). */
  publishing: boolean;
  /** Still connected to the channel service. */
  connected: boolean;
}

export interface Opponent {
  /** Stops publishing but stays in the channel, as a stalled camera would. */
  freeze(): void;
  resume(): void;
  /** Loses its connection without leaving. */
  drop(): Promise<void>;
  report(): OpponentReport;
  stop(): Promise<void>;
}

const RATE_WINDOW_MS = 2000;

/** The centre pixel's three values. */
function centreSample(frame: VideoFrame): [number, number, number] {
  const x = Math.floor(frame.width / 2);
  const y = Math.floor(frame.height / 2);
  if (frame.format === PixelFormat.RGBA) {
    const at = (y * frame.width + x) * 4;
    return [frame.data[at], frame.data[at + 1], frame.data[at + 2]];
  }
  const chromaWidth = Math.ceil(frame.width / 2);
  const luma = frame.width * frame.height;
  const chroma = chromaWidth * Math.ceil(frame.height / 2);
  const c = Math.floor(y / 2) * chromaWidth + Math.floor(x / 2);
  return [frame.data[y * frame.width + x], frame.data[luma + c], frame.data[luma + chroma + c]];
}

class ReceivedFrames {
  private count = 0;
  private last: VideoFrame | undefined;
  private lastLatency: number | undefined;
  private readonly arrivals: number[] = [];

  add(frame: VideoFrame): void {
    const now = performance.timeOrigin + performance.now();
    this.count += 1;
    this.last = frame;
    this.lastLatency = now - frame.timestamp;
    this.arrivals.push(now);
    while (this.arrivals.length > 0 && this.arrivals[0] < now - RATE_WINDOW_MS) this.arrivals.shift();
  }

  report(): Pick<OpponentReport, 'frames' | 'from' | 'width' | 'height' | 'centre' | 'fps' | 'latencyMs'> {
    const now = performance.timeOrigin + performance.now();
    const recent = this.arrivals.filter((t) => t >= now - RATE_WINDOW_MS).length;
    const last = this.last;
    return {
      frames: this.count,
      fps: recent / (RATE_WINDOW_MS / 1000),
      ...(last ? { from: last.uid, width: last.width, height: last.height, centre: centreSample(last), latencyMs: this.lastLatency } : {}),
    };
  }
}

/** Left edge of the bar in frame `index`: it sweeps rightwards and starts over, always whole. */
export function barPosition(index: number): number {
  const { width, bar } = OPPONENT_PICTURE;
  return (index * bar.stepPerFrame) % (width - bar.width);
}

/** Frame `index` of the opponent's picture, I420. */
export function opponentPicture(index: number): Uint8Array {
  const { width, height, background, bar } = OPPONENT_PICTURE;
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const chromaSize = chromaWidth * (height / 2);
  const frame = new Uint8Array(pixelBytes(PixelFormat.I420, width, height));
  frame.fill(background.y, 0, lumaSize);
  frame.fill(background.u, lumaSize, lumaSize + chromaSize);
  frame.fill(background.v, lumaSize + chromaSize);
  const left = barPosition(index);
  const right = left + bar.width;
  for (let row = 0; row < height; row += 1) frame.fill(bar.y, row * width + left, row * width + right);
  for (let row = 0; row < height / 2; row += 1) {
    const start = row * chromaWidth + left / 2;
    const end = row * chromaWidth + right / 2;
    frame.fill(bar.u, lumaSize + start, lumaSize + end);
    frame.fill(bar.v, lumaSize + chromaSize + start, lumaSize + chromaSize + end);
  }
  return frame;
}

export async function startOpponent(options: OpponentOptions): Promise<Opponent> {
  const client = await RtcClient.connect(options.url);
  try {
    await client.join(options.channel, options.uid, options.token);
  } catch (error) {
    await client.close();
    throw error;
  }
  console.info(`[opponent] ${options.uid} publishing in channel ${options.channel}`);
  const received = new ReceivedFrames();
  client.on('frame', (frame) => received.add(frame));
  let connected = true;
  client.on('closed', () => (connected = false));
  let frozen = false;
  let index = 0;
  const timer = setInterval(() => {
    // Nobody to see it: skip the work, the service would drop it anyway.
    if (frozen || client.members.size === 0) return;
    const { width, height } = OPPONENT_PICTURE;
    client.publishFrame({ format: PixelFormat.I420, width, height, timestamp: performance.timeOrigin + performance.now(), data: opponentPicture(index) });
    index += 1;
  }, 1000 / OPPONENT_PICTURE.fps);
  return {
    freeze: () => {
      frozen = true;
      console.info(`[opponent] ${options.uid} frozen`);
    },
    resume: () => {
      frozen = false;
      console.info(`[opponent] ${options.uid} publishing again`);
    },
    drop: async () => {
      clearInterval(timer);
      await client.close();
      console.info(`[opponent] ${options.uid} dropped its connection`);
    },
    report: () => ({ ...received.report(), publishing: connected && !frozen, connected }),
    stop: async () => {
      clearInterval(timer);
      if (client.membership !== undefined) {
        await client.leave().catch((error: unknown) => console.warn(`[opponent] ${options.uid} leave failed: ${String(error)}`));
      }
      await client.close();
      console.info(`[opponent] ${options.uid} stopped`);
    },
  };
}
