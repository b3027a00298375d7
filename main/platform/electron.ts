// The production desktop runtime. It takes the electron module as a
// parameter, so that nothing here loads Electron by itself and the wiring can
// be exercised with a stand-in object.
//
// The page is served from the built page folder through a privileged,
// standard, secure scheme (never file://), answers every request of the page
// only from the app's own top frame, and refuses every permission.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BrowserWindow as BrowserWindowType,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from 'electron';
import { OPERATIONS, type GroupName } from '../contract.js';
import {
  contentTypeFor,
  defaultPageDir,
  dispatchRequest,
  mergeHandlers,
  pageHeaders,
  resolvePageFile,
  sameOrigin,
} from './chromium.js';
import { externalLink } from './external-link.js';
import { electronPowerSource } from './electron-power.js';
import { linuxPowerReading, type PowerReading } from './linux-power.js';
import type {
  AppWindow,
  ConsoleMessage,
  DesktopPlatform,
  HandlerTable,
  SecretProtection,
  WindowOptions,
} from './types.js';

export class ElectronPlatformError extends Error {
  override name = 'ElectronPlatformError';
}

/** The parts of the electron module this adapter uses. */
export type ElectronApi = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'Menu'
  | 'protocol'
  | 'session'
  | 'ipcMain'
  | 'safeStorage'
  | 'clipboard'
  | 'dialog'
  | 'shell'
  | 'powerMonitor'
  | 'Notification'
  | 'powerSaveBlocker'
>;

/**
 * The menu of a packaged build: quitting, the editing keys the page's fields
 * need (copy, paste…) and, on macOS, the application and window menus. No
 * reload (it would drop the page's state under a running node) and no
 * developer tools. A checkout keeps the runtime's default menu.
 */
export function productionMenuTemplate(os: NodeJS.Platform): MenuItemConstructorOptions[] {
  const edit: MenuItemConstructorOptions = {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  };
  if (os === 'darwin') {
    return [
      {
        label: 'KORVA Node',
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      edit,
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
    ];
  }
  return [{ label: 'File', submenu: [{ role: 'quit' }] }, edit];
}

export const APP_SCHEME = 'korva';
/** The page's origin: the scheme above with one fixed host. */
export const APP_URL = `${APP_SCHEME}://app/`;

/**
 * The built preload script the window loads: electron-preload.cjs beside the
 * main-process code (dist/main/ once built; the build writes it there).
 */
export function preloadPath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), PRELOAD_FILE);
}

export const PRELOAD_FILE = 'electron-preload.cjs';

/**
 * Runs Electron's synchronous calls now and answers with a promise, as the
 * platform's operations do: a throw reaches the caller as a rejection (the idle
 * poll, for one, only handles rejections), exactly as from an async function.
 */
function settle<T>(run: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(run()));
}

/** Channel of one request operation. */
export function requestChannel(group: string, op: string): string {
  return `korva:${group}:${op}`;
}

/** Channel of one pushed event stream. */
export function eventChannel(channel: string): string {
  return `korva:event:${channel}`;
}

/** Channel on which the page says it has taken a pushed event (its number). */
export const EVENT_ACK_CHANNEL = 'korva:event-ack';
/** A page without a subscriber for a channel never answers; the sender waits no longer than this. */
export const EVENT_ACK_FALLBACK_MS = 1000;

export interface ElectronPlatformOptions {
  /** The built page folder; by default dist/ui of this checkout. */
  pageDir?: string;
  /** The built preload script (a CommonJS bundle); by default electron-preload.cjs beside this module. */
  preloadPath?: string;
  /** The operating system, for the Linux keyring rule. */
  os?: NodeJS.Platform;
  /** Console lines of the runtime (a notice the system cannot show); the console by default. */
  log?: (line: string) => void;
}

/** safeStorage of newer runtimes has asynchronous calls; they are used where present. */
interface SafeStorageCalls {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend?(): string;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(text: string): Promise<Buffer>;
  decryptStringAsync?(data: Buffer): Promise<string | { result: string }>;
}

