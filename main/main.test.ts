/*
 * Runs a whole KorvaApp on a fake desktop platform, with real settings and network definitions in
 * a temporary folder and, unless a test swaps it, a real ChainEngine. A test first writes the
 * files the app will find, then calls start(), which builds the app and waits for its run. Results
 * are read from four places: what the platform recorded (windows, exits, error boxes, notices),
 * the console lines, the saved settings, and the answers the page would get through dispatch. The
 * cases follow a run from its start through locking, a second launch and quitting to notices and
 * the sleep hold.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANNOT_START,
  CSP,
  HARNESS_TITLE,
  KorvaApp,
  PAGE_LOST_TEXT,
  PAGE_LOST_TITLE,
  WALLET_NOT_FOUND_NO_SITE,
  type ShellEngine,
} from './main.js';
import { dispatch } from './bridge.js';
import { ChainEngine, type ChainEngineOptions } from './chain/engine.js';
import { setDevServiceHosts } from './chain/network-profile.js';
import { FakePlatform } from './test-support/fake-platform.js';
import { createRecord } from './lock-code.js';
import type { LogBatch } from './contract.js';
import { LOG_FLUSH_MS } from './window-delivery.js';

const SHIPPED_NET = join(import.meta.dirname, 'net');
/**
 * Its first eight characters reappear in the name of the mainnet chain folder checked below, so
 * the two have to change together.
 */
const MAINNET_GENESIS = '0008f91876d9d5d9701f69fd60a8835f0e96f3f9a7966ea7726eaf91f3786b78';
const TEST_ADDRESS = 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';

let root: string;
let netDir: string;
let dataDir: string;
/**
 * Apps go in before they run, and afterEach empties the list. A test that builds a KorvaApp by
 * hand has to push it here itself if it starts an engine.
 */
const apps: KorvaApp[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-main-'));
  netDir = join(root, 'net');
  dataDir = join(root, 'data');
  // Tests delete and rewrite definitions, so each one works on its own copy and the folder beside
  // this file stays as it is.
  cpSync(SHIPPED_NET, netDir, { recursive: true });
});

// Apps are stopped before the folder is removed, because a running engine may still use files in
// it. A shutdown that fails is swallowed so that the remaining apps are stopped as well.
afterEach(async () => {
  // Any engine a test built is stopped, even when the test failed half-way.
  for (const app of apps.splice(0)) await app.shutdown().catch(() => undefined);
  // This is set on the module and not on an app, so without the reset a value from one test could
  // reach the next.
  setDevServiceHosts(null);
  rmSync(root, { recursive: true, force: true });
});

function writeJson(file: string, value: unknown) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Has to be called before start(). Tests that leave it out take what the copied folder gives,
 * which they expect to come out as korva-mainnet.
 */
const buildFor = (profile: string) => writeJson(join(netDir, 'build-profile.json'), { profile });

interface Started {
  app: KorvaApp;
  platform: FakePlatform;
  lines: string[];
  /**
   * Stays null when the app gives up before it asks for an engine.
   */
  engineOpts: ChainEngineOptions | null;
  /**
   * Reads the file afresh on each call, and only under dataDir. A packaged run outside the harness
   * keeps its data elsewhere, so this does not show its settings.
   */
  settings(): Record<string, any>;
}

/**
 * Resolves once run() has returned, which includes runs that refused to start; those are told
 * apart by platform.exits and a null engine. Two calls in one test share the same data folder and
 * definitions, but each has its own platform and its own console lines.
 */
async function start(
  opts: {
    env?: Record<string, string>;
    packaged?: boolean;
    createEngine?: (o: ChainEngineOptions) => ShellEngine;
    system?: NodeJS.Platform;
  } = {},
): Promise<Started> {
  const platform = new FakePlatform(join(root, 'appdata'));
  platform.packaged = opts.packaged ?? false;
  const lines: string[] = [];
  const out: Started = {
    app: null as unknown as KorvaApp,
    platform,
    lines,
    engineOpts: null,
    settings: () => readJson(join(dataDir, 'settings.json')),
  };
  // The test's own variables are spread last, so they win over the data folder and display set by
  // default.
  const app = new KorvaApp({
    platform,
    netDir,
    env: { KORVA_NODE_DATA_DIR: dataDir, DISPLAY: ':0', ...opts.env },
    consoleLog: (l) => lines.push(l),
    home: join(root, 'home'),
    ...(opts.system ? { system: opts.system } : {}),
    // Notes the options before the engine is built, so they can be checked whichever engine a test
    // supplies.
    createEngine: (o) => {
      out.engineOpts = o;
      return opts.createEngine ? opts.createEngine(o) : new ChainEngine(o);
    },
  });
  out.app = app;
  // Registered before run() so that an app whose start throws is still stopped by afterEach.
  apps.push(app);
  await app.run();
  return out;
}

