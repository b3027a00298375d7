// The desktop runtime for machines without Electron, and for the end-to-end
// tests: the main process is plain Node.js and the one window is the system's
// Chromium, driven by playwright-core over its pipe (never a debugging port,
// which any local process could use to drive the bridge). The page is served
// from the built page folder at one fixed origin by request interception;
// nothing else reaches the network. Desktop services come from the usual
// Linux tools (zenity, xclip, xprintidle, xdg-open, secret-tool).
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, ConsoleMessage as PwConsoleMessage, Frame, Page, Request, Route } from 'playwright-core';

/** Who called an exposed binding. */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}
import { OPERATIONS, type GroupName } from '../contract.js';
import { externalLink } from './external-link.js';
import type { AppWindow, ConsoleMessage, DesktopPlatform, HandlerTable, SecretProtection, WindowOptions } from './types.js';

export class ChromiumPlatformError extends Error {
  override name = 'ChromiumPlatformError';
}

/** The page's one origin. `*.localhost` never leaves the machine and counts as a secure context. */
export const APP_ORIGIN = 'http://korva.localhost';

/** Every powerful feature refused, for the page and anything it might embed. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Headers of every answer to the page, found or not. */
export function pageHeaders(csp: string, contentType = 'text/plain; charset=utf-8'): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': csp,
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' ? false : !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The file under `root` that an address path names, or null: undecodable
 * paths, "..", NUL, backslashes, anything that resolves (also through a
 * symbolic link) outside the folder, and anything that is not a regular file.
 * A path ending in "/" means its index.html.
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const rel = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const base = path.resolve(root);
  const full = path.resolve(base, `.${rel}`);
  if (!inside(base, full)) return null;
  try {
    const [realBase, realFull] = await Promise.all([fsp.realpath(base), fsp.realpath(full)]);
    if (!inside(realBase, realFull)) return null;
    const st = await fsp.stat(realFull);
    return st.isFile() ? realFull : null;
  } catch {
    return null;
  }
}

/** Same scheme, host and port; works for custom schemes too, whose WHATWG origin is "null". */
export function sameOrigin(url: string, expected: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(expected);
    return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port && a.username === '' && a.password === '';
  } catch {
    return false;
  }
}

const NO_SUCH_OPERATION = 'KORVA Node does not offer that operation.';

