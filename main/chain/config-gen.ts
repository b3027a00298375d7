// The node reads one TOML file at start. This module turns the running
// network's manifest plus the engine's choices for one start into that text,
// and writes it. Rendering is pure: no disk, no clock, no process.
//
// Every value that decides which chain is joined comes from the manifest; the
// generator copies and checks, never guesses, and refuses any text that would
// select upstream Zcash or a chain without proof of work.
import { writeFileDurableSync } from '../durable-file.js';
import {
  FORBIDDEN_ZEBRA_NETWORKS,
  KORVA_SLOTS,
  ProfileError,
  korvaSlot,
  profileForManifest,
  requireProfile,
  type NetworkProfile,
  type ProfileRef,
} from './network-profile.js';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Upgrade names in the order the node expects them. */
export const ACTIVATION_ORDER: readonly string[] = Object.freeze([
  'BeforeOverwinter',
  'Overwinter',
  'Sapling',
  'Blossom',
  'Heartwood',
  'Canopy',
  'NU5',
  'NU6',
  'NU6.1',
  'NU6.2',
  'NU6.3',
]);

/** The node's own funding-stream receiver names; it fails hard on any other. */
export const RECEIVER_SLOTS: readonly string[] = Object.freeze(['ECC', 'MajorGrants', 'ZcashFoundation', 'Deferred']);

const TEST_PROFILE_ID = 'korva-testnet';

export interface ConfigOptions {
  /** Chain folder: holds state/ and the RPC cookie. */
  dataDir: string;
  /** Where the node listens for peers, "address:port". */
  p2pListen?: string;
  /** Loopback RPC port of this start. */
  rpcPort?: number;
  /** Replaces the manifest's peers when given, also when empty. */
  seedPeers?: string[];
  /** Production shape only: the node's one peer is the local tunnel. */
  closedStart?: boolean;
  /** Test shape only. */
  enforceHealthGate?: boolean;
  cpuThreads?: number;
  minerAddress?: string | null;
  internalMiner?: boolean;
  internalMinerThreads?: number | null;
}

type Rec = Record<string, any>;

// ---------------------------------------------------------------- encoding

const q = (v: unknown): string => JSON.stringify(v) ?? String(v);

// DEL counts too: TOML allows it neither in a string nor in a comment, and the
// node would refuse the whole file.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function tomlString(value: unknown): string {
  const text = String(value);
  if (CONTROL.test(text)) throw new ConfigError('control character in value ' + q(text));
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** Text that ends up in a comment: a line break there would start a new TOML line. */
function commentText(value: unknown): string {
  const text = String(value ?? '');
  if (CONTROL.test(text)) throw new ConfigError('control character in value ' + q(text));
  return text;
}

function normalPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ConfigError('path must be a non-empty string');
  const slashed = value.replace(/\\/g, '/');
  const trimmed = slashed.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function tomlPath(value: unknown): string {
  return tomlString(normalPath(value));
}

function port(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (value === null || typeof value === 'boolean' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new ConfigError(`${what} must be a port 1..65535, got ${String(value)}`);
  }
  return n;
}

function threadCount(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 256) {
    throw new ConfigError(`${what} must be a thread count 1..256, got ${String(value)}`);
  }
  return value;
}

