/*
 * Generated JSON and raw bytes are fed to the map validators and to the cached map, and whatever
 * comes back as accepted is held to fixed bounds. A refusal must carry one of the known sentences,
 * so an exception or an unexpected message fails the property. The generators mix usable values
 * with near misses and arbitrary JSON, to put both outcomes within reach. The cache test also
 * relies on service hosts set for the whole module before its map is built, and cleared
 * afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Place } from '../contract.js';
import { MapData, validate, validateLive } from './map-data.js';
import { lightWalletUrls, setDevServiceHosts } from './network-profile.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Fixed, so the limit on future times does not move with the clock. It is in milliseconds, while
 * the census gives seconds, hence the divisions by 1000 below.
 */
const NOW = Date.UTC(2030, 0, 1);

/**
 * These go through JSON.parse because it makes "__proto__" an own property, where an object
 * literal would set the prototype. An object whose toString is 1 makes String() throw.
 */
const hostile = fc
  .constantFrom('{"toString":1}', '{"__proto__":{"city":"x"}}', '[]', 'null', '"12.5"')
  .map((s) => JSON.parse(s) as unknown);
const field = fc.oneof(fc.jsonValue(), hostile, fc.string({ unit: 'binary', maxLength: 120 }));
/**
 * fc.double() also yields NaN and the infinities. Several of the strings would pass through
 * Number() as plausible coordinates: ' ' becomes 0 and '0x10' becomes 16.
 */
const coord = fc.oneof(
  fc.double(),
  fc.integer({ min: -200, max: 200 }),
  fc.constantFrom('13.4', ' ', '1e2', '-90', '0x10', 'Infinity'),
  field,
);
/**
 * Every field here lies within the bounds of expectPlace. Without such places random input would
 * seldom get past the checks, and the accepting branch would hardly be tested.
 */
const usablePlace = fc.record({
  city: fc.constantFrom('Berlin', 'São Paulo', 'Tōkyō'),
  country: fc.constantFrom('DE', 'BR', ''),
  lon: fc.double({ min: -180, max: 180, noNaN: true }),
  lat: fc.double({ min: -90, max: 90, noNaN: true }),
  count: fc.integer({ min: 1, max: 5 }),
});
/**
 * Near misses sit just past the bounds: a city of 90 characters against 80, a country of 11
 * against 8, a count of 1,000,001 against 1,000,000. Any key may also be missing.
 */
const placeLike = fc.oneof(
  usablePlace,
  fc.record(
    {
      city: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 100 }),
        fc.constantFrom('Berlin', '  ', 'a\u0000b', 'x'.repeat(90), 'Zürich\u0085'),
        field,
      ),
      country: fc.oneof(fc.constantFrom('DE', '', 'TOOLONGCODE', 'D\tE'), field),
      lon: coord,
      lat: coord,
      count: fc.oneof(fc.integer({ min: -2, max: 1_000_001 }), fc.constantFrom(1.5, 1e6, '3'), field),
    },
    { requiredKeys: [] },
  ),
  field,
);
/**
 * Up to 700 characters, so that even the longest limit checked below, 600 for a note, can be
 * exceeded.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 700 }),
  fc.constantFrom('2024-05-01T00:00:00Z', 'now\n\u0000', 'Tue, 1 Jan 2030 00:00:00 GMT'),
  field,
);
const list = fc.record(
  { nodes: fc.oneof(fc.array(placeLike, { maxLength: 30 }), field), updated: text, source: text, note: text },
  { requiredKeys: [] },
);
/**
 * The edges matter here: 2 ** 53 is the first whole number past the safe integers, and NOW / 1000
 * + 61 lies one second beyond the 60 seconds of clock difference allowed.
 */
const census = fc.record(
  {
    live: fc.oneof(fc.constant(true), field),
    places: fc.oneof(fc.array(placeLike, { maxLength: 30 }), field),
    nodes_online: fc.oneof(fc.integer({ min: -1, max: 2_000_000 }), fc.constantFrom(0, 3, 1e15, 2 ** 53, 1.5), field),
    generated_unix: fc.oneof(
      fc.integer({ min: -10, max: NOW / 1000 + 120 }),
      fc.constantFrom(NOW / 1000, NOW / 1000 + 61, Infinity),
      field,
    ),
    updated: text,
    note: text,
  },
  { requiredKeys: [] },
);

/**
 * The finite and integer checks also refuse numeric strings, so a coordinate such as '13.4' may
 * only come out as a number. The country may be empty, the city may not.
 */
function expectPlace(p: Place): void {
  expect(p.city.trim().length).toBeGreaterThan(0);
  expect(p.city.length).toBeLessThanOrEqual(80);
  expect(p.country.length).toBeLessThanOrEqual(8);
  expect(p.city + p.country).not.toMatch(CONTROL);
  expect(Number.isFinite(p.lon) && p.lon >= -180 && p.lon <= 180).toBe(true);
  expect(Number.isFinite(p.lat) && p.lat >= -90 && p.lat <= 90).toBe(true);
  expect(Number.isInteger(p.count) && p.count >= 1 && p.count <= 1_000_000).toBe(true);
}

