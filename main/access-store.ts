// Keeps the accepted access code on this computer: protected by the system's
// per-user secret protection when it has one, otherwise in an owner-only file
// beside the settings. The code itself never goes into the settings file in
// the clear, nor into any message.
import * as nodeFs from 'node:fs/promises';
import { tempPathOf, writeFileDurable } from './durable-file.js';
import { describeFsFault, isFsError } from './fs-errors.js';
import { join } from 'node:path';
import { parse, type ParseOptions } from './chain/access-code.js';

/**
 * The settings record only that a file is used, not its name, so after a rename read() would
 * report codes saved under the old name as missing.
 */
export const ACCESS_FILE = 'access-code.secret';

/**
 * The form of the settings entry: base64 of the protected code, a mark that the code lies in the
 * file, or nothing kept.
 */
export type StoredAccessCode = { enc: string } | { file: true } | null;

/** The part of the settings store this needs (the app's SettingsStore fits). */
export interface AccessSettingsLike {
  /**
   * Left unknown because the entry may have any shape; read() checks it before use.
   */
  data: { accessCode?: unknown };
  save(next: { accessCode: StoredAccessCode }): unknown;
}

/**
 * Answers may be immediate or promised, as the store awaits each one. A throw and a rejection
 * count alike: no protection, a fall back to the file, or a failed unlock.
 */
export interface SecretsLike {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Buffer | Uint8Array | Promise<Buffer | Uint8Array>;
  decrypt(data: Buffer): string | Promise<string>;
}

/**
 * Covers folder creation, reading and deleting only; the code itself is written through
 * writeFileDurable, which is not handed this object.
 */
export interface AccessFs {
  mkdir(path: string, opts: { recursive: true }): Promise<unknown>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  unlink(path: string): Promise<void>;
}

export interface AccessStoreOptions {
  settings: AccessSettingsLike;
  secrets: SecretsLike;
  fs?: AccessFs;
  dataDir: string;
  /** How a code is read before it is kept (a devnet run accepts a loopback server). */
  parseOptions?: ParseOptions;
}

/**
 * missing means no usable entry, which callers can pass over in silence; error means a code was
 * kept but cannot be had, and carries the text to show.
 */
export type ReadResult =
  { ok: true; code: string; encrypted: boolean } | { ok: false; missing: true } | { ok: false; error: string };

export type WriteResult = { ok: true; encrypted: boolean } | { ok: false; error: string };

export interface AccessStore {
  read(): Promise<ReadResult>;
  write(code: string): Promise<WriteResult>;
  remove(): Promise<{ ok: true; removed: boolean }>;
  encryptionAvailable(): Promise<boolean>;
  readonly file: string;
}

const UNLOCK_FAILED = 'The saved access code could not be unlocked on this computer. Paste it again.';
const FILE_MISSING = 'The saved access code is missing. Paste it again.';

export function createAccessStore({
  settings,
  secrets,
  fs = nodeFs as unknown as AccessFs,
  dataDir,
  parseOptions,
}: AccessStoreOptions): AccessStore {
  const file = join(dataDir, ACCESS_FILE);
  // Known here so that remove() can also clear a temporary file left by an interrupted write.
  const tmp = tempPathOf(file);

  /** Deletes a file; true when there was one. */
  const removeFile = async (path: string): Promise<boolean> => {
    try {
      await fs.unlink(path);
      return true;
    } catch {
      return false;
    }
  };

  const encryptionAvailable = async (): Promise<boolean> => {
    try {
      return (await secrets.isAvailable()) === true;
    } catch {
      return false;
    }
  };

  // Null tells write() to use the file instead, whether protection is absent, fails or yields no
  // bytes.
  const protect = async (code: string): Promise<string | null> => {
    if (!(await encryptionAvailable())) return null;
    try {
      const bytes = await secrets.encrypt(code);
      const enc = Buffer.from(bytes).toString('base64');
      return enc === '' ? null : enc;
    } catch {
      return null;
    }
  };

  const writeOwnerOnly = async (code: string): Promise<void> => {
    await fs.mkdir(dataDir, { recursive: true });
    // Owner-only from its first byte; systems without POSIX permissions protect the profile folder instead.
    await writeFileDurable(file, `${code}\n`, { mode: 0o600 });
  };

  return {
    file,
    encryptionAvailable,

    async write(raw) {
      // Nothing is touched until the code parses, so a damaged paste leaves an earlier saved code
      // in place.
      const parsed = parse(raw, parseOptions);
      if (!parsed.ok) return { ok: false, error: parsed.error };
      const enc = await protect(parsed.code);
      if (enc !== null) {
        // The new entry is saved before the old file goes; in the other order, a failed save would
        // lose both copies.
        settings.save({ accessCode: { enc } });
        await removeFile(file);
        return { ok: true, encrypted: true };
      }
      try {
        // The file comes before its mark in the settings, so a failed write leaves the earlier
        // entry as it was.
        await writeOwnerOnly(parsed.code);
      } catch (err) {
        const reason = isFsError(err) ? describeFsFault(err, dataDir) : `${(err as Error).message}.`;
        return { ok: false, error: `The access code could not be saved on this computer: ${reason}` };
      }
      settings.save({ accessCode: { file: true } });
      return { ok: true, encrypted: false };
    },

    async read() {
      const stored = settings.data.accessCode;
      // Also catches an undefined entry, whose type is not object.
      if (stored === null || typeof stored !== 'object') return { ok: false, missing: true };
      const s = stored as Record<string, unknown>;
      if (typeof s.enc === 'string') {
        try {
          const code = String(await secrets.decrypt(Buffer.from(s.enc, 'base64'))).trim();
          if (code === '') return { ok: false, error: UNLOCK_FAILED };
          return { ok: true, code, encrypted: true };
        } catch {
          return { ok: false, error: UNLOCK_FAILED };
        }
      }
      if (s.file === true) {
        try {
          // Trimming takes off the line break added on writing; a file with nothing else in it is
          // then treated as gone.
          const code = (await fs.readFile(file, 'utf8')).trim();
          if (code === '') return { ok: false, error: FILE_MISSING };
          return { ok: true, code, encrypted: false };
        } catch {
          return { ok: false, error: FILE_MISSING };
        }
      }
      // An object of neither known form reads as no code kept, not as an error.
      return { ok: false, missing: true };
    },

    async remove() {
      const stored = settings.data.accessCode;
      const hadSetting = stored !== null && stored !== undefined;
      // Cleared first: without the mark read() never opens the file, so the code stays forgotten
      // even if deleting fails.
      settings.save({ accessCode: null });
      const hadFile = await removeFile(file);
      await removeFile(tmp);
      // Either trace counts, so a file without an entry still gives true; a leftover temporary
      // file alone does not.
      return { ok: true, removed: hadSetting || hadFile };
    },
  };
}
