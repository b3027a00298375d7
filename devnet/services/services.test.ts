/*
 * Starts the whole set of devnet services once, in a temporary directory, and checks them from
 * outside with real TLS, HTTPS and HTTP/2 clients. Two helpers do the fetching, one for JSON files
 * and one for the gRPC call, and a third unwraps the gRPC frame before the message is decoded. The
 * tests share the running hosts and one mutable figures object, which the hosts read at each
 * request. A test that changes figures or fault switches therefore has to put them back, or the
 * tests after it see the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpsGet } from 'node:https';
import { connect as h2connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { execFileSync } from 'node:child_process';
import {
  startServices,
  ensureDevnetCa,
  type ServicesHandle,
  type SeedFigures,
  SHIPPED_IDENTITY,
  GET_LIGHTD_INFO_PATH,
  decodeLightdInfo,
} from './index.js';

interface Got {
  status: number;
  body: string;
}

/**
 * The given CA replaces the default trust list, so the devnet certificate is accepted through it
 * alone. With agent set to false each call opens its own connection; a reused one could hide a
 * changed trust setting or a host that has gone down.
 */
function fetchText(url: string, ca: string, timeoutMs = 4000): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, { ca, headers: { accept: 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // Destroying the request with this error brings it to the handler below, which rejects with
    // "timed out". The hang tests match that text.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

interface GrpcAnswer {
  status: number;
  grpcStatus: string | undefined;
  grpcMessage: string | undefined;
  body: Buffer;
}

/**
 * Makes one gRPC call by hand on a session of its own. It resolves for failed gRPC statuses too,
 * leaving the judgement to the test; it rejects on connection errors and on timeout.
 */
function getLightdInfo(origin: string, ca: string, timeoutMs = 4000): Promise<GrpcAnswer> {
  return new Promise((resolve, reject) => {
    const session = h2connect(origin, { ca });
    // One timer covers connecting and answering. Each way out clears it, so no timer outlives a
    // finished call, and on timeout the session is destroyed so that the parked stream doesn't
    // keep the connection open.
    const timer = setTimeout(() => {
      session.destroy();
      reject(new Error('timed out'));
    }, timeoutMs);
    session.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const stream = session.request({
      ':method': 'POST',
      ':path': GET_LIGHTD_INFO_PATH,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    let status = 0;
    let fromHeaders: Record<string, unknown> = {};
    let trailers: Record<string, unknown> = {};
    const chunks: Buffer[] = [];
    // The HTTP status comes with the first headers, the gRPC status normally after the data. Both
    // sets are kept until the stream ends.
    stream.on('response', (h) => {
      status = Number(h[':status']);
      fromHeaders = h;
    });
    stream.on('trailers', (t) => (trailers = t));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('error', (e) => {
      clearTimeout(timer);
      session.close();
      reject(e);
    });
    stream.on('end', () => {
      clearTimeout(timer);
      session.close();
      // Trailers are preferred, but gRPC lets a server that sends no message put its status in the
      // first headers, so those are the fallback.
      const pick = (k: string) => (trailers[k] ?? fromHeaders[k]) as string | undefined;
      resolve({
        status,
        grpcStatus: pick('grpc-status'),
        grpcMessage: pick('grpc-message'),
        body: Buffer.concat(chunks),
      });
    });
    // Five zero bytes are a complete gRPC frame: flag 0, length 0 and no message bytes.
    stream.end(Buffer.alloc(5));
  });
}

/**
 * Accepts exactly one uncompressed frame. The length must account for the whole body, so a
 * truncated message or stray bytes after it fail here and not later as a puzzling decode error.
 */
function grpcMessage(body: Buffer): Buffer {
  expect(body.length).toBeGreaterThanOrEqual(5);
  expect(body[0]).toBe(0);
  const len = body.readUInt32BE(1);
  expect(body.length).toBe(5 + len);
  return body.subarray(5, 5 + len);
}

describe('devnet services', () => {
  let dir: string;
  let svc: ServicesHandle;
  // The callbacks below copy this object on each request, so changing a property takes effect with
  // the next fetch. Mainnet overrides the height with 77, which exposes a mix-up between the two
  // hosts.
  const figures: SeedFigures = { up: true, height: 1234, peers: 4, tipTimeSec: 0, tipHash: 'ab'.repeat(32) };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-services-'));
    svc = await startServices({
      caDir: join(dir, 'ca'),
      networks: [
        { identity: SHIPPED_IDENTITY['korva-testnet'], figures: () => Promise.resolve({ ...figures }) },
        { identity: SHIPPED_IDENTITY['korva-mainnet'], figures: () => Promise.resolve({ ...figures, height: 77 }) },
      ],
    });
  });

  afterAll(async () => {
    // The optional call covers a start that failed before svc was set; the temporary directory is
    // still removed then.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because svc is assigned in beforeAll, after the body of this describe block has
  // run.
  const lw = () => svc.lightWallet['korva-testnet']!;

  it('makes a CA whose server certificate names 127.0.0.1 and localhost, keeps the keys private and reuses it', async () => {
    // Calls the openssl command, which must be on the path. Reading the certificate with a
    // separate tool checks the names independently of the code that made it.
    const text = execFileSync('openssl', ['x509', '-in', svc.ca.certFile, '-noout', '-ext', 'subjectAltName'], {
      encoding: 'utf8',
    });
    expect(text).toContain('IP Address:127.0.0.1');
    expect(text).toContain('DNS:localhost');
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o644 gives
    // 0o044 and fails.
    expect(statSync(svc.ca.keyFile).mode & 0o077).toBe(0);
    // A second call on the same directory must give back the same CA, or clients that trust the
    // first one would reject the hosts after a restart.
    const again = await ensureDevnetCa(join(dir, 'ca'));
    expect(again.ca).toBe(svc.ca.ca);
  });

  it('serves a valid status file over HTTPS trusted only through the devnet CA', async () => {
    // Thirty seconds is well within the 900 that the status file allows for a healthy tip. The
    // initial value of 0 would make the seed unhealthy.
    figures.tipTimeSec = Math.floor(Date.now() / 1000) - 30;
    const got = await fetchText(lw().statusUrl, svc.ca.ca);
    expect(got.status).toBe(200);
    const doc = JSON.parse(got.body);
    expect(doc).toMatchObject({
      schema: 'korva-network-status/1',
      genesis_hash: SHIPPED_IDENTITY['korva-testnet'].genesisHash,
      chain_label: 'korva-testnet',
      node: { peers: 4, height: 1234, up: true, tip_hash: 'ab'.repeat(32) },
      healthy: true,
      target_spacing_seconds: 75,
    });
    const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
    expect(doc.server_time_utc).toMatch(iso);
    expect(doc.node.tip_time_utc).toMatch(iso);
    expect(typeof doc.network).toBe('string');
    expect(typeof doc.note).toBe('string');

    // The same request without the devnet CA must fail the certificate check.
    await expect(fetchText(lw().statusUrl, '')).rejects.toThrow();
    // The certificate also carries the name localhost, and nothing else.
    expect((await fetchText(`https://localhost:${lw().port}/status.json`, svc.ca.ca)).status).toBe(200);
    // The address and the CA are right here and only the expected name is wrong. Matching
    // "altnames" shows that the name check refused the connection, not a missing trust anchor.
    await expect(
      new Promise((resolve, reject) => {
        const s = tlsConnect({ host: '127.0.0.1', port: lw().port, ca: svc.ca.ca, servername: 'example.invalid' }, () =>
          resolve(s.end()),
        );
        s.on('error', reject);
      }),
    ).rejects.toThrow(/altnames/);
  });

  it('reports a seed that does not answer as down and unhealthy, without inventing figures', async () => {
    // The callbacks hold on to this one object, so it is changed in place and restored from a
    // copy, in finally so that a failed assertion doesn't leave the seed down for later tests.
    const saved = { ...figures };
    Object.assign(figures, { up: false, height: null, peers: null, tipTimeSec: null, tipHash: null });
    try {
      const doc = JSON.parse((await fetchText(lw().statusUrl, svc.ca.ca)).body);
      // Unknown figures must be null; a 0 would read as a real height or peer count.
      expect(doc.node).toEqual({ peers: null, height: null, up: false, tip_time_utc: null, tip_hash: null });
      expect(doc.healthy).toBe(false);
      const grpc = await getLightdInfo(lw().origin, svc.ca.ca);
      // The seed has no height now, so the host answers 14. The test only asks that it isn't
      // success.
      expect(grpc.grpcStatus).not.toBe('0');
      const census = JSON.parse((await fetchText(lw().liveMapUrl, svc.ca.ca)).body);
      expect(census.nodes_online).toBe(0);
    } finally {
      Object.assign(figures, saved);
    }
  });

  it('answers GetLightdInfo over HTTP/2 with chain name and height, grpc-status 0 in the trailers', async () => {
    const tn = await getLightdInfo(lw().origin, svc.ca.ca);
    expect(tn.status).toBe(200);
    expect(tn.grpcStatus).toBe('0');
    const msg = decodeLightdInfo(grpcMessage(tn.body));
    expect(msg).toMatchObject({ chainName: 'korva-testnet', blockHeight: 1234, estimatedHeight: 1234 });
    expect(msg.version).not.toBe('');
    expect(msg.nodeVersion).not.toBe('');

    // The second host proves that the chain name and height belong to the host asked and aren't
    // shared between the networks.
    const mn = await getLightdInfo(svc.lightWallet['korva-mainnet']!.origin, svc.ca.ca);
    expect(decodeLightdInfo(grpcMessage(mn.body))).toMatchObject({ chainName: 'korva-mainnet', blockHeight: 77 });
  });

  it('serves a live census whose located count never exceeds the online count, and the published list', async () => {
    // The counts fall around the rule that each third peer has no city: 2 peers give 3 located of
    // 3 online, 3 give 3 of 4, and 10 give 8 of 11. With 0 the seed stands alone.
    for (const peers of [0, 1, 2, 3, 10]) {
      figures.peers = peers;
      const doc = JSON.parse((await fetchText(lw().liveMapUrl, svc.ca.ca)).body);
      expect(doc.live).toBe(true);
      const located = doc.places.reduce((n: number, p: { count: number }) => n + p.count, 0);
      expect(doc.nodes_online).toBe(peers + 1);
      expect(located).toBeLessThanOrEqual(doc.nodes_online);
      expect(Math.abs(doc.generated_unix - Date.now() / 1000)).toBeLessThan(60);
      for (const p of doc.places)
        expect(p).toEqual({
          city: expect.any(String),
          country: expect.any(String),
          lon: expect.any(Number),
          lat: expect.any(Number),
          count: expect.any(Number),
        });
    }
    figures.peers = 4;
    const list = JSON.parse((await fetchText(svc.website.mapUrl, svc.ca.ca)).body);
    expect(list.nodes.length).toBeGreaterThan(3);
    expect(list.nodes[0]).toMatchObject({ city: 'Berlin', country: 'DE', count: expect.any(Number) });
    expect(Number.isNaN(Date.parse(list.updated))).toBe(false);
    expect(typeof list.source).toBe('string');
  });

  it('writes dev-services.json hosts that point at the running ports', () => {
    expect(svc.devServices()).toEqual({
      lightWalletHosts: {
        'korva-testnet': `127.0.0.1:${lw().port}`,
        'korva-mainnet': `127.0.0.1:${svc.lightWallet['korva-mainnet']!.port}`,
      },
      websiteHost: `127.0.0.1:${svc.website.port}`,
    });
  });

  describe('fault switches', () => {
    // The address and the switch are functions for the same reason as lw: this table is built
    // before the services start. The caps are written out as numbers, so a change to the constants
    // in the server shows up here.
    const jsonCases = [
      { service: 'status', url: () => lw().statusUrl, sw: () => lw().status, cap: 65536 },
      { service: 'census', url: () => lw().liveMapUrl, sw: () => lw().census, cap: 262144 },
      { service: 'map', url: () => svc.website.mapUrl, sw: () => svc.website.map, cap: 262144 },
    ];

    it.each(jsonCases)(
      '$service: oversize, invalid JSON and HTTP status each do what they say',
      async ({ url, sw, cap }) => {
        try {
          // The body must be over the cap and still parse, so that size is the one reason a client
          // has to refuse it. For the status file it is 69632 characters against 65536.
          sw().set({ oversize: true });
          const big = await fetchText(url(), svc.ca.ca);
          expect(Buffer.byteLength(big.body)).toBeGreaterThan(cap);
          expect(() => JSON.parse(big.body)).not.toThrow();

          // Clearing before each new setting keeps the faults apart. Left together, the invalid
          // body would take precedence over the oversize one and the HTTP status over both.
          sw().clear().set({ invalidJson: true });
          const bad = await fetchText(url(), svc.ca.ca);
          expect(bad.status).toBe(200);
          expect(() => JSON.parse(bad.body)).toThrow();

          sw().clear().set({ httpStatus: 503 });
          expect((await fetchText(url(), svc.ca.ca)).status).toBe(503);

          sw().clear();
          const good = await fetchText(url(), svc.ca.ca);
          expect(good.status).toBe(200);
          expect(() => JSON.parse(good.body)).not.toThrow();
        } finally {
          sw().clear();
        }
      },
    );

    it.each(jsonCases)('$service: delay holds the answer back, hang never answers', async ({ url, sw }) => {
      try {
        sw().set({ delayMs: 600 });
        const t0 = Date.now();
        await fetchText(url(), svc.ca.ca);
        // The 50 milliseconds below the delay leave room for timer rounding. There is no upper
        // limit, since a busy machine may take longer.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(550);
        sw().clear().set({ hang: true });
        // The shorter limit of 800 keeps the test quick. The error text is the client's own, which
        // shows that the host neither answered nor dropped the connection.
        await expect(fetchText(url(), svc.ca.ca, 800)).rejects.toThrow('timed out');
      } finally {
        sw().clear();
      }
    });

    it('wrong network puts the other network into the status file and the gRPC answer', async () => {
      try {
        lw().status.set({ wrongNetwork: true });
        const doc = JSON.parse((await fetchText(lw().statusUrl, svc.ca.ca)).body);
        expect(doc.genesis_hash).toBe(SHIPPED_IDENTITY['korva-mainnet'].genesisHash);
        expect(doc.chain_label).toBe('korva-mainnet');
        // Set separately because each service has its own switch; the one for the status file
        // doesn't touch the gRPC answer.
        lw().grpc.set({ wrongNetwork: true });
        expect(decodeLightdInfo(grpcMessage((await getLightdInfo(lw().origin, svc.ca.ca)).body)).chainName).toBe(
          'korva-mainnet',
        );
      } finally {
        lw().clearFaults();
      }
    });

    it('gRPC faults: status in trailers, wrong chain name, implausible height, HTTP status, hang', async () => {
      try {
        lw().grpc.set({ grpcStatus: 14 });
        const failed = await getLightdInfo(lw().origin, svc.ca.ca);
        // The failure shows in the trailers alone: HTTP still says 200 and no message is sent.
        expect(failed.status).toBe(200);
        expect(failed.grpcStatus).toBe('14');
        expect(failed.body.length).toBe(0);

        lw().grpc.clear().set({ wrongChainName: true });
        const wrong = decodeLightdInfo(grpcMessage((await getLightdInfo(lw().origin, svc.ca.ca)).body));
        // Only the name changes. The height is still this host's own, so a client that checks just
        // the height would not notice.
        expect(wrong).toMatchObject({ chainName: 'korva-mainnet', blockHeight: 1234 });

        lw().grpc.clear().set({ implausibleHeight: true });
        expect(decodeLightdInfo(grpcMessage((await getLightdInfo(lw().origin, svc.ca.ca)).body)).blockHeight).toBe(
          100000001,
        );

        // Unlike a gRPC status, this fault replaces the HTTP status itself.
        lw().grpc.clear().set({ httpStatus: 502 });
        expect((await getLightdInfo(lw().origin, svc.ca.ca)).status).toBe(502);

        lw().grpc.clear().set({ hang: true });
        await expect(getLightdInfo(lw().origin, svc.ca.ca, 800)).rejects.toThrow('timed out');

        // Faults of one service leave the others alone.
        expect((await fetchText(lw().statusUrl, svc.ca.ca)).status).toBe(200);
      } finally {
        lw().clearFaults();
      }
    });

    it('implausible height in the status file is beyond any real height', async () => {
      try {
        lw().status.set({ implausibleHeight: true });
        const doc = JSON.parse((await fetchText(lw().statusUrl, svc.ca.ca)).body);
        // The fault reports 2000000000 here, far more than the 100000001 used in the gRPC answer.
        expect(doc.node.height).toBeGreaterThan(1_000_000_000);
      } finally {
        lw().clearFaults();
      }
    });

    it('refuses unknown or out-of-range fault settings', () => {
      // The cast gets the unknown name past the type checker, so that the check at run time is
      // reached.
      expect(() => lw().status.set({ nonsense: true } as never)).toThrow(/unknown fault/);
      // Zero is gRPC's success code, so it can't stand for a fault.
      expect(() => lw().grpc.set({ grpcStatus: 0 })).toThrow(/non-zero/);
      expect(() => lw().status.set({ httpStatus: 42 })).toThrow(/HTTP status/);
    });

    it('down refuses connections and drops a hanging request; up serves again on the same port', async () => {
      const port = lw().port;
      lw().status.set({ hang: true });
      // Not awaited yet: the request has to be in flight while the host goes down. Its limit of
      // 5000 is longer than the steps up to down() should take.
      const pending = fetchText(lw().statusUrl, svc.ca.ca, 5000);
      // Gives the request time to arrive and be parked. Without the pause, down() could come first
      // and the test would not cover dropping a held response.
      await new Promise((r) => setTimeout(r, 200));
      await lw().down();
      await expect(pending).rejects.toThrow();
      // A refused connection shows that nothing listens on the port, which a timeout would not.
      await expect(fetchText(lw().statusUrl, svc.ca.ca)).rejects.toThrow(/ECONNREFUSED/);
      // The switches belong to the host object and survive down(), so the hang must be cleared or
      // the fetch after up() would wait in vain.
      lw().clearFaults();
      await lw().up();
      // Clients hold the address from before, so coming back on another port would leave them cut
      // off.
      expect(lw().port).toBe(port);
      expect((await fetchText(lw().statusUrl, svc.ca.ca)).status).toBe(200);
      const grpc = await getLightdInfo(lw().origin, svc.ca.ca);
      expect(grpc.grpcStatus).toBe('0');
    });
  });
});
