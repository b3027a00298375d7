// The built app killed outright (kill -9: no shutdown of its own runs) while
// it syncs, while it mines either way and in a closed start: its watcher stops
// the node, the miners and the tunnel the graceful way, and the next start
// finds its chain folder and its ports free and removes the browser profile
// folder the killed run left. A watcher killed while the app runs is replaced
// by one that knows every child. Also: a terminal's Ctrl-C to the app's whole
// process group reaches only the app, which stops the miners before the node.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { EASY_TARGET, pinnedBinDir } from './test-support/engine-devnet.js';
import { FOREIGN_NODE_TEXT } from './chain/engine-node.js';
import { findChromium } from './platform/chromium.js';
import { startMiningFromPage } from './test-support/page-mining.js';
import { PROFILE_PREFIX } from './platform/chromium-window.js';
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

interface Run extends AppProcess {
  dataDir: string;
  /** The run's temporary folder, where its browser profile folder goes. */
  tmp: string;
  seen: Map<number, Proc>;
  watch: NodeJS.Timeout;
  cdpFile: string;
  cdp: Browser | null;
  net: Devnet;
}

let root: string;
/** The app this file built for itself. */
let built: BuiltApp | null = null;
const runs: Run[] = [];
let count = 0;

function launch(
  net: Devnet,
  env: Record<string, string>,
  opts: { dataDir?: string; tmp?: string; ownGroup?: boolean } = {},
): Run {
  const n = ++count;
  const dataDir = opts.dataDir ?? join(root, `app-${n}`);
  const tmp = opts.tmp ?? join(root, `tmp-${n}`);
  mkdirSync(tmp, { recursive: true });
  const cdpFile = join(root, `cdp-${n}`);
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KORVA_')));
  const app = startApp(
    built!.main,
    {
      ...base,
      ...net.env(),
      KORVA_NODE_DATA_DIR: dataDir,
      KORVA_NODE_TEST_RUN: '1',
      KORVA_NODE_HEADLESS: '1',
      KORVA_NODE_E2E_CDP_FILE: cdpFile,
      KORVA_DEVNET_NOT_SYNCED_MS: '300',
      TMPDIR: tmp,
      ...env,
    },
    { ownGroup: opts.ownGroup },
  );
  const seen = new Map<number, Proc>();
  const watch = setInterval(() => {
    if (app.child.exitCode === null && app.child.signalCode === null)
      for (const p of descendants(app.child.pid!)) seen.set(p.pid, p);
  }, 150);
  const run: Run = { ...app, dataDir, tmp, seen, watch, cdpFile, cdp: null, net };
  runs.push(run);
  return run;
}

const until = <T>(what: string, probe: () => T | null | undefined | false, run: Run, ms = 90_000) =>
  untilApp(what, probe, run, ms, 100);

const cdpPort = (run: Run) =>
  until(
    'the debugging port',
    () => {
      try {
        const t = readFileSync(run.cdpFile, 'utf8').trim();
        return /^\d+$/.test(t) ? Number(t) : null;
      } catch {
        return null;
      }
    },
    run,
  );

async function page(run: Run): Promise<Page> {
  const port = await cdpPort(run);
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

const programsOf = (run: Run, re: RegExp) => [...run.seen.values()].filter((p) => re.test(p.args) && alive(p.pid));

/** Mining switched on from the page: standard (a transparent payout, miner programs) or shielded (a unified one, the node's own miner). */
async function mine(run: Run, mode: 'standard' | 'shielded' = 'standard'): Promise<void> {
  const p = await page(run);
  await startMiningFromPage(p, run.net, { mode, machine: 'supervision-test' });
  if (mode === 'standard') await until('the miners', () => programsOf(run, /korva-miner/).length >= 2, run);
  else await until('the node’s own miner', () => run.lines.some((l) => /shielded mining on: /.test(l)), run);
  await run.cdp?.close().catch(() => undefined);
  run.cdp = null;
}

const ofRun = (run: Run) => processes().filter((p) => APP_PROGRAMS.test(p.args) && p.args.includes(run.dataDir));

const profilesIn = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(PROFILE_PREFIX));

