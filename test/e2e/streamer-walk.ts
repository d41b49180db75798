// The screens a new streamer passes through, on the real client on a private X desktop with
// openbox: sign-in, the device form, the preview, live with the room page, the outage banner,
// the close prompt. At each, `at` gets the screen as it stands (the screenshots for the README,
// the checks of the screen test).
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../host/desktop/types';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';
import { colourCount, previewOnScreen, startXDesktop, type Box, type XDesktop } from './x-desktop';

export type WalkStep = 'login' | 'device-form' | 'preview' | 'room-page' | 'outage' | 'close-prompt';

export interface WalkScreen {
  step: WalkStep;
  desktop: XDesktop;
  client: Client;
  main: Page;
  /** The X windows of the client's shown windows, by page role (`windowId`). */
  shown(): Promise<Map<string, number>>;
  /** Where the preview element lies on the screen (device pixels), when it is shown. */
  preview(): Promise<Box | undefined>;
}

export interface WalkOptions {
  screen?: string;
  scale?: number;
  /** Runs once the desktop is up, before the client starts. */
  onDesktop?: (desktop: XDesktop) => Promise<void>;
}

export async function walkAsStreamer(at: (screen: WalkScreen) => Promise<void>, options: WalkOptions = {}): Promise<void> {
  buildPages();
  const desktop = await startXDesktop({ windowManager: true, screen: options.screen });
  process.env.DISPLAY = desktop.display;
  await options.onDesktop?.(desktop);
  const client = await startClient({ headed: true, scale: options.scale });
  const windowOf = (windowId: string) => client.shell.host.getAllWindows()
    .find((w): w is HostWindow => w.kind === 'page' && w.getURL().includes(`windowId=${windowId}`));
  const windowShown = (windowId: string) => until(`the ${windowId} window on the screen`, async () => {
    const xid = windowOf(windowId)?.isVisible() ? await windowOf(windowId)?.whenNativeWindowHandle() : undefined;
    return !!xid && (await desktop.geometry(xid)).mapped;
  }, 30_000);
  try {
    const main = await client.page('main');
    const screen = (step: WalkStep): WalkScreen => ({
      step,
      desktop,
      client,
      main,
      async shown() {
        const found = new Map<string, number>();
        for (const window of client.shell.host.getAllWindows()) {
          if (window.kind !== 'page' || !window.isVisible()) continue;
          const role = new URL(window.getURL().replace('app://./', 'http://x/')).searchParams.get('windowId');
          const xid = window.getNativeWindowHandle();
          if (role && xid && (await desktop.geometry(xid)).mapped) found.set(role, xid);
        }
        return found;
      },
      preview: () => previewOnScreen(main),
    });
    const settled = () => main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
    await settled();
    await at(screen('login'));

    await signIn(main, 'demo', 'demo-pass-2026');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
    await settled();
    await at(screen('device-form'));

    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    const previewScreen = screen('preview');
    await until('the picture in the preview', async () => {
      const box = await previewScreen.preview();
      return !!box && colourCount(desktop.pixels(box), box) > 12;
    }, 30_000, 300);
    await at(previewScreen);

    await main.click('[data-test="start-streaming"]');
    await windowShown('web');
    await (await client.page('web')).waitForLoadState('load');
    await until('the toast gone', () => !windowOf('toast')?.isVisible(), 20_000);
    await at(screen('room-page'));

    const resume = await client.platform.suspend('chat');
    try {
      await main.waitForSelector('[data-test="outage"]', { timeout: 20_000 });
      await settled();
      await at(screen('outage'));
    } finally {
      await resume();
    }
    await main.waitForSelector('[data-test="outage"]', { state: 'detached', timeout: 30_000 });

    await main.click('[data-test="close"]');
    await windowShown('modal');
    await (await client.page('modal')).waitForSelector('.modal-text');
    await at(screen('close-prompt'));
    await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '取消');
  } finally {
    await client.close();
    await desktop.stop();
  }
}
