// A live client with a viewer watching its room, for tests that break a part of the client and
// judge what the viewer and the streamer see while it comes back.
import type { Page } from 'playwright-core';
import { RECOVERED_TEXT } from '../../app/render/components/recovery-text';
import { roomStatus } from '../../scripts/journey/room';
import type { PulledStream } from '../../sim/testing/pulled-stream';
import { DEMO_ROOM, startLiveClient, type ClientOptions, type LiveClient } from './client';
import { ViewerWatch } from './viewer';

export interface WatchedSession extends LiveClient {
  viewer: ViewerWatch;
  /** The viewer's gap by what broke, printed when the session ends. */
  gaps: Record<string, number>;
  /** The main window's page now: a page loaded again after a crash is another one. */
  mainPage(): Promise<Page>;
  /** On air at the platform, and the button says the streamer is live. */
  liveAgain(): Promise<boolean>;
  /** The title bar tells the streamer the broadcast was recovered. */
  recoveredShown(): Promise<boolean>;
  /** Kills the worker that runs now with `signal`; returns its pid. */
  killWorker(signal: NodeJS.Signals): number;
  end(): Promise<void>;
}

export async function startWatchedSession(isPicture: (stream: PulledStream) => boolean, options: ClientOptions = {}): Promise<WatchedSession> {
  const live = await startLiveClient(options);
  const { client } = live;
  const { playUrl } = await roomStatus(client.platform.addresses.baseUrl, DEMO_ROOM);
  const viewer = new ViewerWatch(String(playUrl), isPicture);
  await viewer.pictureAfter(Date.now(), 30_000);
  const onAir = async () => (await roomStatus(client.platform.addresses.baseUrl, DEMO_ROOM).catch(() => ({ onAir: false }))).onAir;
  const gaps: Record<string, number> = {};
  const mainPage = () => client.page('main');
  // A page that crashed answers nothing: that is a no, not a failure of the test.
  const onMain = (probe: (page: Page) => Promise<boolean>) => async () => mainPage().then(probe).catch(() => false);
  return {
    ...live,
    viewer,
    gaps,
    mainPage,
    liveAgain: onMain(async (page) => (await onAir()) && (await page.locator('[data-test="start-streaming"]').innerText({ timeout: 2000 })) === '结束直播'),
    recoveredShown: onMain(async (page) => (await page.locator('[data-test="recovered"]').allInnerTexts()).join('') === RECOVERED_TEXT),
    killWorker(signal) {
      const pid = client.shell.worker()?.pid;
      if (!pid) throw new Error('no worker');
      process.kill(pid, signal);
      return pid;
    },
    async end() {
      await viewer.stop();
      await client.close();
      console.log(`viewer's gap by crash: ${JSON.stringify(gaps)}`);
    },
  };
}
