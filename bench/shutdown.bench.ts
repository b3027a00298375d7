// How long closing the app takes: ChainEngine.stopAll with the stand-in node
// and four stand-in miners running against a devnet, until ps shows no node
// or miner process of that run. The budget is the node's 20 s graceful stop;
// a stop that needs the hard kill counts as a failure whatever its time.
//
//   npx tsx bench/shutdown.bench.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { engineOptions, processesOf, rigMissing, startMining, startRig, until } from './engine-rig.js';
import { type BenchOptions, type BenchRow, median, notAvailable, nowMs, round, sleep, spread } from './util.js';

const RUNS = 3;
const WORKERS = 4;
const BUDGET_MS = 20_000;
const NAME = `stopAll: node + ${WORKERS} miners until none is left (ps)`;
const TARGET = `< ${BUDGET_MS / 1000} s, graceful`;

interface RunResult {
  goneMs: number;
  returnedMs: number;
  nodeMs: number;
  graceful: boolean;
  hardKilled: boolean;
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
    for (let run = 1; run <= RUNS; run++) {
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
        results.push({
          goneMs,
          returnedMs,
          nodeMs: stopped.node.ms,
          graceful: stopped.node.graceful === true,
          hardKilled: stopped.node.hardKilled === true,
          processes: before.length,
          found,
        });
        say(`run ${run}: ${Math.round(goneMs)} ms, node graceful=${stopped.node.graceful}`);
      } finally {
        await engine.stopAll().catch(() => undefined);
      }
    }
  } finally {
    await rig.close();
  }

  const gone = results.map((r) => r.goneMs);
  const m = median(gone);
  const allGraceful = results.every((r) => r.graceful && !r.hardKilled);
  return {
    name: NAME,
    median: Math.round(m),
    spread: Math.round(spread(gone)),
    unit: 'ms',
    target: TARGET,
    ok: m < BUDGET_MS && allGraceful,
    note:
      `${RUNS} runs of ${results[0]?.processes ?? 0} processes; stopAll returned after ${round(median(results.map((r) => r.returnedMs)))} ms, ` +
      `node stop report ${round(median(results.map((r) => r.nodeMs)))} ms (medians); ` +
      `graceful ${results.filter((r) => r.graceful).length}/${RUNS}, hard kills ${results.filter((r) => r.hardKilled).length}; ` +
      `blocks found while mining ${results.map((r) => r.found).join('/')}`,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchShutdown({ say: (l) => console.error(l) }).then(
    (row) => console.log(JSON.stringify(row, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
