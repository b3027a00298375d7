// Checks every argument that arrives from the page before it reaches the
// engine or the settings. The page is untrusted: each validator returns a
// clean value or throws an IpcError whose message the page is shown.
// Pure: the data-folder rule only needs to know which operating system runs.
import { NOTICE_KINDS, type NoticeKind } from './contract.js';

export class IpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcError';
  }
}

export const MINING_MODES = Object.freeze(['standard', 'shielded'] as const);
export type MiningMode = (typeof MINING_MODES)[number];

/** Letters and digits only, 20 to 512 of them: the shape of every address either network uses. */
export const ADDRESS_RE = /^[A-Za-z0-9]{20,512}$/;

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function bool(value: unknown, name = 'value'): boolean {
  if (typeof value !== 'boolean') throw new IpcError(`${name} must be true or false`);
  return value;
}

export interface IntOptions {
  min?: number;
  max?: number;
  name?: string;
}

export function int(value: unknown, opts: IntOptions = {}): number {
  const name = opts.name ?? 'value';
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new IpcError(`${name} must be a whole number`);
  if (opts.min !== undefined && value < opts.min) throw new IpcError(`${name} must be at least ${opts.min}`);
  if (opts.max !== undefined && value > opts.max) throw new IpcError(`${name} must be at most ${opts.max}`);
  return value;
}

export interface TextOptions {
  max?: number;
  min?: number;
  name?: string;
  pattern?: RegExp;
}

/** Returns the trimmed text. */
export function text(value: unknown, opts: TextOptions = {}): string {
  const { max = 512, min = 0, name = 'value', pattern } = opts;
  if (typeof value !== 'string') throw new IpcError(`${name} must be text`);
  const t = value.trim();
  if (t.length < min) throw new IpcError(`${name} is too short`);
  if (t.length > max) throw new IpcError(`${name} is too long (max ${max} characters)`);
  if (CONTROL_RE.test(t)) throw new IpcError(`${name} contains control characters`);
  if (pattern) {
    // A caller's global or sticky pattern must not carry state from one request to the next.
    pattern.lastIndex = 0;
    if (!pattern.test(t)) throw new IpcError(`${name} has an unexpected format`);
  }
  return t;
}

export function oneOf<T>(value: unknown, allowed: readonly T[], name = 'value'): T {
  if (!allowed.includes(value as T)) throw new IpcError(`${name} must be one of: ${allowed.join(', ')}`);
  return value as T;
}

/** Only the shape; whether the address is valid is the node's to decide. */
export function payoutAddress(value: unknown): string {
  const t = text(value, { min: 20, max: 512, name: 'address' });
  if (!ADDRESS_RE.test(t)) throw new IpcError('An address is letters and digits only. Copy it from the KORVA Wallet.');
  return t;
}

export function miningMode(value: unknown): MiningMode {
  return oneOf(text(value, { max: 16, name: 'mode' }), MINING_MODES, 'mode');
}

const WINDOWS_SYSTEM_FOLDERS = [
  /^[a-z]:[\\/]+windows(?:[\\/]|$)/i,
  /^[a-z]:[\\/]+program files(?: \(x86\))?(?:[\\/]|$)/i,
  /^[a-z]:[\\/]+programdata[\\/]+microsoft(?:[\\/]|$)/i,
  /^\\\\/,
];

/**
 * The system's own folders, per kind of system, as paths from the top of a drive. `tree`: the folder
 * and everything in it belongs to the system. `itself`: only that folder does; a folder of one's own
 * inside it is fine (the folders of people's homes, of drives, of temporary files).
 */
export const SYSTEM_FOLDERS: Readonly<Record<'win32' | 'darwin' | 'posix', { tree: string[]; itself: string[] }>> =
  Object.freeze({
    win32: {
      tree: [
        'windows',
        'program files',
        'program files (x86)',
        'programdata/microsoft',
        '$recycle.bin',
        'system volume information',
        'recovery',
        'config.msi',
      ],
      itself: ['users', 'programdata'],
    },
    darwin: {
      // /etc, /var and /tmp lie in /private; /var/folders holds each user's temporary files.
      tree: [
        'system',
        'library',
        'applications',
        'bin',
        'sbin',
        'usr',
        'etc',
        'dev',
        'cores',
        'var/db',
        'var/root',
        'private/etc',
        'private/var/db',
        'private/var/root',
      ],
      itself: ['users', 'volumes', 'opt', 'tmp', 'var', 'private', 'private/tmp', 'private/var'],
    },
    posix: {
      tree: [
        'bin',
        'boot',
        'dev',
        'etc',
        'lib',
        'lib32',
        'lib64',
        'libx32',
        'lost+found',
        'proc',
        'run',
        'sbin',
        'snap',
        'sys',
        'usr',
      ],
      itself: ['home', 'media', 'mnt', 'opt', 'srv', 'tmp', 'var', 'var/lib', 'root'],
    },
  });

/** Whether the folder named by `segments` (from the top of its drive) is one of the system's own. */
function isSystemFolder(segments: string[], platform: string): boolean {
  const table = SYSTEM_FOLDERS[platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : 'posix'];
  // Windows and a Mac's usual file system do not tell upper from lower case.
  const fold = platform === 'win32' || platform === 'darwin';
  const parts = fold ? segments.map((x) => x.toLowerCase()) : segments;
  const path = parts.join('/');
  if (table.itself.includes(path)) return true;
  return table.tree.some((t) => path === t || path.startsWith(`${t}/`));
}

/** Bidirectional controls and other invisible format marks (and the byte-order mark). */
const INVISIBLE_MARKS = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/;

