// Password guessing: after `maxFailures` wrong passwords in a row for one name, every password
// sign-in of that name is refused for `lockMs`, right password or not. A success clears the count.
export interface LoginGuardOptions {
  maxFailures: number;
  lockMs: number;
}

export const DEFAULT_LOGIN_GUARD: LoginGuardOptions = { maxFailures: 5, lockMs: 60_000 };

interface Entry {
  failures: number;
  lockedUntil: number;
}

// Names are the caller's to choose: a bound keeps a flood of made-up ones from growing the map.
const MAX_NAMES = 10_000;

export class LoginGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: LoginGuardOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the name stays locked; 0 when it may try. */
  lockedFor(name: string): number {
    const entry = this.entries.get(name);
    if (!entry || entry.lockedUntil === 0) return 0;
    const left = entry.lockedUntil - this.now();
    if (left > 0) return left;
    this.entries.delete(name);
    return 0;
  }

  /** Counts a wrong password; answers the lock it started, or 0. */
  failed(name: string): number {
    const entry = this.entries.get(name) ?? { failures: 0, lockedUntil: 0 };
    entry.failures += 1;
    if (entry.failures >= this.options.maxFailures) entry.lockedUntil = this.now() + this.options.lockMs;
    this.entries.delete(name);
    this.entries.set(name, entry);
    if (this.entries.size > MAX_NAMES) this.evictOne();
    return entry.lockedUntil ? this.options.lockMs : 0;
  }

  succeeded(name: string): void {
    this.entries.delete(name);
  }

  /** The oldest name not locked, so that a flood of names cannot lift a lock. */
  private evictOne(): void {
    const now = this.now();
    for (const [name, entry] of this.entries) {
      if (entry.lockedUntil <= now) {
        this.entries.delete(name);
        return;
      }
    }
    this.entries.delete(this.entries.keys().next().value as string);
  }
}
