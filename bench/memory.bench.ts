// Whether the main process stays small and does not grow: the resident size
// of a process holding a ChainEngine with its stand-in node running against a
// devnet, the node printing 500 log lines a second, every snapshot and log
// entry serialised as for the window. Sampled every 10 s for 10 minutes
// (60 s with --quick); the slope is a least-squares fit over the samples.
//
//   npx tsx bench/memory.bench.ts [--quick]
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rigMissing, startRig } from './engine-rig.js';
import { type BenchOptions, type BenchRow, iqr, median, notAvailable, round, rssOf, sleep, slope } from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SAMPLE_MS = 10_000;
const FULL_MS = 10 * 60_000;
const QUICK_MS = 60_000;
const LIMIT_MB = 150;
/** Flat: at most this growth per minute (30 MB an hour would fill the budget within a working day). */
const FLAT_MB_PER_MIN = 0.5;
const FLOOD = 500;
const MB = 1024 * 1024;

const NAME_RSS = `main-process RSS, engine + node, ${FLOOD} log lines/s`;
const NAME_SLOPE = 'main-process RSS slope';

async function bundleChild(outDir: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = path.join(outDir, 'memory-engine.mjs');
  await build({
    entryPoints: [path.join(here, 'memory-engine.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
    // Bundled packages written for require() still find it in an ES module.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return outfile;
}

export async function benchMemory(opts?: Partial<BenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const quick = opts?.quick === true;
  const missing = rigMissing();
  if (missing) {
    return [
      notAvailable(NAME_RSS, `< ${LIMIT_MB} MB`, `${missing} is not in the tree`, 'MB'),
      notAvailable(NAME_SLOPE, 'flat', `${missing} is not in the tree`, 'MB/min'),
    ];
  }
  const duration = quick ? QUICK_MS : FULL_MS;

  say('starting a devnet');
  const rig = await startRig();
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const script = await bundleChild(rig.dir);
    const chainDir = path.join(rig.dir, 'app-chain');
    mkdirSync(chainDir, { recursive: true });
    const ports = rig.devnet.appPorts['korva-testnet'];
    const spec = {
      manifestPath: path.join(rig.devnet.netDir, 'network.json'),
      chainDir,
      payout: rig.payout,
      ca: rig.ca,
      rpcPort: ports?.rpc,
      p2pPort: ports?.p2p,
    };
    const proc = spawn(process.execPath, [script, JSON.stringify(spec)], {
      env: { ...rig.childEnv, KORVA_DEVNET_LOG_FLOOD: String(FLOOD) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    let err = '';
    proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    const readyBy = Date.now() + 60_000;
    while (!/^ready/m.test(out)) {
      if (proc.exitCode !== null)
        throw new Error(`the engine process ended: ${err.trim().split('\n').pop() ?? proc.exitCode}`);
      if (Date.now() > readyBy) throw new Error('the engine process did not get its node ready within 60 s');
      await sleep(100);
    }
    const pid = proc.pid as number;
    say(`sampling the RSS of pid ${pid} every ${SAMPLE_MS / 1000} s for ${duration / 1000} s`);

    const t0 = Date.now();
    const times: number[] = [];
    const rss: number[] = [];
    for (;;) {
      const now = Date.now() - t0;
      const r = await rssOf(pid);
      if (r === null) throw new Error('the engine process ended while it was sampled');
      times.push(now / 60_000);
      rss.push(r / MB);
      if (now >= duration) break;
      await sleep(Math.max(0, t0 + times.length * SAMPLE_MS - Date.now()));
    }

    proc.kill('SIGTERM');
    const exitBy = Date.now() + 30_000;
    while (proc.exitCode === null && Date.now() < exitBy) await sleep(100);
    const delivered = /events (\d+) bytes (\d+)/.exec(out);

    const peak = Math.max(...rss);
    const k = slope(times, rss);
    const half = Math.floor(rss.length / 2);
    const delivery = delivered
      ? `; ${delivered[1]} events (${round(Number(delivered[2]) / MB, 1)} MB of JSON) serialised for the window`
      : '';
    const span = `${rss.length} samples every ${SAMPLE_MS / 1000} s over ${round(duration / 60_000, 1)} min${quick ? ' (--quick: the slope is a hint only)' : ''}`;
    return [
      {
        name: NAME_RSS,
        median: round(median(rss), 1),
        spread: round(iqr(rss), 1),
        unit: 'MB',
        target: `< ${LIMIT_MB} MB`,
        ok: peak < LIMIT_MB,
        note: `spread = IQR; peak ${round(peak, 1)} MB, first ${round(rss[0], 1)} MB, last ${round(rss[rss.length - 1], 1)} MB; ${span}${delivery}`,
      },
      {
        name: NAME_SLOPE,
        median: round(k, 3),
        spread: round(median(rss.slice(half)) - median(rss.slice(0, half)), 1),
        unit: 'MB/min',
        target: `flat (≤ ${FLAT_MB_PER_MIN} MB/min)`,
        ok: k <= FLAT_MB_PER_MIN,
        note: `least-squares slope; spread column = median of the second half − median of the first half (MB); ${span}`,
      },
    ];
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      await sleep(200);
    }
    await rig.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchMemory({ say: (l) => console.error(l), quick: process.argv.includes('--quick') }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
