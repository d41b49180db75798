// The stream's health figures while live: the engine's running totals read once a second,
// the bitrate from the bytes sent since the reading before, and the share of frames the
// engine drew late over the last ten seconds.
import type { OutputStats } from '../../../../host/engine/types';
import { commitToMain, type RelaySender } from './main-relay';
import { STREAM_STATS_COMMIT, type IStreamStats } from './streaming-api';

export interface StreamStatsSource {
  streamStats(): OutputStats | null;
}

export const STATS_INTERVAL_MS = 1000;
/** The late-drawn share is judged over this span, so that one stall does not raise the warning. */
export const LAG_WINDOW_MS = 10_000;
/** Above this share of frames drawn late the picture visibly stutters. */
export const LAG_WARN_PERCENT = 5;

interface Reading {
  totalBytes: number;
  atMs: number;
}

interface DrawReading {
  renderedFrames: number;
  laggedFrames: number;
  atMs: number;
}

/**
 * Readings of the engine's drawing totals spanning the last LAG_WINDOW_MS: the oldest one kept
 * is the newest at or before the window's start.
 */
export class DrawWindow {
  private readings: DrawReading[] = [];

  /** Adds a reading; the share (0 to 100) of frames drawn late since the window's start. */
  add(reading: DrawReading): number {
    // Totals that went back belong to a new video: the window starts again.
    const last = this.readings.at(-1);
    if (last && (reading.renderedFrames < last.renderedFrames || reading.laggedFrames < last.laggedFrames)) this.readings = [];
    this.readings.push(reading);
    while (this.readings.length > 1 && this.readings[1].atMs <= reading.atMs - LAG_WINDOW_MS) this.readings.shift();
    const oldest = this.readings[0];
    const drawn = reading.renderedFrames - oldest.renderedFrames;
    return drawn > 0 ? Math.round(((reading.laggedFrames - oldest.laggedFrames) / drawn) * 1000) / 10 : 0;
  }
}

/** The figures of `now` against the reading before; totals that went back (a new output) start from zero. */
export function streamStatsBetween(before: Reading, now: OutputStats, atMs: number, laggedPercent = 0): IStreamStats {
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
    laggedPercent,
    lagging: laggedPercent > LAG_WARN_PERCENT,
  };
}

export class StreamStatsReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: Reading | undefined;
  private draws = new DrawWindow();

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
    const atMs = performance.now();
    this.last = { totalBytes: first?.totalBytes ?? 0, atMs };
    this.draws = new DrawWindow();
    if (first) this.draws.add({ ...first, atMs });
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
    const figures = streamStatsBetween(this.last, stats, atMs, this.draws.add({ ...stats, atMs }));
    this.last = { totalBytes: stats.totalBytes, atMs };
    commitToMain(this.relay, STREAM_STATS_COMMIT, figures);
  }
}