function hexBytes(value: unknown, bytes: number, what: string): string {
  const re = new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`);
  if (typeof value !== 'string' || !re.test(value))
    throw new ConfigError(`${what} must be ${bytes * 2} hex characters`);
  return value.toLowerCase();
}

function magic(value: unknown): number[] {
  const ok =
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255);
  if (!ok) throw new ConfigError('identity.network_magic must be four bytes 0..255');
  return value as number[];
}

const PEER = /^[A-Za-z0-9._\-[\]:]+:(\d{1,5})$/;

function peer(value: unknown): string {
  const m = typeof value === 'string' ? PEER.exec(value) : null;
  if (!m) throw new ConfigError(`seed peer ${q(value)} is not host:port`);
  const n = Number(m[1]);
  if (n < 1 || n > 65535) throw new ConfigError(`seed peer ${String(value)} has a bad port`);
  return value as string;
}

const LISTEN_V4 = /^[0-9.]+:\d{1,5}$/;
const LISTEN_V6 = /^\[[0-9A-Fa-f:]+\]:\d{1,5}$/;

function listenAddr(value: unknown): string {
  if (typeof value !== 'string' || !(LISTEN_V4.test(value) || LISTEN_V6.test(value))) {
    throw new ConfigError(`p2pListen ${q(value)} is not address:port`);
  }
  return value;
}

const BASE58 = '[1-9A-HJ-NP-Za-km-z]';
const fundingAddress = (prefix: string) => new RegExp(`^${prefix}${BASE58}{20,}$`);

/** A small TOML inline-value writer; for an empty list it gives the same "[]" as compact JSON. */
function tomlInline(value: unknown, what: string): string {
  if (Array.isArray(value)) return '[' + value.map((v) => tomlInline(v, what)).join(', ') + ']';
  if (typeof value === 'string') return tomlString(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value && typeof value === 'object') {
    const parts = Object.entries(value as Rec).map(
      ([k, v]) => (/^[A-Za-z0-9_-]+$/.test(k) ? k : tomlString(k)) + ' = ' + tomlInline(v, what),
    );
    return parts.length ? '{ ' + parts.join(', ') + ' }' : '{}';
  }
  throw new ConfigError(`${what} holds a value that cannot be written: ${q(value)}`);
}

function finiteNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ConfigError(`${what} must be a number`);
  return value;
}

// ---------------------------------------------------------------- shared checks

function obj(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

const FORBIDDEN = FORBIDDEN_ZEBRA_NETWORKS;

function commonChecks(manifest: unknown): Rec {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new ConfigError('manifest missing');
  }
  const m = manifest as Rec;
  const identity = obj(m.identity);
  const name = identity.network_name;
  if (typeof name !== 'string' || !/^[A-Za-z][A-Za-z0-9]{2,29}$/.test(name)) {
    throw new ConfigError('identity.network_name must be 3..30 alphanumeric characters starting with a letter');
  }
  const kind = identity.network_kind;
  const offending = FORBIDDEN.includes(kind) ? kind : FORBIDDEN.includes(name) ? name : null;
  if (offending !== null) {
    throw new ConfigError(
      `identity.network_kind ${q(offending)} names upstream Zcash; this app does not run a mainnet belonging to another chain (got ${offending})`,
    );
  }
  return m;
}

function asConfigError<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ProfileError) throw new ConfigError(e.message);
    throw e;
  }
}

interface Shared {
  dataDir: string;
  p2pPort: number;
  rpcPort: number;
  listen: string;
  cpuThreads: number;
  minerAddress: string | null;
  internalMiner: boolean;
  internalMinerThreads: number | null;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function sharedOptions(
  m: Rec,
  opts: ConfigOptions | undefined,
  profile: NetworkProfile | null,
): Omit<Shared, 'cpuThreads' | 'minerAddress' | 'internalMiner' | 'internalMinerThreads'> {
  const o = obj(opts);
  if (!given(o.dataDir) || o.dataDir === '') throw new ConfigError('opts.dataDir is required');
  tomlPath(o.dataDir);
  const ports = obj(m.ports);
  const p2pRaw = ports.p2p ?? ports.public_p2p ?? (profile ? profile.ports.p2p : undefined);
  const p2pPort = port(p2pRaw, 'ports.p2p');
  const rpcRaw = o.rpcPort ?? ports.rpc ?? (profile ? profile.ports.rpc : undefined);
  const rpcPort = port(rpcRaw, 'rpc port');
  const listen = listenAddr(o.p2pListen ?? `0.0.0.0:${p2pPort}`);
  return { dataDir: o.dataDir as string, p2pPort, rpcPort, listen };
}

function peersOf(m: Rec, opts: ConfigOptions | undefined): string[] {
  const o = obj(opts);
  let list: unknown[];
  if (given(o.seedPeers)) {
    if (!Array.isArray(o.seedPeers)) throw new ConfigError('seedPeers must be a list of host:port');
    list = o.seedPeers;
  } else {
    list = Array.isArray(m.seed_peers) ? m.seed_peers : [];
  }
  return list.map(peer);
}

function minerOptions(
  opts: ConfigOptions | undefined,
): Pick<Shared, 'cpuThreads' | 'minerAddress' | 'internalMiner' | 'internalMinerThreads'> {
  const o = obj(opts);
  const cpuThreads =
    typeof o.cpuThreads === 'number' && Number.isInteger(o.cpuThreads) && o.cpuThreads > 0 ? o.cpuThreads : 2;
  const internalMiner = o.internalMiner === true;
  const minerAddress = given(o.minerAddress) && o.minerAddress !== '' ? o.minerAddress : null;
  if (internalMiner && minerAddress === null) throw new ConfigError('internalMiner needs a minerAddress');
  if (minerAddress !== null && (typeof minerAddress !== 'string' || !/^[A-Za-z0-9]{30,600}$/.test(minerAddress))) {
    throw new ConfigError('minerAddress has an implausible shape; it is validated by the node, not parsed here');
  }
  const internalMinerThreads = given(o.internalMinerThreads)
    ? threadCount(o.internalMinerThreads, 'internalMinerThreads')
    : null;
  return { cpuThreads, minerAddress, internalMiner, internalMinerThreads };
}

function healthValues(m: Rec): { minPeers: number; maxTipAge: number } {
  const gate = obj(m.sync_gate);
  return {
    minPeers: Number.isInteger(gate.min_peers) ? gate.min_peers : 1,
    maxTipAge: Number.isInteger(gate.max_tip_age_seconds) ? gate.max_tip_age_seconds : 900,
  };
}

function stateRpcSync(s: Shared): string[] {
  return [
    '[state]',
    'cache_dir = ' + tomlPath(normalPath(s.dataDir) + '/state'),
    '',
    '[rpc]',
    'listen_addr = ' + tomlString('127.0.0.1:' + s.rpcPort),
    'cookie_dir = ' + tomlPath(s.dataDir),
    'enable_cookie_auth = true',
    'parallel_cpu_threads = ' + s.cpuThreads,
    '',
    '[sync]',
    'parallel_cpu_threads = ' + s.cpuThreads,
    '',
  ];
}

function miningTracing(s: Shared): string[] {
  const lines = ['[mining]'];
  lines.push(
    s.minerAddress !== null
      ? 'miner_address = ' + tomlString(s.minerAddress)
      : '# miner_address is written only after the node has validated a payout address.',
  );
  lines.push('internal_miner = ' + String(s.internalMiner));
  if (s.internalMiner && s.internalMinerThreads !== null)
    lines.push('internal_miner_threads = ' + s.internalMinerThreads);
  lines.push('', '[tracing]', 'use_color = false', '');
  return lines;
}

const peerList = (peers: string[]) => '[' + peers.map(tomlString).join(', ') + ']';

// ---------------------------------------------------------------- test shape

function renderTestnet(m: Rec, opts: ConfigOptions | undefined): string {
  const identity = obj(m.identity);
  const consensus = obj(m.consensus);
  const genesis = obj(m.genesis);
  const economics = obj(m.economics);

  const netMagic = magic(identity.network_magic);
  if (!given(genesis.hash) || genesis.hash === '') {
    throw new ConfigError(
      'genesis.hash is empty in the embedded network manifest. The app will not start a node without it, because a node with the wrong genesis silently joins the wrong chain.',
    );
  }
  const genesisHash = hexBytes(genesis.hash, 32, 'genesis.hash');
  hexBytes(consensus.target_difficulty_limit, 32, 'consensus.target_difficulty_limit');
  const targetLimit = consensus.target_difficulty_limit as string;
  if (consensus.disable_pow === true) {
    throw new ConfigError('consensus.disable_pow must be false; this app never runs a chain without proof of work');
  }
  const shared0 = sharedOptions(m, opts, null);
  const peers = peersOf(m, opts);

  if (!Array.isArray(economics.recipients)) throw new ConfigError('economics.recipients must be an array');
  const recipients = (economics.recipients as unknown[]).map((raw) => {
    const r = obj(raw);
    const slot = r.receiver ?? r.upstream_slot;
    if (!RECEIVER_SLOTS.includes(slot))
      throw new ConfigError(`recipient ${q(r.label)} has unknown receiver slot ${q(slot)}`);
    const n = r.numerator;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 100) {
      throw new ConfigError(`recipient ${String(r.label)} numerator ${String(n)} is not 0..100`);
    }
    if (typeof r.address !== 'string' || !fundingAddress('t2').test(r.address)) {
      throw new ConfigError(
        `recipient ${String(r.label)} needs a testnet P2SH address starting "t2"; got ${q(r.address)}`,
      );
    }
    return { label: commentText(r.label), slot: slot as string, numerator: n, address: r.address };
  });
  const total = recipients.reduce((sum, r) => sum + r.numerator, 0);
  if (total > 100) throw new ConfigError(`recipient numerators sum to ${total}, above 100`);

  const range = obj(economics.funding_stream_height_range);
  if (!Number.isInteger(range.start) || !Number.isInteger(range.end) || !(range.start < range.end)) {
    throw new ConfigError('economics.funding_stream_height_range needs integers start < end');
  }
  const s: Shared = { ...shared0, ...minerOptions(opts) };

  const heights = obj(consensus.activation_heights);
  const activation = ACTIVATION_ORDER.map((name) => {
    const h = heights[name];
    if (typeof h !== 'number' || !Number.isInteger(h) || h < 1) {
      throw new ConfigError(`activation height ${name} must be an integer >= 1`);
    }
    return (name.includes('.') ? tomlString(name) : name) + ' = ' + h;
  });

  const minerPercent = finiteNumber(economics.miner_percent, 'economics.miner_percent');
  const slowStart = given(economics.slow_start_interval)
    ? finiteNumber(economics.slow_start_interval, 'economics.slow_start_interval')
    : 0;
  const preBlossom = finiteNumber(economics.pre_blossom_halving_interval, 'economics.pre_blossom_halving_interval');
  const lockbox = given(economics.lockbox_disbursements) ? economics.lockbox_disbursements : [];
  if (!Array.isArray(lockbox)) throw new ConfigError('economics.lockbox_disbursements must be a list');
  const health = healthValues(m);
  const name = identity.network_name as string;

  const lines = [
    '# ' + name + ' -- KORVA Node local profile.',
    '# Generated by KORVA Node from the network manifest embedded in this build.',
    '# Do not edit by hand: the app rewrites this file on every start.',
    '# Reward allocation: ' +
      minerPercent +
      '% miner, ' +
      recipients.map((r) => r.numerator + '% ' + r.label).join(', ') +
      '.',
    '# Testnet engineering settings. Not a mainnet launch, not audited.',
    '',
    '[network]',
    'network = "Testnet"',
    'listen_addr = ' + tomlString(s.listen),
    'initial_mainnet_peers = []',
    'initial_testnet_peers = ' + peerList(peers),
    'cache_dir = false',
    '',
    '[network.testnet_parameters]',
    'network_name = ' + tomlString(name),
    'network_magic = [' + netMagic.join(', ') + ']',
    'genesis_hash = ' + tomlString(genesisHash),
    'disable_pow = ' + String(consensus.disable_pow === true),
    'checkpoints = ' + String(consensus.checkpoints === true),
    '# Keep the upstream Testnet bound: an easier limit can overflow the',
    '# 17-target difficulty average.',
    'target_difficulty_limit = ' + tomlString(targetLimit),
    'slow_start_interval = ' + (slowStart || 0),
    'pre_blossom_halving_interval = ' + preBlossom,
    'extend_funding_stream_addresses_as_required = ' +
      String(economics.extend_funding_stream_addresses_as_required === true),
    'lockbox_disbursements = ' + tomlInline(lockbox, 'economics.lockbox_disbursements'),
    '',
    '# Reward allocation, specs/ECONOMICS.md v0.4. One range covers the',
    '# whole emission schedule; the miner keeps the remainder plus fees.',
    'funding_streams = [',
    '  { height_range = { start = ' + range.start + ', end = ' + range.end + ' }, recipients = [',
    ...recipients.map(
      (r) =>
        '    { receiver = ' +
        tomlString(r.slot) +
        ', numerator = ' +
        r.numerator +
        ', addresses = [' +
        tomlString(r.address) +
        '] },  # ' +
        r.label,
    ),
    '  ] },',
    ']',
    '',
    '[network.testnet_parameters.activation_heights]',
    ...activation,
    '',
    ...stateRpcSync(s),
    '[mempool]',
    '# A private network must not wait for the public Zcash chain tip.',
    '# Proof-of-work validation stays enabled above.',
    'debug_enable_at_height = 0',
    '',
    '[health]',
    '# Zebra treats every testnet node as synced unless this is switched on.',
    "# KORVA Node's own sync gate is authoritative; this is defence in depth.",
    'min_connected_peers = ' + health.minPeers,
    'ready_max_tip_age = "' + health.maxTipAge + 's"',
    'enforce_on_test_networks = ' + String(obj(opts).enforceHealthGate === true),
    '',
    ...miningTracing(s),
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------- production shape

function renderMainnet(m: Rec, opts: ConfigOptions | undefined, profile: NetworkProfile): string {
  const genesis = obj(m.genesis);
  const genesisHash = hexBytes(genesis.hash ?? '', 32, 'genesis.hash');

  const shared0 = sharedOptions(m, opts, profile);
  const s: Shared = { ...shared0, ...minerOptions(opts) };

  const label = profile.label;
  const prefix = profile.fundingAddressPrefix;
  const slots: readonly string[] = KORVA_SLOTS as readonly string[];
  const destinations = new Map<string, { address: string; label: string }>();
  const recipients: unknown[] = Array.isArray(obj(m.economics).recipients) ? obj(m.economics).recipients : [];
  for (const raw of recipients) {
    const r = obj(raw);
    const slot = korvaSlot(r);
    if (!slot) throw new ConfigError(`funding-stream recipient ${q(r.label)} names no KORVA slot`);
    if (destinations.has(slot)) throw new ConfigError(`two funding-stream recipients claim the ${slot} slot`);
    if (typeof r.address !== 'string' || !fundingAddress(prefix).test(r.address)) {
      throw new ConfigError(
        `the ${slot} destination must be a ${label} pay-to-script-hash address starting "${prefix}"; got ${q(typeof r.address === 'string' ? r.address : '')}`,
      );
    }
    destinations.set(slot, { address: r.address, label: commentText(r.label) });
  }
  for (const slot of slots) {
    if (!destinations.has(slot)) throw new ConfigError(`the ${label} definition has no ${slot} destination`);
  }

  const o = obj(opts);
  const closed = o.closedStart === true;
  if (closed) {
    if (!Array.isArray(o.seedPeers) || o.seedPeers.length !== 1) {
      throw new ConfigError('closed start: the node needs exactly one peer, the local tunnel');
    }
    if (typeof o.seedPeers[0] !== 'string' || !/^127\.0\.0\.1:\d{1,5}$/.test(o.seedPeers[0])) {
      throw new ConfigError("closed start: the node's only peer must be the tunnel on 127.0.0.1");
    }
    if (!/^127\.0\.0\.1:\d{1,5}$/.test(s.listen))
      throw new ConfigError('closed start: the node must listen on 127.0.0.1 only');
  }
  const peers = peersOf(m, opts);
  const sectionRpcPort = port(obj(m.ports).rpc ?? profile.ports.rpc, 'ports.rpc');
  const health = healthValues(m);
  const section = profile.configSection;

  const lines = [
    '# ' + profile.networkName + ' -- KORVA Node local profile.',
    '# Generated by KORVA Node from the network definition embedded in this build.',
    '# Do not edit by hand: the app rewrites this file on every start.',
    "# KorvaMainnet is KORVA's own production network. It is not upstream Zcash:",
    '# different magic (KRVN), different genesis, different transaction domain.',
    ...(closed
      ? [
          '# CLOSED START: the only peer is the private tunnel KORVA Node runs on this',
          '# computer; the node listens on loopback and keeps no peer cache.',
        ]
      : []),
    '',
    '[network]',
    'network = ' + tomlString(profile.zebraNetwork),
    'listen_addr = ' + tomlString(s.listen),
    'initial_mainnet_peers = []',
    'initial_testnet_peers = []',
    ...(peers.length ? ['initial_korva_main_peers = ' + peerList(peers)] : []),
    'cache_dir = false',
    ...(closed ? ['max_connections_per_ip = 1', 'peerset_initial_target_size = 2'] : []),
    '',
    '# The only values this file supplies. Everything else about',
    '# KorvaMainnet -- the network magic, the difficulty limit, the',
    '# halving schedule, the activation heights, the 8/4/8 split and the',
    '# V5/V6-only rule -- is compiled into the node and cannot be',
    '# configured, so this app cannot change what the network is.',
    '[' + section + ']',
    'genesis_hash = ' + tomlString(genesisHash),
    'p2p_port = ' + s.p2pPort,
    'rpc_port = ' + sectionRpcPort,
    '',
    '[' + section + '.funding_stream_addresses]',
    ...slots.map((slot) => {
      const d = destinations.get(slot)!;
      return slot + ' = ' + tomlString(d.address) + '  # ' + d.label;
    }),
    '',
    ...stateRpcSync(s),
    '[health]',
    '# KorvaMainnet is not a test network, so Zebra applies this gate',
    '# without the opt-in a configured testnet needs.',
    'min_connected_peers = ' + health.minPeers,
    'ready_max_tip_age = "' + health.maxTipAge + 's"',
    '',
    ...miningTracing(s),
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------- entry points

/** The node configuration for one start, or a ConfigError whose message is shown to the user. */
export function generateZebraConfig(manifest: unknown, opts: ConfigOptions): string {
  const m = commonChecks(manifest);
  const profile = asConfigError(() => profileForManifest(m));
  if (profile.id !== TEST_PROFILE_ID) return assertNotUpstream(renderMainnet(m, opts, profile));
  return assertNotUpstream(renderTestnet(m, opts));
}

/** The production-shape text for the given profile (record or id). */
export function generateKorvaMainConfig(manifest: unknown, opts: ConfigOptions, profile: ProfileRef): string {
  const m = commonChecks(manifest);
  const p = asConfigError(() => requireProfile(profile));
  return assertNotUpstream(renderMainnet(m, opts, p));
}

/** Last guard before a text leaves this module: the node must never be pointed at upstream Zcash. */
export function assertNotUpstream(text: string): string {
  if (typeof text !== 'string') throw new ConfigError('configuration text must be a string');
  const m = /^[ \t]*network[ \t]*=[ \t]*"([^"]*)"/m.exec(text);
  if (m && FORBIDDEN.includes(m[1])) {
    throw new ConfigError(
      `refusing to write a configuration that selects ${m[1]}; KORVA Node never runs upstream Zcash`,
    );
  }
  return text;
}

export interface ConfigFs {
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  renameSync?(from: string, to: string): void;
  unlinkSync?(path: string): void;
}

/**
 * Writes the configuration as UTF-8 without a byte-order mark, whole and
 * flushed (durable-file) on a file system that offers a rename, the real disk,
 * so a crash never leaves the node half a file. The node's TOML parser fails
 * on a BOM.
 */
export function writeConfigFile(fs: ConfigFs, file: string, text: string): string {
  if (typeof text !== 'string') throw new ConfigError('configuration text must be a string');
  if (text.charCodeAt(0) === 0xfeff) throw new ConfigError('refusing to write a config that starts with a BOM');
  if (typeof fs.renameSync !== 'function') {
    fs.writeFileSync(file, text, 'utf8');
    return file;
  }
  writeFileDurableSync(file, text);
  return file;
}
