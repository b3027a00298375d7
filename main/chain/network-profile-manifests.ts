// The manifests that define the networks: the file each profile reads, the
// checks that keep a node on the chain it was chosen for, whether the bundled
// node supports a profile, and the dated notes a manifest carries (closed
// start, relaunch).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_PROFILE_ID,
  FOREIGN_GENESIS,
  KORVA_SLOTS,
  type KorvaSlot,
  type NetworkManifest,
  PROFILES,
  ProfileError,
  type ProfileId,
  type ProfileRef,
  identityOf,
  korvaSlot,
  requireProfile,
} from './network-profile-table.js';

// ---------------------------------------------------------------------------
// Is the node on the chain we chose?

export interface ChainVerdict {
  /**
   * Three-valued: true lets the node through, false comes with an error to show, and null means
   * the node gave no chain name and the profile is not a production one, so nothing is claimed
   * either way.
   */
  ok: boolean | null;
  expected: string;
  got: string | null;
  error: string | null;
}

export interface ChainCheckOptions {
  /**
   * Takes the place of the profile's chainLabel in the verdict and its messages, and is accepted
   * as a match as well. It adds to the profile's own nodeChainValues and does not replace them.
   */
  expected?: string | null;
  accept?: string | readonly string[] | null;
}

/**
 * Builds the list of accepted names, normalises what the node reported, then compares. A mismatch
 * is returned as a verdict; the one exception raised here on purpose is requireProfile's, for an
 * unknown profile.
 */
export function checkNodeChain(profile: ProfileRef, reported: unknown, opts: ChainCheckOptions = {}): ChainVerdict {
  const p = requireProfile(profile);
  const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
  const extra = Array.isArray(opts.accept) ? opts.accept : [opts.accept];
  // The filter drops null, undefined and empty entries, so callers may pass options they do not
  // have.
  const accepted = [...p.nodeChainValues, opts.expected, ...extra].filter(nonEmpty);
  const expected = nonEmpty(opts.expected) ? opts.expected : p.chainLabel;
  // A value that is not a string is turned into text first, and surrounding spaces are cut: "
  // korva-testnet " matches, and a reply of spaces counts as no reply.
  const got = (
    typeof reported === 'string' ? reported : reported === undefined || reported === null ? '' : String(reported)
  ).trim();
  // Silence is tolerated on the test network and refused on the production one, where an unnamed
  // chain could cost real coins.
  if (!got) {
    if (!p.production) return { ok: null, expected, got: null, error: null };
    return {
      ok: false,
      expected,
      got: null,
      error: `This node does not say which chain it is on. ${p.label} needs a node that reports "${expected}"; an older KORVA node cannot, so it must not be used for ${p.label}.`,
    };
  }
  // Case is ignored on both sides: "TEST" matches the testnet's "test". The verdict's got field
  // keeps the node's own spelling.
  const lower = got.toLowerCase();
  if (accepted.some((v) => v.toLowerCase() === lower)) return { ok: true, expected, got, error: null };
  let where = `"${got}"`;
  // No profile lists "main", so the table search below could not put a name to it.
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
  /**
   * Null when either hash is missing: without two values there is nothing to compare, and a caller
   * must not read it as a match.
   */
  ok: boolean | null;
  expected: string | null;
  got: string | null;
  error: string | null;
}

/**
 * Compares block 0 of a running node with the expected hash, both lower-cased. FOREIGN_GENESIS
 * only improves the message; a hash it does not list is refused just the same.
 */
export function checkNodeGenesis(expectedHash: unknown, reported: unknown): GenesisVerdict {
  const expected = typeof expectedHash === 'string' && expectedHash ? expectedHash.toLowerCase() : null;
  const got = typeof reported === 'string' && reported ? reported.toLowerCase() : null;
  if (!expected || !got) return { ok: null, expected, got, error: null };
  if (expected === got) return { ok: true, expected, got, error: null };
  // An own-property test, because the reported text comes from outside and a word such as
  // "constructor" would otherwise find something on the prototype.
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
  /**
   * Set exactly when available is true; otherwise reason says why there is none. file is filled in
   * both cases.
   */
  manifest: NetworkManifest | null;
  file: string;
  reason: string | null;
  overridden?: boolean;
}

/**
 * The default profile has the plain name; others lose their "korva-" prefix, so korva-mainnet
 * reads network-mainnet.json.
 */
export function manifestFileName(profile: ProfileRef): string {
  const p = requireProfile(profile);
  return p.id === DEFAULT_PROFILE_ID ? 'network.json' : `network-${p.id.replace(/^korva-/, '')}.json`;
}

/**
 * Accepts lower case only, so callers lower-case a hash before testing it. There is no g flag, so
 * test() keeps no position between calls and the pattern can be shared.
 */
export const HASH64 = /^[0-9a-f]{64}$/;
const BASE58 = '1-9A-HJ-NP-Za-km-z';

