/*
 * Checks the exact texts that formatSize and formatLogTime give, mostly as table rows of input and
 * expected output. The size rows sit on the edges where the unit changes, in both the 1000-based
 * and the 1024-based series. The time rows go through date texts, Date objects and plain numbers,
 * so each input form of the converter is met.
 */
import { describe, expect, it } from 'vitest';
import { formatLogTime, formatSize } from './format';

describe('formatSize', () => {
  // The unit is picked before rounding: 1048575 / 1024 is just under 1024, so the loop stops at
  // KiB and one decimal rounds it up to 1024.0. 1024 ** 9 reads 1024.0 because YiB is the last
  // unit.
  it.each([
    [0, false, '0 B'],
    [1023, false, '1023 B'],
    [1024, false, '1.0 KiB'],
    [1536, false, '1.5 KiB'],
    [1048576, false, '1.0 MiB'],
    [1048575, false, '1024.0 KiB'],
    [999, true, '999 B'],
    [1000, true, '1.0 kB'],
    [1500000, true, '1.5 MB'],
    [-2048, false, '-2.0 KiB'],
    [1024 ** 9, false, '1024.0 YiB'],
    [16.5 * 1024 ** 3, false, '16.5 GiB'],
  ])('%d bytes (1000-based: %s) read %s', (bytes, si, text) => {
    expect(formatSize(bytes, si)).toBe(text);
  });
});

describe('formatLogTime', () => {
  // Local-time fixtures, so the cases hold in any time zone.
  const wednesday = new Date(2021, 2, 3, 8, 5, 9, 7);

  it.each([
    ['a date text with dashes', '2021-03-01 08:05:09', undefined, '2021-03-01 08:05:09.00'],
    ['milliseconds of two digits', wednesday, '{h}:{i}:{s}.{S}', '08:05:09.07'],
    ['milliseconds of three digits', new Date(2021, 0, 1, 0, 0, 0, 123), '{S}', '123'],
    ['a Wednesday', wednesday, '{a}', '三'],
    ['a Sunday', new Date(2021, 1, 28), '{a}', '日'],
    ['a letter group stands for its last letter', wednesday, '{yyyy}/{mm}/{dd}', '2021/03/03'],
    ['text outside tokens stays', wednesday, 'at {h}h {x}', 'at 08h {x}'],
  ])('%s', (_name, value, format, text) => {
    expect(formatLogTime(value, format)).toBe(text);
  });

  it('reads a ten-digit number, as number or digit text, as seconds and longer ones as milliseconds', () => {
    const seconds = 1614556800;
    // Built from a Date rather than written out, since the text depends on the local time zone.
    const expected = formatLogTime(new Date(seconds * 1000));
    expect(formatLogTime(seconds)).toBe(expected);
    expect(formatLogTime(String(seconds))).toBe(expected);
    expect(formatLogTime(seconds * 1000)).toBe(expected);
  });

  it('gives no result without a value', () => {
    expect(formatLogTime(undefined)).toBeUndefined();
    expect(formatLogTime(null)).toBeUndefined();
  });
});
