// The rooms' last errors: each room writes its own, and the page shows what was told last.
import { describe, expect, it } from 'vitest';
import { LastError } from './engine-state.js';

describe('the error the page shows', () => {
  // Each row lists its tellings as room index and text, in the order told; `null` as text means
  // that room cleared its error.
  it.each([
    ['nothing told', [], null],
    ['one room told an error', [[1, 'node refused']], 'node refused'],
    [
      'a later error of another room',
      [
        [0, 'timed out'],
        [1, 'wrong chain'],
      ],
      'wrong chain',
    ],
    [
      'a later error of the first room again',
      [
        [0, 'a'],
        [1, 'b'],
        [0, 'c'],
      ],
      'c',
    ],
    [
      'a room cleared its error last, over an older one of another room',
      [
        [1, 'timed out'],
        [0, null],
      ],
      null,
    ],
    [
      'a room cleared its error, then another told one',
      [
        [0, null],
        [2, 'other genesis'],
      ],
      'other genesis',
    ],
  ] as [string, [number, string | null][], string | null][])('%s', (_, told, shown) => {
    // Fresh rooms start at 0, which `newest` skips; the shared clock runs on between cases, so
    // only the order within a row counts.
    const rooms = [new LastError(), new LastError(), new LastError()];
    for (const [room, text] of told) rooms[room]!.set(text);
    // With room 1 told "timed out" and then room 0 cleared, room 0 holds the higher count, so its
    // `null` wins over the older text.
    expect(LastError.newest(rooms)).toBe(shown);
  });
});
