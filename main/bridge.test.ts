/*
 * Exercises the bridge through its real dispatcher, with a real settings store, access store and
 * lock gate but a fake engine, platform and network sources. Each test builds a rig, sends calls
 * by group and operation name, then compares the answer with what the fakes recorded and what
 * reached the settings file. Rigs live in a temporary folder made before each test and deleted
 * after it, so files can be checked for real. Fakes read their answers from small mutable objects,
 * so a test can change the clipboard, the save dialog or the system protection after the bridge
 * has been created.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridge, dispatch, type BridgeDeps, type BridgeEngine } from './bridge.js';
import { SettingsStore } from './config-store.js';
import { createAccessStore } from './access-store.js';
import { createGate } from './lock-code.js';
import { formatLogLine, LogFile } from './log-file.js';
import { encode } from './chain/access-code.js';
import { requireProfile, type NetworkManifest, type ProfileEntry } from './chain/network-profile.js';
import type { HandlerTable } from './platform/types.js';
import type { AddressVerdict } from './contract.js';

/**
 * Both profiles come from the real profile table, so the labels expected further down, such as
 * "KORVA mainnet", depend on that table and not on text in the rig.
 */
const TESTNET = requireProfile('korva-testnet');
const MAINNET = requireProfile('korva-mainnet');
const GENESIS = '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef';

/**
 * The definition the rig runs on. Its three links feed the openLink test: the two https entries
 * allow their hosts, while the http entry is there to show that it allows nothing.
 */
const MANIFEST: NetworkManifest = {
  status: 'test network',
  identity: {
    chain: 'KORVA',
    ticker: 'KRV',
    network_name: 'KorvaTestnet',
    network_kind: 'Testnet',
    light_wallet_chain_label: 'korva-testnet',
  },
  genesis: { hash: GENESIS },
  ports: { public_p2p: 18233, rpc: 18232 },
  links: {
    website: 'https://korva.network/',
    docs: 'https://docs.korva.network/start',
    plain: 'http://insecure.example/',
  },
};

/**
 * The two samples differ only in their prefix, tm against k1, and that is enough for the bridge to
 * assign them to different networks. Both use letters and digits only, so they also pass the shape
 * check of setPayoutAddress.
 */
const TRANSPARENT_TEST = 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';
const TRANSPARENT_MAIN = 'k1Xr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';

/**
 * Builds a well-formed code through the real encoder. Both keys are random on each call, so two
 * codes for the same machine still differ. The other values are fixed because the access tests
 * expect them back: a as the tunnel address, e without its port as the server, and p as the node.
 */
function accessCode(name = 'bee-07'): string {
  return encode({
    v: 1,
    n: name,
    k: randomBytes(32).toString('base64'),
    a: '10.77.0.7',
    s: randomBytes(32).toString('base64'),
    e: 'wg.korva.network:51820',
    p: '10.77.0.1:18233',
  });
}

/**
 * The readonly marks are removed so that a test can replace an operation and setTunnel can assign
 * its fields. The index signature also lets the fake carry members the bridge's engine type does
 * not have.
 */
type FakeEngine = { -readonly [K in keyof BridgeEngine]: BridgeEngine[K] } & Record<string, unknown>;

/**
 * What a test holds after building a rig. The arrays and boxed values are the same objects the
 * fakes close over, so reading them shows the current state and changing them steers the next
 * answer.
 */
interface Rig {
  table: HandlerTable;
  deps: BridgeDeps;
  home: string;
  store: SettingsStore;
  /**
   * Engine operations in the order they were invoked, with the arguments as the bridge passed them
   * on. Operations that do not record, such as getState, foundBlocks and log, leave no entry here.
   */
  calls: { op: string; args: unknown[] }[];
  console: string[];
  engineLog: string[];
  clipboard: { text: string };
  /**
   * Links from openExternal and paths from openPath land in the same list, in call order.
   */
  opened: string[];
  secretsAvailable: { value: boolean };
  /** What the save dialog answers (null: cancelled), and what it was asked. */
  saveTo: { value: string | null };
  /**
   * The options of each save dialog, one entry per time it was shown, unless a test replaces
   * chooseSaveFile with its own.
   */
  saveDialogs: unknown[];
  relaunched: number;
  /**
   * Goes through dispatch by name, as a call from the page would, so name lookup, validation and
   * the turning of failures into answers are all part of what is tested.
   */
  call(group: string, op: string, ...args: unknown[]): Promise<any>;
}

let dir: string;
// A new folder for each test keeps settings, logs and exports of one test from being seen by the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-bridge-'));
});
// The force option keeps the cleanup from failing if a test has already removed the folder.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one complete bridge. mutate changes the fake engine before the bridge is created, while
 * over replaces whole dependencies and wins over the defaults. The replacement is shallow: passing
 * mapData or networks swaps the entire value and merges nothing.
 */
