import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  HASH_CHUNK_BYTES,
  UNPINNED_ALLOWED,
  createVerifier,
  loadBaseline,
  platformKey,
  requireBinary,
  resolveBinary,
  sha256File,
  type Baseline,
} from './binaries.js';

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

let root: string;
let envDir: string;
let resources: string;
const saved = { bin: process.env.KORVA_NODE_BIN_DIR, net: process.env.KORVA_NODE_NET_DIR };

function put(dir: string, name: string, content: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, content, { mode: 0o755 });
  return file;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-bin-'));
  envDir = join(root, 'env-bin');
  resources = join(root, 'resources');
  mkdirSync(envDir, { recursive: true });
  process.env.KORVA_NODE_BIN_DIR = envDir;
  delete process.env.KORVA_NODE_NET_DIR;
});
afterEach(() => {
  for (const [k, v] of [
    ['KORVA_NODE_BIN_DIR', saved.bin],
    ['KORVA_NODE_NET_DIR', saved.net],
  ] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('finding the program', () => {
  it.each([
    ['the shipped name in the variable folder', [['env', 'korva-node-daemon']], 'env/korva-node-daemon'],
    [
      'the variable folder before the resources folder',
      [
        ['env', 'korva-node-daemon'],
        ['res', 'korva-node-daemon'],
      ],
      'env/korva-node-daemon',
    ],
    [
      'the shipped name anywhere before a fallback name',
      [
        ['env', 'zebrad'],
        ['res', 'korva-node-daemon'],
      ],
      'res/korva-node-daemon',
    ],
    ['only the fallback name (a raw developer checkout)', [['res', 'zebrad']], 'res/zebrad'],
    [
      'a regular file past a folder of the same name',
      [
        ['env', 'korva-node-daemon/'],
        ['res', 'korva-node-daemon'],
      ],
      'res/korva-node-daemon',
    ],
  ])('finds %s, verified under the node entry', async (_n, files, want) => {
    const content = 'node program bytes';
    for (const [where, name] of files) {
      const dir = where === 'env' ? envDir : join(resources, 'bin');
      if (name.endsWith('/')) mkdirSync(join(dir, name), { recursive: true });
      else put(dir, name, content);
    }
    const r = await resolveBinary('zebrad', {
      resourcesPath: resources,
      baseline: { zebrad: { sha256: sha(content) } },
    });
    const wantPath = want.replace(/^env/, envDir).replace(/^res/, join(resources, 'bin'));
    expect(r).toEqual({
      ok: true,
      path: wantPath,
      sha256: sha(content),
      expected: sha(content),
      reason: 'verified',
      unpinned: false,
    });
  });

  it.each([
    ['zebrad', 'korva-node-daemon is not bundled with this build'],
    ['miner', 'korva-miner is not bundled with this build'],
    ['tunnel', 'korva-tunnel is not bundled with this build'],
    ['gpu', 'unknown binary gpu'],
    ['constructor', 'unknown binary constructor'],
  ])('%s with nothing to find: %s', async (kind, reason) => {
    mkdirSync(join(envDir, 'korva-node-daemon')); // a folder never counts
    const r = await resolveBinary(kind, { baseline: {} });
    expect(r).toEqual({ ok: false, path: null, sha256: null, expected: null, reason, unpinned: false });
  });

  it('reads the executables folder variable at call time', async () => {
    const other = join(root, 'later');
    put(other, 'korva-miner', 'm');
    expect((await resolveBinary('miner', { baseline: {} })).path).toBeNull();
    process.env.KORVA_NODE_BIN_DIR = other;
    expect((await resolveBinary('miner', { baseline: {} })).path).toBe(join(other, 'korva-miner'));
  });

  it('uses ".exe" names and platform keys on Windows', async () => {
    const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      expect(platformKey()).toBe(`win32-${process.arch}`);
      expect((await resolveBinary('tunnel', { baseline: {} })).reason).toBe(
        'korva-tunnel.exe is not bundled with this build',
      );
      put(envDir, 'onetun.exe', 't');
      const r = await resolveBinary('tunnel', { baseline: {} });
      expect([r.path, r.reason]).toEqual([join(envDir, 'onetun.exe'), 'no SHA-256 baseline recorded for onetun.exe']);
    } finally {
      Object.defineProperty(process, 'platform', real);
    }
  });
});

describe('verifying against the pin table', () => {
  const content = 'miner program v1';
  const digest = sha(content);
  it.each<[string, Baseline, Partial<{ ok: boolean; expected: string | null; unpinned: boolean; reason: string }>]>([
    ['an equal digest', { miner: { sha256: digest } }, { ok: true, expected: digest, reason: 'verified' }],
    [
      'a digest recorded in upper case',
      { miner: { sha256: digest.toUpperCase() } },
      { ok: true, expected: digest, reason: 'verified' },
    ],
    [
      'a digest of 63 digits',
      { miner: { sha256: digest.slice(1) } },
      { ok: false, expected: null, unpinned: true, reason: 'no SHA-256 baseline recorded for korva-miner' },
    ],
    [
      'no entry',
      { zebrad: { sha256: digest } },
      { ok: false, expected: null, unpinned: true, reason: 'no SHA-256 baseline recorded for korva-miner' },
    ],
    [
      'another digest',
      { miner: { sha256: sha('other') } },
      {
        ok: false,
        expected: sha('other'),
        unpinned: false,
        reason:
          'korva-miner does not match the SHA-256 recorded at build time. Refusing to run it. Reinstall KORVA Node rather than replacing files by hand.',
      },
    ],
  ])('%s', async (_n, baseline, want) => {
    put(envDir, 'korva-miner', content);
    const r = await resolveBinary('miner', { baseline });
    expect(r).toMatchObject({ ...want, sha256: digest, path: join(envDir, 'korva-miner') });
  });

  it.skipIf(process.getuid?.() === 0)('reports a file it cannot read', async () => {
    const file = put(envDir, 'korva-miner', content);
    chmodSync(file, 0o000);
    const r = await resolveBinary('miner', { baseline: { miner: { sha256: digest } } });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/^cannot read korva-miner: EACCES/);
  });

  it('lets an unpinned program through only in a development build, and never a mismatched one', async () => {
    put(envDir, 'korva-miner', content);
    const unpinned = await requireBinary('miner', { baseline: {}, allowUnpinned: true });
    expect(unpinned).toEqual({
      ok: true,
      path: join(envDir, 'korva-miner'),
      sha256: digest,
      expected: null,
      reason: UNPINNED_ALLOWED,
      unpinned: true,
    });
    expect(UNPINNED_ALLOWED).toBe('UNPINNED — no baseline hash; allowed because this is a development build');
    expect((await requireBinary('miner', { baseline: {} })).ok).toBe(false);
    const wrong = await requireBinary('miner', { baseline: { miner: { sha256: sha('x') } }, allowUnpinned: true });
    expect(wrong.ok).toBe(false);
    expect(wrong.reason).toMatch(/does not match/);
  });
});

describe('loadBaseline', () => {
  const entry = { sha256: 'ab'.repeat(32), branch: 'korva' };
  it.each<[string, string | null, Baseline]>([
    [
      'this platform of a table with platforms',
      JSON.stringify({ platforms: { [platformKey()]: { zebrad: entry } } }),
      { zebrad: entry },
    ],
    ['nothing when the platform is missing', JSON.stringify({ platforms: { 'plan9-mips': { zebrad: entry } } }), {}],
    ['the whole object of the older flat form', JSON.stringify({ zebrad: entry }), { zebrad: entry }],
    ['nothing for a file that is not JSON', '{"platforms": ', {}],
    ['nothing for a JSON list', '[1]', {}],
    ['nothing without a file', null, {}],
  ])('gives %s', (_n, text, want) => {
    const netDir = join(root, 'net');
    mkdirSync(netDir);
    if (text !== null) writeFileSync(join(netDir, 'binaries.json'), text);
    expect(loadBaseline({ netDir })).toEqual(want);
    process.env.KORVA_NODE_NET_DIR = netDir;
    expect(loadBaseline()).toEqual(want);
  });

  it('reads the shipped pin table by default', () => {
    const shipped = JSON.parse(readFileSync(fileURLToPath(new URL('../net/binaries.json', import.meta.url)), 'utf8'));
    expect(loadBaseline()).toEqual(shipped.platforms[platformKey()] ?? {});
  });

  it('makes every program unpinned when the platform is missing: refused when packaged, allowed in development', async () => {
    const netDir = join(root, 'net');
    mkdirSync(netDir);
    writeFileSync(join(netDir, 'binaries.json'), JSON.stringify({ platforms: { 'plan9-mips': { zebrad: entry } } }));
    put(envDir, 'korva-node-daemon', 'n');
    expect(await requireBinary('zebrad', { netDir })).toMatchObject({ ok: false, unpinned: true });
    expect(await requireBinary('zebrad', { netDir, allowUnpinned: true })).toMatchObject({
      ok: true,
      reason: UNPINNED_ALLOWED,
    });
  });
});

describe('sha256File', () => {
  it.each([
    ['an empty file', 0],
    ['a file spanning several read chunks', 2 * HASH_CHUNK_BYTES + 12345],
    ['a file ending exactly on a chunk boundary', 3 * HASH_CHUNK_BYTES],
    ['a file one byte past a chunk', HASH_CHUNK_BYTES + 1],
  ])('digests %s', async (_n, size) => {
    const data = Buffer.alloc(size);
    // Every chunk different, so a chunk digested twice or a stale buffer changes the digest.
    for (let i = 0; i < size; i += 4096) data[i] = (i / 4096) & 0xff;
    if (size > 0) data[size - 1] = 0x5a;
    const file = join(root, 'f.bin');
    writeFileSync(file, data);
    expect(await sha256File(file)).toBe(sha(data));
  });
  it('rejects for a missing file', async () => {
    await expect(sha256File(join(root, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('createVerifier', () => {
  it('remembers a result while the file keeps its identity, while requireBinary always hashes afresh', async () => {
    const file = put(envDir, 'korva-node-daemon', 'AAAA');
    const baseline = { zebrad: { sha256: sha('AAAA') } };
    const when = new Date('2026-01-02T03:04:05Z');
    utimesSync(file, when, when);
    const v = createVerifier();
    expect((await v.require('zebrad', { baseline })).ok).toBe(true);

    // Same size, same inode, modification time put back: the remembered verdict stands.
    const ino = statSync(file).ino;
    writeFileSync(file, 'BBBB');
    utimesSync(file, when, when);
    expect(statSync(file).ino).toBe(ino);
    expect((await v.require('zebrad', { baseline })).ok).toBe(true);
    expect((await requireBinary('zebrad', { baseline })).reason).toMatch(/does not match/);

    // A new modification time is a new file.
    utimesSync(file, when, new Date(when.getTime() + 5000));
    const after = await v.require('zebrad', { baseline });
    expect([after.ok, after.sha256]).toEqual([false, sha('BBBB')]);

    // A changed pin table is looked at again as well.
    expect((await v.require('zebrad', { baseline: { zebrad: { sha256: sha('BBBB') } } })).ok).toBe(true);
  });

  it('applies the development allowance per call, not to the remembered result', async () => {
    put(envDir, 'korva-miner', 'm');
    const v = createVerifier();
    expect((await v.require('miner', { baseline: {}, allowUnpinned: true })).reason).toBe(UNPINNED_ALLOWED);
    expect(await v.require('miner', { baseline: {} })).toMatchObject({ ok: false, unpinned: true });
    rmSync(join(envDir, 'korva-miner'));
    expect((await v.require('miner', { baseline: {} })).reason).toBe('korva-miner is not bundled with this build');
  });
});
