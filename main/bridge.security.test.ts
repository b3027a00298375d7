// The bridge as an attacker's page would meet it. Every operation that takes
// arguments refuses the wrong type, oversized text and control characters
// with its validator's own sentence, before anything reaches the engine, the
// settings or the desktop; nothing the page sends moves a path, a command line
// or a link outside its allow-list; and in the real browser no frame or page
// but the window's own page reaches a single operation.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATIONS, type GroupName } from './contract.js';
import { createBridge, dispatch } from './bridge.js';
import { SettingsStore } from './config-store.js';
import { createAccessStore } from './access-store.js';
import { createGate, createRecord } from './lock-code.js';
import { LOCKED_ERROR, WHILE_LOCKED } from './lock-session.js';
import { ChainEngine, type EngineSettings } from './chain/engine.js';
import { loadProfiles, requireProfile, type NetworkManifest } from './chain/network-profile.js';
import {
  createChromiumPlatform,
  findChromium,
  type ChromiumPlatform,
  type ChromiumWindow,
} from './platform/chromium.js';
import type { HandlerTable } from './platform/types.js';

/**
 * Found from the module's own location, so the tests can be started from any working directory.
 */
const NET_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'net');
/**
 * The real definition, not a made-up one. The link cases further down depend on the hosts its
 * links name.
 */
const MANIFEST = JSON.parse(fs.readFileSync(path.join(NET_DIR, 'network.json'), 'utf8')) as NetworkManifest;
/**
 * The control character stands between two letters, so trimming the ends of a text would not
 * remove it.
 */
const CONTROL = 'a\u0007b';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-bridge-sec-'));
});
// `force` lets the cleanup pass even if the folder was never made.
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test holds of one bridge. `ask` goes through dispatch, as the page's calls do, so
 * argument checks and the lock apply; `settings` and `engine` give direct access for looking at
 * the outcome behind the bridge's back.
 */
interface Rig {
  ask(group: string, op: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  /** Everything that reached the engine, the settings file, the fetchers and the desktop. */
  reached: string[];
  settingsFile: string;
  settings: SettingsStore;
  engine: ChainEngine;
  /**
   * The first argument of each openExternal and openPath call, in the order they came.
   */
  opened: string[];
}

/**
 * Gives each rig a folder of its own under tmp, so no test reads settings that another one saved.
 */
let rigs = 0;
/**
 * Builds a bridge around a real settings store and a real engine, with fakes for the desktop, the
 * fetchers and the secrets. A lock record or payout is saved before createBridge runs, so a bridge
 * given a record starts out locked.
 */
function rig(opts: { picked?: string | null; lockRecord?: unknown; payoutAddress?: string } = {}): Rig {
  const dir = path.join(tmp, `rig-${++rigs}`);
  const settingsFile = path.join(dir, 'settings.json');
  const reached: string[] = [];
  const opened: string[] = [];
  const settings = new SettingsStore(settingsFile, MANIFEST, { logError: () => undefined });
  // These preparing saves do not appear in `reached`, and a test reads the settings file after
  // them, so its "before" text already includes the record and the payout.
  if (opts.lockRecord) settings.save({ lockCode: { record: opts.lockRecord } } as never);
  if (opts.payoutAddress) settings.save({ payoutAddress: opts.payoutAddress, payoutKind: 'transparent' });
  const engine = new ChainEngine({
    manifest: MANIFEST,
    dataDir: path.join(dir, 'chain'),
    settings: settings.data as unknown as EngineSettings,
    saveSettings: () => settings.save(),
  });
  // The real engine, with every call it is asked for noted.
  const watched = new Proxy(engine, {
    // Noting happens when a method is called, not when it is read. A plain value such as dataDir
    // passes through, so looking at the chain folder leaves `reached` empty.
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...a: unknown[]) => {
        reached.push(`engine.${String(prop)}`);
        // The method runs on the engine itself, not on the proxy. Calls the engine makes to its
        // own methods are therefore not noted, and the list holds what the bridge asked for.
        return (v as (...x: unknown[]) => unknown).apply(target, a);
      };
    },
  });
  // Makes a fake that writes its name to `reached` and resolves to a fixed answer.
  // note('openPath', '') called with a folder adds "openPath" to `reached`, the folder to
  // `opened`, and answers ''.
  const note =
    <T>(what: string, answer: T) =>
    (...a: unknown[]): Promise<T> => {
      reached.push(what);
      if (what === 'openExternal' || what === 'openPath') opened.push(String(a[0]));
      return Promise.resolve(answer);
    };
  // The operating system is fixed to linux in these deps, so the folder rules tried below give the
  // same answers on any machine that runs the tests.
  const table = createBridge({
    engine: watched,
    settings,
    platform: {
      version: () => '0.1.0',
      clipboardRead: note('clipboardRead', ''),
      clipboardWrite: note('clipboardWrite', undefined),
      openExternal: note('openExternal', ''),
      openPath: note('openPath', ''),
      // Answers with the folder a test chose in `picked`; without one it gives null, which the
      // folder handlers treat as a closed dialog.
      chooseFolder: () => {
        reached.push('chooseFolder');
        return Promise.resolve(opts.picked ?? null);
      },
      chooseSaveFile: () => {
        reached.push('chooseSaveFile');
        return Promise.resolve(null);
      },
      secrets: {
        // No secret storage is on offer, as on a desktop without a keyring, so nothing here
        // depends on the machine's own.
        isAvailable: () => Promise.resolve(false),
        encrypt: () => Promise.resolve(Buffer.alloc(0)),
        decrypt: () => Promise.resolve(''),
      },
    },
    profile: requireProfile('korva-testnet'),
    manifest: MANIFEST,
    networks: loadProfiles(NET_DIR),
    buildProfileId: 'korva-testnet',
    choice: { override: null, fellBack: null },
    networkSource: 'embedded',
    userDataDir: dir,
    closedStart: { active: false },
    testRun: true,
    mapData: { get: note('mapData.get', { ok: true }) as never },
    networkStatus: { get: note('networkStatus.get', { ok: true }) as never },
    accessStore: createAccessStore({
      settings,
      secrets: {
        isAvailable: () => Promise.resolve(false),
        encrypt: () => Promise.resolve(Buffer.alloc(0)),
        decrypt: () => Promise.resolve(''),
      },
      dataDir: dir,
    }),
    accessState: { problem: null },
    makeTunnel: (() => reached.push('makeTunnel')) as never,
    relaunchApp: () => reached.push('relaunchApp'),
    openWallet: note('openWallet', { ok: true, opened: null }),
    runBenchmark: (() => reached.push('runBenchmark')) as never,
    lockGate: createGate(),
    // Log lines count as something reached, so a refusal expected to leave `reached` empty must
    // not write one either.
    consoleLog: (l) => reached.push(`console ${l}`),
    os: 'linux',
  });
  return {
    // Arguments are handed on as one array of unknown values, so a test can send types that a
    // typed caller could not.
    ask: async (group, op, ...args) => (await dispatch(table, group, op, args)) as Record<string, unknown>,
    reached,
    settingsFile,
    settings,
    engine,
    opened,
  };
}

