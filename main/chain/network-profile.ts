// The two KORVA networks this app can run, the manifests that define them,
// the build marker, and the checks that keep a node on the chain it was
// chosen for.
//
// A profile only says how to read a manifest and what to tell the node; it
// never supplies a value that decides which chain is joined. Genesis,
// funding destinations and seed peers come from the manifest alone.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ProfileId } from '../contract.js';

export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileError';
  }
}

export type { ProfileId };

export interface NetworkProfile {
  readonly id: ProfileId;
  readonly label: string;
  readonly zebraNetwork: string;
  readonly configSection: string;
  readonly networkName: string;
  readonly manifestKind: string;
  readonly chainLabel: string;
  readonly nodeChainValues: readonly string[];
  readonly ports: { readonly p2p: number; readonly rpc: number };
  readonly dataDirName: string;
  readonly dataDirSetting: 'dataDir' | 'dataDirMainnet';
  readonly magic: readonly number[];
  readonly magicConfigurable: boolean;
  readonly production: boolean;
  readonly transparent: { readonly p2pkh: string; readonly p2sh: string; readonly length: number };
  readonly unifiedPrefixes: readonly string[];
  readonly fundingAddressPrefix: string;
  readonly coinsHaveValue: boolean;
  readonly lightWalletHost: string;
  readonly explorerHost: string;
}

export interface ManifestRecipient {
  label?: string;
  upstream_slot?: string;
  receiver?: string;
  korva_slot?: string;
  numerator?: number;
  address?: string;
  [key: string]: unknown;
}

/** One network's definition as shipped in the build's "net" folder. Read defensively: it is a file. */
export interface NetworkManifest {
  schema?: string;
  status?: string;
  identity?: {
    chain?: string;
    ticker?: string;
    network_name?: string;
    network_kind?: string;
    network_magic?: number[];
    light_wallet_chain_label?: string;
    [key: string]: unknown;
  };
  consensus?: {
    disable_pow?: boolean;
    checkpoints?: boolean;
    target_difficulty_limit?: string;
    activation_heights?: Record<string, number>;
    coinbase_maturity_blocks?: number;
    target_spacing_seconds?: number;
    [key: string]: unknown;
  };
  genesis?: { hash?: string; hex?: string; [key: string]: unknown };
  economics?: {
    atomic_unit_per_coin?: number;
    miner_percent?: number;
    slow_start_interval?: number;
    pre_blossom_halving_interval?: number;
    extend_funding_stream_addresses_as_required?: boolean;
    lockbox_disbursements?: unknown[];
    funding_stream_height_range?: { start?: number; end?: number };
    halving_interval_blocks?: number;
    recipients?: ManifestRecipient[];
    [key: string]: unknown;
  };
  ports?: { public_p2p?: number; p2p?: number; rpc?: number; [key: string]: unknown };
  seed_peers?: string[];
  sync_gate?: {
    min_peers?: number;
    max_behind_blocks?: number;
    quiet_seconds?: number;
    patience_seconds?: number;
    max_tip_age_seconds?: number;
    tip_oracle_url?: string;
    [key: string]: unknown;
  };
  links?: Record<string, string>;
  contact_email?: string;
  channels_note?: string;
  closed_start?: { until?: string; [key: string]: unknown };
  relaunch?: { date?: string; previous_genesis?: string; note?: string; [key: string]: unknown };
  _profile?: ProfileId;
  _source?: string;
  [key: string]: unknown;
}

export type ProfileRef = NetworkProfile | string;

// ---------------------------------------------------------------------------
// The frozen table

/** Network names the node accepts for upstream Zcash or for its proof-of-work-free regression mode. */
export const FORBIDDEN_ZEBRA_NETWORKS: readonly string[] = Object.freeze([
  'Mainnet',
  'mainnet',
  'main',
  'Regtest',
  'regtest',
]);

export const PROJECT_WEBSITE_HOST = 'korva.network';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

