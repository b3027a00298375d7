// Vitest global setup: the devnet executables are built (or found up to date)
// once before any test runs.
import { buildDevnetBinaries } from './build.js';

export default async function setup(): Promise<void> {
  await buildDevnetBinaries();
}