describe('start sequence', () => {
  // Stored ports count only if portsForProfile names the network that is running. Ports kept for
  // mainnet, or with no profile named, give way to 18233 and 18232, and the stored listen address
  // goes back to null with them. The matching row keeps 19999 and 19998 and has nothing to say on
  // the console.
  it.each([
    [
      'another profile',
      { portsForProfile: 'korva-mainnet', p2pPort: 28233, rpcPort: 28232, p2pListen: '0.0.0.0:28233' },
      18233,
      18232,
      null,
      "[network] the ports kept for KORVA mainnet (28233/28232) are not used on KORVA testnet: its node uses port 18233 for other nodes and port 18232 for this app's own requests",
    ],
    [
      'no profile (an older file)',
      { p2pPort: 1111, rpcPort: 2222, p2pListen: '0.0.0.0:1111' },
      18233,
      18232,
      null,
      "[network] KORVA testnet's ports are set for the first time: its node uses port 18233 for other nodes and port 18232 for this app's own requests",
    ],
    [
      'the running profile',
      { portsForProfile: 'korva-testnet', p2pPort: 19999, rpcPort: 19998, p2pListen: '0.0.0.0:19999' },
      19999,
      19998,
      '0.0.0.0:19999',
      null,
    ],
  ])('settings written under %s: the node gets the right ports', async (_label, stored, p2p, rpc, listen, said) => {
    buildFor('korva-testnet');
    writeJson(join(dataDir, 'settings.json'), {
      networkProfile: 'korva-testnet',
      networkProfileChosenForBuild: 'korva-testnet',
      ...stored,
    });
    const s = await start();
    expect(s.settings()).toMatchObject({
      portsForProfile: 'korva-testnet',
      p2pPort: p2p,
      rpcPort: rpc,
      p2pListen: listen,
    });
    // The cast reaches members that the shell's own engine type need not have. It holds because
    // start() builds a real ChainEngine when the test passes no createEngine.
    const engine = s.app.engine as unknown as ChainEngine;
    expect([engine.p2pPort, engine.rpcPort]).toEqual([p2p, rpc]);
    expect(engine.nodeConfigOptions()).toMatchObject({ rpcPort: rpc, p2pListen: listen ?? `0.0.0.0:${p2p}` });
    expect(s.platform.exits).toEqual([]);
    // The start-up line reads as a routine choice, in words.
    expect(s.lines.filter((l) => l.includes('ports'))).toEqual(said === null ? [] : [said]);
  });

  it.each([
    ['a relative path', 'chain', 'Choose an absolute path.', '"chain"'],
    [
      '/proc/self',
      '/proc/self',
      'That folder belongs to the system and cannot hold the chain. Choose another one.',
      '"/proc/self"',
    ],
    [
      '/dev/null',
      '/dev/null',
      'That folder belongs to the system and cannot hold the chain. Choose another one.',
      '"/dev/null"',
    ],
    [
      'a path with direction marks',
      '/home/me/\u202Eniahc',
      'The folder path contains invisible direction marks. Type it again without them.',
      '"/home/me/<U+202E>niahc"',
    ],
  ])(
    'a stored chain folder that is %s is not used: the default folder is, and the user is told',
    async (_what, stored, why, shown) => {
      buildFor('korva-testnet');
      writeJson(join(dataDir, 'settings.json'), {
        networkProfile: 'korva-testnet',
        networkProfileChosenForBuild: 'korva-testnet',
        dataDir: stored,
      });
      const s = await start();
      const engine = s.app.engine as unknown as ChainEngine;
      expect(engine.dataDir).toBe(s.app.chainDir);
      // The slash at the end matters: a sibling folder whose name merely begins with the same text
      // would otherwise pass.
      expect(engine.dataDir.startsWith(`${dataDir}/`)).toBe(true);
      expect(s.settings().dataDir).toBe(engine.dataDir);
      expect(s.lines).toContain(
        `[data] the chain folder ${shown} in the settings cannot be used (${why}); the default folder is used`,
      );
      // Asked through the bridge, as the page does, so this covers what reaches the user and not
      // only what the app holds.
      const config = (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as {
        fileNotices: { kind: string; text: string }[];
      };
      expect(config.fileNotices).toEqual([
        {
          kind: 'chain-folder',
          file: join(dataDir, 'settings.json'),
          keptAs: null,
          text: expect.stringContaining(`${shown}, cannot be used: ${why}`),
        },
      ]);
      // U+202E reverses the text that follows it on screen, so the notice must carry the visible
      // form <U+202E> and not the character itself.
      expect(config.fileNotices[0]!.text).not.toContain('\u202E');
    },
  );

  // No build profile is written here, so this runs as mainnet. The stored address is not lost: it
  // moves into payoutByNetwork under korva-testnet, with a null confirmedAddress because none was
  // stored.
  it('clears a stored test-network payout address in a production build, keeps it for that network, and says so', async () => {
    writeJson(join(dataDir, 'settings.json'), {
      payoutAddress: TEST_ADDRESS,
      payoutKind: 'transparent',
      payoutDetail: 'checked',
    });
    const s = await start();
    const reason = 'that payout address belongs to KORVA testnet, not KORVA mainnet';
    expect(s.lines).toContain(`[network] payout address cleared: ${reason}`);
    expect(s.settings()).toMatchObject({
      networkProfile: 'korva-mainnet',
      payoutAddress: '',
      payoutKind: null,
      payoutDetail: '',
      payoutClearedReason: `${reason}. Paste a KORVA mainnet address (k1… or krv1…) before mining. It is kept for KORVA testnet and comes back when you switch to it.`,
      payoutByNetwork: {
        'korva-testnet': { address: TEST_ADDRESS, kind: 'transparent', detail: 'checked', confirmedAddress: null },
      },
    });
    // One chain folder per production genesis, remembered at the first start.
    expect(s.settings().dataDirByGenesis).toEqual({ [MAINNET_GENESIS]: join(dataDir, 'chain-mainnet-0008f918') });
    expect(s.engineOpts).toMatchObject({
      dataDir: join(dataDir, 'chain-mainnet-0008f918'),
      closedStart: { active: true },
      allowUnpinnedBinaries: true,
    });
    // The page reads the same through the bridge, without the stored secrets.
    const config = (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as Record<string, unknown>;
    expect(config).toMatchObject({
      networkProfile: 'korva-mainnet',
      payoutClearedReason: expect.stringContaining(reason),
      testRun: false,
    });
    // The whole property has to be absent; a null value would still fail this check.
    expect(config).not.toHaveProperty('lockCode');
  });

  it('without a mainnet definition a mainnet build runs the test network and says why', async () => {
    // With only the test network's definition left, the app falls back instead of refusing to
    // start. The case further down removes both files, and then there is nothing to fall back to.
    rmSync(join(netDir, 'network-mainnet.json'));
    const s = await start();
    expect(s.platform.exits).toEqual([]);
    expect(s.app.profile?.id).toBe('korva-testnet');
    expect(s.lines.some((l) => /^\[network\] KORVA mainnet has not launched\..*; running korva-testnet$/.test(l))).toBe(
      true,
    );
    const config = (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as {
      networkFellBack: string;
      networkProfiles: { id: string; selectable: boolean }[];
    };
    expect(config.networkFellBack).toMatch(/^KORVA mainnet has not launched/);
    // Mainnet stays in the list, marked as not selectable, so the page can show it without
    // offering it.
    expect(config.networkProfiles.map((p) => [p.id, p.selectable])).toEqual([
      ['korva-testnet', true],
      ['korva-mainnet', false],
    ]);
  });

  it.each([
    [
      'a malformed closed start',
      () => {
        // The damage is wrapped in a function because the table is built before beforeEach has
        // run, when netDir is still unset.
        const m = readJson(join(netDir, 'network-mainnet.json'));
        m.closed_start = { until: 'soon' };
        writeJson(join(netDir, 'network-mainnet.json'), m);
      },
      'closed_start in this definition has no valid "until" time',
    ],
    [
      'no usable definition at all',
      () => {
        rmSync(join(netDir, 'network-mainnet.json'));
        rmSync(join(netDir, 'network.json'));
      },
      /^KORVA mainnet has not launched\./,
    ],
  ])('%s: the error box, exit code 1, no window and no engine', async (_label, damage, text) => {
    // Comes after the copy made by beforeEach and before start(), which is the only moment at
    // which the app will see it.
    damage();
    const s = await start();
    expect(s.platform.errorBoxes).toEqual([{ title: CANNOT_START, text: expect.stringMatching(text) }]);
    expect(s.platform.exits).toEqual([1]);
    expect(s.platform.windows).toEqual([]);
    // The definition is judged before an engine is made, so a refused start leaves nothing to
    // stop.
    expect(s.app.engine).toBeNull();
  });

  it.each([
    ['not JSON', '{ nope'],
    [
      'upstream Zcash',
      JSON.stringify({
        identity: { network_kind: 'Mainnet', network_name: 'Mainnet' },
        genesis: { hash: 'a'.repeat(64) },
      }),
    ],
    ['without a genesis', JSON.stringify({ identity: { network_kind: 'Testnet', network_name: 'KorvaTestnet' } })],
  ])('a developer override that is %s is logged and ignored', async (_label, text) => {
    // The override is put beside the definitions and not among them, so the build's own testnet
    // definition is intact and the run can carry on with it.
    buildFor('korva-testnet');
    const file = join(root, 'override.json');
    writeFileSync(file, text);
    const s = await start({ env: { KORVA_NODE_NETWORK: file } });
    // Only the beginning is matched, because the reason that follows differs from row to row.
    expect(s.lines.find((l) => l.startsWith(`[network] override ${file} refused: `))).toBeTruthy();
    expect(s.app.networkSource).toBe('embedded');
    expect(s.app.profile?.id).toBe('korva-testnet');
    expect(s.platform.exits).toEqual([]);
  });

  it('a sound developer override replaces its profile’s definition and is named as the source', async () => {
    buildFor('korva-testnet');
    const m = readJson(join(netDir, 'network.json'));
    // The override is the shipped definition with this one field changed, so a status seen by the
    // page can only have come from the override.
    m.status = 'overridden for a test';
    const file = join(root, 'override.json');
    writeJson(file, m);
    const s = await start({ env: { KORVA_NODE_NETWORK: file } });
    expect(s.app.networkSource).toBe(`override: ${file}`);
    expect(s.app.manifest?._source).toBe(`override: ${file}`);
    const config = (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as Record<string, unknown>;
    expect(config).toMatchObject({ networkSource: `override: ${file}`, status: 'overridden for a test' });
  });

  // The last two columns are whether the build is packaged and whether the page should be told the
  // chain is local. A refused override leaves the build's own definition in use, and a packaged
  // build drops the folder variable, so both come out as false.
  it.each([
    ['the build’s own definitions', 'none', false, false],
    ['a definitions folder (KORVA_NODE_NET_DIR)', 'folder', false, true],
    ['a manifest override (KORVA_NODE_NETWORK)', 'manifest', false, true],
    ['a refused manifest override', 'bad-manifest', false, false],
    ['a definitions folder a packaged build ignores', 'folder', true, false],
  ] as const)('the page is told the chain is a local one with %s', async (_label, override, packaged, local) => {
    buildFor('korva-testnet');
    const env: Record<string, string> = {};
    // This is the very folder the app would use anyway. Being named by the variable is enough to
    // make the chain count as local, whatever the folder contains.
    if (override === 'folder') env.KORVA_NODE_NET_DIR = netDir;
    if (override === 'manifest' || override === 'bad-manifest') {
      const file = join(root, 'override.json');
      writeJson(
        file,
        override === 'manifest' ? readJson(join(netDir, 'network.json')) : { identity: { network_kind: 'Testnet' } },
      );
      env.KORVA_NODE_NETWORK = file;
    }
    // A packaged build keeps the data-folder override only in a harness run; this one uses the system folder.
    const s = await start({ env, packaged });
    const config = (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as Record<string, unknown>;
    expect(config.localNetwork).toBe(local);
    // Checked in both directions: the console line has to appear for a local chain and has to be
    // missing for the others.
    expect(s.lines.some((l) => l.includes('local network whose coins are worth nothing'))).toBe(local);
  });

  it('hardens the window, opens it at its size, and titles a harness run', async () => {
    buildFor('korva-testnet');
    const s = await start({ env: { KORVA_NODE_TEST_RUN: '1', KORVA_NODE_HEADLESS: '1' } });
    expect(s.platform.csp).toBe(CSP);
    // toEqual compares the whole set of options, so an option added to the window has to be added
    // here too.
    expect(s.platform.windows[0]!.opts).toEqual({
      width: 1200,
      height: 820,
      minWidth: 960,
      minHeight: 680,
      background: '#0A0908',
      title: HARNESS_TITLE,
      headless: true,
    });
    expect(s.lines).toContain('[window] headless=true isVisible=false');
    // A second app on the same folders, started while the first is still up. Each has its own fake
    // platform, so the single-instance check does not get in the way.
    const plain = await start();
    expect(plain.platform.windows[0]!.opts).toMatchObject({ title: 'KORVA Node', headless: false });
    expect(plain.lines).toContain('[window] headless=false isVisible=true');
  });

  it.each([
    ['a checkout', false, {}, true],
    ['a packaged build', true, {}, false],
    ['a packaged harness run', true, { KORVA_NODE_TEST_RUN: '1' }, true],
  ])('in %s the data-folder override is honoured: %s', async (_label, packaged, env, honoured) => {
    buildFor('korva-testnet');
    const s = await start({ packaged, env });
    // A packaged build outside the harness ignores the variable and falls back to the folder under
    // the fake platform's application data.
    expect(s.app.dataDir).toBe(honoured ? dataDir : join(root, 'appdata', 'network.korva.node'));
    expect(s.lines.includes(`[data] using the override folder ${dataDir}`)).toBe(honoured);
  });

  it('a packaged build drops the devnet folders from its environment, a packaged harness run keeps them', async () => {
    buildFor('korva-testnet');
    const devnetVars = { KORVA_NODE_NET_DIR: netDir, KORVA_NODE_BIN_DIR: join(root, 'bin') };
    // Packaging alone decides here: the same two variables are passed both times, and only
    // KORVA_NODE_TEST_RUN makes the second run keep them.
    const plain = await start({ packaged: true, env: devnetVars });
    expect(plain.app.env.KORVA_NODE_NET_DIR).toBeUndefined();
    expect(plain.app.env.KORVA_NODE_BIN_DIR).toBeUndefined();
    const harness = await start({ packaged: true, env: { ...devnetVars, KORVA_NODE_TEST_RUN: '1' } });
    expect(harness.app.env).toMatchObject(devnetVars);
  });

  it('a second launch on the same data folder exits with 0 before anything starts', async () => {
    // Built by hand because start() makes its own platform, and singleInstance has to be false
    // before the app runs.
    const platform = new FakePlatform(join(root, 'appdata'));
    platform.singleInstance = false;
    const app = new KorvaApp({
      platform,
      netDir,
      env: { KORVA_NODE_DATA_DIR: dataDir },
      consoleLog: () => undefined,
      createEngine: () => {
        // Reaching this point would mean the app went on past the single-instance check.
        throw new Error('no engine expected');
      },
    });
    await app.run();
    // Code 0 and no error box: another copy already running is an ordinary outcome and not a
    // failure.
    expect(platform.exits).toEqual([0]);
    expect(platform.windows).toEqual([]);
    expect(platform.errorBoxes).toEqual([]);
  });
});

describe('found blocks of a returning user', () => {
  it('draws the first snapshot without reading a long list, and reads it once the page reports that drawing', async () => {
    buildFor('korva-testnet');
    // The first run serves only to learn the chain folder. It is shut down before the journal is
    // written, so that the two do not touch the folder at the same time.
    const first = await start();
    const chainDir = first.app.chainDir;
    const genesis = String(JSON.parse(readFileSync(join(netDir, 'network.json'), 'utf8')).genesis.hash);
    // Taking the app off the list keeps afterEach from stopping it a second time.
    await apps.splice(0)[0]!.shutdown();
    // The journal opens with a header naming its schema and genesis, followed by one JSON object
    // per line. The genesis is read from the definition in use, so the records belong to the chain
    // being run.
    const lines = [JSON.stringify({ schema: 'korva-node-found-blocks-journal/1', genesis }) + '\n'];
    for (let h = 1; h <= 2000; h++) {
      // The height in hexadecimal padded to 64 digits gives each block a distinct hash: block 255
      // ends in 00ff.
      const hash = h.toString(16).padStart(64, '0');
      lines.push(JSON.stringify({ hash, height: h, time: h, mode: 'transparent', paidZat: 7, firstSeen: h }) + '\n');
    }
    mkdirSync(chainDir, { recursive: true });
    writeFileSync(join(chainDir, 'found-blocks.jsonl'), lines.join(''));

    const s = await start();
    const rewards = async () => ((await dispatch(s.platform.handlers!, 'engine', 'getState', [])) as any).rewards;
    expect(await rewards()).toMatchObject({ counting: expect.stringMatching(/^Counting /), blocksFound: 0 });
    // Asked twice on purpose: requesting the state must not be what sets off the reading of the
    // list.
    expect(await rewards()).toMatchObject({ counting: expect.stringMatching(/^Counting /) });
    await dispatch(s.platform.handlers!, 'shell', 'reportFirstDrawn', []);
    // The count arrives some time after the report has been answered, so it is polled for.
    await vi.waitFor(async () => expect(await rewards()).toMatchObject({ counting: null, blocksFound: 2000 }));
  });
});

describe('while the app is locked', () => {
  /** Every text in a value, keys included, with where it lies. */
  function texts(value: unknown, at = '', out: [string, string][] = []): [string, string][] {
    // The path collected beside each text shows where a leak sits. For example { a: ['x'] } gives
    // ".a (key)" with a, and ".a[0]" with x.
    if (typeof value === 'string') out.push([at, value]);
    else if (Array.isArray(value)) value.forEach((v, i) => texts(v, `${at}[${i}]`, out));
    else if (value && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) {
        out.push([`${at}.${k} (key)`, k]);
        texts(v, `${at}.${k}`, out);
      }
    return out;
  }

  it('no field of any answer or push carries the payout address, a found block or a log line', async () => {
    buildFor('korva-testnet');
    const made = await createRecord('135790');
    if (!made.ok) throw new Error(made.reason);
    // The address is stored in three fields, one of them inside a sentence, so hiding
    // payoutAddress alone would not pass.
    writeJson(join(dataDir, 'settings.json'), {
      networkProfile: 'korva-testnet',
      networkProfileChosenForBuild: 'korva-testnet',
      payoutAddress: TEST_ADDRESS,
      payoutKind: 'transparent',
      payoutDetail: `Transparent address ${TEST_ADDRESS}`,
      payoutConfirmedAddress: TEST_ADDRESS,
      lockCode: { record: made.record },
    });
    const s = await start();
    const engine = s.app.engine as unknown as ChainEngine;
    const win = s.platform.windows[0]!;
    // Sixty repeated characters and a four-digit number make 64, the length of a block hash.
    const hashes = [1, 2].map((h) => `${'c0ffee'.repeat(10)}${h.toString().padStart(4, '0')}`);
    for (const [i, hash] of hashes.entries()) {
      const block = { hash, height: 100 + i, time: 1_700_000_000, mode: 'transparent', paidZat: 500_000_000 };
      // Records the block, keeps the record and announces it, so the found blocks are present in
      // the engine's state as well as in a pushed event.
      engine.keepRecord(engine.ledger.record(block));
      engine.emit('reward', engine.ledger.get(hash)!);
    }
    const logText = 'a log line nobody may read while locked';
    engine.log(logText);
    engine.emit('state', await engine.getState());

    const answers: Record<string, unknown> = {};
    const ask = async (group: string, op: string, ...args: unknown[]) =>
      (answers[`${group}.${op}`] = await dispatch(s.platform.handlers!, group, op, args));
    await ask('shell', 'getConfig');
    await ask('engine', 'getState');
    await ask('lock', 'status');
    await ask('lock', 'verify', '000000');
    await ask('lock', 'lockNow');
    // Log lines are sent in batches. Two flush periods give a leaked line time to arrive before
    // the check looks for it.
    await new Promise((r) => setTimeout(r, LOG_FLUSH_MS * 2));
    // Without at least one push, the search for leaks would pass on an empty list.
    expect(win.sent.length).toBeGreaterThan(0);

    // The first twelve characters of each hash are searched for too, so a shortened hash counts as
    // a leak.
    const secrets = [TEST_ADDRESS, logText, ...hashes.flatMap((h) => [h, h.slice(0, 12)])];
    const leaks = texts({ answers, pushed: win.sent }).filter(([, t]) => secrets.some((x) => t.includes(x)));
    expect(leaks).toEqual([]);
    // The lock screen still has what it needs.
    expect(answers['lock.status']).toMatchObject({ hasCode: true, minLength: 6 });
    // The wrong code entered above has used up one try, and the answer says how many remain.
    expect(answers['lock.verify']).toMatchObject({ ok: false, reason: 'Wrong code. 4 tries left.' });
    expect(answers['shell.getConfig']).toMatchObject({ locked: true, signedOut: false });
  });

  it('the page is pushed no payout address, found blocks or log; unlocked, it gets what it missed at once', async () => {
    buildFor('korva-testnet');
    const made = await createRecord('135790');
    if (!made.ok) throw new Error(made.reason);
    const address = 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';
    writeJson(join(dataDir, 'settings.json'), {
      networkProfile: 'korva-testnet',
      networkProfileChosenForBuild: 'korva-testnet',
      payoutAddress: address,
      payoutKind: 'transparent',
      lockCode: { record: made.record },
    });
    const s = await start();
    const engine = s.app.engine as unknown as ChainEngine;
    // The app starts locked because a lock code is stored, so everything up to the right code
    // below happens behind the lock.
    const win = s.platform.windows[0]!;
    // The page starts: its log request is refused while locked.
    expect(await dispatch(s.platform.handlers!, 'engine', 'getLogs', [50])).toMatchObject({ ok: false, locked: true });
    engine.emit('state', await engine.getState());
    engine.log('a line written while locked');
    // The window gets its events in batches: a beat later, the snapshot alone has arrived.
    await vi.waitFor(() => expect(win.sent.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, LOG_FLUSH_MS * 2));
    // The snapshot is still sent while locked, but without the address. The log line produces no
    // event at all.
    expect(win.sent.map((m) => m.channel)).toEqual(['state']);
    expect(JSON.stringify(win.sent)).not.toContain(address);

    expect(await dispatch(s.platform.handlers!, 'lock', 'verify', ['135790'])).toMatchObject({ ok: true });
    await vi.waitFor(() =>
      expect(win.sent.some((m) => m.channel === 'state' && JSON.stringify(m.payload).includes(address))).toBe(true),
    );
    const logs = win.sent
      .filter((m) => m.channel === 'log')
      .flatMap((m) => (m.payload as LogBatch).entries.map((e) => e.text));
    // The page held no log at all, so it is handed the whole log, the line written while locked included.
    expect(logs).toEqual(engine.getLogs(400).map((e) => e.text));
    expect(logs).toContain('a line written while locked');

    // Locked again from the screen, a line is held back and handed over once on unlock.
    await dispatch(s.platform.handlers!, 'lock', 'lockNow', []);
    // Empties the same array that the fake window goes on filling; assigning a new one to a local
    // name would not do that.
    win.sent.length = 0;
    engine.log('a second line while locked');
    expect(win.sent).toEqual([]);
    await dispatch(s.platform.handlers!, 'lock', 'verify', ['135790']);
    await vi.waitFor(() => expect(win.sent.some((m) => m.channel === 'state')).toBe(true));
    // Exactly this one line: the page already holds the earlier log, so handing over the whole log
    // again would repeat it.
    expect(
      win.sent.filter((m) => m.channel === 'log').flatMap((m) => (m.payload as LogBatch).entries.map((e) => e.text)),
    ).toEqual(['a second line while locked']);
  });
});

describe('a second launch', () => {
  it('while the window is still opening brings that window forward and opens no other', async () => {
    buildFor('korva-testnet');
    const platform = new FakePlatform(join(root, 'appdata'));
    let open!: () => void;
    // A promise runs its function at once, so open is set by the time this statement ends. The
    // window stays unopened until it is called.
    platform.windowGate = new Promise((r) => (open = r));
    const app = new KorvaApp({
      platform,
      netDir,
      env: { KORVA_NODE_DATA_DIR: dataDir, DISPLAY: ':0' },
      consoleLog: () => undefined,
      home: join(root, 'home'),
    });
    apps.push(app);
    const running = app.run();
    // The start has reached the window, which is not up yet.
    while (!app.engine) await new Promise((r) => setTimeout(r, 5));
    platform.onSecondInstance!();
    platform.onSecondInstance!();
    open();
    await running;
    // Leaves time for a wrongly opened second window to appear before the windows are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.visible).toBe(true);
    // Later, with the window up, a launch only brings it forward.
    platform.onSecondInstance!();
    expect(platform.windows).toHaveLength(1);
  });
});

describe('leaving', () => {
  /** A real engine whose stop takes a while, so quits can pile up during it. */
  function slowStop(counter: { stops: number; finished?: number }) {
    return (o: ChainEngineOptions) => {
      const engine = new ChainEngine(o);
      // The original method is bound before it is replaced, because the replacement below has to
      // call it on the same engine.
      const real = engine.stopAll.bind(engine);
      engine.stopAll = async () => {
        // stops is counted on entry and finished at the end, so a test can tell a stop that began
        // from one that completed.
        counter.stops += 1;
        await new Promise((r) => setTimeout(r, 150));
        const r = await real();
        counter.finished = (counter.finished ?? 0) + 1;
        return r;
      };
      return engine;
    };
  }

  it('every quit path during a shutdown joins it: one stop, one report line, one exit', async () => {
    buildFor('korva-testnet');
    const counter = { stops: 0 };
    const s = await start({ createEngine: slowStop(counter) });
    // Four requests arrive within the 150 ms the stop takes: two from the platform, one from
    // closing the window and one made directly.
    s.platform.quitCbs[0]!();
    s.platform.quitCbs[0]!();
    s.platform.windows[0]!.userCloses();
    void s.app.quit(0);
    expect(await s.platform.exited).toBe(0);
    // Twice the length of a stop, so a second one started by mistake would show in the counts.
    await new Promise((r) => setTimeout(r, 300));
    expect(counter.stops).toBe(1);
    expect(s.app.shutdowns).toBe(1);
    expect(s.platform.exits).toEqual([0]);
    expect(s.lines.filter((l) => l.startsWith('[shutdown] node stop: '))).toEqual([
      // The fake engine ran no node: a made-up "graceful after 0 ms" would be a stop that never happened.
      '[shutdown] node stop: no node was running',
    ]);
  });

  it('a restart asked for while a quit is stopping everything exits only after the stop has finished', async () => {
    buildFor('korva-testnet');
    const counter = { stops: 0, finished: 0 };
    const s = await start({ createEngine: slowStop(counter) });
    const finishedAtExit: number[] = [];
    const exit = s.platform.exit.bind(s.platform);
    s.platform.exit = (code: number) => {
      // Notes how many stops had finished at the moment of each exit; looking afterwards could not
      // show the order.
      finishedAtExit.push(counter.finished);
      return exit(code);
    };
    const quitting = s.app.quit(0);
    await dispatch(s.platform.handlers!, 'shell', 'restartApp', []);
    await quitting;
    expect(counter.stops).toBe(1);
    // every() is true for an empty list, so this makes sure that an exit was recorded at all.
    expect(finishedAtExit.length).toBeGreaterThan(0);
    expect(finishedAtExit.every((n) => n === 1)).toBe(true);
  });

  it('a crashed page is loaded again, a few times; when it cannot come back everything stops and the user is told', async () => {
    buildFor('korva-testnet');
    const counter = { stops: 0 };
    const s = await start({ createEngine: slowStop(counter) });
    const win = s.platform.windows[0]!;
    const loadsAtStart = win.loads.length;
    win.crash();
    await vi.waitFor(() => expect(win.loads.length).toBe(loadsAtStart + 1));
    expect(s.lines).toContain('[window] the page was loaded again after it crashed');
    // A load that fails is one more try, not a give-up.
    win.failLoads = 1;
    win.crash();
    await vi.waitFor(() => expect(win.loads.length).toBe(loadsAtStart + 3));
    expect(s.platform.exits).toEqual([]);
    expect(counter.stops).toBe(0);
    // The tries of this span are used up: the next loss ends the run.
    win.crash();
    expect(await s.platform.exited).toBe(1);
    // No further load is attempted, and the engine is stopped once before the app exits with code
    // 1.
    expect(win.loads.length).toBe(loadsAtStart + 3);
    expect(counter.stops).toBe(1);
    expect(s.platform.errorBoxes).toEqual([{ title: PAGE_LOST_TITLE, text: PAGE_LOST_TEXT }]);
    expect(s.platform.exits).toEqual([1]);
  });

  it('a page process that ended cleanly with its window is not brought back', async () => {
    buildFor('korva-testnet');
    const s = await start();
    const win = s.platform.windows[0]!;
    const before = win.loads.length;
    win.crash('clean-exit');
    // A reload would happen a little after the crash, so the count is compared only after a short
    // wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(win.loads.length).toBe(before);
  });

  it('signing out marks the settings, stops everything once and starts again with the relaunch marker', async () => {
    buildFor('korva-testnet');
    const counter = { stops: 0 };
    const s = await start({ createEngine: slowStop(counter) });
    // Not awaited yet, so that the quit on the next line lands while signing out is still stopping
    // the engine. The quit must neither cancel the relaunch nor stop the engine again.
    const answer = dispatch(s.platform.handlers!, 'lock', 'signOut', []);
    s.platform.quitCbs[0]!();
    expect(await s.platform.exited).toBe(0);
    await answer;
    expect(s.settings().signedOut).toBe(true);
    expect(counter.stops).toBe(1);
    expect(s.platform.relaunches).toEqual([['--relaunch']]);
    expect(s.platform.exits).toEqual([0]);
  });

  // Both rows run without a node, yet the first is told about the miner, because that check comes
  // first. Simulating a miner gets past it, and then the missing node is reported.
  it.each([
    ['no standard miner', {}, 'A benchmark needs the standard miner, which is not bundled with this build.'],
    ['no node', { KORVA_NODE_SIMULATE_MINER: '1' }, 'Start the node first.'],
  ])('a benchmark with %s is refused in order, and none is run', async (_label, env, error) => {
    buildFor('korva-testnet');
    const s = await start({ env });
    expect(await dispatch(s.platform.handlers!, 'engine', 'benchmark', [])).toEqual({ ok: false, error });
  });

  it('without the wallet and without a website link, openWallet answers the note and opens nothing', async () => {
    buildFor('korva-testnet');
    const m = readJson(join(netDir, 'network.json'));
    // With the links removed there is no website to offer, so the answer has to be the note
    // written for that case.
    delete m.links;
    writeJson(join(netDir, 'network.json'), m);
    const s = await start({ system: 'win32' });
    // No website opened, so the note does not say one did.
    expect(await s.app.openWallet()).toEqual({ ok: true, opened: null, note: WALLET_NOT_FOUND_NO_SITE });
    expect(s.platform.opened).toEqual([]);
    // With the wallet installed in the user's programs folder, it is opened instead.
    const wallet = join(root, 'home', 'AppData', 'Local', 'Programs', 'KORVA Wallet', 'KORVA Wallet.exe');
    mkdirSync(join(wallet, '..'), { recursive: true });
    // An empty file is enough, since the fake platform only records what it is asked to open.
    writeFileSync(wallet, '');
    expect(await s.app.openWallet()).toEqual({ ok: true, opened: wallet });
    expect(s.platform.opened).toEqual([wallet]);
  });

  it("on Linux, a wallet in the user's programs folder is started as a program of its own", async () => {
    buildFor('korva-testnet');
    const s = await start({ system: 'linux' });
    const wallet = join(root, 'home', '.local', 'bin', 'korva-wallet');
    const ran = join(root, 'wallet-ran');
    mkdirSync(join(wallet, '..'), { recursive: true });
    // The script writes its own process number into a file, which proves that it ran. It needs the
    // execute permission to be started directly.
    writeFileSync(wallet, `#!/bin/sh\necho "$$" > '${ran}'\n`, { mode: 0o755 });
    expect(await s.app.openWallet()).toEqual({ ok: true, opened: wallet });
    const pid = await vi.waitFor(
      () => {
        if (!existsSync(ran)) throw new Error('the wallet has not run yet');
        return readFileSync(ran, 'utf8').trim();
      },
      { timeout: 10_000 },
    );
    expect(pid).toMatch(/^\d+$/);
    // Started, not handed to the desktop runtime's open (which would show the script's text).
    expect(s.platform.opened).toEqual([]);
  });
});

describe('what the settings page is told about this run', () => {
  const config = async (s: Started) =>
    (await dispatch(s.platform.handlers!, 'shell', 'getConfig', [])) as Record<string, any>;

  it('a first run claims no network saved from an earlier install; a selection an earlier install saved is named', async () => {
    buildFor('korva-mainnet');
    const first = await start();
    expect(first.app.profile?.id).toBe('korva-mainnet');
    expect((await config(first)).networkOverride).toBeNull();
    await first.app.shutdown();

    // An earlier install of a test-network build saved its choice.
    rmSync(dataDir, { recursive: true, force: true });
    writeJson(join(dataDir, 'settings.json'), {
      networkProfile: 'korva-testnet',
      networkProfileChosenForBuild: 'korva-testnet',
    });
    const later = await start();
    // The stored choice was made for a testnet build, so it does not decide the network of a
    // mainnet build; it is only reported to the page.
    expect(later.app.profile?.id).toBe('korva-mainnet');
    expect((await config(later)).networkOverride).toMatchObject({ stored: 'korva-testnet', build: 'korva-mainnet' });
  });

  it('names a definitions folder that replaces the build’s own as the network definition', async () => {
    buildFor('korva-testnet');
    const devnetDir = join(root, 'devnet-net');
    // Copied after buildFor, so both folders carry the same profile and only the reported source
    // can differ.
    cpSync(netDir, devnetDir, { recursive: true });
    const s = await start({ env: { KORVA_NODE_NET_DIR: devnetDir } });
    expect(s.app.networkSource).toBe(`definitions folder: ${devnetDir}`);
    expect((await config(s)).networkSource).toBe(`definitions folder: ${devnetDir}`);
    const plain = await start();
    expect(plain.app.networkSource).toBe('embedded');
  });
});

describe('notices and the sleep hold', () => {
  // Holds only the parts of the engine's state that these checks vary, which is why it is cast
  // when it is emitted.
  const snapshot = (running: boolean, on: boolean, idleOnly = false) => ({
    node: { running },
    mining: { on, idleOnly },
  });

  it('turns the engine’s events into the notices switched on in the settings', async () => {
    buildFor('korva-testnet');
    const s = await start();
    const engine = s.app.engine as unknown as ChainEngine;
    const block = {
      hash: 'ab'.repeat(32),
      height: 7,
      time: null,
      mode: 'transparent' as const,
      paidZat: 500_000_000,
      subsidyZat: null,
      minerSubsidyZat: null,
      firstSeen: 1,
      orphaned: false,
    };
    engine.emit('reward', block);
    engine.emit('miningPaused', { cause: 'idle', reason: null, message: 'You are using this machine.' });
    // Switched off before the node stops, so the third event must produce no notice; the list
    // below has two titles for three events.
    await dispatch(s.platform.handlers, 'shell', 'setNotice', ['nodeStopped', false]);
    engine.emit('nodeStopped', { text: 'The node stopped unexpectedly.' });
    expect(s.platform.notices.map((n) => n.title)).toEqual(['This machine found a block', 'Mining paused']);
    // 500,000,000 of the smallest unit are shown as 5.00 KRV, so one KRV is 100,000,000.
    expect(s.platform.notices[0]!.body).toContain('5.00 KRV');
    // The found block still reaches the page, notice or not.
    expect(s.platform.windows[0]!.sent.filter((m) => m.channel === 'reward')).toHaveLength(1);
  });

  it('holds the system awake from the snapshot that shows mining until the one that does not, and lets go at shutdown', async () => {
    buildFor('korva-testnet');
    const s = await start();
    const engine = s.app.engine as unknown as ChainEngine;
    const push = (x: ReturnType<typeof snapshot>) => engine.emit('state', x as never);
    push(snapshot(true, false));
    push(snapshot(true, true));
    // The same state again must not take a second hold, as the list still has one entry.
    push(snapshot(true, true));
    expect(s.platform.awake).toEqual(['hold']);
    // Mining only while the machine is idle does not keep it awake, so switching to it lets go.
    push(snapshot(true, true, true));
    expect(s.platform.awake).toEqual(['hold', 'release']);
    push(snapshot(true, true));
    // Mining is still switched on here, but with no node running there is nothing to stay awake
    // for.
    push(snapshot(false, true));
    push(snapshot(true, true));
    expect(s.platform.awake).toEqual(['hold', 'release', 'hold', 'release', 'hold']);
    await s.app.shutdown();
    // The hold was still in force before the shutdown, so this last release can only have come
    // from it.
    expect(s.platform.awake.at(-1)).toBe('release');
  });
});
