/*
 * Checks openWallet against install trees built in a temporary folder, so each case decides which
 * wallets exist. A test places files or folders, builds dependencies whose home, root and
 * ProgramFiles point into that folder, then compares the answer with what the recording stubs
 * collected. Those stubs stand in for opening a path, running a program and opening a link, so no
 * real program or browser starts. The folder paths are shared variables reset before each test, so
 * place and deps work only inside a running test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openWallet,
  WALLET_NOT_FOUND,
  WALLET_NOT_FOUND_NO_SITE,
  walletCandidates,
  type OpenWalletDeps,
} from './wallet.js';

let dir: string;
let home: string;
let root: string;
let programFiles: string;

// Only the top folder is created here; the other three are just paths until place makes something
// under them, so a test starts with no wallet installed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-wallet-'));
  home = join(dir, 'home');
  root = join(dir, 'root');
  programFiles = join(dir, 'Program Files');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The difference between file and exe is the mode bits alone, which is what the Linux row with a
 * file that cannot run depends on.
 */
type Kind = 'file' | 'exe' | 'folder';
/** Puts something at a path under the test's folder: a plain file, an executable file, or a folder (an app bundle). */
function place(rel: string, kind: Kind) {
  const p = join(dir, rel);
  if (kind === 'folder') {
    mkdirSync(p, { recursive: true });
    return;
  }
  // Joining with '..' gives the parent: for home/.local/bin/korva-wallet it creates
  // home/.local/bin. Without it the write would fail, as the test folder starts empty.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, kind === 'exe' ? 0o755 : 0o644);
}

/**
 * Fields in more are spread last and win over the defaults, even when set to undefined. A stub
 * replaced this way no longer records, so its list stays empty.
 */
function deps(system: NodeJS.Platform, more: Partial<OpenWalletDeps> = {}) {
  const opened: string[] = [];
  const ran: string[] = [];
  const links: string[] = [];
  const d: OpenWalletDeps = {
    system,
    home,
    root,
    env: { ProgramFiles: programFiles },
    website: 'https://korva.example/',
    // Each stub pushes its argument, then the comma expression yields a promise of an empty
    // string, which openWallet takes as success; a non-empty string is the reason for a failure.
    openPath: (p) => (opened.push(p), Promise.resolve('')),
    openExternal: (u) => (links.push(u), Promise.resolve('')),
    run: (p) => (ran.push(p), Promise.resolve('')),
    ...more,
  };
  return { d, opened, ran, links };
}

