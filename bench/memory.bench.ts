// Whether the main process stays small and does not grow, watched in two
// processes side by side, each with its own devnet test network:
//
//   engine  a process holding a ChainEngine with its stand-in node running,
//           every snapshot and log entry serialised as for the window
//           (bench/memory-engine.ts, bundled and run with plain node);
//   app     the app itself, built from the current sources, as a headless
//           test run that starts its node once the page has loaded, so its
//           snapshots and log entries really travel into the window.
//
// In both the node prints 2,000 log lines a second. Resident size is sampled
// every 10 s for 10 minutes (60 s with --quick). For the app it is sampled
// twice: the main process alone, and the main process with every process it
// started for its window (the browser and its page, GPU and utility
// processes; not the node, miners or tunnel, which are outside programs),
// summed as proportional set sizes so pages the browser's processes share
// are counted once. The slope is a least-squares fit after a warm-up of three
// minutes (twenty seconds with --quick), long enough that the start-up's
// one-time growth and the allocator's early steps do not flip it; it is
// reported with its window, as information. The app runs as someone who
// finished setup, with the Log page in front, so the page holds the flood.
//
//   npx tsx bench/memory.bench.ts [--quick] [--smoke]
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Rig, rigMissing, repo, startRig } from './engine-rig.js';
import { returningUser } from '../main/test-support/returning-user.js';
import {
  benchFlags,
  type BenchOptions,
  type BenchRow,
  iqr,
  median,
  notAvailable,
  processTable,
  round,
  rssOf,
  sleep,
  slope,
} from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SAMPLE_MS = 10_000;
const FULL_MS = 10 * 60_000;
const QUICK_MS = 60_000;
const WARM_UP_MS = 3 * 60_000;
const QUICK_WARM_UP_MS = 20_000;
/** --smoke: a few samples, to show the figure still runs. */
const SMOKE_MS = 6_000;
const SMOKE_SAMPLE_MS = 2_000;
/** How often a sample is taken in this run. */
let sampleEvery = SAMPLE_MS;
const LIMIT_MB = 150;
/** Flat: at most this growth per minute (30 MB an hour would fill the budget within a working day). */
const FLAT_MB_PER_MIN = 0.5;
const FLOOD = 2000;
const MB = 1024 * 1024;
const APP_BUILD = path.join(repo, 'node_modules', '.cache', 'korva-memory-bench');

type Subject = 'engine' | 'app' | 'appTotal';
const TITLE: Record<Subject, string> = {
  engine: `main-process RSS: engine + node, ${FLOOD} log lines/s`,
  app: `main-process RSS: the app, node running, ${FLOOD} log lines/s`,
  appTotal: `the app with its browser and page processes (PSS), ${FLOOD} log lines/s`,
};
const SLOPE_TITLE: Record<Subject, string> = {
  engine: 'main-process RSS slope: engine + node',
  app: 'main-process RSS slope: the app',
  appTotal: 'slope: the app with its browser and page processes',
};
/** Programs the app starts that are not part of it. */
const OUTSIDE = /korva-node-daemon|korva-miner|korva-tunnel/;

/** Proportional set size of one process (bytes) from smaps_rollup, else its RSS; null when it is gone. */
async function pssOf(pid: number): Promise<{ bytes: number; pss: boolean } | null> {
  const { readFile } = await import('node:fs/promises');
  try {
    const m = /^Pss:\s+(\d+)\s+kB/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return { bytes: Number(m[1]) * 1024, pss: true };
  } catch {
    // no rollup here: the resident size below
  }
  const rss = await rssOf(pid);
  return rss === null ? null : { bytes: rss, pss: false };
}

/** The app's own processes: the main process and its descendants, without the outside programs and theirs. */
function appProcesses(root: number): number[] {
  const table = processTable();
  const out = [root];
  const walk = (pid: number) => {
    for (const p of table) {
      if (p.ppid !== pid || OUTSIDE.test(p.args)) continue;
      out.push(p.pid);
      walk(p.pid);
    }
  };
  walk(root);
  return out;
}

let totalsAsPss = true;
const totalProcesses: number[] = [];

async function appTotal(root: number): Promise<number | null> {
  const pids = appProcesses(root);
  let sum = 0;
  let seen = 0;
  for (const pid of pids) {
    const m = await pssOf(pid);
    if (m === null) continue;
    if (!m.pss) totalsAsPss = false;
    sum += m.bytes;
    seen++;
  }
  totalProcesses.push(seen);
  return seen > 0 ? sum : null;
}

