// What actually leaves over the stream's connection: bytes the ingest acknowledged, counted per
// connection (a reconnect starts a new one), and whether that count has stopped moving.
import type { StreamLink } from '../../../../host/engine/types';

/**
 * Acknowledged bytes that have not moved over this span mark the link as stalled. Read once a
 * second, a cut link is flagged at most three seconds after its last acknowledged byte.
 */
export const STALL_MS = 2000;

export interface LinkReading {
  link?: StreamLink;
  atMs: number;
}

export interface LinkFigures {
  /** Bytes acknowledged since the reading before. */
  ackedBytes: number;
  /** Bytes written and not yet acknowledged. */
  queuedBytes: number;
  stalled: boolean;
}

export class LinkMeter {
  private last: StreamLink | undefined;
  private movedAtMs: number;

  constructor(first: LinkReading) {
    this.last = first.link;
    this.movedAtMs = first.atMs;
  }

  add(reading: LinkReading): LinkFigures {
    const { link, atMs } = reading;
    let ackedBytes = 0;
    if (link) ackedBytes = this.last && this.last.socket === link.socket ? Math.max(0, link.bytesAcked - this.last.bytesAcked) : link.bytesAcked;
    this.last = link;
    if (ackedBytes > 0) this.movedAtMs = atMs;
    return { ackedBytes, queuedBytes: link?.queuedBytes ?? 0, stalled: atMs - this.movedAtMs >= STALL_MS };
  }
}
