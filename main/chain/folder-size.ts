// The size of a folder tree, measured on a worker thread. A walk on the main
// thread cost a stat callback per file and stalled the snapshot for a second
// or two on a chain folder of tens of thousands of files; on its own thread
// the walk costs the main thread one message however many files there are.

import { Worker } from 'node:worker_threads';

/** Entries a walk looks at before it stops, so a runaway tree cannot keep a thread busy for ever. */
export const FOLDER_WALK_LIMIT = 2_000_000;

export interface FolderSize {
  bytes: number;
  /** Entries seen; when it reached the limit the size is of the part walked. */
  entries: number;
}

// Plain script text, so the worker needs no loader for the app's own sources.
const WALK = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const stack = [workerData.dir];
let seen = 0;
let total = 0;
while (stack.length > 0 && seen < workerData.limit) {
  const dir = stack.pop();
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    continue;
  }
  for (const e of entries) {
    seen++;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) stack.push(p);
    else if (e.isFile()) {
      try {
        total += fs.statSync(p).size;
      } catch {
        // vanished or unreadable: skipped
      }
    }
  }
}
parentPort.postMessage({ bytes: total, entries: seen });
`;

/** Sums the sizes of the files under `dir` (links not followed); a missing folder is 0 bytes. */
export function measureFolder(dir: string, limit = FOLDER_WALK_LIMIT): Promise<FolderSize> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WALK, { eval: true, workerData: { dir, limit } });
    // A measurement never keeps the app from quitting.
    worker.unref();
    let answered = false;
    worker.once('message', (m: FolderSize) => {
      answered = true;
      resolve({ bytes: Number(m.bytes) || 0, entries: Number(m.entries) || 0 });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the folder walk stopped with code ${code}`));
    });
  });
}
