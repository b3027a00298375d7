// The charts' sample rings: bounded whatever the uptime, one real reading per minute beyond the last hour,
// and a gap wherever nothing was measured; and the sync pace taken only from measured progress.

import { COARSE_SLOTS, FINE_SLOTS, MINUTE_MS, SampleRing, syncPace } from './samples.js';
import type { SampleSegment } from '../contract.js';

const T0 = 1_800_000_000_000 - (1_800_000_000_000 % MINUTE_MS); // on a minute boundary
const sec = (n: number) => T0 + n * 1000;
const points = (segments: SampleSegment[]) => segments.flat();

describe('SampleRing', () => {
  it('stays the same size over two days of ticks and keeps the last hour per tick, the day before per minute', () => {
    const ring = new SampleRing();
    const bytes = ring.bytes;
    const DAYS2 = 2 * 86_400;
    for (let i = 0; i < DAYS2; i++) ring.push(sec(i), i);
    expect(ring.bytes).toBe(bytes);
    expect(ring.size).toBe(FINE_SLOTS + COARSE_SLOTS);

    const all = ring.read();
    expect(all).toHaveLength(1); // measured throughout: one unbroken run
    const run = all[0];
    const newest = sec(DAYS2 - 1);
    const lastHour = run.filter(([t]) => t > newest - FINE_SLOTS * 1000);
    expect(lastHour).toHaveLength(FINE_SLOTS);
    const older = run.filter(([t]) => t <= newest - FINE_SLOTS * 1000);
    expect(older.length).toBeGreaterThan(COARSE_SLOTS - 70);
    expect(older.length).toBeLessThanOrEqual(COARSE_SLOTS);
    // One per minute, each the last real reading of its minute with its own time: nothing averaged.
    for (const [t, v] of older) {
      expect(v).toBe((t - T0) / 1000);
      expect((t - T0) % MINUTE_MS).toBe(59_000);
    }
    // Nothing older than the day and the hour is kept.
    expect(run[0][0]).toBeGreaterThanOrEqual(newest - (COARSE_SLOTS + 61) * MINUTE_MS);
    // Reading from a point in time leaves out what is older.
    const since = ring.read(newest - 9_999);
    expect(points(since).map(([t]) => t)).toEqual(Array.from({ length: 10 }, (_, k) => newest - 9_000 + k * 1000));
  });

  it('splits the per-tick runs where nothing was measured and where ticks were missing', () => {
    const ring = new SampleRing();
    const plan: [number, number | null][] = [
      [0, 5],
      [1, 6],
      [2, null], // miner stopped
      [3, null],
      [4, 7],
      [5, 0], // a measured zero is a value, not a gap
      [20, 8], // 15 s without a tick
      [21, NaN],
      [22, 9],
    ];
    for (const [s, v] of plan) ring.push(sec(s), v);
    expect(ring.read()).toEqual([
      [
        [sec(0), 5],
        [sec(1), 6],
      ],
      [
        [sec(4), 7],
        [sec(5), 0],
      ],
      [[sec(20), 8]],
      [[sec(22), 9]],
    ]);
  });

  it('carries a gap into the per-minute record: inside a minute, at its end, and a minute with nothing', () => {
    // A tiny ring: 5 per-tick slots, so almost everything is read from the per-minute records.
    const ring = new SampleRing({ fineSlots: 5, coarseSlots: 100 });
    const minute = (m: number, readings: (s: number) => number | null) => {
      for (let s = 0; s < 60; s++) ring.push(sec(m * 60 + s), readings(s));
    };
    minute(0, () => 10);
    minute(1, () => 11);
    minute(2, (s) => (s >= 20 && s < 30 ? null : 12)); // a stop inside minute 2
    minute(3, () => 13);
    minute(4, (s) => (s > 40 ? null : 14)); // stopped at the end of minute 4
    minute(5, () => null); // nothing in minute 5
    minute(6, () => null);
    minute(7, () => 17);
    minute(8, () => 18);
    minute(9, () => 19); // the per-tick slots
    const runs = ring.read(0, sec(9 * 60 - 1)).map((r) => r.map(([, v]) => v));
    expect(runs).toEqual([
      [10, 11],
      [12, 13, 14],
      [17, 18],
    ]);
  });

  it('drops a reading whose time is not after the last one, and counts anything but a finite number as nothing', () => {
    const ring = new SampleRing();
    ring.push(sec(10), 1);
    ring.push(sec(9), 2);
    ring.push(sec(10), 3);
    ring.push(NaN, 4);
    ring.push(sec(11), Infinity);
    ring.push(sec(12), undefined);
    ring.push(sec(13), 5);
    expect(ring.read()).toEqual([[[sec(10), 1]], [[sec(13), 5]]]);
  });
});

describe('syncPace', () => {
  const climbing = (fromS: number, toS: number, perSec: number, start = 1000): SampleSegment =>
    Array.from({ length: toS - fromS + 1 }, (_, k) => [sec(fromS + k), start + k * perSec]);
  const now = sec(600);
  const cases: [string, SampleSegment[], number | null, Partial<ReturnType<typeof syncPace>>][] = [
    ['no samples', [], 5000, { blocksPerMin: null, behind: null, secondsLeft: null }],
    // The node stopped a minute ago: its last pace is not its pace now.
    ['node stopped', [climbing(0, 540, 2)], 5000, { blocksPerMin: null, behind: null, secondsLeft: null }],
    ['too short a stretch', [climbing(580, 600, 2)], 5000, { blocksPerMin: null, secondsLeft: null, behind: 3960 }],
    // 2 blocks a second over the last 10 minutes: 120 a minute, from 1000 up to 2200.
    ['catching up', [climbing(0, 600, 2, 1000)], 5200, { blocksPerMin: 120, behind: 3000 }],
    ['no progress', [climbing(0, 600, 0)], 5000, { blocksPerMin: 0, behind: 4000, secondsLeft: null }],
    ['caught up', [climbing(0, 600, 1)], 1600, { blocksPerMin: 60, behind: 0, secondsLeft: 0 }],
    ['no network height', [climbing(0, 600, 1)], null, { blocksPerMin: 60, behind: null, secondsLeft: null }],
    // Only the newest run counts: an earlier, faster run before a restart says nothing of now.
    ['after a restart', [climbing(0, 200, 10), climbing(300, 600, 1, 5000)], 5600, { blocksPerMin: 60, behind: 300 }],
  ];
  it.each(cases)('%s', (_name, segments, networkHeight, want) => {
    expect(syncPace(segments, networkHeight, now)).toMatchObject(want);
  });

  it('estimates the time left from the measured pace', () => {
    // At 2200, 120 blocks a minute, 1800 to go: 15 minutes.
    expect(syncPace([climbing(0, 600, 2, 1000)], 4000, now).secondsLeft).toBe(15 * 60);
    // At 5300 after a restart, 60 a minute, 300 to go: 5 minutes.
    expect(syncPace([climbing(0, 200, 10), climbing(300, 600, 1, 5000)], 5600, now).secondsLeft).toBe(5 * 60);
  });
});
