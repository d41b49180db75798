/*
 * Exercises the relay against fake windows that record what is sent to them, so forwarding,
 * pairing, release and masking can be checked without a desktop host. Each test builds its own
 * relay through `setup`, feeds envelopes to `toWorker` and `toMain`, then compares the recorded
 * sends, the answers of blocked senders and the log. Order matters inside a test: a response
 * counts only while a request with the same `eventType` is pending, so the request has to go in
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnyWindow } from '../../host/desktop/types';
import { IpcType, ShellChannel, type IpcEnvelope } from '../shared/shell-channels';
import { Relay, type Requester } from './relay';

/**
 * Implements just `id`, `isDestroyed` and `send`, hence the cast. `sent` is the very array that
 * `send` pushes to, so a test that wants to forget earlier traffic must empty it in place.
 */
function fakeWindow(id: number) {
  const sent: { channel: string; data: unknown }[] = [];
  let destroyed = false;
  const window = {
    id,
    isDestroyed: () => destroyed,
    send: (channel: string, data?: unknown) => void sent.push({ channel, data }),
  } as unknown as AnyWindow;
  // Flips the flag that `isDestroyed` reads on each call, so a window can die in the middle of a
  // test, after the relay has already used it.
  return { window, sent, destroy: () => (destroyed = true) };
}

/**
 * Passing `false` makes the getter return undefined, as if that window had not been created;
 * leaving the option out or undefined keeps the window.
 */
function setup(options: { worker?: boolean; main?: boolean } = {}) {
  const main = fakeWindow(1);
  const worker = fakeWindow(2);
  const logs: unknown[][] = [];
  const relay = new Relay({
    main: () => (options.main === false ? undefined : main.window),
    worker: () => (options.worker === false ? undefined : worker.window),
    log: (...args) => void logs.push(args),
    syncTimeoutMs: 1000,
  });
  // `answers` collects each call of `resolve`, so its length shows how often a sender was
  // released: `[]` is still blocked, `[undefined]` is released without data.
  const blocking = () => {
    const answers: unknown[] = [];
    const requester: Requester = { kind: 'sync', resolve: (data) => void answers.push(data) };
    return { requester, answers };
  };
  return { relay, main, worker, logs, blocking };
}

const sizeRequest: IpcEnvelope = { type: IpcType.request, name: 'video', eventType: 'getDisplaySize', data: ['preview'], sync: true };
/**
 * Keeps the request's `eventType`, which is the key the relay looks up in its pending table.
 */
const sizeResponse = (data: unknown): IpcEnvelope => ({ ...sizeRequest, type: IpcType.response, data, sync: false });

afterEach(() => void vi.useRealTimers());

