// Chain folders for the move tests: one laid out as the node leaves it, and a digest of every file
// so a folder can be compared with its copy, or with itself before and after.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A chain folder as the node leaves it: a database in a subfolder, the ledger, the node's cookie. */
export function makeChain(dir: string, files = 6, size = 300_000): void {
  fs.mkdirSync(join(dir, 'state', 'v1', 'db'), { recursive: true });
  fs.mkdirSync(join(dir, 'logs'), { recursive: true });
  for (let i = 0; i < files; i++) {
    const buf = Buffer.alloc(size + i * 1000);
    for (let b = 0; b < buf.length; b++) buf[b] = (b * 31 + i * 7) & 0xff;
    writeFileSync(join(dir, 'state', 'v1', 'db', `00${i}.sst`), buf);
  }
  writeFileSync(join(dir, 'found-blocks.json'), JSON.stringify({ genesis: 'ab', blocks: [{ hash: 'cd', height: 7 }] }));
  writeFileSync(join(dir, '.cookie'), '__cookie__:secret');
}

/** Every file below `dir` with its SHA-256, so two folders (or one before and after) can be compared. */
export function digests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(join(dir, rel), { withFileTypes: true })) {
      const r = rel ? join(rel, e.name) : e.name;
      if (e.isDirectory()) walk(r);
      else
        out[r] = createHash('sha256')
          .update(readFileSync(join(dir, r)))
          .digest('hex');
    }
  };
  walk('');
  return out;
}
