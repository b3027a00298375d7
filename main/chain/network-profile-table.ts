// The two KORVA networks as a frozen table (what each network is called, how
// the node is told to join it, which funding slots it has) and looking a
// profile up by id or by the manifest that names it.
import type { ProfileId } from '../contract.js';

/**
 * Marks a deliberate refusal. loadProfileManifest relies on the class to tell a rejected
 * definition from an unexpected error, so checks on manifests should throw this one.
 */
export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileError';
  }
}

export type { ProfileId };

/**
 * Everything that differs between the networks sits in this record, so other code asks the profile
 * and does not compare ids.
 */
export interface NetworkProfile {
  readonly id: ProfileId;
  readonly label: string;
  readonly zebraNetwork: string;
  readonly configSection: string;
  readonly networkName: string;
  readonly manifestKind: string;
  readonly chainLabel: string;
  /**
   * Every name a node of this network may report. checkNodeChain compares them without regard to
   * case and also uses them to name the other network in an error.
   */
  readonly nodeChainValues: readonly string[];
  readonly ports: { readonly p2p: number; readonly rpc: number };
  readonly dataDirName: string;
  readonly dataDirSetting: 'dataDir' | 'dataDirMainnet';
  readonly magic: readonly number[];
  readonly magicConfigurable: boolean;
  /**
   * Switches on the strict path: full manifest checks, one chain folder per genesis, refusal of a
   * node that does not name its chain, and a node program built for the network.
   */
  readonly production: boolean;
  readonly transparent: { readonly p2pkh: string; readonly p2sh: string; readonly length: number };
  readonly unifiedPrefixes: readonly string[];
  /**
   * Goes into a regular expression unescaped in validateProfileManifest, so it must hold no
   * pattern characters.
   */
  readonly fundingAddressPrefix: string;
  readonly coinsHaveValue: boolean;
  readonly lightWalletHost: string;
  readonly explorerHost: string;
}

/**
 * Fields are optional and other keys are allowed because the record comes from a file; korvaSlot
 * decides which of the three slot fields counts.
 */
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
  /**
   * Not part of the definition file's own content: loadProfileManifest writes it once the manifest
   * has passed.
   */
  _profile?: ProfileId;
  _source?: string;
  [key: string]: unknown;
}

/**
 * Either form ends in requireProfile, which looks the id up again. A copied record with changed
 * fields therefore has no effect: the table's own entry is used.
 */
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

/**
 * Freezes the outer value before going into its children, so a cycle would end. A value already
 * frozen is skipped together with what it holds.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

/**
 * The order matters: loadProfiles returns entries in it, and error messages list the ids in it.
 * The testnet answers to "test", but mainnet must not list "main", which is what an upstream node
 * reports.
 */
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

/**
 * The fallback for a missing or unknown build marker, so a damaged build ends up on the network
 * whose coins have no value.
 */
export const DEFAULT_PROFILE_ID: ProfileId = 'korva-testnet';

/** Refuses a profile table in which any entry would make the node run a network that is not KORVA. */
export function assertKorvaNetworks(table: readonly { readonly id: string; readonly zebraNetwork: string }[]): void {
  for (const p of table) {
    // Compared exactly, case included, which is why the list spells out both "Mainnet" and
    // "mainnet". "Testnet" is allowed, since the KORVA testnet runs under that name with its own
    // parameters.
    if (FORBIDDEN_ZEBRA_NETWORKS.includes(p.zebraNetwork)) {
      throw new ProfileError(`profile ${p.id} maps to ${p.zebraNetwork}, which is not a KORVA network`);
    }
  }
}
// Runs while the module loads, so a bad table stops the import before any code can use a profile.
assertKorvaNetworks(PROFILES);

/** Genesis hashes that are certainly not a production genesis, with the phrase used in messages. */
export const FOREIGN_GENESIS: Readonly<Record<string, string>> = Object.freeze({
  '00040fe8ec8471911baa1db1266ea15dd06b4a8a5c453883c000b031973dce08': 'the upstream Zcash main chain',
  '05a60a92d99d85997cce3b87616c089f6124d7342af37106edc76126334a2c38': 'the upstream Zcash test chain',
  '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef': 'the KORVA testnet',
});

