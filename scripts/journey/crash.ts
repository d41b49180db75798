// `--crash KIND`: one part of the client is made to crash 20 s after the room went on air, and
// the journey checks that the broadcast came back by itself, with the viewer's gap.
import type { Page } from 'playwright-core';
import { isFullFrame, isPkLayout } from '../../sim/testing/pulled-stream';
import { commandLine, processTree } from '../../test/processes';
import { ViewerWatch } from '../../test/e2e/viewer';
import { until, type ExternalClient } from '../../test/e2e/client';
import type { Journey, JourneyStep } from './steps';

export const CRASH_KINDS = ['worker', 'renderer', 'browser'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** How long after going live the crash comes. */
const CRASH_AFTER_LIVE_MS = 20_000;
const RECOVERY_TIMEOUT_MS = 60_000;

interface Crash {
  /** Crashes the part; returns the main page it took down, if any. */
  apply(client: ExternalClient): Page | undefined;
}

const crashes: Record<CrashKind, Crash> = {
  worker: {
    apply(client) {
      const pid = client.shell.worker()?.pid;
      if (!pid) throw new Error('the client runs no worker');
      process.kill(pid, 'SIGKILL');
      return undefined;
    },
  },
  renderer: {
    apply(client) {
      const old = client.context.pages().find((page) => page.url().includes('windowId=main'));
      client.shell.main()?.forcefullyCrashRenderer();
      return old;
    },
  },
  browser: {
    apply(client) {
      const old = client.context.pages().find((page) => page.url().includes('windowId=main'));
      const browser = processTree(process.pid).find((pid) => /chromium/.test(commandLine(pid)) && !commandLine(pid).includes('--type='));
      if (!browser) throw new Error('no browser process');
      process.kill(browser, 'SIGKILL');
      return old;
    },
  },
};

/** The main window once the client says it is back: the recovery notice, or a new page showing the live view. */
async function recoveredMain(client: ExternalClient, kind: CrashKind, old: Page | undefined): Promise<Page> {
  if (kind === 'worker') {
    const main = await client.page('main');
    await until('the title bar to say the broadcast was recovered', async () => (await main.locator('[data-test="recovered"]').count()) > 0, RECOVERY_TIMEOUT_MS);
    return main;
  }
  const fresh = await until('a main page in place of the crashed one', () => client.context.pages().find((page) => page !== old && page.url().includes('windowId=main')), RECOVERY_TIMEOUT_MS);
  await fresh.waitForSelector('[data-test="display-home"]', { timeout: RECOVERY_TIMEOUT_MS });
  return fresh;
}

export function crashSteps(journey: Journey, kind: CrashKind): JourneyStep[] {
  const state: { viewer?: ViewerWatch; at?: number; old?: Page } = {};
  return [
    {
      name: 'crash',
      // Right after the room went on air.
      async run() {
        const liveAt = Date.now();
        const client = journey.client;
        if (!client || !journey.playUrl) throw new Error('not live (an earlier step did not run)');
        state.viewer = new ViewerWatch(journey.playUrl, (s) => isFullFrame(s) || isPkLayout(s));
        await state.viewer.pictureAfter(Date.now(), RECOVERY_TIMEOUT_MS);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, liveAt + CRASH_AFTER_LIVE_MS - Date.now())));
        state.at = Date.now();
        state.old = crashes[kind].apply(client);
        return { kind };
      },
    },
    {
      name: 'recovered',
      async run() {
        const { viewer, at } = state;
        const client = journey.client;
        if (!viewer || at === undefined || !client) throw new Error('no crash (an earlier step did not run)');
        try {
          // The steps after this one drive the page in the window now.
          journey.main = await recoveredMain(client, kind, state.old);
          const back = await viewer.pictureAfter(at, RECOVERY_TIMEOUT_MS);
          return { viewerGapMs: await viewer.longestGap(at, back + 1000, RECOVERY_TIMEOUT_MS) };
        } finally {
          await viewer.stop();
        }
      },
    },
  ];
}
