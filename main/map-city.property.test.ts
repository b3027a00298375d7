/*
 * Feeds generated input to validateCity and mergePlaces and checks rules that must hold for
 * whatever arrives. The first property sends well-formed, partly filled and arbitrary values
 * through validation, where the outcome is either a known sentence or a normalised city. The
 * second merges a generated list with an optional own city and uses key to decide which entries
 * count as the same place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Place } from './contract.js';
import { key, mergePlaces, publishRequest, validateCity } from './map-city.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MESSAGES = [
  'No city was given.',
  'Give the city a name.',
  'Keep the city name under 80 characters.',
  'Keep the country code short (for example DE).',
  'That name contains control characters.',
  'Longitude must be between -180 and 180.',
  'Latitude must be between -90 and 90.',
];

/**
 * Lengths up to 90 cross the limit of 80, and the 81 letters of x miss it by one.
 */
const name = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 90 }),
  fc.constantFrom('Berlin', ' berlin ', 'BERLIN', 'ß', 'a\nb', 'x'.repeat(81)),
);
/**
 * Mixes strings that parse, such as ' -90 ', with ones that must not pass: '1e400' overflows to
 * Infinity, and an empty string would turn into 0 if converted blindly.
 */
const coord = fc.oneof(
  fc.double(),
  fc.integer({ min: -400, max: 400 }),
  fc.constantFrom('13.404954', ' -90 ', '', 'NaN', '1e400', null, true),
);
/**
 * With no required keys, a record may lack a field; the last arm also yields values that are no
 * record at all.
 */
const cityInput = fc.oneof(
  fc.record(
    {
      city: fc.oneof(name, fc.anything()),
      country: fc.oneof(fc.constantFrom('de', 'DE', ' gb ', 'straße', 'ABCDEFGHI', ''), name, fc.anything()),
      lon: coord,
      lat: coord,
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

describe('own city from the page', () => {
  it('is refused with one of its sentences or kept at city level, clean and in range', () => {
    fc.assert(
      fc.property(cityInput, (value) => {
        const r = validateCity(value);
        // A refusal ends this run here, since there is no city to look at; the property fails only
        // on a throw or a returned false.
        if (!r.ok) return void expect(MESSAGES).toContain(r.error);
        const c = r.city;
        expect(c.city).toBe(c.city.trim());
        expect(c.city.length >= 1 && c.city.length <= 80 && c.country.length <= 8).toBe(true);
        expect(c.city + c.country).not.toMatch(CONTROL);
        expect(c.country).toBe(c.country.toUpperCase());
        for (const [v, lim] of [
          [c.lon, 180],
          [c.lat, 90],
        ] as const) {
          expect(Number.isFinite(v) && Math.abs(v) <= lim).toBe(true);
          // Two decimals at most: nothing finer than about a kilometre is kept.
          expect(Math.abs(Math.round(v * 100) - v * 100)).toBeLessThan(1e-6);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('merges into any published list as exactly one marker of its own, keeping every published place', () => {
    const published = fc.array(
      fc.record({
        city: fc.constantFrom('Berlin', 'berlin', 'Paris', 'Zürich'),
        country: fc.constantFrom('DE', 'de', 'FR', ''),
        lon: fc.constant(13.4),
        lat: fc.constant(52.5),
        count: fc.integer({ min: 1, max: 9 }),
      }),
      { maxLength: 8 },
    );
    const mine = fc.record({
      city: fc.constantFrom('Berlin', ' BERLIN ', 'Lisbon'),
      country: fc.constantFrom('de', 'PT', ''),
      lon: fc.constant(1),
      lat: fc.constant(2),
    });
    fc.assert(
      fc.property(published, fc.option(mine, { nil: null }), (list: Place[], own) => {
        // The list may hold duplicates by key: Berlin/DE and berlin/de both give berlin|DE. Only
        // the first of them may be marked, which is why exactly one marker is expected below even
        // then.
        const merged = mergePlaces(list, own);
        expect(merged.filter((p) => p.published)).toEqual(
          list.map((p) => ({ ...p, published: true, mine: expect.any(Boolean) })),
        );
        const marked = merged.filter((p) => p.mine);
        if (!own) return void expect(marked).toEqual([]);
        expect(marked).toHaveLength(1);
        expect(key(marked[0])).toBe(key(own));
        const twin = list.some((p) => key(p) === key(own));
        expect(merged).toHaveLength(twin ? list.length : list.length + 1);
        expect(marked[0].published).toBe(twin);
        expect(publishRequest(own)).toMatch(
          /^Please add my node to the KORVA heat map: .+ \(1, 2\)\. City level only\.$/,
        );
      }),
      { numRuns: 300 },
    );
  });
});
