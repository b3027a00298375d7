// Stopping children that were left running, and the record that lets a
// later start recognise them.
//
// `stopInOrder` is the one stop of programs this app no longer holds a handle
// to: the miners together, then the node with its whole budget, then the
// tunnel, each the graceful way first, and nothing signalled unless the pid
// still names the program recorded at its start. The watcher that outlives a
// dead main process runs it, and so does a start that finds a record of
// miners and tunnels an earlier run left behind.

import * as fs from 'node:fs';
import { writeFileDurable } from '../durable-file.js';
import type { StopReport } from '../contract.js';
import type { ChildKind, ChildStart, ChildWatch } from './child-registry.js';
import { stopGracefully } from './graceful-stop.js';
import { isProgramOf, readIdentity, sameProcess, toIdentity, type ProcessIdentity } from './process-identity.js';

export const CHILDREN_FILE = 'children.json';
/** Order in which what is left is stopped; those of one kind stop together. */
// The sleep hold goes first: it is held only for the miners.
export const STOP_ORDER: readonly ChildKind[] = Object.freeze(['keep-awake', 'miner', 'node', 'tunnel']);

export interface LeftChild extends ChildStart {
  /** What the system said the process was when it started; null when it could not be read. */
  identity: ProcessIdentity | null | Promise<ProcessIdentity | null>;
}

export interface LeftStopReport {
  kind: ChildKind;
  pid: number;
  report: StopReport;
}

export async function stopInOrder(
  children: readonly LeftChild[],
  log: (line: string) => void,
): Promise<LeftStopReport[]> {
  const out: LeftStopReport[] = [];
  for (const kind of STOP_ORDER) {
    const group = children.filter((c) => c.kind === kind);
    const reports = await Promise.all(
      group.map(async (c): Promise<LeftStopReport> => {
        const recorded = await c.identity;
        const report = await stopGracefully(null, c.pid, {
          timeoutMs: c.stopBudgetMs,
          // A process that cannot be told for sure is not ours: nothing is sent to it.
          verify: async () => sameProcess(recorded, await readIdentity(c.pid)),
          group: c.processGroup === c.pid,
          // The tunnel forwarder and the sleep hold expect the terminate request; the node and the miners a Ctrl-C.
          signal: kind === 'tunnel' || kind === 'keep-awake' ? 'SIGTERM' : 'SIGINT',
          onLog: (line) => log(`${kind} ${line}`),
        });
        log(
          `${kind} pid ${c.pid}: graceful=${report.graceful} ms=${report.ms} hardKilled=${report.hardKilled} (${report.detail})`,
        );
        return { kind, pid: c.pid, report };
      }),
    );
    out.push(...reports);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The record of the children

interface RecordEntry extends ChildStart {
  exe: string;
  start: string;
}

/**
 * Keeps `children.json` in the data folder in step with the node, the miners
 * and the tunnel that run. The miners' and the tunnel's command lines do not
 * name this data folder, so without this record a later start could not tell
 * them from anyone else's; and should the app and its watcher die together,
 * the next start finds every one of them here, the node included, and stops
 * them as its own.
 */
export class ChildRecordBook implements ChildWatch {
  readonly #file: string;
  readonly #live = new Map<number, RecordEntry | null>();
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.#file = file;
  }

  started(child: ChildStart): void {
    this.#live.set(child.pid, null);
    void readIdentity(child.pid).then((id) => {
      // Ended meanwhile, or its pid reused by a later start: this reading is not for the entry.
      if (!id || !this.#live.has(child.pid) || this.#live.get(child.pid) !== null) return;
      this.#live.set(child.pid, { ...child, exe: id.exe, start: id.start });
      this.#flush();
    });
  }

  ended(pid: number): void {
    if (this.#live.delete(pid)) this.#flush();
  }

  /** Resolves once every change so far is on disk. */
  settled(): Promise<void> {
    return this.#writing;
  }

  #flush(): void {
    this.#writing = this.#writing.then(async () => {
      const entries = [...this.#live.values()].filter((e): e is RecordEntry => e !== null);
      try {
        if (entries.length === 0) await fs.promises.rm(this.#file, { force: true });
        else await writeFileDurable(this.#file, `${JSON.stringify({ children: entries }, null, 2)}\n`);
      } catch {
        // a read-only profile loses only this record
      }
    });
  }
}

/** The record's entries whose identity is well formed; anything else in the file is ignored. */
export function readChildRecord(file: string): LeftChild[] {
  let v: unknown;
  try {
    v = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = v && typeof v === 'object' ? (v as { children?: unknown }).children : null;
  if (!Array.isArray(list)) return [];
  const out: LeftChild[] = [];
  for (const e of list) {
    const identity = toIdentity(e);
    if (!identity) continue;
    const o = e as Record<string, unknown>;
    if (o.kind !== 'node' && o.kind !== 'miner' && o.kind !== 'tunnel' && o.kind !== 'keep-awake') continue;
    // An entry whose program is not that kind's is no child of this app: a miner entry naming a shell is never signalled.
    if (!isProgramOf(o.kind, identity.exe)) continue;
    const budget = typeof o.stopBudgetMs === 'number' && o.stopBudgetMs > 0 ? Math.min(o.stopBudgetMs, 60_000) : 10_000;
    out.push({
      pid: identity.pid,
      processGroup: o.processGroup === identity.pid ? identity.pid : null,
      kind: o.kind,
      stopBudgetMs: budget,
      identity,
    });
  }
  return out;
}

/**
 * At start: the node, the miners and the tunnel an earlier run of this data folder left
 * running are stopped; a record whose process is another program, or the same
 * program started at another time, is stale and only removed. Answers how many
 * were stopped.
 */
export async function stopLeftovers(file: string, log: (line: string) => void): Promise<number> {
  const recorded = readChildRecord(file);
  const ours: LeftChild[] = [];
  for (const c of recorded) {
    if (sameProcess(c.identity as ProcessIdentity, await readIdentity(c.pid))) ours.push(c);
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the next write replaces it
  }
  if (ours.length === 0) return 0;
  log(
    `${ours.length} program(s) this app started in its last run are still running (it ended without stopping them): stopping them`,
  );
  await stopInOrder(ours, log);
  return ours.length;
}
