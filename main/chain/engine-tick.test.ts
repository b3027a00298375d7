// The tick room through its own interface: its schedule with fake timers and a tick that only counts, and
// the chain refresh rules with fakes of the node's answers, the wallet server and the rooms it reads.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../contract.js';
import type { Rooms } from './engine-rooms.js';
import { EngineState, shownError } from './engine-state.js';
import { TickRoom } from './engine-tick.js';
import { RpcError } from './rpc.js';

/**
 * The path is resolved against this module's own URL, so the same file is read whatever folder the
 * tests are started from.
 */
const shipped = JSON.parse(readFileSync(new URL('../net/network.json', import.meta.url), 'utf8'));
// No request may leave for the real wallet server from a unit test.
const manifest = { ...shipped, sync_gate: { ...shipped.sync_gate, tip_oracle_url: undefined } };

/**
 * The rooms are an empty object, which works only because `tick` is replaced: the real one would
 * reach for `rooms.node` at once.
 */
function rig() {
  const s = new EngineState({ manifest, dataDir: '/nonexistent/korva-tick', settings: {}, timing: { tickMs: 1000 } });
  const room = new TickRoom(s, {} as Rooms, { snapshot: () => Promise.reject(new Error('no snapshot here')) });
  let ticks = 0;
  // The interval looks up `this.tick()` at each firing, so the spy counts firings even though it
  // is put in place after the room was built. It leaves `ticking` alone, so no firing is skipped
  // as overlapping.
  vi.spyOn(room, 'tick').mockImplementation(() => {
    ticks++;
    return Promise.resolve();
  });
  return { s, room, ticks: () => ticks };
}

describe('the tick room’s schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks once a tick length, once only however often it is asked, and not at all once stopped until asked again', () => {
    const { room, ticks } = rig();
    room.ensureTicking();
    // The second call finds a timer already set and returns; a second interval would make the
    // count below 6 instead of 3.
    room.ensureTicking();
    vi.advanceTimersByTime(3000);
    expect(ticks()).toBe(3);
    expect(room.scheduled).toBe(true);

    room.stop();
    expect(room.scheduled).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks()).toBe(3);

    // `stop` set the timer back to null, which is what lets this call start a new interval. The
    // count runs on, so two more seconds give 3 + 2 = 5.
    room.ensureTicking();
    vi.advanceTimersByTime(2000);
    expect(ticks()).toBe(5);
    room.stop();
  });

  it('does not start a schedule while the engine closes', () => {
    const { s, room, ticks } = rig();
    // `closing` must be set before the call, because `ensureTicking` reads it before it creates an
    // interval.
    s.closing = true;
    room.ensureTicking();
    vi.advanceTimersByTime(3000);
    expect(room.scheduled).toBe(false);
    expect(ticks()).toBe(0);
  });
});

// The gate counts a node as synced within two blocks of the network, with at least one peer.
const gated = { ...manifest, sync_gate: { ...manifest.sync_gate, max_behind_blocks: 2, min_peers: 1 } };

/**
 * The height of 100 is what the oracle heights in the "synced" cases below are measured against.
 */
const INFO = {
  chain: 'test',
  blocks: 100,
  bestblockhash: 'ab'.repeat(32),
  difficulty: 2.5,
  verificationprogress: 1,
  estimatedheight: 100,
};

/**
 * Keyed by the RPC method's lower-case name. A function is called anew for each request, so a test
 * can change its answer between refreshes, and an `Error` becomes a rejected call.
 */
type Answers = Record<string, unknown | (() => unknown)>;

/**
 * A tick room on a node that runs and answers as given, a wallet server that knows the given height, and
 * the other rooms it reads as small fakes that only count what they are asked.
 */
