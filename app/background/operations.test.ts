/*
 * Runs the shell's operations against four fake windows and a fake host, with no real process or
 * window behind them. `setup` registers the operations and returns `call`, which asks the
 * installed authorizer first and runs the operation only on a yes, so each test covers both the
 * permission and the effect. Effects are read from what the fakes collected: the `sent` list of a
 * window, the log `lines`, the `shared` map and the spies. The state is built anew by each
 * `setup`, so tests do not depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnyWindow, HostWindow, IpcEvent, WindowOpenHandler, WorkerWindow } from '../../host/desktop/types';
import { HostChannel } from '../../host/desktop/protocol';
import { IpcType, SharedValueName, ShellChannel, type IpcEnvelope } from '../shared/shell-channels';
import { SHELL_SENDER } from './console-routing';
import { opensAsTab, registerShellOperations } from './operations';

/**
 * One shape for one-way listeners and blocking handlers, so both fit in one map; the return value
 * matters for the blocking ones.
 */
type Listener = (event: IpcEvent, data: unknown) => unknown;

/**
 * The window's state lives in the closure: `sent` records what the shell sends to it, `open` plays
 * a page asking for a new window, and `destroy` flips what `isDestroyed` answers.
 */
function fakeWindow(id: number, kind: 'page' | 'worker') {
  const sent: { channel: string; data: unknown }[] = [];
  // Stays undefined until a web window is registered; `open` then answers undefined instead of a
  // decision.
  let openHandler: WindowOpenHandler | undefined;
  let destroyed = false;
  const window = {
    id,
    kind,
    isDestroyed: () => destroyed,
    // The same address for all the fakes, whatever page was loaded, so refusal texts show
    // page.html even for the popup.
    getURL: () => 'app://./page.html',
    on: () => window,
    send: (channel: string, data?: unknown) => void sent.push({ channel, data }),
    setWindowOpenHandler: (handler: WindowOpenHandler) => void (openHandler = handler),
  };
  return { window: window as unknown as AnyWindow, sent, open: (url: string) => openHandler?.({ url }), destroy: () => (destroyed = true) };
}

/**
 * Main and worker are known to the shell by the `windows` object, the popup by the page loaded
 * into it at the end. No handler is registered for that load call, so it goes no further than the
 * authorizer.
 */
function setup() {
  const handlers = new Map<string, Listener>();
  const main = fakeWindow(1, 'page');
  const worker = fakeWindow(2, 'worker');
  const popup = fakeWindow(3, 'page');
  const web = fakeWindow(4, 'page');
  const all = [main, worker, popup, web];
  const lines: string[][] = [];
  // Holds the log path alone; the web home address is absent, so a test can tell whether a
  // registration stored it.
  const shared = new Map<string, unknown>([[SharedValueName.agoraLog, '/logs/agora-sdk-2024-05-06.log']]);
  const shutdown = { onAcknowledged: vi.fn(), onComplete: vi.fn(), onQuitRequest: vi.fn() };
  const update = { onListening: vi.fn(), onInstallRequest: vi.fn() };
  const relaunch = vi.fn();
  // The shutdown-complete operation prints a line, which would otherwise show up in the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Refuses every call until `setAuthorizer` replaces it, so tests that expect an effect fail if
  // the registration installs no authorizer.
  let authorize: (event: IpcEvent, channel: string, data: unknown) => boolean = () => false;
  registerShellOperations(
    {
      onMessage: (channel, listener) => void handlers.set(channel, listener),
      handleSync: (channel, handler) => void handlers.set(channel, handler),
      fromId: (id) => all.find((w) => w.window.id === id)?.window,
      relaunch,
      setAuthorizer: (check) => void (authorize = check),
    },
    {
      windows: { main: main.window as HostWindow, worker: worker.window as WorkerWindow },
      shared,
      // Kept as [level, sender, text], the order in which the filters below take the lines apart.
      writeLog: (...line) => void lines.push(line),
      shutdown,
      update,
    },
  );
  // As the host does: the authority first, then the operation.
  const call = (channel: string, from: { window: AnyWindow }, data?: unknown) =>
    authorize({ sender: from.window }, channel, data) ? handlers.get(channel)?.({ sender: from.window }, data) : undefined;
  // The main window opens the popup's page, which gives that window its role.
  call(HostChannel.windowCall, main, { id: popup.window.id, method: 'loadURL', args: ['app://./popup.html?windowId=toast'] });
  // Texts of the lines the shell wrote in its own name, whichever part of it wrote them; entries
  // sent by windows carry another sender.
  const refusals = () => lines.filter(([, sender]) => sender === SHELL_SENDER).map(([, , text]) => text);
  return { call, main, worker, popup, web, lines, shared, shutdown, update, relaunch, refusals };
}

/**
 * Of type `message`, so no answer is awaited and the relay tests need only look at who received
 * something.
 */
const notice: IpcEnvelope = { type: IpcType.message, eventType: 'loading', data: { loading: false } };

