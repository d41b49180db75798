// The stream's health figures while live: the engine's running totals reported once a second
// (and at once when the link stalls or moves again), the bitrate from the bytes the ingest
// acknowledged since the report before, whether the link has stalled, the share of frames the engine drew late over the last ten seconds, and the video
// bitrate the link is given while it is too slow for the configured one.
import type { OutputStats, Outputs } from '../../../../host/engine/types';
import { BitrateControl } from './bitrate-control';
import { ABANDON_MS, LinkMeter, type LinkFigures } from './link-meter';
import { commitToMain, type RelaySender } from './main-relay';
import { STREAM_STATS_COMMIT, type IStreamStats } from './streaming-api';

export interface StreamStatsSource {
  streamStats(): OutputStats | null;
  readonly outputs: Pick<Outputs, 'configuredStreamBitrate' | 'setStreamBitrate' | 'abandonStreamConnection'>;
}

export const STATS_INTERVAL_MS = 1000;
/** The late-drawn share is judged over this span, so that one stall does not raise the warning. */
export const LAG_WINDOW_MS = 10_000;
/** Above this share of frames drawn late the picture visibly stutters. */
export const LAG_WARN_PERCENT = 5;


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

/** The figures of `now` over `elapsedMs`, given what its connection carried meanwhile. */
export function streamStatsOf(now: OutputStats, elapsedMs: number, link: LinkFigures, laggedPercent = 0, adaptedKbps?: number): IStreamStats {
  const bitrateKbps = elapsedMs > 0 ? Math.round((link.ackedBytes * 8) / elapsedMs) : 0;
  const droppedPercent = now.totalFrames > 0 ? Math.round((now.framesDropped / now.totalFrames) * 1000) / 10 : 0;
  return {
    bitrateKbps,
    stalled: link.stalled,
    ...(adaptedKbps !== undefined && { adaptedKbps }),
    framesDropped: now.framesDropped,
    totalFrames: now.totalFrames,
    droppedPercent,
    fps: Math.round(now.fps * 10) / 10,
    laggedPercent,
    lagging: laggedPercent > LAG_WARN_PERCENT,
  };
}

/** The link is looked at this often, so that a stall is told at once and not at the next report. */
export const LINK_CHECK_MS = 250;

export class StreamStatsReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastReportMs = 0;
  private draws = new DrawWindow();
  private link = new LinkMeter({ atMs: 0 });
  /** Acknowledged since the last report. */
  private ackedBytes = 0;
  private stalled = false;
  private bitrate: BitrateControl | undefined;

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
    this.lastReportMs = atMs;
    this.draws = new DrawWindow();
    if (first) this.draws.add({ ...first, atMs });
    this.link = new LinkMeter({ link: first?.link, atMs });
    this.ackedBytes = 0;
    this.stalled = false;
    const configured = this.source.outputs.configuredStreamBitrate;
    this.bitrate = configured ? new BitrateControl(configured) : undefined;
    this.timer = setInterval(() => this.check(), LINK_CHECK_MS);
    // The readings never keep a worker alive that is otherwise done.
    this.timer.unref();
  }

  /** Stops reading and clears the figures in the main window. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.bitrate = undefined;
    commitToMain(this.relay, STREAM_STATS_COMMIT, undefined);
  }

  private check(): void {
    let stats: OutputStats | null;
    try {
      stats = this.source.streamStats();
    } catch (error) {
      console.warn('streaming: stream figures could not be read:', String(error));
      return;
    }
    if (!stats) return;
    const atMs = performance.now();
    const link = this.link.add({ link: stats.link, atMs });
    this.ackedBytes += link.ackedBytes;
    const changed = link.stalled !== this.stalled;
    this.stalled = link.stalled;
    if (stats.link && link.stalledForMs >= ABANDON_MS) this.source.outputs.abandonStreamConnection();
    if (changed || atMs - this.lastReportMs >= STATS_INTERVAL_MS - LINK_CHECK_MS / 2) this.report(stats, link, atMs);
  }

  private report(stats: OutputStats, latest: LinkFigures, atMs: number): void {
    const elapsedMs = atMs - this.lastReportMs;
    this.lastReportMs = atMs;
    const link = { ...latest, ackedBytes: this.ackedBytes };
    this.ackedBytes = 0;
    const laggedPercent = this.draws.add({ ...stats, atMs });
    if (this.bitrate) this.adapt(this.bitrate, link, elapsedMs, atMs);
    commitToMain(this.relay, STREAM_STATS_COMMIT, streamStatsOf(stats, elapsedMs, link, laggedPercent, this.bitrate?.adaptedKbps));
  }

  private adapt(control: BitrateControl, link: LinkFigures, elapsedMs: number, atMs: number): void {
    const before = control.kbps;
    const ackedKbps = elapsedMs > 0 ? (link.ackedBytes * 8) / elapsedMs : 0;
    const after = control.update({ ackedKbps, queuedBytes: link.queuedBytes, stalled: link.stalled, connectedForMs: link.connectedForMs, atMs });
    if (after === before) return;
    console.info(`streaming: video bitrate ${before} → ${after} kbit/s (${Math.round(ackedKbps)} kbit/s leave, ${link.queuedBytes} bytes queued)`);
    try {
      this.source.outputs.setStreamBitrate(after);
    } catch (error) {
      console.warn('streaming: the video bitrate could not be changed:', String(error));
    }
  }
}
