// PageActions for a page rendered on its own: engine entries forward to the
// given (fake) bridge like the frame's do; frame entries are recorded.
import type { KorvaBridge, LockStatus } from '../../main/contract.js';
import type { PageActions, TabId } from '../app/page-actions.js';

export interface RecordedActions extends PageActions {
  /**
   * Calls are kept in the order they were made, each with its arguments as an array, so a call
   * without arguments has an empty one.
   */
  frameCalls: { op: string; args: unknown[] }[];
}

export function pageActionsFor(bridge: KorvaBridge, lock: LockStatus | null = null): RecordedActions {
  const frameCalls: { op: string; args: unknown[] }[] = [];
  // Push returns the new length of the array, so the entries below put void before the call to
  // hand back undefined instead of that number.
  const note = (op: string, ...args: unknown[]) => frameCalls.push({ op, args });
  const e = bridge.engine;
  return {
    frameCalls,
    startNode: () => e.startNode(),
    stopNode: () => e.stopNode(),
    startMining: () => e.startMining(),
    stopMining: () => e.stopMining(),
    stopForeignNode: () => e.stopForeignNode(),
    startEverything: () => e.startEverything(),
    machineCheck: () => e.machineCheck(),
    armMining: (on) => e.armMining(on),
    setMiningMode: (mode) => e.setMiningMode(mode),
    setIntensity: (n) => e.setIntensity(n),
    setIdleOnly: (on) => e.setIdleOnly(on),
    setPayoutAddress: (a) => e.setPayoutAddress(a),
    inspectAddress: (a) => e.inspectAddress(a),
    setUserOverride: (on) => e.setUserOverride(on),
    setFirstNodeOverride: (on, phrase) => e.setFirstNodeOverride(on, phrase),
    chooseDataFolder: () => bridge.shell.chooseDataFolder(),
    // The call is recorded at once, before the caller awaits the promise.
    refreshConfig: () => Promise.resolve(void note('refreshConfig')),
    refreshState: () => Promise.resolve(void note('refreshState')),
    setReducedMotion: (on) => Promise.resolve(void note('setReducedMotion', on)),
    // The bridge goes first: if it rejects, the rejection reaches the caller and no refresh is
    // recorded. On success the entry reads refreshConfig, not setNotice.
    setNotice: async (kind, on) => {
      await bridge.shell.setNotice(kind, on);
      note('refreshConfig');
    },
    goToPayout: () => void note('goToPayout'),
    goToTab: (t: TabId) => void note('goToTab', t),
    showTour: () => void note('showTour'),
    lockNow: () => void note('lockNow'),
    lockStatus: () => lock,
    // Resolves to the same fixed value that lockStatus returns; signing out through the bridge
    // does not change it.
    refreshLockStatus: () => Promise.resolve(lock),
    signOut: () => bridge.lock.signOut(),
  };
}

/** A promise with its settle functions, for holding an operation open. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned, which is what the exclamation marks tell the compiler.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