function rig(over: Partial<BridgeDeps> = {}, mutate?: (engine: FakeEngine) => void): Rig {
  // Each rig is its own installation, so two in one test share no files.
  const home = mkdtempSync(join(dir, 'home-'));
  // The store writes a real settings.json inside this rig's home, which is what lets tests read
  // the saved file back. Its error output is silenced.
  const store = new SettingsStore(join(home, 'settings.json'), MANIFEST, { logError: () => undefined });
  const calls: Rig['calls'] = [];
  const engineLog: string[] = [];
  const consoleLines: string[] = [];
  const clipboard = { text: '' };
  const opened: string[] = [];
  // An object and not a bare boolean, so that a test can flip the value later and the closures in
  // secrets see the change.
  const secretsAvailable = { value: true };
  const saveTo: { value: string | null } = { value: null };
  const saveDialogs: unknown[] = [];
  const state = { relaunched: 0 };
  // The recorded answers are only what each test reads back, not whole records, hence the cast.
  const record =
    (op: string, answer: unknown = { ok: true }) =>
    (...args: unknown[]): never => {
      // The call is noted as soon as the operation is invoked, before its promise settles, so the
      // list shows the order in which the bridge started things.
      calls.push({ op, args });
      return Promise.resolve(answer) as never;
    };
  const engine: FakeEngine = {
    dataDir: join(home, 'chain'),
    tunnel: null,
    access: null,
    // Answers directly, without a promise and without recording. The dispatcher must cope with
    // both kinds, and callers await the result either way.
    getState: () => ({ snapshot: true }) as never,
    startNode: record('startNode', { ok: true, pid: 42 }),
    stopNode: record('stopNode', { graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'not running' }),
    startMining: record('startMining'),
    stopMining: record('stopMining'),
    armMining: record('armMining'),
    stopForeignNode: record('stopForeignNode'),
    startEverything: record('startEverything'),
    setMiningMode: record('setMiningMode'),
    setIntensity: record('setIntensity'),
    setIdleOnly: record('setIdleOnly'),
    setMainsOnly: record('setMainsOnly'),
    setPayoutAddress: record('setPayoutAddress'),
    setUserOverride: record('setUserOverride'),
    setFirstNodeOverride: record('setFirstNodeOverride'),
    setDataDir: record('setDataDir', { ok: true, dataDir: 'x' }),
    checkMove: record('checkMove'),
    moveDataDir: record('moveDataDir'),
    resumeMove: record('resumeMove'),
    discardMove: record('discardMove'),
    finishMove: record('finishMove'),
    machineCheck: record('machineCheck'),
    getLogs: record('getLogs', []),
    getSamples: record('getSamples', { ok: true, segments: [] }),
    // A plain synchronous answer with no blocks, which is not recorded. The export tests replace
    // it with a list of one block.
    foundBlocks: () => ({ blocks: [], tipHeight: null, maturity: 100, atomicPerCoin: 100_000_000, ticker: 'KRV' }),
    listBlocks: record('listBlocks', { ok: true, blocks: [], offset: 0, total: 0 }),
    log: (text: string) => {
      engineLog.push(text);
    },
    // Written as a method and not an arrow function because it needs its own this: the tunnel and
    // access record are stored on the fake engine, so later calls can find what was attached. Null
    // for both detaches.
    setTunnel(tunnel: unknown, access: unknown) {
      calls.push({ op: 'setTunnel', args: [tunnel, access] });
      this.tunnel = tunnel;
      this.access = access as BridgeEngine['access'];
    },
  };
  // Runs once the fake is complete, so a test can override a single operation and keep the others
  // recording.
  mutate?.(engine);
  const secrets = {
    isAvailable: () => Promise.resolve(secretsAvailable.value),
    // A reversible stand-in for the system's protection: enough to tell the stored forms apart.
    encrypt: (t: string) => Promise.resolve(Buffer.from(`sealed:${t}`)),
    // Only text this fake sealed can be opened. The prefix "sealed:" is seven characters, so
    // slice(7) returns exactly what was encrypted; anything else rejects, which stands for a
    // record sealed on another computer.
    decrypt: (b: Buffer) => {
      const t = b.toString();
      if (!t.startsWith('sealed:')) return Promise.reject(new Error('cannot decrypt'));
      return Promise.resolve(t.slice(7));
    },
  };
  // The default choice of networks: testnet is usable, mainnet is known but has no manifest. The
  // reason given here is the text a refused switch must answer with.
  const networks: ProfileEntry[] = [
    {
      id: 'korva-testnet',
      label: TESTNET.label,
      available: true,
      manifest: MANIFEST,
      file: 'network.json',
      reason: null,
    },
    {
      id: 'korva-mainnet',
      label: MAINNET.label,
      available: false,
      manifest: null,
      file: 'network-mainnet.json',
      reason: 'KORVA mainnet has not launched.',
    },
  ];
  // The full set of dependencies, with over spread last so that a test's values replace these. The
  // rig hands out this same object, and some tests swap a platform function on it after the bridge
  // exists.
  const deps: BridgeDeps = {
    engine,
    settings: store,
    platform: {
      version: () => '1.2.3',
      clipboardRead: () => Promise.resolve(clipboard.text),
      clipboardWrite: (t) => {
        clipboard.text = t;
        return Promise.resolve();
      },
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve('');
      },
      openPath: (p) => {
        opened.push(p);
        return Promise.resolve('');
      },
      // Answers like a cancelled dialog. Tests that need a folder replace this function.
      chooseFolder: () => Promise.resolve(null),
      chooseSaveFile: (o) => {
        saveDialogs.push(o);
        return Promise.resolve(saveTo.value);
      },
      secrets,
    },
    profile: TESTNET,
    manifest: MANIFEST,
    networks,
    buildProfileId: 'korva-testnet',
    choice: { override: null, fellBack: null },
    networkSource: 'embedded',
    userDataDir: home,
    closedStart: { active: false },
    testRun: true,
    mapData: {
      // No list at all, neither live nor stored: data is null. The map test relies on this to show
      // what happens to the person's own city without any map.
      get: () =>
        Promise.resolve({
          ok: false,
          data: null,
          fetchedAt: null,
          offline: true,
          error: 'offline',
          liveError: null,
          source: null,
        }),
    },
    networkStatus: {
      // Echoes the force flag in its error text, so the answer itself tells how it was asked.
      get: ({ force }) =>
        Promise.resolve({
          ok: false,
          data: null,
          verdict: { producing: null, tipAgeSec: null },
          fetchedAt: null,
          ageMs: null,
          stale: false,
          error: `forced=${force}`,
          source: null,
        }),
    },
    accessStore: createAccessStore({ settings: store, secrets, dataDir: home }),
    accessState: { problem: 'old problem' },
    // A marker instead of a real tunnel. It carries the name from the decoded code, which proves
    // that the tunnel handed to the engine was built from the code just accepted.
    makeTunnel: (payload) => ({ tunnelFor: payload.name }),
    // Only counts. The process goes on, so a test can look at the settings as they stand at the
    // moment of the restart.
    relaunchApp: () => {
      state.relaunched += 1;
    },
    openWallet: () => Promise.resolve({ ok: true, opened: null, note: 'n' }),
    runBenchmark: () => ({ ok: false, error: 'Start the node first.' }),
    lockGate: createGate(),
    consoleLog: (line) => consoleLines.push(line),
    os: 'linux',
    ...over,
  };
  // Tests replace functions on deps.platform after this call. That works only as long as the
  // bridge looks them up when an operation runs and does not copy them here.
  const table = createBridge(deps);
  return {
    table,
    deps,
    home,
    store,
    calls,
    console: consoleLines,
    engineLog,
    clipboard,
    opened,
    secretsAvailable,
    saveTo,
    saveDialogs,
    // A getter, because a plain property would copy the number 0 at this point and never show a
    // later restart.
    get relaunched() {
      return state.relaunched;
    },
    call: (group, op, ...args) => dispatch(table, group, op, args) as Promise<any>,
  };
}

