// Moving the chain folder to another place: checks before anything is written, a copy into a
// temporary sibling of the target, a verification of every file by size and SHA-256 digest, and only
// then a rename into place. The old folder is never written to, so a move cut off at any point leaves
// it whole and still the one in use; the journal (a small durable file) says how far a move got, so
// the next start can resume or discard it.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileDurable } from '../durable-file.js';
import { describeFsError, isFsError } from '../fs-errors.js';

/** The journal, in the per-user data folder: outside both chain folders, so it survives either. */
export const MOVE_JOURNAL_FILE = 'chain-move.json';
/** The temporary sibling of the target is named after it with this ending. */
export const MOVE_TEMP_SUFFIX = '.korva-move';
/** A file being copied carries this ending until it is whole and flushed. */
export const PART_SUFFIX = '.korva-part';
/** Room left over on the target's disk after the copy, so the node can still write there. */
export const MOVE_SPACE_MARGIN = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;
/** The node writes a fresh cookie at every start; the secret stays where it was. */
const LEFT_BEHIND = new Set(['.cookie']);

export type MoveErrorCode = 'SAME' | 'INSIDE' | 'CONTAINS' | 'NOT_EMPTY' | 'SPACE' | 'SOURCE' | 'VERIFY' | 'IO';

export class MoveError extends Error {
  constructor(
    message: string,
    readonly code: MoveErrorCode,
  ) {
    super(message);
    this.name = 'MoveError';
  }
}

/**
 * `copying`: files go into `temp`; the old folder is the one in use.
 * `verified`: `temp` matches the old folder file by file; it may already have been renamed to `target`.
 * `switched`: the setting names `target`; the old folder waits for the user's word to be deleted.
 */
export type MoveJournalState = 'copying' | 'verified' | 'switched';

export interface MoveJournal {
  version: 1;
  source: string;
  target: string;
  temp: string;
  state: MoveJournalState;
  startedAt: number;
}

export interface MoveFile {
  rel: string;
  size: number;
}

export interface MovePlan {
  source: string;
  target: string;
  temp: string;
  files: MoveFile[];
  dirs: string[];
  bytesTotal: number;
  /** Bytes a cut-off copy already holds in `temp` (they are verified with the rest). */
  bytesPresent: number;
  freeBytes: number;
}

export type MovePhase = 'copying' | 'verifying';

export interface MoveProgress {
  phase: MovePhase;
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
  /** From the speed measured in this phase; none until something was measured. */
  etaSec: number | null;
}

/** What the mover asks of the file system beyond reading; a test replaces these to fail at a chosen point. */
export interface MoveIo {
  statfs(dir: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
  write(handle: fs.promises.FileHandle, buf: Buffer, length: number): Promise<void>;
}

export const DEFAULT_MOVE_IO: MoveIo = {
  statfs: (dir) => fs.promises.statfs(dir),
  write: async (handle, buf, length) => {
    let off = 0;
    while (off < length) {
      const { bytesWritten } = await handle.write(buf, off, length - off);
      off += bytesWritten;
    }
  },
};

export interface MoveRunOptions {
  io?: Partial<MoveIo>;
  onProgress?: (p: MoveProgress) => void;
  now?: () => number;
  /** Asked between chunks: true ends the copy where it is (the app is closing), to be resumed later. */
  shouldStop?: () => boolean;
}

export const MOVE_STOPPED = 'The move was stopped before the copy was complete.';

/** Sizes as the page writes them (1024 to the step), so a sentence and the page agree. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i > 0 && v < 10 ? v.toFixed(1) : String(Math.round(v))} ${units[i]}`;
}

export function tempFolderFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${MOVE_TEMP_SUFFIX}`);
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The folder's real path when it exists; otherwise its deepest existing ancestor's real path with the rest. */
async function realOrPlanned(p: string): Promise<string> {
  const abs = path.resolve(p);
  let head = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(head), ...rest.reverse());
    } catch {
      const up = path.dirname(head);
      if (up === head) return abs;
      rest.push(path.basename(head));
      head = up;
    }
  }
}