export const PROFILES: readonly NetworkProfile[] = deepFreeze([
  {
    id: 'korva-testnet',
    label: 'KORVA testnet',
    zebraNetwork: 'Testnet',
    configSection: 'network.testnet_parameters',
    networkName: 'KorvaTestnet',
    manifestKind: 'Testnet',
    chainLabel: 'korva-testnet',
    nodeChainValues: ['test', 'korva-testnet', 'KorvaTestnet'],
    ports: { p2p: 18233, rpc: 18232 },
    dataDirName: 'chain',
    dataDirSetting: 'dataDir',
    magic: [75, 79, 86, 77],
    magicConfigurable: true,
    production: false,
    transparent: { p2pkh: 'tm', p2sh: 't2', length: 35 },
    unifiedPrefixes: ['korva1', 'utest1'],
    fundingAddressPrefix: 't2',
    coinsHaveValue: false,
    lightWalletHost: 'lwd.testnet.korva.network',
    explorerHost: 'explorer.testnet.korva.network',
  },
  {
    id: 'korva-mainnet',
    label: 'KORVA mainnet',
    zebraNetwork: 'KorvaMainnet',
    configSection: 'network.korva_main',
    networkName: 'KorvaMainnet',
    manifestKind: 'KorvaProduction',
    chainLabel: 'korva-mainnet',
    nodeChainValues: ['korva-mainnet'],
    ports: { p2p: 28233, rpc: 28232 },
    dataDirName: 'chain-mainnet',
    dataDirSetting: 'dataDirMainnet',
    magic: [75, 82, 86, 78],
    magicConfigurable: false,
    production: true,
    transparent: { p2pkh: 'k1', p2sh: 'k3', length: 35 },
    unifiedPrefixes: ['krv1'],
    fundingAddressPrefix: 'k3',
    coinsHaveValue: true,
    lightWalletHost: 'lwd.korva.network',
    explorerHost: 'explorer.korva.network',
  },
] as NetworkProfile[]);

export const DEFAULT_PROFILE_ID: ProfileId = 'korva-testnet';

/** Refuses a profile table in which any entry would make the node run a network that is not KORVA. */
export function assertKorvaNetworks(table: readonly { readonly id: string; readonly zebraNetwork: string }[]): void {
  for (const p of table) {
    if (FORBIDDEN_ZEBRA_NETWORKS.includes(p.zebraNetwork)) {
      throw new ProfileError(`profile ${p.id} maps to ${p.zebraNetwork}, which is not a KORVA network`);
    }
  }
}
assertKorvaNetworks(PROFILES);

/** Genesis hashes that are certainly not a production genesis, with the phrase used in messages. */
export const FOREIGN_GENESIS: Readonly<Record<string, string>> = Object.freeze({
  '00040fe8ec8471911baa1db1266ea15dd06b4a8a5c453883c000b031973dce08': 'the upstream Zcash main chain',
  '05a60a92d99d85997cce3b87616c089f6124d7342af37106edc76126334a2c38': 'the upstream Zcash test chain',
  '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef': 'the KORVA testnet',
});

export const KORVA_SLOTS = Object.freeze(['core_development', 'grants_ecosystem', 'community_reserve'] as const);
export type KorvaSlot = (typeof KORVA_SLOTS)[number];

/** Fixed in code so that a manifest can never move an allocation from one slot to another. */
export const SLOT_FROM_UPSTREAM: Readonly<Record<string, KorvaSlot>> = Object.freeze({
  ECC: 'core_development',
  MajorGrants: 'grants_ecosystem',
  ZcashFoundation: 'community_reserve',
});

