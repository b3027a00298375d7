/*
 * Feeds generated values to the validators and checks rules that must hold whatever comes in. One
 * table pairs each validator with the messages it may refuse with and a check of its result, and a
 * single property runs every row. `dataDir` and `externalUrl` then get generators of their own,
 * which join near-valid pieces into paths and links that random text would hardly ever hit. The
 * message lists are written out here word for word, so a sentence reworded in the validators has
 * to be changed here as well.
 */
import path from 'node:path';
import fc from 'fast-check';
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

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * For the table of validators, per row; the path and link properties ask for 500 runs, as their
 * inputs are built from many combined pieces.
 */
const RUNS = { numRuns: 300 };

/** Text that leans on the characters validators trip over. */
const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom(
      ' ',
      '\t',
      '\n',
      '\r',
      '\u0000',
      '\u007f',
      '\u00a0',
      '\u2028',
      '\ufeff',
      'a',
      '1',
      '/',
      '\\',
      '.',
      ':',
    ),
    maxLength: 30,
  }),
  fc.string({ unit: 'grapheme', minLength: 500, maxLength: 700 }),
  fc.constant('x'.repeat(100_000)),
);
/**
 * Both arms weigh the same, so about half the runs give text. Without the second arm, the
 * validators that want text would mostly be refusing other types.
 */
const anyValue = fc.oneof(
  fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true }),
  hostileText,
);

/**
 * Compared with `url.host` further down, which carries any port that is not the scheme's default:
 * these entries match port 443 and no other.
 */
const HOSTS = ['korva.network', 'explorer.korva.network'];
const LINK = ['That is not a link.', 'Only https links can be opened.', 'That link is not one of the app’s own links.'];
/**
 * Both `dataDir` rows share this list, so it holds the sentences for either platform. Which
 * sentence belongs to which path is pinned in the fixed cases of ipc-validate.test.ts.
 */
const FOLDER = [
  'Choose a folder on a local drive, for example D:\\KORVA.',
  'Choose an absolute path.',
  'The folder path may not contain "..".',
  'That folder belongs to Windows. Choose another one.',
  'That folder belongs to the system and cannot hold the chain. Choose another one.',
  'The folder path contains invisible direction marks. Type it again without them.',
];
/**
 * `max` is part of a message, so every row has to pass its validator's own limit: 24 for `step`
 * gives "step is too long (max 24 characters)".
 */
function textMessages(name: string, max: number): string[] {
  return [
    `${name} must be text`,
    `${name} is too short`,
    `${name} is too long (max ${max} characters)`,
    `${name} contains control characters`,
  ];
}

