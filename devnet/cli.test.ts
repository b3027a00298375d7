/*
 * Pins which command lines `parseCliArgs` turns into devnet options and the exact sentence it
 * gives for each one it refuses. Accepted lines are compared as whole option objects, refused ones
 * by the message of a `UsageError`. No devnet is started.
 */
import { UsageError } from '../scripts/args.mjs';
import { parseCliArgs } from './cli.js';

describe('npm run devnet: its command line', () => {
  it('reads every option it documents', () => {
    // Both ways to give a value appear, a separate argument and `--name=value`, and the space
    // after the comma shows that network ids are trimmed. The build profile can be nonsense
    // because the parser only refuses an empty one.
    const argv = [
      '--dir',
      'here',
      '--networks',
      'korva-mainnet, korva-testnet',
      '--block-ms',
      '250',
      '--closed-start',
      '--build-profile',
      'nonsense',
      '--long-chain',
      '20000',
      '--sync-block-ms=200',
    ];
    expect(parseCliArgs(argv, '/work')).toEqual({
      dir: '/work/here',
      networks: ['korva-mainnet', 'korva-testnet'],
      blockMs: 250,
      closedStart: true,
      buildProfile: 'nonsense',
      longChain: 20000,
      syncBlockMs: 200,
    });
    // Only `dir` has a default. An option that was not typed stays unset, so that `startDevnet`
    // can tell it from a chosen value.
    expect(parseCliArgs([], '/work')).toEqual({ dir: '/work/.devnet' });
    expect(parseCliArgs(['--block-ms=100'], '/work')).toMatchObject({ blockMs: 100 });
    expect(parseCliArgs(['-h'])).toEqual({ help: true });
  });

  it.each([
    [['--block-ms', 'abc'], '--block-ms expects a whole number of milliseconds, 100 or more, not "abc"'],
    [['--block-ms', ''], '--block-ms expects a whole number of milliseconds, 100 or more, not ""'],
    [['--block-ms', '1e3'], '--block-ms expects a whole number of milliseconds, 100 or more, not "1e3"'],
    [['--block-ms', '99'], '--block-ms expects a whole number of milliseconds, 100 or more, not "99"'],
    [['--block-ms=-500'], '--block-ms expects a whole number of milliseconds, 100 or more, not "-500"'],
    [['--block-ms', '-500'], '--block-ms needs a value (write --block-ms=<value> for one that starts with a dash)'],
    [['--block-ms'], '--block-ms needs a value'],
    [['--long-chain', '0'], '--long-chain expects a whole number of blocks, 1 or more, not "0"'],
    [['--sync-block-ms', 'fast'], '--sync-block-ms expects a whole number of milliseconds, 1 or more, not "fast"'],
    [
      ['--blocks-ms', '500'],
      'unknown option --blocks-ms; the options are --dir, --networks, --block-ms, --closed-start, --build-profile, --long-chain, --sync-block-ms, --help',
    ],
    [['--closed-start=yes'], '--closed-start takes no value'],
    [['500'], 'unexpected argument 500: this command takes only options'],
    [
      ['--networks', 'korva-testnet,regtest'],
      '--networks takes korva-testnet, korva-mainnet separated by commas, not "regtest"',
    ],
    [['--networks', ''], '--networks takes korva-testnet, korva-mainnet separated by commas, not ""'],
    [['--networks', 'korva-testnet', '--closed-start'], '--closed-start needs korva-mainnet among --networks'],
    [['--dir='], '--dir needs a folder'],
  ])('refuses %j: %s', (argv, sentence) => {
    // An error object makes `toThrow` compare the whole message; a plain string would also accept
    // a longer sentence containing it.
    expect(() => parseCliArgs(argv)).toThrow(new UsageError(sentence));
  });
});
