// How long the built app takes to come up: from the start of its process
// (dist/main/main.js as npm run build makes it, a test run with a headless window) to the line it
// prints when the page reports its first drawn snapshot ("[window] first
// snapshot drawn"), and to the earlier "[window] page loaded". Chromium's own
// start is measured apart: the app is pointed at a wrapper that notes when
// Chromium is executed, and the same Chromium is also started bare, with the
// window's flags and no driver, until it says it is ready to be driven; "ours"
// is the app's start less that. The same start is also timed with 10,000 and
// 100,000 found blocks in the chain folder, each beside the start without any.
// Five rounds after one warm-up run of each kind, each round one start of
// every kind, a bare Chromium and a driver load, so the machine's load falls
// on all of them alike; each kind keeps its data folder (a returning user).
//
// The app is built from the current sources the way npm run build builds it,
// into a folder of the benchmark's own.
//
//   npx tsx bench/startup.bench.ts [--smoke]
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain, buildPage } from '../scripts/build.mjs';
import { LEDGER_JOURNAL_FILE, journalHeader, journalLine } from '../main/chain/ledger-journal.js';
import { chainDirFor, loadProfileManifest, requireProfile } from '../main/chain/network-profile.js';
import { RewardLedger } from '../main/chain/rewards.js';
import { windowArgs } from '../main/platform/chromium.js';
import {
  benchFlags,
  type BenchOptions,
  type BenchRow,
  chromiumPath,
  median,
  notAvailable,
  processTable,
  sleep,
  spread,
} from './util.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const BUILD_ROOT = path.join(repo, 'node_modules', '.cache', 'korva-startup-bench');
const RUNS = 5;
const TARGET_MS = 2000;
const TARGET = `< ${TARGET_MS / 1000} s (ours, without Chromium's start)`;
const LOADED = /^\[window\] page loaded\b/;
const DRAWN = /^\[window\] first snapshot drawn\b/;

/**
 * Builds the app as scripts/build.mjs does (main bundled with its packages
 * left external, the definitions and resources beside it; the page with its
 * Vite configuration), but into a folder of its own under node_modules/.cache,
 * so the shared dist/ that others may be running from is never touched. The
 * packages still resolve from the repository's node_modules, and the app
 * finds its page in the dist/ui beside its own dist/main, as it does in dist/.
 */
export async function buildApp(root: string): Promise<string> {
  const distMain = path.join(root, 'dist', 'main');
  rmSync(root, { recursive: true, force: true });
  await buildMain({ outDir: distMain, logLevel: 'silent', report: false });
  await buildPage({ outDir: path.join(root, 'dist', 'ui'), logLevel: 'silent' });
  return path.join(distMain, 'main.js');
}

function descendants(root: number): number[] {
  const table = processTable();
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const p of table) {
      if (p.ppid === pid) {
        out.push(p.pid);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return out;
}

/** Running: a process that has exited but was not reaped yet (state Z) has ended. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

interface AppRun {
  loadedMs: number;
  drawnMs: number | null;
  chromiumExecMs: number | null;
  leftBehind: number;
}

async function runApp(entry: string, dataDir: string, wrapper: string, execFile: string): Promise<AppRun> {
  rmSync(execFile, { force: true });
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('KORVA_')),
  );
  Object.assign(env, {
    KORVA_NODE_TEST_RUN: '1',
    KORVA_NODE_HEADLESS: '1',
    KORVA_NODE_DATA_DIR: dataDir,
    KORVA_NODE_CHROMIUM: wrapper,
  });
  const t0 = Date.now();
  const child: ChildProcess = spawn(process.execPath, [entry], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let loadedAt: number | null = null;
  let drawnAt: number | null = null;
  let tail = '';
  let buffered = '';
  child.stdout?.on('data', (d: Buffer) => {
    const now = Date.now();
    buffered += d.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (loadedAt === null && LOADED.test(line)) loadedAt = now;
      if (drawnAt === null && DRAWN.test(line)) drawnAt = now;
    }
  });
  child.stderr?.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-2000)));
  try {
    const end = Date.now() + 30_000;
    // Wait for the page to load and draw; a first-drawn line later than 10 s after the load counts as missing.
    while (loadedAt === null || (drawnAt === null && Date.now() - loadedAt < 10_000)) {
      if (child.exitCode !== null)
        throw new Error(`the app exited with code ${child.exitCode}: ${tail.trim().split('\n').pop() ?? ''}`);
      if (Date.now() > end) throw new Error('the app did not report its page loaded within 30 s');
      await sleep(20);
    }
    const exec = existsSync(execFile) ? Number(readFileSync(execFile, 'utf8').trim().split('\n')[0]) / 1e6 : NaN;
    const kids = descendants(child.pid as number);
    child.kill('SIGINT');
    const exitBy = Date.now() + 25_000;
    while (child.exitCode === null && child.signalCode === null && Date.now() < exitBy) await sleep(50);
    await sleep(300);
    const left = kids.filter(alive);
    return {
      loadedMs: (loadedAt as number) - t0,
      drawnMs: drawnAt === null ? null : drawnAt - t0,
      chromiumExecMs: Number.isFinite(exec) ? exec - t0 : null,
      leftBehind: left.length + (child.exitCode === null && child.signalCode === null ? 1 : 0),
    };
  } finally {
    // Whatever happened, nothing of this run stays: the app and every process it started.
    const kids = child.pid ? descendants(child.pid) : [];
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of kids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
}

/**
 * Chromium started bare, as a process with the window's flags and no driver
 * in between: from the spawn until it prints that it listens for a driver,
 * the point from which the app's own work starts.
 */
async function chromiumBare(exe: string): Promise<number> {
  const profile = mkdtempSync(path.join(tmpdir(), 'korva-bare-chromium-'));
  const args = [...windowArgs(1200, 820), '--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t0 = Date.now();
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('bare Chromium did not report ready within 30 s')), 30_000);
      child.stderr?.on('data', (d: Buffer) => {
        text += d.toString();
        if (/DevTools listening on ws:/.test(text)) {
          clearTimeout(timer);
          resolve(Date.now() - t0);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`bare Chromium exited with code ${code}: ${text.trim().split('\n').pop() ?? ''}`));
      });
    });
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) child.kill('SIGKILL');
    await gone;
    rmSync(profile, { recursive: true, force: true });
  }
}

