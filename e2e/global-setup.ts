// Builds the app and the devnet programs once for the whole end-to-end run.
import { buildForJourneys } from './build.js';

export default async function setup(): Promise<void> {
  await buildForJourneys();
}
