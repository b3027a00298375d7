// The move room through its own interface: real folders, and a fake of the node it drives.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolderFor, writeJournal } from './chain-move.js';
import { MoveRoom, STOP_NODE_FIRST } from './engine-move.js';
import { MOVE_UNDER_WAY } from './engine-node.js';
import { waitFor } from '../test-support/engine-devnet.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-move-room-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Wires a real MoveRoom to a fake node. The room reads dir through a closure, so once switchFolder
 * sets it, dataDir() names the new folder, which finishMove and status() compare with the
 * journal's target.
 */
function rig(dataDir: string) {
  const node = { running: false, starting: false, height: null as number | null, switchedTo: [] as string[] };
  let dir = dataDir;
  let changes = 0;
  const room = new MoveRoom(
    { dataDir, journalFile: join(root, 'app', 'chain-move.json') },
    {
      dataDir: () => dir,
      now: () => Date.now(),
      closing: () => false,
      node: {
        running: () => node.running,
        starting: () => node.starting,
        height: () => node.height,
        // Only running flips here; height stays null, so a started fake node does not by itself
        // make status() report canDeleteOld.
        startNode: () => {
          node.running = true;
          return Promise.resolve({ ok: true, pid: 4242 });
        },
        waitForNodeRpc: () => Promise.resolve({ ok: true }),
        switchFolder: (d) => {
          node.switchedTo.push(d);
          dir = d;
        },
      },
      log: () => undefined,
      changed: () => {
        changes++;
      },
    },
  );
  return { room, node, changes: () => changes };
}

/**
 * The chain folder sits beside the journal's app folder, not above it; a source that contained the
 * journal's folder would be refused by holdsAppData.
 */
function chainFolder(): string {
  const dir = join(root, 'old', 'chain');
  mkdirSync(join(dir, 'state'), { recursive: true });
  writeFileSync(join(dir, 'state', 'blocks.db'), 'b'.repeat(10_000));
  writeFileSync(join(dir, 'found-blocks.json'), '[]');
  return dir;
}

describe('the move room', () => {
  it.each([
    ['runs', { running: true }],
    ['is starting', { starting: true }],
  ])('refuses to move while the node %s', async (_what, state) => {
    const r = rig(chainFolder());
    Object.assign(r.node, state);
    expect(await r.room.moveDataDir(join(root, 'new', 'chain'))).toEqual({ ok: false, error: STOP_NODE_FIRST });
    expect(r.room.status().phase).toBe('idle');
  });

  it('copies, switches the node to the new folder and starts it there, refusing a second move meanwhile', async () => {
    const source = chainFolder();
    const target = join(root, 'new', 'chain');
    const r = rig(source);
    expect(await r.room.moveDataDir(target)).toEqual({ ok: true, target });
    // The run is recorded before moveDataDir answers, so the copy already counts as under way here
    // and the next call is refused before any planning.
    expect(r.room.underWay).toBe(true);
    expect(await r.room.moveDataDir(join(root, 'third', 'chain'))).toEqual({ ok: false, error: MOVE_UNDER_WAY });
    // With height null, canDeleteOld can only come from the flag afterSwitch sets once startNode
    // and waitForNodeRpc have both answered ok. The run was cleared before that, so underWay is
    // false by then.
    await waitFor('the move to switch', () => r.room.status().canDeleteOld, 10_000, 20);
    expect(r.room.underWay).toBe(false);
    expect(r.node.switchedTo).toEqual([target]);
    expect(r.node.running).toBe(true);
    expect(readFileSync(join(target, 'state', 'blocks.db'), 'utf8')).toBe('b'.repeat(10_000));
    // Progress pushes are throttled by time, so the exact count varies between runs.
    expect(r.changes()).toBeGreaterThan(0);

    expect(await r.room.finishMove(true)).toEqual({ ok: true, deleted: true });
    expect(existsSync(source)).toBe(false);
    expect(r.room.status().phase).toBe('idle');
  });

  it('after a switch found at start, the old folder may go only while the node answers from the new one', async () => {
    const source = join(root, 'old', 'chain');
    const target = join(root, 'new', 'chain');
    mkdirSync(target, { recursive: true });
    await writeJournal(join(root, 'app', 'chain-move.json'), {
      version: 1,
      source,
      target,
      temp: tempFolderFor(target),
      state: 'switched',
      startedAt: 1,
    });
    // The engine's folder equals the journal's target, so loadJournal keeps the state as switched;
    // any folder other than source or target would make it drop the journal.
    const r = rig(target);
    r.room.loadJournal();
    const seen: boolean[] = [];
    // loadJournal leaves the stored flag false, so each status() call works the answer out afresh.
    // Running with null height gives false, running at 12 gives true, and stopping takes the
    // permission back until the node answers again.
    for (const [running, height] of [
      [false, null],
      [true, null],
      [true, 12],
      [false, null],
      [true, 12],
    ] as const) {
      r.node.running = running;
      r.node.height = height;
      seen.push(r.room.status().canDeleteOld);
    }
    expect(r.room.status().phase).toBe('switched');
    expect(seen).toEqual([false, false, true, false, true]);
  });
});
