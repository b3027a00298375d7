import { describe, expect, it } from 'vitest';
import { KINDS, MAX_LEN, inspect, plausible, prefixList } from './address-format.js';

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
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
  it.each<[string, string, 'transparent' | 'unified']>([
    [T, 'tm' + b58(33), 'transparent'],
    [T, '  t2' + b58(33) + '\n', 'transparent'],
    [T, 'korva1' + bech(54), 'unified'],
    [T, 'utest1' + bech(80), 'unified'],
    [M, 'k1' + b58(33), 'transparent'],
    [M, 'k3' + b58(33), 'transparent'],
    [M, 'krv1' + bech(56), 'unified'],
  ])('on %s, %s looks like a %s address', (profile, addr, kind) => {
    expect(inspect(addr, profile)).toEqual({
      looksValid: true,
      kind,
      mode: KINDS[kind].mode,
      label: KINDS[kind].label,
      detail: KINDS[kind].detail,
      hint: null,
    });
  });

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
    expect(inspect('k1' + b58(33), undefined).hint).toContain('KORVA mainnet address');
  });
});

describe('plausible', () => {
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
