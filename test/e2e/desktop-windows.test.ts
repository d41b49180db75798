// The client's windows as the X server and the window manager see them: the real client on a
// private Xvfb with openbox, read through xprop and xwininfo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../host/desktop/types';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { startXDesktop, type XDesktop } from './x-desktop';

let desktop: XDesktop;
let client: Client;
let main: Page;
let mainXid: number;

const MAIN_TITLE = 'Corvana直播';
const FRAMELESS = '_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0';

beforeAll(async () => {
  buildPages();
  desktop = await startXDesktop({ windowManager: true });
  Object.assign(process.env, desktop.env);
  client = await startClient({ headed: true });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  mainXid = await until('the main window on the X server', () => client.shell.main()?.whenNativeWindowHandle(), 20_000);
  // Both popups exist (created hidden once the login view is shown) and have been told to the
  // X server before the window list is read.
  for (const windowId of ['toast', 'modal']) {
    await client.page(windowId);
    const { xid } = await windowOf(windowId);
    await until(`the ${windowId} window withdrawn`, async () => !(await desktop.geometry(xid)).mapped, 20_000);
  }
}, 180_000);

afterAll(async () => {
  await client?.close();
  await desktop?.stop();
}, 60_000);

/** The client's window of a page role (`windowId`), and its X window. */
async function windowOf(windowId: string): Promise<{ window: HostWindow; xid: number }> {
  const window = await until(`the ${windowId} window`, () =>
    client.shell.host.getAllWindows().find((w): w is HostWindow => w.kind === 'page' && w.getURL().includes(`windowId=${windowId}`)), 20_000);
  const xid = await until(`the ${windowId} window on the X server`, () => window.whenNativeWindowHandle(), 20_000);
  return { window, xid };
}

async function clientListTitles(): Promise<string[]> {
  const ids = await desktop.windowList('_NET_CLIENT_LIST');
  return Promise.all(ids.map((id) => desktop.title(id)));
}

