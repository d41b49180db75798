// The go-live controls as a streamer meets them on a bad day, on the real client in its
// windows under openbox: an ingest that refuses, a broadcast that reconnects, the whole platform
// gone for two minutes, a chat server that is gone for a minute, and the window manager's close while live.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { OutageText } from '../../app/render/components/outage-text';
import { gaveUpText, MAX_FAILED_ATTEMPTS } from '../../app/render/components/go-live-attempts';
import { RECONNECTING_END_QUESTION } from '../../app/render/components/StartStreamingButtonFlow';
import { EOutputCode, RECONNECT_NOW_OPERATION } from '../../app/render/service/streaming/streaming-api';
import { roomStatus } from '../../scripts/journey/room';
import { pkControl } from '../../scripts/journey/pk-control';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { startXDesktop, type XDesktop } from './x-desktop';
import { runFault } from '../faults/fault-run';
import { ViewerClock } from '../faults/viewer-clock';
import { askWindowManagerToClose, Keysym, pressChord } from './x-input';

/**
 * One desktop, one client and one main window serve the whole file, so the tests depend on their
 * order: each must leave the state the next one starts from. The failed go-lives end signed in and
 * idle, with the button at 开始直播. The live tests then stay on air from one to the next until the
 * last, which ends the broadcast itself and starts another.
 */
let desktop: XDesktop;
let client: Client;
let main: Page;

const ROOM = '200001';
const CLOSE_QUESTION = '确定关闭软件吗？关闭后将自动下播';
/** Longer than one connect time-out: long enough for a repeat that should not come. */
const REPEAT_WINDOW_MS = 12_000;
/** Message boxes of the window host opened since the client started. */
const boxes: string[] = [];

beforeAll(async () => {
  buildPages();
  desktop = await startXDesktop({ windowManager: true });
  // Set before the client starts, so that its headed windows open on this desktop and not on a
  // display inherited from the shell.
  process.env.DISPLAY = desktop.display;
  client = await startClient({ headed: true });
  // The list only grows. A test notes its length first and looks at the slice after it, so a box
  // from an earlier test is not held against a later one.
  client.context.on('page', (page) => {
    if (page.url().includes(DIALOG_PATH)) boxes.push(page.url());
  });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await toHome();
}, 180_000);

afterAll(async () => {
  await client?.close();
  await desktop?.stop();
}, 60_000);

/**
 * Needs the login form on the screen. It serves the first start and also the sign-out case, which
 * has to get back to the home view before the go-live button can be read again.
 */
async function toHome(): Promise<void> {
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="display-home"]', { timeout: 20_000 });
}

const button = () => main.locator('[data-test="start-streaming"]');
const label = () => button().innerText();
// Read without waiting: the line may go between a look and a read.
const banner = async () => (await main.locator('[data-test="outage"]').allInnerTexts()).join('');
/**
 * A status request that fails counts as off air instead of throwing, so a wait can keep polling
 * while the platform is down. For the same reason a false answer alone does not prove that the
 * room went off air; the waits pair it with the button's label.
 */
const onAir = async () => (await roomStatus(client.platform.addresses.baseUrl, ROOM).catch(() => ({ onAir: false }))).onAir;
const logLines = () => readFileSync(client.shell.logFile, 'utf8').split('\n');
/** Envelopes of an operation among those the worker received. */
const workerGot = (operation: string, lines = logLines()) =>
  lines.filter((line) => line.includes('[worker] - main ipcHandler') && line.includes(`"eventType":"${operation}"`)).length;
/** Go-live requests the worker has received so far. */
const goLivesAtWorker = () => workerGot('goLive');
const waitForLabel = (text: string, timeoutMs = 30_000) => until(`the button to read ${text}`, async () => (await label()) === text, timeoutMs);

/**
 * Call it only with the button at 开始直播, because the same button ends a broadcast. It waits for
 * both sides: the label is the client's view, the room status the platform's, and either may
 * change first.
 */
async function goLive(): Promise<void> {
  await button().click();
  await until('the room on air', async () => (await label()) === '结束直播' && (await onAir()), 30_000);
}

