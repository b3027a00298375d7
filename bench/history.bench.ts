// What the main process pays as the user's history grows: found blocks in the
// ledger (0 / 10,000 / 100,000) and files in the chain folder (1,000 /
// 10,000 / 50,000). Each case is an engine started the way the app starts one: on a
// chain folder whose found blocks are on disk (the journal the app keeps), so
// the engine reads them as it is built, with the devnet's own node running on
// that folder, synced to a devnet seed. The rows give the time building the
// engine took (the ledger's load is in it), the main thread's busy time per
// one-second tick (event-loop utilisation, so a worker thread's walk of the
// folder is not counted), the size of a pushed snapshot, the largest gap
// between snapshots, and the replaced-block check once over the whole list and
// once more right after. Each row's anchor is the empty case of the same run.
//
// The found blocks sit on the devnet chain, in the order they were found:
// the last at each height is the chain's own block there, the ones before it
// were replaced by it and are marked so (a long history on a small chain), so
// the check asks the node about every one of them and changes nothing. A last row compares keeping one more found
// block (a journal line) with writing the whole 100,000-block list again.
//
//   npx tsx bench/history.bench.ts [--quick] [--smoke]
import { performance } from 'node:perf_hooks';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Snapshot } from '../main/contract.js';
import type { ChainEngine } from '../main/chain/engine.js';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine } from '../main/chain/ledger-journal.js';
import { RewardLedger } from '../main/chain/rewards.js';
import { engineOptions, processesOf, rigMissing, startRig, until, type Rig } from './engine-rig.js';
import {
  benchFlags,
  type BenchOptions,
  type BenchRow,
  median,
  notAvailable,
  nowMs,
  round,
  sleep,
  spread,
} from './util.js';

const FULL_S = 60;
const QUICK_S = 25;
const SMOKE_S = 3;
/** The devnet chain the found blocks sit on. */
const CHAIN_BLOCKS = 60;
const SMOKE_CHAIN_BLOCKS = 10;

interface Case {
  label: string;
  blocks: number;
  files: number;
}

interface Measured {
  buildMs: number;
  /** Built as the app builds it, a long list left to read after the first drawing, then that reading. */
  later: { buildMs: number; readMainMs: number; readWallMs: number };
  mainMsPerS: number;
  cpuMsPerS: number;
  bytes: number[];
  gaps: number[];
  snapshots: number;
  loaded: number;
  firstPass: { mainMs: number; wallMs: number; checked: number };
  secondPass: { mainMs: number; wallMs: number; checked: number };
  keep: { append: number[]; rewrite: number[] } | null;
}

/**
 * The found blocks of `count` finds on a chain whose hashes by height are `hashes`, as the app's journal
 * keeps them: in the order they were found, up the chain. At each height the last find is the chain's own
 * block there; the ones before it were replaced by it and are marked so.
 */
function writeJournal(chainDir: string, genesis: string, manifest: unknown, hashes: string[], count: number): void {
  const ledger = RewardLedger.fromManifest(manifest);
  const parts = [journalHeader(genesis)];
  const top = hashes.length - 1;
  const perHeight = Math.max(1, Math.ceil(count / top));
  for (let i = 0; i < count; i++) {
    const height = Math.min(top, 1 + Math.floor(i / perHeight));
    const own = i % perHeight === perHeight - 1 || i === count - 1;
    const hash = own ? hashes[height] : 'e' + (i + 1).toString(16).padStart(63, '0');
    parts.push(
      journalLine(
        ledger.record({
          hash,
          height,
          time: 1_700_000_000 + height * 75,
          mode: i % 3 ? 'transparent' : 'shielded',
          paidZat: 500_000_000,
          firstSeen: 1_700_000_000_000 + i,
          orphaned: !own,
        }),
      ),
    );
  }
  writeFileSync(path.join(chainDir, LEDGER_JOURNAL_FILE), parts.join(''));
}

