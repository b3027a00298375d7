import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import {
  ACTIVATION_ORDER,
  ConfigError,
  assertNotUpstream,
  generateKorvaMainConfig,
  generateZebraConfig,
  writeConfigFile,
  type ConfigOptions,
} from './config-gen.js';

const T2 = [
  't2UNzUUx8mWBCRYPRezvA363EYXyEpHokyi',
  't2BqSkmrfTCqT6bYXHJhrMRSi3TQ6FXkPVb',
  't2Dh4FNrc6Vw1PjKzPxHH5tzmCDnWcZvNFT',
];
const K3 = [
  'k3HqyuKQNrCPBKRVJ5UQnwrMdfcHWWhPHYa',
  'k3Gd3TkPBq8YtW9nvw4zxMUn6M1m8YGEq6H',
  'k3PZSfM4oRRDCeDdGYJWmZ1xB3vtJexS4Et',
];
const TADDR = 'tmEwC3WTU9pD2JqLnqyvdsfj1uRJX5hdBXN';
const GENESIS_UPPER = '000DBE38BEE33F6911B554DECDD4EEDDFC8ED610D8623880F4E8BF282FD6BAEF';
const GENESIS = GENESIS_UPPER.toLowerCase();
const LIMIT = '0000FFFFffffffffffffffffffffffffffffffffffffffffffffffffffffffff';
const MAIN_GENESIS = '0008f91876d9d5d9701f69fd60a8835f0e96f3f9a7966ea7726eaf91f3786b78';

function testManifest(): any {
  return {
    identity: { network_name: 'KorvaTestnet', network_kind: 'Testnet', network_magic: [75, 79, 86, 77] },
    genesis: { hash: GENESIS_UPPER },
    consensus: {
      disable_pow: false,
      checkpoints: false,
      target_difficulty_limit: LIMIT,
      activation_heights: Object.fromEntries(ACTIVATION_ORDER.map((n) => [n, n === 'NU6.3' ? 7 : 1])),
    },
    economics: {
      miner_percent: 80,
      slow_start_interval: 0,
      pre_blossom_halving_interval: 840000,
      extend_funding_stream_addresses_as_required: true,
      lockbox_disbursements: [],
      funding_stream_height_range: { start: 1, end: 50399999 },
      recipients: [
        { label: 'Core development', upstream_slot: 'ECC', numerator: 8, address: T2[0] },
        { label: 'Grants', receiver: 'MajorGrants', numerator: 4, address: T2[1] },
        { label: 'Community reserve', upstream_slot: 'ZcashFoundation', numerator: 8, address: T2[2] },
      ],
    },
    ports: { public_p2p: 18233, rpc: 18232 },
    seed_peers: ['seed1.testnet.korva.network:18233', '[2001:db8::1]:18233'],
    sync_gate: { min_peers: 1, max_tip_age_seconds: 7200 },
  };
}

function mainManifest(): any {
  return {
    identity: { network_name: 'KorvaMainnet', network_kind: 'KorvaProduction' },
    genesis: { hash: MAIN_GENESIS },
    economics: {
      recipients: [
        {
          label: 'Core development',
          korva_slot: 'core_development',
          upstream_slot: 'ECC',
          numerator: 8,
          address: K3[0],
        },
        { label: 'Grants and ecosystem', korva_slot: 'grants_ecosystem', numerator: 4, address: K3[1] },
        { label: 'Community reserve', upstream_slot: 'ZcashFoundation', numerator: 8, address: K3[2] },
      ],
    },
    ports: { public_p2p: 28233, rpc: 28232 },
    seed_peers: ['seed1.korva.network:28233'],
    sync_gate: { min_peers: 2, max_tip_age_seconds: 3600 },
  };
}

const DIR = '/var/lib/korva/chain';

function thrown(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigError);
    return (e as Error).message;
  }
  throw new Error('expected a ConfigError');
}

