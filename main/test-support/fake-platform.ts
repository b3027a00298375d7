// A desktop runtime for tests of the main process without a window system or
// a keyring: it records what the app asks of it (windows and what they were
// sent, handlers, error boxes, links opened, exits, relaunches) and offers no
// secret protection, so the owner-only fallbacks apply.
import type {
  AppWindow,
  ConsoleMessage,
  DesktopNotice,
  DesktopPlatform,
  HandlerTable,
  SaveFileOptions,
  WindowOptions,
} from '../platform/types.js';

export class FakeWindow implements AppWindow {
  closedCbs: (() => void)[] = [];
  loadedCbs: (() => void)[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  loads: (string | undefined)[] = [];
  destroyed = false;
  visible = false;
  constructor(readonly opts: WindowOptions) {}
  /** Loads that fail from now on (a page that cannot come back). */
  failLoads = 0;
  goneCbs: ((reason: string) => void)[] = [];
  load(fragment?: string) {
    this.loads.push(fragment);
    if (this.failLoads > 0) {
      this.failLoads--;
      return Promise.reject(new Error('the page did not load'));
    }
    for (const cb of this.loadedCbs) cb();
    return Promise.resolve();
  }
  /** What a crash of the page's process looks like to the app. */
  crash(reason = 'crashed') {
    for (const cb of this.goneCbs) cb(reason);
  }
  send(channel: 'state' | 'log' | 'reward', payload: unknown) {
    if (!this.destroyed) this.sent.push({ channel, payload });
    return Promise.resolve();
  }
  show() {
    this.visible = true;
  }
  focus() {}
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  capture() {
    return Promise.resolve(Buffer.from('png'));
  }
  close() {
    this.userCloses();
    return Promise.resolve();
  }
  /** What the user closing the window looks like to the app. */
  userCloses() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.closedCbs) cb();
  }
  onClosed(cb: () => void) {
    this.closedCbs.push(cb);
  }
  onLoaded(cb: () => void) {
    this.loadedCbs.push(cb);
  }
  onConsole(_cb: (m: ConsoleMessage) => void) {}
  onRendererGone(cb: (reason: string) => void) {
    this.goneCbs.push(cb);
  }
}

/** A desktop runtime that records what the app asks of it. */
export class FakePlatform implements DesktopPlatform {
  readonly name = 'chromium' as const;
  packaged = false;
  singleInstance = true;
  errorBoxes: { title: string; text: string }[] = [];
  exits: number[] = [];
  relaunches: string[][] = [];
  csp: string | null = null;
  handlers: HandlerTable = {};
  windows: FakeWindow[] = [];
  quitCbs: (() => void)[] = [];
  opened: string[] = [];
  notices: DesktopNotice[] = [];
  /** Each hold and release asked for, in order. */
  awake: ('hold' | 'release')[] = [];
  saveDialogs: SaveFileOptions[] = [];
  /** What the save dialog answers; null is a cancel. */
  saveAnswer: string | null = null;
  exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  constructor(readonly appData: string) {
    this.exited = new Promise((r) => (this.#resolveExit = r));
  }
  version() {
    return '0.1.0';
  }
  isPackaged() {
    return this.packaged;
  }
  appDataDir() {
    return this.appData;
  }
  resourcesDir() {
    return null;
  }
  async whenReady() {}
  /** What the app asked to be called when a second copy starts. */
  onSecondInstance: (() => void) | null = null;
  claimSingleInstance(_appId: string, _dataDir: string, onSecondInstance: () => void) {
    this.onSecondInstance = onSecondInstance;
    return Promise.resolve(this.singleInstance);
  }
  hardenSession(csp: string) {
    this.csp = csp;
  }
  registerHandlers(h: HandlerTable) {
    this.handlers = h;
  }
  /** When set, a window opens only once this settles (a browser slow to start). */
  windowGate: Promise<void> | null = null;
  createWindow(opts: WindowOptions) {
    if (this.windowGate) return this.windowGate.then(() => this.openWindow(opts));
    return Promise.resolve(this.openWindow(opts));
  }
  private openWindow(opts: WindowOptions) {
    const w = new FakeWindow(opts);
    this.windows.push(w);
    return w;
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  chooseFolder() {
    return Promise.resolve(null);
  }
  clipboardRead() {
    return Promise.resolve('');
  }
  async clipboardWrite() {}
  openExternal(url: string) {
    this.opened.push(url);
    return Promise.resolve('');
  }
  openPath(p: string) {
    this.opened.push(p);
    return Promise.resolve('');
  }
  idleSeconds() {
    return Promise.resolve(0);
  }
  powerSource() {
    return Promise.resolve({ source: null, hasBattery: null });
  }
  secrets = {
    isAvailable: () => Promise.resolve(false),
    encrypt: () => Promise.reject(new Error('no protection')),
    decrypt: () => Promise.reject(new Error('no protection')),
  };
  relaunch(extra: string[]) {
    this.relaunches.push(extra);
  }
  exit(code: number): never {
    this.exits.push(code);
    this.#resolveExit(code);
    return undefined as never;
  }
  onQuitRequest(cb: () => void) {
    this.quitCbs.push(cb);
  }
  chooseSaveFile(opts: SaveFileOptions) {
    this.saveDialogs.push(opts);
    return Promise.resolve(this.saveAnswer);
  }
  notify(notice: DesktopNotice) {
    this.notices.push(notice);
    return Promise.resolve(true);
  }
  holdAwake() {
    this.awake.push('hold');
  }
  releaseAwake() {
    this.awake.push('release');
    return Promise.resolve();
  }
}
