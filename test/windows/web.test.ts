// The tabbed web window: its home tab, and pages in its frames that ask for new windows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { remoteServer, waitFor } from '../../host/desktop/test/fixture';
import type { WindowsService } from '../../app/render/service/windows';
import { BASE_URL, startPagesHost, type PagesHost } from './pages';

let t: PagesHost;
let server: Awaited<ReturnType<typeof remoteServer>>;
beforeAll(async () => {
  t = await startPagesHost();
  server = await remoteServer({
    '/room': '<!doctype html><a id="out" target="_blank" href="/other">other</a><p>room</p>',
    '/other': '<!doctype html><p>other</p>',
  });
});
afterAll(async () => {
  await server.close();
  await t.close();
});

it('opens on the room tab; a link asking for a new window in a frame becomes a tab, the frame never reaches the bridge', async () => {
  const room = `${server.origin}/room`;
  await t.mainPage.evaluate((url) => {
    const { windows } = window as unknown as { windows: WindowsService };
    windows.createWebWindow({ url }, 'web');
  }, room);
  await waitFor(() => !!t.windowOf('web'), 'the web window');
  const page = await t.pageOf(t.windowOf('web')!);
  await page.waitForSelector('.web-frame[data-key="room"]');
  const tabs = () => page.$$eval('.el-tabs__item', (items) => items.map((item) => ({ text: item.textContent?.trim(), closable: !!item.querySelector('.is-icon-close') })));
  const location = () => page.inputValue('.web-location input');
  expect(await tabs()).toEqual([{ text: 'Corvana直播-房间', closable: false }]);
  expect(await location()).toBe(room);

  // The frame element is there before its page has loaded into it.
  await waitFor(() => page.frames().some((f) => f.url() === room), 'the room page in its frame');
  const frame = page.frames().find((f) => f.url() === room);
  expect(frame).toBeDefined();
  expect(await frame!.evaluate(() => '__desktopHost' in window)).toBe(false);
  await frame!.click('#out');
  await page.waitForSelector('.web-frame[data-key="room-1"]');
  expect(await tabs()).toEqual([{ text: 'Corvana直播-房间', closable: false }, { text: 'Corvana直播', closable: true }]);
  expect(await location()).toBe(`${server.origin}/other`);
  expect(await page.$eval('.web-frame[data-key="room"]', (f) => getComputedStyle(f).display)).toBe('none');

  // Home opens the platform's site in another tab and leaves the room tab alone.
  await page.click('.web-home');
  await page.waitForSelector('.web-frame[data-key="room-2"]');
  expect(await location()).toBe(BASE_URL);
  expect(await page.getAttribute('.web-frame[data-key="room"]', 'src')).toBe(room);

  // The window service brings the same window to the front for the same id.
  const again = await t.mainPage.evaluate((url) => {
    const { windows } = window as unknown as { windows: WindowsService };
    return windows.createWebWindow({ url }, 'web').id === windows.windows.get('web')?.id;
  }, `${server.origin}/other`);
  expect(again).toBe(true);
  expect(t.host.getAllWindows().filter((w) => w.getURL().includes('windowId=web'))).toHaveLength(1);
});
