// The operator's own city on the map. It stays on this machine; the only way
// it leaves is a request text the operator copies and sends themselves.
import type { MapCity, Place } from './contract.js';

export type CityResult = { ok: true; city: MapCity } | { ok: false; error: string };

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Returns null for whatever can't be used as a number, so that 0 stays a valid coordinate; callers
 * must compare with null, not test for truthiness.
 */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank check matters because Number('') is 0, which would place an empty field on the
  // equator or the prime meridian.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** City level only: two decimals are about a kilometre, and nothing finer is kept. */
function round2(x: number): number {
  const r = Math.round(x * 100) / 100;
  // Turns negative zero into plain 0: -0.001 times 100 rounds to -0, which would otherwise be
  // kept.
  return r === 0 ? 0 : r;
}

/**
 * Checks run in a fixed order and the first failure decides the sentence. Lengths and control
 * characters are tested on the trimmed text, so a line break at the end of a name is dropped while
 * one in the middle is refused.
 */
export function validateCity(value: unknown): CityResult {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { ok: false, error: 'No city was given.' };
  const v = value as Record<string, unknown>;
  const city = typeof v.city === 'string' ? v.city.trim() : '';
  if (city === '') return { ok: false, error: 'Give the city a name.' };
  if (city.length > 80) return { ok: false, error: 'Keep the city name under 80 characters.' };
  // Upper-casing comes before the length check because it can lengthen the text: 'straße' has six
  // characters, 'STRASSE' seven. A country that isn't a string counts as empty, which is allowed.
  const country = typeof v.country === 'string' ? v.country.trim().toUpperCase() : '';
  if (country.length > 8) return { ok: false, error: 'Keep the country code short (for example DE).' };
  if (CONTROL_RE.test(city) || CONTROL_RE.test(country))
    return { ok: false, error: 'That name contains control characters.' };
  const lon = coordinate(v.lon);
  if (lon === null || lon < -180 || lon > 180) return { ok: false, error: 'Longitude must be between -180 and 180.' };
  const lat = coordinate(v.lat);
  if (lat === null || lat < -90 || lat > 90) return { ok: false, error: 'Latitude must be between -90 and 90.' };
  // Rounding after the range checks can't leave the range, as the limits are whole numbers:
  // 179.999 becomes 180.
  return { ok: true, city: { city, country, lon: round2(lon), lat: round2(lat) } };
}

/**
 * Identity of a place for merging: ' BERLIN ' with 'de' and 'Berlin' with 'DE' both give
 * berlin|DE. Coordinates play no part.
 */
export function key(place: { city?: unknown; country?: unknown }): string {
  const city = typeof place.city === 'string' ? place.city.trim().toLowerCase() : '';
  const country = typeof place.country === 'string' ? place.country.trim().toUpperCase() : '';
  return `${city}|${country}`;
}

/** One marker per spot: the own city either marks its published twin or is added with a count of 1. */
export function mergePlaces(published: readonly Place[] | null | undefined, mine: MapCity | null | undefined): Place[] {
  // Copies each entry, so setting mine on a twin below leaves the caller's list untouched.
  const places: Place[] = (Array.isArray(published) ? published : []).map((p) => ({
    ...p,
    published: true,
    mine: false,
  }));
  if (!mine || typeof mine !== 'object' || typeof mine.city !== 'string' || mine.city.trim() === '') return places;
  const own = key(mine);
  // find stops at the first match, so duplicates in the published list still yield one own marker.
  const twin = places.find((p) => key(p) === own);
  if (twin) twin.mine = true;
  else
    places.push({
      city: mine.city,
      country: mine.country ?? '',
      lon: mine.lon,
      lat: mine.lat,
      count: 1,
      mine: true,
      published: false,
    });
  return places;
}

export function publishRequest(mine: MapCity | null | undefined): string {
  if (!mine || typeof mine.city !== 'string' || mine.city.trim() === '') return '';
  const where = mine.country ? `${mine.city}, ${mine.country}` : mine.city;
  return `Please add my node to the KORVA heat map: ${where} (${mine.lon}, ${mine.lat}). City level only.`;
}
