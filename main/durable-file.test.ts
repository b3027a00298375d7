/*
 * Runs one set of checks against both the blocking and the promise-based durable writer, so the
 * two must behave alike. Each test works in a fresh temporary folder, removed afterwards, and uses
 * `tempPathOf` to find or obstruct the intermediate file a write goes through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPathOf, writeFileDurable, writeFileDurableSync } from './durable-file.js';

/**
 * Starting the blocking call inside `then` turns anything it throws into a rejected promise, so
 * `rejects.toThrow()` works for both variants.
 */
const variants = [
  [
    'sync',
    (file: string, data: string, opts?: { mode?: number; mkdir?: boolean }) =>
      Promise.resolve().then(() => writeFileDurableSync(file, data, opts)),
  ],
  [
    'async',
    (file: string, data: string, opts?: { mode?: number; mkdir?: boolean }) => writeFileDurable(file, data, opts),
  ],
] as const;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-durable-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(variants)('durable write (%s)', (_name, write) => {
  it('replaces the file whole, creates its folder when asked, and leaves no temporary file', async () => {
    const file = path.join(dir, 'a', 'b', 'settings.json');
    // Neither `a` nor `a/b` exists yet, so without `mkdir` the write must fail rather than create
    // them.
    await expect(write(file, 'old')).rejects.toThrow();
    await write(file, 'old', { mkdir: true });
    await write(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.existsSync(tempPathOf(file))).toBe(false);
  });

  it('keeps the old version and cleans up when the write cannot finish', async () => {
    const file = path.join(dir, 'ledger.json');
    fs.writeFileSync(file, 'complete old version');
    // A folder where the temporary file must go makes the write fail before the target is touched.
    fs.mkdirSync(tempPathOf(file));
    await expect(write(file, 'new')).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('complete old version');

    // A rename that fails (the target became a non-empty folder) leaves no temporary file behind.
    fs.rmSync(tempPathOf(file), { recursive: true });
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'x'), '');
    await expect(write(blocked, 'new')).rejects.toThrow();
    expect(fs.existsSync(tempPathOf(blocked))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'gives an owner-only file its mode even over a stale temporary file',
    async () => {
      const file = path.join(dir, 'access-code.secret');
      fs.writeFileSync(tempPathOf(file), 'stale and world-readable', { mode: 0o644 });
      // The mode given at creation is narrowed by the process umask; chmod makes the stale file
      // exactly 0644 whatever the umask is.
      fs.chmodSync(tempPathOf(file), 0o644);
      await write(file, 'secret', { mode: 0o600 });
      // The mask drops the file type bits from `mode`, leaving only the permissions to compare.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).toBe('secret');
    },
  );
});
