// A rate limit for floods from outside: events counted in one-second windows.

/**
 * True while the current second's budget lasts. `onRefused` runs at the first refusal of each
 * second, so a flood costs one log line a second.
 */
export function perSecondBudget(limit: number, onRefused: () => void, now: () => number = Date.now): (cost?: number) => boolean {
  let windowStart = -Infinity;
  let used = 0;
  let refused = false;
  return (cost = 1) => {
    const at = now();
    if (at - windowStart >= 1000) {
      windowStart = at;
      used = 0;
      refused = false;
    }
    if (used + cost > limit) {
      if (!refused) onRefused();
      refused = true;
      return false;
    }
    used += cost;
    return true;
  };
}
