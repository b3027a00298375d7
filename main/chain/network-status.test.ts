/*
 * Tests the status module first as plain functions on written-out files, then as `NetworkStatus`
 * fetching over HTTPS from local servers. For the second part the devnet services play the test
 * network and a small raw server plays the main network, and `setDevServiceHosts` points the app's
 * addresses at both until the teardown lifts it. The fetch tests share the call counter, the raw
 * server's mode and the fault settings, so a test must set what it depends on before it fetches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_IDENTITY, startServices, type SeedFigures, type ServicesHandle } from '../../devnet/services/index.js';
import { lightWalletUrls, setDevServiceHosts } from './network-profile.js';
import { NetworkStatus, producing, statusUrlFor, validate, type StatusData } from './network-status.js';

const TEST = SHIPPED_IDENTITY['korva-testnet'];
const MAIN = SHIPPED_IDENTITY['korva-mainnet'];

describe('status file validation', () => {
  // A file that passes. The upper-case tip hash and the 500-character note are accepted but come
  // out changed, lowered and cut to 400. Other cases copy this object and alter one part.
  const base = {
    schema: 'korva-network-status/1',
    genesis_hash: MAIN.genesisHash,
    chain_label: 'korva-mainnet',
    network: 'KORVA mainnet',
    server_time_utc: '2026-05-01T12:00:00Z',
    node: { peers: 7, height: 4200, up: true, tip_time_utc: '2026-05-01T11:46:00.250Z', tip_hash: 'AB'.repeat(32) },
    healthy: true,
    target_spacing_seconds: 75,
    note: 'n'.repeat(500),
  };
  // Upper case on purpose: the genesis comparison must not depend on the case of the hex digits.
  const expectMain = { genesisHash: MAIN.genesisHash.toUpperCase(), chainLabel: 'korva-mainnet' };

  it('keeps the checked fields, with the tip age on the server clock', () => {
    const res = validate(base, expectMain);
    // From 11:46:00.250 to 12:00:00 is 839.75 seconds, and the age is rounded down to 839. Both
    // times come from the file, so the clock of this machine plays no part.
    expect(res).toEqual({
      ok: true,
      data: {
        network: 'KORVA mainnet',
        serverTimeUtc: '2026-05-01T12:00:00Z',
        seedPeers: 7,
        seedHeight: 4200,
        seedUp: true,
        tipTimeUtc: '2026-05-01T11:46:00.250Z',
        tipAgeAtServerSec: 839,
        tipHash: 'ab'.repeat(32),
        healthy: true,
        targetSpacingSec: 75,
        note: 'n'.repeat(400),
      },
    });
  });

  // A missing genesis is refused like a wrong one when the caller expects a particular chain.
  it.each([
    ['a list', [base], 'the status file is not an object'],
    ['another schema', { ...base, schema: 'korva-network-status/2' }, 'unknown status schema korva-network-status/2'],
    [
      'the test network genesis',
      { ...base, genesis_hash: TEST.genesisHash },
      'the status file is for a different network',
    ],
    ['another chain label', { ...base, chain_label: 'korva-testnet' }, 'the status file is for a different network'],
    ['no genesis at all', { ...base, genesis_hash: undefined }, 'the status file is for a different network'],
  ])('refuses %s', (_what, raw, error) => {
    expect(validate(raw, expectMain)).toEqual({ ok: false, error });
  });

  // A bad node value costs only the figures drawn from it, and the file is still accepted. Text is
  // not converted, so '7' gives null. An offset of +00:00 is refused although it means UTC, and a
  // tip five minutes ahead of the server gives age 0 instead of -300.
  it.each([
    [{ peers: '7' }, { seedPeers: null }],
    [{ peers: null }, { seedPeers: null }],
    [{ peers: 7.5 }, { seedPeers: null }],
    [{ peers: true }, { seedPeers: null }],
    [
      { peers: 100_001, height: -1 },
      { seedPeers: null, seedHeight: null },
    ],
    [{ up: 'yes' }, { seedUp: false }],
    [{ tip_time_utc: '2026-05-01T11:46:00+00:00' }, { tipTimeUtc: null, tipAgeAtServerSec: null }],
    [{ tip_time_utc: '2026-02-30T11:46:00Z' }, { tipTimeUtc: null }],
    [{ tip_time_utc: '2026-05-01T12:05:00Z' }, { tipAgeAtServerSec: 0 }],
    [{ tip_hash: 'ab'.repeat(31) }, { tipHash: null }],
  ])('takes node %j as %j', (node, expected) => {
    const res = validate({ ...base, node: { ...base.node, ...node } }, expectMain);
    // If the file were refused this would be `false`, which matches no expected object, so the
    // test fails.
    expect(res.ok && res.data).toMatchObject(expected);
  });

  it('judges production on the tip age plus the time since the fetch', () => {
    const data = { tipAgeAtServerSec: 14 * 60 } as StatusData;
    // 14 minutes at the server plus 2 since the fetch make 960 seconds, past the limit of 900.
    // With 1 minute the sum is exactly 900, which still counts.
    expect(producing(data, 2 * 60_000)).toEqual({ producing: false, tipAgeSec: 16 * 60 });
    expect(producing(data, 60_000)).toEqual({ producing: true, tipAgeSec: 15 * 60 });
    // Without a tip age the verdict is null, meaning unknown, and not false.
    expect(producing({ tipAgeAtServerSec: null } as StatusData, 0)).toEqual({ producing: null, tipAgeSec: null });
    expect(producing(null, 0)).toEqual({ producing: null, tipAgeSec: null });
  });

  // For a known chain label the passed address is ignored. For an unknown label it is used only if
  // it is one of the app's own status addresses, otherwise the answer is null and nothing can be
  // fetched.
  it('chooses the running network’s own address whatever a caller passes', () => {
    const own = lightWalletUrls('korva-mainnet').statusUrl;
    const other = lightWalletUrls('korva-testnet').statusUrl;
    expect(statusUrlFor({ chainLabel: 'korva-mainnet', url: own })).toBe(own);
    expect(statusUrlFor({ chainLabel: 'korva-mainnet', url: other })).toBe(own);
    expect(statusUrlFor({ chainLabel: 'korva-mainnet', url: 'https://evil.example/status.json' })).toBe(own);
    expect(statusUrlFor({ chainLabel: 'unknown', url: other })).toBe(other);
    expect(statusUrlFor({ chainLabel: 'unknown', url: 'https://evil.example/status.json' })).toBeNull();
  });
});

describe('fetching the status file', () => {
  let dir: string;
  let svc: ServicesHandle;
  let ca: string;
  let figureCalls = 0;
  // The counter shows how often the service asked for figures, which is how the tests tell a new
  // fetch from a cached answer.
  const figures = (): Promise<SeedFigures> => {
    figureCalls++;
    return Promise.resolve({
      up: true,
      height: 1234,
      peers: 3,
      tipTimeSec: Math.floor(Date.now() / 1000) - 60,
      tipHash: 'cd'.repeat(32),
    });
  };
  // A server of our own for what the devnet services cannot show: how the connection ends.
  let raw: Server;
  let rawMode: 'stream' | 'slow-headers' = 'stream';
  let rawSent = 0;
  // Replaced on each streamed request, so a test must read it after its own fetch.
  let rawClosedEarly: Promise<boolean> = Promise.resolve(false);

  // The services start first because the raw server borrows their certificate and key, and the
  // host override comes last because it needs the ports of both.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-status-'));
    svc = await startServices({ caDir: dir, networks: [{ identity: TEST, figures }] });
    ca = svc.ca.ca;
    raw = createServer({ cert: svc.ca.cert, key: svc.ca.key }, (req, res) => {
      if (rawMode === 'slow-headers') return; // never answers
      rawSent = 0;
      let finished = false;
      // 'close' fires after a complete answer as well as after a dropped connection, and
      // `finished` tells the two apart.
      rawClosedEarly = new Promise((resolve) => res.on('close', () => resolve(!finished)));
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are valid JSON padding, so the whole megabyte followed by `{}` would parse. Only a
      // size limit can refuse it, and as no content-length is sent, the limit has to act while
      // reading.
      const chunk = Buffer.alloc(8192, 0x20);
      const pump = () => {
        // Ends the timer chain once the client has hung up.
        if (res.destroyed) return;
        if (rawSent >= 1024 * 1024) {
          finished = true;
          res.end('{}');
          return;
        }
        rawSent += chunk.length;
        res.write(chunk);
        // The pause gives the client time to cut the connection before all 128 chunks are written.
        setTimeout(pump, 2);
      };
      pump();
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    setDevServiceHosts({
      lightWalletHosts: {
        'korva-testnet': svc.lightWallet['korva-testnet']!.host,
        'korva-mainnet': `127.0.0.1:${(raw.address() as AddressInfo).port}`,
      },
      websiteHost: svc.website.host,
    });
  });
  // Faults live in the shared services, so one left set would spoil the next test.
  afterEach(() => svc.clearFaults());
  afterAll(async () => {
    setDevServiceHosts(null);
    // `close` waits for open connections, and a request that was never answered could hold it up.
    raw.closeAllConnections();
    await new Promise((r) => raw.close(r));
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The address follows from the chain label, so the url can be null. `ca` is filled in by
  // `beforeAll`, so call this only inside a test.
  const testnetStatus = (over: Partial<ConstructorParameters<typeof NetworkStatus>[0]> = {}) =>
    new NetworkStatus({ genesisHash: TEST.genesisHash, chainLabel: 'korva-testnet', url: null, ca, ...over });

  it('reads the seed’s figures and shares one fetch between concurrent callers', async () => {
    const status = testnetStatus();
    figureCalls = 0;
    // Even the forced call joins the fetch already under way.
    const answers = await Promise.all([status.get(), status.get({ force: true }), status.get()]);
    expect(figureCalls).toBe(1);
    // Each caller ages the shared answer at its own moment, so only the age may differ.
    const ageless = (r: (typeof answers)[number]) => ({ ...r, ageMs: 0 });
    expect(ageless(answers[1]!)).toEqual(ageless(answers[0]!));
    expect(ageless(answers[2]!)).toEqual(ageless(answers[0]!));
    expect(answers[0]).toMatchObject({
      ok: true,
      error: null,
      stale: false,
      source: svc.lightWallet['korva-testnet']!.statusUrl,
      data: { seedHeight: 1234, seedPeers: 3, seedUp: true, tipHash: 'cd'.repeat(32) },
      verdict: { producing: true },
    });
    // The tip is set 60 seconds back, and one second is left for rounding.
    expect(answers[0]!.verdict.tipAgeSec).toBeGreaterThanOrEqual(59);
  });

  // The injected clock drives the age of the cached answer, so the minutes pass without waiting.
  it('refreshes at most every 30 s, keeps the last good value with its age, and tries again after a failure', async () => {
    let now = 1_000_000;
    const status = testnetStatus({ now: () => now });
    figureCalls = 0;
    expect(status.latest()).toBeNull();
    const first = await status.get();
    now += 29_000;
    expect((await status.get()).ageMs).toBe(29_000);
    expect(figureCalls).toBe(1);

    // Now 31 seconds after the first fetch, so the next call asks the server again.
    now += 2_000;
    svc.lightWallet['korva-testnet']!.status.set({ wrongNetwork: true });
    const refused = await status.get();
    // `ok` stays true beside an error because the earlier data is still there, with its original
    // fetch time.
    expect(refused).toMatchObject({
      ok: true,
      error: 'the status file is for a different network',
      fetchedAt: first.fetchedAt,
      ageMs: 31_000,
    });
    expect(refused.data).toEqual(first.data);

    // The clock has not moved since the refusal, so this succeeds only if a failed attempt does
    // not start a new 30-second wait.
    svc.lightWallet['korva-testnet']!.status.set({ wrongNetwork: false });
    const healed = await status.get();
    expect(healed).toMatchObject({ ok: true, error: null, ageMs: 0 });

    // What the engine reads of it, without asking: the seed's height, when it was read, its block's time.
    expect(status.latest()).toMatchObject({ height: 1234, at: now });
    expect(status.latest()!.blockAt).toBe(Date.parse(healed.data!.tipTimeUtc!));

    now += 11 * 60_000;
    await svc.lightWallet['korva-testnet']!.down();
    try {
      const old = await status.get();
      expect(old.ok).toBe(true);
      expect(old.stale).toBe(true);
      expect(old.error).toMatch(/ECONNREFUSED/);
      // A stale reading is no figure for the network's height.
      expect(status.latest()).toBeNull();
    } finally {
      // Brought back even when an expectation fails, since later tests use the same service.
      await svc.lightWallet['korva-testnet']!.up();
    }
  });

  // An implausible height is not an error of the file: it is accepted and only the height becomes
  // null.
  it.each([
    [{ httpStatus: 503 }, 'the status file answered HTTP 503'],
    [{ invalidJson: true }, 'the status file is not valid JSON'],
    [{ oversize: true }, 'the status file is too large'],
    [{ hang: true }, 'the status file did not answer in time'],
    [{ implausibleHeight: true }, null],
  ])('with the fault %j answers %j', async (fault, error) => {
    svc.lightWallet['korva-testnet']!.status.set(fault);
    // The short timeout keeps the hanging case quick.
    const answer = await testnetStatus({ timeoutMs: 500 }).get();
    expect(answer.error).toBe(error);
    if (error) expect(answer).toMatchObject({ ok: false, data: null });
    else expect(answer.data?.seedHeight).toBeNull();
  });

  it('cuts off a body that passes 64 KiB while it is read', async () => {
    rawMode = 'stream';
    const status = new NetworkStatus({ genesisHash: MAIN.genesisHash, chainLabel: 'korva-mainnet', ca });
    const answer = await status.get();
    expect(answer).toMatchObject({ ok: false, error: 'the status file is too large' });
    // The client must drop the connection at the limit, not read the rest and then refuse.
    expect(await rawClosedEarly).toBe(true);
    expect(rawSent).toBeLessThan(1024 * 1024);
  });

  it('gives up on a server that never answers', async () => {
    // The request is accepted but gets no headers, so only the timeout can end the call.
    rawMode = 'slow-headers';
    const status = new NetworkStatus({
      genesisHash: MAIN.genesisHash,
      chainLabel: 'korva-mainnet',
      ca,
      timeoutMs: 300,
    });
    expect((await status.get()).error).toBe('the status file did not answer in time');
  });

  it('fetches nothing when the build names no status file for this network', async () => {
    // Neither the label nor the address is known to the app, so there is no source to ask.
    const answer = await new NetworkStatus({
      chainLabel: 'someone-else',
      url: 'https://evil.example/status.json',
    }).get();
    expect(answer).toMatchObject({ ok: false, error: 'this build names no KORVA network status file', source: null });
  });
});
