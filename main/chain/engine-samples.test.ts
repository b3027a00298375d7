// The engine's side of the charts: what a tick records (a stopped node or miner is nothing, never zero), and
// the found-blocks series taken from the ledger.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Snapshot } from '../contract.js';
import { defaults } from '../config-store.js';
import { ChainEngine, type EngineSettings } from './engine.js';
import { FOUND_POINTS_MAX, tickReadings } from './engine-samples.js';

const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
/**
 * Setting the key to undefined after the spread drops the oracle's address and keeps every other
 * shipped sync-gate rule.
 */
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-samples-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The engine asks `clock` for the time on every call, so a test moves time by assigning
 * `clock.now`. Call it inside a test, since `dir` is only set in `beforeEach`. The ledger handed
 * back is the engine's own, so what a test records there is what `getSamples('found')` counts.
 */
function makeEngine(clock: { now: number }) {
  const settings = defaults(manifest) as unknown as EngineSettings;
  const engine = new ChainEngine({
    manifest,
    dataDir: dir,
    settings,
    cpuCount: () => 4,
    timing: { now: () => clock.now },
  });
  return { engine, ledger: engine.ledger };
}

type Mining = Snapshot['mining'];
/**
 * Holds only the fields `tickReadings` looks at, hence the cast. The defaults describe everything
 * stopped, and each case's overrides are spread last so they win.
 */
const snap = (mining: Partial<Mining>, node: Partial<Snapshot['node']> = {}): Snapshot =>
  ({
    mining: { on: false, mode: 'standard', solps: null, solpsSource: null, ...mining },
    node: { running: false, height: null, ...node },
  }) as unknown as Snapshot;

describe('tick readings', () => {
  // Each expected triple is the standard rate, the solver rate and the height, in that order. The
  // rows that carry a leftover rate or height matter most: the value is present in the snapshot
  // and still has to come out as null.
  it.each([
    ['standard miners measured', snap({ on: true, solps: 120, solpsSource: 'miner output' }), [120, null, null]],
    ['a measured zero stays a zero', snap({ on: true, solps: 0, solpsSource: 'miner output' }), [0, null, null]],
    ['standard miners, no rate yet', snap({ on: true }), [null, null, null]],
    [
      'the node’s solver measured',
      snap({ on: true, mode: 'shielded', solps: 7, solpsSource: 'node log' }, { running: true, height: 90 }),
      [null, 7, 90],
    ],
    // A rate left over from a stopped miner is not a measurement of now.
    ['mining stopped', snap({ on: false, solps: 120, solpsSource: 'miner output' }), [null, null, null]],
    ['node stopped', snap({}, { running: false, height: 90 }), [null, null, null]],
  ] as const)('%s', (_name, s, [standard, solver, height]) => {
    expect(tickReadings(s)).toEqual({ 'hashrate-standard': standard, 'hashrate-solver': solver, height });
  });

  it('records each tick of a stopped node as nothing measured', async () => {
    const clock = { now: 1_800_000_000_000 };
    const { engine } = makeEngine(clock);
    for (let i = 0; i < 5; i++) {
      await engine.tick();
      // Moving the clock after each tick gives each reading its own time, and leaves it 5000 ms
      // past the start, which is the `now` the answers must carry.
      clock.now += 1000;
    }
    for (const series of ['height', 'hashrate-standard', 'hashrate-solver'] as const) {
      const answer = engine.getSamples(series, 0);
      expect(answer).toMatchObject({ ok: true, series, now: clock.now, segments: [] });
    }
    // With no height samples there is no pace to work out. The network height is null as well,
    // because it is only looked up while the node runs.
    expect(engine.getSamples('height').pace).toEqual({
      blocksPerMin: null,
      behind: null,
      secondsLeft: null,
      windowSec: 0,
      networkHeight: null,
    });
  });
});

