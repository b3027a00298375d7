// Complete, typed records for component tests and previews: a running test
// network node that is caught up and mining nothing yet, and the same for the
// production network during its closed start. Tests change what they need
// with `withSnapshot`/`withConfig` instead of building records by hand.
import type { AppConfig, NetworkProfileEntry, Snapshot } from '../../main/contract.js';

/**
 * The snapshots, the configs and the profile list all take their hash from these two constants, so
 * the records agree on which chain they describe.
 */
export const TESTNET_GENESIS = '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef';
export const MAINNET_GENESIS = '0008f91876d9d5d9701f69fd60a8835f0e96f3f9a7966ea7726eaf91f3786b78';

export const TESTNET_ADDRESS = 'tmKorvaTestPayoutAddress0000000001';

/**
 * One object shared by every binary entry in every snapshot. Patch it through withSnapshot, which
 * copies; a change in place would show up in other tests.
 */
const provenance = { branch: null, commit: null, upstreamBase: null, changes: null, workflowRun: null };

/**
 * Builds a new record on each call, with times counted back from the moment of the call. That
 * keeps ages such as the 5 seconds of networkHeightAt fresh, and lets a caller change the nested
 * groups without touching another test's snapshot.
 */
export function testnetSnapshot(): Snapshot {
  // Several groups repeat the same facts and have to be changed together. Node height, network
  // height and the gate's two heights are all 12,345, which gives behind 0; one incoming and two
  // outgoing peers give the 3 in both node and gate; the tip age is 42 in both.
  return {
    network: {
      name: 'KorvaTestnet',
      chain: 'KORVA',
      ticker: 'KRV',
      isTestnet: true,
      status: 'The KORVA testnet is the public test network: its coins have no value and the network may be restarted.',
      profile: 'korva-testnet',
      profileLabel: 'KORVA testnet',
      transparentHint: 'tm…',
      unifiedHint: 'korva1… or utest1…',
      production: false,
      chainLabel: 'korva-testnet',
      genesisHash: TESTNET_GENESIS,
      genesisShort: TESTNET_GENESIS.slice(0, 8),
      p2pPort: 18233,
      rpcPort: 18232,
    },
    node: {
      running: true,
      pid: 4242,
      uptimeSec: 3725,
      height: 12_345,
      bestHash: '00000a1b2c3d4e5f60718293a4b5c6d7e8f90123456789abcdef0123456789ab',
      tipAgeSec: 42,
      peers: 3,
      peersIn: 1,
      peersOut: 2,
      synced: true,
      networkHeight: 12_345,
      networkHeightAt: Date.now() - 5000,
      networkHeightError: null,
      networkTip: {
        height: 12_345,
        at: Date.now() - 5000,
        blockAt: null,
        source: 'the KORVA wallet server',
        ours: false,
      },
      verificationProgress: 0.9999,
      stateBytes: 734_003_200,
      stateBytesAgeSec: 12,
      dataDir: '/home/mira/.local/share/korva-node/chain-testnet',
      p2pPort: 18233,
      rpcPort: 18232,
      p2pMoved: null,
      rpcMoved: null,
      lastStop: null,
      genesis: { ok: true, hash: TESTNET_GENESIS, source: 'peers' },
      chainCheck: { ok: true, expected: 'korva-testnet', got: 'korva-testnet', error: null },
      trouble: null,
    },
    mining: {
      on: false,
      mode: 'standard',
      standardAvailable: true,
      standardSimulated: false,
      workers: 0,
      pids: [],
      intensity: 3,
      runningShieldedThreads: null,
      maxWorkers: 7,
      armed: false,
      wanted: false,
      pausedByGate: false,
      pausedByIdle: false,
      idleOnly: false,
      uptimeSec: 0,
      solps: null,
      solpsSource: null,
      benchmark: null,
    },
    gate: {
      allow: true,
      state: 'allowed',
      reason: 'ok',
      overridden: false,
      message: 'Your node is caught up with the network.',
      mode: 'standard',
      requires: 'transparent',
      rule: null,
      myHeight: 12_345,
      networkHeight: 12_345,
      networkSource: 'the KORVA wallet server',
      behind: 0,
      peers: 3,
      tipAgeSec: 42,
      blockedForSec: 0,
      offerOverride: false,
      userOverride: false,
      firstNode: false,
    },
    access: {
      required: false,
      present: false,
      machine: null,
      tunnelAddress: null,
      server: null,
      until: null,
      untilText: null,
      reason: null,
    },
    tunnel: null,
    relaunch: null,
    rewards: {
      blocksFound: 0,
      orphanedBlocks: 0,
      lastFoundAt: null,
      lastFoundHeight: null,
      transparentBlocks: 0,
      shieldedBlocks: 0,
      spendableZat: 0,
      maturingZat: 0,
      totalZat: 0,
      tipHeight: null,
      tipHeightAt: null,
      tipHeightLive: false,
      shieldedSubsidyZat: 0,
      shieldedIsLabelOnly: false,
      nextMaturesInBlocks: null,
      maturity: 100,
      atomicPerCoin: 100_000_000,
      blocks: [],
      blockCount: 0,
      counting: null,
    },
    network_stats: { networkSolps: 1834.5, difficulty: 17.25 },
    payout: {
      address: TESTNET_ADDRESS,
      kind: 'transparent',
      detail: 'A transparent KORVA testnet address (tm…).',
      confirmed: true,
      rejected: false,
    },
    binaries: {
      zebrad: { ok: true, reason: 'verified', sha256: 'ab'.repeat(32), provenance, path: 'korva-node-daemon' },
      miner: { ok: true, reason: 'verified', sha256: 'cd'.repeat(32), provenance, simulated: false },
      tunnel: null,
    },
    move: {
      phase: 'idle',
      source: null,
      target: null,
      bytesDone: 0,
      bytesTotal: 0,
      filesDone: 0,
      filesTotal: 0,
      etaSec: null,
      error: null,
      canDeleteOld: false,
    },
    lastError: null,
    next: {
      id: 'start',
      label: '▶  Start mining',
      tone: 'primary',
      why: 'Your node is connected and up to date.',
      progress: null,
      alternative: null,
    },
  };
}

