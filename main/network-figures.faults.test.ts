// The network's public servers misbehaving: the light-wallet server behind
// the snapshot's network height, the status file and the census and map list
// behind the bridge's answers. A figure that could not be had is absent with
// its reason, never zero; an old figure keeps its own age and is never passed
// off as a fresh one.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet } from '../devnet/devnet.js';
import type { Faults } from '../devnet/services/index.js';
import { createBridge, dispatch } from './bridge.js';
import { SettingsStore } from './config-store.js';
import type { Snapshot } from './contract.js';
import type { ChainEngine } from './chain/engine.js';
import { testDevnet, testEngine, testManifest, waitFor } from './test-support/engine-devnet.js';
import { MapData } from './chain/map-data.js';
import { NetworkStatus } from './chain/network-status.js';
import {
  lightWalletUrls,
  loadDevServiceHosts,
  loadProfiles,
  requireProfile,
  setDevServiceHosts,
} from './chain/network-profile.js';
import { FRESH_FOR_MS } from './chain/tip-oracle.js';

/**
 * Time allowed for one request, in milliseconds. It is short so that the hanging cases finish
 * quickly; the slow cases answer after three times as long, 4500 ms, well past it.
 */
const SHORT_MS = 1500;
let root: string;
let dn: Devnet;
/**
 * Engines opened by the running test. Whoever creates one must push it here, or it outlives the
 * test.
 */
const engines: ChainEngine[] = [];
/**
 * Counter behind the folder names. A fresh folder per engine or bridge keeps one test from finding
 * files another has written.
 */
let folders = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korva-figures-'));
  dn = await testDevnet(root);
  // Changes state outside this file, which is why afterAll calls it again with null. It has to
  // happen before a test asks for service addresses.
  setDevServiceHosts(loadDevServiceHosts(dn.netDir));
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next round doesn't stop them
  // again. They stop before the servers recover, so an engine from the finished test doesn't go on
  // to fetch good answers.
  await Promise.all(engines.splice(0).map((e) => e.stopAll()));
  dn.services.clearFaults();
  // A server taken down isn't covered by clearing faults and needs its own restart. This runs
  // after every test, including those that left the servers up.
  await dn.services.lightWallet['korva-testnet']!.up();
  await dn.services.website.up();
});

