// The ports of this process (HTTP, chat socket, storage, credentials, cookies): the shell's
// services in the main page; a Node process (tests, doctor) hands over Node's own.
import type { Runtime } from '../../shared/page-services';
import { createPageHttp } from '../service/request/page-http';
import { createPageSocket } from '../service/socket/page-socket';
import { shellBridge } from './shell-bridge';
import { pageCredentials } from './storage';

export type { Runtime };

const inPage = typeof document !== 'undefined';
// The host's page API touches `window` when loaded: only a page may load it.
const pageHost = inPage ? await import('../../../host/desktop/page/bridge') : undefined;

let current: Runtime | undefined;

function createRuntime(): Runtime {
  if (!pageHost) throw new Error('no ports: a Node process hands over its own (useRuntime)');
  const bridge = shellBridge();
  return {
    http: createPageHttp(bridge),
    socket: createPageSocket(bridge),
    storage: window.localStorage,
    credentials: pageCredentials(bridge),
    cookies: pageHost.remote.cookies,
  };
}

/** The ports in use, made on first use. */
export function runtime(): Runtime {
  current ??= createRuntime();
  return current;
}

/** Replaces the ports, e.g. a Node process with its own user-data folder; answers the previous ones. */
export function useRuntime(next: Runtime): Runtime | undefined {
  const previous = current;
  current = next;
  return previous;
}
