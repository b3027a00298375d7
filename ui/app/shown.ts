// A snapshot arrives every second as a new object, so memo's identity check redraws every part
// that takes it even when none of the figures that part shows moved. These comparisons look at
// what a part shows instead: its other props by identity, the snapshot by the values it reads.
import type { Snapshot } from '../../main/contract.js';

/** A memo comparison: equal when `pick` of both snapshots agrees value by value and every other prop is the same. */
export function sameShown<P extends { snapshot: Snapshot }>(
  pick: (s: Snapshot) => readonly unknown[],
): (before: Readonly<P>, after: Readonly<P>) => boolean {
  return (before, after) => {
    for (const key of Object.keys(after) as (keyof P)[]) {
      if (key !== 'snapshot' && !Object.is(before[key], after[key])) return false;
    }
    if (Object.keys(before).length !== Object.keys(after).length) return false;
    if (before.snapshot === after.snapshot) return true;
    const a = pick(before.snapshot);
    const b = pick(after.snapshot);
    return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  };
}
