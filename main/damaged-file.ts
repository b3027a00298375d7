// A file the app keeps that it can no longer read is never dropped or written
// over: it is moved aside under a name with the time in it, the app starts
// that file afresh, and the user is told once what was reset and where the
// old file now lies.
import fs from 'node:fs';
import path from 'node:path';

export type { FileNotice } from './contract.js';

/** "20261230T233400Z": the time in a file name, sortable and free of colons (Windows refuses them). */
export function fileTimeTag(now: number): string {
  return new Date(now)
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** The name the damaged `file` is kept under: "<name>.damaged-<time><ext>" beside it, never one that exists. */
export function damagedName(file: string, now: number): string {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  const tag = fileTimeTag(now);
  let candidate = `${base}.damaged-${tag}${ext}`;
  for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}.damaged-${tag}-${n}${ext}`;
  return candidate;
}

/**
 * Moves the damaged file aside and gives its new path. Throws when it cannot be moved; the caller then
 * must leave the file alone (and write nothing over it) for the rest of the run.
 */
export function keepDamagedFile(file: string, now: number = Date.now()): string {
  const target = damagedName(file, now);
  // A link keeps the content under the new name without ever replacing a file there; the old name goes after.
  try {
    fs.linkSync(file, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Some file systems have no hard links; a copy that refuses to overwrite does the same.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EOPNOTSUPP') throw err;
    fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  }
  fs.rmSync(file, { force: true });
  return target;
}
