// A move of the chain folder that is cut off: a disk that fails half-way through a write, and the
// process doing the copy killed outright. In both the old folder stays whole and in use, the next
// start offers the unfinished move, and resuming it (or discarding it) loses nothing.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaults } from '../config-store.js';
import { REPO } from '../test-support/app-process.js';
import { digests, makeChain } from '../test-support/chain-folder.js';
import { MOVE_JOURNAL_FILE, readJournal, tempFolderFor, type MoveIo, type MoveProgress } from './chain-move.js';
import { ChainEngine, type EngineSettings } from './engine.js';
import type { NetworkManifest } from './network-profile.js';
import { waitFor } from '../test-support/engine-devnet.js';

const MANIFEST = JSON.parse(readFileSync(join(REPO, 'main', 'net', 'network.json'), 'utf8')) as NetworkManifest;

let root: string;
let source: string;
let target: string;
let journal: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korva-move-faults-'));
  source = join(root, 'chain');
  target = join(root, 'disk2', 'chain');
  journal = join(root, MOVE_JOURNAL_FILE);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An engine as the app builds it at start: the settings name the chain folder, the journal lies beside them. */
function engineAt(settings: EngineSettings, io?: Partial<MoveIo>): ChainEngine {
  return new ChainEngine({
    manifest: MANIFEST,
    dataDir: String(settings.dataDir),
    settings,
    moveJournalFile: journal,
    moveIo: { statfs: () => Promise.resolve({ bavail: 1e12, bsize: 1 }), ...io },
  });
}

function freshSettings(): EngineSettings {
  return { ...(defaults(MANIFEST) as unknown as EngineSettings), dataDir: source };
}

/** A chain folder with a found block in its ledger, written by the engine itself. */
function chainWithLedger(settings: EngineSettings): Record<string, string> {
  makeChain(source, 8, 400_000);
  fs.rmSync(join(source, 'found-blocks.json'));
  const e = engineAt(settings);
  e.ledger.record({
    hash: 'ab'.repeat(32),
    height: 41,
    mode: 'transparent',
    paidZat: 500_000_000,
    time: 1_700_000_000,
  });
  expect(e.saveLedger()).toBe(true);
  return digests(source);
}

/** Waits for the move under way to end, switched or stopped, and gives its status. */
async function settled(e: ChainEngine) {
  const phase = await waitFor('the move to end', () =>
    e.moveStatus().phase === 'copying' || e.moveStatus().phase === 'verifying' ? null : e.moveStatus().phase,
  );
  return { phase, error: e.moveStatus().error };
}

const withoutCookie = (d: Record<string, string>) =>
  Object.fromEntries(Object.entries(d).filter(([k]) => k !== '.cookie'));

describe('a disk that fails half-way through the copy', () => {
  it('leaves the old folder intact and in use, and the next start resumes the move to the end', async () => {
    const settings = freshSettings();
    const before = chainWithLedger(settings);
    let written = 0;
    const failing: Partial<MoveIo> = {
      write: async (handle, buf, length) => {
        if (written > 1_000_000) throw Object.assign(new Error('input/output error'), { code: 'EIO' });
        written += length;
        await handle.write(buf, 0, length);
      },
    };
    const e = engineAt(settings, failing);
    expect(await e.moveDataDir(target)).toEqual({ ok: true, target });
    const stopped = await waitFor('the move to stop', () =>
      e.moveStatus().phase === 'interrupted' ? e.moveStatus() : null,
    );
    expect(stopped.error).toMatch(
      /^The drive of the folder .*disk2 did not answer\. .* The chain stays in .*\/chain\. Resume the move once that is fixed, or discard it\.$/,
    );
    expect(e.dataDir).toBe(source);
    expect(settings.dataDir).toBe(source);
    expect(e.ledger.list()).toHaveLength(1);
    expect(digests(source)).toEqual(before);
    expect(fs.existsSync(target)).toBe(false);
    expect(readJournal(journal)?.state).toBe('copying');
    // Nothing else may begin on top of the unfinished move.
    expect(await e.moveDataDir(join(root, 'disk3'))).toMatchObject({
      ok: false,
      error: /not finished\. Resume it or discard it/,
    });

    // The next start: the move is offered, and resumed with a healthy disk.
    const next = engineAt(settings);
    expect(next.moveStatus()).toMatchObject({ phase: 'interrupted', source, target });
    expect(await next.resumeMove()).toEqual({ ok: true, target });
    expect((await settled(next)).phase).toBe('switched');
    expect(next.dataDir).toBe(target);
    expect(settings.dataDir).toBe(target);
    expect(next.ledger.list().map((b) => b.height)).toEqual([41]);
    expect(digests(target)).toEqual(withoutCookie(before));
    // The node could not start here (no node program in this test), so the old folder may not go yet.
    await waitFor('the start to be tried', () => next.moveStatus().error);
    expect(await next.finishMove(true)).toMatchObject({ ok: false, error: /^Start the node on .* first/ });
    expect(digests(source)).toEqual(before);
    expect(await next.finishMove(false)).toEqual({ ok: true, deleted: false });
    expect(fs.existsSync(journal)).toBe(false);
    expect(digests(source)).toEqual(before);
  });

  it('discarding at the next start removes the copy and keeps the chain where it was', async () => {
    const settings = freshSettings();
    const before = chainWithLedger(settings);
    const failing: Partial<MoveIo> = {
      write: () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })),
    };
    const e = engineAt(settings, failing);
    await e.moveDataDir(target);
    await waitFor('the move to stop', () => e.moveStatus().phase === 'interrupted');
    expect(e.moveStatus().error).toMatch(/is full\. Free some space on it/);

    const next = engineAt(settings);
    expect(await next.discardMove()).toEqual({ ok: true });
    expect(next.moveStatus().phase).toBe('idle');
    expect(fs.existsSync(tempFolderFor(target))).toBe(false);
    expect(fs.existsSync(journal)).toBe(false);
    expect(next.dataDir).toBe(source);
    expect(digests(source)).toEqual(before);
  });
});

