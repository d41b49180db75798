// How long a crash costs the viewer and the streamer, on the real client live on the local
// platform (npx tsx bench/crash-recovery.ts [rounds]); each round kills the worker, ends the main
// page's renderer and kills the browser, one after the other:
// - worker killed: the viewer's longest wait for a picture (aim under 5 s);
// - main page renderer ended: until the new page shows the live view (aim under 3 s), and the
//   viewer's longest wait (the stream is not touched: aim no more than between frames anyway);
// - browser killed: the same two figures.
// Rounds are 31 s apart at least: a third worker crash within 60 s would stop the restarts.
import '../test/setup/node-services';
import { isFullFrame } from '../sim/testing/pulled-stream';
import { commandLine, processTree } from '../test/processes';
import { until } from '../test/e2e/client';
import { startWatchedSession, type WatchedSession } from '../test/e2e/watched-session';

const ROUNDS = Number(process.argv[2] ?? 2);
const WAIT_MS = 60_000;
const ROUND_SPACING_MS = 31_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Resolves with the ms from `at` until a main page other than `old` shows the live view. */
async function liveViewAgain(session: WatchedSession, old: unknown, at: number): Promise<number> {
  const fresh = await until('a new main page', () => session.client.context.pages().find((page) => page !== old && page.url().includes('windowId=main')), WAIT_MS);
  await fresh.waitForSelector('[data-test="display-home"]', { timeout: WAIT_MS });
  return Date.now() - at;
}

async function main(): Promise<void> {
  const session = await startWatchedSession(isFullFrame);
  const figures: Record<string, number[]> = { workerGap: [], rendererView: [], rendererGap: [], browserView: [], browserGap: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const roundStart = Date.now();
      let at = Date.now();
      session.killWorker('SIGKILL');
      await until('the recovery notice', session.recoveredShown, WAIT_MS);
      await until('live again', session.liveAgain, WAIT_MS);
      figures.workerGap.push(await session.viewer.longestGap(at, Date.now() + 1000, WAIT_MS));

      let old = await session.mainPage();
      at = Date.now();
      session.client.shell.main()?.forcefullyCrashRenderer();
      figures.rendererView.push(await liveViewAgain(session, old, at));
      await until('live again', session.liveAgain, WAIT_MS);
      figures.rendererGap.push(await session.viewer.longestGap(at, Date.now() + 1000, WAIT_MS));

      old = await session.mainPage();
      const context = session.client.context;
      const browser = processTree(process.pid).find((pid) => /chromium/.test(commandLine(pid)) && !commandLine(pid).includes('--type='));
      if (!browser) throw new Error('no browser process');
      at = Date.now();
      process.kill(browser, 'SIGKILL');
      await until('a new browser', () => session.client.context !== context, WAIT_MS);
      figures.browserView.push(await liveViewAgain(session, old, at));
      await until('live again', session.liveAgain, WAIT_MS);
      figures.browserGap.push(await session.viewer.longestGap(at, Date.now() + 1000, WAIT_MS));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, roundStart + ROUND_SPACING_MS - Date.now())));
    }
  } finally {
    await session.end();
  }
  // Straight to standard output: the shell's console goes into its log, with a log line's head.
  const line = (label: string, values: number[], aim: string) =>
    process.stdout.write(`${label}: median ${median(values)} ms, worst ${Math.max(...values)} ms over ${values.length} (${aim})\n`);
  line('worker killed, viewer waited', figures.workerGap, 'aim under 5000 ms');
  line('main renderer ended, live view back', figures.rendererView, 'aim under 3000 ms');
  line('main renderer ended, viewer waited', figures.rendererGap, 'the stream goes on');
  line('browser killed, live view back', figures.browserView, 'aim under 3000 ms');
  line('browser killed, viewer waited', figures.browserGap, 'the stream goes on');
  const missed = median(figures.workerGap) >= 5000 || median(figures.rendererView) >= 3000;
  process.exit(missed ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
