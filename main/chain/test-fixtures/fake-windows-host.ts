// A ProcessHost that takes the Windows road on any machine: powershell.exe
// with the two helper scripts and taskkill.exe are replaced by small node
// scripts that do the same job, and every call is recorded.
import { spawn, type SpawnOptions } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessHost } from '../spawn-console.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const CONSOLE_PROG = path.join(here, 'console-prog.mjs');

export interface RecordedCall {
  command: string;
  args: string[];
}

export interface FakeWindowsHost extends ProcessHost {
  calls: RecordedCall[];
  /** Environment given to the stand-in scripts (failure switches). */
  scriptEnv: Record<string, string>;
}

export function fakeWindowsHost(): FakeWindowsHost {
  const calls: RecordedCall[] = [];
  const scriptEnv: Record<string, string> = {};
  const host: FakeWindowsHost = {
    platform: 'win32',
    calls,
    scriptEnv,
    spawn(command: string, args: readonly string[], options: SpawnOptions) {
      calls.push({ command, args: [...args] });
      const env = { ...process.env, ...(options.env ?? {}), ...scriptEnv };
      const opts: SpawnOptions = { ...options, env };
      if (command === 'powershell.exe') {
        const script = path.basename(args[args.indexOf('-File') + 1] ?? '');
        if (script === 'korva-start.ps1') {
          const req = args[args.indexOf('-RequestB64') + 1] ?? '';
          return spawn(process.execPath, [path.join(here, 'fake-korva-start.mjs'), req], opts);
        }
        if (script === 'korva-stop.ps1') {
          const pid = args[args.indexOf('-ProcessId') + 1] ?? '';
          return spawn(process.execPath, [path.join(here, 'fake-korva-stop.mjs'), pid], opts);
        }
      }
      if (command === 'taskkill.exe') {
        return spawn(process.execPath, [path.join(here, 'fake-taskkill.mjs'), ...args], opts);
      }
      return spawn(command, [...args], opts);
    },
  };
  return host;
}