describe('a go-live that cannot connect', () => {
  // The ingest stays suspended through every test of this block and comes back before the next
  // block goes live. Undefined until the suspension succeeded, so the clean-up skips the call if
  // it never did.
  let resumeIngest: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    resumeIngest = await client.platform.suspend('ingest');
  });
  afterAll(async () => {
    await resumeIngest?.();
  });

  const signOut = async () => {
    await main.click('[data-test="logout"]');
    await answerPrompt(client, '确定退出吗？退出后将自动下播', '确定');
    await main.waitForSelector('[data-test="login"]', { timeout: 15_000 });
  };

  // Each row gives a way to end the attempts and a way back to the home view. A second press
  // leaves the view as it is; a sign-out needs a new sign-in before the label can be read.
  it.each([
    ['a second press', () => button().click(), async () => undefined],
    ['sign-out', signOut, toHome],
  ])('reads 正在连接…, tells the cause in the title bar without a box, and %s cancels every repeat', async (_what, end, after) => {
    const boxesBefore = boxes.length;
    await button().click();
    await waitForLabel('正在连接…', 5000);
    // The first attempt failed: the cause, while the next one is under way.
    await until('the cause in the title bar', async () => (await banner()).includes('开播失败：无法连接推流服务器'), 20_000);
    expect(await label()).toBe('正在连接…');
    expect(await button().isEnabled()).toBe(true);
    await end();
    // Counted after the attempt was ended, so requests sent earlier do not matter. A repeat still
    // scheduled would raise the count within the 12 s that follow.
    const requests = goLivesAtWorker();
    await main.waitForTimeout(REPEAT_WINDOW_MS);
    expect(goLivesAtWorker()).toBe(requests);
    expect(await banner()).toBe('');
    expect(boxes.slice(boxesBefore)).toEqual([]);
    await after();
    expect(await label()).toBe('开始直播');
  }, 120_000);

  it(`stops after ${MAX_FAILED_ATTEMPTS} failed attempts in a row and says once what failed and what to do`, async () => {
    const boxesBefore = boxes.length;
    const requestsBefore = goLivesAtWorker();
    await button().click();
    const box = main.locator('.el-message-box');
    // Allows 9 s for each attempt and 20 s on top, so the limit grows with the number of attempts.
    await box.waitFor({ timeout: 9000 * MAX_FAILED_ATTEMPTS + 20_000 });
    expect(await box.locator('.el-message-box__title').innerText()).toBe('开播失败');
    expect(await box.locator('.el-message-box__message').innerText()).toBe(gaveUpText({ engineCode: EOutputCode.ConnectFailed }));
    expect(goLivesAtWorker() - requestsBefore).toBe(MAX_FAILED_ATTEMPTS);
    expect(await label()).toBe('开始直播');
    // Reaching the right count does not show that the attempts stopped. The same count after
    // another 12 s does, and a single message box shows that the failure was told once.
    await main.waitForTimeout(REPEAT_WINDOW_MS);
    expect(goLivesAtWorker() - requestsBefore).toBe(MAX_FAILED_ATTEMPTS);
    expect(await main.locator('.el-message-box').count()).toBe(1);
    expect(boxes.slice(boxesBefore)).toEqual([]);
    await box.locator('button:has-text("知道了")').click();
    await box.waitFor({ state: 'hidden' });
  }, 120_000);
});