async function bundleEngineChild(outDir: string): Promise<string> {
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

interface Running {
  proc: ChildProcess;
  /** The whole stdout of a subject that says little; the app's flood is only counted. */
  out(): string;
  lines(): number;
  err(): string;
}

function watch(proc: ChildProcess, keepOut: boolean): Running {
  let out = '';
  let err = '';
  let lines = 0;
  proc.stdout?.on('data', (d: Buffer) => {
    const s = d.toString();
    for (let i = s.indexOf('\n'); i !== -1; i = s.indexOf('\n', i + 1)) lines++;
    out = keepOut ? out + s : (out + s).slice(-4000);
  });
  proc.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return { proc, out: () => out, lines: () => lines, err: () => err };
}

async function waitFor(r: Running, what: string, test: (out: string) => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test(r.out())) {
    if (r.proc.exitCode !== null)
      throw new Error(`${what}: the process ended (${r.err().trim().split('\n').pop() ?? r.proc.exitCode})`);
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await sleep(100);
  }
}

async function startEngine(rig: Rig): Promise<Running> {
  const script = await bundleEngineChild(rig.dir);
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
  const proc = spawn(process.execPath, ['--expose-gc', script, JSON.stringify(spec)], {
    env: { ...rig.childEnv, KORVA_DEVNET_LOG_FLOOD: String(FLOOD) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r = watch(proc, true);
  await waitFor(r, 'the engine process getting its node ready', (o) => /^ready/m.test(o), 60_000);
  return r;
}

/**
 * The app as someone who finished setup runs it: its node started, the Log page in front holding the
 * flood (the rows say how many flood lines it showed), the driver's connection closed again so the
 * browser carries nothing of the benchmark while it is sampled.
 */
async function startApp(rig: Rig, entry: string): Promise<{ running: Running; shown: number }> {
  const { openTab, startApp: startLogApp } = await import('./log.bench.js');
  const app = await startLogApp(rig, entry, FLOOD, 'memory', returningUser(rig.payout));
  const running = watch(app.proc, false);
  try {
    await app.page.locator('nav.rail').waitFor({ timeout: 30_000 });
    await openTab(app.page, 'Log');
    await app.page
      .getByText(/log flood line \d+/)
      .first()
      .waitFor({ timeout: 30_000 });
    const shown = await app.page.getByText(/log flood line \d+/).count();
    return { running, shown };
  } finally {
    // Only the connection ends: the app keeps its window and the page stays on the Log page.
    await app.browser.close().catch(() => {});
  }
}

/** The engine process's heap after a full collection, asked for with SIGUSR2; null when it does not answer. */
async function retainedHeap(r: Running): Promise<number | null> {
  const seen = (r.out().match(/^heap -?\d+$/gm) ?? []).length;
  r.proc.kill('SIGUSR2');
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const all = r.out().match(/^heap (-?\d+)$/gm) ?? [];
    if (all.length > seen) {
      const n = Number(all[all.length - 1].slice(5));
      return n >= 0 ? n : null;
    }
    await sleep(50);
  }
  return null;
}

/** Resident size of a fresh node process before and after loading the browser driver the Chromium stand-in runtime uses. */
function driverFootprint(): { bare: number; driver: number } | null {
  const code =
    "const a = process.memoryUsage.rss(); await import('playwright-core'); process.stdout.write(a + ' ' + process.memoryUsage.rss());";
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: repo, encoding: 'utf8' });
  const [bare, driver] = r.stdout.trim().split(' ').map(Number);
  return r.status === 0 && Number.isFinite(bare) && Number.isFinite(driver)
    ? { bare: bare / MB, driver: driver / MB }
    : null;
}

interface Series {
  minutes: number[];
  mb: number[];
}

async function sample(pids: Record<Subject, number | null>, duration: number): Promise<Record<Subject, Series>> {
  const out: Record<Subject, Series> = {
    engine: { minutes: [], mb: [] },
    app: { minutes: [], mb: [] },
    appTotal: { minutes: [], mb: [] },
  };
  const t0 = Date.now();
  for (let n = 0; ; n++) {
    const now = Date.now() - t0;
    for (const s of ['engine', 'app', 'appTotal'] as Subject[]) {
      const pid = pids[s];
      if (pid === null) continue;
      const r = s === 'appTotal' ? await appTotal(pid) : await rssOf(pid);
      if (r === null) throw new Error(`the ${s} process ended while it was sampled`);
      out[s].minutes.push(now / 60_000);
      out[s].mb.push(r / MB);
    }
    if (now >= duration) return out;
    await sleep(Math.max(0, t0 + (n + 1) * sampleEvery - Date.now()));
  }
}