/** Each validator with the only messages it may refuse with and a check of what it returns. */
const VALIDATORS: [string, (v: unknown) => unknown, string[], (out: unknown, input: unknown) => void][] = [
  ['bool', (v) => bool(v, 'idle'), ['idle must be true or false'], (out, v) => expect(out).toBe(v)],
  [
    'int',
    (v) => int(v, { min: 1, max: 256, name: 'n' }),
    ['n must be a whole number', 'n must be at least 1', 'n must be at most 256'],
    (out) => expect(Number.isInteger(out) && (out as number) >= 1 && (out as number) <= 256).toBe(true),
  ],
  [
    'text',
    (v) => text(v, { max: 24, name: 'step' }),
    textMessages('step', 24),
    (out, v) => {
      // The cast holds only if non-text was refused. Were a number let through, it would have no
      // `trim`, and the call would throw and fail the run.
      expect(out).toBe((v as string).trim());
      // The limit counts the trimmed text: 24 letters with blanks around them may pass.
      expect((out as string).length).toBeLessThanOrEqual(24);
    },
  ],
  [
    'oneOf',
    (v) => oneOf(v, ['a', 'b'], 'step'),
    ['step must be one of: a, b'],
    (out) => expect(['a', 'b']).toContain(out),
  ],
  [
    'payoutAddress',
    payoutAddress,
    [...textMessages('address', 512), 'An address is letters and digits only. Copy it from the KORVA Wallet.'],
    (out) => expect(out).toMatch(/^[A-Za-z0-9]{20,512}$/),
  ],
  [
    'miningMode',
    miningMode,
    [...textMessages('mode', 16), 'mode must be one of: standard, shielded'],
    (out) => expect(['standard', 'shielded']).toContain(out),
  ],
  [
    'dataDir on Windows',
    (v) => dataDir(v, 'win32'),
    [...textMessages('folder', 240), ...FOLDER],
    (out) => expect((out as string).length).toBeLessThanOrEqual(240),
  ],
  [
    'dataDir on Linux',
    (v) => dataDir(v, 'linux'),
    [...textMessages('folder', 240), ...FOLDER],
    (out) => expect(out).toMatch(/^\//),
  ],
  [
    'externalUrl',
    (v) => externalUrl(v, HOSTS),
    [...textMessages('link', 512), ...LINK],
    (out) => expect(new URL(out as string).protocol).toBe('https:'),
  ],
  [
    'logLimit',
    logLimit,
    ['limit must be a whole number', 'limit must be at least 1', 'limit must be at most 1000'],
    (out) => expect(out).toBeGreaterThanOrEqual(1),
  ],
  [
    'confirmPhrase',
    confirmPhrase,
    textMessages('confirmation', 40),
    (out) => expect((out as string).length).toBeLessThanOrEqual(40),
  ],
];

describe('every validator on arbitrary values', () => {
  it.each(VALIDATORS)(
    '%s returns a clean value or refuses with one of its own sentences',
    (_name, validate, messages, check) => {
      // On a failure fast-check shrinks the value and reports the smallest one that still fails,
      // together with the seed to repeat the run.
      fc.assert(
        fc.property(anyValue, (value) => {
          // Declared outside the `try` so that the checks on it can run after the `catch`. Inside,
          // a failed expectation would be caught and judged as if the validator had refused.
          let out: unknown;
          try {
            out = validate(value);
          } catch (e) {
            // Any other error, such as a TypeError from calling a text method on a number, fails
            // here: a validator has to refuse odd types itself rather than trip over them.
            expect(e).toBeInstanceOf(IpcError);
            expect(messages).toContain((e as Error).message);
            // A refusal leaves no result to check.
            return;
          }
          // Numbers and booleans skip this. For text it holds on every row, also where the row's
          // own check looks only at the length.
          if (typeof out === 'string') expect(out).not.toMatch(CONTROL);
          check(out, value);
        }),
        RUNS,
      );
    },
  );
});

// Path pieces an attacker would combine to leave the chosen folder or land in a system one.
const segment = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '',
    'KORVA',
    'Windows',
    'WINDOWS',
    'windows.',
    'Windows ',
    'Program Files',
    'program files (x86)',
    'ProgramData',
    'Microsoft',
    '.. ',
    '..\u0020.',
    'a..b',
    '...',
  ),
  fc.string({ unit: fc.constantFrom('a', '.', ' ', 'Z'), maxLength: 5 }),
);
/**
 * The doubled separators put empty segments into a path, and mixing both slashes gives forms such
 * as `C:\KORVA//Windows\`.
 */
const separator = fc.constantFrom('/', '\\', '\\\\', '//');
/**
 * Adds up to six pairs of segment and separator to a head, so a path with any segment ends in a
 * separator. `C:\` with the pair `Windows ` and `/` becomes `C:\Windows /`.
 */
const pathFrom = (head: fc.Arbitrary<string>) =>
  fc
    .tuple(head, fc.array(fc.tuple(segment, separator), { maxLength: 6 }))
    .map(([h, rest]) => h + rest.map(([s, sep]) => s + sep).join(''));
/**
 * The last two heads have no drive letter; they begin the way a network share does.
 */
const windowsPath = pathFrom(fc.constantFrom('C:\\', 'c:/', 'D:\\', 'C:\\\\', '\\\\', '//'));
const posixPath = pathFrom(fc.constantFrom('/', '//', '/srv/'));

/**
 * How Windows names the folder a path lands in: "." and empty segments vanish and
 * trailing dots and blanks of a segment are dropped when the path is opened.
 */
