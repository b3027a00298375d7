#!/usr/bin/env node
// `npm run build [-- --main] [--ui] [--devnet] [--into <folder>]`: builds the
// parts named, all three when none is named; with --into, main and ui go to
// <folder>/dist instead of the checkout's dist/ (the devnet programs always go
// to devnet/build). A command line it cannot obey is refused, exit code 2.
//
//   main    main/main.ts bundled into dist/main/main.js (ESM, packages left
//           external) and the watcher that stops the app's children should
//           the app die, main/supervisor.ts, into dist/main/supervisor.js; the
//           Electron window's preload script into dist/main/electron-preload.cjs
//           (one CommonJS script: a sandboxed preload may load nothing else);
//           with the shipped definitions (main/net) and resources
//           (main/resources) copied beside them, because the app looks for
//           them beside its own code;
//   ui      the page, with ui/vite.config.ts, into dist/ui, after the map's
//           two drawing scripts are built from their packages
//           (ui/map/build-libs.mjs; they are not kept in the repository);
//   devnet  the stand-in executables of devnet/ (devnet/build.ts).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine, UsageError } from './args.mjs';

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
  await buildPreload({ outFile: join(staging, 'electron-preload.cjs'), logLevel });
  cpSync(join(REPO, 'main', 'net'), join(staging, 'net'), { recursive: true });
  cpSync(join(REPO, 'main', 'resources'), join(staging, 'resources'), { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  if (report) say(`main → ${join(outDir, 'main.js')}`);
}

/**
 * The Electron window's preload alone, into `outFile`: one CommonJS script, as
 * a sandboxed preload may load nothing but the runtime's own module.
 */
export async function buildPreload({ outFile, logLevel = 'warning' }) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(REPO, 'main', 'platform', 'electron-preload.ts')],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    sourcemap: 'linked',
    logLevel,
  });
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

/** The map's drawing scripts, then the page into `outDir` (dist/ui by default). */
export async function buildUi({ outDir = join(REPO, 'dist', 'ui') } = {}) {
  const { buildMapLibs } = await import('../ui/map/build-libs.mjs');
  await buildMapLibs();
  await buildPage({ outDir });
  say(`ui → ${outDir}`);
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

/**
 * The parts named; main and ui into `into`/dist (the checkout's own dist/ by
 * default). The app looks for its page in the dist/ui beside its dist/main,
 * and for its packages in a node_modules above it, so a folder inside the
 * checkout holds an app that runs like the one in dist/.
 */
export async function buildAll(parts = PARTS, { into = REPO } = {}) {
  const dist = join(into, 'dist');
  if (parts.includes('main')) await buildMain({ outDir: join(dist, 'main') });
  if (parts.includes('ui')) await buildUi({ outDir: join(dist, 'ui') });
  if (parts.includes('devnet')) buildDevnet();
}

const USAGE = 'usage: npm run build -- [--main] [--ui] [--devnet] [--into <folder>]';

/**
 * The parts the command line names (all when none is) and the folder whose
 * dist/ gets main and ui; a UsageError says what is wrong. A part may also be
 * named without its dashes (`npm run build -- main`).
 */
export function parseBuildArgs(argv, cwd = process.cwd()) {
  const { values, positionals } = parseCommandLine(
    argv,
    { main: { type: 'boolean' }, ui: { type: 'boolean' }, devnet: { type: 'boolean' }, into: { type: 'string' } },
    { positionals: true },
  );
  const unknown = positionals.filter((a) => !PARTS.includes(a));
  if (unknown.length > 0) throw new UsageError(`unknown part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  const named = PARTS.filter((p) => values[p] === true || positionals.includes(p));
  if (values.into === '') throw new UsageError('--into needs a folder');
  return {
    parts: named.length > 0 ? named : PARTS,
    into: values.into === undefined ? REPO : resolve(cwd, values.into),
  };
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  let args;
  try {
    args = parseBuildArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`[build] ${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (!existsSync(join(REPO, 'node_modules'))) {
    process.stderr.write('[build] node_modules is missing: run `npm ci` first (or `npm start`, which does it)\n');
    process.exit(1);
  }
  buildAll(args.parts, { into: args.into }).catch((e) => {
    process.stderr.write(`[build] ${e && e.message ? e.message : e}\n`);
    process.exit(1);
  });
}
