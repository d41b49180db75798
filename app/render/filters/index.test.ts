/*
 * Checks the display filters on fixed inputs, mostly at the edges where a unit, a plural or a
 * rounding changes. Results are computed while the table is built, so each test title shows the
 * actual text beside the expected one.
 */
import { describe, expect, it } from 'vitest';
import { getName, numberFormatter, parseTime, second2day, split2array, timeAgo, toThousandFilter, uppercaseFirst } from './index';

/**
 * A fixed "now" passed to `timeAgo`, so ages don't depend on the clock.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * `timeAgo` takes its time in seconds, while `NOW` is in milliseconds.
 */
const ago = (seconds: number) => NOW / 1000 - seconds;

describe('display filters', () => {
  it.each([
    [numberFormatter(12345, 1), '12.3k'],
    [numberFormatter(1000, 2), '1k'],
    [numberFormatter(999, 0), '999'],
    [numberFormatter(1_250_000, 2), '1.25M'],
    [numberFormatter(2.5e18, 1), '2.5E'],
    [numberFormatter(1_200_000_000, 3), '1.2G'],
    [numberFormatter(10_500, 0), '11k'],
    [timeAgo(ago(59), NOW), '0 minutes'],
    [timeAgo(ago(60), NOW), '1 minute'],
    [timeAgo(ago(3599), NOW), '59 minutes'],
    [timeAgo(ago(3600), NOW), '1 hour'],
    [timeAgo(ago(5 * 3600 + 10), NOW), '5 hours'],
    [timeAgo(ago(86400 * 3), NOW), '3 days'],
    [toThousandFilter(10000), '10,000'],
    [toThousandFilter('1234567.891'), '1,234,567.891'],
    [toThousandFilter(999), '999'],
    [toThousandFilter('abc'), '0'],
    [toThousandFilter(''), '0'],
    [uppercaseFirst('corvana'), 'Corvana'],
    [uppercaseFirst(''), ''],
    [second2day(86401), 2],
    [second2day(86400), 1],
    [second2day(0), 0],
    [getName('%E4%B8%BB%E6%92%AD'), '主播'],
    [getName(''), ''],
    [getName(undefined), ''],
  ])('%s → %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ['a,b,,c', ['a', 'b', '', 'c']],
    ['', []],
    [undefined, []],
  ])('split2array(%j)', (text, expected) => {
    expect(split2array(text)).toEqual(expected);
  });

  it('parseTime uses the page format without milliseconds, and nothing for no value', () => {
    // Built from local parts, so the expected text holds in any time zone; month 1 is February.
    const local = new Date(2026, 1, 3, 4, 5, 6, 789);
    expect(parseTime(local)).toBe('2026-02-03 04:05:06');
    // A number is passed in whole seconds here, and 3 February 2026 is a Tuesday.
    expect(parseTime(Math.floor(local.getTime() / 1000), '{d}/{m} 周{a}')).toBe('03/02 周二');
    expect(parseTime(undefined)).toBeUndefined();
  });
});
