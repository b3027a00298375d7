import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ESTIMATE_NOTE,
  readNodeLine,
  stripTargets,
  TIDY_CUT_NOTE,
  tidyNodeLine,
  translateNodeLine,
} from './engine-node-lines.js';

const node = (text: string) => ({ kind: 'node' as const, text });

describe('a node line in the user’s words', () => {
  // [line, stripped, translated]
  it.each<[string, string, ReturnType<typeof translateNodeLine>]>([
    ['2027-01-03T10:00:00.123Z  INFO devnet::flood: log flood line 7', 'log flood line 7', node('log flood line 7')],
    [
      '2027-01-03T10:00:00Z INFO zebrad::commands::start{net="Test"}: starting zebrad',
      'starting zebrad',
      node('starting your node'),
    ],
    ['span{id=3}: inner::path: the message', 'the message', node('the message')],
    [
      'INFO a::b: c::d: e{x=1}: f::g: h::i: j::k: l::m: n::o: left after six passes',
      'n::o: left after six passes',
      node('n::o: left after six passes'),
    ],
    ['TRACE a::b:no-space-after-colon', 'a::b:no-space-after-colon', node('a::b:no-space-after-colon')],
    ['a::b{unclosed: text', 'a::b{unclosed: text', undefined],
    ['INFOrmational: not a level', 'INFOrmational: not a level', undefined],
    [
      'info lower-case level: zebra_chain::block: block 12 verified',
      'lower-case level: zebra_chain::block: block 12 verified',
      node('lower-case level: zebra_chain::block: block 12 verified'),
    ],
    [
      'plain text with zebrad and Zebra and zebradd and ZEBRA in it',
      'plain text with zebrad and Zebra and zebradd and ZEBRA in it',
      node('plain text with your node and your node and zebradd and your node in it'),
    ],
    ['INFO Zebra is starting', 'Zebra is starting', node('your node is starting')],
    ['2027-01-03T10:00:00.5Z DEBUG', '', undefined],
    ['   ', '', undefined],
    // A span is taken off like a module path; a dial with nothing after it is dropped.
    ['WARN zebra_network::peer_set: dial{addr=1.2.3.4:8233}: connecting', 'connecting', node('connecting')],
    ['WARN zebra_network::peer_set: dial{addr=1.2.3.4:8233}', 'dial{addr=1.2.3.4:8233}', null],
    // A leading field list is not a span: the line stays as the node printed it, dial and all.
    [
      'WARN {net="Main"}:zebra_network::peer_set: dial{addr=1.2.3.4:8233}: connecting',
      '{net="Main"}:zebra_network::peer_set: dial{addr=1.2.3.4:8233}: connecting',
      node('{net="Main"}:zebra_network::peer_set: dial{addr=1.2.3.4:8233}: connecting'),
    ],
    [
      'INFO zebrad::components::sync: initial sync is very slow',
      'initial sync is very slow',
      { kind: 'app', text: ESTIMATE_NOTE },
    ],
    [
      'ERROR zebra_state::service: the estimated tip is wrong',
      'the estimated tip is wrong',
      { kind: 'app', text: ESTIMATE_NOTE },
    ],
    [
      'INFO zebrad::commands::start: Thank you for running a mainnet zebrad node',
      'Thank you for running a mainnet zebrad node',
      null,
    ],
    [
      'INFO zebra_state: block 9 is below the highest checkpoint',
      'zebra_state: block 9 is below the highest checkpoint',
      null,
    ],
    ['INFO  internal miner: 1234.5 sol/s', 'internal miner: 1234.5 sol/s', node('internal miner: 1234.5 sol/s')],
  ])('%j', (line, stripped, translated) => {
    expect(stripTargets(line)).toBe(stripped);
    expect(translateNodeLine(line)).toEqual(translated);
  });

  it('cuts a long line to the readable length with its note, and leaves one at the length alone', () => {
    const long = 'INFO zebrad::components::miner: ' + 'y'.repeat(320) + ' end';
    expect(tidyNodeLine(long)).toBe('y'.repeat(300) + TIDY_CUT_NOTE);
    expect(tidyNodeLine('z'.repeat(300))).toBe('z'.repeat(300));
  });

  // The straightforward form, one copy of the line per part taken off; the reader above must say the same.
  const NAME = String.raw`[A-Za-z_][A-Za-z0-9_]*`;
  const FIELDS = String.raw`\{[^{}]*\}`;
  const reference = (line: string): string => {
    let s = line.replace(/^\d{4}-\d{2}-\d{2}T[0-9:.]+Z?\s*/, '').replace(/^(?:TRACE|DEBUG|INFO|WARN|ERROR)\b\s*/i, '');
    for (let pass = 0; pass < 6; pass++) {
      const before = s;
      s = s.replace(new RegExp(String.raw`^${NAME}(?:::${NAME})+(?:${FIELDS})?:(?:\s+|$)`), '');
      s = s.replace(new RegExp(String.raw`^${NAME}${FIELDS}:(?:\s+|$)`), '');
      if (s === before) break;
    }
    return s.trim();
  };

  it('strips what the straightforward form strips, for lines built from the parts a node prints', () => {
    const part = fc.constantFrom(
      '2027-01-03T10:00:00.123Z ',
      '2027-01-03T10:00:00Z',
      'INFO ',
      'warn',
      'zebrad::sync: ',
      'a::b{x=1}:',
      'span{id=2}: ',
      '{net="Main"}:',
      'dial{a=1}: ',
      ' ',
      ':',
      'text',
      'zebra',
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 12 }), (parts) => {
        const line = parts.join('');
        expect(stripTargets(line)).toBe(reference(line));
      }),
      { numRuns: 500 },
    );
  });
});

describe('a node line read once', () => {
  const hash = 'Cd'.repeat(32);
  const mined = `2027-01-03T10:00:00Z  INFO zebrad::components::miner: successfully mined a new block height=Height(77) hash=block::Hash("${hash}") success=Accepted`;
  // [line, what the log shows, rate, mined block]
  it.each<[string, ReturnType<typeof translateNodeLine>, number | null, { height: number; hash: string } | null]>([
    ['2027-01-03T10:00:00.1Z  INFO devnet::flood: log flood line 9', node('log flood line 9'), null, null],
    [
      '2027-01-03T10:00:00Z  INFO zebrad::components::miner: internal miner rate: 1.5 k sol/s (15000 attempts in 10s, 2 threads)',
      node('internal miner rate: 1.5 k sol/s (15000 attempts in 10s, 2 threads)'),
      1500,
      null,
    ],
    [
      'INFO zebrad::miner: internal miner rate: 0.0 sol/s (0 attempts)',
      node('internal miner rate: 0.0 sol/s (0 attempts)'),
      0,
      null,
    ],
    [
      mined,
      node(`successfully mined a new block height=Height(77) hash=block::Hash("${hash}") success=Accepted`),
      null,
      { height: 77, hash: hash.toLowerCase() },
    ],
    ['WARN zebra_state: initial sync is very slow', { kind: 'app', text: ESTIMATE_NOTE }, null, null],
  ])('%s', (line, shown, rate, block) => {
    expect(readNodeLine(line)).toEqual({ shown, rate, mined: block });
  });
});
