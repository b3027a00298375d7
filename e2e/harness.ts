// One journey's world: a fresh devnet in a temporary folder (a fast seed, an
// easy target for the miners), the built app started with its own data
// folder as a harness run with a headless window, and a Playwright connection
// to that window's page. The app's console is collected; on a failure the
// window's picture, the app's console and the engine's log are saved under
// test-results/<journey>/. At the end everything is stopped and `ps` must
// show no node, miner or tunnel of the journey.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect, inject, type TestContext } from 'vitest';
import { startDevnet, type Devnet, type StartDevnetOptions } from '../devnet/devnet.js';
import { targetForAttempts } from '../devnet/node/consensus.js';
import { pinnedBinDir } from '../main/test-support/engine-devnet.js';
import {
  alive,
  APP_PROGRAMS,
  collectLines,
  descendants,
  processes,
  sleep,
  spawnApp as spawnBuiltApp,
  type Proc,
} from '../main/test-support/app-process.js';
import { REPO } from './build.js';

/** The built app of this run (e2e/global-setup.ts). */
export const APP_MAIN = inject('korvaAppMain');
/** About a second of one stand-in miner thread per block. */
export const EASY_TARGET = targetForAttempts(200_000);
export const RESULTS_DIR = join(REPO, 'test-results');
export { alive, processes, sleep, type Proc };

// ---------------------------------------------------------------- processes

/** Node, miner and tunnel processes of one journey: their executables lie in the journey's own folder. */
export function programsOf(root: string): Proc[] {
  return processes().filter((p) => APP_PROGRAMS.test(p.args.split(' ')[0] ?? '') && p.args.includes(root));
}

/** The app process serving a data folder: the built main with that folder in its environment. */
function appProcessFor(dataDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(APP_MAIN)) continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(`KORVA_NODE_DATA_DIR=${dataDir}`) && alive(Number(entry))) return Number(entry);
    } catch {
      // ended meanwhile, or not ours
    }
  }
  return null;
}