/** The consensus block every seed renders from the same manifest; built here from the agreed layout, not by the generator. */
function consensusBlock(m: any): string[] {
  const e = m.economics;
  const rec = e.recipients.map(
    (r: any) =>
      `    { receiver = "${r.receiver ?? r.upstream_slot}", numerator = ${r.numerator}, addresses = ["${r.address}"] },  # ${r.label}`,
  );
  return [
    '[network.testnet_parameters]',
    `network_name = "${m.identity.network_name}"`,
    `network_magic = [${m.identity.network_magic.join(', ')}]`,
    `genesis_hash = "${m.genesis.hash.toLowerCase()}"`,
    `disable_pow = ${m.consensus.disable_pow === true}`,
    `checkpoints = ${m.consensus.checkpoints === true}`,
    '# Keep the upstream Testnet bound: an easier limit can overflow the',
    '# 17-target difficulty average.',
    `target_difficulty_limit = "${m.consensus.target_difficulty_limit}"`,
    `slow_start_interval = ${e.slow_start_interval || 0}`,
    `pre_blossom_halving_interval = ${e.pre_blossom_halving_interval}`,
    `extend_funding_stream_addresses_as_required = ${e.extend_funding_stream_addresses_as_required === true}`,
    `lockbox_disbursements = ${JSON.stringify(e.lockbox_disbursements ?? [])}`,
    '',
    '# Reward allocation, specs/ECONOMICS.md v0.4. One range covers the',
    '# whole emission schedule; the miner keeps the remainder plus fees.',
    'funding_streams = [',
    `  { height_range = { start = ${e.funding_stream_height_range.start}, end = ${e.funding_stream_height_range.end} }, recipients = [`,
    ...rec,
    '  ] },',
    ']',
    '',
    '[network.testnet_parameters.activation_heights]',
    ...ACTIVATION_ORDER.map((n) => `${n.includes('.') ? `"${n}"` : n} = ${m.consensus.activation_heights[n]}`),
  ];
}

