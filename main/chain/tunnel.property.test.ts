/*
 * Feeds random lines to the tunnel output functions and checks what must hold for each of them.
 * Redaction is tested on keys and access codes glued to noise without separators, and
 * classification on known phrases buried in noise. The expected class is worked out from a ranked
 * phrase table, independently of the classifier.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classifyLine, redact } from './tunnel.js';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * 32 bytes encode to 44 characters: 43 from the alphabet and one "=", so an untouched key always
 * breaks the 40-character rule.
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('base64'));
const code = fc
  .string({ unit: fc.constantFrom(...'ABCabc019_-.'), minLength: 1, maxLength: 80 })
  .map((s) => `KORVAKEY1.${s}`);
/**
 * Includes near misses, such as bare prefixes and the redaction mark itself, that can join up with
 * neighbouring parts.
 */
const noise = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: fc.constantFrom(...B64, '=', ' ', '.', '-', '_', '[', ']'), maxLength: 60 }),
  fc.constantFrom('ONETUN_PRIVATE_KEY=', 'key: ', '"', 'KORVAKEY1', 'KORVAKEY1.', '[redacted]'),
);

describe('tunnel output redaction', () => {
  it('leaves no key, no 40-character base64 run and no access code text in any line', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(noise, key, code), { maxLength: 10 }),
        fc.option(key, { nil: null }),
        (parts, secret) => {
          const line = [...parts, ...(secret ? [secret] : [])].join('');
          const out = redact(line);
          expect(out).not.toMatch(/[A-Za-z0-9+/]{40,}/);
          // A bare prefix may remain; what must not follow it is a character of the code.
          expect(out).not.toMatch(/KORVAKEY1\.[A-Za-z0-9_.-]/);
          if (secret) expect(out).not.toContain(secret.slice(0, 40));
        },
      ),
      { numRuns: 500 },
    );
  });
});

/**
 * Order is rank, strongest first, and the flag says whether case is ignored. A line holding both
 * "New session" and "Invalid endpoint" is therefore a handshake.
 */
const PHRASES: [string, string, boolean][] = [
  ['Tunneling TCP [', 'listening', false],
  ['Port-forward failed', 'bind-failed', false],
  ['Failed to listen on TCP proxy server', 'bind-failed', false],
  ['New session', 'handshake', false],
  ['HANDSHAKE(REKEY_TIMEOUT)', 'handshake-timeout', true],
  ['handshake has expired', 'handshake-timeout', true],
  ['CONNECTION_EXPIRED', 'handshake-timeout', true],
  ['Configuration has errors', 'config-error', true],
  ['Invalid private key', 'config-error', true],
  ['Invalid endpoint', 'config-error', true],
  ['Failed to initialize WireGuard', 'config-error', true],
  ['Incoming connection from', 'connection', false],
];

describe('tunnel line classes', () => {
  it('give the class of the strongest phrase a line holds, in any case where case does not count, and never throw', () => {
    // The flips repeat along the phrase: true, false turns "New" into "NeW".
    const caseOf = (s: string, flips: boolean[]) =>
      [...s].map((c, i) => (flips[i % flips.length] ? c.toUpperCase() : c.toLowerCase())).join('');
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.subarray(
          PHRASES.map((_, i) => i),
          { maxLength: 3 },
        ),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
        fc.string({ unit: 'binary', maxLength: 40 }),
        (before, picked, flips, after) => {
          // fc.subarray keeps table order, so reversing puts the strongest phrase last and shows
          // that position does not decide.
          const shuffled = [...picked].reverse();
          const line =
            before +
            shuffled.map((i) => (PHRASES[i][2] ? caseOf(PHRASES[i][0], flips) : PHRASES[i][0])).join(' ') +
            after;
          const lower = line.toLowerCase();
          // The strongest phrase the whole line holds, noise included.
          const want = PHRASES.find(([p, , anyCase]) => (anyCase ? lower.includes(p.toLowerCase()) : line.includes(p)));
          expect(classifyLine(line)).toBe(want ? want[1] : null);
          // Noise alone may match nothing, but a planted phrase must always give a class.
          if (picked.length) expect(classifyLine(line)).not.toBeNull();
        },
      ),
      { numRuns: 400 },
    );
  });
});
