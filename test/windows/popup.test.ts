// The toast and the prompt in their own windows, driven by the real window service of a main page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../host/desktop/test/fixture';
import type { HostWindow } from '../../host/desktop/types';
import type { WindowsService } from '../../app/render/service/windows';
import { startPagesHost, type PagesHost } from './pages';

type MainGlobals = { windows: WindowsService; got: string[] };

let t: PagesHost;
let toast: HostWindow;
let toastPage: Page;
// One host and one pair of popups serve all tests below, so state carries over from test to test:
// the texts, the visibility and the callbacks last given.
beforeAll(async () => {
  t = await startPagesHost();
  await t.mainPage.evaluate(() => {
    const { windows } = window as unknown as MainGlobals;
    windows.createOneOffWindow({ size: { width: 200, height: 100 } }, 'toast');
    windows.createOneOffWindow({ size: { width: 400, height: 200 }, modal: true }, 'modal');
  });
  // The service runs inside the main page, so its window objects cannot be returned to the test.
  // The windows are looked up on the host side by the ids passed above.
  await waitFor(() => !!t.windowOf('toast') && !!t.windowOf('modal'), 'the popup windows');
  toast = t.windowOf('toast') as HostWindow;
  toastPage = await t.pageOf(toast);
  await toastPage.waitForSelector('.toast');
  // Timers of the whole browser context run on the test's clock from here on, and only when it says.
  await toastPage.clock.install();
  // The clock can only be paused at a moment ahead of its own time; the extra second covers the
  // time that passes between installing and pausing.
  await toastPage.clock.pauseAt(Date.now() + 1000);
});
afterAll(() => t.close());

/**
 * `evaluate` copies its argument into the page, which works for text and numbers but not for
 * functions. The prompt test therefore creates its callbacks inside the page instead of using this
 * helper.
 */
const show = (windowId: string, data: { content: string; type?: 'loading'; duration?: number }) =>
  t.mainPage.evaluate(([id, d]) => (window as unknown as MainGlobals).windows.showOneOffWindow(id, d), [windowId, data] as const);
const shownText = () => toastPage.textContent('.toast-text');
/** Lets the answer travel popup → main page → host; the main page's own work needs no timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('toast', () => {
  it('a loading toast grows one dot every 500 ms up to three, then starts again', async () => {
    await show('toast', { content: '正在连接', type: 'loading' });
    await waitFor(() => toast.isVisible(), 'the toast shown');
    // With the clock paused no dot has been added yet, so the count below starts from the bare
    // text.
    await toastPage.waitForFunction(() => document.querySelector('.toast-text')?.textContent === '正在连接');
    expect(await toastPage.getAttribute('.toast', 'class')).toContain('toast-loading');
    const seen: (string | null)[] = [];
    // Five steps cover one full cycle and the start of the next: one, two, three, no dots, then
    // one again.
    for (let i = 0; i < 5; i++) {
      await toastPage.clock.runFor(500);
      seen.push(await shownText());
    }
    expect(seen).toEqual(['正在连接.', '正在连接..', '正在连接...', '正在连接', '正在连接.']);
  });

  // Times are milliseconds of the page's clock from the start of the case. In the second case the
  // first timer would end at 2000, but the toast must still show at 2400 and go at 1500 + 1000 =
  // 2500. In the third the loading toast brings no duration, so the timer from 0 still hides it at
  // 1000.
  it.each([
    { name: 'one toast of 2000 ms', shows: [{ at: 0, content: '连接失败', duration: 2000 }], visibleUntil: 1900, hiddenBy: 2000 },
    {
      name: 'a second toast of 1000 ms at 1.5 s replaces the first timer',
      shows: [{ at: 0, content: '连接失败', duration: 2000 }, { at: 1500, content: '直播结束', duration: 1000 }],
      visibleUntil: 2400,
      hiddenBy: 2500,
    },
    {
      name: 'a loading toast without duration at 0.5 s keeps the earlier 1000 ms timer',
      shows: [{ at: 0, content: '直播结束', duration: 1000 }, { at: 500, content: '正在连接', type: 'loading' as const }],
      visibleUntil: 900,
      hiddenBy: 1000,
    },
  ])('$name', async ({ shows, visibleUntil, hiddenBy }) => {
    let now = 0;
    // Takes a time since the start of the case and runs only the difference, so calls must come in
    // rising order: after 1500, a call with 2400 runs 900 ms.
    const advanceTo = async (ms: number) => {
      await toastPage.clock.runFor(ms - now);
      now = ms;
    };
    for (const { at, ...data } of shows) {
      await advanceTo(at);
      await show('toast', data);
      await waitFor(() => toast.isVisible(), 'the toast shown');
      // Compares only the beginning, because a loading toast may already have dots behind its
      // text. Waiting for it also makes sure the page has received this show before the clock
      // moves on.
      await toastPage.waitForFunction((text) => document.querySelector('.toast-text')?.textContent?.startsWith(text), data.content);
    }
    await advanceTo(visibleUntil);
    // A hide that came too early would still be on its way from the popup through the main page to
    // the host. Without this pause the next check could pass before it arrived.
    await settle();
    expect(toast.isVisible()).toBe(true);
    await advanceTo(hiddenBy);
    await waitFor(() => !toast.isVisible(), 'the toast hidden');
  });
});

describe('prompt', () => {
  it('shows its start text, then answers the callbacks of the last show that gave them', async () => {
    const modal = t.windowOf('modal') as HostWindow;
    const page = await t.pageOf(modal);
    await page.waitForSelector('.modal-confirm');
    expect(await page.textContent('.modal-text')).toBe('确定关闭软件吗？关闭后将自动下播');
    // Nobody to answer yet.
    await page.click('.modal-confirm');

    await t.mainPage.evaluate(() => {
      const { windows, got } = window as unknown as MainGlobals;
      // Both callbacks write to the main page's `got`, so the order of its entries shows which
      // callback each click reached.
      windows.showOneOffWindow('modal', { content: '确定退出吗？退出后将自动下播', confirm: () => got.push('exit'), cancel: () => got.push('stay') });
    });
    // The new text shows that the message has arrived in the popup, so the clicks that follow
    // belong to this show.
    await page.waitForFunction(() => document.querySelector('.modal-text')?.textContent === '确定退出吗？退出后将自动下播');
    expect(modal.isVisible()).toBe(true);
    await page.click('.modal-cancel');
    await page.click('.modal-confirm');
    // A later show with only a confirm keeps the earlier cancel.
    await t.mainPage.evaluate(() => {
      const { windows, got } = window as unknown as MainGlobals;
      windows.showOneOffWindow('modal', { content: '确定关闭软件吗？关闭后将自动下播', confirm: () => got.push('close') });
    });
    await page.waitForFunction(() => document.querySelector('.modal-text')?.textContent === '确定关闭软件吗？关闭后将自动下播');
    await page.click('.modal-confirm');
    await page.click('.modal-cancel');
    // The answers reach the main page asynchronously. Waiting for the fourth entry avoids
    // comparing a list that is still filling: 'stay' and 'exit' from the first show, 'close' from
    // the second, and 'stay' from the cancel that was kept.
    await t.mainPage.waitForFunction(() => (window as unknown as MainGlobals).got.length === 4);
    expect(await t.mainPage.evaluate(() => (window as unknown as MainGlobals).got)).toEqual(['stay', 'exit', 'close', 'stay']);
    // The prompt never hides itself: that is the callers' job.
    expect(modal.isVisible()).toBe(true);
  });
});
