// The build, as the app reads it: every file the main process opens from
// beside its own code is asked of the built bundle itself (its own path
// functions, answering from where they were built to), and must be there.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppForTest, type BuiltApp } from './test-support/app-process.js';
import type { RuntimeFile } from './main.js';

let built: BuiltApp;
let files: RuntimeFile[];

beforeAll(async () => {
  built = buildAppForTest();
  const bundle = (await import(pathToFileURL(built.main).href)) as typeof import('./main.js');
  files = await bundle.runtimeFiles();
}, 180_000);

afterAll(() => built?.remove());

describe('the built app', () => {
  it('has every file its code opens at run time, inside its own dist folder', () => {
    const dist = dirname(dirname(built.main));
    const missing = files.filter((f) => !existsSync(f.path) || !statSync(f.path).isFile());
    expect(missing).toEqual([]);
    for (const f of files) expect([f.what, f.path.startsWith(dist)]).toEqual([f.what, true]);
    // Each kind the app needs is asked for, so a path function that points nowhere cannot slip out of the list.
    const kinds = files.map((f) => f.what.split(':')[0]);
    for (const kind of ['main process', 'Electron preload', 'page', 'definitions', 'resources'])
      expect(kinds).toContain(kind);
    expect(files.filter((f) => f.what.startsWith('page: ')).length).toBeGreaterThanOrEqual(2);
    expect(
      files
        .filter((f) => f.what.startsWith('resources: '))
        .map((f) => basename(f.path))
        .sort(),
    ).toEqual(['korva-start.ps1', 'korva-stop.ps1']);
  });

  it('writes the preload as one CommonJS script that loads nothing but the runtime’s own module', () => {
    const preload = files.find((f) => f.what === 'Electron preload')!;
    const text = readFileSync(preload.path, 'utf8');
    const required = [...text.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
  });
});
