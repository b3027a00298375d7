// File-system failures in words a user can act on. The system's own text
// ("EROFS: read-only file system, open '…/zebra.toml.tmp'") names a file the
// user never chose and an error code they cannot read; what they can change is
// the folder, so the sentence says what is wrong with which folder and what to do.
import fs from 'node:fs';
import path from 'node:path';

/** The error code of a file-system failure, or null for anything else. */
export function fsErrorCode(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

/** True for a failure of the file system (as opposed to a refusal of the app's own). */
export function isFsError(err: unknown): boolean {
  return fsErrorCode(err) !== null;
}

/**
 * What is wrong, and what the user can do, for a failure while using `folder`. `err.path`, when the
 * system gives it, tells which part of the path was at fault (a file where a folder should be).
 */
function fsProblem(err: unknown, folder: string): [what: string, todo: string] {
  const code = fsErrorCode(err);
  const at = (err as NodeJS.ErrnoException | null)?.path;
  switch (code) {
    case 'EROFS':
      return [`The folder ${folder} is on a drive that is read-only.`, 'Choose a folder on a drive you can write to.'];
    case 'EACCES':
    case 'EPERM':
      return [
        `KORVA Node is not allowed to write in the folder ${folder}.`,
        'Choose a folder of your own, or give your user write access to it.',
      ];
    case 'ENOSPC':
    case 'EDQUOT':
      return [
        `The drive of the folder ${folder} is full.`,
        'Free some space on it, or choose a folder on another drive.',
      ];
    case 'EEXIST':
    case 'ENOTDIR': {
      const culprit = fileInTheWay(folder) ?? (typeof at === 'string' && at ? at : folder);
      return [
        culprit === folder
          ? `${folder} is a file, not a folder.`
          : `${culprit} is a file, not a folder, so the folder ${folder} cannot be made there.`,
        'Choose another folder, or move that file away.',
      ];
    }
    case 'ENOENT': {
      // Making a folder on a read-only drive, or where the user may not write, fails for the first
      // part of the path that is missing: the part above it that exists tells what is really wrong.
      const above = firstExisting(folder);
      const refused = above === null ? null : fsErrorCode(writeRefusal(above));
      if (refused === 'EROFS' || refused === 'EACCES' || refused === 'EPERM')
        return fsProblem({ code: refused }, folder);
      return [
        `The folder ${folder} could not be made: a part of its path does not exist (is a drive missing?).`,
        'Connect the drive, or choose another folder.',
      ];
    }
    case 'ENAMETOOLONG':
      return [`The path of the folder ${folder} is too long.`, 'Choose a folder with a shorter path.'];
    case 'ELOOP':
      return [`The path of the folder ${folder} leads round in a circle of links.`, 'Choose another folder.'];
    case 'EISDIR':
      return [
        `The folder ${folder} holds a folder where KORVA Node keeps a file.`,
        'Choose another folder, or move that folder away.',
      ];
    case 'EIO':
    case 'ENXIO':
    case 'ENODEV':
      return [
        `The drive of the folder ${folder} did not answer.`,
        'Check that it is connected, or choose a folder on another drive.',
      ];
    case 'EBUSY':
    case 'ETXTBSY':
      return [`A file in the folder ${folder} is in use by another program.`, 'Close that program and try again.'];
    case 'EMFILE':
    case 'ENFILE':
      return [
        `Too many files are open on this computer to use the folder ${folder}.`,
        'Close some programs and try again.',
      ];
    default:
      return [
        `The folder ${folder} could not be used${code ? ` (${code})` : ''}.`,
        'Check that its drive is connected and that you may write there, or choose another folder.',
      ];
  }
}

/** One sentence for a failure while using `folder`, a folder the user can choose: what is wrong, and what to do. */
export function describeFsError(err: unknown, folder: string): string {
  const [what, todo] = fsProblem(err, folder);
  return `${what} ${todo}`;
}

/** Only what is wrong, for a folder the user did not choose (the app's own data folder). */
export function describeFsFault(err: unknown, folder: string): string {
  return fsProblem(err, folder)[0];
}

/** The nearest folder at or above `folder` that exists, or null when not even the drive's top does. */
function firstExisting(folder: string): string | null {
  let at = path.resolve(folder);
  for (;;) {
    try {
      if (fs.statSync(at).isDirectory()) return at;
    } catch {
      // not there: the part above it is asked next
    }
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}

/** Why the system would refuse to write in `dir`, or null when it would not. */
function writeRefusal(dir: string): unknown {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return null;
  } catch (e) {
    return e;
  }
}

/** The first part of `folder`'s path that exists and is not a folder, if any. */
function fileInTheWay(folder: string): string | null {
  const parts = path.resolve(folder).split(path.sep);
  for (let i = 1; i <= parts.length; i++) {
    const prefix = parts.slice(0, i).join(path.sep) || path.sep;
    try {
      if (!fs.statSync(prefix).isDirectory()) return prefix;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Whether the app can keep its files in `folder`: it is made when missing, must be a folder, and must take
 * a new file. Gives the sentence for the user when not, else null.
 */
export function folderProblem(folder: string): string | null {
  const probe = path.join(folder, `.korva-write-check-${process.pid}`);
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.statSync(folder).isDirectory()) {
      return `${folder} is a file, not a folder. Choose another folder, or move that file away.`;
    }
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return null;
  } catch (err) {
    return describeFsError(err, folder);
  }
}