export function korvaSlot(recipient: unknown): KorvaSlot | null {
  if (!recipient || typeof recipient !== 'object') return null;
  const r = recipient as ManifestRecipient;
  if (typeof r.korva_slot === 'string' && (KORVA_SLOTS as readonly string[]).includes(r.korva_slot))
    return r.korva_slot as KorvaSlot;
  const upstream = r.receiver !== undefined && r.receiver !== null ? r.receiver : r.upstream_slot;
  if (typeof upstream === 'string' && Object.hasOwn(SLOT_FROM_UPSTREAM, upstream)) return SLOT_FROM_UPSTREAM[upstream];
  return null;
}

// ---------------------------------------------------------------------------
// Looking profiles up

export function profileById(id: unknown): NetworkProfile | null {
  const key = id && typeof id === 'object' && 'id' in id ? String((id as { id: unknown }).id) : String(id);
  return PROFILES.find((p) => p.id === key) ?? null;
}

export function requireProfile(id: unknown): NetworkProfile {
  const p = profileById(id);
  if (p) return p;
  const shown = id && typeof id === 'object' && 'id' in id ? String((id as { id: unknown }).id) : String(id);
  throw new ProfileError(`unknown network profile "${shown}"; this app runs ${PROFILES.map((x) => x.id).join(' or ')}`);
}

function identityOf(manifest: unknown): { kind: string; name: string } {
  const identity = manifest && typeof manifest === 'object' ? (manifest as NetworkManifest).identity : undefined;
  const field = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    kind: identity && typeof identity === 'object' ? field(identity.network_kind) : '',
    name: identity && typeof identity === 'object' ? field(identity.network_name) : '',
  };
}

function isForbidden(value: string): boolean {
  return FORBIDDEN_ZEBRA_NETWORKS.includes(value);
}

export function profileForManifest(manifest: unknown): NetworkProfile {
  const { kind, name } = identityOf(manifest);
  if (isForbidden(kind) || isForbidden(name)) {
    const named = isForbidden(kind) ? kind : name;
    throw new ProfileError(`this manifest names "${named}", which is upstream Zcash; KORVA Node never runs it`);
  }
  const p = PROFILES.find((x) => x.manifestKind === kind && x.networkName === name);
  if (!p) {
    throw new ProfileError(
      `no KORVA network profile matches identity.network_kind="${kind}" identity.network_name="${name}"`,
    );
  }
  return p;
}

/** Like profileForManifest, but a manifest that at least calls itself "Testnet" runs as the default test profile. */
export function profileForManifestOrKind(manifest: unknown): NetworkProfile {
  try {
    return profileForManifest(manifest);
  } catch (e) {
    const { kind, name } = identityOf(manifest);
    if (kind === 'Testnet' && !isForbidden(name)) return requireProfile(DEFAULT_PROFILE_ID);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Addresses

export interface PrefixShape {
  kind: 'transparent' | 'unified' | null;
  mode: 'standard' | 'shielded' | null;
  /** The matched prefix as the profile spells it. */
  prefix: string | null;
  /** A profile id, or "upstream", when the text carries another network's prefix. */
  wrongNetwork: string | null;
}

const UPSTREAM_PREFIXES = ['t1', 't3', 'u1'];

/** The offline look at an address's prefix. It never says an address is valid. */
export function classifyPrefix(profile: ProfileRef, raw: unknown): PrefixShape {
  const p = requireProfile(profile);
  const text = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw))
    .trim()
    .toLowerCase();
  const none: PrefixShape = { kind: null, mode: null, prefix: null, wrongNetwork: null };
  if (!text) return none;
  const starts = (prefix: string) => text.startsWith(prefix.toLowerCase());
  for (const prefix of [p.transparent.p2pkh, p.transparent.p2sh]) {
    if (starts(prefix)) return { kind: 'transparent', mode: 'standard', prefix, wrongNetwork: null };
  }
  for (const prefix of p.unifiedPrefixes) {
    if (starts(prefix)) return { kind: 'unified', mode: 'shielded', prefix, wrongNetwork: null };
  }
  for (const other of PROFILES) {
    if (other.id === p.id) continue;
    const prefixes = [other.transparent.p2pkh, other.transparent.p2sh, ...other.unifiedPrefixes];
    if (prefixes.some(starts)) return { ...none, wrongNetwork: other.id };
  }
  if (UPSTREAM_PREFIXES.some(starts)) return { ...none, wrongNetwork: 'upstream' };
  return none;
}

