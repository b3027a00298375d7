/*
 * Pins the exact verdicts and wording of `inspect`, with `prefixList` and `plausible` beside it.
 * Valid addresses come from the devnet helpers with random payloads; most other text is made by
 * `b58` and `bech`, which give repeatable characters of the right alphabet in a chosen length,
 * without a checksum that adds up. That split lets the tests tell a correct address, a likely typo
 * and a refusal apart. The expected sentences are written out, so a change of wording shows up
 * here.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { transparentAddress, unifiedAddress } from '../../devnet/addresses.js';
import { KINDS, LIKELY_TYPO, MAX_LEN, inspect, plausible, prefixList } from './address-format.js';

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Steps of 7 share no factor with 58, so the walk visits the whole alphabet before repeating:
 * `b58(3)` is `18F`. `bech` does the same with steps of 5 over 32 characters.
 */
const b58 = (n: number) => Array.from({ length: n }, (_, i) => B58[(i * 7) % B58.length]).join('');
const BECH = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const bech = (n: number) => Array.from({ length: n }, (_, i) => BECH[(i * 5) % BECH.length]).join('');

const T = 'korva-testnet';
const M = 'korva-mainnet';
const TEST_LIST = 'tm…, korva1… or utest1…';
const MAIN_LIST = 'k1… or krv1…';

describe('prefixList', () => {
  it('names the transparent prefix and every unified prefix', () => {
    expect(prefixList(T)).toBe(TEST_LIST);
    expect(prefixList(M)).toBe(MAIN_LIST);
  });
});

