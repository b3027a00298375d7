// The app window under the Chromium runtime: the browser launched on a fresh profile over its
// pipe, the one page with its bridge and request routing, and the window object the app drives.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage as PwConsoleMessage, Frame, Page } from 'playwright-core';
import { OPERATIONS } from '../contract.js';
import { writeFileDurable } from '../durable-file.js';
import { readIdentity, sameProcess, toIdentity } from '../chain/process-identity.js';
import { bridgeScript, type BindingSource, type BridgeConfig } from './chromium-bridge.js';
import { ChromiumPlatformError, headlessDecision, sandboxChoice, sayOnce } from './chromium-host.js';
import { APP_ORIGIN, sameOrigin, servePageRequest } from './chromium-serve.js';
import type { AppWindow, ConsoleMessage, WindowOptions } from './types.js';

const DELIVERY_CHANNELS: ReadonlySet<string> = new Set(['state', 'log', 'reward']);
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, verbose: 0, warning: 2, error: 3, assert: 3 };

/** The app's own page: served at its origin over http, never a blob, data or error page. */
function isAppPage(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`) && sameOrigin(url, APP_ORIGIN);
}

export class ChromiumWindow implements AppWindow {
  private closed = false;
  private readonly closedCbs: (() => void)[] = [];
  private readonly loadedCbs: (() => void)[] = [];
  private readonly consoleCbs: ((m: ConsoleMessage) => void)[] = [];
  private readonly goneCbs: ((reason: string) => void)[] = [];
  /** The page's process is gone: the next load opens a fresh page in the same browser. */
  private crashed = false;
  /** A page this window opens itself, which the new-page guard must let live. */
  private opening = false;
  /** The app's page has loaded once: from then on, any navigation away from it is brought back. */
  private shownOnce = false;
  private readonly detachers = new Map<Page, () => void>();
  private cdp: { page: Page; session: Promise<CDPSession> } | null = null;

  constructor(
    /** The browser context, for tests and diagnostics. */
    readonly context: BrowserContext,
    /** The one page; a fresh one replaces it after its process crashed. */
    public page: Page,
    readonly headless: boolean,
    private readonly onGone: () => void,
  ) {
    context.on('close', () => this.markClosed());
    this.attach(page);
  }

  /** Whether a page the browser opened is one this window is opening itself. */
  isOwnNewPage(other: Page): boolean {
    return other === this.page || this.opening;
  }

  private attach(page: Page): void {
    const onClose = () => this.markClosed();
    const onLoad = () => {
      if (!isAppPage(page.url())) return;
      this.shownOnce = true;
      for (const cb of this.loadedCbs) cb();
    };
    const onConsole = (msg: PwConsoleMessage) => {
      const loc = msg.location();
      this.emitConsole({
        level: CONSOLE_LEVELS[msg.type()] ?? 1,
        message: msg.text(),
        source: loc.url,
        line: loc.url ? loc.lineNumber + 1 : 0,
      });
    };
    const onPageError = (err: Error) => this.emitConsole({ level: 3, message: err.message, source: '', line: 0 });
    const onCrash = () => {
      this.crashed = true;
      for (const cb of this.goneCbs) cb('crashed');
    };
    // The page may not leave the app: a navigation to about:blank, a data: or an error page is taken back.
    const onNavigated = (frame: Frame) => {
      if (frame !== page.mainFrame() || !this.shownOnce || this.closed || this.crashed) return;
      if (isAppPage(frame.url())) return;
      console.log(`[window] the page went to ${frame.url().slice(0, 80)}; the app's page is loaded again`);
      this.load().catch(() => {
        // closing, or the page crashed meanwhile: that path handles it
      });
    };
    page.on('close', onClose);
    page.on('load', onLoad);
    page.on('console', onConsole);
    page.on('pageerror', onPageError);
    page.on('crash', onCrash);
    page.on('framenavigated', onNavigated);
    this.detachers.set(page, () => {
      page.off('close', onClose);
      page.off('load', onLoad);
      page.off('console', onConsole);
      page.off('pageerror', onPageError);
      page.off('crash', onCrash);
      page.off('framenavigated', onNavigated);
    });
  }

  /** A crashed page cannot be driven again: a fresh page takes its place in the same browser. */
  private async replaceCrashedPage(): Promise<void> {
    const old = this.page;
    this.opening = true;
    let fresh: Page;
    try {
      fresh = await this.context.newPage();
    } finally {
      this.opening = false;
    }
    this.detachers.get(old)?.();
    this.detachers.delete(old);
    this.page = fresh;
    this.crashed = false;
    this.attach(fresh);
    await old.close().catch(() => {});
  }

  private emitConsole(m: ConsoleMessage): void {
    for (const cb of this.consoleCbs) cb(m);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.closedCbs) cb();
    this.onGone();
    // The user closed the window but the browser may live on: end it.
    this.context.close().catch(() => {});
  }

  async load(fragment?: string): Promise<void> {
    if (this.closed) throw new ChromiumPlatformError('The window is closed.');
    if (this.crashed) await this.replaceCrashedPage();
    const url = `${APP_ORIGIN}/${fragment ? `#${fragment}` : ''}`;
    const response = await this.page.goto(url, { waitUntil: 'load' });
    // Only the fragment changed: the page stayed; load it anew.
    if (response === null) await this.page.reload({ waitUntil: 'load' });
  }

  send(channel: 'state' | 'log' | 'reward', payload: unknown): Promise<void> {
    if (this.closed || !DELIVERY_CHANNELS.has(channel)) return Promise.resolve();
    // One JSON string in one small script, straight over the page's DevTools session: handed to
    // the driver's evaluate as an object, every field of a snapshot was wrapped, sent and rebuilt
    // one by one, through the driver's own helper script in the page, once a second. What is
    // pushed is plain data, which the Electron adapter's structured clone hands over unchanged too.
    let text: string | undefined;
    try {
      text = JSON.stringify(payload);
    } catch {
      text = undefined;
    }
    if (text === undefined) return Promise.resolve();
    // Both are string literals: nothing of the payload is ever read as script.
    const expression = `globalThis.__korvaDeliver?.(${JSON.stringify(channel)}, ${JSON.stringify(text)})`;
    // Resolves when the page's listeners have run: the caller's next batch waits for it.
    return this.devtools()
      .then((cdp) => cdp.send('Runtime.evaluate', { expression, silent: true, returnByValue: true }))
      .then(
        () => undefined,
        () => {
          // Between pages or closing: the event has nobody to reach.
        },
      );
  }

  /** The DevTools session of the current page, opened on first use and again for a fresh page. */
  private devtools(): Promise<CDPSession> {
    if (this.cdp?.page !== this.page) {
      const old = this.cdp;
      const page = this.page;
      const session = this.context.newCDPSession(page);
      session.catch(() => {});
      this.cdp = { page, session };
      old?.session.then((s) => s.detach()).catch(() => {});
    }
    return this.cdp.session;
  }

  show(): void {
    if (!this.headless && !this.closed) this.page.bringToFront().catch(() => {});
  }

  focus(): void {
    this.show();
  }

  isVisible(): boolean {
    return !this.headless && !this.closed;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async capture(): Promise<Buffer> {
    if (this.closed) throw new ChromiumPlatformError('The window is closed.');
    return this.page.screenshot({ type: 'png' });
  }

  async close(): Promise<void> {
    if (!this.closed) this.markClosed();
    await this.context.close().catch(() => {});
  }

  onClosed(cb: () => void): void {
    if (this.closed) queueMicrotask(cb);
    else this.closedCbs.push(cb);
  }

  onLoaded(cb: () => void): void {
    this.loadedCbs.push(cb);
  }

  onConsole(cb: (m: ConsoleMessage) => void): void {
    this.consoleCbs.push(cb);
  }

  onRendererGone(cb: (reason: string) => void): void {
    this.goneCbs.push(cb);
  }
}

