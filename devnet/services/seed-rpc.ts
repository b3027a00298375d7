// The devnet's own JSON-RPC client for its seed nodes. It reads the cookie
// fresh for every call (the node writes a new one at every start) and never
// puts it in an error text.
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { ServicesError } from './ca.js';

/**
 * The code lets callers tell failures apart without reading the text. It holds the node's JSON-RPC
 * error code, or 401 for a refused cookie, and stays null when the cookie file can't be read, the
 * connection fails or the answer isn't JSON.
 */
export class SeedRpcError extends ServicesError {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

export interface SeedRpcTarget {
  port: number;
  cookieFile: string;
  timeoutMs?: number;
}

export async function seedRpc(target: SeedRpcTarget, method: string, params: unknown[] = []): Promise<unknown> {
  let cookie: string;
  try {
    // Trimming removes a trailing newline, which would otherwise be encoded into the Basic
    // credentials.
    cookie = (await readFile(target.cookieFile, 'utf8')).trim();
  } catch {
    throw new SeedRpcError('the seed has no RPC cookie yet');
  }
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  return new Promise((resolve, reject) => {
    // The content length is counted in bytes because a non-ASCII character in params takes more
    // than one; the string's length would announce too little.
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: '/',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: 'Basic ' + Buffer.from(cookie).toString('base64'),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(new SeedRpcError(`seed RPC ${method}: ${e.message}`)));
        res.on('end', () => {
          // This is tested before parsing, so a refusal with no JSON body is still reported as a
          // refused cookie.
          if (res.statusCode === 401) return reject(new SeedRpcError(`seed RPC ${method}: refused the cookie`, 401));
          let parsed: { result?: unknown; error?: { code?: number; message?: string } | null };
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return reject(new SeedRpcError(`seed RPC ${method}: answered HTTP ${res.statusCode} without JSON`));
          }
          // Apart from 401 the HTTP status isn't examined, so an error object sent with HTTP 500
          // still delivers its own code.
          if (parsed.error) {
            return reject(
              new SeedRpcError(`seed RPC ${method}: ${parsed.error.message ?? 'error'}`, parsed.error.code ?? null),
            );
          }
          resolve(parsed.result ?? null);
        });
      },
    );
    // The timeout event alone doesn't end a request. Destroying it with an error does, and that
    // error reaches the handler below.
    req.setTimeout(target.timeoutMs ?? 5000, () => req.destroy(new Error('did not answer in time')));
    req.on('error', (e) => reject(new SeedRpcError(`seed RPC ${method}: ${e.message}`)));
    req.end(body);
  });
}

export interface SeedFigures {
  up: boolean;
  height: number | null;
  peers: number | null;
  /** Block time of the tip, Unix seconds. */
  tipTimeSec: number | null;
  tipHash: string | null;
}

/**
 * Callers get a spread copy, so changing a returned object can't alter this shared one.
 */
export const SEED_DOWN: Readonly<SeedFigures> = Object.freeze({
  up: false,
  height: null,
  peers: null,
  tipTimeSec: null,
  tipHash: null,
});

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
/**
 * Values above 1e11 are taken as milliseconds: 1700000000000 becomes 1700000000, while 1700000000
 * passes unchanged.
 */
const toSec = (v: unknown): number | null => {
  const n = int(v);
  if (n === null) return null;
  return n > 1e11 ? Math.floor(n / 1000) : n;
};

/** Height, peers and tip of a seed, or "down" when it does not answer. */
export async function seedFigures(target: SeedRpcTarget): Promise<SeedFigures> {
  // A timeoutMs in the target overrides the 3000 here; one set explicitly to undefined also does,
  // and seedRpc then falls back to 5000.
  const t = { timeoutMs: 3000, ...target };
  try {
    const s = (await seedRpc(t, 'devnet_status')) as Record<string, unknown> | null;
    if (s && typeof s === 'object') {
      // A malformed hash becomes null without discarding the other figures.
      const hash = typeof s.tipHash === 'string' && /^[0-9a-f]{64}$/.test(s.tipHash) ? s.tipHash : null;
      return { up: true, height: int(s.height), peers: int(s.peers), tipTimeSec: toSec(s.tipTime), tipHash: hash };
    }
  } catch (e) {
    // -32601 is JSON-RPC's "method not found" and leads to the second way below, as does an answer
    // that isn't an object. Other failures mean down at once.
    if (!(e instanceof SeedRpcError) || e.code !== -32601) return { ...SEED_DOWN };
  }
  // A node without the devnet method: read the same figures the usual way.
  try {
    // If one of these calls fails the seed counts as down, so no half-filled figures are returned.
    // Without a tip hash getblock is skipped and the tip time is null.
    const info = (await seedRpc(t, 'getblockchaininfo')) as { blocks?: unknown; bestblockhash?: unknown };
    const peers = (await seedRpc(t, 'getpeerinfo')) as unknown[];
    const hash = typeof info.bestblockhash === 'string' ? info.bestblockhash : null;
    const block = hash ? ((await seedRpc(t, 'getblock', [hash, 1])) as { time?: unknown }) : null;
    return {
      up: true,
      height: int(info.blocks),
      peers: Array.isArray(peers) ? peers.length : null,
      tipTimeSec: toSec(block?.time),
      tipHash: hash,
    };
  } catch {
    return { ...SEED_DOWN };
  }
}
