// The preview display of the main window, and the context it runs in on this page.
import type { WindowsService } from '../windows/windows';
import type { DisplayContext } from './display-api';
import type { IpcEnvelope } from '../../../shared/shell-channels';

export * from './display-api';
export { Display } from './display';

let context: DisplayContext | undefined;

/** The main page's display context: the relay's sender and the window service. */
export function windowsDisplayContext(ipc: { send(envelope: IpcEnvelope): unknown }, windows: WindowsService): DisplayContext {
  const byId = (id: number) => [...windows.windows.values()].find((window) => window.id === id);
  return {
    send: (envelope) => ipc.send(envelope),
    scaleFactor: () => windows.state.main.scaleFactor,
    mainWindowId: () => windows.windows.get('main')?.id,
    onWindowClosed: (id, handler) => byId(id)?.on('closed', handler),
    windowExists: (id) => byId(id)?.isDestroyed() === false,
  };
}

/** Set once by the main page's entry; the Display component uses it. */
export function useDisplayContext(value: DisplayContext): void {
  context = value;
}

export function displayContext(): DisplayContext {
  if (!context) throw new Error('the display context is used before the main page set it');
  return context;
}
