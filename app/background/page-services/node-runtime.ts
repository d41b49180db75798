// The account layer's ports in a plain Node process (tests, doctor): Node's HTTP and `ws`,
// storage, credentials and cookies kept in memory for the process.
import type { Cookie } from '../../../host/desktop/types';
import { useSettings } from '../../render/constant';
import { useRuntime } from '../../render/utils';
import type { PlatformSettings, Settings } from '../../shared/settings';
import type { CookieStore, Credentials, CredentialStore, KeyValueStore, Runtime } from '../../shared/page-services';
import { describeMachine } from './machine';
import { createNodeHttp, platformHosts } from './node-http';
import { createNodeSocketPort } from './node-socket';

/**
 * A missing key reads as null, while a stored empty string comes back as it is; values are turned
 * into strings on the way in.
 */
export function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function memoryCredentials(): CredentialStore {
  let stored: Credentials = {};
  return {
    // Copied on reading and on writing, so a caller that changes its own object leaves the stored
    // fields alone.
    read: () => ({ ...stored }),
    write: (fields) => void (stored = { ...fields }),
  };
}

export function memoryCookies(): CookieStore {
  const jar = new Map<string, Cookie>();
  // Origin and name make the key: setting the same name under another path of one origin replaces
  // the cookie. An address that does not parse throws.
  const id = (url: string, name: string) => `${new URL(url).origin} ${name}`;
  return {
    async set(cookie) {
      jar.set(id(cookie.url, cookie.name), { ...cookie });
    },
    // A filter field left out or empty matches every cookie; with both given, both must match.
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

/**
 * Each call starts with empty stores. The redirect hosts are worked out here once, so a later
 * change to the platform's addresses needs a new runtime.
 */
export function createNodeRuntime(platform: PlatformSettings): Runtime {
  return {
    http: createNodeHttp(platformHosts(platform)),
    socket: createNodeSocketPort(platform.chatSpki),
    storage: memoryStore(),
    credentials: memoryCredentials(),
    cookies: memoryCookies(),
  };
}

/** Points the account layer of this Node process at these settings, with fresh Node ports. */
export function useNodeServices(settings: Settings): void {
  useSettings(settings, describeMachine());
  useRuntime(createNodeRuntime(settings.platform));
}
