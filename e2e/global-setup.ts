// Builds the app and the devnet programs once for the whole end-to-end run and
// hands every journey the built app; the build goes when the run ends.
import type { TestProject } from 'vitest/node';
import { buildForJourneys } from './build.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const built = await buildForJourneys();
  project.provide('korvaAppMain', built.main);
  return () => built.remove();
}
