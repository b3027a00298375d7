import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from './config-gen.js';
import { isAlive } from './graceful-stop.js';
import { KNOWN, explainExit, findForeignNode, pidsUsing, stopNodeProcess } from './node-trouble.js';
import { LOG_LINES_KEPT, ZebraNode, type NodeExitRecord, type NodeLogEntry } from './zebrad.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_NODE = path.join(here, '..', 'test-support', 'fixtures', 'fake-node.mjs');
const MANIFEST = JSON.parse(fs.readFileSync(path.join(here, '..', 'net', 'network.json'), 'utf8'));

let tmp: string;
const nodes: ZebraNode[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-zebrad-'));
});

afterEach(async () => {
  for (const n of nodes.splice(0)) {
    const pid = n.pid;
    await n.stop({ timeoutMs: 2000 }).catch(() => undefined);
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeNode(env: Record<string, string> = {}, binaryPath = FAKE_NODE): ZebraNode {
  const node = new ZebraNode({ binaryPath, dataDir: tmp, manifest: MANIFEST, env: { ...process.env, ...env } });
  nodes.push(node);
  return node;
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const texts = (n: ZebraNode): string[] => n.getLogs().map((e) => e.text);

describe('ZebraNode start', () => {
  it('deletes a stale cookie, writes the configuration into the chain folder and starts the program', async () => {
    fs.writeFileSync(path.join(tmp, '.cookie'), '__cookie__:stale');
    const node = makeNode();
    const lines: string[] = [];
    node.on('line', (t) => lines.push(t));
    const r = await node.start({ rpcPort: 18999, dataDir: '/somewhere/else' });
    expect(r).toEqual({ ok: true, pid: node.pid, configPath: path.join(tmp, 'zebra.toml') });
    expect(fs.statSync(path.join(tmp, 'state')).isDirectory()).toBe(true);
    const toml = fs.readFileSync(path.join(tmp, 'zebra.toml'), 'utf8');
    expect(toml).toContain(`cache_dir = "${tmp}/state"`);
    expect(toml).toContain(`cookie_dir = "${tmp}"`);
    expect(toml).toContain('listen_addr = "127.0.0.1:18999"');
    expect(texts(node)[0]).toBe(`starting node: fake-node.mjs -c ${path.join(tmp, 'zebra.toml')} start`);
    await until(() => lines.includes('ready'));
    expect(fs.readFileSync(path.join(tmp, '.cookie'), 'utf8')).toBe('__cookie__:fresh');
    expect(node.running).toBe(true);
    expect(await node.start({})).toEqual({ ok: true, alreadyRunning: true, pid: node.pid });
  });

  it('rejects a configuration refusal and starts nothing', async () => {
    const node = new ZebraNode({
      binaryPath: FAKE_NODE,
      dataDir: tmp,
      manifest: { ...MANIFEST, identity: { ...MANIFEST.identity, network_kind: 'Mainnet' } },
    });
    nodes.push(node);
    await expect(node.start({})).rejects.toBeInstanceOf(ConfigError);
    expect(node.pid).toBeNull();
    expect(fs.existsSync(path.join(tmp, 'zebra.toml'))).toBe(false);
  });

  it('reports a program that cannot be started as a failed start and an exit with the error', async () => {
    const node = makeNode({}, path.join(tmp, 'no-such-daemon'));
    const exits: NodeExitRecord[] = [];
    node.on('exit', (e) => exits.push(e));
    const r = await node.start({});
    expect(r.ok).toBe(false);
    const error = (r as { error: string }).error;
    expect(error).toMatch(/ENOENT/);
    expect(exits).toEqual([{ code: null, signal: null, at: expect.any(Number), expected: false, error }]);
    expect(texts(node).at(-1)).toBe(`node failed to start: ${error}`);
    expect(node.running).toBe(false);
  });
});

describe('ZebraNode log', () => {
  it('keeps the raw line for listeners and logs what the translator decides, tidied and redacted', async () => {
    const raw = [
      'plain line   \r',
      'drop me',
      'rewrite me',
      'rewrite me as node',
      'rpc auth __cookie__:0123abcd failed',
      'x'.repeat(1500),
      '   ',
    ];
    const node = makeNode({ FAKE_NODE_LINES: JSON.stringify(raw) });
    node.translate = (line) => {
      if (line === 'drop me') return null;
      if (line === 'rewrite me') return { text: 'rewritten  ' };
      if (line === 'rewrite me as node') return { text: 'rewritten for node', kind: 'node' };
      if (line === 'ready') throw new Error('a broken translator shows the raw line');
      return undefined;
    };
    const rawSeen: string[] = [];
    node.on('line', (t) => rawSeen.push(t));
    const logged: NodeLogEntry[] = [];
    node.on('log', (e) => logged.push(e));
    await node.start({});
    await until(() => rawSeen.includes('ready'));
    expect(rawSeen).toEqual([
      'plain line   ',
      'drop me',
      'rewrite me',
      'rewrite me as node',
      'rpc auth __cookie__:0123abcd failed',
      'x'.repeat(1500),
      '   ',
      'ready',
    ]);
    expect(logged.slice(1).map((e) => [e.kind, e.text])).toEqual([
      ['node', 'plain line'],
      ['app', 'rewritten'],
      ['node', 'rewritten for node'],
      ['node', 'rpc auth __cookie__:<redacted> failed'],
      ['node', 'x'.repeat(1000)],
      ['node', 'ready'],
    ]);
  });

  it('keeps the newest 500 entries, oldest first', async () => {
    const node = makeNode({ FAKE_NODE_FLOOD: '600' });
    await node.start({});
    await until(() => texts(node).includes('ready'));
    const all = node.getLogs();
    expect(LOG_LINES_KEPT).toBe(500);
    expect(all).toHaveLength(500);
    // "starting node" plus 600 flood lines plus "ready": the oldest 102 are gone.
    expect(all[0].text).toBe('flood 102');
    expect(all.at(-1)?.text).toBe('ready');
    expect(node.getLogs(3).map((e) => e.text)).toEqual(['flood 599', 'flood 600', 'ready']);
    expect(node.getLogs(0)).toEqual([]);
  });
});

describe('ZebraNode exit and stop', () => {
  it('reports an exit it did not ask for as unexpected, with the code', async () => {
    const node = makeNode({ FAKE_NODE_EXIT: '3' });
    const exit = new Promise<NodeExitRecord>((r) => node.once('exit', r));
    await node.start({});
    const rec = await exit;
    expect(rec).toMatchObject({ code: 3, signal: null, expected: false });
    expect(node.exitInfo).toBe(rec);
    expect(texts(node).at(-1)).toBe('node exited (code 3)');
    expect(node.running).toBe(false);
    expect(node.pid).toBeNull();
  });

  it('stops gracefully, logs the progress lines and marks the exit as expected', async () => {
    const node = makeNode();
    await node.start({});
    await until(() => texts(node).includes('ready'));
    const pid = node.pid;
    const exits: NodeExitRecord[] = [];
    node.on('exit', (e) => exits.push(e));
    const stopped = new Promise((r) => node.once('stopped', r));
    const report = await node.stop({ timeoutMs: 5000 });
    expect(report).toMatchObject({ graceful: true, attempts: 1, hardKilled: false });
    expect(await stopped).toBe(report);
    expect(node.lastStopReport).toBe(report);
    expect(texts(node)).toContain(`[stop] Ctrl-C -> pid ${pid}: sent`);
    expect(texts(node)).toContain('interrupt received, shutting down');
    expect(exits.every((e) => e.expected)).toBe(true);
    expect(node.running).toBe(false);
    expect(await node.stop()).toEqual({ graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'not running' });
  });
});

describe('ZebraNode state size', () => {
  it('sums file sizes under state/ and stops walking after the entry limit', async () => {
    const state = path.join(tmp, 'state');
    fs.mkdirSync(path.join(state, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(state, 'one'), Buffer.alloc(100));
    fs.writeFileSync(path.join(state, 'a', 'two'), Buffer.alloc(20));
    fs.writeFileSync(path.join(state, 'a', 'b', 'three'), Buffer.alloc(3));
    const node = makeNode();
    expect(await node.stateSizeBytes()).toBe(123);
    // Two entries at the top (a, one): the walk ends before the folder a is opened.
    expect(await node.stateSizeBytes(2)).toBe(100);
    fs.rmSync(state, { recursive: true });
    expect(await node.stateSizeBytes()).toBe(0);
  });
});

// ---------------------------------------------------------------------------
// Against the stand-in node program.

const DEVNET_BUILD = path.resolve(here, '../../devnet/build.ts');
const haveDevnet = fs.existsSync(DEVNET_BUILD);

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(!haveDevnet)('ZebraNode with the stand-in node program (devnet/build.ts builds it)', () => {
  let binDir = '';
  let daemon = '';
  const foreign: import('node:child_process').ChildProcess[] = [];

  beforeAll(async () => {
    const { buildDevnetBinaries } = await import('../../devnet/build.js');
    binDir = await buildDevnetBinaries();
    daemon = path.join(binDir, 'korva-node-daemon');
  }, 300_000);

  afterEach(() => {
    for (const p of foreign.splice(0)) p.kill('SIGKILL');
  });

  async function standIn(
    env: Record<string, string> = {},
  ): Promise<{ node: ZebraNode; rpcPort: number; start: () => Promise<unknown> }> {
    const node = new ZebraNode({
      binaryPath: daemon,
      dataDir: tmp,
      manifest: MANIFEST,
      env: { ...process.env, ...env },
    });
    nodes.push(node);
    const rpcPort = await freePort();
    const p2p = await freePort();
    return {
      node,
      rpcPort,
      start: () => node.start({ rpcPort, p2pListen: `127.0.0.1:${p2p}`, seedPeers: [], cpuThreads: 1 }),
    };
  }

  async function rpcAnswers(port: number): Promise<unknown> {
    const { ZebraRpc } = await import('./rpc.js');
    const rpc = new ZebraRpc({ port, cookieDir: tmp, timeoutMs: 2000 });
    const end = Date.now() + 20000;
    for (;;) {
      try {
        return await rpc.getInfo();
      } catch (e) {
        if (Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  it('starts from a generated configuration, answers RPC and stops on the first interrupt', async () => {
    const { node, rpcPort, start } = await standIn();
    expect(await start()).toMatchObject({ ok: true });
    expect(await rpcAnswers(rpcPort)).toBeTruthy();
    expect(texts(node).some((t) => t.startsWith('Thank you for running a KORVA node'))).toBe(true);
    expect(fs.readFileSync(path.join(tmp, '.cookie'), 'utf8')).toMatch(/^__cookie__:[0-9a-f]+/);
    const report = await node.stop({ timeoutMs: 10000 });
    expect(report).toMatchObject({ graceful: true, attempts: 1, hardKilled: false });
    expect(node.exitInfo).toMatchObject({ expected: true, code: 0 });
  }, 60_000);

  it('sends a node that ignores interrupts exactly two, then kills it and says so', async () => {
    const { node, rpcPort, start } = await standIn({ KORVA_DEVNET_IGNORE_SIGINT: '1' });
    await start();
    await rpcAnswers(rpcPort);
    const pid = node.pid;
    const report = await node.stop({ timeoutMs: 1500 });
    expect(report).toMatchObject({ graceful: false, attempts: 2, hardKilled: true });
    const t = texts(node);
    expect(t).toContain(`[stop] second Ctrl-C -> pid ${pid}: sent`);
    expect(t).toContain(
      `[stop] pid ${pid} did not stop within 1500 ms — forcing termination. The node database may need recovery on the next start.`,
    );
    expect(t.filter((l) => l.includes('received SIGINT; ignoring it'))).toHaveLength(2);
    expect(isAlive(pid)).toBe(false);
  }, 60_000);

  it('reports a node that fails at start as an unexpected exit whose last words explain it', async () => {
    const said = 'Database likely already open ... Hint: Check if another zebrad process is running';
    const { node, start } = await standIn({ KORVA_DEVNET_FAIL_AT_START: said });
    const errLines: string[] = [];
    node.on('line', (l, kind) => kind === 'err' && errLines.push(l));
    const exit = new Promise<NodeExitRecord>((r) => node.once('exit', r));
    expect(await start()).toMatchObject({ ok: true });
    expect(await exit).toMatchObject({ code: 1, expected: false });
    expect(texts(node)).toContain(said);
    // On POSIX the daemon's output reaches only the ring; written where Windows redirects it, it explains the exit.
    expect(explainExit(path.join(tmp, 'logs'), 'node')).toBeNull();
    fs.mkdirSync(path.join(tmp, 'logs'));
    fs.writeFileSync(path.join(tmp, 'logs', 'node.err.log'), errLines.join('\n'));
    expect(explainExit(path.join(tmp, 'logs'), 'node')).toEqual({
      text: KNOWN[0].text,
      action: 'stop-foreign-node',
      raw: said,
    });
  }, 60_000);

  it('finds a node left running on the chain folder, which blocks a new one, and ends it', async () => {
    const { spawn } = await import('node:child_process');
    const { generateZebraConfig } = await import('./config-gen.js');
    fs.mkdirSync(path.join(tmp, 'state'), { recursive: true });
    const cfg = path.join(tmp, 'zebra.toml');
    const oldRpc = await freePort();
    fs.writeFileSync(
      cfg,
      generateZebraConfig(MANIFEST, {
        dataDir: tmp,
        rpcPort: oldRpc,
        p2pListen: `127.0.0.1:${await freePort()}`,
        seedPeers: [],
        cpuThreads: 1,
      }),
    );
    const older = spawn(daemon, ['-c', cfg, 'start'], { cwd: tmp, stdio: 'ignore' });
    foreign.push(older);
    await rpcAnswers(oldRpc);

    expect(await pidsUsing(tmp)).toEqual([older.pid]);
    expect(await findForeignNode(tmp, null)).toEqual({
      pid: older.pid,
      source: 'a program is using this chain folder',
      since: null,
      own: false,
      identity: null,
    });
    expect(await findForeignNode(tmp, older.pid)).toBeNull();

    const { node, start } = await standIn();
    const exit = new Promise<NodeExitRecord>((r) => node.once('exit', r));
    const errLines: string[] = [];
    node.on('line', (l, kind) => kind === 'err' && errLines.push(l));
    await start();
    expect(await exit).toMatchObject({ code: 1, expected: false });
    expect(errLines.some((l) => l.includes('Database likely already open'))).toBe(true);

    expect(await stopNodeProcess(older.pid as number)).toEqual({ ok: true, pid: older.pid });
    expect(await pidsUsing(tmp)).toEqual([]);
  }, 60_000);
});
