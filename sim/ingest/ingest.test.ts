/*
 * Drives a real RTMP ingest on free loopback ports with ffmpeg as the publisher and ffprobe as the
 * viewer. Every test gets its own ingest from `startHarness`, either in `beforeEach` or in its
 * body, and the shared `afterEach` closes it. The callbacks fill `events` and the silenced console
 * fills `logs`, so a test checks both what went on air and what was written about it.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIngest, type Ingest } from './index';
import { probeStreams, publishTestStream } from './testing/ffmpeg';

const KEY = 'k3y-Secret_0123456789';
const ROOM = '7001';

interface Harness {
  ingest: Ingest;
  events: string[];
  logs: string[];
  ended: Promise<void>;
}

/**
 * A resolver that answers null refuses the key; the default one maps only KEY to ROOM. The console
 * is replaced before the ingest starts, so its start-up lines are captured too.
 */
async function startHarness(resolveKey: (key: string) => string | null = (key) => (key === KEY ? ROOM : null)): Promise<Harness> {
  const events: string[] = [];
  const logs: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
  let markEnded = () => {};
  // Settled by `onPublishEnd`, so a test can wait for the end of the publish instead of guessing
  // when the server notices that ffmpeg has gone.
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    resolveKey,
    onPublishStart: (roomId) => events.push(`start ${roomId}`),
    onPublishEnd: (roomId) => {
      events.push(`end ${roomId}`);
      markEnded();
    },
  });
  return { ingest, events, logs, ended };
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

describe('RTMP ingest', () => {
  let harness: Harness;
  afterEach(async () => {
    // Close first, restore second: lines logged while closing still go to the mocks.
    await harness.ingest.close();
    vi.restoreAllMocks();
  });

  describe('with a valid key', () => {
    beforeEach(async () => {
      harness = await startHarness();
    });

    it('puts the room on air for the publish, plays it back under the room id and keeps the key out of the logs', async () => {
      const { ingest, events, logs } = harness;
      const publish = publishTestStream(`${ingest.rtmpUrl}/${KEY}`);
      await vi.waitFor(() => expect(events).toEqual([`start ${ROOM}`]), { timeout: 5000 });

      // Both must run within the first publish, which `-re` stretches to 3 seconds of real time.
      // The rival asks for 1 second only, so it would finish with code 0 if the room accepted it.
      const [streams, rival] = await Promise.all([
        probeStreams(`${ingest.playUrl}/${ROOM}`),
        publishTestStream(`${ingest.rtmpUrl}/${KEY}`, 1),
      ]);
      expect(streams).toContainEqual({ codec_name: 'h264', width: 320, height: 240 });
      expect(rival.code, 'a second publish into a live room').not.toBe(0);

      expect((await publish).code).toBe(0);
      await harness.ended;
      expect(events).toEqual([`start ${ROOM}`, `end ${ROOM}`]);
      expect(logs.some((line) => line.includes(`room ${ROOM} publish started`))).toBe(true);
      expect(logs.filter((line) => line.includes(KEY))).toEqual([]);
    });

    it.each([
      ['a room that is not live', (ingest: Ingest) => `${ingest.playUrl}/${ROOM}`],
      ['the publish path on the publish port', (ingest: Ingest) => `${ingest.rtmpUrl}/${KEY}`],
    ])('refuses to play %s', async (_case, address) => {
      expect(await probeStreams(address(harness.ingest))).toBeNull();
    });

    it('does not play the stream under its key while it is live', async () => {
      const { ingest, events } = harness;
      const publish = publishTestStream(`${ingest.rtmpUrl}/${KEY}`, 2);
      await vi.waitFor(() => expect(events).toEqual([`start ${ROOM}`]), { timeout: 5000 });
      const playPort = portOf(ingest.playUrl);
      // Uses the playback port but the publish side's path, so a refusal here shows that knowing
      // the key does not give a way to watch.
      expect(await probeStreams(`rtmp://127.0.0.1:${playPort}/live/${KEY}`)).toBeNull();
      expect((await publish).code).toBe(0);
    });
  });

  it.each([
    ['an unknown key', (ingest: Ingest) => `${ingest.rtmpUrl}/wrong-key-0000`, undefined],
    ['a key of characters the RTMP library does not take', (ingest: Ingest) => `${ingest.rtmpUrl}/${KEY}.x`, undefined],
    ['a key under another application', (ingest: Ingest) => `${ingest.rtmpUrl.replace(/\/live$/, '/other')}/${KEY}`, undefined],
    ['the playback port', (ingest: Ingest) => `${ingest.playUrl.replace(/\/room$/, '/live')}/${KEY}`, undefined],
    ['a key whose look-up fails', (ingest: Ingest) => `${ingest.rtmpUrl}/${KEY}`, () => { throw new Error('store down'); }],
  ])('refuses a publish with %s: ffmpeg fails and the room never goes on air', async (_case, address, resolver) => {
    // An undefined resolver selects the default parameter, so only the failing look-up row
    // replaces it.
    harness = await startHarness(resolver);
    const result = await publishTestStream(address(harness.ingest), 0.5);
    expect(result.code).not.toBe(0);
    expect(harness.events).toEqual([]);
    expect(harness.logs.some((line) => line.includes('refused'))).toBe(true);
    expect(harness.logs.filter((line) => line.includes(KEY))).toEqual([]);
  });

  it('frees both ports on close, and a second close is harmless', async () => {
    harness = await startHarness();
    // Read before closing, because port 0 means the numbers are known only from the URLs.
    const ports = [portOf(harness.ingest.rtmpUrl), portOf(harness.ingest.playUrl)];
    // The second close of the title is the one in `afterEach`; if it rejected, the hook would fail
    // this test.
    await harness.ingest.close();
    for (const port of ports) {
      // Binding the same port succeeds only if the ingest has let go of it; otherwise `error`
      // rejects the promise.
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
