/*
 * Tests the Chain block store by mining real blocks against an easy target and passing them to
 * accept, then checking the status or refusal reason that comes back. Most cases start from
 * newChain, which already holds the test genesis; child mines one block on a given parent, and
 * extend repeats that at the tip. The refusal cases sit in a table run by one shared test body.
 * The second group covers switching between branches, the transaction index that follows the
 * switch, and reloading from disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BLOCK_VERSION,
  POW_LIMIT,
  blockHash,
  makeCoinbase,
  makeGenesis,
  meetsTarget,
  solve,
  type Block,
  type TxOut,
} from '../chain-format.js';
import { newAddress } from '../addresses.js';
import { Chain, type TipEvent } from './chain.js';
import { buildCoinbase, targetForAttempts } from './consensus.js';
import type { FundingStream } from './config.js';
import { TEST_GENESIS, TEST_GENESIS_HASH, cleanup, tempDir } from '../test-util.js';

/**
 * Shared by the chain parameters and the mined blocks, because accept compares a block's target
 * with the configured one as a string.
 */
const TARGET = targetForAttempts(5000);
const FUNDING = [
  newAddress('korva-testnet', 'p2sh'),
  newAddress('korva-testnet', 'p2sh'),
  newAddress('korva-testnet', 'p2sh'),
];
/**
 * Numerators are percentages: of a total of 625,000,000, 8% is 50,000,000 and 4% is 25,000,000,
 * which leaves 500,000,000 for the miner. The amounts in split must stay in step with these.
 */
const STREAMS: FundingStream[] = [
  {
    start: 1,
    end: 1000,
    recipients: [
      { label: 'ECC', numerator: 8, address: FUNDING[0] },
      { label: 'MajorGrants', numerator: 4, address: FUNDING[1] },
      { label: 'ZcashFoundation', numerator: 8, address: FUNDING[2] },
    ],
  },
];
const PAYOUT = newAddress('korva-testnet', 'p2pkh');
/**
 * Taken once, so blocks share one time stamp. Equal times pass, since accept refuses only a time
 * below the median.
 */
const NOW = Math.floor(Date.now() / 1000);

function newChain(stateDir: string | null = null): Chain {
  const c = new Chain(
    {
      networkName: 'KorvaTestnet',
      addrNet: 'test',
      genesisHash: TEST_GENESIS_HASH,
      target: TARGET,
      fundingStreams: STREAMS,
    },
    stateDir,
  );
  // Without block 0 in place, every later block would come back as an orphan and c.tip would be
  // null.
  expect(c.accept(TEST_GENESIS).status).toBe('accepted');
  return c;
}

/**
 * Mines a block on the given parent. The overrides are spread in before solving, so an altered
 * field still carries valid proof of work and the test reaches the rule it aims at, not high-hash.
 * The payout matters only when no outputs are passed.
 */
function child(
  prevHash: string,
  prevHeight: number,
  over: Partial<Block> = {},
  vout?: TxOut[],
  payout = PAYOUT,
): Block {
  // The coinbase must carry the same height as the block, so an overridden height is used for
  // both.
  const height = over.height ?? prevHeight + 1;
  const tx = vout ? makeCoinbase(height, vout) : buildCoinbase(STREAMS, height, payout);
  const b: Block = {
    v: BLOCK_VERSION,
    net: 'KorvaTestnet',
    height,
    prev: prevHash,
    time: NOW,
    target: TARGET,
    nonce: 0,
    txs: [tx],
    ...over,
  };
  return solve(b)!;
}

/**
 * Reads the tip afresh on each pass, so each block builds on the one just accepted. The same
 * overrides go to all n blocks.
 */
function extend(c: Chain, n: number, over: Partial<Block> = {}): Block[] {
  const out: Block[] = [];
  for (let i = 0; i < n; i++) {
    const tip = c.tip!;
    const b = child(tip.hash, tip.block.height, over);
    expect(c.accept(b).status).toBe('accepted');
    out.push(b);
  }
  return out;
}

afterEach(cleanup);