/** A chain folder chosen by the user. `platform` is the operating system's name as Node reports it. */
export function dataDir(value: unknown, platform: NodeJS.Platform | string = process.platform): string {
  const t = text(value, { min: 3, max: 240, name: 'folder' });
  if (platform === 'win32') {
    if (!/^[A-Za-z]:[\\/]/.test(t)) throw new IpcError('Choose a folder on a local drive, for example D:\\KORVA.');
  } else if (!t.startsWith('/')) {
    throw new IpcError('Choose an absolute path.');
  }
  // Marks that reorder text on screen make a path read as another one; an invisible mark is never meant.
  if (INVISIBLE_MARKS.test(t))
    throw new IpcError('The folder path contains invisible direction marks. Type it again without them.');
  const segments = t.split(/[\\/]/);
  if (platform !== 'win32') {
    if (
      isSystemFolder(
        segments.filter((s) => s !== '' && s !== '.'),
        platform,
      )
    ) {
      throw new IpcError('That folder belongs to the system and cannot hold the chain. Choose another one.');
    }
  }
  if (segments.some((s) => s === '..' || (platform === 'win32' && isWindowsParent(s)))) {
    throw new IpcError('The folder path may not contain "..".');
  }
  if (
    platform === 'win32' &&
    (WINDOWS_SYSTEM_FOLDERS.some((re) => re.test(t) || re.test(windowsLanding(segments))) ||
      isSystemFolder(windowsLanding(segments).split('\\').slice(1), platform))
  ) {
    throw new IpcError('That folder belongs to Windows. Choose another one.');
  }
  return t;
}

// Windows drops the trailing dots and blanks of a path segment when it opens a
// path, so ". ." or ".. " climb like ".." and "C:\.\Windows." is C:\Windows.
function isWindowsParent(segment: string): boolean {
  return /^[. ]+$/.test(segment) && segment.replace(/ /g, '').length >= 2;
}

/** The folder a drive path names once "." and empty segments and trailing dots and blanks are gone. */
function windowsLanding(segments: string[]): string {
  const [drive = '', ...rest] = segments;
  const kept = rest.map((s) => s.replace(/[. ]+$/, '')).filter((s) => s !== '');
  return [drive, ...kept].join('\\');
}

/** A link to open in the user's browser; only https and only the hosts given. Returns the URL in its normal form. */
export function externalUrl(value: unknown, allowedHosts: Iterable<string>): string {
  const t = text(value, { max: 512, name: 'link' });
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new IpcError('That is not a link.');
  }
  if (url.protocol !== 'https:') throw new IpcError('Only https links can be opened.');
  const allowed = new Set([...allowedHosts].map((h) => String(h).toLowerCase()));
  if (!allowed.has(url.host.toLowerCase())) throw new IpcError('That link is not one of the app’s own links.');
  return url.href;
}

export function logLimit(value: unknown): number {
  if (value === undefined || value === null) return 300;
  return int(value, { min: 1, max: 1000, name: 'limit' });
}

/** The largest page of found blocks one request may read. */
export const BLOCK_PAGE_MAX = 200;

/** Where a page of the found-block list starts and how long it is. */
export function blockPage(offset: unknown, limit: unknown): { offset: number; limit: number } {
  return {
    offset: int(offset, { min: 0, max: 100_000_000, name: 'offset' }),
    limit: int(limit, { min: 1, max: BLOCK_PAGE_MAX, name: 'limit' }),
  };
}

/** Only the shape; the phrase itself is judged where it is used. */
export function confirmPhrase(value: unknown): string {
  return text(value, { max: 40, name: 'confirmation' });
}

/** The file a save dialog answered: an absolute path to a file, never a folder or a climb out of one. */
export function saveTarget(value: unknown, platform: NodeJS.Platform | string = process.platform): string {
  const t = text(value, { min: 2, max: 1024, name: 'file' });
  if (t.includes('\0')) throw new IpcError('That is not a file name.');
  const absolute = platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(t) : t.startsWith('/');
  if (!absolute) throw new IpcError('Choose a file on this computer.');
  if (/[\\/]$/.test(t)) throw new IpcError('Choose a file, not a folder.');
  if (t.split(/[\\/]/).some((s) => s === '..')) throw new IpcError('The file path may not contain "..".');
  return t;
}

/** Which desktop notice a settings switch is for. */
export function noticeKind(value: unknown): NoticeKind {
  return oneOf(text(value, { max: 24, name: 'notice' }), NOTICE_KINDS, 'notice');
}

/**
 * A file to write that the save dialog gave: a whole path to a file (never a folder), with ".csv"
 * added when its name has no extension, as a spreadsheet expects.
 */
export function csvFilePath(value: unknown, platform: NodeJS.Platform | string = process.platform): string {
  const t = text(value, { min: 1, max: 1024, name: 'file' });
  const absolute = platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(t) || t.startsWith('\\\\') : t.startsWith('/');
  if (!absolute) throw new IpcError('Choose where to save the file.');
  if (/[\\/]$/.test(t)) throw new IpcError('Choose a file name, not a folder.');
  const name = t.split(/[\\/]/).pop() ?? '';
  if (name === '.' || name === '..') throw new IpcError('Choose a file name, not a folder.');
  return /\.[^.]+$/.test(name) ? t : `${t}.csv`;
}

/** The series a chart may ask for. */
export const SAMPLE_SERIES = Object.freeze(['hashrate-standard', 'hashrate-solver', 'height', 'found'] as const);
export type SampleSeriesName = (typeof SAMPLE_SERIES)[number];

export function sampleSeries(value: unknown): SampleSeriesName {
  return oneOf(text(value, { max: 24, name: 'series' }), SAMPLE_SERIES, 'series');
}

/** A point in time (Unix ms) to read samples from; absent reads everything that is kept. */
export function sinceMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return int(value, { min: 0, max: Number.MAX_SAFE_INTEGER, name: 'since' });
}