/**
 * Starts from the test network record and replaces the groups that differ. Gate, mining, rewards
 * and the node's heights and peers are left alone, so both networks show a caught-up node that is
 * not mining.
 */
export function mainnetSnapshot(): Snapshot {
  const s = testnetSnapshot();
  // The spread comes first so that the fields after it win. Put last, it would bring the testnet
  // values back.
  s.network = {
    ...s.network,
    name: 'KorvaMainnet',
    isTestnet: false,
    status: 'The KORVA production chain.',
    profile: 'korva-mainnet',
    profileLabel: 'KORVA mainnet',
    transparentHint: 'k1…',
    unifiedHint: 'krv1…',
    production: true,
    chainLabel: 'korva-mainnet',
    genesisHash: MAINNET_GENESIS,
    genesisShort: MAINNET_GENESIS.slice(0, 8),
    p2pPort: 28233,
    rpcPort: 28232,
  };
  // The ports repeat those of the network group above, and the expected and reported chain are
  // equal, so the chain check passes.
  s.node = {
    ...s.node,
    p2pPort: 28233,
    rpcPort: 28232,
    dataDir: '/home/mira/.local/share/korva-node/chain-mainnet',
    genesis: { ok: true, hash: MAINNET_GENESIS, source: 'peers' },
    chainCheck: { ok: true, expected: 'korva-mainnet', got: 'korva-mainnet', error: null },
  };
  const reason =
    'The network is in its closed start until 1 February 2027. This computer needs an access code from the KORVA team.';
  // Written out in full instead of spread, so a field added to this group has to be added here as
  // well. The code is required and already present, which is the state after the access step.
  s.access = {
    required: true,
    present: true,
    machine: 'mira-desktop',
    tunnelAddress: '10.77.0.12',
    server: 'seed.korva.network:51820',
    until: '2027-02-01T00:00:00Z',
    untilText: '1 February 2027',
    reason,
  };
  // The testnet snapshot has no tunnel, so there is nothing to spread from. The handshake time and
  // its age both say 20 seconds and should be changed together.
  s.tunnel = {
    state: 'running',
    running: true,
    pid: 4300,
    localPort: 28299,
    connected: true,
    lastHandshakeAt: Date.now() - 20_000,
    handshakeAgeSec: 20,
    restarts: 0,
    lastError: null,
  };
  // Assigns into the binaries object of the snapshot built above, which no other caller holds.
  s.binaries.tunnel = { ok: true, reason: 'verified', sha256: 'ef'.repeat(32), provenance };
  s.payout = {
    address: 'k1KorvaMainPayoutAddress00000000001',
    kind: 'transparent',
    detail: 'A transparent KORVA mainnet address (k1…).',
    confirmed: true,
    rejected: false,
  };
  return s;
}

