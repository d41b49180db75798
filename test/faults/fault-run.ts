// One fault applied to a live broadcast and judged where the viewer and the streamer meet it:
// how long the viewer waited for a frame, how far the picture fell behind, how many frames never
// came, when the streamer was told, and how soon after the fault the picture was back.
import type { Fault, FaultProxy } from './fault-proxy';
import type { ViewerClock } from './viewer-clock';

export interface FaultOutcome {
  /** Whether the viewer got a steady picture again after the fault. */
  recovered: boolean;
  /** The longest time without a new frame, from the fault's start to recovery. */
  viewerGapMs: number;
  /** From the fault's start to the streamer's warning; undefined when none was shown. */
  bannerShownMs: number | undefined;
  viewerLagMaxMs: number;
  framesDroppedPct: number;
  /** From the fault's end to the first new frame after it. */
  pictureBackMs: number | undefined;
  /** The fault's own length. */
  faultMs: number;
}

export interface FaultRunOptions {
  /** Applies every fault but `platform-down`. */
  proxy?: FaultProxy;
  viewer: ViewerClock;
  /** Whether the streamer is being warned now (the stall or reconnect banner). */
  warned(): boolean | Promise<boolean>;
  /** Takes the whole platform down for the seconds given and brings it back. */
  platformDown?(seconds: number): Promise<void>;
  /** How long after the fault the viewer may take to get a steady picture again. */
  recoverWithinMs?: number;
}

/** Frames this long without a wait longer than STEADY_GAP_MS make a steady picture. */
const STEADY_MS = 3000;
const STEADY_GAP_MS = 700;
const POLL_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runFault(fault: Fault, options: FaultRunOptions): Promise<FaultOutcome> {
  const { proxy, viewer } = options;
  const startMs = performance.now();
  let bannerAtMs: number | undefined;
  let watching = true;
  const watchBanner = (async () => {
    while (watching && bannerAtMs === undefined) {
      if (await options.warned()) bannerAtMs = performance.now();
      else await pause(POLL_MS);
    }
  })();
  if (fault.kind === 'platform-down') {
    if (!options.platformDown) throw new Error('this run cannot take the platform down');
    await options.platformDown(fault.seconds);
  } else if (proxy) await proxy.apply(fault);
  else throw new Error('this run has no fault proxy');
  const endMs = performance.now();
  const steadyAt = await steadyPicture(viewer, endMs, options.recoverWithinMs ?? 60_000);
  // A warning may come only once the fault is over (a reset seen as a lost connection).
  watching = false;
  await watchBanner;
  const toMs = steadyAt ?? performance.now();
  const figures = viewer.figures(startMs, toMs);
  const firstAfter = viewer.firstFrameAfter(endMs);
  return {
    recovered: steadyAt !== undefined,
    viewerGapMs: figures.gapMs,
    bannerShownMs: bannerAtMs === undefined ? undefined : Math.round(bannerAtMs - startMs),
    viewerLagMaxMs: figures.lagMaxMs,
    framesDroppedPct: figures.droppedPercent,
    pictureBackMs: firstAfter === undefined ? undefined : Math.round(firstAfter - endMs),
    faultMs: Math.round(endMs - startMs),
  };
}

/** When the viewer has had a steady picture for STEADY_MS after `fromMs`; undefined past the limit. */
async function steadyPicture(viewer: ViewerClock, fromMs: number, withinMs: number): Promise<number | undefined> {
  while (performance.now() - fromMs < withinMs + STEADY_MS) {
    const now = performance.now();
    const since = Math.max(fromMs, now - STEADY_MS);
    if (now - since >= STEADY_MS && viewer.figures(since, now).gapMs <= STEADY_GAP_MS) return now;
    await pause(POLL_MS * 5);
  }
  return undefined;
}
