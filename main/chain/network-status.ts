// The running network's status file, published by its seed server: the one
// network-wide figure that can be checked. It is fetched only from the
// allow-listed address of a KORVA network, refused when it describes another
// network, validated field by field, and never written to disk.
import { request } from 'node:https';
import type { NetworkStatusAnswer } from '../contract.js';
import { PROFILES, lightWalletUrls } from './network-profile.js';

export const STATUS_SCHEMA = 'korva-network-status/1';
export const STATUS_MAX_BYTES = 65536;
export const STATUS_TIMEOUT_MS = 10_000;
export const STATUS_MIN_REFRESH_MS = 30_000;
export const STATUS_STALE_MS = 10 * 60_000;
/** Fifteen minutes: twelve average block times without a block means the chain is not producing. */
export const PRODUCING_MAX_TIP_AGE_SEC = 900;

export class NetworkStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkStatusError';
  }
}

export type StatusData = NonNullable<NetworkStatusAnswer['data']>;
export type StatusVerdict = NetworkStatusAnswer['verdict'];

export interface StatusExpect {
  genesisHash?: string | null;
  chainLabel?: string | null;
  url?: string | null;
}

export type ValidateResult = { ok: true; data: StatusData } | { ok: false; error: string };

/** What a document fetch needs to know: its limits and the noun its error texts use. */
export interface FetchSpec {
  url: string;
  maxBytes: number;
  timeoutMs: number;
  /** "status file" or "map file". */
  noun: string;
  ca?: string | Buffer | (string | Buffer)[];
}

/**
 * HTTPS GET of one JSON document. The size cap is enforced while reading (the
 * request is destroyed the moment the body passes it) and the time-out covers
 * the whole exchange, so a server that drips bytes cannot hold a fetch open.
 */
export function fetchJson(spec: FetchSpec): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    };
    const refuse = (message: string): void => {
      settle(new NetworkStatusError(message));
      req.destroy();
    };

    let req: ReturnType<typeof request>;
    try {
      req = request(spec.url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        agent: false,
        ...(spec.ca ? { ca: spec.ca } : {}),
      });
    } catch (err) {
      reject(new NetworkStatusError((err as Error).message));
      return;
    }
    const timer = setTimeout(() => refuse(`the ${spec.noun} did not answer in time`), spec.timeoutMs);

    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        refuse(`the ${spec.noun} answered HTTP ${res.statusCode}`);
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > spec.maxBytes) {
        refuse(`the ${spec.noun} is too large`);
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > spec.maxBytes) {
          refuse(`the ${spec.noun} is too large`);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        try {
          settle(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          settle(new NetworkStatusError(`the ${spec.noun} is not valid JSON`));
        }
      });
      res.on('error', (err) => settle(new NetworkStatusError(err.message)));
    });
    req.on('error', (err) => settle(new NetworkStatusError(err.message)));
    req.end();
  });
}

const ISO_UTC_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?Z$/;

/** Milliseconds of an ISO date and time in UTC, or null for anything else (a real calendar date is required). */
export function parseIsoUtc(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_UTC_RE.exec(value);
  if (!m) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const back = new Date(ms).toISOString();
  if (back.slice(0, 19) !== `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`) return null;
  return ms;
}

/** A count is a number that is an integer in range; "7", true or null never count as one. */
function count(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : null;
}

// eslint-disable-next-line no-control-regex
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f]+/g;

/** A server's text as the page may show it: control characters become a blank, then the first `max` characters. */
export function shownText(value: string, max: number): string {
  return value.replace(CONTROL_RUN_RE, ' ').slice(0, max);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' ? shownText(value, max) : null;
}

/** Any JSON value as a short text; an object whose own members shadow toString cannot make this throw. */
function echo(value: unknown, max: number): string {
  let s: string;
  try {
    s = String(value);
  } catch {
    s = Array.isArray(value) ? 'list' : typeof value;
  }
  return shownText(s, max);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function validate(raw: unknown, expect: StatusExpect = {}): ValidateResult {
  if (!isObject(raw)) return { ok: false, error: 'the status file is not an object' };
  if (raw.schema !== STATUS_SCHEMA) return { ok: false, error: `unknown status schema ${echo(raw.schema, 40)}` };
  const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : null);
  if (expect.genesisHash && lower(raw.genesis_hash) !== expect.genesisHash.toLowerCase()) {
    return { ok: false, error: 'the status file is for a different network' };
  }
  if (expect.chainLabel && raw.chain_label !== expect.chainLabel) {
    return { ok: false, error: 'the status file is for a different network' };
  }
  const node = isObject(raw.node) ? raw.node : {};
  const serverMs = parseIsoUtc(raw.server_time_utc);
  const tipMs = parseIsoUtc(node.tip_time_utc);
  const tipHash =
    typeof node.tip_hash === 'string' && /^[0-9a-fA-F]{64}$/.test(node.tip_hash) ? node.tip_hash.toLowerCase() : null;
  return {
    ok: true,
    data: {
      network: text(raw.network, 60),
      serverTimeUtc: text(raw.server_time_utc, 40),
      seedPeers: count(node.peers, 100_000),
      seedHeight: count(node.height, 1_000_000_000),
      seedUp: node.up === true,
      tipTimeUtc: tipMs === null ? null : new Date(tipMs).toISOString(),
      tipAgeAtServerSec:
        serverMs === null || tipMs === null ? null : Math.max(0, Math.floor((serverMs - tipMs) / 1000)),
      tipHash,
      healthy: typeof raw.healthy === 'boolean' ? raw.healthy : null,
      targetSpacingSec: count(raw.target_spacing_seconds, 3600),
      note: text(raw.note, 400),
    },
  };
}

