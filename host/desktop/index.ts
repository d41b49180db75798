import { ChromiumDesktopHost } from './desktop-host';
import type { DesktopHost, HostOptions } from './types';

export type * from './types';
export { ChromiumDesktopHost } from './desktop-host';
export { APP_SCHEME_PREFIX, RESERVED_ORIGIN, toAppUrl, toBrowserUrl } from './origin';
export { WorkerEnv } from './worker-env';

/** The host; the browser starts on the first whenReady() (take the single-instance lock before). */
export function createDesktopHost(options: HostOptions): DesktopHost & ChromiumDesktopHost {
  return new ChromiumDesktopHost(options);
}
