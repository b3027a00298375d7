#!/usr/bin/env node
// `npm run build [-- --main] [--ui] [--devnet]`: builds the parts named, all
// three when none is named.
//
//   main    main/main.ts bundled into dist/main/main.js (ESM, packages left
//           external) and the watcher that stops the app's children should
//           the app die, main/supervisor.ts, into dist/main/supervisor.js, with the shipped definitions (main/net) and resources
//           (main/resources) copied beside it, because the app looks for them
//           beside its own code;
//   ui      the page, with ui/vite.config.ts, into dist/ui, after the map's
//           two drawing scripts are built from their packages
//           (ui/map/build-libs.mjs; they are not kept in the repository);
//   devnet  the stand-in executables of devnet/ (devnet/build.ts).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST_MAIN = join(REPO, 'dist', 'main');
const PARTS = ['main', 'ui', 'devnet'];

function say(line) {
  process.stdout.write(`[build] ${line}\n`);
}

/**
 * The main process into `outDir` (dist/main by default). `logLevel` is esbuild's;
 * `report` prints where it went.
 */
export async function buildMain({ outDir = DIST_MAIN, logLevel = 'warning', report = true } = {}) {
  const { build } = await import('esbuild');
  // Built beside the target and swapped in whole, so a running app never sees half a folder.
  const staging = `${outDir}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  await build({
    entryPoints: { main: join(REPO, 'main', 'main.ts'), supervisor: join(REPO, 'main', 'supervisor.ts') },
    outdir: staging,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel,
  });
  cpSync(join(REPO, 'main', 'net'), join(staging, 'net'), { recursive: true });
  cpSync(join(REPO, 'main', 'resources'), join(staging, 'resources'), { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  if (report) say(`main → ${join(outDir, 'main.js')}`);
}

/**
 * The page alone, with ui/vite.config.ts, into `outDir` (the config's dist/ui
 * by default). `logLevel` is Vite's.
 */
export async function buildPage({ outDir, logLevel = 'warn' } = {}) {
  const { build } = await import('vite');
  await build({
    configFile: join(REPO, 'ui', 'vite.config.ts'),
    logLevel,
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}

export async function buildUi() {
  const { buildMapLibs } = await import('../ui/map/build-libs.mjs');
  await buildMapLibs();
  await buildPage();
  say(`ui → ${join(REPO, 'dist', 'ui')}`);
}

export function buildDevnet() {
  // devnet/build.ts is TypeScript; tsx runs it in a child so this script stays plain JavaScript.
  const code =
    "const m = await import('./devnet/build.ts'); process.stdout.write((await m.buildDevnetBinaries()) + '\\n');";
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`building the devnet programs failed (${r.signal ?? `exit code ${r.status}`})`);
  say(`devnet → ${r.stdout.trim()}`);
}

export async function buildAll(parts = PARTS) {
  if (parts.includes('main')) await buildMain();
  if (parts.includes('ui')) await buildUi();
  if (parts.includes('devnet')) buildDevnet();
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const named = process.argv.slice(2).map((a) => a.replace(/^--/, ''));
  const unknown = named.filter((a) => !PARTS.includes(a));
  if (unknown.length > 0) {
    process.stderr.write(`[build] unknown part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}\n`);
    process.exit(2);
  }
  if (!existsSync(join(REPO, 'node_modules'))) {
    process.stderr.write('[build] node_modules is missing: run `npm ci` first (or `npm start`, which does it)\n');
    process.exit(1);
  }
  buildAll(named.length > 0 ? named : PARTS).catch((e) => {
    process.stderr.write(`[build] ${e && e.message ? e.message : e}\n`);
    process.exit(1);
  });
}
