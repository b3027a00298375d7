#!/usr/bin/env node
// `npm start`: from a fresh checkout to the app running against a local devnet.
// `npm run start:electron` (this script with --electron): the same, with the
// app in Electron instead of the system's Chromium.
//
//   1. `npm ci` when node_modules is missing or older than package-lock.json
//      (install scripts stay off, see .npmrc), then Electron's own download of
//      its runtime, best-effort and once per install;
//   2. Debian's chromium when no browser is found (apt-get, as root; otherwise
//      it says what to run);
//   3. the build (scripts/build.mjs);
//   4. a devnet in ./.devnet (chains persist between runs), and the payout
//      addresses it accepts;
//   5. the app (dist/main/main.js) pointed at it, with its data in
//      ./.devnet/app-data.
//
// Ctrl-C stops the app first (it stops its node, miners and tunnel) and then
// the devnet. Until step 1 is done only Node's own modules may be used.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEVNET_DIR = join(REPO, '.devnet');
const APP_DATA = join(DEVNET_DIR, 'app-data');
const APP_ENTRY = join(REPO, 'dist', 'main', 'main.js');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const ELECTRON_DIR = join(REPO, 'node_modules', 'electron');
// Written when Electron's download failed, so later starts do not wait on it again; `npm ci` removes it.
const ELECTRON_UNAVAILABLE = join(REPO, 'node_modules', '.korva-electron-unavailable');
const ELECTRON_DOWNLOAD_MS = 180_000;

function say(line) {
  process.stdout.write(`[start] ${line}\n`);
}

