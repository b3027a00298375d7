import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newAddress } from '../../devnet/addresses.js';
import { generateZebraConfig, writeConfigFile } from './config-gen.js';
import { COOKIE_FILE, RpcError, ZebraRpc, redact } from './rpc.js';

/**
 * The leak check in the "reports" table searches messages for 0123456789abcdef, a piece of this
 * value. Change one without the other and that check can no longer find anything.
 */
const COOKIE = '__cookie__:0123456789abcdef0123456789abcdef';

let dir: string;
/**
 * Null while no server is up. It holds a single server, so a second `serve` in one test would
 * overwrite the first and leave that one open after the test.
 */
let server: http.Server | null = null;
let seen: { headers: http.IncomingHttpHeaders; body: any; url?: string; method?: string }[] = [];

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: any) => void;

/**
 * Starts a server on a port the system picks and resolves to that port. A request is recorded in
 * `seen` before the handler runs, so it counts even when the handler destroys the socket or never
 * answers.
 */
async function serve(handler: Handler): Promise<number> {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      seen.push({ headers: req.headers, body, url: req.url, method: req.method });
      handler(req, res, body);
    });
  });
  // address() returns null until the server is listening, so the port can't be read before this
  // wait ends.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Builds a handler with a fixed answer. A string is sent as it stands, without quotes, which lets
 * a test send HTML or the bare text null; other values are serialised.
 */
const json =
  (status: number, value: unknown): Handler =>
  (_q, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };

