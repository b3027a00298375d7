/*
 * Pins the exact answer of each validator on chosen inputs, accepted and refused alike. Every case
 * goes through `outcome`, which turns a call into an object holding either the value or the
 * refusal's message, so one table can mix both kinds. The calls sit in functions so that they run
 * within `outcome`, where a throw is caught, and not while a table is being built. The folder
 * cases hand `dataDir` a platform by name, which lets one run cover the rules of Windows, Linux
 * and macOS.
 */
import { describe, expect, it } from 'vitest';
import {
  bool,
  confirmPhrase,
  dataDir,
  externalUrl,
  int,
  IpcError,
  logLimit,
  miningMode,
  oneOf,
  payoutAddress,
  text,
} from './ipc-validate.js';

/** The message a validator refuses with, or the value it returns. */
function outcome(run: () => unknown): unknown {
  // The two keys keep the answers apart: a validator that returned a text equal to the expected
  // message would still not match `{ error }`.
  try {
    return { value: run() };
  } catch (e) {
    // Checked before the message is read, so a crash inside a validator fails as a wrong error
    // type and is not compared as a refusal.
    expect(e).toBeInstanceOf(IpcError);
    return { error: (e as Error).message };
  }
}

// Nothing is converted: the texts "true" and "3" are refused, not read as a boolean or a number.
// Limits are inclusive, so with a maximum of 256 the value 256 passes and 257 does not. A missing
// log limit becomes 300, but 0 is a given value and is refused.
describe('scalar validators', () => {
  it.each<[string, () => unknown, unknown]>([
    ['bool refuses the text true', () => bool('true', 'idle-only'), { error: 'idle-only must be true or false' }],
    ['bool names "value" by default', () => bool(1), { error: 'value must be true or false' }],
    ['bool passes false', () => bool(false), { value: false }],
    ['int refuses 3.5', () => int(3.5, { name: 'intensity' }), { error: 'intensity must be a whole number' }],
    ['int refuses the text 3', () => int('3', { name: 'intensity' }), { error: 'intensity must be a whole number' }],
    ['int refuses NaN', () => int(Number.NaN), { error: 'value must be a whole number' }],
    ['int passes its maximum', () => int(256, { min: 1, max: 256 }), { value: 256 }],
    ['int refuses one above', () => int(257, { min: 1, max: 256, name: 'n' }), { error: 'n must be at most 256' }],
    ['int refuses below its minimum', () => int(0, { min: 1, name: 'n' }), { error: 'n must be at least 1' }],
    ['oneOf lists the choices', () => oneOf('x', ['a', 'b'], 'step'), { error: 'step must be one of: a, b' }],
    ['logLimit of none is 300', () => logLimit(undefined), { value: 300 }],
    ['logLimit passes 1000', () => logLimit(1000), { value: 1000 }],
    ['logLimit refuses 1001', () => logLimit(1001), { error: 'limit must be at most 1000' }],
    ['logLimit refuses 0', () => logLimit(0), { error: 'limit must be at least 1' }],
  ])('%s', (_what, run, want) => {
    // The whole object is compared, so a value where a refusal was due fails, and so does the
    // reverse.
    expect(outcome(run)).toEqual(want);
  });
});

// Trimming comes before the other checks. The line end in `  abc \n` is gone before control
// characters are looked for, while the tab inside `a\tb` stays and is refused; `  ab  ` counts as
// 2 characters and misses a minimum of 3.
describe('text validators', () => {
  // Length is judged before content: 17 letters as a mode get the length message, not the list of
  // modes, and only an address of fitting length gets the sentence about letters and digits. The
  // shortest address that passes has 20 characters, not counting the blanks around it.
  it.each<[string, () => unknown, unknown]>([
    ['text returns the trimmed letters', () => text('  abc \n'), { value: 'abc' }],
    ['text refuses a number', () => text(5, { name: 'step' }), { error: 'step must be text' }],
    ['text refuses a tab inside', () => text('a\tb', { name: 'step' }), { error: 'step contains control characters' }],
    ['text refuses DEL', () => text('a\u007fb'), { error: 'value contains control characters' }],
    ['text measures after trimming', () => text('  ab  ', { min: 3 }), { error: 'value is too short' }],
    ['text refuses past its maximum', () => text('x'.repeat(513)), { error: 'value is too long (max 512 characters)' }],
    [
      'text checks the pattern',
      () => text('dashboard!', { pattern: /^[a-z]+$/, name: 'step' }),
      { error: 'step has an unexpected format' },
    ],
    [
      'a global pattern gives the same answer twice',
      () => [text('ab', { pattern: /b/g }), text('ab', { pattern: /b/g })],
      { value: ['ab', 'ab'] },
    ],
    ['a 19-character address is too short', () => payoutAddress('t'.repeat(19)), { error: 'address is too short' }],
    ['a 20-character address passes', () => payoutAddress(' ' + 'T1'.repeat(10) + ' '), { value: 'T1'.repeat(10) }],
    [
      'a 513-character address is too long',
      () => payoutAddress('a'.repeat(513)),
      { error: 'address is too long (max 512 characters)' },
    ],
    [
      'an address with a hyphen is refused',
      () => payoutAddress('tmAbcdefghij-klmnopqrstu'),
      { error: 'An address is letters and digits only. Copy it from the KORVA Wallet.' },
    ],
    [
      'an address with a non-ASCII letter is refused',
      () => payoutAddress('tmAbcdefghijklmnopqrstü'),
      { error: 'An address is letters and digits only. Copy it from the KORVA Wallet.' },
    ],
    ['a mining mode', () => miningMode(' shielded '), { value: 'shielded' }],
    ['an unknown mining mode', () => miningMode('turbo'), { error: 'mode must be one of: standard, shielded' }],
    ['a long mining mode', () => miningMode('s'.repeat(17)), { error: 'mode is too long (max 16 characters)' }],
    [
      'a confirmation phrase',
      () => confirmPhrase('x'.repeat(41)),
      { error: 'confirmation is too long (max 40 characters)' },
    ],
  ])('%s', (_what, run, want) => {
    expect(outcome(run)).toEqual(want);
  });
});

