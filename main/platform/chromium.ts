// The desktop runtime for machines without Electron, and for the end-to-end tests: the one
// platform object, its state, and the wiring of the chromium-*.ts modules beside it.
//
// The main process is plain Node.js and the one window is the system's
// Chromium, driven by playwright-core over its pipe (never a debugging port,
// which any local process could use to drive the bridge). The page is served
// from the built page folder at one fixed origin by request interception;
// nothing else reaches the network. Desktop services come from the usual
// Linux tools (zenity, xclip, xprintidle, xdg-open, secret-tool, notify-send,
// systemd-inhibit).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bridgeInvoker, mergeHandlers } from './chromium-bridge.js';
import {
  ChromiumPlatformError,
  TOOL_DEFAULTS,
  defaultPageDir,
  findChromium,
  isFile,
  readVersion,
  systemAppDataDir,
  type ToolName,
} from './chromium-host.js';
import { KeyringProtection } from './chromium-secrets.js';
import { SleepHold } from './chromium-keep-awake.js';
import { createNotifier } from './chromium-notify.js';
import { createDesktopServices } from './chromium-services.js';
import { linuxPowerReading } from './linux-power.js';
import { SingleInstanceLock } from './chromium-single-instance.js';
import { launchWindow, type ChromiumWindow } from './chromium-window.js';
import type { DesktopPlatform, HandlerTable, WindowOptions } from './types.js';

// Re-exported so the Electron adapter, the tests and the benchmarks keep their one import path.
export { dispatchRequest, mergeHandlers } from './chromium-bridge.js';
export {
  ChromiumPlatformError,
  defaultPageDir,
  findChromium,
  hasDisplay,
  headlessDecision,
  sandboxChoice,
  systemAppDataDir,
} from './chromium-host.js';
export type { ToolName } from './chromium-host.js';
export {
  APP_ORIGIN,
  PERMISSIONS_POLICY,
  contentTypeFor,
  pageHeaders,
  resolvePageFile,
  sameOrigin,
} from './chromium-serve.js';
export { ChromiumWindow, windowArgs } from './chromium-window.js';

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
  /** Console lines of the runtime (a notice not shown, a sleep hold refused); the console by default. */
  log?: (line: string) => void;
}

export interface ChromiumPlatform extends DesktopPlatform {
  readonly name: 'chromium';
  createWindow(opts: WindowOptions): Promise<ChromiumWindow>;
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = opts.env ?? process.env;
  const tools: Record<ToolName, string> = { ...TOOL_DEFAULTS, ...opts.tools };
  const handlers: HandlerTable = {};
  const quitCbs: (() => void)[] = [];
  let csp: string | null = null;
  let win: ChromiumWindow | null = null;
  let launching: Promise<ChromiumWindow> | null = null;
  const instance = new SingleInstanceLock();
  const version = opts.version ?? readVersion();
  const secrets = new KeyringProtection(tools.secretTool, env);
  const log = opts.log ?? ((line: string) => console.log(line));
  const notify = createNotifier(tools.notifySend, env, log);
  const sleepHold = new SleepHold({ tool: tools.systemdInhibit, env, log });

  const requestQuit = () => {
    for (const cb of quitCbs) cb();
  };

  const openWindow = async (wopts: WindowOptions): Promise<ChromiumWindow> => {
    if (csp === null) throw new ChromiumPlatformError('hardenSession must come before createWindow.');
    const policy = csp;
    const pageDir = opts.pageDir ?? defaultPageDir();
    if (!pageDir || !isFile(path.join(pageDir, 'index.html'))) {
      throw new ChromiumPlatformError(
        `The built page was not found${pageDir ? ` in ${pageDir}` : ''}: build it first (npm run build).`,
      );
    }
    const executablePath = opts.executablePath ?? findChromium(env);
    if (!executablePath) {
      throw new ChromiumPlatformError(
        'Chromium was not found: install chromium, or set KORVA_NODE_CHROMIUM to its path.',
      );
    }
    const created = await launchWindow({
      pageDir,
      executablePath,
      policy,
      env,
      packaged: platform.isPackaged(),
      windowOptions: wopts,
      invoke: bridgeInvoker(handlers, () => win?.page ?? null),
      onGone: (gone) => {
        if (win === gone) win = null;
        requestQuit();
      },
    });
    win = created;
    return created;
  };

  const platform: ChromiumPlatform = {
    name: 'chromium',
    version: () => version,
    isPackaged: () => false,
    appDataDir: () => opts.appDataDir ?? systemAppDataDir(env),
    resourcesDir: () => opts.resourcesDir ?? null,
    whenReady: async () => {},

    claimSingleInstance(appId, dataDir, onSecondInstance) {
      return instance.claim(appId, dataDir, onSecondInstance);
    },

    hardenSession(policy) {
      csp = policy;
    },

    registerHandlers(table) {
      mergeHandlers(handlers, table);
    },

    createWindow(wopts) {
      if (win && !win.isDestroyed()) return Promise.resolve(win);
      // A second ask while the browser is still starting gets the same window, never a second browser.
      launching ??= openWindow(wopts).finally(() => {
        launching = null;
      });
      return launching;
    },

    ...createDesktopServices(tools, env),

    // A harness run may point at a stand-in power-supply folder; other systems tell nothing here.
    powerSource: () =>
      process.platform === 'linux'
        ? linuxPowerReading(
            env.KORVA_NODE_TEST_RUN === '1' && env.KORVA_NODE_POWER_DIR ? env.KORVA_NODE_POWER_DIR : undefined,
          )
        : Promise.resolve({ source: null, hasBattery: null }),

    secrets,

    relaunch(extraArgs) {
      // The new copy must find the single-instance lock free.
      instance.release();
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...extraArgs], {
        detached: true,
        // The new copy writes its log where this one did (the terminal of `npm start`, say):
        // it gets this process's own stdin, stdout and stderr.
        stdio: 'inherit',
        env: process.env,
        cwd: process.cwd(),
      });
      child.on('error', (err) => console.error(`[relaunch] ${err.message}`));
      child.unref();
    },

    notify,

    holdAwake(why) {
      sleepHold.hold(why);
    },

    releaseAwake() {
      return sleepHold.release();
    },

    exit(code) {
      instance.release();
      sleepHold.releaseNow();
      // playwright-core ends the browser and removes its profile folder on exit.
      return process.exit(code);
    },

    onQuitRequest(cb) {
      quitCbs.push(cb);
    },
  };
  return platform;
}
