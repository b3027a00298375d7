// Payout addresses read against a profile: the prefix shapes each network's
// addresses take, and whether an address belongs to the network of this run.
import { PROFILES, type ProfileRef, requireProfile } from './network-profile-table.js';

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
