// Browser side of the preview: installs a fake bridge for the scenario the
// preview script named, and keeps it ticking like the engine does.
import type { LogEntry, Place, Snapshot } from '../../main/contract.js';
import { createFakeBridge } from '../testing/fakeBridge.js';
import { mainnetConfig, mainnetSnapshot, testnetConfig, withConfig, withSnapshot } from '../testing/fixtures.js';

// A busy map: more places than get labels, one hot city, and this device's own city.
const MAP_PLACES: Place[] = [
  ['Berlin', 'DE', 13.4, 52.52, 41],
  ['Frankfurt', 'DE', 8.68, 50.11, 18],
  ['Amsterdam', 'NL', 4.9, 52.37, 16],
  ['London', 'GB', -0.13, 51.51, 14],
  ['New York', 'US', -74.01, 40.71, 12],
  ['Toronto', 'CA', -79.38, 43.65, 6],
  ['São Paulo', 'BR', -46.63, -23.55, 5],
  ['Tokyo', 'JP', 139.69, 35.69, 9],
  ['Singapore', 'SG', 103.82, 1.35, 7],
  ['Sydney', 'AU', 151.21, -33.87, 4],
  ['Johannesburg', 'ZA', 28.05, -26.2, 2],
  ['Zürich', 'CH', 8.54, 47.38, 3],
].map(
  ([city, country, lon, lat, count]) => ({ city, country, lon, lat, count, published: true, mine: false }) as Place,
);
/**
 * A function, so the times are taken when the map asks and not at load. generatedAt lies 20,000 ms
 * back to agree with ageMs. The located figure is the sum of the counts in MAP_PLACES (41 + 18 +
 * 16 and so on, 137 in all), so change the two together.
 */
const MAP_ANSWER = (nodes: Place[]) => ({
  ok: true as const,
  data: {
    nodes,
    source: 'KORVA seed census',
    live: {
      nodesOnline: 162,
      locatedNodes: 137,
      generatedAt: Date.now() - 20_000,
      source: 'seed',
      ageMs: 20_000,
      stale: false,
    },
  },
  fetchedAt: Date.now(),
  offline: false,
  error: null,
  liveError: null,
  source: 'https://korva.network/korva-map-live.json',
});

/**
 * Each entry is a function, so only the chosen scenario is built and its times are fresh. The keys
 * are the names that the shot list in shoot.ts refers to.
 */
