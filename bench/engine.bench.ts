// What the engine costs while a node runs: the main process's CPU time per
// tick over a minute of ticks, the stand-in node's own CPU time in the same
// minute, and the time of one getState() — all with 186 MB executables in
// place, the size of the largest shipped node program, so a snapshot that
// re-hashed them every second would show at once.
//
//   npx tsx bench/engine.bench.ts
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDevnetBinaries } from '../devnet/build.js';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { requireBinary } from '../main/chain/binaries.js';
import { EASY_TARGET, testEngine, waitFor } from '../main/test-support/engine-devnet.js';
import type { ChainEngine } from '../main/chain/engine.js';
import { benchFlags, type BenchOptions, type BenchRow, median, nowMs, round, sleep, spread } from './util.js';

const PROGRAM_BYTES = 186 * 1000 * 1000;
const TICKS = 60;
const QUICK_TICKS = 15;
const SMOKE_TICKS = 3;
const STATE_CALLS = 200;
const TICK_CPU_TARGET_MS = 20;
const STATE_TARGET_MS = 5;
const NODE_CPU_TARGET = 0.25;
// Clock ticks per second of /proc/<pid>/stat on Linux.
const CLK_TCK = 100;

/** Copies of the stand-ins grown to the size of the shipped node program; they still run. */
function bigPrograms(root: string, shared: string): string {
  const dir = join(root, 'bin');
  mkdirSync(dir, { recursive: true });
  for (const name of ['korva-node-daemon', 'korva-miner', 'korva-tunnel']) {
    copyFileSync(join(shared, name), join(dir, name));
    truncateSync(join(dir, name), PROGRAM_BYTES);
  }
  return dir;
}

function cpuSecondsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised name; utime and stime are the 14th and 15th of the whole line.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / CLK_TCK;
  } catch {
    return null;
  }
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

