// A viewer that times what it gets: ffmpeg pulls the play address and lists every video packet
// as it arrives (no decoding), and pulls again whenever the pull ends or brings nothing for two
// seconds, as a player reloads a stream that froze. A frame counts once, the first time it
// comes. From the arrivals and their
// time stamps: the longest wait for a new frame, how far the picture fell behind, and the share
// of frames that never came.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { spawnBound, stopChild } from '../../host/process/bound-child';

interface Arrival {
  /** performance.now() when the packet arrived. */
  atMs: number;
  /** The packet's time stamp, ms. */
  ptsMs: number;
  /** Which pull it came in: time stamps start again with each. */
  session: number;
}

export interface ViewerFigures {
  /** The longest time without a new frame. */
  gapMs: number;
  /** The furthest the picture fell behind the pace it kept at its best, within one pull, for a second or more. */
  lagMaxMs: number;
  /** Frames missing from the time stamps within each pull, 0 to 100. */
  droppedPercent: number;
  frames: number;
}

const REPULL_MS = 300;
const LAG_HELD_MS = 1000;
const READ_TIMEOUT_US = 10_000_000;
/** A pull that brings no frame for this long is given up and made again. */
const FROZEN_MS = 2000;
/** Arrivals kept: a few hours at 30 frames a second. */
const MAX_ARRIVALS = 500_000;

export class ViewerClock {
  private readonly arrivals: Arrival[] = [];
  private child: ChildProcess | undefined;
  private session = 0;
  private readonly seen = new Set<string>();
  private stopped = false;

  private constructor(private readonly url: string) {}

  static watch(url: string): ViewerClock {
    const viewer = new ViewerClock(url);
    viewer.pull();
    return viewer;
  }

  get frames(): number {
    return this.arrivals.length;
  }

  /** performance.now() of the latest frame; undefined before the first. */
  get lastFrameAtMs(): number | undefined {
    return this.arrivals.at(-1)?.atMs;
  }

  /** performance.now() of the first frame that arrived after `atMs`. */
  firstFrameAfter(atMs: number): number | undefined {
    return this.arrivals.find((a) => a.atMs > atMs)?.atMs;
  }

  private pull(): void {
    if (this.stopped) return;
    const startedMs = performance.now();
    const session = ++this.session;
    let timeBase = 1;
    const child = spawnBound(
      'ffmpeg',
      ['-v', 'error', '-rw_timeout', String(READ_TIMEOUT_US), '-i', this.url, '-map', '0:v', '-c', 'copy', '-flush_packets', '1', '-f', 'framecrc', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.child = child;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const base = /^#tb 0: (\d+)\/(\d+)/.exec(line);
      if (base) timeBase = (Number(base[1]) / Number(base[2])) * 1000;
      if (line.startsWith('#')) return;
      const fields = line.split(',').map((field) => field.trim());
      const pts = Number(fields[2]);
      if (!Number.isFinite(pts) || this.arrivals.length >= MAX_ARRIVALS) return;
      const ptsMs = pts * timeBase;
      // A new pull starts with frames the ingest kept, which the viewer may have seen already:
      // known by their size and checksum, as the ingest stamps each pull's frames anew.
      const key = `${fields[4]}:${fields[5]}`;
      if (this.seen.has(key)) return;
      this.seen.add(key);
      this.arrivals.push({ atMs: performance.now(), ptsMs, session });
    });
    const watchdog = setInterval(() => {
      const last = Math.max(startedMs, this.arrivals.at(-1)?.atMs ?? 0);
      if (performance.now() - last > FROZEN_MS) child.kill('SIGKILL');
    }, 250);
    child.on('exit', () => {
      clearInterval(watchdog);
      if (this.child === child) this.child = undefined;
      setTimeout(() => this.pull(), REPULL_MS).unref();
    });
  }

  /** The figures over [fromMs, toMs] of performance.now(). */
  figures(fromMs: number, toMs = performance.now()): ViewerFigures {
    const seen = this.arrivals.filter((a) => a.atMs >= fromMs && a.atMs <= toMs);
    let gapMs = 0;
    let previousAt = fromMs;
    for (const a of seen) {
      gapMs = Math.max(gapMs, a.atMs - previousAt);
      previousAt = a.atMs;
    }
    gapMs = Math.max(gapMs, toMs - previousAt);
    let lagMaxMs = 0;
    let missing = 0;
    const bySession = new Map<number, Arrival[]>();
    for (const a of this.arrivals) {
      if (a.atMs > toMs) break;
      const run = bySession.get(a.session);
      if (run) run.push(a);
      else bySession.set(a.session, [a]);
    }
    for (const run of bySession.values()) {
      const frameMs = typicalStep(run);
      let best = Infinity;
      const lags = run.map((a) => {
        best = Math.min(best, a.atMs - a.ptsMs);
        return a.atMs - a.ptsMs - best;
      });
      run.forEach((a, i) => {
        if (a.atMs < fromMs) return;
        lagMaxMs = Math.max(lagMaxMs, heldLag(run, lags, i));
        const step = i > 0 ? a.ptsMs - run[i - 1].ptsMs : 0;
        if (frameMs > 0 && step > frameMs * 1.5) missing += Math.round(step / frameMs) - 1;
      });
    }
    const frames = seen.length;
    const droppedPercent = frames + missing > 0 ? Math.round((missing / (frames + missing)) * 1000) / 10 : 0;
    return { gapMs: Math.round(gapMs), lagMaxMs: Math.round(lagMaxMs), droppedPercent, frames };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.child) await stopChild(this.child);
  }
}

/**
 * The lag a viewer lives with from frame `i` on: the least over the next LAG_HELD_MS. A few old
 * frames that a broken connection still delivered before the new one are no lag to live with.
 */
function heldLag(run: Arrival[], lags: number[], i: number): number {
  let least = lags[i];
  for (let j = i + 1; j < run.length && run[j].atMs - run[i].atMs <= LAG_HELD_MS; j++) least = Math.min(least, lags[j]);
  return least;
}

/** The usual time-stamp step between frames: the median one. */
function typicalStep(run: Arrival[]): number {
  const steps = run.slice(1).map((a, i) => a.ptsMs - run[i].ptsMs).filter((step) => step > 0);
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  return steps[steps.length >> 1];
}
