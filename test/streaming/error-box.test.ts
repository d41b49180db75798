// Output error boxes through the real window host: the texts a streamer reads, the second
// box with the engine's text, and a new box once the first ones are closed.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { openPage, startHost, waitFor, type TestHost } from '../../host/desktop/test/fixture';
import type { WorkerWindow } from '../../host/desktop/types';
import type { OutputSignal } from '../../host/engine/types';
import { pressClosing } from '../../host/desktop/test/closing-press';

/**
 * Runs a StreamingService in a separate worker process and reads its message boxes as browser
 * pages. A signal goes out through `emit`, the worker passes it to its fake outputs, and its
 * answer is collected in `handled`. The boxes are found by their URL among the pages of the host's
 * browser. The steps depend on each other: a box has to be gone before the next is looked for,
 * since `nextDialog` takes the first one it finds.
 */
let th: TestHost;
let worker: WorkerWindow;
const handled: unknown[] = [];

beforeAll(async () => {
  th = await startHost();
  const { window: main } = await openPage(th.host);
  let ready = false;
  // Both listeners are in place before the worker is created, so its single `ready` message cannot
  // be missed.
  th.host.onMessage('ready', () => (ready = true));
  th.host.onMessage('handled', (_event, data) => handled.push(data));
  worker = th.host.createWorker({
    entry: fileURLToPath(new URL('./error-box-worker.ts', import.meta.url)),
    url: 'app://./worker.html?windowId=worker',
    env: { CRV_TEST_MAIN_WINDOW: String(main.id) },
  });
  await waitFor(() => ready, 'the worker', 15_000);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  worker?.destroy();
  await th?.close();
});

const dialogs = (): Page[] => th.host.browserContext()?.pages().filter((p) => p.url().includes(DIALOG_PATH)) ?? [];

async function nextDialog(): Promise<Page> {
  await waitFor(() => dialogs().length > 0, 'a message box', 10_000);
  const page = dialogs()[0];
  // The page is listed before its content is drawn; the buttons must exist before the box is read
  // or pressed.
  await page.waitForSelector('.buttons button');
  return page;
}

/** Presses a button and waits until its box has gone. */
async function press(page: Page, button: string): Promise<void> {
  await pressClosing(page, (box) => box.click(`text=${button}`));
  // A box still closing would be returned again by the next `nextDialog`.
  await waitFor(() => page.isClosed(), 'the box to close');
}

async function read(page: Page) {
  return {
    title: await page.title(),
    type: await page.getAttribute('body', 'data-type'),
    message: await page.textContent('.message'),
    buttons: await page.$$eval('.buttons button', (buttons) => buttons.map((b) => b.textContent)),
  };
}

function emit(signal: OutputSignal): void {
  worker.send('signal', signal);
}

it('an engine error shows the generic box, its details box, and after both a new box', async () => {
  emit({ type: 'streaming', signal: 'stop', code: -4, error: 'could not reach rtmp://127.0.0.1/live/secret-key' });
  const first = await nextDialog();
  expect(await read(first)).toEqual({ title: '推流出错', type: 'error', message: '输出发生错误，请检查您的流媒体和录制设置', buttons: ['确定', '更多'] });

  // While it is open a second failure only changes the state.
  emit({ type: 'streaming', signal: 'stop', code: -2, error: '' });
  // `handled` has one entry per signal, so a length of 2 means the service has finished with the
  // second failure. Only then does counting the boxes prove that it opened none.
  await waitFor(() => handled.length === 2, 'the second signal');
  expect(handled[1]).toEqual({ outputErrorOpen: true, state: 'offline' });
  expect(dialogs()).toHaveLength(1);

  await press(first, '更多');
  const details = await nextDialog();
  const text = await read(details);
  expect(text).toMatchObject({ title: '推流出错', type: 'error', buttons: ['确定'] });
  expect(text.message).toContain('系统错误:could not reach rtmp://127.0.0.1/live/');
  // The engine's text ends in the stream key, which must not reach the screen; the address before
  // it may.
  expect(text.message).not.toContain('secret-key');
  await press(details, '确定');
  expect(dialogs()).toHaveLength(0);

  // The first failure's boxes are closed by now, so this one is shown. Code -7 has a text of its
  // own and comes without the details button.
  emit({ type: 'recording', signal: 'stop', code: -7, error: '' });
  const next = await nextDialog();
  expect(await read(next)).toEqual({ title: '录制出错', type: 'error', message: '录制空间已满', buttons: ['确定'] });
  await press(next, '确定');
});
