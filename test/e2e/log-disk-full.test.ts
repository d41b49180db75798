// The disk of the log fills up while live: the client goes on and tells the streamer once.
// The user-data folder is a small tmpfs of its own when this machine lets the test mount one;
// otherwise the day's log file is made a link to /dev/full, which fails every write the same way
// (ENOSPC).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { LOG_FAILING_TEXT } from '../../app/background/shell';
import { roomStatus } from '../../scripts/journey/room';
import { buildPages, signIn, startClient, submitFirstDevices, until, type Client } from './client';

const dir = mkdtempSync(join(tmpdir(), 'crv-disk-full-'));
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', dir]).status === 0;
let client: Client;
let main: Page;

/** Fills what is left of the tmpfs, or points the day's log at /dev/full. */
function fillDisk(): void {
  if (mounted) {
    // Big blocks first, then pages, until not one more page is left; appended to, so that a
    // later call takes whatever the browser's profile has freed since.
    for (const [file, block] of [['filler', '1M'], ['filler-pages', '4k']]) {
      spawnSync('dd', ['if=/dev/zero', `of=${join(dir, file)}`, `bs=${block}`, 'oflag=append', 'conv=notrunc'], { stdio: 'ignore' });
    }
    return;
  }
  rmSync(client.shell.logFile, { force: true });
  symlinkSync('/dev/full', client.shell.logFile);
}

beforeAll(async () => {
  buildPages();
  mkdirSync(dir, { recursive: true });
  client = await startClient({ dir });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  // Every notification the page shows, counted as it appears (they close after 2 s).
  await main.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.el-notification')) seen.push(node.innerText);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="display-home"]', { timeout: 15_000 });
  await main.click('[data-test="start-streaming"]');
  await until('live', async () => (await label()) === '结束直播', 30_000);
}, 120_000);

afterAll(async () => {
  await client?.close();
  if (mounted) execFileSync('umount', ['-l', dir]);
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

const label = () => main.locator('[data-test="start-streaming"]').innerText();
const notices = () => main.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

it(`a full disk under the log: the broadcast goes on and the streamer is told once (${mounted ? 'tmpfs' : '/dev/full'})`, async () => {
  // Filled until the shell's first failed write, not until the page shows the notice: on a busy
  // machine the notice comes late, and a fill after the browser has freed some space (and the log
  // has written into it) begins a second run of failures, told again as it should be.
  const errors = vi.spyOn(console, 'error');
  const failing = () => errors.mock.calls.some(([first]) => String(first).startsWith('the log cannot be written'));
  await until(
    'the log failing',
    () => {
      if (!failing()) fillDisk();
      return failing();
    },
    30_000,
    500,
  );
  await until('the notice', async () => (await notices()).some((text) => text.includes(LOG_FAILING_TEXT)), 15_000);
  // Lines keep coming while live (the relay logs every mirrored state); none brings a second notice.
  const { baseUrl } = client.platform.addresses;
  for (let second = 0; second < 5; second += 1) {
    expect(await label()).toBe('结束直播');
    expect((await roomStatus(baseUrl, '200001')).onAir).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  // A notice stays while the pointer rests on it, and this one opened over the button.
  await main.mouse.move(630, 520);
  await main.locator('.el-notification').first().waitFor({ state: 'detached', timeout: 10_000 });
  await main.click('[data-test="start-streaming"]');
  await until('the broadcast stopped', async () => (await label()) === '开始直播', 15_000);
  expect((await notices()).filter((text) => text.includes(LOG_FAILING_TEXT))).toHaveLength(1);
}, 60_000);
