// The rest of the streamer's journey on the real client: an external sign-in through the
// platform's QQ stand-in, the moving preview, ending a broadcast from the go-live button, and
// automatic sign-in across restarts with the same user-data folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';

const LOGIN_PATHS = ['/US_NEW/brisko/login_bk', '/US_NEW/brisko/login/auto_login'];
const CLOSE_QUESTION = '确定关闭软件吗？关闭后将自动下播';
/**
 * A sign-in shows the home view once the platform answered its chain (sign-in, user info, room
 * entry, push address), each call given up after 5 s: within about 20 s however slow the platform
 * is, or never. The rest is for a machine loaded far past its cores.
 */
const SIGN_IN_OUTCOME_MS = 60_000;
/** The worker starts its engine beside the sign-in; the device form waits for it. */
const ENGINE_UP_MS = 60_000;

let client: Client;
let main: Page;

async function openMain(): Promise<void> {
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"], [data-test="device-form"]', { timeout: 30_000 });
}

beforeAll(async () => {
  buildPages();
  client = await startClient();
  await openMain();
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

const route = () => decodeURIComponent(new URL(main.url()).hash);
const buttonLabel = () => main.locator('[data-test="start-streaming"]').innerText();
/** Requests made since `from` (an index into the request list) to one of `paths`. */
const requestsTo = (paths: string[], from = 0) => client.requests().slice(from).filter((url) => paths.includes(url.pathname));

/** The RGB pixels of a PNG, decoded by ffmpeg. */
function pixels(png: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png });
}

/** Colours (3 bits a channel) that cover at least 1% of the picture each. */
function mainColours(rgb: Buffer): number {
  const counts = new Map<number, number>();
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const key = ((rgb[i] >> 5) << 6) | ((rgb[i + 1] >> 5) << 3) | (rgb[i + 2] >> 5);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const pixelCount = rgb.length / 3;
  return [...counts.values()].filter((count) => count >= pixelCount / 100).length;
}

/** Pixels whose colour differs clearly (beyond picture-coding noise) between two pictures. */
function changedPixels(a: Buffer, b: Buffer): number {
  let changed = 0;
  for (let i = 0; i + 2 < a.length; i += 3) {
    const delta = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    if (delta > 60) changed += 1;
  }
  return changed;
}

/**
 * Waits for a sign-in under way to reach the home view (a failure names where the main window
 * stayed and the notices it showed), then for the device form. Answers when the home view showed.
 */
async function homeAfterSignIn(): Promise<number> {
  const notices = new Set<string>();
  const home = async () => {
    for (const notice of await main.locator('.el-notification').allInnerTexts()) notices.add(notice.replace(/\s+/g, ' ').trim());
    return route() === '#/';
  };
  await until('the home view', home, SIGN_IN_OUTCOME_MS, 100).catch(() => {
    throw new Error(`no home view after ${SIGN_IN_OUTCOME_MS} ms: the main window stayed at ${route()}; notices: ${[...notices].join(' / ') || 'none'}`);
  });
  const shownAt = Date.now();
  await main.waitForSelector('[data-test="device-form"]', { timeout: ENGINE_UP_MS });
  return shownAt;
}

/**
 * Starts the client again, to sign in by itself through the automatic sign-in alone; logs how
 * long the home view took.
 */
async function restartSignedInByItself(): Promise<void> {
  const before = client.requests().length;
  client = await client.restart();
  await openMain();
  const mainShownAt = Date.now();
  const homeAt = await homeAfterSignIn();
  console.info(`automatic sign-in: home view ${homeAt - mainShownAt} ms after the main page showed, ${homeAt - client.startedAt} ms after the start`);
  expect(requestsTo(LOGIN_PATHS, before).map((url) => url.pathname)).toEqual(['/US_NEW/brisko/login/auto_login']);
}

async function closeThroughPrompt(): Promise<void> {
  await main.click('[data-test="close"]');
  await answerPrompt(client, CLOSE_QUESTION, '确定');
  await client.shell.ended;
}

async function signOut(): Promise<void> {
  await main.click('[data-test="logout"]');
  await answerPrompt(client, '确定退出吗？退出后将自动下播', '确定');
  await main.waitForSelector('[data-test="login"]');
}