const intersects = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the client\'s windows under a window manager', () => {
  it('the main window has exactly 640 x 534 of page, its title, no frame, the client\'s class and icon', async () => {
    expect(await desktop.title(mainXid)).toBe(MAIN_TITLE);
    const geometry = await desktop.geometry(mainXid);
    expect(geometry).toMatchObject({ width: 640, height: 534, mapped: true });
    expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 534]);
    expect(await desktop.prop(mainXid, 'WM_CLASS')).toContain('"crv-client", "crv-client"');
    expect(await desktop.prop(mainXid, '_MOTIF_WM_HINTS')).toContain(FRAMELESS);
    // openbox drew no frame around it.
    expect(await desktop.prop(mainXid, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    // The client's own icon, not the one Chromium gives its windows.
    await expect.poll(() => desktop.prop(mainXid, '_NET_WM_ICON'), { timeout: 10_000 }).toMatch(/^_NET_WM_ICON\(CARDINAL\) = \s*Icon \(48 x 48\):[^]*$/);
    expect(await desktop.prop(mainXid, '_NET_WM_ICON')).not.toMatch(/Icon \(16 x 16\)/);
  });

  it('the window list holds the main window only: the host page and the hidden popups are unmapped', async () => {
    expect(await clientListTitles()).toEqual([MAIN_TITLE]);
    for (const windowId of ['toast', 'modal']) {
      const { xid } = await windowOf(windowId);
      expect((await desktop.geometry(xid)).mapped).toBe(false);
    }
  });

  it('the toast stands above the main window, frameless, out of the task bar; the room page opens beside the main window', async () => {
    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
    // No browser bubble (password saving, translation) came with the signed-in page.
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await clientListTitles()).toEqual([MAIN_TITLE]);
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    await main.click('[data-test="start-streaming"]');

    const toast = await windowOf('toast');
    await until('the toast mapped', async () => (await desktop.geometry(toast.xid)).mapped, 15_000);
    const state = await desktop.prop(toast.xid, '_NET_WM_STATE');
    for (const flag of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(state).toContain(flag);
    expect(await desktop.prop(toast.xid, '_MOTIF_WM_HINTS')).toContain(FRAMELESS);
    expect(await desktop.prop(toast.xid, 'WM_TRANSIENT_FOR')).toContain(`0x${mainXid.toString(16)}`);
    // See-through outside its box: the 200 x 100 window is cut to the 166 x 44 box it paints.
    await expect.poll(() => desktop.shapeExtents(toast.xid), { timeout: 10_000 }).toEqual({ width: 166, height: 44 });
    const stacking = await desktop.windowList('_NET_CLIENT_LIST_STACKING');
    expect(stacking.indexOf(toast.xid)).toBeGreaterThan(stacking.indexOf(mainXid));

    // The platform confirms the broadcast: the room page opens, the toast goes.
    const web = await windowOf('web');
    await until('the room page mapped', async () => (await desktop.geometry(web.xid)).mapped, 30_000);
    await until('the toast unmapped', async () => !(await desktop.geometry(toast.xid)).mapped, 15_000);
    await expect.poll(clientListTitles, { timeout: 10_000 }).toEqual([MAIN_TITLE, 'Corvana直播-web']);
    const [x, y, width, height] = [...(await desktop.prop('root', '_NET_WORKAREA')).matchAll(/\d+/g)].slice(0, 4).map(Number);
    const room = await desktop.geometry(web.xid);
    expect(room.x).toBeGreaterThanOrEqual(x);
    expect(room.y).toBeGreaterThanOrEqual(y);
    expect(room.x + room.width).toBeLessThanOrEqual(x + width);
    expect(room.y + room.height).toBeLessThanOrEqual(y + height);
    const mainNow = await desktop.geometry(mainXid);
    // Title bar (54 px), preview and all: nothing of the main window is covered.
    expect(intersects(room, mainNow)).toBe(false);
    expect(room.width).toBeGreaterThanOrEqual(480);

    // Closed by the streamer while live, the room page comes back from the title bar.
    web.window.destroy();
    await until('the room page closed', () => web.window.isDestroyed(), 20_000);
    // The main page hears of the close on its own time; until then a click only fronts the old one.
    await until('a new room page', async () => {
      await main.click('[data-test="room-page"]');
      return client.shell.host.getAllWindows().some((w) => w.getURL().includes('windowId=web'));
    }, 30_000, 500);
    const again = await windowOf('web');
    expect(again.window.id).not.toBe(web.window.id);
    await until('the room page mapped again', async () => (await desktop.geometry(again.xid)).mapped, 30_000);
    expect(intersects(await desktop.geometry(again.xid), await desktop.geometry(mainXid))).toBe(false);

    await main.click('[data-test="start-streaming"]');
    await until('the room page closed at the end', () => again.window.isDestroyed(), 20_000);
  }, 120_000);

  it('with the sign-out prompt open, a click on 开始直播 does nothing', async () => {
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 20_000 }).toBe('开始直播');
    // The end of the last broadcast's toast ("直播结束") has gone.
    const toast = await windowOf('toast');
    await until('the toast hidden', () => !toast.window.isVisible(), 15_000);
    const box = await main.locator('[data-test="start-streaming"]').boundingBox();
    if (!box) throw new Error('no go-live button on screen');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The click lands on the button: were the page not blocked, it would start a broadcast.
    expect(await main.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-test="start-streaming"]'), at)).toBe(true);
    await main.click('[data-test="logout"]');
    const modal = await windowOf('modal');
    await until('the prompt mapped', async () => (await desktop.geometry(modal.xid)).mapped, 15_000);
    expect(await desktop.prop(modal.xid, 'WM_TRANSIENT_FOR')).toContain(`0x${mainXid.toString(16)}`);
    expect(await desktop.prop(modal.xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
    await until('the main page blocked', () => main.evaluate(() => document.body.inert), 10_000);

    const before = client.requests().length;
    await main.mouse.click(at.x, at.y);
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await answerPrompt(client, '确定退出吗？退出后将自动下播', '取消');
    await until('the prompt unmapped', async () => !(await desktop.geometry(modal.xid)).mapped, 15_000);
    await until('the main page takes input again', async () => !(await main.evaluate(() => document.body.inert)), 10_000);
    expect(toast.window.isVisible()).toBe(false);
    const flags = client.requests().slice(before).filter((url) => url.searchParams.get('cmd') === 'setpushmethod');
    expect(flags).toEqual([]);
    expect(await main.locator('[data-test="start-streaming"]').innerText()).toBe('开始直播');
  }, 60_000);
});
