// Moving the chain folder with its contents: the checks, the copy in the background with its progress
// pushed to the page, the switch once the copy is verified, the node's start on the new folder, and the
// old folder's deletion only when the user agrees after the node has opened the new one. The journal
// lets a move cut off by a close, a full disk or a failing disk be resumed or discarded later.

import type { Fail, MoveCheck, MoveStatus } from '../contract.js';
import {
  MoveError,
  copyAndVerify,
  deleteOldFolder,
  discardCopy,
  placeCopy,
  planMove,
  readJournal,
  removeJournal,
  writeJournal,
  type MoveJournal,
  type MovePlan,
  type MoveProgress,
} from './chain-move.js';
import { messageOf } from './engine-helpers.js';
import { MOVE_UNDER_WAY } from './engine-node.js';
import { Room, idleMove } from './engine-state.js';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Progress reaches the page at most this often; phase changes go at once. */
export const MOVE_PUSH_MS = 250;
export const STOP_NODE_FIRST =
  'Stop the node before moving its chain folder: it must not write to the chain while it is copied.';
/** How long the node's RPC may take to answer from the new folder before the old one may go. */
const OPENED_WAIT_MS = 5000;

export class MoveRoom extends Room {
  private journal: MoveJournal | null = null;
  private lastPush = 0;

  /** Picks up a move an earlier run left unfinished; called once when the engine is built. */
  loadJournal(): void {
    const j = readJournal(this.s.moveJournalFile);
    if (!j) return;
    const here = path.resolve(this.s.dataDir);
    // A switch that was saved before its journal caught up is a switch all the same.
    if (j.state === 'verified' && here === j.target) j.state = 'switched';
    // The setting still names the old folder: the switch never happened, so the move is resumable.
    if (j.state === 'switched' && here === j.source) j.state = 'verified';
    if (j.state === 'switched' && here !== j.target) {
      // The chain was switched elsewhere since; this journal no longer describes anything.
      void removeJournal(this.s.moveJournalFile).catch(() => undefined);
      return;
    }
    this.journal = j;
    this.s.move =
      j.state === 'switched'
        ? { ...idleMove(), phase: 'switched', source: j.source, target: j.target }
        : {
            ...idleMove(),
            phase: 'interrupted',
            source: j.source,
            target: j.target,
            error: `A move of the chain to ${j.target} was cut off before it finished. The chain is still in ${j.source}. Resume the move, or discard it.`,
          };
    this.log(
      j.state === 'switched'
        ? `the chain was moved to ${j.target}; the old folder ${j.source} is kept until you delete it`
        : `a move of the chain to ${j.target} was not finished; the chain is still in ${j.source}`,
    );
  }

  status(): MoveStatus {
    return { ...this.s.move };
  }

  private refuseBusy(): Fail | null {
    if (this.s.moveRun) return { ok: false, error: MOVE_UNDER_WAY };
    if (this.s.nodeRunning() || this.s.startingNode.current || this.s.restartChain)
      return { ok: false, error: STOP_NODE_FIRST };
    return null;
  }

