/*
 * Drives the main-window and worker transports and the worker's shutdown steps without a real
 * shell. A fake bridge stands in for the relay: a test delivers a value on a channel, the
 * transport under test handles it, and the test compares what reached the store, the notifier, the
 * handlers or the bridge's record of sends. Each test builds its own bridge and transport, so no
 * envelopes or listeners carry over, while the console mock is set for the whole file. Delivery
 * reaches a transport only between its `listen` and `stopListening` calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../../host/desktop/types';
import { IpcNotice, IpcTarget, IpcType, ShellChannel, type IpcEnvelope } from '../../../shared/shell-channels';
import { IpcServerService as MainTransport, type IpcStore } from './ipc-main-server';
import { IpcServerService as WorkerTransport } from './ipc-worker-server';
import { runWorkerShutdown } from './worker-shutdown';

// A bridge whose inbound channels the test drives, recording what the page sends.
function testBridge(syncAnswer?: unknown) {
  // Blocking sends are recorded with `sync: true` and plain ones without the key, so one list
  // shows both the order of sends and which of them blocked.
  const sent: { channel: string; data: unknown; sync?: boolean }[] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const bridge: PageBridge = {
    send: (channel, data) => void sent.push({ channel, data }),
    sendSync: (channel, data) => {
      sent.push({ channel, data, sync: true });
      return syncAnswer;
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
      // The returned function removes just this listener, which is what lets `stopListening` take
      // effect in the tests.
      return () => listeners.get(channel)?.delete(listener);
    },
  };
  // Runs the listeners synchronously. A channel without listeners drops the data; nothing is
  // queued for a later `on`.
  const deliver = (channel: string, data?: unknown) => listeners.get(channel)?.forEach((listener) => listener(data));
  return { bridge, sent, deliver };
}

function mainSetup() {
  // Every entry holds three elements, so a dispatch made without data is recorded with a trailing
  // `undefined`, and expected lists must spell it out.
  const calls: unknown[][] = [];
  const store: IpcStore = {
    commit: (name, data) => void calls.push(['commit', name, data]),
    dispatch: (name, data) => void calls.push(['dispatch', name, data]),
  };
  const notifier = { notify: vi.fn() };
  const { bridge, sent, deliver } = testBridge({ width: 640, height: 480 });
  const ipc = new MainTransport(bridge, store, notifier);
  return { ipc, calls, notifier, sent, deliver: (envelope: unknown) => deliver(ShellChannel.mainInbound, envelope) };
}

// Both transports log each inbound envelope, which would otherwise fill the test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
// The shutdown test installs fake timers; putting the real ones back here works even when that
// test fails halfway.
afterEach(() => void vi.useRealTimers());

describe('main-window transport dispatch', () => {
  const state = { streamingStatus: 'live' };
  // Each row is a label, the delivered value and the store calls expected in order. The request
  // and response rows carry a valid commit target, so only the check on `type` can stop them. The
  // array row is an object without a string `type`, so it is dropped before any field is used.
  it.each([
    ['a store commit', { type: IpcType.message, name: IpcTarget.commit, eventType: 'stream/changeStreamState', data: state }, [['commit', 'stream/changeStreamState', state]]],
    ['a store dispatch', { type: IpcType.message, name: IpcTarget.dispatch, eventType: 'stream/getPKData', data: 1 }, [['dispatch', 'stream/getPKData', 1]]],
    ['the device-list notice', { type: IpcType.message, eventType: IpcNotice.deviceMap, data: { audioInputDevices: [] } }, [['commit', 'device/changeDeviceMap', { audioInputDevices: [] }]]],
    ['a loading notice with true', { type: IpcType.message, eventType: IpcNotice.loading, data: { loading: true } }, [['commit', 'changeLoading', true]]],
    ['a loading notice with false', { type: IpcType.message, eventType: IpcNotice.loading, data: { loading: false } }, [['commit', 'changeLoading', false], ['dispatch', 'stream/setStreamSettings', undefined], ['dispatch', 'stream/resumeWorker', undefined]]],
    ['an unknown notice', { type: IpcType.message, eventType: 'nobody', data: 1 }, []],
    ['an unknown target', { type: IpcType.message, name: 'elsewhere', eventType: 'changeLoading', data: 1 }, []],
    ['a response envelope', { type: IpcType.response, name: IpcTarget.commit, eventType: 'changeLoading', data: 1 }, []],
    ['a request envelope', { type: IpcType.request, name: IpcTarget.commit, eventType: 'changeLoading', data: 1 }, []],
    ['bare response data', [1, 2], []],
  ])('%s', (_name, envelope, expected) => {
    const { ipc, calls, notifier, deliver } = mainSetup();
    ipc.listen();
    deliver(envelope);
    expect(calls).toEqual(expected);
    expect(notifier.notify).not.toHaveBeenCalled();
  });

  it('shows a notification of the given kind and content, and nothing once it stopped listening', () => {
    const { ipc, notifier, deliver, calls } = mainSetup();
    ipc.listen();
    const content = { message: '提醒', description: '连接已断开' };
    deliver({ type: IpcType.message, name: IpcTarget.notification, eventType: 'error', data: content });
    ipc.stopListening();
    // Would be recorded as a `changeLoading` commit if the inbound listener were still attached.
    deliver({ type: IpcType.message, name: IpcTarget.commit, eventType: 'changeLoading', data: true });
    expect(notifier.notify).toHaveBeenCalledExactlyOnceWith('error', content);
    expect(calls).toEqual([]);
  });

  it('blocks only for sync envelopes and returns the answer of the blocking send', () => {
    const { ipc, sent } = mainSetup();
    const request: IpcEnvelope = { type: IpcType.request, name: 'video', eventType: 'getDisplaySize', data: ['preview'], sync: true };
    expect(ipc.send(request)).toEqual({ width: 640, height: 480 });
    expect(ipc.send({ type: IpcType.message, eventType: 'logout' })).toBeUndefined();
    // Here the operation itself is the channel, so the record shows no relay envelope around it.
    ipc.customSend(ShellChannel.installUpdate);
    expect(sent).toEqual([
      { channel: ShellChannel.toWorkerSync, data: request, sync: true },
      { channel: ShellChannel.toWorker, data: { type: IpcType.message, eventType: 'logout' } },
      { channel: ShellChannel.installUpdate, data: undefined },
    ]);
  });
});

describe('worker transport', () => {
  it('answers a request with the same envelope as a non-blocking response, and strips sync from messages', async () => {
    const { bridge, sent, deliver } = testBridge();
    const ipc = new WorkerTransport(bridge);
    const messages: IpcEnvelope[] = [];
    // Leaves requests for other names unanswered: the `scene` request below reaches this handler
    // but adds nothing to `sent`.
    ipc.onRequest((envelope, respond) => {
      if (envelope.name === 'video') respond({ width: 320 });
    });
    ipc.onMessage((envelope) => void messages.push(envelope));
    ipc.listen();
    const request: IpcEnvelope = { type: IpcType.request, name: 'video', eventType: 'getDisplaySize', data: ['preview'], sync: true };
    deliver(ShellChannel.workerInbound, request);
    deliver(ShellChannel.workerInbound, { ...request, name: 'scene' });
    // A response is only logged by the worker, so it must show up neither in `messages` nor as an
    // answer.
    deliver(ShellChannel.workerInbound, { ...request, type: IpcType.response });
    deliver(ShellChannel.workerInbound, { type: IpcType.message, eventType: 'logout' });
    ipc.send({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading: false }, sync: true });
    // Lets pending microtasks run. The handlers have already been called by now, because
    // `dispatch` runs synchronously up to its first `await`.
    await Promise.resolve();
    expect(sent).toEqual([
      { channel: ShellChannel.toMain, data: { ...request, type: IpcType.response, data: { width: 320 }, sync: false } },
      { channel: ShellChannel.toMain, data: { type: IpcType.message, eventType: IpcNotice.loading, data: { loading: false } } },
    ]);
    expect(messages).toEqual([{ type: IpcType.message, eventType: 'logout' }]);
  });

  it('runs the shutdown handler on the shell request only while listening', () => {
    const { bridge, deliver } = testBridge();
    const ipc = new WorkerTransport(bridge);
    const shutdown = vi.fn();
    ipc.onShutdown(shutdown);
    // Arrives before `listen`, so it is lost although the handler is set; the single expected call
    // comes from the second delivery.
    deliver(ShellChannel.shutdownRequest);
    ipc.listen();
    deliver(ShellChannel.shutdownRequest);
    expect(shutdown).toHaveBeenCalledTimes(1);
  });
});

describe('worker shutdown steps', () => {
  it('hides and acknowledges at once, releases 300 ms later in order despite a failing step, then reports', async () => {
    // Must come before the shutdown starts, so that its delay is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    // Kept as a promise rather than awaited here: the clock moves only when the test advances it,
    // so waiting now would never end.
    const done = runWorkerShutdown({
      hideWindows: () => void order.push('hide'),
      acknowledge: () => void order.push('ack'),
      release: [
        { name: 'rtc', run: () => void order.push('rtc') },
        { name: 'scene', run: () => Promise.reject(new Error('gone')) },
        { name: 'engine', run: () => void order.push('engine') },
      ],
      complete: () => void order.push('complete'),
    });
    // Stops 1 ms short of the delay to show that no release step runs early; the next advance
    // reaches 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(order).toEqual(['hide', 'ack']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // `scene` is absent because its step rejects without recording anything; `engine` after it
    // shows that the remaining steps still ran.
    expect(order).toEqual(['hide', 'ack', 'rtc', 'engine', 'complete']);
  });
});