/** kill -9, then nothing of that run may be left once the watcher's budgets have passed. */
async function killAndCheck(run: Run, expect_: { tunnel?: boolean; miners?: boolean } = {}): Promise<void> {
  const node = programsOf(run, /korva-node-daemon/)[0];
  expect(node, 'the node among the app’s processes').toBeTruthy();
  const miners = programsOf(run, /korva-miner/);
  const tunnel = programsOf(run, /korva-tunnel/)[0];
  if (expect_.tunnel) expect(tunnel, 'the tunnel among the app’s processes').toBeTruthy();
  if (expect_.miners === false) expect(miners).toEqual([]);
  run.child.kill('SIGKILL');
  expect(await run.exit).toEqual({ code: null, signal: 'SIGKILL' });
  clearInterval(run.watch);
  // Generous: the miners' budget, the node's and the tunnel's, each with its forced kill after.
  const end = Date.now() + 60_000;
  const left = () => [
    ...ofRun(run),
    ...[...run.seen.values()].filter((p) => APP_PROGRAMS.test(p.args) && alive(p.pid)),
  ];
  while (left().length > 0 && Date.now() < end) await sleep(250);
  expect(ofRun(run), 'node, miner or tunnel of the killed run').toEqual([]);
  for (const p of [node!, ...miners, ...(tunnel ? [tunnel] : [])]) expect(alive(p.pid), p.args).toBe(false);
  // Nor any other node, miner or tunnel this run ever started (a node it restarted, say).
  expect([...run.seen.values()].filter((p) => APP_PROGRAMS.test(p.args) && alive(p.pid))).toEqual([]);

  // The watcher's own report: each stopped gracefully, miners before the node, the tunnel last.
  const sup = await untilApp(
    'the watcher’s report',
    () => {
      const l = run.lines.filter((x) => x.startsWith('[supervisor] '));
      const reported = (p: Proc) => l.some((x) => new RegExp(`^\\[supervisor\\] \\w+ pid ${p.pid}: graceful=`).test(x));
      return [node!, ...miners, ...(tunnel ? [tunnel] : [])].every(reported) ? l : null;
    },
    { ...run, child: { exitCode: null, signalCode: null } as never },
    20_000,
  );
  expect(sup.join('\n')).toContain(`node pid ${node!.pid}: graceful=true`);
  const at = (needle: string) => sup.findIndex((x) => x.includes(needle));
  for (const m of miners) {
    expect(sup.join('\n')).toContain(`miner pid ${m.pid}: graceful=true`);
    expect(at(`miner pid ${m.pid}:`)).toBeLessThan(at(`node pid ${node!.pid}:`));
  }
  if (tunnel) {
    expect(sup.join('\n')).toContain(`tunnel pid ${tunnel.pid}: graceful=true`);
    expect(at(`tunnel pid ${tunnel.pid}:`)).toBeGreaterThan(at(`node pid ${node!.pid}:`));
  }
}

/**
 * The next start of the same data folder starts its node on its own ports,
 * with no foreign-node refusal, and once it is up the browser profile folder
 * the killed run left is gone while its own is there.
 */
async function restartsCleanly(killed: Run, leftProfiles: string[]): Promise<void> {
  expect(leftProfiles.length, 'the killed run’s profile folder').toBe(1);
  // A kill -9 runs none of the app's own clean-up: removing it is the next start's work.
  expect(profilesIn(killed.tmp), 'the killed run’s profile folder before the next start').toEqual(leftProfiles);
  const next = launch(killed.net, { KORVA_NODE_AUTOSTART_NODE: '1' }, { dataDir: killed.dataDir, tmp: killed.tmp });
  await until('the node start', () => next.lines.find((l) => /node started \(pid \d+\)/.test(l)), next);
  const text = next.lines.join('\n');
  expect(text).not.toContain(FOREIGN_NODE_TEXT);
  expect(text).not.toMatch(/already in use/);
  expect(text).not.toContain('[supervisor] not started');
  await cdpPort(next);
  const now = profilesIn(killed.tmp);
  for (const left of leftProfiles)
    expect(now, 'the killed run’s profile folder after the next start').not.toContain(left);
  expect(now.length, 'the next start’s own profile folder').toBe(1);
  expect(existsSync(join(killed.tmp, now[0]!, 'korva-owner.json'))).toBe(true);
}

/**
 * kill -9 of the app and of its watcher at once: nobody is left to stop the children, and the
 * stand-ins, like the real programs, do not end just because their output pipe broke. The next
 * start of the same data folder finds them in its record, stops them as its own with a plain
 * sentence, and its node starts on the folder with no refusal.
 */
