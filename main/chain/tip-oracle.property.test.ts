/*
 * Property tests for the protobuf field reader and the answer parser built around it. Random
 * fields are encoded by a writer of the test's own, so a mistake in the reader is not mirrored in
 * the expected values. The reader gets bare messages, while the parser gets them behind a
 * five-byte frame head, next to plain random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLightdInfoBody, readProtoField, TipOracleError } from './tip-oracle.js';

// A small protobuf writer, independent of the reader under test.
function varint(n: bigint): number[] {
  // Seven bits go into each byte, lowest group first, with the high bit set while more follow: 300
  // becomes 0xac 0x02. The loop runs once even for 0, which needs one zero byte. The input must
  // not be negative.
  const out: number[] = [];
  let v = n;
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}
/**
 * The wire number fixes the shape of the value: 0 is a varint, 2 carries its length, 1 and 5 are
 * exactly 8 and 4 bytes.
 */
type Field =
  | { no: number; wire: 0; value: bigint }
  | { no: number; wire: 2; value: Uint8Array }
  | { no: number; wire: 1 | 5; value: Uint8Array };
function encode(fields: Field[]): Uint8Array {
  const out: number[] = [];
  for (const f of fields) {
    // Number and wire type share one varint key: field 4 with wire 2 is 0x22. From field 16 on,
    // the key takes two bytes.
    out.push(...varint((BigInt(f.no) << 3n) | BigInt(f.wire)));
    if (f.wire === 0) out.push(...varint(f.value));
    else if (f.wire === 2) out.push(...varint(BigInt(f.value.length)), ...f.value);
    else out.push(...f.value);
  }
  return Uint8Array.from(out);
}
/**
 * The head is a zero flag byte and a big-endian length. A caller can declare a length that differs
 * from the real one to build a broken frame.
 */
function frame(message: Uint8Array, declared = message.length): Uint8Array {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(declared >>> 0, 1);
  return Buffer.concat([head, message]);
}

/**
 * Only 20 field numbers are drawn, so repeated fields turn up often. The largest varint, 2^64 - 1,
 * takes ten bytes.
 */
const field: fc.Arbitrary<Field> = fc.oneof(
  fc.record({
    no: fc.integer({ min: 1, max: 20 }),
    wire: fc.constant(0 as const),
    value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
  }),
  fc.record({
    no: fc.integer({ min: 1, max: 20 }),
    wire: fc.constant(2 as const),
    value: fc.uint8Array({ maxLength: 40 }),
  }),
  fc.record({
    no: fc.integer({ min: 1, max: 20 }),
    wire: fc.constant(5 as const),
    value: fc.uint8Array({ minLength: 4, maxLength: 4 }),
  }),
  fc.record({
    no: fc.integer({ min: 1, max: 20 }),
    wire: fc.constant(1 as const),
    value: fc.uint8Array({ minLength: 8, maxLength: 8 }),
  }),
);

/**
 * The complete set of refusals the random bodies may cause; any other message fails the test.
 */
const BODY_ERRORS = [
  /^the wallet server sent an empty answer$/,
  /^the wallet server is on ".*", not "korva-testnet"$/,
  /^the wallet server sent no block height$/,
  /^the wallet server sent an implausible height$/,
];

describe('protobuf field reader', () => {
  it('never throws on arbitrary bytes, and what it returns lies inside them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 40 }), (bytes, no) => {
        const f = readProtoField(bytes, no);
        if (f === null) return;
        if (f.wire === 0) expect(f.value >= 0n && f.value < 2n ** 64n).toBe(true);
        else {
          // The value must be a view into the input, not a copy. Its offset counts from the start
          // of the buffer, so the next check relies on the input starting at offset 0.
          expect(f.value.buffer).toBe(bytes.buffer);
          expect(f.value.byteOffset + f.value.length).toBeLessThanOrEqual(bytes.length);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('finds the first occurrence of each field of a well-formed message, with its value', () => {
    fc.assert(
      fc.property(fc.array(field, { maxLength: 12 }), fc.integer({ min: 1, max: 20 }), (fields, no) => {
        const f = readProtoField(encode(fields), no);
        // encode keeps the order, so the first match in the list is also the first in the bytes. A
        // reader that let the last duplicate win would fail here.
        const first = fields.find((x) => x.no === no);
        if (!first) return void expect(f).toBeNull();
        expect(f?.wire).toBe(first.wire);
        if (first.wire === 0) expect(f?.value).toBe(first.value);
        else expect(Buffer.from(f?.value as Uint8Array).equals(Buffer.from(first.value))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('light-wallet answer body', () => {
  it('on arbitrary bytes gives a plausible height or one of its refusals, never another failure', () => {
    // The remainder keeps the declared length below 300, near real message sizes, so that it falls
    // both short of and beyond the actual bytes.
    const framed = fc
      .tuple(fc.array(field, { maxLength: 8 }), fc.integer({ min: 0, max: 2 ** 32 - 1 }))
      .map(([f, declared]) => frame(encode(f), declared % 300));
    // These frames are well formed, so the name itself is under test: it may hold control
    // characters and be far longer than the 140 characters a message may have.
    const named = fc
      .tuple(fc.string({ unit: 'binary', maxLength: 300 }), fc.array(field, { maxLength: 3 }))
      .map(([name, rest]) => frame(encode([{ no: 4, wire: 2, value: new TextEncoder().encode(name) }, ...rest])));
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 120 }), framed, named),
        fc.constantFrom('korva-testnet', null),
        (body, chain) => {
          let height: number;
          try {
            height = parseLightdInfoBody(body, chain);
          } catch (e) {
            expect(e).toBeInstanceOf(TipOracleError);
            const message = (e as Error).message;
            expect(BODY_ERRORS.some((m) => m.test(message))).toBe(true);
            // The chain name a server sends reaches the page only as one short line.
            // eslint-disable-next-line no-control-regex
            expect(message).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
            expect(message.length).toBeLessThanOrEqual(140);
            return;
          }
          expect(Number.isInteger(height) && height >= 0 && height <= 100_000_000).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads the height of any answer on the expected chain, whatever other fields surround it', () => {
    // Without the const assertion, wire would widen to number and no longer fit the Field union.
    const name = (s: string) => ({ no: 4, wire: 2 as const, value: new TextEncoder().encode(s) });
    fc.assert(
      fc.property(
        fc.array(
          field.filter((f) => f.no !== 4 && f.no !== 7),
          { maxLength: 6 },
        ),
        fc.array(field, { maxLength: 6 }),
        fc.integer({ min: 0, max: 100_000_000 }),
        (before, after, h) => {
          const body = frame(
            encode([...before, name('korva-testnet'), { no: 7, wire: 0, value: BigInt(h) }, ...after]),
          );
          expect(parseLightdInfoBody(body, 'korva-testnet')).toBe(h);
          // The height is valid here too, so only the chain name can cause the refusal.
          expect(() =>
            parseLightdInfoBody(
              frame(encode([...before, name('korva-mainnet'), { no: 7, wire: 0, value: BigInt(h) }])),
              'korva-testnet',
            ),
          ).toThrow('the wallet server is on "korva-mainnet", not "korva-testnet"');
        },
      ),
      { numRuns: 300 },
    );
  });
});
