/*
 * Exercises the lock code from its shape check, through the derived record, to the gate that
 * counts wrong tries. Records come from createRecord, by way of a helper that throws on a refusal,
 * or from two fixed ones whose codes are known. The scrypt derivations are real, but the gates
 * read a clock set by hand, so a wait of a minute passes without sleeping. A gate keeps its
 * failure count to itself, so the tests that need one build their own.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkShape, createGate, createRecord, isRecord, matches, type LockRecord } from './lock-code.js';

async function recordFor(code: string): Promise<LockRecord> {
  const res = await createRecord(code);
  if (!res.ok) throw new Error(res.reason);
  return res.record;
}

// Records kept by the version that derived the key on the main thread: they must keep opening with the same code.
const KEPT: [string, LockRecord][] = [
  [
    '482913',
    {
      version: 1,
      salt: 'VnknG1NcOpXeWFOsYHhqkQ==',
      hash: 'wosbLJzN1WYg6mCIRdA1aUonfGcbuMnrke7iwP/hSP0=',
      params: { N: 32768, r: 8, p: 1 },
    },
  ],
  [
    '000000123456',
    {
      version: 1,
      salt: 'HtDXR/v9Tn0Tun9PgFHodQ==',
      hash: 'SD+eyLyHdi7kVtD103G4zkbMlh4vLtwicXRNA67Xilk=',
      params: { N: 32768, r: 8, p: 1 },
    },
  ],
];

describe('lock code derived off the main thread', () => {
  it.each(KEPT)('opens a stored record of %s with that code only', async (code, record) => {
    expect(await matches(record, code)).toBe(true);
    // The near misses for 482913 are 482914, a leading blank, nothing at all and one digit too
    // many. The blank counts because matches derives from the text untrimmed.
    for (const wrong of [code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10), ` ${code}`, '', code + '0']) {
      expect(await matches(record, wrong), wrong).toBe(false);
    }
  });

  it('keeps the event loop turning while a try is judged', async () => {
    const gate = createGate(() => 0);
    let turns = 0;
    const spin = () => {
      turns++;
      // Reading `done` before its declaration further down is fine: spin first runs from
      // setImmediate, after that line has executed.
      if (!done) setImmediate(spin);
    };
    let done = false;
    // Both tries share one gate and its queue, so the wrong one is judged after the right one has
    // reset the count: one failure, four left.
    const tries = Promise.all([gate.verify(KEPT[0][1], KEPT[0][0]), gate.verify(KEPT[1][1], '999999')]);
    setImmediate(spin);
    const [right, wrong] = await tries;
    done = true;
    // Each turn is one pass of the event loop made while the keys were derived; a derivation on the main thread allows none.
    expect(turns).toBeGreaterThan(0);
    expect([right.ok, wrong.ok, wrong.reason]).toEqual([true, false, 'Wrong code. 4 tries left.']);
  });

  it('judges tries sent together one after another, so none slips past a wait', async () => {
    const gate = createGate(() => 0);
    const record = KEPT[0][1];
    // The clock stands at 0, so the fifth failure blocks until 1000 and the last two tries are
    // turned away by the wait check, neither derived nor counted.
    const answers = await Promise.all(Array.from({ length: 7 }, () => gate.verify(record, '111111')));
    expect(answers.map((a) => a.reason)).toEqual([
      'Wrong code. 4 tries left.',
      'Wrong code. 3 tries left.',
      'Wrong code. 2 tries left.',
      'Wrong code. 1 try left.',
      'Wrong code. Wait 1 second.',
      'Too many wrong tries. Wait 1 second.',
      'Too many wrong tries. Wait 1 second.',
    ]);
  });
});

describe('lock code shape and record', () => {
  // Digits are checked before length, and a value that is not a string counts as empty text, which
  // passes the digit check; so undefined is told it is too short.
  it.each([
    ['12345', { ok: false, reason: 'Use at least 6 digits.' }],
    ['1234567890123', { ok: false, reason: 'Use at most 12 digits.' }],
    ['123 456', { ok: false, reason: 'Use digits only.' }],
    ['12345a', { ok: false, reason: 'Use digits only.' }],
    [undefined, { ok: false, reason: 'Use at least 6 digits.' }],
    ['  123456 ', { ok: true, code: '123456' }],
    ['123456789012', { ok: true, code: '123456789012' }],
  ])('checkShape(%j)', (value, expected) => {
    expect(checkShape(value)).toEqual(expected);
  });

  it('stores a salted scrypt key of the trimmed code, never the code', async () => {
    const record = await recordFor(' 246810 ');
    expect(record).toMatchObject({ version: 1, params: { N: 32768, r: 8, p: 1 } });
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    // These costs need 128 * N * r = 32 MiB plus some working space, which exceeds Node's default
    // maxmem, so the limit has to be raised here too.
    const expected = scryptSync('246810', Buffer.from(record.salt, 'base64'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(record.hash).toBe(expected.toString('base64'));
    expect(JSON.stringify(record)).not.toContain('246810');
    // Each record draws a fresh random salt, so the same code never gives a recognisable hash.
    expect((await recordFor('246810')).salt).not.toBe(record.salt);
  });

  it('matches only the exact code; blanks at verification fail', async () => {
    const record = await recordFor(' 246810 ');
    expect(await matches(record, '246810')).toBe(true);
    expect(await matches(record, ' 246810 ')).toBe(false);
    expect(await matches(record, '246811')).toBe(false);
    expect(await matches(record, undefined)).toBe(false);
  });

  it('compares a record without params with the standard cost, and fails safely on broken records', async () => {
    const record = await recordFor('135790');
    const { params: _params, ...bare } = record;
    // Without params, matches falls back to the module's own cost constants, so changing those
    // would lock out such records.
    expect(await matches(bare, '135790')).toBe(true);
    // scrypt rejects this cost by throwing; matches catches it and answers false.
    expect(await matches({ ...record, params: { N: 1000, r: 8, p: 1 } }, '135790')).toBe(false); // N not a power of two
    // A 16-byte hash never equals the 32-byte key. The lengths are compared first because
    // timingSafeEqual throws when they differ.
    expect(await matches({ ...record, hash: Buffer.alloc(16).toString('base64') }, '135790')).toBe(false);
    expect(isRecord({ salt: 'x' })).toBe(false);
    expect(isRecord(null)).toBe(false);
    expect(isRecord({ salt: 'x', hash: 'y' })).toBe(true);
  });
});

describe('lock gate', () => {
  let record: LockRecord;
  beforeAll(async () => {
    record = await recordFor('424242');
  });

  it('throttles wrong tries with growing waits; a try during a wait is not counted', async () => {
    let now = 1_000_000;
    const gate = createGate(() => now);
    const answers: (string | null)[] = [];
    for (let i = 0; i < 4; i++) answers.push((await gate.verify(record, '000000')).reason);
    expect(answers).toEqual([
      'Wrong code. 4 tries left.',
      'Wrong code. 3 tries left.',
      'Wrong code. 2 tries left.',
      'Wrong code. 1 try left.',
    ]);
    // The fifth failure starts the waits at 2 ** 0 = 1 second.
    expect(await gate.verify(record, '000000')).toEqual({
      ok: false,
      waitSeconds: 1,
      reason: 'Wrong code. Wait 1 second.',
    });

    now += 500;
    // Even the right code is refused here, since the wait is checked before the code. The 500 ms
    // left round up to 1 second.
    expect(await gate.verify(record, '424242')).toEqual({
      ok: false,
      waitSeconds: 1,
      reason: 'Too many wrong tries. Wait 1 second.',
    });
    expect(gate.waitSeconds()).toBe(1);

    now += 500;
    expect(gate.waitSeconds()).toBe(0);
    // the blocked try above was not counted: this is the sixth failure
    expect((await gate.verify(record, '000000')).reason).toBe('Wrong code. Wait 2 seconds.');

    const waits: number[] = [];
    for (let failure = 7; failure <= 12; failure++) {
      // A minute is the longest wait, so each of these tries is judged and counted.
      now += 60_000;
      waits.push((await gate.verify(record, '000000')).waitSeconds);
    }
    // Failure 7 waits 2 ** 2 = 4 seconds; failure 11 would wait 64 and is capped at 60.
    expect(waits).toEqual([4, 8, 16, 32, 60, 60]);
    expect(gate.waitSeconds()).toBe(60);
    // This leaves 999 ms, still shown as a full second.
    now += 59_001;
    expect(gate.waitSeconds()).toBe(1);
  });

  it('a right code resets the count', async () => {
    let now = 0;
    const gate = createGate(() => now);
    for (let i = 0; i < 5; i++) await gate.verify(record, '111111');
    now += 1000;
    expect(await gate.verify(record, '424242')).toEqual({ ok: true, waitSeconds: 0, reason: null });
    expect((await gate.verify(record, '111111')).reason).toBe('Wrong code. 4 tries left.');
    gate.reset();
    // Without the reset this would be the second failure, with 3 tries left.
    expect((await gate.verify(record, '111111')).reason).toBe('Wrong code. 4 tries left.');
  });

  it('lets anything through when no code is set, and takes a clock object too', async () => {
    expect((await createGate(() => 0).verify(null, 'whatever')).ok).toBe(true);
    const clock = {
      t: 0,
      // Reads `this`, so the gate must call now() on the clock object, not as a detached function.
      now() {
        return this.t;
      },
    };
    const gate = createGate(clock);
    for (let i = 0; i < 5; i++) await gate.verify(record, '111111');
    expect(gate.waitSeconds()).toBe(1);
    clock.t = 1000;
    expect(gate.waitSeconds()).toBe(0);
  });
});