describe('bridge: answers and failures', () => {
  // Most of these names exist on every JavaScript object through its prototype, so a plain
  // property lookup would find something to call. The last two do the same with the group name,
  // and lock.cancelMining is simply not on offer.
  it('offers every contract operation and refuses any other name', async () => {
    const r = rig();
    for (const [group, op] of [
      ['engine', 'constructor'],
      ['engine', '__proto__'],
      ['shell', 'toString'],
      ['shell', 'hasOwnProperty'],
      ['lock', 'cancelMining'],
      ['toString', 'getConfig'],
      ['__proto__', 'getState'],
    ]) {
      // A refused name resolves to an ordinary failure answer. The promise does not reject, so the
      // page needs no separate path for it.
      expect(await r.call(group, op), `${group}.${op}`).toEqual({ ok: false, error: expect.any(String) });
    }
    expect(await r.call('engine', 'getState')).toEqual({ snapshot: true });
  });

  it('answers a validation failure with its message and logs nothing', async () => {
    const r = rig();
    // Each row is group, operation, arguments and the exact sentence expected. Several sit one
    // step past a limit: 1001 log lines against 1000, 201 blocks against 200, 41 characters
    // against 40, 2001 against 2000. Others show that nothing is converted: the text "true" is no
    // boolean and "0" is no number.
    const cases: [string, string, unknown[], string][] = [
      ['engine', 'armMining', ['true'], 'start when ready must be true or false'],
      ['engine', 'setIntensity', [0], 'intensity must be at least 1'],
      ['engine', 'setIntensity', [3.5], 'intensity must be a whole number'],
      ['engine', 'setIdleOnly', [1], 'idle-only must be true or false'],
      ['engine', 'setMiningMode', ['turbo'], 'mode must be one of: standard, shielded'],
      [
        'engine',
        'setPayoutAddress',
        ['tm-not-letters-and-digits'],
        'An address is letters and digits only. Copy it from the KORVA Wallet.',
      ],
      ['engine', 'setDataDir', ['relative/chain'], 'Choose an absolute path.'],
      ['engine', 'moveDataDir', ['relative/chain'], 'Choose an absolute path.'],
      ['engine', 'checkMove', ['/srv/../etc'], 'The folder path may not contain "..".'],
      ['engine', 'finishMove', ['yes'], 'delete the old folder must be true or false'],
      ['engine', 'getLogs', [1001], 'limit must be at most 1000'],
      ['engine', 'listBlocks', [-1, 50], 'offset must be at least 0'],
      ['engine', 'listBlocks', [0.5, 50], 'offset must be a whole number'],
      ['engine', 'listBlocks', ['0', 50], 'offset must be a whole number'],
      ['engine', 'listBlocks', [0, 0], 'limit must be at least 1'],
      ['engine', 'listBlocks', [0, 201], 'limit must be at most 200'],
      ['engine', 'listBlocks', [0], 'limit must be a whole number'],
      ['engine', 'setFirstNodeOverride', [true, 'x'.repeat(41)], 'confirmation is too long (max 40 characters)'],
      ['shell', 'setSetupStep', ['lobby'], 'step must be one of: welcome, consent, access, payout, check, dashboard'],
      ['shell', 'setNetworkProfile', ['zcash-mainnet'], 'network must be one of: korva-testnet, korva-mainnet'],
      ['shell', 'getMapData', ['yes'], 'refresh must be true or false'],
      ['shell', 'copy', ['x'.repeat(2001)], 'text is too long (max 2000 characters)'],
    ];
    for (const [group, op, args, error] of cases) {
      expect(await r.call(group, op, ...args), `${group}.${op}`).toEqual({ ok: false, error });
    }
    // One rig serves all the rows, so these two checks cover the whole table: no rejected value
    // reached the engine, and a mistake in the input is not reported on the console as a failure.
    expect(r.calls).toEqual([]);
    expect(r.console).toEqual([]);
  });

  it('tells the shell once the page has drawn its first snapshot', async () => {
    let drawn = 0;
    const r = rig({ onFirstDrawn: () => drawn++ });
    expect(await r.call('shell', 'reportFirstDrawn')).toEqual({ ok: true });
    expect(drawn).toBe(1);
  });

  // Whether the notice goes depends on the engine's verdict and not on the call having been made.
  // A refused address leaves the person without one, so the explanation has to stay.
  it.each<[string, AddressVerdict, string | null]>([
    ['a saved address ends the notice of a removed one', { ok: true }, null],
    ['a refused one leaves it', { ok: false, error: 'no' }, 'that payout address was removed'],
  ])('%s', async (_what, answer, left) => {
    const r = rig({}, (e) => {
      e.setPayoutAddress = () => Promise.resolve(answer);
    });
    r.store.save({ payoutClearedReason: 'that payout address was removed' });
    expect(await r.call('engine', 'setPayoutAddress', TRANSPARENT_TEST)).toEqual(answer);
    expect(r.store.data.payoutClearedReason).toBe(left);
  });

  // Values arrive cleaned: the address and the phrase lose their surrounding spaces, and getLogs
  // without an argument asks for 300 lines. With the override off the second argument is not even
  // checked, so the number 12345 becomes an empty phrase instead of an error.
  it('hands validated values to the engine, and an empty phrase when the override is switched off', async () => {
    const r = rig();
    await r.call('engine', 'setPayoutAddress', `  ${TRANSPARENT_TEST}  `);
    await r.call('engine', 'setFirstNodeOverride', false, 12345);
    await r.call('engine', 'setFirstNodeOverride', true, '  first node ');
    await r.call('engine', 'getLogs');
    await r.call('engine', 'listBlocks', 50, 200);
    expect(r.calls).toEqual([
      { op: 'setPayoutAddress', args: [TRANSPARENT_TEST] },
      { op: 'setFirstNodeOverride', args: [false, ''] },
      { op: 'setFirstNodeOverride', args: [true, 'first node'] },
      { op: 'getLogs', args: [300] },
      { op: 'listBlocks', args: [50, 200] },
    ]);
  });

  it('asks the engine for samples only with a known series and a whole, non-negative time', async () => {
    // Trimming comes first, so a trailing line break passes while a control character inside the
    // name is refused. Length is checked before the list of names: 25 characters give the length
    // message. A missing or null time means 0, but a number sent as text is refused.
    const cases: [args: unknown[], answer: { error: string } | { passed: unknown[] }][] = [
      [['hashrate-standard', 1_700_000_000_000], { passed: ['hashrate-standard', 1_700_000_000_000] }],
      [['  height '], { passed: ['height', 0] }],
      [['found', null], { passed: ['found', 0] }],
      [['hashrate-solver', 0], { passed: ['hashrate-solver', 0] }],
      [[], { error: 'series must be text' }],
      [['logs'], { error: 'series must be one of: hashrate-standard, hashrate-solver, height, found' }],
      [['HEIGHT'], { error: 'series must be one of: hashrate-standard, hashrate-solver, height, found' }],
      [['x'.repeat(25)], { error: 'series is too long (max 24 characters)' }],
      [['height\n'], { passed: ['height', 0] }],
      [['hei\u0000ght'], { error: 'series contains control characters' }],
      [['height', -1], { error: 'since must be at least 0' }],
      [['height', 1.5], { error: 'since must be a whole number' }],
      [['height', '1700000000000'], { error: 'since must be a whole number' }],
      [['height', Number.MAX_SAFE_INTEGER + 2], { error: `since must be at most ${Number.MAX_SAFE_INTEGER}` }],
      [['height', Infinity], { error: 'since must be a whole number' }],
    ];
    for (const [args, want] of cases) {
      // A fresh rig for each row, so the recorded calls belong to that row alone.
      const r = rig();
      const answer = await r.call('engine', 'getSamples', ...args);
      // For a refused row the engine must not have been asked at all. For an accepted one the
      // recorded arguments must be the cleaned ones, with the time filled in.
      if ('error' in want) {
        expect(answer, JSON.stringify(args)).toEqual({ ok: false, error: want.error });
        expect(r.calls, JSON.stringify(args)).toEqual([]);
      } else {
        expect(answer, JSON.stringify(args)).toEqual({ ok: true, segments: [] });
        expect(r.calls, JSON.stringify(args)).toEqual([{ op: 'getSamples', args: want.passed }]);
      }
      expect(r.console).toEqual([]);
    }
  });

  // Both operations reject inside the engine, so they pass validation and take the other path: a
  // console line with the operation's name, and the error's own message as the answer. An error
  // with an empty message gets the general sentence, since an empty text would tell the page
  // nothing.
  it('logs any other failure under its operation and answers its message, or a plain sentence without one', async () => {
    const r = rig({}, (engine) => {
      engine.startNode = () => Promise.reject(new Error('disk on fire'));
      engine.stopNode = () => Promise.reject(new Error(''));
    });
    expect(await r.call('engine', 'startNode')).toEqual({ ok: false, error: 'disk on fire' });
    expect(await r.call('engine', 'stopNode')).toEqual({ ok: false, error: 'Something went wrong.' });
    expect(r.console[0]).toBe('[ipc:startNode] disk on fire');
    // Only the prefix is fixed here, because an error without a message leaves the rest of the
    // line open.
    expect(r.console[1]).toMatch(/^\[ipc:stopNode\]/);
  });
});