function chainRig(
  answers: Answers,
  opts: { oracle?: number | null; oracleError?: string | null; statusPageTip?: () => unknown } = {},
) {
  // Milliseconds, while block times are seconds: 1_800_000_000 is this same instant, so a block
  // time of that minus 5 is a tip 5 seconds old.
  const clock = { now: 1_800_000_000_000 };
  const s = new EngineState({
    manifest: gated,
    dataDir: '/nonexistent/korva-tick',
    settings: {},
    timing: { now: () => clock.now },
    statusPageTip: opts.statusPageTip as never,
  });
  const oracle = opts.oracle ?? null;
  // Replaced before any refresh runs, so nothing is requested. `current` ignores the time it is
  // given, so a height never goes stale here; with none, the refresh copies `lastError` into the
  // chain record.
  s.tipOracle = {
    refresh: () => Promise.resolve(null),
    current: () => (oracle === null ? null : { height: oracle, at: 1 }),
    lastError: opts.oracleError ?? null,
  } as unknown as EngineState['tipOracle'];
  const calls: string[] = [];
  let stateReads = 0;
  const answer = (method: string) => {
    // Noted before the answer is worked out, so a request that fails is listed too.
    calls.push(method);
    const a = answers[method];
    const v = typeof a === 'function' ? (a as () => unknown)() : a;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  };
  const quiet = { value: null, at: 0 };
  const node = {
    running: true,
    lastError: quiet,
    stateSizeBytes: () => {
      stateReads++;
      return Promise.resolve(1234);
    },
    rpc: {
      getBlockchainInfo: () => answer('getblockchaininfo'),
      getPeerInfo: () => answer('getpeerinfo'),
      getBlock: () => answer('getblock'),
      getNetworkSolps: () => answer('getnetworksolps'),
    },
  };
  const logs: string[] = [];
  // Mining is off and there are no rewards, so the tick passes over `scanForRewards` and the
  // orphan sweep, which these fakes lack. Calling one would throw, and the tick would swallow that
  // and send no snapshot.
  const rooms = {
    node,
    genesis: { state: null, lastError: quiet },
    log: { log: (text: string) => logs.push(text) },
    mining: {
      record: { on: false, mode: 'standard' },
      payout: { kind: 'transparent' },
      applyGateRule: () => Promise.resolve(),
      applyIdleRule: () => Promise.resolve(),
      confirmAddressIfPending: () => Promise.resolve(),
    },
    rewards: { count: 0, sweep: null, step: null, refreshTipSubsidy: () => undefined },
    sync: { note: () => undefined },
    samples: { record: () => undefined },
  } as unknown as Rooms;
  const room = new TickRoom(s, rooms, { snapshot: () => Promise.resolve({} as Snapshot) });
  // `shownError` is given only the rooms, so this link is how it reaches the tick room's error. It
  // has to follow the constructor, which itself needs `rooms`.
  rooms.tick = room;
  // The count is handed out as a function, since a plain number would stay at its present 0.
  return { room, node, clock, calls, logs, stateReads: () => stateReads, shown: () => shownError(rooms) };
}

