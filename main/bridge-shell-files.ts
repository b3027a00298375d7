// The shell's saves and copies of what the app has gathered: the log (opened,
// copied, saved), the support report and the found blocks' export. Each is read
// before the dialog opens, and written whole or not at all.
import fsp from 'node:fs/promises';
import type { GroupHandlers, LogEntry, MachineCheckReport, ShellOps, Snapshot } from './contract.js';
import { homedir, release as osRelease, type as osType } from 'node:os';
import { join } from 'node:path';
import { messageOf } from './error-text.js';
import { formatLogLine } from './log-file.js';
import { writeFileDurable } from './durable-file.js';
import { CSV_FILE_NAME, foundBlocksCsv } from './found-blocks-csv.js';
import { REPORT_FILE_NAME, REPORT_LOG_LINES, REPORT_TITLE, lastLines, supportReport } from './support-report.js';
import * as v from './ipc-validate.js';
import { COOKIE_FILE } from './chain/rpc.js';
import { parse } from './chain/access-code.js';
import { SOMETHING_WRONG, type BridgeDeps, type ShellAnswer } from './bridge-deps.js';

export const EXPORT_TITLE = 'Export the blocks this machine found';
export const SAVE_LOG_TITLE = 'Save the log';
export const SAVE_LOG_NAME = 'korva-node-log.txt';
/** Lines "Copy" puts on the clipboard: what the Log page can hold. */
export const COPY_LOG_LINES = 401;
export const NO_LOG_FILE = 'The log file is not available in this run.';

type FileOps = 'openLogFile' | 'copyLog' | 'saveLog' | 'saveReport' | 'exportFoundBlocks';

export function shellFileHandlers(deps: BridgeDeps, now: () => number): Pick<GroupHandlers<ShellOps>, FileOps> {
  const { engine, settings, platform } = deps;

  // ---- the log on disk

  const openLogFile = async (): Promise<ShellAnswer<'openLogFile'>> => {
    const file = deps.logFile;
    if (!file) return { ok: false, error: NO_LOG_FILE };
    // The newest lines belong in what the user is about to read.
    await file.flush();
    return platform.openPath(file.path);
  };

  const copyLog = async (): Promise<ShellAnswer<'copyLog'>> => {
    const entries = engine.getLogs(COPY_LOG_LINES);
    const lines = Array.isArray(entries) ? (entries as LogEntry[]) : [];
    await platform.clipboardWrite(lines.map(formatLogLine).join(''));
    return { ok: true, lines: lines.length };
  };

  const saveLog = async (): Promise<ShellAnswer<'saveLog'>> => {
    const file = deps.logFile;
    if (!file) return { ok: false, error: NO_LOG_FILE };
    const picked = await platform.chooseSaveFile({
      title: SAVE_LOG_TITLE,
      defaultPath: join(deps.home ?? homedir(), SAVE_LOG_NAME),
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const target = v.saveTarget(picked, deps.os ?? process.platform);
    const text = await file.readAll();
    // Whole or not at all: a failed save never leaves half a file under the chosen name.
    const tmp = `${target}.tmp`;
    try {
      await fsp.writeFile(tmp, text, { mode: 0o600 });
      await fsp.rename(tmp, target);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      return { ok: false, error: `The log could not be saved: ${messageOf(err, SOMETHING_WRONG)}` };
    }
    return { ok: true, path: target, bytes: Buffer.byteLength(text) };
  };

  // Every text the report must not hold, gathered only to take it out again; none of it is kept.
  const reportSecrets = async (): Promise<string[]> => {
    const out: string[] = [settings.data.payoutAddress, settings.data.payoutConfirmedAddress ?? ''];
    const leaves = (x: unknown): void => {
      if (typeof x === 'string') out.push(x);
      else if (x && typeof x === 'object') for (const y of Object.values(x)) leaves(y);
    };
    leaves(settings.data.lockCode);
    leaves(settings.data.accessCode);
    const stored = await deps.accessStore.read?.().catch(() => null);
    if (stored && stored.ok) {
      out.push(stored.code);
      const parsed = parse(stored.code, { allowLoopbackServer: deps.devnetRun === true });
      if (parsed.ok) out.push(parsed.payload.privateKey);
    }
    const cookie = await fsp.readFile(join(engine.dataDir, COOKIE_FILE), 'utf8').catch(() => '');
    out.push(cookie.trim(), cookie.trim().replace(/^__cookie__:/, ''));
    return out;
  };

  const saveReport = async (): Promise<ShellAnswer<'saveReport'>> => {
    // Read before the dialog: the report tells the moment the user asked for it.
    const snapshot = (await engine.getState()) as Snapshot;
    const check = await Promise.resolve(engine.machineCheck()).catch((e: unknown) => ({
      ok: false,
      error: messageOf(e),
    }));
    const machineCheck =
      check && typeof check === 'object' && (check as { ok?: unknown }).ok === false
        ? { error: String((check as { error?: unknown }).error ?? SOMETHING_WRONG) }
        : (check as MachineCheckReport);
    // The history on disk; without one, what the Log page holds, formatted as the file would be.
    const held = deps.logFile ? null : engine.getLogs(REPORT_LOG_LINES);
    const logText = deps.logFile
      ? await deps.logFile.readAll()
      : (Array.isArray(held) ? (held as LogEntry[]) : []).map(formatLogLine).join('');
    const text = supportReport({
      at: now(),
      appVersion: platform.version(),
      nodeVersion: (await engine.nodeVersion?.().catch(() => null)) ?? null,
      runtime: process.versions.electron
        ? `Electron ${process.versions.electron}, Node.js ${process.versions.node}`
        : `Node.js ${process.versions.node} with the system's Chromium`,
      system: `${osType()} ${osRelease()} ${process.arch}`,
      snapshot,
      machineCheck,
      settings: settings.data as unknown as Record<string, unknown>,
      logLines: lastLines(logText, REPORT_LOG_LINES),
      secrets: await reportSecrets(),
    });
    const picked = await platform.chooseSaveFile({
      title: REPORT_TITLE,
      defaultPath: join(deps.home ?? homedir(), REPORT_FILE_NAME),
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const target = v.saveTarget(picked, deps.os ?? process.platform);
    try {
      await writeFileDurable(target, text, { mode: 0o600 });
    } catch (err) {
      return { ok: false, error: `The report could not be saved: ${messageOf(err) || SOMETHING_WRONG}` };
    }
    return { ok: true, path: target, bytes: Buffer.byteLength(text) };
  };

  const exportFoundBlocks = async (): Promise<ShellAnswer<'exportFoundBlocks'>> => {
    // Read before the dialog: what the user exports is what the page showed when they pressed.
    const found = engine.foundBlocks();
    const text = foundBlocksCsv(found);
    const rows = found.blocks.length;
    const picked = await platform.chooseSaveFile({
      title: EXPORT_TITLE,
      defaultPath: join(deps.home ?? homedir(), CSV_FILE_NAME),
      filters: [{ name: 'CSV files', extensions: ['csv'] }],
    });
    if (picked === null || picked === undefined || picked === '') return { ok: false, canceled: true };
    const file = v.csvFilePath(picked, deps.os ?? process.platform);
    try {
      await writeFileDurable(file, text);
    } catch (err) {
      return { ok: false, error: `The file could not be saved: ${messageOf(err, SOMETHING_WRONG)}` };
    }
    return { ok: true, file, rows };
  };

  return { openLogFile, copyLog, saveLog, saveReport, exportFoundBlocks };
}