/** What loading the browser driver costs a fresh process: the Chromium adapter pays it before it can start the browser. */
function driverImportMs(): number {
  const code =
    "const t = performance.now(); await import('playwright-core'); process.stdout.write(String(performance.now() - t));";
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: repo, encoding: 'utf8' });
  const ms = Number(r.stdout);
  if (r.status !== 0 || !Number.isFinite(ms))
    throw new Error(`importing playwright-core failed: ${r.stderr.trim().split('\n').pop() ?? ''}`);
  return ms;
}

/** The found blocks of a returning user's chain folder, as the app keeps them (a journal line per block). */
export function writeFoundBlocks(dataDir: string, count: number): void {
  const profile = requireProfile(buildProfileId());
  const manifest = loadProfileManifest(profile, path.join(repo, 'main', 'net')).manifest;
  const genesis = typeof manifest?.genesis?.hash === 'string' ? manifest.genesis.hash.toLowerCase() : null;
  if (!genesis) throw new Error(`the build's ${profile.id} definition carries no genesis hash`);
  const chainDir = chainDirFor(profile, genesis, {}, dataDir);
  mkdirSync(chainDir, { recursive: true });
  const ledger = RewardLedger.fromManifest(manifest);
  const parts = [journalHeader(genesis)];
  for (let i = 1; i <= count; i++) {
    const height = i * 2;
    parts.push(
      journalLine(
        ledger.record({
          hash: height.toString(16).padStart(64, '0'),
          height,
          time: 1_700_000_000 + i * 150,
          mode: i % 3 ? 'transparent' : 'shielded',
          paidZat: 500_000_000,
          firstSeen: 1_700_000_000_000 + i * 150_000,
        }),
      ),
    );
  }
  writeFileSync(path.join(chainDir, LEDGER_JOURNAL_FILE), parts.join(''));
}

function buildProfileId(): string {
  const file = path.join(repo, 'main', 'net', 'build-profile.json');
  return String((JSON.parse(readFileSync(file, 'utf8')) as { profile?: unknown }).profile);
}

const BLOCK_CASES = [0, 10_000, 100_000];

