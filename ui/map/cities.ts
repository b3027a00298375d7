// The built-in table of cities a user can pick as their own map marker, and
// the accent-blind search over it. Coordinates are city level (two decimals).

export interface CityRow {
  city: string;
  /**
   * Two-letter code in capitals. Searching looks in it as well as in the name, and findCity needs
   * it to match.
   */
  country: string;
  /**
   * Degrees, east positive and west negative: New York is -74.01, Tokyo 139.69.
   */
  lon: number;
  /**
   * Degrees, north positive and south negative: Sydney is -33.87.
   */
  lat: number;
}

/**
 * Each row is frozen because the search functions hand out the table's own row objects, not
 * copies; a caller's change would otherwise show up in every later lookup.
 */
const row = (city: string, country: string, lon: number, lat: number): CityRow =>
  Object.freeze({ city, country, lon, lat });

/**
 * The order of the rows is visible to users: searchCities keeps it, and an empty query returns the
 * top of the table, at the default limit Amsterdam to Bratislava. Freezing the array stops rows
 * being added or reordered, while the row helper freezes the rows themselves.
 */
export const CITIES: readonly CityRow[] = Object.freeze([
  row('Amsterdam', 'NL', 4.9, 52.37),
  row('Athens', 'GR', 23.73, 37.98),
  row('Atlanta', 'US', -84.39, 33.75),
  row('Auckland', 'NZ', 174.76, -36.85),
  row('Bangkok', 'TH', 100.5, 13.76),
  row('Barcelona', 'ES', 2.17, 41.39),
  row('Beijing', 'CN', 116.41, 39.9),
  row('Belgrade', 'RS', 20.46, 44.79),
  row('Berlin', 'DE', 13.4, 52.52),
  row('Bogotá', 'CO', -74.07, 4.71),
  row('Boston', 'US', -71.06, 42.36),
  row('Bratislava', 'SK', 17.11, 48.15),
  row('Brisbane', 'AU', 153.03, -27.47),
  row('Brussels', 'BE', 4.35, 50.85),
  row('Bucharest', 'RO', 26.1, 44.43),
  row('Budapest', 'HU', 19.04, 47.5),
  row('Buenos Aires', 'AR', -58.38, -34.6),
  row('Cairo', 'EG', 31.24, 30.04),
  row('Cape Town', 'ZA', 18.42, -33.92),
  row('Chicago', 'US', -87.63, 41.88),
  row('Copenhagen', 'DK', 12.57, 55.68),
  row('Dallas', 'US', -96.8, 32.78),
  row('Delhi', 'IN', 77.21, 28.61),
  row('Denver', 'US', -104.99, 39.74),
  row('Dubai', 'AE', 55.27, 25.2),
  row('Dublin', 'IE', -6.26, 53.35),
  row('Frankfurt', 'DE', 8.68, 50.11),
  row('Geneva', 'CH', 6.14, 46.2),
  row('Glasgow', 'GB', -4.25, 55.86),
  row('Hamburg', 'DE', 9.99, 53.55),
  row('Helsinki', 'FI', 24.94, 60.17),
  row('Hong Kong', 'HK', 114.17, 22.32),
  row('Houston', 'US', -95.37, 29.76),
  row('Istanbul', 'TR', 28.98, 41.01),
  row('Jakarta', 'ID', 106.85, -6.21),
  row('Johannesburg', 'ZA', 28.05, -26.2),
  row('Kyiv', 'UA', 30.52, 50.45),
  row('Kuala Lumpur', 'MY', 101.69, 3.14),
  row('Lagos', 'NG', 3.38, 6.52),
  row('Lima', 'PE', -77.04, -12.05),
  row('Lisbon', 'PT', -9.14, 38.72),
  row('Ljubljana', 'SI', 14.51, 46.06),
  row('London', 'GB', -0.13, 51.51),
  row('Los Angeles', 'US', -118.24, 34.05),
  row('Madrid', 'ES', -3.7, 40.42),
  row('Manila', 'PH', 120.98, 14.6),
  row('Melbourne', 'AU', 144.96, -37.81),
  row('Mexico City', 'MX', -99.13, 19.43),
  row('Miami', 'US', -80.19, 25.76),
  row('Milan', 'IT', 9.19, 45.46),
  row('Montreal', 'CA', -73.57, 45.5),
  row('Moscow', 'RU', 37.62, 55.76),
  row('Mumbai', 'IN', 72.88, 19.08),
  row('Munich', 'DE', 11.58, 48.14),
  row('Nairobi', 'KE', 36.82, -1.29),
  row('New York', 'US', -74.01, 40.71),
  row('Oslo', 'NO', 10.75, 59.91),
  row('Paris', 'FR', 2.35, 48.86),
  row('Perth', 'AU', 115.86, -31.95),
  row('Prague', 'CZ', 14.44, 50.08),
  row('Reykjavík', 'IS', -21.94, 64.15),
  row('Riga', 'LV', 24.11, 56.95),
  row('Rio de Janeiro', 'BR', -43.17, -22.91),
  row('Riyadh', 'SA', 46.68, 24.71),
  row('Rome', 'IT', 12.5, 41.9),
  row('San Francisco', 'US', -122.42, 37.77),
  row('Santiago', 'CL', -70.67, -33.45),
  row('São Paulo', 'BR', -46.63, -23.55),
  row('Seattle', 'US', -122.33, 47.61),
  row('Seoul', 'KR', 126.98, 37.57),
  row('Singapore', 'SG', 103.82, 1.35),
  row('Sofia', 'BG', 23.32, 42.7),
  row('Stockholm', 'SE', 18.07, 59.33),
  row('Sydney', 'AU', 151.21, -33.87),
  row('Taipei', 'TW', 121.57, 25.03),
  row('Tallinn', 'EE', 24.75, 59.44),
  row('Tel Aviv', 'IL', 34.78, 32.09),
  row('Tokyo', 'JP', 139.69, 35.69),
  row('Toronto', 'CA', -79.38, 43.65),
  row('Vancouver', 'CA', -123.12, 49.28),
  row('Vienna', 'AT', 16.37, 48.21),
  row('Vilnius', 'LT', 25.28, 54.69),
  row('Warsaw', 'PL', 21.01, 52.23),
  row('Washington', 'US', -77.04, 38.91),
  row('Wellington', 'NZ', 174.78, -41.29),
  row('Zagreb', 'HR', 15.98, 45.81),
  row('Zürich', 'CH', 8.54, 47.38),
]);

