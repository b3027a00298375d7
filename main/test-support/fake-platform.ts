// A desktop runtime for tests of the main process without a window system or
// a keyring: it records what the app asks of it (windows and what they were
// sent, handlers, error boxes, links opened, exits, relaunches) and offers no
// secret protection, so the owner-only fallbacks apply.
import type { AppWindow, ConsoleMessage, DesktopPlatform, HandlerTable, WindowOptions } from '../platform/types.js';

export class FakeWindow implements AppWindow {
  closedCbs: (() => void)[] = [];
  loadedCbs: (() => void)[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  loads: (string | undefined)[] = [];
  destroyed = false;
  visible = false;
  constructor(readonly opts: WindowOptions) {}
  async load(fragment?: string) {
    this.loads.push(fragment);
    for (const cb of this.loadedCbs) cb();
  }
  async send(channel: 'state' | 'log' | 'reward', payload: unknown) {
    if (!this.destroyed) this.sent.push({ channel, payload });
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
  async capture() {
    return Buffer.from('png');
  }
  async close() {
    this.userCloses();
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
  onRendererGone(_cb: (reason: string) => void) {}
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
  async claimSingleInstance() {
    return this.singleInstance;
  }
  hardenSession(csp: string) {
    this.csp = csp;
  }
  registerHandlers(h: HandlerTable) {
    this.handlers = h;
  }
  async createWindow(opts: WindowOptions) {
    const w = new FakeWindow(opts);
    this.windows.push(w);
    return w;
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  async chooseFolder() {
    return null;
  }
  /** What the save dialog answers next; null is a cancel. */
  saveAnswer: string | null = null;
  async chooseSaveFile() {
    return this.saveAnswer;
  }
  async clipboardRead() {
    return '';
  }
  async clipboardWrite() {}
  async openExternal(url: string) {
    this.opened.push(url);
    return '';
  }
  async openPath(p: string) {
    this.opened.push(p);
    return '';
  }
  async idleSeconds() {
    return 0;
  }
  secrets = {
    isAvailable: async () => false,
    encrypt: async () => {
      throw new Error('no protection');
    },
    decrypt: async () => {
      throw new Error('no protection');
    },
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
}