async function deepestExisting(p: string): Promise<string> {
  let head = path.resolve(p);
  while (!(await exists(head))) {
    const up = path.dirname(head);
    if (up === head) break;
    head = up;
  }
  return head;
}

async function scan(source: string): Promise<{ files: MoveFile[]; dirs: string[] }> {
  const files: MoveFile[] = [];
  const dirs: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    const entries = await fs.promises.readdir(path.join(source, rel), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const r = rel ? path.join(rel, e.name) : e.name;
      if (!rel && LEFT_BEHIND.has(e.name)) continue;
      if (e.isDirectory()) {
        dirs.push(r);
        await walk(r);
      } else if (e.isFile()) {
        files.push({ rel: r, size: (await fs.promises.stat(path.join(source, r))).size });
      } else {
        throw new MoveError(
          `${path.join(source, r)} is not a plain file or folder, so the chain folder cannot be copied safely. Remove it, or move the folder yourself.`,
          'SOURCE',
        );
      }
    }
  };
  await walk('');
  return { files, dirs };
}

async function sizeIn(dir: string, rel: string): Promise<number | null> {
  try {
    const st = await fs.promises.lstat(path.join(dir, rel));
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Everything checked before a byte is written: the target is another folder, neither inside the chain
 * folder nor holding it, empty or new, on a disk with room for what is still to copy.
 */
export async function planMove(sourceDir: string, targetDir: string, io: Partial<MoveIo> = {}): Promise<MovePlan> {
  const statfs = io.statfs ?? DEFAULT_MOVE_IO.statfs;
  const source = path.resolve(sourceDir);
  const target = path.resolve(targetDir);
  let srcStat: fs.Stats;
  try {
    srcStat = await fs.promises.stat(source);
  } catch {
    throw new MoveError(
      `There is no chain in ${source} to move yet. Use "Move…" to switch to the other folder instead.`,
      'SOURCE',
    );
  }
  if (!srcStat.isDirectory()) throw new MoveError(`${source} is not a folder, so there is nothing to move.`, 'SOURCE');
  const realSource = await fs.promises.realpath(source);
  const realTarget = await realOrPlanned(target);
  if (realSource === realTarget) throw new MoveError(`The chain already lives in ${target}.`, 'SAME');
  if (isInside(realTarget, realSource))
    throw new MoveError(
      `${target} is inside the chain folder ${source}, so the copy would copy itself. Choose a folder outside it.`,
      'INSIDE',
    );
  if (isInside(realSource, realTarget))
    throw new MoveError(
      `The chain folder ${source} is inside ${target}. Choose a folder that does not hold the chain folder.`,
      'CONTAINS',
    );
  if (await exists(target)) {
    const st = await fs.promises.stat(target);
    if (!st.isDirectory()) throw new MoveError(`${target} is a file, not a folder. Choose a folder.`, 'NOT_EMPTY');
    if ((await fs.promises.readdir(target)).length > 0)
      throw new MoveError(`${target} already holds files. Choose an empty folder, or a new one.`, 'NOT_EMPTY');
  }
  const { files, dirs } = await scan(source);
  const temp = tempFolderFor(target);
  let bytesTotal = 0;
  let bytesPresent = 0;
  for (const f of files) {
    bytesTotal += f.size;
    if ((await sizeIn(temp, f.rel)) === f.size) bytesPresent += f.size;
  }
  const probe = await deepestExisting(path.dirname(target));
  const figures = await statfs(probe);
  const freeBytes = Number(figures.bavail) * Number(figures.bsize);
  const needed = bytesTotal - bytesPresent;
  if (freeBytes < needed + MOVE_SPACE_MARGIN)
    throw new MoveError(
      `${probe} has ${sizeText(freeBytes)} free, and the chain needs ${sizeText(needed + MOVE_SPACE_MARGIN)} there. Free some space on that disk or choose another folder.`,
      'SPACE',
    );
  return { source, target, temp, files, dirs, bytesTotal, bytesPresent, freeBytes };
}

class Meter {
  private readonly started: number;
  private measured = 0;
  constructor(
    private readonly now: () => number,
    readonly phase: MovePhase,
    readonly bytesTotal: number,
    readonly filesTotal: number,
    private readonly onProgress?: (p: MoveProgress) => void,
  ) {
    this.started = now();
  }
  bytesDone = 0;
  filesDone = 0;

  /** Bytes that were already there count as done but not toward the speed. */
  add(bytes: number, moved: boolean): void {
    this.bytesDone += bytes;
    if (moved) this.measured += bytes;
    this.emit();
  }

  fileDone(): void {
    this.filesDone++;
    this.emit();
  }

  emit(): void {
    const elapsed = (this.now() - this.started) / 1000;
    const left = this.bytesTotal - this.bytesDone;
    const etaSec =
      left <= 0 ? 0 : this.measured > 0 && elapsed > 0 ? Math.ceil(left / (this.measured / elapsed)) : null;
    this.onProgress?.({
      phase: this.phase,
      bytesDone: Math.round(this.bytesDone),
      bytesTotal: this.bytesTotal,
      filesDone: this.filesDone,
      filesTotal: this.filesTotal,
      etaSec,
    });
  }
}

async function removeParts(dir: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await removeParts(p);
    else if (e.name.endsWith(PART_SUFFIX)) await fs.promises.rm(p, { force: true });
  }
}

async function copyOne(src: string, dst: string, io: MoveIo, meter: Meter, shouldStop: () => boolean): Promise<void> {
  const part = `${dst}${PART_SUFFIX}`;
  const input = await fs.promises.open(src, 'r');
  try {
    const output = await fs.promises.open(part, 'w');
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buf, 0, CHUNK, null);
        if (bytesRead === 0) break;
        if (shouldStop()) throw new MoveError(MOVE_STOPPED, 'IO');
        await io.write(output, buf, bytesRead);
        meter.add(bytesRead, true);
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } catch (e) {
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
    throw e;
  } finally {
    await input.close();
  }
  // Only a whole, flushed file carries its own name, so a resumed copy can trust a name with the right size.
  await fs.promises.rename(part, dst);
}

