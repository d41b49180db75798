/*
 * Runs worker-entry.ts as a real child process and talks to it over the host's message channels.
 * Handlers set up by listen() put each message into `inbox` under its channel, and next() takes
 * the oldest one out, so a message that arrives before a test asks for it is not lost. The first
 * group shares one worker; the lifetime tests each create their own, since they end it.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkerWindow } from '../types';
import { startHost, type TestHost } from './fixture';

const entry = fileURLToPath(new URL('./worker-entry.ts', import.meta.url));
const WORKER_URL = 'app://./worker.html?windowId=worker';

let t: TestHost;
let worker: WorkerWindow;
const inbox = new Map<string, unknown[]>();
const next = (channel: string): Promise<unknown> =>
  new Promise((resolve) => {
    // The list is created here if the channel has none yet and is never replaced: the poll and the
    // listener must hold the same array, or a message pushed later would not be seen.
    const list = inbox.get(channel) ?? [];
    inbox.set(channel, list);
    // There is no limit here: if the message never comes, it is the test's own timeout that ends
    // the wait.
    const poll = () => (list.length ? resolve(list.shift()) : setTimeout(poll, 5));
    poll();
  });
const listen = (channel: string) => t.host.onMessage(channel, (_event, data) => {
  if (!inbox.has(channel)) inbox.set(channel, []);
  inbox.get(channel)?.push(data);
});

beforeAll(async () => {
  t = await startHost();
  // Listeners come before the worker, which sends 'hello' as soon as it has started.
  for (const channel of ['hello', 'echoed', 'asked', 'seq', 'seq-sync', 'window-ready']) listen(channel);
  worker = t.host.createWorker({ entry, url: WORKER_URL, title: 'test worker' });
});
afterAll(() => t.close());

describe('worker window', () => {
  it('starts with its address and talks both ways', async () => {
    expect(await next('hello')).toEqual({ windowId: worker.id, url: WORKER_URL });
    expect(worker.kind).toBe('worker');
    expect(worker.pid).toBeGreaterThan(0);
    // The text outside ASCII shows that messages keep their characters in both directions.
    worker.send('echo', { text: '直播', list: [1, 2] });
    expect(await next('echoed')).toEqual({ text: '直播', list: [1, 2] });
  });

  it('blocks its own event loop on a blocking send until the shell answers', async () => {
    // The answer takes 250 ms, ample time for the worker's 0 ms timer to fire if its event loop
    // were still turning.
    t.host.handleSync('answer', (_event, data) => new Promise((resolve) => setTimeout(() => resolve({ back: data }), 250)));
    worker.send('ask', 7);
    const result = (await next('asked')) as { answer: unknown; waited: number; timerFiredDuringWait: boolean };
    expect(result.answer).toEqual({ back: 7 });
    expect(result.timerFiredDuringWait).toBe(false);
    // Slightly under 250, as the timer runs in one process and the wait is measured in another.
    expect(result.waited).toBeGreaterThanOrEqual(240);
  });

  it('one-way messages sent before a blocking send arrive before it', async () => {
    let seenAtSync = -1;
    // The assignment is also the return value, so the count seen when the blocking call arrives
    // goes back to the worker and returns as 'seq-sync'.
    t.host.handleSync('seq-done', () => (seenAtSync = inbox.get('seq')?.length ?? 0));
    worker.send('ordered', 500);
    expect(await next('seq-sync')).toBe(500);
    expect(seenAtSync).toBe(500);
    // Nothing takes from 'seq' with next(), so the list still holds all 500 messages and shows
    // their order too.
    expect(inbox.get('seq')).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  it('drives a page window through the host', async () => {
    t.files.set('/plain.html', { mimeType: 'text/html', data: Buffer.from('<!doctype html><title>plain</title>') });
    worker.send('open-window', 'app://./plain.html?windowId=toast');
    const ready = (await next('window-ready')) as { id: number; bounds: { width: number; height: number }; url: string };
    const window = t.host.fromId(ready.id);
    expect(window?.kind).toBe('page');
    expect(ready.url).toBe('app://./plain.html?windowId=toast');
    expect(ready.bounds).toMatchObject({ width: 300, height: 200 });
    // The check of `kind` narrows the type, as isVisible() belongs to page windows. The worker
    // asked for `show: false`, so the window must be loaded yet hidden.
    expect(window?.kind === 'page' && window.isVisible()).toBe(false);
    window?.destroy();
  });
});

describe('worker lifetime', () => {
  const ended = (w: WorkerWindow) => new Promise<void>((resolve) => w.on('closed', resolve));

  it('close() may be refused; unrefused, the process ends', async () => {
    const other = t.host.createWorker({ entry, url: WORKER_URL });
    let refuse = true;
    other.on('close', (event) => { if (refuse) event.preventDefault(); });
    other.close();
    expect(other.isDestroyed()).toBe(false);
    refuse = false;
    const gone = ended(other);
    other.close();
    await gone;
    expect(other.isDestroyed()).toBe(true);
    expect(t.host.getAllWindows()).not.toContain(other);
  });

  it('a worker that does not end when asked (stopped) is killed', async () => {
    const other = t.host.createWorker({ entry, url: WORKER_URL });
    // Waits until the worker is running before stopping it, so that the signal meets a started
    // process.
    await new Promise<void>((resolve) => other.on('dom-ready', resolve));
    // A stopped process runs no code and cannot act on the request to end, but SIGKILL still ends
    // it.
    process.kill(other.pid as number, 'SIGSTOP');
    const gone = ended(other);
    other.close();
    await gone;
    // Signal 0 sends nothing and only tests whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(other.pid as number, 0)).toThrow();
  });

  it('destroy() after close() kills a worker that has not ended, without waiting for the grace time', async () => {
    const other = t.host.createWorker({ entry, url: WORKER_URL });
    await new Promise<void>((resolve) => other.on('dom-ready', resolve));
    process.kill(other.pid as number, 'SIGSTOP');
    const gone = ended(other);
    // The grace timer of close() never fires here: only destroy() can end the process.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      other.close();
      other.destroy();
      await gone;
    } finally {
      // Restored even on failure, because next() and later tests depend on the real setTimeout.
      vi.useRealTimers();
    }
    expect(() => process.kill(other.pid as number, 0)).toThrow();
  });

  it('a crashed worker shows as destroyed and closed', async () => {
    const other = t.host.createWorker({ entry, url: WORKER_URL });
    const gone = ended(other);
    // Makes the worker exit with code 3, the code looked for in the error log below.
    other.send('crash');
    await gone;
    expect(other.isDestroyed()).toBe(true);
    expect(t.logs.some((l) => l.level === 'error' && l.message.includes('code 3'))).toBe(true);
  });
});
