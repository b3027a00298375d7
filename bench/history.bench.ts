// What the main process pays each second as the user's history grows: found
// blocks in the ledger (0 / 10,000 / 100,000) and files in the chain folder
// (1,000 / 50,000). For each, a ChainEngine ticks on its own one-second timer
// for a while against a stand-in node in a child process (a loopback JSON-RPC
// server whose chain is 200,000 blocks long and holds every found block, so
// the replaced-block check has the whole list to ask about), and the rows give
// the main thread's busy time per second (ms per one-second tick, = % of one
// core × 10, from the event loop's utilisation, so a worker thread's walk is
// not counted as the main thread's), the size of a pushed snapshot, and the
// largest gap between two snapshots. Each
// row's anchor is the empty case of the same run. Before its ticks, each case
// runs one whole replaced-block check and then a second (their costs are in
// the note, and a row gives the second at 100,000), as an app whose history
// grew this long has long since done. A last row compares keeping
// one more found block (a journal line) with writing the whole 100,000-block
// list again.
//
//   npx tsx bench/history.bench.ts [--quick]
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaults } from '../main/config-store.js';
import type { Snapshot } from '../main/contract.js';
import { ChainEngine, type EngineSettings, STATE_SIZE_SPACING } from '../main/chain/engine.js';
import { measureFolder } from '../main/chain/folder-size.js';
import { COOKIE_FILE, ZebraRpc } from '../main/chain/rpc.js';
import { type BenchOptions, type BenchRow, median, nowMs, round, sleep, spread } from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TIP = 200_000;
const FULL_S = 75;
const QUICK_S = 35;

// The stand-in node: plain script text for a child `node -e`, so its work is not in our figures.
const NODE = `
const http = require('node:http');
const fs = require('node:fs');
const [cookieFile, tip] = [process.argv[1], Number(process.argv[2])];
const cookie = fs.readFileSync(cookieFile, 'utf8').trim();
const hashAt = (h) => h.toString(16).padStart(64, '0');
const one = (q) => {
  let result = null;
  if (q.method === 'getblockchaininfo') result = { chain: 'test', blocks: tip, bestblockhash: hashAt(tip), difficulty: 1, verificationprogress: 1 };
  else if (q.method === 'getpeerinfo') result = [{ inbound: false }, { inbound: true }];
  else if (q.method === 'getblock') result = { time: Math.floor(Date.now() / 1000) - 30 };
  else if (q.method === 'getnetworksolps') result = 1000;
  else if (q.method === 'getblockhash') result = hashAt(Number(q.params[0]));
  return { jsonrpc: '2.0', id: q.id, result };
};
const server = http.createServer((req, res) => {
  if (req.headers.authorization !== 'Basic ' + Buffer.from(cookie).toString('base64')) { res.writeHead(401).end(); req.resume(); return; }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const text = JSON.stringify(Array.isArray(body) ? body.map(one) : one(body));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function startNode(dir: string): Promise<{ port: number; child: ChildProcess }> {
  const cookieFile = path.join(dir, COOKIE_FILE);
  writeFileSync(cookieFile, '__cookie__:bench');
  const child = spawn(process.execPath, ['-e', NODE, cookieFile, String(TIP)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', (c) => reject(new Error(`the stand-in node exited with code ${c}`)));
  });
  return { port, child };
}

function fillState(stateDir: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const sub = path.join(stateDir, `part-${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, `f${i}.sst`), 'x'.repeat(512));
  }
}

interface Case {
  label: string;
  blocks: number;
  files: number;
}

interface Measured {
  mainMsPerS: number;
  cpuMsPerS: number;
  bytes: number[];
  gaps: number[];
  snapshots: number;
  stateBytes: number | null;
  /** How long each walk of the chain folder took, in ms. */
  walks: number[];
  /** A whole replaced-block check before the ticks, and a second one right after it: main-thread time and length. */
  firstPass: { mainMs: number; wallMs: number };
  secondPass: { mainMs: number; wallMs: number };
  engine: ChainEngine;
}

