// The life of a devnet shared by one test file of engine tests: started once
// in its own temporary folder, every engine a test made stopped after it, and
// the devnet stopped and its folder removed at the end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Devnet } from '../../devnet/devnet.js';
import type { ChainEngine } from '../chain/engine.js';
import { testDevnet } from '../chain/engine-testkit.js';

/**
 * Registers the file's hooks. `engines` is the file's list that tests push their
 * engines onto; `ready` hands the file its folder and devnet once they exist.
 */
export function useTestDevnet(prefix: string, engines: ChainEngine[], ready: (root: string, dn: Devnet) => void): void {
  let root: string | undefined;
  let dn: Devnet | undefined;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), prefix));
    dn = await testDevnet(root);
    ready(root, dn);
  });
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.stopAll()));
  });
  afterAll(async () => {
    await dn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });
}
