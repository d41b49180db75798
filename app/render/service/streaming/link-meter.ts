// What actually leaves over the stream's connection: bytes the ingest acknowledged, counted per
// connection (a reconnect starts a new one), and whether that count has stopped moving.
import type { StreamLink } from '../../../../host/engine/types';

/**
 * Acknowledged bytes that have not moved over this span mark the link as stalled: a healthy
 * stream has its audio acknowledged many times a second, and the streamer is told within three.
 */
export const STALL_MS = 1500;
/**
 * A link stalled this long is given up: what waits in it is old picture that viewers would get
 * late, and a new connection once the link answers again starts at the live picture.
 */
export const ABANDON_MS = 4000;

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
  /** How long the acknowledged count has not moved. */
  stalledForMs: number;
  /** How long the current connection has been read; 0 without one. */
  connectedForMs: number;
}

export class LinkMeter {
  private last: StreamLink | undefined;
  private movedAtMs: number;
  private connectedAtMs: number;

  constructor(first: LinkReading) {
    this.last = first.link;
    this.movedAtMs = first.atMs;
    this.connectedAtMs = first.atMs;
  }

  add(reading: LinkReading): LinkFigures {
    const { link, atMs } = reading;
    const sameConnection = !!link && this.last?.socket === link.socket;
    let ackedBytes = 0;
    if (link) ackedBytes = sameConnection && this.last ? Math.max(0, link.bytesAcked - this.last.bytesAcked) : link.bytesAcked;
    if (link && !sameConnection) this.connectedAtMs = atMs;
    this.last = link;
    if (ackedBytes > 0) this.movedAtMs = atMs;
    const stalledForMs = atMs - this.movedAtMs;
    const connectedForMs = link ? atMs - this.connectedAtMs : 0;
    return { ackedBytes, queuedBytes: link?.queuedBytes ?? 0, stalled: stalledForMs >= STALL_MS, stalledForMs, connectedForMs };
  }
}