async function rejection(p: Promise<unknown>): Promise<RpcError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RpcError);
    return e as RpcError;
  }
  // Thrown outside the try, so an unexpected success is reported as such instead of being caught
  // above and failing the RpcError check with a misleading message.
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  // A new directory per test keeps a cookie written by one test from satisfying the next, which
  // matters to the tests that expect NO_COOKIE.
  dir = mkdtempSync(join(tmpdir(), 'korva-rpc-'));
  seen = [];
});
afterEach(async () => {
  if (server) {
    // close() waits for connections that are still in use, such as the one whose handler never
    // answers, so they are cut first or this hook would hang.
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = null;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('ZebraRpc construction', () => {
  it.each(['10.0.0.1', '0.0.0.0', 'example.com', '127.0.0.2'])('refuses non-loopback host %s', (host) => {
    expect(() => new ZebraRpc({ host, port: 18232, cookieDir: dir })).toThrow(`RPC host must be loopback, got ${host}`);
  });
  it('defaults to 127.0.0.1 with a 15 s time-out and accepts the loopback names', () => {
    const rpc = new ZebraRpc({ port: 18232, cookieDir: dir });
    expect([rpc.host, rpc.timeoutMs, rpc.nextId]).toEqual(['127.0.0.1', 15000, 1]);
    for (const host of ['localhost', '::1']) expect(new ZebraRpc({ host, port: 1, cookieDir: dir }).host).toBe(host);
  });
});

describe('ZebraRpc.call', () => {
  it('posts a JSON-RPC 2.0 request with Basic auth from the trimmed cookie, re-read for every call', async () => {
    const port = await serve((_q, res, body) =>
      json(200, { jsonrpc: '2.0', id: body.id, result: { echo: body.params } })(_q, res, body),
    );
    // The spaces and the newline must not reach the header; the check below compares with the
    // encoding of the bare cookie.
    writeFileSync(join(dir, COOKIE_FILE), `  ${COOKIE}\n`);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    // The height goes out as the string '42' for getblock, whereas getblockhash below sends 7 as a
    // number.
    expect(await rpc.getBlock(42, 2)).toEqual({ echo: ['42', 2] });
    writeFileSync(join(dir, COOKIE_FILE), '__cookie__:fresh');
    await rpc.getBlockHash(7);

    const basic = (c: string) => 'Basic ' + Buffer.from(c).toString('base64');
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type']])).toEqual([
      ['POST', '/', basic(COOKIE), 'application/json'],
      ['POST', '/', basic('__cookie__:fresh'), 'application/json'],
    ]);
    expect(seen.map((s) => s.body)).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'getblock', params: ['42', 2] },
      { jsonrpc: '2.0', id: 2, method: 'getblockhash', params: [7] },
    ]);
    // Serialising the parsed body again gives the bytes that were sent, since parsing keeps the
    // key order. The length is counted in bytes, not characters.
    expect(Number(seen[0].headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify(seen[0].body)));
  });

  it('reads the cookie from disk for every call, also when the file looks unchanged', async () => {
    const port = await serve((_q, res, body) => json(200, { jsonrpc: '2.0', id: body.id, result: 1 })(_q, res, body));
    const file = join(dir, COOKIE_FILE);
    const basic = (c: string) => 'Basic ' + Buffer.from(c).toString('base64');
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    // Same length, same file, same modification time: only its text tells the two apart.
    const [a, b] = ['__cookie__:' + 'a'.repeat(32), '__cookie__:' + 'b'.repeat(32)];
    writeFileSync(file, a);
    utimesSync(file, 1_000_000, 1_000_000);
    await rpc.getInfo();
    writeFileSync(file, b);
    utimesSync(file, 1_000_000, 1_000_000);
    await rpc.getInfo();
    // Gone: the next call has nothing to send, whatever came before.
    rmSync(file);
    const e = await rejection(rpc.getInfo());
    expect(e.code).toBe('NO_COOKIE');
    // Two entries for three calls: the one made after the file was removed never reached the
    // server.
    expect(seen.map((x) => x.headers.authorization)).toEqual([basic(a), basic(b)]);
    rpc.close();
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['blank', ' \n\t'],
  ])('fails at once with NO_COOKIE when the cookie is %s, without touching the network', async (_n, content) => {
    let connections = 0;
    const port = await serve(json(200, { result: 1 }));
    // Counts TCP connections rather than requests, so even a connection opened and left unused
    // would fail the test.
    server!.on('connection', () => connections++);
    if (content !== null) writeFileSync(join(dir, COOKIE_FILE), content);
    const e = await rejection(new ZebraRpc({ port, cookieDir: dir }).getInfo());
    expect([e.message, e.code]).toEqual(['the node has not written its RPC cookie yet', 'NO_COOKIE']);
    expect(connections).toBe(0);
  });

  it.each([
    [
      '401 with a JSON body',
      json(401, { error: { code: -1, message: 'nope' } }),
      'getinfo',
      'the node rejected the RPC cookie',
      'AUTH',
    ],
    [
      'non-JSON body',
      json(502, '<html>bad gateway</html>'),
      'getinfo',
      'the node returned non-JSON (HTTP 502)',
      'PARSE',
    ],
    ['a bare JSON value', json(200, 'null'), 'getinfo', 'the node returned non-JSON (HTTP 200)', 'PARSE'],
    [
      'node error',
      json(500, { error: { code: -8, message: 'Block height out of range' } }),
      'getblockhash',
      'getblockhash: Block height out of range',
      -8,
    ],
    [
      'node error echoing a cookie',
      json(200, { error: { code: -32600, message: `bad auth ${COOKIE}&x=1` } }),
      'getinfo',
      'getinfo: bad auth __cookie__:<redacted>&x=1',
      -32600,
    ],
    ['node error without a message', json(200, { error: { code: -5 } }), 'getinfo', 'getinfo: {"code":-5}', -5],
  ])('reports %s', async (_n, handler, method, message, code) => {
    const port = await serve(handler);
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const e = await rejection(new ZebraRpc({ port, cookieDir: dir }).call(method, []));
    // The body outranks the status for node errors: HTTP 500 with code -8 gives -8 and the node's
    // message. A 401 gives AUTH although its body holds a JSON error, and a body of null parses
    // but still counts as PARSE.
    expect([e.message, e.code]).toEqual([message, code]);
    expect(e.message).not.toContain('0123456789abcdef');
  });

  it('resolves to the result whatever the status, and treats "error": null as no error', async () => {
    // A 500 that carries a result is a success here, and the text "duplicate" comes back as an
    // ordinary value for the caller to interpret.
    const port = await serve(json(500, { jsonrpc: '2.0', id: 1, result: 'duplicate', error: null }));
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    expect(await new ZebraRpc({ port, cookieDir: dir }).submitBlock('00')).toBe('duplicate');
  });

  it('abandons a call that gets no answer with "<method>: <method> timed out"', async () => {
    const port = await serve(() => {
      /* never answers */
    });
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const e = await rejection(new ZebraRpc({ port, cookieDir: dir, timeoutMs: 150 }).getBlockchainInfo());
    expect([e.message, e.code]).toEqual(['getblockchaininfo: getblockchaininfo timed out', 'TIMEOUT']);
  });

  it('keeps the system code of a transport failure', async () => {
    // Binding and then closing a socket yields a port with no listener, so the connection is
    // refused at once instead of timing out.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const e = await rejection(new ZebraRpc({ port, cookieDir: dir }).getPeerInfo());
    expect(e.code).toBe('ECONNREFUSED');
    expect(e.message).toMatch(/^getpeerinfo: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['get-info', [], 'bad RPC method name "get-info"'],
    ['1getinfo', [], 'bad RPC method name "1getinfo"'],
    ['a'.repeat(42), [], `bad RPC method name "${'a'.repeat(42)}"`],
    ['getinfo', 'x' as any, 'RPC params must be an array'],
  ])('refuses method %j / params %j without a code', async (method, params, message) => {
    // No cookie file exists and port 1 is given, yet the error has no code. Had the cookie been
    // read first, it would be NO_COOKIE, so the arguments are checked before that.
    const e = await rejection(new ZebraRpc({ port: 1, cookieDir: dir }).call(method, params));
    expect([e.message, e.code]).toEqual([message, undefined]);
  });
});

