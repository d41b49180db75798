// The operations the windows call on the shell: the relay both ways, log entries, window ids,
// shared values, web windows, shutdown. Who may call which is the authority's to decide, before
// any of these runs.
import { InputLimit, perSecondBudget, refusal } from '../shared/input-limits';
import type { AnyWindow, DesktopHost, HostWindow, WorkerWindow } from '../../host/desktop/types';
import { isReservedOrigin, toBrowserUrl } from '../../host/desktop/origin';
import {
  SharedValueName,
  ShellChannel,
  type IpcEnvelope,
  type LogEntry,
  type WebWindowRegistration,
  type WindowIds,
} from '../shared/shell-channels';
import { Authority } from './authority';
import { SHELL_SENDER } from './console-routing';
import { Relay, type RelayOptions } from './relay';

/**
 * The relay and the id query read these fields at each call, so a window set or replaced later is
 * picked up without registering again.
 */
export interface ShellWindows {
  main?: HostWindow;
  worker?: WorkerWindow;
}

export interface OperationTargets {
  windows: ShellWindows;
  shared: Map<string, unknown>;
  writeLog: (level: string, sender: string, text: string) => void;
  shutdown: { onAcknowledged(): void; onComplete(): void; onQuitRequest(): void };
  update: { onListening(): void; onInstallRequest(): void };
  observeRelay?: RelayOptions['observe'];
}

type OperationHost = Pick<DesktopHost, 'onMessage' | 'handleSync' | 'fromId' | 'relaunch' | 'setAuthorizer'>;

/** A page asking for a new window in the web window gets a tab only for a remote web address. */
export function opensAsTab(url: string): boolean {
  // The scheme is tested first, so a file or javascript address never reaches the origin check. An
  // https address on the app's reserved origin passes the first test and fails the second.
  return /^https?:\/\//i.test(url) && !isReservedOrigin(toBrowserUrl(url));
}

export function registerShellOperations(host: OperationHost, targets: OperationTargets): Relay {
  const { windows, shared, shutdown } = targets;
  const warn = (line: string) => targets.writeLog('warn', SHELL_SENDER, line);
  const authority = new Authority({ windows, fromId: (id) => host.fromId(id), warn });
  host.setAuthorizer(authority.authorize);
  const relay = new Relay({ main: () => windows.main, worker: () => windows.worker, observe: targets.observeRelay });
  const alive = (window: AnyWindow | undefined) => (window && !window.isDestroyed() ? window.id : undefined);

  // Popup and web pages keep their console to themselves.
  host.onMessage(ShellChannel.log, (_event, data) => {
    const entry = data as Partial<LogEntry> | undefined;
    if (typeof entry?.message !== 'string') return;
    targets.writeLog(String(entry.level), String(entry.sender), entry.message);
  });
  host.onMessage(ShellChannel.toWorker, (event, data) => {
    relay.toWorker(data as IpcEnvelope, { kind: 'async', window: event.sender });
  });
  host.handleSync(ShellChannel.toWorkerSync, (_event, data) => {
    return new Promise((resolve) => relay.toWorker(data as IpcEnvelope, { kind: 'sync', resolve }));
  });
  host.onMessage(ShellChannel.toMain, (_event, data) => relay.toMain(data as IpcEnvelope));
  host.handleSync(ShellChannel.windowIds, (): WindowIds => ({ worker: alive(windows.worker), main: alive(windows.main) }));
  host.handleSync(ShellChannel.sharedValue, (_event, name) => shared.get(String(name)));
  host.onMessage(ShellChannel.registerWebWindow, (_event, data) => {
    const { id, url } = (data ?? {}) as Partial<WebWindowRegistration>;
    if (typeof id !== 'number' || typeof url !== 'string') return;
    if (!opensAsTab(url)) {
      warn(`web window ${id}: home address ${url} refused: not a remote web address`);
      return;
    }
    shared.set(SharedValueName.webHomeUrl, url);
    const web = host.fromId(id);
    if (web?.kind !== 'page') return;
    // The web window opens new pages as tabs of its own, a few a second: a flood of window.open
    // calls would otherwise keep its page busy with tabs it refuses anyway.
    const takesOpen = perSecondBudget(InputLimit.webOpensPerSecond, () =>
      warn(`web window ${id}: ${refusal('webOpensPerSecond', 'new windows')}; the rest of this second is refused`),
    );
    web.setWindowOpenHandler(({ url: target }) => {
      if (!opensAsTab(target)) warn(`web window ${id}: new window for ${target} refused: not a remote web address`);
      else if (takesOpen()) web.send(ShellChannel.newWindow, { url: target });
      return 'deny';
    });
  });
  host.onMessage(ShellChannel.restart, () => {
    host.relaunch();
    shutdown.onQuitRequest();
  });
  host.onMessage(ShellChannel.updateListening, () => targets.update.onListening());
  host.onMessage(ShellChannel.installUpdate, () => targets.update.onInstallRequest());
  host.onMessage(ShellChannel.shutdownAck, () => shutdown.onAcknowledged());
  host.onMessage(ShellChannel.shutdownComplete, () => {
    console.log('worker reported shutdown complete');
    shutdown.onComplete();
  });
  return relay;
}
