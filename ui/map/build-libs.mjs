// Builds the map's two drawing scripts from their npm packages into the
// page's own map folder (ui/public/map/), as self-registering IIFE files:
// the page's content policy forbids inline scripts and eval, so they must be
// real files served beside the page. They are build output, not sources:
// scripts/build.mjs makes them before every page build, and the page's vite
// config makes them when they are missing. Run: node ui/map/build-libs.mjs
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const outDir = here('../public/map/');
const stagingDir = here('../../node_modules/.cache/korva-map-libs/');

const BUNDLES = [
  { entry: here('./vendor/topo-entry.ts'), out: 'korva-topo.js', pkg: 'topojson-client' },
  { entry: here('./vendor/geo-entry.ts'), out: 'korva-geo.js', pkg: 'd3-geo' },
];

const require = createRequire(import.meta.url);

async function packageMeta(pkg) {
  let dir = dirname(require.resolve(pkg));
  for (;;) {
    try {
      const meta = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
      if (meta.name === pkg) return meta;
    } catch {
      // not this folder; keep walking up
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`package.json of ${pkg} not found`);
    dir = up;
  }
}

async function banner(pkg) {
  const meta = await packageMeta(pkg);
  return `/* ${meta.name} ${meta.version}, ${meta.license} licence, bundled for the KORVA Node map. */`;
}

export async function buildMapLibs() {
  await mkdir(outDir, { recursive: true });
  await mkdir(stagingDir, { recursive: true });
  const written = [];
  for (const b of BUNDLES) {
    const result = await build({
      entryPoints: [b.entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      legalComments: 'inline',
      write: false,
      logLevel: 'silent',
      banner: { js: await banner(b.pkg) },
    });
    const target = outDir + b.out;
    // Staged under a name of this call's own and outside the page's public
    // folder: builds side by side (tests) each swap in a whole file, and none
    // copies another's half-written one into its page.
    const staging = join(stagingDir, `${b.out}.${process.pid}-${randomUUID()}.tmp`);
    await writeFile(staging, result.outputFiles[0].contents);
    await rename(staging, target);
    written.push(target);
  }
  return written;
}

/** Builds the scripts only when one of them is missing (a fresh checkout); the paths built. */
export async function ensureMapLibs() {
  for (const b of BUNDLES) {
    try {
      await access(outDir + b.out);
    } catch {
      return buildMapLibs();
    }
  }
  return [];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const f of await buildMapLibs()) console.log(`[map] wrote ${f}`);
}