/** The tip's age is measured on the server's clock, so a wrong local clock cannot make a live chain look stopped. */
export function producing(data: StatusData | null | undefined, ageMs: number | null | undefined): StatusVerdict {
  if (!data || data.tipAgeAtServerSec === null || data.tipAgeAtServerSec === undefined)
    return { producing: null, tipAgeSec: null };
  // An age that is not a number (a fetch time never set) adds nothing, rather than making the tip's age no number.
  const sinceFetch = typeof ageMs === 'number' && Number.isFinite(ageMs) ? Math.max(0, Math.floor(ageMs / 1000)) : 0;
  const tipAgeSec = Math.max(0, data.tipAgeAtServerSec + sinceFetch);
  return { producing: tipAgeSec <= PRODUCING_MAX_TIP_AGE_SEC, tipAgeSec };
}

/** One status address per KORVA network, and nothing else. */
export function statusAllowList(): string[] {
  return PROFILES.map((p) => lightWalletUrls(p).statusUrl);
}

export function statusUrlFor(expect: StatusExpect = {}): string | null {
  const own = PROFILES.find((p) => expect.chainLabel && p.chainLabel === expect.chainLabel);
  const ownUrl = own ? lightWalletUrls(own).statusUrl : null;
  const given = typeof expect.url === 'string' ? expect.url : null;
  if (given && statusAllowList().includes(given) && (ownUrl === null || given === ownUrl)) return given;
  return ownUrl;
}

export interface NetworkStatusOptions {
  genesisHash?: string | null;
  chainLabel?: string | null;
  url?: string | null;
  ca?: FetchSpec['ca'];
  now?: () => number;
  /** Shorter waits for tests; the status file's own limit otherwise. */
  timeoutMs?: number;
}

export class NetworkStatus {
  readonly #expect: StatusExpect;
  readonly #ca: FetchSpec['ca'];
  readonly #now: () => number;
  readonly #timeoutMs: number;
  #data: StatusData | null = null;
  #fetchedAt: number | null = null;
  #error: string | null = null;
  #inFlight: Promise<void> | null = null;

  constructor(opts: NetworkStatusOptions = {}) {
    this.#expect = {
      genesisHash: opts.genesisHash ?? null,
      chainLabel: opts.chainLabel ?? null,
      url: opts.url ?? null,
    };
    this.#ca = opts.ca;
    this.#now = opts.now ?? Date.now;
    this.#timeoutMs = opts.timeoutMs ?? STATUS_TIMEOUT_MS;
  }

  statusUrlFor(): string | null {
    return statusUrlFor(this.#expect);
  }

  async get({ force = false }: { force?: boolean } = {}): Promise<NetworkStatusAnswer> {
    const url = this.statusUrlFor();
    if (!url) {
      return {
        ok: false,
        data: null,
        verdict: { producing: null, tipAgeSec: null },
        fetchedAt: null,
        ageMs: null,
        stale: false,
        error: 'this build names no KORVA network status file',
        source: null,
      };
    }
    const due =
      force ||
      this.#fetchedAt === null ||
      this.#error !== null ||
      this.#now() - this.#fetchedAt > STATUS_MIN_REFRESH_MS;
    if (due && !this.#inFlight) {
      this.#inFlight = this.#refresh(url).finally(() => {
        this.#inFlight = null;
      });
    }
    if (this.#inFlight) await this.#inFlight;
    return this.#answer(url);
  }

  async #refresh(url: string): Promise<void> {
    try {
      if (!statusAllowList().includes(url))
        throw new NetworkStatusError('refusing to fetch anything but the network status');
      const raw = await fetchJson({
        url,
        maxBytes: STATUS_MAX_BYTES,
        timeoutMs: this.#timeoutMs,
        noun: 'status file',
        ca: this.#ca,
      });
      const res = validate(raw, this.#expect);
      if (!res.ok) throw new NetworkStatusError(res.error);
      this.#data = res.data;
      this.#fetchedAt = this.#now();
      this.#error = null;
    } catch (err) {
      this.#error = (err as Error).message || String(err);
    }
  }

  /** The seed's height as last read, when it was read and its block's time; none once stale. Asks nothing. */
  latest(): { height: number; at: number; blockAt: number | null } | null {
    const d = this.#data;
    const at = this.#fetchedAt;
    if (!d || at === null || !Number.isSafeInteger(d.seedHeight)) return null;
    if (this.#now() - at > STATUS_STALE_MS) return null;
    return { height: d.seedHeight as number, at, blockAt: parseIsoUtc(d.tipTimeUtc) };
  }

  #answer(url: string): NetworkStatusAnswer {
    const ageMs = this.#fetchedAt === null ? null : Math.max(0, this.#now() - this.#fetchedAt);
    return {
      ok: this.#data !== null,
      data: this.#data,
      verdict: producing(this.#data, ageMs),
      fetchedAt: this.#fetchedAt,
      ageMs,
      stale: ageMs !== null && ageMs > STATUS_STALE_MS,
      error: this.#error,
      source: url,
    };
  }
}
