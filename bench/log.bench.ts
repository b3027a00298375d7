// What a chatty node costs: the app built from the current sources, started as a headless test
// run against a devnet whose stand-in node prints N log lines a second, its processor time and
// resident size beside the node's own and the browser's, with the Log page closed (the Mining
// page in front) and open. Then the page's processor time while mining (the top bar's pulsing
// "mining" pill in view), with the dot's animation as built and with the old animated box-shadow
// put back by a style sheet, for comparison.
//
//   npx tsx bench/log.bench.ts [--quick] [--rates 0,500,2000] [--pages open|closed] [--seconds 60]
//                              [--skip-mining | --only mining]
//
// --rates runs only those rates (lines a second) and --pages only that state of the Log page, so a
// look at one figure takes minutes rather than the whole set's ten; --skip-mining leaves out the
// mining rows and --only mining runs nothing else. The mining rows also take the page behind a
// hidden window, last, so that both rows of the shown window start from the same state. --seconds
// sets how long each rate is sampled (a flood held for a minute shows whether memory stays bounded
// and the tick on time).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseCommandLine, UsageError, wholeNumber } from '../scripts/args.mjs';
import { type Rig, repo, rigMissing, startRig } from './engine-rig.js';
import { returningUser } from '../main/test-support/returning-user.js';
import {
  type BenchOptions,
  type BenchRow,
  chromiumPath,
  failedRow,
  notAvailable,
  processTable,
  round,
  sleep,
} from './util.js';

const RATES = [0, 100, 500, 1000, 2000, 10_000, 50_000];
const PAGES = ['closed', 'open'] as const;
type LogPageState = (typeof PAGES)[number];
const SAMPLE_MS = 20_000;
const QUICK_SAMPLE_MS = 8_000;
let WARM_MS = 5_000;
let MINING_SAMPLE_MS = 10_000;
/** The quiet chain: the real chain's pace, a block about every 75 s, and a home miner's finds rare. */
const QUIET_BLOCK_MS = 75_000;
/** Hashes per block on the quiet chain: about 100 s of one miner thread (about 300,000 a second). */
const QUIET_ATTEMPTS = 30_000_000;
const CLK_TCK = 100;
const APP_BUILD = path.join(repo, 'node_modules', '.cache', 'korva-log-bench');
const OLD_PULSE = `
.pill-mining .pill-dot::after { animation: none !important; }
.pill-mining .pill-dot { animation: oldpulse 1.6s ease-in-out infinite !important; }
@keyframes oldpulse { 0%,100% { box-shadow: 0 0 0 0 rgba(245,198,107,.7); } 50% { box-shadow: 0 0 0 5px rgba(245,198,107,0); } }`;

/** utime + stime of a process in clock ticks, or null when it is gone. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return null;
  }
}

function rssMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

export function descendants(root: number): { pid: number; args: string }[] {
  const table = processTable();
  const out: { pid: number; args: string }[] = [];
  const walk = (pid: number) => {
    for (const p of table)
      if (p.ppid === pid) {
        out.push({ pid: p.pid, args: p.args });
        walk(p.pid);
      }
  };
  walk(root);
  return out;
}

interface Group {
  pids: () => number[];
}

/**
 * Processor share (% of one core) of each group over `ms`, the peak RSS of the first group's first
 * process, and each group's peak RSS summed over its processes.
 */
export async function measure(
  groups: Record<string, Group>,
  ms: number,
): Promise<{ cpu: Record<string, number>; peakMb: number; groupPeakMb: Record<string, number> }> {
  const sum = (pids: number[]) => pids.reduce((t, p) => t + (cpuTicks(p) ?? 0), 0);
  const pidsAt = Object.fromEntries(Object.entries(groups).map(([k, g]) => [k, g.pids()]));
  const before = Object.fromEntries(Object.entries(pidsAt).map(([k, p]) => [k, sum(p)]));
  const t0 = Date.now();
  let peakMb = 0;
  const groupPeakMb: Record<string, number> = Object.fromEntries(Object.keys(pidsAt).map((k) => [k, 0]));
  const first = Object.values(pidsAt)[0]?.[0];
  while (Date.now() - t0 < ms) {
    await sleep(500);
    if (first) peakMb = Math.max(peakMb, rssMb(first) ?? 0);
    for (const [k, pids] of Object.entries(pidsAt))
      groupPeakMb[k] = Math.max(
        groupPeakMb[k]!,
        pids.reduce((t, p) => t + (rssMb(p) ?? 0), 0),
      );
  }
  const secs = (Date.now() - t0) / 1000;
  const cpu = Object.fromEntries(
    Object.entries(pidsAt).map(([k, p]) => [k, ((sum(p) - before[k]!) / CLK_TCK / secs) * 100]),
  );
  return { cpu, peakMb, groupPeakMb };
}