const scenarios: Record<string, () => Parameters<typeof createFakeBridge>[0]> = {
  map: () => ({
    config: withConfig({ mapCity: { city: 'Ljubljana', country: 'SI', lon: 14.51, lat: 46.06 } }),
    shell: {
      // The device's own city has the same coordinates as mapCity above. It is added as an
      // unpublished place with count 0, so it does not alter the total of the published ones.
      getMapData: () =>
        MAP_ANSWER([
          ...MAP_PLACES,
          { city: 'Ljubljana', country: 'SI', lon: 14.51, lat: 46.06, count: 0, published: false, mine: true },
        ]),
    },
  }),
  'signed-out': () => ({ config: withConfig({ signedOut: true }) }),
  // A code is set and a wait is still running, so the lock screen can be shown in its waiting
  // state.
  locked: () => ({ lockStatus: { hasCode: true, waitSeconds: 42 } }),
  'map-few': () => ({ shell: { getMapData: () => MAP_ANSWER(MAP_PLACES.slice(0, 5)) } }),
  // No overrides, so the fake bridge's own defaults apply. This entry is also the fallback for an
  // unknown name and must stay.
  testnet: () => ({}),
  setup: () => ({ config: withConfig({ setupCompletedVersion: null, setupCompleted: false }) }),
  mainnet: () => ({ config: mainnetConfig(), snapshot: mainnetSnapshot() }),
  // The figures have to agree with each other: 12,345 - 11,870 = 475 blocks behind, which is
  // repeated in the gate message, in the reason for the next step and in the progress label.
  // Mining is armed but not on, so the ticker leaves its uptime alone.
  gated: () => ({
    snapshot: withSnapshot({
      node: { height: 11_870, synced: false, networkHeight: 12_345 },
      gate: {
        allow: false,
        state: 'blocked',
        reason: 'behind',
        message: 'Your node is 475 blocks behind the network.',
        myHeight: 11_870,
        blockedForSec: 742,
        offerOverride: true,
        rule: 'at most 2 blocks behind the network',
      },
      mining: { armed: true },
      next: {
        id: 'disarm',
        label: 'Cancel automatic start',
        tone: 'primary',
        why: 'Mining will begin by itself as soon as your node is ready. Your node is 475 blocks behind the network.',
        progress: { done: 11_870, total: 12_345, label: 'block 11,870 of 12,345' },
        alternative: { id: 'override', label: 'Start anyway', why: 'This is taking longer than expected.' },
      },
    }),
  }),
  // The numbers match across the parts: three workers, three pids and '3 cores'; 500,000,000
  // spendable plus 1,000,000,000 maturing makes the 1,500,000,000 total; and p2pPort equals the
  // chosen port of the move.
  mining: () => ({
    snapshot: withSnapshot({
      mining: {
        on: true,
        workers: 3,
        uptimeSec: 5420,
        solps: 14.6,
        solpsSource: 'miner output',
        pids: [5101, 5102, 5103],
      },
      rewards: {
        blocksFound: 3,
        transparentBlocks: 3,
        spendableZat: 500_000_000,
        maturingZat: 1_000_000_000,
        totalZat: 1_500_000_000,
        nextMaturesInBlocks: 37,
        lastFoundAt: Date.now() - 600_000,
        lastFoundHeight: 12_290,
      },
      next: {
        id: 'stop',
        label: '■  Stop mining',
        tone: 'danger',
        why: '3 cores are working for you.',
        progress: null,
        alternative: null,
      },
      node: {
        p2pPort: 18241,
        p2pMoved: { wanted: 18233, chosen: 18241, why: 'another program is listening there' },
        lastStop: { graceful: true, ms: 1840, attempts: 1, hardKilled: false, detail: '' },
      },
    }),
  }),
  // Values that cannot be known without a running node are null, while plain counts are 0. With
  // running false, the ticker does not raise the uptime.
  stopped: () => ({
    snapshot: withSnapshot({
      node: {
        running: false,
        pid: null,
        height: null,
        peers: 0,
        peersIn: 0,
        peersOut: 0,
        synced: null,
        tipAgeSec: null,
        uptimeSec: 0,
      },
      gate: { allow: false, reason: 'node-stopped', message: 'Your node is not running.', myHeight: null, peers: null },
      next: {
        id: 'start-everything',
        label: '▶  Start mining',
        tone: 'primary',
        why: 'This starts your node, waits for it to catch up, and begins mining on its own.',
        progress: null,
        alternative: null,
      },
    }),
  }),
};

declare global {
  interface Window {
    __korvaScenario?: string;
  }
}

/**
 * Read once, when the script loads, so the name must be set before this point. shoot.ts writes
 * that assignment ahead of this bundle in the same injected script.
 */
const name = window.__korvaScenario ?? 'testnet';
/**
 * A misspelt name quietly shows the testnet scenario and raises no error.
 */
const fake = createFakeBridge((scenarios[name] ?? scenarios.testnet)());
// Has to be in place before the page's own scripts look for the bridge. The injected script runs
// ahead of them.
(window as unknown as { korva: typeof fake }).korva = fake;
void testnetConfig;

const LINES: [LogEntry['kind'], string][] = [
  ['app', 'node started (pid 4242), RPC on 127.0.0.1:18232'],
  ['node', 'INFO zebrad::components::sync: finished initial sync to chain tip, height 12345'],
  ['node', 'INFO zebrad: peer connected addr=203.0.113.20:18233 inbound=false'],
  ['miner', 'rate 4.9 Sol/s (worker 1)'],
  ['app', 'mining armed: it will start by itself as soon as your node is ready'],
  ['node', 'INFO zebra_state: committed block height=12346 hash=00000a1b2c…'],
];
/**
 * Sixty entries 2,000 ms apart fill the two minutes before loading: the last falls at start +
 * 118,000, two seconds before now. The modulo repeats the six lines ten times.
 */
const start = Date.now() - 120_000;
for (let i = 0; i < 60; i++) {
  const [kind, text] = LINES[i % LINES.length];
  fake.state.logs.push({ t: start + i * 2000, kind, text });
}

// Keep the snapshot arriving every second, as the engine's tick does.
setInterval(() => {
  // The snapshot and its node are copied, so the increment below does not alter the object the
  // page already holds. The remaining parts are still shared with the old snapshot and must not be
  // changed in place.
  const s: Snapshot = { ...fake.state.snapshot, node: { ...fake.state.snapshot.node } };
  if (s.node.running) s.node.uptimeSec += 1;
  // Mining is replaced by a new object, since the copy above still shares it with the previous
  // snapshot.
  if (s.mining.on) s.mining = { ...s.mining, uptimeSec: s.mining.uptimeSec + 1 };
  fake.pushState(s);
}, 1000);