describe('found blocks series', () => {
  it('counts the ledger’s finds over time, leaves out replaced ones, and counts finds before the window', () => {
    const clock = { now: 1_800_000_000_000 };
    const { engine, ledger } = makeEngine(clock);
    const hash = (n: number) => n.toString(16).padStart(64, '0');
    const t = 1_799_000_000; // block times in seconds
    // Block times are in seconds and the series is in milliseconds, so this find must come out at
    // `t * 1000`.
    ledger.record({ hash: hash(1), height: 10, time: t, paidZat: 5 });
    // The replaced block takes no number: the count goes from 1 at `t` straight to 2 at `t + 200`.
    ledger.record({ hash: hash(2), height: 11, time: t + 100, paidZat: 5, orphaned: true });
    // Without a block time the find is placed at `firstSeen`, which is already in milliseconds and
    // must not be multiplied again.
    ledger.record({ hash: hash(3), height: 12, time: null, firstSeen: (t + 200) * 1000, paidZat: 5 });
    // A find with no `paidZat` still counts, since only `orphaned` leaves one out.
    ledger.record({ hash: hash(4), height: 13, time: t + 300, mode: 'shielded' });
    expect(engine.getSamples('found').segments).toEqual([
      [
        [t * 1000, 1],
        [(t + 200) * 1000, 2],
        [(t + 300) * 1000, 3],
      ],
    ]);
    // The window opens after the first find, yet its first point says 2: the count runs from the
    // start of the ledger, not of the window.
    expect(engine.getSamples('found', (t + 150) * 1000).segments).toEqual([
      [
        [(t + 200) * 1000, 2],
        [(t + 300) * 1000, 3],
      ],
    ]);
    // A window past the last find gives no segment at all, not one empty segment.
    expect(engine.getSamples('found', (t + 400) * 1000).segments).toEqual([]);
  });

  it('follows every change to the ledger made after it was asked', () => {
    const clock = { now: 1_800_000_000_000 };
    const { engine, ledger } = makeEngine(clock);
    const hash = (n: number) => n.toString(16).padStart(64, '0');
    const t = 1_799_000_000;
    // Shows each point as seconds after `t` with its count. A series with no finds has no first
    // segment, hence the fallback to an empty list.
    const counts = () => (engine.getSamples('found').segments[0] ?? []).map(([at, n]) => [at / 1000 - t, n]);
    ledger.record({ hash: hash(1), height: 10, time: t, paidZat: 5 });
    ledger.record({ hash: hash(2), height: 11, time: t + 100, paidZat: 5 });
    // This first read also makes the engine keep its sorted times, so the changes below show that
    // a kept list is dropped once the ledger's revision moves.
    expect(counts()).toEqual([
      [0, 1],
      [100, 2],
    ]);
    const changes: [string, () => void, number[][]][] = [
      [
        'a new find',
        () => ledger.record({ hash: hash(3), height: 12, time: t + 50, paidZat: 5 }),
        [
          [0, 1],
          [50, 2],
          [100, 3],
        ],
      ],
      [
        'one marked replaced',
        () => ledger.setOrphaned(hash(1), true),
        [
          [50, 1],
          [100, 2],
        ],
      ],
      [
        'a record replaced with another time',
        () => ledger.record({ hash: hash(2), height: 11, time: t + 20, paidZat: 5 }),
        [
          [20, 1],
          [50, 2],
        ],
      ],
      ['one forgotten', () => ledger.forget(hash(3)), [[20, 1]]],
      ['all cleared', () => ledger.clear(), []],
    ];
    // The changes build on one another, so their order is part of the test: each expected list
    // assumes all the earlier changes were applied.
    for (const [what, change, after] of changes) {
      change();
      expect(counts(), what).toEqual(after);
    }
  });

  it('gives the newest finds beyond its cap with their counts from the start', () => {
    const clock = { now: 1_800_000_000_000 };
    const { engine, ledger } = makeEngine(clock);
    const t = 1_799_000_000;
    const n = FOUND_POINTS_MAX + 5;
    for (let i = 0; i < n; i++)
      ledger.record({ hash: i.toString(16).padStart(64, '0'), height: 10 + i, time: t + i, paidZat: 5 });
    const [points] = engine.getSamples('found').segments;
    expect(points).toHaveLength(FOUND_POINTS_MAX);
    // Of 2005 finds the oldest five are left out, so the first point is the find at index 5,
    // numbered 6.
    expect(points![0]).toEqual([(t + 5) * 1000, 6]);
    expect(points!.at(-1)).toEqual([(t + n - 1) * 1000, n]);
    // Here the window starts later than the cap does, so the window decides: two points, still
    // numbered 2004 and 2005.
    expect(engine.getSamples('found', (t + n - 2) * 1000).segments).toEqual([
      [
        [(t + n - 2) * 1000, n - 1],
        [(t + n - 1) * 1000, n],
      ],
    ]);
  });
});