async function runCase(root: string, c: Case, seconds: number): Promise<Measured> {
  const dir = path.join(root, c.label.replace(/\W+/g, '-'));
  mkdirSync(path.join(dir, 'state'), { recursive: true });
  fillState(path.join(dir, 'state'), c.files);
  const shipped = JSON.parse(readFileSync(path.join(here, '..', 'main', 'net', 'network.json'), 'utf8'));
  const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined, min_peers: 1 } };
  const { port, child } = await startNode(dir);
  const engine = new ChainEngine({ manifest, dataDir: dir, settings: defaults(manifest) as unknown as EngineSettings });
  const walks: number[] = [];
  try {
    Object.assign(engine, {
      rpc: new ZebraRpc({ port, cookieDir: dir, timeoutMs: 12_000 }),
      node: {
        running: true,
        pid: child.pid,
        configPath: path.join(dir, 'zebra.toml'),
        lastStopReport: null,
        getLogs: () => [],
        // What the node wrapper measures: the state folder, on a worker thread.
        stateSizeBytes: async () => {
          const t0 = performance.now();
          const { bytes } = await measureFolder(path.join(dir, 'state'));
          walks.push(performance.now() - t0);
          return bytes;
        },
      },
      tipOracle: {
        refresh: () => Promise.resolve(null),
        current: () => ({ height: TIP, at: Date.now() }),
        lastError: null,
      },
    });
    const step = Math.max(1, Math.floor(TIP / Math.max(1, c.blocks)));
    for (let i = 1; i <= c.blocks; i++) {
      const height = i * step;
      engine.ledger.record({
        hash: height.toString(16).padStart(64, '0'),
        height,
        time: 1_700_000_000 + i,
        mode: 'transparent',
        paidZat: 500_000_000,
        firstSeen: 1_700_000_000_000 + i,
      });
    }
    // One whole replaced-block check first, as a running app has done long before its history is this
    // long, so the ticks below show what each second costs from then on; its own cost goes in the note.
    engine.chain.height = TIP;
    const pass = async () => {
      const elu = performance.eventLoopUtilization();
      const t = nowMs();
      await engine.checkOrphans();
      return { mainMs: performance.eventLoopUtilization(elu).active, wallMs: nowMs() - t };
    };
    const firstPass = await pass();
    // What each later pass (one a minute) costs on a chain that did not change.
    const secondPass = await pass();
    const at: number[] = [];
    const bytes: number[] = [];
    engine.on('state', (s: Snapshot) => {
      at.push(nowMs());
      bytes.push(Buffer.byteLength(JSON.stringify(s)));
    });
    const cpu0 = process.cpuUsage();
    const elu0 = performance.eventLoopUtilization();
    const t0 = nowMs();
    engine.ensureTicking();
    await sleep(seconds * 1000);
    const wall = (nowMs() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const elu = performance.eventLoopUtilization(elu0);
    clearInterval(engine.timer!);
    engine.timer = null;
    // A tick or a batch still under way ends before the next case starts.
    await sleep(1500);
    while (engine.orphanStep) await engine.orphanStep;
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    return {
      mainMsPerS: elu.active / wall,
      cpuMsPerS: (cpu.user + cpu.system) / 1000 / wall,
      bytes,
      gaps,
      snapshots: at.length,
      stateBytes: engine.chain.stateBytes,
      walks,
      firstPass,
      secondPass,
      engine,
    };
  } finally {
    (engine.rpc as ZebraRpc).close();
    child.kill('SIGTERM');
  }
}