describe('bridge: configuration and settings', () => {
  it('never shows the access code or the lock record, in the configuration or any settings answer', async () => {
    const r = rig();
    // Both secrets are put in the store first. Without them the checks below would pass even if an
    // answer returned the settings unfiltered.
    r.store.save({ accessCode: { file: true }, lockCode: { record: { salt: 's', hash: 'h' } } });
    // Every operation in this list answers with settings, so each is a separate chance to leak a
    // stored secret. A new operation that returns settings belongs here too.
    const answers = [
      await r.call('shell', 'getConfig'),
      await r.call('shell', 'setConsent', true),
      await r.call('shell', 'setSetupStep', 'payout'),
      await r.call('shell', 'dismissPayoutNotice'),
      await r.call('shell', 'clearSignedOut'),
      await r.call('shell', 'completeSetup'),
      await r.call('shell', 'restartSetup'),
      await r.call('shell', 'setTourSeen', true),
      await r.call('shell', 'setReducedMotion', true),
    ];
    // The check for payoutAddress makes sure each answer really is a settings view. A failure
    // answer would also lack the two secret fields and would pass without it.
    for (const a of answers) {
      expect(a).not.toHaveProperty('accessCode');
      expect(a).not.toHaveProperty('lockCode');
      expect(a).toHaveProperty('payoutAddress');
    }
    // The stored file keeps them.
    expect(JSON.parse(readFileSync(r.store.file, 'utf8')).accessCode).toEqual({ file: true });
  });

  it('describes the running network, the profiles and the setup markers', async () => {
    const r = rig();
    // The tour counts as seen because the stored version equals the 1.2.3 the fake platform
    // reports.
    r.store.save({ tourSeenVersion: '1.2.3', signedOut: true });
    const c = await r.call('shell', 'getConfig');
    expect(c).toMatchObject({
      closedStart: { active: false },
      appVersion: '1.2.3',
      networkProfile: 'korva-testnet',
      networkProfileLabel: 'KORVA testnet',
      buildNetworkProfile: 'korva-testnet',
      networkSource: 'embedded',
      chainLabel: 'korva-testnet',
      genesisHash: GENESIS,
      network: { network_name: 'KorvaTestnet' },
      updatesEnabled: false,
      setupCompleted: false,
      tourSeen: true,
      testRun: true,
      signedOut: true,
      contactEmail: null,
    });
    // The profile that cannot be used is still listed, with selectable false and its reason, so
    // the page can show why. Its genesis hash is null because it has no manifest to read one from.
    expect(c.networkProfiles).toEqual([
      expect.objectContaining({
        id: 'korva-testnet',
        menuLabel: 'KORVA Testnet',
        selectable: true,
        current: true,
        builtFor: true,
        reason: null,
        p2pPort: 18233,
      }),
      expect.objectContaining({
        id: 'korva-mainnet',
        menuLabel: 'KORVA Mainnet',
        selectable: false,
        current: false,
        reason: 'KORVA mainnet has not launched.',
        genesisHash: null,
      }),
    ]);
    // Reading the configuration again shows that it is built from the current settings and is not
    // a copy taken at the start.
    await r.call('shell', 'completeSetup');
    expect((await r.call('shell', 'getConfig')).setupCompleted).toBe(true);
  });

  it('records consent with its time and takes it back without one', async () => {
    // The clock is injected so the stored time is exact. Date.UTC counts months from 0, so 0 and 2
    // mean 2 January, which matches the text expected below.
    const r = rig({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(await r.call('shell', 'setConsent', true)).toMatchObject({
      consented: true,
      consentedAt: '2026-01-02T03:04:05.000Z',
    });
    // Withdrawing consent must clear the time as well, or the settings would hold a date for a
    // consent that no longer stands.
    expect(await r.call('shell', 'setConsent', false)).toMatchObject({ consented: false, consentedAt: null });
  });
});

describe('bridge: network switch', () => {
  // Replaces the default list with one where mainnet can be chosen. Its manifest is a copy of the
  // testnet one, so the chain label reads korva-testnet whichever entry it is taken from.
  const withMainnet = (): Partial<BridgeDeps> => ({
    networks: [
      {
        id: 'korva-testnet',
        label: TESTNET.label,
        available: true,
        manifest: MANIFEST,
        file: 'network.json',
        reason: null,
      },
      {
        id: 'korva-mainnet',
        label: MAINNET.label,
        available: true,
        manifest: { ...MANIFEST },
        file: 'network-mainnet.json',
        reason: null,
      },
    ],
  });

  // Choosing the network already running still records the choice and the build it was made for,
  // and clears portsForProfile. Only the restart, the note and the payout change fall away.
  it('for the running profile needs no restart and says nothing', async () => {
    const r = rig();
    r.store.save({ portsForProfile: 'korva-testnet' });
    const a = await r.call('shell', 'setNetworkProfile', 'korva-testnet');
    expect(a).toMatchObject({
      ok: true,
      networkProfile: 'korva-testnet',
      restartRequired: false,
      note: null,
      clearedPayout: null,
    });
    expect(r.store.data).toMatchObject({
      networkProfile: 'korva-testnet',
      networkProfileChosenForBuild: 'korva-testnet',
      portsForProfile: null,
    });
    expect(r.relaunched).toBe(0);
  });

  // The round trip matters here: an address is filed under the network being left and the fields
  // in use are emptied, so an address of one network is never in use on the other. Coming back
  // fills them again, kind and detail included.
  it('to the other network keeps the payout address for the one left, and switching back brings it back', async () => {
    const r = rig(withMainnet());
    r.store.save({ payoutAddress: TRANSPARENT_TEST, payoutKind: 'transparent', payoutDetail: 'ok' });
    const a = await r.call('shell', 'setNetworkProfile', 'korva-mainnet');
    expect(a).toEqual({
      ok: true,
      networkProfile: 'korva-mainnet',
      label: 'KORVA mainnet',
      chainLabel: 'korva-testnet',
      clearedPayout: null,
      restartRequired: true,
      note: 'KORVA Node restarts and the node starts on KORVA mainnet.',
    });
    // The whole record is kept and not just the address. confirmedAddress is null because the
    // settings saved above held none.
    const testnet = { address: TRANSPARENT_TEST, kind: 'transparent', detail: 'ok', confirmedAddress: null };
    expect(r.store.data).toMatchObject({
      payoutAddress: '',
      payoutKind: null,
      payoutDetail: '',
      payoutClearedReason: null,
      payoutByNetwork: { 'korva-testnet': testnet },
      networkProfile: 'korva-mainnet',
    });
    // Nothing restarts until the page asks for it.
    expect(r.relaunched).toBe(0);
    // The page learns only that an address is kept, never the address itself.
    const c = (await r.call('shell', 'getConfig')) as Record<string, unknown>;
    expect(c).not.toHaveProperty('payoutByNetwork');
    // Searching the serialised answer also catches the address if it were nested under some other
    // field.
    expect(JSON.stringify(c)).not.toContain(TRANSPARENT_TEST);

    // An address saved on the other network, then back: each network finds its own.
    r.store.save({ payoutAddress: TRANSPARENT_MAIN, payoutKind: 'transparent', payoutDetail: 'main' });
    // No restart has happened, so the rig still runs on testnet while the stored choice is
    // mainnet. The address in use must nevertheless be filed under korva-mainnet, the network it
    // was saved for.
    await r.call('shell', 'setNetworkProfile', 'korva-testnet');
    expect(r.store.data).toMatchObject({
      payoutAddress: TRANSPARENT_TEST,
      payoutKind: 'transparent',
      payoutDetail: 'ok',
      payoutByNetwork: {
        'korva-mainnet': { address: TRANSPARENT_MAIN, kind: 'transparent', detail: 'main', confirmedAddress: null },
      },
    });
  });

  // The t1 prefix fits neither profile, so there is no network to keep the address for. It is
  // dropped, payoutByNetwork stays null, and the same sentence is both answered and stored so the
  // page can show it after the restart.
  it('still removes an address of no KORVA network, with the sentence', async () => {
    const r = rig(withMainnet());
    r.store.save({ payoutAddress: 't1Xr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm', payoutKind: 'transparent' });
    const a = await r.call('shell', 'setNetworkProfile', 'korva-mainnet');
    const sentence =
      'that payout address belongs to upstream Zcash, not KORVA mainnet. Paste a KORVA mainnet address (k1… or krv1…) before mining.';
    expect(a).toMatchObject({ ok: true, clearedPayout: sentence });
    expect(r.store.data).toMatchObject({ payoutAddress: '', payoutClearedReason: sentence, payoutByNetwork: null });
  });

  // The stored address already has the k1 prefix of the target, so it stays in use although the
  // rig is running testnet. What counts is the network being switched to.
  it('keeps an address that fits the target network', async () => {
    const r = rig(withMainnet());
    r.store.save({ payoutAddress: TRANSPARENT_MAIN });
    expect((await r.call('shell', 'setNetworkProfile', 'korva-mainnet')).clearedPayout).toBeNull();
    expect(r.store.data.payoutAddress).toBe(TRANSPARENT_MAIN);
  });

  // Two different causes: a listed network that is unavailable answers with its own reason, while
  // one missing from the list gets a general sentence. The name passes validation in both cases.
  it('refuses a network without a usable definition with its reason and changes nothing', async () => {
    const r = rig();
    expect(await r.call('shell', 'setNetworkProfile', 'korva-mainnet')).toEqual({
      ok: false,
      error: 'KORVA mainnet has not launched.',
    });
    const r2 = rig({ networks: [] });
    expect(await r2.call('shell', 'setNetworkProfile', 'korva-mainnet')).toEqual({
      ok: false,
      error: 'KORVA Node has no definition for korva-mainnet.',
    });
    // The refusal comes before anything is saved, so no time of choice was recorded.
    expect(r.store.data.networkProfileChosenAt).toBeNull();
  });
});

describe('bridge: desktop services', () => {
  it('opens only https links to the hosts of the definition’s own links', async () => {
    const r = rig();
    // The page /faq is not in the definition, only another page on the same host is: hosts are
    // compared, not whole addresses. The empty text is the platform's own answer, passed through
    // unchanged.
    expect(await r.call('shell', 'openLink', 'https://docs.korva.network/faq')).toBe('');
    expect(await r.call('shell', 'openLink', 'https://evil.example/')).toEqual({
      ok: false,
      error: 'That link is not one of the app’s own links.',
    });
    // An http link in the definition allows nothing.
    expect(await r.call('shell', 'openLink', 'https://insecure.example/')).toEqual({
      ok: false,
      error: 'That link is not one of the app’s own links.',
    });
    // The host is an allowed one, so this shows the scheme being refused on its own, with its own
    // message.
    expect(await r.call('shell', 'openLink', 'http://korva.network/')).toEqual({
      ok: false,
      error: 'Only https links can be opened.',
    });
    // Refused links must not have reached the platform at all, so just the one accepted link is
    // listed.
    expect(r.opened).toEqual(['https://docs.korva.network/faq']);
    // A definition without links allows no host, and the missing field must not cause an error.
    const none = rig({ manifest: { ...MANIFEST, links: undefined } });
    expect(await none.call('shell', 'openLink', 'https://korva.network/')).toEqual({
      ok: false,
      error: 'That link is not one of the app’s own links.',
    });
    expect(none.opened).toEqual([]);
  });

  // Of the 2000 characters placed on the clipboard the page gets the first 512; the rest is cut
  // without an error. Copying changes only the spaces at the ends.
  it('reads at most 512 characters of the clipboard and copies trimmed text', async () => {
    const r = rig();
    r.clipboard.text = 'a'.repeat(2000);
    expect(await r.call('shell', 'readClipboard')).toEqual({ ok: true, text: 'a'.repeat(512) });
    expect(await r.call('shell', 'copy', '  tmABC  ')).toEqual({ ok: true });
    expect(r.clipboard.text).toBe('tmABC');
  });

  it('asks where to keep the chain, starting at the chain folder, and checks the pick', async () => {
    const asked: unknown[] = [];
    let pick: string | null = null;
    const r = rig();
    // Replaced after the bridge was built. The function reads pick at each call, so one rig can go
    // through a cancelled, a refused and an accepted choice.
    r.deps.platform.chooseFolder = (opts) => {
      asked.push(opts);
      return Promise.resolve(pick);
    };
    expect(await r.call('shell', 'chooseDataFolder')).toEqual({ ok: false, canceled: true });
    // The dialog starts at the engine's current chain folder.
    expect(asked[0]).toEqual({ title: 'Where should the chain be stored?', defaultPath: join(r.home, 'chain') });
    pick = '/srv/../etc';
    expect(await r.call('shell', 'chooseDataFolder')).toEqual({
      ok: false,
      error: 'The folder path may not contain "..".',
    });
    pick = '/srv/korva';
    expect(await r.call('shell', 'chooseDataFolder')).toEqual({ ok: true, dataDir: 'x' });
    // The cancelled and the refused pick left no trace here, so the path is checked before the
    // engine hears of it. The answer above is the engine's own, which is why it shows "x" and not
    // the chosen folder.
    expect(r.calls).toEqual([{ op: 'setDataDir', args: ['/srv/korva'] }]);
  });

  it('opens, copies and saves the log: the file written first, the pick checked, a failed save leaving nothing', async () => {
    // With a flush interval of a minute the timer will not write during the test. Text found on
    // disk must therefore come from a flush that the operation itself asked for.
    const logFile = new LogFile({ dir: join(dir, 'logs'), flushMs: 60_000 });
    // The first line contains a cookie value, so the copy can be checked for leaving it out. The
    // second one has nothing to hide and serves as the text to look for in the file.
    const lines = [
      { t: Date.UTC(2026, 4, 1), kind: 'node' as const, text: 'rpc auth __cookie__:abcdef failed', seq: 1 },
      { t: Date.UTC(2026, 4, 1, 0, 0, 1), kind: 'app' as const, text: 'node started', seq: 2 },
    ];
    for (const l of lines) logFile.append(l);
    const r = rig({ logFile }, (e) => {
      e.getLogs = () => lines;
    });
    const asked: unknown[] = [];
    let pick: string | null = null;
    r.deps.platform.chooseSaveFile = (opts) => {
      asked.push(opts);
      return Promise.resolve(pick);
    };

    expect(await r.call('shell', 'openLogFile')).toBe('');
    expect(r.opened).toEqual([logFile.path]);
    // Opened only after what was gathered reached the disk.
    expect(readFileSync(logFile.path, 'utf8')).toContain('node started');

    expect(await r.call('shell', 'copyLog')).toEqual({ ok: true, lines: 2 });
    // The clipboard text has to match the log's own line format exactly, so a copied log and a
    // saved one read the same.
    expect(r.clipboard.text).toBe(lines.map(formatLogLine).join(''));
    expect(r.clipboard.text).not.toContain('abcdef');

    expect(await r.call('shell', 'saveLog')).toEqual({ ok: false, canceled: true });
    expect(asked[0]).toMatchObject({ title: 'Save the log' });
    // The paths are put together as text because join would resolve the ".." and the bad path
    // would never reach the check. The trailing slash is added by hand to mark a folder.
    for (const [bad, error] of [
      ['relative/log.txt', 'Choose a file on this computer.'],
      [`${dir}/a/../log.txt`, 'The file path may not contain "..".'],
      [join(dir, 'folder') + '/', 'Choose a file, not a folder.'],
    ]) {
      pick = bad;
      expect(await r.call('shell', 'saveLog')).toEqual({ ok: false, error });
    }
    // Added after the earlier flush, so it is still only in memory. It appears in the saved copy
    // only if saving flushes the log again first.
    logFile.append({ t: Date.UTC(2026, 4, 1, 0, 0, 2), kind: 'miner', text: 'said after the file was opened' });
    pick = join(dir, 'saved.txt');
    const saved = await r.call('shell', 'saveLog');
    expect(saved).toMatchObject({ ok: true, path: pick });
    // Compared with the live file byte for byte as text: saving copies the log and neither
    // reformats nor shortens it.
    expect(readFileSync(pick, 'utf8')).toBe(readFileSync(logFile.path, 'utf8'));
    expect(readFileSync(pick, 'utf8')).toMatch(/said after the file was opened\n$/);

    pick = join(dir, 'no-such-folder', 'saved.txt');
    expect(await r.call('shell', 'saveLog')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The log could not be saved: /),
    });
    // A failed save must not create the folder that was missing.
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);

    // This rig has no logFile, as in a run without one. The operation answers with a sentence and
    // does not throw.
    const without = rig();
    expect(await without.call('shell', 'openLogFile')).toEqual({
      ok: false,
      error: 'The log file is not available in this run.',
    });
  });

  it('asks where to move the chain, checks the pick, and only checks the move: the page confirms before it begins', async () => {
    const asked: unknown[] = [];
    let pick: string | null = null;
    const r = rig();
    r.deps.platform.chooseFolder = (opts) => {
      asked.push(opts);
      return Promise.resolve(pick);
    };
    expect(await r.call('shell', 'chooseMoveFolder')).toEqual({ ok: false, canceled: true });
    expect(asked[0]).toEqual({ title: 'Where should the chain be moved to?', defaultPath: join(r.home, 'chain') });
    pick = 'chain-here';
    expect(await r.call('shell', 'chooseMoveFolder')).toEqual({ ok: false, error: 'Choose an absolute path.' });
    pick = '/mnt/big/chain';
    // The answer is not looked at here; what matters is which engine operation was called.
    await r.call('shell', 'chooseMoveFolder');
    // Only checkMove is recorded. Had choosing a folder started the move, moveDataDir would be
    // here as well.
    expect(r.calls).toEqual([{ op: 'checkMove', args: ['/mnt/big/chain'] }]);
  });

  it('merges the stored city into the map and hands it back', async () => {
    const r = rig({
      mapData: {
        // The force flag is written into the data's source field, so the test can see that the
        // page's refresh request reached the map source.
        get: ({ force }) =>
          Promise.resolve({
            ok: true,
            data: {
              nodes: [{ city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52, count: 3 }],
              updated: null,
              source: `force=${force}`,
            },
            fetchedAt: 1,
            offline: false,
            error: null,
            liveError: null,
            source: 'x',
          }),
      },
    });
    // The country is put in capitals and the position is made coarser: 13.404954 becomes 13.4,
    // while 52.52 stays as it is. The name keeps the spelling the person typed.
    expect(await r.call('shell', 'setMapCity', { city: 'berlin', country: 'de', lon: 13.404954, lat: 52.52 })).toEqual({
      ok: true,
      city: { city: 'berlin', country: 'DE', lon: 13.4, lat: 52.52 },
    });
    const a = await r.call('shell', 'getMapData', true);
    expect(a.data.source).toBe('force=true');
    // "berlin" in "DE" is recognised as the listed Berlin despite the small letter. The point is
    // marked as the person's own, no second one is added, and its count stays 3.
    expect(a.data.nodes).toEqual([
      { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52, count: 3, published: true, mine: true },
    ]);
    expect(a.mine).toEqual({ city: 'berlin', country: 'DE', lon: 13.4, lat: 52.52 });
    // With no list at all there is no map data to make up: the own city comes back as `mine` only.
    const offline = rig();
    offline.store.save({ mapCity: { city: 'Oslo', country: 'NO', lon: 10.75, lat: 59.91 } });
    const b = await offline.call('shell', 'getMapData', false);
    expect(b.data).toBeNull();
    expect(b.mine).toEqual({ city: 'Oslo', country: 'NO', lon: 10.75, lat: 59.91 });
    // A city without a name is refused even though its position of 0, 0 consists of valid numbers.
    expect(await r.call('shell', 'setMapCity', { city: '', lon: 0, lat: 0 })).toEqual({
      ok: false,
      error: 'Give the city a name.',
    });
    expect(await r.call('shell', 'clearMapCity')).toEqual({ ok: true });
    expect(r.store.data.mapCity).toBeNull();
  });
});

