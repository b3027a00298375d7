// Desktop notices of the Chromium runtime through notify-send (libnotify). A
// notice is a courtesy: a machine without the tool, or without a session bus
// to show it on, gets one console line saying so, never an error.
import { firstLine, runTool } from './chromium-host.js';
import type { DesktopNotice } from './types.js';

export const APP_NAME = 'KORVA Node';

export function createNotifier(
  tool: string,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): (notice: DesktopNotice) => Promise<boolean> {
  let told = false;
  const notShown = (why: string, notice: DesktopNotice) => {
    if (told) return;
    told = true;
    log(`[notice] not shown (${why}): ${notice.title}. Later notices that cannot be shown are not logged.`);
  };
  return async (notice) => {
    // "--" ends the options: a body that starts with a dash is still the body.
    const r = await runTool(tool, [`--app-name=${APP_NAME}`, '--', notice.title, notice.body], {
      env,
      timeoutMs: 10_000,
    });
    if (r.missing) {
      notShown('notify-send is not installed', notice);
      return false;
    }
    if (r.code !== 0) {
      notShown(firstLine(r.stderr) || (r.timedOut ? 'notify-send did not answer' : `exit code ${r.code}`), notice);
      return false;
    }
    return true;
  };
}
