// A bounded map of entries that carry their own expiry: expired entries read as absent and are
// dropped on the next insert, then the oldest ones while the map is over its bound.
export class ExpiringMap<T extends { expiresAt: number }> {
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries: number,
  ) {}

  set(id: string, entry: T): void {
    const now = this.now();
    for (const [key, value] of this.entries) {
      if (value.expiresAt <= now) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
    this.entries.set(id, entry);
  }

  /** The entry, expired or not. */
  peek(id: string): T | undefined {
    return this.entries.get(id);
  }

  /** The entry while it has not expired. */
  get(id: string): T | undefined {
    const entry = this.entries.get(id);
    return entry && entry.expiresAt > this.now() ? entry : undefined;
  }

  /** Every entry that has not expired. */
  live(): T[] {
    const now = this.now();
    return [...this.entries.values()].filter((entry) => entry.expiresAt > now);
  }

  delete(id: string): boolean {
    return this.entries.delete(id);
  }
}