  /** What a move to `dir` would copy, or why it cannot be done; nothing is written. */
  async checkMove(dir: string): Promise<MoveCheck | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    if (this.journal) return { ok: false, error: this.unfinishedSentence() };
    try {
      const plan = await planMove(this.s.dataDir, dir, this.s.moveIo);
      const refused = this.holdsAppData(plan);
      if (refused) return { ok: false, error: refused };
      return {
        ok: true,
        source: plan.source,
        target: plan.target,
        bytesTotal: plan.bytesTotal,
        filesTotal: plan.files.length,
        freeBytes: plan.freeBytes,
      };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /**
   * A chain folder that holds the app's own settings (someone chose that folder itself, or one above it)
   * is not moved: copying it would copy the settings, and deleting it afterwards would delete them.
   */
  private holdsAppData(plan: MovePlan): string | null {
    const appData = path.resolve(path.dirname(this.s.moveJournalFile));
    const rel = path.relative(plan.source, appData);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
      ? `${plan.source} also holds KORVA Node's own settings, so it cannot be moved as a chain folder. Use "Move…" to switch to a new, empty folder instead.`
      : null;
  }

  private unfinishedSentence(): string {
    const j = this.journal!;
    return j.state === 'switched'
      ? `The last move left the old folder ${j.source} behind. Delete it or keep it before moving the chain again.`
      : `An earlier move of the chain to ${j.target} was not finished. Resume it or discard it first.`;
  }

  /** Starts the move; the answer comes once the checks passed, the copy goes on in the background. */
  async moveDataDir(dir: string): Promise<{ ok: true; target: string } | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    if (this.journal) return { ok: false, error: this.unfinishedSentence() };
    let plan: MovePlan;
    try {
      plan = await planMove(this.s.dataDir, dir, this.s.moveIo);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    const refused = this.holdsAppData(plan);
    if (refused) return { ok: false, error: refused };
    const j: MoveJournal = {
      version: 1,
      source: plan.source,
      target: plan.target,
      temp: plan.temp,
      state: 'copying',
      startedAt: this.s.now(),
    };
    try {
      await writeJournal(this.s.moveJournalFile, j);
    } catch (e) {
      return {
        ok: false,
        error: `KORVA Node could not note the move in ${this.s.moveJournalFile} (${messageOf(e)}), so it did not begin. Nothing was changed.`,
      };
    }
    this.journal = j;
    this.log(`moving the chain from ${plan.source} to ${plan.target}`);
    this.begin(j, plan);
    return { ok: true, target: plan.target };
  }

  /** Takes up a move that stopped before its switch, keeping the files already copied whole. */
  async resumeMove(): Promise<{ ok: true; target: string } | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    const j = this.journal;
    if (!j || j.state === 'switched') return { ok: false, error: 'There is no unfinished move to resume.' };
    if (path.resolve(this.s.dataDir) !== j.source)
      return {
        ok: false,
        error: `The chain now lives in ${this.s.dataDir}, not in ${j.source} where this move began. Discard the move.`,
      };
    let plan: MovePlan | null = null;
    if (j.state === 'copying' || fs.existsSync(j.temp)) {
      try {
        plan = await planMove(j.source, j.target, this.s.moveIo);
      } catch (e) {
        this.s.move = { ...this.s.move, error: messageOf(e) };
        this.rooms.snapshot.pushState();
        return { ok: false, error: messageOf(e) };
      }
    }
    this.log(`resuming the move of the chain to ${j.target}`);
    this.begin(j, plan);
    return { ok: true, target: j.target };
  }

  /** Gives up an unfinished move: its copy goes, the old folder stays the chain folder. */
  async discardMove(): Promise<{ ok: true } | Fail> {
    if (this.s.moveRun) return { ok: false, error: MOVE_UNDER_WAY };
    const j = this.journal;
    if (!j || j.state === 'switched') return { ok: false, error: 'There is no unfinished move to discard.' };
    if (path.resolve(this.s.dataDir) === j.target)
      return { ok: false, error: `The chain already lives in ${j.target}; that copy is in use and stays.` };
    try {
      await discardCopy(j);
      await removeJournal(this.s.moveJournalFile);
    } catch (e) {
      return {
        ok: false,
        error: `The copy in ${j.target} could not be removed (${messageOf(e)}). The chain is still in ${j.source}; delete the copy yourself.`,
      };
    }
    this.journal = null;
    this.s.move = idleMove();
    this.log(`the unfinished move to ${j.target} was discarded; the chain stays in ${j.source}`);
    this.rooms.snapshot.pushState();
    return { ok: true };
  }

  /**
   * Ends a switched move: with `deleteOld` the old folder is deleted, but only while the node runs on the
   * new folder and answers from it; without, the old folder is kept as it is.
   */
  async finishMove(deleteOld: boolean): Promise<{ ok: true; deleted: boolean } | Fail> {
    const j = this.journal;
    if (!j || j.state !== 'switched') return { ok: false, error: 'There is no finished move with an old folder left.' };
    if (deleteOld) {
      const opened =
        path.resolve(this.s.dataDir) === j.target &&
        this.s.nodeRunning() &&
        (await this.rooms.node.waitForNodeRpc(OPENED_WAIT_MS)).ok;
      if (!opened)
        return {
          ok: false,
          error: `Start the node on ${j.target} first: the old folder ${j.source} is deleted only once the node has opened the new one.`,
        };
      try {
        await deleteOldFolder(j);
      } catch (e) {
        return {
          ok: false,
          error: `The old folder ${j.source} could not be deleted (${messageOf(e)}). The chain is safe in ${j.target}; delete the old folder yourself.`,
        };
      }
      this.log(`the old chain folder ${j.source} was deleted`);
    } else {
      this.log(`the old chain folder ${j.source} was kept`);
    }
    await removeJournal(this.s.moveJournalFile).catch(() => undefined);
    this.journal = null;
    this.s.move = idleMove();
    this.rooms.snapshot.pushState();
    return { ok: true, deleted: deleteOld };
  }

