/*
 * Checks the settings record with hand-picked cases: the defaults drawn from a manifest, loading
 * and saving through a store, and the payout kept for each network. Most store tests write a file,
 * build a store on it, save a change, then build a second store on the same path to see what
 * really reached the disk. The payout tests load a record the same way and pass it to `keptPayout`
 * and `swapPayout`, which return values and leave saving to the caller.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkManifest } from './chain/network-profile.js';
import { defaults, keptPayout, SettingsStore, swapPayout } from './config-store.js';

/**
 * Read from the real file, so changing its ports or tip-age gate also means changing the expected
 * row in the table below.
 */
const MAIN_MANIFEST: NetworkManifest = JSON.parse(
  readFileSync(fileURLToPath(new URL('./net/network-mainnet.json', import.meta.url)), 'utf8'),
);

const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'korva-settings-'));
  dirs.push(d);
  return d;
}
// Popping empties the shared list as it deletes, so the next test starts with no folders left over
// from this one.
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('defaults', () => {
  // Each value falls back on its own: a port must be an integer from 1 to 65535 and the gate a
  // positive number, otherwise the built-in value is used. `toMatchObject` compares these three
  // fields and ignores the rest of the record.
  it.each<[string, NetworkManifest | null, { p2pPort: number; rpcPort: number; maxTipAgeSeconds: number }]>([
    ['no manifest', null, { p2pPort: 18233, rpcPort: 18232, maxTipAgeSeconds: 900 }],
    ['a manifest without ports or gate', { identity: {} }, { p2pPort: 18233, rpcPort: 18232, maxTipAgeSeconds: 900 }],
    [
      'an older manifest naming the peer port "p2p"',
      { ports: { p2p: 1111, rpc: 2222 }, sync_gate: { max_tip_age_seconds: 60 } },
      { p2pPort: 1111, rpcPort: 2222, maxTipAgeSeconds: 60 },
    ],
    ['the shipped production manifest', MAIN_MANIFEST, { p2pPort: 28233, rpcPort: 28232, maxTipAgeSeconds: 7200 }],
  ])('from %s', (_what, manifest, want) => {
    expect(defaults(manifest)).toMatchObject(want);
  });
});