export function addressHint(profile: ProfileRef): string {
  const p = requireProfile(profile);
  return `${p.transparent.p2pkh}… or ${p.unifiedPrefixes[0]}…`;
}

export interface PayoutVerdict {
  ok: boolean;
  empty: boolean;
  reason: string | null;
}

export function payoutBelongsTo(profile: ProfileRef, address: unknown): PayoutVerdict {
  const p = requireProfile(profile);
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return { ok: true, empty: true, reason: null };
  const shape = classifyPrefix(p, text);
  if (shape.kind) return { ok: true, empty: false, reason: null };
  if (shape.wrongNetwork) {
    const other = shape.wrongNetwork === 'upstream' ? 'upstream Zcash' : requireProfile(shape.wrongNetwork).label;
    return { ok: false, empty: false, reason: `that payout address belongs to ${other}, not ${p.label}` };
  }
  return { ok: false, empty: false, reason: `that payout address is not a ${p.label} address` };
}

/** The sentence kept for the user after the app removed an address of another network. */
export function payoutClearedSentence(profile: ProfileRef, reason: string): string {
  const p = requireProfile(profile);
  return `${reason}. Paste a ${p.label} address (${addressHint(p)}) before mining.`;
}

// ---------------------------------------------------------------------------
// Public service addresses

export interface DevServiceHosts {
  lightWalletHosts: Partial<Record<ProfileId, string>>;
  websiteHost: string | null;
}

let devHosts: DevServiceHosts | null = null;

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/;

function isLoopbackHost(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = LOOPBACK_HOST.exec(value);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

/** Checks a developer host record; only loopback "host:port" values pass, so it can never point the app elsewhere. */
function normaliseDevHosts(raw: unknown): DevServiceHosts | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as { lightWalletHosts?: unknown; websiteHost?: unknown };
  const out: DevServiceHosts = { lightWalletHosts: {}, websiteHost: null };
  if (r.lightWalletHosts !== undefined && r.lightWalletHosts !== null) {
    if (typeof r.lightWalletHosts !== 'object' || Array.isArray(r.lightWalletHosts)) return null;
    for (const [id, host] of Object.entries(r.lightWalletHosts as Record<string, unknown>)) {
      const p = profileById(id);
      if (!p) continue;
      if (!isLoopbackHost(host)) return null;
      out.lightWalletHosts[p.id] = host;
    }
  }
  if (r.websiteHost !== undefined && r.websiteHost !== null) {
    if (!isLoopbackHost(r.websiteHost)) return null;
    out.websiteHost = r.websiteHost;
  }
  return out;
}

/** Points the public-service addresses at the devnet's loopback services; null restores the build's hosts. */
export function setDevServiceHosts(hosts: DevServiceHosts | null): void {
  if (hosts === null) {
    devHosts = null;
    return;
  }
  const clean = normaliseDevHosts(hosts);
  if (!clean) throw new ProfileError('developer service hosts must be 127.0.0.1:<port> or localhost:<port>');
  devHosts = clean;
}

/** Reads "dev-services.json" of a definitions folder; null when it is absent or not a valid loopback record. */
export function loadDevServiceHosts(netDir: string): DevServiceHosts | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(netDir, 'dev-services.json'), 'utf8'));
  } catch {
    return null;
  }
  return normaliseDevHosts(raw);
}

export interface LightWalletUrls {
  host: string;
  tipOracleUrl: string;
  statusUrl: string;
  liveMapUrl: string;
}

