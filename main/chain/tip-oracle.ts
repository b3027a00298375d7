// An independent view of the chain height: the network's public light-wallet
// server, asked for its block height with one gRPC call over HTTP/2. The
// answer is a hint that may be absent or stale; asking never fails the
// caller, and the server is asked at most once per interval, also while it
// keeps failing.

import http2 from 'node:http2';
import { messageOf } from '../error-text.js';

export const GET_LIGHTD_INFO_PATH = '/cash.z.wallet.sdk.rpc.CompactTxStreamer/GetLightdInfo';
/** An answer older than this stops counting (it is kept, not erased). */
export const FRESH_FOR_MS = 300_000;
export const MAX_PLAUSIBLE_HEIGHT = 100_000_000;
export const DEFAULT_TIMEOUT_MS = 8000;
export const DEFAULT_MIN_INTERVAL_MS = 20_000;

const FIELD_CHAIN_NAME = 4;
const FIELD_BLOCK_HEIGHT = 7;

export class TipOracleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TipOracleError';
  }
}

export interface OracleAnswer {
  height: number;
  /** When it was received, in ms. */
  at: number;
}

export interface TipOracleOptions {
  url?: string | null;
  expectChain?: string | null;
  timeoutMs?: number;
  minIntervalMs?: number;
  /** Trusted certificate authority for the server, for test and developer runs. */
  ca?: string | Buffer | (string | Buffer)[];
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Reading one protobuf field without a schema

export type ProtoField = { wire: 0; value: bigint } | { wire: 1 | 2 | 5; value: Uint8Array };

/** A little-endian base-128 varint of at most 64 bits at `pos`, or null when unterminated or too long. */
export function readVarint(buf: Uint8Array, pos: number): { value: bigint; next: number } | null {
  let value = 0n;
  for (let i = 0; i < 10; i++) {
    if (pos + i >= buf.length) return null;
    const byte = buf[pos + i];
    // The tenth byte may carry only the 64th bit.
    if (i === 9 && byte > 1) return null;
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) return { value, next: pos + i + 1 };
  }
  return null;
}

/**
 * The first occurrence of `field` in a protobuf message, or null. Unknown wire
 * types, truncation and malformed varints all read as "not found"; it never
 * throws, whatever the bytes.
 */
export function readProtoField(buf: Uint8Array, field: number): ProtoField | null {
  if (!(buf instanceof Uint8Array)) return null;
  let pos = 0;
  while (pos < buf.length) {
    const key = readVarint(buf, pos);
    if (!key) return null;
    pos = key.next;
    const number = key.value >> 3n;
    const wire = Number(key.value & 7n);
    const wanted = number === BigInt(field);
    if (wire === 0) {
      const v = readVarint(buf, pos);
      if (!v) return null;
      if (wanted) return { wire: 0, value: v.value };
      pos = v.next;
    } else if (wire === 2) {
      const len = readVarint(buf, pos);
      if (!len) return null;
      const start = len.next;
      if (len.value > BigInt(buf.length - start)) return null;
      const end = start + Number(len.value);
      if (wanted) return { wire: 2, value: buf.subarray(start, end) };
      pos = end;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (pos + size > buf.length) return null;
      if (wanted) return { wire, value: buf.subarray(pos, pos + size) };
      pos += size;
    } else {
      return null;
    }
  }
  return null;
}

// Line and paragraph separators break a line as surely as a line feed does.
// eslint-disable-next-line no-control-regex
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
const MAX_SHOWN_NAME = 64;

/** The server's chain name as the snapshot may show it: one short line, whatever the server sent. */
function shownName(name: string): string {
  const line = name.replace(CONTROL_RUN_RE, ' ');
  return line.length > MAX_SHOWN_NAME ? `${line.slice(0, MAX_SHOWN_NAME)}…` : line;
}

/** The height from a GetLightdInfo answer body (gRPC framed), after the chain-name check. */
export function parseLightdInfoBody(body: Uint8Array, expectChain: string | null): number {
  if (body.length < 5) throw new TipOracleError('the wallet server sent an empty answer');
  const length = ((body[1] << 24) >>> 0) + (body[2] << 16) + (body[3] << 8) + body[4];
  const message = body.subarray(5, 5 + length);
  if (expectChain) {
    const f = readProtoField(message, FIELD_CHAIN_NAME);
    const name = f && f.wire === 2 ? new TextDecoder('utf-8').decode(f.value) : null;
    if (name !== expectChain)
      throw new TipOracleError(
        `the wallet server is on "${name === null ? 'null' : shownName(name)}", not "${expectChain}"`,
      );
  }
  const h = readProtoField(message, FIELD_BLOCK_HEIGHT);
  if (!h || h.wire !== 0) throw new TipOracleError('the wallet server sent no block height');
  if (h.value < 0n || h.value > BigInt(MAX_PLAUSIBLE_HEIGHT))
    throw new TipOracleError('the wallet server sent an implausible height');
  return Number(h.value);
}

