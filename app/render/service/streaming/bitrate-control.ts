// Keeps the stream's video bitrate within what the uplink carries. The signal is the queue in the
// stream's socket measured in time at the rate that leaves: a queue that grows is picture that
// viewers get late, and once the socket is full the engine drops frames. The bitrate goes down
// at once to below what leaves, and back up in steps once the queue has stayed short a while.

/** No lower than this: below it the picture is mush, and audio alone still needs the link. */
export const FLOOR_KBPS = 300;
/** A queue longer than this much of the rate that leaves means the link is too slow. */
export const CONGESTED_QUEUE_MS = 500;
/** A queue shorter than this leaves room to raise the bitrate. */
export const CLEAR_QUEUE_MS = 150;
/** Of the rate that leaves, the share the video gets after a cut: audio and the queue need the rest. */
export const CUT_SHARE = 0.7;
/** Each raise adds this share of the current bitrate. */
export const RAISE_SHARE = 0.15;
/** Time with a short queue before a raise, and between two cuts. */
export const RAISE_AFTER_MS = 10_000;
export const CUT_AFTER_MS = 2000;
/**
 * A new connection (after a reconnect) is not judged for this long: it starts with what waited
 * for it and with TCP's slow start, a queue that says nothing of the link.
 */
export const NEW_CONNECTION_MS = 3000;

export interface LinkSample {
  /** kbit/s acknowledged over the interval. */
  ackedKbps: number;
  queuedBytes: number;
  stalled: boolean;
  /** How long the stream's current connection has carried. */
  connectedForMs: number;
  atMs: number;
}

export class BitrateControl {
  private current: number;
  private changedAtMs = -Infinity;
  private clearSinceMs: number | undefined;

  constructor(private readonly configured: number) {
    this.current = configured;
  }

  /** The bitrate the encoder should have now. */
  get kbps(): number {
    return this.current;
  }

  /** Below the configured bitrate: the figure to show; undefined otherwise. */
  get adaptedKbps(): number | undefined {
    return this.current < this.configured ? this.current : undefined;
  }

  /** The bitrate after this sample; a stalled link (nothing leaves), an idle or a new one changes nothing. */
  update(sample: LinkSample): number {
    if (sample.stalled || sample.ackedKbps <= 0 || sample.connectedForMs < NEW_CONNECTION_MS) {
      this.clearSinceMs = undefined;
      return this.current;
    }
    const queueMs = (sample.queuedBytes * 8) / sample.ackedKbps;
    if (queueMs > CONGESTED_QUEUE_MS) {
      this.clearSinceMs = undefined;
      const target = Math.max(Math.min(FLOOR_KBPS, this.configured), Math.round(sample.ackedKbps * CUT_SHARE));
      if (target < this.current && sample.atMs - this.changedAtMs >= CUT_AFTER_MS) this.change(target, sample.atMs);
      return this.current;
    }
    if (queueMs >= CLEAR_QUEUE_MS) {
      this.clearSinceMs = undefined;
      return this.current;
    }
    this.clearSinceMs ??= sample.atMs;
    const clearFor = sample.atMs - Math.max(this.clearSinceMs, this.changedAtMs);
    if (this.current < this.configured && clearFor >= RAISE_AFTER_MS) {
      this.change(Math.min(this.configured, Math.round(this.current * (1 + RAISE_SHARE))), sample.atMs);
    }
    return this.current;
  }

  private change(kbps: number, atMs: number): void {
    this.current = kbps;
    this.changedAtMs = atMs;
  }
}