export function lightWalletUrls(profile: ProfileRef): LightWalletUrls {
  const p = requireProfile(profile);
  const dev = devHosts?.lightWalletHosts[p.id];
  const host = dev ?? p.lightWalletHost;
  return {
    host,
    tipOracleUrl: dev ? `https://${dev}` : `https://${host}:443`,
    statusUrl: `https://${host}/status.json`,
    liveMapUrl: `https://${host}/korva-map-live.json`,
  };
}

function websiteHost(): string {
  return devHosts?.websiteHost ?? PROJECT_WEBSITE_HOST;
}

export function mapListUrl(): string {
  return `https://${websiteHost()}/data/korva-map.json`;
}

export function contactPageUrl(): string {
  return `https://${websiteHost()}/contact`;
}

// ---------------------------------------------------------------------------
// Is the node on the chain we chose?

export interface ChainVerdict {
  ok: boolean | null;
  expected: string;
  got: string | null;
  error: string | null;
}

export interface ChainCheckOptions {
  expected?: string | null;
  accept?: string | readonly string[] | null;
}

export function checkNodeChain(profile: ProfileRef, reported: unknown, opts: ChainCheckOptions = {}): ChainVerdict {
  const p = requireProfile(profile);
  const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
  const extra = Array.isArray(opts.accept) ? opts.accept : [opts.accept];
  const accepted = [...p.nodeChainValues, opts.expected, ...extra].filter(nonEmpty);
  const expected = nonEmpty(opts.expected) ? opts.expected : p.chainLabel;
  const got = (
    typeof reported === 'string' ? reported : reported === undefined || reported === null ? '' : String(reported)
  ).trim();
  if (!got) {
    if (!p.production) return { ok: null, expected, got: null, error: null };
    return {
      ok: false,
      expected,
      got: null,
      error: `This node does not say which chain it is on. ${p.label} needs a node that reports "${expected}"; an older KORVA node cannot, so it must not be used for ${p.label}.`,
    };
  }
  const lower = got.toLowerCase();
  if (accepted.some((v) => v.toLowerCase() === lower)) return { ok: true, expected, got, error: null };
  let where = `"${got}"`;
  if (lower === 'main') where = 'the upstream Zcash main chain';
  else {
    const other = PROFILES.find((o) => o.id !== p.id && o.nodeChainValues.some((v) => v.toLowerCase() === lower));
    if (other) where = other.label;
  }
  return {
    ok: false,
    expected,
    got,
    error: `This node is on ${where}, not ${p.label}. Mining was not started: a block found on the wrong chain pays nothing and the payout address does not exist there.`,
  };
}

export interface GenesisVerdict {
  ok: boolean | null;
  expected: string | null;
  got: string | null;
  error: string | null;
}

export function checkNodeGenesis(expectedHash: unknown, reported: unknown): GenesisVerdict {
  const expected = typeof expectedHash === 'string' && expectedHash ? expectedHash.toLowerCase() : null;
  const got = typeof reported === 'string' && reported ? reported.toLowerCase() : null;
  if (!expected || !got) return { ok: null, expected, got, error: null };
  if (expected === got) return { ok: true, expected, got, error: null };
  const phrase = Object.hasOwn(FOREIGN_GENESIS, got) ? FOREIGN_GENESIS[got] : null;
  return {
    ok: false,
    expected,
    got,
    error: `This node's block 0 is ${got.slice(0, 16)}…${phrase ? `, which is ${phrase}` : ''}, not the ${expected.slice(0, 16)}… this build expects. That data folder belongs to another network.`,
  };
}

// ---------------------------------------------------------------------------
// Manifests

export interface ProfileEntry {
  id: ProfileId;
  label: string;
  available: boolean;
  manifest: NetworkManifest | null;
  file: string;
  reason: string | null;
  overridden?: boolean;
}

export function manifestFileName(profile: ProfileRef): string {
  const p = requireProfile(profile);
  return p.id === DEFAULT_PROFILE_ID ? 'network.json' : `network-${p.id.replace(/^korva-/, '')}.json`;
}

const HASH64 = /^[0-9a-f]{64}$/;
const BASE58 = '1-9A-HJ-NP-Za-km-z';

