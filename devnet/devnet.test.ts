/*
 * Drives startDevnet end to end with real seed processes, HTTPS services and a spawned tunnel
 * client. Devnets `a` (testnet alone) and `b` (both networks, closed start) are started once and
 * shared, so the tests depend on order: one restarts a seed of `a`, and the last stops both. Tests
 * that need other settings start a devnet of their own through `devnet()`, which records each
 * folder and handle for the final cleanup. The small clients above the tests read a seed's state
 * by RPC, by the status file and by GetLightdInfo, so that the answers can be compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpsGet } from 'node:https';
import { connect as h2connect } from 'node:http2';
import { connect, createServer, type Socket } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildDevnetBinaries } from './build.js';
import { POW_LIMIT } from './chain-format.js';
import { startDevnet, type Devnet } from './devnet.js';
import { SHIPPED_IDENTITY, GET_LIGHTD_INFO_PATH, decodeLightdInfo } from './services/index.js';
import { parse as parseAccessCode } from '../main/chain/access-code.js';
import { buildArgs, buildEnv } from '../main/chain/tunnel.js';

const EASY = POW_LIMIT; // one hash in ~4096: seeds produce on their timer, not on luck

const devnets: Devnet[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  // Runs ahead of the nested beforeAll, so this first build counts against the 280 s here and not
  // against the 120 s allowed for starting `a` and `b`.
  await buildDevnetBinaries();
}, 280_000);

afterEach(() => {
  // splice(0) empties the shared list, so a later test does not meet these children again. Both
  // fields are checked because a child ended by a signal keeps exitCode null.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

afterAll(async () => {
  // Devnets a test already stopped return at once, since stop() acts only the first time. The
  // folders go afterwards because running seeds keep their chain and log in them.
  await Promise.all(devnets.map((d) => d.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function devnet(opts: Omit<Parameters<typeof startDevnet>[0], 'dir'>): Promise<Devnet> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-devnet-'));
  // Recorded before the start, so the folder is removed even when startDevnet rejects and no
  // handle is ever pushed.
  dirs.push(dir);
  // `opts` is spread last, so a test can override the block interval or the target, while its type
  // keeps `dir` out.
  const dn = await startDevnet({ dir, blockMs: 400, target: EASY, ...opts });
  devnets.push(dn);
  return dn;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

async function freePortNow(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // The port is free only at this moment: the socket is closed before the number is returned, and
  // nothing reserves it.
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function getJson(url: string, caFile: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots, so the certificate must chain to this devnet's own CA.
    // `agent: false` gives each request a fresh connection.
    httpsGet(url, { ca: readFileSync(caFile), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    }).on('error', reject);
  });
}

/** Block height in field 7 of a GetLightdInfo answer, and the grpc-status. */
function lightdHeight(origin: string, caFile: string): Promise<{ status: string; height: number | null }> {
  return new Promise((resolve, reject) => {
    const s = h2connect(origin, { ca: readFileSync(caFile) });
    s.on('error', reject);
    const req = s.request({
      ':method': 'POST',
      ':path': GET_LIGHTD_INFO_PATH,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    const chunks: Buffer[] = [];
    let status = '';
    // gRPC sends its status in the trailers, after the body, so it is kept aside until `end`. It
    // stays empty if no trailers come.
    req.on('trailers', (t) => (status = String(t['grpc-status'])));
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      s.close();
      const body = Buffer.concat(chunks);
      try {
        // A gRPC message has a 5-byte prefix: a compression flag, then a big-endian length. For a
        // 42-byte message the body is 47 bytes, the length read at offset 1 is 42, and the slice
        // runs from 5 to 47. A shorter body than the prefix gives null.
        const height =
          body.length >= 5 ? decodeLightdInfo(body.subarray(5, 5 + body.readUInt32BE(1))).blockHeight : null;
        resolve({ status, height });
      } catch (e) {
        // A throw inside this event listener would not reach the promise by itself.
        reject(e);
      }
    });
    // Five zero bytes are a complete frame: uncompressed, with a message of length 0.
    req.end(Buffer.alloc(5));
  });
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A rejection counts as "not yet", as does any falsy value, so a result of 0 is polled again
    // and not returned.
    const v = await fn().catch(() => null);
    if (v) return v;
    // Checked after the attempt, so `fn` runs at least once. The limit does not cut short a call
    // that is still pending.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const height = async (dn: Devnet, id: 'korva-testnet' | 'korva-mainnet') =>
  ((await dn.seeds[id]!.rpc('getblockchaininfo')) as { blocks: number }).blocks;

describe('startDevnet', () => {
  let a: Devnet;
  let b: Devnet;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      devnet({ networks: ['korva-testnet'] }),
      devnet({ networks: ['korva-testnet', 'korva-mainnet'], closedStart: true }),
    ]);
  }, 120_000);

  it('runs two devnets side by side on separate ports with complete definitions folders', () => {
    const ports = (dn: Devnet) => [
      ...Object.values(dn.seeds).flatMap((s) => [s!.rpcPort, s!.p2pPort]),
      ...Object.values(dn.appPorts).flatMap((p) => [p!.p2p, p!.rpc]),
      ...Object.values(dn.services.lightWallet).map((h) => h!.port),
      dn.services.website.port,
      dn.tunnel.server.port,
    ];
    const all = [...ports(a), ...ports(b)];
    // With one wallet host per network, `a` contributes 7 ports and `b` 12, so the set must hold
    // 19; one shared port would make it smaller.
    expect(new Set(all).size).toBe(all.length);

    // A network left out has no manifest; the app sees it as not launched.
    expect(existsSync(join(a.netDir, 'network-mainnet.json'))).toBe(false);
    expect(readJson(join(a.netDir, 'build-profile.json')).profile).toBe('korva-testnet');
    expect(readJson(join(b.netDir, 'build-profile.json')).profile).toBe('korva-mainnet');

    const m = readJson(join(a.netDir, 'network.json'));
    // The manifest's hash is computed from the genesis block the devnet builds, so this ties that
    // block to the shipped identity.
    expect(m.genesis.hash).toBe(SHIPPED_IDENTITY['korva-testnet'].genesisHash);
    expect(m.identity.light_wallet_chain_label).toBe('korva-testnet');
    expect(m.seed_peers).toEqual([`127.0.0.1:${a.seeds['korva-testnet']!.p2pPort}`]);
    expect(m.sync_gate.tip_oracle_url).toBe(`https://127.0.0.1:${a.services.lightWallet['korva-testnet']!.port}`);
    expect(m.ports).toEqual({ public_p2p: a.appPorts['korva-testnet']!.p2p, rpc: a.appPorts['korva-testnet']!.rpc });
    // devnetManifest drops this key from the shipped definition and writes it again only for
    // mainnet in a closed start.
    expect(m.closed_start).toBeUndefined();

    expect(readJson(join(b.netDir, 'dev-services.json'))).toEqual({
      lightWalletHosts: {
        'korva-testnet': `127.0.0.1:${b.services.lightWallet['korva-testnet']!.port}`,
        'korva-mainnet': `127.0.0.1:${b.services.lightWallet['korva-mainnet']!.port}`,
      },
      websiteHost: `127.0.0.1:${b.services.website.port}`,
    });

    const pins = readJson(join(a.netDir, 'binaries.json')).platforms[`${process.platform}-${process.arch}`];
    for (const [kind, file] of [
      ['zebrad', 'korva-node-daemon'],
      ['miner', 'korva-miner'],
      ['tunnel', 'korva-tunnel'],
    ]) {
      expect(pins[kind].sha256).toBe(
        createHash('sha256')
          .update(readFileSync(join(a.binDir, file)))
          .digest('hex'),
      );
    }
    // This is the default of `nodePinNetwork`, which does not follow the networks that run: `a`
    // has only a testnet seed.
    expect(pins.zebrad.network).toBe('KorvaMainnet');
    expect(a.env()).toMatchObject({
      KORVA_NODE_NET_DIR: a.netDir,
      KORVA_NODE_BIN_DIR: a.binDir,
      NODE_EXTRA_CA_CERTS: a.caFile,
    });
    expect(a.caFile).not.toBe(b.caFile);
  });

  it("serves each seed's own figures through the status file and GetLightdInfo", async () => {
    for (const [dn, id] of [
      [a, 'korva-testnet'],
      [b, 'korva-mainnet'],
    ] as const) {
      await until('two blocks', async () => (await height(dn, id)) >= 2);
      const lw = dn.services.lightWallet[id]!;
      const doc = await getJson(lw.statusUrl, dn.caFile);
      expect(doc.chain_label).toBe(id);
      expect(doc.genesis_hash).toBe(SHIPPED_IDENTITY[id].genesisHash);
      expect(doc.node.up).toBe(true);
      expect(doc.node.height).toBeGreaterThanOrEqual(2);
      expect(doc.node.tip_hash).toMatch(/^[0-9a-f]{64}$/);
      // The chain keeps growing, so the reported height is bracketed by two RPC readings: with 7
      // before and 8 after, either 7 or 8 passes.
      const before = await height(dn, id);
      const info = await lightdHeight(lw.origin, dn.caFile);
      expect(info.status).toBe('0');
      expect(info.height).toBeGreaterThanOrEqual(before);
      expect(info.height).toBeLessThanOrEqual(await height(dn, id));
    }
  });

  it('stops and starts a seed again with its chain kept; the status file says down meanwhile', async () => {
    const seed = a.seeds['korva-testnet']!;
    // At least one block is needed: start() hands over block 0 itself, so comparing the genesis
    // hash would not show that the chain was kept.
    const h = await until('a block', async () => {
      const x = await height(a, 'korva-testnet');
      return x >= 1 ? x : null;
    });
    const hashAtH = await seed.rpc('getblockhash', [h]);
    // Saved now because `seed.pid` turns null once the child exits.
    const oldPid = seed.pid!;
    await seed.stop();
    expect(seed.running).toBe(false);
    expect(alive(oldPid)).toBe(false);
    await expect(seed.rpc('getinfo')).rejects.toThrow();
    const down = await getJson(a.services.lightWallet['korva-testnet']!.statusUrl, a.caFile);
    expect(down.node.up).toBe(false);
    expect(down.healthy).toBe(false);

    await seed.start();
    expect(seed.pid).not.toBe(oldPid);
    expect(await height(a, 'korva-testnet')).toBeGreaterThanOrEqual(h);
    expect(await seed.rpc('getblockhash', [h])).toBe(hashAtH);
  });

  it('closed start: the code it issues is accepted by the app and carries the real tunnel to the seed', async () => {
    const m = readJson(join(b.netDir, 'network-mainnet.json'));
    expect(Date.parse(m.closed_start.until)).toBeGreaterThan(Date.now());
    expect(m.seed_peers).toEqual([]);

    const code = b.accessCode('bench-07');
    const parsed = parseAccessCode(code, { allowLoopbackServer: true });
    expect(parsed.ok).toBe(true);
    // expect() does not narrow the type; this guard lets the compiler accept `payload` below.
    if (!parsed.ok) return;
    const p = parsed.payload;
    expect(p.endpoint).toBe(b.tunnel.endpoint);
    expect(p.serverPublicKey).toBe(b.tunnel.publicKey);
    expect(p.node).toBe(b.tunnel.nodeAddress);

    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    // Started exactly as the app starts it: its command line and environment.
    const child = spawn(join(b.binDir, 'korva-tunnel'), buildArgs(p, port), {
      env: buildEnv(p, process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    // The client must have its session before the connection below is made; its output is also
    // quoted if no hello arrives.
    await until('the tunnel session', () => Promise.resolve(out.includes('New session')));

    // The seed speaks first to an inbound peer: its hello must come back through the tunnel.
    const line = await new Promise<string>((resolve, reject) => {
      const s: Socket = connect({ host: '127.0.0.1', port });
      let got = '';
      s.on('data', (d) => {
        got += d.toString();
        // TCP may split the hello over several chunks, so text is gathered until the first
        // newline.
        const nl = got.indexOf('\n');
        if (nl >= 0) {
          s.destroy();
          resolve(got.slice(0, nl));
        }
      });
      s.on('error', reject);
      setTimeout(() => reject(new Error(`no hello; tunnel said:\n${out}`)), 8000);
    });
    // `b` also runs a testnet seed; the mainnet genesis shows which one the tunnel reached.
    expect(JSON.parse(line)).toMatchObject({ type: 'hello', genesis: SHIPPED_IDENTITY['korva-mainnet'].genesisHash });
    expect(b.tunnel.server.events.some((e) => e.kind === 'carried' && e.peer === 'bench-07')).toBe(true);
  });

  it('chooses new ports when a seed finds its port taken between choosing and binding', async () => {
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const taken = (squatter.address() as { port: number }).port;
    const lines: string[] = [];
    let calls = 0;
    try {
      const c = await devnet({
        networks: ['korva-testnet'],
        log: (l) => lines.push(l),
        // The first plan gives the seed's RPC a port someone else holds; later plans are free.
        choosePorts: async (n) => {
          calls++;
          const ports = await Promise.all(Array.from({ length: n }, () => freePortNow()));
          // Index 0 is the first network's seed RPC port in startDevnetOnce's plan. The squatter
          // still listens there, so the seed cannot bind it and the whole start is retried.
          if (calls === 1) ports[0] = taken;
          return ports;
        },
      });
      // One failed plan and one good one. Service ports do not pass through this callback.
      expect(calls).toBe(2);
      expect(c.seeds['korva-testnet']!.rpcPort).not.toBe(taken);
      expect(lines.some((l) => l.includes('choosing new ports'))).toBe(true);
      await c.stop();
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it('starts a seed on a long chain at the easiest target, which the app is told to accept, with its sync pace', async () => {
    // The 60 s interval keeps newly mined blocks from soon pushing the height past the exact 300
    // checked below.
    const c = await devnet({ networks: ['korva-testnet'], blockMs: 60_000, longChain: 300, syncBlockMs: 250 });
    const seed = c.seeds['korva-testnet']!;
    const info = async () => (await seed.rpc('getblockchaininfo')) as { blocks: number };
    // A plain deadline that shadows the `until` helper inside this test, hence the hand-written
    // loop.
    const until = Date.now() + 60_000;
    while ((await info()).blocks < 300 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect((await info()).blocks).toBe(300);
    expect(c.env()).toMatchObject({ KORVA_DEVNET_TARGET: POW_LIMIT, KORVA_DEVNET_SYNC_BLOCK_MS: '250' });
    // Rejected before any seed or service starts, and not retried, because startDevnet repeats
    // only after a taken port.
    await expect(devnet({ networks: ['korva-testnet'], longChain: 2.5 })).rejects.toThrow(
      'longChain must be a whole number of blocks',
    );
    await c.stop();
  }, 90_000);

  it('leaves no process behind after stop()', async () => {
    const pids = [...a.pids(), ...b.pids()];
    // One seed from `a` and two from `b`; pids() lists seed processes only.
    expect(pids.length).toBe(3);
    expect(pids.every(alive)).toBe(true);
    // Ends the shared devnets, so any test that uses them has to come before this one.
    await Promise.all([a.stop(), b.stop()]);
    expect(pids.filter(alive)).toEqual([]);
    expect([...a.pids(), ...b.pids()]).toEqual([]);
  });
});
