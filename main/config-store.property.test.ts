/*
 * Feeds generated bytes and objects through a real file on disk to test how settings are loaded
 * and saved. The first property writes the bytes, loads them through a store, and works out the
 * expected record with its own small parse of the same bytes. The second saves generated changes
 * with one store and reads them with a new one, so the two share nothing but the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { defaults, SettingsStore, type Settings } from './config-store.js';

/**
 * One folder and one path serve both properties: the runs are synchronous, so each finishes with
 * the file before the next one writes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'korva-settings-prop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'settings.json');
const KEYS = Object.keys(defaults()) as (keyof Settings)[];
const quiet = { logError: () => undefined };

/** A settings object: some real keys with any JSON value, some keys that are not settings. */
const settingsLike = fc
  .tuple(
    fc.subarray(KEYS),
    fc.array(fc.jsonValue(), { minLength: KEYS.length, maxLength: KEYS.length }),
    fc.dictionary(
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'toString')),
      fc.jsonValue(),
      { maxKeys: 4 },
    ),
  )
  .map(([keys, values, extra]) => {
    // Spread defines own properties, so a generated `__proto__` key stays an ordinary key and
    // reaches the JSON text.
    const o: Record<string, unknown> = { ...extra };
    keys.forEach((k, i) => (o[k] = values[i]));
    return o;
  });
const content = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  settingsLike.map((o) => Buffer.from(JSON.stringify(o))),
  fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? '')),
);

describe('settings file of any content', () => {
  it('loads the defaults or a record of exactly the known keys, each a default or the file value, never throwing', () => {
    const base = defaults();
    fc.assert(
      fc.property(content, fc.boolean(), (bytes, bom) => {
        // The mark goes into the file but not into `bytes`, so the parse below needs no stripping.
        writeFileSync(file, bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes);
        const data = new SettingsStore(file, null, quiet).data as unknown as Record<string, unknown>;
        expect(Object.keys(data).sort()).toEqual([...KEYS].sort());
        let stored: Record<string, unknown> = {};
        try {
          const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            stored = parsed as Record<string, unknown>;
        } catch {
          // not JSON: the defaults
        }
        for (const k of KEYS) {
          // `hasOwn` keeps inherited members out; a stored null counts as absent and expects the
          // default.
          const v = Object.hasOwn(stored, k) ? stored[k] : null;
          expect(data[k]).toEqual(v === null || v === undefined ? base[k] : v);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads back whatever it saved', () => {
    fc.assert(
      fc.property(settingsLike, (changes) => {
        // Without this, values saved by the previous run would be loaded as this run's starting
        // record.
        rmSync(file, { force: true });
        const store = new SettingsStore(file, null, quiet);
        // A key saved as none reads back as its default, so only real values are compared.
        const known = Object.fromEntries(
          Object.entries(changes).filter(([k, v]) => (KEYS as string[]).includes(k) && v !== null),
        );
        store.save(known as Partial<Settings>);
        // As JSON holds it (a -0 comes back as 0).
        expect(new SettingsStore(file, null, quiet).data).toEqual(JSON.parse(JSON.stringify(store.data)));
        expect(readFileSync(file, 'utf8').charCodeAt(0)).not.toBe(0xfeff);
      }),
      { numRuns: 200 },
    );
  });
});