/** Refuses a manifest that is not a sound definition of this profile's network; returns it unchanged otherwise. */
export function validateProfileManifest(profile: ProfileRef, manifest: unknown): NetworkManifest {
  const p = requireProfile(profile);
  const m = (manifest && typeof manifest === 'object' ? manifest : {}) as NetworkManifest;
  const { kind, name } = identityOf(m);
  if (kind !== p.manifestKind || name !== p.networkName) {
    throw new ProfileError(`this definition is for "${name || kind || 'an unnamed network'}", not ${p.label}`);
  }
  const label = m.identity?.light_wallet_chain_label;
  if (label !== undefined && label !== null && label !== p.chainLabel) {
    throw new ProfileError(`chain label "${String(label)}" is not ${p.chainLabel}`);
  }
  const rawHash = m.genesis && typeof m.genesis === 'object' ? m.genesis.hash : undefined;
  const hash = typeof rawHash === 'string' ? rawHash.toLowerCase() : '';
  if (!HASH64.test(hash)) {
    throw new ProfileError(
      `${p.label} has no genesis hash in its definition. A node with the wrong genesis joins the wrong chain, so this build will not start one.`,
    );
  }
  if (!p.production) return m;

  if (Object.hasOwn(FOREIGN_GENESIS, hash)) {
    throw new ProfileError(`the ${p.label} definition carries the genesis of ${FOREIGN_GENESIS[hash]}`);
  }
  const recipients = Array.isArray(m.economics?.recipients) ? m.economics.recipients : [];
  const addressRe = new RegExp(`^${p.fundingAddressPrefix}[${BASE58}]{20,}$`);
  const seen = new Set<KorvaSlot>();
  for (const r of recipients) {
    const slot = korvaSlot(r);
    const rLabel = r && typeof r === 'object' && r.label !== undefined && r.label !== null ? String(r.label) : '';
    if (!slot) throw new ProfileError(`funding-stream recipient "${rLabel}" names no known slot`);
    if (seen.has(slot)) throw new ProfileError(`two funding-stream recipients claim the ${slot} slot`);
    seen.add(slot);
    const address = r.address;
    if (typeof address !== 'string' || !addressRe.test(address)) {
      const shown = address === undefined || address === null ? '' : String(address);
      throw new ProfileError(
        `the ${slot} destination must be a ${p.label} pay-to-script-hash address starting "${p.fundingAddressPrefix}"; got "${shown}"`,
      );
    }
  }
  for (const slot of KORVA_SLOTS) {
    if (!seen.has(slot)) throw new ProfileError(`${p.label} has no ${slot} funding-stream destination`);
  }
  return m;
}

