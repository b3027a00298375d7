import { describe, expect, it } from 'vitest';
import type { NetworkTip } from '../contract.js';
import { STATUS_PAGE, WALLET_SERVER, YOUR_NODE, newestTip } from './engine-snapshot.js';

const tip = (height: number, source: string, ours = false): NetworkTip => ({
  height,
  at: 1000,
  blockAt: null,
  source,
  ours,
});

describe('the network height: the newest any source knows', () => {
  it.each<[string, (NetworkTip | null)[], string | null, number | null]>([
    ['nothing known', [null, null], null, null],
    ['the status page ahead of the wallet server', [tip(224, WALLET_SERVER), tip(232, STATUS_PAGE)], STATUS_PAGE, 232],
    [
      'the node ahead of both',
      [tip(224, WALLET_SERVER), tip(232, STATUS_PAGE), tip(233, YOUR_NODE, true)],
      YOUR_NODE,
      233,
    ],
    ['a tie goes to the source listed first', [tip(56, WALLET_SERVER), tip(56, YOUR_NODE, true)], WALLET_SERVER, 56],
    [
      'a height that is no whole number is no figure',
      [tip(Number.NaN, STATUS_PAGE), tip(-1, WALLET_SERVER), tip(3, YOUR_NODE, true)],
      YOUR_NODE,
      3,
    ],
  ])('%s', (_name, readings, source, height) => {
    const best = newestTip(readings);
    expect(best === null ? null : best.source).toBe(source);
    expect(best === null ? null : best.height).toBe(height);
  });
});
