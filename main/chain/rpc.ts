// The application's only way to ask the node anything: JSON-RPC 2.0 over HTTP
// to the node's loopback port, authenticated with the cookie the node writes
// at every start.
//
// The cookie is read from disk before every call and dropped right after the
// request is built: a node restart rewrites it, and a value kept in memory
// could leak into a log, an error or a crash dump.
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
  return String(text).replace(/__cookie__:[^\s"'&]+/g, '__cookie__:<redacted>');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const METHOD = /^[A-Za-z_][A-Za-z0-9_]{0,40}$/;

// Without keep-alive no idle socket outlives a call, so a finished client
// never holds the process open.
const agent = new http.Agent({ keepAlive: false });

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

  async call<T = any>(method: string, params: unknown[] = []): Promise<T> {
    if (typeof method !== 'string' || !METHOD.test(method)) {
      throw new RpcError('bad RPC method name ' + (JSON.stringify(method) ?? String(method)));
    }
    if (!Array.isArray(params)) throw new RpcError('RPC params must be an array');

    let authorization: string;
    {
      let cookie: string;
      try {
        cookie = (await readFile(path.join(this.cookieDir, COOKIE_FILE), 'utf8')).trim();
      } catch {
        cookie = '';
      }
      if (!cookie) throw new RpcError('the node has not written its RPC cookie yet', 'NO_COOKIE');
      authorization = 'Basic ' + Buffer.from(cookie, 'utf8').toString('base64');
    }

    const body = JSON.stringify({ jsonrpc: '2.0', id: this.nextId++, method, params });
    const { status, text } = await this.post(method, body, authorization);

    if (status === 401) throw new RpcError('the node rejected the RPC cookie', 'AUTH');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new RpcError(`the node returned non-JSON (HTTP ${status})`, 'PARSE');
    }
    const a = answer as { result?: unknown; error?: unknown };
    if (a.error !== undefined && a.error !== null) {
      const err = a.error as { message?: unknown; code?: unknown };
      const detail = typeof err === 'object' && typeof err.message === 'string' ? err.message : JSON.stringify(err);
      const code =
        typeof err === 'object' && (typeof err.code === 'number' || typeof err.code === 'string')
          ? err.code
          : undefined;
      throw new RpcError(redact(`${method}: ${detail}`), code);
    }
    return a.result as T;
  }

  private post(method: string, body: string, authorization: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const err = e as { message?: unknown; code?: unknown };
        const code = typeof err?.code === 'string' || typeof err?.code === 'number' ? err.code : 'NET';
        reject(new RpcError(redact(`${method}: ${String(err?.message ?? e)}`), code));
      };
      const req = http.request({
        host: this.host,
        port: this.port,
        method: 'POST',
        path: '/',
        agent,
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