export function loadProfileManifest(profile: ProfileRef, netDir: string): ProfileEntry {
  const p = requireProfile(profile);
  const file = join(netDir, manifestFileName(p));
  const entry = (available: boolean, manifest: NetworkManifest | null, reason: string | null): ProfileEntry => ({
    id: p.id,
    label: p.label,
    available,
    manifest,
    file,
    reason,
  });
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No placeholder definition, ever: a guessed genesis joins whichever chain accepts it.
    return entry(
      false,
      null,
      p.production
        ? `${p.label} has not launched. This build carries no mainnet network definition, and KORVA Node will not invent one: a node started with a guessed genesis block joins whichever chain happens to accept it.`
        : `no network definition at ${file}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return entry(false, null, `${file} is not valid JSON: ${(e as Error).message}`);
  }
  try {
    const manifest = validateProfileManifest(p, parsed);
    manifest._profile = p.id;
    return entry(true, manifest, null);
  } catch (e) {
    if (e instanceof ProfileError) return entry(false, null, e.message);
    throw e;
  }
}

export function loadProfiles(netDir: string): ProfileEntry[] {
  return PROFILES.map((p) => loadProfileManifest(p, netDir));
}

/** Whether the build's node program can run this profile: the production network must be compiled into it. */
export function nodeBinarySupports(profile: ProfileRef, nodeEntry: unknown): { ok: boolean; reason: string | null } {
  const p = requireProfile(profile);
  if (!p.production) return { ok: true, reason: null };
  const network = nodeEntry && typeof nodeEntry === 'object' ? (nodeEntry as { network?: unknown }).network : undefined;
  if (network === p.networkName) return { ok: true, reason: null };
  const test = requireProfile(DEFAULT_PROFILE_ID);
  return {
    ok: false,
    reason: `This build bundles the ${test.label} node program, which has no ${p.networkName} network in it: it refuses the configuration this profile writes and can never report chain ${p.chainLabel}. Install the ${p.label} build of KORVA Node to run it.`,
  };
}

// ---------------------------------------------------------------------------
// Which network this launch runs

export interface BuildProfile {
  id: ProfileId;
  source: string | null;
  error: string | null;
}

/** The build marker of a definitions folder. */
export function buildProfileFile(netDir: string): string {
  return join(netDir, 'build-profile.json');
}

export function loadBuildProfile(netDir: string): BuildProfile {
  const file = buildProfileFile(netDir);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or damaged marker never stops a start: the build is then a test build.
    return { id: DEFAULT_PROFILE_ID, source: null, error: null };
  }
  const value =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { profile?: unknown }).profile : undefined;
  const p = typeof value === 'string' ? profileById(value) : null;
  if (p) return { id: p.id, source: file, error: null };
  const shown = value === undefined || value === null ? '' : String(value);
  return {
    id: DEFAULT_PROFILE_ID,
    source: null,
    error: `${file} names "${shown}", which is not a KORVA network profile`,
  };
}

/** The settings keys this module reads and writes. */
export interface ProfileSettings {
  networkProfile?: string | null;
  networkProfileChosenForBuild?: string | null;
  dataDir?: string | null;
  dataDirMainnet?: string | null;
  dataDirByGenesis?: Record<string, string> | null;
}

export interface StartOverride {
  stored: string;
  build: string;
  reason: string;
}

export interface StartChoice {
  entry: ProfileEntry | null;
  chosen: ProfileId | null;
  reason: string | null;
  override: StartOverride | null;
  fellBack: string | null;
}

export function chooseStartProfile(
  networks: readonly ProfileEntry[],
  settings: ProfileSettings | null | undefined,
  buildProfileId: unknown,
): StartChoice {
  const build = profileById(buildProfileId)?.id ?? DEFAULT_PROFILE_ID;
  const storedProfile = typeof settings?.networkProfile === 'string' ? profileById(settings.networkProfile) : null;
  const counts = storedProfile !== null && settings?.networkProfileChosenForBuild === build;
  const wanted = counts && storedProfile ? storedProfile.id : build;

  let override: StartOverride | null = null;
  if (!counts && storedProfile && storedProfile.id !== build) {
    const stored = storedProfile.id;
    override = {
      stored,
      build,
      reason: `this is a ${build} build; the stored selection ${stored} was not made in a ${build} build (it is the shipped default, or it came from an earlier install), so the build decides`,
    };
  }

  const entryFor = (id: string) => networks.find((e) => e.id === id) ?? null;
  const wantedEntry = entryFor(wanted);
  if (wantedEntry?.available)
    return { entry: wantedEntry, chosen: wantedEntry.id, reason: null, override, fellBack: null };

  const fellBack = wantedEntry?.reason ?? `this build has no profile ${wanted}`;
  const candidates = [build, DEFAULT_PROFILE_ID, ...PROFILES.map((p) => p.id)].filter(
    (id, i, all) => id !== wanted && all.indexOf(id) === i,
  );
  for (const id of candidates) {
    const e = entryFor(id);
    if (e?.available) return { entry: e, chosen: e.id, reason: fellBack, override, fellBack };
  }
  return { entry: null, chosen: null, reason: fellBack, override, fellBack };
}

// ---------------------------------------------------------------------------
// One chain folder per chain

function genesisKey(genesisHash: unknown): string {
  const hash = typeof genesisHash === 'string' ? genesisHash.toLowerCase() : '';
  if (!HASH64.test(hash)) throw new ProfileError('a chain folder needs the genesis hash of its chain');
  return hash;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function chainDirFor(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  userDataDir: string,
): string {
  const p = requireProfile(profile);
  if (!p.production) {
    return nonEmptyText(settings?.dataDir) ? settings.dataDir : join(userDataDir, p.dataDirName);
  }
  // A restarted production network gets a fresh folder: blocks of the old chain must never meet the new genesis.
  const hash = genesisKey(genesisHash);
  const map = settings?.dataDirByGenesis;
  const known = map && typeof map === 'object' && Object.hasOwn(map, hash) ? map[hash] : undefined;
  return nonEmptyText(known) ? known : join(userDataDir, `${p.dataDirName}-${hash.slice(0, 8)}`);
}

/** The settings change that remembers a chosen chain folder for this profile and chain. */
export function rememberChainDir(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  dir: string,
): Pick<ProfileSettings, 'dataDir' | 'dataDirByGenesis'> {
  const p = requireProfile(profile);
  if (!p.production) return { dataDir: dir };
  const hash = genesisKey(genesisHash);
  const previous =
    settings?.dataDirByGenesis && typeof settings.dataDirByGenesis === 'object' ? settings.dataDirByGenesis : {};
  return { dataDirByGenesis: { ...previous, [hash]: dir } };
}

/** An earlier production chain's folder that still exists; it is only ever reported, never reused or removed. */
export function previousChainDir(
  profile: ProfileRef,
  genesisHash: unknown,
  settings: ProfileSettings | null | undefined,
  userDataDir: string,
): string | null {
  const p = requireProfile(profile);
  if (!p.production) return null;
  const current = resolve(chainDirFor(p, genesisHash, settings, userDataDir));
  const candidates = [
    nonEmptyText(settings?.dataDirMainnet) ? settings.dataDirMainnet : null,
    join(userDataDir, p.dataDirName),
  ];
  for (const dir of candidates) {
    if (dir && resolve(dir) !== current && existsSync(dir)) return dir;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Dated notes of a manifest

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function parseIsoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : new Date(t);
}

function dateText(d: Date): string {
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export interface ClosedStart {
  active: boolean;
  until: string | null;
  untilText: string | null;
  reason: string | null;
}

export function closedStartOf(manifest: unknown): ClosedStart {
  const record = manifest && typeof manifest === 'object' ? (manifest as NetworkManifest).closed_start : undefined;
  if (record === undefined || record === null) return { active: false, until: null, untilText: null, reason: null };
  const until = typeof record === 'object' ? record.until : undefined;
  const d = parseIsoTime(until);
  if (!d) throw new ProfileError('closed_start in this definition has no valid "until" time');
  const untilText = dateText(d);
  return {
    active: true,
    until: until as string,
    untilText,
    reason: `The network is in its closed start until ${untilText}. This computer needs an access code from the KORVA team.`,
  };
}

export interface RelaunchNote {
  date: string;
  dateText: string;
  previousGenesis: string | null;
  sentence: string;
}

export function relaunchOf(manifest: unknown): RelaunchNote | null {
  const record = manifest && typeof manifest === 'object' ? (manifest as NetworkManifest).relaunch : undefined;
  if (!record || typeof record !== 'object') return null;
  const d = parseIsoTime(record.date);
  if (!d) return null;
  const text = dateText(d);
  return {
    date: record.date as string,
    dateText: text,
    previousGenesis: typeof record.previous_genesis === 'string' ? record.previous_genesis : null,
    sentence: `The KORVA network was restarted on ${text} from a new first block, so this app keeps a new chain folder and leaves the old one untouched.`,
  };
}
