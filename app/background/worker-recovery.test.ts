/*
 * Feeds `CrashHistory` a row of crash times through a clock set by hand and compares the answer to
 * each crash. The edge is exact: at 60,000 the cutoff is 0 and the crash at 0 drops out, at 59,999
 * it stays and the third crash is refused.
 */
import { describe, expect, it } from 'vitest';
import { CrashHistory } from './worker-recovery';

describe('crash history', () => {
  it.each([
    { name: 'three within a minute stop the restarts', at: [0, 10_000, 20_000], restart: [true, true, false] },
    { name: 'the first one a minute old no longer counts', at: [0, 30_000, 60_000], restart: [true, true, true] },
    { name: 'a crash just inside the minute still counts', at: [0, 30_000, 59_999], restart: [true, true, false] },
    { name: 'after giving up, a fourth one at once is refused too', at: [0, 1, 2, 3], restart: [true, true, false, false] },
    { name: 'one a minute for ever is always restarted', at: [0, 60_000, 120_000, 180_000], restart: [true, true, true, true] },
  ])('$name', ({ at, restart }) => {
    let now = 0;
    const history = new CrashHistory(() => now);
    const answers = at.map((time) => {
      now = time;
      return history.record();
    });
    expect(answers).toEqual(restart);
  });
});