describe('chain rules', () => {
  it('accepts a block that pays the subsidy split and links to the tip', () => {
    const c = newChain();
    const [b] = extend(c, 1);
    expect(c.height).toBe(1);
    expect(c.hashAt(1)).toBe(blockHash(b));
    expect(c.accept(b).status).toBe('duplicate');
  });

  // The miner's output comes first, so split(0).slice(1) yields just the correct funding outputs
  // for cases that swap in their own miner output.
  const split = (miner: number, funding = [50_000_000, 25_000_000, 50_000_000], addrs = FUNDING): TxOut[] => [
    { valueZat: miner, address: PAYOUT },
    ...funding.map((v, i) => ({ valueZat: v, address: addrs[i] })),
  ];

  // Each make gets a chain holding only block 0, so its block would otherwise be a valid height 1.
  const faults: { name: string; make: (c: Chain) => Block; reason: string }[] = [
    { name: 'another network', make: (c) => child(c.tip!.hash, 0, { net: 'KorvaMainnet' }), reason: 'bad-network' },
    {
      name: 'a target other than the consensus target',
      // The limit itself passes the upper bound check, which refuses only larger targets, so the
      // refusal comes from the comparison with the configured target.
      make: (c) => child(c.tip!.hash, 0, { target: POW_LIMIT }),
      reason: 'bad-diffbits',
    },
    {
      name: 'a target above the chain limit',
      // This one fails the upper bound check, before the parent is even looked up, though the
      // reason is the same.
      make: (c) => child(c.tip!.hash, 0, { target: 'f'.repeat(64) }),
      reason: 'bad-diffbits',
    },
    {
      name: 'a hash that misses the target',
      // Starts from a solved block and searches for a nonce that misses. A miss is far likelier
      // than a hit, so the loop ends quickly.
      make: (c) => {
        const b = child(c.tip!.hash, 0);
        for (let n = 0; ; n++) if (!meetsTarget(blockHash({ ...b, nonce: n }), TARGET)) return { ...b, nonce: n };
      },
      reason: 'high-hash',
    },
    { name: 'a height that skips one', make: (c) => child(c.tip!.hash, 0, { height: 2 }), reason: 'bad-height' },
    {
      name: 'a time hours ahead of the clock',
      // The 10,800 seconds must exceed the allowed clock drift plus the time passed since NOW was
      // taken.
      make: (c) => child(c.tip!.hash, 0, { time: NOW + 3 * 3600 }),
      reason: 'time-too-new',
    },
    {
      name: 'more than the subsidy',
      // One unit over the miner's 500,000,000, with the funding outputs left correct.
      make: (c) => child(c.tip!.hash, 0, {}, split(500_000_001)),
      reason: 'bad-cb-amount',
    },
    {
      name: 'no funding outputs',
      make: (c) => child(c.tip!.hash, 0, {}, [{ valueZat: 500_000_000, address: PAYOUT }]),
      reason: 'bad-cb-funding',
    },
    {
      name: 'a short funding output',
      make: (c) => child(c.tip!.hash, 0, {}, split(500_000_000, [50_000_000, 24_999_999, 50_000_000])),
      reason: 'bad-cb-funding',
    },
    {
      name: 'funding paid to other addresses',
      // Passing undefined keeps the default amounts, so only the addresses differ.
      make: (c) =>
        child(
          c.tip!.hash,
          0,
          {},
          split(
            500_000_000,
            undefined,
            FUNDING.map(() => newAddress('korva-testnet', 'p2sh')),
          ),
        ),
      reason: 'bad-cb-funding',
    },
    {
      name: 'an output to the other network',
      make: (c) =>
        child(c.tip!.hash, 0, {}, [
          { valueZat: 1, address: newAddress('korva-mainnet', 'p2pkh') },
          ...split(0).slice(1),
        ]),
      reason: 'bad-cb-address',
    },
    {
      name: 'a transparent output marked shielded',
      make: (c) =>
        child(c.tip!.hash, 0, {}, [{ valueZat: 500_000_000, address: PAYOUT, shielded: true }, ...split(0).slice(1)]),
      reason: 'bad-cb-address',
    },
    { name: 'a second genesis block', make: () => makeGenesis('KorvaTestnet', 1_790_812_801), reason: 'bad-genesis' },
  ];

  it.each(faults)('refuses a block with $name', ({ make, reason }) => {
    const c = newChain();
    expect(c.accept(make(c))).toEqual({ status: 'rejected', reason });
    expect(c.height).toBe(0);
  });

  it('refuses a time below the median of the recent blocks', () => {
    const c = newChain();
    // Block 0 is left out of the median, so the three blocks alone set it to NOW, and NOW - 100
    // falls below it.
    extend(c, 3, { time: NOW });
    const tip = c.tip!;
    expect(c.accept(child(tip.hash, tip.block.height, { time: NOW - 100 }))).toEqual({
      status: 'rejected',
      reason: 'time-too-old',
    });
  });

  it('takes block 0 only when it has the configured hash', () => {
    // Built by hand because newChain would already have taken the right genesis.
    const c = new Chain(
      {
        networkName: 'KorvaTestnet',
        addrNet: 'test',
        genesisHash: TEST_GENESIS_HASH,
        target: TARGET,
        fundingStreams: STREAMS,
      },
      null,
    );
    expect(c.accept(makeGenesis('KorvaTestnet', 1_790_812_801))).toEqual({ status: 'rejected', reason: 'bad-genesis' });
    expect(c.hasGenesis).toBe(false);
    expect(c.accept(TEST_GENESIS).status).toBe('accepted');
  });

  it('reports a block whose parent it lacks as an orphan, not a refusal', () => {
    const c = newChain();
    // No stored block has this parent hash. The orphan answer comes before the height, time and
    // coinbase checks, none of which can be judged without the parent.
    expect(c.accept(child('ab'.repeat(32), 4)).status).toBe('orphan');
  });
});

