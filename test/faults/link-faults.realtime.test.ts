// Faults on the link between the engine and the ingest during one live broadcast, through the
// worker's streaming service on the real engine and the platform's ingest, judged by a viewer
// pulling the room's play address and by what the streamer was shown (the stream figures and
// the streaming state) and when.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FaultOutcome } from './fault-run';
import { startLinkSession, until, type LinkSession } from './link-session';

let session: LinkSession;

beforeAll(async () => {
  session = await startLinkSession();
}, 90_000);

afterAll(async () => {
  await session?.close();
}, 60_000);

async function judge(text: string): Promise<FaultOutcome> {
  const outcome = await session.judge(text);
  console.info(`fault ${text}: ${JSON.stringify(outcome)}`);
  expect(outcome.recovered).toBe(true);
  return outcome;
}

it('a reset: the viewer waits a few seconds at most', async () => {
  const outcome = await judge('reset');
  expect(outcome.viewerGapMs).toBeLessThan(5000);
});

it.each([10, 30])('a link stalled for %i s: the streamer is warned within 3 s, the picture is back live within 5 s of its end', async (seconds) => {
  await session.proxy.refresh();
  const connections = session.proxy.connections;
  const outcome = await judge(`stall:${seconds}`);
  expect(outcome.bannerShownMs).toBeLessThanOrEqual(3000);
  await session.proxy.refresh();
  expect(session.proxy.connections).toBeGreaterThan(connections);
  expect(outcome.viewerGapMs).toBeLessThan(seconds * 1000 + 5000);
  // The stalled connection was given up, not its backlog sent late: the viewer is at the live picture.
  expect(outcome.viewerLagMaxMs).toBeLessThan(5000);
}, 120_000);

it.each([5, 30, 120])('the ingest gone for %i s: warned at once, picture back within 5 s of its return', async (seconds) => {
  await session.proxy.refresh();
  const tries = session.proxy.connections;
  const outcome = await judge(`ingest-down:${seconds}`);
  expect(outcome.bannerShownMs).toBeLessThanOrEqual(3000);
  expect(outcome.pictureBackMs).toBeLessThan(5000);
  expect(outcome.viewerGapMs).toBeLessThan(seconds * 1000 + 5000);
  // Tried only once the probe found the ingest again: no try is spent on an ingest that is away.
  await session.proxy.refresh();
  expect(session.proxy.connections - tries).toBeLessThanOrEqual(3);
  expect(session.state()?.streamingStatus).toBe('live');
}, 200_000);

it('an uplink of 1000 kbit/s for a minute: the bitrate goes down at once and up again after, the viewer keeps up', async () => {
  const from = session.stats().length;
  const outcome = await judge('throttle:1000:60');
  const adapted = session
    .stats()
    .slice(from)
    .map((stats) => stats?.adaptedKbps)
    .filter((kbps): kbps is number => kbps !== undefined);
  const lowest = Math.min(...adapted);
  expect(lowest).toBeLessThan(1000);
  expect(outcome.viewerLagMaxMs).toBeLessThan(5000);
  expect(outcome.framesDroppedPct).toBeLessThan(2);
  await until(() => (session.stats().at(-1)?.adaptedKbps ?? Infinity) > lowest, 40_000, 'a raise');
}, 200_000);