describe('data folder', () => {
  // One sentence for every refused folder on Windows, `Program Files` and `ProgramData\Microsoft`
  // included; `system` is its counterpart on Linux and macOS.
  const windows = 'That folder belongs to Windows. Choose another one.';
  const system = 'That folder belongs to the system and cannot hold the chain. Choose another one.';
  // The marks are written as escapes in the cases, since typed directly they would not show in the
  // source.
  const bidi = 'The folder path contains invisible direction marks. Type it again without them.';
  // Names are compared as whole segments, not as prefixes: `C:\WindowsApps` and `/srv/devices`
  // pass beside the refused `C:\Windows` and `/dev`, and `korva..old` is not a "..". Empty and "."
  // segments do not hide a folder, so `//./sys/kernel` counts as `/sys/kernel`. An accepted path
  // comes back as it was typed, with its own slashes and letter case.
  it.each<[string, NodeJS.Platform, unknown]>([
    ['D:\\KORVA', 'win32', { value: 'D:\\KORVA' }],
    ['d:/KORVA/chain', 'win32', { value: 'd:/KORVA/chain' }],
    ['C:\\Windows', 'win32', { error: windows }],
    ['c:\\WINDOWS\\System32\\korva', 'win32', { error: windows }],
    ['C:/Program Files/KORVA', 'win32', { error: windows }],
    ['C:\\Program Files (x86)', 'win32', { error: windows }],
    ['C:\\ProgramData\\Microsoft\\Crypto', 'win32', { error: windows }],
    ['C:\\ProgramData\\KORVA', 'win32', { value: 'C:\\ProgramData\\KORVA' }],
    ['C:\\WindowsApps\\KORVA', 'win32', { value: 'C:\\WindowsApps\\KORVA' }],
    ['\\\\server\\share\\korva', 'win32', { error: 'Choose a folder on a local drive, for example D:\\KORVA.' }],
    ['KORVA', 'win32', { error: 'Choose a folder on a local drive, for example D:\\KORVA.' }],
    ['D:\\KORVA\\..\\Windows', 'win32', { error: 'The folder path may not contain "..".' }],
    ['/home/me/korva', 'linux', { value: '/home/me/korva' }],
    ['korva/chain', 'darwin', { error: 'Choose an absolute path.' }],
    ['/srv/korva/../etc', 'linux', { error: 'The folder path may not contain "..".' }],
    ['/srv/korva..old', 'linux', { value: '/srv/korva..old' }],
    ['/a', 'linux', { error: 'folder is too short' }],
    ['/proc/self', 'linux', { error: system }],
    ['/dev/null', 'linux', { error: system }],
    ['//./sys/kernel', 'linux', { error: system }],
    ['/dev', 'darwin', { error: system }],
    ['/srv/devices/korva', 'linux', { value: '/srv/devices/korva' }],
    ['/home/me/\u202Eniahc', 'linux', { error: bidi }],
    ['/home/me/a\u2066b\u2069', 'linux', { error: bidi }],
    ['D:\\KORVA\u200F', 'win32', { error: bidi }],
  ])('%s on %s', (dir, platform, want) => {
    expect(outcome(() => dataDir(dir, platform))).toEqual(want);
  });

  // The system's own folders on each kind of system; a folder of one's own beside or inside the
  // folders that hold people's and drives' folders is fine.
  it.each<[string, NodeJS.Platform, 'refused' | 'taken']>([
    ['/etc', 'linux', 'refused'],
    ['/etc/korva', 'linux', 'refused'],
    ['/usr', 'linux', 'refused'],
    ['/usr/local/korva', 'linux', 'refused'],
    ['/bin', 'linux', 'refused'],
    ['/sbin/', 'linux', 'refused'],
    ['/boot/korva', 'linux', 'refused'],
    ['/lib64', 'linux', 'refused'],
    ['/run/korva', 'linux', 'refused'],
    ['//usr/./share', 'linux', 'refused'],
    ['/var', 'linux', 'refused'],
    ['/home', 'linux', 'refused'],
    ['/tmp', 'linux', 'refused'],
    ['/media', 'linux', 'refused'],
    ['/var/lib/korva', 'linux', 'taken'],
    ['/home/me/korva', 'linux', 'taken'],
    ['/media/me/disk/korva', 'linux', 'taken'],
    ['/tmp/korva', 'linux', 'taken'],
    ['/usrdata/korva', 'linux', 'taken'],
    ['/ETC/korva', 'linux', 'taken'],
    ['/System/Library/korva', 'darwin', 'refused'],
    ['/Library/Application Support', 'darwin', 'refused'],
    ['/library', 'darwin', 'refused'],
    ['/Applications/KORVA', 'darwin', 'refused'],
    ['/usr/local/korva', 'darwin', 'refused'],
    ['/private/etc/korva', 'darwin', 'refused'],
    ['/Users', 'darwin', 'refused'],
    ['/Volumes', 'darwin', 'refused'],
    ['/Users/me/Library/KORVA', 'darwin', 'taken'],
    ['/Volumes/Disk/KORVA', 'darwin', 'taken'],
    ['/var/folders/x1/T/korva', 'darwin', 'taken'],
    ['C:\\Windows', 'win32', 'refused'],
    ['C:\\$Recycle.Bin\\korva', 'win32', 'refused'],
    ['D:\\System Volume Information', 'win32', 'refused'],
    ['C:\\Users', 'win32', 'refused'],
    ['c:\\programdata', 'win32', 'refused'],
    ['C:\\Recovery.\\korva', 'win32', 'refused'],
    ['C:\\Users\\me\\KORVA', 'win32', 'taken'],
    ['C:\\ProgramData\\KORVA', 'win32', 'taken'],
    ['E:\\KORVA', 'win32', 'taken'],
  ])('%s on %s is %s', (dir, platform, want) => {
    // Two kinds of folder are told apart. `/etc` and `/usr` are refused with everything below
    // them, while `/home`, `/tmp` and `/media` are refused only themselves, so `/home/me/korva` is
    // taken. Letter case matters on Linux, where `/ETC/korva` is taken, but not on macOS, where
    // `/library` is refused. On Windows a trailing dot changes nothing: `C:\Recovery.\korva`
    // counts as inside `Recovery`.
    const said = outcome(() => dataDir(dir, platform));
    // Taken means returned unchanged. Refused means with the platform's own sentence for system
    // folders, so a refusal on other grounds, such as length, does not pass.
    if (want === 'taken') expect(said).toEqual({ value: dir });
    else expect(said).toEqual({ error: platform === 'win32' ? windows : system });
  });

  it('refuses a path longer than 240 characters', () => {
    // The slash and 240 letters make 241 characters, one more than the limit.
    expect(outcome(() => dataDir('/' + 'a'.repeat(240), 'linux'))).toEqual({
      error: 'folder is too long (max 240 characters)',
    });
  });
});

