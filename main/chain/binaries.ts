// Finding the outside programs this app starts, and checking each file's
// SHA-256 against the build's pin table before it may run.
//
// The guard is against a corrupted, half-written or replaced download, not
// against a user who can also edit the pin table. Nothing here throws: every
// failure is a result with a reason the caller shows or logs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export type BinaryKind = 'zebrad' | 'miner' | 'tunnel';

/** Names the user sees in the system's process list. */
export const BIN_NAMES: Readonly<Record<BinaryKind, string>> = Object.freeze({
  zebrad: 'korva-node-daemon',
  miner: 'korva-miner',
  tunnel: 'korva-tunnel',
});

/** Upstream names, so that a developer checkout holding the programs under them still runs. */
export const LEGACY_BIN_NAMES: Readonly<Record<BinaryKind, string>> = Object.freeze({
  zebrad: 'zebrad',
  miner: 'veil-miner',
  tunnel: 'onetun',
});

/**
 * Read size of the digest. With 64 KiB reads a 186 MB file takes about 1.7
 * times as long as with 1-2 MiB reads (fewer trips through the event loop);
 * larger reads gain nothing and hold more memory.
 */
export const HASH_CHUNK_BYTES = 2 * 1024 * 1024;

export interface PinEntry {
  sha256?: string;
  file?: string;
  bytes?: number;
  network?: string;
  branch?: string;
  commit?: string;
  upstream_base?: string;
  changes_vs_upstream?: string;
  workflow_run?: string;
  [key: string]: unknown;
}

export type Baseline = Partial<Record<string, PinEntry>>;

export interface BinaryResult {
  ok: boolean;
  /** The file found, or null. */
  path: string | null;
  /** The file's digest in lower-case hex, or null. */
  sha256: string | null;
  /** The recorded digest in lower case, or null. */
  expected: string | null;
  reason: string;
  /** True only when the file exists but the pin table has no digest for it. */
  unpinned: boolean;
}

