// Collects output signals and waits for the one a test expects.
import type { Engine, OutputSignal } from '../types';

/**
 * Records an engine's output signals in order of arrival and lets a test await a particular one. A
 * wait is settled only by signals that arrive after it was registered, so call next before the
 * action that raises the signal.
 */
export class SignalLog {
  readonly seen: OutputSignal[] = [];
  private waiters: { match: (s: OutputSignal) => boolean; resolve: (s: OutputSignal) => void }[] = [];

  constructor(engine: Engine) {
    engine.outputs.connectOutputSignals((signal) => {
      this.seen.push(signal);
      // One signal settles every waiter it matches, and those leave the list.
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(signal)) return true;
        w.resolve(signal);
        return false;
      });
    });
  }

  /** The next signal of `type` named `name` from now on. */
  next(type: OutputSignal['type'], name: OutputSignal['signal'], timeoutMs = 20_000): Promise<OutputSignal> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} ${name} within ${timeoutMs} ms; seen ${JSON.stringify(this.seen)}`)), timeoutMs);
      this.waiters.push({
        match: (s) => s.type === type && s.signal === name,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  }

  clear(): void {
    // Empties the same array, as the field is readonly; pending waits stay.
    this.seen.length = 0;
  }
}
