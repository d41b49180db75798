// The client's windows as the X server and the window manager see them: the real client on a
// private Xvfb with openbox, read through xprop and xwininfo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../host/desktop/types';
import { xPointer, type XPointer } from '../../host/desktop/test/x-pointer';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { pixelAt, startXDesktop, type XDesktop } from './x-desktop';

let desktop: XDesktop;
let client: Client;
let main: Page;
let mainXid: number;
let pointer: XPointer;

const MAIN_TITLE = 'Corvana直播';
/** No frame; of a fixed size: move, minimise and close only. */
const FRAMELESS_FIXED = '_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x3, 0x2c, 0x0, 0x0, 0x0';
const REFUSED_ACTIONS = ['_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT'];

beforeAll(async () => {
  buildPages();
  desktop = await startXDesktop({ windowManager: true });
  Object.assign(process.env, desktop.env);
  client = await startClient({ headed: true });
  pointer = await xPointer(desktop.display);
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
  await pointer?.close();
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

/** The window host's record of the main window's place, which the room page is placed from. */
const mainRecord = () => {
  const bounds = client.shell.main()?.getBounds();
  return bounds && { x: bounds.x, y: bounds.y };
};

const intersects = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the client\'s windows under a window manager', () => {
  it('the main window has exactly 640 x 534 of page, its title, no frame, the client\'s class and icon', async () => {
    expect(await desktop.title(mainXid)).toBe(MAIN_TITLE);
    const geometry = await desktop.geometry(mainXid);
    expect(geometry).toMatchObject({ width: 640, height: 534, mapped: true });
    expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 534]);
    expect(await desktop.prop(mainXid, 'WM_CLASS')).toContain('"crv-client", "crv-client"');
    expect(await desktop.prop(mainXid, '_MOTIF_WM_HINTS')).toContain(FRAMELESS_FIXED);
    // openbox drew no frame around it, and offers neither resizing nor maximising.
    expect(await desktop.prop(mainXid, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    const actions = await desktop.prop(mainXid, '_NET_WM_ALLOWED_ACTIONS');
    expect(actions).toContain('_NET_WM_ACTION_MOVE');
    for (const refused of REFUSED_ACTIONS) expect(actions).not.toContain(refused);
    expect(await desktop.prop(mainXid, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 640 by 534[^]*maximum size: 640 by 534/);
    // The client's own icon, not the one Chromium gives its windows.
    await expect.poll(() => desktop.prop(mainXid, '_NET_WM_ICON'), { timeout: 10_000 }).toMatch(/^_NET_WM_ICON\(CARDINAL\) = \s*Icon \(48 x 48\):[^]*$/);
    expect(await desktop.prop(mainXid, '_NET_WM_ICON')).not.toMatch(/Icon \(16 x 16\)/);
  });

  it('the title bar moves the main window with the pointer (outside its buttons), and the window manager keeps its size', async () => {
    const before = await desktop.geometry(mainXid);
    // Between the name and the go-live button.
    const handle = { x: before.x + 180, y: before.y + 27 };
    await pointer.drag(handle, { x: handle.x + 60, y: handle.y + 40 });
    await until('the main window moved', async () => {
      const now = await desktop.geometry(mainXid);
      return now.x === before.x + 60 && now.y === before.y + 40;
    }, 10_000);
    await expect.poll(mainRecord, { timeout: 10_000 }).toEqual({ x: before.x + 60, y: before.y + 40 });
    // Pressed on the close icon and dragged, the window stays where it is.
    const close = await main.locator('[data-test="close"]').boundingBox();
    if (!close) throw new Error('no close icon');
    const icon = { x: before.x + 60 + close.x + close.width / 2, y: before.y + 40 + close.y + close.height / 2 };
    await pointer.drag(icon, { x: icon.x - 200, y: icon.y + 100 });
    await pointer.drag({ x: handle.x + 60, y: handle.y + 40 }, handle);
    await until('the main window back', async () => {
      const now = await desktop.geometry(mainXid);
      return now.x === before.x && now.y === before.y;
    }, 10_000);
    expect(await desktop.geometry(mainXid)).toEqual(before);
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
    expect(await desktop.prop(toast.xid, '_MOTIF_WM_HINTS')).toContain(FRAMELESS_FIXED);
    expect(await desktop.prop(toast.xid, 'WM_TRANSIENT_FOR')).toContain(`0x${mainXid.toString(16)}`);
    // See-through outside its box: the 200 x 100 window is cut to the 166 x 44 box it paints.
    await expect.poll(() => desktop.shapeExtents(toast.xid), { timeout: 10_000 }).toEqual({ width: 166, height: 44 });
    const stacking = await desktop.windowList('_NET_CLIENT_LIST_STACKING');
    expect(stacking.indexOf(toast.xid)).toBeGreaterThan(stacking.indexOf(mainXid));

    // The title bar's figures stay clear of the go-live button, with a name of the longest shown
    // (70 pixels) and figures of many digits.
    await main.waitForSelector('[data-test="stream-stats"]', { timeout: 20_000 });
    const bar = await main.evaluate(() => {
      const set = (test: string, text: string) => {
        const element = document.querySelector(`[data-test="${test}"]`);
        if (element) element.textContent = text;
      };
      set('nickname', '主播的名字很长很长很长很长');
      set('stream-bitrate', '12345 kbps');
      set('stream-fps', '60 fps');
      set('stream-dropped', '丢帧 12345 (12.3%)');
      const box = (selector: string) => {
        const r = document.querySelector(selector)?.getBoundingClientRect();
        return r ? { left: r.left, right: r.right } : undefined;
      };
      const stats = document.querySelector('[data-test="stream-stats"]') as HTMLElement;
      return {
        name: box('[data-test="nickname"]'),
        goLive: box('[data-test="go-live"]'),
        stats: box('[data-test="stream-stats"]'),
        close: box('[data-test="close"]'),
        clipped: stats.scrollWidth > stats.clientWidth,
      };
    });
    if (!bar.name || !bar.goLive || !bar.stats || !bar.close) throw new Error(`title bar incomplete: ${JSON.stringify(bar)}`);
    expect(bar.name.right).toBeLessThanOrEqual(bar.stats.left);
    expect(bar.stats.right).toBeLessThanOrEqual(bar.goLive.left);
    expect(bar.clipped).toBe(false);
    expect(bar.close.right).toBeLessThanOrEqual(640);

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
    await expect.poll(mainRecord, { timeout: 10_000 }).toEqual({ x: mainNow.x, y: mainNow.y });
    expect(room.width).toBeGreaterThanOrEqual(480);

    // A right-click in the room page (a frame of the web window) offers 复制, which copies the
    // text selected; a press elsewhere closes the menu.
    const roomPage = await client.page('web');
    const roomFrame = await until('the room page in its frame', () => roomPage.frames().find((f) => f !== roomPage.mainFrame() && f.url().startsWith(client.platform.addresses.baseUrl)), 20_000);
    const selected = await roomFrame.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.body);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return String(getSelection()).trim();
    });
    expect(selected.length).toBeGreaterThan(0);
    const menuPage = async () => until('the copy menu', () => client.context.pages().find((p) => p.url().includes('/__host__/dialog/')), 10_000);
    await roomFrame.click('body', { button: 'right', position: { x: 20, y: 20 } });
    await (await menuPage()).click('button:has-text("复制")');
    await until('the selection on the clipboard', async () => (await client.shell.host.clipboard.readText()).trim() === selected, 10_000);
    await roomFrame.click('body', { button: 'right', position: { x: 20, y: 20 } });
    const menu = await menuPage();
    await roomPage.mouse.click(300, 300);
    await until('the menu closed', () => menu.isClosed(), 10_000);

    // Its tab strip (outside the tabs) moves it.
    const webPage = await client.page('web');
    const strip = await webPage.locator('.web-tabs').boundingBox();
    if (!strip) throw new Error('no tab strip');
    const grip = { x: room.x + strip.x + strip.width - 20, y: room.y + strip.y + strip.height / 2 };
    await pointer.drag(grip, { x: grip.x - 30, y: grip.y });
    await until('the room page moved', async () => (await desktop.geometry(web.xid)).x === room.x - 30, 10_000);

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
    // Placed beside the main window; on a loaded machine the window manager's own placement may show first.
    await until('the room page beside the main window', async () => !intersects(await desktop.geometry(again.xid), await desktop.geometry(mainXid)), 10_000);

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

  it('the sign-out prompt is drawn as its card alone, with no white around it, in each of ten tries', async () => {
    const modal = await windowOf('modal');
    const white = ([r, g, b]: number[]) => r > 240 && g > 240 && b > 240;
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      await main.click('[data-test="logout"]');
      await until(`the prompt mapped (try ${attempt})`, async () => (await desktop.geometry(modal.xid)).mapped, 15_000);
      await expect.poll(() => desktop.shapeExtents(modal.xid), { timeout: 10_000 }).toEqual({ width: 316, height: 148 });
      const place = await desktop.geometry(modal.xid);
      // Its corners show the main window under it; the card's middle is the white card.
      await until(`only the card drawn (try ${attempt})`, async () => {
        const shot = desktop.pixels(place);
        const corners = [[3, 3], [place.width - 4, 3], [3, place.height - 4], [place.width - 4, place.height - 4]];
        return corners.every(([x, y]) => !white(pixelAt(shot, place.width, x, y))) && white(pixelAt(shot, place.width, place.width / 2, 60));
      }, 10_000);
      await answerPrompt(client, '确定退出吗？退出后将自动下播', '取消');
      await until(`the prompt unmapped (try ${attempt})`, async () => !(await desktop.geometry(modal.xid)).mapped, 15_000);
    }
  }, 180_000);
});
