// The window and the page in it: the one window opened (and opened again when
// asked to come forward), its session hardened, the page loaded again when its
// process is lost, the engine's events delivered to it (only the node's state
// while locked, the rest caught up after), the headless log echo, and the
// developer's screen-capture walk.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LogEntry } from './contract.js';
import type { AppWindow, DesktopPlatform } from './platform/types.js';
import { messageOf } from './error-text.js';
import { WindowDelivery } from './window-delivery.js';
import { lockedSnapshot, type LockSession } from './lock-session.js';
import { writeFileDurableSync } from './durable-file.js';
import type { DevVars } from './app-network.js';
import type { ShutdownRoom } from './app-shutdown.js';
import type { ShellEngine } from './app-types.js';

export const APP_TITLE = 'KORVA Node';
export const HARNESS_TITLE = 'TEST RUN — do not use — KORVA Node harness';
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
export const WINDOW_SIZE = Object.freeze({
  width: 1200,
  height: 820,
  minWidth: 960,
  minHeight: 680,
  background: '#0A0908',
});
/** Log lines a headless run echoes to its console per second; the file keeps them all. */
export const ECHO_PER_SECOND = 50;
export const SHOTS_AFTER_LOAD_MS = 20_000;
/** A page that was lost is loaded again at most this often within the span below; then the app stops. */
export const PAGE_RELOADS_MAX = 3;
export const PAGE_RELOAD_SPAN_MS = 5 * 60_000;
/** The most log entries held back while locked (the engine keeps no more itself). */
export const HELD_LOGS_MAX = 400;

/** The screen-capture walk: file name, the page's screen hook, how long to let it settle. */
export const SHOTS: readonly { file: string; shot: string; waitMs: number }[] = Object.freeze([
  { file: '01-welcome', shot: 'welcome', waitMs: 1800 },
  { file: '02-consent', shot: 'consent', waitMs: 1800 },
  { file: '03-payout', shot: 'payout', waitMs: 1800 },
  { file: '04-machine-check', shot: 'check', waitMs: 1800 },
  { file: '05-dashboard-mining', shot: 'dashboard:mining', waitMs: 3500 },
  { file: '06-dashboard-node', shot: 'dashboard:node', waitMs: 3500 },
  { file: '07-dashboard-honey', shot: 'dashboard:rewards', waitMs: 3500 },
  { file: '08-dashboard-map', shot: 'dashboard:map', waitMs: 6000 },
  { file: '09-dashboard-settings', shot: 'dashboard:settings', waitMs: 3500 },
  { file: '10-dashboard-log', shot: 'dashboard:log', waitMs: 3500 },
]);

/** What the window room reads of the run; of it, it writes only the lock session's note that the page holds no log. */
export interface WindowContext {
  readonly platform: DesktopPlatform;
  readonly consoleLog: (line: string) => void;
  readonly dev: DevVars;
  readonly packaged: boolean;
  readonly headless: boolean;
  readonly engine: ShellEngine | null;
  readonly lockSession: LockSession;
}

export class WindowRoom {
  window: AppWindow | null = null;
  /** The window's batched, back-pressured event stream (one per window). */
  delivery: WindowDelivery | null = null;
  readonly #leaving: Pick<ShutdownRoom, 'quitting' | 'quit' | 'pageLost'>;
  #firstLoadSeen = false;
  #firstDrawnSeen = false;
  #windowOpening: Promise<AppWindow> | null = null;
  /** When the page was loaded again after its process was lost, within the last span. */
  #pageReloads: number[] = [];
  /** Log entries held back while locked, handed to the page when it is unlocked. */
  #heldLogs: LogEntry[] = [];
  #echoSecond = 0;
  #echoed = 0;
  #echoSkipped = 0;

  constructor(
    private readonly app: WindowContext,
    leaving: Pick<ShutdownRoom, 'quitting' | 'quit' | 'pageLost'>,
  ) {
    this.#leaving = leaving;
  }

  private log(line: string): void {
    this.app.consoleLog(line);
  }

  hardenSession(): void {
    this.app.platform.hardenSession(CSP);
  }

  get windowTitle(): string {
    return this.app.dev.testRun || this.app.dev.shotsDir ? HARNESS_TITLE : APP_TITLE;
  }