describe('test network shape', () => {
  it('renders the whole file line by line', () => {
    const text = generateZebraConfig(testManifest(), {
      dataDir: DIR,
      minerAddress: TADDR,
      cpuThreads: 4,
      enforceHealthGate: true,
    });
    const expected = [
      '# KorvaTestnet -- KORVA Node local profile.',
      '# Generated by KORVA Node from the network manifest embedded in this build.',
      '# Do not edit by hand: the app rewrites this file on every start.',
      '# Reward allocation: 80% miner, 8% Core development, 4% Grants, 8% Community reserve.',
      '# Testnet engineering settings. Not a mainnet launch, not audited.',
      '',
      '[network]',
      'network = "Testnet"',
      'listen_addr = "0.0.0.0:18233"',
      'initial_mainnet_peers = []',
      'initial_testnet_peers = ["seed1.testnet.korva.network:18233", "[2001:db8::1]:18233"]',
      'cache_dir = false',
      '',
      '[network.testnet_parameters]',
      'network_name = "KorvaTestnet"',
      'network_magic = [75, 79, 86, 77]',
      `genesis_hash = "${GENESIS}"`,
      'disable_pow = false',
      'checkpoints = false',
      '# Keep the upstream Testnet bound: an easier limit can overflow the',
      '# 17-target difficulty average.',
      `target_difficulty_limit = "${LIMIT}"`,
      'slow_start_interval = 0',
      'pre_blossom_halving_interval = 840000',
      'extend_funding_stream_addresses_as_required = true',
      'lockbox_disbursements = []',
      '',
      '# Reward allocation, specs/ECONOMICS.md v0.4. One range covers the',
      '# whole emission schedule; the miner keeps the remainder plus fees.',
      'funding_streams = [',
      '  { height_range = { start = 1, end = 50399999 }, recipients = [',
      `    { receiver = "ECC", numerator = 8, addresses = ["${T2[0]}"] },  # Core development`,
      `    { receiver = "MajorGrants", numerator = 4, addresses = ["${T2[1]}"] },  # Grants`,
      `    { receiver = "ZcashFoundation", numerator = 8, addresses = ["${T2[2]}"] },  # Community reserve`,
      '  ] },',
      ']',
      '',
      '[network.testnet_parameters.activation_heights]',
      'BeforeOverwinter = 1',
      'Overwinter = 1',
      'Sapling = 1',
      'Blossom = 1',
      'Heartwood = 1',
      'Canopy = 1',
      'NU5 = 1',
      'NU6 = 1',
      '"NU6.1" = 1',
      '"NU6.2" = 1',
      '"NU6.3" = 7',
      '',
      '[state]',
      `cache_dir = "${DIR}/state"`,
      '',
      '[rpc]',
      'listen_addr = "127.0.0.1:18232"',
      `cookie_dir = "${DIR}"`,
      'enable_cookie_auth = true',
      'parallel_cpu_threads = 4',
      '',
      '[sync]',
      'parallel_cpu_threads = 4',
      '',
      '[mempool]',
      '# A private network must not wait for the public Zcash chain tip.',
      '# Proof-of-work validation stays enabled above.',
      'debug_enable_at_height = 0',
      '',
      '[health]',
      '# Zebra treats every testnet node as synced unless this is switched on.',
      "# KORVA Node's own sync gate is authoritative; this is defence in depth.",
      'min_connected_peers = 1',
      'ready_max_tip_age = "7200s"',
      'enforce_on_test_networks = true',
      '',
      '[mining]',
      `miner_address = "${TADDR}"`,
      'internal_miner = false',
      '',
      '[tracing]',
      'use_color = false',
      '',
    ].join('\n');
    expect(text).toBe(expected);
  });

  it('parses as TOML with the values the node reads', () => {
    const text = generateZebraConfig(testManifest(), { dataDir: DIR, rpcPort: 19000, seedPeers: [] });
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    const t: any = parse(text);
    expect(t.network.network).toBe('Testnet');
    expect(t.network.initial_testnet_peers).toEqual([]);
    const params = t.network.testnet_parameters;
    expect(params.genesis_hash).toBe(GENESIS);
    expect(params.activation_heights['NU6.1']).toBe(1);
    expect(Object.keys(params.activation_heights)).toEqual([...ACTIVATION_ORDER]);
    expect(params.funding_streams[0].recipients.map((r: any) => [r.receiver, r.numerator, r.addresses[0]])).toEqual([
      ['ECC', 8, T2[0]],
      ['MajorGrants', 4, T2[1]],
      ['ZcashFoundation', 8, T2[2]],
    ]);
    expect(t.rpc.listen_addr).toBe('127.0.0.1:19000');
    expect(t.health).toEqual({ min_connected_peers: 1, ready_max_tip_age: '7200s', enforce_on_test_networks: false });
    expect(t.mining).toEqual({ internal_miner: false });
  });

  it('keeps the consensus block of the shipped test network byte for byte', () => {
    const file = fileURLToPath(new URL('../net/network.json', import.meta.url));
    const m = JSON.parse(readFileSync(file, 'utf8'));
    const text = generateZebraConfig(m, { dataDir: DIR });
    const lines = text.split('\n');
    const peers = (m.seed_peers ?? []).map((p: string) => `"${p}"`).join(', ');
    expect(lines[10]).toBe(`initial_testnet_peers = [${peers}]`);
    // From the parameters header to the last activation height: the block that decides which chain is joined.
    const block = consensusBlock(m);
    expect(lines.slice(13, 13 + block.length)).toEqual(block);
    expect(lines.slice(13 + block.length, 15 + block.length)).toEqual(['', '[state]']);
    expect(parse(text)).toBeTruthy();
  });

  it('renders the shipped production definition into a file that parses', () => {
    const file = fileURLToPath(new URL('../net/network-mainnet.json', import.meta.url));
    const m = JSON.parse(readFileSync(file, 'utf8'));
    const t: any = parse(generateZebraConfig(m, { dataDir: DIR }));
    expect(t.network.network).toBe('KorvaMainnet');
    expect(t.network.korva_main.genesis_hash).toBe(m.genesis.hash.toLowerCase());
    expect(Object.keys(t.network.korva_main.funding_stream_addresses)).toEqual([
      'core_development',
      'grants_ecosystem',
      'community_reserve',
    ]);
  });

  it.each([
    ['Windows folder with a trailing backslash', 'C:\\Users\\Ana Lee\\KORVA\\chain\\', 'C:/Users/Ana Lee/KORVA/chain'],
    ['POSIX folder with trailing slashes', '/home/ana/chain//', '/home/ana/chain'],
  ])('writes a %s with forward slashes and no trailing slash', (_n, dataDir, want) => {
    const t: any = parse(generateZebraConfig(testManifest(), { dataDir }));
    expect(t.state.cache_dir).toBe(want + '/state');
    expect(t.rpc.cookie_dir).toBe(want);
  });

  it('escapes quotes and backslashes in strings and refuses control characters', () => {
    const m = testManifest();
    m.economics.lockbox_disbursements = [{ note: 'say "hi" \\ bye', height: 5 }];
    const text = generateZebraConfig(m, { dataDir: '/tmp/a"b' });
    expect(text).toContain('cookie_dir = "/tmp/a\\"b"');
    const t: any = parse(text);
    expect(t.rpc.cookie_dir).toBe('/tmp/a"b');
    expect(t.network.testnet_parameters.lockbox_disbursements).toEqual([{ note: 'say "hi" \\ bye', height: 5 }]);
    expect(thrown(() => generateZebraConfig(testManifest(), { dataDir: '/tmp/a\tb' }))).toBe(
      'control character in value "/tmp/a\\tb"',
    );
    const labelled = testManifest();
    labelled.economics.recipients[0].label = 'Core\n[network]\nnetwork = "Mainnet"';
    expect(thrown(() => generateZebraConfig(labelled, { dataDir: DIR }))).toMatch(/^control character in value /);
  });

  it.each([
    [{ internalMiner: true }, ['internal_miner = true'], 'internal_miner_threads'],
    [{ internalMiner: false, internalMinerThreads: 4 }, ['internal_miner = false'], 'internal_miner_threads'],
    [{ internalMiner: true, internalMinerThreads: 4 }, ['internal_miner = true', 'internal_miner_threads = 4'], null],
    [{ internalMiner: 'yes' as any, internalMinerThreads: 4 }, ['internal_miner = false'], 'internal_miner_threads'],
  ])('miner options %j', (opts, present, absent) => {
    const text = generateZebraConfig(testManifest(), { dataDir: DIR, minerAddress: TADDR, ...opts });
    for (const line of present) expect(text.split('\n')).toContain(line);
    if (absent) expect(text).not.toContain(absent);
  });

  it('writes the placeholder comment when no payout address is set', () => {
    const text = generateZebraConfig(testManifest(), { dataDir: DIR, minerAddress: null });
    expect(text).toContain(
      '\n[mining]\n# miner_address is written only after the node has validated a payout address.\ninternal_miner = false\n',
    );
  });
});

