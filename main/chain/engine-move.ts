// Moving the chain folder with its contents: the checks, the copy in the background with its progress
// pushed to the page, the switch once the copy is verified, the node's start on the new folder, and the
// old folder's deletion only when the user agrees after the node has opened the new one. The journal
// lets a move cut off by a close, a full disk or a failing disk be resumed or discarded later.

import type { Fail, MoveCheck, MoveStatus } from '../contract.js';
import {
  MOVE_JOURNAL_FILE,
  MoveError,
  copyAndVerify,
  deleteOldFolder,
  discardCopy,
  placeCopy,
  planMove,
  readJournal,
  removeJournal,
  writeJournal,
  type MoveIo,
  type MoveJournal,
  type MovePlan,
  type MoveProgress,
} from './chain-move.js';
import { isInt, messageOf } from './engine-helpers.js';
import { MOVE_UNDER_WAY } from './engine-node.js';
import type { NodeStartAnswer } from './engine-state.js';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Progress reaches the page at most this often; phase changes go at once. */
export const MOVE_PUSH_MS = 250;
export const STOP_NODE_FIRST =
  'Stop the node before moving its chain folder: it must not write to the chain while it is copied.';
/** How long the node's RPC may take to answer from the new folder before the old one may go. */
const OPENED_WAIT_MS = 5000;

export function idleMove(): MoveStatus {
  return {
    phase: 'idle',
    source: null,
    target: null,
    bytesDone: 0,
    bytesTotal: 0,
    filesDone: 0,
    filesTotal: 0,
    etaSec: null,
    error: null,
    canDeleteOld: false,
  };
}

/** The move as the rest of the engine sees it: read, never written. */
export interface MoveView {
  /** The move as the page shows it; a copy, so the reader cannot change the room's record. */
  status(): MoveStatus;
  /** A copy is under way: a node start or a folder switch waits for it to end. */
  readonly underWay: boolean;
}

/** What the move needs of the node. */
export interface MoveNode {
  running(): boolean;
  /** A start or a restart of the node is under way. */
  starting(): boolean;
  /** The height the running node last answered with; null while it has not answered. */
  height(): number | null;
  startNode(): Promise<NodeStartAnswer>;
  waitForNodeRpc(timeoutMs?: number): Promise<{ ok: true } | Fail>;
  /** Points the engine at the new folder once the copy is in place; the node is stopped then. */
  switchFolder(dir: string): void;
}

/** What the move takes from the rest of the engine, handed in when the engine is built. */
export interface MoveNeeds {
  /** The chain folder in use now. */
  dataDir(): string;
  now(): number;
  /** The app is closing: a copy stops, and no node is started. */
  closing(): boolean;
  node: MoveNode;
  log(text: string): void;
  /** The move changed: the page is told. */
  changed(): void;
}

export interface MoveOptions {
  /** The chain folder the engine starts on: the journal lies beside it when no place is given. */
  dataDir: string;
  journalFile?: string;
  /** The file-system calls of a move that a test replaces to fail at a chosen point. */
  io?: Partial<MoveIo>;
}

/** The move's journal, progress and run are this room's alone; the others read its view. */
export class MoveRoom implements MoveView {
  readonly #journalFile: string;
  readonly #io: Partial<MoveIo>;
  #status: MoveStatus = idleMove();
  #run: Promise<void> | null = null;
  #journal: MoveJournal | null = null;
  #lastPush = 0;

  constructor(
    opts: MoveOptions,
    private readonly needs: MoveNeeds,
  ) {
    this.#journalFile =
      typeof opts.journalFile === 'string' && opts.journalFile
        ? opts.journalFile
        : path.join(path.dirname(path.resolve(opts.dataDir)), `.${path.basename(opts.dataDir)}-${MOVE_JOURNAL_FILE}`);
    this.#io = opts.io ?? {};
  }

  get underWay(): boolean {
    return this.#run !== null;
  }

  private log(text: string): void {
    this.needs.log(text);
  }

