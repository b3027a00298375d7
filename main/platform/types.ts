// Everything the main process needs of a desktop runtime, behind one interface.
// Two adapters implement it: `electron` for distribution and `chromium` for
// machines without Electron (and the end-to-end tests).
import type { GroupName } from '../contract.js';
import type { PowerReading } from './linux-power.js';

/** Answer of a request handler; the bridge guarantees it never throws. */
export type Handler = (args: unknown[]) => Promise<unknown>;

/** One registered request: group + operation name → handler. */
export type HandlerTable = { [G in GroupName]?: Record<string, Handler> };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  /** Never shown, not in the task bar, not focusable. */
  headless: boolean;
}

export interface ConsoleMessage {
  level: number;
  message: string;
  source: string;
  line: number;
}

export interface AppWindow {
  /** Loads the page from the app's own files; `fragment` is the address fragment without "#". */
  load(fragment?: string): Promise<void>;
  /** Delivers an event to the page; resolves once the page has taken it, or at once when the window is gone. */
  send(channel: 'state' | 'log' | 'reward', payload: unknown): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** A PNG picture of the window's content. */
  capture(): Promise<Buffer>;
  close(): Promise<void>;
  /** Called once when the window is closed (by the user or by close()). */
  onClosed(cb: () => void): void;
  /** Called after every finished page load. */
  onLoaded(cb: () => void): void;
  onConsole(cb: (m: ConsoleMessage) => void): void;
  onRendererGone(cb: (reason: string) => void): void;
}

export interface SecretProtection {
  /** Whether a real per-user protection is offered (a plain-text keyring does not count). */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** A desktop notification: a short title and one or two sentences. */
export interface DesktopNotice {
  title: string;
  body: string;
}

export interface SaveFileOptions {
  title: string;
  /** A full path or a file name to start from. */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DesktopPlatform {
  readonly name: 'electron' | 'chromium';
  /** The app's version, as shipped. */
  version(): string;
  /** A packaged (distributed) build, as opposed to a developer checkout. */
  isPackaged(): boolean;
  /** The system's per-user application-data folder (the app adds its own id below it). */
  appDataDir(): string;
  /** The folder of the build's resources (installed executables live in its "bin"). */
  resourcesDir(): string | null;
  /** Resolves once the runtime can open windows. */
  whenReady(): Promise<void>;
  /** Registers the app id with the system and takes the single-instance lock; false when another instance holds it. */
  claimSingleInstance(appId: string, dataDir: string, onSecondInstance: () => void): Promise<boolean>;
  /** CSP header on every response and every permission refused, for the one window. */
  hardenSession(csp: string): void;
  registerHandlers(handlers: HandlerTable): void;
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  showErrorBox(title: string, text: string): void;
  /** Folder picker; null when cancelled. */
  chooseFolder(opts: { title: string; defaultPath?: string }): Promise<string | null>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  /** Opens an https link in the user's browser; "" on success, else the platform's message. */
  openExternal(url: string): Promise<string>;
  /** Opens a file or folder with the system; "" on success, else the platform's message. */
  openPath(path: string): Promise<string>;
  /** Seconds since the last keyboard or mouse input; null where it cannot be measured. */
  idleSeconds(): Promise<number | null>;
  /** Mains or battery, and whether the machine has a battery; none of either where it cannot be read. */
  powerSource(): Promise<PowerReading>;
  secrets: SecretProtection;
  /** Starts the app again with these extra arguments (detached), then the caller exits. */
  relaunch(extraArgs: string[]): void;
  /** Ends the process with this code, without running quit handlers again. */
  exit(code: number): never;
  /** Called when the user or the system asks the app to quit (window closed, session end, shutdown). */
  onQuitRequest(cb: () => void): void;
  /** Save-file dialog; the chosen path, or null when cancelled. */
  chooseSaveFile(opts: SaveFileOptions): Promise<string | null>;
  /** Shows a desktop notification; resolves whether it was shown, never rejects. */
  notify(notice: DesktopNotice): Promise<boolean>;
  /** Keeps the system from sleeping until released; holding again while held changes nothing. */
  holdAwake(why: string): void;
  /** Lets the system sleep again; resolves once nothing holds it any more. */
  releaseAwake(): Promise<void>;
}
