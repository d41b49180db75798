// The client's pages are addressed `app://./page.html`; Chromium cannot learn a new scheme, so
// they load from a reserved origin that can never resolve and whose every request the host answers.
// No Node imports: the page bundle uses this module too.

export const APP_SCHEME_PREFIX = 'app://./';
export const RESERVED_ORIGIN = 'https://app.invalid';
/** Paths under this prefix belong to the host (bridge, dialogs), never to the scheme handler. */
export const HOST_PATH = '/__host__/';
export const SYNC_PATH = `${HOST_PATH}sync`;
/** Sent by the page bridge with every blocking call: a form or a plain link cannot send a header. */
export const BRIDGE_HEADER = 'x-desktop-host';
export const BRIDGE_HEADER_VALUE = 'bridge';
export const BRIDGE_CONTENT_TYPE = 'application/json';

/** `app://./x?y` → `https://app.invalid/x?y`; other addresses unchanged. */
export function toBrowserUrl(url: string): string {
  if (url.startsWith(APP_SCHEME_PREFIX)) return `${RESERVED_ORIGIN}/${url.slice(APP_SCHEME_PREFIX.length)}`;
  if (url === 'app://.') return `${RESERVED_ORIGIN}/`;
  return url;
}

/** `https://app.invalid/x?y` → `app://./x?y`; other addresses unchanged. */
export function toAppUrl(url: string): string {
  const prefix = `${RESERVED_ORIGIN}/`;
  if (url.startsWith(prefix)) return APP_SCHEME_PREFIX + url.slice(prefix.length);
  return url;
}

export function isReservedOrigin(url: string): boolean {
  try {
    return new URL(url).origin === RESERVED_ORIGIN;
  } catch {
    return false;
  }
}

export function isHostPath(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === RESERVED_ORIGIN && parsed.pathname.startsWith(HOST_PATH);
  } catch {
    return false;
  }
}
