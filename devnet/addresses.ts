// Addresses of the devnet chain.
//
// Transparent addresses are Base58Check: a two-byte version, a 20-byte hash
// and the first four bytes of the double SHA-256 of both. Shielded addresses
// are Bech32-style: unified ones carry a bech32m checksum, Sapling-like ones
// a bech32 checksum. The stand-in node validates with these functions; the
// devnet library hands out fresh addresses made here. The encodings and
// checksums come from an audited library, so the app's own address checks
// are tried against code its authors did not write.
import { createHash, randomBytes } from 'node:crypto';
import { bech32, bech32m, createBase58check } from '@scure/base';

export type AddressNet = 'test' | 'main';
export type AddressKind = 'p2pkh' | 'p2sh' | 'unified' | 'sapling';

export class AddressError extends Error {}

// Version bytes found by searching every two-byte value for the ones whose
// 35-character encodings all begin with the wanted text, from an all-zero to
// an all-0xff body: 0x1d25..0x1d26 give "tm", 0x1cba..0x1cbb give "t2",
// only 0x1837 gives "k1" and only 0x183c gives "k3".
const TRANSPARENT_VERSION: Record<AddressNet, Record<'p2pkh' | 'p2sh', number>> = {
  test: { p2pkh: 0x1d26, p2sh: 0x1cbb },
  main: { p2pkh: 0x1837, p2sh: 0x183c },
};

/** Unified address prefixes per network; the first is the one new addresses get. */
export const UNIFIED_HRPS: Record<AddressNet, readonly string[]> = { test: ['korva', 'utest'], main: ['krv'] };
export const SAPLING_HRP: Record<AddressNet, string> = { test: 'ztestsapling', main: 'zs' };

const ORCHARD_LEN = 43;
const SAPLING_LEN = 43;
const HASH_LEN = 20;
// Receiver flags of the first payload byte of a unified address.
const HAS_ORCHARD = 1;
const HAS_SAPLING = 2;
const HAS_P2PKH = 4;

const sha256 = (data: Uint8Array): Uint8Array => createHash('sha256').update(data).digest();
const base58check = createBase58check(sha256);
// A unified address carrying every receiver runs past the 90 characters
// Bech32 allows; its payload length check is what bounds it here.
const UNIFIED_LIMIT = false;
// The Bech32 length limit, which every Sapling-like address fits.
const SAPLING_LIMIT = 90;

export function transparentAddress(net: AddressNet, kind: 'p2pkh' | 'p2sh', hash: Buffer): string {
  if (hash.length !== HASH_LEN) throw new AddressError('a transparent address needs a 20-byte hash');
  const body = Buffer.alloc(2 + HASH_LEN);
  body.writeUInt16BE(TRANSPARENT_VERSION[net][kind], 0);
  hash.copy(body, 2);
  return base58check.encode(body);
}

/** The kind and hash of a checksummed transparent address of `net`, or null. */
export function validateTransparent(addr: string, net: AddressNet): { kind: 'p2pkh' | 'p2sh'; hash: Buffer } | null {
  if (typeof addr !== 'string' || addr.length !== 35) return null;
  let body: Buffer;
  try {
    body = Buffer.from(base58check.decode(addr));
  } catch {
    return null;
  }
  if (body.length !== 2 + HASH_LEN) return null;
  const version = body.readUInt16BE(0);
  for (const kind of ['p2pkh', 'p2sh'] as const) {
    if (TRANSPARENT_VERSION[net][kind] === version) return { kind, hash: Buffer.from(body.subarray(2)) };
  }
  return null;
}

/**
 * The prefix and payload of a lower-case text with a valid checksum of the
 * given kind, or null. The library also takes all upper case; the node does not.
 */
function bechDecode(
  coder: typeof bech32,
  text: string,
  limit: number | false,
): { hrp: string; payload: Buffer } | null {
  if (typeof text !== 'string' || text !== text.toLowerCase()) return null;
  try {
    const { prefix, bytes } = coder.decodeToBytes(text, limit);
    return { hrp: prefix, payload: Buffer.from(bytes) };
  } catch {
    return null;
  }
}

export interface UnifiedReceivers {
  orchard: string;
  sapling?: string;
  p2pkh?: string;
}

export function unifiedAddress(
  net: AddressNet,
  receivers: { orchard: Buffer; sapling?: Buffer; p2pkh?: Buffer },
  hrp: string = UNIFIED_HRPS[net][0],
): string {
  if (!UNIFIED_HRPS[net].includes(hrp)) throw new AddressError(`${hrp} is not a unified prefix of this network`);
  if (receivers.orchard.length !== ORCHARD_LEN) throw new AddressError('an orchard receiver is 43 bytes');
  let flags = HAS_ORCHARD;
  const parts = [receivers.orchard];
  if (receivers.sapling) {
    if (receivers.sapling.length !== SAPLING_LEN) throw new AddressError('a sapling receiver is 43 bytes');
    flags |= HAS_SAPLING;
    parts.push(receivers.sapling);
  }
  if (receivers.p2pkh) {
    if (receivers.p2pkh.length !== HASH_LEN) throw new AddressError('a transparent receiver is 20 bytes');
    flags |= HAS_P2PKH;
    parts.push(receivers.p2pkh);
  }
  return bech32m.encode(hrp, bech32m.toWords(Buffer.concat([Buffer.from([flags]), ...parts])), UNIFIED_LIMIT);
}

