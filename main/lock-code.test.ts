import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkShape, createGate, createRecord, isRecord, matches, type LockRecord } from './lock-code.js';

function recordFor(code: string): LockRecord {
  const res = createRecord(code);
  if (!res.ok) throw new Error(res.reason);
  return res.record;
}

describe('lock code shape and record', () => {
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

  it('stores a salted scrypt key of the trimmed code, never the code', () => {
    const record = recordFor(' 246810 ');
    expect(record).toMatchObject({ version: 1, params: { N: 32768, r: 8, p: 1 } });
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    const expected = scryptSync('246810', Buffer.from(record.salt, 'base64'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(record.hash).toBe(expected.toString('base64'));
    expect(JSON.stringify(record)).not.toContain('246810');
    expect(recordFor('246810').salt).not.toBe(record.salt);
  });

  it('matches only the exact code; blanks at verification fail', () => {
    const record = recordFor(' 246810 ');
    expect(matches(record, '246810')).toBe(true);
    expect(matches(record, ' 246810 ')).toBe(false);
    expect(matches(record, '246811')).toBe(false);
    expect(matches(record, undefined)).toBe(false);
  });

  it('compares a record without params with the standard cost, and fails safely on broken records', () => {
    const record = recordFor('135790');
    const { params: _params, ...bare } = record;
    expect(matches(bare, '135790')).toBe(true);
    expect(matches({ ...record, params: { N: 1000, r: 8, p: 1 } }, '135790')).toBe(false); // N not a power of two
    expect(matches({ ...record, hash: Buffer.alloc(16).toString('base64') }, '135790')).toBe(false);
    expect(isRecord({ salt: 'x' })).toBe(false);
    expect(isRecord(null)).toBe(false);
    expect(isRecord({ salt: 'x', hash: 'y' })).toBe(true);
  });
});

describe('lock gate', () => {
  const record = recordFor('424242');

  it('throttles wrong tries with growing waits; a try during a wait is not counted', () => {
    let now = 1_000_000;
    const gate = createGate(() => now);
    const answers = [1, 2, 3, 4].map(() => gate.verify(record, '000000').reason);
    expect(answers).toEqual([
      'Wrong code. 4 tries left.',
      'Wrong code. 3 tries left.',
      'Wrong code. 2 tries left.',
      'Wrong code. 1 try left.',
    ]);
    expect(gate.verify(record, '000000')).toEqual({ ok: false, waitSeconds: 1, reason: 'Wrong code. Wait 1 second.' });

    now += 500;
    expect(gate.verify(record, '424242')).toEqual({
      ok: false,
      waitSeconds: 1,
      reason: 'Too many wrong tries. Wait 1 second.',
    });
    expect(gate.waitSeconds()).toBe(1);

    now += 500;
    expect(gate.waitSeconds()).toBe(0);
    // the blocked try above was not counted: this is the sixth failure
    expect(gate.verify(record, '000000').reason).toBe('Wrong code. Wait 2 seconds.');

    const waits: number[] = [];
    for (let failure = 7; failure <= 12; failure++) {
      now += 60_000;
      waits.push(gate.verify(record, '000000').waitSeconds);
    }
    expect(waits).toEqual([4, 8, 16, 32, 60, 60]);
    expect(gate.waitSeconds()).toBe(60);
    now += 59_001;
    expect(gate.waitSeconds()).toBe(1);
  });

  it('a right code resets the count', () => {
    let now = 0;
    const gate = createGate(() => now);
    for (let i = 0; i < 5; i++) gate.verify(record, '111111');
    now += 1000;
    expect(gate.verify(record, '424242')).toEqual({ ok: true, waitSeconds: 0, reason: null });
    expect(gate.verify(record, '111111').reason).toBe('Wrong code. 4 tries left.');
    gate.reset();
    expect(gate.verify(record, '111111').reason).toBe('Wrong code. 4 tries left.');
  });

  it('lets anything through when no code is set, and takes a clock object too', () => {
    expect(createGate(() => 0).verify(null, 'whatever').ok).toBe(true);
    const clock = {
      t: 0,
      now() {
        return this.t;
      },
    };
    const gate = createGate(clock);
    for (let i = 0; i < 5; i++) gate.verify(record, '111111');
    expect(gate.waitSeconds()).toBe(1);
    clock.t = 1000;
    expect(gate.waitSeconds()).toBe(0);
  });
});