export interface App {
  proc: ChildProcess;
  page: import('playwright-core').Page;
  browser: import('playwright-core').Browser;
  nodePid: () => number | null;
  browserPids: () => number[];
  /** The browser's processes of one kind: its `--type=` (renderer, gpu-process, ...), or '' for the browser itself. */
  browserPidsOf: (type: string) => number[];
  close(): Promise<void>;
}

export async function startApp(
  rig: Rig,
  entry: string,
  rate: number,
  tag: string,
  settings?: Record<string, unknown>,
): Promise<App> {
  const dir = path.join(rig.dir, `app-${tag}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (settings) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  const cdpFile = path.join(dir, 'cdp-port');
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^KORVA_(NODE|DEVNET)_/.test(k)),
  );
  Object.assign(env, rig.devnet.env(), {
    KORVA_NODE_TEST_RUN: '1',
    KORVA_NODE_HEADLESS: '1',
    KORVA_NODE_AUTOSTART_NODE: '1',
    KORVA_NODE_DATA_DIR: dir,
    KORVA_NODE_E2E_CDP_FILE: cdpFile,
    KORVA_DEVNET_NOT_SYNCED_MS: '0',
    KORVA_DEVNET_TARGET: rig.target,
    ...(rate > 0 ? { KORVA_DEVNET_LOG_FLOOD: String(rate) } : {}),
  });
  const proc = spawn(process.execPath, [entry], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-20_000)));
  proc.stderr?.on('data', () => {});
  const end = Date.now() + 90_000;
  while (!/\[harness\] node start: .*"ok":true/.test(out)) {
    if (proc.exitCode !== null) throw new Error(`the app ended: ${out.slice(-300)}`);
    if (Date.now() > end) throw new Error(`the app did not start its node: ${out.slice(-300)}`);
    await sleep(200);
  }
  let port = '';
  while (!/^\d+$/.test(port)) {
    if (Date.now() > end) throw new Error('the app did not tell its debugging port');
    try {
      port = readFileSync(cdpFile, 'utf8').trim();
    } catch {
      // not yet
    }
    await sleep(100);
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith('http://korva.localhost/'))!;
  const pid = proc.pid!;
  return {
    proc,
    page,
    browser,
    nodePid: () => descendants(pid).find((p) => /korva-node-daemon/.test(p.args.split(' ')[0] ?? ''))?.pid ?? null,
    browserPids: () =>
      descendants(pid)
        .filter((p) => /chrom/i.test(p.args))
        .map((p) => p.pid),
    browserPidsOf: (type: string) =>
      descendants(pid)
        .filter((p) => /chrom/i.test(p.args) && (/--type=(\S+)/.exec(p.args)?.[1] ?? '') === type)
        .map((p) => p.pid),
    async close() {
      await browser.close().catch(() => {});
      proc.kill('SIGTERM');
      const until = Date.now() + 45_000;
      while (proc.exitCode === null && proc.signalCode === null && Date.now() < until) await sleep(100);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}

/** Waits until nothing on the page animates any more (at most 15 s), then one more second. */
async function settleAnimations(page: import('playwright-core').Page): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const running = await page.evaluate(
      () =>
        (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
          .getAnimations()
          .filter((a) => a.playState === 'running').length,
    );
    if (running === 0) break;
    await sleep(250);
  }
  await sleep(1000);
}

/**
 * A row of the page while mining: all browser processes of the app window over one sample, against
 * the < 1 % target, or only reported when `judged` is false.
 */
function pageRow(name: string, cpu: number, where: string, judged = true): BenchRow {
  return {
    name,
    median: round(cpu, 1),
    spread: NaN,
    unit: '%',
    target: judged ? '< 1 % of a core' : 'reported',
    ok: judged ? cpu < 1 : null,
    note: `all browser processes of the app window, % of one core over ${MINING_SAMPLE_MS / 1000} s, ${where}`,
  };
}

/** Mining switched on and going, the Mining page in front, the dot's start-up pulse over. */
async function mineInFront(app: App): Promise<void> {
  // Armed: mining starts by itself once the node has caught up.
  await app.page.evaluate(() =>
    (
      globalThis as unknown as { korva: { engine: { startEverything(): Promise<unknown> } } }
    ).korva.engine.startEverything(),
  );
  const end = Date.now() + 150_000;
  while ((await app.page.locator('.pill-mining').count()) === 0) {
    if (Date.now() > end) throw new Error('mining did not start');
    await sleep(500);
  }
  await sleep(WARM_MS);
  await app.page.locator('nav.rail button.tab', { hasText: 'Mining' }).click();
  // The rows are about mining going on, not its first seconds: the dot pulses a few times
  // when mining starts (a frame at every beat meanwhile) and the page has just changed tabs.
  await settleAnimations(app.page);
}

export async function openTab(page: import('playwright-core').Page, tab: string): Promise<void> {
  await page.locator('nav.rail button.tab', { hasText: tab }).click();
}

type HiddenBy = 'minimised' | 'told';

/** The page's document as the callbacks run in it see it: this file is type-checked without the DOM's types. */
type PageGlobal = {
  document: { visibilityState: string; documentElement: { getAttribute(name: string): string | null } };
};

/**
 * Hides the app's window: minimised when the browser hides a minimised window's page, as a
 * desktop one does; a headless window keeps its page visible, so the page is told instead.
 */
async function hideWindow(app: App): Promise<HiddenBy> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // No window to minimise: told below.
  } finally {
    await cdp.detach().catch(() => {});
  }
  await sleep(500);
  if (await app.page.evaluate(() => (globalThis as unknown as PageGlobal).document.visibilityState === 'hidden'))
    return 'minimised';
  // As text: the runner's compiler would name these getters with a helper the page does not have.
  await app.page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return true; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
  return 'told';
}

async function showWindow(app: App, by: HiddenBy): Promise<void> {
  if (by === 'told') {
    await app.page.evaluate(`(() => {
      delete document.visibilityState;
      delete document.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    return;
  }
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export interface LogBenchOptions extends BenchOptions {
  /** Lines a second to run; every rate of the set when not given. */
  rates: number[];
  /** The Log page states to run at each rate; both when not given. */
  pages: LogPageState[];
  skipMining: boolean;
  /** Only the rows of the page while mining: no flood rates. */
  onlyMining: boolean;
  /** How long each rate is sampled, in seconds; 20 (8 with --quick) when not given. */
  seconds: number;
}

/** The options of a direct run; a UsageError says what is wrong. */
export function parseLogBenchArgs(argv: string[]): Partial<LogBenchOptions> {
  const { values } = parseCommandLine(argv, {
    quick: { type: 'boolean' },
    smoke: { type: 'boolean' },
    rates: { type: 'string' },
    pages: { type: 'string' },
    'skip-mining': { type: 'boolean' },
    only: { type: 'string' },
    seconds: { type: 'string' },
  });
  const out: Partial<LogBenchOptions> = {
    quick: values.quick === true || values.smoke === true,
    smoke: values.smoke === true,
    skipMining: values['skip-mining'] === true,
  };
  if (values.only !== undefined) {
    if (values.only !== 'mining') throw new UsageError(`--only expects mining, not ${JSON.stringify(values.only)}`);
    if (out.skipMining) throw new UsageError('--only mining and --skip-mining leave nothing to run');
    out.onlyMining = true;
  }
  if (values.seconds !== undefined) {
    out.seconds = wholeNumber('--seconds', values.seconds, { min: 1, unit: 'seconds' });
  }
  if (values.rates !== undefined)
    out.rates = [
      ...new Set(values.rates.split(',').map((r) => wholeNumber('--rates', r.trim(), { unit: 'lines a second' }))),
    ];
  if (values.pages !== undefined) {
    const pages = values.pages.split(',').map((p) => p.trim());
    const bad = pages.find((p) => !(PAGES as readonly string[]).includes(p));
    if (bad !== undefined) throw new UsageError(`--pages expects ${PAGES.join(' or ')}, not ${JSON.stringify(bad)}`);
    out.pages = PAGES.filter((p) => pages.includes(p));
  }
  return out;
}

/**
 * The floor under the mining rows: the same browser build, headless, on a bare page of cards that
 * stays still, and then changes one line of text a second, as the running time does while mining.
 * A figure that moves each second costs a frame a second whatever draws it.
 */
async function bareFrameAnchor(): Promise<{ still: number; ticking: number }> {
  const { chromium } = await import('playwright-core');
  const chromiumOf = () =>
    new Set(
      descendants(process.pid)
        .filter((p) => /chrom/i.test(p.args))
        .map((p) => p.pid),
    );
  const before = chromiumOf();
  const browser = await chromium.launch({ executablePath: chromiumPath()!, args: ['--no-sandbox'] });
  try {
    // This browser's processes: the ones that came with it, beside the app's own.
    const pids = () => [...chromiumOf()].filter((p) => !before.has(p));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cards = Array.from(
      { length: 24 },
      (_, i) => `<section class="card"><h3>Card ${i + 1}</h3><p>A few words of text in card ${i + 1}.</p></section>`,
    ).join('');
    await page.setContent(
      `<style>body{font-family:sans-serif}.card{display:inline-block;width:280px;margin:8px;padding:8px;border:1px solid #ccc;border-radius:8px}</style><p id="t">Running for 0s</p>${cards}`,
    );
    const groups = { browser: { pids } };
    await sleep(2000);
    const still = await measure(groups, MINING_SAMPLE_MS);
    await page.evaluate(() => {
      const doc = (globalThis as unknown as PageGlobal).document as unknown as {
        getElementById(id: string): { textContent: string } | null;
      };
      let n = 0;
      setInterval(() => {
        const t = doc.getElementById('t');
        if (t) t.textContent = `Running for ${++n}s`;
      }, 1000);
    });
    await sleep(2000);
    const ticking = await measure(groups, MINING_SAMPLE_MS);
    return { still: still.cpu.browser!, ticking: ticking.cpu.browser! };
  } finally {
    await browser.close();
  }
}

export async function benchLog(opts?: Partial<LogBenchOptions>): Promise<BenchRow[]> {
  const say = opts?.say ?? (() => {});
  const quick = opts?.quick === true;
  const smoke = opts?.smoke === true;
  // --smoke: one flood with the Log page open and the mining rows, each sampled briefly.
  const rates = opts?.onlyMining ? [] : (opts?.rates ?? (smoke ? [2000] : RATES));
  const pages = opts?.pages ?? (smoke ? (['open'] as const) : PAGES);
  WARM_MS = smoke ? 1000 : 5000;
  MINING_SAMPLE_MS = smoke ? 2000 : 10_000;
  const missing = rigMissing() ?? (chromiumPath() ? null : 'Debian chromium');
  if (missing)
    return [notAvailable('log flood: main-process CPU', '< 5 % at 500 lines/s', `${missing} is missing`, '%')];
  const sampleMs =
    opts?.seconds !== undefined ? opts.seconds * 1000 : smoke ? 2000 : quick ? QUICK_SAMPLE_MS : SAMPLE_MS;
  const rows: BenchRow[] = [];
  const rig = await startRig({ blockMs: 3000 });
  try {
    say('log: building the app');
    const { buildApp } = await import('./startup.bench.js');
    const entry = await buildApp(APP_BUILD);
    const settings = returningUser(rig.payout);
    for (const rate of rates) {
      for (const logPage of pages) {
        say(`log: ${rate} lines/s, Log page ${logPage}`);
        const name = `log ${rate} lines/s, Log page ${logPage}: main-process CPU`;
        let app: App | null = null;
        try {
          app = await startApp(rig, entry, rate, `${rate}-${logPage}`, settings);
          const page = app.page;
          await page.locator('nav.rail').waitFor({ timeout: 30_000 });
          await openTab(page, logPage === 'open' ? 'Log' : 'Mining');
          await sleep(WARM_MS);
          // The tick's lateness as the page sees it: the longest wait between two snapshots.
          await page.evaluate(() => {
            const w = globalThis as unknown as {
              korva: { onState(cb: () => void): () => void };
              benchGaps?: { last: number; max: number; n: number };
            };
            const g = { last: performance.now(), max: 0, n: 0 };
            w.benchGaps = g;
            w.korva.onState(() => {
              const t = performance.now();
              g.max = Math.max(g.max, t - g.last);
              g.last = t;
              g.n++;
            });
          });
          const { cpu, peakMb, groupPeakMb } = await measure(
            {
              main: { pids: () => [app!.proc.pid!] },
              node: { pids: () => [app!.nodePid()].filter((p): p is number => p !== null) },
              browser: { pids: app.browserPids },
              // The page's own process, and the one that rasters and composites what it draws.
              renderer: { pids: () => app!.browserPidsOf('renderer') },
              gpu: { pids: () => app!.browserPidsOf('gpu-process') },
            },
            sampleMs,
          );
          const gaps = await page.evaluate(() => {
            const g = (globalThis as unknown as { benchGaps: { last: number; max: number; n: number } }).benchGaps;
            return { max: Math.max(g.max, performance.now() - g.last), n: g.n };
          });
          const shown = await page
            .locator('.log-gap')
            .allInnerTexts()
            .catch(() => [] as string[]);
          rows.push({
            name,
            median: round(cpu.main!, 1),
            spread: NaN,
            unit: '%',
            target: rate === 500 ? '< 5 % of a core' : 'reported',
            ok: rate === 500 ? cpu.main! < 5 : null,
            note:
              `% of one core over ${sampleMs / 1000} s after ${WARM_MS / 1000} s; node ${round(cpu.node!, 1)} %, browser (all its processes) ${round(cpu.browser!, 1)} % ` +
              `(page renderer ${round(cpu.renderer!, 1)} %, gpu process ${round(cpu.gpu!, 1)} %), ` +
              `browser RSS peak ${round(groupPeakMb.browser!, 1)} MB (page renderer ${round(groupPeakMb.renderer!, 1)} MB); ` +
              `main RSS peak ${round(peakMb, 1)} MB; snapshots the page received ${gaps.n}, longest wait between two ${Math.round(gaps.max)} ms (one tick: 1000 ms)` +
              (logPage === 'open' ? `; "lines not shown" rows drawn on the page: ${shown.length}` : ''),
          });
        } catch (e) {
          rows.push(failedRow(name, rate === 500 ? '< 5 % of a core' : 'reported', e, '%'));
        } finally {
          await app?.close();
        }
      }
    }
    if (opts?.skipMining) return rows;

    say('log: the page while mining');
    let app: App | null = null;
    try {
      app = await startApp(rig, entry, 0, 'mining', settings);
      await mineInFront(app);
      const groups = { browser: { pids: app.browserPids } };
      const built = await measure(groups, MINING_SAMPLE_MS);
      // The two visible rows first, from the same shown window: hiding and showing it again
      // starts the dot's pulse anew and, minimised, may leave the browser drawing differently.
      const style = await app.page.addStyleTag({ content: OLD_PULSE });
      await sleep(1000);
      const old = await measure(groups, MINING_SAMPLE_MS);
      await style.evaluate((node) => (node as unknown as { remove(): void }).remove());
      await sleep(1000);
      const hiddenBy = await hideWindow(app);
      await sleep(1000);
      const hidden = await measure(groups, MINING_SAMPLE_MS);
      await showWindow(app, hiddenBy);
      await sleep(1000);
      const anchor = await bareFrameAnchor().then(
        (a) =>
          `; anchor, the same browser on a bare page of cards: ${round(a.still, 1)} % still, ${round(a.ticking, 1)} % changing one line of text a second (as the running time does)`,
        (e: unknown) => `; the bare-page anchor failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      const shownAgain = await app.page.evaluate(() => {
        const doc = (globalThis as unknown as PageGlobal).document;
        return `${doc.visibilityState} ${doc.documentElement.getAttribute('data-hidden')}`;
      });
      if (shownAgain !== 'visible false') throw new Error(`the window was not shown again (${shownAgain})`);
      rows.push(
        pageRow(
          'page CPU while mining, window hidden',
          hidden.cpu.browser!,
          'the Mining page behind a hidden window: ' +
            (hiddenBy === 'minimised'
              ? 'the window minimised'
              : 'a headless window stays visible when minimised, so the page is told it is hidden (document.visibilityState and a visibilitychange); the browser still draws what the page changes, which a hidden window would not, so this is the upper bound'),
        ),
      );
      const inFront = `the Mining page in front with the top bar's "mining" pill; a headless window draws at its own beat`;
      rows.push(
        pageRow(
          'page CPU while mining, mining dot as built (transform and opacity of a pseudo-element)',
          built.cpu.browser!,
          inFront + anchor,
        ),
        pageRow(
          'page CPU while mining, mining dot with the old animated box-shadow put back',
          old.cpu.browser!,
          inFront,
          false,
        ),
      );
    } catch (e) {
      rows.push(failedRow('page CPU while mining', 'reported', e, '%'));
    } finally {
      await app?.close();
    }

    // On the devnet above a block comes every few seconds and this miner finds about one a second,
    // so heights, finds and rewards move on the page every second or two. On the real chain a block
    // comes about every 75 s and a home miner's finds are rare: there only the running time, the
    // hash rate and the tip's age move each second.
    if (smoke) {
      rows.push({
        ...notAvailable('page CPU while mining on a quiet chain', '< 1 % of a core', 'x', '%'),
        note: 'not run with --smoke: the rows above on a chain whose first block takes 75 s',
      });
      return rows;
    }
    say('log: the page while mining on a chain as quiet as the real one');
    let quietApp: App | null = null;
    let quiet: Rig | null = null;
    try {
      quiet = await startRig({ blockMs: QUIET_BLOCK_MS, attempts: QUIET_ATTEMPTS });
      quietApp = await startApp(quiet, entry, 0, 'mining-quiet', { ...settings, payoutAddress: quiet.payout });
      await mineInFront(quietApp);
      const heightBefore = await quietApp.page
        .locator('.topbar-height')
        .innerText()
        .catch(() => '');
      const r = await measure({ browser: { pids: quietApp.browserPids } }, MINING_SAMPLE_MS);
      const heightAfter = await quietApp.page
        .locator('.topbar-height')
        .innerText()
        .catch(() => '');
      rows.push(
        pageRow(
          'page CPU while mining on a quiet chain (a block every 75 s or more)',
          r.cpu.browser!,
          'the Mining page in front; ' +
            `a devnet whose seed makes a block every ${QUIET_BLOCK_MS / 1000} s plus its solving time, at a target this miner meets about every ${Math.round(QUIET_ATTEMPTS / 300_000)} s; ` +
            `top bar height ${heightBefore || '—'} before, ${heightAfter || '—'} after`,
        ),
      );
    } catch (e) {
      rows.push(failedRow('page CPU while mining on a quiet chain', '< 1 % of a core', e, '%'));
    } finally {
      await quietApp?.close();
      await quiet?.close();
    }
  } finally {
    await rig.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let args: Partial<LogBenchOptions> = {};
  try {
    args = parseLogBenchArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(
      `${e.message}\nusage: npx tsx bench/log.bench.ts [--quick] [--rates 0,500,...] [--pages open|closed] [--seconds 60] [--skip-mining | --only mining]`,
    );
    process.exit(2);
  }
  benchLog({ ...args, say: (l) => console.error(l) }).then(
    (rows) => console.log(JSON.stringify(rows, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
