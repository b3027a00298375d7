/*
 * Exercises the light-wallet height reader in three layers: raw protobuf bytes, whole gRPC bodies,
 * and complete refreshes over HTTP/2 with TLS. A small writer builds the messages, so each case
 * can damage them precisely. The refresh tests share one local server whose reply comes from a
 * replaceable handler; its recorded headers, bodies, connection count and open sessions show what
 * reached it, and they are reset after each test. Clocks are injected where intervals or freshness
 * matter, so those tests move time without waiting. The last suite asks a running devnet and is
 * skipped when its daemon binary is absent.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import {
  GET_LIGHTD_INFO_PATH,
  TipOracle,
  TipOracleError,
  parseLightdInfoBody,
  readProtoField,
  readVarint,
} from './tip-oracle.js';

// --- tiny protobuf writer for building answers -------------------------------

function varint(v: number | bigint): Buffer {
  // Takes non-negative values. BigInt keeps all 64 bits intact, where number shifts would cut the
  // value to 32.
  let n = BigInt(v);
  const out: number[] = [];
  // Low seven bits go out first, and the high bit marks that more follow: 300 becomes 0xac 0x02.
  // Testing at the end lets zero still produce its one byte.
  do {
    let b = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) b |= 0x80;
    out.push(b);
  } while (n > 0n);
  return Buffer.from(out);
}
/**
 * The wire type sits in the low three bits, so field 7 as a varint gives 7 * 8 + 0 = 56, or 0x38.
 */
const key = (field: number, wire: number) => varint((field << 3) | wire);
const vField = (field: number, v: number | bigint) => Buffer.concat([key(field, 0), varint(v)]);
/**
 * The length prefix counts UTF-8 bytes, not characters; the two differ for text such as U+2028.
 */
const sField = (field: number, s: string) => {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([key(field, 2), varint(b.length), b]);
};
/**
 * Byte 0, the compression flag, stays zero; bytes 1 to 4 hold the message length in big-endian
 * order.
 */
const frame = (msg: Buffer) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(msg.length, 1);
  return Buffer.concat([head, msg]);
};
/**
 * Null leaves a field out altogether, which is different from sending an empty name or height 0.
 * The extra fields around 4 and 7 force the reader to skip what it does not want.
 */
const lightdInfo = (chain: string | null, height: number | bigint | null) =>
  Buffer.concat([
    sField(1, 'v0.4.18'),
    sField(2, 'devnet'),
    ...(chain === null ? [] : [sField(4, chain)]),
    ...(height === null ? [] : [vField(7, height)]),
    vField(12, 99),
    sField(14, 'node 1.0'),
  ]);

