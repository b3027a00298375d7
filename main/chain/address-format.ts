// The instant, offline look at a pasted payout address. It recognises the
// running network's prefixes and alphabets and checks the checksum, so the
// user gets a useful hint while typing; whether the address is really valid
// only the node can say, so a checksum that does not add up is a hint and
// never a refusal (an encoding this app did not foresee must still reach it).

import { createHash } from 'node:crypto';
import { bech32m, createBase58check } from '@scure/base';
import type { AddressKind, InspectVerdict, MiningMode } from '../contract.js';
import {
  DEFAULT_PROFILE_ID,
  classifyPrefix,
  profileById,
  requireProfile,
  type NetworkProfile,
  type ProfileRef,
} from './network-profile.js';

export type { InspectVerdict };

export const MIN_UNIFIED_LENGTH = 60;
export const MAX_LEN = 512;

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const BECH32_DATA = /^[023456789acdefghjklmnpqrstuvwxyz]+$/;

export interface KindInfo {
  kind: Extract<AddressKind, 'transparent' | 'unified'>;
  mode: MiningMode;
  label: string;
  detail: string;
}

export const KINDS: Readonly<Record<'transparent' | 'unified', Readonly<KindInfo>>> = Object.freeze({
  transparent: Object.freeze({
    kind: 'transparent',
    mode: 'standard',
    label: 'Transparent address',
    detail:
      'Rewards paid to it are visible on the explorer. It works with standard mining, which uses as many processor cores as you choose.',
  }),
  unified: Object.freeze({
    kind: 'unified',
    mode: 'shielded',
    label: 'Unified address',
    detail:
      'Rewards paid to it are private. It works with shielded mining, which runs inside the node and uses as many processor cores as you choose.',
  }),
});

/** "tm…, korva1… or utest1…": the prefixes a user of this network should expect. */
export function prefixList(profile: ProfileRef): string {
  const p = requireProfile(profile);
  const items = [p.transparent.p2pkh, ...p.unifiedPrefixes].map((x) => `${x}…`);
  if (items.length === 1) return items[0];
  return `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;
}

/** Only "worth asking the node": the right length and nothing but ASCII letters and digits. */
export function plausible(addr: unknown): boolean {
  if (typeof addr !== 'string') return false;
  const t = addr.trim();
  return t.length >= 20 && t.length <= MAX_LEN && /^[A-Za-z0-9]+$/.test(t);
}

/** The profile named, or the default one for anything else (even a value that cannot be read as a name). */
export function profileOrDefault(profile: unknown): NetworkProfile {
  try {
    const p = profileById(profile);
    if (p) return p;
  } catch {
    // falls back below
  }
  return requireProfile(DEFAULT_PROFILE_ID);
}

export const LIKELY_TYPO =
  'Its last characters do not match the rest, so a character may be mistyped. Compare it with your wallet; your node has the last word.';

const base58check = createBase58check((data: Uint8Array) => createHash('sha256').update(data).digest());

/** Whether the Base58Check checksum adds up. */
export function base58checkOk(text: string): boolean {
  try {
    base58check.decode(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether the Bech32m checksum adds up (no length limit: a unified address runs past Bech32's 90). */
export function bech32mOk(text: string): boolean {
  try {
    bech32m.decode(text as `${string}1${string}`, false);
    return true;
  } catch {
    return false;
  }
}

function hintOnly(hint: string | null): InspectVerdict {
  return { looksValid: false, kind: null, mode: null, label: null, detail: null, hint };
}

function looksLike(kind: 'transparent' | 'unified', checksumOk: boolean): InspectVerdict {
  const k = KINDS[kind];
  return {
    looksValid: true,
    kind: k.kind,
    mode: k.mode,
    label: k.label,
    detail: k.detail,
    hint: checksumOk ? null : LIKELY_TYPO,
  };
}

export function inspect(raw: unknown, profileId?: unknown): InspectVerdict {
  const p = profileOrDefault(profileId);
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return hintOnly(null);
  if (/\s/.test(text)) return hintOnly('That has a space in it. Copy the whole address with nothing around it.');

  const shape = classifyPrefix(p, text);
  const list = prefixList(p);

  if (shape.kind === 'transparent') {
    if (!BASE58.test(text)) return hintOnly('A transparent address never contains 0, O, I or l. Check the copy.');
    if (text.length !== p.transparent.length) {
      return hintOnly(`A transparent address is ${p.transparent.length} characters; this one is ${text.length}.`);
    }
    return looksLike('transparent', base58checkOk(text));
  }

  if (shape.kind === 'unified') {
    if (text !== text.toLowerCase()) return hintOnly('A unified address is all lower case. Check the copy.');
    const data = text.slice((shape.prefix ?? '').length);
    if (!data) return hintOnly('That unified address is cut short.');
    if (!BECH32_DATA.test(data))
      return hintOnly('A unified address never contains 1, b, i or o after the prefix. Check the copy.');
    if (text.length < MIN_UNIFIED_LENGTH)
      return hintOnly(`That unified address looks cut short (${text.length} characters).`);
    return looksLike('unified', bech32mOk(text));
  }

  const other = shape.wrongNetwork && shape.wrongNetwork !== 'upstream' ? profileById(shape.wrongNetwork) : null;
  if (other) {
    return hintOnly(
      `That is a ${other.label} address. This app is running the ${p.label}, so its addresses start ${list}.`,
    );
  }

  const lower = text.toLowerCase();
  if (lower.startsWith('u1')) {
    return hintOnly(
      p.production
        ? `That is an upstream Zcash unified address, not a KORVA one. A ${p.label} address starts ${list}.`
        : 'That is a mainnet unified address. KORVA is a testnet, so its addresses start korva1… or utest1….',
    );
  }
  if (shape.wrongNetwork === 'upstream' || /^t[a-z0-9]/.test(lower)) {
    return hintOnly(`That looks like an address for a different network. A ${p.label} address starts ${list}.`);
  }
  if (lower.startsWith('z')) {
    return hintOnly(`That is a shielded Sapling address. Neither mining mode can pay to one; use a ${list} address.`);
  }
  return hintOnly('That does not look like a KORVA address. Copy a receive address from the KORVA Wallet.');
}