describe('SettingsStore', () => {
  it('keeps known values from the file, drops unknown keys, and keeps the default for an absent value', () => {
    const file = join(tmp(), 'settings.json');
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` makes it an own key, which is the case to
    // be tested.
    writeFileSync(
      file,
      '{"miningMode":"shielded","intensity":3,"rpcPort":null,"notASetting":"x","__proto__":{"polluted":true}}',
    );
    const store = new SettingsStore(file, null);
    expect(store.data).toMatchObject({ miningMode: 'shielded', intensity: 3, rpcPort: 18232, autoResume: true });
    expect(store.data).not.toHaveProperty('notASetting');
    // A plain read follows the prototype chain, so this would find `true` if the loader had
    // assigned the file's `__proto__` to the record.
    expect((store.data as unknown as Record<string, unknown>).polluted).toBeUndefined();
    store.save({ idleOnly: true });
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).not.toHaveProperty('notASetting');
    expect(written).toEqual(store.data);
  });

  it.each([
    ['not JSON', '{"miningMode": "shie'],
    ['a list', '["miningMode"]'],
    ['a bare text', '"shielded"'],
    ['empty', ''],
  ])('a file that is %s loads as a first run', (_what, body) => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, body);
    // Passing the manifest shows that a damaged file falls back to that network's defaults, such
    // as peer port 28233, and not to the built-in 18233.
    expect(new SettingsStore(file, MAIN_MANIFEST).data).toEqual(defaults(MAIN_MANIFEST));
  });

  it('loads a file from before the notice switches with all three on, and keeps a switch turned off', () => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify({ schema: 1, payoutAddress: 'tmOld', idleOnly: true }));
    const old = new SettingsStore(file, null);
    expect(old.data).toMatchObject({
      payoutAddress: 'tmOld',
      idleOnly: true,
      notifyBlockFound: true,
      notifyMiningPaused: true,
      notifyNodeStopped: true,
    });
    // False has to survive the reload: the loader skips null and undefined, not every falsy value.
    old.save({ notifyNodeStopped: false });
    expect(new SettingsStore(file, null).data).toMatchObject({ notifyBlockFound: true, notifyNodeStopped: false });
  });

  it('loads a file from before the mains-power switch as not chosen, and keeps a choice', () => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify({ schema: 1, idleOnly: true }));
    const old = new SettingsStore(file, null);
    // Not chosen: the engine turns it on where this machine has a battery.
    expect(old.data.mainsOnly).toBeNull();
    old.save({ mainsOnly: false });
    // Null means no choice was made and false is a choice, so a truthiness test in the loader
    // would lose this setting.
    expect(new SettingsStore(file, null).data.mainsOnly).toBe(false);
  });

  it('saves into the one live record, creates the folder, and writes the whole record through a temporary file', () => {
    const dir = tmp();
    const file = join(dir, 'nested', 'folder', 'settings.json');
    const store = new SettingsStore(file, null);
    const live = store.data;
    // `save` turns undefined into null. `JSON.stringify` would otherwise leave the key out, and
    // the record in memory would differ from the one on disk.
    expect(store.save({ payoutAddress: 'tmAbc', networkProfileChosenAt: undefined })).toBe(live);
    expect(live.payoutAddress).toBe('tmAbc');
    expect(live.networkProfileChosenAt).toBeNull();
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(live, null, 2) + '\n');
    // A temporary file left behind would show up as a second name here.
    expect(readdirSync(join(dir, 'nested', 'folder'))).toEqual(['settings.json']);
    // What another holder of the record changed is written by the next save, even one with nothing new.
    live.reducedMotion = true;
    // Passing the live record itself skips the merge but still writes, which is how a change made
    // directly on the object reaches the disk.
    store.save(live);
    expect(new SettingsStore(file, null).data.reducedMotion).toBe(true);
  });

  it('a failed write is logged and the change is kept in memory', () => {
    const dir = tmp();
    // A regular file where the folder should be: no folder can be made there, not even by an administrator.
    writeFileSync(join(dir, 'blocked'), 'x');
    const file = join(dir, 'blocked', 'settings.json');
    const logError = vi.fn();
    // Loading from under a regular file counts as a missing file, so building the store logs
    // nothing and the single call expected below comes from `save`.
    const store = new SettingsStore(file, null, { logError });
    expect(() => store.save({ consented: true })).not.toThrow();
    expect(store.data.consented).toBe(true);
    expect(logError).toHaveBeenCalledTimes(1);
    expect(logError.mock.calls[0][0]).toMatch(/^\[settings\] save failed: .+/);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('reports a failed write on the console by default', () => {
    // The settings path is a folder, so the rename over it fails.
    const dir = tmp();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Reading a folder fails with EISDIR, which the loader treats as no file, so nothing is set
      // aside and the save goes on to attempt its write.
      const store = new SettingsStore(dir, null);
      store.save({ signedOut: true });
      expect(spy).toHaveBeenCalledWith(expect.stringMatching(/^\[settings\] save failed: /));
      expect(store.data.signedOut).toBe(true);
      expect(existsSync(`${dir}.tmp`)).toBe(false);
    } finally {
      // Restored even when an expectation fails, so later tests don't run with a silenced console.
      spy.mockRestore();
    }
  });
});

describe('one payout address per network', () => {
  const T = 'tmXr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';
  const M = 'k1Xr3oJ5mT2dVy8sQ1aB4cD6eF7gH9iK2Lm';
  // Goes through a real file so that values of the wrong type reach the record as they would from
  // a hand-edited one; the loader checks key names, not types.
  const load = (stored: Record<string, unknown>) => {
    const file = join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify(stored));
    return new SettingsStore(file).data;
  };

  it('loads a settings file from before, with one address and no others kept', () => {
    const data = load({ payoutAddress: T, payoutKind: 'transparent', payoutDetail: 'ok' });
    expect(data.payoutByNetwork).toBeNull();
    expect(keptPayout(data, 'korva-mainnet')).toBeNull();
    // The live address moves under the network being left, and its confirmation becomes null
    // because the file held no confirmed address equal to it. Nothing was kept for the network
    // being entered, so the live fields come back blank.
    expect(swapPayout(data, 'korva-testnet', 'korva-mainnet')).toEqual({
      payoutByNetwork: { 'korva-testnet': { address: T, kind: 'transparent', detail: 'ok', confirmedAddress: null } },
      payoutAddress: '',
      payoutKind: null,
      payoutDetail: '',
      payoutConfirmedAddress: null,
    });
  });

  // An entry without a usable address is refused whole, and ' ' is empty once trimmed. With a good
  // address, odd fields are reset one by one: kind 'bogus' becomes null, detail 7 becomes '', and
  // a confirmation of 'other' becomes null because it differs from the address.
  it.each<[string, unknown, ReturnType<typeof keptPayout>]>([
    [
      'a kept address',
      { address: M, kind: 'transparent', detail: 'd', confirmedAddress: M },
      { address: M, kind: 'transparent', detail: 'd', confirmedAddress: M },
    ],
    ['an empty address', { address: ' ', kind: 'transparent' }, null],
    ['no record', 'k1…', null],
    [
      'odd fields',
      { address: M, kind: 'bogus', detail: 7, confirmedAddress: 'other' },
      { address: M, kind: null, detail: '', confirmedAddress: null },
    ],
  ])('reads %s edited into the file', (_what, entry, want) => {
    const data = load({ payoutByNetwork: { 'korva-mainnet': entry } });
    expect(keptPayout(data, 'korva-mainnet')).toEqual(want);
  });

  it('a swap to the same network changes nothing, so nothing kept is dropped', () => {
    const data = load({ payoutAddress: '', payoutByNetwork: { 'korva-testnet': { address: T } } });
    // The live address is empty here. Without the early return, the swap would delete the entry of
    // the network being left, which is also the one being entered, and the kept address would be
    // lost.
    expect(swapPayout(data, 'korva-testnet', 'korva-testnet')).toEqual({});
    // Leaving a network with no live address stores nothing for it. The kept address moves into
    // the live fields, and the map, now empty, is returned as null.
    expect(swapPayout(data, 'korva-mainnet', 'korva-testnet')).toMatchObject({
      payoutAddress: T,
      payoutByNetwork: null,
    });
  });
});
