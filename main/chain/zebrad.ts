// The one object that starts, observes and stops the node daemon for one
// chain folder: it writes the configuration, starts the program as a console
// child, keeps the last lines of its output for the user's log, reports its
// exit and stops it gracefully.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { generateZebraConfig, writeConfigFile, type ConfigOptions } from './config-gen.js';
import { FOLDER_WALK_LIMIT, measureFolder } from './folder-size.js';
import { DEFAULT_TIMEOUT_MS, isAlive, stopGracefully, type StopReport } from './graceful-stop.js';
import { nextLogSeq } from './log-seq.js';
import { COOKIE_FILE, redact } from './rpc.js';
import { startConsoleChild, type ConsoleChild, type LineKind, type ProcessHost } from './spawn-console.js';

export const LOG_LINES_KEPT = 500;
export const LOG_TEXT_LIMIT = 1000;
export const STATE_WALK_LIMIT = FOLDER_WALK_LIMIT;

export type NodeLogKind = 'node' | 'app';

export interface NodeLogEntry {
  t: number;
  kind: NodeLogKind;
  text: string;
  seq: number;
}

export interface NodeExitRecord {
  code: number | null;
  signal: string | null;
  at: number;
  /** True when the application asked for the stop. */
  expected: boolean;
  error?: string;
}

/**
 * The one reader of the node's output, handed each line once with the stream it came on; its
 * answer is what the log shows: null drops the line, undefined keeps it as it is.
 */
export type LineTranslator = (line: string, kind: LineKind) => { text: string; kind?: NodeLogKind } | null | undefined;

export type NodeStartResult =
  | { ok: true; pid: number; configPath: string; alreadyRunning?: false }
  | { ok: true; alreadyRunning: true; pid: number }
  | { ok: false; error: string };

export interface ZebraNodeEvents {
  log: [entry: NodeLogEntry];
  line: [text: string, kind: LineKind];
  exit: [record: NodeExitRecord];
  stopped: [report: StopReport];
}

export interface ZebraNodeOptions {
  binaryPath: string;
  dataDir: string;
  manifest: unknown;
  translate?: LineTranslator | null;
  /** Environment of the node program; the application's own when absent. */
  env?: NodeJS.ProcessEnv;
  host?: ProcessHost;
  /** The stop budget, told to the watcher that stops the node should the app die. */
  stopBudgetMs?: number;
}

export class ZebraNode extends EventEmitter<ZebraNodeEvents> {
  readonly binaryPath: string;
  readonly dataDir: string;
  readonly manifest: unknown;
  readonly configPath: string;
  child: ConsoleChild | null = null;
  pid: number | null = null;
  startedAt: number | null = null;
  stopping = false;
  exitInfo: NodeExitRecord | null = null;
  logLines: NodeLogEntry[] = [];
  lastStopReport: StopReport | null = null;
  translate: LineTranslator | null;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly host: ProcessHost | undefined;
  private readonly stopBudgetMs: number;

  constructor(opts: ZebraNodeOptions) {
    super();
    this.binaryPath = opts.binaryPath;
    this.dataDir = opts.dataDir;
    this.manifest = opts.manifest;
    this.configPath = path.join(opts.dataDir, 'zebra.toml');
    this.translate = opts.translate ?? null;
    this.env = opts.env;
    this.host = opts.host;
    this.stopBudgetMs = opts.stopBudgetMs && opts.stopBudgetMs > 0 ? opts.stopBudgetMs : DEFAULT_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.child !== null && this.pid !== null && isAlive(this.pid);
  }