describe('where the wallet is looked for, per system', () => {
  // Each row: the system, what is installed where (relative to the test folder), and what is opened how.
  it.each<[string, NodeJS.Platform, [string, Kind][], { opened?: string; ran?: string }]>([
    [
      'Windows, per-user install',
      'win32',
      [['home/AppData/Local/Programs/KORVA Wallet/KORVA Wallet.exe', 'file']],
      { opened: 'home/AppData/Local/Programs/KORVA Wallet/KORVA Wallet.exe' },
    ],
    [
      'Windows, machine-wide install',
      'win32',
      [['Program Files/KORVA Wallet/KORVA Wallet.exe', 'file']],
      { opened: 'Program Files/KORVA Wallet/KORVA Wallet.exe' },
    ],
    [
      'Windows, both: the per-user one first',
      'win32',
      [
        ['Program Files/KORVA Wallet/KORVA Wallet.exe', 'file'],
        ['home/AppData/Local/Programs/KORVA Wallet/KORVA Wallet.exe', 'file'],
      ],
      { opened: 'home/AppData/Local/Programs/KORVA Wallet/KORVA Wallet.exe' },
    ],
    [
      'macOS, system Applications',
      'darwin',
      [['root/Applications/KORVA Wallet.app', 'folder']],
      { opened: 'root/Applications/KORVA Wallet.app' },
    ],
    [
      'macOS, the user’s Applications',
      'darwin',
      [['home/Applications/KORVA Wallet.app', 'folder']],
      { opened: 'home/Applications/KORVA Wallet.app' },
    ],
    [
      'macOS, a plain file named like the bundle is not an app',
      'darwin',
      [['root/Applications/KORVA Wallet.app', 'file']],
      {},
    ],
    [
      'Linux, a package in /opt',
      'linux',
      [['root/opt/KORVA Wallet/korva-wallet', 'exe']],
      { ran: 'root/opt/KORVA Wallet/korva-wallet' },
    ],
    ['Linux, /usr/bin', 'linux', [['root/usr/bin/korva-wallet', 'exe']], { ran: 'root/usr/bin/korva-wallet' }],
    [
      'Linux, the user’s ~/.local/bin',
      'linux',
      [['home/.local/bin/korva-wallet', 'exe']],
      { ran: 'home/.local/bin/korva-wallet' },
    ],
    [
      'Linux, an AppImage in ~/Applications',
      'linux',
      [['home/Applications/KORVA-Wallet.AppImage', 'exe']],
      { ran: 'home/Applications/KORVA-Wallet.AppImage' },
    ],
    ['Linux, a file that cannot run is not a wallet', 'linux', [['root/usr/bin/korva-wallet', 'file']], {}],
    [
      'Linux, the Windows install places mean nothing',
      'linux',
      [['home/AppData/Local/Programs/KORVA Wallet/KORVA Wallet.exe', 'exe']],
      {},
    ],
    ['Windows, a Linux install place means nothing', 'win32', [['home/.local/bin/korva-wallet', 'exe']], {}],
  ])('%s', async (_label, system, installed, want) => {
    // Places are made in row order. The row with both Windows installs lists the machine-wide one
    // first, so the per-user one cannot win merely by being created first.
    for (const [rel, kind] of installed) place(rel, kind);
    const { d, opened, ran, links } = deps(system);
    const answer = await openWallet(d);
    // A row with an empty want object leaves this undefined and takes the not-found branch below.
    const target = want.opened ?? want.ran;
    if (target) {
      expect(answer).toEqual({ ok: true, opened: join(dir, target) });
      // The list for the other way of opening must be empty, so a Linux wallet passed to openPath
      // instead of run fails here.
      expect(opened).toEqual(want.opened ? [join(dir, want.opened)] : []);
      expect(ran).toEqual(want.ran ? [join(dir, want.ran)] : []);
      expect(links).toEqual([]);
    } else {
      // Not finding a wallet still answers ok, with opened null and a note, because the website
      // was opened instead.
      expect(answer).toEqual({ ok: true, opened: null, note: WALLET_NOT_FOUND });
      expect([...opened, ...ran]).toEqual([]);
      expect(links).toEqual(['https://korva.example/']);
    }
  });

  it('every system the app ships for has install places, and an unknown system none', () => {
    for (const system of ['win32', 'darwin', 'linux'] as const) {
      // With an empty env there is no ProgramFiles, so win32 must still offer a place without it.
      expect(walletCandidates(system, { home, root, env: {} }).length, system).toBeGreaterThan(0);
    }
    expect(walletCandidates('freebsd', { home, root, env: {} })).toEqual([]);
  });
});

describe('what the user is told when nothing opens', () => {
  it('an installed wallet that fails to open says so, with the runtime’s reason, and opens no website', async () => {
    place('home/.local/bin/korva-wallet', 'exe');
    // The replaced run resolves to a reason instead of an empty string, and that text must
    // reappear in the error.
    const { d, links } = deps('linux', { run: () => Promise.resolve('no such device') });
    expect(await openWallet(d)).toEqual({
      ok: false,
      error: `KORVA Wallet is installed at ${join(home, '.local/bin/korva-wallet')} but did not open: no such device.`,
      offer: join(home, '.local/bin/korva-wallet'),
    });
    // A wallet that is present but fails must not fall through to the website.
    expect(links).toEqual([]);
  });

  // The last column only says whether an offer is expected: 'WEBSITE' is never compared itself,
  // and the check uses d.website in its place.
  it.each<[string, object, string, string | undefined]>([
    ['no website link', { website: undefined }, WALLET_NOT_FOUND_NO_SITE, undefined],
    ['a website that is not https', { website: 'http://korva.example/' }, WALLET_NOT_FOUND_NO_SITE, undefined],
    [
      'a website that does not open',
      { openExternal: () => Promise.resolve('No program to open it with is installed (xdg-open).') },
      'KORVA Wallet was not found on this machine, and its website did not open either: No program to open it with is installed (xdg-open).',
      'WEBSITE',
    ],
  ])(
    'without the wallet and with %s, the note does not claim the website opened',
    async (_label, more, note, offer) => {
      const { d } = deps('linux', more);
      const answer = await openWallet(d);
      expect(answer).toEqual({ ok: true, opened: null, note, ...(offer ? { offer: d.website } : {}) });
    },
  );
});
