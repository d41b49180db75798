// A worker that ends on its own is started again at once, unless it keeps dying: then the
// streamer decides (the worker-lost box).

export const CRASH_WINDOW_MS = 60_000;
/** This many crashes within CRASH_WINDOW_MS stop the restarts. */
export const CRASHES_BEFORE_GIVING_UP = 3;

export class CrashHistory {
  private readonly times: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Records a crash; true when the worker may be started again. */
  record(): boolean {
    const at = this.now();
    this.times.push(at);
    while (this.times.length > 0 && this.times[0] <= at - CRASH_WINDOW_MS) this.times.shift();
    return this.times.length < CRASHES_BEFORE_GIVING_UP;
  }

  /** Crashes within the window, this one included. */
  get recent(): number {
    return this.times.length;
  }
}
