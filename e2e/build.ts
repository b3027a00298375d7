// The app as `npm run build` makes it (main bundled with its packages left
// external, the shipped definitions and resources beside it; the page with its
// Vite configuration), built once per run into a folder of that run's own, so
// neither the shared dist/ that someone may be running from nor another run's
// app is ever swapped under a journey. The folder lies inside the checkout:
// the app finds its page in the dist/ui beside its own dist/main, and its
// packages in the repository's node_modules, exactly as it does from dist/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDevnetBinaries } from '../devnet/build.js';
import { buildMain, buildPage } from '../scripts/build.mjs';

export const REPO = resolve(import.meta.dirname, '..');
const BUILDS = join(REPO, 'node_modules', '.cache', 'korva-e2e');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built main.js every journey starts (from the global setup). */
    korvaAppMain: string;
  }
}

export async function buildForJourneys(): Promise<{ main: string; remove(): void }> {
  mkdirSync(BUILDS, { recursive: true });
  const root = mkdtempSync(join(BUILDS, 'run-'));
  try {
    await buildMain({ outDir: join(root, 'dist', 'main'), report: false });
    await buildPage({ outDir: join(root, 'dist', 'ui') });
    await buildDevnetBinaries();
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  return { main: join(root, 'dist', 'main', 'main.js'), remove: () => rmSync(root, { recursive: true, force: true }) };
}