describe('refusals, first failure wins', () => {
  const forbidden = ['Mainnet', 'mainnet', 'main', 'Regtest', 'regtest'];
  it.each(
    forbidden.flatMap((v) => [
      ['network_kind', v],
      ['network_name', v],
    ]),
  )('refuses %s %s before looking at the rest', (field, value) => {
    // Nothing but the identity: any later check would fail with another message.
    const m: any = { identity: { network_name: 'KorvaTestnet', network_kind: 'Testnet', [field]: value } };
    expect(thrown(() => generateZebraConfig(m, { dataDir: DIR }))).toBe(
      `identity.network_kind "${value}" names upstream Zcash; this app does not run a mainnet belonging to another chain (got ${value})`,
    );
  });

  type Case = [string, (m: any) => void, Partial<ConfigOptions>, string];
  const testCases: Case[] = [
    ['no manifest', () => {}, {}, 'manifest missing'],
    [
      'short name',
      (m) => (m.identity.network_name = 'Kx'),
      {},
      'identity.network_name must be 3..30 alphanumeric characters starting with a letter',
    ],
    [
      'name with a dash',
      (m) => (m.identity.network_name = 'Korva-Test'),
      {},
      'identity.network_name must be 3..30 alphanumeric characters starting with a letter',
    ],
    [
      'unknown profile',
      (m) => (m.identity.network_name = 'KorvaOther'),
      {},
      'no KORVA network profile matches identity.network_kind="Testnet" identity.network_name="KorvaOther"',
    ],
    [
      'magic of five bytes',
      (m) => (m.identity.network_magic = [1, 2, 3, 4, 5]),
      {},
      'identity.network_magic must be four bytes 0..255',
    ],
    [
      'magic byte 256',
      (m) => (m.identity.network_magic = [1, 2, 3, 256]),
      {},
      'identity.network_magic must be four bytes 0..255',
    ],
    [
      'empty genesis',
      (m) => (m.genesis.hash = ''),
      {},
      'genesis.hash is empty in the embedded network manifest. The app will not start a node without it, because a node with the wrong genesis silently joins the wrong chain.',
    ],
    ['63-digit genesis', (m) => (m.genesis.hash = GENESIS.slice(1)), {}, 'genesis.hash must be 64 hex characters'],
    [
      'bad difficulty limit',
      (m) => (m.consensus.target_difficulty_limit = 'zz'),
      {},
      'consensus.target_difficulty_limit must be 64 hex characters',
    ],
    [
      'proof of work off',
      (m) => (m.consensus.disable_pow = true),
      {},
      'consensus.disable_pow must be false; this app never runs a chain without proof of work',
    ],
    ['no data folder', () => {}, { dataDir: undefined }, 'opts.dataDir is required'],
    ['no p2p port', (m) => delete m.ports.public_p2p, {}, 'ports.p2p must be a port 1..65535, got undefined'],
    ['rpc port 70000', () => {}, { rpcPort: 70000 }, 'rpc port must be a port 1..65535, got 70000'],
    ['listener without port', () => {}, { p2pListen: '0.0.0.0' }, 'p2pListen "0.0.0.0" is not address:port'],
    ['peer without port', () => {}, { seedPeers: ['seed.example'] }, 'seed peer "seed.example" is not host:port'],
    ['peer with a space', () => {}, { seedPeers: ['a b:1'] }, 'seed peer "a b:1" is not host:port'],
    ['peer port 70000', () => {}, { seedPeers: ['seed.example:70000'] }, 'seed peer seed.example:70000 has a bad port'],
    ['recipients not a list', (m) => (m.economics.recipients = {}), {}, 'economics.recipients must be an array'],
    [
      'unknown receiver',
      (m) => (m.economics.recipients[1].receiver = 'Lockbox'),
      {},
      'recipient "Grants" has unknown receiver slot "Lockbox"',
    ],
    [
      'numerator 101',
      (m) => (m.economics.recipients[0].numerator = 101),
      {},
      'recipient Core development numerator 101 is not 0..100',
    ],
    [
      'numerators summing to 101',
      (m) => (m.economics.recipients[0].numerator = 89),
      {},
      'recipient numerators sum to 101, above 100',
    ],
    [
      'tm destination',
      (m) => (m.economics.recipients[0].address = TADDR),
      {},
      `recipient Core development needs a testnet P2SH address starting "t2"; got "${TADDR}"`,
    ],
    [
      't1 destination',
      (m) => (m.economics.recipients[2].address = 't1' + T2[2].slice(2)),
      {},
      `recipient Community reserve needs a testnet P2SH address starting "t2"; got "t1${T2[2].slice(2)}"`,
    ],
    [
      'height range reversed',
      (m) => (m.economics.funding_stream_height_range = { start: 9, end: 9 }),
      {},
      'economics.funding_stream_height_range needs integers start < end',
    ],
    ['internal miner without address', () => {}, { internalMiner: true }, 'internalMiner needs a minerAddress'],
    [
      'short miner address',
      () => {},
      { minerAddress: 'tm123' },
      'minerAddress has an implausible shape; it is validated by the node, not parsed here',
    ],
    [
      'miner threads 0',
      () => {},
      { minerAddress: TADDR, internalMinerThreads: 0 },
      'internalMinerThreads must be a thread count 1..256, got 0',
    ],
    [
      'miner threads 257',
      () => {},
      { minerAddress: TADDR, internalMinerThreads: 257 },
      'internalMinerThreads must be a thread count 1..256, got 257',
    ],
    [
      'activation height 0',
      (m) => (m.consensus.activation_heights['NU6.2'] = 0),
      {},
      'activation height NU6.2 must be an integer >= 1',
    ],
  ];
  it.each(testCases)('test network: %s', (name, mutate, opts, message) => {
    const m = name === 'no manifest' ? null : testManifest();
    if (m) mutate(m);
    expect(thrown(() => generateZebraConfig(m, { dataDir: DIR, ...opts } as ConfigOptions))).toBe(message);
  });

  const mainCases: Case[] = [
    ['no genesis', (m) => delete m.genesis, {}, 'genesis.hash must be 64 hex characters'],
    [
      'recipient without slot',
      (m) => (m.economics.recipients[1] = { label: 'Lockbox', address: K3[1] }),
      {},
      'funding-stream recipient "Lockbox" names no KORVA slot',
    ],
    [
      'slot claimed twice',
      (m) => (m.economics.recipients[1] = { label: 'Other', upstream_slot: 'ECC', address: K3[1] }),
      {},
      'two funding-stream recipients claim the core_development slot',
    ],
    [
      'test destination',
      (m) => (m.economics.recipients[2].address = T2[2]),
      {},
      `the community_reserve destination must be a KORVA mainnet pay-to-script-hash address starting "k3"; got "${T2[2]}"`,
    ],
    [
      'missing destination',
      (m) => delete m.economics.recipients[1].address,
      {},
      'the grants_ecosystem destination must be a KORVA mainnet pay-to-script-hash address starting "k3"; got ""',
    ],
    [
      'missing slot',
      (m) => m.economics.recipients.pop(),
      {},
      'the KORVA mainnet definition has no community_reserve destination',
    ],
    [
      'closed start, no peer',
      () => {},
      { closedStart: true, seedPeers: [], p2pListen: '127.0.0.1:28233' },
      'closed start: the node needs exactly one peer, the local tunnel',
    ],
    [
      'closed start, two peers',
      () => {},
      { closedStart: true, seedPeers: ['127.0.0.1:1', '127.0.0.1:2'], p2pListen: '127.0.0.1:28233' },
      'closed start: the node needs exactly one peer, the local tunnel',
    ],
    [
      'closed start, remote peer',
      () => {},
      { closedStart: true, seedPeers: ['10.0.0.1:28233'], p2pListen: '127.0.0.1:28233' },
      "closed start: the node's only peer must be the tunnel on 127.0.0.1",
    ],
    [
      'closed start, open listener',
      () => {},
      { closedStart: true, seedPeers: ['127.0.0.1:40001'], p2pListen: '0.0.0.0:28233' },
      'closed start: the node must listen on 127.0.0.1 only',
    ],
    [
      'bad seed peer',
      (m) => (m.seed_peers = ['seed1.korva.network']),
      {},
      'seed peer "seed1.korva.network" is not host:port',
    ],
  ];
  it.each(mainCases)('production network: %s', (_name, mutate, opts, message) => {
    const m = mainManifest();
    mutate(m);
    expect(thrown(() => generateZebraConfig(m, { dataDir: DIR, ...opts } as ConfigOptions))).toBe(message);
  });
});

