// The real built app as a process: the Chromium window (headless), a devnet
// seed, the app's own node started through the harness hook, then the two
// ways a person ends it — a terminate signal and closing the window. Nothing
// the app started may be left behind, and the shutdown runs once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { findChromium } from './platform/chromium.js';

const REPO = resolve(import.meta.dirname, '..');
const APP = join(REPO, 'dist', 'main', 'main.js');
const CHILD_PROGRAMS = /(^|\/)(korva-node-daemon|korva-miner|korva-tunnel)(\s|$)/;
const browser = findChromium();

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

function processes(): Proc[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid === parent) {
        found.push(p);
        queue.push(p.pid);
      }
    }
  }
  return found;
}

/** Running, as opposed to ended (a zombie nobody reaped yet has ended too). */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

interface Running {
  child: ChildProcess;
  lines: string[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
let devnet: Devnet | null = null;
const running: Running[] = [];
/** Every process the app started, as seen while it ran. */
let seen: Proc[] = [];

function launch(dataDir: string): Running {
  const child = spawn(process.execPath, [APP], {
    cwd: REPO,
    env: {
      ...process.env,
      ...devnet!.env(),
      KORVA_NODE_DATA_DIR: dataDir,
      KORVA_NODE_TEST_RUN: '1',
      KORVA_NODE_HEADLESS: '1',
      KORVA_NODE_AUTOSTART_NODE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const r = { child, lines, exit };
  running.push(r);
  return r;
}

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false,
  app: Running,
  timeoutMs = 60_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (app.child.exitCode !== null || app.child.signalCode !== null) {
      throw new Error(`the app ended while waiting for ${what}:\n${app.lines.slice(-40).join('\n')}`);
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}:\n${app.lines.slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Starts the app and waits until the page is up, its node runs and a snapshot reached the page. */
async function upAndRunning(dataDir: string): Promise<{ app: Running; nodePid: number }> {
  const app = launch(dataDir);
  await waitFor('the page', () => app.lines.includes('[window] page loaded'), app);
  const nodePid = await waitFor(
    'the node start',
    () => {
      const line = app.lines.find((l) => /node started \(pid \d+\)/.test(l));
      return line ? Number(/pid (\d+)/.exec(line)![1]) : null;
    },
    app,
  );
  await waitFor('the first snapshot', () => app.lines.includes('[window] first state snapshot sent to the page'), app);
  seen = descendants(app.child.pid!);
  expect(seen.find((p) => p.pid === nodePid)?.args).toMatch(/korva-node-daemon/);
  return { app, nodePid };
}

async function assertNothingLeft(app: Running, dataDir: string) {
  // The browser's helpers notice their parent is gone a moment after it; a few seconds is plenty.
  const until = Date.now() + 10_000;
  while (seen.some((p) => alive(p.pid)) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  const left = seen.filter((p) => alive(p.pid));
  expect(left, 'processes the app started').toEqual([]);
  const programs = processes().filter((p) => CHILD_PROGRAMS.test(p.args) && p.args.includes(dataDir));
  expect(programs, 'node, miner or tunnel of this app').toEqual([]);
  expect(app.lines.filter((l) => l.startsWith('[shutdown] node stop: '))).toHaveLength(1);
  expect(app.lines.find((l) => l.startsWith('[shutdown] node stop: '))).toMatch(
    /^\[shutdown\] node stop: graceful=true ms=\d+ hardKilled=false$/,
  );
}

describe.skipIf(!browser)('the built app as a process', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), '--main', '--ui'], {
      cwd: REPO,
      stdio: 'ignore',
    });
    root = mkdtempSync(join(tmpdir(), 'korva-app-'));
    devnet = await startDevnet({ dir: join(root, 'devnet'), networks: ['korva-testnet'], blockMs: 3000 });
  }, 180_000);

  afterEach(async () => {
    // A test that failed half-way still leaves nothing running.
    for (const r of running.splice(0)) {
      if (r.child.exitCode === null && r.child.signalCode === null) {
        r.child.kill('SIGTERM');
        const ended = await Promise.race([
          r.exit.then(() => true),
          new Promise((res) => setTimeout(() => res(false), 30_000)),
        ]);
        if (!ended) r.child.kill('SIGKILL');
      }
    }
    for (const p of seen) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    seen = [];
  }, 60_000);

  afterAll(async () => {
    await devnet?.stop();
    devnet = null;
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('a terminate signal stops the node gracefully, once, and leaves nothing running', async () => {
    const dataDir = join(root, 'app-term');
    const { app, nodePid } = await upAndRunning(dataDir);
    app.child.kill('SIGTERM');
    // A second signal during the shutdown must not start another one.
    setTimeout(() => app.child.kill('SIGINT'), 100);
    expect(await app.exit).toEqual({ code: 0, signal: null });
    expect(alive(nodePid)).toBe(false);
    await assertNothingLeft(app, dataDir);
  }, 180_000);

  it('closing the window does the same', async () => {
    const dataDir = join(root, 'app-close');
    const { app } = await upAndRunning(dataDir);
    // The window is the browser the app started; it going away is the window closing.
    const browserMain = seen.find((p) => p.ppid === app.child.pid && /chrom/i.test(p.args) && !/--type=/.test(p.args));
    expect(browserMain, 'the window’s browser process').toBeTruthy();
    process.kill(browserMain!.pid, 'SIGTERM');
    expect(await app.exit).toEqual({ code: 0, signal: null });
    expect(app.lines).toContain('[window] closed');
    await assertNothingLeft(app, dataDir);
  }, 180_000);
});
