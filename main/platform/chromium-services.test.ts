// Opening a folder in the Chromium runtime on Linux goes through xdg-open. A
// stand-in opener on PATH (a real program that records its arguments and
// exits as told) shows what is handed over and what the user is told back.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOOL_DEFAULTS } from './chromium-host.js';
import { createDesktopServices } from './chromium-services.js';

let dir: string;
let bin: string;
let record: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korva-opener-'));
  bin = join(dir, 'bin');
  record = join(dir, 'opener-args');
  folder = join(dir, 'chain folder');
  mkdirSync(bin);
  mkdirSync(folder);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Installs `xdg-open` in the test's bin folder: it writes one argument a line, then says and exits as told. */
function opener(exitCode: number, says = '') {
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n${says ? `echo '${says}' >&2\n` : ''}exit ${exitCode}\n`,
    { mode: 0o755 },
  );
}

const services = (env: NodeJS.ProcessEnv = {}) =>
  createDesktopServices(TOOL_DEFAULTS, { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', ...env });
const handedOver = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : null);

describe('openPath in the Chromium runtime', () => {
  it('hands the folder, whole and as one argument, to xdg-open and reports success', async () => {
    opener(0);
    expect(await services().openPath(folder)).toBe('');
    expect(handedOver()).toEqual([folder]);
  });

  it.each([
    [3, '', 'This computer has no program set up to open it.'],
    // What the tool printed stays out of the sentence: a script's own error means nothing to the user.
    [4, 'gio: No application is registered as handling this file', 'The system tried to open it and failed.'],
    [2, '', 'The system could not find it.'],
    [1, '/usr/bin/chromium: 9: [: 25270341632: unexpected operator', 'The system could not open it.'],
    [
      3,
      'WARNING: You do not seem to have any mimeinfo.cache files.',
      'This computer has no program set up to open it.',
    ],
  ])('an opener that exits with %i is told as a plain sentence', async (code, says, sentence) => {
    opener(code, says);
    expect(await services().openPath(folder)).toBe(sentence);
    expect(handedOver()).toEqual([folder]);
  });

  it.each([
    [
      'no opener is installed',
      false,
      {},
      'chain folder',
      (): string => 'No program to open it with is installed (xdg-open).',
    ],
    [
      'there is no desktop session',
      true,
      { DISPLAY: '', WAYLAND_DISPLAY: '' },
      'chain folder',
      (): string => 'There is no desktop session to show it in.',
    ],
    ['the folder does not exist', true, {}, 'gone', (): string => `${join(dir, 'gone')} does not exist.`],
  ])('when %s, the answer says why and nothing is opened', async (_label, installed, env, name, why) => {
    if (installed) opener(0);
    expect(await services({ PATH: bin, ...env }).openPath(join(dir, name))).toBe(why());
    expect(handedOver()).toBeNull();
  });
});