/** The receivers of a unified address of `net`, or null when it is not one. */
export function validateUnified(addr: string, net: AddressNet): UnifiedReceivers | null {
  const dec = bechDecode(bech32m, addr, UNIFIED_LIMIT);
  if (!dec || !UNIFIED_HRPS[net].includes(dec.hrp) || addr.length < 60) return null;
  const p = dec.payload;
  if (p.length < 1) return null;
  const flags = p[0];
  if (!(flags & HAS_ORCHARD) || flags & ~(HAS_ORCHARD | HAS_SAPLING | HAS_P2PKH)) return null;
  const expected = 1 + ORCHARD_LEN + (flags & HAS_SAPLING ? SAPLING_LEN : 0) + (flags & HAS_P2PKH ? HASH_LEN : 0);
  if (p.length !== expected) return null;
  let at = 1;
  const out: UnifiedReceivers = { orchard: p.subarray(at, at + ORCHARD_LEN).toString('hex') };
  at += ORCHARD_LEN;
  if (flags & HAS_SAPLING) {
    out.sapling = saplingAddress(net, p.subarray(at, at + SAPLING_LEN));
    at += SAPLING_LEN;
  }
  if (flags & HAS_P2PKH) out.p2pkh = transparentAddress(net, 'p2pkh', p.subarray(at, at + HASH_LEN));
  return out;
}

export function saplingAddress(net: AddressNet, receiver: Buffer): string {
  if (receiver.length !== SAPLING_LEN) throw new AddressError('a sapling receiver is 43 bytes');
  return bech32.encode(SAPLING_HRP[net], bech32.toWords(receiver), SAPLING_LIMIT);
}

export function validateSapling(addr: string, net: AddressNet): boolean {
  const dec = bechDecode(bech32, addr, SAPLING_LIMIT);
  return !!dec && dec.hrp === SAPLING_HRP[net] && dec.payload.length === SAPLING_LEN;
}

/** Network and kind of any valid devnet address, or null. */
export function classify(addr: string): { net: AddressNet; kind: AddressKind } | null {
  for (const net of ['test', 'main'] as const) {
    const t = validateTransparent(addr, net);
    if (t) return { net, kind: t.kind };
    if (validateUnified(addr, net)) return { net, kind: 'unified' };
    if (validateSapling(addr, net)) return { net, kind: 'sapling' };
  }
  return null;
}

export function netOfProfile(profileId: string): AddressNet {
  if (profileId === 'korva-testnet') return 'test';
  if (profileId === 'korva-mainnet') return 'main';
  throw new AddressError(`unknown network profile ${JSON.stringify(profileId)}`);
}

/** A fresh valid address of the profile's network. `transparent` means pay-to-public-key-hash. */
export function newAddress(profileId: string, kind: 'transparent' | AddressKind): string {
  const net = netOfProfile(profileId);
  switch (kind) {
    case 'transparent':
    case 'p2pkh':
      return transparentAddress(net, 'p2pkh', randomBytes(HASH_LEN));
    case 'p2sh':
      return transparentAddress(net, 'p2sh', randomBytes(HASH_LEN));
    case 'unified':
      return unifiedAddress(net, { orchard: randomBytes(ORCHARD_LEN), p2pkh: randomBytes(HASH_LEN) });
    case 'sapling':
      return saplingAddress(net, randomBytes(SAPLING_LEN));
    default:
      throw new AddressError(`unknown address kind ${JSON.stringify(kind)}`);
  }
}

/** A fixed, valid pay-to-public-key-hash address: where a devnet seed's timer blocks pay by default. */
export function seedPayoutAddress(net: AddressNet): string {
  return transparentAddress(
    net,
    'p2pkh',
    createHash('sha256').update('korva devnet seed payout').digest().subarray(0, HASH_LEN),
  );
}

/**
 * The kinds a payout may be, and what each is for: transparent ones for
 * standard mining, unified ones for shielded mining. A Sapling address is
 * valid on the chain but neither mode pays to it, so none is handed out.
 */
export const PAYOUT_KINDS: readonly { kind: 'p2pkh' | 'p2sh' | 'unified'; use: string }[] = [
  { kind: 'p2pkh', use: 'transparent, standard mining' },
  { kind: 'p2sh', use: 'transparent script, standard mining' },
  { kind: 'unified', use: 'unified, shielded mining' },
];

/**
 * One ready payout address of every kind a payout may be, for one
 * network. They are the same on every run (derived from fixed text), so a
 * developer can keep one pasted between runs; nobody holds their keys, which
 * is fine for coins that are worth nothing.
 */
export function readyPayoutAddresses(
  profileId: string,
): { kind: 'p2pkh' | 'p2sh' | 'unified'; use: string; address: string }[] {
  const net = netOfProfile(profileId);
  const bytes = (label: string, n: number) => {
    const out = Buffer.alloc(n);
    for (let i = 0; i * 32 < n; i++)
      createHash('sha256')
        .update(`korva devnet payout ${net} ${label} ${i}`)
        .digest()
        .copy(out, i * 32);
    return out;
  };
  return PAYOUT_KINDS.map(({ kind, use }) => {
    const address =
      kind === 'p2pkh' || kind === 'p2sh'
        ? transparentAddress(net, kind, bytes(kind, HASH_LEN))
        : unifiedAddress(net, { orchard: bytes('orchard', ORCHARD_LEN), p2pkh: bytes('unified-p2pkh', HASH_LEN) });
    return { kind, use, address };
  });
}

/** The ready payout addresses as lines for a console, per network. */
export function payoutAddressLines(profileIds: readonly string[]): string[] {
  const lines = ['payout addresses to paste in the setup (local coins, worth nothing):'];
  for (const id of profileIds) {
    for (const { use, address } of readyPayoutAddresses(id)) lines.push(`  ${id} ${use.padEnd(36)} ${address}`);
  }
  return lines;
}