export async function benchHistory(opts: BenchOptions = { quick: false, say: () => {} }): Promise<BenchRow[]> {
  const seconds = opts.quick ? QUICK_S : FULL_S;
  const root = mkdtempSync(path.join(tmpdir(), 'korva-history-bench-'));
  const cases: Case[] = [
    { label: '0 found blocks', blocks: 0, files: 0 },
    { label: '10,000 found blocks', blocks: 10_000, files: 0 },
    { label: '100,000 found blocks', blocks: 100_000, files: 0 },
    { label: '1,000 chain files', blocks: 0, files: 1_000 },
    { label: '50,000 chain files', blocks: 0, files: 50_000 },
  ];
  try {
    const results: { c: Case; m: Measured }[] = [];
    // A short throw-away run first, so the anchor does not pay for warming the code up.
    await runCase(root, { label: 'warm-up', blocks: 1_000, files: 100 }, 5);
    for (const c of cases) {
      opts.say(`history: ${c.label}, ${seconds} s of ticks`);
      results.push({ c, m: await runCase(root, c, seconds) });
    }
    const base = results[0].m;
    const rows: BenchRow[] = [];
    for (const { c, m } of results) {
      const anchor =
        c === cases[0]
          ? 'this is the anchor'
          : `anchor (0 found blocks, no files): ${round(base.mainMsPerS, 2)} ms/s, ${round(median(base.bytes), 0)} B, largest gap ${round(Math.max(...base.gaps), 0)} ms`;
      const files = c.files
        ? `; the folder measured ${m.stateBytes ?? '—'} bytes, ${m.walks.length} time(s) in ${seconds} s (walks of ${m.walks.map((w) => round(w, 0)).join(', ')} ms; the next waits ${STATE_SIZE_SPACING} times a walk's length, 30 ticks at least)`
        : '';
      rows.push(
        {
          name: `history: main-thread busy per tick, ${c.label}`,
          median: round(m.mainMsPerS, 2),
          spread: NaN,
          unit: 'ms/s',
          target: 'as at 0',
          ok: null,
          note: `event-loop active time over ${seconds} s of one-second ticks; the whole process (worker threads included) used ${round(m.cpuMsPerS, 2)} ms/s of CPU; ${m.snapshots} snapshots; before the ticks, one whole replaced-block check took ${round(m.firstPass.mainMs, 1)} ms of the main thread over ${round(m.firstPass.wallMs, 0)} ms and a second one ${round(m.secondPass.mainMs, 1)} ms over ${round(m.secondPass.wallMs, 0)} ms; ${anchor}${files}`,
        },
        {
          name: `history: snapshot size, ${c.label}`,
          median: round(median(m.bytes), 0),
          spread: round(spread(m.bytes), 0),
          unit: 'B',
          target: 'as at 0',
          ok: null,
          note: `JSON of each pushed snapshot; ${anchor}`,
        },
        {
          name: `history: largest gap between snapshots, ${c.label}`,
          median: round(Math.max(...m.gaps), 0),
          spread: round(spread(m.gaps), 0),
          unit: 'ms',
          target: 'as at 0 (about 1000)',
          ok: null,
          note: `${m.gaps.length} gaps, median ${round(median(m.gaps), 0)} ms; the check starts at the 30th tick, the folder is first measured at the 1st; ${anchor}`,
        },
      );
    }
    const settled = results[2].m;
    rows.push({
      name: 'history: replaced-block check after a whole one, 100,000 found blocks',
      median: round(settled.secondPass.mainMs, 2),
      spread: NaN,
      unit: 'ms',
      target: 'as at 0',
      ok: null,
      note: `main-thread time of one pass (the check runs once a minute) right after a whole one on the same chain, over ${round(settled.secondPass.wallMs, 0)} ms; anchor: that whole first pass, ${round(settled.firstPass.mainMs, 1)} ms over ${round(settled.firstPass.wallMs, 0)} ms; at 10,000 the second took ${round(results[1].m.secondPass.mainMs, 2)} ms`,
    });
    // One more find at 100,000: the journal line against rewriting the whole list, as each find did before.
    const big = results[2].m.engine;
    const rec = big.ledger.record({ hash: 'f'.repeat(64), height: TIP, time: 1, mode: 'transparent', paidZat: 1 });
    const append: number[] = [];
    const rewrite: number[] = [];
    for (let i = 0; i < 5; i++) {
      let t = nowMs();
      big.keepRecord(rec);
      append.push(nowMs() - t);
      t = nowMs();
      big.saveLedger();
      rewrite.push(nowMs() - t);
    }
    rows.push({
      name: 'history: keeping one found block at 100,000',
      median: round(median(append), 3),
      spread: round(spread(append), 3),
      unit: 'ms',
      target: 'reported',
      ok: null,
      note: `5 runs of the journal append on the main thread; anchor: writing the whole list again (as every find did) ${round(median(rewrite), 1)} ms (spread ${round(spread(rewrite), 1)})`,
    });
    return rows;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchHistory({ quick: process.argv.includes('--quick'), say: (l) => process.stderr.write(`[bench] ${l}\n`) })
    .then((rows) => process.stdout.write(JSON.stringify(rows, null, 2) + '\n'))
    .catch((e) => process.stderr.write(`${(e as Error).stack ?? e}\n`))
    .finally(() => process.exit(0));
}
