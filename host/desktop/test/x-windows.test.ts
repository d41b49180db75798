// Windows on a real X server, with and without a window manager: hidden is unmapped, a modal
// window blocks its owner, a window kept on top stays above the one brought to the front.
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound, stopChild } from '../../process/bound-child';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display';
import { XWindows } from '../x11/x-windows';
import type { PageWindow } from '../page-window';
import type { HostWindow } from '../types';
import { POLL, startHost, type TestHost } from './fixture';

const run = promisify(execFile);

describe.each([
  { manager: false, label: 'without a window manager' },
  { manager: true, label: 'under openbox' },
])('windows on X $label', ({ manager }) => {
  let display: VirtualDisplay;
  let openbox: ChildProcess | undefined;
  let t: TestHost;
  let x: XWindows;

  const xprop = (xid: number, name: string) => run('xprop', ['-id', String(xid), name], { env: { ...process.env, DISPLAY: display.display } }).then((r) => r.stdout);
  const mapped = async (xid: number) => /Map State: IsViewable/.test(
    (await run('xwininfo', ['-id', String(xid)], { env: { ...process.env, DISPLAY: display.display } })).stdout);
  const xidOf = async (window: HostWindow) => {
    const xid = await window.whenNativeWindowHandle();
    if (!xid) throw new Error(`window ${window.id} has no X window`);
    return xid;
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
    t = await startHost({ headed: true, windowClass: 'host-test' });
  }, 90_000);

  afterAll(async () => {
    await t?.close();
    await x?.close();
    if (openbox) await stopChild(openbox);
    await display?.stop();
  }, 30_000);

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
