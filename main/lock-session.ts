// Whether the app is locked, held by the main process. The lock screen only
// covers the page; what it guards is enforced here: while locked, the bridge
// answers only what the lock screen needs, whoever calls, and the events
// pushed to the page carry nothing a locked screen may not show.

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

/**
 * Every field a locked screen is answered, per operation: the lock screen's own records, and of the
 * configuration only what the frame needs to choose its screen. Anything else, a field added later
 * included, is left out while locked; the snapshot is answered as no more than "locked".
 */
export const LOCKED_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'lock.status': ['hasCode', 'minLength', 'maxLength', 'freeAttempts', 'waitSeconds', 'encrypted'],
  'lock.verify': ['reason', 'waitSeconds'],
  'lock.signOut': [],
  'lock.lockNow': [],
  'shell.getConfig': [
    'setupCompletedVersion',
    'setupCompleted',
    'signedOut',
    'reducedMotion',
    'testRun',
    'localNetwork',
  ],
  'engine.getState': [],
});

/** Whether it was answered, and a refusal's own sentence: the lock screen shows it. */
const RESULT_FIELDS = ['ok', 'error'];

function pick(answer: unknown, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return out;
  const from = answer as Record<string, unknown>;
  for (const key of [...RESULT_FIELDS, ...fields]) {
    const v = from[key];
    // Only plain values: a record or a list could carry anything.
    if (Object.hasOwn(from, key) && (v === null || ['string', 'number', 'boolean'].includes(typeof v))) out[key] = v;
  }
  return out;
}

/** What a locked page is answered for `group.op`: only the fields of its allow-list. */
export function lockedAnswer(group: string, op: string, answer: unknown): unknown {
  const fields = LOCKED_FIELDS[`${group}.${op}`] ?? [];
  const out = pick(answer, fields);
  // The page tells these views from whole ones, and reads them again once unlocked.
  if ((group === 'shell' && op === 'getConfig') || (group === 'engine' && op === 'getState')) out.locked = true;
  return out;
}

/** A snapshot as a locked screen may receive it: no more than that it is locked. */
export function lockedSnapshot<T>(snapshot: T): T {
  return lockedAnswer('engine', 'getState', snapshot) as T;
}

/** A configuration record as a locked screen may receive it: what the frame needs to choose its screen. */
export function lockedConfig<T>(config: T): T {
  return lockedAnswer('shell', 'getConfig', config) as T;
}
