// The web window's tab records and the rules for their keys and the address bar.

export interface TabRecord {
  label: string;
  key: string;
  url: string;
  favicon: string;
  closable?: boolean;
  dragable?: boolean;
  swappable?: boolean;
}

export const HOME_TAB_KEY = 'room';
export const HOME_TAB_LABEL = 'Corvana直播-房间';
export const TAB_LABEL = 'Corvana直播';

/** The client's tab icon. */
export const TAB_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="#ff5a3c"/><path d="M6 4.5v7l5.5-3.5z" fill="#fff"/></svg>');

export function homeTab(url: string): TabRecord {
  return { label: HOME_TAB_LABEL, key: HOME_TAB_KEY, url, favicon: TAB_ICON, closable: false, dragable: false, swappable: false };
}

/**
 * `room-N` with N the number of frames opened so far, raised past any key still open: after a
 * close the count can fall back onto a key that a later tab holds.
 */
export function nextTabKey(openKeys: readonly string[], framesBefore: number): string {
  let n = framesBefore;
  while (openKeys.includes(`room-${n}`)) n++;
  return `room-${n}`;
}

export function newTab(url: string, openKeys: readonly string[], framesBefore: number): TabRecord {
  return { label: TAB_LABEL, key: nextTabKey(openKeys, framesBefore), url, favicon: TAB_ICON };
}

/** What the address bar shows for a tab's start address; an empty one leaves the bar as it is. */
export function addressBarText(url: string, shown: string): string {
  if (!url) return shown;
  return /^https?:\/\//.test(url) ? url : `https://${url}`;
}