describe('external links', () => {
  // Hosts without a port stand for the default one, which is why the link with `:8443` is refused
  // although its name is on the list.
  const hosts = ['korva.network', 'explorer.korva.network'];
  // An accepted link comes back in the parser's form: the host in lower case, and a "/" added
  // where there was no path. `korva.network` has no scheme and does not parse at all, whereas
  // `javascript:alert(1)` does parse and is refused for its scheme. The host must match whole, so
  // neither an allowed name at the start of a longer host nor one before an @ is enough.
  it.each<[string, unknown]>([
    ['https://korva.network', { value: 'https://korva.network/' }],
    ['https://EXPLORER.korva.network/block/1', { value: 'https://explorer.korva.network/block/1' }],
    ['http://korva.network', { error: 'Only https links can be opened.' }],
    ['javascript:alert(1)', { error: 'Only https links can be opened.' }],
    ['korva.network', { error: 'That is not a link.' }],
    ['https://korva.network.evil.example/', { error: 'That link is not one of the app’s own links.' }],
    ['https://korva.network@evil.example/', { error: 'That link is not one of the app’s own links.' }],
    ['https://korva.network:8443/', { error: 'That link is not one of the app’s own links.' }],
  ])('%s', (url, want) => {
    expect(outcome(() => externalUrl(url, hosts))).toEqual(want);
  });

  // An empty list means no host, not any host. The link is one the same validator accepts when
  // `korva.network` is listed, so the list alone makes the difference.
  it('opens nothing when no host is allowed', () => {
    expect(outcome(() => externalUrl('https://korva.network/', []))).toEqual({
      error: 'That link is not one of the app’s own links.',
    });
  });
});
