// Text forms shared by the shell and the pages: byte sizes and log time stamps.

const UNITS_1000 = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const UNITS_1024 = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'];

/** A byte count in human units: 1000-based when `si` is set, else 1024-based ("1.5 KiB"). */
export function formatSize(bytes: number, si = false): string {
  const step = si ? 1000 : 1024;
  if (Math.abs(bytes) < step) return `${bytes} B`;
  const units = si ? UNITS_1000 : UNITS_1024;
  let value = bytes;
  let unit = -1;
  do {
    value /= step;
    unit += 1;
  } while (Math.abs(value) >= step && unit < units.length - 1);
  return `${value.toFixed(1)} ${units[unit]}`;
}

export type TimeValue = Date | number | string;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
export const DEFAULT_TIME_FORMAT = '{y}-{m}-{d} {h}:{i}:{s}.{S}';
export const LOG_LINE_TIME_FORMAT = '{h}:{i}:{s}.{S}';

function toDate(value: TimeValue): Date {
  if (value instanceof Date) return value;
  let time: number | string = value;
  if (typeof time === 'string') {
    // Digits only: a time number; otherwise a date text, made readable with slashes.
    if (/^\d+$/.test(time)) time = Number(time);
    else return new Date(time.replace(/-/g, '/'));
  }
  // Ten decimal digits is a count of seconds.
  if (String(time).length === 10) time *= 1000;
  return new Date(time);
}

/** Fills the tokens {y} {m} {d} {h} {i} {s} {S} {a} of `format` from `value`, in local time. */
export function formatLogTime(value: TimeValue | null | undefined, format: string = DEFAULT_TIME_FORMAT): string | undefined {
  if (value === undefined || value === null) return undefined;
  const date = toDate(value);
  const fields: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    S: date.getMilliseconds(),
    a: date.getDay(),
  };
  return format.replace(/\{([ymdhisSa])+\}/g, (_token, letter: string) => {
    const field = fields[letter];
    if (letter === 'a') return WEEKDAYS[field];
    return String(field).padStart(2, '0');
  });
}