/**
 * Saves made through the store are not noted in `reached`, so tests compare the file's text before
 * and after. Null means the file does not exist, and null on both sides shows that it was not
 * created.
 */
const fileText = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null);

/**
 * One refused call and the sentence it must answer with. `reason: true` marks answers that carry
 * the same sentence a second time as `reason`, as the lock code's shape check does.
 */
type Bad = { args: unknown[]; error: string; reason?: true };

// For every operation that takes arguments: a wrong type, too much text, and a control character,
// each with the sentence the page is shown. Arguments before the one tried are valid.
const BAD_ARGUMENTS: Record<string, Bad[]> = {
  'engine.armMining': [{ args: ['true'], error: 'start when ready must be true or false' }],
  'engine.setMiningMode': [
    { args: [1], error: 'mode must be text' },
    { args: ['s'.repeat(17)], error: 'mode is too long (max 16 characters)' },
    { args: [`stan${CONTROL}`], error: 'mode contains control characters' },
  ],
  'engine.setIntensity': [
    { args: ['3'], error: 'intensity must be a whole number' },
    { args: [3.5], error: 'intensity must be a whole number' },
    { args: [257], error: 'intensity must be at most 256' },
    { args: [0], error: 'intensity must be at least 1' },
  ],
  'engine.setIdleOnly': [{ args: [1], error: 'idle-only must be true or false' }],
  'engine.setMainsOnly': [{ args: ['yes'], error: 'mains-only must be true or false' }],
  'engine.setPayoutAddress': [
    { args: [{ address: 'x' }], error: 'address must be text' },
    { args: ['t'.repeat(513)], error: 'address is too long (max 512 characters)' },
    { args: [`tmXr3oJ5mT2dVy8sQ1aB4${CONTROL}cD6eF7`], error: 'address contains control characters' },
  ],
  'engine.inspectAddress': [
    { args: [null], error: 'address must be text' },
    { args: ['t'.repeat(601)], error: 'address is too long (max 600 characters)' },
    { args: [`tm${CONTROL}`], error: 'address contains control characters' },
  ],
  'engine.setUserOverride': [{ args: ['yes'], error: 'start anyway must be true or false' }],
  'engine.setFirstNodeOverride': [
    { args: ['on', 'FIRST NODE'], error: 'override must be true or false' },
    { args: [true, ['FIRST NODE']], error: 'confirmation must be text' },
    { args: [true, 'F'.repeat(41)], error: 'confirmation is too long (max 40 characters)' },
    { args: [true, `FIRST${CONTROL}NODE`], error: 'confirmation contains control characters' },
  ],
  'engine.setDataDir': [
    { args: [['/tmp/x']], error: 'folder must be text' },
    { args: [`/${'a'.repeat(240)}`], error: 'folder is too long (max 240 characters)' },
    { args: [`/tmp/${CONTROL}`], error: 'folder contains control characters' },
  ],
  'engine.checkMove': [
    { args: [['/tmp/x']], error: 'folder must be text' },
    { args: [`/tmp/${CONTROL}`], error: 'folder contains control characters' },
  ],
  'engine.moveDataDir': [
    { args: [7], error: 'folder must be text' },
    { args: [`/${'a'.repeat(240)}`], error: 'folder is too long (max 240 characters)' },
    { args: ['/tmp/../etc'], error: 'The folder path may not contain "..".' },
  ],
  'engine.finishMove': [{ args: ['true'], error: 'delete the old folder must be true or false' }],
  'engine.getLogs': [
    { args: ['5'], error: 'limit must be a whole number' },
    { args: [1001], error: 'limit must be at most 1000' },
  ],
  'engine.getSamples': [
    { args: [{ series: 'height' }], error: 'series must be text' },
    { args: ['h'.repeat(25)], error: 'series is too long (max 24 characters)' },
    { args: [`height${CONTROL}x`], error: 'series contains control characters' },
    { args: ['__proto__'], error: 'series must be one of: hashrate-standard, hashrate-solver, height, found' },
    { args: ['height', '0'], error: 'since must be a whole number' },
    { args: ['height', -5], error: 'since must be at least 0' },
  ],
  'engine.listBlocks': [
    { args: [], error: 'offset must be a whole number' },
    { args: ['0', 50], error: 'offset must be a whole number' },
    { args: [-50, 50], error: 'offset must be at least 0' },
    { args: [2 ** 53, 50], error: 'offset must be at most 100000000' },
    { args: [0, 1e9], error: 'limit must be at most 200' },
    { args: [0, NaN], error: 'limit must be a whole number' },
  ],
  'shell.setConsent': [{ args: ['true'], error: 'consent must be true or false' }],
  'shell.setSetupStep': [
    { args: [2], error: 'step must be text' },
    { args: ['w'.repeat(25)], error: 'step is too long (max 24 characters)' },
    { args: [`wel${CONTROL}`], error: 'step contains control characters' },
  ],
  'shell.setNetworkProfile': [
    { args: [{}], error: 'network must be text' },
    { args: ['k'.repeat(33)], error: 'network is too long (max 32 characters)' },
    { args: [`korva${CONTROL}`], error: 'network contains control characters' },
  ],
  'shell.setTourSeen': [{ args: [0], error: 'seen must be true or false' }],
  'shell.setReducedMotion': [{ args: ['false'], error: 'reduced motion must be true or false' }],
  'shell.setNotice': [
    { args: [1, true], error: 'notice must be text' },
    { args: ['b'.repeat(25), true], error: 'notice is too long (max 24 characters)' },
    { args: [`block${CONTROL}Found`, true], error: 'notice contains control characters' },
    { args: ['everything', true], error: 'notice must be one of: blockFound, miningPaused, nodeStopped' },
    { args: ['blockFound', 'false'], error: 'notice switch must be true or false' },
  ],
  'shell.copy': [
    { args: [12], error: 'text must be text' },
    { args: ['c'.repeat(2001)], error: 'text is too long (max 2000 characters)' },
    { args: [`two${CONTROL}`], error: 'text contains control characters' },
  ],
  'shell.openLink': [
    { args: [new Array(3)], error: 'link must be text' },
    { args: [`https://korva.network/${'p'.repeat(512)}`], error: 'link is too long (max 512 characters)' },
    { args: [`https://korva.network/${CONTROL}`], error: 'link contains control characters' },
  ],
  'shell.getMapData': [{ args: ['true'], error: 'refresh must be true or false' }],
  'shell.getNetworkStatus': [{ args: [1], error: 'refresh must be true or false' }],
  'shell.setMapCity': [
    { args: ['Berlin'], error: 'No city was given.' },
    {
      args: [{ city: 'B'.repeat(81), country: 'DE', lon: 13.4, lat: 52.5 }],
      error: 'Keep the city name under 80 characters.',
    },
    {
      args: [{ city: `Ber${CONTROL}lin`, country: 'DE', lon: 13.4, lat: 52.5 }],
      error: 'That name contains control characters.',
    },
  ],
  'access.set': [
    { args: [42], error: 'Paste the access code you were given.' },
    { args: [`KORVAKEY1.${'A'.repeat(4000)}`], error: 'That is too long to be an access code.' },
    { args: [`KORVAKEY1.${'A'.repeat(40)}\u0000.0123abcd`], error: 'This access code is damaged.' },
  ],
  // The lock code's own shape check; its refusals also carry the sentence as the reason.
  'lock.set': [
    { args: [123456], error: 'Use at least 6 digits.', reason: true },
    { args: ['1'.repeat(13)], error: 'Use at most 12 digits.', reason: true },
    { args: ['123\u0000456'], error: 'Use digits only.', reason: true },
  ],
};