  /** Writes a fresh configuration and starts the node. A ConfigError rejects. */
  async start(opts: Omit<ConfigOptions, 'dataDir'> & { dataDir?: string } = {}): Promise<NodeStartResult> {
    if (this.running) return { ok: true, alreadyRunning: true, pid: this.pid as number };
    this.exitInfo = null;
    this.stopping = false;
    // A stale cookie must never make a dead node look alive.
    try {
      fs.rmSync(path.join(this.dataDir, COOKIE_FILE), { force: true });
    } catch {
      // the node overwrites it anyway
    }

    fs.mkdirSync(path.join(this.dataDir, 'state'), { recursive: true });
    const text = generateZebraConfig(this.manifest, { ...opts, dataDir: this.dataDir });
    writeConfigFile(fs, this.configPath, text);

    const args = ['-c', this.configPath, 'start'];
    this.log(`starting node: ${path.basename(this.binaryPath)} ${args.join(' ')}`, 'app');

    let child: ConsoleChild;
    try {
      child = await startConsoleChild({
        binaryPath: this.binaryPath,
        args,
        cwd: this.dataDir,
        logDir: path.join(this.dataDir, 'logs'),
        logBase: 'node',
        env: this.env,
        host: this.host,
        role: { kind: 'node', stopBudgetMs: this.stopBudgetMs },
      });
    } catch (e) {
      const message = redact((e as Error).message);
      this.log(`node failed to start: ${message}`, 'app');
      this.exitInfo = { code: null, signal: null, at: Date.now(), expected: false, error: message };
      this.emit('exit', this.exitInfo);
      return { ok: false, error: message };
    }

    this.child = child;
    this.pid = child.pid;
    this.startedAt = Date.now();
    child.on('line', (text, kind) => this.onLine(text, kind));
    child.on('error', (e) => {
      if (this.child === child) this.log(`node reported: ${e.message}`, 'app');
    });
    child.on('exit', ({ code, signal }) => {
      if (this.child !== child) return;
      this.exitInfo = { code, signal, at: Date.now(), expected: this.stopping };
      this.log(code !== null && code !== undefined ? `node exited (code ${code})` : 'node exited', 'app');
      this.child = null;
      this.pid = null;
      this.emit('exit', this.exitInfo);
    });
    return { ok: true, pid: child.pid, configPath: this.configPath };
  }

  /** Always safe to call; resolves to the stop report. */
  async stop(opts: { timeoutMs?: number } = {}): Promise<StopReport> {
    if (!this.child && !isAlive(this.pid)) {
      const report: StopReport = { graceful: true, ms: 0, attempts: 0, hardKilled: false, detail: 'not running' };
      this.lastStopReport = report;
      return report;
    }
    this.stopping = true;
    const child = this.child;
    const report = await stopGracefully(child, this.pid, {
      timeoutMs: opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS,
      onLog: (line) => this.log(line, 'app'),
      host: this.host,
    });
    child?.dispose();
    if (this.child === child) {
      this.child = null;
      this.pid = null;
    }
    this.lastStopReport = report;
    this.emit('stopped', report);
    return report;
  }

  getLogs(limit = LOG_LINES_KEPT): NodeLogEntry[] {
    if (!(limit > 0)) return [];
    return this.logLines.slice(-Math.min(Math.floor(limit), LOG_LINES_KEPT));
  }

  /** Size of state/ in bytes, walked on a worker thread, at most `limit` entries. */
  async stateSizeBytes(limit = STATE_WALK_LIMIT): Promise<number> {
    return (await measureFolder(path.join(this.dataDir, 'state'), limit)).bytes;
  }

  private onLine(raw: string, kind: LineKind): void {
    if (this.listenerCount('line') > 0) this.emit('line', raw, kind);
    if (!this.translate) {
      this.log(raw, 'node');
      return;
    }
    let answer: ReturnType<LineTranslator>;
    try {
      answer = this.translate(raw, kind);
    } catch {
      answer = undefined;
    }
    if (answer === null) return;
    if (answer === undefined) this.log(raw, 'node');
    else this.log(answer.text, answer.kind ?? 'app');
  }

  private log(text: string, kind: NodeLogKind): void {
    const said = String(text);
    const clean = redact((said.includes('\r') ? said.replace(/\r/g, '') : said).trimEnd());
    if (!clean) return;
    const entry: NodeLogEntry = { t: Date.now(), kind, text: clean.slice(0, LOG_TEXT_LIMIT), seq: nextLogSeq() };
    this.logLines.push(entry);
    // Trimmed in steps rather than one line at a time: a chatty node would otherwise move the whole ring per line.
    if (this.logLines.length >= LOG_LINES_KEPT * 2) this.logLines.splice(0, this.logLines.length - LOG_LINES_KEPT);
    this.emit('log', entry);
  }
}
