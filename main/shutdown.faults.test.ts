// The built app as a process, ended by a console signal at the worst moments:
// while its node is still starting, while it syncs, while it mines, and in the
// middle of a node restart. Each signal ends it once: no node, miner, tunnel
// or browser of that run is left, and the shutdown line appears exactly once.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { EASY_TARGET, pinnedBinDir } from './test-support/engine-devnet.js';
import { findChromium } from './platform/chromium.js';
import { startMiningFromPage } from './test-support/page-mining.js';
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

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const browser = findChromium();

interface Run extends AppProcess {
  /**
   * Also the mark of this run: endAndCheck searches command lines for this path.
   */
  dataDir: string;
  /** Every process the app started, as seen while it ran. */
  seen: Map<number, Proc>;
  /**
   * The timer that fills seen; endAndCheck or endRuns must clear it, or it goes on polling after
   * the run.
   */
  watch: NodeJS.Timeout;
  cdpFile: string;
  cdp: Browser | null;
  net: Devnet;
}

/** The app this file built for itself. */
let built: BuiltApp | null = null;
let root: string;
let dn: Devnet | null = null;
/**
 * launch adds to this list and endRuns empties it after each test, so a run is still cleaned up
 * when its test fails half-way.
 */
const runs: Run[] = [];
let count = 0;

/**
 * Starts the app with its own data folder and port file under root, numbered by count: the first
 * run gets app-1 and cdp-1. Later spreads win, so a test's env overrides both the devnet's and the
 * fixed settings.
 */
function launch(net: Devnet, env: Record<string, string>): Run {
  const dataDir = join(root, `app-${++count}`);
  const cdpFile = join(root, `cdp-${count}`);
  // Settings with this prefix in the caller's own environment would otherwise leak into the run.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KORVA_')));
  const app = startApp(built!.main, {
    ...base,
    ...net.env(),
    KORVA_NODE_DATA_DIR: dataDir,
    KORVA_NODE_TEST_RUN: '1',
    KORVA_NODE_HEADLESS: '1',
    KORVA_NODE_E2E_CDP_FILE: cdpFile,
    KORVA_DEVNET_NOT_SYNCED_MS: '300',
    ...env,
  });
  const { child } = app;
  const seen = new Map<number, Proc>();
  // Sampled while the app lives, since a child that outlasts its parent can no longer be found by
  // walking down from it. Entries are never removed, so readers of seen must check alive
  // themselves.
  const watch = setInterval(() => {
    if (child.exitCode === null && child.signalCode === null)
      for (const p of descendants(child.pid!)) seen.set(p.pid, p);
  }, 150);
  const run: Run = { ...app, dataDir, seen, watch, cdpFile, cdp: null, net };
  runs.push(run);
  return run;
}

const until = <T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  run: Run,
  ms = 60_000,
  every = 100,
) => untilApp(what, probe, run, ms, every);

/**
 * Gives the first matching line, or undefined, which until takes as "not yet".
 */
const line = (run: Run, re: RegExp) => run.lines.find((l) => re.test(l));

/** The window's page, driven from outside through the harness's debugging port. */
async function page(run: Run): Promise<Page> {
  const port = await until(
    'the debugging port',
    () => {
      try {
        const t = readFileSync(run.cdpFile, 'utf8').trim();
        // An empty file fails the digits test and counts as not ready; "9222\n" is trimmed and
        // gives 9222.
        return /^\d+$/.test(t) ? Number(t) : null;
      } catch {
        return null;
      }
    },
    run,
  );
  // Kept on the run at once, so endRuns can close the connection even if a later wait here fails.
  run.cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const ctx = run.cdp.contexts()[0]!;
  const p = await until(
    'the app’s page',
    () => ctx.pages().find((x) => x.url().startsWith('http://korva.localhost/')),
    run,
  );
  await p.waitForLoadState('load');
  return p;
}

async function mining(run: Run): Promise<Page> {
  const p = await page(run);
  await startMiningFromPage(p, run.net, { machine: 'shutdown-test' });
  // Waits for two live miner processes, not just a log line, so the signal meets real children.
  await until(
    'the miners',
    () => [...run.seen.values()].filter((x) => /korva-miner/.test(x.args) && alive(x.pid)).length >= 2,
    run,
    90_000,
  );
  return p;
}

// How to bring a run to each moment.
const MOMENTS: {
  moment: string;
  env?: Record<string, string>;
  reach: (run: Run) => Promise<void>;
}[] = [
  {
    moment: 'starting',
    // The node has started but has not written its cookie, so it is not answering yet.
    env: { KORVA_NODE_AUTOSTART_NODE: '1', KORVA_DEVNET_COOKIE_DELAY_MS: '60000' },
    reach: async (run) => void (await until('the node start', () => line(run, /node started \(pid \d+\)/), run)),
  },
  {
    moment: 'syncing',
    env: { KORVA_NODE_AUTOSTART_NODE: '1' },
    reach: async (run) => void (await until('block 0 from the seed', () => line(run, /genesis block confirmed/), run)),
  },
  { moment: 'mining', reach: async (run) => void (await mining(run)) },
  {
    moment: 'mid-restart',
    reach: async (run) => {
      const p = await mining(run);
      // Only lines logged after this point count, so an earlier message cannot pass for this
      // restart.
      const before = run.lines.length;
      await p.evaluate(() => {
        // Dropping the promise lets evaluate return at once. Awaiting the call could last until
        // the restart was over, and its middle would be missed.
        void (
          window as unknown as {
            korva: { engine: { setFirstNodeOverride(on: boolean, phrase: string): Promise<unknown> } };
          }
        ).korva.engine.setFirstNodeOverride(false, '');
      });
      // Polled every 10 ms instead of the usual 100, so the signal follows soon after the restart
      // begins.
      await until(
        'the restart to begin',
        () => run.lines.slice(before).some((l) => l.includes('restarting the node: the first-node override changed')),
        run,
        30_000,
        10,
      );
    },
  },
];

