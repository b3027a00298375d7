// The window's lock code. Only a salted scrypt key is ever kept; the code is
// compared here, in the main process, and wrong tries are throttled by a
// counter that lives as long as the process. The derivation runs on the
// thread pool (crypto.scrypt), never on the main thread: done there it froze
// the window and every tick for over a hundred milliseconds per try.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const MIN_LENGTH = 6;
export const MAX_LENGTH = 12;
export const FREE_ATTEMPTS = 5;
export const MAX_WAIT_SECONDS = 60;

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;
export const SALT_BYTES = 16;
export const KEY_BYTES = 32;

export interface LockRecord {
  version: number;
  salt: string;
  hash: string;
  params?: { N?: number; r?: number; p?: number };
}

export type ShapeResult = { ok: true; code: string } | { ok: false; reason: string };
export type RecordResult = { ok: true; record: LockRecord } | { ok: false; reason: string };
export interface VerifyResult {
  ok: boolean;
  waitSeconds: number;
  reason: string | null;
}

/** "1 second", "2 seconds". */
export function secondsText(n: number): string {
  return `${n} ${n === 1 ? 'second' : 'seconds'}`;
}

export function checkShape(value: unknown): ShapeResult {
  const code = typeof value === 'string' ? value.trim() : '';
  if (!/^\d*$/.test(code)) return { ok: false, reason: 'Use digits only.' };
  if (code.length < MIN_LENGTH) return { ok: false, reason: `Use at least ${MIN_LENGTH} digits.` };
  if (code.length > MAX_LENGTH) return { ok: false, reason: `Use at most ${MAX_LENGTH} digits.` };
  return { ok: true, code };
}

function derive(code: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, KEY_BYTES, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function createRecord(code: unknown): Promise<RecordResult> {
  const shape = checkShape(code);
  if (!shape.ok) return shape;
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(shape.code, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return {
    ok: true,
    record: {
      version: 1,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
      params: { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P },
    },
  };
}

export function isRecord(value: unknown): value is LockRecord {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.salt === 'string' && typeof v.hash === 'string';
}

/** The value is compared exactly as given: blanks that setting trims away make a try fail. */
export async function matches(record: unknown, value: unknown): Promise<boolean> {
  if (!isRecord(record)) return false;
  try {
    const params = (record.params ?? {}) as Record<string, unknown>;
    const N = (params.N ?? SCRYPT_N) as number;
    const r = (params.r ?? SCRYPT_R) as number;
    const p = (params.p ?? SCRYPT_P) as number;
    const given = typeof value === 'string' ? value : '';
    const expected = Buffer.from(record.hash, 'base64');
    const got = await derive(given, Buffer.from(record.salt, 'base64'), N, r, p);
    return got.length === expected.length && timingSafeEqual(got, expected);
  } catch {
    return false;
  }
}

export interface LockGate {
  waitSeconds(): number;
  /** Tries are judged one after another in the order they came, so the count and the waits hold as before. */
  verify(record: unknown, value: unknown): Promise<VerifyResult>;
  reset(): void;
}

export type Clock = (() => number) | { now(): number };

export function createGate(clockIn: Clock = Date.now): LockGate {
  const clock = typeof clockIn === 'function' ? clockIn : () => clockIn.now();
  let failures = 0;
  let blockedUntil = 0;

  const waitSeconds = (): number => {
    const left = blockedUntil - clock();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  };
  const reset = (): void => {
    failures = 0;
    blockedUntil = 0;
  };

  const judge = async (record: unknown, value: unknown): Promise<VerifyResult> => {
    const wait = waitSeconds();
    if (wait > 0) return { ok: false, waitSeconds: wait, reason: `Too many wrong tries. Wait ${secondsText(wait)}.` };
    if (!isRecord(record)) return { ok: true, waitSeconds: 0, reason: null };
    if (await matches(record, value)) {
      reset();
      return { ok: true, waitSeconds: 0, reason: null };
    }
    failures += 1;
    if (failures >= FREE_ATTEMPTS) {
      const seconds = Math.min(2 ** (failures - FREE_ATTEMPTS), MAX_WAIT_SECONDS);
      blockedUntil = clock() + seconds * 1000;
      return { ok: false, waitSeconds: seconds, reason: `Wrong code. Wait ${secondsText(seconds)}.` };
    }
    const left = FREE_ATTEMPTS - failures;
    return { ok: false, waitSeconds: 0, reason: `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
  };
  // Without the queue, tries sent together would all pass the wait check before any of them failed.
  let queue: Promise<unknown> = Promise.resolve();

  return {
    waitSeconds,
    reset,
    verify(record, value) {
      const turn = queue.then(() => judge(record, value));
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}
