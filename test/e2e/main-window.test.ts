// The main window as the streamer sees it, on the real client: shell, window host, worker with
// the real engine, and the local platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { answerPrompt, signIn, startAtLogin, submitFirstDevices, type Client } from './client';

/**
 * One client serves all the tests here: each starts from the view and sign-in the one before it
 * left, so their order matters and a later test run alone would not find the view it expects.
 */
let client: Client;
let main: Page;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ client, main } = await startAtLogin());
}, 120_000);

afterAll(async () => {
  // The client is undefined when the start itself failed; the optional call keeps that first error
  // from being joined by a second one here.
  await client?.close();
}, 30_000);

/**
 * Decoded so that an escaped and a plain slash compare equal: `#/login?redirect=%2F` reads as
 * `#/login?redirect=/`.
 */
const route = () => decodeURIComponent(new URL(main.url()).hash);
const notification = (text: string) => main.locator('.el-notification', { hasText: text });

/** The texts of a device select's options (the dropdown is opened and closed again). */
async function options(kind: 'video' | 'audio'): Promise<string[]> {
  await main.click(`[data-test="${kind}-select"]`);
  const items = main.locator(`.${kind}-options .el-select-dropdown__item`);
  // allInnerTexts does not wait, so without this step a list not yet rendered would be read as
  // empty.
  await items.first().waitFor({ state: 'attached', timeout: 10_000 });
  const texts = (await items.allInnerTexts()).map((text) => text.trim());
  // Forced, so that the click skips Playwright's checks and is not held up by something lying over
  // the select.
  await main.click(`[data-test="${kind}-select"]`, { force: true });
  return texts;
}

/**
 * Returns only when the login view is in the page, so callers may read the route straight away.
 */
async function signOut(): Promise<void> {
  await main.click('[data-test="logout"]');
  await answerPrompt(client, '确定退出吗？退出后将自动下播', '确定');
  await main.waitForSelector('[data-test="login"]');
}