async function digestOf(file: string, meter: Meter): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      meter.add(bytesRead / 2, true);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function ioSentence(e: unknown, plan: Pick<MovePlan, 'source' | 'target'>): string {
  const stays = `The chain stays in ${plan.source}. Resume the move once that is fixed, or discard it.`;
  if (isFsError(e)) return `${describeFsError(e, path.dirname(plan.target))} ${stays}`;
  const message = e instanceof Error ? e.message : String(e);
  return `The copy to ${plan.target} failed (${message}). ${stays}`;
}

/**
 * Copies the plan's files into its temporary folder (keeping whole files a cut-off copy left there),
 * then reads both sides again and compares size and SHA-256 digest of every file. A copy that does
 * not match loses the file that differs, so a resumed move copies it again.
 */
export async function copyAndVerify(plan: MovePlan, opts: MoveRunOptions = {}): Promise<void> {
  const io: MoveIo = { ...DEFAULT_MOVE_IO, ...opts.io };
  const now = opts.now ?? Date.now;
  const shouldStop = opts.shouldStop ?? (() => false);
  try {
    await fs.promises.mkdir(plan.temp, { recursive: true });
    await removeParts(plan.temp);
    for (const d of plan.dirs) await fs.promises.mkdir(path.join(plan.temp, d), { recursive: true });
    const copy = new Meter(now, 'copying', plan.bytesTotal, plan.files.length, opts.onProgress);
    copy.emit();
    for (const f of plan.files) {
      const dst = path.join(plan.temp, f.rel);
      if ((await sizeIn(plan.temp, f.rel)) === f.size) copy.add(f.size, false);
      else await copyOne(path.join(plan.source, f.rel), dst, io, copy, shouldStop);
      copy.fileDone();
    }
  } catch (e) {
    if (e instanceof MoveError) throw e;
    throw new MoveError(ioSentence(e, plan), 'IO');
  }
  const check = new Meter(now, 'verifying', plan.bytesTotal, plan.files.length, opts.onProgress);
  check.emit();
  for (const f of plan.files) {
    const src = path.join(plan.source, f.rel);
    const dst = path.join(plan.temp, f.rel);
    let same: boolean;
    try {
      same =
        (await sizeIn(plan.temp, f.rel)) === f.size &&
        (await fs.promises.stat(src)).size === f.size &&
        (await digestOf(src, check)) === (await digestOf(dst, check));
    } catch (e) {
      throw new MoveError(ioSentence(e, plan), 'IO');
    }
    if (!same) {
      await fs.promises.rm(dst, { force: true }).catch(() => undefined);
      throw new MoveError(
        `The copy of ${f.rel} in ${plan.target} does not match the original, so nothing was switched and the chain stays in ${plan.source}. Resume the move to copy it again, or discard it.`,
        'VERIFY',
      );
    }
    check.fileDone();
  }
}