describe('shell operations accept each call only from its window', () => {
  it('writes log entries of the main window and the worker only', () => {
    const { call, main, worker, popup, lines, refusals } = setup();
    for (const from of [main, worker, popup]) call(ShellChannel.log, from, { level: 'warn', sender: 'x', message: 'a' });
    // Comes from an accepted window but has no message text, so the listener drops it without a
    // refusal line.
    call(ShellChannel.log, main, { level: 'info', sender: 'main' });
    expect(lines.filter(([, sender]) => sender === 'x')).toEqual([
      ['warn', 'x', 'a'],
      ['warn', 'x', 'a'],
    ]);
    // Exactly one refusal for four calls: that of window 3, named by its id and by the role it got
    // in `setup`.
    expect(refusals()).toEqual([expect.stringMatching(/^refused shell:log from window 3 \(popup toast, /)]);
  });

  // The first three rows must reach nobody, the last two exactly one window. `as const` keeps the
  // sender names literal, so they can index the result of `setup`.
  it.each([
    ['toward the worker, from the worker', ShellChannel.toWorker, 'worker', []],
    ['toward the worker, from a popup', ShellChannel.toWorker, 'popup', []],
    ['toward the main window, from the main window', ShellChannel.toMain, 'main', []],
    ['toward the worker, from the main window', ShellChannel.toWorker, 'main', ['worker']],
    ['toward the main window, from the worker', ShellChannel.toMain, 'worker', ['main']],
  ] as const)('relays a message %s to %j', (_name, channel, sender, receivers) => {
    const windows = setup();
    windows.call(channel, windows[sender], notice);
    // All three windows are looked at, so a message echoed to its sender or sent to one window too
    // many fails the row as well.
    const reached = (['main', 'worker', 'popup'] as const).filter((name) => windows[name].sent.length > 0);
    expect(reached).toEqual(receivers);
  });

  it('answers a blocking request from another page with nothing, forwarding nothing', async () => {
    const { call, popup, worker } = setup();
    const request: IpcEnvelope = { type: IpcType.request, eventType: 'getDisplaySize', sync: true };
    // A refused call gives undefined at once; had the handler run, there would be a promise
    // waiting for the worker's answer.
    expect(await call(ShellChannel.toWorkerSync, popup, request)).toBeUndefined();
    expect(worker.sent).toEqual([]);
  });

  it('takes the shutdown reports from the worker only', () => {
    const { call, main, worker, shutdown } = setup();
    call(ShellChannel.shutdownAck, main);
    call(ShellChannel.shutdownComplete, main);
    expect(shutdown.onAcknowledged).not.toHaveBeenCalled();
    expect(shutdown.onComplete).not.toHaveBeenCalled();
    // The same spies go on counting, so one call each at the end means that the main window's
    // attempts added nothing.
    call(ShellChannel.shutdownAck, worker);
    call(ShellChannel.shutdownComplete, worker);
    expect(shutdown.onAcknowledged).toHaveBeenCalledTimes(1);
    expect(shutdown.onComplete).toHaveBeenCalledTimes(1);
  });

  it('takes the update listener and the install request from the main window only', () => {
    const { call, main, worker, popup, update } = setup();
    for (const from of [worker, popup]) {
      call(ShellChannel.updateListening, from);
      call(ShellChannel.installUpdate, from);
    }
    expect(update.onListening).not.toHaveBeenCalled();
    expect(update.onInstallRequest).not.toHaveBeenCalled();
    call(ShellChannel.updateListening, main);
    call(ShellChannel.installUpdate, main);
    expect(update.onListening).toHaveBeenCalledTimes(1);
    expect(update.onInstallRequest).toHaveBeenCalledTimes(1);
  });
});

describe('shell queries and web windows', () => {
  it('answers the ids of the windows that exist, and the shared values', () => {
    const { call, main, popup, worker } = setup();
    expect(call(ShellChannel.windowIds, popup)).toEqual({ main: 1, worker: 2 });
    // The window object stays in `windows`; its destroyed state alone must take the id out of the
    // answer.
    worker.destroy();
    expect(call(ShellChannel.windowIds, popup)).toEqual({ main: 1, worker: undefined });
    expect(call(ShellChannel.sharedValue, main, SharedValueName.agoraLog)).toBe('/logs/agora-sdk-2024-05-06.log');
    // A popup reads only what its own page needs.
    expect(call(ShellChannel.sharedValue, popup, SharedValueName.agoraLog)).toBeUndefined();
  });

  it('keeps the web window on its page and hands new-window requests to it', () => {
    const { call, main, popup, web, shared } = setup();
    // The address itself would do as a tab, so it is the calling popup that gets this refused.
    call(ShellChannel.registerWebWindow, popup, { id: 4, url: 'http://evil.example/' });
    expect(shared.get(SharedValueName.webHomeUrl)).toBeUndefined();
    call(ShellChannel.registerWebWindow, main, { id: 4, url: 'http://127.0.0.1:18230/room/9' });
    expect(shared.get(SharedValueName.webHomeUrl)).toBe('http://127.0.0.1:18230/room/9');
    // The native window is denied even for a good address; the page is sent the address instead
    // and opens the tab itself.
    expect(web.open('http://127.0.0.1:18230/rank')).toBe('deny');
    expect(web.sent).toEqual([{ channel: ShellChannel.newWindow, data: { url: 'http://127.0.0.1:18230/rank' } }]);
  });

  it('takes a new-window request as a tab only for a remote web address', () => {
    // A loopback address with a port counts as remote. The https address on app.invalid has the
    // right scheme but a reserved origin; the last two and the app address fail on the scheme.
    expect(['http://127.0.0.1:1/a', 'https://x.example/', 'app://./main.html', 'https://app.invalid/main.html', 'javascript:alert(1)', 'file:///etc/passwd'].map(opensAsTab))
      .toEqual([true, true, false, false, false, false]);
  });

  it('schedules a relaunch and asks to quit through the hand-shake on restart, from the main window only', () => {
    const { call, main, popup, relaunch, shutdown, refusals } = setup();
    call(ShellChannel.restart, popup);
    expect(relaunch).not.toHaveBeenCalled();
    expect(refusals()).toEqual([expect.stringMatching(/^refused shell:restart from window 3 \(popup toast, app:\/\/\.\/page\.html\): not for the popup window$/)]);
    // Restart calls both in turn: the relaunch, then the quit request that starts the shutdown
    // hand-shake.
    call(ShellChannel.restart, main);
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(shutdown.onQuitRequest).toHaveBeenCalledTimes(1);
  });
});
