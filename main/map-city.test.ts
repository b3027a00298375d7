/*
 * Pins exact results for chosen inputs: which sentence validateCity gives for which mistake, how
 * it normalises a good city, what mergePlaces does with and without a published twin, and how
 * publishRequest words its text. The cities for the merge and request tests are written out by
 * hand, so these tests don't depend on validation.
 */
import { describe, expect, it } from 'vitest';
import { key, mergePlaces, publishRequest, validateCity } from './map-city.js';

describe('own city', () => {
  // Validation stops at the first failing check, so a row expects a single sentence. 'GERMANY-X'
  // has nine characters, one over the limit; the row without lat gets past longitude first and
  // fails on latitude.
  it.each([
    [null, 'No city was given.'],
    [['Berlin'], 'No city was given.'],
    [{ city: '   ', lon: 1, lat: 1 }, 'Give the city a name.'],
    [{ city: 'x'.repeat(81), lon: 1, lat: 1 }, 'Keep the city name under 80 characters.'],
    [{ city: 'Berlin', country: 'GERMANY-X', lon: 1, lat: 1 }, 'Keep the country code short (for example DE).'],
    [{ city: 'Ber\u0007lin', lon: 1, lat: 1 }, 'That name contains control characters.'],
    [{ city: 'Berlin', country: 'D\nE', lon: 1, lat: 1 }, 'That name contains control characters.'],
    [{ city: 'Berlin', lon: 180.01, lat: 1 }, 'Longitude must be between -180 and 180.'],
    [{ city: 'Berlin', lon: 'east', lat: 1 }, 'Longitude must be between -180 and 180.'],
    [{ city: 'Berlin', lon: 13.4 }, 'Latitude must be between -90 and 90.'],
    [{ city: 'Berlin', lon: 13.4, lat: -90.5 }, 'Latitude must be between -90 and 90.'],
  ])('refuses %j', (value, error) => {
    expect(validateCity(value)).toEqual({ ok: false, error });
  });

  it('keeps city level only and normalises the country', () => {
    // 13.404954 becomes 1340.4954, rounds to 1340 and ends as 13.4; the latitude arrives as text
    // and is converted first.
    expect(validateCity({ city: ' Berlin ', country: ' de ', lon: 13.404954, lat: '52.520008' })).toEqual({
      ok: true,
      city: { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 },
    });
    // -0.001 rounds to negative zero, which toEqual tells apart from 0, so this fails if the sign
    // is kept. 180 / 2 shows that the limit of 90 itself is allowed.
    expect(validateCity({ city: 'Null Island', lon: -0.001, lat: 180 / 2 })).toEqual({
      ok: true,
      city: { city: 'Null Island', country: '', lon: 0, lat: 90 },
    });
  });
});

describe('merging and the publish request', () => {
  const published = [
    { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52, count: 3 },
    { city: 'Oslo', country: 'NO', lon: 10.75, lat: 59.91, count: 1 },
  ];

  it('marks the published twin of the own city instead of adding a second marker', () => {
    // The own coordinates differ slightly on purpose: twins are matched by name and country, and
    // the published coordinates and count win.
    const merged = mergePlaces(published, { city: 'berlin', country: 'de', lon: 13.41, lat: 52.5 });
    expect(merged).toEqual([
      { ...published[0], published: true, mine: true },
      { ...published[1], published: true, mine: false },
    ]);
    expect(key({ city: 'Berlin', country: 'de' })).toBe('berlin|DE');
  });

  it('adds an unpublished own city with a count of 1 and leaves the input alone', () => {
    const merged = mergePlaces(published, { city: 'Lyon', country: 'FR', lon: 4.84, lat: 45.76 });
    expect(merged.at(-1)).toEqual({
      city: 'Lyon',
      country: 'FR',
      lon: 4.84,
      lat: 45.76,
      count: 1,
      mine: true,
      published: false,
    });
    expect(merged).toHaveLength(3);
    // Guards the copying in mergePlaces: setting the flags on the caller's own objects would show
    // up here.
    expect(published[0]).not.toHaveProperty('published');
    expect(mergePlaces(null, null)).toEqual([]);
  });

  it('words the request the operator sends, with or without a country', () => {
    expect(publishRequest({ city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 })).toBe(
      'Please add my node to the KORVA heat map: Berlin, DE (13.4, 52.52). City level only.',
    );
    expect(publishRequest({ city: 'Atlantis', country: '', lon: -30, lat: 31.5 })).toBe(
      'Please add my node to the KORVA heat map: Atlantis (-30, 31.5). City level only.',
    );
    expect(publishRequest(null)).toBe('');
  });
});
