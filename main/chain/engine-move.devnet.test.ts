// Moving a synced stand-in node's chain folder: the node starts on the new folder at the height it had,
// with the found-block ledger along, and the old folder goes only when asked after that.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from '../../devnet/devnet.js';
import { MOVE_JOURNAL_FILE } from './chain-move.js';
import type { ChainEngine } from './engine.js';
import { STOP_NODE_FIRST } from './engine.js';
import { testEngine, useTestDevnet, waitFor } from '../test-support/engine-devnet.js';

let root: string;
let dn: Devnet;
const engines: ChainEngine[] = [];

useTestDevnet('korva-engine-move-', engines, (r, d) => {
  root = r;
  dn = d;
});

describe('moving the chain of a synced node', () => {
  it('the node starts on the new folder at its old height, with its ledger, and the old folder goes on request', async () => {
    const oldDir = join(root, 'old-disk', 'chain');
    const newDir = join(root, 'new-disk', 'chain');
    const { engine, settings } = testEngine(dn, oldDir, {
      engine: { moveJournalFile: join(root, MOVE_JOURNAL_FILE) },
    });
    engines.push(engine);

    expect(await engine.startNode()).toMatchObject({ ok: true });
    await waitFor('some blocks synced', async () => {
      await engine.refreshChain();
      return (engine.chain.height ?? 0) >= 8;
    });
    engine.ledger.record({ hash: 'ef'.repeat(32), height: 3, mode: 'transparent', paidZat: 500_000_000 });
    expect(engine.saveLedger()).toBe(true);
    expect(await engine.moveDataDir(newDir)).toEqual({ ok: false, error: STOP_NODE_FIRST });
    // A folder chosen without moving the chain is refused too while the node runs.
    expect(engine.setDataDir(join(root, 'elsewhere'))).toEqual({
      ok: false,
      error: 'Stop the node before moving its data folder.',
    });
    expect(engine.dataDir).toBe(oldDir);

    await engine.stopNode();
    // Without peers the node cannot sync after the move: the height it shows is the one it carried over.
    settings.seedPeers = [];
    expect(await engine.startNode()).toMatchObject({ ok: true });
    await waitFor('the node to answer', async () => {
      await engine.refreshChain();
      return engine.chain.height !== null;
    });
    const before = engine.chain.height!;
    expect(before).toBeGreaterThanOrEqual(8);
    await engine.stopNode();

    expect(await engine.moveDataDir(newDir)).toEqual({ ok: true, target: newDir });
    expect(await engine.startNode()).toMatchObject({ ok: false, error: /being moved/ });
    await waitFor('the node to open the new folder', async () => (await engine.getState()).move.canDeleteOld, 60_000);
    expect(engine.dataDir).toBe(newDir);
    expect(settings.dataDir).toBe(newDir);
    await engine.refreshChain();
    expect(engine.chain.height).toBe(before);
    expect(engine.ledger.list().map((b) => b.height)).toEqual([3]);
    expect(existsSync(oldDir)).toBe(true);

    expect(await engine.finishMove(true)).toEqual({ ok: true, deleted: true });
    expect(existsSync(oldDir)).toBe(false);
    expect((await engine.getState()).move.phase).toBe('idle');
    await engine.refreshChain();
    expect(engine.chain.height).toBe(before);
  });
});
