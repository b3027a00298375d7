/*
 * Feeds `inspect` random text on both networks and checks its verdict against the profile's own
 * prefixes, alphabets and lengths. Draws near real address shapes are mixed with pure noise, so
 * that valid looks and refusals both turn up. A refusal must match one of the sentences rebuilt
 * here from the profile, which means a reworded hint has to be changed here too. A second property
 * passes arbitrary values and asks only for a boolean answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inspect, KINDS, LIKELY_TYPO, prefixList } from './address-format.js';
import { classifyPrefix, requireProfile } from './network-profile.js';

const PROFILES = ['korva-testnet', 'korva-mainnet'] as const;
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH = '023456789acdefghjklmnpqrstuvwxyz';

/** Addresses of the profile's own shapes, sometimes one character off. */
function nearValid(profileId: (typeof PROFILES)[number]): fc.Arbitrary<string> {
  const p = requireProfile(profileId);
  // `chain` is needed because the body's length depends on the prefix and offset drawn first. With
  // a length of 35, a two-character prefix gets 32 to 34 more, so the right length and both near
  // misses occur.
  const transparent = fc
    .tuple(fc.constantFrom(p.transparent.p2pkh, p.transparent.p2sh), fc.integer({ min: -1, max: 1 }))
    .chain(([prefix, off]) =>
      fc
        .string({
          unit: fc.constantFrom(...B58),
          minLength: p.transparent.length - prefix.length + off,
          maxLength: p.transparent.length - prefix.length + off,
        })
        .map((b) => prefix + b),
    );
  // With `utest1` the total runs from 56 to 126 characters, on both sides of the 60 a valid look
  // needs.
  const unified = fc
    .tuple(
      fc.constantFrom(...p.unifiedPrefixes),
      fc.string({ unit: fc.constantFrom(...BECH), minLength: 50, maxLength: 120 }),
    )
    .map(([prefix, b]) => prefix + b);
  const typo = fc.tuple(
    fc.oneof(transparent, unified),
    fc.nat(),
    fc.constantFrom('0', 'O', 'I', 'l', '1', 'b', 'B', ' ', 'é'),
  );
  // The remainder keeps the drawn number inside the address, and one character replaces another,
  // so the length stays the same. The draw may put back the character that was there, so the
  // result is not always wrong.
  return fc.oneof(
    transparent,
    unified,
    typo.map(([a, i, c]) => a.slice(0, i % a.length) + c + a.slice((i % a.length) + 1)),
  );
}

