// `--crash KIND`: one part of the client is made to crash 20 s after the room went on air, and
// the journey checks that the broadcast came back by itself, with the viewer's gap.
import { isFullFrame, isPkLayout } from '../../sim/testing/pulled-stream';
import { ViewerWatch } from '../../test/e2e/viewer';
import { until, type ExternalClient } from '../../test/e2e/client';
import type { Journey, JourneyStep } from './steps';

export const CRASH_KINDS = ['worker'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** How long after going live the crash comes. */
const CRASH_AFTER_LIVE_MS = 20_000;
const RECOVERY_TIMEOUT_MS = 60_000;

const crashes: Record<CrashKind, (client: ExternalClient) => void> = {
  worker(client) {
    const pid = client.shell.worker()?.pid;
    if (!pid) throw new Error('the client runs no worker');
    process.kill(pid, 'SIGKILL');
  },
};

export function crashSteps(journey: Journey, kind: CrashKind): JourneyStep[] {
  const state: { viewer?: ViewerWatch; at?: number } = {};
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
        crashes[kind](client);
        return { kind };
      },
    },
    {
      name: 'recovered',
      async run() {
        const { viewer, at } = state;
        const main = journey.main;
        if (!viewer || at === undefined || !main) throw new Error('no crash (an earlier step did not run)');
        try {
          await until('the title bar to say the broadcast was recovered', async () => (await main.locator('[data-test="recovered"]').count()) > 0, RECOVERY_TIMEOUT_MS);
          const back = await viewer.pictureAfter(at, RECOVERY_TIMEOUT_MS);
          return { viewerGapMs: await viewer.longestGap(at, back + 1000, RECOVERY_TIMEOUT_MS) };
        } finally {
          await viewer.stop();
        }
      },
    },
  ];
}
