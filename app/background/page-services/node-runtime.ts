// The account layer's ports in a plain Node process (tests, doctor): Node's HTTP and `ws`,
// storage and cookies kept in memory for the process, secrets sealed under a key of the
// process (or the user's key file when a user-data folder is given).
import { randomBytes } from 'node:crypto';
import type { Cookie } from '../../../host/desktop/types';
import { useSettings } from '../../render/constant';
import { useRuntime } from '../../render/utils';
import type { Settings } from '../../shared/settings';
import { describeMachine } from './machine';
import { nodeHttp } from './node-http';
import { createNodeSocketPort } from './node-socket';
import type { CookieStore, KeyValueStore, Runtime } from '../../shared/page-services';
import { createSecretBox, loadUserKey } from './secret-box';

export function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function memoryCookies(): CookieStore {
  const jar = new Map<string, Cookie>();
  const id = (url: string, name: string) => `${new URL(url).origin} ${name}`;
  return {
    async set(cookie) {
      jar.set(id(cookie.url, cookie.name), { ...cookie });
    },
    async get(filter) {
      return [...jar.values()].filter(
        (c) => (!filter.url || new URL(c.url).origin === new URL(filter.url).origin) && (!filter.name || c.name === filter.name),
      );
    },
    async remove(url, name) {
      jar.delete(id(url, name));
    },
  };
}

export function createNodeRuntime(options: { chatSpki: readonly string[]; userDataDir?: string }): Runtime {
  const key = options.userDataDir ? loadUserKey(options.userDataDir) : randomBytes(32);
  return {
    http: nodeHttp,
    socket: createNodeSocketPort(options.chatSpki),
    storage: memoryStore(),
    secrets: createSecretBox(key),
    cookies: memoryCookies(),
  };
}

/** Points the account layer of this Node process at these settings, with fresh Node ports. */
export function useNodeServices(settings: Settings): void {
  useSettings(settings, describeMachine());
  useRuntime(createNodeRuntime({ chatSpki: settings.platform.chatSpki }));
}
