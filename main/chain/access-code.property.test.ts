/*
 * Checks the access code functions against generated input instead of fixed samples. The
 * generators build member records that are valid by construction, and two of the three properties
 * encode such a record and feed the text back to parse, once with white space added and once with
 * one character replaced. The remaining property gives parse arbitrary values and accepts only a
 * success or a known sentence. Because describe from the access code module is the function under
 * test, the runner's own describe is imported as group.
 */
import fc from 'fast-check';
import { describe as group, expect, it } from 'vitest';
import { describe, encode, parse, PREFIX, type AccessMembers } from './access-code.js';

/**
 * Compared by exact equality, so rewording one of these sentences in parse means changing it here
 * as well.
 */
const MESSAGES = [
  'Paste the access code you were given.',
  'That is too long to be an access code.',
  'That is not a KORVA access code. It starts with KORVAKEY1.',
  'This access code is incomplete. Copy all of it, including the end.',
  'This access code is damaged.',
  'This access code has a typo. Copy it again, all of it.',
  'This access code does not have the fields KORVA Node expects.',
  'This access code is for a different version of KORVA Node.',
  'The machine name in this code is not valid.',
  'This access code could not be read.',
];
/**
 * Any member may pair with any ending here, so this pins the vocabulary of the sentences, not
 * which fault belongs to which member.
 */
const MEMBER_MESSAGE =
  /^The (tunnel key|server key|tunnel address|server address|server node) in this code (is not a WireGuard key|is not 32 bytes long|is not an IPv4 address|is not usable|is not host:port|has no port|has a port out of range|is not a valid host name)\.$/;

const octet = fc.integer({ min: 0, max: 255 });
const usableIpv4 = fc
  .tuple(
    fc.integer({ min: 1, max: 223 }).filter((a) => a !== 127),
    octet,
    octet,
    octet,
  )
  .map((parts) => parts.join('.'));
/**
 * 32 bytes always encode to 44 base64 characters, the last of them "=".
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('base64'));
const port = fc.integer({ min: 1, max: 65535 });
/**
 * Separate first and last characters keep hyphens off both ends; a label is 2 to 12 characters
 * long.
 */
const label = fc
  .tuple(
    fc.stringMatching(/^[A-Za-z0-9]$/),
    fc.stringMatching(/^[A-Za-z0-9-]{0,10}$/),
    fc.stringMatching(/^[A-Za-z0-9]$/),
  )
  .map(([a, b, c]) => a + b + c);
// A host of digits and dots only is read as an IPv4 address, so a name has a letter or hyphen somewhere.
const hostName = fc
  .array(label, { minLength: 1, maxLength: 4 })
  .map((l) => l.join('.'))
  .filter((h) => !/^[\d.]+$/.test(h));

/** Members of a code the operator's tools would hand out. */
const members: fc.Arbitrary<AccessMembers> = fc
  .record({
    n: fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/),
    k: key,
    s: key,
    a: usableIpv4,
    e: fc.tuple(fc.oneof(hostName, usableIpv4), port).map(([h, p]) => `${h}:${p}`),
    node: fc.tuple(usableIpv4, port),
  })
  .filter((m) => m.k !== m.s && m.node[0] !== m.a)
  .map(({ node, ...m }) => ({ ...m, p: `${node[0]}:${node[1]}` }));

const space = fc.constantFrom(' ', '\n', '\r\n', '\t', '\u00a0', '  ');

group('access code text', () => {
  it('parses arbitrary text to ok or one of its sentences, never throwing', () => {
    const nearCode = fc
      .tuple(
        fc.constantFrom(PREFIX, 'korvakey1.', 'KORVAKEY1', ''),
        fc.string({ unit: fc.constantFrom('A', 'z', '0', '_', '-', '.', '=', '+', '/', ' '), maxLength: 120 }),
        fc.option(fc.stringMatching(/^\.[0-9a-fA-F]{0,9}$/), { nil: '' }),
      )
      .map((p) => p.join(''));
    // fc.anything also yields undefined, numbers and objects, so parse has to answer for values
    // that are not strings.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string({ unit: 'binary', maxLength: 4100 }),
          nearCode,
          fc.constant('x'.repeat(4001)),
        ),
        (raw) => {
          const r = parse(raw);
          if (r.ok) {
            expect(r.code.startsWith(PREFIX)).toBe(true);
            return;
          }
          expect(MESSAGES.includes(r.error) || MEMBER_MESSAGE.test(r.error)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('reads back every code it writes, also with white space inserted anywhere', () => {
    fc.assert(
      fc.property(members, fc.array(fc.tuple(fc.nat(), space), { maxLength: 12 }), (m, inserts) => {
        const code = encode(m);
        let pasted = code;
        for (const [at, s] of inserts) {
          // The + 1 lets white space land after the last character too; the length is read again
          // each round because pasted grows.
          const i = at % (pasted.length + 1);
          pasted = pasted.slice(0, i) + s + pasted.slice(i);
        }
        const r = parse(pasted);
        // The returned code must equal the one encode wrote, with the inserted white space gone.
        expect(r).toMatchObject({ ok: true, code });
        if (!r.ok) return;
        expect(describe(r.payload)).toEqual({
          machine: m.n,
          tunnelAddress: m.a,
          server: m.e.slice(0, m.e.lastIndexOf(':')),
          node: m.p,
        });
        expect(r.payload).toMatchObject({
          privateKey: m.k,
          serverPublicKey: m.s,
          endpointPort: Number(m.e.split(':')[1]),
          nodeHost: m.p.split(':')[0],
        });
      }),
      { numRuns: 300 },
    );
  });

  it('refuses any one-character change of a code as a typo or damage, never as another payload', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-.=+/abcdef';
    fc.assert(
      fc.property(members, fc.nat(), fc.constantFrom(...alphabet), (m, at, c) => {
        const code = encode(m);
        // Only the part after the prefix is changed. With a prefix of 10 and a code of 210
        // characters, at = 405 gives 10 + 405 % 200 = 15.
        const i = PREFIX.length + (at % (code.length - PREFIX.length));
        // Drops draws that would replace a character with itself, since that code is still valid
        // and parse would rightly accept it.
        fc.pre(code[i] !== c);
        const r = parse(code.slice(0, i) + c + code.slice(i + 1));
        expect(r.ok).toBe(false);
        if (!r.ok) {
          expect([
            'This access code has a typo. Copy it again, all of it.',
            'This access code is damaged.',
            'This access code is incomplete. Copy all of it, including the end.',
          ]).toContain(r.error);
        }
      }),
      { numRuns: 400 },
    );
  });
});