/** Looks up and runs one request; unknown names and a failing handler answer a result record. */
export async function dispatchRequest(handlers: HandlerTable, group: unknown, op: unknown, args: unknown): Promise<unknown> {
  if (typeof group !== 'string' || typeof op !== 'string' || !Object.hasOwn(OPERATIONS, group)) {
    return { ok: false, error: NO_SUCH_OPERATION };
  }
  const names = OPERATIONS[group as GroupName] as readonly string[];
  const table = handlers[group as GroupName];
  const handler = names.includes(op) && table && Object.hasOwn(table, op) ? table[op] : undefined;
  if (typeof handler !== 'function') return { ok: false, error: NO_SUCH_OPERATION };
  try {
    return await handler(Array.isArray(args) ? args : []);
  } catch (err) {
    // The bridge's handlers never throw; this is the last guard.
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[ipc:${op}] ${message}`);
    return { ok: false, error: message || 'Something went wrong.' };
  }
}

/** Merges a handler table into another, group by group. */
export function mergeHandlers(into: HandlerTable, more: HandlerTable): void {
  for (const g of Object.keys(more) as GroupName[]) {
    if (!Object.hasOwn(OPERATIONS, g)) continue;
    into[g] = { ...(into[g] ?? {}), ...(more[g] ?? {}) };
  }
}

// ---------------------------------------------------------------------------
// Paths, version, display

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The first ancestor of `start` (itself included) holding `rel`. */
function findUp(start: string, rel: string, test: (p: string) => boolean): string | null {
  let dir = path.resolve(start);
  for (;;) {
    const candidate = path.join(dir, rel);
    if (test(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The built page folder: dist/ui of the checkout this module lives in. */
export function defaultPageDir(): string | null {
  const index = findUp(moduleDir(), path.join('dist', 'ui', 'index.html'), isFile);
  return index ? path.dirname(index) : null;
}

function readVersion(): string {
  const pkg = findUp(moduleDir(), 'package.json', isFile);
  if (!pkg) return '0.0.0';
  try {
    const v = (JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The system's per-user application-data folder, as desktop runtimes name it. */
export function systemAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** Whether a graphical session can be reached (only X11 and Wayland systems need one named). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Whether the window runs headless, and why: asked for by the caller, forced by
 * KORVA_NODE_HEADLESS=1, or because there is no display to show it on.
 */
export function headlessDecision(
  requested: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { headless: boolean; why: string | null } {
  if (env.KORVA_NODE_HEADLESS === '1') return { headless: true, why: 'KORVA_NODE_HEADLESS=1' };
  if (requested) return { headless: true, why: 'requested' };
  if (!hasDisplay(env, platform)) return { headless: true, why: 'no display (DISPLAY and WAYLAND_DISPLAY are unset)' };
  return { headless: false, why: null };
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** KORVA_NODE_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const override = env.KORVA_NODE_CHROMIUM;
  if (override) return isExecutable(override) ? path.resolve(override) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Outside tools

interface RunResult {
  /** Exit code; null when the tool could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
  timedOut: boolean;
}

interface RunOptions {
  env: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
  /**
   * For tools that leave a background copy of themselves holding their output
   * open (xclip serving a selection): don't read output, finish at exit.
   */
  noOutput?: boolean;
}

function runTool(cmd: string, args: string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const done = (r: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...r, stdout, stderr, timedOut });
    };
    const child = spawn(cmd, args, {
      env: opts.env,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', opts.noOutput ? 'ignore' : 'pipe', opts.noOutput ? 'ignore' : 'pipe'],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs ?? 30_000);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err: NodeJS.ErrnoException) => done({ code: null, missing: err.code === 'ENOENT' }));
    child.on(opts.noOutput ? 'exit' : 'close', (code: number | null) => done({ code, missing: false }));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

export type ToolName = 'zenity' | 'xclip' | 'xprintidle' | 'xdgOpen' | 'secretTool';

const TOOL_DEFAULTS: Record<ToolName, string> = {
  zenity: 'zenity',
  xclip: 'xclip',
  xprintidle: 'xprintidle',
  xdgOpen: 'xdg-open',
  secretTool: 'secret-tool',
};

// ---------------------------------------------------------------------------
// Secret protection: an AES-256-GCM key kept in the user's keyring

const SECRET_ATTRS = ['app', 'korva-node', 'item', 'protection-key'];
const SEALED_MAGIC = Buffer.from('KNS1');

class KeyringProtection implements SecretProtection {
  private key: Promise<Buffer | null> | null = null;

  constructor(
    private readonly tool: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async lookup(): Promise<Buffer | null> {
    const r = await runTool(this.tool, ['lookup', ...SECRET_ATTRS], { env: this.env, timeoutMs: 20_000 });
    if (r.code !== 0) return null;
    const key = Buffer.from(r.stdout.trim(), 'base64');
    return key.length === 32 ? key : null;
  }

  private async loadKey(): Promise<Buffer | null> {
    const found = await this.lookup();
    if (found) return found;
    // No key yet (or no working keyring): make one, and count the keyring as
    // working only when the key reads back.
    const fresh = randomBytes(32).toString('base64');
    const stored = await runTool(this.tool, ['store', '--label=KORVA Node protection key', ...SECRET_ATTRS], {
      env: this.env,
      input: fresh,
      timeoutMs: 30_000,
    });
    if (stored.code !== 0) return null;
    const back = await this.lookup();
    return back && back.toString('base64') === fresh ? back : null;
  }

  private keyOnce(): Promise<Buffer | null> {
    this.key ??= this.loadKey().catch(() => null);
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.keyOnce()) !== null;
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.keyOnce();
    if (!key) throw new ChromiumPlatformError('This computer offers no protected store for secrets.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.keyOnce();
    if (!key) throw new ChromiumPlatformError('This computer offers no protected store for secrets.');
    const head = SEALED_MAGIC.length;
    if (data.length < head + 28 || !data.subarray(0, head).equals(SEALED_MAGIC)) {
      throw new ChromiumPlatformError('The protected data is not in a known form.');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(head, head + 12));
      decipher.setAuthTag(data.subarray(head + 12, head + 28));
      return Buffer.concat([decipher.update(data.subarray(head + 28)), decipher.final()]).toString('utf8');
    } catch {
      throw new ChromiumPlatformError('The protected data cannot be read with this user’s key.');
    }
  }
}

// ---------------------------------------------------------------------------
// Single instance: a local socket in (or, when that path is too long, named after) the data folder

function instanceSocketPath(appId: string, dataDir: string, inDataFolder = true): string {
  const tag = createHash('sha256').update(`${appId}\n${path.resolve(dataDir)}`).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korva-node-${tag}`;
  const inData = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return inDataFolder && Buffer.byteLength(inData) <= 100 ? inData : path.join(os.tmpdir(), `korva-node-${tag}.sock`);
}

/** Errors of a folder that cannot take a new file; the app must still run there. */
const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM']);

function connectOnce(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const finish = (live: boolean) => {
      c.destroy();
      resolve(live);
    };
    c.setTimeout(2000, () => finish(false));
    c.once('connect', () => {
      c.end('second-instance\n');
      c.once('close', () => resolve(true));
    });
    c.once('error', () => finish(false));
  });
}

