// Version texts of the update feed: dot-separated numbers, compared part by part.

export function parseVersion(text: string): number[] | undefined {
  if (!/^\d+(\.\d+)*$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

/** True when `offered` is a later version than `running`; unreadable texts are never later. */
export function isNewer(offered: string, running: string): boolean {
  const a = parseVersion(offered);
  const b = parseVersion(running);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