describe('readProtoField', () => {
  // The 0xff and 0xee filler would read as unfinished varints if a fixed-size field were skipped
  // by the wrong width. Field 7 appears twice so that returning the later value, 9999, would fail.
  const msg = Buffer.concat([
    vField(1, 5),
    Buffer.concat([key(2, 1), Buffer.alloc(8, 0xff)]),
    Buffer.concat([key(3, 5), Buffer.alloc(4, 0xee)]),
    sField(4, 'korva-testnet'),
    vField(7, 1234),
    vField(7, 9999),
  ]);

  it('walks past every wire type to the first occurrence of the field', () => {
    expect(readProtoField(msg, 7)).toEqual({ wire: 0, value: 1234n });
    expect(Buffer.from((readProtoField(msg, 4) as { value: Uint8Array }).value).toString()).toBe('korva-testnet');
    expect(readProtoField(msg, 2)).toMatchObject({ wire: 1 });
    expect(readProtoField(msg, 3)).toMatchObject({ wire: 5 });
    expect(readProtoField(msg, 9)).toBeNull();
  });

  // Several rows put a valid field 7 after the damage: the reader must give up at the first
  // malformed part, not search on for something usable. In the tenth-byte row, nine bytes already
  // supply 63 bits, so the last may be only 0 or 1, and 2 is refused.
  it.each<[string, Buffer]>([
    ['a length running past the end', Buffer.concat([key(4, 2), varint(50), Buffer.from('short'), vField(7, 1)])],
    ['a truncated fixed64', Buffer.concat([key(2, 1), Buffer.alloc(3), vField(7, 1)])],
    ['a truncated fixed32', Buffer.concat([key(3, 5), Buffer.alloc(2)])],
    ['an unterminated varint value', Buffer.concat([key(7, 0), Buffer.from([0x80, 0x80])])],
    ['an unterminated key', Buffer.from([0x80])],
    ['a group wire type before the field', Buffer.concat([key(5, 3), vField(7, 1)])],
    ['wire type 6 before the field', Buffer.concat([key(5, 6), vField(7, 1)])],
    ['an eleven-byte varint', Buffer.concat([key(7, 0), Buffer.alloc(10, 0x80), Buffer.from([0x01])])],
    ['a tenth byte beyond 64 bits', Buffer.concat([key(7, 0), Buffer.alloc(9, 0xff), Buffer.from([0x02])])],
    ['an empty message', Buffer.alloc(0)],
  ])('%s: not found', (_name, buf) => {
    expect(readProtoField(buf, 7)).toBeNull();
  });

  it('reads a full 64-bit varint', () => {
    // Nine bytes carry 63 bits and the tenth carries the last one, hence a next position of 10.
    const max = (1n << 64n) - 1n;
    expect(readVarint(varint(max), 0)).toEqual({ value: max, next: 10 });
    expect(readProtoField(vField(7, max), 7)).toEqual({ wire: 0, value: max });
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.integer({ min: 0, max: 20 }), (bytes, field) => {
        // A lucky byte sequence may hold a real field, so the result is checked for shape only;
        // the point is that no input makes the call throw.
        const got = readProtoField(bytes, field);
        expect(got === null || typeof got.wire === 'number').toBe(true);
        // The body reader refuses only with its own sentences.
        try {
          parseLightdInfoBody(bytes, 'korva-testnet');
        } catch (e) {
          expect(e).toBeInstanceOf(TipOracleError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseLightdInfoBody', () => {
  // A number in the last column is the height to return, and a string is the error text to expect.
  // Exactly 100 000 000 passes and one more fails. The cut frame keeps 15 message bytes: the first
  // field uses 9, and the second claims 6 bytes of text where 4 remain, so the search for the
  // height ends there.
  it.each<[string, Buffer, string | null, number | string]>([
    ['a good answer', frame(lightdInfo('korva-testnet', 88)), 'korva-testnet', 88],
    ['chain unchecked without an expectation', frame(lightdInfo('anything', 88)), null, 88],
    ['height 0', frame(lightdInfo('x', 0)), null, 0],
    ['height 100000000', frame(lightdInfo('x', 100_000_000)), null, 100_000_000],
    ['height 100000001', frame(lightdInfo('x', 100_000_001)), null, 'the wallet server sent an implausible height'],
    ['a huge height', frame(lightdInfo('x', 1n << 63n)), null, 'the wallet server sent an implausible height'],
    ['no height', frame(lightdInfo('x', null)), null, 'the wallet server sent no block height'],
    ['height sent as text', frame(sField(7, '88')), null, 'the wallet server sent no block height'],
    [
      'wrong chain',
      frame(lightdInfo('korva-testnet', 88)),
      'korva-mainnet',
      'the wallet server is on "korva-testnet", not "korva-mainnet"',
    ],
    [
      'no chain name',
      frame(lightdInfo(null, 88)),
      'korva-mainnet',
      'the wallet server is on "null", not "korva-mainnet"',
    ],
    [
      'a chain name with a line separator',
      frame(lightdInfo('korva\u2028main', 88)),
      'korva-mainnet',
      'the wallet server is on "korva main", not "korva-mainnet"',
    ],
    ['four bytes', Buffer.alloc(4), null, 'the wallet server sent an empty answer'],
    ['a frame cut short', frame(lightdInfo('x', 88)).subarray(0, 20), null, 'the wallet server sent no block height'],
  ])('%s', (_name, body, expect_, want) => {
    if (typeof want === 'number') expect(parseLightdInfoBody(body, expect_)).toBe(want);
    else expect(() => parseLightdInfoBody(body, expect_)).toThrow(want);
  });

  it('reads only the length the frame header gives', () => {
    // The height lies after the framed message. A reader that ran to the end of the body would
    // return 5 here instead of refusing.
    const body = Buffer.concat([frame(lightdInfo('x', null)), vField(7, 5)]);
    expect(() => parseLightdInfoBody(body, null)).toThrow('the wallet server sent no block height');
  });
});

// --- a real HTTP/2 TLS server -------------------------------------------------

type Behaviour = (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void;

/**
 * Builds a handler for a normal gRPC reply, where the status follows the body. With
 * waitForTrailers, Node raises wantTrailers once the body is out, and the trailers must be sent
 * from that event.
 */
const answer =
  (body: Buffer, status = '0'): Behaviour =>
  (stream) => {
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': status }));
    stream.end(body);
  };

let dir = '';
let cert = '';
let key_ = '';
let server: http2.Http2SecureServer;
let port = 0;
/**
 * Looked up afresh for each request, so a test can change the reply while the server keeps
 * running.
 */
let behaviour: Behaviour = answer(frame(lightdInfo('korva-testnet', 88)));
const requests: http2.IncomingHttpHeaders[] = [];
const bodies: Buffer[] = [];
let connections = 0;
const sessions = new Set<http2.ServerHttp2Session>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'korva-oracle-'));
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    path.join(dir, 'key.pem'),
    '-out',
    path.join(dir, 'cert.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  cert = await readFile(path.join(dir, 'cert.pem'), 'utf8');
  key_ = await readFile(path.join(dir, 'key.pem'), 'utf8');
  server = http2.createSecureServer({ key: key_, cert });
  // Counts TCP connections before the TLS handshake, so even an attempt that fails on the
  // certificate is counted.
  server.on('connection', () => connections++);
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    requests.push(headers);
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => bodies.push(Buffer.concat(chunks)));
    // A client that drops its session can make the stream emit an error, which would be thrown as
    // uncaught if nothing listened.
    stream.on('error', () => {});
    behaviour(stream, headers);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // Sessions left by one test must not count in the next, where tests wait for the set to become
  // empty.
  for (const s of sessions) s.destroy();
  requests.length = 0;
  bodies.length = 0;
  connections = 0;
  behaviour = answer(frame(lightdInfo('korva-testnet', 88)));
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so open sessions are destroyed
  // first.
  for (const s of sessions) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because port and cert have their values only after beforeAll. Extras are spread last
 * and replace the defaults, even with undefined.
 */
const oracle = (extra: Partial<ConstructorParameters<typeof TipOracle>[0]> = {}) =>
  new TipOracle({ url: `https://127.0.0.1:${port}`, expectChain: 'korva-testnet', ca: cert, ...extra });

describe('TipOracle against a real HTTP/2 TLS server', () => {
  it('asks GetLightdInfo the gRPC way and keeps a good answer', async () => {
    const now = 1_000_000;
    const o = oracle({ now: () => now });
    expect(o.available).toBe(true);
    await expect(o.refresh()).resolves.toEqual({ height: 88, at: now });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      ':method': 'POST',
      ':path': GET_LIGHTD_INFO_PATH,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    // The request message is empty, leaving just the frame header: flag 0 and length 0.
    expect(bodies[0]).toEqual(Buffer.alloc(5));
    expect(o).toMatchObject({ lastError: null, consecutiveFailures: 0 });
    // The client closes its session gracefully after a good answer, so the server sees the end
    // slightly later.
    await vi.waitFor(() => expect(sessions.size).toBe(0));
  });

  // The status is judged before the body, so status 13 wins over a perfectly good height. In the
  // hostile body, field 7 claims 4 294 967 295 bytes with 3 left; the chain-name search stops
  // there and reports "null".
  it.each<[string, Behaviour, string]>([
    [
      'a wrong chain name',
      answer(frame(lightdInfo('korva-mainnet', 88))),
      'the wallet server is on "korva-mainnet", not "korva-testnet"',
    ],
    [
      'height 100000001',
      answer(frame(lightdInfo('korva-testnet', 100_000_001))),
      'the wallet server sent an implausible height',
    ],
    [
      'grpc-status 13 in the trailers',
      answer(frame(lightdInfo('korva-testnet', 88)), '13'),
      'wallet server returned grpc-status 13',
    ],
    [
      'grpc-status 14 in the headers (trailers-only answer)',
      (s) =>
        s.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '14' }, { endStream: true }),
      'wallet server returned grpc-status 14',
    ],
    ['an empty answer', answer(Buffer.alloc(0)), 'the wallet server sent an empty answer'],
    [
      'a hostile body',
      answer(Buffer.from([0, 0, 0, 0, 9, 0x3a, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2, 3])),
      'the wallet server is on "null", not "korva-testnet"',
    ],
    [
      'no grpc-status at all',
      (s) => {
        s.respond({ ':status': 200 });
        s.end(frame(lightdInfo('korva-testnet', 88)));
      },
      'the wallet server sent no grpc-status',
    ],
  ])('refuses %s without failing the caller', async (_name, b, error) => {
    behaviour = b;
    const o = oracle();
    await expect(o.refresh()).resolves.toBeNull();
    // A first failure leaves no earlier answer to fall back on, so the refresh resolves to null
    // and the reason is found only in lastError.
    expect(o).toMatchObject({ lastError: error, consecutiveFailures: 1, last: null });
  });

  it('gives up on a server that never answers, with its own message', async () => {
    behaviour = () => {};
    const o = oracle({ timeoutMs: 300 });
    await expect(o.refresh()).resolves.toBeNull();
    // The first outcome settles the request, so the stream closing after the timeout cannot
    // replace this message.
    expect(o.lastError).toBe('the wallet server did not answer in time');
    expect(requests).toHaveLength(1);
    // The connection is torn down, not left hanging on the server.
    await vi.waitFor(() => expect(sessions.size).toBe(0));
  });

  it('verifies the server certificate', async () => {
    // The explicit undefined removes the test certificate, leaving the default authorities, which
    // do not know it.
    const o = oracle({ ca: undefined });
    await expect(o.refresh()).resolves.toBeNull();
    expect(o.lastError).toMatch(/certificate/i);
    // The handshake fails before any HTTP/2 stream is handled.
    expect(requests).toHaveLength(0);
  });

  it.each<[string, string]>([
    [`http://127.0.0.1:PORT`, 'the wallet server must be https'],
    ['not a url', 'bad wallet-server URL'],
  ])('never contacts %s', async (url, error) => {
    // The table is built before the server has a port, so PORT is filled in here.
    const o = oracle({ url: url.replace('PORT', String(port)) });
    await expect(o.refresh()).resolves.toBeNull();
    expect(o.lastError).toBe(error);
    expect(connections).toBe(0);
  });

  it('asks nothing without a URL', async () => {
    const o = new TipOracle({ url: '  ' });
    expect(o.available).toBe(false);
    await expect(o.refresh()).resolves.toBeNull();
    // Blank text counts as no URL, and refresh returns before it records an attempt.
    expect(o.lastAskedAt).toBeNull();
  });

  it('asks at most once per interval, also while the server fails, and shares a request in flight', async () => {
    let now = 5_000_000;
    behaviour = answer(frame(lightdInfo('korva-testnet', 88)), '13');
    const o = oracle({ now: () => now });
    const together = [o.refresh(), o.refresh(), o.refresh()];
    // The pending promise is stored before refresh returns, so calls made in the same turn receive
    // the very same object.
    expect(together[1]).toBe(together[0]);
    await Promise.all(together);
    // Nineteen steps of 1000 ms reach 19 000 ms, still inside the default 20 000 ms interval.
    // Held-back calls neither contact the server nor add to the failure count.
    for (let i = 0; i < 19; i++) {
      now += 1000;
      await o.refresh();
    }
    expect(requests).toHaveLength(1);
    expect(o.consecutiveFailures).toBe(1);

    now += 999; // 19 999 ms since the attempt
    await o.refresh();
    expect(requests).toHaveLength(1);
    // At exactly 20 000 ms the interval has passed, because only a smaller gap holds a request
    // back.
    now += 1;
    await o.refresh();
    expect(requests).toHaveLength(2);
    expect(o.consecutiveFailures).toBe(2);

    behaviour = answer(frame(lightdInfo('korva-testnet', 90)));
    now += 20_000;
    await expect(o.refresh()).resolves.toEqual({ height: 90, at: now });
    expect(o).toMatchObject({ lastError: null, consecutiveFailures: 0 });
  });

  it('keeps a good answer through a failure; it stops counting after five minutes', async () => {
    let now = 10_000_000;
    const o = oracle({ now: () => now });
    await o.refresh();
    const at = now;
    behaviour = answer(Buffer.alloc(0), '13');
    // Past the minimum interval, so the server really is asked again, yet well within the five
    // minutes of freshness.
    now += 60_000;
    await expect(o.refresh()).resolves.toEqual({ height: 88, at });
    expect(o.lastError).toBe('wallet server returned grpc-status 13');
    // The limit is inclusive: 300 000 ms still counts and 301 000 does not. Expiry only hides the
    // answer from current; last keeps it.
    expect(o.current(at + 300_000)).toEqual({ height: 88, at });
    expect(o.current(at + 301_000)).toBeNull();
    expect(o.last).toEqual({ height: 88, at });
  });
});

// --- the devnet's own light-wallet service ------------------------------------

const binDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../devnet/build/bin');

// The check runs while tests are being collected, so it has to be synchronous.
describe.skipIf(!existsSync(path.join(binDir, 'korva-node-daemon')))(
  'TipOracle against the devnet light-wallet service (needs devnet/build/bin)',
  () => {
    let devDir = '';
    let devnet: Devnet | null = null;

    beforeAll(async () => {
      devDir = await mkdtemp(path.join(os.tmpdir(), 'korva-oracle-devnet-'));
      devnet = await startDevnet({ dir: devDir, networks: ['korva-testnet'], binDir, blockMs: 600_000 });
    }, 120_000);

    afterAll(async () => {
      // Either value may still be unset if the setup stopped early.
      await devnet?.stop();
      if (devDir) await rm(devDir, { recursive: true, force: true });
    });

    it('reads the seed’s height from the URL and chain label the definitions carry', async () => {
      const d = devnet!;
      const manifest = JSON.parse(await readFile(path.join(d.netDir, 'network.json'), 'utf8'));
      const o = new TipOracle({
        url: manifest.sync_gate.tip_oracle_url,
        expectChain: manifest.identity.light_wallet_chain_label ?? 'korva-testnet',
        ca: await readFile(d.caFile, 'utf8'),
      });
      // The seed keeps making blocks, so the oracle's answer lies between the heights read around it.
      const height = async () =>
        ((await d.seeds['korva-testnet']!.rpc('getblockchaininfo')) as { blocks: number }).blocks;
      // These three reads must stay in order: the bounds hold only if the oracle is asked between
      // them.
      const before = await height();
      const got = await o.refresh();
      const after = await height();
      // Checked ahead of the height, so a failed request shows its reason and not just a missing
      // number.
      expect(o.lastError).toBeNull();
      expect(got?.height).toBeGreaterThanOrEqual(before);
      expect(got?.height).toBeLessThanOrEqual(after);
    });
  },
);