describe('while live', () => {
  beforeAll(goLive, 60_000);

  it('the ingest gone: 重连中…, 立即重连 reaches the worker, and a press asks before ending; declined, the broadcast comes back by itself', async () => {
    // Taken before the outage, so the check at the end concerns this very page: one closed and
    // opened again would still fail it.
    const roomPage = await client.page('web', 10_000);
    const resume = await client.platform.suspend('ingest');
    try {
      await waitForLabel('重连中…');
      expect(await banner()).toContain(OutageText.ingest);
      const linesBefore = logLines().length;
      await main.click('[data-test="reconnect-now"]');
      await until('the reconnect request at the worker', () => workerGot(RECONNECT_NOW_OPERATION, logLines().slice(linesBefore)) > 0, 10_000);
      await button().click();
      await answerPrompt(client, RECONNECTING_END_QUESTION, '取消');
    } finally {
      // Runs even when a check above failed; otherwise the tests after this one would have no
      // ingest to broadcast to.
      await resume();
    }
    await until('the broadcast back', async () => (await label()) === '结束直播' && (await onAir()) && (await banner()) === '', 60_000);
    // Still on air for the client all along: the room page stayed open.
    expect(roomPage.isClosed()).toBe(false);
  }, 120_000);

  it.each([
    ['Alt+F4', () => pressChord(desktop.display, Keysym.Alt_L, Keysym.F4)],
    ['the window manager\'s close', async () => askWindowManagerToClose(desktop.display, await mainXid())],
  ])('%s asks as the close icon does; 取消 keeps the client live', async (_what, closeByDesktop) => {
    // The window manager sends the key chord to the window that has the focus, so the main window
    // must be in front first.
    await main.bringToFront();
    await closeByDesktop();
    await answerPrompt(client, CLOSE_QUESTION, '取消');
    // Leaves a second for a close that went ahead despite 取消 to show itself.
    await main.waitForTimeout(1000);
    expect(main.isClosed()).toBe(false);
    expect(await label()).toBe('结束直播');
    expect(await onAir()).toBe(true);
  }, 60_000);

  it('the whole platform gone for 120 s: warned at once, the picture back within 5 s of its return, on air again by itself', async () => {
    const viewer = ViewerClock.watch(`${client.platform.addresses.playUrl}/${ROOM}`);
    try {
      // The viewer must already be receiving pictures, or there would be nothing to measure the
      // gap from.
      await until('the viewer', () => viewer.frames > 30, 30_000);
      const outcome = await runFault(
        { kind: 'platform-down', seconds: 120 },
        {
          viewer,
          warned: async () => (await banner()) !== '',
          // Every service the client talks to at once; sign-ins and keys are kept, as after a restart.
          platformDown: async (seconds) => {
            // The services go down together and come back together. The 120 s start once all three
            // are suspended, and the promise settles only when all have resumed, so the fault
            // lasts at least its full length.
            const back = await Promise.all((['ingest', 'chat', 'web'] as const).map((service) => client.platform.suspend(service)));
            await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
            await Promise.all(back.map((resume) => resume()));
          },
        },
      );
      console.info(`platform down 120 s: ${JSON.stringify(outcome)}`);
      expect(outcome.recovered).toBe(true);
      expect(outcome.bannerShownMs).toBeLessThanOrEqual(3000);
      expect(outcome.pictureBackMs).toBeLessThan(5000);
      // The 120 s of the outage plus the 5 s allowed for the picture to return: 125 s.
      expect(outcome.viewerGapMs).toBeLessThan(125_000);
      // A lowered bitrate may still be told: the new connection's first seconds can look congested.
      const outageTold = async () => {
        const shown = await banner();
        return [OutageText.ingest, OutageText.chat].some((text) => shown.includes(text));
      };
      await until('on air again, the chat link back', async () => (await label()) === '结束直播' && (await onAir()) && !(await outageTold()), 45_000, 250);
    } finally {
      await viewer.stop();
    }
  }, 260_000);

  it('the chat server gone for over 50 s: going on air and a PK started meanwhile are both taken up once it is back', async () => {
    // The block's broadcast is ended first, so that the next one can go on air while the chat is
    // already gone.
    await button().click();
    await until('the broadcast ended', async () => (await label()) === '开始直播' && !(await onAir()), 30_000);
    const linesBefore = logLines().length;
    const resume = await client.platform.suspend('chat');
    const down = Date.now();
    try {
      await until('the chat outage in the title bar', async () => (await banner()).includes(OutageText.chat), 20_000);
      // On air for the platform, but its word cannot arrive: the stream is left running.
      await button().click();
      await until('the room on air', onAir, 30_000);
      await pkControl(client.platform.addresses.baseUrl, 'start', ROOM);
      // The outage is timed from the suspension, not from this wait. The label must still read
      // 正在连接… after 52 s: the platform has the room on air, but the client has not heard of it.
      await until('an outage of over 50 s', async () => Date.now() - down > 52_000 && (await label()) === '正在连接…', 60_000, 1000);
      expect(await onAir()).toBe(true);
    } finally {
      await resume();
    }
    await until('on air again in the client', async () => (await label()) === '结束直播' && (await banner()) === '', 45_000, 250);
    await until('the PK in the worker', () => logLines().slice(linesBefore).some((line) => line.includes('[worker] - PK start')), 20_000);
    // The PK start line alone does not tell how the worker learnt of the PK; this one names the
    // reread of the room.
    expect(logLines().slice(linesBefore).some((line) => line.includes('rereadRoom: a PK started while the chat was down'))).toBe(true);
    await pkControl(client.platform.addresses.baseUrl, 'end', ROOM);
  }, 180_000);
});

/**
 * Gives undefined while there is no main window yet, which keeps the wait polling instead of
 * failing.
 */
async function mainXid(): Promise<number> {
  return until('the main window on the X server', () => client.shell.main()?.whenNativeWindowHandle(), 20_000);
}
