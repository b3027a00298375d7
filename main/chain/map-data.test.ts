/*
 * Checks the two map validators on plain objects, then the MapData class against devnet services
 * that the tests start themselves. One set of services serves the whole last group; its tests
 * inject faults or take a server down, and the hook after each test puts things back. Every test
 * there gets its own cache path, so a list saved by one is not read by another. Two tests replace
 * the clock with a variable, so that minutes pass without waiting.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVNET_CITIES,
  SHIPPED_IDENTITY,
  startServices,
  type SeedFigures,
  type ServicesHandle,
} from '../../devnet/services/index.js';
import { MapData, MapDataError, validate, validateLive } from './map-data.js';
import { lightWalletUrls, setDevServiceHosts } from './network-profile.js';

/**
 * Passes every check as it stands, so each refused case below spreads it and spoils a single
 * field. Its count of 3 is the number behind the sums in the census tests.
 */
const berlin = { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52, count: 3 };

describe('published list', () => {
  it('keeps usable places and skips the rest', () => {
    // Twelve entries go in and three come out. Oslo survives because the published list may give
    // coordinates as text, whereas a count of '3' is skipped because counts are never converted.
    // Over-long names are cut, not skipped: 90 letters become 80 and the ten-letter country
    // becomes eight.
    const res = validate({
      nodes: [
        berlin,
        { ...berlin, city: 'Oslo', lon: '10.75', lat: '59.91' },
        'not a place',
        { ...berlin, lon: 181 },
        { ...berlin, lat: -90.1 },
        { ...berlin, count: 0 },
        { ...berlin, count: 2.5 },
        { ...berlin, count: '3' },
        { ...berlin, city: '  ' },
        { ...berlin, city: 'Be\u0000rlin' },
        { ...berlin, country: 'D\tE' },
        { ...berlin, city: 'L'.repeat(90), country: 'ABCDEFGHIJ' },
      ],
      updated: '2026-04-01T10:00:00Z',
      source: 's'.repeat(300),
      note: 'n'.repeat(700),
    });
    if (!res.ok) throw new Error(res.error);
    expect(res.data.nodes).toEqual([
      berlin,
      { ...berlin, city: 'Oslo', lon: 10.75, lat: 59.91 },
      { ...berlin, city: 'L'.repeat(80), country: 'ABCDEFGH' },
    ]);
    expect(res.data).toMatchObject({ updated: '2026-04-01T10:00:00Z', source: 's'.repeat(200), note: 'n'.repeat(600) });
    // An empty list is valid, unlike a list whose entries all fail, and a date that cannot be
    // parsed costs only the date.
    expect(validate({ nodes: [], updated: 'last week' })).toEqual({
      ok: true,
      data: { nodes: [], updated: null, source: null, note: null },
    });
  });

  // The 5001 entries are all usable, so only the length limit of 5000 can refuse them. The bare
  // array is refused as a non-object before its contents are looked at.
  it.each([
    [null, 'the map file is not an object'],
    [[berlin], 'the map file is not an object'],
    [{ places: [berlin] }, 'the map file has no node list'],
    [{ nodes: Array.from({ length: 5001 }, () => berlin) }, 'the map file lists an implausible number of places'],
    [{ nodes: [{ ...berlin, count: 0 }] }, 'no usable place in the map file'],
  ])('refuses %#', (raw, error) => {
    expect(validate(raw)).toEqual({ ok: false, error });
  });
});

describe('live census', () => {
  // A fixed clock in milliseconds, passed to validateLive. The census gives its time in seconds,
  // hence the division by 1000; it was generated 30 s before this moment.
  const now = 1_800_000_000_000;
  const census = {
    live: true,
    places: [berlin],
    nodes_online: 5,
    generated_unix: now / 1000 - 30,
    updated: '2027-01-15T08:00:00Z',
  };

  // Each case after the first changes the valid census just enough to reach one refusal. Four
  // located against three online breaks the count rule, and 120 s ahead is past the 60 s by which
  // a generation time may lead the clock.
  it.each([
    ['not an object', 'live', 'the live map is not an object'],
    ['not live', { ...census, live: 'true' }, 'the live map is not usable'],
    ['no place list', { ...census, places: null }, 'the live map is not usable'],
    [
      'too many places',
      { ...census, places: Array.from({ length: 5001 }, () => berlin) },
      'the live map lists an implausible number of places',
    ],
    ['an online count as text', { ...census, nodes_online: '5' }, 'the live map has no valid online count'],
    [
      'fewer online than located',
      { ...census, places: [{ ...berlin, count: 4 }], nodes_online: 3 },
      'the live map has inconsistent counts',
    ],
    [
      'generated two minutes ahead',
      { ...census, generated_unix: now / 1000 + 120 },
      'the live map has no valid generation time',
    ],
    ['no generation time', { ...census, generated_unix: undefined }, 'the live map has no valid generation time'],
  ])('refuses %s', (_what, raw, error) => {
    expect(validateLive(raw, now)).toEqual({ ok: false, error });
  });

  it('counts unlocated peers online and takes the seed’s own figure', () => {
    expect(validateLive({ ...census, places: [] }, now)).toMatchObject({
      ok: true,
      data: { nodesOnline: 5, locatedNodes: 0, places: [] },
    });
    // The second entry has its longitude as text, which the census does not allow, so it is
    // dropped before the sum. Located is therefore 3; had it counted, 6 located against 5 online
    // would have refused the whole census.
    const res = validateLive({ ...census, places: [berlin, { ...berlin, lon: '13.4' }] }, now);
    expect(res).toMatchObject({
      ok: true,
      data: { places: [berlin], locatedNodes: 3, nodesOnline: 5, generatedAt: now - 30_000 },
    });
  });
});

