/*
 * Feeds argument arrays to the parsers and compares what they return or the sentence they refuse
 * with. The shared reader is tried first on a small option table, then the build and bench parsers
 * with their own options and names. Importing build.mjs starts no build, because it runs only when
 * it is the script Node was started with.
 */
import { parseBenchArgs } from '../bench/run.js';
import { parseCommandLine, UsageError, wholeNumber } from './args.mjs';
import { parseBuildArgs } from './build.mjs';

const OPTIONS = { count: { type: 'string' }, quiet: { type: 'boolean', short: 'q' } } as const;

describe('the development tools: their shared command-line reader', () => {
  it('reads options, values and (when allowed) positionals', () => {
    expect(parseCommandLine(['--count', '3', '-q'], OPTIONS)).toMatchObject({
      values: { count: '3', quiet: true },
      positionals: [],
    });
    // The equals sign ties the value to its option, so a leading dash is accepted; as a separate
    // word, -3 is refused below.
    expect(parseCommandLine(['--count=-3'], OPTIONS).values.count).toBe('-3');
    expect(parseCommandLine(['a', '--quiet', 'b'], OPTIONS, { positionals: true }).positionals).toEqual(['a', 'b']);
  });

  it.each([
    [['--cuont', '3'], 'unknown option --cuont; the options are --count, --quiet'],
    [['--count'], '--count needs a value'],
    [['--count', '-3'], '--count needs a value (write --count=<value> for one that starts with a dash)'],
    [['--quiet=yes'], '--quiet takes no value'],
    [['stray'], 'unexpected argument stray: this command takes only options'],
  ])('refuses %j: %s', (argv, sentence) => {
    // Given an error object, toThrow compares the message, so the whole sentence has to match.
    expect(() => parseCommandLine(argv, OPTIONS)).toThrow(new UsageError(sentence));
  });

  // The minimum itself is accepted, and the last row is the largest safe integer.
  it.each([
    ['0', 0, 0],
    ['100', 100, 100],
    ['9007199254740991', 0, 9007199254740991],
  ])('wholeNumber reads %j (min %d) as %d', (text, min, n) => {
    expect(wholeNumber('--n', text, { min })).toBe(n);
  });

  // 99 is a whole number but below the minimum of 100, and 9007199254740992 is all digits but one
  // past the safe range; the others fail the digits-only pattern.
  it.each(['abc', '', ' 5', '5.5', '1e3', '0x10', '-1', '+5', '99', '9007199254740992'])(
    'wholeNumber refuses %j',
    (text) => {
      expect(() => wholeNumber('--wait-ms', text, { min: 100, unit: 'milliseconds' })).toThrow(
        new UsageError(`--wait-ms expects a whole number of milliseconds, 100 or more, not ${JSON.stringify(text)}`),
      );
    },
  );
});

describe('npm run build and npm run bench: their command lines', () => {
  it('build: the parts named, with or without dashes, all when none is, into the folder given', () => {
    expect(parseBuildArgs([], '/w')).toMatchObject({ parts: ['main', 'ui', 'devnet'] });
    // Parts come back in build order, not typed order, and out is resolved against the given /w.
    expect(parseBuildArgs(['--ui', 'main', '--into', 'out'], '/w')).toEqual({ parts: ['main', 'ui'], into: '/w/out' });
  });

  it('bench: the figures named and its three flags, --smoke being the quickest form of --quick', () => {
    expect(parseBenchArgs([])).toEqual({ figures: [], quick: false, smoke: false, json: false });
    expect(parseBenchArgs(['lock', 'ui', '--quick', '--json'])).toEqual({
      figures: ['lock', 'ui'],
      quick: true,
      smoke: false,
      json: true,
    });
    expect(parseBenchArgs(['--smoke'])).toEqual({ figures: [], quick: true, smoke: true, json: false });
  });

  // Each row wraps its call in a function, so the throw happens inside expect. The parser accepts
  // --into= as an empty string; parseBuildArgs itself refuses it.
  it.each([
    [() => parseBuildArgs(['--mian']), 'unknown option --mian; the options are --main, --ui, --devnet, --into'],
    [() => parseBuildArgs(['mian']), 'unknown part mian; the parts are main, ui, devnet'],
    [() => parseBuildArgs(['--into=']), '--into needs a folder'],
    [() => parseBuildArgs(['--main=no']), '--main takes no value'],
    [() => parseBenchArgs(['--quick=3']), '--quick takes no value'],
  ])('refuses %#: %s', (run, sentence) => {
    expect(run).toThrow(new UsageError(sentence));
  });

  it('names a mistyped figure and lists the real ones', () => {
    // The list grows with every new figure; what matters is the typo named and real figures offered.
    expect(() => parseBenchArgs(['lokc'])).toThrow(UsageError);
    // The pattern demands at least one more figure after engine.
    expect(() => parseBenchArgs(['lokc'])).toThrow(
      /^unknown figure lokc; the figures are sha256, lock, engine(, \w+)+$/,
    );
  });
});
