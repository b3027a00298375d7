// How long closing the app takes: ChainEngine.stopAll with the stand-in node
// and four stand-in miners running against a devnet, until ps shows no node
// or miner process of that run. The goal is 250 ms; the budget is the node's
// 20 s graceful stop. Every child's own stop report is read (the node's and each
// miner's): one that needed the hard kill, or a child without a report, counts
// as a failure whatever the time.
//
//   npx tsx bench/shutdown.bench.ts [--quick]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StopReport } from '../main/contract.js';
import { engineOptions, processesOf, rigMissing, startMining, startRig, until } from './engine-rig.js';
import { type BenchOptions, type BenchRow, median, notAvailable, nowMs, round, sleep, spread } from './util.js';

const RUNS = 3;
const WORKERS = 4;
const BUDGET_MS = 20_000;
const GOAL_MS = 250;
const NAME = `stopAll: node + ${WORKERS} miners until none is left (ps)`;
const TARGET = `≤ ${GOAL_MS} ms, every stop graceful`;

interface RunResult {
  goneMs: number;
  returnedMs: number;
  nodeMs: number;
  /** The slowest miner's own stop report. */
  minerMs: number;
  /** Children whose report says they ended on the polite signal, of those that should have reported. */
  graceful: number;
  reports: number;
  hardKilled: number;
  processes: number;
  found: number;
}

export async function benchShutdown(opts?: Partial<BenchOptions>): Promise<BenchRow> {
  const say = opts?.say ?? (() => {});
  const missing = rigMissing();
  if (missing) return notAvailable(NAME, TARGET, `${missing} is not in the tree`);
  const { ChainEngine } = await import('../main/chain/engine.js');

  say('starting a devnet');
  const rig = await startRig();
  const results: RunResult[] = [];
  try {
    const runs = opts?.quick ? 1 : RUNS;
    for (let run = 1; run <= runs; run++) {
      // The chain folder is kept between runs, as a user's is between app runs.
      const chainDir = path.join(rig.dir, 'app-chain');
      mkdirSync(chainDir, { recursive: true });
      const engine = new ChainEngine(engineOptions(rig, chainDir, WORKERS));
      let found = 0;
      engine.on('reward', () => found++);
      try {
        say(`run ${run}: node and ${WORKERS} miners starting`);
        await startMining(engine, WORKERS);
        // Let the miners get into their work loop (and find a block or two) before closing.
        await until('all five processes running', 15_000, () => processesOf(chainDir).length === WORKERS + 1);
        await sleep(4000);
        const before = processesOf(chainDir);

        const t0 = nowMs();
        const stopped = await engine.stopAll();
        const returnedMs = nowMs() - t0;
        await until('every node and miner process gone', BUDGET_MS + 10_000, () => processesOf(chainDir).length === 0);
        const goneMs = nowMs() - t0;
        const minerReports = Array.isArray(stopped.miner.reports) ? (stopped.miner.reports as StopReport[]) : [];
        const all = [stopped.node, ...minerReports];
        results.push({
          goneMs,
          returnedMs,
          nodeMs: stopped.node.ms,
          minerMs: Math.max(...minerReports.map((r) => r.ms)),
          graceful: all.filter((r) => r.graceful === true && r.hardKilled !== true).length,
          // A miner that left no report was not stopped by the pool: it is not counted as graceful.
          reports: 1 + WORKERS,
          hardKilled: all.filter((r) => r.hardKilled === true).length,
          processes: before.length,
          found,
        });
        say(`run ${run}: ${Math.round(goneMs)} ms, ${results.at(-1)!.graceful}/${1 + WORKERS} stops graceful`);
      } finally {
        await engine.stopAll().catch(() => undefined);
      }
    }
  } finally {
    await rig.close();
  }

  const gone = results.map((r) => r.goneMs);
  const m = median(gone);
  const graceful = results.reduce((n, r) => n + r.graceful, 0);
  const expected = results.reduce((n, r) => n + r.reports, 0);
  const hardKills = results.reduce((n, r) => n + r.hardKilled, 0);
  return {
    name: NAME,
    median: Math.round(m),
    spread: Math.round(spread(gone)),
    unit: 'ms',
    target: TARGET,
    ok: m <= GOAL_MS && graceful === expected && hardKills === 0,
    note:
      `${results.length} run(s) of ${results[0]?.processes ?? 0} processes; stopAll returned after ${round(median(results.map((r) => r.returnedMs)))} ms; ` +
      `the children's own reports: node ${round(median(results.map((r) => r.nodeMs)))} ms, slowest miner ${round(median(results.map((r) => r.minerMs)))} ms (medians); ` +
      `graceful ${graceful}/${expected} stops (node and every miner), hard kills ${hardKills}; ` +
      `blocks found while mining ${results.map((r) => r.found).join('/')}; the budget of a stop is ${BUDGET_MS / 1000} s`,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchShutdown({ quick: process.argv.includes('--quick'), say: (l) => console.error(l) }).then(
    (row) => console.log(JSON.stringify(row, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