/** Refuses a manifest that is not a sound definition of this profile's network; returns it unchanged otherwise. */
export function validateProfileManifest(profile: ProfileRef, manifest: unknown): NetworkManifest {
  const p = requireProfile(profile);
  // Anything that is not an object becomes an empty record, which then fails the identity check
  // with a normal ProfileError instead of a TypeError.
  const m = (manifest && typeof manifest === 'object' ? manifest : {}) as NetworkManifest;
  const { kind, name } = identityOf(m);
  if (kind !== p.manifestKind || name !== p.networkName) {
    throw new ProfileError(`this definition is for "${name || kind || 'an unnamed network'}", not ${p.label}`);
  }
  // Optional, but once present it must equal the profile's label exactly, case included.
  const label = m.identity?.light_wallet_chain_label;
  if (label !== undefined && label !== null && label !== p.chainLabel) {
    throw new ProfileError(`chain label "${String(label)}" is not ${p.chainLabel}`);
  }
  // Lower-cased for the checks alone; the returned manifest keeps its own spelling, so later
  // comparisons must lower-case it again.
  const rawHash = m.genesis && typeof m.genesis === 'object' ? m.genesis.hash : undefined;
  const hash = typeof rawHash === 'string' ? rawHash.toLowerCase() : '';
  if (!HASH64.test(hash)) {
    throw new ProfileError(
      `${p.label} has no genesis hash in its definition. A node with the wrong genesis joins the wrong chain, so this build will not start one.`,
    );
  }
  // The test network stops here: foreign genesis hashes and funding recipients are checked for
  // production only.
  if (!p.production) return m;

  if (Object.hasOwn(FOREIGN_GENESIS, hash)) {
    throw new ProfileError(`the ${p.label} definition carries the genesis of ${FOREIGN_GENESIS[hash]}`);
  }
  const recipients = Array.isArray(m.economics?.recipients) ? m.economics.recipients : [];
  // For mainnet this reads ^k3 followed by at least 20 Base58 characters, so a testnet "t2"
  // address fails on its prefix and a "0" fails on the alphabet.
  const addressRe = new RegExp(`^${p.fundingAddressPrefix}[${BASE58}]{20,}$`);
  const seen = new Set<KorvaSlot>();
  for (const r of recipients) {
    const slot = korvaSlot(r);
    const rLabel = r && typeof r === 'object' && r.label !== undefined && r.label !== null ? String(r.label) : '';
    if (!slot) throw new ProfileError(`funding-stream recipient "${rLabel}" names no known slot`);
    // Without this, a second recipient could take a slot's place unnoticed, since the set would
    // simply absorb the repeat.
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
  // Unknown and repeated slots were refused above, so passing this loop means exactly one
  // destination for each slot. A missing or empty recipients list fails on the first slot.
  for (const slot of KORVA_SLOTS) {
    if (!seen.has(slot)) throw new ProfileError(`${p.label} has no ${slot} funding-stream destination`);
  }
  return m;
}

/**
 * Turns a missing, damaged or refused definition into an unavailable entry with a reason, so one
 * bad file does not keep the other profile from loading.
 */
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
    // Written only after validation, and onto the object just parsed from the file, so no other
    // holder sees the change.
    manifest._profile = p.id;
    return entry(true, manifest, null);
  } catch (e) {
    // Only a refusal becomes a reason. Any other error is a programming fault and goes on to the
    // caller.
    if (e instanceof ProfileError) return entry(false, null, e.message);
    throw e;
  }
}

/**
 * Entries follow the order of PROFILES, unavailable ones included.
 */
export function loadProfiles(netDir: string): ProfileEntry[] {
  return PROFILES.map((p) => loadProfileManifest(p, netDir));
}

/** Whether the build's node program can run this profile: the production network must be compiled into it. */
export function nodeBinarySupports(profile: ProfileRef, nodeEntry: unknown): { ok: boolean; reason: string | null } {
  const p = requireProfile(profile);
  if (!p.production) return { ok: true, reason: null };
  // A missing or malformed entry yields undefined, which equals no network name and so counts as
  // unsupported.
  const network = nodeEntry && typeof nodeEntry === 'object' ? (nodeEntry as { network?: unknown }).network : undefined;
  if (network === p.networkName) return { ok: true, reason: null };
  const test = requireProfile(DEFAULT_PROFILE_ID);
  return {
    ok: false,
    reason: `This build bundles the ${test.label} node program, which has no ${p.networkName} network in it: it refuses the configuration this profile writes and can never report chain ${p.chainLabel}. Install the ${p.label} build of KORVA Node to run it.`,
  };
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
  // Date.parse alone accepts looser forms, so the text must start like 2026-12-31. The calendar
  // check is left to the parse: month 13 gives NaN and then null.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : new Date(t);
}

/**
 * UTC parts keep the day the same in every time zone: midnight UTC on 9 October would read as 8
 * October in America. getUTCMonth counts from 0, as MONTHS does.
 */
function dateText(d: Date): string {
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export interface ClosedStart {
  /**
   * Follows from the presence of the record alone; no clock is read here.
   */
  active: boolean;
  until: string | null;
  untilText: string | null;
  reason: string | null;
}

/**
 * An absent record means an open network, but a record without a readable time throws: treating it
 * as absent would silently open a network meant to be closed.
 */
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

/**
 * Unlike closedStartOf, this gives null for a record without a valid date, since the note only
 * informs and holds nothing back.
 */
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