/**
 * The literal types make KorvaSlot a union of these three names. The order decides which missing
 * slot is reported first.
 */
export const KORVA_SLOTS = Object.freeze(['core_development', 'grants_ecosystem', 'community_reserve'] as const);
export type KorvaSlot = (typeof KORVA_SLOTS)[number];

/** Fixed in code so that a manifest can never move an allocation from one slot to another. */
export const SLOT_FROM_UPSTREAM: Readonly<Record<string, KorvaSlot>> = Object.freeze({
  ECC: 'core_development',
  MajorGrants: 'grants_ecosystem',
  ZcashFoundation: 'community_reserve',
});

/**
 * Tries korva_slot first, then the upstream name. The result is null for anything unknown, and
 * validateProfileManifest turns that into a refusal.
 */
export function korvaSlot(recipient: unknown): KorvaSlot | null {
  if (!recipient || typeof recipient !== 'object') return null;
  const r = recipient as ManifestRecipient;
  // An unknown korva_slot is not an error here; the upstream name is still tried.
  if (typeof r.korva_slot === 'string' && (KORVA_SLOTS as readonly string[]).includes(r.korva_slot))
    return r.korva_slot as KorvaSlot;
  // receiver hides upstream_slot whenever it is present, even if its name is unknown. The two are
  // not tried in turn.
  const upstream = r.receiver !== undefined && r.receiver !== null ? r.receiver : r.upstream_slot;
  // The own-property test keeps a name such as "constructor" from matching something inherited.
  if (typeof upstream === 'string' && Object.hasOwn(SLOT_FROM_UPSTREAM, upstream)) return SLOT_FROM_UPSTREAM[upstream];
  return null;
}

// ---------------------------------------------------------------------------
// Looking profiles up

export function profileById(id: unknown): NetworkProfile | null {
  // Accepts an id or a record with an id. Other values become text, so null looks for "null" and
  // finds nothing.
  const key = id && typeof id === 'object' && 'id' in id ? String((id as { id: unknown }).id) : String(id);
  return PROFILES.find((p) => p.id === key) ?? null;
}

/**
 * The throwing form of profileById, used at the start of functions that cannot go on without a
 * profile. The message repeats the id that was asked for.
 */
export function requireProfile(id: unknown): NetworkProfile {
  const p = profileById(id);
  if (p) return p;
  const shown = id && typeof id === 'object' && 'id' in id ? String((id as { id: unknown }).id) : String(id);
  throw new ProfileError(`unknown network profile "${shown}"; this app runs ${PROFILES.map((x) => x.id).join(' or ')}`);
}

/**
 * Never throws on a missing or malformed identity: absent parts become empty text, which matches
 * no profile and lets callers word their own refusal.
 */
export function identityOf(manifest: unknown): { kind: string; name: string } {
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
  // Checked before the table, so that a manifest pairing "Mainnet" with a KORVA name is refused as
  // upstream Zcash and not as a mere mismatch.
  if (isForbidden(kind) || isForbidden(name)) {
    const named = isForbidden(kind) ? kind : name;
    throw new ProfileError(`this manifest names "${named}", which is upstream Zcash; KORVA Node never runs it`);
  }
  // Both fields must match the same entry; the kind of one network with the name of the other
  // finds nothing.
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
  // The strict match goes first, so an exact manifest gets its own profile and only a refused one
  // reaches the fallback.
  try {
    return profileForManifest(manifest);
  } catch (e) {
    const { kind, name } = identityOf(manifest);
    // The name is tested again because the caught error may be the upstream refusal: kind
    // "Testnet" with name "main" must still fail. In all other cases the first error is passed on.
    if (kind === 'Testnet' && !isForbidden(name)) return requireProfile(DEFAULT_PROFILE_ID);
    throw e;
  }
}