export interface BinaryOptions {
  /** The pin-table entries of this platform; a fresh loadBaseline() when absent. */
  baseline?: Baseline;
  /** The installed application's resources folder; process.resourcesPath when absent. */
  resourcesPath?: string;
  /** The network-definition folder holding binaries.json (else KORVA_NODE_NET_DIR, else the build's own). */
  netDir?: string;
  allowUnpinned?: boolean;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

export const VERIFIED = 'verified';
export const UNPINNED_ALLOWED = 'UNPINNED — no baseline hash; allowed because this is a development build';

export function platformKey(): string {
  return `${process.platform}-${process.arch}`;
}

function exe(name: string): string {
  return process.platform === 'win32' ? name + '.exe' : name;
}

function isKind(kind: unknown): kind is BinaryKind {
  return typeof kind === 'string' && Object.hasOwn(BIN_NAMES, kind);
}

/** Inside a packed application archive, the files that must be real on disk live in the unpacked copy. */
function unpacked(p: string): string {
  return p.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

/**
 * The main-process code folder that holds "net" and "resources": this file's
 * parent when run from source (main/chain/), this file's own folder once the
 * main process is bundled into one file (dist/main/).
 */
function codeDir(): string | null {
  try {
    const here = path.dirname(fileURLToPath(import.meta.url));
    return existsSync(path.join(here, 'net')) ? here : path.resolve(here, '..');
  } catch {
    return null;
  }
}

/** Candidate folders, most specific first. */
export function binDirs(opts: Pick<BinaryOptions, 'resourcesPath'> = {}): string[] {
  const dirs: string[] = [];
  const env = process.env.KORVA_NODE_BIN_DIR;
  if (env) dirs.push(path.resolve(env));
  const resources = opts.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resources === 'string' && resources) dirs.push(path.join(resources, 'bin'));
  const here = codeDir();
  if (here) dirs.push(unpacked(path.resolve(here, 'resources', 'bin')));
  return [...new Set(dirs)];
}

function regularFile(p: string): Stats | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The file of one program: the shipped name in every folder first, then the fallback name. */
export function findBinary(kind: BinaryKind, opts: Pick<BinaryOptions, 'resourcesPath'> = {}): string | null {
  const dirs = binDirs(opts);
  for (const name of [BIN_NAMES[kind], LEGACY_BIN_NAMES[kind]]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, exe(name));
      if (regularFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The pin-table files looked at, in order: the named or developer folder's, else the build's own beside the code. */
export function pinTableFiles(netDir?: string): string[] {
  const dir = netDir ?? process.env.KORVA_NODE_NET_DIR;
  if (dir) return [path.join(path.resolve(dir), 'binaries.json')];
  const here = codeDir();
  if (!here) return [];
  const packed = path.resolve(here, 'net', 'binaries.json');
  return [...new Set([packed, unpacked(packed)])];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The pin-table entries of this platform; an empty set when no table can be read (every program then counts as unpinned). */
export function loadBaseline(opts: Pick<BinaryOptions, 'netDir'> = {}): Baseline {
  for (const file of pinTableFiles(opts.netDir)) {
    let table: unknown;
    try {
      table = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!isObject(table)) continue;
    if (!('platforms' in table)) return table as Baseline;
    const platforms = table.platforms;
    const entries = isObject(platforms) ? platforms[platformKey()] : undefined;
    return isObject(entries) ? (entries as Baseline) : {};
  }
  return {};
}

/**
 * Lower-case hex SHA-256 of the whole file, read in large chunks into two
 * buffers allocated once: the next chunk is read on the thread pool while the
 * one before is digested, and no chunk is a fresh allocation (a new 2 MiB
 * buffer per read cost about a fifth of the digest's speed).
 */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await open(file, 'r');
  const buffers = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    let position = 0;
    let which = 0;
    pending = fh.read(buffers[which], 0, HASH_CHUNK_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      position += bytesRead;
      const full = buffers[which];
      which ^= 1;
      pending = fh.read(buffers[which], 0, HASH_CHUNK_BYTES, position);
      hash.update(full.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    // A read still under way finishes before its file is closed.
    if (pending) await pending.catch(() => undefined);
    await fh.close();
  }
}

function result(partial: Partial<BinaryResult> & { reason: string }): BinaryResult {
  return { ok: false, path: null, sha256: null, expected: null, unpinned: false, ...partial };
}

function expectedDigest(baseline: Baseline, kind: BinaryKind): string | null {
  const entry = Object.hasOwn(baseline, kind) ? baseline[kind] : undefined;
  const digest = isObject(entry) ? entry.sha256 : undefined;
  return typeof digest === 'string' && HEX64.test(digest) ? digest.toLowerCase() : null;
}

async function verify(kind: BinaryKind, file: string, expected: string | null): Promise<BinaryResult> {
  const name = path.basename(file);
  let digest: string;
  try {
    digest = await sha256File(file);
  } catch (e) {
    return result({ path: file, expected, reason: `cannot read ${name}: ${(e as Error).message}` });
  }
  if (expected === null) {
    return result({ path: file, sha256: digest, unpinned: true, reason: `no SHA-256 baseline recorded for ${name}` });
  }
  if (digest !== expected) {
    return result({
      path: file,
      sha256: digest,
      expected,
      reason: `${name} does not match the SHA-256 recorded at build time. Refusing to run it. Reinstall KORVA Node rather than replacing files by hand.`,
    });
  }
  return result({ ok: true, path: file, sha256: digest, expected, reason: VERIFIED });
}

/** Finds one program and checks its whole file against the pin table, every time. */
export async function resolveBinary(kind: string, opts: BinaryOptions = {}): Promise<BinaryResult> {
  if (!isKind(kind)) return result({ reason: `unknown binary ${kind}` });
  const file = findBinary(kind, opts);
  if (!file) return result({ reason: `${exe(BIN_NAMES[kind])} is not bundled with this build` });
  const baseline = opts.baseline ?? loadBaseline(opts);
  return verify(kind, file, expectedDigest(baseline, kind));
}

function admit(r: BinaryResult, allowUnpinned: boolean | undefined): BinaryResult {
  if (!r.ok && r.unpinned && allowUnpinned === true) return { ...r, ok: true, reason: UNPINNED_ALLOWED };
  return r;
}

/** The gate every start goes through: a verified program, or an unpinned one in a development build. */
export async function requireBinary(kind: string, opts: BinaryOptions = {}): Promise<BinaryResult> {
  return admit(await resolveBinary(kind, opts), opts.allowUnpinned);
}

export interface BinaryVerifier {
  /** Like requireBinary, but a file whose identity and recorded digest are unchanged is not hashed again. */
  require(kind: string, opts?: BinaryOptions): Promise<BinaryResult>;
  /** Forget every remembered result. */
  clear(): void;
}

/**
 * For the once-a-second snapshot: hashing a 186 MB program every second would
 * cost a core, so a result is remembered for as long as the file keeps its
 * path, size, modification time and inode and the pin table its digest.
 * Starting a program never goes through this: requireBinary hashes afresh.
 */
export function createVerifier(): BinaryVerifier {
  interface Remembered {
    identity: string;
    result: Promise<BinaryResult>;
  }
  const memo = new Map<BinaryKind, Remembered>();
  const identityOf = (file: string, st: Stats, expected: string | null) =>
    JSON.stringify([file, st.size, st.mtimeMs, st.ino, expected]);

  return {
    async require(kind, opts = {}) {
      if (!isKind(kind)) return resolveBinary(kind, opts);
      const file = findBinary(kind, opts);
      const st = file ? regularFile(file) : null;
      if (!file || !st) {
        memo.delete(kind);
        return admit(await resolveBinary(kind, opts), opts.allowUnpinned);
      }
      const expected = expectedDigest(opts.baseline ?? loadBaseline(opts), kind);
      const identity = identityOf(file, st, expected);
      let entry = memo.get(kind);
      if (!entry || entry.identity !== identity) {
        const pending = verify(kind, file, expected);
        entry = { identity, result: pending };
        memo.set(kind, entry);
        const mine = entry;
        void pending.then((r) => {
          // A file that changed while it was read, or could not be read, is looked at again next time.
          const after = regularFile(file);
          const changed = !after || identityOf(file, after, expected) !== identity;
          if ((changed || r.reason.startsWith('cannot read ')) && memo.get(kind) === mine) memo.delete(kind);
        });
      }
      return admit({ ...(await entry.result) }, opts.allowUnpinned);
    },
    clear() {
      memo.clear();
    },
  };
}