describe('inspect', () => {
  // Checksummed by a library of its own, so the check here is tried against code it did not write.
  const orchard = { orchard: randomBytes(43) };
  const good: [string, string, 'transparent' | 'unified'][] = [
    [T, transparentAddress('test', 'p2pkh', randomBytes(20)), 'transparent'],
    [T, transparentAddress('test', 'p2sh', randomBytes(20)), 'transparent'],
    [T, unifiedAddress('test', orchard, 'korva'), 'unified'],
    [T, unifiedAddress('test', { ...orchard, p2pkh: randomBytes(20) }, 'utest'), 'unified'],
    [M, transparentAddress('main', 'p2pkh', randomBytes(20)), 'transparent'],
    [M, transparentAddress('main', 'p2sh', randomBytes(20)), 'transparent'],
    [M, unifiedAddress('main', orchard, 'krv'), 'unified'],
  ];
  // A negative `at` counts from the end. The replacement is the next character of the address's
  // own alphabet, wrapping at its end, so it differs yet is allowed, and the checksum is what
  // gives it away. `krv1` starts with neither `k1` nor `k3` and so gets `BECH`.
  const typed = (addr: string, at: number) => {
    const i = at < 0 ? addr.length + at : at;
    const alphabet = addr.startsWith('k1') || addr.startsWith('k3') || addr.startsWith('t') ? B58 : BECH;
    const swap = alphabet[(alphabet.indexOf(addr[i]) + 1) % alphabet.length];
    return addr.slice(0, i) + swap + addr.slice(i + 1);
  };

  it.each(good)('on %s, %s looks like a %s address', (profile, addr, kind) => {
    const verdict = {
      looksValid: true,
      kind,
      mode: KINDS[kind].mode,
      label: KINDS[kind].label,
      detail: KINDS[kind].detail,
      hint: null,
    };
    expect(inspect(addr, profile)).toEqual(verdict);
    // White space around the address is forgiven; inside it, a space is refused with a hint of its
    // own.
    expect(inspect(`  ${addr}\n`, profile)).toEqual(verdict);
    // One character changed, at the end or inside: named as a likely typo, still handed to the node.
    for (const at of [-1, 12]) expect(inspect(typed(addr, at), profile)).toEqual({ ...verdict, hint: LIKELY_TYPO });
  });

  it('reads random text of the right shape as a likely typo, never as a refusal', () => {
    // Prefix and body add up to the lengths a valid look needs: 2 + 33 = 35 for transparent, 6 +
    // 54 and 4 + 56 = 60 for unified.
    for (const [profile, addr] of [
      [T, 'tm' + b58(33)],
      [T, 'korva1' + bech(54)],
      [M, 'krv1' + bech(56)],
    ] as const)
      expect(inspect(addr, profile)).toMatchObject({ looksValid: true, hint: LIKELY_TYPO });
  });

  // Lengths are chosen so that the intended fault decides the hint. `tm` + 32 + `0` is 35
  // characters, the right length, which leaves the forbidden 0 to be named; `korva1` + 50 + `b123`
  // is 60 and leaves the b and the 1. With 6 + 53 = 59 the text is one short and called cut short.
  // `tm` + 33 is well shaped but belongs to the test network, so the main network refuses it.
  it.each<[string, string, string | null]>([
    [T, '   ', null],
    [T, 'tm' + b58(10) + ' ' + b58(10), 'That has a space in it. Copy the whole address with nothing around it.'],
    [T, 'tm' + b58(32), 'A transparent address is 35 characters; this one is 34.'],
    [T, 'tm' + b58(32) + '0', 'A transparent address never contains 0, O, I or l. Check the copy.'],
    [M, 'k1' + b58(31) + 'lI', 'A transparent address never contains 0, O, I or l. Check the copy.'],
    [T, 'KORVA1' + bech(54).toUpperCase(), 'A unified address is all lower case. Check the copy.'],
    [M, 'KRV1' + bech(56).toUpperCase(), 'A unified address is all lower case. Check the copy.'],
    [T, 'korva1', 'That unified address is cut short.'],
    [
      T,
      'korva1' + bech(50) + 'b123',
      'A unified address never contains 1, b, i or o after the prefix. Check the copy.',
    ],
    [T, 'korva1' + bech(53), 'That unified address looks cut short (59 characters).'],
    [
      T,
      'krv1' + bech(56),
      `That is a KORVA mainnet address. This app is running the KORVA testnet, so its addresses start ${TEST_LIST}.`,
    ],
    [
      M,
      'tm' + b58(33),
      `That is a KORVA testnet address. This app is running the KORVA mainnet, so its addresses start ${MAIN_LIST}.`,
    ],
    [
      M,
      'utest1' + bech(60),
      `That is a KORVA testnet address. This app is running the KORVA mainnet, so its addresses start ${MAIN_LIST}.`,
    ],
    [
      T,
      'u1' + bech(100),
      'That is a mainnet unified address. KORVA is a testnet, so its addresses start korva1… or utest1….',
    ],
    [
      M,
      'U1' + bech(100),
      `That is an upstream Zcash unified address, not a KORVA one. A KORVA mainnet address starts ${MAIN_LIST}.`,
    ],
    [
      T,
      't1' + b58(33),
      `That looks like an address for a different network. A KORVA testnet address starts ${TEST_LIST}.`,
    ],
    [
      M,
      't3' + b58(33),
      `That looks like an address for a different network. A KORVA mainnet address starts ${MAIN_LIST}.`,
    ],
    [
      T,
      'tz' + b58(33),
      `That looks like an address for a different network. A KORVA testnet address starts ${TEST_LIST}.`,
    ],
    [
      T,
      'zs1' + bech(70),
      `That is a shielded Sapling address. Neither mining mode can pay to one; use a ${TEST_LIST} address.`,
    ],
    [
      M,
      'ZS1' + bech(70),
      `That is a shielded Sapling address. Neither mining mode can pay to one; use a ${MAIN_LIST} address.`,
    ],
    [T, 'ab'.repeat(32), 'That does not look like a KORVA address. Copy a receive address from the KORVA Wallet.'],
    [M, 'ab'.repeat(32), 'That does not look like a KORVA address. Copy a receive address from the KORVA Wallet.'],
  ])('on %s, %s is not valid-looking: %s', (profile, addr, hint) => {
    // A refusal leaves every field but the hint empty, and blank text has no hint either.
    expect(inspect(addr, profile)).toEqual({
      looksValid: false,
      kind: null,
      mode: null,
      label: null,
      detail: null,
      hint,
    });
  });

  it('falls back to the test network for an unknown profile id', () => {
    expect(inspect('korva1' + bech(54), 'zcash-mainnet').looksValid).toBe(true);
    // A `k1` text is called a mainnet address when the running profile is the other one, so this
    // hint shows that `undefined` led to the test network.
    expect(inspect('k1' + b58(33), undefined).hint).toContain('KORVA mainnet address');
  });
});

describe('plausible', () => {
  // Length is taken after trimming, and both limits, 20 and `MAX_LEN`, are themselves accepted.
  // The hyphen and é rows are 33 characters long, well past the minimum, so it is not shortness
  // that fails them.
  it.each<[unknown, boolean]>([
    ['a'.repeat(19), false],
    ['a'.repeat(20), true],
    ['  ' + 'a'.repeat(20) + '  ', true],
    ['a'.repeat(MAX_LEN), true],
    ['a'.repeat(MAX_LEN + 1), false],
    ['tm' + b58(15) + '-' + b58(15), false],
    ['tmé' + b58(30), false],
    [123456789012345, false],
  ])('%s → %s', (addr, ok) => {
    expect(plausible(addr)).toBe(ok);
  });
});