async function killBothAndRestart(run: Run, expect_: { tunnel?: boolean; miners?: boolean } = {}): Promise<void> {
  await until('the node among the app’s processes', () => programsOf(run, /korva-node-daemon/).length > 0, run);
  const node = programsOf(run, /korva-node-daemon/)[0];
  expect(node, 'the node among the app’s processes').toBeTruthy();
  const miners = programsOf(run, /korva-miner/);
  const tunnel = programsOf(run, /korva-tunnel/)[0];
  if (expect_.tunnel) expect(tunnel, 'the tunnel among the app’s processes').toBeTruthy();
  if (expect_.miners === false) expect(miners).toEqual([]);
  else expect(miners.length).toBeGreaterThan(0);
  const watcher = descendants(run.child.pid!).find((p) => /supervisor\.js(\s|$)/.test(p.args));
  expect(watcher, 'the watcher').toBeTruthy();
  const left = [node!, ...miners, ...(tunnel ? [tunnel] : [])];
  process.kill(watcher!.pid, 'SIGKILL');
  run.child.kill('SIGKILL');
  expect(await run.exit).toEqual({ code: null, signal: 'SIGKILL' });
  clearInterval(run.watch);
  // Their readers gone, the children run on: this is what the next start has to deal with.
  await sleep(2500);
  for (const p of left) expect(alive(p.pid), `${p.args} after its app and watcher died`).toBe(true);

  const next = launch(run.net, { KORVA_NODE_AUTOSTART_NODE: '1' }, { dataDir: run.dataDir, tmp: run.tmp });
  await until('the node start', () => next.lines.find((l) => /node started \(pid \d+\)/.test(l)), next);
  const text = next.lines.join('\n');
  // The count may include the sleep hold where the system has one; each program left is named below.
  expect(text).toMatch(/\[start\] \d+ program\(s\) this app started in its last run are still running/);
  expect(text).not.toContain(FOREIGN_NODE_TEXT);
  expect(text).not.toMatch(/already in use/);
  for (const p of left) expect(alive(p.pid), `${p.args} after the next start`).toBe(false);
  // Each the graceful way: a Ctrl-C, no forced kill.
  for (const p of left) expect(text).toMatch(new RegExp(`pid ${p.pid}: graceful=true .*hardKilled=false`));
}

/** The profile folder of a run whose page is up. */
async function profileOf(run: Run): Promise<string[]> {
  await cdpPort(run);
  return profilesIn(run.tmp);
}

async function endRuns(): Promise<void> {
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
  root = mkdtempSync(join(tmpdir(), 'korva-supervision-'));
}, 240_000);

