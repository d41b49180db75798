// Crashes while live, on the real client: the broadcast comes back by itself. Each row crashes
// one part of the client, then checks what the viewer got (the gap in the pulled picture), what
// the title bar says, that the client is still live afterwards, and that no process of the dead
// part is left over. The rows share one live session.
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFullFrame } from '../../sim/testing/pulled-stream';
import type { BrowserContext, Page } from 'playwright-core';
import { commandLine, isRunning, processTree } from '../processes';
import { DEMO_ROOM, until } from './client';
import { startWatchedSession, type WatchedSession } from './watched-session';

/** Bounds on waiting, not targets: how fast the viewer sees the picture again is the figure. */
const BACK_WITHIN_MS = 30_000;
let session: WatchedSession;
const logText = () => readFileSync(session.client.shell.logFile, 'utf8');

beforeAll(async () => {
  session = await startWatchedSession(isFullFrame);
}, 150_000);

afterAll(async () => {
  await session?.end();
}, 30_000);

interface CrashRow {
  name: string;
  crash(): Promise<void> | void;
  /** What the streamer sees once it is back, beyond being live; resolves with named figures (ms). */
  recovered(at: number): Promise<Record<string, number>>;
  /** The processes that must be gone once the client has recovered. */
  gone(): number[];
}

/**
 * The crash report of `sender` that the log names after byte `from`: private, holding `holds`,
 * and masked as the log is (no sign-in ticket, no password).
 */
async function checkCrashReport(sender: string, from: number, holds: string[]): Promise<void> {
  const pattern = new RegExp(`- ${sender} crash report: (\\S+)`);
  const path = await until(`the ${sender} crash report named in the log`, () => pattern.exec(logText().slice(from))?.[1], 10_000);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  const text = readFileSync(path, 'utf8');
  for (const held of holds) expect(text).toContain(held);
  const sid = session.client.requests().map((url) => url.searchParams.get('sid')).find((value) => value && value.length >= 6);
  expect(sid).toBeTruthy();
  expect(text).not.toContain(sid);
  expect(text).not.toContain('demo-pass-2026');
}

/** Kills the worker with `signal`: the title bar says the broadcast was recovered, and the report holds `reported`. */
function workerCrash(name: string, signal: NodeJS.Signals, reported: string[] = []): CrashRow {
  let pid = 0;
  let logFrom = 0;
  return {
    name,
    crash: () => {
      logFrom = logText().length;
      pid = session.killWorker(signal);
    },
    async recovered() {
      await until('the title bar notice', session.recoveredShown, BACK_WITHIN_MS);
      // The notice goes after a while.
      await until('the notice gone', async () => !(await session.recoveredShown()), 15_000);
      await checkCrashReport('worker', logFrom, [`signal ${signal}`, '"streamingStatus": "live"', ...reported]);
      return {};
    },
    gone: () => [pid],
  };
}

/** The browser's renderers of this file's client. */
const renderers = () => processTree(process.pid).filter((pid) => isRunning(pid) && commandLine(pid).includes('--type=renderer'));

/**
 * The main page's renderer ended (`kill`) or stuck in a loop (`hang`): a new page, signed in,
 * shows the live view again; the stream was never touched.
 */
function mainPageCrash(name: string, how: 'kill' | 'hang'): CrashRow {
  let old: Page | undefined;
  let before: number[] = [];
  let logFrom = 0;
  return {
    name,
    async crash() {
      before = renderers();
      logFrom = logText().length;
      old = await session.mainPage();
      if (how === 'kill') session.client.shell.main()?.forcefullyCrashRenderer();
      else void old.evaluate('for (;;) {}').catch(() => undefined);
    },
    async recovered(at) {
      const fresh = await until('a new main page', () => session.client.context.pages().find((page) => page !== old && page.url().includes('windowId=main')), BACK_WITHIN_MS);
      await fresh.waitForSelector('[data-test="display-home"]', { timeout: BACK_WITHIN_MS });
      const liveViewMs = Date.now() - at;
      expect((await fresh.locator('[data-test="nickname"]').innerText()).trim()).not.toBe('未登录');
      // No more renderers than before: the dead one is gone, one took its place.
      await until('no more renderers than before', () => renderers().length <= before.length, 10_000);
      // What the page knew is in the report, its credentials masked.
      await checkCrashReport('main', logFrom, ['crash of main-page', '"isLiving": true', '"sid": "***"']);
      return { liveViewMs };
    },
    gone: () => before.filter((pid) => !renderers().includes(pid)),
  };
}