function expectTexts(texts: [string | null, number][]): void {
  for (const [t, max] of texts)
    expect(t === null || (typeof t === 'string' && t.length <= max && !CONTROL.test(t))).toBe(true);
}

const LIST_ERRORS = [
  'the map file is not an object',
  'the map file has no node list',
  'the map file lists an implausible number of places',
  'no usable place in the map file',
];
const LIVE_ERRORS = [
  'the live map is not an object',
  'the live map is not usable',
  'the live map lists an implausible number of places',
  'the live map has no valid online count',
  'the live map has inconsistent counts',
  'the live map has no valid generation time',
];

describe('map documents on arbitrary JSON', () => {
  it('the published list answers one of its sentences or only usable places and clean texts', () => {
    fc.assert(
      fc.property(fc.oneof(list, field), (raw) => {
        const r = validate(raw);
        // The run ends here for refused input, since r.data is read only after r.ok holds; void
        // keeps the property from returning a value.
        if (!r.ok) return void expect(LIST_ERRORS).toContain(r.error);
        r.data.nodes.forEach(expectPlace);
        expectTexts([
          [r.data.updated, 40],
          [r.data.source, 200],
          [r.data.note, 600],
        ]);
      }),
      { numRuns: 400 },
    );
  });

  it('the census answers one of its sentences or consistent counts from a time not in the future', () => {
    fc.assert(
      fc.property(fc.oneof(census, field), (raw) => {
        const r = validateLive(raw, NOW);
        if (!r.ok) return void expect(LIVE_ERRORS).toContain(r.error);
        r.data.places.forEach(expectPlace);
        // Counted over the places that were kept, not those in the input: two kept places of 3 and
        // 5 give 8, and none gives 0.
        expect(r.data.locatedNodes).toBe(r.data.places.reduce((s, p) => s + p.count, 0));
        expect(
          Number.isSafeInteger(r.data.nodesOnline) &&
            r.data.nodesOnline >= r.data.locatedNodes &&
            r.data.nodesOnline <= 1_000_000,
        ).toBe(true);
        // A positive generation time can still round to 0 ms (5e-324 s), never below.
        expect(r.data.generatedAt >= 0 && r.data.generatedAt <= NOW + 60_000).toBe(true);
        expectTexts([
          [r.data.updated, 40],
          [r.data.note, 600],
        ]);
      }),
      { numRuns: 400 },
    );
  });
});

describe('map cache file of any content', () => {
  let dir: string;
  beforeAll(async () => {
    // Both servers unreachable: a port that was just free on loopback refuses at once.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        // Resolving only once the server has closed matters: earlier, a connection to this port
        // might still be accepted.
        s.close(() => resolve(port));
      });
    });
    // This setting is shared by the module, so it must be in place before lightWalletUrls is
    // called in the test, and afterAll has to reset it.
    setDevServiceHosts({
      lightWalletHosts: { 'korva-testnet': `127.0.0.1:${port}` },
      websiteHost: `127.0.0.1:${port}`,
    });
    dir = mkdtempSync(join(tmpdir(), 'korva-map-prop-'));
  });
  afterAll(() => {
    setDevServiceHosts(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('offline, shows nothing or only validated places from whatever the cache holds', async () => {
    const file = () => join(dir, 'korva-map.cache.json');
    // Raw bytes stand for a file that is mostly not JSON at all, the records for one that parses
    // but holds wrong values. JSON.stringify writes a NaN or infinite fetchedAt as null.
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
      fc
        .record(
          { fetchedAt: fc.oneof(fc.integer(), fc.double(), field), data: fc.oneof(list, field) },
          { requiredKeys: [] },
        )
        .map((o) => Buffer.from(JSON.stringify(o))),
    );
    let shown = 0;
    await fc.assert(
      fc.asyncProperty(content, async (bytes) => {
        // One file serves all runs, which works because fast-check awaits each run before starting
        // the next. A new MapData each time keeps an earlier instance's state out of the answer.
        writeFileSync(file(), bytes);
        const map = new MapData(file(), { liveUrl: lightWalletUrls('korva-testnet').liveMapUrl, timeoutMs: 2000 });
        const answer = await map.get();
        expect(answer.data?.live ?? null).toBeNull();
        if (answer.ok) {
          shown += 1;
          answer.data?.nodes.forEach(expectPlace);
        } else expect(answer.data).toBeNull();
        expect(typeof answer.liveError).toBe('string');
      }),
      { numRuns: 200 },
    );
    // Guards against an empty success: if every cache were refused, the place checks above would
    // never run and the property would still hold.
    expect(shown).toBeGreaterThan(0);
  });
});
