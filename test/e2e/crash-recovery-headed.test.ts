// Crashes while live with the client's windows on a desktop (Xvfb and openbox): after each, the
// viewer has the picture again, and the X server shows what a fresh start shows: the main window
// where it was, frameless, with its title, class and page size, the room page, and no other window
// of the client (no tabbed browser window, no address bar). The rows share one live session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isFullFrame } from '../../sim/testing/pulled-stream';
import { commandLine, processTree } from '../processes';
import { until } from './client';
import { startWatchedSession, type WatchedSession } from './watched-session';
import { colourCount, previewOnScreen, startXDesktop, type XDesktop } from './x-desktop';

/** Bounds on waiting, not targets. */
const BACK_WITHIN_MS = 30_000;
const MAIN_TITLE = 'Corvana直播';
const ROOM_TITLE = 'Corvana直播-web';
/** No frame; of a fixed size: move, minimise and close only. */
const FRAMELESS_FIXED = '_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x3, 0x2c, 0x0, 0x0, 0x0';

let desktop: XDesktop;
let session: WatchedSession;

beforeAll(async () => {
  desktop = await startXDesktop({ windowManager: true });
  Object.assign(process.env, desktop.env);
  session = await startWatchedSession(isFullFrame, { headed: true });
}, 180_000);

afterAll(async () => {
  await session?.end();
  await desktop?.stop();
}, 60_000);

interface MappedWindow {
  xid: number;
  title: string;
  geometry: Awaited<ReturnType<XDesktop['geometry']>>;
}

/** The windows the window manager holds now, sorted by title. */
async function managedWindows(): Promise<MappedWindow[]> {
  const ids = await desktop.windowList('_NET_CLIENT_LIST');
  const windows = await Promise.all(ids.map(async (xid) => ({ xid, title: await desktop.title(xid), geometry: await desktop.geometry(xid) })));
  return windows.sort((a, b) => a.title.localeCompare(b.title));
}

/** The client's windows as a fresh start shows them: the main window and the room page, each the client's, with nothing of Chromium around the page. */
async function checkWindows(main: Page): Promise<MappedWindow> {
  const windows = await until('the main window and the room page mapped, and nothing else', async () => {
    const now = await managedWindows();
    return now.map((w) => w.title).join('|') === [MAIN_TITLE, ROOM_TITLE].join('|') && now.every((w) => w.geometry.mapped) && now;
  }, BACK_WITHIN_MS, 200);
  // The class is written as the host takes the window; whether it is there before the first map is
  // the map test's to judge (on a machine far past its cores the host can be late).
  const classes = async () => Promise.all(windows.map(({ xid }) => desktop.prop(xid, 'WM_CLASS')));
  await until('the client\'s class on both windows', async () => (await classes()).every((c) => c.includes('"crv-client", "crv-client"')), BACK_WITHIN_MS, 200)
    .catch(async () => {
      throw new Error(`the windows' classes: ${(await classes()).join(' / ')}`);
    });
  const [mainWindow, room] = windows;
  // The X window is exactly the page: no address bar or tab strip of Chromium's above it.
  expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([mainWindow.geometry.width, mainWindow.geometry.height]);
  expect(mainWindow.geometry).toMatchObject({ width: 640, height: 534 });
  expect(await desktop.prop(mainWindow.xid, '_MOTIF_WM_HINTS')).toContain(FRAMELESS_FIXED);
  expect(await desktop.prop(mainWindow.xid, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
  const roomPage = await session.client.page('web');
  expect(await roomPage.evaluate(() => [innerWidth, innerHeight])).toEqual([room.geometry.width, room.geometry.height]);
  // The engine's live picture is in the preview again.
  await until('the picture in the preview', async () => {
    const box = await previewOnScreen(main);
    return !!box && colourCount(desktop.pixels(box), box) > 12;
  }, BACK_WITHIN_MS, 300);
  return mainWindow;
}

interface CrashRow {
  name: string;
  crash(): Promise<void> | void;
  /** Resolves with the main page once it shows the live view again. */
  recovered(): Promise<Page>;
}

/** The main page's renderer ended (`kill`) or stuck in a loop (`hang`): the main window gets a new page. */
function mainPageCrash(name: string, how: 'kill' | 'hang'): CrashRow {
  return {
    name,
    async crash() {
      const old = await session.mainPage();
      if (how === 'kill') session.client.shell.main()?.forcefullyCrashRenderer();
      else void old.evaluate('for (;;) {}').catch(() => undefined);
      await until('the main page replaced', async () => (await session.mainPage()) !== old, BACK_WITHIN_MS);
    },
    recovered: mainPageBack,
  };
}

async function mainPageBack(): Promise<Page> {
  const main = await session.mainPage();
  await main.waitForSelector('[data-test="display-home"]', { timeout: BACK_WITHIN_MS });
  return main;
}

/** The room page's own renderer (a remote page in a frame) ended: the room window gets a new page. */
const roomPageKill: CrashRow = {
  name: 'room page renderer kill',
  async crash() {
    const { client } = session;
    const old = await client.page('web');
    const frame = await until('the room page in its frame', () => old.frames().find((f) => f !== old.mainFrame() && f.url().startsWith(client.platform.addresses.baseUrl)), BACK_WITHIN_MS);
    const cdp = await client.context.newCDPSession(frame);
    cdp.send('Page.crash').catch(() => undefined);
    await until('the room page replaced', async () => (await client.page('web')) !== old, BACK_WITHIN_MS);
  },
  recovered: mainPageBack,
};

const browserKill: CrashRow = {
  name: 'browser kill',
  async crash() {
    const old = session.client.context;
    const browser = processTree(process.pid).find((pid) => /chromium/.test(commandLine(pid)) && !commandLine(pid).includes('--type='));
    if (!browser) throw new Error('no browser process');
    process.kill(browser, 'SIGKILL');
    await until('a new browser', () => session.client.context !== old, BACK_WITHIN_MS);
  },
  recovered: mainPageBack,
};

describe('a crash while live, with the windows on a desktop', () => {
  let placed: MappedWindow['geometry'];

  it('a fresh start shows the main window and the room page only', async () => {
    placed = (await checkWindows(await session.mainPage())).geometry;
  });

  it.each([mainPageCrash('main renderer kill', 'kill'), mainPageCrash('main renderer hang', 'hang'), roomPageKill, browserKill].map((row) => [row.name, row] as const))('%s: the same windows come back, the main window where it was', async (name, row) => {
    const worker = session.client.shell.worker()?.pid;
    const at = Date.now();
    await row.crash();
    const main = await row.recovered();
    await until('live again', session.liveAgain, BACK_WITHIN_MS);
    session.gaps[name] = await session.viewer.longestGap(at, Date.now() + 1000, BACK_WITHIN_MS);
    const mainWindow = await checkWindows(main);
    expect({ x: mainWindow.geometry.x, y: mainWindow.geometry.y }).toEqual({ x: placed.x, y: placed.y });
    expect(session.boxes).toEqual([]);
    // The stream was never touched: the same engine process pushed it throughout.
    expect(session.client.shell.worker()?.pid).toBe(worker);
  }, 120_000);
});
