// Loaded by the main page and the worker: forwards the window's console to the shell's log file
// and reports the window's uncaught errors there.
import type { PageBridge } from '../../../../host/desktop/types';
import { ShellChannel, type LogEntry } from '../../../shared/shell-channels';
import { maskSecrets } from '../../utils/mask';
import { joinMasked } from './inspect';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
const METHODS: ConsoleMethod[] = ['log', 'info', 'warn', 'error'];

export interface LogServiceOptions {
  bridge: PageBridge;
  /** The sender id of every entry: the window's `windowId`. */
  windowId: string;
  /** Worker only: shows an error to the streamer in a box owned by the main window. */
  showErrorBox?: (text: string) => Promise<unknown>;
  console?: Console;
  /** Subscribe to the page's (or process's) uncaught failures. Default true. */
  watchErrors?: boolean;
}

export interface LogService {
  /** Reports an uncaught error the way the page's own error handler does. */
  reportError(error: unknown): Promise<void>;
  /** Reports a rejection that no handler took. */
  reportRejection(reason: unknown): void;
}

export function startLogService(options: LogServiceOptions): LogService {
  const target = options.console ?? console;
  const send = (level: string, masked: readonly unknown[]): void => {
    const entry: LogEntry = { level, sender: options.windowId, message: joinMasked(masked) };
    options.bridge.send(ShellChannel.log, entry);
  };

  // The page's own console gets the masked arguments too: the worker's reaches the terminal.
  for (const method of METHODS) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      const masked = args.map(maskSecrets);
      original(...masked);
      send(method === 'log' ? 'info' : method, masked);
    };
  }

  const service: LogService = {
    async reportError(error) {
      if (options.showErrorBox) {
        target.log('worker error', error);
        try {
          await options.showErrorBox(error instanceof Error ? error.message : String(error));
          target.log('response');
        } catch (boxError) {
          target.log('worker error dialog catch', boxError);
        }
      }
      send('error', [maskSecrets(error)]);
    },
    reportRejection(reason) {
      send('error', [maskSecrets(reason)]);
    },
  };
  if (options.watchErrors !== false) watchUncaught(service);
  return service;
}

function watchUncaught(service: LogService): void {
  const page = globalThis as unknown as Partial<Window>;
  if (typeof page.addEventListener === 'function') {
    page.addEventListener('error', (event: ErrorEvent) => void service.reportError(event.error ?? event.message));
    page.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => service.reportRejection(event.reason));
    return;
  }
  // The worker is a Node process: the same two failures arrive as process events.
  process.on('uncaughtException', (error) => void service.reportError(error));
  process.on('unhandledRejection', (reason) => service.reportRejection(reason));
}