const CONSOLE_LEVELS: Record<string, number> = { verbose: 0, debug: 0, info: 1, warning: 2, error: 3 };

/** Windows whose page this adapter itself is loading; the guard below leaves those loads alone. */
const ownLoads = new WeakSet<object>();

/** The app's own page: its scheme and host, never about:blank, a data or an error page. */
function isAppPage(url: string): boolean {
  return url.startsWith(APP_URL) && sameOrigin(url, APP_URL);
}

class ElectronWindow implements AppWindow {
  private nextEvent = 0;
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly win: BrowserWindowType) {
    win.once('closed', () => this.releaseAll());
  }

  /** The page took event `n` (called for acknowledgements from this window's own page only). */
  acknowledge(n: unknown): void {
    if (typeof n !== 'number') return;
    const done = this.waiting.get(n);
    if (done) done();
  }

  private releaseAll(): void {
    for (const done of [...this.waiting.values()]) done();
  }

  private get alive(): boolean {
    return !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  }

  async load(fragment?: string): Promise<void> {
    if (!this.alive) throw new ElectronPlatformError('The window is closed.');
    const target = `${APP_URL}index.html${fragment ? `#${fragment}` : ''}`;
    const current = this.win.webContents.getURL();
    ownLoads.add(this.win);
    try {
      // Only a changed fragment would keep the page: leave it first so it loads anew.
      if (current && current.split('#')[0] === target.split('#')[0]) await this.win.loadURL('about:blank');
      await this.win.loadURL(target);
    } finally {
      ownLoads.delete(this.win);
    }
  }

  send(channel: 'state' | 'log' | 'reward', payload: unknown): Promise<void> {
    if (!this.alive) return Promise.resolve();
    const n = ++this.nextEvent;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), EVENT_ACK_FALLBACK_MS);
      timer.unref?.();
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(n);
        resolve();
      };
      this.waiting.set(n, done);
      try {
        this.win.webContents.send(eventChannel(channel), payload, n);
      } catch {
        done();
      }
    });
  }

  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }

  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  async capture(): Promise<Buffer> {
    if (!this.alive) throw new ElectronPlatformError('The window is closed.');
    return (await this.win.webContents.capturePage()).toPNG();
  }

  close(): Promise<void> {
    if (this.win.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      this.win.once('closed', () => resolve());
      this.win.close();
    });
  }

  onClosed(cb: () => void): void {
    if (this.win.isDestroyed()) queueMicrotask(cb);
    else this.win.once('closed', () => cb());
  }

  onLoaded(cb: () => void): void {
    this.win.webContents.on('did-finish-load', () => {
      if (this.alive && sameOrigin(this.win.webContents.getURL(), APP_URL)) cb();
    });
  }

  onConsole(cb: (m: ConsoleMessage) => void): void {
    this.win.webContents.on('console-message', (...a: unknown[]) => {
      const details = a[0] as { level?: unknown; message?: unknown; lineNumber?: unknown; sourceId?: unknown };
      // Older runtimes pass (event, level, message, line, sourceId).
      if (typeof a[1] === 'number') {
        cb({ level: a[1], message: String(a[2] ?? ''), line: Number(a[3] ?? 0), source: String(a[4] ?? '') });
        return;
      }
      cb({
        level: typeof details.level === 'string' ? (CONSOLE_LEVELS[details.level] ?? 1) : Number(details.level ?? 1),
        message: String(details.message ?? ''),
        line: Number(details.lineNumber ?? 0),
        source: String(details.sourceId ?? ''),
      });
    });
  }

  onRendererGone(cb: (reason: string) => void): void {
    this.win.webContents.on('render-process-gone', (_e, details) => cb(details.reason));
  }
}

