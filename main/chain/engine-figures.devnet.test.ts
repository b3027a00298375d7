// What the snapshot says of figures whose source has gone, against a real
// devnet: the node's own solver rate once shielded mining stops, and the
// node's measurements and the reward totals once the node stops.

import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { ChainEngine } from './engine.js';
import { testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

useTestDevnet('korva-engine-figures-', engines, (r, d) => {
  root = r;
  dn = d;
});

describe('figures outlive nothing that produced them', () => {
  it('the node’s solver rate goes with shielded mining; its measurements go with the node; the totals keep the last height, said to be that', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'unified');
    const { engine } = testEngine(dn, join(root, 'app-figures'), {
      settings: { payoutAddress: payout, payoutKind: 'unified' },
    });
    engines.push(engine);

    expect(await engine.startEverything()).toEqual({ ok: true, armed: true });
    await waitFor('shielded mining', () => engine.mining.on, 40_000);
    const rated = await waitFor(
      'a rate from the node’s own solver',
      async () => {
        const s = await engine.getState();
        return s.mining.solpsSource === 'node log' ? s.mining : null;
      },
      60_000,
    );
    expect(rated.solps).toBeGreaterThanOrEqual(0);

    expect(await engine.stopMining()).toMatchObject({ ok: true, wasRunning: true, mode: 'shielded' });
    // The reading is seconds old, well inside a minute, but no solver runs any more.
    expect(engine.solverRate).not.toBeNull();
    expect((await engine.getState()).mining).toMatchObject({ on: false, solps: null, solpsSource: null });

    // A found transparent block a few blocks below the tip, so its countdown depends on the height counted at.
    const live = await waitFor(
      'the node’s height and measurements',
      async () => {
        await engine.refreshChain();
        const s = await engine.getState();
        return s.node.height !== null && s.node.height >= 3 && s.node.bestHash !== null ? s : null;
      },
      40_000,
    );
    const height = live.node.height!;
    const foundAt = height - 2;
    engine.ledger.record({ hash: 'ee'.repeat(32), height: foundAt, mode: 'transparent', paidZat: 500_000_000 });
    // Blocks keep arriving: the countdown is checked against whatever height the totals say they used.
    const left = (tip: number, maturity: number) => maturity - (tip - foundAt + 1);
    const counted = (await engine.getState()).rewards;
    expect(counted).toMatchObject({ tipHeightLive: true, maturingZat: 500_000_000 });
    expect(counted.tipHeight).toBeGreaterThanOrEqual(height);
    expect(counted.nextMaturesInBlocks).toBe(left(counted.tipHeight!, counted.maturity));

    await engine.stopNode();
    const stopped = await engine.getState();
    expect(stopped.node).toMatchObject({ running: false, height: null, bestHash: null });
    expect(stopped.network_stats).toEqual({ networkSolps: null, difficulty: null });
    expect(stopped.rewards).toMatchObject({ tipHeightLive: false, maturingZat: 500_000_000 });
    expect(stopped.rewards.tipHeight).toBeGreaterThanOrEqual(counted.tipHeight!);
    expect(stopped.rewards.nextMaturesInBlocks).toBe(left(stopped.rewards.tipHeight!, stopped.rewards.maturity));
    expect(stopped.rewards.tipHeightAt).toBeLessThanOrEqual(Date.now());
  }, 180_000);
});
