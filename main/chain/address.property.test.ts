/*
 * Feeds random addresses and random node replies to validateWithNode and checks rules that must
 * hold whatever the node says. Each run draws one reply per RPC method, wraps them in a fake
 * client and compares the verdict with what that client really gave back. The fake keeps a record
 * of which validation calls resolved to a plain object, so a refusal that blames the node can be
 * checked against it. A second property drops the assumption that address and profile are strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inspect } from './address-format.js';
import { modesForKind, validateWithNode, type AddressRpc } from './address.js';

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH = '023456789acdefghjklmnpqrstuvwxyz';
const NOT_RECOGNISED = 'The node does not recognise that address on this network.';

/** One hostile reply: any JSON, an object that may say valid, a throw with an odd code, or a time-out after a while. */
type Reply = { kind: 'answer'; value: unknown } | { kind: 'throw'; value: unknown } | { kind: 'timeout' };
/**
 * The values 'true' and 1 are there because only a strict isvalid === true may confirm an address.
 * With requiredKeys empty, any field can be missing. The codes '__proto__' and 'toString' exist on
 * every plain object's prototype, so they catch a reason lookup that forgets to test for own keys.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  fc.record({ kind: fc.constant('answer' as const), value: fc.jsonValue() }),
  fc.record({
    kind: fc.constant('answer' as const),
    value: fc.record(
      {
        isvalid: fc.oneof(fc.boolean(), fc.constant('true'), fc.constant(1)),
        address_type: fc.oneof(fc.constantFrom('unified', 'Unified', 'sapling', 'p2pkh', 'p2sh'), fc.jsonValue()),
        type: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({
    kind: fc.constant('throw' as const),
    value: fc.oneof(
      fc.anything().map((code) => Object.assign(new Error('failed'), { code })),
      fc
        .constantFrom('NO_COOKIE', 'TIMEOUT', 'AUTH', 'PARSE', 'NET', 'ECONNREFUSED', -32600, '__proto__', 'toString')
        .map((code) => Object.assign(new Error('x'), { code })),
      fc.anything(),
    ),
  }),
  fc.constant({ kind: 'timeout' as const }),
);

/**
 * Both flags start false and are set when a call is played, so read them only after the verdict
 * has resolved.
 */
function hostileNode(v: Reply, z: Reply, r: Reply) {
  const resolved = { v: false, z: false };
  const play = (which: 'v' | 'z' | null, rep: Reply) => (): Promise<unknown> => {
    if (rep.kind === 'answer') {
      // Uses the same test as the code under test: null, arrays and bare values count as no
      // answer, even though the promise resolves. The receivers call passes null for its name, as
      // its outcome cannot cause a refusal.
      if (which) resolved[which] = rep.value !== null && typeof rep.value === 'object' && !Array.isArray(rep.value);
      return Promise.resolve(rep.value);
    }
    if (rep.kind === 'throw') return Promise.reject(rep.value);
    // The RPC client bounds every call with its own timer; a node that never answers looks like this.
    return new Promise((_, reject) =>
      setTimeout(() => reject(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })), 1),
    );
  };
  const rpc: AddressRpc = {
    validateAddress: play('v', v),
    zValidateAddress: play('z', z),
    zListUnifiedReceivers: play(null, r),
  };
  return { rpc, resolved };
}

/**
 * Mixes near-valid and hopeless input. 'tm' plus 33 characters makes the 35 a testnet transparent
 * address needs, while 'korva1' plus 10 to 90 falls on both sides of the 60-character minimum. The
 * last two shapes mostly fail the plausibility check before any call.
 */
const address = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('tm', 't2', 'k1'),
      fc.string({ unit: fc.constantFrom(...B58), minLength: 33, maxLength: 33 }),
    )
    .map((p) => p.join('')),
  fc
    .tuple(
      fc.constantFrom('korva1', 'utest1', 'krv1', 'u1', 'zs1'),
      fc.string({ unit: fc.constantFrom(...BECH), minLength: 10, maxLength: 90 }),
    )
    .map((p) => p.join('')),
  fc.string({ unit: fc.constantFrom(...B58, '-', ' ', '0'), minLength: 15, maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

describe('node verdict with a hostile node', () => {
  it('always resolves to a verdict, and blames the node only when both calls answered', async () => {
    await fc.assert(
      fc.asyncProperty(
        address,
        reply,
        reply,
        reply,
        fc.constantFrom('korva-testnet', 'korva-mainnet'),
        async (raw, v, z, r, profileId) => {
          const { rpc, resolved } = hostileNode(v, z, r);
          const verdict = await validateWithNode(rpc, raw, profileId);
          expect(typeof verdict.ok).toBe('boolean');
          expect(verdict.address).toBe(raw.trim());
          expect(verdict.modes).toEqual(modesForKind(verdict.kind));
          if (verdict.ok) {
            expect(verdict.error).toBeUndefined();
            if (!verdict.confirmed) {
              // Saved unconfirmed only when the offline look agrees, with the note saying why.
              expect(inspect(raw, profileId)).toMatchObject({ looksValid: true, kind: verdict.kind });
              expect(verdict.note).toMatch(
                /^Saved, but not checked yet: .+\. Start the node to confirm the address\.$/,
              );
            }
          } else {
            expect(verdict.error).toEqual(expect.any(String));
            // A time-out or an unreadable reply from either call must lead to another wording, so
            // this text requires both flags.
            if (verdict.error?.startsWith(NOT_RECOGNISED)) expect(resolved).toEqual({ v: true, z: true });
          }
          // "Confirmed" is the node's word: it must have said isvalid true in one of the two calls.
          if (verdict.confirmed) {
            // The receivers reply is left out, because listing receivers adds detail and must
            // never confirm an address by itself.
            const said = [v, z].some(
              (x) => x.kind === 'answer' && (x.value as { isvalid?: unknown } | null)?.isvalid === true,
            );
            expect(said).toBe(true);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never throws for an address or profile that is not text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), reply, async (raw, profileId, v) => {
        // One reply serves all three methods, since this property is about the inputs. A rejected
        // promise would fail the run at the await.
        const { rpc } = hostileNode(v, v, v);
        expect(typeof (await validateWithNode(rpc, raw, profileId)).ok).toBe('boolean');
      }),
      { numRuns: 200 },
    );
  });
});