/** Sends the signal and checks the run ended once, leaving none of its processes behind. */
async function endAndCheck(run: Run, signal: NodeJS.Signals): Promise<void> {
  run.child.kill(signal);
  // Code 0 with no signal means the app caught the signal and exited by itself; a process killed
  // by it would report the signal's name instead.
  expect(await run.exit).toEqual({ code: 0, signal: null });
  clearInterval(run.watch);

  // The browser's helpers notice their parent is gone a moment after it.
  const end = Date.now() + 10_000;
  while ([...run.seen.values()].some((p) => alive(p.pid)) && Date.now() < end) await sleep(200);
  expect(
    [...run.seen.values()].filter((p) => alive(p.pid)),
    'processes this run started',
  ).toEqual([]);
  // A second search, over the whole process list, finds a child that started and lost its parent
  // between two samples of seen.
  expect(
    processes().filter((p) => APP_PROGRAMS.test(p.args) && p.args.includes(run.dataDir)),
    'node, miner or tunnel of this run',
  ).toEqual([]);
  expect(run.lines.filter((l) => l === `[shutdown] ${signal} received`)).toHaveLength(1);
  // Exactly one stop line is expected, and it must report a graceful end without a hard kill. The
  // last 30 lines of output are the failure message.
  const stops = run.lines.filter((l) => l.startsWith('[shutdown] node stop: '));
  expect(stops, run.lines.slice(-30).join('\n')).toHaveLength(1);
  expect(stops[0]).toMatch(/^\[shutdown\] node stop: graceful=true ms=\d+ hardKilled=false$/);
}

/** Ends whatever a test left running, also when it failed half-way. */
async function endRuns(): Promise<void> {
  // splice(0) empties the list as it hands over the runs, so the next test starts with none. The
  // app is ended before the stragglers in seen are killed.
  for (const r of runs.splice(0)) {
    clearInterval(r.watch);
    await r.cdp?.close().catch(() => undefined);
    await endApp(r);
    for (const p of r.seen.values()) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
  }
}

beforeAll(() => {
  if (!browser) return;
  built = buildAppForTest();
  root = mkdtempSync(join(tmpdir(), 'korva-shutdown-'));
}, 240_000);

afterAll(() => {
  // root stays unset when no browser was found, since beforeAll then returns early.
  if (root) rmSync(root, { recursive: true, force: true });
  built?.remove();
});

const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
/**
 * Four moments times three signals make twelve tests, each with a freshly launched app.
 */
const MATRIX = MOMENTS.flatMap((m) => SIGNALS.map((signal) => ({ ...m, signal })));

describe.skipIf(!browser)('the built app ended by a signal', () => {
  beforeAll(async () => {
    dn = await startDevnet({
      dir: join(root, 'devnet'),
      networks: ['korva-testnet'],
      blockMs: 1000,
      target: EASY_TARGET,
      binDir: await pinnedBinDir(join(root, 'open')),
    });
  }, 240_000);

  afterEach(endRuns, 60_000);

  afterAll(async () => {
    await dn?.stop();
    dn = null;
  }, 60_000);

  it.each(MATRIX)(
    '$signal while $moment: one shutdown, nothing left running',
    async ({ env, reach, signal }) => {
      const run = launch(dn!, env ?? {});
      await reach(run);
      // Without a live node in seen, the later check for leftovers would prove nothing about it.
      await until(
        'the node among the app’s processes',
        () => [...run.seen.values()].some((p) => /korva-node-daemon/.test(p.args) && alive(p.pid)),
        run,
        5_000,
        20,
      );
      const started = [...run.seen.values()];
      expect(
        started.some((p) => /chrom/i.test(p.args)),
        'the window’s browser',
      ).toBe(true);

      await endAndCheck(run, signal);
    },
    180_000,
  );
});

describe.skipIf(!browser)('the built app in a closed start ended by a signal', () => {
  let closed: Devnet | null = null;

  beforeAll(async () => {
    closed = await startDevnet({
      dir: join(root, 'devnet-closed'),
      networks: ['korva-mainnet'],
      closedStart: true,
      blockMs: 1000,
      target: EASY_TARGET,
      binDir: await pinnedBinDir(join(root, 'closed')),
    });
  }, 240_000);

  afterEach(endRuns, 60_000);

  afterAll(async () => {
    await closed?.stop();
  }, 60_000);

  // The index counts after the filter: mining is 0 and takes SIGINT, mid-restart is 1 and takes
  // SIGHUP.
  it.each(
    MOMENTS.filter((m) => m.moment === 'mining' || m.moment === 'mid-restart').map((m, i) => ({
      ...m,
      signal: SIGNALS[i + 1]!,
    })),
  )(
    '$signal while $moment through the tunnel: the tunnel ends too',
    async ({ reach, signal }) => {
      const run = launch(closed!, {});
      await reach(run);
      // The tunnel's pid is taken before the signal, because a search for a live one finds nothing
      // afterwards.
      const tunnel = await until(
        'the tunnel',
        () => [...run.seen.values()].find((p) => /korva-tunnel/.test(p.args) && alive(p.pid)),
        run,
        5_000,
        20,
      );
      await endAndCheck(run, signal);
      expect(alive(tunnel.pid)).toBe(false);
    },
    180_000,
  );
});
