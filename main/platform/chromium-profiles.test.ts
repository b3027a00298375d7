// Browser profile folders of earlier runs in the temporary folder: only ours
// (our prefix), and never the one of a live instance.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readIdentity } from '../chain/process-identity.js';
import { PROFILE_PREFIX, removeStaleProfiles } from './chromium-window.js';

describe.skipIf(process.platform !== 'linux')('removeStaleProfiles', () => {
  it('removes ours whose owner has ended, keeps a live owner’s, a fresh one without a note and anyone else’s', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'korva-profiles-'));
    try {
      const ended = spawn(process.execPath, ['-e', '']);
      // Waiting for the exit means the pid noted below belongs to a process that has already
      // ended.
      await new Promise((r) => ended.once('exit', r));
      const me = (await readIdentity(process.pid))!;
      // Each entry pairs a folder's owner note and age with whether it should survive. The
      // reused-pid note carries this test's own running pid but a start with one digit appended,
      // so 4821 would become 48211: a pid match alone must not count as a live owner. The live
      // folder is made old to show that age does not outweigh a running owner.
      const folders: Record<string, { note: object | null; old: boolean; kept: boolean }> = {
        [`${PROFILE_PREFIX}dead`]: { note: { pid: ended.pid, exe: me.exe, start: me.start }, old: false, kept: false },
        [`${PROFILE_PREFIX}reused-pid`]: { note: { ...me, start: `${me.start}1` }, old: false, kept: false },
        [`${PROFILE_PREFIX}live`]: { note: me, old: true, kept: true },
        [`${PROFILE_PREFIX}fresh-no-note`]: { note: null, old: false, kept: true },
        [`${PROFILE_PREFIX}old-no-note`]: { note: null, old: true, kept: false },
        'playwright_chromiumdev_profile-x': { note: null, old: true, kept: true },
      };
      for (const [name, f] of Object.entries(folders)) {
        const d = join(tmp, name);
        mkdirSync(d);
        if (f.note) writeFileSync(join(d, 'korva-owner.json'), JSON.stringify(f.note));
        // Backdates the folder by one hour. This has to follow the note, because creating a file
        // inside a folder refreshes that folder's modification time.
        if (f.old) utimesSync(d, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
      }
      await removeStaleProfiles(tmp);
      for (const [name, f] of Object.entries(folders)) expect(existsSync(join(tmp, name)), name).toBe(f.kept);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
