// The built app killed outright (kill -9: no shutdown of its own runs) while
// it syncs and while it mines: its watcher stops the node, the miners and the
// tunnel the graceful way, and the next start finds its chain folder and its
// ports free. Also: a terminal's Ctrl-C to the app's whole process group
// reaches only the app, which stops the miners before the node.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/devnet.js';
import { EASY_TARGET, pinnedBinDir } from './chain/engine-testkit.js';
import { FOREIGN_NODE_TEXT } from './chain/engine-node.js';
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

interface Run extends AppProcess {
  dataDir: string;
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

function launch(net: Devnet, env: Record<string, string>, opts: { dataDir?: string; ownGroup?: boolean } = {}): Run {
  const n = ++count;
  const dataDir = opts.dataDir ?? join(root, `app-${n}`);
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
      ...env,
    },
    { ownGroup: opts.ownGroup },
  );
  const seen = new Map<number, Proc>();
  const watch = setInterval(() => {
    if (app.child.exitCode === null && app.child.signalCode === null)
      for (const p of descendants(app.child.pid!)) seen.set(p.pid, p);
  }, 150);
  const run: Run = { ...app, dataDir, seen, watch, cdpFile, cdp: null, net };
  runs.push(run);
  return run;
}

const until = <T>(what: string, probe: () => T | null | undefined | false, run: Run, ms = 90_000) =>
  untilApp(what, probe, run, ms, 100);

async function page(run: Run): Promise<Page> {
  const port = await until(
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

async function mine(run: Run): Promise<void> {
  const p = await page(run);
  const closed = run.net.networks.includes('korva-mainnet');
  const payout = run.net.newPayoutAddress(closed ? 'korva-mainnet' : 'korva-testnet', 'transparent');
  const code = closed ? run.net.accessCode('supervision-test') : null;
  const answers = await p.evaluate(
    async ([address, access]) => {
      const k = (window as unknown as { korva: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> })
        .korva;
      const out = access ? [await k.access!.set!(access)] : [];
      return [
        ...out,
        await k.engine!.setIntensity!(2),
        await k.engine!.setPayoutAddress!(address),
        await k.engine!.startEverything!(),
      ];
    },
    [payout, code] as const,
  );
  expect(
    answers.every((a) => (a as { ok?: boolean }).ok === true),
    JSON.stringify(answers),
  ).toBe(true);
  await until('the miners', () => programsOf(run, /korva-miner/).length >= 2, run);
  await run.cdp?.close().catch(() => undefined);
  run.cdp = null;
}

const ofRun = (run: Run) => processes().filter((p) => APP_PROGRAMS.test(p.args) && p.args.includes(run.dataDir));

/** kill -9, then nothing of that run may be left once the watcher's budgets have passed. */
async function killAndCheck(run: Run): Promise<void> {
  const node = programsOf(run, /korva-node-daemon/)[0];
  expect(node, 'the node among the app’s processes').toBeTruthy();
  const miners = programsOf(run, /korva-miner/);
  const tunnel = programsOf(run, /korva-tunnel/)[0];
  run.child.kill('SIGKILL');
  expect(await run.exit).toEqual({ code: null, signal: 'SIGKILL' });
  clearInterval(run.watch);
  // Generous: the miners' budget, the node's and the tunnel's, each with its forced kill after.
  const end = Date.now() + 60_000;
  while (ofRun(run).length > 0 && Date.now() < end) await sleep(250);
  expect(ofRun(run), 'node, miner or tunnel of the killed run').toEqual([]);
  for (const p of [node!, ...miners, ...(tunnel ? [tunnel] : [])]) expect(alive(p.pid), p.args).toBe(false);

  // The watcher's own report: each stopped gracefully, miners before the node, the tunnel last.
  const sup = await untilApp(
    'the watcher’s report',
    () => {
      const l = run.lines.filter((x) => x.startsWith('[supervisor] '));
      return l.some((x) => x.includes(`node pid ${node!.pid}:`)) ? l : null;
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
  if (tunnel) expect(at(`tunnel pid ${tunnel.pid}:`)).toBeGreaterThan(at(`node pid ${node!.pid}:`));
}

/** The next start of the same data folder starts its node on its own ports, with no foreign-node refusal. */
async function restartsCleanly(net: Devnet, dataDir: string): Promise<void> {
  const next = launch(net, { KORVA_NODE_AUTOSTART_NODE: '1' }, { dataDir });
  await until('the node start', () => next.lines.find((l) => /node started \(pid \d+\)/.test(l)), next);
  const text = next.lines.join('\n');
  expect(text).not.toContain(FOREIGN_NODE_TEXT);
  expect(text).not.toMatch(/already in use/);
  expect(text).not.toContain('[supervisor] not started');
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

  it.each<{ moment: string; env: Record<string, string>; reach: (run: Run) => Promise<unknown> }>([
    {
      moment: 'syncing',
      env: { KORVA_NODE_AUTOSTART_NODE: '1' },
      reach: (run: Run) => until('block 0', () => run.lines.find((l) => /genesis block confirmed/.test(l)), run),
    },
    { moment: 'mining standard', env: {}, reach: (run: Run) => mine(run) },
  ])(
    'kill -9 while $moment: its watcher stops everything, and the next start runs on its own ports',
    async ({ env, reach }) => {
      const run = launch(dn!, env);
      await reach(run);
      await until('the node among the app’s processes', () => programsOf(run, /korva-node-daemon/).length > 0, run);
      await killAndCheck(run);
      await restartsCleanly(dn!, run.dataDir);
    },
    240_000,
  );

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