export async function benchEngine(
  opts: BenchOptions = { quick: false, smoke: false, say: () => {} },
): Promise<BenchRow[]> {
  const say = opts.say;
  const root = mkdtempSync(join(tmpdir(), 'korva-engine-bench-'));
  const savedEnv = { net: process.env.KORVA_NODE_NET_DIR, bin: process.env.KORVA_NODE_BIN_DIR };
  let dn: Devnet | null = null;
  let engine: ChainEngine | null = null;
  try {
    say('engine: stand-ins grown to 186 MB, devnet starting');
    const binDir = bigPrograms(root, await buildDevnetBinaries());
    dn = await startDevnet({
      dir: join(root, 'devnet'),
      networks: ['korva-testnet'],
      blockMs: 5000,
      target: EASY_TARGET,
      binDir,
    });
    process.env.KORVA_NODE_NET_DIR = dn.netDir;
    process.env.KORVA_NODE_BIN_DIR = dn.binDir;
    engine = testEngine(dn, join(root, 'app'), {
      settings: { payoutAddress: dn.newPayoutAddress('korva-testnet', 'transparent'), payoutKind: 'transparent' },
      // The bench drives the ticks itself, one a second; the wallet server is asked at the product's pace.
      engine: { timing: { tickMs: 3_600_000 }, oracle: { ca: readFileSync(dn.caFile) } },
    }).engine;
    const started = await engine.startNode();
    if (!started.ok) throw new Error(`the node did not start: ${started.error}`);
    const e = engine;
    await waitFor(
      'the node to sync',
      async () => e.genesisState?.ok === true && (await e.rpc.call('getblockcount')) > 0,
      60_000,
    );
    // One snapshot first: it verifies the three programs once, as the app's first snapshot would.
    const t0 = nowMs();
    await engine.getState();
    const firstStateMs = nowMs() - t0;

    const ticks = opts.smoke ? SMOKE_TICKS : opts.quick ? QUICK_TICKS : TICKS;
    say(`engine: ${ticks} ticks, one a second`);
    const perTick: number[] = [];
    const nodePid = engine.node!.pid!;
    const nodeBefore = cpuSecondsOf(nodePid);
    const minuteBefore = process.cpuUsage();
    const wallBefore = nowMs();
    for (let i = 0; i < ticks; i++) {
      const tickStart = nowMs();
      const before = process.cpuUsage();
      await engine.tick();
      perTick.push(cpuMs(process.cpuUsage(before)));
      await sleep(Math.max(0, 1000 - (nowMs() - tickStart)));
    }
    const wallSec = (nowMs() - wallBefore) / 1000;
    const wholeMs = cpuMs(process.cpuUsage(minuteBefore));
    const nodeAfter = cpuSecondsOf(nodePid);

    const stateCalls = opts.smoke ? 10 : STATE_CALLS;
    say(`engine: ${stateCalls} getState() calls`);
    const stateMs: number[] = [];
    for (let i = 0; i < stateCalls; i++) {
      const s = nowMs();
      await engine.getState();
      stateMs.push(nowMs() - s);
    }

    // What every snapshot would cost if it verified the programs afresh: the gate that always hashes,
    // reached through its own interface, so the figure does not depend on where the engine keeps its cache.
    const fresh: number[] = [];
    for (let i = 0; i < (opts.smoke ? 1 : 3); i++) {
      const s = nowMs();
      for (const kind of ['zebrad', 'miner', 'tunnel']) {
        const r = await requireBinary(kind, { allowUnpinned: true });
        if (!r.ok) throw new Error(`the ${kind} program did not pass its check: ${r.reason}`);
      }
      fresh.push(nowMs() - s);
    }

    const tickMedian = median(perTick);
    const stateMedian = median(stateMs);
    const rows: BenchRow[] = [
      {
        name: 'engine tick: main-process CPU per tick',
        median: round(tickMedian, 2),
        spread: round(spread(perTick), 2),
        unit: 'ms',
        target: `< ${TICK_CPU_TARGET_MS} ms`,
        ok: tickMedian < TICK_CPU_TARGET_MS,
        note: `${ticks} ticks with a running node (the devnet's wallet-server stand-in runs in this process too); the whole process used ${round(wholeMs / wallSec / 10, 2)} % of one core over ${round(wallSec, 0)} s`,
      },
      {
        name: 'getState() with 186 MB programs',
        median: round(stateMedian, 3),
        spread: round(spread(stateMs), 3),
        unit: 'ms',
        target: `< ${STATE_TARGET_MS} ms`,
        ok: stateMedian < STATE_TARGET_MS,
        note: `${stateCalls} calls; the first snapshot, which verified the programs, took ${round(firstStateMs, 0)} ms; a fresh verification of all three takes ${round(median(fresh), 0)} ms`,
      },
    ];
    if (nodeBefore !== null && nodeAfter !== null) {
      const share = (nodeAfter - nodeBefore) / wallSec;
      rows.push({
        name: 'stand-in node CPU in the same minute',
        median: round(share * 100, 2),
        spread: NaN,
        unit: '%',
        target: `< ${NODE_CPU_TARGET * 100} % of one core`,
        ok: share < NODE_CPU_TARGET,
        note: `from /proc/${nodePid}/stat over ${round(wallSec, 0)} s; the devnet stand-in, not the shipped node, so for comparison only`,
      });
    }
    return rows;
  } finally {
    await engine?.stopAll().catch(() => undefined);
    await dn?.stop().catch(() => undefined);
    if (savedEnv.net === undefined) delete process.env.KORVA_NODE_NET_DIR;
    else process.env.KORVA_NODE_NET_DIR = savedEnv.net;
    if (savedEnv.bin === undefined) delete process.env.KORVA_NODE_BIN_DIR;
    else process.env.KORVA_NODE_BIN_DIR = savedEnv.bin;
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchEngine({ ...benchFlags(process.argv), say: (l) => process.stderr.write(`[bench] ${l}\n`) })
    .then((rows) => process.stdout.write(JSON.stringify(rows, null, 2) + '\n'))
    .catch((e) => process.stderr.write(`${(e as Error).stack ?? e}\n`))
    .finally(() => process.exit(0));
}
