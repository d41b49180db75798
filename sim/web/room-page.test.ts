/*
 * Runs the room page in a headless Chromium against a platform started for the test, to check what
 * needs a browser: the cover loads as a picture and both openers create a window. Platform and
 * browser start once together and are closed together.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPlatform, type Platform } from '../platform';

let platform: Platform;
let browser: Browser;

beforeAll(async () => {
  [platform, browser] = await Promise.all([
    startPlatform({ httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0, log: () => {} }),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true }),
  ]);
});

afterAll(async () => {
  // Either variable is still unset if the start-up failed, hence the optional calls.
  await Promise.all([browser?.close(), platform?.close()]);
});

it('shows the room with its cover picture, and its link opens a new window', async () => {
  const page = await browser.newPage();
  await page.goto(`${platform.addresses.baseUrl}/200001`);
  expect(await page.locator('#status').textContent()).toBe('未开播');
  // `complete` also turns true for a picture that failed to load, so the width check below is what
  // proves it was decoded.
  await page.waitForFunction(() => (document.querySelector('#cover') as HTMLImageElement | null)?.complete === true);
  expect(await page.locator('#cover').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  for (const opener of ['#notice-link', '#notice-window']) {
    // The wait is registered before the click, so a popup that opens at once is not missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click(opener)]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${platform.addresses.baseUrl}/200001/notice`);
    expect(await popup.locator('h1').textContent()).toBe('房间公告');
    await popup.close();
  }
});
