import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redact } from './rpc.js';

// The node writes its cookie as "__cookie__:" and a random password.
const password = fc.string({
  unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_'),
  minLength: 16,
  maxLength: 64,
});
const noise = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '__cookie__:',
    '__cookie__',
    '__cookie__:<redacted>',
    'http://',
    '@127.0.0.1:18232',
    ' ',
    '"',
    "'",
    '&',
    '\n',
    '%3A',
  ),
);

describe('RPC text redaction', () => {
  it('leaves no password after "__cookie__:" in any text, and keeps the rest readable', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            noise,
            password.map((p) => `__cookie__:${p}`),
          ),
          { maxLength: 8 },
        ),
        password,
        (parts, secret) => {
          const text = [...parts, `__cookie__:${secret}`].join('');
          const out = redact(text);
          expect(out).not.toContain(secret);
          // Every cookie user left in the text is followed by the mark or by nothing a password holds.
          for (const m of out.matchAll(/__cookie__:/g)) {
            const rest = out.slice(m.index + '__cookie__:'.length);
            expect(rest === '' || rest.startsWith('<redacted>') || /^[\s"'&]/.test(rest)).toBe(true);
          }
          expect(redact(out)).toBe(out);
        },
      ),
      { numRuns: 500 },
    );
  });
});
