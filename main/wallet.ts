// Finding and opening the KORVA Wallet application. Each system installs
// desktop apps in its own few places; they are kept in one table so that a new
// place is one row, and the decision can be checked for every system on any
// machine. A place is either opened through the desktop runtime (an .exe, an
// .app bundle) or, on Linux, where opening an executable shows it in an
// editor at best, started as a program of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

export type WalletSystem = 'win32' | 'darwin' | 'linux';

export interface WalletPlace {
  system: WalletSystem;
  /** Where the path starts: the user's home, the program-files folder, or the file system's root. */
  base: 'home' | 'programFiles' | 'root';
  parts: readonly string[];
  /** `open`: handed to the desktop runtime; `run`: started as a program. */
  how: 'open' | 'run';
}

/** Searched in this order; the first one present wins. */
export const WALLET_PLACES: readonly WalletPlace[] = [
  {
    system: 'win32',
    base: 'home',
    parts: ['AppData', 'Local', 'Programs', 'KORVA Wallet', 'KORVA Wallet.exe'],
    how: 'open',
  },
  { system: 'win32', base: 'programFiles', parts: ['KORVA Wallet', 'KORVA Wallet.exe'], how: 'open' },
  { system: 'darwin', base: 'root', parts: ['Applications', 'KORVA Wallet.app'], how: 'open' },
  { system: 'darwin', base: 'home', parts: ['Applications', 'KORVA Wallet.app'], how: 'open' },
  { system: 'linux', base: 'root', parts: ['opt', 'KORVA Wallet', 'korva-wallet'], how: 'run' },
  { system: 'linux', base: 'root', parts: ['usr', 'bin', 'korva-wallet'], how: 'run' },
  { system: 'linux', base: 'home', parts: ['.local', 'bin', 'korva-wallet'], how: 'run' },
  { system: 'linux', base: 'home', parts: ['Applications', 'KORVA-Wallet.AppImage'], how: 'run' },
];

export const WALLET_NOT_FOUND = 'KORVA Wallet was not found on this machine; the website opened instead.';
export const WALLET_NOT_FOUND_NO_SITE =
  'KORVA Wallet was not found on this machine. Install it, then press the button again.';

export interface WalletWhere {
  home: string;
  env: NodeJS.ProcessEnv;
  /** The file system's root; another folder only in tests. */
  root?: string;
}

export interface WalletCandidate {
  path: string;
  how: 'open' | 'run';
}

export function walletCandidates(system: NodeJS.Platform, where: WalletWhere): WalletCandidate[] {
  const root = where.root ?? '/';
  const programFiles = nonEmpty(where.env.ProgramFiles) ?? 'C:/Program Files';
  return WALLET_PLACES.filter((p) => p.system === system).map((p) => {
    const base = p.base === 'home' ? where.home : p.base === 'programFiles' ? programFiles : root;
    return { path: join(base, ...p.parts), how: p.how };
  });
}

/** Present as what the system opens: a file on Windows, a bundle folder on macOS, an executable file on Linux. */
export function walletPresent(system: NodeJS.Platform, path: string): boolean {
  try {
    const st = statSync(path);
    if (system === 'darwin') return st.isDirectory();
    if (!st.isFile()) return false;
    if (system === 'win32') return true;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface OpenWalletDeps extends WalletWhere {
  system: NodeJS.Platform;
  /** The desktop runtime's open; "" on success, else its message. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<string>;
  /** The manifest's website link, if any. */
  website: unknown;
  /** Starts a program apart from this app; "" once it started, else why not. */
  run?: (path: string) => Promise<string>;
}

/** `offer`: where to go by hand (the website, or the installed program) when nothing opened. */
export type OpenWalletAnswer =
  { ok: true; opened: string | null; note?: string; offer?: string } | { ok: false; error: string; offer?: string };

export async function openWallet(deps: OpenWalletDeps): Promise<OpenWalletAnswer> {
  const run = deps.run ?? runApart;
  const found = walletCandidates(deps.system, deps).filter((c) => walletPresent(deps.system, c.path));
  let failure: { error: string; offer: string } | null = null;
  for (const c of found) {
    const why = c.how === 'run' ? await run(c.path) : await deps.openPath(c.path);
    if (why === '') return { ok: true, opened: c.path };
    failure ??= { error: `KORVA Wallet is installed at ${c.path} but did not open: ${sentence(why)}`, offer: c.path };
  }
  // An installed wallet that fails to open is the answer; its website would not help.
  if (failure) return { ok: false, ...failure };
  const website = deps.website;
  if (typeof website === 'string' && website.startsWith('https://')) {
    const why = await deps.openExternal(website);
    if (why === '') return { ok: true, opened: null, note: WALLET_NOT_FOUND };
    return {
      ok: true,
      opened: null,
      note: `KORVA Wallet was not found on this machine, and its website did not open either: ${sentence(why)}`,
      offer: website,
    };
  }
  return { ok: true, opened: null, note: WALLET_NOT_FOUND_NO_SITE };
}

/**
 * The wallet is the user's own application, opened as the file manager would:
 * in its own session and not waited for, so it stays open after this app quits.
 */
export function runApart(path: string): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(path, [], { detached: true, stdio: 'ignore' });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
      return;
    }
    child.once('error', (err: NodeJS.ErrnoException) =>
      resolve(err.code === 'EACCES' ? 'the system does not allow it to run.' : err.message),
    );
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

function sentence(text: string): string {
  const t = text.trim();
  if (!t) return 'the system gave no reason.';
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

function nonEmpty(v: string | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}
