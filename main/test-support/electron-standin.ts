// A stand-in for the parts of the electron module the Electron adapter uses,
// for machines where the runtime itself cannot be installed. It records what
// the adapter asks of it, and it behaves as the runtime does where the
// adapter's safety depends on it:
//
// - a window's page is loaded through the registered scheme handler, its
//   response headers go through the session's header hook, and the window's
//   preload script (the built CommonJS file) runs for the top frame only,
//   with a `require` that answers nothing but `electron`, as in a sandboxed
//   renderer; what it exposes with contextBridge is the page's window.korva;
// - requests from the page reach ipcMain's handlers with the sending frame,
//   arguments and answers are copied as the runtime's IPC copies them, a
//   refusal reaches the page as a rejected promise, and a channel without a
//   handler is refused the way the runtime refuses it;
// - navigation, new windows and permission requests go through the hooks
//   the adapter set (will-navigate, the window-open handler, the permission
//   handlers);
// - closing a window emits 'closed' and, for the last one, the app's
//   'window-all-closed'; app.quit() emits a preventable 'before-quit';
// - the single-instance lock belongs to the userData folder, across every
//   stand-in app of one `StandInMachine` (the processes of one computer).
/* eslint-disable @typescript-eslint/require-await -- The stand-in keeps the runtime's asynchronous signatures where its own answers are immediate. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { vi } from 'vitest';
import type { ElectronApi } from '../platform/electron.js';

/** What the processes of one computer share: the single-instance locks by userData folder. */
export class StandInMachine {
  readonly locks = new Map<string, StandInApp>();
}

type Listener = (...a: any[]) => unknown;

export interface StandInFrame {
  url: string;
  parent: StandInFrame | null;
  /** The page's globals as the preload left them (window.korva, when exposed). */
  world: Record<string, unknown>;
}

function preventable(extra: Record<string, unknown> = {}) {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...extra,
  };
  return e;
}

/** A copy as the runtime's IPC and context bridge make it: plain data copied, functions passed as callable proxies. */
function bridgeCopy(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const out = fn(...args.map(bridgeCopy));
      return out instanceof Promise
        ? out.then(bridgeCopy, (e: unknown) => Promise.reject(bridgeCopy(e)))
        : bridgeCopy(out);
    };
  }
  if (value instanceof Error) return new Error(value.message);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    if (Array.isArray(value)) return value.map(bridgeCopy);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, bridgeCopy(v)]));
  }
  return value === undefined ? undefined : structuredClone(value);
}

export class StandInWebContents extends EventEmitter {
  destroyed = false;
  mainFrame: StandInFrame | null = null;
  /** Event channels the top frame listens on (through the preload's ipcRenderer). */
  readonly rendererListeners = new Map<string, Set<Listener>>();
  openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  sent: [string, unknown][] = [];

  constructor(readonly win: StandInWindow) {
    super();
  }

  getURL(): string {
    return this.mainFrame?.url ?? '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = h;
  }
  /** The extra arguments of each send after the payload (the event number the page acknowledges). */
  sentExtra: unknown[][] = [];
  send(channel: string, payload: unknown, ...extra: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, payload]);
    this.sentExtra.push(extra);
    for (const l of [...(this.rendererListeners.get(channel) ?? [])])
      l({ sender: 'ipcRenderer' }, structuredClone(payload), ...structuredClone(extra));
  }
  async capturePage() {
    return { toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
  }

  // ---- what the page itself can do

  /** A navigation the page starts (a link, location.href): the runtime asks will-navigate first. */
  async navigateFromPage(url: string): Promise<void> {
    const e = preventable({ url });
    this.emit('will-navigate', e, url);
    if (!e.defaultPrevented) await this.win.loadURL(url);
  }

  /** window.open from the page: the window-open handler decides; the runtime opens a window when allowed. */
  openFromPage(url: string): StandInWindow | null {
    const answer = this.openHandler ? this.openHandler({ url }) : { action: 'allow' as const };
    if (answer.action !== 'allow') return null;
    return new this.win.electron.BrowserWindow({});
  }

  /** A frame inside the page; the preload does not run in it (no node integration in sub-frames). */
  addSubFrame(url: string): StandInFrame {
    return { url, parent: this.mainFrame, world: {} };
  }

  /** A frame the page loads from `url`: the session's request hook may cancel it, else the scheme answers. */
  async loadSubFrame(url: string): Promise<boolean> {
    const hook = this.win.electron.session.defaultSession.beforeRequest;
    if (hook) {
      const cancelled = await new Promise<boolean>((resolve) =>
        hook({ url, method: 'GET', resourceType: 'subFrame', frame: this.mainFrame }, (r: { cancel?: boolean }) =>
          resolve(r.cancel === true),
        ),
      );
      if (cancelled) return false;
    }
    const r = await this.win.electron.fetchFromPage(url);
    return r.status === 200;
  }

  /** A request as a renderer sends it; `frame` is the frame the runtime reports as its sender. */
  invokeFrom(frame: StandInFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.win.electron.ipcMainInvoke({ sender: this, senderFrame: frame }, channel, args);
  }

  /** A permission the page asks for (notifications, camera…), through both of the session's hooks. */
  async askPermission(permission: string): Promise<boolean> {
    const ses = this.win.electron.session.defaultSession;
    const checked = ses.checkHandler ? ses.checkHandler(this, permission, this.getURL(), {}) : true;
    const granted = await new Promise<boolean>((resolve) => {
      if (!ses.requestHandler) return resolve(true);
      ses.requestHandler(this, permission, resolve, { requestingUrl: this.getURL() });
    });
    return checked && granted;
  }
}

