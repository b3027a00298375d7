// Addresses of the devnet chain.
//
// Transparent addresses are Base58Check: a two-byte version, a 20-byte hash
// and the first four bytes of the double SHA-256 of both. Shielded addresses
// are Bech32-style: unified ones carry a bech32m checksum, Sapling-like ones
// a bech32 checksum. The stand-in node validates with these functions; the
// devnet library hands out fresh addresses made here.
import { createHash, randomBytes } from 'node:crypto';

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

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BECH32_CONST = 1;
const BECH32M_CONST = 0x2bc830a3;

const ORCHARD_LEN = 43;
const SAPLING_LEN = 43;
const HASH_LEN = 20;
// Receiver flags of the first payload byte of a unified address.
const HAS_ORCHARD = 1;
const HAS_SAPLING = 2;
const HAS_P2PKH = 4;

function sha256d(data: Buffer): Buffer {
  return createHash('sha256').update(createHash('sha256').update(data).digest()).digest();
}

export function base58Encode(buf: Buffer): string {
  let n = buf.length ? BigInt('0x' + buf.toString('hex')) : 0n;
  let s = '';
  while (n > 0n) {
    s = BASE58[Number(n % 58n)] + s;
    n /= 58n;
  }
  for (const b of buf) {
    if (b !== 0) break;
    s = '1' + s;
  }
  return s;
}

export function base58Decode(text: string): Buffer | null {
  let n = 0n;
  for (const ch of text) {
    const v = BASE58.indexOf(ch);
    if (v < 0) return null;
    n = n * 58n + BigInt(v);
  }
  let hex = n === 0n ? '' : n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros++;
  return Buffer.concat([Buffer.alloc(zeros), Buffer.from(hex, 'hex')]);
}

export function transparentAddress(net: AddressNet, kind: 'p2pkh' | 'p2sh', hash: Buffer): string {
  if (hash.length !== HASH_LEN) throw new AddressError('a transparent address needs a 20-byte hash');
  const body = Buffer.alloc(2 + HASH_LEN);
  body.writeUInt16BE(TRANSPARENT_VERSION[net][kind], 0);
  hash.copy(body, 2);
  return base58Encode(Buffer.concat([body, sha256d(body).subarray(0, 4)]));
}

/** The kind and hash of a checksummed transparent address of `net`, or null. */
export function validateTransparent(addr: string, net: AddressNet): { kind: 'p2pkh' | 'p2sh'; hash: Buffer } | null {
  if (typeof addr !== 'string' || addr.length !== 35) return null;
  const raw = base58Decode(addr);
  if (!raw || raw.length !== 2 + HASH_LEN + 4) return null;
  const body = raw.subarray(0, 2 + HASH_LEN);
  if (!sha256d(body).subarray(0, 4).equals(raw.subarray(2 + HASH_LEN))) return null;
  const version = body.readUInt16BE(0);
  for (const kind of ['p2pkh', 'p2sh'] as const) {
    if (TRANSPARENT_VERSION[net][kind] === version) return { kind, hash: Buffer.from(body.subarray(2)) };
  }
  return null;
}

function polymod(values: number[]): number {
  const gen = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= gen[i];
  }
  return chk >>> 0;
}

function hrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (const c of hrp) out.push(c.charCodeAt(0) >> 5);
  out.push(0);
  for (const c of hrp) out.push(c.charCodeAt(0) & 31);
  return out;
}

function convertBits(data: Iterable<number>, from: number, to: number, pad: boolean): number[] | null {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxv = (1 << to) - 1;
  for (const v of data) {
    acc = (acc << from) | v;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & maxv);
    }
    acc &= (1 << bits) - 1;
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & maxv);
  } else if (bits >= from || ((acc << (to - bits)) & maxv) !== 0) {
    return null;
  }
  return out;
}

function bechEncode(hrp: string, payload: Buffer, constant: number): string {
  const data = convertBits(payload, 8, 5, true) as number[];
  const mod = polymod([...hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ constant;
  const check: number[] = [];
  for (let i = 0; i < 6; i++) check.push((mod >>> (5 * (5 - i))) & 31);
  return hrp + '1' + [...data, ...check].map((v) => BECH32[v]).join('');
}

/** The prefix and payload of a lower-case Bech32-style text with the given checksum constant, or null. */
function bechDecode(text: string, constant: number): { hrp: string; payload: Buffer } | null {
  if (typeof text !== 'string' || text !== text.toLowerCase()) return null;
  const sep = text.lastIndexOf('1');
  if (sep < 1 || text.length - sep - 1 < 7) return null;
  const hrp = text.slice(0, sep);
  const values: number[] = [];
  for (const c of text.slice(sep + 1)) {
    const v = BECH32.indexOf(c);
    if (v < 0) return null;
    values.push(v);
  }
  if (polymod([...hrpExpand(hrp), ...values]) !== constant) return null;
  const bytes = convertBits(values.slice(0, -6), 5, 8, false);
  if (!bytes) return null;
  return { hrp, payload: Buffer.from(bytes) };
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
  return bechEncode(hrp, Buffer.concat([Buffer.from([flags]), ...parts]), BECH32M_CONST);
}

/** The receivers of a unified address of `net`, or null when it is not one. */
export function validateUnified(addr: string, net: AddressNet): UnifiedReceivers | null {
  const dec = bechDecode(addr, BECH32M_CONST);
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
  return bechEncode(SAPLING_HRP[net], receiver, BECH32_CONST);
}

export function validateSapling(addr: string, net: AddressNet): boolean {
  const dec = bechDecode(addr, BECH32_CONST);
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
  return transparentAddress(net, 'p2pkh', createHash('sha256').update('korva devnet seed payout').digest().subarray(0, HASH_LEN));
}
