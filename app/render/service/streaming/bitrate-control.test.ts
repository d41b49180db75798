// The bitrate control against a model of a link: what leaves is the link's rate or what is sent,
// whichever is less, and the rest waits in a socket of limited size.
import { describe, expect, it } from 'vitest';
import { BitrateControl, FLOOR_KBPS, NEW_CONNECTION_MS, RAISE_AFTER_MS, type LinkSample } from './bitrate-control';

const AUDIO_KBPS = 160;
const SOCKET_BYTES = 256 * 1024;

interface Run {
  bitrates: number[];
  /** Seconds of stream waiting in the socket, at the end of each second. */
  queueSeconds: number[];
  /** kbit that did not fit into the socket: frames the engine would drop. */
  overflowKbit: number;
}

/** `capacity(s)`: the link's kbit/s in second s. */
function simulate(configured: number, seconds: number, capacity: (s: number) => number): Run {
  const control = new BitrateControl(configured);
  let queued = 0;
  let overflowKbit = 0;
  const run: Run = { bitrates: [], queueSeconds: [], overflowKbit: 0 };
  for (let s = 0; s < seconds; s++) {
    const sentBytes = ((control.kbps + AUDIO_KBPS) * 1000) / 8;
    const leftBytes = Math.min(queued + sentBytes, (capacity(s) * 1000) / 8);
    queued = queued + sentBytes - leftBytes;
    if (queued > SOCKET_BYTES) {
      overflowKbit += ((queued - SOCKET_BYTES) * 8) / 1000;
      queued = SOCKET_BYTES;
    }
    const ackedKbps = (leftBytes * 8) / 1000;
    // A connection long established: a new one's first seconds are a case of their own.
    control.update({ ackedKbps, queuedBytes: queued, stalled: false, connectedForMs: 60_000 + s * 1000, atMs: (s + 1) * 1000 });
    run.bitrates.push(control.kbps);
    run.queueSeconds.push((queued * 8) / 1000 / ackedKbps);
  }
  run.overflowKbit = overflowKbit;
  return run;
}

describe('on a link slower than the configured bitrate', () => {
  it('goes below what the link carries within seconds, keeps the queue short and loses almost nothing', () => {
    const run = simulate(1500, 100, () => 1000);
    const settled = run.bitrates.findIndex((kbps) => kbps + AUDIO_KBPS < 1000);
    expect(settled).toBeGreaterThanOrEqual(0);
    expect(settled).toBeLessThanOrEqual(3);
    expect(Math.max(...run.queueSeconds)).toBeLessThan(2.5);
    // Under 2 % of what was sent over the 100 s.
    expect(run.overflowKbit).toBeLessThan(0.02 * 1500 * 100);
    expect(Math.min(...run.bitrates)).toBeGreaterThanOrEqual(FLOOR_KBPS);
  });

  it('never goes below the floor however slow the link', () => {
    const run = simulate(1500, 60, () => 200);
    expect(Math.min(...run.bitrates)).toBe(FLOOR_KBPS);
  });

  it('comes back to the configured bitrate once the link recovers, and not above it', () => {
    const run = simulate(1500, 200, (s) => (s < 60 ? 1000 : 20_000));
    expect(run.bitrates[59]).toBeLessThan(1000);
    const back = run.bitrates.indexOf(1500, 60);
    expect(back).toBeGreaterThan(60);
    expect(back - 60).toBeLessThan(90);
    expect(Math.max(...run.bitrates)).toBe(1500);
  });

  it('leaves a link that carries the stream alone', () => {
    const run = simulate(1500, 60, () => 5000);
    expect(new Set(run.bitrates)).toEqual(new Set([1500]));
  });
});

describe('single readings', () => {
  const sample = (over: Partial<LinkSample>): LinkSample => ({ ackedKbps: 1000, queuedBytes: 0, stalled: false, connectedForMs: 60_000, atMs: 5000, ...over });

  it.each([
    { case: 'a stalled link with a full queue', reading: { stalled: true, queuedBytes: 200_000 }, kbps: 1500 },
    { case: 'nothing acknowledged', reading: { ackedKbps: 0, queuedBytes: 200_000 }, kbps: 1500 },
    { case: 'a queue of 0.4 s', reading: { queuedBytes: 50_000 }, kbps: 1500 },
    { case: 'a queue of 0.8 s at 1000 kbit/s', reading: { queuedBytes: 100_000 }, kbps: 700 },
    { case: 'the same on a connection just made (what waited for it, slow start)', reading: { queuedBytes: 100_000, connectedForMs: NEW_CONNECTION_MS - 250 }, kbps: 1500 },
    { case: 'the same once the new connection has settled', reading: { queuedBytes: 100_000, connectedForMs: NEW_CONNECTION_MS }, kbps: 700 },
  ])('$case: $kbps kbit/s', ({ reading, kbps }) => {
    const control = new BitrateControl(1500);
    expect(control.update(sample(reading))).toBe(kbps);
    expect(control.adaptedKbps).toBe(kbps < 1500 ? kbps : undefined);
  });

  it('raises only after the queue has stayed short for a while, and not straight after a cut', () => {
    const control = new BitrateControl(1500);
    control.update(sample({ queuedBytes: 100_000, atMs: 1000 }));
    expect(control.kbps).toBe(700);
    let at = 2000;
    for (; at < 2000 + RAISE_AFTER_MS; at += 1000) expect(control.update(sample({ atMs: at }))).toBe(700);
    expect(control.update(sample({ atMs: at }))).toBeGreaterThan(700);
  });
});