  /** The copy, verification, rename and switch, then the node's start on the new folder. */
  private begin(j: MoveJournal, plan: MovePlan | null): void {
    this.s.move = {
      ...idleMove(),
      phase: 'copying',
      source: j.source,
      target: j.target,
      bytesTotal: plan?.bytesTotal ?? 0,
      filesTotal: plan?.files.length ?? 0,
    };
    this.rooms.snapshot.pushState();
    const run = this.copyAndSwitch(j, plan);
    this.s.moveRun = run;
    void run
      .then(
        () => this.afterSwitch(j),
        (e: unknown) => this.stopped(e),
      )
      .finally(() => this.rooms.snapshot.pushState());
  }

  private async copyAndSwitch(j: MoveJournal, plan: MovePlan | null): Promise<void> {
    try {
      if (plan) {
        await copyAndVerify(plan, {
          io: this.s.moveIo,
          now: () => this.s.now(),
          shouldStop: () => this.s.closing,
          onProgress: (p) => this.progress(p),
        });
        j.state = 'verified';
        await writeJournal(this.s.moveJournalFile, j);
      }
      await placeCopy(j);
      this.rooms.node.switchFolder(j.target);
      j.state = 'switched';
      await writeJournal(this.s.moveJournalFile, j).catch((e: unknown) =>
        // The setting already names the new folder; the next start reads a 'verified' journal as switched.
        this.log(`could not note the finished move: ${messageOf(e)}`),
      );
    } finally {
      this.s.moveRun = null;
    }
  }

  private progress(p: MoveProgress): void {
    const phaseChanged = this.s.move.phase !== p.phase;
    this.s.move = {
      ...this.s.move,
      phase: p.phase,
      bytesDone: p.bytesDone,
      bytesTotal: p.bytesTotal,
      filesDone: p.filesDone,
      filesTotal: p.filesTotal,
      etaSec: p.etaSec,
    };
    const now = Date.now();
    if (phaseChanged || now - this.lastPush >= MOVE_PUSH_MS) {
      this.lastPush = now;
      this.rooms.snapshot.pushState();
    }
  }

  private stopped(e: unknown): void {
    const j = this.journal;
    const sentence =
      e instanceof MoveError
        ? e.message
        : `The move stopped (${messageOf(e)}). The chain stays in ${j?.source ?? this.s.dataDir}. Resume the move, or discard it.`;
    if (j && j.state !== 'switched') {
      this.s.move = { ...this.s.move, phase: 'interrupted', etaSec: null, error: sentence };
    }
    this.log(`the move of the chain folder stopped: ${sentence}`);
  }

  private async afterSwitch(j: MoveJournal): Promise<void> {
    this.s.move = { ...idleMove(), phase: 'switched', source: j.source, target: j.target };
    this.log(`the chain now lives in ${j.target}; starting the node there`);
    this.rooms.snapshot.pushState();
    if (this.s.closing) return;
    const started = await this.rooms.node.startNode();
    if (!started.ok) {
      this.s.move = {
        ...this.s.move,
        error: `The chain was moved to ${j.target}, but the node did not start: ${started.error} The old folder ${j.source} is kept.`,
      };
      return;
    }
    const ready = await this.rooms.node.waitForNodeRpc();
    if (this.journal !== j) return;
    if (ready.ok) {
      this.s.move = { ...this.s.move, canDeleteOld: true };
      this.log(`the node opened the chain in ${j.target}; the old folder ${j.source} is kept until you delete it`);
    } else {
      this.s.move = {
        ...this.s.move,
        error: `The node on ${j.target} did not answer yet (${ready.error}) The old folder ${j.source} is kept.`,
      };
    }
  }

  /** A switched move's old folder may go once the node answers from the new folder. */
  noteNodeAnswered(): void {
    const j = this.journal;
    if (
      j?.state === 'switched' &&
      !this.s.move.canDeleteOld &&
      path.resolve(this.s.dataDir) === j.target &&
      this.s.nodeRunning()
    )
      this.s.move = { ...this.s.move, canDeleteOld: true };
  }
}
