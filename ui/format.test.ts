/*
 * Pins the exact text the formatters return, mostly through one table whose rows hold a name, a
 * call and the expected string. Besides ordinary values the rows cover missing, negative and
 * non-finite input, and the points where a unit or a layout changes. The clock has a test of its
 * own, because its text also depends on the present moment, which is passed in so that the result
 * does not hang on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAge,
  formatBytes,
  formatClock,
  formatCoins,
  formatDuration,
  formatHeight,
  formatHeightTag,
  formatSolRate,
  shortHash,
} from './format.js';

describe('formatters', () => {
  // Each call is wrapped in a function, so it runs inside its own test and a throw fails that row
  // alone. Some rows traced: 123456789 units leave 1 whole coin and a rest of 23456789; a single
  // unit leaves a rest of 1, padded on the left to eight digits. 3 * 1024 ** 5 bytes stay 3072 TB
  // because TB is the last unit. An age of 89.6 is under 90 and rounds to "90s", while 90 itself
  // goes through formatDuration as "1m 30s". A hash of 20 characters is twice the head of 10, so
  // it is not cut.
  const cases: [string, () => string, string][] = [
    ['coins: five whole coins', () => formatCoins(500_000_000), '5.00'],
    ['coins: eight decimals kept, trailing zeros cut', () => formatCoins(123_456_789), '1.23456789'],
    ['coins: a single atomic unit', () => formatCoins(1), '0.00000001'],
    ['coins: zero is a value, not a dash', () => formatCoins(0), '0.00'],
    ['coins: grouping of the whole part', () => formatCoins(1_234_567 * 100_000_000 + 50_000_000), '1,234,567.50'],
    ['coins: negative amount', () => formatCoins(-150_000_000), '-1.50'],
    ['coins: missing', () => formatCoins(null), '—'],
    ['coins: not finite', () => formatCoins(Number.NaN), '—'],
    ['coins: more least decimals', () => formatCoins(100_000_000, 100_000_000, 4), '1.0000'],
    ['bytes: plain bytes', () => formatBytes(512), '512 B'],
    ['bytes: one decimal below ten', () => formatBytes(1536), '1.5 KB'],
    ['bytes: whole above ten', () => formatBytes(15 * 1024 * 1024), '15 MB'],
    ['bytes: stops at TB', () => formatBytes(3 * 1024 ** 5), '3072 TB'],
    ['bytes: zero', () => formatBytes(0), '0 B'],
    ['bytes: unknown', () => formatBytes(undefined), '—'],
    ['duration: days and hours', () => formatDuration(2 * 86_400 + 5 * 3600 + 7), '2d 5h'],
    ['duration: hours and minutes', () => formatDuration(3 * 3600 + 12 * 60 + 59), '3h 12m'],
    ['duration: minutes and seconds', () => formatDuration(249), '4m 9s'],
    ['duration: seconds', () => formatDuration(17), '17s'],
    ['duration: zero', () => formatDuration(0), '0s'],
    ['duration: negative', () => formatDuration(-1), '—'],
    ['age: under 90 seconds', () => formatAge(89.6), '90s ago'],
    ['age: from 90 seconds', () => formatAge(90), '1m 30s ago'],
    ['age: unknown', () => formatAge(null), '—'],
    ['rate: millions', () => formatSolRate(2_345_678), '2.35 MSol/s'],
    ['rate: thousands', () => formatSolRate(1000), '1.00 kSol/s'],
    ['rate: small', () => formatSolRate(12.34), '12.3 Sol/s'],
    ['rate: a measured zero is a figure', () => formatSolRate(0), '0.0 Sol/s'],
    ['rate: not measured', () => formatSolRate(null), '—'],
    ['rate: negative', () => formatSolRate(-3), '—'],
    ['hash: long is cut', () => shortHash('0123456789abcdefghijklmnopqrstuvwxyz'), '0123456789…uvwxyz'],
    ['hash: custom head', () => shortHash('000dbe38bee33f6911b554decdd4eedd', 8), '000dbe38…d4eedd'],
    ['hash: exactly twice head stays whole', () => shortHash('01234567890123456789'), '01234567890123456789'],
    ['hash: empty', () => shortHash(''), '—'],
    ['hash: not text', () => shortHash(42), '42'],
    ['height: grouped', () => formatHeight(1_234_567), '1,234,567'],
    ['height: tag', () => formatHeightTag(1_234_567), '#1,234,567'],
    ['height: unknown', () => formatHeightTag(null), '—'],
  ];
  // The %s takes the first entry of the row, so each case is listed under its name.
  it.each(cases)('%s', (_name, run, want) => {
    expect(run()).toBe(want);
  });

  it('writes the clock alone today and with day and month on another day', () => {
    // Months count from zero, so this is 3 March 2025, 18:00. The test and formatClock both work
    // in local time, so the machine's time zone does not matter here.
    const now = new Date(2025, 2, 3, 18, 0, 0).getTime();
    expect(formatClock(new Date(2025, 2, 3, 9, 5).getTime(), now)).toBe('09:05');
    expect(formatClock(new Date(2025, 2, 2, 14, 5).getTime(), now)).toBe('2 Mar 14:05');
    // Same day and month, one year earlier: the year is compared too, so the date is written,
    // though the year itself is not.
    expect(formatClock(new Date(2024, 2, 3, 23, 59).getTime(), now)).toBe('3 Mar 23:59');
    // Infinity is refused by the finite-number check before a Date is made from it.
    expect(formatClock(Number.POSITIVE_INFINITY, now)).toBe('—');
  });
});
