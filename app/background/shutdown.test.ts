/*
 * Drives ShutdownController with two fake windows and fake timers, and checks who may close when.
 * The fakes run their listeners synchronously, so a single close() can travel through the
 * controller, into the other window and back before it returns. Work behind a promise, such as
 * flush followed by quit, needs a timer advance to settle. The first group covers the request,
 * acknowledge and complete sequence with its 5 s guard; the second covers a worker that dies and
 * may be replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnyWindow, CloseEvent } from '../../host/desktop/types';
import { ShutdownController } from './shutdown';

// A window that behaves like the host's: close() asks the close listeners, and closes unless one refused.
function fakeWindow(id: number) {
  const listeners: Record<string, ((arg?: unknown) => void)[]> = { close: [], closed: [] };
  let destroyed = false;
  const window = {
    id,
    isDestroyed: () => destroyed,
    on(event: string, listener: (arg?: unknown) => void) {
      (listeners[event] ??= []).push(listener);
      return window;
    },
    // Skips the close listeners, so nothing can refuse: this stands for a crash or a frame closed
    // from outside.
    forceClose() {
      destroyed = true;
      for (const listener of listeners.closed) listener();
    },
    close() {
      if (destroyed) return;
      let prevented = false;
      const event: CloseEvent = {
        preventDefault: () => void (prevented = true),
        // A getter, because the flag changes after the event object is built; a plain property
        // would stay false.
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of listeners.close) listener(event);
      if (prevented) return;
      // Set before the closed listeners run, since the controller reads isDestroyed() from inside
      // them to decide what is left to close.
      destroyed = true;
      for (const listener of listeners.closed) listener();
    },
  };
  return window as unknown as AnyWindow;
}

/**
 * Passes no replaceWorker, so a lost worker leads straight to onWorkerLost, and no timeoutMs, so
 * the 5000 ms default applies. The callbacks share one array, which lets a test assert their
 * relative order.
 */
