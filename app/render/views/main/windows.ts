// The window service of this page (popups, the web window, the external sign-in window), and
// the main window's own handle.
import { remote } from '../../../../host/desktop/page/bridge';
import type { RemoteWindow } from '../../../../host/desktop/types';
import { ShellChannel, type WindowIds } from '../../service/ipc-server/ipc-server-api';
import { shellBridge } from '../../utils/shell-bridge';

export interface PopupShow {
  content: string;
  type?: 'loading';
  duration?: number;
  confirm?: () => void;
  cancel?: () => void;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The operations of the window service that the main window's views use. */
export interface PageWindows {
  createOneOffWindow(options: { size: WindowSize; modal?: boolean }, id: string): unknown;
  showOneOffWindow(id: string, data: PopupShow): unknown;
  hideOneOffWindow(id: string): unknown;
  createWebWindow(options: { url: string }, id: string): unknown;
  closeOneOffWindow(id: string): unknown;
  showWindow(options: { url: string; size: WindowSize; title?: string }): unknown;
}

const OPERATIONS: (keyof PageWindows)[] = [
  'createOneOffWindow',
  'showOneOffWindow',
  'hideOneOffWindow',
  'createWebWindow',
  'closeOneOffWindow',
  'showWindow',
];

// The service module is loaded after the page entry has handed over the shell bridge, which
// the service uses as soon as it exists.
const serviceModules = import.meta.glob<Record<string, unknown>>('../../service/windows/index.ts');

function serviceFrom(module: Record<string, unknown>): PageWindows | undefined {
  const type = module.WindowsService as { getInstance?: () => unknown } | undefined;
  const candidates = [module.windowsService, module.default, type?.getInstance?.()];
  return candidates.find((value): value is PageWindows =>
    typeof value === 'object' && value !== null && OPERATIONS.every((name) => typeof (value as Record<string, unknown>)[name] === 'function'),
  );
}

let service: PageWindows | undefined;

/** Loads this page's window service; without one the popups are logged and not shown. */
export async function loadWindowService(): Promise<void> {
  const [load] = Object.values(serviceModules);
  service = load ? serviceFrom(await load()) : undefined;
  if (!service) console.warn('windows: no window service in this build; popups and the web window are not shown');
}

export function windows(): PageWindows {
  if (service) return service;
  return Object.fromEntries(
    OPERATIONS.map((name) => [name, (...args: unknown[]) => console.warn(`windows: ${name} skipped`, typeof args[0] === 'string' ? args[0] : '')]),
  ) as unknown as PageWindows;
}

let mainHandle: RemoteWindow | undefined;

/** The main window itself, for minimise, hide and close. */
export function mainWindow(): RemoteWindow | undefined {
  if (mainHandle && !mainHandle.isDestroyed()) return mainHandle;
  const ids = shellBridge().sendSync(ShellChannel.windowIds) as WindowIds | undefined;
  mainHandle = ids?.main === undefined ? undefined : remote.getWindow(ids.main);
  return mainHandle;
}