describe('MapData against the devnet services', () => {
  let dir: string;
  let svc: ServicesHandle;
  let ca: string;
  let censusCalls = 0;
  let cacheFile: string;
  // Supplies the seed's figures to the services and counts how often they are asked for, which is
  // how the tests see whether a census request was made. Four peers here lead to an expected
  // online count of 5 below.
  const figures = (): Promise<SeedFigures> => {
    censusCalls++;
    return Promise.resolve({
      up: true,
      height: 50,
      peers: 4,
      tipTimeSec: Math.floor(Date.now() / 1000),
      tipHash: 'ef'.repeat(32),
    });
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-map-'));
    svc = await startServices({
      caDir: join(dir, 'ca'),
      networks: [{ identity: SHIPPED_IDENTITY['korva-testnet'], figures }],
    });
    ca = svc.ca.ca;
    // Has to happen before a test builds a MapData, because the constructor compares the live
    // address with the allow-list as it stands at that moment.
    setDevServiceHosts(svc.devServices());
  });
  // The file itself does not exist yet, so a MapData starts without a list unless the test writes
  // one first.
  beforeEach(() => {
    cacheFile = join(mkdtempSync(join(dir, 'data-')), 'korva-map.cache.json');
  });
  // The services are shared, so a fault or a stopped server left behind would fail the next test.
  afterEach(async () => {
    svc.clearFaults();
    if (!svc.website.isUp) await svc.website.up();
    if (!svc.lightWallet['korva-testnet']!.isUp) await svc.lightWallet['korva-testnet']!.up();
  });
  afterAll(async () => {
    // The host override lives in the network-profile module, outside this group, so it is taken
    // back explicitly.
    setDevServiceHosts(null);
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, since the describe body runs before beforeAll has set the service hosts.
  const liveUrl = () => lightWalletUrls('korva-testnet').liveMapUrl;
  // Polls every 20 ms and tests the condition before the deadline, so it is tried at least once.
  // The condition may be async, which lets it call get() itself.
  const until = async (cond: () => boolean | Promise<boolean>, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('refuses a live address outside the allow-list', () => {
    expect(() => new MapData(cacheFile, { liveUrl: 'https://evil.example/korva-map-live.json' })).toThrow(
      new MapDataError('refusing an unknown live-map address: https://evil.example/korva-map-live.json'),
    );
  });

  it('shows the census, shares one census fetch, and caches the list on disk', async () => {
    const map = new MapData(cacheFile, { liveUrl: liveUrl(), ca });
    censusCalls = 0;
    // Both calls run up to their first await before any answer arrives. The first has already
    // stored its request by then, so the second joins it even though it asks with force.
    const [a, b] = await Promise.all([map.get(), map.get({ force: true })]);
    expect(censusCalls).toBe(1);
    // Each caller ages the shared census at its own moment, so only the age may differ.
    const ageless = (r: typeof a) => ({ ...r, data: { ...r.data!, live: { ...r.data!.live!, ageMs: 0 } } });
    expect(ageless(b)).toEqual(ageless(a));
    expect(a).toMatchObject({ ok: true, offline: false, error: null, liveError: null, source: liveUrl() });
    expect(a.data!.live).toMatchObject({ nodesOnline: 5, source: 'KORVA seed census', stale: false });
    expect(a.data!.live!.locatedNodes).toBe(a.data!.nodes.reduce((s, p) => s + p.count, 0));

    // The file can be read at once: with no cached list get() waits for the list refresh, and that
    // refresh includes the write.
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8'));
    expect(readFileSync(cacheFile, 'utf8')).toContain('\n  "fetchedAt"');
    expect(cached.data.nodes.map((n: { city: string }) => n.city)).toEqual(DEVNET_CITIES.map((c) => c.city));
    expect(existsSync(`${cacheFile}.tmp`)).toBe(false);

    // within 30 s the held census answers without asking the server again
    await map.get();
    expect(censusCalls).toBe(1);
  });

  it('shows the cached list offline when both servers are down at start', async () => {
    const list = { nodes: [berlin], updated: '2026-01-01T00:00:00Z', source: 'website', note: null };
    // Written before the MapData is built, because the cache is read once, in the constructor. An
    // hour is past the ten-minute limit, so the list is due for a refresh.
    writeFileSync(cacheFile, JSON.stringify({ fetchedAt: Date.now() - 3_600_000, data: list }, null, 2));
    await svc.website.down();
    await svc.lightWallet['korva-testnet']!.down();
    const map = new MapData(cacheFile, { liveUrl: liveUrl(), ca });
    // Answers from the cached list without waiting for its refresh, but does wait for the census.
    // The census error is therefore certain here, while offline may not be set yet.
    const first = await map.get();
    expect(first).toMatchObject({ ok: true, data: { nodes: [berlin], live: null }, source: map.listUrl });
    expect(first.liveError).toMatch(/ECONNREFUSED/);
    // Turns true once a background list refresh has failed, and stays so because only a successful
    // one clears the error.
    await until(async () => (await map.get()).offline);
    const later = await map.get();
    expect(later).toMatchObject({ ok: true, offline: true, data: { nodes: [berlin] } });
    expect(later.error).toMatch(/ECONNREFUSED/);
  });

  it('keeps the last census, marked stale, when a census fetch fails', async () => {
    let now = Date.now();
    const map = new MapData(cacheFile, { liveUrl: liveUrl(), ca, now: () => now });
    const good = await map.get();
    // Past the 30 s limit for the census but far below the ten minutes for the list, so only the
    // census is fetched again.
    now += 31_000;
    svc.lightWallet['korva-testnet']!.census.set({ invalidJson: true });
    const after = await map.get();
    expect(after).toMatchObject({
      ok: true,
      offline: false,
      liveError: 'the map file is not valid JSON',
      source: liveUrl(),
    });
    expect(after.data!.nodes).toEqual(good.data!.nodes);
    // The census is only about half a minute old, so it is the failed fetch that marks it stale,
    // not its age.
    expect(after.data!.live!.stale).toBe(true);
  });

  it('marks a census older than three minutes stale', async () => {
    let now = Date.now();
    const map = new MapData(cacheFile, { liveUrl: liveUrl(), ca, now: () => now });
    await map.get();
    now += 3 * 60_000 + 5_000;
    // With the server down the due refresh cannot replace the held census, so its age keeps
    // growing. The clock moved 185 s, five more than the limit of 180.
    await svc.lightWallet['korva-testnet']!.down();
    const answer = await map.get();
    expect(answer.data!.live!.stale).toBe(true);
    expect(answer.data!.live!.ageMs).toBeGreaterThan(180_000);
  });

  it.each([
    [{ oversize: true }, 'the map file is too large'],
    [{ httpStatus: 404 }, 'the map file answered HTTP 404'],
    [{ hang: true }, 'the map file did not answer in time'],
  ])('without a cache, a list fault %j shows nothing and says why', async (fault, error) => {
    svc.website.map.set(fault);
    svc.lightWallet['korva-testnet']!.census.set(fault);
    // The short limit keeps the hanging case to 400 ms instead of twelve seconds. List and census
    // report the same words because both are fetched under the name 'map file'.
    const answer = await new MapData(cacheFile, { liveUrl: liveUrl(), ca, timeoutMs: 400 }).get();
    expect(answer).toMatchObject({ ok: false, data: null, offline: false, error, liveError: error, source: null });
  });

  it('ignores a cache that cannot be written and one that does not validate', async () => {
    // A regular file where a directory is needed makes both reading and writing the cache fail,
    // and the answer must still be good.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    const answer = await new MapData(join(blocked, 'korva-map.cache.json'), { liveUrl: liveUrl(), ca }).get();
    expect(answer.ok).toBe(true);

    // Valid JSON with a valid time, but its nodes are not an array, so the validator refuses it
    // and it counts as no cache at all.
    writeFileSync(cacheFile, JSON.stringify({ fetchedAt: Date.now(), data: { nodes: 'none' } }));
    await svc.website.down();
    await svc.lightWallet['korva-testnet']!.down();
    // No kept copy: nothing to be offline with.
    expect(await new MapData(cacheFile, { liveUrl: liveUrl(), ca }).get()).toMatchObject({
      ok: false,
      data: null,
      offline: false,
    });
  });
});