describe('best chain', () => {
  it('switches to a longer branch, not to one of equal length', () => {
    const c = newChain();
    const main = extend(c, 3);
    const events: TipEvent[] = [];
    // Attached after the main branch is built, so only events caused by the side branch are
    // recorded.
    c.on('tip', (e: TipEvent) => events.push(e));
    // A branch from height 2 with two blocks only ties with the tip.
    let prev = blockHash(main[0]);
    const branch: Block[] = [];
    const other = newAddress('korva-testnet', 'p2pkh');
    for (let h = 2; h <= 4; h++) {
      // The other payout address and the later times keep these blocks distinct from those at the
      // same heights on the main branch.
      const b = child(prev, h - 1, { time: NOW + h }, undefined, other);
      branch.push(b);
      prev = blockHash(b);
    }
    expect(c.accept(branch[0]).status).toBe('accepted');
    expect(c.accept(branch[1]).status).toBe('accepted');
    expect(c.hashAt(3)).toBe(blockHash(main[2]));
    expect(events).toEqual([]);
    expect(c.accept(branch[2])).toMatchObject({ status: 'accepted', newTip: true });
    // Three blocks (4, 3, 2) are missing from the old best chain, so the fork height is 4 - 3 + 1
    // = 2.
    expect(events).toEqual([{ height: 4, hash: blockHash(branch[2]), reorgFrom: 2 }]);
    expect([1, 2, 3, 4].map((h) => c.hashAt(h))).toEqual([blockHash(main[0]), ...branch.map(blockHash)]);
    // The transaction index follows the switch.
    expect(c.findTx(branch[0].txs[0].txid)?.stored.hash).toBe(blockHash(branch[0]));
    // The replaced block stays in the store, but its transaction leaves the index.
    expect(c.findTx(main[2].txs[0].txid)).toBeNull();
  });

  it('keeps its blocks across a reload, on the same best chain', () => {
    const dir = tempDir();
    const c = newChain(dir);
    extend(c, 4);
    const again = new Chain(c.params, dir);
    // Block 0 is written to the file as well, so the replay counts 1 + 4 blocks.
    expect(again.load()).toBe(5);
    expect(again.height).toBe(4);
    expect(again.tip?.hash).toBe(c.tip?.hash);
  });
});
