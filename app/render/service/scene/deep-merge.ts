// Merge of plain records: nested records merge, everything else the patch gives replaces.

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A new record; neither argument is changed. */
export function deepMerge<T extends object>(target: T, patch: object): T {
  const result: PlainRecord = { ...(target as PlainRecord) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const current = result[key];
    result[key] = isPlainRecord(value) && isPlainRecord(current) ? deepMerge(current, value) : structuredClone(value);
  }
  return result as T;
}