function setup(onWorkerLost?: () => Promise<void>) {
  const main = fakeWindow(1);
  const worker = fakeWindow(2);
  const order: string[] = [];
  const requestShutdown = vi.fn(() => void order.push('request'));
  const controller = new ShutdownController({
    requestShutdown,
    flush: async () => void order.push('flush'),
    quit: () => void order.push('quit'),
    log: (...args) => void order.push(args.join(' ')),
    onWorkerLost,
  });
  controller.attach(main, worker);
  return { controller, main, worker, order, requestShutdown };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('shutdown hand-shake', () => {
  it('a worker that ends on its own: the streamer answers first, then the main window closes and the client quits', async () => {
    // Replaced when the controller calls onWorkerLost, so it must not be called before the worker
    // has ended.
    let answer: () => void = () => undefined;
    const { main, worker, order } = setup(() => new Promise<void>((resolve) => (answer = resolve)));
    (worker as unknown as { forceClose(): void }).forceClose();
    // Losing the worker starts no guard timer, so even a minute without an answer closes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(main.isDestroyed()).toBe(false);
    expect(order).toEqual([]);
    answer();
    // Advancing by 0 ms lets the pending promise callbacks run: the close of the main window, then
    // flush and quit.
    await vi.advanceTimersByTimeAsync(0);
    expect(main.isDestroyed()).toBe(true);
    // No 'request' here: the loss itself marks the shutdown as started, as there is no worker left
    // to ask.
    expect(order).toEqual(['flush', 'quit']);
  });

  it('sends one shutdown request however often the main window is asked to close', () => {
    const { main, requestShutdown } = setup();
    for (let i = 0; i < 5; i += 1) main.close();
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed()).toBe(false);
  });

  it('closes both windows 5 s after the first close request when the worker never answers', async () => {
    const { main, worker, order } = setup();
    main.close();
    await vi.advanceTimersByTimeAsync(4999);
    expect([main.isDestroyed(), worker.isDestroyed()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([main.isDestroyed(), worker.isDestroyed()]).toEqual([true, true]);
    expect(order).toEqual(['request', 'close main timeout appShutdownTimeout', 'flush', 'quit']);
  });

  it('waits past the guard for a worker that acknowledges at once and completes after 20 s', async () => {
    const { controller, main, worker, order } = setup();
    main.close();
    controller.onAcknowledged();
    await vi.advanceTimersByTimeAsync(19_999);
    // A repeated close is still refused and does not restart the guard that the acknowledgement
    // cleared.
    main.close();
    expect([main.isDestroyed(), worker.isDestroyed()]).toEqual([false, false]);
    controller.onComplete();
    await vi.advanceTimersByTimeAsync(0);
    expect([main.isDestroyed(), worker.isDestroyed()]).toEqual([true, true]);
    expect(order).toEqual(['request', 'flush', 'quit']);
  });

  it('turns a close of the worker window before shutdown into a close of the main window', async () => {
    const { controller, main, worker, requestShutdown } = setup();
    worker.close();
    expect(worker.isDestroyed()).toBe(false);
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    controller.onAcknowledged();
    // With the shutdown under way the worker may close, which leads to flush and quit but does not
    // close the main window.
    worker.close();
    expect(worker.isDestroyed()).toBe(true);
    // Runs well past 5 s: a guard still armed would have closed the main window by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(main.isDestroyed()).toBe(false);
  });

  it.each(['before-quit', 'signal'])('treats a %s as a close request, then lets the quit through', (how) => {
    const { controller, main, requestShutdown } = setup();
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    controller.onQuitRequest(how === 'signal' ? undefined : event);
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed()).toBe(false);
    if (how !== 'signal') expect(event.preventDefault).toHaveBeenCalledTimes(1);
    // A fresh event, as the quit that follows the hand-shake must pass unhindered; refusing it
    // would keep the client from ending.
    const second = { defaultPrevented: false, preventDefault: vi.fn() };
    controller.onQuitRequest(second);
    expect(second.preventDefault).not.toHaveBeenCalled();
  });

  it('still asks the worker first when the main window closed without a chance to refuse', async () => {
    const { controller, main, worker, order, requestShutdown } = setup();
    (main as unknown as { forceClose(): void }).forceClose();
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    expect(worker.isDestroyed()).toBe(false);
    controller.onAcknowledged();
    controller.onComplete();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.isDestroyed()).toBe(true);
    expect(order).toEqual(['request', 'flush', 'quit']);
  });

  it('closes everything on a completion report that came without a request (engine start failure)', async () => {
    // Closing the main window first starts the shutdown, and so sends a request; only then does
    // the worker's close pass instead of being refused.
    const { controller, main, worker, order, requestShutdown } = setup();
    controller.onComplete();
    await vi.advanceTimersByTimeAsync(0);
    expect([main.isDestroyed(), worker.isDestroyed()]).toEqual([true, true]);
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    expect(order.slice(-2)).toEqual(['flush', 'quit']);
    // The late advance shows that the guard armed by that close was cleared and cannot quit a
    // second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order.filter((line) => line === 'quit')).toHaveLength(1);
  });
});

describe('a worker that ends on its own', () => {
  function withReplacement(replacements: AnyWindow[]) {
    const main = fakeWindow(1);
    const worker = fakeWindow(2);
    const lost = vi.fn(async () => undefined);
    const requestShutdown = vi.fn();
    const controller = new ShutdownController({
      requestShutdown,
      flush: async () => undefined,
      quit: () => undefined,
      onWorkerLost: lost,
      replaceWorker: () => replacements.shift(),
    });
    controller.attach(main, worker);
    return { controller, main, worker, lost, requestShutdown };
  }
  const die = (window: AnyWindow) => (window as unknown as { forceClose(): void }).forceClose();

  it('carries on with the new worker: no box, nothing closes, and the shutdown then goes through it', async () => {
    const next = fakeWindow(3);
    const { controller, main, worker, lost, requestShutdown } = withReplacement([next]);
    die(worker);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lost).not.toHaveBeenCalled();
    expect(main.isDestroyed()).toBe(false);
    // A close of the new worker's window is still turned into the hand-shake...
    next.close();
    expect(next.isDestroyed()).toBe(false);
    expect(requestShutdown).toHaveBeenCalledTimes(1);
    // ...and it is the new worker that the completion closes.
    controller.onComplete();
    expect(next.isDestroyed()).toBe(true);
  });

  it('tells the streamer once no new worker is given, after two were', async () => {
    const [second, third] = [fakeWindow(3), fakeWindow(4)];
    const { worker, lost, main } = withReplacement([second, third]);
    die(worker);
    // Works without a wait because the replacement is attached synchronously while the previous
    // worker's closed listeners run.
    die(second);
    expect(lost).not.toHaveBeenCalled();
    die(third);
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed()).toBe(true);
  });
});