export class StandInWindow extends EventEmitter {
  static all: StandInWindow[] = [];
  readonly webContents: StandInWebContents;
  destroyed = false;
  visible = false;
  loads: string[] = [];
  menuBarVisible = true;

  constructor(
    readonly options: Record<string, any>,
    readonly electron: ElectronStandIn,
  ) {
    super();
    this.webContents = new StandInWebContents(this);
    electron.windows.push(this);
    StandInWindow.all.push(this);
  }

  setMenuBarVisibility(v: boolean) {
    this.menuBarVisible = v;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  show() {
    this.visible = true;
  }
  focus() {}

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    const wc = this.webContents;
    wc.rendererListeners.clear();
    if (url === 'about:blank') {
      wc.mainFrame = { url, parent: null, world: {} };
      return;
    }
    const response = await this.electron.fetchFromPage(url);
    if (response.status !== 200) throw new Error(`ERR_FAILED (${response.status}) loading '${url}'`);
    wc.mainFrame = { url, parent: null, world: {} };
    this.electron.lastDocument = { url, status: response.status, headers: response.headers };
    const preload = this.options.webPreferences?.preload;
    if (typeof preload === 'string') {
      // As the runtime does, a preload that fails leaves the page without it and says so.
      try {
        this.electron.runPreload(preload, wc);
      } catch (err) {
        wc.emit('preload-error', preventable(), preload, err);
      }
    }
    wc.emit('did-finish-load');
  }

  close() {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    const idx = this.electron.windows.indexOf(this);
    if (idx >= 0) this.electron.windows.splice(idx, 1);
    if (this.electron.windows.length === 0) this.electron.app.emit('window-all-closed');
  }
}

export class StandInApp extends EventEmitter {
  paths: Record<string, string> = { appData: '/home/u/.config', userData: '/home/u/.config/Electron' };
  isPackaged = false;
  relaunched: unknown[] = [];
  exited: number[] = [];
  quitRequests = 0;
  /** When the runtime really quits (the quit was not held by before-quit). */
  quitted = 0;
  readonly setAppUserModelId = vi.fn();

  constructor(private readonly machine: StandInMachine) {
    super();
  }

  getVersion() {
    return '1.2.3';
  }
  getPath(name: string) {
    return this.paths[name] ?? `/x/${name}`;
  }
  setPath(name: string, value: string) {
    this.paths[name] = value;
  }
  async whenReady() {}

  requestSingleInstanceLock(): boolean {
    const key = path.resolve(this.paths.userData!);
    const holder = this.machine.locks.get(key);
    if (holder && holder !== this) {
      holder.emit('second-instance', preventable(), [], process.cwd());
      return false;
    }
    this.machine.locks.set(key, this);
    return true;
  }

  relaunch(o: unknown) {
    this.relaunched.push(o);
  }
  exit(code: number) {
    this.exited.push(code);
    for (const [k, v] of this.machine.locks) if (v === this) this.machine.locks.delete(k);
  }
  quit() {
    this.quitRequests++;
    const e = preventable();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitted++;
    this.emit('will-quit', preventable());
  }
}

export interface StandInOptions {
  /** safeStorage: a real keyring, a plain-text one (Linux's basic_text), or none at all. */
  keyring?: 'real' | 'basic_text' | 'none';
  machine?: StandInMachine;
}