function fillFolder(dir: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const sub = path.join(dir, `part-${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, `f${i}.sst`), 'x'.repeat(512));
  }
}

async function pass(engine: ChainEngine): Promise<{ mainMs: number; wallMs: number; checked: number }> {
  const elu = performance.eventLoopUtilization();
  const t = nowMs();
  const r = await engine.checkOrphans();
  return { mainMs: performance.eventLoopUtilization(elu).active, wallMs: nowMs() - t, checked: r.checked };
}

async function runCase(
  rig: Rig,
  chainDir: string,
  hashes: string[],
  c: Case,
  seconds: number,
  keep: boolean,
): Promise<Measured> {
  const { ChainEngine } = await import('../main/chain/engine.js');
  const genesis = String((rig.manifest.genesis as { hash?: unknown } | undefined)?.hash ?? '').toLowerCase();
  rmSync(path.join(chainDir, LEDGER_JOURNAL_FILE), { force: true });
  rmSync(path.join(chainDir, 'state', 'bench-files'), { recursive: true, force: true });
  if (c.blocks > 0) writeJournal(chainDir, genesis, rig.manifest, hashes, c.blocks);
  if (c.files > 0) fillFolder(path.join(chainDir, 'state', 'bench-files'), c.files);

  // As the app builds it: a long list is read once the window drew its first snapshot.
  let t0 = nowMs();
  const app = new ChainEngine({ ...engineOptions(rig, chainDir, 1), ledgerLater: true });
  const laterBuild = nowMs() - t0;
  const readElu = performance.eventLoopUtilization();
  t0 = nowMs();
  await app.readFoundBlocks();
  const later = {
    buildMs: laterBuild,
    readWallMs: nowMs() - t0,
    readMainMs: performance.eventLoopUtilization(readElu).active,
  };
  if (app.ledger.size !== c.blocks) throw new Error(`read ${app.ledger.size} of the ${c.blocks} found blocks on disk`);

  t0 = nowMs();
  const engine = new ChainEngine(engineOptions(rig, chainDir, 1));
  const buildMs = nowMs() - t0;
  try {
    const loaded = engine.ledger.size;
    if (loaded !== c.blocks) throw new Error(`the engine loaded ${loaded} of the ${c.blocks} found blocks on disk`);
    const started = await engine.startNode();
    if (!started.ok) throw new Error(`the node did not start: ${started.error}`);
    await until('the node back at the chain tip', 60_000, async () => {
      await engine.refreshChain().catch(() => undefined);
      return (engine.chain.height ?? -1) >= hashes.length - 1;
    });
    const firstPass = await pass(engine);
    const secondPass = await pass(engine);
    const at: number[] = [];
    const bytes: number[] = [];
    engine.on('state', (s: Snapshot) => {
      at.push(nowMs());
      bytes.push(Buffer.byteLength(JSON.stringify(s)));
    });
    const cpu0 = process.cpuUsage();
    const elu0 = performance.eventLoopUtilization();
    const w0 = nowMs();
    engine.ensureTicking();
    await sleep(seconds * 1000);
    const wall = (nowMs() - w0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const elu = performance.eventLoopUtilization(elu0);
    let kept: Measured['keep'] = null;
    if (keep) {
      // One more find: the journal line against rewriting the whole list, as each find did before.
      const rec = engine.ledger.record({ hash: 'f'.repeat(64), height: 1, time: 1, mode: 'transparent', paidZat: 1 });
      kept = { append: [], rewrite: [] };
      for (let i = 0; i < 5; i++) {
        let t = nowMs();
        engine.keepRecord(rec);
        kept.append.push(nowMs() - t);
        t = nowMs();
        engine.saveLedger();
        kept.rewrite.push(nowMs() - t);
      }
    }
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    return {
      buildMs,
      later,
      mainMsPerS: elu.active / wall,
      cpuMsPerS: (cpu.user + cpu.system) / 1000 / wall,
      bytes,
      gaps,
      snapshots: at.length,
      loaded,
      firstPass,
      secondPass,
      keep: kept,
    };
  } finally {
    await engine.stopAll().catch(() => undefined);
    // The next case starts its node on the same folder: this one's must be gone.
    await until('the node of the case gone', 30_000, () => processesOf(chainDir).length === 0).catch(() => undefined);
    rmSync(path.join(chainDir, 'found-blocks.json'), { force: true });
  }
}

export async function benchHistory(
  opts: BenchOptions = { quick: false, smoke: false, say: () => {} },
): Promise<BenchRow[]> {
  const missing = rigMissing();
  if (missing) return [notAvailable('history', 'as with no history', `${missing} is not in the tree`)];
  const seconds = opts.smoke ? SMOKE_S : opts.quick ? QUICK_S : FULL_S;
  const scale = opts.smoke ? 0.1 : 1;
  const cases: Case[] = [
    { label: '0 found blocks', blocks: 0, files: 0 },
    { label: `${(10_000 * scale).toLocaleString('en')} found blocks`, blocks: 10_000 * scale, files: 0 },
    { label: `${(100_000 * scale).toLocaleString('en')} found blocks`, blocks: 100_000 * scale, files: 0 },
    { label: `${(1_000 * scale).toLocaleString('en')} chain files`, blocks: 0, files: 1_000 * scale },
    { label: `${(10_000 * scale).toLocaleString('en')} chain files`, blocks: 0, files: 10_000 * scale },
    { label: `${(50_000 * scale).toLocaleString('en')} chain files`, blocks: 0, files: 50_000 * scale },
  ];
  const chainBlocks = opts.smoke ? SMOKE_CHAIN_BLOCKS : CHAIN_BLOCKS;
  opts.say(`history: a devnet seed making ${chainBlocks} blocks`);
  // A block every 100 ms, each found at once: the chain the history sits on grows in seconds.
  const rig = await startRig({ blockMs: 100, attempts: 20_000 });
  try {
    const chainDir = path.join(rig.dir, 'app-chain');
    mkdirSync(chainDir, { recursive: true });
    // The node syncs the chain once; every case then starts it again on the same folder.
    const { ChainEngine } = await import('../main/chain/engine.js');
    const first = new ChainEngine(engineOptions(rig, chainDir, 1));
    let hashes: string[];
    try {
      const started = await first.startNode();
      if (!started.ok) throw new Error(`the node did not start: ${started.error}`);
      await until(`a chain of ${chainBlocks} blocks`, 120_000, async () => {
        const n = (await first.rpc.call('getblockcount').catch(() => 0)) as number;
        return n >= chainBlocks;
      });
      hashes = [];
      for (let h = 0; h <= chainBlocks; h++) hashes.push(String(await first.rpc.call('getblockhash', [h])));
    } finally {
      await first.stopAll().catch(() => undefined);
    }
    // The seed goes on making blocks; the cases look only at these heights, which stay as they are.
    const results: { c: Case; m: Measured }[] = [];
    for (const c of cases) {
      opts.say(`history: ${c.label}, ${seconds} s of ticks`);
      results.push({ c, m: await runCase(rig, chainDir, hashes, c, seconds, c === cases[2]) });
    }
    const base = results[0].m;
    const rows: BenchRow[] = [];
    const anchor = `anchor (0 found blocks, no files): ${round(base.mainMsPerS, 2)} ms/s, ${round(median(base.bytes), 0)} B, largest gap ${round(Math.max(...base.gaps), 0)} ms, built in ${round(base.buildMs, 1)} ms`;
    for (const { c, m } of results) {
      const a = c === cases[0] ? 'this is the anchor' : anchor;
      if (c.files === 0)
        rows.push({
          name: `history: building the engine (the found blocks read from disk), ${c.label}`,
          median: round(m.buildMs, 1),
          spread: NaN,
          unit: 'ms',
          target: 'as at 0',
          ok: null,
          note: `new ChainEngine on a chain folder whose journal holds ${m.loaded} found blocks; the main thread is held that long before anything else can run; ${a}`,
        });
      if (c.files === 0)
        rows.push(
          {
            name: `history: building the engine as the app does (a long list read after the first drawing), ${c.label}`,
            median: round(m.later.buildMs, 1),
            spread: NaN,
            unit: 'ms',
            target: 'as at 0',
            ok: null,
            note: `new ChainEngine with the found blocks left to read; ${c === cases[0] ? 'this is the anchor' : `anchor: ${round(base.later.buildMs, 1)} ms with none`}`,
          },
          {
            name: `history: reading the found blocks after the first drawing, ${c.label}`,
            median: round(m.later.readMainMs, 1),
            spread: NaN,
            unit: 'ms',
            target: 'reported',
            ok: null,
            note: `main-thread time of that reading (the journal read and parsed on a worker thread, the records built from what it hands back and taken here), ${round(m.later.readWallMs, 1)} ms from asking until every block was counted; anchor: reading them as the engine is built, ${round(m.buildMs, 1)} ms`,
          },
        );
      rows.push(
        {
          name: `history: main-thread busy per tick, ${c.label}`,
          median: round(m.mainMsPerS, 2),
          spread: NaN,
          unit: 'ms/s',
          target: 'as at 0',
          ok: null,
          note: `event-loop active time over ${seconds} s of the engine's own one-second ticks, the devnet node running (the devnet's wallet-server stand-in runs in this process too, alike in every case); the whole process (worker threads included) used ${round(m.cpuMsPerS, 2)} ms/s of CPU; ${m.snapshots} snapshots; ${a}`,
        },
        {
          name: `history: snapshot size, ${c.label}`,
          median: round(median(m.bytes), 0),
          spread: round(spread(m.bytes), 0),
          unit: 'B',
          target: 'as at 0',
          ok: null,
          note: `JSON of each pushed snapshot; ${a}`,
        },
        {
          name: `history: largest gap between snapshots, ${c.label}`,
          median: round(Math.max(...m.gaps), 0),
          spread: round(spread(m.gaps), 0),
          unit: 'ms',
          target: 'as at 0 (about 1000)',
          ok: null,
          note: `${m.gaps.length} gaps, median ${round(median(m.gaps), 0)} ms; ${a}`,
        },
      );
      if (c.blocks > 0)
        rows.push({
          name: `history: replaced-block check, whole list then once more, ${c.label}`,
          median: round(m.secondPass.mainMs, 2),
          spread: NaN,
          unit: 'ms',
          target: 'reported',
          ok: null,
          note: `main-thread time of a pass right after a whole one (${m.secondPass.checked} asked, over ${round(m.secondPass.wallMs, 0)} ms); the whole pass before it asked the devnet node about ${m.firstPass.checked} blocks in ${round(m.firstPass.mainMs, 1)} ms of the main thread over ${round(m.firstPass.wallMs, 0)} ms`,
        });
    }
    const keep = results[2].m.keep;
    if (keep)
      rows.push({
        name: `history: keeping one found block at ${cases[2].label}`,
        median: round(median(keep.append), 3),
        spread: round(spread(keep.append), 3),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note: `5 runs of the journal append on the main thread; anchor: writing the whole list again (as every find did) ${round(median(keep.rewrite), 1)} ms (spread ${round(spread(keep.rewrite), 1)})`,
      });
    return rows;
  } finally {
    await rig.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchHistory({ ...benchFlags(process.argv), say: (l) => process.stderr.write(`[bench] ${l}\n`) })
    .then((rows) => process.stdout.write(JSON.stringify(rows, null, 2) + '\n'))
    .catch((e) => process.stderr.write(`${(e as Error).stack ?? e}\n`))
    .finally(() => process.exit(0));
}
