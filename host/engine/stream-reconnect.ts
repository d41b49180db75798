// Brings a stream whose connection was lost back as soon as its ingest answers again. libobs's
// own reconnect waits longer after every failed try (×1.5 from the retry delay), so after a long
// outage the picture came back up to a minute late; here a cheap probe runs every second and the
// stream output is tried only when the ingest answers.
import { ingestAddress, probeIngest, type IngestAddress } from './ingest-probe';

export const PROBE_PERIOD_MS = 1000;

/** The stream output held by the engine while its connection is lost. */
export interface HeldStream {
  /** Starts one try; false when none could start (one still runs, or the stream is no longer held). */
  retry(): boolean;
  /** Ends the hold as a lost stream; false while a try still runs. */
  giveUp(): boolean;
}

export interface StreamReconnectOptions {
  probe?: (address: IngestAddress) => Promise<boolean>;
  periodMs?: number;
}

export class StreamReconnect {
  private timer: ReturnType<typeof setInterval> | undefined;
  private address: IngestAddress | undefined;
  private maxTries = 0;
  private tries = 0;
  private probing = false;
  private readonly probe: (address: IngestAddress) => Promise<boolean>;
  private readonly periodMs: number;

  constructor(
    private readonly stream: HeldStream,
    options: StreamReconnectOptions = {},
  ) {
    this.probe = options.probe ?? probeIngest;
    this.periodMs = options.periodMs ?? PROBE_PERIOD_MS;
  }

  get active(): boolean {
    return this.timer !== undefined;
  }

  /** The connection to `url` is lost; at most `maxTries` tries that fail before the stream ends. */
  begin(url: string, maxTries: number): void {
    this.end();
    this.address = ingestAddress(url);
    this.maxTries = maxTries;
    this.tries = 0;
    if (!this.address) console.warn('engine: the stream address is no RTMP address; tries are made without probing');
    this.timer = setInterval(() => void this.tick(), this.periodMs);
    this.timer.unref();
  }

  /** The stream is back, or it ended. */
  end(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Tries at once, without waiting for the probe (the streamer's "reconnect now"). */
  now(): void {
    if (this.active) this.attempt();
  }

  private async tick(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      const answered = !this.address || (await this.probe(this.address));
      if (answered && this.active) this.attempt();
    } finally {
      this.probing = false;
    }
  }

  private attempt(): void {
    if (this.tries >= this.maxTries) {
      if (!this.stream.giveUp()) return;
      console.warn(`engine: the stream could not reconnect in ${this.tries} tries; it ends`);
      this.end();
      return;
    }
    if (this.stream.retry()) this.tries++;
  }
}
