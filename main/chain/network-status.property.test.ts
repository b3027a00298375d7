/*
 * Runs `validate` and `producing` on generated JSON and checks rules that must hold for whatever a
 * server sends. The generators build up from single values to a whole status file, where a slot
 * with a known good form may get that form or junk, so some runs pass the first checks and reach
 * the field handling. The first property checks the answer of `validate` alone, the second passes
 * that answer on to `producing`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoUtc, producing, STATUS_SCHEMA, validate } from './network-status.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const GENESIS = '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef';

/** JSON that a hostile or broken server could send, parsed the way the fetch parses it. */
const hostileObject = fc
  .constantFrom('{"toString":1}', '{"valueOf":{},"toString":{}}', '{"__proto__":{"peers":7}}', '[1,2]', '"7"', 'null')
  .map((s) => JSON.parse(s) as unknown);
/**
 * Numbers sit on both sides of the accepted limits, such as 100_000 and 100_001 for peers or 3600
 * and 3601 for the spacing. The date is well formed but names a day that does not exist. Some of
 * the parsed objects throw when turned into a string, because their `toString` is not callable.
 */
const field = fc.oneof(
  fc.jsonValue(),
  hostileObject,
  fc.string({ unit: 'binary', maxLength: 500 }),
  fc.constantFrom(
    7,
    7.5,
    -1,
    100_000,
    100_001,
    1e9,
    1e9 + 1,
    3600,
    3601,
    Number.MAX_SAFE_INTEGER,
    'a\u0000b\nc',
    '2024-02-30T00:00:00Z',
  ),
);
/**
 * `toISOString` throws on an invalid date, so those are excluded.
 */
const isoTime = fc
  .date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString());
/**
 * With no required keys, fields go missing as well as hold wrong values.
 */
const statusFile = fc.record(
  {
    schema: fc.oneof(fc.constant(STATUS_SCHEMA), field),
    genesis_hash: fc.oneof(fc.constant(GENESIS), fc.constant(GENESIS.toUpperCase()), field),
    chain_label: fc.oneof(fc.constant('KorvaTestnet'), field),
    network: field,
    server_time_utc: fc.oneof(isoTime, field),
    node: fc.oneof(
      fc.record(
        {
          peers: field,
          height: field,
          up: field,
          tip_time_utc: fc.oneof(isoTime, field),
          tip_hash: fc.oneof(fc.stringMatching(/^[0-9a-fA-F]{64}$/), field),
        },
        { requiredKeys: [] },
      ),
      field,
    ),
    healthy: field,
    target_spacing_seconds: field,
    note: field,
  },
  { requiredKeys: [] },
);

/**
 * Refusals are a closed set: a new message in `validate` fails here until it is added. The last
 * pattern stays open because the schema name follows it.
 */
const MESSAGES = [
  /^the status file is not an object$/,
  /^the status file is for a different network$/,
  /^unknown status schema /,
];

describe('status file validation on arbitrary JSON', () => {
  it('answers a sentence or data of the documented shapes, never throwing', () => {
    fc.assert(
      fc.property(
        fc.oneof(statusFile, field),
        fc.constantFrom({}, { genesisHash: GENESIS, chainLabel: 'KorvaTestnet' }),
        (raw, expected) => {
          const r = validate(raw, expected);
          if (!r.ok) {
            expect(MESSAGES.some((m) => m.test(r.error))).toBe(true);
            expect(r.error).not.toMatch(CONTROL);
            // The schema name comes from the file, so at most 40 characters of it may reach the
            // message.
            expect(r.error.length).toBeLessThanOrEqual('unknown status schema '.length + 40);
            return;
          }
          const d = r.data;
          const inRange = (v: number | null, max: number) => v === null || (Number.isInteger(v) && v >= 0 && v <= max);
          expect(
            inRange(d.seedPeers, 100_000) && inRange(d.seedHeight, 1_000_000_000) && inRange(d.targetSpacingSec, 3600),
          ).toBe(true);
          expect(
            d.tipAgeAtServerSec === null || (Number.isInteger(d.tipAgeAtServerSec) && d.tipAgeAtServerSec >= 0),
          ).toBe(true);
          expect(typeof d.seedUp).toBe('boolean');
          expect(d.healthy === null || typeof d.healthy === 'boolean').toBe(true);
          // The generator mixes upper and lower case, so this holds only if the hash is lowered.
          expect(d.tipHash === null || /^[0-9a-f]{64}$/.test(d.tipHash)).toBe(true);
          expect(d.tipTimeUtc === null || parseIsoUtc(d.tipTimeUtc) !== null).toBe(true);
          for (const [t, max] of [
            [d.network, 60],
            [d.serverTimeUtc, 40],
            [d.note, 400],
          ] as const) {
            expect(t === null || (typeof t === 'string' && t.length <= max && !CONTROL.test(t))).toBe(true);
          }
          // A count the file did not give as a real number must never become a figure.
          const node = (raw as { node?: { peers?: unknown } }).node;
          // This works in one direction only: a real number such as 7.5 may still end as null.
          if (!(node && typeof node === 'object' && typeof node.peers === 'number')) expect(d.seedPeers).toBeNull();
        },
      ),
      { numRuns: 500 },
    );
  });

  it('gives a producing verdict for any data and age, never a negative tip age', () => {
    fc.assert(
      fc.property(
        fc.oneof(statusFile, field),
        fc.oneof(fc.integer(), fc.double(), fc.constant(NaN), fc.constant(null), fc.constant(undefined)),
        (raw, ageMs) => {
          const r = validate(raw);
          // A refused file becomes null, so the verdict without data is covered too.
          const v = producing(r.ok ? r.data : null, ageMs);
          if (v.tipAgeSec === null) expect(v.producing).toBeNull();
          else {
            // The age may be NaN, infinite or negative, and none of these may leak into the
            // figure.
            expect(Number.isFinite(v.tipAgeSec)).toBe(true);
            expect(v.tipAgeSec).toBeGreaterThanOrEqual(0);
            // The limit is inclusive: 900 seconds still counts as producing, anything above does
            // not.
            expect(v.producing).toBe(v.tipAgeSec <= 900);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
