// One counter for every log entry of the process run, whoever says it (the engine, the node wrapper,
// the miner pool): the page keys its rows by it and keeps its place by it, so it must never repeat.

let last = 0;

/** The next sequence number, greater than every earlier one of this process run. */
export function nextLogSeq(): number {
  last += 1;
  return last;
}
