// The settings file of someone coming back: setup and the tour done on this version, a payout address
// their node already confirmed. Journeys and benchmarks that start on the dashboard begin from it.

import { readFileSync } from 'node:fs';

const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** Settings of someone who finished setup (and the tour) on this version, with a payout address. */
export function returningUser(payoutAddress: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    consented: true,
    consentedAt: new Date().toISOString(),
    payoutAddress,
    payoutKind: 'transparent',
    // Confirmed by the node of an earlier run, so this run's node starts with it in its configuration
    // (and no restart for the address enters a benchmark's figures).
    payoutConfirmedAddress: payoutAddress,
    // One miner process keeps several journeys side by side within the machine.
    intensity: 1,
    setupStep: 'dashboard',
    setupCompletedVersion: APP_VERSION,
    setupCompletedAt: new Date().toISOString(),
    tourSeenVersion: APP_VERSION,
    ...more,
  };
}
