// A stand-in for window.korva: answers every operation from plain handlers,
// records each call, and lets a test or preview push snapshots and log
// entries as the main process would. It runs in jsdom and in a real browser
// (the preview injects it), so it uses nothing but the language.
import type {
  AppConfig,
  BlockRecord,
  BridgeGroups,
  GroupName,
  KorvaBridge,
  LockStatus,
  LogBatch,
  LogEntry,
  SampleSegment,
  SampleSeries,
  Snapshot,
} from '../../main/contract.js';
import { testnetConfig, testnetSnapshot } from './fixtures.js';

type Handler = (...args: any[]) => unknown;
/**
 * Reads each operation of a group as a pair of argument list and result, and turns it into an
 * optional handler that may answer directly or with a promise. An entry of another shape becomes
 * never, so it cannot be given a handler.
 */
export type GroupHandlers<G> = {
  [Op in keyof G]?: G[Op] extends [infer A extends unknown[], infer R] ? (...args: A) => R | Promise<R> : never;
};

/**
 * Records given here replace the defaults whole, except lockStatus, which is laid over them field
 * by field. Handlers given per group win over the default handler of the same name.
 */
export interface FakeOverrides {
  snapshot?: Snapshot;
  config?: AppConfig;
  logs?: LogEntry[];
  lockStatus?: Partial<LockStatus>;
  /** What getSamples answers per series (nothing measured when absent). */
  samples?: Partial<Record<SampleSeries, SampleSegment[]>>;
  engine?: GroupHandlers<BridgeGroups['engine']>;
  shell?: GroupHandlers<BridgeGroups['shell']>;
  access?: GroupHandlers<BridgeGroups['access']>;
  lock?: GroupHandlers<BridgeGroups['lock']>;
}

/**
 * One operation as it was called. It is recorded before the handler runs, so calls that fail are
 * listed too.
 */
export interface FakeCall {
  group: GroupName;
  op: string;
  args: unknown[];
}

export interface FakeBridge extends KorvaBridge {
  calls: FakeCall[];
  /** Calls of one operation (optionally of one group), in order. */
  callsOf(op: string, group?: GroupName): unknown[][];
  /** The records the default handlers answer from; tests may change them. */
  state: {
    snapshot: Snapshot;
    config: AppConfig;
    logs: LogEntry[];
    lockStatus: LockStatus;
    samples: Partial<Record<SampleSeries, SampleSegment[]>>;
  };
  /**
   * Replaces the stored snapshot and then tells the listeners, so later default answers agree with
   * what was pushed.
   */
  pushState(s: Snapshot): void;
  /** One entry, delivered as a batch of one, as the main process does when the log is quiet. */
  pushLog(e: LogEntry): void;
  /** Entries delivered together, with the count of lines before them that never reached the window. */
  pushLogBatch(entries: LogEntry[], notShown?: number): void;
  /**
   * Only notifies listeners. The snapshot's block list stays as it is, so listBlocks shows the
   * block only after a test adds it there.
   */
  pushReward(b: BlockRecord): void;
  /**
   * Current subscriptions per channel, which lets a test check that an unmounted component has let
   * go of its own.
   */
  listenerCount(): { state: number; log: number; reward: number };
}

/**
 * Builds the bridge around one mutable state object. The default handlers read it at call time
 * rather than copying it, so a push or a direct change to state shows in the next answer.
 */
