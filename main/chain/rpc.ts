// The application's only way to ask the node anything: JSON-RPC 2.0 over HTTP
// to the node's loopback port, authenticated with the cookie the node writes
// at every start.
//
// One kept-alive connection serves every call: a fresh connection per call
// left thousands of sockets in TIME_WAIT once the found-block check grew. The
// cookie file is read before every call and the header built from it lives
// only as long as that call: nothing of it is kept between calls, so a node
// restart's new cookie is used by the very next call, and the secret is in
// memory only while a call is on its way. (A read costs a few microseconds,
// less than the call itself.)
import * as http from 'node:http';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

export const COOKIE_FILE = '.cookie';

export type RpcErrorCode = 'NO_COOKIE' | 'AUTH' | 'PARSE' | 'TIMEOUT' | 'NET' | string | number;

export class RpcError extends Error {
  /** Transport codes as text ("NO_COOKIE", "ECONNREFUSED", …), the node's own JSON-RPC code as a number; none for a bad call. */
  readonly code: RpcErrorCode | undefined;
  constructor(message: string, code?: RpcErrorCode) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
  }
}

/** Hides cookie-shaped text ("__cookie__:<secret>") in anything headed for a log or an error. */
export function redact(text: unknown): string {
  const s = String(text);
  // Nearly every line has no cookie in it: a plain search spares it the pattern.
  return s.includes('__cookie__:') ? s.replace(/__cookie__:[^\s"'&]+/g, '__cookie__:<redacted>') : s;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const METHOD = /^[A-Za-z_][A-Za-z0-9_]{0,40}$/;

/** Connections kept open to the node; the tick's calls run one after another, so two are plenty. */
export const RPC_SOCKETS = 2;

/** One call of a batch. */
export interface RpcCall {
  method: string;
  params?: unknown[];
}

/** The answer to one call of a batch: its result, or the error it alone failed with. */
export type RpcOutcome<T = unknown> = { ok: true; result: T } | { ok: false; error: RpcError };

function checkCall(method: unknown, params: unknown): void {
  if (typeof method !== 'string' || !METHOD.test(method)) {
    throw new RpcError('bad RPC method name ' + (JSON.stringify(method) ?? String(method)));
  }
  if (!Array.isArray(params)) throw new RpcError('RPC params must be an array');
}

/** The result of one JSON-RPC answer object, or its error as an RpcError. */
function resultOf<T>(method: string, answer: unknown): T {
  const a = answer as { result?: unknown; error?: unknown };
  if (a.error !== undefined && a.error !== null) {
    const err = a.error as { message?: unknown; code?: unknown };
    const detail = typeof err === 'object' && typeof err.message === 'string' ? err.message : JSON.stringify(err);
    const code =
      typeof err === 'object' && (typeof err.code === 'number' || typeof err.code === 'string') ? err.code : undefined;
    throw new RpcError(redact(`${method}: ${detail}`), code);
  }
  return a.result as T;
}

export interface ZebraRpcOptions {
  host?: string;
  port: number;
  cookieDir: string;
  timeoutMs?: number;
}

export class ZebraRpc {
  readonly host: string;
  readonly port: number;
  readonly cookieDir: string;
  readonly timeoutMs: number;
  nextId = 1;
  /** Idle sockets are unref'd by the agent, so a finished client never holds the process open. */
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: RPC_SOCKETS, maxFreeSockets: RPC_SOCKETS });
  /** Cookie file reads so far: one per request sent. */
  cookieReads = 0;

  constructor(opts: ZebraRpcOptions) {
    const host = opts.host ?? '127.0.0.1';
    if (!LOOPBACK.has(host)) throw new RpcError(`RPC host must be loopback, got ${host}`);
    if (!Number.isInteger(opts.port) || opts.port < 1 || opts.port > 65535) {
      throw new RpcError(`RPC port must be 1..65535, got ${String(opts.port)}`);
    }
    this.host = host;
    this.port = opts.port;
    this.cookieDir = opts.cookieDir;
    this.timeoutMs = opts.timeoutMs ?? 15000;
  }

  /** Drops the kept connections; the client still works afterwards, on a new one. */
  close(): void {
    this.#agent.destroy();
  }

  async call<T = any>(method: string, params: unknown[] = []): Promise<T> {
    checkCall(method, params);
    const body = JSON.stringify({ jsonrpc: '2.0', id: this.nextId++, method, params });
    const text = await this.send(method, body);
    let answer: unknown;
    try {
      answer = JSON.parse(text.text);
    } catch {
      answer = undefined;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new RpcError(`the node returned non-JSON (HTTP ${text.status})`, 'PARSE');
    }
    return resultOf<T>(method, answer);
  }

  /**
   * Several calls in one JSON-RPC batch, one request on the wire. The whole batch
   * fails as one call does (no cookie, refused, transport, a node that does not
   * answer batches with a list); otherwise each call has its own outcome.
   */
  async batch<T = unknown>(calls: readonly RpcCall[]): Promise<RpcOutcome<T>[]> {
    if (!Array.isArray(calls) || calls.length === 0) return [];
    const ids: number[] = [];
    const requests = calls.map((c) => {
      const params = c.params ?? [];
      checkCall(c.method, params);
      const id = this.nextId++;
      ids.push(id);
      return { jsonrpc: '2.0', id, method: c.method, params };
    });
    const label = `batch of ${calls.length} ${calls[0].method}`;
    const text = await this.send(label, JSON.stringify(requests));
    let answer: unknown;
    try {
      answer = JSON.parse(text.text);
    } catch {
      answer = undefined;
    }
    if (!Array.isArray(answer))
      throw new RpcError(`the node did not answer the batch with a list (HTTP ${text.status})`, 'PARSE');
    const byId = new Map<unknown, unknown>();
    for (const a of answer) if (a && typeof a === 'object') byId.set((a as { id?: unknown }).id, a);
    return calls.map((c, i) => {
      const a = byId.get(ids[i]);
      if (!a) return { ok: false, error: new RpcError(`${c.method}: no answer in the batch`, 'PARSE') };
      try {
        return { ok: true, result: resultOf<T>(c.method, a) };
      } catch (e) {
        return { ok: false, error: e as RpcError };
      }
    });
  }

  /** The authorisation header of the cookie on disk now. */
  private async authorization(): Promise<string> {
    let cookie: string;
    try {
      this.cookieReads++;
      cookie = (await readFile(path.join(this.cookieDir, COOKIE_FILE), 'utf8')).trim();
    } catch {
      cookie = '';
    }
    if (!cookie) throw new RpcError('the node has not written its RPC cookie yet', 'NO_COOKIE');
    return 'Basic ' + Buffer.from(cookie, 'utf8').toString('base64');
  }

  /** Posts one body; a refused cookie is read again once, and the call retried when the node had rewritten it. */
  private async send(method: string, body: string): Promise<{ status: number; text: string }> {
    const sent = await this.authorization();
    let answer = await this.post(method, body, sent);
    if (answer.status === 401) {
      const now = await this.authorization();
      if (now !== sent) answer = await this.post(method, body, now);
    }
    if (answer.status === 401) throw new RpcError('the node rejected the RPC cookie', 'AUTH');
    return answer;
  }

  private async post(method: string, body: string, authorization: string): Promise<{ status: number; text: string }> {
    try {
      return await this.postOnce(method, body, authorization);
    } catch (e) {
      // A kept connection the node closed while idle fails before any answer:
      // that request never reached the node, so it is sent once more.
      if ((e as { reusedSocket?: boolean }).reusedSocket === true) return this.postOnce(method, body, authorization);
      throw e;
    }
  }

  private postOnce(method: string, body: string, authorization: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const err = e as { message?: unknown; code?: unknown };
        const code = typeof err?.code === 'string' || typeof err?.code === 'number' ? err.code : 'NET';
        const failure = new RpcError(redact(`${method}: ${String(err?.message ?? e)}`), code);
        if (!answered && req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) {
          Object.defineProperty(failure, 'reusedSocket', { value: true });
        }
        reject(failure);
      };
      let answered = false;
      const req = http.request({
        host: this.host,
        port: this.port,
        method: 'POST',
        path: '/',
        agent: this.#agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: authorization,
        },
      });
      const timer = setTimeout(() => {
        const e = Object.assign(new Error(`${method} timed out`), { code: 'TIMEOUT' });
        fail(e);
        req.destroy(e);
      }, this.timeoutMs);
      req.on('error', fail);
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () =>
          fail(Object.assign(new Error('the node closed the connection mid-answer'), { code: 'NET' })),
        );
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(body);
    });
  }

  getBlockchainInfo<T = any>(): Promise<T> {
    return this.call('getblockchaininfo', []);
  }
  getInfo<T = any>(): Promise<T> {
    return this.call('getinfo', []);
  }
  getPeerInfo<T = any[]>(): Promise<T> {
    return this.call('getpeerinfo', []);
  }
  getNetworkSolps(): Promise<number> {
    return this.call('getnetworksolps', []);
  }
  getBlockHash(height: number): Promise<string> {
    return this.call('getblockhash', [height]);
  }
  getBlock<T = any>(hashOrHeight: string | number, verbosity = 1): Promise<T> {
    return this.call('getblock', [String(hashOrHeight), verbosity]);
  }
  getBlockSubsidy<T = any>(height: number): Promise<T> {
    return this.call('getblocksubsidy', [height]);
  }
  getRawTransaction<T = any>(txid: string, verbose = 1): Promise<T> {
    return this.call('getrawtransaction', [txid, verbose]);
  }
  validateAddress<T = any>(addr: string): Promise<T> {
    return this.call('validateaddress', [addr]);
  }
  zValidateAddress<T = any>(addr: string): Promise<T> {
    return this.call('z_validateaddress', [addr]);
  }
  zListUnifiedReceivers<T = any>(addr: string): Promise<T> {
    return this.call('z_listunifiedreceivers', [addr]);
  }
  submitBlock(hex: string): Promise<string | null> {
    return this.call('submitblock', [hex]);
  }
}