/** The browser flags of the app window, before the ones this machine needs (display hint, sandbox). */
export function windowArgs(width: number, height: number): string[] {
  return [
    '--app=data:text/html,',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    `--window-size=${Math.round(width)},${Math.round(height)}`,
  ];
}

export interface LaunchOptions {
  /** The built page folder, checked to hold index.html. */
  pageDir: string;
  executablePath: string;
  /** The content policy every answer to the page carries. */
  policy: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  windowOptions: WindowOptions;
  /** Answers a call of the page's bridge. */
  invoke: (source: BindingSource, group: unknown, op: unknown, args: unknown) => Promise<unknown>;
  /** The window closed, or its browser ended. */
  onGone: (gone: ChromiumWindow) => void;
}

/** Starts the browser and readies its one page; the page loads the app on `load()`. */
export async function launchWindow(opts: LaunchOptions): Promise<ChromiumWindow> {
  const { pageDir, executablePath, policy, env, windowOptions: wopts } = opts;
  const { headless, why } = headlessDecision(wopts.headless, env);
  if (headless && why && why !== 'requested') console.log(`[window] ${why}: the window runs headless`);
  const args = windowArgs(wopts.width, wopts.height);
  if (env.WAYLAND_DISPLAY && !env.DISPLAY) args.push('--ozone-platform-hint=auto');
  const sandbox = sandboxChoice(process.getuid?.());
  args.push(...sandbox.args);
  if (sandbox.note) sayOnce(sandbox.note);
  const cdpFile = e2eCdpFile(env, opts.packaged);
  if (cdpFile) args.push('--remote-debugging-port=0');
  const { chromium } = await import('playwright-core');
  await removeStaleProfiles();
  const profileDir = await makeProfileDir();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    // Playwright turns the sandbox off unless told otherwise.
    chromiumSandbox: true,
    args,
    env,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    permissions: [],
    // The app answers these signals itself: it stops the node and the miners
    // first, then exits, which ends the browser. Left to the driver, a Ctrl-C
    // would end the process before that stop is done.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    await context.clearPermissions();
    await context.grantPermissions([], { origin: APP_ORIGIN });
    await context.exposeBinding('__korvaInvoke', opts.invoke);
    const cfg: BridgeConfig = {
      origin: APP_ORIGIN,
      ops: OPERATIONS as Record<string, readonly string[]>,
      binding: '__korvaInvoke',
      title: wopts.title,
    };
    await context.addInitScript({ content: bridgeScript(cfg) });
    await context.route('**/*', (route, request) =>
      servePageRequest(route, request, pageDir, policy).catch(async (err: unknown) => {
        console.error(`[window] serving ${request.url()} failed: ${err instanceof Error ? err.message : String(err)}`);
        await route.abort('failed').catch(() => {});
      }),
    );
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    if (cdpFile) await writeCdpPort(cdpFile);
    const created = new ChromiumWindow(context, page, headless, () => opts.onGone(created));
    context.on('page', (other) => {
      if (!created.isOwnNewPage(other)) other.close().catch(() => {});
    });
    return created;
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Browser profile folders

/** Our own prefix in the temporary folder: only folders named so are ever removed. */
export const PROFILE_PREFIX = 'korva-node-window-';
const PROFILE_OWNER = 'korva-owner.json';
/** A folder without its owner note may be a start that is just writing it. */
const OWNERLESS_GRACE_MS = 5 * 60_000;

/**
 * A fresh profile folder, with a note of the process that owns it. The
 * browser's driver removes a folder of its own making only on a clean close;
 * a killed app leaves it, so ours carry the prefix and the note by which a
 * later start finds and removes them.
 */
async function makeProfileDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), PROFILE_PREFIX));
  const me = await readIdentity(process.pid);
  await writeFileDurable(path.join(dir, PROFILE_OWNER), `${JSON.stringify(me ?? { pid: process.pid })}\n`, {
    mode: 0o600,
  });
  process.once('exit', () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // the next start removes it
    }
  });
  return dir;
}