// ---------------------------------------------------------------- waiting

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 60_000,
  everyMs = 250,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${last ? ` (last error: ${(last as Error).message})` : ''}`,
      );
    }
    await sleep(everyMs);
  }
}

/** Waits until the page shows the text (exact when a string) in a visible element. */
export async function shows(page: Page, text: string | RegExp, timeoutMs = 30_000): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/** The visible text of the whole page. */
export async function screenText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/** What the Mining page's main card shows. */
export interface MiningCard {
  line: string;
  why: string;
  progress: string | null;
  button: string;
}

export async function miningCard(page: Page): Promise<MiningCard | null> {
  return page.evaluate(() => {
    const hero = document.querySelector('.mining-page .hero');
    if (!hero) return null;
    const text = (sel: string) => (hero.querySelector(sel) as HTMLElement | null)?.innerText.trim() ?? null;
    return {
      line: text('.hero-line') ?? '',
      why: text('.hero-why') ?? '',
      progress: text('.progress-label'),
      button: text('.hero-actions > button') ?? '',
    };
  });
}

/** The rail's badge of a tab, or null without one. */
export async function railBadge(page: Page, tab: string): Promise<string | null> {
  const badge = page.locator('nav.rail button.tab', { hasText: tab }).locator('.badge');
  return (await badge.count()) > 0 ? (await badge.innerText()).trim() : null;
}

/**
 * Every line the Log page holds, oldest first, read as a person would: the list draws only the rows
 * in and near its view, so it is scrolled from the top to the end a part of a view at a time. Follow
 * is switched back on afterwards when it was on.
 */
export async function logTexts(page: Page): Promise<string[]> {
  const follow = page.getByRole('switch', { name: 'Follow' });
  const wasFollowing = await follow.isChecked();
  const texts = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.log-list');
    if (!list) return [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Map<string, string>();
    const order: string[] = [];
    const collect = () => {
      for (const row of list.querySelectorAll<HTMLElement>('[data-seq]')) {
        const key = row.dataset.seq ?? '';
        if (seen.has(key)) continue;
        seen.set(key, row.querySelector<HTMLElement>('.log-text')?.innerText ?? '');
        order.push(key);
      }
    };
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    await frame();
    for (let guard = 0; guard < 10_000; guard++) {
      collect();
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop >= end - 1) break;
      list.scrollTop = Math.min(end, list.scrollTop + Math.max(1, list.clientHeight / 2));
      list.dispatchEvent(new Event('scroll'));
      await frame();
    }
    // Rows are drawn in the list's own order, so sorting by number gives the log's order.
    const numeric = order.every((k) => /^\d+$/.test(k));
    return (numeric ? [...order].sort((a, b) => Number(a) - Number(b)) : order).map((k) => seen.get(k)!);
  });
  if (wasFollowing && !(await follow.isChecked())) await page.locator('label.toggle', { hasText: 'Follow' }).click();
  return texts;
}

/** Opens a tab from the rail and waits for its heading. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator('nav.rail button.tab', { hasText: tab }).click();
  await waitFor(`the ${tab} tab`, async () => (await page.locator('header.topbar h1').innerText()) === tab, 5000, 100);
}

export { returningUser } from '../main/test-support/returning-user.js';

// ---------------------------------------------------------------- the app

export interface AppRun {
  pid: number;
  /** Our own child for the first launch; a relaunched copy is detached and has none. */
  child: ChildProcess | null;
  exited: () => boolean;
}

export interface JourneyOptions {
  devnet?: Omit<StartDevnetOptions, 'dir' | 'binDir' | 'target' | 'log'>;
  /** Extra environment for the app (and so its node and miners). */
  env?: Record<string, string>;
  /** Settings written before the first start, given the devnet. */
  settings?: (devnet: Devnet) => Record<string, unknown>;
  /** Not started by the harness: the journey calls `launch()` or `spawnApp()` itself. */
  deferLaunch?: boolean;
}

export class Journey {
  readonly root: string;
  readonly dataDir: string;
  readonly cdpFile: string;
  devnet!: Devnet;
  page!: Page;
  browser: Browser | null = null;
  /** Console lines of every app process of this journey, in order. */
  readonly lines: string[] = [];
  app: AppRun | null = null;
  /** Every browser process any app of this journey started, for the final check. */
  private readonly browsers = new Set<number>();
  private generation = 0;

  constructor(
    readonly name: string,
    private readonly opts: JourneyOptions,
  ) {
    this.root = mkdtempSync(join(tmpdir(), `korva-e2e-${name}-`));
    this.dataDir = join(this.root, 'app-data');
    this.cdpFile = join(this.root, 'cdp-port');
  }

  async start(): Promise<this> {
    const binDir = await pinnedBinDir(this.root);
    this.devnet = await startDevnet({
      networks: ['korva-testnet'],
      blockMs: 2000,
      ...this.opts.devnet,
      dir: join(this.root, 'devnet'),
      binDir,
      target: EASY_TARGET,
    });
    if (this.opts.settings) {
      mkdirSync(this.dataDir, { recursive: true });
      writeFileSync(join(this.dataDir, 'settings.json'), JSON.stringify(this.opts.settings(this.devnet), null, 2));
    }
    if (!this.opts.deferLaunch) await this.launch();
    return this;
  }

  /** The app's environment: this machine's, without anything KORVA of the test runner's own. */
  appEnv(): NodeJS.ProcessEnv {
    const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KORVA_')));
    return {
      ...base,
      ...this.devnet.env(),
      KORVA_NODE_DATA_DIR: this.dataDir,
      KORVA_NODE_TEST_RUN: '1',
      KORVA_NODE_HEADLESS: '1',
      KORVA_NODE_E2E_CDP_FILE: this.cdpFile,
      // The app's own node hands out work soon after it caught up.
      KORVA_DEVNET_NOT_SYNCED_MS: '300',
      ...this.opts.env,
    };
  }

  private take(child: ChildProcess, tag: string): void {
    collectLines(child, (l) => this.lines.push(`${tag} ${l}`));
  }

  /** Starts the app and connects to its window's page. */
  async launch(extraEnv: Record<string, string | undefined> = {}): Promise<Page> {
    const before = this.portFileId();
    this.spawnApp(extraEnv);
    return this.connect(before);
  }

  /** Starts the app without connecting to it; `undefined` in the extra environment removes a variable. */
  spawnApp(extraEnv: Record<string, string | undefined> = {}): AppRun {
    this.generation += 1;
    const env: NodeJS.ProcessEnv = { ...this.appEnv(), ...extraEnv };
    for (const [k, v] of Object.entries(extraEnv)) if (v === undefined) delete env[k];
    const child = spawnBuiltApp(APP_MAIN, env);
    this.take(child, `[app#${this.generation}]`);
    let ended = false;
    child.once('exit', (code, signal) => {
      ended = true;
      this.lines.push(`[app#${this.generation}] -- exited (${signal ?? `code ${code}`})`);
    });
    this.app = { pid: child.pid!, child, exited: () => ended };
    return this.app;
  }

  /** Every browser process the running app started. */
  browserProcesses(): Proc[] {
    return this.app ? descendants(this.app.pid).filter((p) => /chrom/i.test(p.args)) : [];
  }

  private portFileId(): string | null {
    try {
      const st = statSync(this.cdpFile);
      return `${st.ino}:${st.mtimeMs}`;
    } catch {
      return null;
    }
  }

  /** Waits for a new port file, then drives the page of that browser. */
  private async connect(previousPortFile: string | null): Promise<Page> {
    let port: number;
    try {
      port = await waitFor(
        'the app to tell its window’s debugging port',
        () => {
          // -1: the app is gone, and waiting longer is pointless.
          if (this.app?.exited()) return -1;
          const id = this.portFileId();
          if (id === null || id === previousPortFile) return null;
          const text = readFileSync(this.cdpFile, 'utf8').trim();
          return /^\d+$/.test(text) ? Number(text) : null;
        },
        // A browser start can take a while on a busy machine.
        120_000,
        100,
      );
    } catch (err) {
      // What the app had started by then, for the failure's record.
      if (this.app)
        this.lines.push(
          '[harness] the app’s processes:',
          ...descendants(this.app.pid).map((p) => `  ${p.pid} ${p.args.slice(0, 200)}`),
        );
      throw err;
    }
    if (port === -1) throw new Error(`the app ended before its window opened:\n${this.tail()}`);
    expect(statSync(this.cdpFile).mode & 0o777, 'the port file is owner-only').toBe(0o600);
    if (this.browser) await this.browser.close().catch(() => {});
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = this.browser.contexts()[0]!;
    const page = await waitFor(
      'the app’s page',
      () => context.pages().find((p) => p.url().startsWith('http://korva.localhost/')),
      30_000,
      100,
    );
    await page.waitForLoadState('load');
    this.page = page;
    for (const p of this.browserProcesses()) this.browsers.add(p.pid);
    return page;
  }

  /**
   * The app restarts itself (a sign-out, a network switch): waits for the old
   * process to end, finds the new copy by its data folder, and drives its page.
   */
  async followRelaunch(trigger: () => Promise<unknown>): Promise<Page> {
    const before = this.portFileId();
    const old = this.app!;
    await trigger();
    await waitFor('the app to end for its restart', () => old.exited(), 60_000);
    const pid = await waitFor('the restarted app', () => appProcessFor(this.dataDir), 30_000, 100);
    this.generation += 1;
    this.lines.push(`[app#${this.generation}] -- restarted copy, pid ${pid} (its console is not collected)`);
    this.app = { pid, child: null, exited: () => !alive(pid) };
    return this.connect(before);
  }

  /** Asks the running app to quit as a console signal would, and waits for it to end. */
  async quit(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 45_000): Promise<void> {
    const app = this.app;
    if (!app || app.exited()) return;
    process.kill(app.pid, signal);
    await waitFor('the app to end', () => app.exited(), timeoutMs);
  }

  /** The last console lines, for a message. */
  tail(n = 40): string {
    return this.lines.slice(-n).join('\n');
  }

  /** Saves the window's picture, the app's console and the engine's log. */
  async saveFailure(): Promise<string> {
    const dir = join(RESULTS_DIR, this.name);
    mkdirSync(dir, { recursive: true });
    try {
      if (this.page && !this.page.isClosed()) {
        await this.page.screenshot({ path: join(dir, 'screen.png'), timeout: 10_000 });
        const logs = await this.page.evaluate(() => (window as any).korva.engine.getLogs(400)).catch(() => null);
        if (Array.isArray(logs)) {
          writeFileSync(
            join(dir, 'engine-log.txt'),
            logs.map((l: any) => `${new Date(l.t).toISOString()} ${l.kind} ${l.text}`).join('\n') + '\n',
          );
        }
      }
    } catch (err) {
      this.lines.push(`[harness] could not capture the window: ${(err as Error).message}`);
    }
    this.saveConsole(dir);
    return dir;
  }

  saveConsole(dir: string): void {
    writeFileSync(join(dir, 'app.log'), this.lines.join('\n') + '\n');
  }

  /** Ends the app, the devnet and anything left; then no program of this journey may be running. */
  async close(): Promise<void> {
    const problems: string[] = [];
    for (const p of this.browserProcesses()) this.browsers.add(p.pid);
    try {
      await this.quit();
    } catch (err) {
      problems.push(`the app did not end on a terminate signal: ${(err as Error).message}`);
      if (this.app && !this.app.exited()) process.kill(this.app.pid, 'SIGKILL');
    }
    await this.browser?.close().catch(() => {});
    this.browser = null;
    await this.devnet?.stop().catch((err: Error) => problems.push(`the devnet did not stop: ${err.message}`));
    const until = Date.now() + 10_000;
    while ((programsOf(this.root).length > 0 || [...this.browsers].some(alive)) && Date.now() < until) await sleep(200);
    const left = programsOf(this.root);
    for (const p of left) process.kill(p.pid, 'SIGKILL');
    for (const pid of this.browsers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(this.root, { recursive: true, force: true, maxRetries: 3 });
    expect(
      left.map((p) => p.args),
      'node, miner or tunnel processes left by this journey',
    ).toEqual([]);
    expect(problems).toEqual([]);
  }
}

// ---------------------------------------------------------------- per test

const open: Journey[] = [];

/** Starts a journey; it is ended after the test, and saved first when the test failed. */
export async function journey(name: string, opts: JourneyOptions = {}): Promise<Journey> {
  const j = new Journey(name, opts);
  open.push(j);
  await j.start();
  return j;
}

/** Call once per file: ends the test's journeys after each test. */
export function endJourneysAfterEach(): void {
  afterEach(async (ctx: TestContext) => {
    const failed = ctx.task.result?.state === 'fail';
    for (const j of open.splice(0)) {
      const dir = failed ? await j.saveFailure() : null;
      try {
        await j.close();
      } finally {
        // Again, now with the app's own account of its shutdown.
        if (dir) {
          j.saveConsole(dir);
          console.error(`[e2e] ${j.name} failed; the window, the app's console and the engine's log are in ${dir}`);
        }
      }
    }
  }, 120_000);
}
