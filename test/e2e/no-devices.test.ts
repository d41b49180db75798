// A machine with neither a camera nor a sound server, and no test devices: the device form's
// lists say what was not found, where the streamer looks for a device.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn, startAtLogin, type Client } from './client';

// A real camera on the machine would fill the list.
const hasCamera = existsSync('/dev/video0');
let client: Client;
let main: Page;

beforeAll(async () => {
  if (hasCamera) return;
  ({ client, main } = await startAtLogin({ sound: 'none', adjustSettings: (settings) => ({ ...settings, camera: { ...settings.camera, testPattern: 'off' } }) }));
}, 120_000);

afterAll(() => client?.close(), 30_000);

it.skipIf(hasCamera)('the empty camera and microphone lists say that none was found', async () => {
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
  for (const [select, popper, text] of [
    ['video-select', 'video-options', '无数据：未找到摄像头'],
    ['audio-select', 'audio-options', '无数据：未找到麦克风'],
  ]) {
    await main.click(`[data-test="${select}"]`);
    await expect.poll(() => main.locator(`.${popper}`).allInnerTexts(), { timeout: 10_000 }).toContainEqual(expect.stringContaining(text));
    await main.keyboard.press('Escape');
  }
}, 60_000);
