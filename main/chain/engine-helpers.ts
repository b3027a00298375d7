// Small pieces every room of the engine uses: waiting, reading a thrown value,
// checking numbers, shortening hashes, and the one-attempt-at-a-time guard.

import type { Fail } from '../contract.js';
import { messageOf } from '../error-text.js';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));
export { messageOf } from '../error-text.js';
export const codeOf = (e: unknown): unknown =>
  e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isPort = (v: unknown): v is number => isInt(v) && v >= 1 && v <= 65535;
export const short = (hash: string, n: number): string => String(hash).slice(0, n);
export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * One attempt at a time: a call while one runs gets that same attempt, so two
 * presses never start two of anything; a throw comes back as a failed answer.
 */
export class SharedAttempt<T extends { ok: boolean }> {
  current: Promise<T | Fail> | null = null;

  run(attempt: () => Promise<T>): Promise<T | Fail> {
    if (this.current) return this.current;
    const run = attempt()
      .catch((e): Fail => ({ ok: false, error: messageOf(e) }))
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }
}
