/*
 * Checks the network profile code against both the definition files in the net folder and small
 * made-up inputs. The shipped manifests are read once when the module loads and serve as the good
 * base; refusal cases change a clone of them, so each case breaks one thing. Cases that need files
 * write into temporary folders, and a hook after each test removes those and clears the developer
 * hosts, which are module state. Many expectations hold the full message text, so rewording a
 * message in the code means changing it here too.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { blockHash, decodeBlock, GENESIS_TIME, makeGenesis } from '../../devnet/chain-format.js';
import {
  assertKorvaNetworks,
  chainDirFor,
  checkNodeChain,
  checkNodeGenesis,
  chooseStartProfile,
  classifyPrefix,
  closedStartOf,
  FORBIDDEN_ZEBRA_NETWORKS,
  korvaSlot,
  lightWalletUrls,
  loadBuildProfile,
  loadDevServiceHosts,
  loadProfileManifest,
  loadProfiles,
  mapListUrl,
  nodeBinarySupports,
  payoutBelongsTo,
  previousChainDir,
  ProfileError,
  profileForManifest,
  profileForManifestOrKind,
  PROFILES,
  relaunchOf,
  rememberChainDir,
  requireProfile,
  setDevServiceHosts,
  validateProfileManifest,
  type NetworkManifest,
  type ProfileEntry,
} from './network-profile.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const NET_DIR = fileURLToPath(new URL('../net/', import.meta.url));
const shipped = (file: string): NetworkManifest => JSON.parse(readFileSync(join(NET_DIR, file), 'utf8'));
/**
 * Read at load: if either file is missing or damaged, the whole suite fails before any test runs.
 */
const TEST_MANIFEST = shipped('network.json');
const MAIN_MANIFEST = shipped('network-mainnet.json');

/**
 * Holds the folders made by the current test; the hook below empties it.
 */
const tmpDirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'korva-profile-'));
  tmpDirs.push(d);
  return d;
}
afterEach(() => {
  // pop() empties the list while removing, so a folder is not deleted twice, and force ignores one
  // that is already gone.
  while (tmpDirs.length) rmSync(tmpDirs.pop()!, { recursive: true, force: true });
  // The hosts live in a module variable, so a test that sets them would otherwise change the
  // addresses seen by later tests.
  setDevServiceHosts(null);
});

