// The app as `npm run build` makes it (main bundled with its packages left
// external, the shipped definitions and resources beside it; the page with its
// Vite configuration), built into a folder of the suite's own so that the
// shared dist/ that someone may be running from is never swapped under it.
// The app finds its page in the dist/ui beside its own dist/main, and its
// packages in the repository's node_modules, exactly as it does from dist/.
import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDevnetBinaries } from '../devnet/build.js';

export const REPO = resolve(import.meta.dirname, '..');
export const BUILD_ROOT = join(REPO, 'node_modules', '.cache', 'korva-e2e');
export const APP_MAIN = join(BUILD_ROOT, 'dist', 'main', 'main.js');

export async function buildForJourneys(): Promise<void> {
  const staging = `${BUILD_ROOT}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const distMain = join(staging, 'dist', 'main');
  mkdirSync(distMain, { recursive: true });
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(REPO, 'main', 'main.ts')],
    outfile: join(distMain, 'main.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  cpSync(join(REPO, 'main', 'net'), join(distMain, 'net'), { recursive: true });
  cpSync(join(REPO, 'main', 'resources'), join(distMain, 'resources'), { recursive: true });
  const vite = await import('vite');
  await vite.build({
    configFile: join(REPO, 'ui', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(staging, 'dist', 'ui'), emptyOutDir: true },
  });
  rmSync(BUILD_ROOT, { recursive: true, force: true });
  renameSync(staging, BUILD_ROOT);
  await buildDevnetBinaries();
}
