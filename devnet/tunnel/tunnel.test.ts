/*
 * Runs the bundled forwarder as a real child process against an in-process TunnelServer and a
 * small echo server, and judges it by what it prints, how it exits and what reaches each server. A
 * typical test starts the echo server, points an endpoint at it, issues a peer, picks a local port
 * and spawns the child with those values. Helpers register children and servers in two shared
 * arrays, which are emptied after each test. The bundle is built once and must exist before a
 * child is spawned. The last test spawns nothing and checks the text of an access code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { TunnelServer, type IssuedPeer } from './server.js';
import { generateKeyPair } from './keys.js';
import { classifyLine, LOG_FILTER } from '../../main/chain/tunnel.js';

/** What the app's supervisor makes of the lines a run printed. */
const classes = (lines: string[]) => new Set(lines.map(classifyLine).filter(Boolean));

const NODE_ADDR = '10.77.0.1:28233';

let dir: string;
let bundle: string;
/**
 * Filled by runTunnel and by the server helpers, so a test that fails halfway still gets its
 * processes and ports released.
 */
const children: ChildProcess[] = [];
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korva-tunnel-'));
  bundle = join(dir, 'korva-tunnel.cjs');
  // The forwarder ships as one CommonJS file of node built-ins; test exactly that form.
  await build({
    entryPoints: [join(import.meta.dirname, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
});

// Children go first. Closing the echo server waits for its open connections, and those end once
// the killed child's side of the splice has closed. splice(0) empties each array while handing
// over its contents, so the next test starts with none.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const close of closers.splice(0)) await close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with the first matching line, counting lines printed before the call; it therefore
   * cannot wait for a second occurrence of the same message.
   */
  waitFor(re: RegExp, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function runTunnel(args: string[], key: string | undefined): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A key inherited from the shell running the tests would otherwise reach the child, and the "no
  // key" case would no longer test a missing key.
  delete env.ONETUN_PRIVATE_KEY;
  if (key !== undefined) env.ONETUN_PRIVATE_KEY = key;
  const child = spawn(process.execPath, [bundle, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  const onChunk = (c: Buffer) => {
    for (const line of c.toString('utf8').split('\n').filter(Boolean)) {
      lines.push(line);
      // Loops over a copy, because removing a waiter from the array being walked would skip the
      // one after it.
      for (const w of [...waiters])
        if (w.re.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
    }
  };
  child.stdout!.on('data', onChunk);
  child.stderr!.on('data', onChunk);
  // Created right after the spawn, so an exit that happens before a test awaits it is still
  // recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal })),
  );
  return {
    child,
    lines,
    exited,
    waitFor: (re, ms = 8000) =>
      new Promise((resolve, reject) => {
        const hit = lines.find((l) => re.test(l));
        if (hit) return resolve(hit);
        const timer = setTimeout(() => reject(new Error(`no line ${re} in:\n${lines.join('\n')}`)), ms);
        waiters.push({ re, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      }),
  };
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The listener is closed before the number is returned, so that
  // the forwarder can bind the port itself.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A stand-in for the seed's P2P port: answers every line with "seed:" and the line. */
async function seed(): Promise<{ port: number; accepted: () => number }> {
  let accepted = 0;
  const s: Server = createServer((sock) => {
    // Counts on connect, before any data, so a count of 0 means that nobody even opened a
    // connection. It is returned as a function because a plain number would stay at its value from
    // startup.
    accepted++;
    sock.on('data', (d) => sock.write('seed:' + d.toString()));
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => s.close(() => r())));
  return { port: (s.address() as { port: number }).port, accepted: () => accepted };
}

async function endpoint(targetPort: number): Promise<TunnelServer> {
  const t = await TunnelServer.start({ nodeAddress: NODE_ADDR, targetPort });
  closers.push(() => t.close());
  return t;
}

/**
 * Order matters to callers: the configuration-error test overwrites index 0 (the forward) and
 * index 4 (the server key). The peer is reduced to its address and the server key can be replaced,
 * so that a test can pass a false one of either.
 */
function argsFor(
  port: number,
  t: TunnelServer,
  peer: Pick<IssuedPeer, 'tunnelAddress'>,
  serverKey = t.publicKey,
): string[] {
  return [
    `127.0.0.1:${port}:10.77.0.1:28233:TCP`,
    '--endpoint-addr',
    t.endpoint,
    '--endpoint-public-key',
    serverKey,
    '--source-peer-ip',
    peer.tunnelAddress,
    '--keep-alive',
    '25',
    '--log',
    LOG_FILTER,
  ];
}

function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s: Socket = connect({ host: '127.0.0.1', port }, () => s.write(text));
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
      // The 5 is the length of "seed:", so "hello\n" (6 characters) waits for 11. If the
      // connection closes earlier, the close handler resolves with whatever came, which is an
      // empty string when nothing was carried.
      if (got.length >= text.length + 5) {
        s.end();
        resolve(got);
      }
    });
    s.on('close', () => resolve(got));
    s.on('error', reject);
  });
}

describe('korva-tunnel', () => {
  it('carries a TCP connection end to end to the server node and keeps the key off its command line', async () => {
    const target = await seed();
    const t = await endpoint(target.port);
    const peer = t.issue('bench-01');
    const port = await freePort();
    const run = runTunnel(argsFor(port, t, peer), peer.privateKey);

    expect(await run.waitFor(/Tunneling TCP \[/)).toContain(`Tunneling TCP [127.0.0.1:${port}]->[${NODE_ADDR}]`);
    await run.waitFor(/New session/);
    expect(await exchange(port, 'hello\n')).toBe('seed:hello\n');
    expect(await run.waitFor(/Incoming connection from/)).toMatch(/Incoming connection from 127\.0\.0\.1:\d+/);
    expect(target.accepted()).toBe(1);
    // The control session logs only a "session" event, so one exchange leaves exactly one
    // "carried" entry.
    expect(t.events.filter((e) => e.kind === 'carried').map((e) => e.peer)).toEqual(['bench-01']);

    // Reads the child's arguments and environment from /proc, which ties this test to Linux.
    const cmdline = readFileSync(`/proc/${run.child.pid}/cmdline`, 'utf8');
    expect(cmdline).toContain('--endpoint-public-key');
    expect(cmdline).not.toContain(peer.privateKey);
    expect(readFileSync(`/proc/${run.child.pid}/environ`, 'utf8')).toContain(`ONETUN_PRIVATE_KEY=${peer.privateKey}`);
    expect(run.lines.join('\n')).not.toContain(peer.privateKey);
    expect(classes(run.lines)).toEqual(new Set(['listening', 'handshake', 'connection']));

    run.child.kill('SIGTERM');
    // The child handles SIGTERM by calling process.exit(0). Without that handler the result would
    // be a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    {
      what: 'a key the server never issued',
      // A well-formed key whose public half is not among the server's peers, so the hello is
      // dropped as unknown even though the claimed address was issued.
      key: () => generateKeyPair().privateKey,
      serverKey: (t: TunnelServer) => t.publicKey,
    },
    {
      what: 'an endpoint that cannot prove the public key it was given',
      key: (p: IssuedPeer) => p.privateKey,
      // Here the server knows the peer and does send its challenge, but the forwarder was given a
      // public key that does not belong to that server.
      serverKey: () => generateKeyPair().publicKey,
    },
  ])('refuses $what: the handshake expires and nothing reaches the node', async ({ key, serverKey }) => {
    const target = await seed();
    const t = await endpoint(target.port);
    const peer = t.issue();
    const port = await freePort();
    const run = runTunnel(argsFor(port, t, peer, serverKey(t)), key(peer));
    await run.waitFor(/Tunneling TCP \[/);
    expect(await run.waitFor(/handshake has expired/i)).toContain('CONNECTION_EXPIRED');
    // An empty string rather than a rejection: the local port still accepts the connection, then
    // closes it without a byte.
    expect(await exchange(port, 'hello\n')).toBe('');
    expect(target.accepted()).toBe(0);
    expect(run.lines.some((l) => l.includes('New session'))).toBe(false);
    expect(classes(run.lines)).toEqual(new Set(['listening', 'handshake-timeout', 'connection']));
  });

  it('reports the lost endpoint as an expired handshake and makes a new session when it is back', async () => {
    const target = await seed();
    const t = await endpoint(target.port);
    const peer = t.issue();
    const port = await freePort();
    const run = runTunnel(argsFor(port, t, peer), peer.privateKey);
    await run.waitFor(/New session/);
    await t.down();
    await run.waitFor(/CONNECTION_EXPIRED/);
    // Counted before up(), because waitFor would be satisfied by the first session's line. The
    // arguments stay valid, since up() listens on the same port with the same key and peers.
    const sessionsBefore = run.lines.filter((l) => l.includes('New session')).length;
    await t.up();
    // The forwarder retries on its own; a connection made now is carried again.
    expect(await exchange(port, 'again\n')).toBe('seed:again\n');
    expect(run.lines.filter((l) => l.includes('New session')).length).toBeGreaterThan(sessionsBefore);
  });

  it('refuses a peer that claims another tunnel address', async () => {
    const target = await seed();
    const t = await endpoint(target.port);
    const peer = t.issue();
    // The key is the right one and only the address is false: the first issued peer has 10.77.0.2.
    // The refusal is logged with a null peer, hence the match on the detail text.
    const run = runTunnel(argsFor(await freePort(), t, { tunnelAddress: '10.77.0.99' }), peer.privateKey);
    await run.waitFor(/CONNECTION_EXPIRED/);
    expect(t.events.some((e) => e.kind === 'refused' && /claims tunnel address/.test(e.detail))).toBe(true);
  });

  it('prints "Port-forward failed" and exits 1 when the local port is taken', async () => {
    // Port 1 is only a placeholder target; the server dials it for carried connections, and this
    // run makes none.
    const t = await endpoint(1);
    const peer = t.issue();
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => taken.close(() => r())));
    const run = runTunnel(argsFor((taken.address() as { port: number }).port, t, peer), peer.privateKey);
    expect((await run.exited).code).toBe(1);
    expect(run.lines.join('\n')).toMatch(/Port-forward failed/);
    expect(run.lines.join('\n')).not.toMatch(/Tunneling TCP/);
    expect(classes(run.lines)).toEqual(new Set(['bind-failed']));
  });

  // The last key has 44 characters, the length of 32 bytes in base64, so its alphabet is what is
  // wrong and not its size.
  it.each([
    { what: 'no key', key: undefined, message: 'Configuration has errors: Invalid private key' },
    {
      what: 'a key of 31 bytes',
      key: Buffer.alloc(31, 7).toString('base64'),
      message: 'Configuration has errors: Invalid private key',
    },
    {
      what: 'a key that is not base64',
      key: '!'.repeat(43) + '=',
      message: 'Configuration has errors: Invalid private key',
    },
  ])('exits 1 with "$message" for $what', async ({ key, message }) => {
    const t = await endpoint(1);
    const peer = t.issue();
    const run = runTunnel(argsFor(await freePort(), t, peer), key);
    expect((await run.exited).code).toBe(1);
    expect(run.lines.join('\n')).toContain(message);
    expect(classes(run.lines)).toEqual(new Set(['config-error']));
  });

  // Each case spoils one argument and keeps a valid private key, so the error has to come from the
  // argument. "AAAA" decodes to just 3 bytes.
  it.each([
    { what: 'a UDP forward', mutate: (a: string[]) => (a[0] = a[0].replace(':TCP', ':UDP')) },
    { what: 'an endpoint public key of the wrong length', mutate: (a: string[]) => (a[4] = 'AAAA') },
    { what: 'an unknown option', mutate: (a: string[]) => a.push('--bogus', '1') },
  ])('refuses $what as a configuration error', async ({ mutate }) => {
    const t = await endpoint(1);
    const peer = t.issue();
    const args = argsFor(await freePort(), t, peer);
    mutate(args);
    const run = runTunnel(args, peer.privateKey);
    expect((await run.exited).code).toBe(1);
    expect(run.lines.join('\n')).toContain('Configuration has errors');
  });

  it('issues access codes in the KORVAKEY1 text form for its own endpoint', async () => {
    const t = await endpoint(1);
    const a = t.issue('Bench 01');
    const b = t.issue();
    const m = /^KORVAKEY1\.([A-Za-z0-9_-]+)\.([0-9a-f]{8})$/.exec(a.code);
    expect(m).not.toBeNull();
    const [, body, check] = m!;
    // The checksum covers the encoded body text, not the JSON inside it, and keeps the first 8 hex
    // digits of the hash.
    expect(check).toBe(createHash('sha256').update(body).digest('hex').slice(0, 8));
    const json = Buffer.from(body, 'base64url').toString('utf8');
    const obj = JSON.parse(json);
    // Key order is checked separately because toEqual ignores it. Comparing the text with its own
    // re-serialisation then rules out extra whitespace.
    expect(Object.keys(obj)).toEqual(['v', 'n', 'k', 'a', 's', 'e', 'p']);
    expect(json).toBe(JSON.stringify(obj));
    expect(obj).toEqual({
      v: 1,
      n: 'Bench 01',
      k: a.privateKey,
      a: a.tunnelAddress,
      s: t.publicKey,
      e: `127.0.0.1:${t.port}`,
      p: NODE_ADDR,
    });
    expect(obj.p.split(':')[0]).not.toBe(obj.a);
    expect(Buffer.from(obj.k, 'base64')).toHaveLength(32);
    expect(b.tunnelAddress).not.toBe(a.tunnelAddress);
    expect(b.privateKey).not.toBe(a.privateKey);
  });
});