describe('shipped definitions', () => {
  it('both manifests validate, and each genesis block decodes to the hash it is filed under', () => {
    const entries = loadProfiles(NET_DIR);
    // Comparing id, availability and reason together makes a failing manifest show its reason in
    // the test output.
    expect(entries.map((e) => [e.id, e.available, e.reason])).toEqual([
      ['korva-testnet', true, null],
      ['korva-mainnet', true, null],
    ]);
    for (const e of entries) {
      const m = e.manifest!;
      const block = decodeBlock(m.genesis!.hex!);
      // Ties three things together: the stored hex must hash to the stored hash, the decoded block
      // must name the same network, and a block rebuilt from the name and its fixed time must give
      // that hash again.
      expect(blockHash(block)).toBe(m.genesis!.hash);
      expect(block.net).toBe(m.identity!.network_name);
      const name = m.identity!.network_name as keyof typeof GENESIS_TIME;
      expect(blockHash(makeGenesis(name, GENESIS_TIME[name]))).toBe(m.genesis!.hash);
    }
  });

  it('the build is a mainnet build whose pinned node program can run the production network on every platform', () => {
    // Holds the shipped marker to mainnet. The error is checked as well, because a marker with a
    // wrong name also yields an id.
    expect(loadBuildProfile(NET_DIR)).toMatchObject({ id: 'korva-mainnet', error: null });
    const pins = JSON.parse(readFileSync(join(NET_DIR, 'binaries.json'), 'utf8'));
    for (const [platform, entries] of Object.entries<Record<string, { sha256: string }>>(pins.platforms)) {
      // The platform is passed as the assertion's message, so a failure says which entry of
      // binaries.json is wrong.
      expect(nodeBinarySupports('korva-mainnet', entries.zebrad), platform).toEqual({ ok: true, reason: null });
      // Checks only that each pin has the form of a SHA-256 digest in lower case; no program is
      // downloaded or hashed.
      for (const kind of ['zebrad', 'miner', 'tunnel']) expect(entries[kind].sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('the production definition starts closed and its closed start reads as a date', () => {
    // Tied to the date in the shipped file: moving the closed start means changing this text.
    expect(closedStartOf(MAIN_MANIFEST)).toMatchObject({ active: true, untilText: '1 February 2027' });
    expect(closedStartOf(TEST_MANIFEST).active).toBe(false);
  });
});

describe('profile table', () => {
  it('is frozen down to its nested lists and records', () => {
    const main = requireProfile('korva-mainnet');
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The
    // three lines cover a nested record, a nested list and the table itself; the casts get past
    // the readonly types.
    expect(() => ((main.ports as { p2p: number }).p2p = 1)).toThrow(TypeError);
    expect(() => (main.nodeChainValues as string[]).push('main')).toThrow(TypeError);
    expect(() => (PROFILES as unknown as unknown[]).pop()).toThrow(TypeError);
  });

  // Takes its cases from the exported list, so a name added there is tested without a change here.
  it.each(FORBIDDEN_ZEBRA_NETWORKS)('a profile mapped to %s is refused at load', (net) => {
    expect(() =>
      assertKorvaNetworks([
        { id: 'korva-testnet', zebraNetwork: 'Testnet' },
        { id: 'x', zebraNetwork: net },
      ]),
    ).toThrow(new ProfileError(`profile x maps to ${net}, which is not a KORVA network`));
  });

  it('unknown ids are refused by name, and records are accepted where ids are', () => {
    // "mainnet" is close to a real id but not one: ids are matched whole, without guessing a
    // prefix.
    expect(() => requireProfile('mainnet')).toThrow(
      'unknown network profile "mainnet"; this app runs korva-testnet or korva-mainnet',
    );
    // A whole record resolves through its id field to the table's own entry.
    expect(requireProfile(PROFILES[1]).id).toBe('korva-mainnet');
  });
});

describe('profile of a manifest', () => {
  // The smallest manifest that identityOf can read; profileForManifest looks at nothing else.
  const withIdentity = (kind: string, name: string) => ({ identity: { network_kind: kind, network_name: name } });
  // The first two rows have one forbidden field each, once the kind and once the name. The third
  // pairs two valid values from different networks, and the last has no identity, which gives two
  // empty names.
  it.each([
    [
      withIdentity('Mainnet', 'KorvaMainnet'),
      'this manifest names "Mainnet", which is upstream Zcash; KORVA Node never runs it',
    ],
    [
      withIdentity('Testnet', 'regtest'),
      'this manifest names "regtest", which is upstream Zcash; KORVA Node never runs it',
    ],
    [
      withIdentity('KorvaProduction', 'KorvaTestnet'),
      'no KORVA network profile matches identity.network_kind="KorvaProduction" identity.network_name="KorvaTestnet"',
    ],
    [{}, 'no KORVA network profile matches identity.network_kind="" identity.network_name=""'],
  ])('refuses %j', (manifest, message) => {
    expect(() => profileForManifest(manifest)).toThrow(message);
  });

  it('falls back to the test profile only for a manifest of kind Testnet', () => {
    expect(profileForManifest(MAIN_MANIFEST).id).toBe('korva-mainnet');
    // The kind is right and the name unknown, so the strict match fails and the fallback applies.
    expect(profileForManifestOrKind(withIdentity('Testnet', 'SomeOtherName')).id).toBe('korva-testnet');
    // The same kind with an upstream name must keep the upstream refusal, not fall back.
    expect(() => profileForManifestOrKind(withIdentity('Testnet', 'main'))).toThrow(/upstream Zcash/);
    // A name that fits the testnet does not help when the kind is different.
    expect(() => profileForManifestOrKind(withIdentity('Devnet', 'KorvaTestnet'))).toThrow(/no KORVA network profile/);
  });
});

describe('manifest validation', () => {
  // Works on a deep clone, because the rows edit nested fields and the shipped manifests are
  // shared by every test in the file.
  const variant = (base: NetworkManifest, change: (m: any) => void): NetworkManifest => {
    const m = structuredClone(base);
    change(m);
    return m;
  };
  // Written out and not taken from FOREIGN_GENESIS, so a wrong digit in that table would make the
  // test fail.
  const UPSTREAM_MAIN = '00040fe8ec8471911baa1db1266ea15dd06b4a8a5c453883c000b031973dce08';
  // Read from the shipped manifest, so the row using it also shows that FOREIGN_GENESIS still
  // lists the testnet's present genesis. A relaunch of the testnet must update both.
  const KORVA_TESTNET = TEST_MANIFEST.genesis!.hash!;

  // The rows follow the order of the checks in validateProfileManifest. Each one changes a
  // manifest that is otherwise valid, so the expected message comes from the intended check and
  // not from an earlier one.
  it.each<[string, (m: any) => void, string]>([
    [
      'another network',
      (m) => (m.identity.network_name = 'KorvaTestnet'),
      'this definition is for "KorvaTestnet", not KORVA mainnet',
    ],
    ['no identity', (m) => delete m.identity, 'this definition is for "an unnamed network", not KORVA mainnet'],
    [
      'a foreign chain label',
      (m) => (m.identity.light_wallet_chain_label = 'main'),
      'chain label "main" is not korva-mainnet',
    ],
    [
      'no genesis',
      (m) => delete m.genesis.hash,
      'KORVA mainnet has no genesis hash in its definition. A node with the wrong genesis joins the wrong chain, so this build will not start one.',
    ],
    [
      'the upstream main genesis',
      (m) => (m.genesis.hash = UPSTREAM_MAIN.toUpperCase()),
      'the KORVA mainnet definition carries the genesis of the upstream Zcash main chain',
    ],
    [
      'the KORVA testnet genesis',
      (m) => (m.genesis.hash = KORVA_TESTNET),
      'the KORVA mainnet definition carries the genesis of the KORVA testnet',
    ],
    [
      'a recipient without a slot',
      (m) => Object.assign(m.economics.recipients[1], { korva_slot: 'marketing', upstream_slot: 'Deferred' }),
      'funding-stream recipient "Grants & Ecosystem" names no known slot',
    ],
    [
      'two recipients on one slot',
      (m) => Object.assign(m.economics.recipients[1], { korva_slot: undefined, upstream_slot: 'ECC' }),
      'two funding-stream recipients claim the core_development slot',
    ],
    [
      'a testnet destination',
      (m) => (m.economics.recipients[2].address = 't2' + 'a'.repeat(33)),
      `the community_reserve destination must be a KORVA mainnet pay-to-script-hash address starting "k3"; got "t2${'a'.repeat(33)}"`,
    ],
    [
      'a destination with a character outside Base58',
      (m) => (m.economics.recipients[0].address = 'k3' + '0'.repeat(33)),
      `the core_development destination must be a KORVA mainnet pay-to-script-hash address starting "k3"; got "k3${'0'.repeat(33)}"`,
    ],
    [
      'no address',
      (m) => delete m.economics.recipients[0].address,
      'the core_development destination must be a KORVA mainnet pay-to-script-hash address starting "k3"; got ""',
    ],
    [
      'a missing slot',
      (m) => m.economics.recipients.pop(),
      'KORVA mainnet has no community_reserve funding-stream destination',
    ],
  ])('refuses a production definition with %s', (_what, change, message) => {
    // Passing an error object compares the whole message, where a plain string would accept any
    // message containing it.
    expect(() => validateProfileManifest('korva-mainnet', variant(MAIN_MANIFEST, change))).toThrow(
      new ProfileError(message),
    );
  });

  it('a recipient slot comes from korva_slot, else receiver, else upstream_slot', () => {
    // The two fields disagree on purpose, so the result shows which one was used: ECC alone would
    // give core_development.
    expect(korvaSlot({ korva_slot: 'grants_ecosystem', receiver: 'ECC' })).toBe('grants_ecosystem');
    // receiver wins over upstream_slot; the reverse order would give core_development.
    expect(korvaSlot({ receiver: 'ZcashFoundation', upstream_slot: 'ECC' })).toBe('community_reserve');
    expect(korvaSlot({ upstream_slot: 'MajorGrants' })).toBe('grants_ecosystem');
    // "constructor" exists on every plain object's prototype, so this fails if the lookup stops
    // testing for own properties.
    expect(korvaSlot({ upstream_slot: 'constructor' })).toBeNull();
  });

  it('the test network accepts an upper-case genesis and leaves its recipients to the configuration check', () => {
    // Two changes in one case: the first must be accepted on any network, while the empty
    // recipients list would be refused for mainnet.
    const m = variant(TEST_MANIFEST, (x) => {
      x.genesis.hash = x.genesis.hash.toUpperCase();
      x.economics.recipients = [];
    });
    // toBe asks for the very same object, so validation must neither copy the manifest nor rewrite
    // the hash.
    expect(validateProfileManifest('korva-testnet', m)).toBe(m);
  });
});

describe('loading a definitions folder', () => {
  // Text is written as it stands, which lets a case store broken JSON; other values are
  // serialised.
  const write = (dir: string, file: string, body: unknown) =>
    writeFileSync(join(dir, file), typeof body === 'string' ? body : JSON.stringify(body));

  it('lists a missing production file as not launched and a missing test file by its path', () => {
    const dir = tmp();
    // Taking the entries by position relies on the table order, testnet first.
    const [test, main] = loadProfiles(dir);
    expect(test).toMatchObject({
      available: false,
      manifest: null,
      reason: `no network definition at ${join(dir, 'network.json')}`,
    });
    expect(main.reason).toBe(
      'KORVA mainnet has not launched. This build carries no mainnet network definition, and KORVA Node will not invent one: a node started with a guessed genesis block joins whichever chain happens to accept it.',
    );
  });

  it('reports damaged JSON and validation failures as the reason, and marks a good manifest with its profile', () => {
    const dir = tmp();
    // Cut off in the middle, so parsing fails. The wording after the path comes from the
    // JavaScript engine, hence the loose ".+" at the end of the expected pattern.
    write(dir, 'network.json', '{"identity": ');
    // Replaces the whole genesis record but keeps a valid identity, so the refusal comes from the
    // hash check and not the earlier one.
    write(dir, 'network-mainnet.json', { ...MAIN_MANIFEST, genesis: { hash: '' } });
    expect(loadProfileManifest('korva-testnet', dir).reason).toMatch(
      new RegExp(`^${join(dir, 'network.json')} is not valid JSON: .+`),
    );
    expect(loadProfileManifest('korva-mainnet', dir)).toMatchObject({
      available: false,
      manifest: null,
      reason: expect.stringMatching(/has no genesis hash/),
    });
    // Overwrites the damaged file in the same folder; the loader reads it afresh on each call, so
    // the entry becomes available.
    write(dir, 'network.json', TEST_MANIFEST);
    expect(loadProfileManifest('korva-testnet', dir)).toMatchObject({
      available: true,
      reason: null,
      manifest: { _profile: 'korva-testnet' },
    });
  });

  // sourced says whether the marker itself decided. A missing marker and one naming the testnet
  // give the same id and differ only in that.
  it.each<[string, string | null, { id: string; error: string | null; sourced: boolean }]>([
    ['missing', null, { id: 'korva-testnet', error: null, sourced: false }],
    ['damaged', '{"profile":', { id: 'korva-testnet', error: null, sourced: false }],
    [
      'naming the test network',
      '{"profile":"korva-testnet","_why":"x"}',
      { id: 'korva-testnet', error: null, sourced: true },
    ],
    [
      'naming upstream',
      '{"profile":"Mainnet"}',
      { id: 'korva-testnet', error: 'names "Mainnet", which is not a KORVA network profile', sourced: false },
    ],
  ])('a build marker that is %s', (_what, body, want) => {
    const dir = tmp();
    // Null leaves the file out, which is the missing case; an empty body would be a damaged one.
    if (body !== null) write(dir, 'build-profile.json', body);
    const file = join(dir, 'build-profile.json');
    const got = loadBuildProfile(dir);
    expect(got.id).toBe(want.id);
    expect(got.source).toBe(want.sourced ? file : null);
    // The rows hold only the end of the message, because the path in front of it changes with each
    // temporary folder.
    expect(got.error).toBe(want.error ? `${file} ${want.error}` : null);
  });
});

describe('choosing the profile of a launch', () => {
  // Builds a loader result without reading files. The empty manifest is enough, since
  // chooseStartProfile looks only at id, available and reason.
  const entry = (
    id: 'korva-testnet' | 'korva-mainnet',
    available = true,
    reason: string | null = null,
  ): ProfileEntry => ({
    id,
    label: requireProfile(id).label,
    available,
    manifest: available ? ({} as NetworkManifest) : null,
    file: `${id}.json`,
    reason,
  });
  const both = [entry('korva-testnet'), entry('korva-mainnet')];

  it('a stored test selection from an earlier install is overridden by a mainnet build', () => {
    // No networkProfileChosenForBuild is stored, so the selection does not count, and as it
    // differs from the build an override is reported.
    const got = chooseStartProfile(both, { networkProfile: 'korva-testnet' }, 'korva-mainnet');
    expect(got.chosen).toBe('korva-mainnet');
    expect(got.override).toEqual({
      stored: 'korva-testnet',
      build: 'korva-mainnet',
      reason:
        'this is a korva-mainnet build; the stored selection korva-testnet was not made in a korva-mainnet build (it is the shipped default, or it came from an earlier install), so the build decides',
    });
    // An override is not a fallback: the profile that was wanted in the end was available.
    expect(got.fellBack).toBeNull();
  });

  // Settings are the same in all rows and only the build varies. In the mainnet build the marks
  // agree and the selection counts. In the test build they differ, but the stored id equals the
  // build, so there is no override. "nonsense" is first turned into korva-testnet and then behaves
  // like the second row.
  it.each([
    ['a mainnet build honours a selection made in it', 'korva-mainnet', 'korva-testnet'],
    ['a test build starts the test network without an override', 'korva-testnet', 'korva-testnet'],
    ['an unknown build marker counts as a test build', 'nonsense', 'korva-testnet'],
  ])('%s', (_what, build, chosen) => {
    const got = chooseStartProfile(
      both,
      { networkProfile: 'korva-testnet', networkProfileChosenForBuild: 'korva-mainnet' },
      build,
    );
    expect(got.chosen).toBe(chosen);
    expect(got.override).toBeNull();
  });

  it('a mainnet build without its definition falls back to the test network with the reason', () => {
    // Mainnet is wanted and listed but unavailable, so its own reason is carried over to the
    // testnet that starts instead.
    const got = chooseStartProfile(
      [entry('korva-testnet'), entry('korva-mainnet', false, 'KORVA mainnet has not launched.')],
      {},
      'korva-mainnet',
    );
    expect(got).toMatchObject({
      chosen: 'korva-testnet',
      fellBack: 'KORVA mainnet has not launched.',
      reason: 'KORVA mainnet has not launched.',
    });
    // The wanted testnet is not in the list at all, so the reason is made up by the code. The only
    // candidate left, mainnet, is unavailable, and its reason "gone" is not shown.
    const none = chooseStartProfile([entry('korva-mainnet', false, 'gone')], {}, 'korva-testnet');
    expect(none).toMatchObject({ entry: null, chosen: null, fellBack: 'this build has no profile korva-testnet' });
  });
});

describe('node chain and genesis checks', () => {
  const main = 'korva-mainnet';
  const test = 'korva-testnet';
  // Covers upper case, surrounding spaces and silence for both kinds of profile: undefined gives
  // null on the testnet, while an empty reply on mainnet gives false. The refusals name the chain
  // in three ways: the fixed phrase for "Main", the other profile's label for "test", and the
  // reported text in quotes for "regtest".
  it.each<[string, unknown, boolean | null, string | null]>([
    [test, 'TEST', true, null],
    [test, ' korva-testnet ', true, null],
    [test, undefined, null, null],
    [main, 'korva-mainnet', true, null],
    [
      main,
      '',
      false,
      'This node does not say which chain it is on. KORVA mainnet needs a node that reports "korva-mainnet"; an older KORVA node cannot, so it must not be used for KORVA mainnet.',
    ],
    [
      main,
      'Main',
      false,
      'This node is on the upstream Zcash main chain, not KORVA mainnet. Mining was not started: a block found on the wrong chain pays nothing and the payout address does not exist there.',
    ],
    [
      main,
      'test',
      false,
      'This node is on KORVA testnet, not KORVA mainnet. Mining was not started: a block found on the wrong chain pays nothing and the payout address does not exist there.',
    ],
    [
      test,
      'regtest',
      false,
      'This node is on "regtest", not KORVA testnet. Mining was not started: a block found on the wrong chain pays nothing and the payout address does not exist there.',
    ],
  ])('%s reporting %j', (profile, reported, ok, error) => {
    expect(checkNodeChain(profile, reported)).toMatchObject({ ok, error });
  });

  it('accepts the expected label and extra values the caller names', () => {
    // The value is outside the profile's own list, so it passes only because expected is accepted
    // too, and it replaces the label in the verdict.
    expect(checkNodeChain(main, 'korva-main-2', { expected: 'korva-main-2' })).toMatchObject({
      ok: true,
      expected: 'korva-main-2',
    });
    expect(checkNodeChain(main, 'alt', { accept: ['alt'] }).ok).toBe(true);
    // For a node that reports nothing, the message must ask for the caller's expected name, not
    // the profile's label.
    expect(checkNodeChain(main, '', { expected: 'korva-main-2' }).error).toContain('reports "korva-main-2"');
  });

  const UPSTREAM_TEST = '05a60a92d99d85997cce3b87616c089f6124d7342af37106edc76126334a2c38';
  const mainHash = MAIN_MANIFEST.genesis!.hash!;
  // Rows two and three leave out one side each and must give null, not false. The last two are
  // both refusals: the first hash is known and gets a phrase, while the second is well formed but
  // unknown and gets none.
  it.each<[unknown, unknown, boolean | null, string | null]>([
    [mainHash, mainHash.toUpperCase(), true, null],
    [mainHash, null, null, null],
    [null, mainHash, null, null],
    [
      mainHash,
      UPSTREAM_TEST,
      false,
      `This node's block 0 is 05a60a92d99d8599…, which is the upstream Zcash test chain, not the ${mainHash.slice(0, 16)}… this build expects. That data folder belongs to another network.`,
    ],
    [
      mainHash,
      'ab'.repeat(32),
      false,
      `This node's block 0 is abababababababab…, not the ${mainHash.slice(0, 16)}… this build expects. That data folder belongs to another network.`,
    ],
  ])('genesis %s against %s', (expected, reported, ok, error) => {
    expect(checkNodeGenesis(expected, reported)).toMatchObject({ ok, error });
  });
});

describe('payout addresses across networks', () => {
  // With a two-character prefix this makes 35 characters, the length the table gives for
  // transparent addresses.
  const body = 'a'.repeat(33);
  // The expected records list only the fields that matter in each row, as toMatchObject ignores
  // the rest. Between them they cover an upper-case prefix, surrounding spaces, an address of the
  // other KORVA network, an upstream one, and a prefix that is assigned to no network.
  it.each<[string, string, object]>([
    ['korva-mainnet', `KRV1${body}`, { kind: 'unified', mode: 'shielded', prefix: 'krv1' }],
    ['korva-mainnet', `k3${body}`, { kind: 'transparent', mode: 'standard' }],
    ['korva-mainnet', `tm${body}`, { kind: null, wrongNetwork: 'korva-testnet' }],
    ['korva-testnet', ` korva1${body} `, { kind: 'unified', prefix: 'korva1' }],
    ['korva-testnet', `krv1${body}`, { kind: null, wrongNetwork: 'korva-mainnet' }],
    ['korva-testnet', `u1${body}`, { kind: null, wrongNetwork: 'upstream' }],
    ['korva-testnet', `zs1${body}`, { kind: null, mode: null, wrongNetwork: null }],
  ])('%s classifies %s', (profile, raw, want) => {
    expect(classifyPrefix(profile, raw)).toMatchObject(want);
  });

  // An empty payout is accepted and flagged as empty, so callers can tell "not set" from "valid".
  // Refusals have two wordings: one names the network the address belongs to, the other is for an
  // address that belongs to none of them.
  it.each<[string, string, object]>([
    ['korva-mainnet', '', { ok: true, empty: true, reason: null }],
    ['korva-mainnet', `k1${body}`, { ok: true, empty: false }],
    [
      'korva-mainnet',
      `tm${body}`,
      { ok: false, reason: 'that payout address belongs to KORVA testnet, not KORVA mainnet' },
    ],
    [
      'korva-mainnet',
      `t1${body}`,
      { ok: false, reason: 'that payout address belongs to upstream Zcash, not KORVA mainnet' },
    ],
    ['korva-testnet', `zs1${body}`, { ok: false, reason: 'that payout address is not a KORVA testnet address' }],
  ])('on %s the payout %s', (profile, address, want) => {
    expect(payoutBelongsTo(profile, address)).toMatchObject(want);
  });
});

describe('chain folders', () => {
  // 8 characters plus 28 pairs make the 64 that HASH64 asks for; the upper case shows that the
  // folder code lower-cases first.
  const UPPER = 'AB12CD34' + 'EF'.repeat(28);
  it('a production folder is named after the lower-cased genesis, and a remembered one wins', () => {
    const home = '/home/u/KORVA';
    // The folder ends in the first 8 characters of the lower-cased hash, ab12cd34.
    expect(chainDirFor('korva-mainnet', UPPER, {}, home)).toBe(join(home, 'chain-mainnet-ab12cd34'));
    const change = rememberChainDir(
      'korva-mainnet',
      UPPER,
      { dataDirByGenesis: { ['0'.repeat(64)]: '/old' } },
      '/big/disk',
    );
    // The entry of another chain must survive, because the returned map replaces the stored one;
    // the new key is in lower case, as chainDirFor looks it up that way.
    expect(change).toEqual({ dataDirByGenesis: { ['0'.repeat(64)]: '/old', [UPPER.toLowerCase()]: '/big/disk' } });
    // Feeds the change straight back as settings, so writing and reading must agree on the key.
    expect(chainDirFor('korva-mainnet', UPPER, change, home)).toBe('/big/disk');
    // Too short for a genesis hash. The production folder name depends on it, so the call throws
    // and does not make up a folder.
    expect(() => chainDirFor('korva-mainnet', 'abc', {}, home)).toThrow(
      'a chain folder needs the genesis hash of its chain',
    );
  });

  it('the test folder is the dataDir setting or "chain"', () => {
    // A null genesis is fine here, since the test network's folder does not depend on it.
    expect(chainDirFor('korva-testnet', null, { dataDir: '' }, '/u')).toBe(join('/u', 'chain'));
    expect(chainDirFor('korva-testnet', null, { dataDir: '/x' }, '/u')).toBe('/x');
    expect(rememberChainDir('korva-testnet', null, {}, '/y')).toEqual({ dataDir: '/y' });
  });

  it('reports an earlier production folder only when it exists and is not the current one', () => {
    const home = tmp();
    const hash = MAIN_MANIFEST.genesis!.hash!;
    // The new home is empty, so neither candidate exists on disk.
    expect(previousChainDir('korva-mainnet', hash, {}, home)).toBeNull();
    mkdirSync(join(home, 'chain-mainnet'));
    // The dataDirMainnet folder is tried first but does not exist, so the search goes on to the
    // plain "chain-mainnet" made above. It differs from the current folder, whose name carries the
    // hash.
    expect(previousChainDir('korva-mainnet', hash, { dataDirMainnet: join(home, 'gone') }, home)).toBe(
      join(home, 'chain-mainnet'),
    );
    // The old folder is the one in use for this genesis: nothing earlier to report.
    expect(
      previousChainDir('korva-mainnet', hash, { dataDirByGenesis: { [hash]: join(home, 'chain-mainnet/') } }, home),
    ).toBeNull();
    // "chain-mainnet" still exists in this home, but a profile that is not a production one has no
    // earlier chain to report.
    expect(previousChainDir('korva-testnet', hash, {}, home)).toBeNull();
  });
});

describe('dated notes', () => {
  it('a closed start reads its date in UTC and refuses a missing time', () => {
    // Midnight UTC is the sensitive moment: formatting in local time would give 8 October on a
    // computer west of Greenwich.
    expect(closedStartOf({ closed_start: { until: '2026-10-09T00:00:00Z' } })).toEqual({
      active: true,
      until: '2026-10-09T00:00:00Z',
      untilText: '9 October 2026',
      reason:
        'The network is in its closed start until 9 October 2026. This computer needs an access code from the KORVA team.',
    });
    // One case each for a missing time, text that is not a date, and a number that only looks like
    // one. All must throw, not read as an open network.
    for (const bad of [{}, { until: 'soon' }, { until: 20261009 }]) {
      expect(() => closedStartOf({ closed_start: bad })).toThrow(
        'closed_start in this definition has no valid "until" time',
      );
    }
  });

  it('a relaunch note gives its sentence, and is absent without a date', () => {
    // A date without a time is enough; it is read as midnight UTC, so the day stays the 31st.
    expect(relaunchOf({ relaunch: { date: '2026-12-31', previous_genesis: 'ab'.repeat(32) } })).toEqual({
      date: '2026-12-31',
      dateText: '31 December 2026',
      previousGenesis: 'ab'.repeat(32),
      sentence:
        'The KORVA network was restarted on 31 December 2026 from a new first block, so this app keeps a new chain folder and leaves the old one untouched.',
    });
    // A record is present but has no date, so there is no sentence to build, and the result is
    // null where closedStartOf would throw.
    expect(relaunchOf({ relaunch: { note: 'x' } })).toBeNull();
    expect(relaunchOf(MAIN_MANIFEST)).toBeNull();
  });
});

describe('service addresses', () => {
  it('uses the build hosts unless loopback developer hosts are set', () => {
    expect(lightWalletUrls('korva-mainnet')).toEqual({
      host: 'lwd.korva.network',
      tipOracleUrl: 'https://lwd.korva.network:443',
      statusUrl: 'https://lwd.korva.network/status.json',
      liveMapUrl: 'https://lwd.korva.network/korva-map-live.json',
    });
    // The manifest and the table each carry the testnet's address, and this keeps the two from
    // drifting apart, the ":443" included.
    expect(TEST_MANIFEST.sync_gate!.tip_oracle_url).toBe(lightWalletUrls('korva-testnet').tipOracleUrl);
    // Only the testnet gets a developer host, so the mainnet check below shows that hosts are
    // replaced per profile.
    setDevServiceHosts({ lightWalletHosts: { 'korva-testnet': '127.0.0.1:4431' }, websiteHost: 'localhost:4432' });
    // The given port is used as it is; the ":443" is added to build hosts only.
    expect(lightWalletUrls('korva-testnet')).toMatchObject({
      tipOracleUrl: 'https://127.0.0.1:4431',
      statusUrl: 'https://127.0.0.1:4431/status.json',
    });
    expect(lightWalletUrls('korva-mainnet').host).toBe('lwd.korva.network');
    expect(mapListUrl()).toBe('https://localhost:4432/data/korva-map.json');
    // One host outside loopback refuses the whole record with an error and leaves the earlier
    // hosts in place.
    expect(() => setDevServiceHosts({ lightWalletHosts: {}, websiteHost: 'evil.example:443' })).toThrow(ProfileError);
  });

  // The first row uses both spellings of loopback with small ports. 70000 has five digits and
  // passes the pattern, so it is the range check that stops it.
  it.each<[string, unknown, boolean]>([
    ['loopback hosts', { lightWalletHosts: { 'korva-mainnet': '127.0.0.1:9' }, websiteHost: 'localhost:10' }, true],
    ['a remote light-wallet host', { lightWalletHosts: { 'korva-mainnet': 'lwd.example:443' } }, false],
    ['a port out of range', { websiteHost: '127.0.0.1:70000' }, false],
    ['a host without a port', { websiteHost: '127.0.0.1' }, false],
    ['a list', [], false],
  ])('dev-services.json with %s', (_what, body, valid) => {
    const dir = tmp();
    // The folder is still empty: an absent file gives null, the same answer as an invalid one.
    expect(loadDevServiceHosts(dir)).toBeNull();
    writeFileSync(join(dir, 'dev-services.json'), JSON.stringify(body));
    expect(loadDevServiceHosts(dir) !== null).toBe(valid);
  });

  it('a production profile needs a node program built for it', () => {
    // The test network passes without any entry, so a build that records no network for its node
    // program can still run it.
    expect(nodeBinarySupports('korva-testnet', undefined).ok).toBe(true);
    // The reason names both builds, the one that is installed and the one that is needed, so the
    // user knows what to install.
    expect(nodeBinarySupports('korva-mainnet', { network: 'Testnet' }).reason).toBe(
      'This build bundles the KORVA testnet node program, which has no KorvaMainnet network in it: it refuses the configuration this profile writes and can never report chain korva-mainnet. Install the KORVA mainnet build of KORVA Node to run it.',
    );
  });
});