describe('streamer journey', () => {
  it('a QQ sign-in declined at the provider closes the child window without a failure notice', async () => {
    await main.click('[data-test="third-qq"]');
    const provider = () => client.context.pages().flatMap((page) => page.frames()).find((frame) => frame.url().includes('/oauth/show?'));
    await expect.poll(() => provider(), { timeout: 10_000 }).toBeDefined();
    const frame = provider() as Frame;
    const closed = frame.page().waitForEvent('close', { timeout: 15_000 });
    await frame.click('#deny');
    await closed;
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await main.locator('.el-notification').allInnerTexts()).not.toContainEqual(expect.stringContaining('登录失败'));
    expect(await main.locator('[data-test="login"]').isVisible()).toBe(true);
  }, 60_000);

  it('a QQ sign-in completes in the child window and lands on the home view', async () => {
    const before = client.requests().length;
    await main.click('[data-test="third-qq"]');
    // As root Chromium has no sandbox, and the provider's page is in the login window's frame.
    const provider = () => client.context.pages().flatMap((page) => page.frames()).find((frame) => frame.url().includes('/oauth/show?'));
    await expect.poll(() => provider(), { timeout: 10_000 }).toBeDefined();
    const frame = provider() as Frame;
    const child = frame.page();
    expect(frame === child.mainFrame()).toBe(process.getuid?.() !== 0);
    const visited: string[] = [];
    child.on('framenavigated', (navigated) => {
      if (navigated === frame) visited.push(navigated.url());
    });
    const closed = child.waitForEvent('close', { timeout: 15_000 });

    await frame.fill('#username', 'demo');
    await frame.fill('#password', 'demo-pass-2026');
    await frame.click('#allow');
    await closed;
    await homeAfterSignIn();

    const back = new URL(visited.at(-1) ?? 'about:blank');
    expect(back.origin + back.pathname).toBe(`${client.platform.addresses.baseUrl}/`);
    expect(back.searchParams.get('param')).toBe('type=5');
    const res = back.searchParams.get('res') ?? '';
    expect(res.length).toBeGreaterThan(16);
    await expect.poll(() => main.locator('[data-test="nickname"]').innerText(), { timeout: 10_000 }).not.toBe('未登录');
    // The sign-in came from the child window's result, not from a form.
    expect(requestsTo(LOGIN_PATHS, before)).toEqual([]);
    expect(requestsTo(['/proxy.p'], before).map((url) => url.searchParams.get('cmd'))).toEqual(expect.arrayContaining(['getmyinfo', 'enterroom', 'getobscode']));
    // The sealed reply carries the ticket: it must not reach the log.
    expect(readFileSync(client.shell.logFile, 'utf8')).not.toContain(res);
  }, 150_000);

  it('after the device form the preview shows the moving test pattern', async () => {
    await submitFirstDevices(main);
    const preview = main.locator('[data-test="display-home"]');
    await preview.waitFor();
    expect(await preview.boundingBox()).toMatchObject({ width: 640, height: 480 });
    // The first frames take a moment to arrive; until then the element shows its background.
    await expect.poll(async () => mainColours(pixels(await preview.screenshot())), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);

    // Headless, the picture comes a few frames a second: a later one shows the pattern moved.
    const first = pixels(await preview.screenshot());
    let second = first;
    await expect.poll(async () => changedPixels(first, (second = pixels(await preview.screenshot()))), { timeout: 15_000 }).toBeGreaterThan(500);
    expect(second.length).toBe(640 * 480 * 3);
    expect(mainColours(second)).toBeGreaterThanOrEqual(6);
  }, 60_000);

  it('结束直播 ends the broadcast: live-end, live flag 0 and 直播结束', async () => {
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    await main.click('[data-test="start-streaming"]');
    await expect.poll(buttonLabel, { timeout: 30_000 }).toBe('结束直播');
    const web = await client.page('web', 10_000);

    const before = client.requests().length;
    const logBefore = readFileSync(client.shell.logFile, 'utf8').length;
    await main.click('[data-test="start-streaming"]');
    const toast = await client.page('toast');
    await expect.poll(() => toast.locator('.toast-text').innerText(), { timeout: 15_000 }).toBe('直播结束');
    await expect.poll(buttonLabel, { timeout: 10_000 }).toBe('开始直播');
    const flags = () => requestsTo(['/gateway/legacy'], before).filter((url) => url.searchParams.get('cmd') === 'setpushmethod');
    await expect.poll(() => flags().map((url) => url.searchParams.get('type')), { timeout: 10_000 }).toEqual(['0']);
    await expect.poll(() => web.isClosed(), { timeout: 10_000 }).toBe(true);
    // The worker is told the broadcast ended, through the relay.
    const relayed = () => readFileSync(client.shell.logFile, 'utf8').slice(logBefore);
    await expect.poll(relayed, { timeout: 10_000 }).toMatch(/relay to worker \{ type: 'message', eventType: 'live-end' \}/);
  }, 60_000);

  it('a password sign-in with 自动登录 signs in by itself after a restart', async () => {
    await signOut();
    await expect.poll(() => main.locator('[data-test="auto-login"]').getAttribute('class')).toContain('is-checked');
    await signIn(main, 'demo', 'demo-pass-2026');
    await homeAfterSignIn();
    await closeThroughPrompt();
    await restartSignedInByItself();
  }, 240_000);

  it('a restart whose page storage lost the record (the browser ended before writing it) still signs in by itself', async () => {
    await closeThroughPrompt();
    const pageStorage = join(client.shell.userData, 'chromium-profile', 'Default', 'Local Storage');
    expect(existsSync(pageStorage)).toBe(true);
    rmSync(pageStorage, { recursive: true });
    await restartSignedInByItself();
  }, 180_000);

  it('after a sign-out and a restart the client does not sign in by itself', async () => {
    await signOut();
    expect(route()).toBe('#/login?type=logout');
    await closeThroughPrompt();

    const before = client.requests().length;
    client = await client.restart();
    await openMain();
    await main.waitForSelector('[data-test="login"]');
    // Give an automatic sign-in the time it would take to start.
    await main.waitForTimeout(1500);
    expect(route()).toBe('#/login?redirect=/');
    expect(requestsTo(LOGIN_PATHS, before)).toEqual([]);
    expect(await main.inputValue('[data-test="username"]')).toBe('');
    expect(await main.inputValue('[data-test="password"]')).toBe('');
  }, 90_000);
});