/**
 * Ends the renderer of the room page's tab (a remote page in a frame of its own): the room page
 * comes back in its window, and the main page is not touched.
 */
function roomPageCrash(name: string): CrashRow {
  let oldWeb: Page | undefined;
  let main: Page | undefined;
  let before: number[] = [];
  const roomFrame = (page: Page) => page.frames().find((frame) => frame !== page.mainFrame() && frame.url().includes(`/${DEMO_ROOM}`));
  return {
    name,
    async crash() {
      before = renderers();
      main = await session.mainPage();
      const { context } = session.client;
      oldWeb = await until('the room page', () => context.pages().find((page) => page.url().includes('web.html') && roomFrame(page)), BACK_WITHIN_MS);
      const frame = roomFrame(oldWeb);
      if (!frame) throw new Error('no room frame');
      const cdp = await context.newCDPSession(frame);
      cdp.send('Page.crash').catch(() => undefined);
    },
    async recovered(at) {
      const { context } = session.client;
      await until('the room page back', () => context.pages().find((page) => page !== oldWeb && page.url().includes('web.html') && roomFrame(page)), BACK_WITHIN_MS);
      const roomBackMs = Date.now() - at;
      // The main page went on as it was.
      expect(await session.mainPage()).toBe(main);
      expect(await main?.locator('[data-test="display-home"]').isVisible()).toBe(true);
      await until('the renderers as before', () => renderers().length === before.length, BACK_WITHIN_MS);
      return { roomBackMs };
    },
    gone: () => before.filter((pid) => !renderers().includes(pid)),
  };
}

/** Kills the browser: a new one starts with the main window (signed in, live view) and the room page. */
function browserCrash(name: string): CrashRow {
  let old: number[] = [];
  let oldContext: BrowserContext | undefined;
  return {
    name,
    crash() {
      oldContext = session.client.context;
      const browser = processTree(process.pid).find((pid) => /chromium/.test(commandLine(pid)) && !commandLine(pid).includes('--type='));
      if (!browser) throw new Error('no browser process');
      old = processTree(browser);
      process.kill(browser, 'SIGKILL');
    },
    async recovered(at) {
      const context = await until('a new browser', () => session.client.context !== oldContext && session.client.context, BACK_WITHIN_MS);
      const main = await until('a main page in it', () => context.pages().find((page) => page.url().includes('windowId=main')), BACK_WITHIN_MS);
      await main.waitForSelector('[data-test="display-home"]', { timeout: BACK_WITHIN_MS });
      const liveViewMs = Date.now() - at;
      expect((await main.locator('[data-test="nickname"]').innerText()).trim()).not.toBe('未登录');
      await until('the room page open again', () => context.pages().some((page) => page.url().includes('web.html')), BACK_WITHIN_MS);
      return { liveViewMs };
    },
    gone: () => old,
  };
}

describe('a crash while live', () => {
  const rows: CrashRow[] = [
    workerCrash('worker SIGKILL', 'SIGKILL'),
    // The engine's own handler prints where it was before the process dies.
    workerCrash('worker SIGSEGV', 'SIGSEGV', ['engine: fatal signal, native backtrace']),
    mainPageCrash('main renderer kill', 'kill'),
    mainPageCrash('main renderer hang', 'hang'),
    roomPageCrash('room page renderer kill'),
    browserCrash('browser kill'),
  ];
  it.each(rows.map((row) => [row.name, row] as const))('%s: the broadcast comes back by itself', async (name, row) => {
    const { boxes, viewer } = session;
    const boxesBefore = boxes.length;
    const at = Date.now();
    await row.crash();
    const figures = await row.recovered(at);
    await until('live again', session.liveAgain, BACK_WITHIN_MS);
    session.gaps[name] = await viewer.longestGap(at, Date.now() + 1000, BACK_WITHIN_MS);
    for (const [figure, ms] of Object.entries(figures)) session.gaps[`${name}: ${figure}`] = ms;
    expect(boxes.slice(boxesBefore)).toEqual([]);
    await until('the dead processes gone', () => row.gone().every((pid) => !isRunning(pid)), 10_000);
  }, 90_000);
});