function rowsFor(s: Subject, series: Series, duration: number, quick: boolean, extra: string): BenchRow[] {
  const { minutes, mb } = series;
  const peak = Math.max(...mb);
  const warmUp = quick ? QUICK_WARM_UP_MS : WARM_UP_MS;
  const skip = Math.max(
    0,
    minutes.findIndex((m) => m * 60_000 >= warmUp),
  );
  const k = slope(minutes.slice(skip), mb.slice(skip));
  const kAll = slope(minutes, mb);
  const half = Math.floor(mb.length / 2);
  // The size as time goes on, at three points: a third, two thirds and the end of the run.
  const at = (f: number) => mb[Math.min(mb.length - 1, Math.round((mb.length - 1) * f))];
  const curve = `at ${round(minutes[Math.round((minutes.length - 1) / 3)] ?? 0, 1)} / ${round(minutes[Math.round(((minutes.length - 1) * 2) / 3)] ?? 0, 1)} / ${round(minutes[minutes.length - 1] ?? 0, 1)} min: ${round(at(1 / 3), 1)} / ${round(at(2 / 3), 1)} / ${round(at(1), 1)} MB`;
  const span = `${mb.length} samples every ${sampleEvery / 1000} s over ${round(duration / 60_000, 1)} min; ${curve}`;
  const window = `${round(minutes[skip] ?? 0, 1)}–${round(minutes[minutes.length - 1] ?? 0, 1)} min`;
  // The app's main process carries the browser driver, which only the Chromium stand-in runtime loads:
  // its limit is judged without it, in a row of its own.
  const total = s === 'appTotal' || s === 'app';
  return [
    {
      name: TITLE[s],
      median: round(median(mb), 1),
      spread: round(iqr(mb), 1),
      unit: 'MB',
      target: total ? 'reported' : `< ${LIMIT_MB} MB`,
      ok: total ? null : peak < LIMIT_MB,
      note: `spread = IQR; peak ${round(peak, 1)} MB, first ${round(mb[0], 1)} MB, last ${round(mb[mb.length - 1], 1)} MB; ${span}${extra}`,
    },
    {
      name: SLOPE_TITLE[s],
      median: round(k, 3),
      spread: round(median(mb.slice(half)) - median(mb.slice(0, half)), 1),
      unit: 'MB/min',
      target: `info (flat is ≤ ${FLAT_MB_PER_MIN} MB/min)`,
      ok: null,
      note:
        `least-squares slope over ${window} (${mb.length - skip} samples, after a ${round(warmUp / 60_000, 2)} min warm-up); over the whole run ${round(kAll, 3)}; ` +
        `spread column = median of the second half − median of the first half (MB)${quick ? '; --quick: a hint only' : ''}`,
    },
  ];
}

