// The stream's health figures while live: the engine's running totals read once a second,
// the bitrate from the bytes sent since the reading before.
import type { OutputStats } from '../../../../host/engine/types';
import { commitToMain, type RelaySender } from './main-relay';
import { STREAM_STATS_COMMIT, type IStreamStats } from './streaming-api';

export interface StreamStatsSource {
  streamStats(): OutputStats | null;
}

export const STATS_INTERVAL_MS = 1000;

interface Reading {
  totalBytes: number;
  atMs: number;
}

/** The figures of `now` against the reading before; totals that went back (a new output) start from zero. */
export function streamStatsBetween(before: Reading, now: OutputStats, atMs: number): IStreamStats {
  const elapsedMs = atMs - before.atMs;
  const bytes = now.totalBytes >= before.totalBytes ? now.totalBytes - before.totalBytes : now.totalBytes;
  const bitrateKbps = elapsedMs > 0 ? Math.round((bytes * 8) / elapsedMs) : 0;
  const droppedPercent = now.totalFrames > 0 ? Math.round((now.framesDropped / now.totalFrames) * 1000) / 10 : 0;
  return {
    bitrateKbps,
    framesDropped: now.framesDropped,
    totalFrames: now.totalFrames,
    droppedPercent,
    fps: Math.round(now.fps * 10) / 10,
  };
}

export class StreamStatsReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: Reading | undefined;

  constructor(
    private readonly source: StreamStatsSource,
    private readonly relay: RelaySender,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    const first = this.source.streamStats();
    this.last = { totalBytes: first?.totalBytes ?? 0, atMs: performance.now() };
    this.timer = setInterval(() => this.report(), STATS_INTERVAL_MS);
    // The readings never keep a worker alive that is otherwise done.
    this.timer.unref();
  }

  /** Stops reading and clears the figures in the main window. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.last = undefined;
    commitToMain(this.relay, STREAM_STATS_COMMIT, undefined);
  }

  private report(): void {
    let stats: OutputStats | null;
    try {
      stats = this.source.streamStats();
    } catch (error) {
      console.warn('streaming: stream figures could not be read:', String(error));
      return;
    }
    if (!stats || !this.last) return;
    const atMs = performance.now();
    const figures = streamStatsBetween(this.last, stats, atMs);
    this.last = { totalBytes: stats.totalBytes, atMs };
    commitToMain(this.relay, STREAM_STATS_COMMIT, figures);
  }
}