export function createFakeBridge(overrides: FakeOverrides = {}): FakeBridge {
  // The main process numbers every entry; entries a test writes without a number get the next one.
  let seq = 0;
  // Keeps numbers rising across given and generated ones: an entry without a number, one numbered
  // 10 and another without come out as 1, 10 and 11. A given number lower than the counter is kept
  // and does not move the counter back.
  const withSeq = (e: LogEntry): LogEntry => {
    if (typeof e.seq === 'number') {
      seq = Math.max(seq, e.seq);
      return e;
    }
    // A copy is numbered, so the caller's own entry stays unchanged.
    return { ...e, seq: ++seq };
  };
  // The logs are mapped into a new array, so later pushes do not grow the list the test passed in.
  const state = {
    snapshot: overrides.snapshot ?? testnetSnapshot(),
    config: overrides.config ?? testnetConfig(),
    logs: (overrides.logs ?? []).map((e) => withSeq(e)),
    lockStatus: {
      hasCode: false,
      minLength: 6,
      maxLength: 12,
      freeAttempts: 3,
      waitSeconds: 0,
      encrypted: false,
      ...overrides.lockStatus,
    } as LockStatus,
    samples: overrides.samples ?? {},
  };
  // The setters of the shell group answer with the current config and store nothing. A test that
  // needs a setting to stick supplies its own handler or changes state.config.
  const visibleSettings = () => state.config;

  const defaults: Record<GroupName, Record<string, Handler>> = {
    engine: {
      getState: () => state.snapshot,
      // Takes entries from the end of the list, so the newest 300 come back by default, still in
      // stored order.
      getLogs: (limit = 300) => state.logs.slice(-limit),
      // Cuts by time inside each segment and drops segments left empty. With sinceMs 20, a segment
      // at times 10, 20 and 30 keeps 20 and 30, and one that ends at 10 disappears.
      getSamples: (series: SampleSeries, sinceMs = 0) => ({
        ok: true,
        series,
        now: Date.now(),
        sinceMs,
        segments: (state.samples[series] ?? [])
          .map((seg) => seg.filter(([t]) => t >= sinceMs))
          .filter((seg) => seg.length > 0),
      }),
      // The total counts the whole list, not the page: offset 20 and limit 10 over 25 blocks give
      // 5 blocks and a total of 25.
      listBlocks: (offset: number, limit: number) => {
        const all = state.snapshot.rewards.blocks;
        return { ok: true, blocks: all.slice(offset, offset + limit), offset, total: all.length };
      },
      // Stopping and starting only report success. The snapshot's node group does not change until
      // a test pushes a new one.
      stopNode: () => ({ graceful: true, ms: 850, attempts: 1, hardKilled: false, detail: 'stopped' }),
      startNode: () => ({ ok: true, pid: 4242 }),
      // Judges by prefix alone. Anything not starting with "tm" is called unified, even when
      // looksValid is false, so looksValid is the field that tells a refusal.
      inspectAddress: (address: string) => ({
        looksValid: address.startsWith('tm') || address.startsWith('korva1'),
        kind: address.startsWith('tm') ? 'transparent' : 'unified',
        mode: address.startsWith('tm') ? 'standard' : 'shielded',
        label: address.startsWith('tm') ? 'Transparent KORVA testnet address' : 'Unified KORVA testnet address',
        detail: 'It fits the KORVA testnet.',
        hint: 'That does not look like a KORVA testnet address.',
      }),
      setPayoutAddress: (address: string) => ({
        ok: true,
        address,
        kind: 'transparent',
        confirmed: true,
        detail: 'Your node knows this address.',
      }),
      machineCheck: () => ({
        cpu: { model: 'Example CPU', cores: 8, arch: 'x64' },
        ramGb: 16,
        freeGb: 220,
        freeBytes: 220 * 1024 ** 3,
        platform: 'linux',
        maxMiningCores: 7,
        canRunNode: true,
        note: 'This computer can run a KORVA node.',
        checks: [
          { key: 'cpu', name: 'Processor', requirement: '2 cores', found: '8 cores, x64', result: 'pass' },
          { key: 'ram', name: 'Memory', requirement: '4 GB', found: '16 GB', result: 'pass' },
          { key: 'disk', name: 'Free disk', requirement: '20 GB', found: '220 GB free', result: 'pass' },
        ],
      }),
    },
    shell: {
      getConfig: () => state.config,
      // The tip time is set 40 seconds back from the moment of the call, which matches the
      // tipAgeSec of 40 in the verdict.
      getNetworkStatus: () => ({
        ok: true,
        data: {
          network: 'KorvaTestnet',
          serverTimeUtc: new Date().toISOString(),
          seedPeers: 9,
          seedHeight: state.snapshot.node.height ?? 12_345,
          seedUp: true,
          tipTimeUtc: new Date(Date.now() - 40_000).toISOString(),
          tipAgeAtServerSec: 38,
          tipHash: null,
          healthy: true,
          targetSpacingSec: 75,
          note: null,
        },
        verdict: { producing: true, tipAgeSec: 40 },
        fetchedAt: Date.now(),
        ageMs: 1000,
        stale: false,
        error: null,
        source: 'https://seed.testnet.korva.network/status.json',
      }),
      readClipboard: () => ({ ok: true, text: '' }),
      openDataFolder: () => '',
      openLink: () => '',
      getMapData: () => ({
        ok: true,
        data: { nodes: [] },
        fetchedAt: Date.now(),
        offline: false,
        error: null,
        liveError: null,
        source: null,
      }),
      setConsent: () => visibleSettings(),
      completeSetup: () => visibleSettings(),
      clearSignedOut: () => visibleSettings(),
      setTourSeen: () => visibleSettings(),
      setReducedMotion: () => visibleSettings(),
    },
    access: {
      // Built from the snapshot on each call, so pushing a snapshot with other access fields
      // changes this answer as well.
      status: () => ({
        required: state.snapshot.access.required,
        present: state.snapshot.access.present,
        machine: state.snapshot.access.machine,
        reason: state.snapshot.access.reason,
        problem: null,
        protectedByOs: true,
      }),
    },
    lock: {
      status: () => state.lockStatus,
      // Refuses every code by default; a test of a successful unlock has to override it.
      verify: () => ({ ok: false, waitSeconds: 0, reason: 'That code is not right.' }),
    },
  };

  const calls: FakeCall[] = [];
  // Wraps a group in a proxy that makes a recording function for whichever operation is asked for.
  // An operation without a handler resolves to { ok: true }, so a test need not list every call a
  // component makes.
  const group = (name: GroupName) => {
    const own = (overrides[name] ?? {}) as Record<string, Handler>;
    const known = new Set<string>(Object.keys(defaults[name]).concat(Object.keys(own)));
    return new Proxy(
      {},
      {
        get: (_t, op) => {
          if (typeof op !== 'string') return undefined;
          // A promise that resolves to an object calls its "then" if there is one. Handing out a
          // recorder here would make awaiting a group hang, since the recorder never calls the
          // callbacks it is given.
          if (op === 'then') return undefined;
          return (...args: unknown[]) => {
            calls.push({ group: name, op, args });
            const h = own[op] ?? defaults[name][op];
            try {
              // Plain answers and promises both reach the caller as a promise, and the catch below
              // turns a synchronous throw into a rejection.
              return Promise.resolve(h ? h(...args) : { ok: true });
            } catch (err) {
              return Promise.reject(err);
            }
          };
        },
        // Unlike a read, an "in" check is true only for operations that have a handler.
        has: (_t, op) => typeof op === 'string' && known.has(op),
      },
    );
  };

  const listeners = {
    state: new Set<(s: Snapshot) => void>(),
    log: new Set<(b: LogBatch) => void>(),
    reward: new Set<(b: BlockRecord) => void>(),
  };
  // Makes the subscribe function for one channel. A callback added twice is held once, so the
  // first unsubscribe removes it, and unsubscribing again does nothing.
  const subscribe =
    <T>(set: Set<(v: T) => void>) =>
    (cb: (v: T) => void) => {
      if (typeof cb !== 'function') return () => undefined;
      set.add(cb);
      return () => {
        set.delete(cb);
      };
    };

  return {
    engine: group('engine') as KorvaBridge['engine'],
    shell: group('shell') as KorvaBridge['shell'],
    access: group('access') as KorvaBridge['access'],
    lock: group('lock') as KorvaBridge['lock'],
    onState: subscribe(listeners.state),
    onLog: subscribe(listeners.log),
    onReward: subscribe(listeners.reward),
    calls,
    // Without a group it matches the name in every group, so "status" returns the calls to both
    // access and lock.
    callsOf: (op, g) => calls.filter((c) => c.op === op && (!g || c.group === g)).map((c) => c.args),
    state,
    pushState: (s) => {
      state.snapshot = s;
      // Goes over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change who hears this push.
      for (const cb of [...listeners.state]) cb(s);
    },
    pushLog: (e) => {
      const entry = withSeq(e);
      state.logs.push(entry);
      for (const cb of [...listeners.log]) cb({ entries: [entry], notShown: 0 });
    },
    pushLogBatch: (es, notShown = 0) => {
      // Numbers the whole batch before storing it, so getLogs and the listeners see the same
      // entries.
      const entries = es.map(withSeq);
      state.logs.push(...entries);
      for (const cb of [...listeners.log]) cb({ entries, notShown });
    },
    pushReward: (b) => {
      for (const cb of [...listeners.reward]) cb(b);
    },
    listenerCount: () => ({ state: listeners.state.size, log: listeners.log.size, reward: listeners.reward.size }),
  };
}

/** Installs a fake as window.korva and returns it. */
export function installFakeBridge(overrides: FakeOverrides = {}): FakeBridge {
  const fake = createFakeBridge(overrides);
  // Takes the place of an earlier fake, so install it before rendering whatever reads the bridge
  // from window.
  (window as unknown as { korva: KorvaBridge }).korva = fake;
  return fake;
}