describe('bridge: notices and the found-block export', () => {
  it('switches each notice kind in the settings file, one at a time', async () => {
    const r = rig();
    // Only one kind is switched off and all three are compared, in the answer and again in the
    // file, so a write that reset the other two would show.
    const answer = await r.call('shell', 'setNotice', 'miningPaused', false);
    expect(answer).toMatchObject({ notifyBlockFound: true, notifyMiningPaused: false, notifyNodeStopped: true });
    expect(answer).not.toHaveProperty('lockCode');
    const saved = JSON.parse(readFileSync(join(r.home, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ notifyBlockFound: true, notifyMiningPaused: false, notifyNodeStopped: true });
    expect((await r.call('shell', 'getConfig')).notifyMiningPaused).toBe(false);
  });

  // One block with numbers that can be followed into the CSV. With the tip at 1099 and the block
  // at 1000 there are 1099 - 1000 + 1 = 100 confirmations, exactly the maturity, so this is the
  // first height at which it counts as Mature.
  const found = {
    blocks: [
      {
        hash: 'ab'.repeat(32),
        height: 1000,
        time: 1_800_000_000,
        mode: 'transparent' as const,
        paidZat: 500_000_000,
        subsidyZat: 625_000_000,
        minerSubsidyZat: 500_000_000,
        firstSeen: 1,
        orphaned: false,
      },
    ],
    tipHeight: 1099,
    maturity: 100,
    atomicPerCoin: 100_000_000,
    ticker: 'KRV',
  };

  it('writes the CSV where the save dialog says, adding .csv to a bare name', async () => {
    // Two different homes are in play: the override sets only the folder the dialog suggests,
    // while r.home is still the rig's temporary folder, where the file is really written.
    const r = rig({ home: '/home/mira' }, (e) => (e.foundBlocks = () => found));
    r.saveTo.value = join(r.home, 'my blocks');
    expect(await r.call('shell', 'exportFoundBlocks')).toEqual({
      ok: true,
      file: join(r.home, 'my blocks.csv'),
      rows: 1,
    });
    // The amount is the paid value, 500,000,000 / 100,000,000 = 5.00, and not the full subsidy of
    // 6.25. The time is in seconds and comes out as a UTC date. Lines end in a carriage return and
    // line feed, the last one too.
    expect(readFileSync(join(r.home, 'my blocks.csv'), 'utf8')).toBe(
      `height,hash,time,status,amount (KRV),confirmations\r\n1000,${'ab'.repeat(32)},2027-01-15T08:00:00.000Z,Mature,5.00,100\r\n`,
    );
    expect(r.saveDialogs).toEqual([
      {
        title: 'Export the blocks this machine found',
        defaultPath: '/home/mira/korva-found-blocks.csv',
        filters: [{ name: 'CSV files', extensions: ['csv'] }],
      },
    ]);
  });

  // Cancelling is reported apart from an error, so the page can stay quiet about it. The other two
  // answers cannot name a file and are refused before anything is written.
  it.each([
    ['a cancelled dialog', null, { ok: false, canceled: true }],
    ['a relative path', 'blocks.csv', { ok: false, error: 'Choose where to save the file.' }],
    ['a folder', '/tmp/', { ok: false, error: 'Choose a file name, not a folder.' }],
  ])('%s writes nothing', async (_what, answer, expected) => {
    const r = rig({ home: dir }, (e) => (e.foundBlocks = () => found));
    r.saveTo.value = answer;
    expect(await r.call('shell', 'exportFoundBlocks')).toEqual(expected);
    expect(existsSync(join(dir, 'blocks.csv'))).toBe(false);
  });

  it('a file that cannot be written answers why, with nothing left behind', async () => {
    const r = rig({}, (e) => (e.foundBlocks = () => found));
    r.saveTo.value = join(r.home, 'no-such-folder', 'blocks.csv');
    const answer = await r.call('shell', 'exportFoundBlocks');
    expect(answer.ok).toBe(false);
    // The system's own reason follows the sentence. ENOENT is what Node reports when the target
    // folder does not exist.
    expect(answer.error).toMatch(/^The file could not be saved: ENOENT/);
    expect(existsSync(join(r.home, 'no-such-folder'))).toBe(false);
  });
});

describe('bridge: access code', () => {
  it('refuses a bad code without touching the node', async () => {
    const r = rig();
    // A value that is not text gets the same friendly request as an empty paste would need, not a
    // message about types.
    expect(await r.call('access', 'set', 42)).toEqual({ ok: false, error: 'Paste the access code you were given.' });
    expect(await r.call('access', 'set', 'KORVAKEY2.abc')).toEqual({
      ok: false,
      error: 'That is not a KORVA access code. It starts with KORVAKEY1.',
    });
    // The code is checked before the node is stopped, so a typing mistake does not interrupt a
    // running node.
    expect(r.calls).toEqual([]);
  });

  // The same steps must happen with and without system protection. What differs is where the code
  // is kept, the protectedByOs flag and the ending of the log line.
  it.each([
    [true, ''],
    [false, '; this computer has no protected store, so it is kept in an owner-only file'],
  ])(
    'accepts a code (system protection %s): stops the node, stores it, attaches a tunnel',
    async (available, suffix) => {
      const r = rig();
      r.secretsAvailable.value = available;
      const code = accessCode('bee-07');
      // The spaces and the line break imitate a careless paste and must not make the code invalid.
      expect(await r.call('access', 'set', `  ${code}\n`)).toEqual({
        ok: true,
        machine: 'bee-07',
        message: 'Access code accepted for bee-07',
        protectedByOs: available,
      });
      // The order is part of the rule: the node is stopped first, and the tunnel is changed only
      // after that.
      expect(r.calls.map((c) => c.op)).toEqual(['stopNode', 'setTunnel']);
      expect(r.calls[1]!.args[0]).toEqual({ tunnelFor: 'bee-07' });
      // What the engine learns about the access is limited to names and addresses; neither of the
      // two keys in the code appears. The server is given without its port.
      expect(r.calls[1]!.args[1]).toEqual({
        machine: 'bee-07',
        tunnelAddress: '10.77.0.7',
        server: 'wg.korva.network',
        node: '10.77.0.1:18233',
      });
      expect(r.engineLog).toEqual([`access code accepted for bee-07 (tunnel address 10.77.0.7)${suffix}`]);
      // The rig starts with "old problem", so null shows that accepting a code clears an earlier
      // complaint.
      expect(r.deps.accessState.problem).toBeNull();
      // The code itself never lands in the settings file in the clear.
      expect(readFileSync(r.store.file, 'utf8')).not.toContain(code);
      // The separate file exists only when the system offers no protection. With protection there
      // must be no such file next to the settings.
      expect(existsSync(join(r.home, 'access-code.secret'))).toBe(!available);
      const status = await r.call('access', 'status');
      expect(status).toEqual({
        required: false,
        present: true,
        machine: 'bee-07',
        reason: null,
        problem: null,
        protectedByOs: available,
      });
    },
  );

  it('removes a code: node stopped, tunnel detached, store emptied', async () => {
    const r = rig({
      closedStart: {
        active: true,
        until: '2027-01-01',
        untilText: '1 January 2027',
        reason: 'closed until 1 January 2027',
      },
    });
    // Without protection the code goes into its own file, which gives the removal something on
    // disk to delete.
    r.secretsAvailable.value = false;
    await r.call('access', 'set', accessCode());
    // Emptied in place because the fakes hold this same array. Assigning a new one would leave
    // them recording into the old one.
    r.calls.length = 0;
    expect(await r.call('access', 'remove')).toEqual({ ok: true });
    // Removal keeps the same order as acceptance: stop the node, then detach, with null for both
    // the tunnel and the access record.
    expect(r.calls).toEqual([
      { op: 'stopNode', args: [] },
      { op: 'setTunnel', args: [null, null] },
    ]);
    expect(existsSync(join(r.home, 'access-code.secret'))).toBe(false);
    expect(r.store.data.accessCode).toBeNull();
    expect(r.engineLog.at(-1)).toBe('access code removed: this computer can no longer connect to the closed network');
    // The closed start is active in this rig, so a code is now required, and the reason explains
    // to the person why its absence matters.
    expect(await r.call('access', 'status')).toMatchObject({
      required: true,
      present: false,
      machine: null,
      reason: 'closed until 1 January 2027',
    });
  });
});

describe('bridge: lock code', () => {
  it('sets a code in the protected form, and in the plain form without protection', async () => {
    const r = rig();
    // The first argument is the new code and the second the current one, left empty because none
    // is set yet. Spaces around the new code are removed, which is why verifying with the bare
    // digits succeeds below.
    expect(await r.call('lock', 'set', ' 123456 ', '')).toEqual({ ok: true, encrypted: true });
    expect(r.store.data.lockCode).toHaveProperty('enc');
    expect(await r.call('lock', 'status')).toEqual({
      hasCode: true,
      minLength: 6,
      maxLength: 12,
      freeAttempts: 5,
      waitSeconds: 0,
      encrypted: true,
    });
    expect(await r.call('lock', 'verify', '123456')).toEqual({ ok: true, waitSeconds: 0 });

    // Without protection the stored value has the field record in place of enc, and the answer
    // says so through encrypted: false.
    const plain = rig();
    plain.secretsAvailable.value = false;
    expect(await plain.call('lock', 'set', '654321', '')).toEqual({ ok: true, encrypted: false });
    expect(plain.store.data.lockCode).toHaveProperty('record');
    expect((await plain.call('lock', 'status')).encrypted).toBe(false);
  });

  it('refuses a bad shape before anything else', async () => {
    const r = rig();
    expect(await r.call('lock', 'set', '12345', '')).toMatchObject({ ok: false, error: 'Use at least 6 digits.' });
    // Spaces inside the code are not removed, unlike those at its ends, so this fails as something
    // other than digits although it holds six of them.
    expect(await r.call('lock', 'set', '12 34 56', '')).toMatchObject({ ok: false, error: 'Use digits only.' });
    expect(r.store.data.lockCode).toBeNull();
  });

  it('a wrong current code answers the throttle’s reason and wait and changes nothing', async () => {
    let t = 1_000_000;
    // The gate runs on the test's own clock, so a wait can be made to pass without really waiting.
    const r = rig({ lockGate: createGate(() => t) });
    await r.call('lock', 'set', '111111', '');
    const stored = r.store.data.lockCode;
    // Five tries are free. The four wrong ones here count down 4, 3, 2, 1, and the fifth, made
    // through clear below, uses up the last and starts a wait of one second.
    for (let i = 4; i >= 1; i--) {
      expect(await r.call('lock', 'set', '222222', '999999')).toEqual({
        ok: false,
        error: `Wrong code. ${i} ${i === 1 ? 'try' : 'tries'} left.`,
        reason: `Wrong code. ${i} ${i === 1 ? 'try' : 'tries'} left.`,
        waitSeconds: 0,
      });
    }
    // The same throttle counts tries from clear and verify too.
    expect(await r.call('lock', 'clear', '000000')).toMatchObject({
      ok: false,
      reason: 'Wrong code. Wait 1 second.',
      waitSeconds: 1,
    });
    // Even the correct code is refused during the wait. Otherwise the delay would not slow down
    // guessing, because a right guess would still get through.
    expect(await r.call('lock', 'verify', '111111')).toEqual({
      ok: false,
      waitSeconds: 1,
      reason: 'Too many wrong tries. Wait 1 second.',
    });
    expect((await r.call('lock', 'status')).waitSeconds).toBe(1);
    expect(r.store.data.lockCode).toEqual(stored);
    // One second later the wait is over and the right code is accepted again. Clearing it removes
    // the record and leaves no wait behind.
    t += 1000;
    expect(await r.call('lock', 'clear', '111111')).toEqual({ ok: true });
    expect(r.store.data.lockCode).toBeNull();
    expect(await r.call('lock', 'status')).toMatchObject({ hasCode: false, waitSeconds: 0 });
  });

  it('a record that cannot be unlocked on this computer counts as no code', async () => {
    const r = rig();
    // The decoded text starts with "sealed-" and not "sealed:", so the fake decrypt rejects it, as
    // the system would with a record made elsewhere.
    r.store.save({ lockCode: { enc: Buffer.from('sealed-elsewhere').toString('base64') } });
    expect(await r.call('lock', 'status')).toMatchObject({ hasCode: false, encrypted: false });
    expect(await r.call('lock', 'verify', '')).toEqual({ ok: true, waitSeconds: 0 });
  });

  it('signs out: marks the settings, then restarts', async () => {
    const r = rig();
    expect(await r.call('lock', 'signOut')).toEqual({ ok: true });
    expect(r.store.data.signedOut).toBe(true);
    // Read from the file and not from memory, because a restarted app has only the file to learn
    // from.
    expect(JSON.parse(readFileSync(r.store.file, 'utf8')).signedOut).toBe(true);
    expect(r.relaunched).toBe(1);
  });
});