describe('what the engine refuses to move', () => {
  it('a chain folder that holds the app’s own settings, and a second move while one is under way', async () => {
    // The chain folder was switched to the per-user data folder itself: moving it would carry the settings along.
    makeChain(root, 2, 1000);
    const e = engineAt({ ...freshSettings(), dataDir: root });
    const refused = await e.moveDataDir(join(tmpdir(), 'korva-never-made'));
    expect(refused).toMatchObject({ ok: false, error: /also holds KORVA Node's own settings/ });
    expect(fs.existsSync(journal)).toBe(false);

    makeChain(source, 4, 200_000);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const slow = engineAt(freshSettings(), {
      write: async (handle, buf, length) => {
        await held;
        await handle.write(buf, 0, length);
      },
    });
    expect(await slow.moveDataDir(target)).toEqual({ ok: true, target });
    expect(await slow.moveDataDir(join(root, 'disk3'))).toMatchObject({ ok: false, error: /being moved/ });
    expect(await slow.startNode()).toMatchObject({ ok: false, error: /being moved/ });
    expect(slow.setDataDir(join(root, 'disk3'))).toMatchObject({ ok: false, error: /being moved/ });
    release();
    expect((await settled(slow)).phase).toBe('switched');
  });
});

describe('the process doing the copy is killed mid-way', () => {
  it('loses nothing: the old folder is whole, and resuming completes an exact copy', async () => {
    const settings = freshSettings();
    // 48 MB in 48 files: big enough that the copy is well under way, not done, when the kill lands.
    makeChain(source, 48, 1024 * 1024);
    const before = digests(source);
    // Node itself with the TypeScript loader, so the process killed is the one copying.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO, 'main', 'test-support', 'move-child.ts'), source, target, journal, '10'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)));
    let seen: MoveProgress | null = null;
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line === 'done') break;
      const p = JSON.parse(line) as MoveProgress;
      if (p.phase === 'copying' && p.bytesDone > p.bytesTotal / 4) {
        seen = p;
        child.kill('SIGKILL');
        break;
      }
    }
    expect(await exited).toBe('SIGKILL');
    expect(seen).not.toBeNull();
    expect(seen!.bytesDone).toBeLessThan(seen!.bytesTotal);

    expect(digests(source)).toEqual(before);
    expect(fs.existsSync(target)).toBe(false);
    expect(readJournal(journal)).toMatchObject({ state: 'copying', source, target });

    const e = engineAt(settings);
    expect(e.moveStatus()).toMatchObject({ phase: 'interrupted', source, target });
    expect(e.dataDir).toBe(source);
    expect(await e.resumeMove()).toEqual({ ok: true, target });
    expect(await settled(e)).toMatchObject({ phase: 'switched' });
    expect(digests(target)).toEqual(withoutCookie(before));
    expect(digests(source)).toEqual(before);
    expect(fs.existsSync(tempFolderFor(target))).toBe(false);
  });
});