describe('main window', () => {
  it('first start lands on the login view with redirect /', async () => {
    expect(route()).toBe('#/login?redirect=/');
    await expect.poll(() => main.locator('[data-test="nickname"]').innerText()).toBe('未登录');
    expect(await main.locator('[data-test="logout"]').count()).toBe(0);
    // False both for a hidden button and for one missing from the page, while the sign-out button
    // above must be missing altogether.
    expect(await main.locator('[data-test="go-live"]').isVisible()).toBe(false);
  });

  it('a file dropped on the window is neither opened nor navigated to', async () => {
    const prevented = await main.evaluate(() =>
      ['dragenter', 'dragover', 'drop'].map((type) => {
        // Dispatch is synchronous, so defaultPrevented can be read right after it. The event has
        // to bubble to reach a handler further up, and has to be cancelable or the flag would stay
        // false whatever a handler did. Without the login element nothing is dispatched and the
        // test fails on false.
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'clip.mp4', { type: 'video/mp4' }));
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        document.querySelector('[data-test="login"]')?.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true, true]);
  });

  it('an external-account entry opens the provider page with the platform callback in a child window', async () => {
    await main.click('[data-test="third-qq"]');
    // Without Chromium's sandbox (as root) the provider's page sits in the login window's frame.
    const provider = () => client.context.pages().flatMap((page) => page.frames()).find((frame) => frame.url().includes('/oauth/show?'));
    await expect.poll(() => provider()?.url(), { timeout: 10_000 }).toContain('/oauth/show?which=Login&display=pc');
    const frame = provider() as Frame;
    const redirect = new URL(frame.url()).searchParams.get('redirect_uri') ?? '';
    expect(redirect).toContain('/US/platform/qq.jsp?f=web&dev_id=show_pc_linux&callbackUrl=');
    // searchParams.get has undone one level of encoding; a callback still encoded inside the
    // redirect address needs this second one, which turns `%3Ftype%3D5` into `?type=5`.
    expect(decodeURIComponent(redirect.split('callbackUrl=')[1])).toBe(`${client.platform.addresses.baseUrl}?type=5`);
    // Closes the window that holds the frame, whether the provider's page is its top frame or a
    // nested one; left open, it would stay in the way of the tests that follow.
    await frame.page().close();
  });

  it('Enter with an empty user name shows the field message and sends nothing', async () => {
    await main.fill('[data-test="password"]', 'x');
    await main.press('[data-test="password"]', 'Enter');
    await main.waitForSelector('.el-form-item__error:has-text("请输入用户名")');
    expect(route()).toBe('#/login?redirect=/');
  });

  it('a wrong password shows the refusal below the title bar and stays on the login view', async () => {
    await signIn(main, 'demo', 'not-the-password');
    const refusal = notification('登录名或密码错误，请重新输入');
    await refusal.waitFor({ timeout: 10_000 });
    // Clear of the title bar: the avatar and the name stay in sight.
    const [notice, bar] = await Promise.all([refusal.boundingBox(), main.locator('[data-test="title-bar"]').boundingBox()]);
    // A missing box makes the expression null, which fails as well. The edges may touch: under a
    // bar that ends at 60, a notice at 60 passes and one at 59 does not.
    expect(notice && bar && notice.y >= bar.y + bar.height).toBe(true);
    expect(route()).toBe('#/login?redirect=/');
  });

  it('the demo account signs in; the form lists the plug-in cameras only, without default entries', async () => {
    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
    expect(route()).toBe('#/');
    await expect.poll(() => main.locator('[data-test="nickname"]').innerText(), { timeout: 10_000 }).not.toBe('未登录');
    expect(await main.locator('[data-test="go-live"]').isVisible()).toBe(false);

    const cameras = await options('video');
    expect(cameras).toContain('测试图案 (Test pattern)');
    // The anchors belong to `default` alone: Nimbra-Camera is caught anywhere in a name, `default`
    // only as the whole name, in either case of letters.
    expect(cameras.filter((name) => /Nimbra-Camera|^default$/i.test(name))).toEqual([]);
    const microphones = await options('audio');
    // An empty list would pass the next check without proving anything.
    expect(microphones.length).toBeGreaterThan(0);
    expect(microphones.filter((name) => /^default$/i.test(name))).toEqual([]);
  });

  it('asking for /login while signed in leaves the home view in place', async () => {
    // Changing only the hash does not reload the page, so the running page itself has to turn the
    // route back.
    await main.evaluate(() => (location.hash = '#/login'));
    await expect.poll(route).toBe('#/');
    expect(await main.locator('[data-test="device-form"]').isVisible()).toBe(true);
  });

  it('a camera left empty shows the field message and nothing is chosen', async () => {
    await main.click('[data-test="device-confirm"]');
    await main.waitForSelector('.el-form-item__error:has-text("请选择设备!")');
    expect(await main.locator('[data-test="display-home"]').count()).toBe(0);
  });

  it('submitting shows the preview and the go-live button; pressing it connects and the on-air notice ends it with 结束直播', async () => {
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="display-home"]');
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText()).toBe('开始直播');

    await main.click('[data-test="start-streaming"]');
    const toast = await client.page('toast');
    // The dots may number from none to three at the moment of reading, so `正在连接` and `正在连接...`
    // both match.
    await expect.poll(() => toast.locator('.toast-text').innerText(), { timeout: 5000 }).toMatch(/^正在连接\.{0,3}$/);
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 30_000 }).toBe('结束直播');
    const web = await client.page('web', 10_000);
    const roomPage = `${client.platform.addresses.baseUrl}/200001`;
    // The room page may sit in a nested frame, so every frame's address is looked at, not just the
    // window's own.
    await expect.poll(() => web.frames().map((frame) => frame.url()), { timeout: 10_000 }).toContain(roomPage);
  }, 60_000);

  it('sign-out asks first, ends the broadcast and returns to the login view without automatic sign-in', async () => {
    await signOut();
    expect(route()).toBe('#/login?type=logout');
    const toast = await client.page('toast');
    await expect.poll(() => toast.locator('.toast-text').innerText(), { timeout: 5000 }).toBe('直播结束');
    await expect.poll(() => main.locator('[data-test="go-live"]').isVisible()).toBe(false);
    // Something that must not happen cannot be polled for, as the first look would pass; the pause
    // gives an automatic sign-in time to show itself before the route is read again.
    await main.waitForTimeout(1500);
    expect(route()).toBe('#/login?type=logout');
    expect(await main.inputValue('[data-test="username"]')).toBe('');
    expect(await main.locator('[data-test="nickname"]').innerText()).toBe('未登录');
  }, 30_000);

  it('an audio-only account sees only the first broadcast check', async () => {
    await signIn(main, 'voice', 'voice-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
    await main.click('[data-test="device-confirm"]');
    const dialog = main.locator('.el-message-box');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Corvana客户端只支持视频主播，音频主播请使用原有方式直播');
    await dialog.locator('button:has-text("确定")').click();
    await dialog.waitFor({ state: 'hidden' });
    // Counted after the first box has gone, so a second check opening its own box would be seen;
    // `:visible` leaves out a closed box still in the page.
    expect(await main.locator('.el-message-box:visible').count()).toBe(0);
    expect(await main.locator('[data-test="device-form"]').isVisible()).toBe(true);
  }, 30_000);

  it('close asks first; cancel keeps the client running, confirm ends it', async () => {
    await main.click('[data-test="close"]');
    await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '取消');
    // Gives a wrongly accepted close a moment to take effect before the window is looked at.
    await main.waitForTimeout(300);
    expect(main.isClosed()).toBe(false);
    expect(await main.locator('[data-test="device-form"]').isVisible()).toBe(true);

    await main.click('[data-test="close"]');
    await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '确定');
    // Yields false after 10 s, well inside the test's 30 s, so a client that does not end fails on
    // the expectation below and not on the timeout. This test has to stay last, as no client is
    // left after it.
    const ended = await Promise.race([client.shell.ended.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10_000))]);
    expect(ended).toBe(true);
  }, 30_000);
});
