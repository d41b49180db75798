// Self-update on the real client and the local platform: a newer release of this tree is
// downloaded under the mask with a rising strip, the streamer is asked with the release notes,
// "取消" leaves everything as it was, and "立即升级" ends the client through its shutdown and
// starts the new version from the install root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../config/settings';
import { readLog, waitForLine } from '../shell/client-process';
import { buildPages, startClient, type Client } from './client';
import { endStartedClient, installState, lastLineIndex, lineIndex, logFile, notification, recordStrip, startedPid, updateDialog } from './update-steps';

let client: Client;
let main: Page;
let started: number | undefined;
const NOTES_LINES = ['本次更新：', '1. 修复推流中断后无法重连的问题', '2. PK画面更清晰', '3. 优化登录速度'];

async function openMain(): Promise<Page> {
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  return main;
}

beforeAll(async () => {
  buildPages();
  // The slow feed lets the strip be watched over several seconds.
  // A loaded machine may take long to start the new version: the way back is not under test here.
  client = await startClient({ platform: { updateMode: 'slow' }, update: { startTimeoutMs: 120_000 } });
  await openMain();
}, 240_000);

afterAll(async () => {
  if (started) await endStartedClient(started);
  await client?.close();
}, 60_000);

describe('a newer version on the feed', () => {
  it('is downloaded under the mask with a rising percentage, then offered with its notes', async () => {
    const samples = await recordStrip(main);
    await updateDialog(main).waitFor({ timeout: 60_000 });
    const seen = await samples();
    const percents = seen.filter((s) => s.strip && s.percent).map((s) => Number.parseInt(s.percent, 10));
    expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Below 100 the window is dimmed; at 100 the mask has lifted while the strip still shows.
    expect(seen.filter((s) => s.strip && Number.parseInt(s.percent, 10) < 100).every((s) => s.mask)).toBe(true);
    expect(seen.some((s) => s.strip && s.percent === '100%' && !s.mask)).toBe(true);
    expect(await main.locator('[data-test="update-progress"]').isVisible()).toBe(false);
    expect(await main.locator('[data-test="mask"]').isVisible()).toBe(false);
    const text = await updateDialog(main).locator('.el-message-box__message').innerText();
    expect(text.split('\n').map((line) => line.trim()).filter(Boolean)).toEqual(NOTES_LINES);
    const log = readLog(logFile(client));
    expect(log).toMatch(/\[info\] \[mainProcess\] - checking-for-update$/m);
    expect(log).toMatch(/\[info\] \[mainProcess\] - checking-for-update-\{"version":"0\.5\.0"/m);
    expect(log).toMatch(/\[info\] \[mainProcess\] - download-progress-\{"total":\d+/m);
    expect(log).toMatch(/\[info\] \[mainProcess\] - detail-本次更新：/m);
  });

  it('stays uninstalled after "取消" and a close; the next start offers it again', async () => {
    await updateDialog(main).locator('button', { hasText: '取消' }).click();
    await waitForLine(logFile(client), /\[main\] - Cancel$/, 5000);
    const root = settings().update.installRoot;
    await client.platform.feed.setMode('newer');
    client = await client.restart();
    expect(installState(root)).toMatchObject({ versions: [], current: undefined });
    await openMain();
    await notification(main, '检测到新版本，正在下载……').or(updateDialog(main)).first().waitFor({ timeout: 60_000 });
    await updateDialog(main).waitFor({ timeout: 60_000 });
  });

  it('installs on "立即升级" once the worker has let go, and starts the new version from the install root', { timeout: 180_000 }, async () => {
    const root = settings().update.installRoot;
    const from = lastLineIndex(client, /\[nimbra-main\] - mode: production/);
    await updateDialog(main).locator('button', { hasText: '立即升级' }).click();
    started = await startedPid(client, /\[installer\] - 0\.5\.0 started \(pid (\d+)\)/, 150_000);
    await client.shell.ended;
    const released = lineIndex(client, /worker reported shutdown complete/, from);
    const switched = lineIndex(client, /\[installer\] - current -> versions\/0\.5\.0/, from);
    const banner = lineIndex(client, /\[nimbra-main\] - Version: 0\.5\.0$/, from);
    expect(released).toBeGreaterThan(lineIndex(client, /\[nimbra-main\] - 开始更新$/, from));
    expect(switched).toBeGreaterThan(released);
    expect(banner).toBeGreaterThan(switched);
    expect(installState(root)).toMatchObject({ versions: ['0.5.0'], current: 'versions/0.5.0', downloads: [] });
    // The new version checks the feed too, and finds itself up to date.
    await waitForLine(logFile(client), /update-not-available-\{"version":"0\.5\.0"/, 30_000);
  });
});
