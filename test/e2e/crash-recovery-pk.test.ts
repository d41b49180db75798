// A crash of the worker during a PK, on the real client: the new worker joins the PK channel
// again and the viewer sees the side-by-side picture again. Two more crashes follow: the second
// recovers too, the third within the minute gives the streamer the restart-or-quit box, and
// quitting from it leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { pkControl } from '../../scripts/journey/pk-control';
import { isFullFrame, isPkLayout } from '../../sim/testing/pulled-stream';
import { commandLine, isRunning, processTree } from '../processes';
import { DEMO_ROOM, until } from './client';
import { startWatchedSession, type WatchedSession } from './watched-session';
import { pressClosing } from '../../host/desktop/test/closing-press';

const BACK_WITHIN_MS = 30_000;
let session: WatchedSession;
let before: Set<number>;
/** Processes this file's client started, apart from the test's own sound server. */
const clientProcesses = () => processTree(process.pid).filter((pid) => !before.has(pid) && isRunning(pid) && !commandLine(pid).includes('pulseaudio'));

beforeAll(async () => {
  before = new Set(processTree(process.pid));
  session = await startWatchedSession((s) => isFullFrame(s) || isPkLayout(s));
  await pkControl(session.client.platform.addresses.baseUrl, 'start', DEMO_ROOM);
  await session.viewer.pictureWhere(isPkLayout, 60_000, 'the PK layout');
}, 180_000);

afterAll(async () => {
  await session?.end();
}, 30_000);

describe('crashes of the worker during a PK', () => {
  it('an abort during the PK: the viewer sees the PK layout again, the client is still live', async () => {
    const { viewer, boxes, gaps, recoveredShown, liveAgain, killWorker } = session;
    const at = Date.now();
    const pid = killWorker('SIGABRT');
    await until('the title bar notice', recoveredShown, BACK_WITHIN_MS);
    await until('live again', liveAgain, BACK_WITHIN_MS);
    const pkBack = await viewer.pictureWhere(isPkLayout, BACK_WITHIN_MS, 'the PK layout again');
    gaps['worker abort during a PK'] = await viewer.longestGap(at, Date.now() + 1000, BACK_WITHIN_MS);
    gaps['PK layout back after'] = pkBack - at;
    expect(boxes).toEqual([]);
    expect(isRunning(pid)).toBe(false);
  }, 90_000);

  it('two more crashes within the minute: the first recovers, the second (the third in all) asks the streamer', async () => {
    const { client, viewer, boxes, recoveredShown, liveAgain, killWorker } = session;
    // The notice of the last recovery has gone: the next one is this crash's.
    await until('the notice gone', async () => !(await recoveredShown()), 15_000);
    const killed = killWorker('SIGKILL');
    await until('a new worker', () => (client.shell.worker()?.pid ?? killed) !== killed, BACK_WITHIN_MS);
    await until('the title bar notice', recoveredShown, BACK_WITHIN_MS);
    await until('live again', liveAgain, BACK_WITHIN_MS);
    expect(boxes).toEqual([]);

    killWorker('SIGKILL');
    const box = await until('the message box', () => client.context.pages().find((page) => page.url().includes(DIALOG_PATH)), 15_000);
    await box.waitForSelector('.buttons button');
    expect(await box.textContent('.message')).toBe('直播服务意外退出，直播已中断');
    await pressClosing(box, (page) => page.click('.buttons button:has-text("退出")'));
    await client.shell.ended;
    await viewer.stop();
    await until('every process of the client to end', () => clientProcesses().length === 0, 10_000).catch(() => {
      throw new Error(`left behind: ${clientProcesses().map((pid) => `${pid} ${commandLine(pid)}`).join('; ')}`);
    });
  }, 90_000);
});