afterAll(async () => {
  // The guards here and on root cover a setup that failed halfway: if the devnet never started, dn
  // is still undefined and the cleanup must not hide the first error.
  await dn?.stop();
  setDevServiceHosts(null);
  if (root) rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * A function and not a constant, because dn is assigned in beforeAll, long after this line has
 * run.
 */
const lw = () => dn.services.lightWallet['korva-testnet']!;

type Fault = { name: string; set: () => void | Promise<void>; error: RegExp };

describe('the network height in the snapshot', () => {
  // The table is built while tests are being collected, when there is no devnet yet. Wrapping each
  // fault in set delays the access to lw() until the test runs.
  const rows: Fault[] = [
    {
      name: 'never answers',
      set: () => void lw().grpc.set({ hang: true }),
      error: /^the wallet server did not answer in time$/,
    },
    {
      name: 'answers too slowly',
      set: () => void lw().grpc.set({ delayMs: 3 * SHORT_MS }),
      error: /^the wallet server did not answer in time$/,
    },
    {
      name: 'is on the other network',
      set: () => void lw().grpc.set({ wrongNetwork: true }),
      error: /^the wallet server is on ".+", not "korva-testnet"$/,
    },
    {
      name: 'names another chain',
      set: () => void lw().grpc.set({ wrongChainName: true }),
      error: /^the wallet server is on ".+", not "korva-testnet"$/,
    },
    {
      name: 'answers a gRPC error',
      set: () => void lw().grpc.set({ grpcStatus: 14 }),
      error: /^wallet server returned grpc-status 14$/,
    },
    {
      name: 'answers HTTP 503',
      // The HTTP status itself doesn't appear in the reason: what gets reported is the missing
      // grpc-status.
      set: () => void lw().grpc.set({ httpStatus: 503 }),
      error: /^the wallet server sent no grpc-status$/,
    },
    {
      name: 'reports an impossible height',
      set: () => void lw().grpc.set({ implausibleHeight: true }),
      error: /^the wallet server sent an implausible height$/,
    },
    { name: 'is down', set: () => lw().down(), error: /ECONNREFUSED/ },
  ];

  it.each(rows)(
    'when the wallet server $name, the height is absent with the reason',
    async ({ set, error }) => {
      // The fault must be in place before the engine exists. One good answer beforehand would give
      // some snapshot a height and break the check over all states at the end.
      await set();
      const { engine } = testEngine(dn, join(root, `app-${++folders}`), {
        engine: { oracle: { ca: readFileSync(dn.caFile), minIntervalMs: 500, timeoutMs: SHORT_MS } },
      });
      engines.push(engine);
      const states: Snapshot[] = [];
      // Subscribed before the start, so that the earliest snapshots are collected too.
      engine.on('state', (s) => states.push(s));
      // Starting the node succeeds although the wallet server is broken; only the network's figure
      // suffers.
      expect(await engine.startNode()).toMatchObject({ ok: true });
      // Waits up to 4 × 1500 + 10,000 = 16,000 ms, which leaves room within the 40 seconds of the
      // test for starting the node.
      const s = await waitFor(
        'a snapshot that says why there is no network height',
        () => states.find((x) => x.node.networkHeightError !== null),
        SHORT_MS * 4 + 10_000,
      );
      expect(s.node.networkHeightError).toMatch(error);
      expect(s.node).toMatchObject({ networkHeight: null, networkHeightAt: null });
      // The gate carries its own copy of the height and its source, so both places are checked for
      // a figure that shouldn't be there.
      expect(s.gate.networkHeight).toBeNull();
      expect(s.gate.networkSource).toBeNull();
      // Whatever the node itself knows, "up to date" needs the network's figure.
      expect(states.every((x) => x.node.networkHeight === null && x.node.synced === null)).toBe(true);
    },
    40_000,
  );

  it('an answer keeps the time it arrived while the server is down, and goes absent once it is five minutes old', async () => {
    // Added to the engine's clock on each reading, so raising it later ages the stored answer at
    // once without waiting five real minutes.
    let skew = 0;
    const { engine } = testEngine(dn, join(root, `app-${++folders}`), {
      engine: {
        oracle: { ca: readFileSync(dn.caFile), minIntervalMs: 500, timeoutMs: SHORT_MS },
        timing: { now: () => Date.now() + skew },
      },
    });
    engines.push(engine);
    expect(await engine.startNode()).toMatchObject({ ok: true });
    // Both a missing height and a height of 0 keep the wait going, so the rest of the test starts
    // from a real answer.
    const good = await waitFor('a network height above block 0', async () => {
      const x = await engine.getState();
      return (x.node.networkHeight ?? 0) > 0 ? x.node : null;
    });
    expect(good.networkHeight).toBeGreaterThan(0);
    expect(good.networkHeightError).toBeNull();

    await lw().down();
    // A question already open when the server went down fails in its own ways (reset, or
    // ended before its status); only one asked afterwards meets the server being down.
    await waitFor('the oracle to be refused', () => /ECONNREFUSED/.test(engine.tipOracle.lastError ?? ''), 10_000);
    // Taken after the oracle has been refused, so the snapshot has to combine a current failure
    // with a figure that is still young enough to show.
    const kept = (await engine.getState()).node;
    // Still within its five minutes: the last good figure, with the time it was received, not the time of asking.
    // (An answer already on its way when the server went down may still have landed, so `good` need not be the last.)
    expect(kept.networkHeightAt).toBe(engine.tipOracle.last!.at);
    expect(kept.networkHeight).toBe(engine.tipOracle.last!.height);

    // One second past the limit, so the answer is too old whatever the few seconds of real time
    // add.
    skew = FRESH_FOR_MS + 1000;
    // Waits for the height to go and a reason to be there together; a null height alone would not
    // show why.
    const gone = await waitFor(
      'the old answer to stop counting',
      async () => {
        const x = await engine.getState();
        return x.node.networkHeight === null && x.node.networkHeightError ? x.node : null;
      },
      10_000,
    );
    expect(gone.networkHeightAt).toBeNull();
    // The server is still down, so the reason is the refused connection and not merely the age of
    // the last answer.
    expect(gone.networkHeightError).toMatch(/ECONNREFUSED/);
  }, 60_000);
});

describe('the bridge’s status and map answers', () => {
  // Shared by every bridge below and moved by hand. The map and status objects read it through now
  // at call time, so advancing it ages answers they already hold. A test that needs a current time
  // resets it first.
  let clock = Date.now();
  const now = () => clock;

  // Builds a complete bridge on a folder of its own, so it starts with no cached map. The status
  // and map sources are the real classes pointed at the devnet; the engine is created but not
  // started here. Call it inside a test, since it needs dn and root.
  function bridge() {
    const dir = join(root, `bridge-${++folders}`);
    const manifest = testManifest(dn);
    const profile = requireProfile('korva-testnet');
    const urls = lightWalletUrls(profile);
    const ca = readFileSync(dn.caFile);
    const settings = new SettingsStore(join(dir, 'settings.json'), manifest, { logError: () => undefined });
    const { engine } = testEngine(dn, join(dir, 'chain'));
    // Registered although it isn't started, so that afterEach stops it like the others.
    engines.push(engine);
    const table = createBridge({
      engine,
      settings,
      platform: {
        // Fixed answers replace the desktop platform, so no real clipboard, browser or folder
        // dialog is touched.
        version: () => '0.1.0',
        clipboardRead: () => Promise.resolve(''),
        clipboardWrite: () => Promise.resolve(),
        openExternal: () => Promise.resolve(''),
        openPath: () => Promise.resolve(''),
        chooseFolder: () => Promise.resolve(null),
        chooseSaveFile: () => Promise.resolve(null),
        secrets: {
          isAvailable: () => Promise.resolve(false),
          encrypt: () => Promise.resolve(Buffer.alloc(0)),
          decrypt: () => Promise.resolve(''),
        },
      },
      profile,
      manifest,
      networks: loadProfiles(dn.netDir),
      buildProfileId: 'korva-testnet',
      choice: { override: null, fellBack: null },
      networkSource: 'embedded',
      userDataDir: dir,
      closedStart: { active: false },
      testRun: true,
      mapData: new MapData(join(dir, 'korva-map.cache.json'), {
        liveUrl: urls.liveMapUrl,
        ca,
        timeoutMs: SHORT_MS,
        now,
      }),
      networkStatus: new NetworkStatus({
        genesisHash: manifest.genesis!.hash!,
        chainLabel: 'korva-testnet',
        url: urls.statusUrl,
        ca,
        timeoutMs: SHORT_MS,
        now,
      }),
      accessStore: {
        write: () => Promise.resolve({ ok: false, error: 'unused' }),
        remove: () => Promise.resolve({ ok: true, removed: false }),
        encryptionAvailable: () => Promise.resolve(false),
      },
      accessState: { problem: null },
      makeTunnel: () => null,
      relaunchApp: () => undefined,
      openWallet: () => Promise.resolve({ ok: true, opened: null }),
      runBenchmark: () => ({ ok: false, error: 'unused' }),
      consoleLog: () => undefined,
    });
    // Goes through dispatch as a request from the shell would, instead of calling the classes
    // directly. Both operations are sent with the argument true; the census test relies on a
    // second ask fetching again although the clock hasn't moved.
    return (op: 'getNetworkStatus' | 'getMapData') =>
      dispatch(table, 'shell', op, [true]) as Promise<Record<string, any>>;
  }

  // One table serves both operations: a status test reads the status pattern, a map test the map
  // pattern. 'down' is a separate value because it stops the server, while the others change how a
  // running one answers.
  const faults: { name: string; fault: Partial<Faults> | 'down'; status: RegExp; map: RegExp }[] = [
    {
      name: 'never answers',
      fault: { hang: true },
      status: /^the status file did not answer in time$/,
      map: /^the map file did not answer in time$/,
    },
    {
      name: 'answers too slowly',
      fault: { delayMs: 3 * SHORT_MS },
      status: /^the status file did not answer in time$/,
      map: /^the map file did not answer in time$/,
    },
    {
      name: 'sends too much',
      fault: { oversize: true },
      status: /^the status file is too large$/,
      map: /^the map file is too large$/,
    },
    {
      name: 'sends invalid JSON',
      fault: { invalidJson: true },
      status: /^the status file is not valid JSON$/,
      map: /^the map file is not valid JSON$/,
    },
    {
      name: 'answers HTTP 502',
      fault: { httpStatus: 502 },
      status: /^the status file answered HTTP 502$/,
      map: /^the map file answered HTTP 502$/,
    },
    { name: 'is down', fault: 'down', status: /ECONNREFUSED/, map: /ECONNREFUSED/ },
  ];

  const breakStatus = async (f: Partial<Faults> | 'down') => (f === 'down' ? lw().down() : void lw().status.set(f));
  // Map data comes from two servers, the census from the light-wallet side and the place list from
  // the website. Both must break here, because either one alone could still supply places.
  const breakMaps = async (f: Partial<Faults> | 'down') => {
    if (f === 'down') {
      await lw().down();
      await dn.services.website.down();
    } else {
      lw().census.set(f);
      dn.services.website.map.set(f);
    }
  };

  // The extra row stays out of the shared table because it has no map pattern and would make no
  // sense for the map test.
  it.each([
    ...faults,
    {
      name: 'is for the other network',
      fault: { wrongNetwork: true },
      status: /^the status file is for a different network$/,
    },
  ])(
    'a status file that $name: no figures, only the reason',
    async ({ fault, status }) => {
      const ask = bridge();
      await breakStatus(fault);
      // Compares the whole answer, so a figure slipping through in any field fails the test. stale
      // is false because there is no old figure that could be out of date.
      expect(await ask('getNetworkStatus')).toEqual({
        ok: false,
        data: null,
        verdict: { producing: null, tipAgeSec: null },
        fetchedAt: null,
        ageMs: null,
        stale: false,
        error: expect.stringMatching(status),
        source: lightWalletUrls(requireProfile('korva-testnet')).statusUrl,
      });
    },
    20_000,
  );

  it('a status file that fails after a good one: the old figures keep their own age, with the reason beside them', async () => {
    clock = Date.now();
    const ask = bridge();
    const good = await ask('getNetworkStatus');
    // An age of exactly 0 can be expected because the clock stands still between fetching and
    // answering.
    expect(good).toMatchObject({ ok: true, error: null, ageMs: 0, stale: false });
    expect(good.data.seedHeight).toBeGreaterThan(0);

    lw().status.set({ invalidJson: true });
    // Moves time on by 11 minutes, 660,000 ms. The age must match exactly, and a tip that was 40
    // seconds old would now have to read 700.
    clock += 11 * 60_000;
    const later = await ask('getNetworkStatus');
    expect(later).toMatchObject({
      ok: true,
      data: good.data,
      fetchedAt: good.fetchedAt,
      ageMs: 11 * 60_000,
      stale: true,
      error: 'the status file is not valid JSON',
    });
    // The tip's age counts the time since the figures were fetched.
    if (good.verdict.tipAgeSec !== null) expect(later.verdict.tipAgeSec).toBe(good.verdict.tipAgeSec + 11 * 60);
  });

  it.each(faults)(
    'a census and map list that $name, with nothing cached: no places, only the reasons',
    async ({ fault, map }) => {
      // An earlier test has pushed the clock 11 minutes ahead; this brings it back to the present.
      clock = Date.now();
      const ask = bridge();
      await breakMaps(fault);
      expect(await ask('getMapData')).toEqual({
        ok: false,
        data: null,
        fetchedAt: null,
        // Nothing kept, so nothing "last downloaded" is shown: not offline, just not downloaded.
        offline: false,
        error: expect.stringMatching(map),
        liveError: expect.stringMatching(map),
        source: null,
        mine: null,
      });
    },
    20_000,
  );

  it('a census that fails after a good one is shown as stale with its reason; the list alone is offline', async () => {
    clock = Date.now();
    const ask = bridge();
    const good = await ask('getMapData');
    // Baseline with both sources working, so that whatever differs in the second answer comes from
    // the census fault alone.
    expect(good).toMatchObject({
      ok: true,
      offline: false,
      error: null,
      liveError: null,
      data: { live: { stale: false } },
    });
    const census = good.data.live;

    // Only the census breaks. The website keeps answering, which is why the overall result stays
    // ok and the reason appears in liveError.
    lw().census.set({ invalidJson: true });
    const kept = await ask('getMapData');
    // The fields after the spread override the earlier ones: apart from its age and the stale
    // mark, the census must be the one from the first answer.
    expect(kept).toMatchObject({
      ok: true,
      liveError: 'the map file is not valid JSON',
      data: { live: { ...census, ageMs: expect.any(Number), stale: true } },
    });
    expect(kept.fetchedAt).toBe(good.fetchedAt);
  });
});
