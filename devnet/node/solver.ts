// Proof-of-work search for devnet blocks, in short slices so that the
// process keeps answering its sockets and signals while it hashes.
import { createHash } from 'node:crypto';
import { merkleOf, type Block } from '../chain-format.js';

/** Everything of the header but the nonce, ending in the separator before it. */
export function headerPrefix(b: Block): string {
  return [b.v, b.net, b.height, b.prev, b.time, b.target, merkleOf(b.txs), ''].join('|');
}

/** Hashes `count` nonces from `start`; a found nonce or null. Hash and target compare as equal-length hex. */
export function searchNonces(prefix: string, target: string, start: number, count: number): number | null {
  for (let i = 0; i < count; i++) {
    const nonce = start + i;
    const once = createHash('sha256')
      .update(prefix + nonce)
      .digest();
    const hex = createHash('sha256').update(once).digest('hex');
    if (hex <= target) return nonce;
  }
  return null;
}

/** A random start nonce, so that several solvers on one template never repeat each other's work. */
export function randomNonce(): number {
  return Math.floor(Math.random() * 2 ** 50);
}

export interface SolveOptions {
  start?: number;
  /** Milliseconds of hashing before the event loop gets a turn. */
  sliceMs?: number;
  /** Asked between slices; true ends the search with null. */
  stopped?: () => boolean;
  /** Told how many hashes each slice did. */
  onAttempts?: (n: number) => void;
}

const BATCH = 500;

export function solveAsync(block: Block, opts: SolveOptions = {}): Promise<Block | null> {
  const prefix = headerPrefix(block);
  const target = block.target.toLowerCase();
  const sliceMs = opts.sliceMs ?? 25;
  let nonce = opts.start ?? randomNonce();
  return new Promise((resolve) => {
    const slice = () => {
      if (opts.stopped?.()) return resolve(null);
      const until = Date.now() + sliceMs;
      let tried = 0;
      do {
        const found = searchNonces(prefix, target, nonce, BATCH);
        if (found !== null) {
          opts.onAttempts?.(tried + (found - nonce) + 1);
          return resolve({ ...block, nonce: found });
        }
        nonce += BATCH;
        tried += BATCH;
        if (nonce > Number.MAX_SAFE_INTEGER - BATCH) nonce = 0;
      } while (Date.now() < until);
      opts.onAttempts?.(tried);
      setImmediate(slice);
    };
    setImmediate(slice);
  });
}

/**
 * Source of a worker thread that searches nonces for the jobs it is sent:
 * {prefix, target, start, jobId}; it posts {attempts} now and then and
 * {jobId, nonce} when it finds one. Kept as text so it runs as an evaluated
 * worker inside a single-file executable.
 */
export const SOLVER_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let job = null;
let nonce = 0;
parentPort.on('message', (m) => {
  if (m && m.stop) { job = null; return; }
  job = m; nonce = m.start;
});
function loop() {
  if (job) {
    const until = Date.now() + 50;
    let tried = 0;
    const j = job;
    while (Date.now() < until && job === j) {
      for (let i = 0; i < 500; i++) {
        const n = nonce + i;
        const once = createHash('sha256').update(j.prefix + n).digest();
        const hex = createHash('sha256').update(once).digest('hex');
        if (hex <= j.target) {
          parentPort.postMessage({ attempts: tried + i + 1, jobId: j.jobId, nonce: n });
          job = null;
          break;
        }
      }
      if (job !== j) break;
      nonce += 500;
      tried += 500;
    }
    if (job === j) parentPort.postMessage({ attempts: tried });
  }
  setTimeout(loop, job ? 0 : 20);
}
loop();
`;
