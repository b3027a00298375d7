// JSON-RPC 2.0 over HTTP POST "/", with HTTP Basic authentication by the
// node's cookie.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { HostPort } from './config.js';

/**
 * A handler throws this to choose the error code its caller sees; the message goes out with it.
 * Any other thrown value is reported under -32603.
 */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type RpcHandler = (params: unknown[]) => unknown;

export interface RpcServerOptions {
  listen: HostPort;
  /** The cookie text "user:password", or null while none is written. */
  cookie: () => string | null;
  handlers: Record<string, RpcHandler>;
  /** Milliseconds to hold every answer back; Infinity never answers. */
  delayMs: () => number;
}

/**
 * Counted in bytes, 16777216 in all; a body of exactly that size still passes.
 */
const MAX_BODY = 16 * 1024 * 1024;

/**
 * timingSafeEqual throws when its inputs differ in length, so both sides are hashed to 32 bytes
 * first.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/**
 * A null or empty cookie refuses everyone, so no request gets in before one is written. The whole
 * "user:password" text is compared as one string: "Basic dTpw" decodes to "u:p" and matches only
 * the cookie "u:p".
 */
export function authorised(header: string | undefined, cookie: string | null): boolean {
  if (!cookie || !header) return false;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return false;
  const given = Buffer.from(m[1], 'base64').toString('utf8');
  return timingSafeEqual(digest(given), digest(cookie));
}

export class RpcServer {
  private server: Server | null = null;

  constructor(private readonly opts: RpcServerOptions) {}

  /**
   * Resolves with the port really bound, which differs from the configured one when that is 0. A
   * failed bind rejects instead.
   */
  async start(): Promise<number> {
    const server = createServer((req, res) => this.onRequest(req, res));
    server.keepAliveTimeout = 2000;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.listen.port, this.opts.listen.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const a = server.address();
    return a && typeof a === 'object' ? a.port : this.opts.listen.port;
  }

  /**
   * Does not wait for the close to finish. Connections are cut by force because a request held
   * with an infinite delay would otherwise keep the server open. A second call does nothing.
   */
  stop(): void {
    if (!this.server) return;
    this.server.close();
    this.server.closeAllConnections();
    this.server = null;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST' || (req.url ?? '/').split('?')[0] !== '/') {
      res
        .writeHead(req.method === 'POST' ? 404 : 405, { 'content-type': 'text/plain' })
        .end('JSON-RPC answers POST / only\n');
      // Drains the unread body so that a kept-alive connection can go on to its next request.
      req.resume();
      return;
    }
    // The cookie is asked for on each request, so a newly written one counts without a restart.
    if (!authorised(req.headers.authorization, this.opts.cookie())) {
      res
        .writeHead(401, { 'www-authenticate': 'Basic realm="jsonrpc"', 'content-type': 'text/plain' })
        .end('Unauthorized\n');
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit, chunks are dropped but still read, so memory stays bounded and the 413
      // goes out once the body has ended.
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (tooBig) {
        res.writeHead(413, { 'content-type': 'text/plain' }).end('request too large\n');
        return;
      }
      const delay = this.opts.delayMs();
      if (delay === Infinity) return; // never answered; the connection is closed at shutdown
      // A reply that cannot be written (the client went away mid-answer) ends
      // that one connection, not the whole stand-in node.
      const answer = () =>
        void this.answer(Buffer.concat(chunks).toString('utf8'), res).catch((e: unknown) => res.destroy(e as Error));
      if (delay > 0) setTimeout(answer, delay);
      else answer();
    });
  }

  private async answer(body: string, res: ServerResponse): Promise<void> {
    let req: any;
    try {
      req = JSON.parse(body);
    } catch {
      return this.reply(res, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    // A JSON-RPC 2.0 batch: one answer object per request, in one list.
    if (Array.isArray(req)) {
      // An empty batch gets one bare error object, not an empty list.
      if (req.length === 0)
        return this.reply(res, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
      const answers: object[] = [];
      // Requests run one after another, so answers keep the batch order and later calls see the
      // effects of earlier ones.
      for (const one of req) answers.push(await this.one(one));
      return this.reply(res, answers);
    }
    return this.reply(res, await this.one(req));
  }

  private async one(req: any): Promise<object> {
    if (!req || typeof req !== 'object' || Array.isArray(req) || typeof req.method !== 'string') {
      return { jsonrpc: '2.0', id: req?.id ?? null, error: { code: -32600, message: 'Invalid request' } };
    }
    const id = req.id ?? null;
    // The own-property check keeps a method named "toString" from reaching a function inherited
    // from Object.prototype.
    const handler = Object.prototype.hasOwnProperty.call(this.opts.handlers, req.method)
      ? this.opts.handlers[req.method]
      : undefined;
    if (!handler) return { jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${req.method}` } };
    // Only absent params become an empty list; null or an object of named params gets -32602.
    const params = req.params === undefined ? [] : req.params;
    if (!Array.isArray(params))
      return { jsonrpc: '2.0', id, error: { code: -32602, message: 'params must be a list' } };
    try {
      const result = await handler(params);
      // JSON.stringify leaves out undefined properties, so without the null the reply would carry
      // neither result nor error.
      return { jsonrpc: '2.0', id, result: result === undefined ? null : result };
    } catch (e) {
      const code = e instanceof RpcError ? e.code : -32603;
      return { jsonrpc: '2.0', id, error: { code, message: (e as Error).message } };
    }
  }

  private reply(res: ServerResponse, obj: object): void {
    // The client may have left during the delay or while a handler ran.
    if (res.destroyed) return;
    const text = JSON.stringify(obj);
    // The length is in bytes, not characters: "é" counts as 1 in text.length but takes 2 bytes.
    // Errors from handlers also travel under HTTP 200.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
  }
}
