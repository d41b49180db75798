// The client on desktops of three scales (Xft.dpi, as a desktop sets it): every window drawn at
// that scale, with its page size in page pixels, and the main window, the toast and the room page
// wholly on the 1920 x 1080 screen.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/desktop/types';
import { buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { startXDesktop, type XDesktop } from './x-desktop';

const run = promisify(execFile);
const SCREEN = { width: 1920, height: 1080 };

// The scale is the dpi over 96, so 144 gives 1.5. Each row gets its own desktop and client.
describe.each([
  { dpi: 96, scale: 1 },
  { dpi: 144, scale: 1.5 },
  { dpi: 192, scale: 2 },
])('at Xft.dpi $dpi', ({ dpi, scale }) => {
  let desktop: XDesktop;
  let client: Client;

  beforeAll(async () => {
    buildPages();
    desktop = await startXDesktop({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
    // Written to the root window before the client starts, so that the client finds the scale
    // there from its first window on. DISPLAY is passed explicitly because the process's own is
    // set only afterwards.
    await run('xprop', ['-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', `Xft.dpi:\t${dpi}\n`], {
      env: { ...process.env, DISPLAY: desktop.display },
    });
    process.env.DISPLAY = desktop.display;
    client = await startClient({ headed: true });
  }, 180_000);

  afterAll(async () => {
    await client?.close();
    await desktop?.stop();
  }, 60_000);

  // The window may not exist yet, as with the toast before a go-live; undefined then keeps the
  // wait going.
  const xidOf = (windowId: string) => until(`the ${windowId} window on the X server`, async () => {
    const window = client.shell.host.getAllWindows().find((w): w is HostWindow => w.kind === 'page' && w.getURL().includes(`windowId=${windowId}`));
    return window?.whenNativeWindowHandle();
  }, 30_000);
  // Touching an edge still counts as on the screen, but an unmapped window does not. The tightest
  // case is the main window at scale 2: 534 page pixels become 1068 of the 1080, leaving 12 to
  // spare.
  const onScreen = async (xid: number) => {
    const { x, y, width, height, mapped } = await desktop.geometry(xid);
    return mapped && x >= 0 && y >= 0 && x + width <= SCREEN.width && y + height <= SCREEN.height;
  };

  it(`draws every window at ${scale}, each wholly on the screen`, async () => {
    const main = await client.page('main');
    await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
    // The page keeps its 640 x 534 at every scale; only the device pixel ratio changes. The X
    // server must then show the scaled size, 960 x 801 at 1.5.
    expect(await main.evaluate(() => [devicePixelRatio, innerWidth, innerHeight])).toEqual([scale, 640, 534]);
    const mainXid = await xidOf('main');
    await until('the main window on the screen', () => onScreen(mainXid), 20_000);
    expect(await desktop.geometry(mainXid)).toMatchObject({ width: Math.round(640 * scale), height: Math.round(534 * scale) });

    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    await main.click('[data-test="start-streaming"]');
    const toastXid = await xidOf('toast');
    await until('the toast on the screen', () => onScreen(toastXid), 20_000);
    expect(await desktop.geometry(toastXid)).toMatchObject({ width: Math.round(200 * scale), height: Math.round(100 * scale) });
    const webXid = await xidOf('web');
    await until('the room page on the screen', () => onScreen(webXid), 30_000);
    // Checked again because the toast and the room page have opened since the first look.
    expect(await onScreen(mainXid)).toBe(true);
    const room = await client.page('web');
    expect(await room.evaluate(() => devicePixelRatio)).toBe(scale);
    // The same button now ends the broadcast, before the client is closed.
    await main.click('[data-test="start-streaming"]');
  }, 120_000);
});
