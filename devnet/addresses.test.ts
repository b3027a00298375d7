/*
 * Makes addresses of each kind on both networks and feeds them back through the devnet validators
 * and the app's own offline check, inspect. Fresh addresses have random bodies, so the prefix and
 * checksum rules are tried on many values, while the seed and ready payout addresses must come out
 * the same each time. The two readers agree except on Sapling, which classify accepts and inspect
 * turns down with a hint. Damaged addresses and ones from the other network have to be refused.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { inspect } from '../main/chain/address-format.js';
import {
  classify,
  newAddress,
  payoutAddressLines,
  readyPayoutAddresses,
  seedPayoutAddress,
  transparentAddress,
  unifiedAddress,
  validateSapling,
  validateTransparent,
  validateUnified,
} from './addresses.js';

/**
 * Both alphabets serve mutate: a replacement taken from the address's own alphabet is still a
 * legal character, so the refusal has to come from the checksum and not from an unknown symbol.
 */
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Replaces one character in the middle by another of the same alphabet. */
function mutate(addr: string, alphabet: string, at = Math.floor(addr.length / 2)): string {
  const c = addr[at];
  // Taking the next character, wrapping from the last to the first, always yields a different one,
  // so the address really changes.
  const other = alphabet[(alphabet.indexOf(c) + 1) % alphabet.length];
  return addr.slice(0, at) + other + addr.slice(at + 1);
}

describe('devnet addresses', () => {
  // For the unified and sapling rows the prefix includes the separator "1" that Bech32 puts after
  // the human-readable part, so prefix.length is the index of the first data character.
  const cases = [
    { profile: 'korva-testnet', kind: 'p2pkh', net: 'test', prefix: 'tm' },
    { profile: 'korva-testnet', kind: 'p2sh', net: 'test', prefix: 't2' },
    { profile: 'korva-testnet', kind: 'unified', net: 'test', prefix: 'korva1' },
    { profile: 'korva-testnet', kind: 'sapling', net: 'test', prefix: 'ztestsapling1' },
    { profile: 'korva-mainnet', kind: 'p2pkh', net: 'main', prefix: 'k1' },
    { profile: 'korva-mainnet', kind: 'p2sh', net: 'main', prefix: 'k3' },
    { profile: 'korva-mainnet', kind: 'unified', net: 'main', prefix: 'krv1' },
    { profile: 'korva-mainnet', kind: 'sapling', net: 'main', prefix: 'zs1' },
  ] as const;

  it.each(cases)(
    '$profile $kind addresses start $prefix, classify back and refuse a one-character change',
    ({ profile, kind, net, prefix }) => {
      // The hash or receiver bytes are random, so repeating shows that the prefix does not depend
      // on them.
      for (let i = 0; i < 20; i++) {
        const a = newAddress(profile, kind);
        expect(a.startsWith(prefix)).toBe(true);
        expect(classify(a)).toEqual({ net, kind });
        const transparent = kind === 'p2pkh' || kind === 'p2sh';
        if (transparent) expect(a).toHaveLength(35);
        if (kind === 'unified') {
          // validateUnified refuses anything under 60 characters. A new testnet address is well
          // above that: 1 + 43 + 20 = 64 payload bytes make 103 characters, and with "korva1" and
          // six checksum characters the total is 115.
          expect(a.length).toBeGreaterThanOrEqual(60);
          expect(a).toBe(a.toLowerCase());
        }
        // The three positions fall near the start of the data, in the middle and on the very last
        // character, so damage to the body and to the checksum at the end are both tried.
        for (const at of [prefix.length + 1, Math.floor(a.length / 2), a.length - 1]) {
          expect(classify(mutate(a, transparent ? BASE58 : BECH32, at))).toBeNull();
        }
      }
    },
  );

  it('keeps the two networks apart', () => {
    // These addresses have valid checksums; it is the version bytes, or for shielded kinds the
    // prefix, that tie them to one network.
    expect(validateTransparent(newAddress('korva-testnet', 'p2pkh'), 'main')).toBeNull();
    expect(validateTransparent(newAddress('korva-mainnet', 'p2sh'), 'test')).toBeNull();
    expect(validateUnified(newAddress('korva-testnet', 'unified'), 'main')).toBeNull();
    expect(validateUnified(newAddress('korva-mainnet', 'unified'), 'test')).toBeNull();
    // validateSapling answers with a boolean, unlike the other two validators, which return null.
    expect(validateSapling(newAddress('korva-mainnet', 'sapling'), 'test')).toBe(false);
  });

  it('refuses upstream prefixes, upper case and truncation', () => {
    const ua = newAddress('korva-testnet', 'unified');
    // The first two have the full 35 characters and get past the length check, so decoding has to
    // refuse them. The upper-case one is legal Bech32 as such, but bechDecode takes lower case
    // only.
    const bad = [
      't1' + 'a'.repeat(33),
      't3' + 'a'.repeat(33),
      'u1' + ua.slice('korva1'.length),
      ua.toUpperCase(),
      ua.slice(0, -1),
      newAddress('korva-testnet', 'p2pkh').slice(0, 34),
      '',
    ];
    for (const a of bad) expect(classify(a), a).toBeNull();
  });

  it('lists the receivers a unified address carries', () => {
    const r = validateUnified(newAddress('korva-testnet', 'unified'), 'test');
    // Keys are sorted because their order follows the order in which validateUnified fills them
    // in. A null result fails the comparison instead of throwing in Object.keys.
    expect(r && Object.keys(r).sort()).toEqual(['orchard', 'p2pkh']);
    // The p2pkh receiver comes back re-encoded as a transparent address of the same network, so it
    // can be validated again; the orchard one is plain hex.
    expect(r?.p2pkh && validateTransparent(r.p2pkh, 'test')?.kind).toBe('p2pkh');
  });

  it('gives each network a fixed valid seed payout address', () => {
    expect(seedPayoutAddress('test')).toBe(seedPayoutAddress('test'));
    expect(classify(seedPayoutAddress('test'))).toEqual({ net: 'test', kind: 'p2pkh' });
    expect(classify(seedPayoutAddress('main'))).toEqual({ net: 'main', kind: 'p2pkh' });
    // A hash one byte short must throw, or it would be encoded into an address with a body of the
    // wrong length.
    expect(() => transparentAddress('test', 'p2sh', Buffer.alloc(19))).toThrow();
  });

  // Every receiver behind the second test prefix: longer than Bech32's 90 characters.
  const longUnified = () =>
    unifiedAddress('test', { orchard: randomBytes(43), sapling: randomBytes(43), p2pkh: randomBytes(20) }, 'utest');

  it.each([
    ...cases.map(({ profile, kind }) => ({ profile, kind, make: () => newAddress(profile, kind) })),
    { profile: 'korva-testnet', kind: 'unified', make: longUnified },
  ])("the app's offline look reads a $profile $kind address as its kind", ({ profile, kind, make }) => {
    const a = make();
    const v = inspect(a, profile);
    // Sapling addresses are valid on the chain, but neither mining mode pays to them, so the app's
    // check must say no and name the reason.
    if (kind === 'sapling') expect(v).toMatchObject({ looksValid: false, hint: expect.stringContaining('Sapling') });
    else
      expect(v).toMatchObject({ looksValid: true, kind: kind === 'unified' ? 'unified' : 'transparent', hint: null });
  });

  it('makes unified addresses past the Bech32 length limit and reads them back', () => {
    const a = longUnified();
    // All three receivers make 1 + 43 + 43 + 20 = 107 bytes, or 172 characters; "utest1" and the
    // checksum bring that to 184, so encoding and decoding both need the length limit off.
    expect(a.length).toBeGreaterThan(90);
    expect(a.startsWith('utest1')).toBe(true);
    expect(Object.keys(validateUnified(a, 'test') ?? {}).sort()).toEqual(['orchard', 'p2pkh', 'sapling']);
    expect(validateUnified(mutate(a, BECH32), 'test')).toBeNull();
  });
});