describe('ZebraRpc connection and cookie reuse', () => {
  // Answers a single request or a batch by returning the params as the result, and fails the
  // method named "fail". Fields set to undefined vanish when serialised, so an answer carries
  // either a result or an error.
  const echo: Handler = (_q, res, body) => {
    const one = (b: any) => ({
      jsonrpc: '2.0',
      id: b.id,
      result: b.method === 'fail' ? undefined : b.params,
      error: b.method === 'fail' ? { code: -5, message: 'no such block' } : undefined,
    });
    json(200, Array.isArray(body) ? body.map(one) : one(body))(_q, res, body);
  };

  it('sends many calls over one kept connection, reading the cookie for each', async () => {
    let connections = 0;
    const port = await serve(echo);
    server!.on('connection', () => connections++);
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    // The calls are awaited one by one; issued together, they could need more than one connection.
    for (let i = 0; i < 30; i++) expect(await rpc.getBlockHash(i)).toEqual([i]);
    expect(connections).toBe(1);
    expect(rpc.cookieReads).toBe(30);
    rpc.close();
  });

  it('reads the cookie again when the node refuses it, and retries once with the new one', async () => {
    // The handler reads this variable at each request, so assigning to it changes the cookie the
    // server takes without restarting it.
    let accepted = COOKIE;
    const basic = (c: string) => 'Basic ' + Buffer.from(c).toString('base64');
    const port = await serve((q, res, body) =>
      q.headers.authorization === basic(accepted) ? echo(q, res, body) : json(401, 'no')(q, res, body),
    );
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    expect(await rpc.getBlockHash(1)).toEqual([1]);
    // A restart's new cookie: the refusal of the old one is answered by reading the file again.
    accepted = '__cookie__:ffffffffffffffffffffffffffffffff';
    writeFileSync(join(dir, COOKIE_FILE), accepted);
    expect(await rpc.getBlockHash(2)).toEqual([2]);
    // A cookie the node refuses even when fresh is AUTH, and not retried for ever.
    accepted = 'something else';
    const e = await rejection(rpc.getBlockHash(3));
    expect(e.code).toBe('AUTH');
    rpc.close();
  });

  it('answers a batch call by call in the order asked, over one request', async () => {
    const port = await serve(echo);
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    const out = await rpc.batch([
      { method: 'getblockhash', params: [5] },
      { method: 'fail', params: [6] },
      { method: 'getblockhash', params: [7] },
    ]);
    // The three calls travel as one array in one body, hence one recorded request.
    expect(seen).toHaveLength(1);
    expect(out[0]).toEqual({ ok: true, result: [5] });
    expect(out[1].ok).toBe(false);
    // The failed call does not reject the batch; its error sits in its own slot, prefixed with its
    // own method name. The `!ok &&` narrows the type, and would yield false and fail the
    // comparison if the call had succeeded.
    expect(!out[1].ok && [out[1].error.message, out[1].error.code]).toEqual(['fail: no such block', -5]);
    expect(out[2]).toEqual({ ok: true, result: [7] });
    rpc.close();
  });

  it('fails a whole batch the node does not answer with a list', async () => {
    const port = await serve(
      json(200, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }),
    );
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    // The code is PARSE, not the node's -32600: a lone object in reply to a list cannot be matched
    // to the calls.
    const e = await rejection(rpc.batch([{ method: 'getblockhash', params: [1] }]));
    expect(e.code).toBe('PARSE');
    rpc.close();
  });

  it('sends a call again when a kept connection dies before its answer, and only then', async () => {
    // Remembers sockets that have carried a request. Call 1 marks its socket; call 2 reuses it and
    // is cut off; the resend arrives on a new, unmarked socket and is answered.
    const used = new WeakSet<object>();
    let dropped = 0;
    const port = await serve((q, res, body) => {
      // The node closing an idle connection just as the client reuses it.
      if (used.has(q.socket) && dropped === 0) {
        dropped++;
        q.socket.destroy();
        return;
      }
      used.add(q.socket);
      echo(q, res, body);
    });
    writeFileSync(join(dir, COOKIE_FILE), COOKIE);
    const rpc = new ZebraRpc({ port, cookieDir: dir });
    expect(await rpc.getBlockHash(1)).toEqual([1]);
    expect(await rpc.getBlockHash(2)).toEqual([2]);
    expect(dropped).toBe(1);
    // The 2 appears twice because the dropped attempt was recorded before its socket was
    // destroyed, while the 1 was sent once.
    expect(seen.map((x) => x.body.params[0])).toEqual([1, 2, 2]);
    rpc.close();
  });
});

