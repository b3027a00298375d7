// Files on a disk that will not take them: a settings folder that cannot be
// written, a disk that fills up while the settings, the found-block ledger or
// the node's configuration are written, and a ledger file that was cut short
// or belongs to another chain. Whatever happens, the file on disk is a
// complete earlier version (never half a file), and the app goes on.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDevnetBinaries } from '../devnet/build.js';
import { SettingsStore } from './config-store.js';
import { dispatch } from './bridge.js';
import { KorvaApp } from './main.js';
import { ChainEngine, type EngineSettings } from './chain/engine.js';
import { LEDGER_FILE } from './chain/rewards.js';
import { ZebraNode } from './chain/zebrad.js';
import type { NetworkManifest } from './chain/network-profile.js';
import type { FileNotice } from './contract.js';
import { defaults } from './config-store.js';
import { createChromiumPlatform } from './platform/chromium.js';
import { testDevnet, testEngine } from './test-support/engine-devnet.js';
import { FakePlatform } from './test-support/fake-platform.js';

const NET_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'net');
const MANIFEST = JSON.parse(readFileSync(join(NET_DIR, 'network.json'), 'utf8')) as NetworkManifest;
/**
 * Lower-cased because the tests compare this text exactly with the genesis the engine writes into
 * the ledger file.
 */
const GENESIS = MANIFEST.genesis!.hash!.toLowerCase();
/**
 * It only has to differ from GENESIS. A ledger carrying it is well formed, so it tests being
 * ignored apart from being damaged.
 */
const OTHER_GENESIS = '0008f91876d9d5d9701f69fd60a8835f0e96f3f9a7966ea7726eaf91f3786b78';
/**
 * Makes a distinct found-block record for each n, so records never collapse into one. block(10)
 * has a hash of 63 zeros followed by "a", height 110 and paidZat 500000010.
 */
const block = (n: number) => ({
  hash: n.toString(16).padStart(64, '0'),
  height: 100 + n,
  time: 1_700_000_000 + n,
  mode: 'transparent',
  paidZat: 500_000_000 + n,
});

let root: string;
/**
 * Mount points in the order they were made; afterAll has to unmount them before it can delete
 * root.
 */
const mounts: string[] = [];

/**
 * The folder must exist before something can be mounted on it. It is recorded only after the
 * command succeeded, since execFileSync throws on a failing exit code, so the cleanup list holds
 * real mounts only.
 */
function mount(dir: string, opts: string): void {
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir], { stdio: 'ignore' });
  mounts.push(dir);
}