/** Removes profile folders of earlier runs of this app whose owner no longer runs; answers the folders removed. */
export async function removeStaleProfiles(tmp: string = os.tmpdir(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fsp.readdir(tmp);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      const st = await fsp.lstat(dir);
      // Only a real folder of this user; never a link planted to lead the removal elsewhere.
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      const owner = toIdentity(
        JSON.parse(await fsp.readFile(path.join(dir, PROFILE_OWNER), 'utf8').catch(() => 'null')),
      );
      if (owner) {
        if (sameProcess(owner, await readIdentity(owner.pid))) continue;
      } else if (now - st.mtimeMs < OWNERLESS_GRACE_MS) continue;
      await fsp.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // another start removed it meanwhile, or it is not ours to remove
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------
// End-to-end harness hook

/**
 * HARNESS ONLY. The end-to-end tests drive this window from outside, which
 * needs a debugging port: any local process could use one to drive the
 * bridge, so it is opened only in an unpackaged build, only in a harness run
 * (KORVA_NODE_TEST_RUN=1), and only when the harness names the file to tell
 * the port in (KORVA_NODE_E2E_CDP_FILE). Never in a packaged build, never
 * without the test-run flag.
 */
function e2eCdpFile(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  if (packaged || env.KORVA_NODE_TEST_RUN !== '1') return null;
  const file = env.KORVA_NODE_E2E_CDP_FILE;
  return file && path.isAbsolute(file) ? file : null;
}

/** The profile folder of the browser this process started (Linux: found through /proc). */
function ownBrowserProfileDir(): string | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const dirArg = argv.find((a) => a.startsWith('--user-data-dir='));
      if (dirArg) return dirArg.slice('--user-data-dir='.length);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return null;
}

/** Writes the browser's debugging port, as Chromium reports it in its profile folder, owner-only. */
async function writeCdpPort(file: string): Promise<void> {
  const profile = ownBrowserProfileDir();
  if (!profile) throw new ChromiumPlatformError('The browser’s profile folder was not found for the harness.');
  const until = Date.now() + 10_000;
  for (;;) {
    const port = (await fsp.readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => ''))
      .split('\n')[0]
      ?.trim();
    if (port && /^\d+$/.test(port)) {
      await writeFileDurable(file, `${port}\n`, { mode: 0o600 });
      return;
    }
    if (Date.now() > until) throw new ChromiumPlatformError('The browser did not report its debugging port.');
    await new Promise((r) => setTimeout(r, 50));
  }
}