describe('redact', () => {
  // The third row shows that several cookies in one text are replaced and that the & or quote
  // ending a password stays. In the fourth a space follows the colon directly, so there is nothing
  // to replace.
  it.each([
    [`auth ${COOKIE} ok`, 'auth __cookie__:<redacted> ok'],
    [`"${COOKIE}"`, '"__cookie__:<redacted>"'],
    [`u=__cookie__:ab&v=__cookie__:cd'`, "u=__cookie__:<redacted>&v=__cookie__:<redacted>'"],
    ['__cookie__: spaced', '__cookie__: spaced'],
    ['no secret here', 'no secret here'],
  ])('%j', (input, output) => expect(redact(input)).toBe(output));
});

// ------------------------------------------------------------------ against the real stand-in node

const DAEMON = fileURLToPath(new URL('../../devnet/build/bin/korva-node-daemon', import.meta.url));
const NETWORK = fileURLToPath(new URL('../net/network.json', import.meta.url));

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // The port has to be released before it is returned, or the daemon could not bind it.
  await new Promise((r) => s.close(r));
  return port;
}

// The check runs while the tests are being collected, so the daemon must be built before the run
// starts.
describe.skipIf(!existsSync(DAEMON))(
  'against the stand-in node daemon (skipped until devnet/build/bin/korva-node-daemon is built)',
  () => {
    let child: ChildProcess | null = null;

    function startNode(chainDir: string): ChildProcess {
      const c = spawn(DAEMON, ['-c', join(chainDir, 'zebra.toml'), 'start'], {
        cwd: chainDir,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // Drains stderr. Left unread, the pipe could fill up and block the daemon on a write.
      c.stderr!.resume();
      return c;
    }
    // Asks the daemon to stop with SIGINT, kills it after five seconds if it has not gone, and
    // returns once it has exited. Clearing `child` first makes a second call harmless, as when the
    // hook runs after a test that stopped the node itself.
    async function stopNode(): Promise<void> {
      const c = child;
      child = null;
      // A process that has already ended emits no further exit event, so waiting for one would
      // never finish.
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGINT');
      const t = setTimeout(() => c.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    /** Retries only while the node is still coming up; any other failure ends the wait at once. */
    async function until<T>(fn: () => Promise<T>, ms = 15000): Promise<T> {
      const end = Date.now() + ms;
      for (;;) {
        try {
          return await fn();
        } catch (e) {
          const code = (e as RpcError).code;
          // Errors that are not an RpcError are retried too, which covers a cookie file that
          // cannot be read yet. AUTH is not listed, so a refused cookie ends the wait.
          const starting =
            !(e instanceof RpcError) || code === 'NO_COOKIE' || code === 'ECONNREFUSED' || code === 'NET';
          // The deadline is looked at after a failed attempt, so `fn` runs at least once and a
          // slow attempt may end past `ms`.
          if (!starting || Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }

    afterEach(stopNode);

    it('uses the cookie a restart rewrote on the very next call', async () => {
      const chainDir = join(dir, 'chain');
      mkdirSync(join(chainDir, 'state'), { recursive: true });
      const rpcPort = await freePort();
      const p2pPort = await freePort();
      const manifest = JSON.parse(readFileSync(NETWORK, 'utf8'));
      // The stand-in checks destination checksums of its own address format.
      for (const r of manifest.economics.recipients) r.address = newAddress('korva-testnet', 'p2sh');
      const text = generateZebraConfig(manifest, {
        dataDir: chainDir,
        rpcPort,
        p2pListen: `127.0.0.1:${p2pPort}`,
        seedPeers: [],
      });
      writeConfigFile(await import('node:fs'), join(chainDir, 'zebra.toml'), text);
      // The same client is used before and after the restart; a new one could not show that an old
      // cookie is dropped.
      const rpc = new ZebraRpc({ port: rpcPort, cookieDir: chainDir, timeoutMs: 5000 });

      child = startNode(chainDir);
      const first = await until(() => rpc.getBlockchainInfo());
      expect(first.chain).toBe('test');
      // Must be read before the restart, which replaces the text; it serves below both to spot the
      // new cookie and to play the stale one.
      const cookieBefore = readFileSync(join(chainDir, COOKIE_FILE), 'utf8');

      await stopNode();
      child = startNode(chainDir);
      // Wait on the node's own readiness (a new cookie file), not on the client.
      // `until` calls inside its try, so a throw here is retried like a rejection.
      await until(() => {
        if (readFileSync(join(chainDir, COOKIE_FILE), 'utf8') === cookieBefore) throw new Error('old cookie');
        return Promise.resolve();
      });
      // The new cookie may be on disk before the RPC port accepts connections, so refused
      // connections are still retried. A stale cookie would surface at once as AUTH instead of
      // being hidden by the retries.
      const info = await until(() => rpc.getInfo());
      expect(info).toBeTruthy();
      // A stale cookie is refused by the node, so the success above proves the fresh one was sent.
      writeFileSync(join(chainDir, COOKIE_FILE), cookieBefore);
      const e = await rejection(rpc.getInfo());
      expect(e.code).toBe('AUTH');
    });
  },
);
