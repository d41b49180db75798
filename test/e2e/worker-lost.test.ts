// The worker ends on its own (killed, crashed): the streamer is told in a message box and the
// client closes without leaving a process behind.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { commandLine, isRunning, processTree } from '../processes';
import { buildPages, startClient, until, type Client } from './client';

let client: Client;
let before: Set<number>;

beforeAll(async () => {
  buildPages();
  before = new Set(processTree(process.pid));
  client = await startClient();
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

/** Processes this file's client started, apart from the test's own sound server. */
const clientProcesses = () => processTree(process.pid).filter((pid) => !before.has(pid) && isRunning(pid) && !commandLine(pid).includes('pulseaudio'));

it('a killed worker brings up a Chinese message box that offers a restart; quitting leaves nothing behind', async () => {
  const worker = client.shell.worker()?.pid;
  expect(worker).toBeGreaterThan(0);
  expect(clientProcesses()).toContain(worker);
  process.kill(worker as number, 'SIGKILL');

  const box = await until('the message box', () => client.context.pages().find((page) => page.url().includes(DIALOG_PATH)), 15_000);
  await box.waitForSelector('.buttons button');
  expect(await box.textContent('.message')).toBe('直播服务意外退出，直播已中断');
  expect(await box.$$eval('.buttons button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['重新启动', '退出']);
  // The box waits for the streamer: the client has not gone away under it.
  expect((client.shell.main() as { isDestroyed(): boolean } | undefined)?.isDestroyed()).toBe(false);

  await box.click('.buttons button:has-text("退出")');
  await client.shell.ended;
  await until('every process of the client to end', () => clientProcesses().length === 0, 10_000).catch(() => {
    throw new Error(`left behind: ${clientProcesses().map((pid) => `${pid} ${commandLine(pid)}`).join('; ')}`);
  });
}, 60_000);
