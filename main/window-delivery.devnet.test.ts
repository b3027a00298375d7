// What the engine pushes to the window, from a real run: the stand-in node syncing, a real miner
// finding blocks. The Chromium window hands each payload over as JSON, so anything JSON would
// change (an undefined field, NaN, a Date, a Map) would reach that page different from what the
// Electron adapter's structured clone delivers.
import { join } from 'node:path';
import type { Devnet } from '../devnet/devnet.js';
import type { ChainEngine } from './chain/engine.js';
import { testEngine, useTestDevnet, waitFor } from './test-support/engine-devnet.js';
import { lockedSnapshot } from './lock-session.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

useTestDevnet('korva-delivery-', engines, (r, d) => {
  root = r;
  dn = d;
});

describe('the payloads pushed to the window', () => {
  it('come back from JSON unchanged: snapshots stopped, syncing, mining and locked, log entries and found blocks', async () => {
    const payout = dn.newPayoutAddress('korva-testnet', 'transparent');
    const { engine } = testEngine(dn, join(root, 'app'), {
      settings: { payoutAddress: payout, payoutKind: 'transparent' },
    });
    engines.push(engine);
    const pushed: { channel: string; payload: unknown }[] = [];
    for (const channel of ['state', 'log', 'reward'] as const)
      engine.on(channel, (payload: unknown) => pushed.push({ channel, payload }));

    pushed.push({ channel: 'state', payload: await engine.getState() });
    expect(await engine.startEverything()).toEqual({ ok: true, armed: true });
    await waitFor('a found block', () => pushed.find((p) => p.channel === 'reward'), 90_000);
    // A snapshot that holds the found block, and the same as a locked page gets it.
    await waitFor('a snapshot with the found block', () =>
      pushed.find(
        (p) => p.channel === 'state' && (p.payload as { rewards: { blocks: unknown[] } }).rewards.blocks.length,
      ),
    );
    const last = pushed.filter((p) => p.channel === 'state').at(-1)!.payload;
    pushed.push({ channel: 'state', payload: lockedSnapshot(last) });
    await engine.stopAll();
    pushed.push({ channel: 'state', payload: await engine.getState() });

    const seen = new Set(pushed.map((p) => p.channel));
    expect([...seen].sort()).toEqual(['log', 'reward', 'state']);
    const mining = pushed.some((p) => p.channel === 'state' && (p.payload as { mining: { on: boolean } }).mining.on);
    expect(mining).toBe(true);
    for (const p of pushed) expect(JSON.parse(JSON.stringify(p.payload)), p.channel).toStrictEqual(p.payload);
  }, 150_000);
});
