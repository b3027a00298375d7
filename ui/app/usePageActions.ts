// The table of operations handed to every page, built once: engine changes are
// read back while no snapshot is pushed, and the frame's own moves.
import { useMemo, type RefObject } from 'react';
import type { AppConfig, LockStatus } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { settle } from './alive.js';
import type { PageActions, TabId } from './page-actions.js';

/**
 * The engine pushes a snapshot every second once its tick runs; with none for
 * this long, a change asked for is followed by reading the snapshot again.
 */
export const PUSH_GAP_MS = 2500;

export interface FrameHooks {
  lastPushAt: RefObject<number>;
  refreshConfig: () => Promise<AppConfig | null>;
  refreshState: () => Promise<void>;
  refreshLockStatus: () => Promise<LockStatus | null>;
  lockStatus: () => LockStatus | null;
  lockNow: () => void;
  showTour: () => void;
  goToTab: (tab: TabId) => void;
}

export function usePageActions({
  lastPushAt,
  refreshConfig,
  refreshState,
  refreshLockStatus,
  lockStatus,
  lockNow,
  showTour,
  goToTab,
}: FrameHooks): PageActions {
  return useMemo(() => {
    const engine = () => korva().engine;
    // Until the node's first start no snapshot is pushed: a change (a payout
    // address, a mode, a failed start) would stay unseen, so it is read back.
    const andReread = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } finally {
        if (Date.now() - lastPushAt.current > PUSH_GAP_MS) await refreshState();
      }
    };
    return {
      startNode: () => andReread(() => engine().startNode()),
      stopNode: () => andReread(() => engine().stopNode()),
      startMining: () => andReread(() => engine().startMining()),
      stopMining: () => andReread(() => engine().stopMining()),
      stopForeignNode: () => andReread(() => engine().stopForeignNode()),
      startEverything: () => andReread(() => engine().startEverything()),
      machineCheck: () => engine().machineCheck(),
      armMining: (on) => andReread(() => engine().armMining(on)),
      setMiningMode: (mode) => andReread(() => engine().setMiningMode(mode)),
      setIntensity: (n) => andReread(() => engine().setIntensity(n)),
      setIdleOnly: (on) => andReread(() => engine().setIdleOnly(on)),
      setPayoutAddress: (address) =>
        andReread(async () => {
          const r = await engine().setPayoutAddress(address);
          // A saved address ends the notice about a removed one, which lives in the configuration.
          if ((r as { ok?: unknown } | null)?.ok === true) await refreshConfig();
          return r;
        }),
      inspectAddress: (address) => engine().inspectAddress(address),
      setUserOverride: (on) => andReread(() => engine().setUserOverride(on)),
      setFirstNodeOverride: (on, phrase) =>
        andReread(async () => {
          const r = await engine().setFirstNodeOverride(on, phrase);
          await refreshConfig();
          return r;
        }),
      chooseDataFolder: async () => {
        const r = await korva().shell.chooseDataFolder();
        await refreshConfig();
        if (r && r.ok) await refreshState();
        return r;
      },
      refreshConfig: async () => {
        await refreshConfig();
      },
      refreshState,
      setReducedMotion: async (on) => {
        await settle(korva().shell.setReducedMotion(on));
        await refreshConfig();
      },
      setNotice: async (kind, on) => {
        await settle(korva().shell.setNotice(kind, on));
        await refreshConfig();
      },
      goToPayout: () => goToTab('settings'),
      goToTab,
      showTour,
      lockNow,
      lockStatus,
      refreshLockStatus,
      signOut: () => korva().lock.signOut(),
    };
  }, [lastPushAt, refreshConfig, refreshState, refreshLockStatus, lockStatus, lockNow, showTour, goToTab]);
}
