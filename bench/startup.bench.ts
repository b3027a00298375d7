// How long the built app takes to come up: from the start of its process
// (dist/main/main.js as npm run build makes it, a test run with a headless window) to the lines it
// prints when the window's page has loaded and, once the app prints one, when
// the page reports its first drawn snapshot. Chromium's own start is measured
// apart: the app is pointed at a wrapper that notes when Chromium is
// executed, and the same Chromium is also launched alone with the window's
// flags. Five runs after one warm-up run, with the same data folder (a
// returning user).
//
// The app is built from the current sources the way npm run build builds it,
// into a folder of the benchmark's own.
//
//   npx tsx bench/startup.bench.ts
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain, buildPage } from '../scripts/build.mjs';
import { windowArgs } from '../main/platform/chromium.js';
import {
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
// Forward-looking: a line the app prints when the page reports its first drawn snapshot.
const DRAWN = /^\[window\][^\n]*\b(drawn|first render)/i;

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
    // Wait for the page, then a moment for a first-drawn line should the app print one.
    while (loadedAt === null || (drawnAt === null && Date.now() - loadedAt < 1500)) {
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

/** Chromium alone, launched as the window launches it: until the browser answers, and until a blank page has loaded. */
async function chromiumAlone(exe: string): Promise<{ readyMs: number; pageMs: number }> {
  const { chromium } = await import('playwright-core');
  const args = windowArgs(1200, 820);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext('', {
    executablePath: exe,
    headless: true,
    chromiumSandbox: true,
    args,
    viewport: null,
    serviceWorkers: 'block',
  });
  const readyMs = Date.now() - t0;
  try {
    await context.route('**/*', (route) =>
      route.fulfill({ status: 200, body: '<!doctype html><title>x</title>', headers: { 'content-type': 'text/html' } }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('http://korva.localhost/', { waitUntil: 'load' });
    return { readyMs, pageMs: Date.now() - t0 };
  } finally {
    await context.close();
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

export async function benchStartup(opts?: Partial<BenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const name = 'start-up: process start to page loaded';
  for (const f of ['main/main.ts', 'scripts/build.mjs', 'main/platform/chromium.ts']) {
    if (!existsSync(path.join(repo, f))) return [notAvailable(name, TARGET, `${f} is not in the tree`)];
  }
  const exe = chromiumPath();
  if (!exe) return [notAvailable(name, TARGET, 'Debian chromium (apt-get install chromium)')];
  say('startup: building the app from the current sources');
  const entry = await buildApp(BUILD_ROOT);

  const dir = mkdtempSync(path.join(tmpdir(), 'korva-startup-bench-'));
  try {
    const execFile = path.join(dir, 'chromium-exec-time');
    const wrapper = path.join(dir, 'chromium');
    // Notes the moment Chromium is executed, then becomes it (same pid, same pipes).
    writeFileSync(wrapper, `#!/bin/sh\ndate +%s%N >> '${execFile}'\nexec '${exe}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);

    say('startup: one warm-up run, then 5');
    await runApp(entry, dataDir, wrapper, execFile);
    const runs: AppRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runApp(entry, dataDir, wrapper, execFile));
    const alone: { readyMs: number; pageMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) alone.push(await chromiumAlone(exe));
    const driver: number[] = [];
    for (let i = 0; i < RUNS; i++) driver.push(driverImportMs());

    const loaded = runs.map((r) => r.loadedMs);
    const execs = runs.map((r) => r.chromiumExecMs).filter((n): n is number => n !== null);
    const afterExec = runs
      .filter((r) => r.chromiumExecMs !== null)
      .map((r) => r.loadedMs - (r.chromiumExecMs as number));
    const ready = alone.map((a) => a.readyMs);
    const blank = alone.map((a) => a.pageMs);
    // Ours: the app's whole start less what Chromium alone needs to come up.
    const ours = loaded.map((l) => l - median(ready));
    const left = runs.reduce((n, r) => n + r.leftBehind, 0);
    const drawn = runs.map((r) => r.drawnMs).filter((n): n is number => n !== null);
    const rows: BenchRow[] = [
      {
        name: 'start-up: ours (page loaded − Chromium alone)',
        median: Math.round(median(ours)),
        spread: Math.round(spread(ours)),
        unit: 'ms',
        target: TARGET,
        ok: median(ours) < TARGET_MS && left === 0,
        note: `${RUNS} runs; process start to "[window] page loaded" less the median start of Chromium alone (${Math.round(median(ready))} ms)${left ? `; ${left} processes outlived the app` : ''}`,
      },
      {
        name,
        median: Math.round(median(loaded)),
        spread: Math.round(spread(loaded)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note:
          `${RUNS} runs, headless test run; main process until it executes Chromium ${Math.round(median(execs))} ms, ` +
          `Chromium executed until the page loaded ${Math.round(median(afterExec))} ms (medians)`,
      },
      {
        name: "Chromium's own start (alone, the window's flags)",
        median: Math.round(median(ready)),
        spread: Math.round(spread(ready)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note: `${RUNS} launches until the browser answers; until a blank page served by route has loaded ${Math.round(median(blank))} ms (median)`,
      },
      {
        name: 'start-up: loading the browser driver (playwright-core)',
        median: Math.round(median(driver)),
        spread: Math.round(spread(driver)),
        unit: 'ms',
        target: 'reported',
        ok: null,
        note: `${RUNS} fresh node processes; part of "ours" under the Chromium stand-in runtime only, before Chromium is executed`,
      },
    ];
    if (drawn.length === runs.length) {
      const oursDrawn = drawn.map((d) => d - median(ready));
      rows.unshift({
        name: 'start-up: ours to the first snapshot drawn',
        median: Math.round(median(oursDrawn)),
        spread: Math.round(spread(oursDrawn)),
        unit: 'ms',
        target: TARGET,
        ok: median(oursDrawn) < TARGET_MS && left === 0,
        note: `${RUNS} runs; process start to the app's first-drawn line less Chromium alone; total ${Math.round(median(drawn))} ms`,
      });
    } else {
      rows.unshift(
        notAvailable(
          'start-up: to the first snapshot drawn',
          TARGET,
          'the app prints no line when the page reports its first drawn snapshot; "page loaded" is the nearest it reports',
        ),
      );
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchStartup({ say: (l) => console.error(l) }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
