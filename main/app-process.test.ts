// The real built app as a process: the Chromium window (headless), a devnet
// seed, the app's own node started through the harness hook, then the two
// ways a person ends it — a terminate signal and closing the window. Nothing
// the app started may be left behind, and the shutdown runs once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { findChromium } from './platform/chromium.js';
import {
  alive,
  APP_PROGRAMS,
  buildAppForTest,
  descendants,
  endApp,
  processes,
  sleep,
  startApp,
  untilApp,
  type AppProcess,
  type BuiltApp,
  type Proc,
} from './test-support/app-process.js';

const browser = findChromium();

/** The app this file built for itself. */
let built: BuiltApp | null = null;
let root: string;
let devnet: Devnet | null = null;
const running: AppProcess[] = [];
/** Every process the app started, as seen while it ran. */
let seen: Proc[] = [];

function launch(dataDir: string): AppProcess {
  const r = startApp(built!.main, {
    ...process.env,
    ...devnet!.env(),
    KORVA_NODE_DATA_DIR: dataDir,
    KORVA_NODE_TEST_RUN: '1',
    KORVA_NODE_HEADLESS: '1',
    KORVA_NODE_AUTOSTART_NODE: '1',
  });
  running.push(r);
  return r;
}

/** Starts the app and waits until the page is up, its node runs and a snapshot reached the page. */
async function upAndRunning(dataDir: string): Promise<{ app: AppProcess; nodePid: number }> {
  const app = launch(dataDir);
  await untilApp('the page', () => app.lines.includes('[window] page loaded'), app);
  const nodePid = await untilApp(
    'the node start',
    () => {
      const line = app.lines.find((l) => /node started \(pid \d+\)/.test(l));
      return line ? Number(/pid (\d+)/.exec(line)![1]) : null;
    },
    app,
  );
  await untilApp('the first snapshot', () => app.lines.includes('[window] first state snapshot sent to the page'), app);
  seen = descendants(app.child.pid!);
  expect(seen.find((p) => p.pid === nodePid)?.args).toMatch(/korva-node-daemon/);
  return { app, nodePid };
}

async function assertNothingLeft(app: AppProcess, dataDir: string) {
  // The browser's helpers notice their parent is gone a moment after it; a few seconds is plenty.
  const until = Date.now() + 10_000;
  while (seen.some((p) => alive(p.pid)) && Date.now() < until) await sleep(200);
  const left = seen.filter((p) => alive(p.pid));
  expect(left, 'processes the app started').toEqual([]);
  const programs = processes().filter((p) => APP_PROGRAMS.test(p.args) && p.args.includes(dataDir));
  expect(programs, 'node, miner or tunnel of this app').toEqual([]);
  expect(app.lines.filter((l) => l.startsWith('[shutdown] node stop: '))).toHaveLength(1);
  expect(app.lines.find((l) => l.startsWith('[shutdown] node stop: '))).toMatch(
    /^\[shutdown\] node stop: graceful=true ms=\d+ hardKilled=false$/,
  );
}

describe.skipIf(!browser)('the built app as a process', () => {
  beforeAll(async () => {
    built = buildAppForTest();
    root = mkdtempSync(join(tmpdir(), 'korva-app-'));
    devnet = await startDevnet({ dir: join(root, 'devnet'), networks: ['korva-testnet'], blockMs: 3000 });
  }, 180_000);

  afterEach(async () => {
    // A test that failed half-way still leaves nothing running.
    for (const r of running.splice(0)) await endApp(r);
    for (const p of seen) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    seen = [];
  }, 60_000);

  afterAll(async () => {
    await devnet?.stop();
    devnet = null;
    if (root) rmSync(root, { recursive: true, force: true });
    built?.remove();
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

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'with its output piped into a reader that went away, it stays quiet and %s still stops it and its node',
    async (signal) => {
      const dataDir = join(root, `app-pipe-${signal}`);
      const { app, nodePid } = await upAndRunning(dataDir);
      // The reader closes early, as `| head` does: every later write of the app meets a closed pipe.
      app.child.stdout!.destroy();
      app.child.stderr!.destroy();
      const pid = app.child.pid!;
      const cpu = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(f[11]) + Number(f[12]);
      };
      const ticks = cpu();
      const t0 = Date.now();
      // Long enough for the node's lines to meet the closed pipe many times.
      await sleep(6000);
      expect(alive(pid), 'the app still runs').toBe(true);
      // A clock tick is a hundredth of a second: a process spinning on the broken pipe uses all of them.
      const share = (cpu() - ticks) / ((Date.now() - t0) / 10);
      expect(share, 'share of one core used meanwhile').toBeLessThan(0.5);
      app.child.kill(signal);
      const ended = await Promise.race([app.exit, sleep(15_000).then(() => null)]);
      expect(ended, 'ended within 15 s of the signal').toEqual({ code: 0, signal: null });
      expect(alive(nodePid)).toBe(false);
      const logText = readFileSync(join(dataDir, 'logs', 'korva-node.log'), 'utf8');
      expect(logText.match(/lines? of the console output (was|were) dropped/g)).toHaveLength(1);
    },
    180_000,
  );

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
