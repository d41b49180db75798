// The operations the windows call on the shell, each accepted only from the window that may
// send it: the relay both ways, log entries, window ids, shared values, web windows, shutdown.
import type { AnyWindow, DesktopHost, HostWindow, IpcEvent, WorkerWindow } from '../../host/desktop/types';
import {
  SharedValueName,
  ShellChannel,
  type IpcEnvelope,
  type LogEntry,
  type WebWindowRegistration,
  type WindowIds,
} from '../shared/shell-channels';
import { Relay } from './relay';

export interface ShellWindows {
  main?: HostWindow;
  worker?: WorkerWindow;
}

export interface OperationTargets {
  windows: ShellWindows;
  shared: Map<string, unknown>;
  writeLog: (level: string, sender: string, text: string) => void;
  shutdown: { onAcknowledged(): void; onComplete(): void; onQuitRequest(): void };
}

type OperationHost = Pick<DesktopHost, 'onMessage' | 'handleSync' | 'fromId' | 'relaunch'>;

export function registerShellOperations(host: OperationHost, targets: OperationTargets): Relay {
  const { windows, shared, shutdown } = targets;
  const relay = new Relay({ main: () => windows.main, worker: () => windows.worker });
  const isMain = (event: IpcEvent) => event.sender.id === windows.main?.id;
  const isWorker = (event: IpcEvent) => event.sender.id === windows.worker?.id;
  const alive = (window: AnyWindow | undefined) => (window && !window.isDestroyed() ? window.id : undefined);

  // Popup and web pages keep their console to themselves.
  host.onMessage(ShellChannel.log, (event, data) => {
    const entry = data as Partial<LogEntry> | undefined;
    if (!(isMain(event) || isWorker(event)) || typeof entry?.message !== 'string') return;
    targets.writeLog(String(entry.level), String(entry.sender), entry.message);
  });
  host.onMessage(ShellChannel.toWorker, (event, data) => {
    if (isMain(event)) relay.toWorker(data as IpcEnvelope, { kind: 'async', window: event.sender });
  });
  host.handleSync(ShellChannel.toWorkerSync, (event, data) => {
    if (!isMain(event)) return undefined;
    return new Promise((resolve) => relay.toWorker(data as IpcEnvelope, { kind: 'sync', resolve }));
  });
  host.onMessage(ShellChannel.toMain, (event, data) => {
    if (isWorker(event)) relay.toMain(data as IpcEnvelope);
  });
  host.handleSync(ShellChannel.windowIds, (): WindowIds => ({ worker: alive(windows.worker), main: alive(windows.main) }));
  host.handleSync(ShellChannel.sharedValue, (_event, name) => shared.get(String(name)));
  host.onMessage(ShellChannel.registerWebWindow, (event, data) => {
    const { id, url } = (data ?? {}) as Partial<WebWindowRegistration>;
    if (!isMain(event) || typeof id !== 'number' || typeof url !== 'string') return;
    shared.set(SharedValueName.webHomeUrl, url);
    const web = host.fromId(id);
    if (web?.kind !== 'page') return;
    // The web window opens new pages as tabs of its own.
    web.setWindowOpenHandler(({ url: target }) => {
      web.send(ShellChannel.newWindow, { url: target });
      return 'deny';
    });
  });
  host.onMessage(ShellChannel.restart, () => {
    host.relaunch();
    shutdown.onQuitRequest();
  });
  host.onMessage(ShellChannel.shutdownAck, (event) => {
    if (isWorker(event)) shutdown.onAcknowledged();
  });
  host.onMessage(ShellChannel.shutdownComplete, (event) => {
    if (!isWorker(event)) return;
    console.log('worker reported shutdown complete');
    shutdown.onComplete();
  });
  return relay;
}
