// When a held stream is tried again: only once its ingest answers the probe (or at once when
// asked), never past the allowed failed tries, and not while a try still runs.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StreamReconnect } from './stream-reconnect';

const URL = 'rtmp://127.0.0.1:1935/live';

function held(tryStarts = true) {
  const calls: string[] = [];
  let answers = false;
  const reconnect = new StreamReconnect(
    {
      retry: () => (calls.push('retry'), tryStarts),
      giveUp: () => (calls.push('giveUp'), tryStarts),
    },
    { probe: async () => answers, periodMs: 1000 },
  );
  return { reconnect, calls, answer: (value: boolean) => (answers = value) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('tries only once the ingest answers, one try a second', async () => {
  const { reconnect, calls, answer } = held();
  reconnect.begin(URL, 25);
  await vi.advanceTimersByTimeAsync(5000);
  expect(calls).toEqual([]);
  answer(true);
  await vi.advanceTimersByTimeAsync(2000);
  expect(calls).toEqual(['retry', 'retry']);
  reconnect.end();
  await vi.advanceTimersByTimeAsync(3000);
  expect(calls).toHaveLength(2);
});

it('reconnect now tries at once, without the probe; not once the stream is back', async () => {
  const { reconnect, calls } = held();
  reconnect.now();
  expect(calls).toEqual([]);
  reconnect.begin(URL, 25);
  reconnect.now();
  expect(calls).toEqual(['retry']);
});

it('ends the stream as lost after the allowed failed tries', async () => {
  const { reconnect, calls, answer } = held();
  answer(true);
  reconnect.begin(URL, 3);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(calls).toEqual(['retry', 'retry', 'retry', 'giveUp']);
  expect(reconnect.active).toBe(false);
});

it('counts no try that could not start, and waits for a running try before giving up', async () => {
  const { reconnect, calls, answer } = held(false);
  answer(true);
  reconnect.begin(URL, 0);
  await vi.advanceTimersByTimeAsync(3000);
  // giveUp refused three times (a try still runs): the hold goes on.
  expect(calls).toEqual(['giveUp', 'giveUp', 'giveUp']);
  expect(reconnect.active).toBe(true);
  reconnect.end();
});
