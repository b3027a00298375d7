/*
 * Feeds generated lines to the two miner output readers and compares each answer with a regular
 * expression that states the rule. Most of the material is joined from fragments of real-looking
 * lines, since purely random text would rarely come near a match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFoundHash, parseRate } from './miner.js';

// The rules as plain patterns: the readers must answer as these do, whatever the line.
const RATE_RULE = /(-?\d+(?:\.\d+)?)\s*([kKM]?)\s*sol\/s/;
/**
 * The word boundaries keep 'unaccepted' out and refuse a run of 65 hex digits.
 */
const FOUND_RULE = /\b(?:accepted|submitted)\b.*?\bhash\s+([0-9a-f]{64})\b/i;
function rateByRule(line: string): number | null {
  const m = RATE_RULE.exec(line);
  if (!m) return null;
  const v = Number(m[1]) * (m[2] === 'k' || m[2] === 'K' ? 1000 : m[2] === 'M' ? 1e6 : 1);
  return Number.isFinite(v) && v > 0 ? v : null;
}

const HEX = '0123456789abcdefABCDEF';
/**
 * Digit runs of 63 to 65 straddle the one valid length. The 400 nines overflow to Infinity, which
 * has to read as no rate.
 */
const piece = fc.oneof(
  fc.constantFrom(
    'ACCEPTED',
    'accepted',
    'Submitted',
    'unaccepted',
    'rejected',
    ' height ',
    '40',
    ' hash ',
    'hash',
    '  ',
    '\t',
    ' sol/s',
    'sol/s',
    'k',
    'M',
    'K ',
    '.',
    '-',
    '0',
    '1.5',
    '9'.repeat(400),
    'Mining rate ',
    '(12 attempts in 10 s)',
    '_',
  ),
  fc.string({ unit: fc.constantFrom(...HEX), minLength: 63, maxLength: 65 }),
  fc.nat().map(String),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
const line = fc.oneof(
  fc.array(piece, { maxLength: 14 }).map((p) => p.join('')),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

describe('miner output lines', () => {
  it('give the rate the rule gives: a finite number above zero or none, never a throw', () => {
    fc.assert(
      fc.property(line, (l) => {
        const got = parseRate(l);
        expect(got).toBe(rateByRule(l));
        if (got !== null) expect(Number.isFinite(got) && got > 0).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('give the found hash the rule gives, always 64 lower-case hex digits', () => {
    fc.assert(
      fc.property(line, (l) => {
        // Also fails if the reader throws, since that fails the property for the line.
        const got = parseFoundHash(l);
        const m = FOUND_RULE.exec(l);
        expect(got).toBe(m ? m[1].toLowerCase() : null);
        if (got !== null) expect(got).toMatch(/^[0-9a-f]{64}$/);
      }),
      { numRuns: 500 },
    );
  });
});