async function stop(r: Running | null): Promise<void> {
  if (!r || r.proc.exitCode !== null || r.proc.signalCode !== null) return;
  const pid = r.proc.pid as number;
  const kids = processTable()
    .filter((p) => p.ppid === pid)
    .map((p) => p.pid);
  r.proc.kill('SIGINT');
  const end = Date.now() + 30_000;
  while (r.proc.exitCode === null && r.proc.signalCode === null && Date.now() < end) await sleep(100);
  if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  // Its own children (the browser, the node) end with it; any that did not are ended here.
  await sleep(300);
  for (const k of kids) {
    try {
      process.kill(k, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export async function benchMemory(opts?: Partial<BenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const quick = opts?.quick === true;
  const missing = rigMissing();
  if (missing) {
    return (['engine', 'app', 'appTotal'] as Subject[]).flatMap((s) => [
      notAvailable(TITLE[s], `< ${LIMIT_MB} MB`, `${missing} is not in the tree`, 'MB'),
      notAvailable(SLOPE_TITLE[s], 'flat', `${missing} is not in the tree`, 'MB/min'),
    ]);
  }
  const duration = opts?.smoke ? SMOKE_MS : quick ? QUICK_MS : FULL_MS;
  sampleEvery = opts?.smoke ? SMOKE_SAMPLE_MS : SAMPLE_MS;
  const appMissing = ['main/main.ts', 'main/platform/chromium.ts'].find((f) => !existsSync(path.join(repo, f)));

  const rigs: Rig[] = [];
  let engine: Running | null = null;
  let app: Running | null = null;
  try {
    say('memory: two devnets starting');
    const [engineRig, appRig] = await Promise.all([startRig(), appMissing ? Promise.resolve(null) : startRig()]);
    rigs.push(engineRig, ...(appRig ? [appRig] : []));
    engine = await startEngine(engineRig);
    let appNote = '';
    let logShown = 0;
    if (appRig) {
      say('memory: building the app and starting it');
      const { buildApp } = await import('./startup.bench.js');
      try {
        const started = await startApp(appRig, await buildApp(APP_BUILD));
        app = started.running;
        logShown = started.shown;
      } catch (e) {
        appNote = e instanceof Error ? e.message : String(e);
      }
    }
    const pids: Record<Subject, number | null> = {
      engine: engine.proc.pid ?? null,
      app: app?.proc.pid ?? null,
      appTotal: app?.proc.pid ?? null,
    };
    say(
      `memory: sampling every ${sampleEvery / 1000} s for ${duration / 1000} s (engine pid ${pids.engine}, app pid ${pids.app ?? '—'})`,
    );
    const linesBefore = app?.lines() ?? 0;
    const heapBefore = await retainedHeap(engine);
    const series = await sample(pids, duration);
    const heapAfter = await retainedHeap(engine);
    const appLines = (app?.lines() ?? 0) - linesBefore;

    await stop(engine);
    const delivered = /events (\d+) bytes (\d+)/.exec(engine.out());
    const rows = rowsFor(
      'engine',
      series.engine,
      duration,
      quick,
      (heapBefore !== null && heapAfter !== null
        ? `; heap in use after a full collection ${round(heapBefore / MB, 1)} MB before sampling, ${round(heapAfter / MB, 1)} MB after`
        : '') +
        (delivered
          ? `; ${delivered[1]} events (${round(Number(delivered[2]) / MB, 1)} MB of JSON) serialised for the window`
          : ''),
    );
    if (app) {
      rows.push(
        ...rowsFor(
          'app',
          series.app,
          duration,
          quick,
          `; after setup, the Log page in front (${logShown} flood lines drawn when sampling began); ${appLines} console lines printed while sampled (a headless run echoes the log)`,
        ),
        ...rowsFor(
          'appTotal',
          series.appTotal,
          duration,
          quick,
          `; ${totalsAsPss ? 'PSS' : 'RSS (no smaps_rollup)'} summed over the main process and ${Math.max(0, median(totalProcesses) - 1)} processes it started for its window (median count), the node and miners left out`,
        ),
      );
      const fp = driverFootprint();
      if (fp) {
        rows.push({
          name: 'RSS of node with playwright-core loaded',
          median: round(fp.driver, 1),
          spread: NaN,
          unit: 'MB',
          target: 'reported',
          ok: null,
          note: `one fresh process: ${round(fp.bare, 1)} MB before the import; the part of the app's size that only the Chromium stand-in runtime carries`,
        });
        const withoutDriver = median(series.app.mb) - (fp.driver - fp.bare);
        rows.push({
          name: `main-process RSS: the app without the browser driver, ${FLOOD} log lines/s`,
          median: round(withoutDriver, 1),
          spread: NaN,
          unit: 'MB',
          target: `< ${LIMIT_MB} MB`,
          ok: withoutDriver < LIMIT_MB,
          note: `the app's main-process median (${round(median(series.app.mb), 1)} MB) less what loading playwright-core adds to a fresh process (${round(fp.driver - fp.bare, 1)} MB): what the main process holds under a runtime that needs no driver`,
        });
      }
    } else {
      const why = appMissing ? `${appMissing} is not in the tree` : `the app could not be measured: ${appNote}`;
      rows.push(
        notAvailable(TITLE.app, `< ${LIMIT_MB} MB`, why, 'MB'),
        notAvailable(SLOPE_TITLE.app, 'flat', why, 'MB/min'),
        notAvailable(TITLE.appTotal, 'reported', why, 'MB'),
      );
    }
    return rows;
  } finally {
    await stop(engine);
    await stop(app);
    // Last started first: each restores the variables it found.
    for (const r of rigs.reverse()) await r.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchMemory({ say: (l) => console.error(l), ...benchFlags(process.argv) }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