  /** Picks up a move an earlier run left unfinished; called once when the engine is built. */
  loadJournal(): void {
    const j = readJournal(this.#journalFile);
    if (!j) return;
    const here = path.resolve(this.needs.dataDir());
    // A switch that was saved before its journal caught up is a switch all the same.
    if (j.state === 'verified' && here === j.target) j.state = 'switched';
    // The setting still names the old folder: the switch never happened, so the move is resumable.
    if (j.state === 'switched' && here === j.source) j.state = 'verified';
    if (j.state === 'switched' && here !== j.target) {
      // The chain was switched elsewhere since; this journal no longer describes anything.
      void removeJournal(this.#journalFile).catch(() => undefined);
      return;
    }
    this.#journal = j;
    this.#status =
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
    return { ...this.#status, canDeleteOld: this.#status.canDeleteOld || this.nodeAnsweredFromTarget() };
  }

  /** After a switch, a node that answers with a height runs on the folder it was started on: the new one. */
  private nodeAnsweredFromTarget(): boolean {
    const j = this.#journal;
    const node = this.needs.node;
    return (
      j?.state === 'switched' &&
      path.resolve(this.needs.dataDir()) === j.target &&
      node.running() &&
      isInt(node.height())
    );
  }

  private refuseBusy(): Fail | null {
    if (this.#run) return { ok: false, error: MOVE_UNDER_WAY };
    if (this.needs.node.running() || this.needs.node.starting()) return { ok: false, error: STOP_NODE_FIRST };
    return null;
  }

  /** What a move to `dir` would copy, or why it cannot be done; nothing is written. */
  async checkMove(dir: string): Promise<MoveCheck | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    if (this.#journal) return { ok: false, error: this.unfinishedSentence() };
    try {
      const plan = await planMove(this.needs.dataDir(), dir, this.#io);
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
    const appData = path.resolve(path.dirname(this.#journalFile));
    const rel = path.relative(plan.source, appData);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
      ? `${plan.source} also holds KORVA Node's own settings, so it cannot be moved as a chain folder. Use "Move…" to switch to a new, empty folder instead.`
      : null;
  }

  private unfinishedSentence(): string {
    const j = this.#journal!;
    return j.state === 'switched'
      ? `The last move left the old folder ${j.source} behind. Delete it or keep it before moving the chain again.`
      : `An earlier move of the chain to ${j.target} was not finished. Resume it or discard it first.`;
  }

  /** Starts the move; the answer comes once the checks passed, the copy goes on in the background. */
  async moveDataDir(dir: string): Promise<{ ok: true; target: string } | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    if (this.#journal) return { ok: false, error: this.unfinishedSentence() };
    let plan: MovePlan;
    try {
      plan = await planMove(this.needs.dataDir(), dir, this.#io);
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
      startedAt: this.needs.now(),
    };
    try {
      await writeJournal(this.#journalFile, j);
    } catch (e) {
      return {
        ok: false,
        error: `KORVA Node could not note the move in ${this.#journalFile} (${messageOf(e)}), so it did not begin. Nothing was changed.`,
      };
    }
    this.#journal = j;
    this.log(`moving the chain from ${plan.source} to ${plan.target}`);
    this.begin(j, plan);
    return { ok: true, target: plan.target };
  }

  /** Takes up a move that stopped before its switch, keeping the files already copied whole. */
  async resumeMove(): Promise<{ ok: true; target: string } | Fail> {
    const busy = this.refuseBusy();
    if (busy) return busy;
    const j = this.#journal;
    if (!j || j.state === 'switched') return { ok: false, error: 'There is no unfinished move to resume.' };
    if (path.resolve(this.needs.dataDir()) !== j.source)
      return {
        ok: false,
        error: `The chain now lives in ${this.needs.dataDir()}, not in ${j.source} where this move began. Discard the move.`,
      };
    let plan: MovePlan | null = null;
    if (j.state === 'copying' || fs.existsSync(j.temp)) {
      try {
        plan = await planMove(j.source, j.target, this.#io);
      } catch (e) {
        this.#status = { ...this.#status, error: messageOf(e) };
        this.needs.changed();
        return { ok: false, error: messageOf(e) };
      }
    }
    this.log(`resuming the move of the chain to ${j.target}`);
    this.begin(j, plan);
    return { ok: true, target: j.target };
  }

  /** Gives up an unfinished move: its copy goes, the old folder stays the chain folder. */
  async discardMove(): Promise<{ ok: true } | Fail> {
    if (this.#run) return { ok: false, error: MOVE_UNDER_WAY };
    const j = this.#journal;
    if (!j || j.state === 'switched') return { ok: false, error: 'There is no unfinished move to discard.' };
    if (path.resolve(this.needs.dataDir()) === j.target)
      return { ok: false, error: `The chain already lives in ${j.target}; that copy is in use and stays.` };
    try {
      await discardCopy(j);
      await removeJournal(this.#journalFile);
    } catch (e) {
      return {
        ok: false,
        error: `The copy in ${j.target} could not be removed (${messageOf(e)}). The chain is still in ${j.source}; delete the copy yourself.`,
      };
    }
    this.#journal = null;
    this.#status = idleMove();
    this.log(`the unfinished move to ${j.target} was discarded; the chain stays in ${j.source}`);
    this.needs.changed();
    return { ok: true };
  }

  /**
   * Ends a switched move: with `deleteOld` the old folder is deleted, but only while the node runs on the
   * new folder and answers from it; without, the old folder is kept as it is.
   */
  async finishMove(deleteOld: boolean): Promise<{ ok: true; deleted: boolean } | Fail> {
    const j = this.#journal;
    if (!j || j.state !== 'switched') return { ok: false, error: 'There is no finished move with an old folder left.' };
    if (deleteOld) {
      const opened =
        path.resolve(this.needs.dataDir()) === j.target &&
        this.needs.node.running() &&
        (await this.needs.node.waitForNodeRpc(OPENED_WAIT_MS)).ok;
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
    await removeJournal(this.#journalFile).catch(() => undefined);
    this.#journal = null;
    this.#status = idleMove();
    this.needs.changed();
    return { ok: true, deleted: deleteOld };
  }

  /** The copy, verification, rename and switch, then the node's start on the new folder. */
  private begin(j: MoveJournal, plan: MovePlan | null): void {
    this.#status = {
      ...idleMove(),
      phase: 'copying',
      source: j.source,
      target: j.target,
      bytesTotal: plan?.bytesTotal ?? 0,
      filesTotal: plan?.files.length ?? 0,
    };
    this.needs.changed();
    const run = this.copyAndSwitch(j, plan);
    this.#run = run;
    void run
      .then(
        () => this.afterSwitch(j),
        (e: unknown) => this.stopped(e),
      )
      .finally(() => this.needs.changed());
  }

  private async copyAndSwitch(j: MoveJournal, plan: MovePlan | null): Promise<void> {
    try {
      if (plan) {
        await copyAndVerify(plan, {
          io: this.#io,
          now: () => this.needs.now(),
          shouldStop: () => this.needs.closing(),
          onProgress: (p) => this.progress(p),
        });
        j.state = 'verified';
        await writeJournal(this.#journalFile, j);
      }
      await placeCopy(j);
      this.needs.node.switchFolder(j.target);
      j.state = 'switched';
      await writeJournal(this.#journalFile, j).catch((e: unknown) =>
        // The setting already names the new folder; the next start reads a 'verified' journal as switched.
        this.log(`could not note the finished move: ${messageOf(e)}`),
      );
    } finally {
      this.#run = null;
    }
  }

  private progress(p: MoveProgress): void {
    const phaseChanged = this.#status.phase !== p.phase;
    this.#status = {
      ...this.#status,
      phase: p.phase,
      bytesDone: p.bytesDone,
      bytesTotal: p.bytesTotal,
      filesDone: p.filesDone,
      filesTotal: p.filesTotal,
      etaSec: p.etaSec,
    };
    const now = Date.now();
    if (phaseChanged || now - this.#lastPush >= MOVE_PUSH_MS) {
      this.#lastPush = now;
      this.needs.changed();
    }
  }

  private stopped(e: unknown): void {
    const j = this.#journal;
    const sentence =
      e instanceof MoveError
        ? e.message
        : `The move stopped (${messageOf(e)}). The chain stays in ${j?.source ?? this.needs.dataDir()}. Resume the move, or discard it.`;
    if (j && j.state !== 'switched') {
      this.#status = { ...this.#status, phase: 'interrupted', etaSec: null, error: sentence };
    }
    this.log(`the move of the chain folder stopped: ${sentence}`);
  }

  private async afterSwitch(j: MoveJournal): Promise<void> {
    this.#status = { ...idleMove(), phase: 'switched', source: j.source, target: j.target };
    this.log(`the chain now lives in ${j.target}; starting the node there`);
    this.needs.changed();
    if (this.needs.closing()) return;
    const started = await this.needs.node.startNode();
    if (!started.ok) {
      this.#status = {
        ...this.#status,
        error: `The chain was moved to ${j.target}, but the node did not start: ${started.error} The old folder ${j.source} is kept.`,
      };
      return;
    }
    const ready = await this.needs.node.waitForNodeRpc();
    if (this.#journal !== j) return;
    if (ready.ok) {
      this.#status = { ...this.#status, canDeleteOld: true };
      this.log(`the node opened the chain in ${j.target}; the old folder ${j.source} is kept until you delete it`);
    } else {
      this.#status = {
        ...this.#status,
        error: `The node on ${j.target} did not answer yet (${ready.error}) The old folder ${j.source} is kept.`,
      };
    }
  }
}