describe('ready payout addresses', () => {
  const other = { 'korva-testnet': 'korva-mainnet', 'korva-mainnet': 'korva-testnet' } as const;

  it('gives one address of every kind per network that the app and the node accept there, and only there', () => {
    for (const profile of ['korva-testnet', 'korva-mainnet'] as const) {
      const ready = readyPayoutAddresses(profile);
      // The order is that of PAYOUT_KINDS, and sapling is missing on purpose.
      expect(ready.map((r) => r.kind)).toEqual(['p2pkh', 'p2sh', 'unified']);
      for (const { kind, address } of ready) {
        // The node stand-in validates with classify; the payout step first checks offline with inspect.
        expect([address, classify(address)]).toEqual([
          address,
          { net: profile === 'korva-testnet' ? 'test' : 'main', kind },
        ]);
        const verdict = inspect(address, profile);
        // The address stands on both sides so that a failed comparison shows which one was at
        // fault. The app's check reports p2pkh and p2sh alike as "transparent".
        expect([address, verdict.looksValid, verdict.kind]).toEqual([
          address,
          true,
          kind === 'unified' ? 'unified' : 'transparent',
        ]);
        expect([address, inspect(address, other[profile]).looksValid]).toEqual([address, false]);
      }
      // The same on every run, so one pasted address keeps working.
      expect(readyPayoutAddresses(profile)).toEqual(ready);
    }
  });

  it('prints each of them, named by network and use', () => {
    const lines = payoutAddressLines(['korva-testnet', 'korva-mainnet']);
    for (const profile of ['korva-testnet', 'korva-mainnet']) {
      for (const { use, address } of readyPayoutAddresses(profile)) {
        // The address must end its line, with nothing after it to be picked up when it is copied.
        expect(lines.some((l) => l.includes(profile) && l.includes(use) && l.endsWith(address))).toBe(true);
      }
    }
    expect(payoutAddressLines(['korva-testnet']).join('\n')).not.toContain('korva-mainnet');
  });
});
