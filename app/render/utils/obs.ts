// What a page knows about itself: its role from the `windowId` of its address, and the
// client's build-time settings.
import type { Settings } from '../../shared/settings';
import { WorkerEnv } from '../../../host/desktop/worker-env';
import { SharedValueName } from '../../shared/shell-channels';
import { readSharedValue } from './shell-bridge';

export type ClientEnv = Settings;

/**
 * A page's own location wins; without one the address comes from the environment, and failing that
 * it is empty, which yields no parameters.
 */
function currentAddress(): string {
  const page = (globalThis as { location?: { href: string } }).location;
  if (page) return page.href;
  return (typeof process !== 'undefined' && process.env[WorkerEnv.url]) || '';
}

let cachedEnv: ClientEnv | undefined;

export const ObsUtil = {
  getUrlParams(url: string): Record<string, string> {
    // The query runs from the first question mark to the next #, so
    // "?windowId=main#/login?redirect=/" gives only windowId.
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1).split('#')[0] : '';
    // Values arrive percent-decoded, and when a name is repeated the last value wins.
    return Object.fromEntries(new URLSearchParams(query));
  },

  getCurrentUrlParams(): Record<string, string> {
    return ObsUtil.getUrlParams(currentAddress());
  },

  getWindowId(): string | undefined {
    return ObsUtil.getCurrentUrlParams().windowId;
  },

  isMainWindow(): boolean {
    return ObsUtil.getWindowId() === 'main';
  },

  isWorkerWindow(): boolean {
    return ObsUtil.getWindowId() === 'worker';
  },

  isChildWindow(): boolean {
    return ObsUtil.getWindowId() === 'child';
  },

  // Defined by exclusion, so a window without any windowId counts as one-off too.
  isOneOffWindow(): boolean {
    return !ObsUtil.isMainWindow() && !ObsUtil.isWorkerWindow() && !ObsUtil.isChildWindow();
  },

  /** The client's settings as the shell runs with them; read once per page. */
  get env(): ClientEnv {
    // The read blocks on the shell and throws if the bridge is not set yet. A throw leaves the
    // cache empty, so a later access tries again.
    cachedEnv ??= readSharedValue<ClientEnv>(SharedValueName.settings);
    return cachedEnv;
  },

  isDevMode(): boolean {
    // Any mode other than exactly "production" counts as development, including a missing one.
    return ObsUtil.env.mode !== 'production';
  },

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
