// The one place that hears of every child program the app starts and sees
// end: the node, each miner and the tunnel. The main process installs a watch
// here (the supervisor that stops them should the main process die without
// its own shutdown); without one, nothing is told and nothing changes.

/** `keep-awake` is the desktop runtime's sleep inhibitor, held while mining runs. */
export type ChildKind = 'node' | 'miner' | 'tunnel' | 'keep-awake';

export interface ChildStart {
  pid: number;
  /** The process group the child leads (POSIX), or null where it has none of its own. */
  processGroup: number | null;
  kind: ChildKind;
  /** How long a graceful stop of this child may take before it is killed. */
  stopBudgetMs: number;
}

export interface ChildWatch {
  started(child: ChildStart): void;
  ended(pid: number): void;
}

let watch: ChildWatch | null = null;

export function setChildWatch(w: ChildWatch | null): void {
  watch = w;
}

// A failing watch must never fail a start or a stop of the child itself.
export function noteChildStarted(child: ChildStart): void {
  try {
    watch?.started(child);
  } catch {
    // the watch reports its own trouble
  }
}

export function noteChildEnded(pid: number): void {
  try {
    watch?.ended(pid);
  } catch {
    // as above
  }
}