/** Text near the shapes the look tells apart, so every branch is reached. */
function pasted(profileId: (typeof PROFILES)[number]): fc.Arbitrary<string> {
  const prefix = fc.constantFrom(
    '',
    'tm',
    'TM',
    't2',
    'k1',
    'K3',
    'k3',
    'korva1',
    'KORVA1',
    'utest1',
    'krv1',
    'u1',
    'U1',
    't1',
    't3',
    'tx',
    'z',
    'zs1',
    'K',
  );
  const body = fc.oneof(
    fc.string({ unit: fc.constantFrom(...B58), minLength: 30, maxLength: 36 }),
    fc.string({ unit: fc.constantFrom(...BECH), minLength: 0, maxLength: 80 }),
    fc.string({ unit: fc.constantFrom(...(B58 + BECH + '0OIl1bio \t\u00a0\u212a')), maxLength: 90 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );
  return fc.oneof(
    nearValid(profileId),
    fc.tuple(fc.constantFrom('', ' ', '\n'), prefix, body, fc.constantFrom('', ' ')).map((p) => p.join('')),
    fc.string({ unit: 'binary', maxLength: 600 }),
  );
}

/** Every sentence the look may answer with, the profile's values filled in. */
function hintsFor(profileId: (typeof PROFILES)[number]): RegExp[] {
  const p = requireProfile(profileId);
  const other = requireProfile(profileId === 'korva-testnet' ? 'korva-mainnet' : 'korva-testnet');
  const list = prefixList(p);
  // Escaping keeps the dots in the sentences literal, and the anchors stop a longer answer from
  // passing on a part of it.
  const exact = (s: string) => new RegExp(`^${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return [
    exact('That has a space in it. Copy the whole address with nothing around it.'),
    exact('A transparent address never contains 0, O, I or l. Check the copy.'),
    new RegExp(`^A transparent address is ${p.transparent.length} characters; this one is \\d+\\.$`),
    exact('A unified address is all lower case. Check the copy.'),
    exact('That unified address is cut short.'),
    exact('A unified address never contains 1, b, i or o after the prefix. Check the copy.'),
    /^That unified address looks cut short \(\d+ characters\)\.$/,
    exact(`That is a ${other.label} address. This app is running the ${p.label}, so its addresses start ${list}.`),
    exact(
      p.production
        ? `That is an upstream Zcash unified address, not a KORVA one. A ${p.label} address starts ${list}.`
        : 'That is a mainnet unified address. KORVA is a testnet, so its addresses start korva1… or utest1….',
    ),
    exact(`That looks like an address for a different network. A ${p.label} address starts ${list}.`),
    exact(`That is a shielded Sapling address. Neither mining mode can pay to one; use a ${list} address.`),
    exact('That does not look like a KORVA address. Copy a receive address from the KORVA Wallet.'),
  ];
}

describe('offline look at pasted text', () => {
  it.each(PROFILES)(
    'on %s: never throws, a valid look is of this network with at most the typo hint, a hint is one of the sentences',
    (profileId) => {
      const hints = hintsFor(profileId);
      const p = requireProfile(profileId);
      const seen = new Set<string>();
      fc.assert(
        fc.property(pasted(profileId), (raw) => {
          // A `binary` character can take two UTF-16 units, so a string of up to 600 of them may
          // have a greater `length`; such draws are skipped.
          fc.pre(raw.length <= 600);
          const v = inspect(raw, profileId);
          const t = raw.trim();
          seen.add(v.looksValid ? `valid ${v.kind}` : 'hint');
          if (v.looksValid) {
            // Random text of a valid shape almost never has a checksum that adds up.
            expect(v.hint === null || v.hint === LIKELY_TYPO).toBe(true);
            expect(v.kind === 'transparent' || v.kind === 'unified').toBe(true);
            const k = KINDS[v.kind as 'transparent' | 'unified'];
            expect(v).toMatchObject({ mode: k.mode, label: k.label, detail: k.detail });
            expect(classifyPrefix(p, t).kind).toBe(v.kind);
            if (v.kind === 'transparent') expect(t).toMatch(new RegExp(`^[${B58}]{${p.transparent.length}}$`));
            else {
              expect(t).toMatch(new RegExp(`^(${p.unifiedPrefixes.join('|')})[${BECH}]+$`));
              expect(t.length).toBeGreaterThanOrEqual(60);
            }
          } else {
            expect(v).toMatchObject({ kind: null, mode: null, label: null, detail: null });
            // Blank text has no hint. For other text a missing hint becomes an empty string, which
            // none of the patterns match, so the property fails.
            if (t === '') expect(v.hint).toBeNull();
            else expect(hints.some((h) => h.test(v.hint ?? ''))).toBe(true);
          }
        }),
        { numRuns: 500 },
      );
      // The generator has to reach both valid shapes, or the checks above prove little.
      expect([...seen].sort()).toEqual(['hint', 'valid transparent', 'valid unified']);
    },
  );

  it('never throws for values that are not text or for an unknown profile', () => {
    // An exception inside a property counts as a failure, so the call itself is the main test
    // here.
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.anything(), fc.constantFrom(...PROFILES)), (raw, profileId) => {
        expect(typeof inspect(raw, profileId).looksValid).toBe('boolean');
      }),
      { numRuns: 200 },
    );
  });
});
