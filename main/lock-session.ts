// Whether the app is locked, held by the main process. The lock screen only
// covers the page; what it guards is enforced here: while locked, the bridge
// answers only what the lock screen needs, whoever calls, and the events
// pushed to the page carry nothing a locked screen may not show.
import type { Snapshot } from './contract.js';

export const LOCKED_ERROR = 'KORVA Node is locked. Enter your code to use it again.';

/**
 * What the bridge answers while locked. The lock screen itself needs the lock
 * status, verify and sign-out; the frame needs the configuration and one
 * snapshot to get as far as drawing it, and those two are answered without the
 * payout address and the found blocks. `lockNow` is answered so that a second
 * lock is harmless.
 */
export const WHILE_LOCKED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  lock: ['status', 'verify', 'signOut', 'lockNow'],
  shell: ['getConfig'],
  engine: ['getState'],
});

export function answeredWhileLocked(group: string, op: string): boolean {
  return Object.hasOwn(WHILE_LOCKED, group) && WHILE_LOCKED[group]!.includes(op);
}

export class LockSession {
  #locked = true;
  #settled = false;
  #ready: Promise<void>;
  #resolveReady!: () => void;
  readonly #listeners: ((locked: boolean) => void)[] = [];
  /** The page asked for the log while locked and was refused: on unlock it gets the whole log. */
  logsRefused = false;

  constructor() {
    this.#ready = new Promise((r) => (this.#resolveReady = r));
  }

  /** Until the stored lock record has been read, the app counts as locked. */
  get locked(): boolean {
    return this.#locked || !this.#settled;
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** Resolves once the start-up state (locked when a code is set) is known. */
  whenSettled(): Promise<void> {
    return this.#ready;
  }

  /** The start-up state: locked exactly when a lock code is set. */
  settle(hasCode: boolean): void {
    if (this.#settled) return;
    this.#locked = hasCode;
    this.#settled = true;
    this.#resolveReady();
    if (!hasCode) this.#emit(false);
  }

  lock(): void {
    const was = this.locked;
    this.#locked = true;
    if (!this.#settled) this.settle(true);
    if (!was) this.#emit(true);
  }

  unlock(): void {
    const was = this.locked;
    this.#locked = false;
    if (!this.#settled) {
      this.#settled = true;
      this.#resolveReady();
    }
    if (was) this.#emit(false);
  }

  onChange(cb: (locked: boolean) => void): void {
    this.#listeners.push(cb);
  }

  #emit(locked: boolean): void {
    for (const cb of this.#listeners) {
      try {
        cb(locked);
      } catch {
        // a failing listener never changes the lock
      }
    }
  }
}

const NO_PAYOUT = { address: '', kind: null, detail: '', confirmed: false, rejected: false };

/** A snapshot as a locked screen may receive it: no payout address, no found blocks. */
export function lockedSnapshot<T>(snapshot: T): T {
  if (!snapshot || typeof snapshot !== 'object') return snapshot;
  const s = snapshot as unknown as Snapshot;
  const out: Record<string, unknown> = { ...s, payout: { ...NO_PAYOUT } };
  if (s.rewards && typeof s.rewards === 'object') out.rewards = { ...s.rewards, blocks: [] };
  return out as T;
}

/** A configuration record as a locked screen may receive it: no payout address. */
export function lockedConfig<T>(config: T): T {
  if (!config || typeof config !== 'object' || (config as { ok?: unknown }).ok === false) return config;
  return { ...config, payoutAddress: '', payoutDetail: '', payoutKind: null } as T;
}
