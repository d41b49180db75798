// The worker keeps ending on its own (killed, crashed): the client starts a new one twice, and at
// the third end within a minute the streamer is told in a message box that offers a restart; the
// client closes without leaving a process behind, either way.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { commandLine, isRunning, processTree } from '../processes';
import { buildPages, startClient, until, type Client } from './client';
import { pressClosing } from '../../host/desktop/test/closing-press';

let client: Client;
let before: Set<number>;
/** Relaunches the shell asked for: a test process must not start a copy of itself. */
let relaunches = 0;

async function openLogin(): Promise<void> {
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
}

beforeAll(async () => {
  buildPages();
  before = new Set(processTree(process.pid));
  client = await startClient({ adjustHost: (host) => void (host.relaunch = () => void (relaunches += 1)) });
  await openLogin();
}, 120_000);

afterAll(async () => {
  await client?.close();
}, 30_000);

/** Processes this file's client started, apart from the test's own sound server. */
const clientProcesses = () => processTree(process.pid).filter((pid) => !before.has(pid) && isRunning(pid) && !commandLine(pid).includes('pulseaudio'));

/** Kills the worker that runs now; resolves with its pid. */
function killWorker(): number {
  const worker = client.shell.worker()?.pid;
  expect(worker).toBeGreaterThan(0);
  expect(clientProcesses()).toContain(worker);
  process.kill(worker as number, 'SIGKILL');
  return worker as number;
}

/** Kills the worker three times and answers the box that comes up with `button`; resolves once the client has ended. */
async function loseWorker(button: '重新启动' | '退出'): Promise<void> {
  for (let restart = 0; restart < 2; restart += 1) {
    const killed = killWorker();
    await until('a new worker', () => (client.shell.worker()?.pid ?? killed) !== killed, 15_000);
    expect(client.context.pages().filter((page) => page.url().includes(DIALOG_PATH))).toEqual([]);
  }
  killWorker();

  const box = await until('the message box', () => client.context.pages().find((page) => page.url().includes(DIALOG_PATH)), 15_000);
  await box.waitForSelector('.buttons button');
  expect(await box.textContent('.message')).toBe('直播服务意外退出，直播已中断');
  expect(await box.$$eval('.buttons button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['重新启动', '退出']);
  // The box waits for the streamer: the client has not gone away under it.
  expect(client.shell.main()?.isDestroyed()).toBe(false);

  await pressClosing(box, (page) => page.click(`.buttons button:has-text("${button}")`));
  await client.shell.ended;
  await until('every process of the client to end', () => clientProcesses().length === 0, 10_000).catch(() => {
    throw new Error(`left behind: ${clientProcesses().map((pid) => `${pid} ${commandLine(pid)}`).join('; ')}`);
  });
}

it('quitting from the box ends the client and leaves nothing behind', async () => {
  await loseWorker('退出');
  expect(relaunches).toBe(0);
}, 60_000);

it('restarting from the box schedules a new client and ends this one, leaving nothing behind', async () => {
  client = await client.restart();
  await openLogin();
  await loseWorker('重新启动');
  expect(relaunches).toBe(1);
}, 90_000);