export function createElectronPlatform(electron: ElectronApi, opts: ElectronPlatformOptions = {}): DesktopPlatform {
  const { app, BrowserWindow, Menu, protocol, session, ipcMain, clipboard, dialog, shell, powerMonitor } = electron;
  const { Notification, powerSaveBlocker } = electron;
  const log = opts.log ?? ((line: string) => console.log(line));
  let noticeToldOnce = false;
  let blocker: number | null = null;
  const safeStorage = electron.safeStorage as unknown as SafeStorageCalls;
  const os = opts.os ?? process.platform;
  const handlers: HandlerTable = {};
  const quitCbs: (() => void)[] = [];
  const registered = new Set<string>();
  let csp: string | null = null;
  // The power monitor answers only once the runtime is ready; until then nothing is known.
  let power: (() => Promise<PowerReading>) | null = null;
  let current: BrowserWindowType | null = null;
  let currentWindow: ElectronWindow | null = null;
  let readyDone: Promise<void> | null = null;

  const requestQuit = () => {
    for (const cb of quitCbs) cb();
  };

  // Must happen before the runtime is ready.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  app.on('window-all-closed', () => requestQuit());
  app.on('before-quit', (e) => {
    // The quit waits for the app's own shutdown, which ends with exit().
    if (quitCbs.length === 0) return;
    e.preventDefault();
    requestQuit();
  });

  const pageDir = () => {
    const dir = opts.pageDir ?? defaultPageDir();
    if (!dir) throw new ElectronPlatformError('The built page was not found: build it first (npm run build).');
    return dir;
  };

  const servePage = async (request: { url: string; method: string }): Promise<Response> => {
    if (csp === null) return new Response('Not ready', { status: 503, headers: pageHeaders("default-src 'none'") });
    const policy = csp;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response('Not found', { status: 404, headers: pageHeaders(policy) });
    }
    if (!sameOrigin(url.href, APP_URL)) return new Response('Not found', { status: 404, headers: pageHeaders(policy) });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405, headers: pageHeaders(policy) });
    }
    const file = await resolvePageFile(pageDir(), url.pathname);
    if (!file) return new Response('Not found', { status: 404, headers: pageHeaders(policy) });
    const body = request.method === 'HEAD' ? null : await fsp.readFile(file);
    return new Response(body, { status: 200, headers: pageHeaders(policy, contentTypeFor(file)) });
  };

  const fromApp = (event: IpcMainInvokeEvent): boolean => {
    const frame = event.senderFrame;
    return Boolean(frame) && frame!.parent === null && sameOrigin(frame!.url, APP_URL);
  };

  const secrets: SecretProtection = {
    async isAvailable() {
      // A plain-text keyring protects nothing.
      if (os === 'linux' && safeStorage.getSelectedStorageBackend?.() === 'basic_text') return false;
      if (typeof safeStorage.isAsyncEncryptionAvailable === 'function')
        return Boolean(await safeStorage.isAsyncEncryptionAvailable());
      return safeStorage.isEncryptionAvailable();
    },
    async encrypt(text) {
      if (!(await secrets.isAvailable()))
        throw new ElectronPlatformError('This computer offers no protected store for secrets.');
      if (typeof safeStorage.encryptStringAsync === 'function') return safeStorage.encryptStringAsync(text);
      return safeStorage.encryptString(text);
    },
    async decrypt(data) {
      if (!(await secrets.isAvailable()))
        throw new ElectronPlatformError('This computer offers no protected store for secrets.');
      if (typeof safeStorage.decryptStringAsync === 'function') {
        const out = await safeStorage.decryptStringAsync(data);
        return typeof out === 'string' ? out : out.result;
      }
      return safeStorage.decryptString(data);
    },
  };

  const platform: DesktopPlatform = {
    name: 'electron',
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    appDataDir: () => app.getPath('appData'),
    resourcesDir: () => (app.isPackaged ? process.resourcesPath : null),

    whenReady() {
      readyDone ??= app.whenReady().then(() => {
        if (app.isPackaged) Menu.setApplicationMenu(Menu.buildFromTemplate(productionMenuTemplate(os)));
        protocol.handle(APP_SCHEME, (request) => servePage(request));
        power = electronPowerSource(powerMonitor, {
          hasBattery: os === 'linux' ? async () => (await linuxPowerReading()).hasBattery : undefined,
        });
        powerMonitor.on('shutdown', ((e?: { preventDefault?: () => void }) => {
          // Asks the system to wait while the node stops.
          e?.preventDefault?.();
          requestQuit();
        }) as () => void);
      });
      return readyDone;
    },

    claimSingleInstance(appId, dataDir, onSecondInstance) {
      return settle(() => {
        if (os === 'win32') app.setAppUserModelId(appId);
        // The lock belongs to the data folder, so runs on separate folders do not meet;
        // the runtime's own browser data goes below it.
        app.setPath('userData', dataDir);
        app.setPath('sessionData', path.join(dataDir, 'browser'));
        if (!app.requestSingleInstanceLock()) return false;
        app.on('second-instance', () => onSecondInstance());
        // A dock click (macOS) re-activates the app: like a second start, it brings the
        // window forward, or opens it again when there is none.
        app.on('activate', () => onSecondInstance());
        return true;
      });
    },

    hardenSession(policy) {
      csp = policy;
      const ses = session.defaultSession;
      ses.webRequest.onHeadersReceived((details, callback) => {
        const headers: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(details.responseHeaders ?? {})) {
          if (k.toLowerCase() !== 'content-security-policy') headers[k] = v;
        }
        headers['Content-Security-Policy'] = [policy];
        callback({ responseHeaders: headers });
      });
      // Nothing of ours is embedded: a frame of the app's own page inside the page would run
      // without the top frame's protections (as the Chromium runtime refuses it too).
      ses.webRequest.onBeforeRequest((details, callback) => {
        callback({ cancel: details.resourceType === 'subFrame' && sameOrigin(details.url, APP_URL) });
      });
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
    },

    registerHandlers(table) {
      mergeHandlers(handlers, table);
      // Every operation of the contract gets its channel, registered or not: one nobody
      // registered answers a refusal record, as under the Chromium runtime, instead of the
      // runtime's "no handler" rejection.
      for (const group of Object.keys(OPERATIONS) as GroupName[]) {
        for (const op of OPERATIONS[group] as readonly string[]) {
          const channel = requestChannel(group, op);
          if (registered.has(channel)) continue;
          registered.add(channel);
          ipcMain.handle(channel, async (event, ...args: unknown[]) => {
            if (!fromApp(event)) {
              console.warn(`[ipc] refused ${op} from a frame that is not the app's own page`);
              throw new ElectronPlatformError('Refused: not the app’s own page.');
            }
            return dispatchRequest(handlers, group, op, args);
          });
        }
      }
    },

    createWindow(w: WindowOptions) {
      return settle(() => {
        if (current && !current.isDestroyed() && currentWindow) return currentWindow;
        if (csp === null) throw new ElectronPlatformError('hardenSession must come before createWindow.');
        const preload = opts.preloadPath ?? preloadPath();
        const win = new BrowserWindow({
          width: w.width,
          height: w.height,
          minWidth: w.minWidth,
          minHeight: w.minHeight,
          backgroundColor: w.background,
          title: w.title,
          show: false,
          autoHideMenuBar: true,
          skipTaskbar: w.headless,
          focusable: !w.headless,
          webPreferences: {
            preload,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInWorker: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            experimentalFeatures: false,
            spellcheck: false,
            backgroundThrottling: false,
            webviewTag: false,
            devTools: !app.isPackaged,
          },
        });
        win.setMenuBarVisibility(false);
        const wc = win.webContents;
        wc.setWindowOpenHandler(() => ({ action: 'deny' }));
        wc.on('will-navigate', (e) => e.preventDefault());
        wc.on('will-redirect', (e, url) => {
          if (!isAppPage(url)) e.preventDefault();
        });
        // A navigation the page starts that no event above stops (a location change to about:blank,
        // a data: page, a failed load's error page) is taken back to the app's page.
        wc.on('did-navigate', (_e, url) => {
          if (ownLoads.has(win) || win.isDestroyed() || isAppPage(url)) return;
          console.log(`[window] the page went to ${String(url).slice(0, 80)}; the app's page is loaded again`);
          new ElectronWindow(win).load().catch(() => {
            // closing: nothing to bring back
          });
        });
        wc.on('will-attach-webview', (e) => e.preventDefault());
        // The window keeps its own title (the harness title above all).
        win.on('page-title-updated', (e) => e.preventDefault());
        win.on('session-end', () => requestQuit());
        win.on('closed', () => {
          if (current === win) current = null;
        });
        current = win;
        const appWindow = new ElectronWindow(win);
        // The page's word that it took a pushed event, from this window's own page only.
        const onAck = (event: { sender?: unknown; senderFrame?: IpcMainInvokeEvent['senderFrame'] }, n: unknown) => {
          if (event.sender === wc && fromApp(event as IpcMainInvokeEvent)) appWindow.acknowledge(n);
        };
        ipcMain.on(EVENT_ACK_CHANNEL, onAck);
        win.once('closed', () => ipcMain.removeListener(EVENT_ACK_CHANNEL, onAck));
        currentWindow = appWindow;
        return appWindow;
      });
    },

    showErrorBox(title, text) {
      console.error(`${title}: ${text}`);
      dialog.showErrorBox(title, text);
    },

    async chooseFolder({ title, defaultPath }) {
      const options: OpenDialogOptions = { title, properties: ['openDirectory', 'createDirectory'] };
      if (defaultPath) options.defaultPath = defaultPath;
      const parent = current && !current.isDestroyed() ? current : null;
      const r = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },

    async chooseSaveFile({ title, defaultPath, filters }) {
      const options: SaveDialogOptions = { title, properties: ['createDirectory', 'showOverwriteConfirmation'] };
      if (defaultPath) options.defaultPath = defaultPath;
      if (filters) options.filters = filters;
      const parent = current && !current.isDestroyed() ? current : null;
      const r = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },

    notify({ title, body }) {
      try {
        if (!Notification.isSupported()) {
          if (!noticeToldOnce) log(`[notice] not shown (this system shows no notifications): ${title}`);
          noticeToldOnce = true;
          return Promise.resolve(false);
        }
        new Notification({ title, body }).show();
        return Promise.resolve(true);
      } catch (err) {
        if (!noticeToldOnce) log(`[notice] not shown (${err instanceof Error ? err.message : String(err)}): ${title}`);
        noticeToldOnce = true;
        return Promise.resolve(false);
      }
    },

    holdAwake() {
      if (blocker !== null && powerSaveBlocker.isStarted(blocker)) return;
      blocker = powerSaveBlocker.start('prevent-app-suspension');
    },

    releaseAwake() {
      return settle(() => {
        if (blocker !== null && powerSaveBlocker.isStarted(blocker)) powerSaveBlocker.stop(blocker);
        blocker = null;
      });
    },

    // The runtime's clipboard answers promises (older ones answered at once); a throw still arrives as a rejection.
    clipboardRead: () => Promise.resolve().then(() => clipboard.readText()),
    clipboardWrite: (text) => Promise.resolve().then(() => clipboard.writeText(text)),

    async openExternal(url) {
      const link = externalLink(url);
      if (link.refusal !== undefined) return link.refusal;
      try {
        await shell.openExternal(link.href);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },

    openPath: (p) => shell.openPath(path.resolve(p)),

    // The idle time reads 0 where the system cannot measure it; the idle state says "unknown" there.
    idleSeconds: () =>
      settle(() =>
        typeof powerMonitor.getSystemIdleState === 'function' && powerMonitor.getSystemIdleState(1) === 'unknown'
          ? null
          : powerMonitor.getSystemIdleTime(),
      ),

    powerSource: () => (power ? power() : Promise.resolve({ source: null, hasBattery: null })),

    secrets,

    relaunch(extraArgs) {
      app.relaunch({ args: [...process.argv.slice(1), ...extraArgs] });
    },

    exit(code) {
      app.exit(code);
      return process.exit(code);
    },

    onQuitRequest(cb) {
      quitCbs.push(cb);
    },
  };
  return platform;
}
