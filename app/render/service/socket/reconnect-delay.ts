// How long the chat connection waits before its next attempt after a drop: quick at first (a
// restarted server is back in seconds), then doubling up to a cap, and never giving up while
// the streamer is signed in: the room's notices arrive only over it.

export const FIRST_RECONNECT_DELAY_MS = 5000;
/** Attempts made at the first delay before it doubles. */
const QUICK_ATTEMPTS = 3;
export const MAX_RECONNECT_DELAY_MS = 30_000;

/** The wait before attempt `attempt` (1 for the first after a drop). */
export function reconnectDelayMs(attempt: number): number {
  const doublings = Math.max(0, attempt - QUICK_ATTEMPTS);
  return Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(doublings, 8));
}