export async function benchStartup(opts?: Partial<BenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const name = 'start-up: process start to first snapshot drawn';
  for (const f of ['main/main.ts', 'scripts/build.mjs', 'main/platform/chromium.ts']) {
    if (!existsSync(path.join(repo, f))) return [notAvailable(name, TARGET, `${f} is not in the tree`)];
  }
  const exe = chromiumPath();
  if (!exe) return [notAvailable(name, TARGET, 'Debian chromium (apt-get install chromium)')];
  say('startup: building the app from the current sources');
  const entry = await buildApp(BUILD_ROOT);
  const RUNS_NOW = opts?.smoke ? 1 : RUNS;

  const dir = mkdtempSync(path.join(tmpdir(), 'korva-startup-bench-'));
  try {
    const execFile = path.join(dir, 'chromium-exec-time');
    const wrapper = path.join(dir, 'chromium');
    // Notes the moment Chromium is executed, then becomes it (same pid, same pipes).
    writeFileSync(wrapper, `#!/bin/sh\ndate +%s%N >> '${execFile}'\nexec '${exe}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    // One data folder per history size, each a returning user's, with its found blocks in its chain folder.
    const dataDirs = BLOCK_CASES.map((blocks) => {
      const d = path.join(dir, `data-${blocks}`);
      mkdirSync(d);
      if (blocks > 0) writeFoundBlocks(d, blocks);
      return d;
    });

    if (!opts?.smoke) {
      say('startup: one warm-up run of each kind');
      for (const d of dataDirs) await runApp(entry, d, wrapper, execFile);
      await chromiumBare(exe);
    }
    // Interleaved, so a change of the machine's load touches the app's runs, the bare browser's and each
    // history size alike instead of landing on one of them.
    say(`startup: ${RUNS_NOW} round(s) of ${BLOCK_CASES.length} app starts, a bare Chromium and a driver load`);
    const byCase: AppRun[][] = BLOCK_CASES.map(() => []);
    const bare: number[] = [];
    const driver: number[] = [];
    for (let i = 0; i < RUNS_NOW; i++) {
      for (let c = 0; c < BLOCK_CASES.length; c++) byCase[c].push(await runApp(entry, dataDirs[c], wrapper, execFile));
      bare.push(await chromiumBare(exe));
      driver.push(driverImportMs());
    }
    const runs = byCase[0];

    const loaded = runs.map((r) => r.loadedMs);
    const execs = runs.map((r) => r.chromiumExecMs).filter((n): n is number => n !== null);
    const afterExec = runs
      .filter((r) => r.chromiumExecMs !== null)
      .map((r) => r.loadedMs - (r.chromiumExecMs as number));
    const chromium = median(bare);
    const left = byCase.flat().reduce((n, r) => n + r.leftBehind, 0);
    const drawn = runs.map((r) => r.drawnMs).filter((n): n is number => n !== null);
    const leftNote = left ? `; ${left} processes outlived the app` : '';
    const rows: BenchRow[] = [];
    if (drawn.length === runs.length) {
      const oursDrawn = drawn.map((d) => d - chromium);
      rows.push({
        name: 'start-up: ours (first snapshot drawn − Chromium bare)',
        median: Math.round(median(oursDrawn)),
        spread: Math.round(spread(oursDrawn)),
        unit: 'ms',
        target: TARGET,
        ok: median(oursDrawn) < TARGET_MS && left === 0,
        note: `${RUNS_NOW} runs, no found blocks; process start to "[window] first snapshot drawn" less Chromium's bare start (${Math.round(chromium)} ms, median)${leftNote}`,
      });
    } else {
      rows.push(
        notAvailable(
          'start-up: to the first snapshot drawn',
          TARGET,
          `only ${drawn.length} of ${RUNS_NOW} runs printed "[window] first snapshot drawn" within 10 s of the page load`,
        ),
      );
    }
    // The same start with a history: each size beside the empty one of the same rounds.
    const emptyDrawn = median(drawn);
    for (let c = 0; c < BLOCK_CASES.length; c++) {
      const got = byCase[c].map((r) => r.drawnMs).filter((n): n is number => n !== null);
      const m = median(got);
      const label = `${BLOCK_CASES[c].toLocaleString('en')} found blocks`;
      const over = (m / emptyDrawn - 1) * 100;
      rows.push({
        name: `start-up: process start to first snapshot drawn, ${label}`,
        median: Math.round(m),
        spread: Math.round(spread(got)),
        unit: 'ms',
        target: c === 0 ? 'reported' : 'within 5 % of no found blocks',
        ok: c === 0 || !Number.isFinite(over) ? null : over <= 5,
        note:
          c === 0
            ? `${RUNS_NOW} runs, headless test run; the page loaded after ${Math.round(median(loaded))} ms, drawn ${Math.round(emptyDrawn - median(loaded))} ms later (medians); this is the anchor of the rows below`
            : `${got.length} of ${RUNS_NOW} runs drew; ${over >= 0 ? '+' : ''}${over.toFixed(1)} % against no found blocks (${Math.round(emptyDrawn)} ms) in the same rounds; the blocks are a journal in the chain folder, read right after the first snapshot is drawn`,
      });
    }
    const oursLoaded = loaded.map((l) => l - chromium);
    rows.push(
      {
        name: 'start-up: ours to page loaded (− Chromium bare)',
        median: Math.round(median(oursLoaded)),
        spread: Math.round(spread(oursLoaded)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note:
          `${RUNS_NOW} runs; process start to "[window] page loaded" ${Math.round(median(loaded))} ms; main process until it executes Chromium ${Math.round(median(execs))} ms, ` +
          `Chromium executed until the page loaded ${Math.round(median(afterExec))} ms (medians)${leftNote}`,
      },
      {
        name: "Chromium's own start (bare, the window's flags)",
        median: Math.round(chromium),
        spread: Math.round(spread(bare)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note: `${RUNS_NOW} spawns without the driver, each in the round of the app's starts, until it listens for one ("DevTools listening")`,
      },
      {
        name: 'start-up: loading the browser driver (playwright-core)',
        median: Math.round(median(driver)),
        spread: Math.round(spread(driver)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note: `${RUNS_NOW} fresh node processes; part of "ours" under the Chromium stand-in runtime only, before Chromium is executed`,
      },
    );
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchStartup({ ...benchFlags(process.argv), say: (l) => console.error(l) }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
