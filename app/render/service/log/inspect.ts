// The readable text of console arguments, the same in a page and in the worker process.
import { maskSecrets } from '../../utils/mask';

function inspectOne(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value, (_key, field: unknown) => (field instanceof Error ? (field.stack ?? field.message) : field)) ?? String(value);
  } catch {
    // Cycles and other values JSON cannot carry.
    return String(value);
  }
}

/** Console arguments, already masked, as one text joined with single spaces. */
export function joinMasked(masked: readonly unknown[]): string {
  return masked.map(inspectOne).join(' ');
}

/**
 * One value as masked text. Hot paths log this text rather than the record: a page's console
 * hands a record to the browser's debugging channel as a live object, a text it copies once.
 */
export function inspectValue(value: unknown): string {
  return inspectOne(maskSecrets(value));
}
