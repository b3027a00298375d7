// The lock group: setting, clearing and checking the lock code, and locking the
// window. The record is kept protected by the system where it can be, and every
// check of a code goes through the one throttle of this process.
import type { AnswerOf, GroupHandlers, LockOps } from './contract.js';
import type { Settings } from './config-store.js';
import {
  createGate,
  createRecord,
  checkShape,
  isRecord,
  FREE_ATTEMPTS,
  MAX_LENGTH,
  MIN_LENGTH,
  type LockGate,
} from './lock-code.js';
import type { LockSession } from './lock-session.js';
import type { BridgeDeps, BridgePlatform, BridgeSettings } from './bridge-deps.js';

type LockAnswer<Op extends keyof LockOps> = AnswerOf<LockOps, Op>;

let processLockGate: LockGate | null = null;

/** The one lock throttle of this process, shared by every bridge that is not handed its own. */
function sharedLockGate(): LockGate {
  processLockGate ??= createGate();
  return processLockGate;
}

type LockRefusal = { ok: false; error: string; reason: string; waitSeconds: number };

/** The stored lock record, read back (decrypted where the system protects it); null when none is set or it cannot be read. */
export async function storedLock(
  settings: BridgeSettings,
  platform: BridgePlatform,
): Promise<{ record: unknown; encrypted: boolean } | null> {
  const stored = settings.data.lockCode as unknown;
  if (!stored || typeof stored !== 'object') return null;
  const s = stored as Record<string, unknown>;
  if (typeof s.enc === 'string') {
    try {
      const record = JSON.parse(await platform.secrets.decrypt(Buffer.from(s.enc, 'base64'))) as unknown;
      return isRecord(record) ? { record, encrypted: true } : null;
    } catch {
      return null;
    }
  }
  return isRecord(s.record) ? { record: s.record, encrypted: false } : null;
}

export function lockHandlers(deps: BridgeDeps, session: LockSession): GroupHandlers<LockOps> {
  const { settings, platform } = deps;
  const gate = deps.lockGate ?? sharedLockGate();

  /** A refusal when a code is set and `currentCode` does not pass the throttle; null when the caller may go on. */
  const checkCurrent = async (currentCode: unknown): Promise<LockRefusal | null> => {
    const stored = await storedLock(settings, platform);
    if (!stored) return null;
    const verdict = await gate.verify(stored.record, currentCode);
    if (verdict.ok) return null;
    const reason = verdict.reason ?? 'Wrong code.';
    return { ok: false, error: reason, reason, waitSeconds: verdict.waitSeconds };
  };

  const protectRecord = async (record: unknown): Promise<Settings['lockCode']> => {
    try {
      if (await platform.secrets.isAvailable()) {
        const enc = Buffer.from(await platform.secrets.encrypt(JSON.stringify(record))).toString('base64');
        if (enc) return { enc };
      }
    } catch {
      // the plain form below
    }
    return { record };
  };

  const lockSet = async (code: unknown, currentCode: unknown): Promise<LockAnswer<'set'>> => {
    const shape = checkShape(code);
    if (!shape.ok) return { ok: false, error: shape.reason, reason: shape.reason };
    const refusal = await checkCurrent(currentCode);
    if (refusal) return refusal;
    const made = await createRecord(shape.code);
    if (!made.ok) return { ok: false, error: made.reason, reason: made.reason };
    const lockCode = await protectRecord(made.record);
    settings.save({ lockCode });
    gate.reset();
    return { ok: true, encrypted: lockCode !== null && 'enc' in lockCode };
  };

  const lockClear = async (currentCode: unknown): Promise<LockAnswer<'clear'>> => {
    const refusal = await checkCurrent(currentCode);
    if (refusal) return refusal;
    settings.save({ lockCode: null });
    gate.reset();
    return { ok: true };
  };

  const lockVerify = async (code: unknown): Promise<LockAnswer<'verify'>> => {
    const stored = await storedLock(settings, platform);
    const verdict = await gate.verify(stored?.record ?? null, code);
    if (verdict.ok) session.unlock();
    return verdict.reason
      ? { ok: verdict.ok, waitSeconds: verdict.waitSeconds, reason: verdict.reason }
      : { ok: verdict.ok, waitSeconds: verdict.waitSeconds };
  };

  const lockStatus = async (): Promise<LockAnswer<'status'>> => {
    const stored = await storedLock(settings, platform);
    return {
      hasCode: stored !== null,
      minLength: MIN_LENGTH,
      maxLength: MAX_LENGTH,
      freeAttempts: FREE_ATTEMPTS,
      waitSeconds: gate.waitSeconds(),
      encrypted: stored?.encrypted === true,
    };
  };

  return {
    status: lockStatus,
    set: lockSet,
    clear: lockClear,
    verify: lockVerify,
    lockNow: async () => {
      if (!(await storedLock(settings, platform))) return { ok: false, error: 'Set a lock code in Settings first.' };
      session.lock();
      return { ok: true };
    },
    signOut: async () => {
      settings.save({ signedOut: true });
      await deps.relaunchApp();
      return { ok: true };
    },
  };
}
