// Acknowledged bytes per reading, across reconnects, and when the link counts as stalled.
import { expect, it } from 'vitest';
import { LinkMeter, STALL_MS } from './link-meter';

const link = (socket: number, bytesAcked: number, queuedBytes = 0) => ({ socket, bytesAcked, queuedBytes });

it('counts what the ingest acknowledged since the reading before, starting again on a new connection', () => {
  const meter = new LinkMeter({ link: link(1, 5000), atMs: 0 });
  expect(meter.add({ link: link(1, 205_000, 4000), atMs: 1000 })).toEqual({ ackedBytes: 200_000, queuedBytes: 4000, stalled: false, stalledForMs: 0, connectedForMs: 1000 });
  // Lost: nothing leaves.
  expect(meter.add({ atMs: 2000 })).toMatchObject({ ackedBytes: 0, connectedForMs: 0 });
  // A new connection's count starts at its own handshake, and so does its age.
  expect(meter.add({ link: link(2, 3500), atMs: 3000 })).toMatchObject({ ackedBytes: 3500, connectedForMs: 0 });
  expect(meter.add({ link: link(2, 103_500), atMs: 4000 })).toMatchObject({ ackedBytes: 100_000, connectedForMs: 1000 });
});

it.each([
  { case: 'bytes acknowledged in the last reading', readings: [10, 20, 30], stalled: false },
  { case: 'the count still for less than the span', readings: [10, 20, 20], stalled: false },
  { case: 'the count still for the span', readings: [10, 20, 20, 20], stalled: true },
  { case: 'the connection gone for the span', readings: [10, 20, undefined, undefined], stalled: true },
  { case: 'moving again', readings: [10, 20, 20, 20, 21], stalled: false },
])('$case: stalled $stalled', ({ readings, stalled }) => {
  const meter = new LinkMeter({ link: link(1, 0), atMs: 0 });
  const step = STALL_MS / 2;
  let last = false;
  readings.forEach((acked, i) => (last = meter.add({ link: acked === undefined ? undefined : link(1, acked), atMs: (i + 1) * step }).stalled));
  expect(last).toBe(stalled);
});
