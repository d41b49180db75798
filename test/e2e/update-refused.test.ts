// What the streamer sees when the update feed has nothing, cannot be reached, or offers a
// release that fails its checks (a corrupt file, metadata signed by a key nobody pinned), and
// when the notes cannot be fetched: one client, restarted on the same machine for each feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from '../../config/settings';
import { closedPort } from '../../host/process/test/closed-port';
import type { UpdateMode } from '../../sim/update-feed';
import { readLog, waitForLine } from '../shell/client-process';
import { buildPages, startClient, type Client } from './client';
import { installState, lineIndex, logFile, notification, updateDialog } from './update-steps';

let client: Client;
let main: Page;
const ERROR_TEXT = '检查更新出错';

async function openMain(): Promise<Page> {
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  return main;
}

/** Starts the client again with the feed in this mode; answers the log line where the new run starts. */
async function restartWith(mode: UpdateMode): Promise<number> {
  await client.platform.feed.setMode(mode);
  const from = readLog(logFile(client)).split('\n').length - 1;
  client = await client.restart();
  await openMain();
  return from;
}

/** The run's update check failed: one error notification, no strip, no mask. */
async function expectOneError(from: number): Promise<string> {
  await notification(main, ERROR_TEXT).waitFor({ timeout: 60_000 });
  const errorLine = /\[error\] \[mainProcess\] - error-\{/;
  await expect.poll(() => lineIndex(client, errorLine, from), { timeout: 10_000 }).toBeGreaterThanOrEqual(from);
  const line = readLog(logFile(client)).split('\n')[lineIndex(client, errorLine, from)] ?? '';
  expect(await notification(main, ERROR_TEXT).count()).toBe(1);
  expect(await main.locator('[data-test="update-progress"]').isVisible()).toBe(false);
  expect(await main.locator('[data-test="mask"]').isVisible()).toBe(false);
  return line;
}

beforeAll(async () => {
  buildPages();
  client = await startClient({ platform: { updateMode: 'none' } });
  await openMain();
}, 240_000);

afterAll(async () => {
  await client?.close();
}, 60_000);

describe('an update check that brings nothing to install', () => {
  it('shows nothing when the feed offers the running version', async () => {
    await waitForLine(logFile(client), /\[info\] \[mainProcess\] - update-not-available-\{"version":"0\.4\.9"/, 30_000);
    // The page is up and has had the check's reports.
    await waitForLine(logFile(client), /\[main\] - main page ready/, 30_000);
    expect(await main.locator('.el-notification').count()).toBe(0);
    expect(await main.locator('[data-test="update-progress"]').isVisible()).toBe(false);
  });

  it('shows one "检查更新出错" when the feed cannot be reached', async () => {
    const feed = settings().platform.updateUrl;
    settings().platform.updateUrl = `http://127.0.0.1:${await closedPort()}/update/`;
    try {
      const from = await restartWith('none');
      await expectOneError(from);
    } finally {
      settings().platform.updateUrl = feed;
    }
  });

  it.each([
    ['corrupt', /does not match the SHA-512/],
    ['bad-signature', /is not signed by a pinned key/],
    ['stale', /latest-linux\.yml of 2001-01-01T08:00:00\.000Z: over the limit updateMaxAgeMs/],
    ['redirected', /crv-client-0\.5\.0-linux-x64\.tar\.gz redirects to http:\/\/mirror\.invalid\/update\/crv-client-0\.5\.0-linux-x64\.tar\.gz: refused/],
  ] as const)('refuses a %s release: error shown, nothing installed, the download deleted', async (mode, reason) => {
    const from = await restartWith(mode);
    expect(await expectOneError(from)).toMatch(reason);
    expect(installState(settings().update.installRoot)).toMatchObject({ versions: [], current: undefined, downloads: [] });
  });

  it.each([
    ['cannot be fetched', 'notes-unavailable', /terminated|other side closed/],
    ['are redirected to another host', 'notes-redirected', /info\.txt redirects to http:\/\/mirror\.invalid\/update\/info\.txt: refused/],
    ['are over their limit', 'notes-oversized', /info\.txt: over the limit updateNotesBytes \(65536\)/],
    ['are not the ones the metadata signed', 'notes-tampered', /info\.txt does not match the SHA-512 the feed names/],
  ] as const)('asks with "修复问题" when the notes %s, and logs why', async (_name, mode, reason) => {
    const from = await restartWith(mode);
    await updateDialog(main).waitFor({ timeout: 60_000 });
    expect(await updateDialog(main).locator('.el-message-box__message').innerText()).toBe('修复问题');
    const line = lineIndex(client, /\[error\] \[mainProcess\] - error-update-downloaded-/, from);
    expect(line).toBeGreaterThan(from);
    expect(readLog(logFile(client)).split('\n')[line]).toMatch(reason);
    // Notes that were refused are never shown nor logged.
    expect(lineIndex(client, /mirror\.invalid 下载|更新说明更新说明/, from)).toBe(-1);
  });
});
