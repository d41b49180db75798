// Windows on a real X server, with and without a window manager: hidden is unmapped, a modal
// window blocks its owner, a window kept on top stays above the one brought to the front, and the
// host's record of a window's place is where the X server has it.
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound, stopChild } from '../../process/bound-child';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display';
import { XWindows } from '../x11/x-windows';
import type { PageWindow } from '../page-window';
import type { HostWindow, Rectangle } from '../types';
import { POLL, startHost, type TestHost } from './fixture';
import { recordMaps, type MapRecorder } from './x-map-recorder';
import { xPointer, type XPointer } from './x-pointer';
import { pressClosing } from './closing-press';

/**
 * Resolves with the output and rejects when the tool exits with an error, so a failed xprop or
 * xwininfo call is not taken for an empty answer.
 */
const run = promisify(execFile);

describe.each([
  { manager: false, label: 'without a window manager' },
  { manager: true, label: 'under openbox' },
])('windows on X $label', ({ manager }) => {
  let display: VirtualDisplay;
  let openbox: ChildProcess | undefined;
  let t: TestHost;
  let x: XWindows;
  let recorder: MapRecorder;
  let pointer: XPointer;

  const xprop = (xid: number, name: string) => run('xprop', ['-id', String(xid), name], { env: { ...process.env, DISPLAY: display.display } }).then((r) => r.stdout);
  const mapped = async (xid: number) => /Map State: IsViewable/.test(
    (await run('xwininfo', ['-id', String(xid)], { env: { ...process.env, DISPLAY: display.display } })).stdout);
  const xidOf = async (window: HostWindow) => {
    const xid = await window.whenNativeWindowHandle();
    if (!xid) throw new Error(`window ${window.id} has no X window`);
    return xid;
  };
  /** Where the X server has the window, where its page says it is (screenX, screenY) and the host's record. */
  const places = async (window: HostWindow, page: Page, xid: number) => {
    const info = (await run('xwininfo', ['-id', String(xid)], { env: { ...process.env, DISPLAY: display.display } })).stdout;
    const figure = (label: string) => Number(new RegExp(`Absolute upper-left ${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const { x: recordX, y: recordY } = window.getBounds();
    return { x: [figure('X'), figure('Y')], page: await page.evaluate(() => [screenX, screenY]), record: [recordX, recordY] };
  };
  const everywhere = (x: number, y: number) => ({ x: [x, y], page: [x, y], record: [x, y] });
  /**
   * Until the returned call, a window's moves reach the X server late, as on a machine loaded past
   * its cores: under openbox the window manager is stopped (Chromium then reports the old place until
   * it has carried a move out); without one, the host carries out Chromium's configure requests
   * 100 ms late (Chromium takes them as done at once).
   */
  const slowMoves = (): (() => void) => {
    const pid = openbox?.pid;
    if (pid) {
      process.kill(pid, 'SIGSTOP');
      return () => process.kill(pid, 'SIGCONT');
    }
    const carrier = t.host.x as unknown as { configureRequested(event: unknown): void };
    const own = carrier.configureRequested;
    let late = true;
    let queue = Promise.resolve();
    // In the order asked, also those asked after the resume.
    carrier.configureRequested = (event) => {
      queue = queue.then(async () => {
        if (late) await new Promise((resolve) => setTimeout(resolve, 100));
        own.call(carrier, event);
      });
    };
    return () => {
      late = false;
      void queue.then(() => { carrier.configureRequested = own; });
    };
  };
  /** Top-level windows bottom to top: the client windows, or the frames that hold them. */
  const stacking = async (): Promise<number[]> => {
    if (manager) {
      const text = (await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: { ...process.env, DISPLAY: display.display } })).stdout;
      return [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16));
    }
    const client = await new Promise<x11.XDisplay>((resolve, reject) => x11.createClient({ display: display.display }, (e, d) => (e ? reject(e) : resolve(d))));
    const tree = await new Promise<x11.XTree>((resolve, reject) => client.client.QueryTree(x.root, (e, v) => (e ? reject(e) : resolve(v))));
    await new Promise((resolve) => client.client.close(resolve));
    return tree.children;
  };

  beforeAll(async () => {
    display = await startVirtualDisplay('1024x768x24');
    Object.assign(process.env, display.env);
    x = await XWindows.connect(display.display);
    if (manager) {
      openbox = spawnBound('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } });
      const deadline = Date.now() + 30_000;
      while (!(await x.hasWindowManager())) {
        if (Date.now() > deadline) throw new Error('openbox did not take the screen');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // From before the browser starts: its first window (the host's page) must never show either.
    recorder = await recordMaps(display.display);
    t = await startHost({
      headed: true,
      windowClass: 'host-test',
      files: {
        '/titled.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><title>Shown window</title><body style="background:#123">') },
        '/handle.html': { mimeType: 'text/html', data: Buffer.from(`<!doctype html><body style="margin:0">
<div style="-webkit-app-region:drag;height:40px;background:#345"><button style="-webkit-app-region:no-drag;margin:5px">b</button></div>
<script>addEventListener('mousedown', () => { document.body.dataset.pressed = '1'; }, true);</script>`) },
      },
    });
    pointer = await xPointer(display.display);
  }, 90_000);

  afterAll(async () => {
    await t?.close();
    await recorder?.close();
    await pointer?.close();
    await x?.close();
    if (openbox) await stopChild(openbox);
    await display?.stop();
  }, 30_000);

  // Without a window manager the host holds the root's redirection and nothing races; under openbox
  // the catch races Chromium's own map, which test/e2e/first-maps.realtime.test.ts checks alone.
  it.skipIf(manager)('nothing reaches the screen before it has its final title, class and page: not the host page, not a hidden window', async () => {
    const hidden = t.host.createWindow({ width: 300, height: 200, show: false, frameless: true });
    const shown = t.host.createWindow({ width: 300, height: 200, x: 40, y: 40, title: 'a first title' });
    void shown.loadURL('app://./titled.html');
    const [hiddenXid, shownXid] = [await xidOf(hidden), await xidOf(shown)];
    await expect.poll(() => mapped(shownXid), POLL).toBe(true);
    await recorder.settle();
    expect(recorder.seen.map(({ kind, client, title, windowClass }) => ({ kind, client, title, windowClass })))
      .toEqual([{ kind: 'mapped', client: shownXid, title: 'Shown window', windowClass: 'host-test/host-test' }]);
    expect(await mapped(hiddenXid)).toBe(false);
    hidden.destroy();
    shown.destroy();
  });

  it('a hidden window is unmapped, never parked off-screen; shown it has its place, size and class', async () => {
    const window = t.host.createWindow({ width: 300, height: 200, x: 100, y: 80, show: false, frameless: true });
    const xid = await xidOf(window);
    // The window opens mapped; the host withdraws it to describe it to the window manager.
    await expect.poll(() => xprop(xid, 'WM_CLASS'), POLL).toContain('"host-test", "host-test"');
    await expect.poll(() => mapped(xid), POLL).toBe(false);
    window.show();
    await expect.poll(() => mapped(xid), POLL).toBe(true);
    const page = await (window as PageWindow).page();
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight, screenX, screenY]), POLL).toEqual([300, 200, 100, 80]);
    window.hide();
    await expect.poll(() => mapped(xid), POLL).toBe(false);
    expect(await page.evaluate(() => screenX)).toBe(100);
    window.destroy();
  });

  it('a modal window blocks its owner\'s page while shown and names its owner', async () => {
    const owner = t.host.createWindow({ width: 400, height: 300 });
    await owner.loadURL('app://./main.html?windowId=owner');
    const ownerPage = await (owner as PageWindow).page();
    const modal = t.host.createWindow({ width: 200, height: 100, parent: owner, modal: true, show: false });
    const [ownerXid, modalXid] = [await xidOf(owner), await xidOf(modal)];
    expect(await ownerPage.evaluate(() => document.body.inert)).toBe(false);
    modal.show();
    await expect.poll(() => ownerPage.evaluate(() => document.body.inert), POLL).toBe(true);
    await expect.poll(() => xprop(modalXid, 'WM_TRANSIENT_FOR'), POLL).toContain(`0x${ownerXid.toString(16)}`);
    await expect.poll(() => xprop(modalXid, '_NET_WM_STATE'), POLL).toContain('_NET_WM_STATE_MODAL');
    modal.hide();
    await expect.poll(() => ownerPage.evaluate(() => document.body.inert), POLL).toBe(false);
    modal.show();
    await expect.poll(() => ownerPage.evaluate(() => document.body.inert), POLL).toBe(true);
    modal.destroy();
    await expect.poll(() => ownerPage.evaluate(() => document.body.inert), POLL).toBe(false);
    owner.destroy();
  });

  it('a message box is modal to its owner, frameless, of a fixed size the window manager keeps', async () => {
    const owner = t.host.createWindow({ width: 500, height: 400, x: 60, y: 60 });
    await owner.loadURL('app://./titled.html');
    const ownerXid = await xidOf(owner);
    const answer = t.host.showMessageBox(owner, { type: 'error', title: '推流出错', message: '与推流服务器断开', buttons: ['确定'] });
    const box = await x.findByName('推流出错', 20_000);
    if (!box) throw new Error('no message box on the X server');
    await expect.poll(() => mapped(box), POLL).toBe(true);
    expect(await xprop(box, '_MOTIF_WM_HINTS')).toContain('= 0x3, 0x2c, 0x0, 0x0, 0x0');
    const hints = await xprop(box, 'WM_NORMAL_HINTS');
    const size = (label: string) => new RegExp(`program specified ${label} size: (\\d+) by (\\d+)`).exec(hints)?.slice(1).map(Number);
    expect(size('maximum')).toEqual(size('minimum'));
    expect(size('minimum')).toEqual([420, 170]);
    expect(await xprop(box, 'WM_TRANSIENT_FOR')).toContain(`0x${ownerXid.toString(16)}`);
    expect(await xprop(box, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
    if (manager) {
      const actions = await xprop(box, '_NET_WM_ALLOWED_ACTIONS');
      expect(actions).toContain('_NET_WM_ACTION_MOVE');
      for (const refused of ['_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT']) expect(actions).not.toContain(refused);
    }
    const page = t.host.browserContext()?.pages().find((p) => p.url().includes('/__host__/dialog/'));
    if (page) await pressClosing(page, (box) => box.keyboard.press('Enter'));
    expect(await answer).toBe(0);
    owner.destroy();
  });

  it('a press on the page\'s drag handle moves the window with the pointer, also while its moves reach the X server late; a part marked no-drag does not', async () => {
    const window = t.host.createWindow({ width: 400, height: 200, x: 100, y: 100, frameless: true, resizable: false });
    await window.loadURL('app://./handle.html');
    const xid = await xidOf(window);
    await expect.poll(() => mapped(xid), POLL).toBe(true);
    const page = await (window as PageWindow).page();
    await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(100, 100));
    await pointer.drag({ x: 300, y: 120 }, { x: 450, y: 210 });
    await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(250, 190));
    const button = await page.evaluate(() => {
      const box = document.querySelector('button')?.getBoundingClientRect();
      return box ? { x: screenX + box.x + box.width / 2, y: screenY + box.y + box.height / 2 } : undefined;
    });
    if (!button) throw new Error('no button on the page');
    // Dragged from the button, the window stays; the handle's next drag starts from where it was.
    await pointer.drag(button, { x: button.x + 100, y: button.y + 100 });
    await pointer.drag({ x: 450, y: 210 }, { x: 460, y: 220 });
    await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(260, 200));
    // The page's pointer figures count from Chromium's record of the place, which without a window
    // manager runs ahead of a late X server: the point pressed still ends under the pointer, not past it.
    await page.evaluate(() => { delete document.body.dataset.pressed; });
    let resume: (() => void) | undefined;
    try {
      await pointer.drag({ x: 460, y: 220 }, { x: 560, y: 320 }, {
        pressed: async () => {
          await page.waitForFunction(() => document.body.dataset.pressed === '1', undefined, { timeout: POLL.timeout });
          resume = slowMoves();
        },
      });
    } finally {
      resume?.();
    }
    await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(360, 300));
    window.destroy();
  });

  it('the host\'s record stays where the X server has the window: a poll answered after the host\'s own move does not put back the place it left; a move by another client or the window manager is taken up', async () => {
    const window = t.host.createWindow({ width: 300, height: 200, x: 100, y: 100, frameless: true });
    await window.loadURL('app://./titled.html');
    const xid = await xidOf(window);
    await expect.poll(() => mapped(xid), POLL).toBe(true);
    const page = await (window as PageWindow).page();
    await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(100, 100));
    // Chromium answers the host's polls of the place 400 ms late, as on a loaded machine.
    const probe = await page.context().newCDPSession(page);
    const sessions = Object.getPrototypeOf(probe) as { send(this: unknown, method: string, params?: unknown): Promise<unknown> };
    await probe.detach();
    const send = sessions.send;
    let polls = 0;
    let answers = 0;
    sessions.send = async function (this: unknown, method, params) {
      const answer = send.call(this, method, params);
      if (method !== 'Browser.getWindowBounds') return answer;
      polls += 1;
      await new Promise((resolve) => setTimeout(resolve, 400));
      answers += 1;
      return answer;
    };
    const moves: Rectangle[] = [];
    window.on('move', () => moves.push(window.getBounds()));
    try {
      await expect.poll(() => polls, POLL).toBeGreaterThan(0);
      const asked = polls;
      const resume = slowMoves();
      try {
        window.setBounds({ x: 300, y: 250 });
        // The poll under way when the host moved the window, and one after it, have been answered.
        await expect.poll(() => answers, POLL).toBeGreaterThan(asked);
      } finally {
        resume();
      }
      await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(300, 250));
      expect(moves.map(({ x, y }) => [x, y])).toEqual([[300, 250]]);
      const other = await new Promise<x11.XDisplay>((resolve, reject) => x11.createClient({ display: display.display }, (e, d) => (e ? reject(e) : resolve(d))));
      other.client.ConfigureWindow(xid, { x: 200, y: 150 });
      await other.client.sync();
      await new Promise((resolve) => other.client.close(resolve));
      await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(200, 150));
      if (manager) {
        // The window manager's own move (Alt and drag).
        await pointer.drag({ x: 300, y: 250 }, { x: 380, y: 310 }, { alt: true });
        await expect.poll(() => places(window, page, xid), POLL).toEqual(everywhere(280, 210));
      }
    } finally {
      sessions.send = send;
    }
    window.destroy();
  });

  it('a window kept on top stays above a window brought to the front', async () => {
    const below = t.host.createWindow({ width: 400, height: 300, x: 50, y: 50 });
    const above = t.host.createWindow({ width: 200, height: 100, x: 100, y: 100, alwaysOnTop: true, frameless: true, parent: below });
    const [belowXid, aboveXid] = [await xidOf(below), await xidOf(above)];
    await expect.poll(async () => (await Promise.all([mapped(belowXid), mapped(aboveXid)])).every(Boolean), POLL).toBe(true);
    // openbox keeps a transient window in its owner's layer and writes the state it keeps.
    await expect.poll(() => xprop(aboveXid, '_NET_WM_STATE'), POLL).toMatch(manager ? /_NET_WM_STATE_SKIP_TASKBAR/ : /_NET_WM_STATE_ABOVE.*_NET_WM_STATE_SKIP_TASKBAR/);
    below.focus();
    const order = async () => {
      const list = await stacking();
      // Under openbox the list names client windows; without one, the client windows are the root's children.
      return list.indexOf(aboveXid) > list.indexOf(belowXid) && list.includes(belowXid);
    };
    await expect.poll(order, POLL).toBe(true);
    above.destroy();
    below.destroy();
  });
});
