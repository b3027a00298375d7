// Every file the app keeps is written through here: a temporary file beside the target, flushed to disk,
// renamed over the target, and the folder flushed, so after a crash or power loss the file is whole, old or new.
import fs from 'node:fs';
import path from 'node:path';

export interface DurableWriteOptions {
  /** File mode for a new file, e.g. 0o600 for owner-only files. Applied to the temporary file before the rename. */
  mode?: number;
  /** Creates the target's folder (and its parents) first. */
  mkdir?: boolean;
}

/** The temporary file beside `file` that a write goes through. */
export function tempPathOf(file: string): string {
  return `${file}.tmp`;
}

// A folder is flushed so that the rename itself survives a power loss. Windows cannot open a folder
// for flushing (and its rename is journalled by the file system), so there it is skipped.
function flushFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on a folder; the file itself is already on disk
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function flushFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // as above
  } finally {
    await handle?.close();
  }
}

/** Writes `data` whole, durably; throws on failure with the target left as it was and no temporary file behind. */
export function writeFileDurableSync(file: string, data: string | Uint8Array, opts: DurableWriteOptions = {}): void {
  const dir = path.dirname(file);
  if (opts.mkdir) fs.mkdirSync(dir, { recursive: true });
  const tmp = tempPathOf(file);
  try {
    // 'w' truncates a stale temporary file left by an earlier crash.
    const fd = fs.openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      // A stale temporary file keeps its own mode; the one asked for must hold before the content is in it.
      if (opts.mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, opts.mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean up
    }
    throw err;
  }
  flushFolderSync(dir);
}

/** The same as `writeFileDurableSync`, without blocking the event thread. */
export async function writeFileDurable(
  file: string,
  data: string | Uint8Array,
  opts: DurableWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  if (opts.mkdir) await fs.promises.mkdir(dir, { recursive: true });
  const tmp = tempPathOf(file);
  try {
    const handle = await fs.promises.open(tmp, 'w', opts.mode ?? 0o666);
    try {
      if (opts.mode !== undefined && process.platform !== 'win32') await handle.chmod(opts.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await flushFolder(dir);
}