/** Whether this run may mount a small file system of its own (root on Linux). */
const canMount = (() => {
  // This runs while the module loads, because skipIf needs its answer when the tests are
  // collected, before any beforeAll hook.
  if (process.platform !== 'linux') return false;
  const probe = mkdtempSync(join(tmpdir(), 'korva-mount-probe-'));
  try {
    // A real mount and unmount is tried instead of a check for the root user, since root inside a
    // container may still lack the right to mount. Either command failing makes the answer false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Takes every byte left on the file system of `dir`. */
function fill(dir: string): void {
  // Call this only on one of the small mounts. The loops below have no limit of their own and
  // would use up an ordinary disk.
  const fd = openSync(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    // The loop ends only when writeSync throws for lack of space. The filler files are closed
    // afterwards but not deleted, so the space stays taken for the rest of the case.
    for (;;) writeSync(fd, chunk);
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
  // The last partial page too, byte by byte.
  const fd2 = openSync(join(dir, 'filler-tail'), 'w');
  try {
    // If the first file already took everything, the first byte here throws at once, which is just
    // as good an end.
    for (;;) writeSync(fd2, Buffer.alloc(1, 1));
  } catch {
    // full to the last byte
  } finally {
    closeSync(fd2);
  }
}

/**
 * Names of temporary files still in the folder. An empty list after a failed save shows that the
 * writer cleaned up after itself.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

// root has no value until this hook runs. Tables and describe bodies are evaluated earlier, so
// they may use root only inside functions that run later.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-storage-'));
});

afterAll(() => {
  // splice(0) empties the list and hands over its contents, and reverse takes the newest mount
  // first. The -l option detaches a mount even while something still holds it open.
  for (const dir of mounts.splice(0).reverse()) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
  // This has to follow the unmounting: files on a mount that is still read-only could not be
  // deleted, and a mount point in use cannot be removed.
  rmSync(root, { recursive: true, force: true });
});

describe('a settings folder that cannot be written', () => {
  it('whose path runs through a file: the change stays in memory and the failure is logged once per save', () => {
    // An ordinary file stands where the parent folder of settings.json should be, so neither
    // making the folder nor writing into it can succeed. This needs no mount and runs on every
    // system.
    writeFileSync(join(root, 'a-file'), 'not a folder');
    const errors: string[] = [];
    const store = new SettingsStore(join(root, 'a-file', 'settings.json'), MANIFEST, {
      logError: (l) => errors.push(l),
    });
    // Holding the object from before the save lets toBe show that save changes that same object in
    // place and returns it, even when the write fails.
    const data = store.data;
    expect(store.save({ reducedMotion: true })).toBe(data);
    expect(data.reducedMotion).toBe(true);
    expect(errors).toHaveLength(1);
    // Which code appears depends on the call that fails first: making a folder where a file stands
    // gives EEXIST, going through that file gives ENOTDIR.
    expect(errors[0]).toMatch(/^\[settings\] save failed: .*(ENOTDIR|EEXIST)/);
  });

  describe.skipIf(!canMount)('on a read-only file system (needs permission to mount a tmpfs)', () => {
    let dir: string;
    // The exact text is kept so that the tests can compare the whole file, not just its values.
    // The tests set reducedMotion and consented to true, so any write would show.
    const before = `${JSON.stringify({ schema: 1, consented: false, payoutAddress: '', reducedMotion: false }, null, 2)}\n`;

    beforeAll(() => {
      dir = join(root, 'ro');
      mount(dir, 'size=1m');
      writeFileSync(join(dir, 'settings.json'), before);
      // The file has to be written while the mount still accepts writes; only then is it turned
      // read-only.
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
    });

    it('keeps the file as it was and the change in memory', () => {
      const errors: string[] = [];
      const store = new SettingsStore(join(dir, 'settings.json'), MANIFEST, { logError: (l) => errors.push(l) });
      store.save({ reducedMotion: true });
      expect(store.data.reducedMotion).toBe(true);
      // Comparing with a list of one element checks both the wording and that a single line was
      // logged.
      expect(errors).toEqual([expect.stringMatching(/^\[settings\] save failed: .*EROFS/)]);
      expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
      expect(leftovers(dir)).toEqual([]);
    });

    it('the app still starts there, answers with its in-memory settings and says why nothing is kept', async () => {
      const lines: string[] = [];
      // The platform gets a folder outside the read-only mount, while KORVA_NODE_DATA_DIR points
      // the app's data at the mount.
      const platform = new FakePlatform(join(root, 'appdata'));
      const app = new KorvaApp({
        platform,
        netDir: NET_DIR,
        env: { KORVA_NODE_DATA_DIR: dir, KORVA_NODE_TEST_RUN: '1' },
        consoleLog: (l) => lines.push(l),
      });
      try {
        await app.run();
        expect(platform.exits).toEqual([]);
        expect(app.engine).not.toBeNull();
        expect(platform.windows).toHaveLength(1);
        // The change holds for this run, and the answer says it was not kept, and why, in words.
        const notSaved = {
          ok: false,
          error: `The change is used until KORVA Node closes, but it could not be saved: The folder ${dir} is on a drive that is read-only.`,
        };
        // Here ok: false means "not kept", not "refused": the next line reads consented back as
        // true from memory.
        expect(await dispatch(platform.handlers, 'shell', 'setConsent', [true])).toMatchObject(notSaved);
        expect(await dispatch(platform.handlers, 'shell', 'getConfig', [])).toMatchObject({ consented: true });
        // The operation's name is put into both sides of the comparison so that a failure shows
        // which of the four calls gave the wrong answer. The args are copied because as const
        // makes them read-only.
        for (const [group, op, args] of [
          ['engine', 'setIntensity', [2]],
          ['engine', 'setIdleOnly', [true]],
          ['shell', 'setReducedMotion', [true]],
          ['shell', 'setTourSeen', [true]],
        ] as const)
          expect([op, await dispatch(platform.handlers, group, op, [...args])]).toMatchObject([op, notSaved]);
        expect(app.store!.data).toMatchObject({ intensity: 2, idleOnly: true, reducedMotion: true });
        // What only reads is answered as before.
        expect(await dispatch(platform.handlers, 'engine', 'getState', [])).not.toMatchObject({ ok: false });
        expect(lines.some((l) => /^\[settings\] save failed: .*EROFS/.test(l))).toBe(true);
        expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
      } finally {
        // Runs even when an expectation fails, so that a started app does not live on into the
        // next test.
        await app.shutdown();
      }
    });

    it('the desktop runtime takes its single-instance lock even though the data folder is read-only', async () => {
      const platform = createChromiumPlatform({ pageDir: root });
      // The first claim is not given up in this test, so the second one below, made by a separate
      // platform object on the same folder, has to come back false.
      expect(await platform.claimSingleInstance('network.korva.node.test', dir, () => undefined)).toBe(true);
      // A second claim on the same folder sees the first.
      const second = createChromiumPlatform({ pageDir: root });
      expect(await second.claimSingleInstance('network.korva.node.test', dir, () => undefined)).toBe(false);
    });
  });
});

describe.skipIf(!canMount)('a full disk (needs permission to mount a tmpfs)', () => {
  let disk = 0;
  /** A fresh small file system for each case. */
  const fullDisk = () => {
    // The counter gives full-1, full-2 and so on. A case cannot reuse an earlier folder, because
    // fill leaves it without space.
    const dir = join(root, `full-${++disk}`);
    mount(dir, 'size=256k');
    return dir;
  };

  it('while the settings are written: the earlier file stays whole, nothing half-written is left', () => {
    const dir = fullDisk();
    const errors: string[] = [];
    const store = new SettingsStore(join(dir, 'settings.json'), MANIFEST, { logError: (l) => errors.push(l) });
    // This save has to come before fill: without an earlier file there would be nothing to show as
    // preserved.
    store.save({ payoutAddress: 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm' });
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    fill(dir);
    // A change larger than what is left.
    store.save({ seedPeers: Array.from({ length: 400 }, (_, i) => `10.0.${i >> 8}.${i & 255}:8233`) });
    expect(errors).toEqual([expect.stringMatching(/^\[settings\] save failed: .*ENOSPC/)]);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(JSON.parse(before).payoutAddress).toBe('tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm');
    expect(leftovers(dir)).toEqual([]);
    expect(store.data.seedPeers).toHaveLength(400);
  });

  it('while the ledger is written: the earlier ledger stays whole and the failure is in the log', () => {
    const dir = fullDisk();
    const engine = new ChainEngine({ manifest: MANIFEST, dataDir: dir, settings: {} as EngineSettings });
    engine.ledger.record(block(1));
    // The first save succeeds and leaves a ledger with one block, the version that must survive
    // the failed save below.
    expect(engine.saveLedger()).toBe(true);
    const before = readFileSync(join(dir, LEDGER_FILE), 'utf8');
    fill(dir);
    // Adds blocks 2 to 199, which is 198 more and makes 199 with the first. The ledger then needs
    // far more room than the old file, and none is left.
    for (let n = 2; n < 200; n++) engine.ledger.record(block(n));
    expect(engine.saveLedger()).toBe(false);
    // The Log page shows this line: it says what is wrong with which folder, not the system's code.
    expect(engine.appLog.map((l) => l.text)).toEqual([
      `could not keep the list of found blocks: The drive of the folder ${dir} is full. Free some space on it, or choose a folder on another drive.`,
    ]);
    expect(readFileSync(join(dir, LEDGER_FILE), 'utf8')).toBe(before);
    expect(leftovers(dir)).toEqual([]);
    // The blocks are still counted for this run.
    expect(engine.ledger.blocks.size).toBe(199);
  });

  it('while the node’s configuration is written: no node starts, and the earlier file stays whole', async () => {
    const dir = fullDisk();
    const bin = join(await buildDevnetBinaries(), 'korva-node-daemon');
    const node = new ZebraNode({ binaryPath: bin, dataDir: dir, manifest: MANIFEST });
    writeFileSync(join(dir, 'zebra.toml'), '# the configuration of the last start\n');
    // Made while there is still room, so that the failure checked below comes from writing the
    // configuration and not from making this folder.
    mkdirSync(join(dir, 'state'));
    fill(dir);
    // The node class lets the system's code through. Turning it into a sentence for the user is
    // checked through ChainEngine.startNode at the end of the file.
    await expect(
      node.start({ rpcPort: 18232, p2pListen: '127.0.0.1:18233', seedPeers: ['127.0.0.1:1'] }),
    ).rejects.toThrow(/ENOSPC/);
    expect(node.pid).toBeNull();
    expect(readFileSync(join(dir, 'zebra.toml'), 'utf8')).toBe('# the configuration of the last start\n');
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('a ledger file that cannot be used', () => {
  // A whole ledger holding just block 7. Its first 120 characters end before the block list
  // begins, as the schema line and a 64-digit genesis already take up more, so the "cut short"
  // case has no record to rescue.
  const valid = (genesis: string) =>
    `${JSON.stringify({ schema: 'korva-node-found-blocks/1', genesis, blocks: [block(7)] }, null, 2)}\n`;
  // A damaged file is set aside under a name with the time before anything is written; a whole file of
  // another chain belongs to that chain and is only ignored.
  it.each([
    ['cut short', valid(GENESIS).slice(0, 120), true],
    ['of another chain', valid(OTHER_GENESIS), false],
    ['without a block list', JSON.stringify({ schema: 'korva-node-found-blocks/1', genesis: GENESIS }), true],
    ['a list instead of an object', '[]', true],
    ['null', 'null', true],
    ['empty', '', true],
    ['binary garbage', '\u0000\u00ff\u0001', true],
  ])('%s is ignored, and the next save writes the whole ledger of this chain', async (_what, text, kept) => {
    // Each case gets its own folder, named from its title with other characters turned into
    // hyphens: "cut short" becomes ledger-cut-short.
    const dir = join(root, `ledger-${_what.replace(/\W+/g, '-')}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LEDGER_FILE), text);
    const notices: FileNotice[] = [];
    const engine = new ChainEngine({
      manifest: MANIFEST,
      dataDir: dir,
      settings: {} as EngineSettings,
      onFileDamaged: (n) => notices.push(n),
    });
    // Nothing is taken over in any of these cases, not even block 7 from the whole file of the
    // other chain.
    expect((await engine.getState()).rewards).toMatchObject({ blocksFound: 0, blocks: [] });
    const aside = readdirSync(dir).filter((f) => /^found-blocks\.damaged-\d{8}T\d{6}Z\.json$/.test(f));
    // For a damaged file the copy must hold the very same text, and the notice must name both the
    // old path and the new one.
    if (kept) {
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
      expect(notices).toEqual([
        {
          kind: 'found-blocks',
          file: join(dir, LEDGER_FILE),
          keptAs: join(dir, aside[0]!),
          text: expect.stringContaining(join(dir, aside[0]!)),
        },
      ]);
      // The same sentence goes to the callback and to the app log, so the user finds it in either
      // place.
      expect(engine.appLog.map((l) => l.text)).toContain(notices[0]!.text);
    } else {
      expect(aside).toEqual([]);
      expect(notices).toEqual([]);
    }

    engine.ledger.record(block(1));
    expect(engine.saveLedger()).toBe(true);
    const file = JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')) as {
      schema: string;
      genesis: string;
      blocks: { hash: string }[];
    };
    expect(file).toMatchObject({ schema: 'korva-node-found-blocks/1', genesis: GENESIS });
    // Only the new block is there: block 7 of the other chain is not mixed into this chain's list.
    expect(file.blocks.map((b) => b.hash)).toEqual([block(1).hash]);
    expect(existsSync(join(dir, `${LEDGER_FILE}.tmp`))).toBe(false);
  });
});

describe('a found-block list cut short', () => {
  // Three records, so that a cut inside the last one leaves two whole ones. The cut keeps 10
  // digits of the third hash, which makes the file as a whole invalid JSON.
  const three = `${JSON.stringify({ schema: 'korva-node-found-blocks/1', genesis: GENESIS, blocks: [block(1), block(2), block(3)] }, null, 2)}\n`;
  // Cut inside the third record: the two before it are whole.
  const cut = three.slice(0, three.indexOf(block(3).hash) + 10);

  it('keeps every whole record, the damaged file beside it, and the next find adds to them', async () => {
    const dir = join(root, 'ledger-salvage');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LEDGER_FILE), cut);
    const notices: FileNotice[] = [];
    const engine = new ChainEngine({
      manifest: MANIFEST,
      dataDir: dir,
      settings: {} as EngineSettings,
      onFileDamaged: (n) => notices.push(n),
    });
    expect((await engine.getState()).rewards).toMatchObject({ blocksFound: 2 });
    expect(notices).toHaveLength(1);
    expect(notices[0]!.text).toMatch(
      /was damaged \(it is not whole\)\. 2 found blocks could still be read and are kept; the old file is kept as /,
    );
    expect(readFileSync(notices[0]!.keptAs!, 'utf8')).toBe(cut);
    // The list on disk is whole again at once, with what could be read.
    const whole = JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')) as { blocks: { hash: string }[] };
    // No save was called yet, so it was loading the damaged file that wrote this repaired list.
    expect(whole.blocks.map((b) => b.hash)).toEqual([block(1).hash, block(2).hash]);

    engine.ledger.record(block(4));
    expect(engine.saveLedger()).toBe(true);
    const after = JSON.parse(readFileSync(join(dir, LEDGER_FILE), 'utf8')) as { blocks: { hash: string }[] };
    // Block 3 is gone because its record was incomplete; the rescued blocks keep their order and
    // the new one follows them.
    expect(after.blocks.map((b) => b.hash)).toEqual([block(1).hash, block(2).hash, block(4).hash]);
    // The later save went to the normal ledger file and left the copy of the damaged one alone.
    expect(readFileSync(notices[0]!.keptAs!, 'utf8')).toBe(cut);
  });

  it.skipIf(!canMount)(
    'on a read-only disk it is never written over: blocks found now are counted, and the log says why they are not kept',
    async () => {
      const dir = join(root, 'ledger-ro');
      mount(dir, 'size=256k');
      writeFileSync(join(dir, LEDGER_FILE), cut);
      // The damaged file has to be in place first. From here on it can be neither renamed nor
      // replaced.
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
      const notices: FileNotice[] = [];
      const engine = new ChainEngine({
        manifest: MANIFEST,
        dataDir: dir,
        settings: {} as EngineSettings,
        onFileDamaged: (n) => notices.push(n),
      });
      // The notice is there right after construction, so the constructor is what reads the ledger.
      // keptAs is null because no copy could be set aside on this disk.
      expect(notices).toEqual([expect.objectContaining({ kind: 'found-blocks', keptAs: null })]);
      expect(notices[0]!.text).toContain(`The folder ${dir} is on a drive that is read-only.`);
      engine.ledger.record(block(4));
      expect(engine.saveLedger()).toBe(false);
      // The count is the two rescued blocks plus block 4. It lives in memory only, as the save
      // just returned false.
      expect((await engine.getState()).rewards).toMatchObject({ blocksFound: 3 });
      expect(readFileSync(join(dir, LEDGER_FILE), 'utf8')).toBe(cut);
    },
  );
});

describe('a damaged settings file', () => {
  // Settings that differ from the defaults, so a test can tell whether they were read. Taking off
  // the last 3 bytes removes the closing brace with the line breaks around it: every value is
  // still there, but the text no longer parses.
  const whole = `${JSON.stringify({ ...defaults(MANIFEST), consented: true, payoutAddress: 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm', lockCode: { record: { salt: 's', hash: 'h' } } }, null, 2)}\n`;
  // "null" and "[]" are valid JSON but not a settings object, so they have to be treated as
  // damaged just like text that does not parse.
  it.each([
    ['garbage', 'this is not json {'],
    ['empty', ''],
    ['cut by 3 bytes', whole.slice(0, -3)],
    ['null', 'null'],
    ['a list', '[]'],
  ])('%s: a first run, with the damaged file kept beside the new one and the user told once', (what, text) => {
    const dir = join(root, `settings-${what.replace(/\W+/g, '-')}`);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'settings.json');
    writeFileSync(file, text);
    const errors: string[] = [];
    const store = new SettingsStore(file, MANIFEST, {
      logError: (l) => errors.push(l),
      // A fixed clock makes the name of the kept file predictable. Months count from 0 in
      // Date.UTC, so 11 is December and the stamp becomes 20261230T233405Z.
      now: () => Date.UTC(2026, 11, 30, 23, 34, 5),
    });
    // Unlike the found-block list, a damaged settings file is not rescued in part: even the case
    // cut by 3 bytes falls back to the defaults.
    expect(store.data).toEqual(defaults(MANIFEST));
    const keptAs = join(dir, 'settings.damaged-20261230T233405Z.json');
    expect(store.notice).toEqual({ kind: 'settings', file, keptAs, text: expect.stringContaining(keptAs) });
    expect(store.notice!.text).toMatch(/consent, payout address, chain folder and lock code need to be set again/);
    expect(errors).toEqual([expect.stringContaining(keptAs)]);
    expect(readFileSync(keptAs, 'utf8')).toBe(text);
    // A later save must create a good settings.json and leave the kept copy as it was.
    store.save({ consented: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ consented: true });
    expect(readFileSync(keptAs, 'utf8')).toBe(text);
  });

  it('a whole file sets nothing aside', () => {
    const dir = join(root, 'settings-whole');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), whole);
    const store = new SettingsStore(join(dir, 'settings.json'), MANIFEST, { logError: () => undefined });
    expect(store.notice).toBeNull();
    expect(store.data.consented).toBe(true);
    // The exact folder listing shows that loading a whole file leaves neither a copy nor a
    // temporary file behind.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('the app shows the notice in its configuration until the page dismisses it', async () => {
    const dir = join(root, 'settings-app');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'settings.json'), whole.slice(0, -3));
    const platform = new FakePlatform(join(root, 'appdata-notice'));
    const app = new KorvaApp({
      platform,
      netDir: NET_DIR,
      env: { KORVA_NODE_DATA_DIR: dir, KORVA_NODE_TEST_RUN: '1' },
      consoleLog: () => undefined,
    });
    try {
      await app.run();
      const config = (await dispatch(platform.handlers, 'shell', 'getConfig', [])) as {
        fileNotices: FileNotice[];
        consented: boolean;
      };
      // The damaged file said consented: true. The app must not act on a consent from a file it
      // could not read whole, so the user is asked again.
      expect(config.consented).toBe(false);
      expect(config.fileNotices).toEqual([
        expect.objectContaining({
          kind: 'settings',
          keptAs: expect.stringMatching(/settings\.damaged-\d{8}T\d{6}Z\.json$/),
        }),
      ]);
      // Dismissing empties the list the page reads through getConfig, which the next line
      // confirms.
      expect(await dispatch(platform.handlers, 'shell', 'dismissFileNotices', [])).toEqual({ ok: true });
      expect(await dispatch(platform.handlers, 'shell', 'getConfig', [])).toMatchObject({ fileNotices: [] });
    } finally {
      await app.shutdown();
    }
  });

  it.skipIf(!canMount)('on a read-only disk it is left untouched, and nothing is written over it', () => {
    const dir = join(root, 'settings-ro');
    mount(dir, 'size=256k');
    writeFileSync(join(dir, 'settings.json'), 'null');
    execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
    const store = new SettingsStore(join(dir, 'settings.json'), MANIFEST, { logError: () => undefined });
    expect(store.notice).toMatchObject({
      keptAs: null,
      text: expect.stringContaining('is on a drive that is read-only'),
    });
    // With the damaged file impossible to set aside, a save may change only what is in memory; the
    // next two lines check both halves of that.
    store.save({ consented: true });
    expect(store.data.consented).toBe(true);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('null');
  });
});

describe('a chain folder the user cannot use', () => {
  /** No system code, no system wording: a sentence about the folder. */
  const plain = (text: string) => {
    // Catches codes such as ENOSPC or EROFS: a word starting with E and at least three more
    // capitals. The message contains the folder's path, so names of test folders must not match
    // these patterns either.
    expect(text).not.toMatch(/\bE[A-Z]{3,}\b/);
    expect(text).not.toMatch(
      /no such file|read-only file system|file already exists|not a directory|\bopen '|\bmkdir '/i,
    );
  };

  // Each row has a function that prepares the folder and returns it with the expected sentence. It
  // is a function because root is still unset when this table is built.
  it.each([
    [
      'a file where the folder should be',
      () => {
        const f = join(root, 'chain-is-a-file');
        writeFileSync(f, 'x');
        return { dir: f, says: `${f} is a file, not a folder. Choose another folder, or move that file away.` };
      },
    ],
    [
      'a path that runs through a file',
      () => {
        // The sentence has to name the file that is in the way as well as the folder asked for,
        // since the user has to move the former.
        const f = join(root, 'a-file-in-the-way');
        writeFileSync(f, 'x');
        const dir = join(f, 'chain');
        return {
          dir,
          says: `${f} is a file, not a folder, so the folder ${dir} cannot be made there. Choose another folder, or move that file away.`,
        };
      },
    ],
    ...(canMount
      ? ([
          [
            'a read-only drive',
            () => {
              const dir = join(root, 'ro-chain');
              // Nothing has to be put on this drive first, so it can be mounted read-only from the
              // start.
              mount(dir, 'size=64k,ro');
              return {
                dir,
                says: `The folder ${dir} is on a drive that is read-only. Choose a folder on a drive you can write to.`,
              };
            },
          ],
          [
            'a folder still to be made on a read-only drive',
            () => {
              const drive = join(root, 'ro-drive');
              mount(drive, 'size=64k,ro');
              // Making it fails at its first missing part, which the system reports as missing, not read-only.
              const dir = join(drive, 'korva', 'chain');
              return {
                dir,
                says: `The folder ${dir} is on a drive that is read-only. Choose a folder on a drive you can write to.`,
              };
            },
          ],
        ] as const)
      : []),
  ] as [string, () => { dir: string; says: string }][])(
    '%s: moving the chain there is refused in a plain sentence',
    (_what, make) => {
      const { dir, says } = make();
      const engine = new ChainEngine({
        manifest: MANIFEST,
        dataDir: join(root, 'chain-before'),
        settings: {} as EngineSettings,
      });
      const answer = engine.setDataDir(dir) as { ok: boolean; error: string };
      // An exact match, so the answer may carry no further fields and the sentence no added system
      // wording.
      expect(answer).toEqual({ ok: false, error: says });
      plain(answer.error);
      // A refused move must leave the engine on the folder it had before.
      expect(engine.dataDir).toBe(join(root, 'chain-before'));
    },
  );

  describe.skipIf(!canMount)('starting the node (needs permission to mount a tmpfs)', () => {
    // One devnet serves both cases below, since only the engine's data folder differs between
    // them.
    let dn: Awaited<ReturnType<typeof testDevnet>>;
    beforeAll(async () => {
      dn = await testDevnet(join(root, 'devnet-fs'));
    }, 120_000);
    afterAll(async () => {
      // dn is still undefined if its start failed, and the optional call keeps this hook from
      // adding a second error.
      await dn?.stop();
    }, 60_000);

    it.each([
      [
        'on a read-only drive',
        (dir: string) => {
          mount(dir, 'size=256k');
          execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
        },
        (dir: string) =>
          `The folder ${dir} is on a drive that is read-only. Choose a folder on a drive you can write to.`,
      ],
      [
        'on a full drive, while its configuration is written',
        (dir: string) => {
          mount(dir, 'size=256k');
          fill(dir);
        },
        (dir: string) =>
          `The drive of the folder ${dir} is full. Free some space on it, or choose a folder on another drive.`,
      ],
    ] as [string, (dir: string) => void, (dir: string) => string][])(
      '%s: no node, and the answer and the page say what to do',
      async (what, prepare, says) => {
        // prepare mounts over this folder, so each case needs a name of its own.
        const dir = join(root, `node-${what.replace(/\W+/g, '-')}`);
        prepare(dir);
        const { engine } = testEngine(dn, dir);
        try {
          const answer = (await engine.startNode()) as { ok: boolean; error?: string };
          expect(answer).toMatchObject({ ok: false, error: says(dir) });
          plain(answer.error!);
          // The answer reaches whoever asked for the start, while lastError is what a later look
          // at the state shows. Both have to carry the same sentence.
          expect((await engine.getState()).lastError).toBe(says(dir));
          expect(engine.node).toBeNull();
        } finally {
          // Stops whatever the engine started even when an expectation failed, before the shared
          // devnet is stopped and the folder is unmounted.
          await engine.stopAll();
        }
      },
      60_000,
    );
  });
});
