// A page whose renderer dies or hangs: the window reports it, and reload() brings the window's
// page back in a new browser window at the same place, the window keeping its id; the host's
// own page, which shares that renderer, comes back too, so new windows still open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../page-window';
import type { HostWindow } from '../types';
import { openPage, startHost, type TestHost } from './fixture';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t.close());

const reported = (window: HostWindow, event: 'crashed' | 'unresponsive') => new Promise<void>((resolve) => window.on(event, resolve));

describe('a page that crashes or hangs', () => {
  it.each([
    { how: 'ended at once', stall: false },
    { how: 'stuck in a loop, reported unresponsive and then ended', stall: true },
  ])('$how: the window reloads its page and keeps working, and new windows still open', async ({ stall }) => {
    const { window, page } = await openPage(t.host);
    await page.evaluate(() => void (document.title = 'first'));
    const crashed = reported(window, 'crashed');
    if (stall) {
      const unresponsive = reported(window, 'unresponsive');
      void page.evaluate('for (;;) {}').catch(() => undefined);
      const stalledAt = Date.now();
      await unresponsive;
      expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(4000);
    }
    window.forcefullyCrashRenderer();
    await crashed;
    expect(t.host.getAllWindows()).toContain(window);

    await window.reload();
    const fresh = await (window as PageWindow).page();
    expect(fresh).not.toBe(page);
    await fresh.waitForFunction(() => 'bridge' in window);
    expect(window.getURL()).toBe('app://./main.html?windowId=main');
    expect(await fresh.evaluate(() => document.title)).not.toBe('first');
    expect(window.isDestroyed()).toBe(false);

    const { window: another, page: anotherPage } = await openPage(t.host);
    expect(await anotherPage.evaluate(() => 1 + 1)).toBe(2);
    another.destroy();
    window.destroy();
  }, 60_000);
});