function fail(line) {
  process.stderr.write(`[start] ${line}\n`);
  process.exit(1);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: REPO, stdio: 'inherit', ...opts });
  if (r.error) fail(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (${r.signal ?? `exit code ${r.status}`})`);
}

// ------------------------------------------------------------ dependencies

export function dependenciesStale(repo = REPO) {
  const installed = mtime(join(repo, 'node_modules', '.package-lock.json'));
  const lock = mtime(join(repo, 'package-lock.json'));
  if (installed === null) return true;
  return lock !== null && lock > installed;
}

function ensureDependencies() {
  if (!dependenciesStale()) return;
  say(existsSync(join(REPO, 'node_modules')) ? 'package-lock.json changed: npm ci' : 'first run: npm ci');
  // .npmrc keeps install scripts off, so this works where only the package registry can be reached.
  run(NPM, ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
}

/** Electron's runtime is in place (its installer writes path.txt beside the package once the binary is unpacked). */
export function electronBinaryPresent(repo = REPO) {
  return existsSync(join(repo, 'node_modules', 'electron', 'path.txt'));
}

/**
 * The one install script the app wants, Electron's download of its runtime, run
 * here instead of by npm: where it cannot be had the start goes on with Chromium.
 * Tried once per install; returns whether the runtime is there.
 */
function ensureElectron({ required }) {
  if (!existsSync(join(ELECTRON_DIR, 'install.js'))) return false;
  if (electronBinaryPresent()) return true;
  if (existsSync(ELECTRON_UNAVAILABLE) && !required) {
    say('Electron’s runtime could not be downloaded before: the window runs in Chromium');
    return false;
  }
  say('downloading Electron’s runtime (its own installer)');
  const r = spawnSync(process.execPath, [join(ELECTRON_DIR, 'install.js')], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: ELECTRON_DOWNLOAD_MS,
  });
  if (r.status === 0 && electronBinaryPresent()) {
    say('Electron’s runtime is in place: `npm run start:electron` runs the app in it');
    return true;
  }
  const why = r.error ? r.error.message : downloadFailure(`${r.stderr ?? ''}\n${r.stdout ?? ''}`);
  writeFileSync(ELECTRON_UNAVAILABLE, `${why}\n`);
  say(`Electron’s runtime could not be downloaded (${why}): the window runs in Chromium`);
  return false;
}

/** The telling line of an installer's failure: its error's own words, not the stack below them. */
export function downloadFailure(output) {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const cause = lines.find((l) => /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET|certificate/i.test(l));
  const error = lines.find((l) => /^(\w*Error|Error)\b/.test(l));
  const line = cause ?? error ?? lines[0] ?? 'no output';
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

// ------------------------------------------------------------ the browser

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      try {
        if (statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function ensureChromium() {
  if (process.platform !== 'linux') return;
  const given = process.env.KORVA_NODE_CHROMIUM;
  if (given && existsSync(given)) return;
  if (onPath(['chromium', 'chromium-browser'])) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = onPath(['apt-get']);
  if (!apt || !isRoot) {
    fail(
      'the app window needs Chromium, and none was found. Install it (on Debian: `sudo apt-get install chromium`) ' +
        'or set KORVA_NODE_CHROMIUM to a Chromium executable, then run `npm start` again.',
    );
  }
  say('installing Debian’s chromium (apt-get)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(apt, ['update'], { env });
  run(apt, ['install', '-y', '--no-install-recommends', 'chromium'], { env });
}

// ------------------------------------------------------------ build, devnet, app

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function startDevnetHere() {
  const { tsImport } = await import('tsx/esm/api');
  const { startDevnet } = await tsImport(pathToFileURL(join(REPO, 'devnet', 'devnet.ts')).href, import.meta.url);
  say(`starting the devnet in ${DEVNET_DIR}`);
  return startDevnet({ dir: DEVNET_DIR, log: (line) => process.stdout.write(`[devnet] ${line}\n`) });
}

/** A copy of the app that restarted itself (network switch, sign-out): a process running our entry with the relaunch marker. */
function findRelaunchedApp(exclude, entry) {
  if (process.platform !== 'linux') return null;
  let pids;
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return null;
  }
  for (const d of pids) {
    const pid = Number(d);
    if (exclude.has(pid)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (args.includes(entry) && args.includes('--relaunch')) return pid;
    } catch {
      // gone, or not ours to read
    }
  }
  return null;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};

async function waitForPid(pid) {
  while (alive(pid)) await new Promise((r) => setTimeout(r, 250));
}

/** How the app is started: Node with the entry and the system's Chromium, or Electron with this checkout (its `main`). */
async function appCommand(electron) {
  if (!electron) return { cmd: process.execPath, args: ['--enable-source-maps', APP_ENTRY], entry: APP_ENTRY };
  const { createRequire } = await import('node:module');
  // In plain Node the electron package answers the path of its runtime.
  const binary = createRequire(import.meta.url)('electron');
  return { cmd: binary, args: [REPO], entry: REPO };
}

async function main() {
  const electron = process.argv.includes('--electron');
  ensureDependencies();
  const haveElectron = ensureElectron({ required: electron });
  if (electron && !haveElectron) {
    fail('Electron’s runtime is not here and could not be downloaded; `npm start` runs the app in Chromium instead.');
  }
  if (!electron) ensureChromium();
  run(process.execPath, [join(REPO, 'scripts', 'build.mjs')]);

  let devnet = null;
  /** The app's process id now (a relaunch replaces it) and a promise of its end. */
  let current = null;
  let stopping = false;
  const seen = new Set([process.pid]);

  const stopAll = async (why) => {
    if (stopping) {
      say('still stopping: the app is ending its node gracefully');
      return;
    }
    stopping = true;
    say(`${why}: stopping the app, then the devnet`);
    if (current && alive(current.pid)) {
      // A terminal's Ctrl-C has reached the app already; a signal sent to this script alone has not.
      // A second interrupt is harmless: the app runs its shutdown once.
      try {
        process.kill(current.pid, 'SIGINT');
      } catch {
        // already gone
      }
      await current.ended;
    }
    if (devnet) await devnet.stop();
    say('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stopAll('interrupted'));
  process.on('SIGTERM', () => void stopAll('terminated'));
  process.on('SIGHUP', () => void stopAll('hung up'));

  devnet = await startDevnetHere();
  if (stopping) return;
  for (const line of devnet.payoutAddressLines()) process.stdout.write(`[devnet] ${line}\n`);

  const env = { ...process.env, ...devnet.env(), KORVA_NODE_DATA_DIR: APP_DATA };
  if (!hasDisplay()) say('no display found: the app runs without a window and its log lines follow');
  const app = await appCommand(electron);
  say(`starting the app${electron ? ' in Electron' : ''} (data in ${APP_DATA})`);
  const child = spawn(app.cmd, app.args, { cwd: REPO, env, stdio: 'inherit' });
  child.on('error', (e) => say(`the app could not be started: ${e.message}`));
  seen.add(child.pid);
  current = { pid: child.pid, ended: new Promise((r) => child.once('exit', (code, signal) => r({ code, signal }))) };

  // Follow the app through its own restarts; when it ends for good, end the devnet too.
  for (;;) {
    const { code, signal } = await current.ended;
    if (stopping) return;
    const next = code === 0 ? findRelaunchedApp(seen, app.entry) : null;
    if (next === null) {
      say(`the app ended (${signal ?? `exit code ${code}`}); stopping the devnet`);
      stopping = true;
      await devnet.stop();
      process.exit(code ?? 1);
    }
    seen.add(next);
    say(`the app restarted itself (pid ${next}); Ctrl-C still stops it and the devnet`);
    current = { pid: next, ended: waitForPid(next).then(() => ({ code: 0, signal: null })) };
  }
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) main().catch((e) => fail(e && e.stack ? e.stack : String(e)));
