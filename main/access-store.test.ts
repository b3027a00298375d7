/*
 * Runs the access store over a real temporary folder and a real SettingsStore; only the system's
 * secret protection is replaced, by AES-256-GCM with a key held in memory. A test sets up the
 * settings and a store, calls the store, then compares its answer with what the settings entry and
 * the folder hold. Both kept forms are covered: protected text inside the settings, and a separate
 * file the settings only mark. The refusals and failures are checked for what they leave behind as
 * well as for their answer.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_FILE, createAccessStore, type SecretsLike } from './access-store.js';
import { encode } from './chain/access-code.js';
import { SettingsStore } from './config-store.js';

/**
 * Both keys are random on each run, so a test may compare with this value or slices of it, but
 * cannot count on any particular character in it.
 */
const CODE = encode({
  n: 'bee-07',
  k: randomBytes(32).toString('base64'),
  a: '10.77.0.7',
  s: randomBytes(32).toString('base64'),
  e: 'wg.korva.network:51820',
  p: '10.77.0.1:18233',
});

/** Stands in for the system's per-user protection, which these machines do not offer. */
function secrets(available: boolean, opts: { failEncrypt?: boolean } = {}): SecretsLike & { key: Buffer } {
  const key = randomBytes(32);
  return {
    key,
    isAvailable: () => Promise.resolve(available),
    // A stand-in for an asynchronous keyring: its failures must reach the store
    // as rejections, as the real ones do, so these stay async without awaiting.
    // eslint-disable-next-line @typescript-eslint/require-await
    encrypt: async (text) => {
      if (opts.failEncrypt) throw new Error('keyring locked');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 of tag, then the ciphertext; decrypt cuts at the same
      // offsets, 12 and 28.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    // eslint-disable-next-line @typescript-eslint/require-await
    decrypt: async (buf) => {
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      // With the tag set, final() throws when the key or the bytes do not match, which gives the
      // rejection a foreign secret must cause.
      d.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let dir: string;
let settingsFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-access-'));
  settingsFile = join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('access store', () => {
  it('keeps the code in an owner-only file without protection, and a later protected write deletes it', async () => {
    const settings = new SettingsStore(settingsFile);
    const dataDir = join(dir, 'data');
    const plain = createAccessStore({ settings, secrets: secrets(false), dataDir });
    expect(await plain.encryptionAvailable()).toBe(false);

    // Breaks the code after every 30 characters, like a paste from wrapped text. The file must
    // still hold it unbroken, so the store has to keep the parsed form and not its raw input.
    const wrapped = CODE.replace(/(.{30})/g, '$1\n');
    expect(await plain.write(wrapped)).toEqual({ ok: true, encrypted: false });
    expect(plain.file).toBe(join(dataDir, ACCESS_FILE));
    expect(readFileSync(plain.file, 'utf8')).toBe(`${CODE}\n`);
    if (process.platform !== 'win32') expect(mode(plain.file)).toBe(0o600);
    expect(settings.data.accessCode).toEqual({ file: true });
    // Looks for a 40-character slice, so a copy of the code altered only near its ends would be
    // found too.
    expect(readFileSync(settingsFile, 'utf8')).not.toContain(CODE.slice(10, 50));
    expect(await plain.read()).toEqual({ ok: true, code: CODE, encrypted: false });

    // Same settings and folder, now with protection available, as when a keyring appears between
    // two runs.
    const prot = secrets(true);
    const protectedStore = createAccessStore({ settings, secrets: prot, dataDir });
    expect(await protectedStore.write(CODE)).toEqual({ ok: true, encrypted: true });
    expect(existsSync(plain.file)).toBe(false);
    const stored = settings.data.accessCode as { enc: string };
    expect(typeof stored.enc).toBe('string');
    expect(readFileSync(settingsFile, 'utf8')).not.toContain(CODE.slice(10, 50));
    expect(await protectedStore.read()).toEqual({ ok: true, code: CODE, encrypted: true });
  });

  it('tightens a stale temporary file left with open permissions', async () => {
    if (process.platform === 'win32') return;
    const settings = new SettingsStore(settingsFile);
    const store = createAccessStore({ settings, secrets: secrets(false), dataDir: dir });
    // A mode given on opening counts only when the file is created, so a writer that merely
    // reopened this leftover would carry its wider permissions to the final file.
    writeFileSync(`${store.file}.tmp`, 'old', { mode: 0o644 });
    expect(await store.write(CODE)).toEqual({ ok: true, encrypted: false });
    expect(mode(store.file)).toBe(0o600);
    expect(existsSync(`${store.file}.tmp`)).toBe(false);
  });

  it('falls back to the file when protecting fails', async () => {
    const settings = new SettingsStore(settingsFile);
    // Protection reports itself available and only then fails, so this takes a different path from
    // a system that has none.
    const store = createAccessStore({ settings, secrets: secrets(true, { failEncrypt: true }), dataDir: dir });
    expect(await store.write(CODE)).toEqual({ ok: true, encrypted: false });
    expect(settings.data.accessCode).toEqual({ file: true });
  });

  it('refuses to keep a code that does not parse', async () => {
    const settings = new SettingsStore(settingsFile);
    const store = createAccessStore({ settings, secrets: secrets(false), dataDir: dir });
    // Swaps the last character for one sure to differ: x normally, y when the code already ends in
    // x.
    expect(await store.write(CODE.slice(0, -1) + (CODE.endsWith('x') ? 'y' : 'x'))).toEqual({
      ok: false,
      error: 'This access code is damaged.',
    });
    expect(settings.data.accessCode).toBeNull();
    expect(existsSync(store.file)).toBe(false);
  });

  it('reports a failed write without the code', async () => {
    const settings = new SettingsStore(settingsFile);
    // A regular file where a parent folder is needed makes creating the data folder fail whatever
    // the user's permissions are.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const store = createAccessStore({ settings, secrets: secrets(false), dataDir: join(blocker, 'data') });
    const res = await store.write(CODE);
    expect(res.ok).toBe(false);
    expect(JSON.stringify(res)).not.toContain(CODE.slice(10, 40));
    expect(settings.data.accessCode).toBeNull();
  });

  // The first two rows count as no code kept; the last two as a code that was kept but cannot be
  // had, which needs a message. The foreign secret is only 25 bytes, so its tag is cut short, its
  // body is empty and authentication fails.
  it.each([
    ['nothing kept', null, false, { ok: false, missing: true }],
    ['an unknown form', { kept: 'elsewhere' }, false, { ok: false, missing: true }],
    [
      'protected elsewhere',
      { enc: Buffer.from('sealed on another machine').toString('base64') },
      true,
      { ok: false, error: 'The saved access code could not be unlocked on this computer. Paste it again.' },
    ],
    [
      'a file that is gone',
      { file: true },
      false,
      { ok: false, error: 'The saved access code is missing. Paste it again.' },
    ],
  ])('reading with %s', async (_what, accessCode, available, expected) => {
    const settings = new SettingsStore(settingsFile);
    // The cast lets through an entry of a form the settings type does not allow.
    settings.save({ accessCode: accessCode as never });
    const store = createAccessStore({ settings, secrets: secrets(available), dataDir: dir });
    expect(await store.read()).toEqual(expected);
  });

  it('forgets the code and its file', async () => {
    const settings = new SettingsStore(settingsFile);
    const store = createAccessStore({ settings, secrets: secrets(false), dataDir: dir });
    await store.write(CODE);
    expect(await store.remove()).toEqual({ ok: true, removed: true });
    expect(existsSync(store.file)).toBe(false);
    expect(settings.data.accessCode).toBeNull();
    expect(await store.read()).toEqual({ ok: false, missing: true });
    // Removing again still succeeds; only the removed flag tells that nothing was there.
    expect(await store.remove()).toEqual({ ok: true, removed: false });
  });
});
