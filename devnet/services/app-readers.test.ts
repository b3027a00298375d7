// The services against the app's own readers: whatever a fault switch breaks
// must be refused by the app with its own words, and a clean answer accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices, SHIPPED_IDENTITY, type ServicesHandle, type Faults } from './index.js';
import {
  fetchJson,
  validate as validateStatus,
  STATUS_MAX_BYTES,
  type StatusExpect,
} from '../../main/chain/network-status.js';
import { validate as validateList, validateLive, MAP_MAX_BYTES } from '../../main/chain/map-data.js';
import { TipOracle } from '../../main/chain/tip-oracle.js';

// All tests share one set of running services, so each test that sets a fault must clear it again
// before the next one runs.
describe('devnet services read by the app', () => {
  let dir: string;
  let svc: ServicesHandle;
  const expectTestnet: StatusExpect = {
    genesisHash: SHIPPED_IDENTITY['korva-testnet'].genesisHash,
    chainLabel: 'korva-testnet',
  };

  // The CA goes into a fresh temporary folder, so ensureDevnetCa finds no files to reuse and makes
  // new ones with openssl, which must be installed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-services-app-'));
    svc = await startServices({
      caDir: join(dir, 'ca'),
      networks: [
        {
          identity: SHIPPED_IDENTITY['korva-testnet'],
          // Fixed figures stand in for a live node. The tip time is worked out at each call, so
          // the tip is 40 seconds old however long the suite has been running.
          figures: () =>
            Promise.resolve({
              up: true,
              height: 321,
              peers: 5,
              tipTimeSec: Math.floor(Date.now() / 1000) - 40,
              tipHash: 'cd'.repeat(32),
            }),
        },
      ],
    });
  });

  // svc is still undefined if the start failed, hence the optional call; the folder is removed
  // even then.
  afterAll(async () => {
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because svc is assigned only once beforeAll has run, after
  // this body is evaluated.
  const lw = () => svc.lightWallet['korva-testnet']!;
  // The devnet CA is passed explicitly, as the system does not know it. The 1500 ms limit is also
  // what ends the hang case below.
  const status = () =>
    fetchJson({ url: lw().statusUrl, maxBytes: STATUS_MAX_BYTES, timeoutMs: 1500, noun: 'status file', ca: svc.ca.ca });

  it('accepts the clean status file, census and published list', async () => {
    const s = validateStatus(await status(), expectTestnet);
    // Height and peers must come through unchanged from the figures above; toMatchObject lets the
    // status carry further fields.
    expect(s).toMatchObject({
      ok: true,
      data: {
        seedPeers: 5,
        seedHeight: 321,
        seedUp: true,
        healthy: true,
        targetSpacingSec: 75,
        tipHash: 'cd'.repeat(32),
      },
    });

    // The census and the published list come from different hosts and go through different
    // validators, though both share one size cap.
    const live = validateLive(
      await fetchJson({
        url: lw().liveMapUrl,
        maxBytes: MAP_MAX_BYTES,
        timeoutMs: 1500,
        noun: 'map file',
        ca: svc.ca.ca,
      }),
    );
    expect(live.ok).toBe(true);
    const list = validateList(
      await fetchJson({
        url: svc.website.mapUrl,
        maxBytes: MAP_MAX_BYTES,
        timeoutMs: 1500,
        noun: 'map file',
        ca: svc.ca.ca,
      }),
    );
    expect(list.ok).toBe(true);
  });

  // These faults make the fetch itself reject, so no validator is involved. Each pattern ties a
  // fault to its own message, so failing for another reason does not pass.
  it.each<{ fault: Partial<Faults>; error: RegExp }>([
    { fault: { oversize: true }, error: /the status file is too large/ },
    { fault: { invalidJson: true }, error: /the status file is not valid JSON/ },
    { fault: { httpStatus: 503 }, error: /the status file answered HTTP 503/ },
    { fault: { hang: true }, error: /the status file did not answer in time/ },
  ])("a status fetch with $fault fails with the app's own reason", async ({ fault, error }) => {
    try {
      lw().status.set(fault);
      await expect(status()).rejects.toThrow(error);
    } finally {
      // Runs even when the expectation fails, so one broken row does not spoil the rows after it.
      lw().clearFaults();
    }
  });

  // Here the fetch succeeds, since the document is well formed; the refusal comes from the
  // validator as a returned value, not as a rejection.
  it('a wrong-network status file is refused by the app', async () => {
    try {
      lw().status.set({ wrongNetwork: true });
      expect(validateStatus(await status(), expectTestnet)).toEqual({
        ok: false,
        error: 'the status file is for a different network',
      });
    } finally {
      lw().clearFaults();
    }
  });

  // The first row, with no fault, is the baseline: it shows that the oracle reads height 321 when
  // nothing is broken, so the nulls below come from the faults.
  it.each<{ fault: Partial<Faults> | null; height: number | null; error: string | null }>([
    { fault: null, height: 321, error: null },
    { fault: { grpcStatus: 14 }, height: null, error: 'wallet server returned grpc-status 14' },
    {
      fault: { wrongChainName: true },
      height: null,
      error: 'the wallet server is on "korva-mainnet", not "korva-testnet"',
    },
    { fault: { implausibleHeight: true }, height: null, error: 'the wallet server sent an implausible height' },
    { fault: { hang: true }, height: null, error: 'the wallet server did not answer in time' },
  ])('the tip oracle with $fault: height $height, error $error', async ({ fault, height, error }) => {
    try {
      if (fault) lw().grpc.set(fault);
      // A new oracle for each row keeps a height or error from an earlier row out of this one.
      const oracle = new TipOracle({
        url: lw().tipOracleUrl,
        expectChain: 'korva-testnet',
        ca: svc.ca.ca,
        timeoutMs: 1500,
        minIntervalMs: 0,
      });
      const answer = await oracle.refresh();
      // A failed refresh is expected to resolve without a height rather than reject; the reason is
      // then read from lastError, which must be null after success.
      expect(answer?.height ?? null).toBe(height);
      expect(oracle.lastError).toBe(error);
    } finally {
      lw().clearFaults();
    }
  });
});