  /** Opens the one window; asked again while it is still opening, it answers the same window. */
  createWindow(): Promise<AppWindow> {
    this.#windowOpening ??= this.#openWindow().finally(() => {
      this.#windowOpening = null;
    });
    return this.#windowOpening;
  }

  async #openWindow(): Promise<AppWindow> {
    const win = await this.app.platform.createWindow({
      ...WINDOW_SIZE,
      title: this.windowTitle,
      headless: this.app.headless,
    });
    this.window = win;
    this.delivery?.close();
    this.delivery = new WindowDelivery(win);
    win.onConsole((m) => {
      if (m.level >= 2) this.log(`[renderer:${m.level}] ${m.message} (${m.source}:${m.line})`);
    });
    win.onRendererGone((reason) => {
      this.log(`[renderer-gone] ${reason}`);
      void this.bringPageBack(win, reason);
    });
    win.onLoaded(() => this.pageLoaded());
    win.onClosed(() => {
      if (this.window === win) {
        this.window = null;
        this.delivery?.close();
        this.delivery = null;
      }
      this.log('[window] closed');
      // The only window is gone: quit.
      void this.#leaving.quit(0);
    });
    await win.load();
    if (!this.app.headless) win.show();
    this.log(`[window] headless=${this.app.headless} isVisible=${win.isVisible()}`);
    return win;
  }

  /** The page drew its first snapshot: the moment a start-up is over for the person waiting. */
  firstDrawn(): void {
    if (this.#firstDrawnSeen) return;
    this.#firstDrawnSeen = true;
    this.log('[window] first snapshot drawn');
  }

  /**
   * The page's process is gone while the node and the miners run on: the page is loaded again, a few
   * times at most within a while. When it cannot come back, everything stops and the user is told.
   */
  async bringPageBack(win: AppWindow, reason: string): Promise<void> {
    // A page process that ended cleanly belongs to a window that is closing.
    if (reason === 'clean-exit' || this.#leaving.quitting || win.isDestroyed() || this.window !== win) return;
    const now = Date.now();
    this.#pageReloads = this.#pageReloads.filter((t) => now - t < PAGE_RELOAD_SPAN_MS);
    if (this.#pageReloads.length >= PAGE_RELOADS_MAX) {
      await this.#leaving.pageLost(reason);
      return;
    }
    this.#pageReloads.push(now);
    try {
      await win.load();
      this.log(`[window] the page was loaded again after it ${reason === 'crashed' ? 'crashed' : `ended (${reason})`}`);
    } catch (err) {
      this.log(`[window] the page could not be loaded again: ${messageOf(err)}`);
      await this.bringPageBack(win, `${reason}; loading it again failed`);
    }
  }

  private pageLoaded(): void {
    if (this.#firstLoadSeen) return;
    this.#firstLoadSeen = true;
    this.log('[window] page loaded');
    if (this.app.dev.shotsDir) {
      if (this.app.packaged) this.log('[shots] refused: this is a packaged build');
      else {
        const dir = resolve(this.app.dev.shotsDir);
        setTimeout(() => void this.captureScreens(dir), SHOTS_AFTER_LOAD_MS).unref();
      }
    }
    if (this.app.dev.autostartNode && this.app.engine) {
      void Promise.resolve(this.app.engine.startNode()).then(
        (r) => this.log(`[harness] node start: ${JSON.stringify(r)}`),
        (e) => this.log(`[harness] node start failed: ${messageOf(e)}`),
      );
    }
  }

  focusWindow(): void {
    const win = this.window;
    if (this.#windowOpening) {
      // A second launch while the first is still opening its window: that window comes forward when it is up.
      void this.#windowOpening.then(
        () => this.focusWindow(),
        () => undefined,
      );
      return;
    }
    if (!win || win.isDestroyed()) {
      // Asked to come forward with no window: open it again, as a re-activated desktop app does.
      if (this.app.engine && !this.#leaving.quitting)
        void this.createWindow().catch((e) => this.log(`[window] could not open: ${messageOf(e)}`));
      return;
    }
    if (!this.app.headless) win.show();
    win.focus();
  }

  send(channel: 'state' | 'log' | 'reward', payload: unknown): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    if (!this.delivery) this.delivery = new WindowDelivery(win);
    const delivery = this.delivery;
    if (this.app.lockSession.locked) {
      // A locked page sees the node's state, not the payout address, the found blocks or the log.
      if (channel === 'state') delivery.pushState(lockedSnapshot(payload));
      else if (channel === 'log') {
        this.#heldLogs.push(payload as LogEntry);
        if (this.#heldLogs.length > HELD_LOGS_MAX) this.#heldLogs.shift();
      }
      return;
    }
    if (channel === 'state') delivery.pushState(payload);
    else if (channel === 'log') delivery.pushLog(payload as LogEntry);
    else delivery.pushReward(payload);
  }

  /** The page was shown a locked view: it gets the full state at once, and the log it missed. */
  async catchUpAfterUnlock(): Promise<void> {
    const engine = this.app.engine;
    let missed = this.#heldLogs.splice(0);
    if (this.app.lockSession.logsRefused && engine) {
      // The page started locked and holds no log at all.
      this.app.lockSession.logsRefused = false;
      const all = engine.getLogs(HELD_LOGS_MAX);
      if (Array.isArray(all)) missed = all as LogEntry[];
    }
    for (const entry of missed) this.send('log', entry);
    if (engine) this.send('state', await engine.getState());
  }

  /** A headless run echoes the log to the console, at most ECHO_PER_SECOND lines a second; the rest is counted. */
  echo(entry: LogEntry): void {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.#echoSecond) {
      if (this.#echoSkipped > 0) this.log(`[log] ${this.#echoSkipped} lines not echoed (all are in the log file)`);
      this.#echoSecond = second;
      this.#echoed = 0;
      this.#echoSkipped = 0;
    }
    if (this.#echoed >= ECHO_PER_SECOND) {
      this.#echoSkipped++;
      return;
    }
    this.#echoed++;
    this.log(`[${entry.kind}] ${entry.text}`);
  }

  async captureScreens(dir: string): Promise<void> {
    if (this.app.packaged) {
      this.log('[shots] refused: this is a packaged build');
      return;
    }
    try {
      mkdirSync(dir, { recursive: true });
      for (const s of SHOTS) {
        const win = this.window;
        if (!win || win.isDestroyed() || this.#leaving.quitting) return;
        await win.load(`shot=${s.shot}`);
        await new Promise((r) => setTimeout(r, s.waitMs));
        const png = await win.capture();
        const file = join(dir, `${s.file}.png`);
        writeFileDurableSync(file, png);
        this.log(`[shots] ${file}`);
      }
    } catch (err) {
      this.log(`[shots] failed: ${messageOf(err)}`);
    }
    await this.#leaving.quit(0);
  }
}
