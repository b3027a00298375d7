/*
 * Table-driven checks of the pure sync functions. A case overrides a few fields of one baseline,
 * 2500 of 10,000 blocks at 150 a minute, so a different result is explained by those fields. The
 * time is passed in as a fixed number, which keeps the expected seconds exact.
 */
import { describe, expect, it } from 'vitest';
import {
  CAUGHT_UP_BLOCKS,
  DISK_LOW_BYTES,
  FAR_BEHIND_BLOCKS,
  syncHold,
  syncProgress,
  syncTarget,
  syncingSince,
  timeLeft,
  type SyncInputs,
} from './sync-progress.js';

/**
 * The two null fields play no part in the results: syncProgress takes the pace and its window from
 * here and works out the time left itself.
 */
const pace = (blocksPerMin: number | null, windowSec = 120) => ({
  blocksPerMin,
  behind: null,
  secondsLeft: null,
  windowSec,
});
/**
 * Milliseconds, like the baseline's since: 3,600,000 earlier comes out as 3600 in syncingForSec.
 */
const NOW = 1_000_000_000;
const inputs = (over: Partial<SyncInputs> = {}): SyncInputs => ({
  height: 2500,
  networkHeight: 10_000,
  pace: pace(150),
  running: true,
  restarting: false,
  peers: 3,
  freeBytes: 50 * 1024 ** 3,
  since: NOW - 3_600_000,
  now: NOW,
  ...over,
});

describe('when a sync is followed', () => {
  // Both limits are tried at their edge: exactly 100 behind does not start a sync, exactly 2
  // behind ends one. In between, the previous value decides.
  it.each([
    ['far behind: it begins now', null, FAR_BEHIND_BLOCKS + 1, NOW],
    ['only a little behind: nothing to follow', null, FAR_BEHIND_BLOCKS, null],
    ['under way and still behind: it keeps its start', 5, CAUGHT_UP_BLOCKS + 1, 5],
    ['caught up: it ends', 5, CAUGHT_UP_BLOCKS, null],
    ['nothing known: as it was', 5, null, 5],
  ])('%s', (_, prev, left, want) => {
    expect(syncingSince(prev, left, NOW)).toBe(want);
  });

  it('reads the network height from the snapshot, and nothing that is not a height', () => {
    expect(syncTarget({ height: 5, networkHeight: 9 })).toEqual({ height: 5, networkHeight: 9 });
    expect(syncTarget({ height: -1, networkHeight: 2.5 })).toEqual({ height: null, networkHeight: null });
  });
});

describe('the sync as it goes', () => {
  it('tells percent, blocks left, pace, time left and how long it has run', () => {
    // 7500 blocks left at 150 a minute is 50 minutes, hence 3000 seconds.
    expect(syncProgress(inputs())).toEqual({
      height: 2500,
      networkHeight: 10_000,
      percent: 25,
      blocksLeft: 7500,
      blocksPerMin: 150,
      paceWindowSec: 120,
      secondsLeft: 3000,
      heldBy: null,
      freeBytes: 50 * 1024 ** 3,
      syncingForSec: 3600,
    });
  });

  // The first three rows get null from timeLeft, through the pace or an unknown block count; the
  // last two are held, so timeLeft is not asked.
  it.each([
    ['no pace measured yet', { pace: pace(null, 10) }],
    ['no progress in the measured stretch', { pace: pace(0) }],
    ['no network height', { networkHeight: null }],
    ['no peers', { peers: 0 }],
    ['the node restarting', { running: false, restarting: true }],
  ])('says no time left, never a guess, with %s', (_, over) => {
    expect(syncProgress(inputs(over))?.secondsLeft).toBeNull();
  });

  it('never reads 100% one block short', () => {
    // The plain quotient is 99.999, which the cap lowers to 99.9.
    expect(syncProgress(inputs({ height: 99_999, networkHeight: 100_000 }))?.percent).toBe(99.9);
    expect(syncProgress(inputs({ height: 100_000, networkHeight: 100_000 }))).toMatchObject({
      percent: 100,
      secondsLeft: 0,
    });
  });

  it('is not shown when no sync is followed, or the node neither runs nor restarts', () => {
    expect(syncProgress(inputs({ since: null }))).toBeNull();
    expect(syncProgress(inputs({ running: false }))).toBeNull();
  });

  it.each([
    ['nothing', {}, null],
    ['no peers', { peers: 0 }, 'no-peers'],
    ['the disk nearly full', { freeBytes: DISK_LOW_BYTES - 1 }, 'disk-full'],
    ['free space unknown', { freeBytes: null }, null],
    ['a restart, which also leaves no peers', { restarting: true, running: false, peers: 0 }, 'restarting'],
    ['a full disk and no peers: the disk first', { freeBytes: 1, peers: 0 }, 'disk-full'],
  ])('holds it back: %s', (_, over, want) => {
    expect(syncHold(inputs(over))).toBe(want);
  });

  // Zero blocks left wins over a missing pace. NaN is refused because it is not greater than zero.
  it.each([
    [0, null, 0],
    [100, 50, 120],
    [100, 0, null],
    [null, 50, null],
    [100, Number.NaN, null],
  ])('time left for %s blocks at %s a minute: %s s', (left, perMin, want) => {
    expect(timeLeft(left, perMin)).toBe(want);
  });
});