describe('production shape', () => {
  it('renders the whole file, with the network default ports kept in its own section after a port move', () => {
    const text = generateZebraConfig(mainManifest(), { dataDir: DIR, rpcPort: 38232, p2pListen: '0.0.0.0:38233' });
    expect(text).toBe(
      [
        '# KorvaMainnet -- KORVA Node local profile.',
        '# Generated by KORVA Node from the network definition embedded in this build.',
        '# Do not edit by hand: the app rewrites this file on every start.',
        "# KorvaMainnet is KORVA's own production network. It is not upstream Zcash:",
        '# different magic (KRVN), different genesis, different transaction domain.',
        '',
        '[network]',
        'network = "KorvaMainnet"',
        'listen_addr = "0.0.0.0:38233"',
        'initial_mainnet_peers = []',
        'initial_testnet_peers = []',
        'initial_korva_main_peers = ["seed1.korva.network:28233"]',
        'cache_dir = false',
        '',
        '# The only values this file supplies. Everything else about',
        '# KorvaMainnet -- the network magic, the difficulty limit, the',
        '# halving schedule, the activation heights, the 8/4/8 split and the',
        '# V5/V6-only rule -- is compiled into the node and cannot be',
        '# configured, so this app cannot change what the network is.',
        '[network.korva_main]',
        `genesis_hash = "${MAIN_GENESIS}"`,
        'p2p_port = 28233',
        'rpc_port = 28232',
        '',
        '[network.korva_main.funding_stream_addresses]',
        `core_development = "${K3[0]}"  # Core development`,
        `grants_ecosystem = "${K3[1]}"  # Grants and ecosystem`,
        `community_reserve = "${K3[2]}"  # Community reserve`,
        '',
        '[state]',
        `cache_dir = "${DIR}/state"`,
        '',
        '[rpc]',
        'listen_addr = "127.0.0.1:38232"',
        `cookie_dir = "${DIR}"`,
        'enable_cookie_auth = true',
        'parallel_cpu_threads = 2',
        '',
        '[sync]',
        'parallel_cpu_threads = 2',
        '',
        '[health]',
        '# KorvaMainnet is not a test network, so Zebra applies this gate',
        '# without the opt-in a configured testnet needs.',
        'min_connected_peers = 2',
        'ready_max_tip_age = "3600s"',
        '',
        '[mining]',
        '# miner_address is written only after the node has validated a payout address.',
        'internal_miner = false',
        '',
        '[tracing]',
        'use_color = false',
        '',
      ].join('\n'),
    );
  });

  it('falls back to the profile ports and slots destinations by slot, not by list order', () => {
    const m = mainManifest();
    delete m.ports;
    m.economics.recipients.reverse();
    const t: any = parse(generateZebraConfig(m, { dataDir: DIR, seedPeers: [] }));
    expect(t.network.korva_main).toMatchObject({ p2p_port: 28233, rpc_port: 28232 });
    expect(t.network.listen_addr).toBe('0.0.0.0:28233');
    expect(t.rpc.listen_addr).toBe('127.0.0.1:28232');
    expect(t.network.korva_main.funding_stream_addresses).toEqual({
      core_development: K3[0],
      grants_ecosystem: K3[1],
      community_reserve: K3[2],
    });
    expect(t.network).not.toHaveProperty('initial_korva_main_peers');
  });

  it('writes a closed start that parses, with the tunnel as the only peer and no key', () => {
    const opts = { dataDir: DIR, closedStart: true, seedPeers: ['127.0.0.1:40001'], p2pListen: '127.0.0.1:28233' };
    const text = generateZebraConfig(mainManifest(), opts);
    expect(text.split('\n').slice(5, 7)).toEqual([
      '# CLOSED START: the only peer is the private tunnel KORVA Node runs on this',
      '# computer; the node listens on loopback and keeps no peer cache.',
    ]);
    const t: any = parse(text);
    expect(t.network).toMatchObject({
      network: 'KorvaMainnet',
      listen_addr: '127.0.0.1:28233',
      initial_korva_main_peers: ['127.0.0.1:40001'],
      max_connections_per_ip: 1,
      peerset_initial_target_size: 2,
    });
    expect(t).not.toHaveProperty('mempool');
    expect(generateKorvaMainConfig(mainManifest(), opts, 'korva-mainnet')).toBe(text);
  });
});

