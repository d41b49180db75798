// Stream health on the real client: the device form's microphone level from the private sound
// server's sine source, and the title bar's readout while live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildPages, chooseOption, startClient, type Client } from './client';

let client: Client;
let main: Page;

beforeAll(async () => {
  buildPages();
  client = await startClient();
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await main.fill('[data-test="username"]', 'demo');
  await main.fill('[data-test="password"]', 'demo-pass-2026');
  await main.click('[data-test="submit"]');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

const levelPercent = async () => Number(await main.locator('[data-test="microphone-level"]').getAttribute('data-percent'));
const readout = () => main.locator('[data-test="stream-stats"]');

describe('stream health', () => {
  it('the level bar under the microphone select follows the sine source', async () => {
    expect(await main.locator('[data-test="microphone-level"]').count()).toBe(0);
    await chooseOption(main, 'audio', /sine/i);
    // The sine source plays at half scale, about -6 dB: most of the bar.
    await expect.poll(levelPercent, { timeout: 15_000, interval: 100 }).toBeGreaterThan(70);
  }, 30_000);

  it('the title bar shows bitrate, dropped frames and fps while live, and nothing after', async () => {
    await chooseOption(main, 'video');
    await main.click('[data-test="device-confirm"]');
    await main.waitForSelector('[data-test="display-home"]');
    expect(await readout().count()).toBe(0);

    await main.click('[data-test="start-streaming"]');
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 30_000 }).toBe('结束直播');
    await readout().waitFor({ timeout: 10_000 });
    // The first figures carry the encoder's start-up; a later reading runs at the start settings' 1500 kbps.
    await expect
      .poll(async () => Number((await main.locator('[data-test="stream-bitrate"]').innerText()).replace(' kbps', '')), { timeout: 10_000 })
      .toBeGreaterThan(1500 * 0.6);
    expect(await main.locator('[data-test="stream-dropped"]').innerText()).toMatch(/^丢帧 \d+ \(\d+\.\d%\)$/);
    expect(await main.locator('[data-test="stream-fps"]').innerText()).toMatch(/^\d+ fps$/);

    await main.click('[data-test="start-streaming"]');
    await readout().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 15_000 }).toBe('开始直播');
    expect(await readout().count()).toBe(0);
  }, 60_000);
});
