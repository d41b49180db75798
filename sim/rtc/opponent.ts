// The PK opponent of the local platform: a member that publishes a picture easy to
// recognise (see PROTOCOL.md): a magenta I420 field with a white vertical bar that moves.
import { RtcClient } from '../../host/rtc/channel-client';
import { PixelFormat, pixelBytes } from '../../host/rtc/wire';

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

export interface Opponent {
  stop(): Promise<void>;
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
  let index = 0;
  const timer = setInterval(() => {
    // Nobody to see it: skip the work, the service would drop it anyway.
    if (client.members.size === 0) return;
    const { width, height } = OPPONENT_PICTURE;
    client.publishFrame({ format: PixelFormat.I420, width, height, timestamp: performance.timeOrigin + performance.now(), data: opponentPicture(index) });
    index += 1;
  }, 1000 / OPPONENT_PICTURE.fps);
  return {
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