describe('relay: requests and responses', () => {
  it('answers a blocking request with exactly the response data, once', () => {
    const { relay, worker, main, blocking } = setup();
    const { requester, answers } = blocking();
    relay.toWorker(sizeRequest, requester);
    expect(worker.sent).toEqual([{ channel: ShellChannel.workerInbound, data: sizeRequest }]);
    expect(answers).toEqual([]);

    relay.toMain(sizeResponse({ width: 640, height: 480 }));
    // The first response removed the entry, so this one finds nothing to answer and is dropped.
    relay.toMain(sizeResponse({ width: 1, height: 1 }));

    expect(answers).toEqual([{ width: 640, height: 480 }]);
    expect(main.sent).toEqual([]);
    expect(relay.pendingOperations()).toEqual([]);
  });

  it('sends the bare data of a non-blocking request back to the requesting page', () => {
    const { relay, main } = setup();
    relay.toWorker({ ...sizeRequest, sync: false }, { kind: 'async', window: main.window });
    relay.toMain(sizeResponse([3, 4]));
    // The page gets `[3, 4]` itself rather than the envelope around it, unlike one-way messages,
    // which are forwarded whole.
    expect(main.sent).toEqual([{ channel: ShellChannel.mainInbound, data: [3, 4] }]);
  });

  it('lets a later request replace the entry, releasing the earlier blocked sender', () => {
    const { relay, blocking } = setup();
    const first = blocking();
    const second = blocking();
    relay.toWorker(sizeRequest, first.requester);
    relay.toWorker(sizeRequest, second.requester);
    expect(first.answers).toEqual([undefined]);
    // Responses carry no mark of which request they answer; matching is by `eventType` alone, so
    // whatever arrives first goes to the request now in the table.
    relay.toMain(sizeResponse('late for the first'));
    relay.toMain(sizeResponse('dropped'));
    expect(second.answers).toEqual(['late for the first']);
  });

  it('releases a blocked sender after the time-out and drops the late response', () => {
    vi.useFakeTimers();
    // Fake timers must already be in place here, because the relay starts its time-out with
    // `setTimeout` when the request is recorded.
    const { relay, main, blocking } = setup();
    const { requester, answers } = blocking();
    relay.toWorker(sizeRequest, requester);
    // With `syncTimeoutMs` at 1000, the sender is still blocked at 999 ms and released by the next
    // millisecond.
    vi.advanceTimersByTime(999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([undefined]);
    relay.toMain(sizeResponse({ width: 640 }));
    expect(answers).toEqual([undefined]);
    expect(main.sent).toEqual([]);
  });
});

describe('relay: what is dropped', () => {
  it.each([
    ['a request without eventType', { worker: true }, { type: IpcType.request, sync: true } as IpcEnvelope, 'eventType none'],
    ['a request to a destroyed worker', { destroyed: true }, sizeRequest, 'Tried to send request but worker window was missing...'],
    ['a request when no worker was created', { worker: false }, sizeRequest, undefined],
    ['an envelope of a type the direction does not carry', {}, sizeResponse(1), undefined],
  ])('%s: nothing forwarded or recorded, the blocked sender released at once', (_name, how, envelope, logged) => {
    // Rows without a `worker` key pass undefined, which leaves the worker in place.
    const { relay, worker, logs, blocking } = setup({ worker: (how as { worker?: boolean }).worker });
    if ((how as { destroyed?: boolean }).destroyed) worker.destroy();
    const { requester, answers } = blocking();
    relay.toWorker(envelope, requester);
    expect(answers).toEqual([undefined]);
    expect(worker.sent).toEqual([]);
    expect(relay.pendingOperations()).toEqual([]);
    // Rows with no expected text claim nothing about the log.
    if (logged) expect(logs.map((l) => l[0])).toContain(logged);
  });

  it('drops messages for a destroyed worker and forwards them to a live one unchanged', () => {
    const { relay, worker, main } = setup();
    const message: IpcEnvelope = { type: IpcType.message, eventType: 'logout', data: { uid: 7 } };
    relay.toWorker(message, { kind: 'async', window: main.window });
    worker.destroy();
    relay.toWorker(message, { kind: 'async', window: main.window });
    expect(worker.sent).toEqual([{ channel: ShellChannel.workerInbound, data: message }]);
  });

  it('forwards the worker messages to the main window and drops responses without eventType or entry', () => {
    const { relay, main, logs } = setup();
    const commit: IpcEnvelope = { type: IpcType.message, name: 'store-commit', eventType: 'stream/changeStreamState', data: { state: 'live' } };
    // Of the four envelopes only this message is forwarded. The next lacks an `eventType` and is
    // logged, `sizeResponse(2)` has no pending entry, and a request is not relayed in this
    // direction.
    relay.toMain(commit);
    relay.toMain({ type: IpcType.response, data: 1 });
    relay.toMain(sizeResponse(2));
    relay.toMain({ type: IpcType.request, eventType: 'x' });
    expect(main.sent).toEqual([{ channel: ShellChannel.mainInbound, data: commit }]);
    expect(logs.filter((l) => l[0] === 'eventType none')).toHaveLength(1);
  });

  it('drops everything for the main window while it was never created', () => {
    const { relay, main } = setup({ main: false });
    relay.toMain({ type: IpcType.message, eventType: 'loading', data: { loading: true } });
    expect(main.sent).toEqual([]);
  });
});

describe('relay: logging', () => {
  it('masks credentials in every logged envelope and in the logged pending table', () => {
    const { relay, logs, blocking } = setup();
    const push: IpcEnvelope = {
      type: IpcType.message,
      eventType: 'setStreamSettings',
      data: { server: 'rtmp://127.0.0.1:18235/live', key: 'stream-key-123', pkKey: 'pk-key-456' },
    };
    relay.toWorker(push, blocking().requester);
    relay.toWorker({ type: IpcType.request, eventType: 'pkStart', data: { token: 'rtc-token-789', sid: 'sid-000' }, sync: true }, blocking().requester);
    // Sent while `pkStart` is still pending, so the table logged with this message contains the
    // request and its token.
    relay.toMain({ type: IpcType.message, eventType: 'x', data: { rtmpUrl: 'rtmp://h/live?opstr=publish&Md5=md5-sig-111' } });
    relay.toMain({ type: IpcType.response, eventType: 'pkStart', data: { sig: 'sig-222' } });
    const text = JSON.stringify(logs);
    // Proves that envelopes were logged at all; otherwise the checks for absent secrets would pass
    // on an empty log.
    expect(text).toContain('setStreamSettings');
    for (const secret of ['stream-key-123', 'pk-key-456', 'rtc-token-789', 'sid-000', 'md5-sig-111', 'sig-222']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('relay: a worker replaced after a crash', () => {
  const loadingEnd: IpcEnvelope = { type: IpcType.message, eventType: 'loading', data: { loading: false } };

  it('releases a blocked sender at once, and answers requests at once until the new engine is up', () => {
    const { relay, worker, blocking } = setup();
    const first = blocking();
    relay.toWorker(sizeRequest, first.requester);
    relay.workerReplaced();
    expect(first.answers).toEqual([undefined]);

    const starting = blocking();
    // Clears the request sent before the replacement; the same fake window then stands for the new
    // worker.
    worker.sent.length = 0;
    relay.toWorker(sizeRequest, starting.requester);
    expect(starting.answers).toEqual([undefined]);
    expect(worker.sent).toEqual([]);
    expect(relay.pendingOperations()).toEqual([]);

    // A loading notice that is still `true` does not open the way for requests; only `loading:
    // false` does.
    relay.toMain({ type: IpcType.message, eventType: 'loading', data: { loading: true } });
    relay.toWorker(sizeRequest, blocking().requester);
    expect(worker.sent).toEqual([]);

    relay.toMain(loadingEnd);
    const ready = blocking();
    relay.toWorker(sizeRequest, ready.requester);
    expect(worker.sent).toEqual([{ channel: ShellChannel.workerInbound, data: sizeRequest }]);
    relay.toMain(sizeResponse({ width: 640, height: 480 }));
    expect(ready.answers).toEqual([{ width: 640, height: 480 }]);
  });

  // The starting state holds back requests only, since a message has no sender waiting for an
  // answer.
  it('still passes messages to the new worker while it starts', () => {
    const { relay, worker } = setup();
    relay.workerReplaced();
    const choice: IpcEnvelope = { type: IpcType.message, eventType: 'device-choice', data: {} };
    relay.toWorker(choice, { kind: 'async', window: worker.window });
    expect(worker.sent).toEqual([{ channel: ShellChannel.workerInbound, data: choice }]);
  });
});
