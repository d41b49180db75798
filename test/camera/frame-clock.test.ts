// The capture's frame times: even spacing from uneven arrivals, bounded behind them.
import { expect, it } from 'vitest';
import { FrameClock } from '../../host/camera/ffmpeg-capture';

const MS = 1_000_000n;
const stamps = (arrivalsMs: number[]) => {
  const clock = new FrameClock(30);
  return arrivalsMs.map((ms) => Number(clock.next(BigInt(Math.round(ms * 1e6)))) / 1e6);
};
const gaps = (times: number[]) => times.slice(1).map((t, i) => Math.round((t - times[i]) * 10) / 10);

it.each([
  // late frames keep their slot, bunched ones do not run ahead of the slot
  { case: 'jittery arrivals', arrivals: [0, 33.4, 80, 101, 133.4, 190, 201, 233.4], gaps: [33.3, 33.3, 33.3, 33.3, 33.3, 33.3, 33.3] },
  // an early frame cannot be stamped later than it arrived
  { case: 'a camera a little fast', arrivals: [0, 30, 60, 90], gaps: [30, 30, 30] },
])('$case', ({ arrivals, gaps: expected }) => {
  const times = stamps(arrivals);
  expect(gaps(times)).toEqual(expected);
  times.forEach((t, i) => expect(t).toBeLessThanOrEqual(arrivals[i]));
});

it('gives way to the arrivals once they run more than 50 ms ahead of the even clock', () => {
  // A camera at 25 fps asked for 30: the even clock falls 6.7 ms behind per frame.
  const arrivals = Array.from({ length: 60 }, (_, i) => i * 40);
  const times = stamps(arrivals);
  const lags = times.map((t, i) => arrivals[i] - t);
  expect(Math.max(...lags)).toBeLessThanOrEqual(Number(50n * MS) / 1e6);
  expect(lags.at(-1)).toBeCloseTo(50, 5);
});
