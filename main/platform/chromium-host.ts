// What the Chromium runtime finds on this machine: its folders, version, display and browser,
// and how it runs the machine's desktop tools; with the runtime's one error type.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class ChromiumPlatformError extends Error {
  override name = 'ChromiumPlatformError';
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

export const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The browser flags the window's sandbox needs for the user `uid` runs as.
 * Chromium cannot start its sandbox as root, and then only runs with it off
 * (--no-sandbox); it would also show a warning bar about that flag over the
 * page on every start, which --test-type keeps away. Anyone else keeps the
 * sandbox and gets no extra flag.
 */
export function sandboxChoice(uid: number | undefined): { args: string[]; note: string | null } {
  if (uid !== 0) return { args: [], note: null };
  return {
    args: ['--no-sandbox', '--test-type'],
    note: "[window] the window's sandbox is off because the app runs as root",
  };
}

const notesSaid = new Set<string>();

/** Logs a line once per process, however many windows are opened. */
export function sayOnce(line: string, log: (line: string) => void = console.log): void {
  if (notesSaid.has(line)) return;
  notesSaid.add(line);
  log(line);
}

/** The built page folder: dist/ui of the checkout this module lives in. */
export function defaultPageDir(): string | null {
  const index = findUp(moduleDir(), path.join('dist', 'ui', 'index.html'), isFile);
  return index ? path.dirname(index) : null;
}

export function readVersion(): string {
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
export function systemAppDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** Whether a graphical session can be reached (only X11 and Wayland systems need one named). */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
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

export interface RunResult {
  /** Exit code; null when the tool could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
  timedOut: boolean;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
  /**
   * For tools that leave a background copy of themselves holding their output
   * open (xclip serving a selection): don't read output, finish at exit.
   */
  noOutput?: boolean;
}

export function runTool(cmd: string, args: string[], opts: RunOptions): Promise<RunResult> {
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
      stdio: [
        opts.input === undefined ? 'ignore' : 'pipe',
        opts.noOutput ? 'ignore' : 'pipe',
        opts.noOutput ? 'ignore' : 'pipe',
      ],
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

export function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

export type ToolName = 'zenity' | 'xclip' | 'xprintidle' | 'xdgOpen' | 'secretTool' | 'notifySend' | 'systemdInhibit';

export const TOOL_DEFAULTS: Record<ToolName, string> = {
  zenity: 'zenity',
  xclip: 'xclip',
  xprintidle: 'xprintidle',
  xdgOpen: 'xdg-open',
  secretTool: 'secret-tool',
  notifySend: 'notify-send',
  systemdInhibit: 'systemd-inhibit',
};