/**
 * Lists both networks and marks one as current. The entry built for stays the testnet one
 * whichever is current; mainnetConfig corrects that for itself.
 */
function profiles(current: 'korva-testnet' | 'korva-mainnet'): NetworkProfileEntry[] {
  return [
    {
      id: 'korva-testnet',
      label: 'KORVA testnet',
      menuLabel: 'KORVA Testnet',
      production: false,
      selectable: true,
      reason: null,
      current: current === 'korva-testnet',
      builtFor: true,
      chainLabel: 'korva-testnet',
      genesisHash: TESTNET_GENESIS,
      addressHint: 'tm…',
      payoutKept: false,
      p2pPort: 18233,
      rpcPort: 18232,
    },
    {
      id: 'korva-mainnet',
      label: 'KORVA mainnet',
      menuLabel: 'KORVA Mainnet',
      production: true,
      selectable: true,
      reason: null,
      current: current === 'korva-mainnet',
      builtFor: false,
      chainLabel: 'korva-mainnet',
      genesisHash: MAINNET_GENESIS,
      addressHint: 'k1…',
      payoutKept: false,
      p2pPort: 28233,
      rpcPort: 28232,
    },
  ];
}

/**
 * The settings of someone who has finished setup: consent given, setup completed, tour seen and
 * the dashboard as the step. Tests of the setup screens have to turn these back through
 * withConfig. Address, ports and genesis hash are those of testnetSnapshot.
 */
export function testnetConfig(): AppConfig {
  return {
    schema: 1,
    consented: true,
    consentedAt: '2026-05-01T10:00:00.000Z',
    payoutAddress: TESTNET_ADDRESS,
    payoutKind: 'transparent',
    payoutDetail: 'A transparent KORVA testnet address (tm…).',
    payoutConfirmedAddress: null,
    miningMode: 'standard',
    intensity: 3,
    idleOnly: false,
    autoResume: true,
    firstNodeOverride: false,
    networkProfile: 'korva-testnet',
    networkProfileChosenForBuild: null,
    networkProfileChosenAt: null,
    payoutClearedReason: null,
    signedOut: false,
    dataDir: null,
    dataDirMainnet: null,
    dataDirByGenesis: null,
    portsForProfile: null,
    p2pPort: 18233,
    rpcPort: 18232,
    p2pListen: null,
    seedPeers: null,
    nodeThreads: 0,
    zebraHealthGate: true,
    maxTipAgeSeconds: 7200,
    stopTimeoutMs: 20_000,
    reducedMotion: false,
    setupStep: 'dashboard',
    mapCity: null,
    setupCompletedVersion: '0.1.0',
    setupCompletedAt: '2026-05-01T10:05:00.000Z',
    tourSeenVersion: '0.1.0',
    notifyBlockFound: true,
    notifyMiningPaused: true,
    notifyNodeStopped: true,
    closedStart: { active: false },
    appVersion: '0.1.0',
    userDataDir: '/home/mira/.config/korva-node',
    network: { chain: 'KORVA', ticker: 'KRV', network_name: 'KorvaTestnet', light_wallet_chain_label: 'korva-testnet' },
    networkSource: 'embedded',
    buildNetworkProfile: 'korva-testnet',
    networkProfileLabel: 'KORVA testnet',
    networkOverride: null,
    networkFellBack: null,
    chainLabel: 'korva-testnet',
    genesisHash: TESTNET_GENESIS,
    networkProfiles: profiles('korva-testnet'),
    links: {
      website: 'https://korva.network',
      explorer: 'https://explorer.testnet.korva.network',
      korva_map: 'https://korva.network/map',
      x: 'https://x.com/korva_network',
      source: 'https://git.korva.network/korva/korva-node',
    },
    contactEmail: 'team@korva.network',
    channelsNote: null,
    status: 'The KORVA testnet is the public test network: its coins have no value and the network may be restarted.',
    updatesEnabled: false,
    setupCompleted: true,
    tourSeen: true,
    testRun: false,
    localNetwork: false,
  };
}

