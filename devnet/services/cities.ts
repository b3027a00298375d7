// Cities the devnet places its nodes in. City level only, like the real lists.

export interface City {
  city: string;
  country: string;
  lon: number;
  lat: number;
}

export const DEVNET_CITIES: readonly City[] = Object.freeze([
  { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 },
  { city: 'Lisbon', country: 'PT', lon: -9.14, lat: 38.72 },
  { city: 'Toronto', country: 'CA', lon: -79.38, lat: 43.65 },
  { city: 'São Paulo', country: 'BR', lon: -46.63, lat: -23.55 },
  { city: 'Nairobi', country: 'KE', lon: 36.82, lat: -1.29 },
  { city: 'Tokyo', country: 'JP', lon: 139.69, lat: 35.69 },
  { city: 'Melbourne', country: 'AU', lon: 144.96, lat: -37.81 },
  { city: 'Reykjavík', country: 'IS', lon: -21.94, lat: 64.15 },
]);

/** Node counts of the published list, one per city above. */
export const PUBLISHED_COUNTS: readonly number[] = Object.freeze([4, 2, 3, 1, 1, 2, 1, 1]);