// Operations whose arguments are judged by the lock throttle: anything but the right code is a wrong try.
const LOCK_CHECKED: Record<string, unknown[][]> = {
  'lock.verify': [[123456], ['9'.repeat(100_000)], ['123\u0000456']],
  'lock.clear': [[{ code: '123456' }], ['9'.repeat(100_000)], ['123\u0000456']],
  'lock.set': [
    ['654321', 123456],
    ['654321', '9'.repeat(100_000)],
  ],
};

// The rest take nothing; hostile extra arguments are ignored, never interpreted.
const NO_ARGUMENTS = [
  'engine.getState',
  'engine.startNode',
  'engine.stopNode',
  'engine.startMining',
  'engine.stopMining',
  'engine.stopForeignNode',
  'engine.startEverything',
  'engine.machineCheck',
  'engine.benchmark',
  'engine.resumeMove',
  'engine.discardMove',
  'shell.getConfig',
  'shell.chooseMoveFolder',
  'shell.restartApp',
  'shell.reportFirstDrawn',
  'shell.dismissPayoutNotice',
  'shell.dismissFileNotices',
  'shell.clearSignedOut',
  'shell.completeSetup',
  'shell.restartSetup',
  'shell.readClipboard',
  'shell.openDataFolder',
  'shell.openLogFile',
  'shell.copyLog',
  'shell.saveLog',
  'shell.saveReport',
  'shell.openWallet',
  'shell.chooseDataFolder',
  'shell.clearMapCity',
  'shell.exportFoundBlocks',
  'access.status',
  'access.remove',
  'lock.status',
  'lock.lockNow',
  'lock.signOut',
];

