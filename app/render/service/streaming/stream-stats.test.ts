// The late-drawn share over the last ten seconds, from the engine's running totals.
import { expect, it } from 'vitest';
import { DrawWindow, LAG_WINDOW_MS } from './stream-stats';

/** One reading a second: `lateEach[i]` of 30 frames drawn late in second i. */
function shares(lateEach: number[]): number[] {
  const window = new DrawWindow();
  let rendered = 1000;
  let lagged = 40;
  const out = [window.add({ renderedFrames: rendered, laggedFrames: lagged, atMs: 0 })];
  lateEach.forEach((late, i) => {
    rendered += 30;
    lagged += late;
    out.push(window.add({ renderedFrames: rendered, laggedFrames: lagged, atMs: (i + 1) * 1000 }));
  });
  return out;
}

it.each([
  { case: 'no late frames', late: [0, 0, 0], last: 0 },
  { case: 'a steady tenth late', late: [3, 3, 3, 3], last: 10 },
  // Earlier totals (the 40 late before the stream) do not count.
  { case: 'one stall of 6 frames within the window', late: [0, 6, 0, 0, 0], last: 4 },
])('$case: $last% at the last reading', ({ late, last }) => {
  expect(shares(late).at(-1)).toBe(last);
});

it('forgets a stall once it is more than the window behind', () => {
  const seconds = LAG_WINDOW_MS / 1000;
  const out = shares([15, 15, ...Array<number>(seconds).fill(0)]);
  expect(out[2]).toBe(50);
  expect(out[seconds]).toBeGreaterThan(5);
  expect(out.at(-1)).toBe(0);
});

it('starts again when the totals go back (a new video)', () => {
  const window = new DrawWindow();
  window.add({ renderedFrames: 900, laggedFrames: 300, atMs: 0 });
  expect(window.add({ renderedFrames: 30, laggedFrames: 0, atMs: 1000 })).toBe(0);
  expect(window.add({ renderedFrames: 60, laggedFrames: 3, atMs: 2000 })).toBe(10);
});