afterAll(() => {
  built?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!browser)('the built app killed outright', () => {
  let dn: Devnet | null = null;
  beforeAll(async () => {
    dn = await startDevnet({
      dir: join(root, 'devnet'),
      networks: ['korva-testnet'],
      blockMs: 1000,
      target: EASY_TARGET,
      binDir: await pinnedBinDir(join(root, 'open')),
    });
  }, 240_000);
  afterEach(endRuns, 90_000);
  afterAll(async () => {
    await dn?.stop();
  }, 60_000);

  it.each<{ moment: string; env: Record<string, string>; reach: (run: Run) => Promise<unknown>; miners?: boolean }>([
    {
      moment: 'syncing',
      env: { KORVA_NODE_AUTOSTART_NODE: '1' },
      reach: (run: Run) => until('block 0', () => run.lines.find((l) => /genesis block confirmed/.test(l)), run),
    },
    { moment: 'mining standard', env: {}, reach: (run: Run) => mine(run) },
    { moment: 'mining shielded', env: {}, reach: (run: Run) => mine(run, 'shielded'), miners: false },
  ])(
    'kill -9 while $moment: its watcher stops everything, and the next start runs on its own ports',
    async ({ env, reach, miners }) => {
      const run = launch(dn!, env);
      await reach(run);
      await until('the node among the app’s processes', () => programsOf(run, /korva-node-daemon/).length > 0, run);
      const profiles = await profileOf(run);
      await killAndCheck(run, { miners });
      await restartsCleanly(run, profiles);
    },
    240_000,
  );

  it.each<{ moment: string; mode: 'standard' | 'shielded' }>([
    { moment: 'mining standard', mode: 'standard' },
    { moment: 'mining shielded', mode: 'shielded' },
  ])(
    'kill -9 of the app and its watcher together while $moment: the next start stops what was left as its own',
    async ({ mode }) => {
      const run = launch(dn!, {});
      await mine(run, mode);
      await killBothAndRestart(run, { miners: mode === 'standard' });
    },
    240_000,
  );

  it('a watcher killed while the app runs is replaced, and the new one stops everything after a kill -9', async () => {
    const run = launch(dn!, {});
    await mine(run);
    const watcher = await until(
      'the watcher',
      () => descendants(run.child.pid!).find((p) => /supervisor\.js(\s|$)/.test(p.args)),
      run,
    );
    const known = 1 + programsOf(run, /korva-miner/).length;
    process.kill(watcher.pid, 'SIGKILL');
    const taken = await until(
      'a new watcher',
      () =>
        run.lines
          .map((l) => /^\[supervisor\] started again \(pid (\d+)\), taking over (\d+) program/.exec(l))
          .find(Boolean),
      run,
    );
    expect(Number(taken![1])).not.toBe(watcher.pid);
    expect(alive(Number(taken![1]))).toBe(true);
    expect(Number(taken![2])).toBe(known);
    const profiles = await profileOf(run);
    await killAndCheck(run);
    await restartsCleanly(run, profiles);
  }, 240_000);

  it('a Ctrl-C to the app’s whole process group reaches only the app, which stops the miners before the node', async () => {
    const run = launch(dn!, {}, { ownGroup: true });
    await mine(run);
    const node = programsOf(run, /korva-node-daemon/)[0]!;
    const miners = programsOf(run, /korva-miner/);
    process.kill(-run.child.pid!, 'SIGINT');
    expect(await run.exit).toEqual({ code: 0, signal: null });
    clearInterval(run.watch);
    const at = (re: RegExp) => run.lines.findIndex((l) => re.test(l));
    const nodeStop = at(new RegExp(`\\[stop\\] Ctrl-C -> pid ${node.pid}: sent`));
    expect(nodeStop, `the app itself stopped the node:\n${run.lines.slice(-40).join('\n')}`).toBeGreaterThanOrEqual(0);
    for (const m of miners) {
      const minerStop = at(new RegExp(`\\[stop\\] Ctrl-C -> pid ${m.pid}: sent`));
      expect(minerStop, `the app stopped miner ${m.pid}`).toBeGreaterThanOrEqual(0);
      expect(minerStop).toBeLessThan(nodeStop);
    }
    expect(run.lines.filter((l) => l.startsWith('[shutdown] node stop: '))).toEqual([
      expect.stringMatching(/^\[shutdown\] node stop: graceful=true ms=\d+ hardKilled=false$/),
    ]);
    expect(ofRun(run)).toEqual([]);
  }, 240_000);
});

describe.skipIf(!browser)('the built app killed outright in a closed start', () => {
  let dn: Devnet | null = null;
  beforeAll(async () => {
    dn = await startDevnet({
      dir: join(root, 'devnet-closed'),
      networks: ['korva-mainnet'],
      closedStart: true,
      blockMs: 1000,
      target: EASY_TARGET,
      binDir: await pinnedBinDir(join(root, 'closed')),
    });
  }, 240_000);
  afterEach(endRuns, 90_000);
  afterAll(async () => {
    await dn?.stop();
  }, 60_000);

  it('kill -9 with the tunnel running: the node, the miners and the tunnel end, and the next start runs on its own ports', async () => {
    const run = launch(dn!, {});
    await mine(run);
    await until('the tunnel among the app’s processes', () => programsOf(run, /korva-tunnel/).length > 0, run);
    const profiles = await profileOf(run);
    await killAndCheck(run, { tunnel: true });
    await restartsCleanly(run, profiles);
  }, 240_000);

  it('kill -9 of the app and its watcher together with the tunnel running: the next start stops all three as its own', async () => {
    const run = launch(dn!, {});
    await mine(run);
    await until('the tunnel among the app’s processes', () => programsOf(run, /korva-tunnel/).length > 0, run);
    await killBothAndRestart(run, { tunnel: true });
  }, 240_000);
});