export class ElectronStandIn {
  readonly windows: StandInWindow[] = [];
  readonly app: StandInApp;
  readonly BrowserWindow: new (options: Record<string, any>) => StandInWindow;
  readonly handles = new Map<string, Listener>();
  readonly ipcMain;
  readonly protocol;
  readonly session;
  readonly dialog;
  readonly powerMonitor;
  readonly safeStorage: Record<string, any>;
  readonly clipboard;
  readonly shell;
  readonly Menu;
  readonly Notification;
  readonly powerSaveBlocker;
  /** Notices shown, and whether the system offers them at all. */
  readonly notices = { supported: true, shown: [] as unknown[] };
  /** The application menu set last, as its template. */
  appMenu: unknown[] | null = null;
  lastDocument: { url: string; status: number; headers: Record<string, string[]> } | null = null;

  constructor(opts: StandInOptions = {}) {
    // The module's parts are plain objects that refer back to the whole, as the runtime's do.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.app = new StandInApp(opts.machine ?? new StandInMachine());
    this.BrowserWindow = class extends StandInWindow {
      constructor(options: Record<string, any>) {
        super(options, self);
      }
    };
    this.ipcMain = {
      handle(channel: string, fn: Listener) {
        // The runtime refuses a second handler for a channel.
        if (self.handles.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        self.handles.set(channel, fn);
      },
      removeHandler: (channel: string) => self.handles.delete(channel),
      listeners: new Map<string, Set<Listener>>(),
      on(channel: string, fn: Listener) {
        if (!self.ipcMain.listeners.has(channel)) self.ipcMain.listeners.set(channel, new Set());
        self.ipcMain.listeners.get(channel)!.add(fn);
      },
      removeListener(channel: string, fn: Listener) {
        self.ipcMain.listeners.get(channel)?.delete(fn);
      },
    };
    const ses = {
      headers: null as null | ((d: any, cb: (r: any) => void) => void),
      beforeRequest: null as null | ((d: any, cb: (r: any) => void) => void),
      requestHandler: null as null | Listener,
      checkHandler: null as null | ((...a: any[]) => boolean),
      webRequest: {
        onHeadersReceived(fn: (d: any, cb: (r: any) => void) => void) {
          ses.headers = fn;
        },
        onBeforeRequest(fn: (d: any, cb: (r: any) => void) => void) {
          ses.beforeRequest = fn;
        },
      },
      setPermissionRequestHandler(fn: Listener) {
        ses.requestHandler = fn;
      },
      setPermissionCheckHandler(fn: (...a: any[]) => boolean) {
        ses.checkHandler = fn;
      },
    };
    this.session = { defaultSession: ses };
    this.protocol = {
      schemes: [] as { scheme: string; privileges: Record<string, boolean> }[],
      handlers: new Map<string, (r: { url: string; method: string }) => Promise<Response>>(),
      registerSchemesAsPrivileged(s: { scheme: string; privileges: Record<string, boolean> }[]) {
        self.protocol.schemes.push(...s);
      },
      handle(scheme: string, fn: (r: { url: string; method: string }) => Promise<Response>) {
        self.protocol.handlers.set(scheme, fn);
      },
    };
    this.dialog = {
      answer: { canceled: true, filePaths: [] as string[] },
      asked: [] as unknown[][],
      async showOpenDialog(...a: unknown[]) {
        self.dialog.asked.push(a);
        return self.dialog.answer;
      },
      showErrorBox: vi.fn(),
      saveAnswer: { canceled: true, filePath: '' } as { canceled: boolean; filePath?: string },
      async showSaveDialog(...a: unknown[]) {
        self.dialog.asked.push(a);
        return self.dialog.saveAnswer;
      },
    };
    this.Notification = class {
      static isSupported() {
        return self.notices.supported;
      }
      constructor(readonly options: unknown) {}
      show() {
        self.notices.shown.push(this.options);
      }
    };
    // Each start gives a new id, live until stopped, as the runtime's blockers are.
    this.powerSaveBlocker = {
      next: 1,
      live: new Set<number>(),
      started: [] as string[],
      start(type: string) {
        self.powerSaveBlocker.started.push(type);
        self.powerSaveBlocker.live.add(self.powerSaveBlocker.next);
        return self.powerSaveBlocker.next++;
      },
      stop(id: number) {
        self.powerSaveBlocker.live.delete(id);
      },
      isStarted(id: number) {
        return self.powerSaveBlocker.live.has(id);
      },
    };
    this.powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 42 });
    this.safeStorage = standInSafeStorage(opts.keyring ?? 'real');
    this.clipboard = {
      text: '',
      readText: () => self.clipboard.text,
      writeText: (t: string) => void (self.clipboard.text = t),
    };
    this.shell = { openExternal: vi.fn(async (_url: string) => {}), openPath: vi.fn(async (_p: string) => '') };
    this.Menu = {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: { template: unknown[] } | null) => {
        self.appMenu = menu ? menu.template : null;
      },
    };
  }

  /** The module as the adapter takes it. */
  get api(): ElectronApi {
    return this as unknown as ElectronApi;
  }

  /** A request of the page to a URL: the scheme's handler answers, then the session's header hook applies. */
  async fetchFromPage(
    url: string,
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, string[]>; body: string }> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.protocol.handlers.get(scheme);
    if (!handler) return { status: 0, headers: {}, body: '' };
    const r = await handler({ url, method });
    let headers: Record<string, string[]> = {};
    r.headers.forEach((v, k) => {
      headers[k] = [v];
    });
    const hook = this.session.defaultSession.headers;
    if (hook) {
      hook({ url, method, responseHeaders: headers }, (answer: { responseHeaders?: Record<string, string[]> }) => {
        if (answer.responseHeaders) headers = answer.responseHeaders;
      });
    }
    return { status: r.status, headers, body: method === 'HEAD' ? '' : await r.text() };
  }

  /** A one-way message from a renderer to ipcMain's listeners (ipcRenderer.send), copied. */
  ipcMainSend(
    event: { sender: StandInWebContents | unknown; senderFrame: StandInFrame | null },
    channel: string,
    args: unknown[],
  ): void {
    for (const l of [...(this.ipcMain.listeners.get(channel) ?? [])]) l(event, ...structuredClone(args));
  }

  /** One request from a renderer to ipcMain, copied both ways; a missing handler or a throw rejects. */
  async ipcMainInvoke(
    event: { sender: StandInWebContents; senderFrame: StandInFrame | null },
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handles.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (err) {
      throw new Error(
        `Error invoking remote method '${channel}': ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`,
        {
          cause: err,
        },
      );
    }
  }

  /** Runs a built preload script for the top frame of `wc`, as a sandboxed renderer does. */
  runPreload(file: string, wc: StandInWebContents): void {
    const frame = wc.mainFrame!;
    const renderer = {
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown) {
          frame.world[key] = bridgeCopy(api);
        },
      },
      ipcRenderer: {
        invoke: (channel: string, ...args: unknown[]) => wc.invokeFrom(frame, channel, ...args),
        send: (channel: string, ...args: unknown[]) =>
          this.ipcMainSend({ sender: wc, senderFrame: frame }, channel, args),
        on(channel: string, listener: Listener) {
          if (!wc.rendererListeners.has(channel)) wc.rendererListeners.set(channel, new Set());
          wc.rendererListeners.get(channel)!.add(listener);
          return renderer.ipcRenderer;
        },
        removeListener(channel: string, listener: Listener) {
          wc.rendererListeners.get(channel)?.delete(listener);
          return renderer.ipcRenderer;
        },
      },
    };
    const sandboxRequire = (name: string) => {
      if (name === 'electron') return renderer;
      throw new Error(`module not found: ${name} (a sandboxed preload can load only electron)`);
    };
    const code = fs.readFileSync(file, 'utf8');
    const wrapped = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, {
      filename: file,
    });
    const module = { exports: {} };
    wrapped(module.exports, sandboxRequire, module, file, path.dirname(file));
  }
}

/** safeStorage over a per-stand-in key: sealed text is unreadable without it and tampering is refused, as with the runtime. */
function standInSafeStorage(keyring: 'real' | 'basic_text' | 'none') {
  const key = randomBytes(32);
  const available = keyring !== 'none';
  const seal = (text: string) => {
    if (!available)
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    if (keyring === 'basic_text') return Buffer.concat([Buffer.from('v10'), Buffer.from(text)]);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([Buffer.from('v11'), iv, c.getAuthTag(), body]);
  };
  const open = (data: Buffer) => {
    if (!available)
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    if (keyring === 'basic_text') return data.subarray(3).toString('utf8');
    if (data.subarray(0, 3).toString() !== 'v11')
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const d = createDecipheriv('aes-256-gcm', key, data.subarray(3, 15));
    d.setAuthTag(data.subarray(15, 31));
    return Buffer.concat([d.update(data.subarray(31)), d.final()]).toString('utf8');
  };
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => (keyring === 'real' ? 'gnome_libsecret' : 'basic_text'),
    encryptString: seal,
    decryptString: open,
  };
}