export const SEARCH_LIMIT = 12;

/** Lower case without accents, so that "zurich" finds "Zürich". */
export function foldText(text: string): string {
  // NFD splits "ü" into "u" and a combining mark, and the replace then drops marks from U+0300 to
  // U+036F. Letters that have no such split, like "ø", stay as they are. A null or undefined text
  // becomes an empty string.
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Rows whose city or country contains the query, in table order; the first rows for an empty query. */
export function searchCities(text: string, limit = SEARCH_LIMIT): CityRow[] {
  // Trimming makes a query of spaces alone count as empty, so it gets the first rows.
  const q = foldText(text).trim();
  if (!q) return CITIES.slice(0, limit);
  const out: CityRow[] = [];
  for (const r of CITIES) {
    // Checked before a row is tested, so the scan ends as soon as the list is full and a limit of
    // 0 gives an empty list.
    if (out.length >= limit) break;
    // A match anywhere in the name or the code is enough: "de" finds Berlin through its country
    // DE, and Delhi and Denver through their names.
    if (foldText(r.city).includes(q) || foldText(r.country).includes(q)) out.push(r);
  }
  return out;
}

/** The table row of a city, compared without case or accents; a missing country counts as empty. */
export function findCity(city: string | null | undefined, country?: string | null): CityRow | null {
  // Unlike the search, nothing is trimmed here, so a name with a trailing space finds no row.
  const c = foldText(city ?? '');
  const k = foldText(country ?? '');
  // Both parts must be equal in full: "zurich" with "ch" finds Zürich, but "zurich" alone gives
  // null, because no row has an empty country.
  return CITIES.find((r) => foldText(r.city) === c && foldText(r.country) === k) ?? null;
}
