/*
 * Feeds checkShape 500 generated values and compares each verdict with a pattern written out here,
 * so wrong refusals fail as well as wrong acceptances.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkShape } from './lock-code.js';

const REASONS = ['Use digits only.', 'Use at least 6 digits.', 'Use at most 12 digits.'];

describe('lock code shape', () => {
  it('accepts exactly 6 to 12 ASCII digits after trimming, and refuses anything else with one of its sentences', () => {
    // The first generator's small alphabet makes near misses common: blanks that trim removes, and
    // an Arabic-Indic and a fullwidth digit, which \d does not match in JavaScript.
    const typed = fc.oneof(
      fc.string({
        unit: fc.constantFrom('0', '5', '9', ' ', '\t', '\n', '\u00a0', '٣', '５', '-', '+', '.', 'e'),
        maxLength: 16,
      }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.anything(),
    );
    fc.assert(
      fc.property(typed, (value) => {
        const r = checkShape(value);
        if (r.ok) {
          expect(r.code).toMatch(/^[0-9]{6,12}$/);
          expect(r.code).toBe((value as string).trim());
        } else {
          expect(REASONS).toContain(r.reason);
          expect(typeof value === 'string' && /^[0-9]{6,12}$/.test(value.trim())).toBe(false);
        }
      }),
      { numRuns: 500 },
    );
  });
});
