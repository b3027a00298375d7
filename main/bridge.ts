// The page's requests, answered. Every argument goes through its validator
// before it reaches the engine or the settings, and every handler answers a
// result record: the page never sees a thrown failure, the stored access code
// or the lock record.
//
// Each group's handlers live in a file of their own (bridge-engine,
// bridge-shell, bridge-access, bridge-lock); this one joins them into the one
// table and wraps every handler in the guards each request passes: a thrown
// failure turned into a record, a settings write that failed answered, and the
// lock that refuses what a locked window may not ask.
import type { BridgeHandlers, Fail, GroupName } from './contract.js';
import { OPERATIONS } from './contract.js';
import { messageOf } from './error-text.js';
import type { Handler, HandlerTable } from './platform/types.js';
import * as v from './ipc-validate.js';
import { LOCKED_ERROR, LockSession, answeredWhileLocked, lockedAnswer } from './lock-session.js';
import { SOMETHING_WRONG, type BridgeDeps, type BridgeSettings } from './bridge-deps.js';
import { engineHandlers } from './bridge-engine.js';
import { shellHandlers } from './bridge-shell.js';
import { accessHandlers } from './bridge-access.js';
import { lockHandlers, storedLock } from './bridge-lock.js';

export type { BridgeDeps, BridgeEngine } from './bridge-deps.js';
export { profilePorts } from './bridge-shell.js';

/**
 * Operations whose answer is not a change of the settings: they read, or they run something long
 * (a node, a move) during which another part of the app may save. Every other operation whose settings
 * write failed answers that failure, never a success it did not have.
 */
const NOT_A_SETTINGS_CHANGE = new Set([
  'engine.getState',
  'engine.startNode',
  'engine.stopNode',
  'engine.startMining',
  'engine.stopMining',
  'engine.stopForeignNode',
  'engine.startEverything',
  'engine.inspectAddress',
  'engine.checkMove',
  'engine.moveDataDir',
  'engine.resumeMove',
  'engine.discardMove',
  'engine.finishMove',
  'engine.machineCheck',
  'engine.benchmark',
  'engine.getLogs',
  'engine.getSamples',
  'engine.listBlocks',
  'shell.getConfig',
  'shell.restartApp',
  'shell.copy',
  'shell.readClipboard',
  'shell.openDataFolder',
  'shell.openLogFile',
  'shell.copyLog',
  'shell.saveLog',
  'shell.saveReport',
  'shell.openLink',
  'shell.openWallet',
  'shell.chooseMoveFolder',
  'shell.getMapData',
  'shell.getNetworkStatus',
  'shell.exportFoundBlocks',
  'shell.reportFirstDrawn',
  'access.status',
  'lock.status',
  'lock.verify',
  'lock.signOut',
]);

const NOT_SAVED_FALLBACK = 'The change is used until KORVA Node closes, but it could not be saved.';

/** Wraps one handler so that a settings write that failed while it ran is what it answers. */
function savedOrSaid(group: string, op: string, settings: BridgeSettings, handler: Handler): Handler {
  if (NOT_A_SETTINGS_CHANGE.has(`${group}.${op}`)) return handler;
  return async (args) => {
    const before = settings.failedWrites ?? 0;
    const answer = await handler(args);
    if ((settings.failedWrites ?? 0) === before) return answer;
    if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) return answer;
    return { ok: false, error: settings.saveProblem || NOT_SAVED_FALLBACK, notSaved: true };
  };
}

/** Wraps one handler so that it always answers a record. */
function guarded(op: string, fn: (...args: unknown[]) => unknown, consoleLog: (line: string) => void): Handler {
  return async (args: unknown[]) => {
    try {
      return await fn(...(Array.isArray(args) ? args : []));
    } catch (err) {
      // A validation failure is the user's to fix and is not worth a log line.
      if (err instanceof v.IpcError) return { ok: false, error: err.message };
      const message = messageOf(err, '');
      consoleLog(`[ipc:${op}] ${message || String(err)}`);
      return { ok: false, error: message || SOMETHING_WRONG };
    }
  };
}

export function createBridge(deps: BridgeDeps): HandlerTable {
  const { settings, platform } = deps;
  const consoleLog = deps.consoleLog ?? ((line: string) => console.log(line));
  const session = deps.lockSession ?? new LockSession();

  const ops: BridgeHandlers = {
    engine: engineHandlers(deps),
    shell: shellHandlers(deps),
    access: accessHandlers(deps),
    lock: lockHandlers(deps, session),
  };

  // Every start with a code set begins locked; until the record is read, nothing but the lock screen's operations is answered.
  void storedLock(settings, platform).then(
    (stored) => session.settle(stored !== null),
    () => session.settle(true),
  );
  const whileLocked =
    (group: string, op: string, handler: Handler): Handler =>
    async (args) => {
      // Once settled, the handler starts at once, as it did before the lock was known.
      if (!session.settled) await session.whenSettled();
      if (!session.locked) return handler(args);
      if (!answeredWhileLocked(group, op)) {
        if (group === 'engine' && op === 'getLogs') session.logsRefused = true;
        return { ok: false, error: LOCKED_ERROR, locked: true };
      }
      const answer = await handler(args);
      // Answered, but with only the fields a locked screen needs.
      return lockedAnswer(group, op, answer);
    };

  // Only the contract's names are reachable, from records without a prototype,
  // so "constructor", "__proto__" and the like never resolve to a function.
  const table: HandlerTable = {};
  for (const group of Object.keys(OPERATIONS) as GroupName[]) {
    const record: Record<string, Handler> = Object.create(null);
    for (const op of OPERATIONS[group] as readonly string[]) {
      const fn = (ops[group] as Record<string, (...args: unknown[]) => unknown>)[op];
      if (fn) record[op] = whileLocked(group, op, savedOrSaid(group, op, settings, guarded(op, fn, consoleLog)));
    }
    table[group] = record;
  }
  return table;
}

/** Answers one request from the page: the handler's record, or a refusal for a name the contract does not know. */
export async function dispatch(table: HandlerTable, group: unknown, op: unknown, args: unknown): Promise<unknown> {
  const known = typeof group === 'string' && Object.hasOwn(OPERATIONS, group) ? (group as GroupName) : null;
  const handlers = known ? table[known] : undefined;
  const handler = handlers && typeof op === 'string' && Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return { ok: false, error: 'That request is not one KORVA Node answers.' } satisfies Fail;
  return handler(Array.isArray(args) ? args : []);
}
