/*
 * Runs a real channel service on a free local port for each test, connects a viewer to it, and
 * checks what the opponent publishes. The viewer is an ordinary RtcClient, so pictures pass
 * through the token check and the relay before they are compared with OPPONENT_PICTURE. Both
 * clients are closed before the service.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RtcClient } from '../../host/rtc/channel-client';
import { OPPONENT_PICTURE, startOpponent, type Opponent } from './opponent';
import { PixelFormat, type VideoFrame } from '../../host/rtc/wire';
import { startRtcService, type RtcService } from './service';

const CHANNEL = '5150';
const TOKENS: Record<string, string> = { 'pk-rival': 'tok-rival', streamer: 'tok-streamer' };

let service: RtcService;
let opponent: Opponent | undefined;
let viewer: RtcClient;

beforeEach(async () => {
  service = await startRtcService({
    host: '127.0.0.1',
    port: 0,
    verifyToken: (token, channel, uid) => channel === CHANNEL && TOKENS[uid] === token,
  });
  viewer = await RtcClient.connect(service.url);
});
afterEach(async () => {
  await opponent?.stop();
  await viewer.close();
  await service.close();
});

/**
 * The listener stays attached and goes on filling the same array after the promise resolves, so
 * callers should read only the first `count` entries.
 */
function frames(client: RtcClient, count: number): Promise<VideoFrame[]> {
  const seen: VideoFrame[] = [];
  return new Promise((resolve) => {
    client.on('frame', (frame) => {
      seen.push(frame);
      if (seen.length === count) resolve(seen);
    });
  });
}

/** Columns of row `row` of a plane whose value is `value`. */
function columnsOf(frame: VideoFrame, planeStart: number, planeWidth: number, row: number, value: number): number[] {
  const line = frame.data.subarray(planeStart + row * planeWidth, planeStart + (row + 1) * planeWidth);
  return [...line.keys()].filter((column) => line[column] === value);
}

it('publishes its magenta picture with a moving white bar to whoever joins its channel', async () => {
  opponent = await startOpponent({ url: service.url, channel: CHANNEL, uid: 'pk-rival', token: TOKENS['pk-rival'] });
  // Both listeners are attached before the join, because the opponent starts publishing as soon as
  // it sees a member.
  const firstFrame = new Promise<[string, number, number]>((resolve) => viewer.once('first-frame', (...args) => resolve(args)));
  const arriving = frames(viewer, 2);
  expect(await viewer.join(CHANNEL, 'streamer', TOKENS.streamer)).toEqual(['pk-rival']);

  expect(await firstFrame).toEqual(['pk-rival', 640, 480]);
  const [one, two] = await arriving;
  const { width, height, background, bar } = OPPONENT_PICTURE;
  const luma = width * height;
  const chroma = luma / 4;
  for (const frame of [one, two]) {
    expect(frame).toMatchObject({ uid: 'pk-rival', format: PixelFormat.I420, width: 640, height: 480 });
    // Luma row 479 falls on chroma row 239, the last of 240, so the two rows cover top and bottom
    // of all three planes. Of 640 luma columns 32 are bar and 608 background; of 320 chroma
    // columns 304 are background.
    for (const row of [0, height - 1]) {
      const barColumns = columnsOf(frame, 0, width, row, bar.y);
      expect(barColumns).toHaveLength(bar.width);
      expect(columnsOf(frame, 0, width, row, background.y)).toHaveLength(width - bar.width);
      expect(columnsOf(frame, luma, width / 2, Math.floor(row / 2), background.u)).toHaveLength((width - bar.width) / 2);
      expect(columnsOf(frame, luma + chroma, width / 2, Math.floor(row / 2), background.v)).toHaveLength((width - bar.width) / 2);
    }
  }
  const barOf = (frame: VideoFrame) => columnsOf(frame, 0, width, 0, bar.y)[0];
  // The bar moves 8 columns a frame and is back at its start after 608 / 8 = 76 frames, so two
  // neighbouring frames differ.
  expect(barOf(two)).not.toBe(barOf(one));
  expect(two.timestamp).toBeGreaterThan(one.timestamp);
});

it('is refused with a token that does not admit it', async () => {
  await expect(startOpponent({ url: service.url, channel: CHANNEL, uid: 'pk-rival', token: 'forged' })).rejects.toMatchObject({
    code: 'bad-token',
  });
});
