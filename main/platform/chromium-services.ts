// The desktop services of the Chromium runtime, each through the usual Linux tool: error box,
// folder picker and save dialog (zenity), clipboard (xclip), system idle time (xprintidle), opening (xdg-open).
import { spawn, spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ChromiumPlatformError, firstLine, hasDisplay, runTool, type ToolName } from './chromium-host.js';
import { externalLink } from './external-link.js';
import type { DesktopPlatform } from './types.js';

export type DesktopServices = Pick<
  DesktopPlatform,
  | 'showErrorBox'
  | 'chooseFolder'
  | 'chooseSaveFile'
  | 'clipboardRead'
  | 'clipboardWrite'
  | 'openExternal'
  | 'openPath'
  | 'idleSeconds'
>;

export function createDesktopServices(tools: Record<ToolName, string>, env: NodeJS.ProcessEnv): DesktopServices {
  let idleToolMissing = false;

  const needDisplay = (what: string) => {
    if (!hasDisplay(env)) throw new ChromiumPlatformError(`${what} needs a desktop session, and there is no display.`);
  };

  return {
    showErrorBox(title, text) {
      console.error(`${title}: ${text}`);
      // Nobody dismisses a box in a headless or harness run.
      if (env.KORVA_NODE_HEADLESS === '1' || env.KORVA_NODE_TEST_RUN === '1' || !hasDisplay(env)) return;
      // Blocks until dismissed, as a desktop error box does.
      spawnSync(tools.zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {
        env,
        stdio: 'ignore',
      });
    },

    async chooseFolder({ title, defaultPath }) {
      needDisplay('The folder picker');
      const args = ['--file-selection', '--directory', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith(path.sep) ? defaultPath : defaultPath + path.sep}`);
      const r = await runTool(tools.zenity, args, { env, timeoutMs: 24 * 3600_000 });
      if (r.missing) throw new ChromiumPlatformError('No folder picker is installed (zenity).');
      if (r.code === 0) {
        const picked = r.stdout.replace(/\r?\n$/, '');
        return picked ? picked : null;
      }
      if (r.code === 1 || r.code === 5) return null; // cancelled, or closed
      throw new ChromiumPlatformError(`The folder picker failed: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    },

    async chooseSaveFile({ title, defaultPath, filters }) {
      needDisplay('The save dialog');
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      for (const f of filters ?? []) {
        args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      }
      const r = await runTool(tools.zenity, args, { env, timeoutMs: 24 * 3600_000 });
      if (r.missing) throw new ChromiumPlatformError('No save dialog is installed (zenity).');
      if (r.code === 0) {
        const picked = r.stdout.replace(/\r?\n$/, '');
        return picked ? picked : null;
      }
      if (r.code === 1 || r.code === 5) return null; // cancelled, or closed
      throw new ChromiumPlatformError(`The save dialog failed: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    },

    async clipboardRead() {
      needDisplay('The clipboard');
      const r = await runTool(tools.xclip, ['-selection', 'clipboard', '-o'], { env, timeoutMs: 5000 });
      if (r.missing) throw new ChromiumPlatformError('The clipboard tool (xclip) is not installed.');
      if (r.code === 0) return r.stdout;
      // An empty clipboard is not an error.
      if (/target .* not available|no .*selection/i.test(r.stderr)) return '';
      throw new ChromiumPlatformError(`The clipboard cannot be read: ${firstLine(r.stderr) || `exit code ${r.code}`}`);
    },

    async clipboardWrite(text) {
      needDisplay('The clipboard');
      const r = await runTool(tools.xclip, ['-selection', 'clipboard', '-i'], {
        env,
        input: text,
        timeoutMs: 5000,
        noOutput: true,
      });
      if (r.missing) throw new ChromiumPlatformError('The clipboard tool (xclip) is not installed.');
      if (r.code !== 0) throw new ChromiumPlatformError(`The clipboard cannot be written (exit code ${r.code}).`);
    },

    async openExternal(url) {
      const link = externalLink(url);
      if (link.refusal !== undefined) return link.refusal;
      return openWith(tools.xdgOpen, link.href, env);
    },

    async openPath(p) {
      const full = path.resolve(p);
      try {
        await fsp.stat(full);
      } catch {
        return `${full} does not exist.`;
      }
      // Without a desktop session the opener falls back to programs nobody sees.
      if (!hasDisplay(env)) return 'There is no desktop session to show it in.';
      return openWith(tools.xdgOpen, full, env);
    },

    // null, never 0, where it cannot be measured: 0 would read as "in use" for ever.
    async idleSeconds() {
      if (idleToolMissing || !hasDisplay(env)) return null;
      const r = await runTool(tools.xprintidle, [], { env, timeoutMs: 5000 });
      if (r.missing) {
        idleToolMissing = true;
        return null;
      }
      const ms = Number(r.stdout.trim());
      return r.code === 0 && r.stdout.trim() !== '' && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : null;
    },
  };
}

/** xdg-open; "" once it hands the target over, else its complaint. */
async function openWith(tool: string, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(tool, [target], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) => {
    // Some openers stay until the opened program ends; after a while, assume it opened.
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve('');
    }, 5000);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ENOENT' ? 'No program to open it with is installed (xdg-open).' : err.message);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) return resolve('');
      // What the opener printed (a shell script's own error, a warning about caches) goes to the
      // console for whoever looks into it; the user gets the sentence.
      const said = firstLine(stderr);
      if (said) console.error(`[desktop] ${tool} ${target}: exit code ${code ?? 'none'}: ${said}`);
      resolve(openerComplaint(code));
    });
  });
}

/** The opener's exit codes (xdg-open's documented ones) as a plain sentence a user can act on. */
export function openerComplaint(code: number | null): string {
  switch (code) {
    case 2:
      return 'The system could not find it.';
    case 3:
      return 'This computer has no program set up to open it.';
    case 4:
      return 'The system tried to open it and failed.';
    default:
      return 'The system could not open it.';
  }
}