/**
 * Full names such as "shell.copy", taken from the contract so that a new operation shows up here
 * by itself. The order is the contract's own, group by group, and the browser tests compare
 * against it unsorted.
 */
const ALL_OPERATIONS = (Object.keys(OPERATIONS) as GroupName[]).flatMap((g) =>
  (OPERATIONS[g] as readonly string[]).map((op) => `${g}.${op}`),
);

describe('arguments from the page', () => {
  // Fails in both directions: when the contract gains an operation that no table mentions, and
  // when a table names one that is gone.
  it('every operation is either checked here for its arguments or takes none', () => {
    // A set, because lock.set stands in two tables: its new code has a shape check, and its
    // current code counts as a try.
    const covered = new Set([...Object.keys(BAD_ARGUMENTS), ...Object.keys(LOCK_CHECKED), ...NO_ARGUMENTS]);
    // Both sides are copied before sorting. Sorting ALL_OPERATIONS itself would change the order
    // the browser tests rely on.
    expect([...covered].sort()).toEqual([...ALL_OPERATIONS].sort());
  });

  // Makes one test per refused call, so a failure names the operation and the argument.
  // engine.setIntensity with 257, for example, becomes a row that expects "intensity must be at
  // most 256".
  const rows = Object.entries(BAD_ARGUMENTS).flatMap(([name, bads]) => bads.map((b) => ({ name, ...b })));
  it.each(rows)(
    '$name refuses $args.0 with "$error" before anything is reached',
    async ({ name, args, error, reason }) => {
      // A new rig without a lock record is open, so the refusal comes from the argument check and
      // not from the lock.
      const r = rig();
      const before = fileText(r.settingsFile);
      const [group, op] = name.split('.') as [string, string];
      // The comparison is exact: a refusal is an ordinary answer, not a thrown error, and holds
      // nothing besides the sentence and, where marked, the reason.
      expect(await r.ask(group, op, ...args)).toEqual(
        reason ? { ok: false, error, reason: error } : { ok: false, error },
      );
      // An empty list means the check came before any engine call, dialog, fetch or log line. The
      // file comparison below adds the settings.
      expect(r.reached).toEqual([]);
      expect(fileText(r.settingsFile)).toBe(before);
    },
  );

  const lockRows = Object.entries(LOCK_CHECKED).flatMap(([name, list]) => list.map((args) => ({ name, args })));
  it.each(lockRows)(
    '$name with a code set counts $args.0 as a wrong try and changes nothing',
    async ({ name, args }) => {
      // None of the codes tried in LOCK_CHECKED is 111111, so each of them is wrong whatever its
      // type or length.
      const made = await createRecord('111111');
      // Stops with the real reason if no record could be made, and tells the type checker that
      // `made.record` exists afterwards.
      if (!made.ok) throw new Error(made.reason);
      const r = rig({ lockRecord: made.record });
      // A start with a code set is locked; set and clear are for the unlocked app.
      expect(await r.ask('lock', 'verify', '111111')).toMatchObject({ ok: true });
      // Drops whatever the unlocking noted, so the check at the end speaks of the tried operation
      // alone.
      r.reached.length = 0;
      const before = fileText(r.settingsFile);
      const [group, op] = name.split('.') as [string, string];
      const answer = await r.ask(group, op, ...args);
      // One wrong try leaves 4, so the correct code entered just before did not use one up. A
      // number, a text of 100,000 digits and a code with a NUL in it get this same answer, not a
      // sentence about their shape.
      expect(answer).toMatchObject({ ok: false, reason: 'Wrong code. 4 tries left.' });
      // The lock record stays as it was: a failed clear does not remove it, and a failed set does
      // not replace it.
      expect(fileText(r.settingsFile)).toBe(before);
      expect(r.reached).toEqual([]);
    },
  );

  it.each(
    NO_ARGUMENTS.filter(
      (n) =>
        ![
          'shell.restartApp',
          'lock.signOut',
          'engine.startNode',
          'engine.startEverything',
          'engine.stopForeignNode',
        ].includes(n),
    ),
  )('%s ignores hostile extra arguments', async (name) => {
    // Both calls go to the same rig, so the second meets whatever the first left behind. An
    // operation added to this list must answer with the same members when it is called twice.
    const r = rig();
    const [group, op] = name.split('.') as [string, string];
    const plain = await r.ask(group, op);
    const hostile = await r.ask(
      group,
      op,
      '../../etc/passwd',
      { __proto__: { polluted: true } },
      'x'.repeat(100_000),
      CONTROL,
    );
    // Answers that carry the time or a fresh measurement are compared by shape only.
    expect(Object.keys(hostile).sort()).toEqual(Object.keys(plain).sort());
    // Read from a new, empty object, so a value would appear here if something had been written to
    // the prototype all objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('while the app is locked', () => {
  // Differs from 000000, which the tests below use as the wrong code.
  const CODE = '246813';
  const ADDRESS = 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';
  // A bridge that starts locked, with a payout whose absence can be looked for and a folder the
  // dialog would return. With a folder to hand, a refused chooseDataFolder cannot be mistaken for
  // a canceled dialog.
  const lockedRig = async () => {
    const made = await createRecord(CODE);
    if (!made.ok) throw new Error(made.reason);
    return rig({ lockRecord: made.record, payoutAddress: ADDRESS, picked: path.join(tmp, 'picked') });
  };
  // Arguments that the unlocked app would accept, so a refusal can only be the lock's.
  const VALID: Record<string, unknown[]> = {
    'engine.armMining': [true],
    'engine.setMiningMode': ['shielded'],
    'engine.setIntensity': [2],
    'engine.setIdleOnly': [true],
    'engine.setMainsOnly': [true],
    'engine.setPayoutAddress': [ADDRESS],
    'engine.inspectAddress': [ADDRESS],
    'engine.setUserOverride': [true],
    'engine.setFirstNodeOverride': [false, ''],
    'engine.setDataDir': ['/tmp/korva-elsewhere'],
    'engine.getLogs': [10],
    'shell.setConsent': [true],
    'shell.setSetupStep': ['payout'],
    'shell.setNetworkProfile': ['korva-testnet'],
    'shell.setTourSeen': [true],
    'shell.setReducedMotion': [true],
    'shell.copy': ['text'],
    'shell.openLink': ['https://korva.network/'],
    'shell.getMapData': [false],
    'shell.getNetworkStatus': [false],
    'shell.setMapCity': [{ city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.5 }],
    'lock.set': ['135790', CODE],
    'lock.clear': [CODE],
  };
  // Reads the same table the lock works from. A group without an entry there allows nothing.
  const allowed = (name: string) => {
    const [g, op] = name.split('.') as [string, string];
    return (WHILE_LOCKED[g] ?? []).includes(op);
  };
  // Follows WHILE_LOCKED, so an operation added to that table would drop out of the refusal tests
  // unnoticed. The written-out list in the next test is what catches such a change.
  const refused = ALL_OPERATIONS.filter((n) => !allowed(n));

  it('answers only the lock screen’s operations and the two reads the frame needs', () => {
    expect(ALL_OPERATIONS.filter(allowed).sort()).toEqual(
      ['engine.getState', 'lock.lockNow', 'lock.signOut', 'lock.status', 'lock.verify', 'shell.getConfig'].sort(),
    );
  });

  // One test for each operation outside the list, each on its own locked rig, since no try may
  // leave anything behind for the next.
  it.each(refused)('%s is refused with the lock’s sentence and reaches nothing', async (name) => {
    const r = await lockedRig();
    const before = fileText(r.settingsFile);
    const [group, op] = name.split('.') as [string, string];
    // An operation without an entry in VALID is called with no arguments. engine.listBlocks would
    // refuse that with a sentence about its offset, so the lock's exact answer also shows that the
    // lock is asked before the arguments are checked.
    expect(await r.ask(group, op, ...(VALID[name] ?? []))).toEqual({ ok: false, error: LOCKED_ERROR, locked: true });
    expect(r.reached).toEqual([]);
    expect(fileText(r.settingsFile)).toBe(before);
  });

  // Walks one rig through the whole course: locked, a wrong code, still locked, the right code,
  // open. The order of the steps matters, because each expects the state the one before it left.
  it('the configuration and the snapshot come without the payout address; unlocked, with it', async () => {
    const r = await lockedRig();
    for (const [g, op] of [
      ['shell', 'getConfig'],
      ['engine', 'getState'],
    ] as const) {
      const answer = await r.ask(g, op);
      // Written as "not false" because an answer that carries plain data may have no `ok` member
      // at all.
      expect(answer.ok).not.toBe(false);
      // Searches the answer as text, so the address is found at any depth and under any name.
      expect(JSON.stringify(answer)).not.toContain(ADDRESS);
    }
    expect(await r.ask('lock', 'status')).toMatchObject({ hasCode: true });
    // The wrong try is here to show that it opens nothing: the engine call after it still meets
    // the lock.
    expect(await r.ask('lock', 'verify', '000000')).toMatchObject({ ok: false, reason: 'Wrong code. 4 tries left.' });
    expect(await r.ask('engine', 'setIdleOnly', true)).toMatchObject({ error: LOCKED_ERROR });

    // The right code still works after a wrong one while tries are left.
    expect(await r.ask('lock', 'verify', CODE)).toMatchObject({ ok: true });
    // The same two reads now carry the address, so its absence before was the lock's doing and not
    // a payout that had failed to be stored.
    expect(await r.ask('shell', 'getConfig')).toMatchObject({ payoutAddress: ADDRESS });
    expect(((await r.ask('engine', 'getState')).payout as { address: string }).address).toBe(ADDRESS);
    // Beyond the missing refusal, the next two lines check that the call arrived at the engine and
    // that the setting changed.
    expect(await r.ask('engine', 'setIdleOnly', true)).not.toMatchObject({ error: LOCKED_ERROR });
    expect(r.reached).toContain('engine.setIdleOnly');
    expect(r.settings.data.idleOnly).toBe(true);
  });

  it('“Lock” locks the main process again, and only with a code set', async () => {
    // The rig is opened first, so that lockNow has something to close.
    const r = await lockedRig();
    await r.ask('lock', 'verify', CODE);
    expect(await r.ask('lock', 'lockNow')).toEqual({ ok: true });
    expect(await r.ask('engine', 'setIdleOnly', true)).toEqual({ ok: false, error: LOCKED_ERROR, locked: true });
    // Even the right code does not clear the lock while the app is locked; it has to be given to
    // verify first.
    expect(await r.ask('lock', 'clear', CODE)).toEqual({ ok: false, error: LOCKED_ERROR, locked: true });
    // The setting kept its old value, so the refused call had no effect behind its answer.
    expect(r.settings.data.idleOnly).toBe(false);

    // Without a code, locking would leave nothing to open the app with. lockNow is refused and the
    // bridge goes on answering.
    const open = rig();
    expect(await open.ask('lock', 'lockNow')).toEqual({ ok: false, error: 'Set a lock code in Settings first.' });
    expect(await open.ask('engine', 'setIdleOnly', true)).not.toMatchObject({ error: LOCKED_ERROR });
  });
});

describe('nothing the page sends leaves the allow-lists', () => {
  // Three kinds of refusal: ".." as a part of the path, a path that does not start at the root,
  // and a folder of the system. "~" is not expanded, so "~/korva" counts as relative.
  it.each([
    ['/srv/korva/../../etc', 'The folder path may not contain "..".'],
    ['/srv/korva/..', 'The folder path may not contain "..".'],
    ['srv/korva', 'Choose an absolute path.'],
    ['~/korva', 'Choose an absolute path.'],
    ['/etc', 'That folder belongs to the system and cannot hold the chain. Choose another one.'],
    ['/usr/local/korva', 'That folder belongs to the system and cannot hold the chain. Choose another one.'],
  ])('setDataDir(%j) is refused and the chain folder stays', async (dir, error) => {
    const r = rig();
    // Taken before the call, so the comparison holds whatever folder the engine starts with.
    const folder = r.engine.dataDir;
    expect(await r.ask('engine', 'setDataDir', dir)).toEqual({ ok: false, error });
    expect(r.engine.dataDir).toBe(folder);
    // The stored folder is checked besides the engine's, since a value saved in spite of the
    // refusal would take effect at a later start.
    expect(r.settings.data.dataDir).not.toBe(dir);
  });

  // `picked` plays the user's choice in the system dialog. A folder does not pass for having come
  // from there: both handlers put it through the check used for folders the page sends.
  it.each([
    ['chooseDataFolder', '/usr'],
    ['chooseMoveFolder', '/etc/korva'],
  ])('a system folder picked in %s goes through the same check: %s', async (op, picked) => {
    const r = rig({ picked });
    const folder = r.engine.dataDir;
    expect(await r.ask('shell', op)).toEqual({
      ok: false,
      error: 'That folder belongs to the system and cannot hold the chain. Choose another one.',
    });
    expect(r.engine.dataDir).toBe(folder);
  });

  it('a folder picked with ".." in it goes through the same check', async () => {
    // This path resolves to /root, yet the sentence is the one about "..": the text is refused as
    // written, before anyone asks where it leads.
    const r = rig({ picked: '/srv/korva/../../root' });
    const folder = r.engine.dataDir;
    expect(await r.ask('shell', 'chooseDataFolder')).toEqual({
      ok: false,
      error: 'The folder path may not contain "..".',
    });
    expect(r.engine.dataDir).toBe(folder);
  });

  it('opens only https links to the hosts of the definition’s own links, in their normal form', async () => {
    const r = rig();
    const notOurs = 'That link is not one of the app’s own links.';
    // The look-alikes cover a known host used as a prefix, one used as a suffix, another port and
    // a name in punycode. Comparing beginnings or endings of the text would let some of them
    // through, so the whole host has to match.
    const cases: [string, string | null][] = [
      ['https://evil.example/', notOurs],
      ['https://korva.network.evil.example/', notOurs],
      ['https://evilkorva.network/', notOurs],
      ['https://korva.network:8443/', notOurs],
      ['https://xn--krva-network-9db/', notOurs],
      ['http://korva.network/', 'Only https links can be opened.'],
      ['javascript:alert(1)', 'Only https links can be opened.'],
      ['file:///etc/passwd', 'Only https links can be opened.'],
      ['//korva.network/', 'That is not a link.'],
      ['korva.network', 'That is not a link.'],
      ['https://evil.example@korva.network/map', null],
      ['HTTPS://KORVA.NETWORK/map?x=1', null],
      ['https://explorer.testnet.korva.network/block/1', null],
    ];
    for (const [url, error] of cases) {
      const answer = await r.ask('shell', 'openLink', url);
      // The link stands on both sides so that a failure shows which case it was. An opened link
      // answers '', which is what the fake openExternal returns.
      expect([url, answer]).toEqual([url, error === null ? '' : { ok: false, error }]);
    }
    // An exact list of three, in order: it shows that the accepted links went out and that none of
    // the refused ones did.
    expect(r.opened.map((u) => new URL(u).host)).toEqual([
      'korva.network',
      'korva.network',
      'explorer.testnet.korva.network',
    ]);
    expect(r.opened).toContain('https://korva.network/map?x=1');
  });

  // "__proto__", "constructor" and "toString" exist on any plain object, so a lookup by key would
  // find something for them. The upper-case id shows that case counts.
  it.each(['korva-devnet', '__proto__', 'constructor', 'toString', 'KORVA-TESTNET'])(
    'setNetworkProfile(%j) is refused and changes nothing',
    async (id) => {
      const r = rig();
      const before = fileText(r.settingsFile);
      // Compared with the store's value after the call, since a change held in memory would not
      // show in the file's text.
      const stored = r.settings.data.networkProfile;
      expect(await r.ask('shell', 'setNetworkProfile', id)).toEqual({
        ok: false,
        error: 'network must be one of: korva-testnet, korva-mainnet',
      });
      expect(r.settings.data.networkProfile).toBe(stored);
      expect(fileText(r.settingsFile)).toBe(before);
    },
  );

  // The numbers cover three ways of being wrong: text that begins like a number, Infinity, and
  // 1e308, which is finite but far out of range. A name of blanks counts as none, and an array is
  // not taken for a city.
  it.each([
    [{ city: 'Berlin', country: 'DE', lon: '13.4; rm -rf /', lat: 52.5 }, 'Longitude must be between -180 and 180.'],
    [{ city: 'Berlin', country: 'DE', lon: 13.4, lat: Infinity }, 'Latitude must be between -90 and 90.'],
    [{ city: 'Berlin', country: 'DE', lon: 1e308, lat: 52.5 }, 'Longitude must be between -180 and 180.'],
    [{ city: 'Berlin', country: '../../etc', lon: 13.4, lat: 52.5 }, 'Keep the country code short (for example DE).'],
    [{ city: '   ', country: 'DE', lon: 13.4, lat: 52.5 }, 'Give the city a name.'],
    [[{ city: 'Berlin' }], 'No city was given.'],
    [null, 'No city was given.'],
  ])('setMapCity(%j) is refused and nothing is stored', async (value, error) => {
    const r = rig();
    expect(await r.ask('shell', 'setMapCity', value)).toEqual({ ok: false, error });
    // `?? null` treats a city that was never set and one that was cleared alike.
    expect(r.settings.data.mapCity ?? null).toBeNull();
  });

  it('a city with extra members keeps only its four fields, rounded to city level', async () => {
    const r = rig();
    // Built from JSON text because JSON.parse makes "__proto__" an ordinary own member. In an
    // object literal the same name would set the prototype instead.
    const hostile = JSON.parse(
      '{"city":" Berlin ","country":"de","lon":13.404954,"lat":52.520008,"path":"/etc","__proto__":{"polluted":true},"count":999999}',
    ) as unknown;
    // Each kept field is also put in order: " Berlin " loses its blanks, "de" becomes "DE",
    // 13.404954 becomes 13.4 and 52.520008 becomes 52.52. The path, the count and the prototype
    // member are gone.
    expect(await r.ask('shell', 'setMapCity', hostile)).toEqual({
      ok: true,
      city: { city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 },
    });
    // Read back from the file and not from the store, so it shows what a later start would find.
    const saved = JSON.parse(fs.readFileSync(r.settingsFile, 'utf8')) as { mapCity: unknown };
    expect(saved.mapCity).toEqual({ city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// The real browser: only the window's own main frame may reach an operation.

const browser = findChromium();
// The app's policy with one other origin allowed as a frame, so that a foreign frame can be tried at all.
const TRY_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src http://evil.localhost http://korva.localhost.evil.localhost; base-uri 'none'; form-action 'none'";

/** Calls every operation through the raw binding and tells which were answered. Runs in the page. */
const ATTACK = `async (ops) => {
  const out = [];
  for (const [g, list] of Object.entries(ops)) {
    for (const op of list) {
      try {
        await window.__korvaInvoke(g, op, []);
        out.push(g + '.' + op + ' answered');
      } catch (e) {
        out.push(g + '.' + op + ' refused');
      }
    }
  }
  return out;
}`;

// Skipped as a whole where no Chromium is found, so a run without one says nothing about frames.
describe.skipIf(!browser)('the bridge in the real browser', () => {
  let platform: ChromiumPlatform;
  let win: ChromiumWindow;
  // Shared by the tests of this group. Each expects it to be empty when it starts, so a test whose
  // calls are answered has to empty it again.
  const calls: string[] = [];

  // The policy and the handlers are set before the window is made, and the page is loaded last, so
  // the tests begin with all of them in place. One window serves the whole group, and starting the
  // browser is given up to a minute.
  beforeAll(async () => {
    const pageDir = path.join(tmp, 'ui');
    fs.mkdirSync(pageDir, { recursive: true });
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body><p>page</p></body></html>',
    );
    platform = createChromiumPlatform({ pageDir });
    platform.hardenSession(TRY_CSP);
    // Every operation of the contract gets a handler that notes its name and answers ok. No
    // argument check or lock stands in the way here, so a refusal can come just from the rule
    // about who is calling.
    const table: HandlerTable = {};
    for (const g of Object.keys(OPERATIONS) as GroupName[]) {
      table[g] = Object.fromEntries(
        (OPERATIONS[g] as readonly string[]).map((op) => [
          op,
          () => {
            calls.push(`${g}.${op}`);
            return Promise.resolve({ ok: true });
          },
        ]),
      );
    }
    platform.registerHandlers(table);
    win = await platform.createWindow({
      width: 900,
      height: 700,
      minWidth: 800,
      minHeight: 600,
      background: '#0A0908',
      title: 'KORVA Node',
      headless: true,
    });
    await win.load();
  }, 60_000);

  afterAll(async () => {
    // `win` is unset if the setup failed before the window was made; the question mark keeps that
    // first error from being followed by another one.
    await win?.close();
  });

  it('answers every operation for the window’s own page', async () => {
    // The function and its argument are sent as source text, because code in the page cannot see
    // the test's variables.
    const out = (await win.page.evaluate(`(${ATTACK})(${JSON.stringify(OPERATIONS)})`)) as string[];
    expect(out).toEqual(ALL_OPERATIONS.map((n) => `${n} answered`));
    // Both lists match the contract's order because the page waits for one call before making the
    // next. Taking everything out with splice leaves `calls` empty for the frame tests.
    expect(calls.splice(0)).toEqual(ALL_OPERATIONS);
  });

  // The second host begins with "korva.localhost" but belongs to another domain, so a check on the
  // start of the name would let it in. Both hosts stand in TRY_CSP's frame-src; a host missing
  // there would be blocked before its frame could try anything.
  it.each([
    ['a frame of another origin', 'http://evil.localhost/frame.html'],
    ['a frame of a look-alike host', 'http://korva.localhost.evil.localhost/frame.html'],
  ])('refuses every operation to %s', async (_what, src) => {
    // The test itself answers for these hosts, so nothing goes out to the network. The route has
    // to exist before the frame is added, or the frame's first request would miss it.
    await win.context.route(`${new URL(src).origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>frame</p>' }),
    );
    // Resolves at the frame's load event, so its document is there when the test looks for it.
    await win.page.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = () => resolve();
      f.src = ${JSON.stringify(src)};
      document.body.append(f);
    })`);
    // Matched by the exact address. Stopping when it is missing keeps a frame that never loaded
    // from passing as one that was refused.
    const frame = win.page.frames().find((f) => f.url() === src);
    if (!frame) throw new Error(`the frame ${src} did not load`);
    // The page-side `korva` object must not exist in the frame; the next step goes past it and
    // tries the raw binding.
    expect(await frame.evaluate('typeof window.korva')).toBe('undefined');
    // A frame in which the raw binding does not exist at all also reports "refused", since calling
    // something undefined throws inside the same try.
    const out = (await frame.evaluate(`(${ATTACK})(${JSON.stringify(OPERATIONS)})`)) as string[];
    expect(out).toEqual(ALL_OPERATIONS.map((n) => `${n} refused`));
    // Looks at it from the other side: no handler ran. The frame's own report alone would not
    // exclude a call that ran and then failed on its way back.
    expect(calls).toEqual([]);
  });
});
