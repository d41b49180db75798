import { expect, it } from 'vitest';
import { reconnectDelayMs } from './reconnect-delay';

it.each([
  [1, 5000],
  [2, 5000],
  [3, 5000],
  [4, 10_000],
  [5, 20_000],
  [6, 30_000],
  [10, 30_000],
  [11, 30_000],
  [1000, 30_000],
])('attempt %i waits %i ms', (attempt, ms) => {
  expect(reconnectDelayMs(attempt)).toBe(ms);
});
