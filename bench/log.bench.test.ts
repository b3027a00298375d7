/*
 * Checks how log benchmark flags become options, and that bad or contradictory ones are refused,
 * without starting a rig.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../scripts/args.mjs';
import { parseLogBenchArgs } from './log.bench.js';

describe('log benchmark options', () => {
  it.each([
    [['--only', 'mining'], { onlyMining: true, skipMining: false }],
    [['--quick', '--rates', '0,500,0', '--pages', 'closed'], { quick: true, rates: [0, 500], pages: ['closed'] }],
    [['--rates', '50000', '--seconds', '60'], { rates: [50_000], seconds: 60 }],
  ])('%j', (argv, expected) => {
    // Only the listed keys are compared, but arrays must match whole, so 0,500,0 has to come out
    // as [0, 500].
    expect(parseLogBenchArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--only', 'flood'], /--only expects mining/],
    [['--only', 'mining', '--skip-mining'], /leave nothing to run/],
    [['--pages', 'half'], /--pages expects/],
    [['--seconds', '0'], /--seconds expects a whole number of seconds, 1 or more/],
    [['--seconds', 'a minute'], /--seconds/],
  ])('refuses %j', (argv, message) => {
    // The class matters: a direct run prints usage for UsageError and rethrows anything else.
    expect(() => parseLogBenchArgs(argv)).toThrow(UsageError);
    expect(() => parseLogBenchArgs(argv)).toThrow(message);
  });
});