describe('assertNotUpstream', () => {
  it.each([
    ['network = "Mainnet"\n', 'Mainnet'],
    ['# x\n  network="regtest"\n', 'regtest'],
    ['[network]\n\tnetwork =  "main"\n', 'main'],
  ])('refuses %j', (text, value) => {
    expect(thrown(() => assertNotUpstream(text))).toBe(
      `refusing to write a configuration that selects ${value}; KORVA Node never runs upstream Zcash`,
    );
  });
  it.each(['network = "Testnet"\n', 'network_name = "Mainnet"\nnetwork = "KorvaMainnet"\n', '# network = "Mainnet"\n'])(
    'passes %j unchanged',
    (text) => expect(assertNotUpstream(text)).toBe(text),
  );
});

describe('writeConfigFile', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'korva-cfg-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the file whole, as UTF-8 without a BOM, leaving no temporary file', async () => {
    const file = join(dir, 'zebra.toml');
    writeFileSync(file, 'old contents that are much longer than the new text\n'.repeat(10));
    const text = generateZebraConfig(testManifest(), { dataDir: 'C:\\Users\\Zoë\\chain' });
    expect(writeConfigFile(await import('node:fs'), file, text)).toBe(file);
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString('utf8')).toBe(text);
    expect(readdirSync(dir)).toEqual(['zebra.toml']);
  });

  it('refuses a text starting with a BOM and writes nothing', () => {
    const writes: string[] = [];
    const fs = { writeFileSync: (p: string) => void writes.push(p) };
    expect(thrown(() => writeConfigFile(fs, join(dir, 'zebra.toml'), '\ufeff[network]\n'))).toBe(
      'refusing to write a config that starts with a BOM',
    );
    expect(writes).toEqual([]);
  });

  it('works with a file system that only offers writeFileSync', () => {
    const writes: [string, string][] = [];
    const fs = { writeFileSync: (p: string, d: string) => void writes.push([p, d]) };
    expect(writeConfigFile(fs, '/x/zebra.toml', 'a = 1\n')).toBe('/x/zebra.toml');
    expect(writes).toEqual([['/x/zebra.toml', 'a = 1\n']]);
  });
});
