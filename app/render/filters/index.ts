// Display filters of the main page, reached in templates as `$filters.<name>`.
import type { App } from 'vue';
import { formatLogTime, type TimeValue } from '../utils/format';

const PAGE_TIME_FORMAT = '{y}-{m}-{d} {h}:{i}:{s}';

/**
 * Leaving out the format gives the page's own, without milliseconds.
 */
export function parseTime(time: TimeValue | null | undefined, format: string = PAGE_TIME_FORMAT): string | undefined {
  return formatLogTime(time, format);
}

/**
 * Zero takes the plural: "0 minutes".
 */
const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** The age of a time given in seconds since the epoch: "5 minutes", "1 hour", "2 days". */
export function timeAgo(time: number, now: number = Date.now()): string {
  // `now` is in milliseconds, `time` in seconds.
  const between = now / 1000 - Number(time);
  // Rounding down keeps an age in its unit until the next is full: 3599 gives "59 minutes", 3600
  // "1 hour".
  if (between < 3600) return plural(Math.floor(between / 60), 'minute');
  if (between < 86400) return plural(Math.floor(between / 3600), 'hour');
  return plural(Math.floor(between / 86400), 'day');
}

/**
 * Must stay largest first, because `find` takes the first entry that fits; with 1e3 in front,
 * 1250000 would come out in "k".
 */
const SI_SYMBOLS: [number, string][] = [
  [1e18, 'E'],
  [1e15, 'P'],
  [1e12, 'T'],
  [1e9, 'G'],
  [1e6, 'M'],
  [1e3, 'k'],
];

/** 12345 with 1 digit gives "12.3k"; below 1000 the number itself. */
export function numberFormatter(num: number, digits = 0): string {
  const found = SI_SYMBOLS.find(([value]) => num >= value);
  if (!found) return String(num);
  const [value, symbol] = found;
  // Strips trailing zeros after the point: "1.00" becomes "1" and "1.200" becomes "1.2". The zeros
  // of a whole number such as "10" stay, as both patterns need a point.
  return (num / value).toFixed(digits).replace(/\.0+$|(\.\d*?[1-9])0+$/, '$1') + symbol;
}

export function toThousandFilter(num: number | string): string {
  const value = Number(num);
  if (typeof num === 'string' && num.trim() === '') return '0';
  // Text that is no number, such as "abc", shows as "0", and so does infinity.
  if (!Number.isFinite(value)) return '0';
  const [whole, fraction] = String(value).split('.');
  // Puts a comma wherever a multiple of three digits follows, so 1234567 gives 1,234,567. `\B`
  // prevents one in front of the first digit; the fraction was split off so that it isn't grouped.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

export function uppercaseFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function split2array(text: string | null | undefined): string[] {
  // Splitting an empty string would give one empty entry, not an empty list.
  return text ? text.split(',') : [];
}

/** Days in a count of seconds, a started day counting whole. */
export function second2day(seconds: number): number {
  return Math.ceil(Number(seconds) / 86400);
}

export function getName(text: string | null | undefined): string {
  // Malformed percent sequences make `decodeURIComponent` throw.
  return text ? decodeURIComponent(text) : '';
}

export const filters = {
  parseTime,
  timeAgo,
  numberFormatter,
  toThousandFilter,
  uppercaseFirst,
  split2array,
  second2day,
  getName,
};

export type Filters = typeof filters;

/**
 * Gives `$filters` its type on component instances; the name must match the property set in
 * `registerFilters`.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}

export function registerFilters(app: App): void {
  app.config.globalProperties.$filters = filters;
}