function windowsLanding(p: string): string[] {
  // `slice(1)` drops the drive, so `C:\Windows.\\x /` gives `windows`, `x`. Segments of dots alone
  // are passed over by the trimming, which would otherwise turn ".." into nothing and hide it from
  // the caller. Lower case, because Windows matches these names without regard to case.
  return p
    .split(/[\\/]/)
    .slice(1)
    .map((s) => (/^\.+$/.test(s) ? s : s.replace(/[. ]+$/, '')))
    .filter((s) => s !== '' && s !== '.')
    .map((s) => s.toLowerCase());
}

describe('data folder on hostile paths', () => {
  it('never accepts a path with a ".." segment, on either system', () => {
    fc.assert(
      fc.property(fc.oneof(windowsPath, posixPath), fc.constantFrom('win32', 'linux', 'darwin'), (p, platform) => {
        const parts = p.trim().split(/[\\/]/);
        // Skips paths the rule says nothing about. On Windows a segment of dots and blanks with
        // two dots together counts as well, such as `.. ` or `...`; `a..b` is an ordinary name and
        // does not count.
        fc.pre(parts.some((s) => s === '..' || (platform === 'win32' && /^[. ]*\.\.[. ]*$/.test(s))));
        // Only the error's class is asked for: a Windows path tried as `linux` may be refused for
        // some other reason than its "..".
        expect(() => dataDir(p, platform)).toThrow(IpcError);
      }),
      { numRuns: 500 },
    );
  });

  it('never accepts a Windows path that lands in a system folder', () => {
    fc.assert(
      fc.property(windowsPath, (p) => {
        let out: string;
        try {
          out = dataDir(p, 'win32');
        } catch {
          // The property speaks only of accepted paths, so a refusal ends the run.
          return;
        }
        // A bare drive such as `D:\` has no segments; the empty defaults then pass the checks
        // below.
        const [first = '', second = ''] = windowsLanding(out);
        expect(first).not.toBe('windows');
        expect(first).not.toMatch(/^program files( \(x86\))?$/);
        // Only the pair is ruled out: `ProgramData` with another folder below it may be accepted.
        expect([first, second]).not.toEqual(['programdata', 'microsoft']);
        // `isAbsolute` alone is not enough, as it also says yes to `\\server\share`; the two
        // prefix checks rule out network paths.
        expect(path.win32.isAbsolute(out) && !out.startsWith('\\\\') && !out.startsWith('//')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('external links on hostile text', () => {
  const host = fc.constantFrom(
    'korva.network',
    'KORVA.network',
    'explorer.korva.network',
    'korva.network.',
    'evil.example',
    'korva.network.evil.example',
    'xn--krva-6ve.network',
    '127.0.0.1',
    '[::1]',
  );
  const link = fc
    .tuple(
      fc.constantFrom(
        'https://',
        'http://',
        'HTTPS://',
        'https:',
        'https:/',
        'https:\\\\',
        'javascript:',
        'file://',
        ' https://',
        'https://\t',
      ),
      fc.option(fc.constantFrom('user@', 'korva.network@', 'a:b@', 'korva.network%40'), { nil: '' }),
      host,
      fc.option(fc.constantFrom(':443', ':8443', ':', ':0'), { nil: '' }),
      fc.option(fc.constantFrom('/', '/a/../b', '?q=1#x', '@evil.example', '\\evil.example', '/%2e%2e/'), { nil: '' }),
    )
    .map((p) => p.join(''));

  it('returns only https links whose host is one of the allowed', () => {
    fc.assert(
      fc.property(fc.oneof(link, fc.webUrl(), hostileText), (value) => {
        let out: string;
        try {
          out = externalUrl(value, HOSTS);
        } catch (e) {
          // Here the sentence alone is checked, which is enough to tell a refusal from an
          // unexpected error.
          expect(LINK.concat(textMessages('link', 512))).toContain((e as Error).message);
          return;
        }
        const url = new URL(out);
        expect(url.protocol).toBe('https:');
        // The parsed host is compared whole. `KORVA.network` is lower-cased by the parser and
        // matches; `korva.network.` keeps its last dot and does not.
        expect(HOSTS).toContain(url.host);
        // The result must already be in the parser's own form, so parsing it again cannot lead to
        // another address than the one checked.
        expect(url.href).toBe(out);
      }),
      { numRuns: 500 },
    );
  });
});
