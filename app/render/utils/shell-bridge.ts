// The page's (or the worker's) message API to the shell, handed over once by the entry of
// the page, so that modules shared by both kinds of window reach the shell the same way.
import type { PageBridge } from '../../../host/desktop/types';
import { ShellChannel, type SharedValueName } from '../../shared/shell-channels';

let current: PageBridge | undefined;

export function useShellBridge(bridge: PageBridge): void {
  current = bridge;
}

export function shellBridge(): PageBridge {
  if (!current) throw new Error('shell bridge used before the page entry set it');
  return current;
}

/** A value the shell publishes for all windows; blocks until the shell answers. */
export function readSharedValue<T = unknown>(name: SharedValueName): T {
  return shellBridge().sendSync(ShellChannel.sharedValue, name) as T;
}