describe('the chain refresh', () => {
  it('with the node stopped keeps what was last known but not the live figures', async () => {
    // The node is at 10 and the oracle at 11: one block behind is within the two allowed, so it
    // counts as synced.
    const { room, node, clock } = chainRig(
      {
        getblockchaininfo: { ...INFO, blocks: 10, bestblockhash: 'cd'.repeat(32), difficulty: 4 },
        getpeerinfo: [{ inbound: true }, {}, {}],
        getblock: { time: 1_800_000_000 - 5 },
        getnetworksolps: 9,
      },
      { oracle: 11 },
    );
    clock.now = 1_800_000_000_000;
    await room.refreshChain();
    expect(room.chain).toMatchObject({ height: 10, synced: true, tipAgeSec: 5, peers: 3, peersIn: 1, peersOut: 2 });

    // A refresh with the node stopped returns before any request, so the hash, difficulty, rate
    // and network height are simply those of the refresh before.
    node.running = false;
    await room.refreshChain();
    expect(room.chain).toMatchObject({
      height: null,
      synced: null,
      tipAgeSec: null,
      peers: 0,
      peersIn: 0,
      peersOut: 0,
    });
    expect(room.chain).toMatchObject({
      bestHash: 'cd'.repeat(32),
      difficulty: 4,
      networkSolps: 9,
      networkHeight: 11,
    });
  });

  it('reads the node’s figures; a rate of 0 and a difficulty of 0 are absent', async () => {
    // Either `inbound: true` or an `addr_direction` of "inbound" marks an inbound peer. Two of the
    // three match, and the outbound count is the rest, 3 - 2 = 1.
    const { room, clock } = chainRig(
      {
        getblockchaininfo: { ...INFO, difficulty: 0 },
        getpeerinfo: [{ inbound: true }, { addr_direction: 'inbound' }, { inbound: false }],
        getblock: { time: 1_800_000_000 - 30 },
        getnetworksolps: 0,
      },
      { oracleError: 'the wallet server did not answer in time' },
    );
    await room.refreshChain();
    expect(room.chain).toMatchObject({
      height: 100,
      difficulty: null,
      networkSolps: null,
      peers: 3,
      peersIn: 2,
      peersOut: 1,
      tipAgeSec: 30,
      networkHeight: null,
      networkHeightError: 'the wallet server did not answer in time',
    });
    // The first height seen differs from the initial null, so it counts as a change.
    expect(room.lastHeightChangeAt).toBe(clock.now);
    expect(room.chainCheck).toMatchObject({ ok: true, got: 'test' });
  });

  // With the node at 100, 102 is 2 behind and passes, 103 is 3 behind and fails, and 90 gives -10,
  // a node ahead of the oracle, which passes. Too few peers is decided first, so 102 with no peer
  // stays unknown.
  it.each([
    { peers: 0, oracle: 102, synced: null },
    { peers: 1, oracle: null, synced: null },
    { peers: 1, oracle: 102, synced: true },
    { peers: 1, oracle: 103, synced: false },
    { peers: 1, oracle: 90, synced: true },
  ])('synced is $synced with $peers peer(s) and the oracle at $oracle', async ({ peers, oracle, synced }) => {
    const { room } = chainRig(
      {
        getblockchaininfo: INFO,
        getpeerinfo: Array.from({ length: peers }, () => ({})),
        getblock: {},
        getnetworksolps: 5,
      },
      { oracle },
    );
    await room.refreshChain();
    expect(room.chain.synced).toBe(synced);
  });

  it('a missing cookie is no error; another failure is shown until the node answers again', async () => {
    let info: unknown = new RpcError('the node has not written its RPC cookie yet', 'NO_COOKIE');
    const { room, calls, shown } = chainRig({
      getblockchaininfo: () => info,
      getpeerinfo: [],
      getblock: {},
      getnetworksolps: 1,
    });
    await room.refreshChain();
    expect(shown()).toBeNull();
    // The failed first request ends the refresh, so peers, block and rate are not asked for.
    expect(calls).toEqual(['getblockchaininfo']);

    info = new RpcError('getblockchaininfo: timed out', 'TIMEOUT');
    await room.refreshChain();
    expect(shown()).toBe('getblockchaininfo: timed out');

    // The error is cleared only because the one shown is still the text that the failed refresh
    // stored.
    info = INFO;
    await room.refreshChain();
    expect(shown()).toBeNull();
  });

  it('logs a wrong chain once however long it lasts', async () => {
    const { room, logs, shown } = chainRig({
      getblockchaininfo: { ...INFO, chain: 'main' },
      getpeerinfo: [],
      getblock: {},
      getnetworksolps: 1,
    });
    // The chain is checked at each refresh, but the line is logged only when the verdict before
    // was not already a failure.
    for (let i = 0; i < 5; i++) await room.refreshChain();
    const said = logs.filter((l) => l.startsWith('This node is on the upstream Zcash main chain'));
    expect(said).toHaveLength(1);
    expect(shown()).toBe(said[0]);
    expect(room.chainMismatch()).toBe(said[0]);
  });
});

describe('the tick', () => {
  it('measures the state folder at the first tick of a running node, then every 30th', async () => {
    const { room, stateReads } = chainRig({
      getblockchaininfo: INFO,
      getpeerinfo: [],
      getblock: {},
      getnetworksolps: 1,
    });
    const states: unknown[] = [];
    room.on('ticked', (s) => states.push(s));
    // The tick does not wait for the measurement. Its figure is there afterwards because the
    // fake's promise settles during the tick's later awaits.
    await room.tick();
    expect(stateReads()).toBe(1);
    expect(room.chain.stateBytes).toBe(1234);
    // The clock stands still, so the measurement took 0 ms and the next is due in the minimum of
    // 30 ticks. These 29 bring the countdown to 1, and the tick after them to 0.
    for (let i = 0; i < 29; i++) await room.tick();
    expect(stateReads()).toBe(1);
    await room.tick();
    expect(stateReads()).toBe(2);
    // 1 + 29 + 1 ticks. The event is sent last, so a tick that failed silently would be missing
    // from this count.
    expect(states).toHaveLength(31);
  });
});
