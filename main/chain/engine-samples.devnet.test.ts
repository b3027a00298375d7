// The charts' samples against a real devnet: the ticks of a running node and its standard miners fill the
// height and hash-rate series; a stop leaves the series with a gap, never with zeros, and ends the sync pace.

import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import type { ChainEngine } from './engine.js';
import { testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

useTestDevnet('korva-engine-samples-', engines, (r, d) => {
  root = r;
  dn = d;
});

const count = (segments: [number, number][][]) => segments.reduce((n, s) => n + s.length, 0);

describe('samples of a real node and its miners', () => {
  it('records the node’s height and the miners’ rate while they run, and nothing once they stop', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app-samples'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent', miningMode: 'standard', intensity: 1 },
    });
    engines.push(engine);
    expect(await engine.startNode()).toMatchObject({ ok: true });
    await waitFor('the gate to open', () => engine.evaluateGate().allow, 40_000);
    expect(await engine.startMining()).toMatchObject({ ok: true, mode: 'standard' });

    const rated = await waitFor(
      'a few rate samples from the miners',
      () => {
        const a = engine.getSamples('hashrate-standard');
        return count(a.segments) >= 3 ? a : null;
      },
      60_000,
    );
    for (const [, v] of rated.segments.flat()) expect(v).toBeGreaterThanOrEqual(0);
    const height = engine.getSamples('height');
    const last = height.segments.at(-1)!.at(-1)!;
    expect(last[1]).toBeGreaterThanOrEqual(0);
    expect(engine.getSamples('hashrate-solver').segments).toEqual([]);

    await engine.stopMining();
    await engine.stopNode();
    const ratedBefore = count(engine.getSamples('hashrate-standard').segments);
    const heightBefore = count(engine.getSamples('height').segments);
    // The tick goes on after a stop: several ticks of nothing measured.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(count(engine.getSamples('hashrate-standard').segments)).toBe(ratedBefore);
    const after = engine.getSamples('height');
    expect(count(after.segments)).toBe(heightBefore);
    expect(after.pace).toMatchObject({ blocksPerMin: null, secondsLeft: null, networkHeight: null });
  }, 180_000);
});
