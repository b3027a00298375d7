// The app as `npm run build` makes it (main bundled with its packages left
// external, the shipped definitions and resources beside it; the page with its
// Vite configuration), built into a folder of the suite's own so that the
// shared dist/ that someone may be running from is never swapped under it.
// The app finds its page in the dist/ui beside its own dist/main, and its
// packages in the repository's node_modules, exactly as it does from dist/.
import { renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDevnetBinaries } from '../devnet/build.js';
import { buildMain, buildPage } from '../scripts/build.mjs';

export const REPO = resolve(import.meta.dirname, '..');
export const BUILD_ROOT = join(REPO, 'node_modules', '.cache', 'korva-e2e');
export const APP_MAIN = join(BUILD_ROOT, 'dist', 'main', 'main.js');

export async function buildForJourneys(): Promise<void> {
  const staging = `${BUILD_ROOT}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await buildMain({ outDir: join(staging, 'dist', 'main'), report: false });
  await buildPage({ outDir: join(staging, 'dist', 'ui') });
  rmSync(BUILD_ROOT, { recursive: true, force: true });
  renameSync(staging, BUILD_ROOT);
  await buildDevnetBinaries();
}