function headerText(v: string | string[] | number | undefined): string | undefined {
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v[0] : String(v);
}

// ---------------------------------------------------------------------------

export class TipOracle {
  readonly url: string | null;
  readonly expectChain: string | null;
  readonly timeoutMs: number;
  readonly minIntervalMs: number;
  lastAskedAt: number | null = null;
  last: OracleAnswer | null = null;
  lastError: string | null = null;
  consecutiveFailures = 0;
  private readonly ca: TipOracleOptions['ca'];
  private readonly now: () => number;
  private inflight: Promise<OracleAnswer | null> | null = null;

  constructor(opts: TipOracleOptions = {}) {
    this.url = typeof opts.url === 'string' && opts.url.trim() ? opts.url.trim() : null;
    this.expectChain = typeof opts.expectChain === 'string' && opts.expectChain ? opts.expectChain : null;
    this.timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
    this.minIntervalMs =
      typeof opts.minIntervalMs === 'number' && opts.minIntervalMs >= 0 ? opts.minIntervalMs : DEFAULT_MIN_INTERVAL_MS;
    this.ca = opts.ca;
    this.now = opts.now ?? Date.now;
  }

  get available(): boolean {
    return this.url !== null;
  }

  /** The last good answer while it is fresh, else null. */
  current(nowMs: number = this.now()): OracleAnswer | null {
    if (!this.last || nowMs - this.last.at > FRESH_FOR_MS) return null;
    return { ...this.last };
  }

  /** Asks the server when allowed to; never rejects; resolves to the current answer. */
  refresh(): Promise<OracleAnswer | null> {
    if (!this.url) return Promise.resolve(this.current());
    if (this.inflight) return this.inflight;
    const now = this.now();
    if (this.lastAskedAt !== null && now - this.lastAskedAt < this.minIntervalMs)
      return Promise.resolve(this.current());
    this.lastAskedAt = now;
    const run = this.ask(this.url)
      .then(
        (height) => {
          this.last = { height, at: this.now() };
          this.lastError = null;
          this.consecutiveFailures = 0;
        },
        (err: unknown) => {
          this.consecutiveFailures++;
          this.lastError = messageOf(err);
        },
      )
      .then(() => this.current())
      .finally(() => {
        this.inflight = null;
      });
    this.inflight = run;
    return run;
  }

  private ask(target: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        reject(new TipOracleError('bad wallet-server URL'));
        return;
      }
      // Anything but https is never contacted.
      if (url.protocol !== 'https:') {
        reject(new TipOracleError('the wallet server must be https'));
        return;
      }

      let session: http2.ClientHttp2Session | null = null;
      let settled = false;
      const finish = (err: unknown, height?: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (session) {
          if (err) session.destroy();
          else session.close();
        }
        if (err) reject(err);
        else resolve(height as number);
      };
      const timer = setTimeout(
        () => finish(new TipOracleError('the wallet server did not answer in time')),
        this.timeoutMs,
      );

      try {
        // The server certificate is always verified; `ca` only adds a trusted authority.
        session = http2.connect(url.origin, this.ca !== undefined ? { ca: this.ca } : {});
        session.on('error', (e) => finish(e));
        const req = session.request({
          ':method': 'POST',
          ':path': GET_LIGHTD_INFO_PATH,
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        let headers: http2.IncomingHttpHeaders = {};
        let trailers: http2.IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        req.on('response', (h) => {
          headers = h;
        });
        req.on('trailers', (t) => {
          trailers = t;
        });
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('error', (e) => finish(e));
        req.on('end', () => {
          try {
            const status = headerText(headers['grpc-status']) ?? headerText(trailers['grpc-status']);
            if (status === undefined) throw new TipOracleError('the wallet server sent no grpc-status');
            if (status !== '0') throw new TipOracleError(`wallet server returned grpc-status ${status}`);
            finish(null, parseLightdInfoBody(Buffer.concat(chunks), this.expectChain));
          } catch (e) {
            finish(e);
          }
        });
        req.on('close', () => finish(new TipOracleError('the wallet server closed the connection without an answer')));
        // One empty gRPC message: flag 0, big-endian length 0.
        req.end(Buffer.alloc(5));
      } catch (e) {
        finish(e);
      }
    });
  }
}