/**
 * Lays the production values over the testnet settings, so consent, finished setup and the
 * remaining preferences carry over. The closed start is active here, with the same reason text
 * that mainnetSnapshot gives in its access group.
 */
export function mainnetConfig(): AppConfig {
  const c = testnetConfig();
  // This spread is shallow: a nested group named below replaces the testnet one whole. The links
  // therefore spread the old ones again and change only the explorer.
  return {
    ...c,
    networkProfile: 'korva-mainnet',
    payoutAddress: 'k1KorvaMainPayoutAddress00000000001',
    payoutDetail: 'A transparent KORVA mainnet address (k1…).',
    payoutConfirmedAddress: null,
    p2pPort: 28233,
    rpcPort: 28232,
    closedStart: {
      active: true,
      until: '2027-02-01T00:00:00Z',
      untilText: '1 February 2027',
      reason:
        'The network is in its closed start until 1 February 2027. This computer needs an access code from the KORVA team.',
    },
    network: { chain: 'KORVA', ticker: 'KRV', network_name: 'KorvaMainnet', light_wallet_chain_label: 'korva-mainnet' },
    buildNetworkProfile: 'korva-mainnet',
    networkProfileLabel: 'KORVA mainnet',
    chainLabel: 'korva-mainnet',
    genesisHash: MAINNET_GENESIS,
    networkProfiles: profiles('korva-mainnet').map((p) => ({ ...p, builtFor: p.id === 'korva-mainnet' })),
    links: { ...c.links, explorer: 'https://explorer.korva.network' },
    status: 'The KORVA production chain.',
  };
}

/**
 * The patch type that goes with merge. Every field is optional at every depth, but a list has to
 * be given whole because merge replaces it. The null in the object test lets groups that may be
 * null, such as the tunnel, be patched in part as well.
 */
type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends (infer U)[] ? U[] : T[K] extends object | null ? DeepPartial<T[K]> | T[K] : T[K];
};

/**
 * Lays a patch over a record and returns a new one, leaving the base unchanged. For example {
 * access: { required: true } } changes that one flag and keeps the other access fields.
 */
function merge<T>(base: T, patch: DeepPartial<T> | undefined): T {
  // Without a patch the base itself comes back, not a copy.
  if (!patch) return base;
  // Copies one level only. Groups the patch does not name are still the base's own objects, so
  // changing them in the result changes the base too.
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    const cur = out[k];
    // Goes deeper only when both sides are plain groups. The truth tests are needed because typeof
    // null is also "object", and the array tests keep lists from being merged index by index.
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) {
      out[k] = merge(cur, v as DeepPartial<typeof cur>);
    } else {
      // Takes the patch value as it stands: plain values, lists, and null to clear a group. A
      // group that is null in the base also lands here, so its patch must be complete. A key
      // present with the value undefined overwrites as well.
      out[k] = v;
    }
  }
  return out as T;
}

/** A test network snapshot with some groups changed (nested groups are merged, lists replaced). */
export function withSnapshot(patch?: DeepPartial<Snapshot>, base: Snapshot = testnetSnapshot()): Snapshot {
  // The default base is built anew for each call, so patched snapshots share no groups with each
  // other. Pass mainnetSnapshot() as the base to patch the production record.
  return merge(base, patch);
}

/**
 * The same for settings: { closedStart: { active: true } } turns the flag on and leaves the rest
 * of the testnet config as it was.
 */
export function withConfig(patch?: DeepPartial<AppConfig>, base: AppConfig = testnetConfig()): AppConfig {
  return merge(base, patch);
}

export type { DeepPartial };