async function flushFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.promises.open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** Renames the verified copy into place; when an earlier run already did, there is nothing left to do. */
export async function placeCopy(j: Pick<MoveJournal, 'temp' | 'target'>): Promise<void> {
  if (!(await exists(j.temp))) {
    if (await exists(j.target)) return;
    throw new MoveError(`The copy for ${j.target} is gone. Discard the move and start it again.`, 'IO');
  }
  // The picked folder was empty when the move began; an empty folder is replaced, anything else kept.
  if (await exists(j.target)) {
    try {
      await fs.promises.rmdir(j.target);
    } catch {
      throw new MoveError(
        `${j.target} is no longer empty. Empty it, then resume the move, or discard it.`,
        'NOT_EMPTY',
      );
    }
  }
  await fs.promises.rename(j.temp, j.target);
  await flushFolder(path.dirname(j.target));
}

// ------------------------------------------------------------------ the journal

export async function writeJournal(file: string, j: MoveJournal): Promise<void> {
  await writeFileDurable(file, `${JSON.stringify(j, null, 2)}\n`, { mkdir: true });
}

const STATES: readonly MoveJournalState[] = ['copying', 'verified', 'switched'];

/** The journal of an unfinished move, or none; a damaged journal counts as none. */
export function readJournal(file: string): MoveJournal | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const str = (k: string) => typeof r[k] === 'string' && (r[k] as string) !== '';
  if (!str('source') || !str('target') || !str('temp') || !STATES.includes(r.state as MoveJournalState)) return null;
  // Only a temporary folder of our own naming is ever deleted on the journal's word.
  if (path.resolve(r.temp as string) !== tempFolderFor(path.resolve(r.target as string))) return null;
  return {
    version: 1,
    source: r.source as string,
    target: r.target as string,
    temp: r.temp as string,
    state: r.state as MoveJournalState,
    startedAt: typeof r.startedAt === 'number' ? r.startedAt : 0,
  };
}

export async function removeJournal(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
  await flushFolder(path.dirname(file));
}

/**
 * Gives up a move that was not switched: its temporary copy goes (and the renamed copy, when it got
 * that far, since the folder was empty before); the old folder, still in use, is not touched.
 */
export async function discardCopy(j: MoveJournal): Promise<void> {
  if (j.state === 'switched') throw new MoveError('That move is finished; the chain lives in its new folder.', 'SAME');
  await fs.promises.rm(j.temp, { recursive: true, force: true });
  if (j.state === 'verified' && (await exists(j.target)) && (await exists(j.source)))
    await fs.promises.rm(j.target, { recursive: true, force: true });
}

/** Deletes the old chain folder once the user has agreed; nothing else is touched. */
export async function deleteOldFolder(j: MoveJournal): Promise<void> {
  if (j.state !== 'switched') throw new MoveError('The old folder is still the one in use.', 'SAME');
  await fs.promises.rm(j.source, { recursive: true, force: true });
}