function listenOnce(server: net.Server, sock: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(sock, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

// ---------------------------------------------------------------------------
// The page-side bridge, installed into the app's main frame before its scripts

interface BridgeConfig {
  origin: string;
  ops: Record<string, readonly string[]>;
  binding: string;
  title: string | null;
}

// Runs in the page before its own scripts. Kept as plain text: a compiled
// function could carry helpers of the compiler (esbuild's __name) that do not
// exist in the page.
const INSTALL_BRIDGE = String.raw`(cfg) => {
  if (window.top !== window || location.origin !== cfg.origin) return;
  const found = window[cfg.binding];
  const invoke = typeof found === 'function' ? found : (...a) => window[cfg.binding](...a);
  const lists = new Map([['state', new Set()], ['log', new Set()], ['reward', new Set()]]);
  const subscribe = (channel) => (cb) => {
    if (typeof cb !== 'function') return () => {};
    const entry = { cb };
    lists.get(channel).add(entry);
    return () => { lists.get(channel).delete(entry); };
  };
  const bridge = {};
  for (const group of Object.keys(cfg.ops)) {
    const client = {};
    for (const op of cfg.ops[group]) client[op] = (...args) => invoke(group, op, args);
    bridge[group] = Object.freeze(client);
  }
  bridge.onState = subscribe('state');
  bridge.onLog = subscribe('log');
  bridge.onReward = subscribe('reward');
  Object.defineProperty(window, 'korva', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, '__korvaDeliver', {
    value: (channel, payload) => {
      const list = typeof channel === 'string' ? lists.get(channel) : undefined;
      if (!list) return;
      for (const entry of [...list]) {
        try { entry.cb(payload); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  if (cfg.title !== null) {
    const setTitle = () => { document.title = cfg.title; };
    document.addEventListener('DOMContentLoaded', setTitle);
    window.addEventListener('load', setTitle);
  }
}`;

function bridgeScript(cfg: BridgeConfig): string {
  // JSON of plain strings and arrays is valid script text; "<" is escaped for good measure.
  return `(${INSTALL_BRIDGE})(${JSON.stringify(cfg).replace(/</g, '\\u003c')});`;
}

// ---------------------------------------------------------------------------
// The window

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, verbose: 0, warning: 2, error: 3, assert: 3 };

export class ChromiumWindow implements AppWindow {
  private closed = false;
  private readonly closedCbs: (() => void)[] = [];
  private readonly loadedCbs: (() => void)[] = [];
  private readonly consoleCbs: ((m: ConsoleMessage) => void)[] = [];
  private readonly goneCbs: ((reason: string) => void)[] = [];

  constructor(
    /** The browser context, for tests and diagnostics. */
    readonly context: BrowserContext,
    /** The one page. */
    readonly page: Page,
    readonly headless: boolean,
    private readonly onGone: () => void,
  ) {
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    page.on('load', () => {
      if (sameOrigin(page.url(), APP_ORIGIN)) for (const cb of this.loadedCbs) cb();
    });
    page.on('console', (msg: PwConsoleMessage) => {
      const loc = msg.location();
      this.emitConsole({
        level: CONSOLE_LEVELS[msg.type()] ?? 1,
        message: msg.text(),
        source: loc.url,
        line: loc.url ? loc.lineNumber + 1 : 0,
      });
    });
    page.on('pageerror', (err: Error) => this.emitConsole({ level: 3, message: err.message, source: '', line: 0 }));
    page.on('crash', () => {
      for (const cb of this.goneCbs) cb('crashed');
    });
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
    const url = `${APP_ORIGIN}/${fragment ? `#${fragment}` : ''}`;
    const response = await this.page.goto(url, { waitUntil: 'load' });
    // Only the fragment changed: the page stayed; load it anew.
    if (response === null) await this.page.reload({ waitUntil: 'load' });
  }

  send(channel: 'state' | 'log' | 'reward', payload: unknown): void {
    if (this.closed) return;
    this.page
      .evaluate(([ch, p]) => (window as unknown as { __korvaDeliver?: (c: unknown, v: unknown) => void }).__korvaDeliver?.(ch, p), [channel, payload] as const)
      .catch(() => {
        // Between pages or closing: the event has nobody to reach.
      });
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

// ---------------------------------------------------------------------------
// The platform

export interface ChromiumPlatformOptions {
  /** The built page folder; by default dist/ui of this checkout. */
  pageDir?: string;
  /** The browser; by default KORVA_NODE_CHROMIUM or chromium on PATH. */
  executablePath?: string;
  /** Environment for the browser and the desktop tools; by default this process's. */
  env?: NodeJS.ProcessEnv;
  version?: string;
  resourcesDir?: string | null;
  appDataDir?: string;
  /** Other programs in place of the desktop tools (by name or path). */
  tools?: Partial<Record<ToolName, string>>;
}

export interface ChromiumPlatform extends DesktopPlatform {
  readonly name: 'chromium';
  createWindow(opts: WindowOptions): Promise<ChromiumWindow>;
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

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = opts.env ?? process.env;
  const tools: Record<ToolName, string> = { ...TOOL_DEFAULTS, ...opts.tools };
  const handlers: HandlerTable = {};
  const quitCbs: (() => void)[] = [];
  let csp: string | null = null;
  let win: ChromiumWindow | null = null;
  let instanceServer: net.Server | null = null;
  let instanceSocket: string | null = null;
  let idleToolMissing = false;
  const version = opts.version ?? readVersion();
  const secrets = new KeyringProtection(tools.secretTool, env);

  const requestQuit = () => {
    for (const cb of quitCbs) cb();
  };

  const releaseInstance = () => {
    if (!instanceServer) return;
    instanceServer.close();
    instanceServer = null;
    if (instanceSocket && process.platform !== 'win32') fs.rmSync(instanceSocket, { force: true });
  };

  const needDisplay = (what: string) => {
    if (!hasDisplay(env)) throw new ChromiumPlatformError(`${what} needs a desktop session, and there is no display.`);
  };

  const fromApp = (source: BindingSource): boolean => {
    const frame = source.frame;
    // The window's own page only: a page opened from it lives until it is closed, moments later.
    return win !== null && source.page === win.page && Boolean(frame) && frame === source.page.mainFrame() && sameOrigin(frame.url(), APP_ORIGIN);
  };

  const serve = async (route: Route, request: Request, pageDir: string, policy: string): Promise<void> => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // Requests of workers have no frame.
      frame = null;
    }
    const mainNavigation = request.isNavigationRequest() && frame !== null && frame === frame.page().mainFrame();
    const ownDocument = url.pathname === '/' || url.pathname === '/index.html';
    if (url.origin !== APP_ORIGIN || (mainNavigation && !ownDocument)) {
      console.warn(`[window] blocked a request to ${url.protocol}//${url.host}${url.origin === APP_ORIGIN ? url.pathname : ''}`);
      // A navigation answered "no content" leaves the page where it is; an
      // aborted one would replace it with an error page.
      if (mainNavigation) await route.fulfill({ status: 204, headers: pageHeaders(policy) });
      else await route.abort('blockedbyclient');
      return;
    }
    // Nothing of ours is embedded: a frame of our origin other than the main one is refused.
    if (request.isNavigationRequest() && !mainNavigation) {
      await route.abort('blockedbyclient');
      return;
    }
    const method = request.method();
    if (method !== 'GET' && method !== 'HEAD') {
      await route.fulfill({ status: 405, headers: pageHeaders(policy), body: 'Method not allowed' });
      return;
    }
    const file = await resolvePageFile(pageDir, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, headers: pageHeaders(policy), body: 'Not found' });
      return;
    }
    const body = await fsp.readFile(file);
    await route.fulfill({ status: 200, headers: pageHeaders(policy, contentTypeFor(file)), body });
  };

  const platform: ChromiumPlatform = {
    name: 'chromium',
    version: () => version,
    isPackaged: () => false,
    appDataDir: () => opts.appDataDir ?? systemAppDataDir(env),
    resourcesDir: () => opts.resourcesDir ?? null,
    whenReady: async () => {},

    async claimSingleInstance(appId, dataDir, onSecondInstance) {
      if (instanceServer) return true;
      let sock = instanceSocketPath(appId, dataDir);
      if (process.platform !== 'win32') await fsp.mkdir(path.dirname(sock), { recursive: true });
      const server = net.createServer((c) => {
        c.on('error', () => {});
        c.resume();
        c.end();
        onSecondInstance();
      });
      let err = await listenOnce(server, sock);
      if (err?.code && CANNOT_WRITE.has(err.code) && process.platform !== 'win32') {
        // A read-only data folder cannot hold the socket; the one named after the folder serves as well.
        const named = instanceSocketPath(appId, dataDir, false);
        if (named !== sock) {
          sock = named;
          err = await listenOnce(server, sock);
        }
      }
      if (err?.code === 'EADDRINUSE') {
        if (await connectOnce(sock)) return false;
        // A socket left behind by an instance that ended without cleaning up.
        if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
        err = await listenOnce(server, sock);
      }
      if (err) {
        if (err.code === 'EADDRINUSE') return false;
        throw new ChromiumPlatformError(`Cannot take the single-instance lock at ${sock}: ${err.message}`);
      }
      if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
      server.unref();
      instanceServer = server;
      instanceSocket = sock;
      return true;
    },

    hardenSession(policy) {
      csp = policy;
    },

    registerHandlers(table) {
      mergeHandlers(handlers, table);
    },

    async createWindow(wopts) {
      if (win && !win.isDestroyed()) return win;
      if (csp === null) throw new ChromiumPlatformError('hardenSession must come before createWindow.');
      const policy = csp;
      const pageDir = opts.pageDir ?? defaultPageDir();
      if (!pageDir || !isFile(path.join(pageDir, 'index.html'))) {
        throw new ChromiumPlatformError(`The built page was not found${pageDir ? ` in ${pageDir}` : ''}: build it first (npm run build).`);
      }
      const executablePath = opts.executablePath ?? findChromium(env);
      if (!executablePath) {
        throw new ChromiumPlatformError('Chromium was not found: install chromium, or set KORVA_NODE_CHROMIUM to its path.');
      }
      const { headless, why } = headlessDecision(wopts.headless, env);
      if (headless && why && why !== 'requested') console.log(`[window] ${why}: the window runs headless`);
      const args = windowArgs(wopts.width, wopts.height);
      if (env.WAYLAND_DISPLAY && !env.DISPLAY) args.push('--ozone-platform-hint=auto');
      // Chromium refuses to start its sandbox as root; users are never root.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const cdpFile = e2eCdpFile(env, platform.isPackaged());
      if (cdpFile) args.push('--remote-debugging-port=0');
      const { chromium } = await import('playwright-core');
      const context = await chromium.launchPersistentContext('', {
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
        await context.exposeBinding('__korvaInvoke', async (source: BindingSource, group: unknown, op: unknown, callArgs: unknown) => {
          if (!fromApp(source)) {
            console.warn(`[ipc] refused a request from a frame that is not the app's own page`);
            throw new ChromiumPlatformError('Refused: not the app’s own page.');
          }
          return dispatchRequest(handlers, group, op, callArgs);
        });
        const cfg: BridgeConfig = {
          origin: APP_ORIGIN,
          ops: OPERATIONS as Record<string, readonly string[]>,
          binding: '__korvaInvoke',
          title: wopts.title,
        };
        await context.addInitScript({ content: bridgeScript(cfg) });
        await context.route('**/*', (route, request) =>
          serve(route, request, pageDir, policy).catch(async (err: unknown) => {
            console.error(`[window] serving ${request.url()} failed: ${err instanceof Error ? err.message : String(err)}`);
            await route.abort('failed').catch(() => {});
          }),
        );
        const page = context.pages()[0] ?? (await context.waitForEvent('page'));
        if (cdpFile) await writeCdpPort(cdpFile);
        context.on('page', (other) => {
          if (other !== page) other.close().catch(() => {});
        });
        const created = new ChromiumWindow(context, page, headless, () => {
          if (win === created) win = null;
          requestQuit();
        });
        win = created;
        return created;
      } catch (err) {
        await context.close().catch(() => {});
        throw err;
      }
    },

    showErrorBox(title, text) {
      console.error(`${title}: ${text}`);
      // Nobody dismisses a box in a headless or harness run.
      if (env.KORVA_NODE_HEADLESS === '1' || env.KORVA_NODE_TEST_RUN === '1' || !hasDisplay(env)) return;
      // Blocks until dismissed, as a desktop error box does.
      spawnSync(tools.zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], { env, stdio: 'ignore' });
    },

    async chooseFolder({ title, defaultPath }) {
      needDisplay('The folder picker');
      const args = ['--file-selection', '--directory', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith(path.sep) ? defaultPath : defaultPath + path.sep}`);
      const r = await runTool(tools.zenity, args, { env, timeoutMs: 24 * 3600_000 });
      if (r.missing) throw new ChromiumPlatformError('No folder picker is installed (zenity).');
      if (r.code === 0) {
        const picked = r.stdout.replace(/\r?\n$/, '');
        return picked ? picked : null;
      }
      if (r.code === 1 || r.code === 5) return null; // cancelled, or closed
      throw new ChromiumPlatformError(`The folder picker failed: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    },

    async clipboardRead() {
      needDisplay('The clipboard');
      const r = await runTool(tools.xclip, ['-selection', 'clipboard', '-o'], { env, timeoutMs: 5000 });
      if (r.missing) throw new ChromiumPlatformError('The clipboard tool (xclip) is not installed.');
      if (r.code === 0) return r.stdout;
      // An empty clipboard is not an error.
      if (/target .* not available|no .*selection/i.test(r.stderr)) return '';
      throw new ChromiumPlatformError(`The clipboard cannot be read: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    },

    async clipboardWrite(text) {
      needDisplay('The clipboard');
      const r = await runTool(tools.xclip, ['-selection', 'clipboard', '-i'], { env, input: text, timeoutMs: 5000, noOutput: true });
      if (r.missing) throw new ChromiumPlatformError('The clipboard tool (xclip) is not installed.');
      if (r.code !== 0) throw new ChromiumPlatformError(`The clipboard cannot be written (exit code ${r.code}).`);
    },

    async openExternal(url) {
      const link = externalLink(url);
      if (link.refusal !== undefined) return link.refusal;
      return openWith(tools.xdgOpen, link.href, env);
    },

    async openPath(p) {
      const full = path.resolve(p);
      try {
        await fsp.stat(full);
      } catch {
        return `${full} does not exist.`;
      }
      return openWith(tools.xdgOpen, full, env);
    },

    async idleSeconds() {
      if (idleToolMissing || !hasDisplay(env)) return 0;
      const r = await runTool(tools.xprintidle, [], { env, timeoutMs: 5000 });
      if (r.missing) {
        idleToolMissing = true;
        return 0;
      }
      const ms = Number(r.stdout.trim());
      return r.code === 0 && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
    },

    secrets,

    relaunch(extraArgs) {
      // The new copy must find the single-instance lock free.
      releaseInstance();
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...extraArgs], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
        cwd: process.cwd(),
      });
      child.on('error', (err) => console.error(`[relaunch] ${err.message}`));
      child.unref();
    },

    exit(code) {
      releaseInstance();
      // playwright-core ends the browser and removes its profile folder on exit.
      return process.exit(code);
    },

    onQuitRequest(cb) {
      quitCbs.push(cb);
    },
  };
  return platform;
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
    const port = (await fsp.readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0]?.trim();
    if (port && /^\d+$/.test(port)) {
      await fsp.writeFile(`${file}.tmp`, `${port}\n`, { mode: 0o600 });
      await fsp.chmod(`${file}.tmp`, 0o600);
      await fsp.rename(`${file}.tmp`, file);
      return;
    }
    if (Date.now() > until) throw new ChromiumPlatformError('The browser did not report its debugging port.');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** xdg-open; "" once it hands the target over, else its complaint. */
async function openWith(tool: string, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(tool, [target], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) => {
    // Some openers stay until the opened program ends; after a while, assume it opened.
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve('');
    }, 5000);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ENOENT' ? 'No program to open it with is installed (xdg-open).' : err.message);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : firstLine(stderr) || `Opening ${target} failed (exit code ${code}).`);
    });
  });
}
