// The node's lifecycle: its configuration, start, stop and queued restarts, its output and exit, its ports,
// an older node holding the chain folder, and the folder itself. The room keeps all of it to itself, offers
// a read-only view, and tells what happens to the node through its own events.

import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import type {
  Fail,
  LogEntry,
  LogKind,
  MachineCheckReport,
  NodeStoppedEvent,
  NodeTrouble,
  PortMove,
  StopReport,
} from '../contract.js';
import { describeFsError, folderProblem, isFsError } from '../fs-errors.js';
import { requireBinary } from './binaries.js';
import { ConfigError } from './config-gen.js';
import { SharedAttempt, isInt, isPort, messageOf, short, sleep } from './engine-helpers.js';
import {
  readNodeLine,
  stripTargets,
  tidyNodeLine,
  translateNodeLine,
  type NodeLineReading,
  type TranslatedLine,
} from './engine-node-lines.js';
import {
  LastError,
  RPC_TIMEOUT_MS,
  type EngineSettings,
  type EngineState,
  type ErrorView,
  type EngineTunnel,
  type NodeConfigOptions,
  type NodeStartAnswer,
} from './engine-state.js';
import { canBindPort, freeEphemeralPort, machineCheck as runMachineCheck, type PortProbe } from './hardware.js';
import {
  clearRecord,
  explainExit,
  explainLines,
  findForeignNode,
  stopNodeProcess,
  writeRecord,
} from './node-trouble.js';
import { stopGracefully } from './graceful-stop.js';
import { readIdentity, sameProcess } from './process-identity.js';
import { ZebraRpc } from './rpc.js';
import type { LineKind } from './spawn-console.js';
import { ZebraNode, type NodeExitRecord, type NodeLogEntry } from './zebrad.js';

export const DEFAULT_STOP_TIMEOUT_MS = 20000;
export const FOREIGN_NODE_TEXT =
  'A KORVA node from an earlier version is still running and is using this chain folder. Two nodes cannot share it, so this one cannot start until that one stops.';
export const NODE_STOPPED_UNEXPECTEDLY = 'The node stopped unexpectedly.';
export const CLOSING = 'KORVA Node is closing.';
export const MOVE_UNDER_WAY =
  'The chain folder is being moved. The node starts on the new folder when the copy is done.';
export const RESTART_CANCELLED = 'The node was stopped, so it was not started again.';

const RPC_READY_POLL_MS = 250;
const ERR_LINES_KEPT = 40;
const NOT_RUNNING_REPORT: StopReport = Object.freeze({
  graceful: true,
  ms: 0,
  attempts: 0,
  hardKilled: false,
  detail: 'not running',
});

const BIND_FAILURE = /EADDRINUSE|AddrInUse|address already in use|Only one usage of each socket address/i;
const BIND_RETRY_WINDOW_MS = 30_000;
const BIND_RETRIES = 3;
const BIND_RETRY_RESET_MS = 5 * 60_000;

/** What the other rooms may read of the node; only the node room changes any of it. */
export interface NodeView {
  /** The node's process runs. */
  readonly running: boolean;
  /** The process of this run (running or ended), or none before the first start. */
  readonly pid: number | null;
  readonly configPath: string | null;
  readonly lastStop: StopReport | null;
  /** The client of the node's control port; another one once the port or the folder changed. */
  readonly rpc: ZebraRpc;
  readonly dataDir: string;
  readonly rpcPort: number;
  readonly p2pPort: number;
  readonly rpcMoved: PortMove | null;
  readonly p2pMoved: PortMove | null;
  /** When the running node's process started (ms), or none. */
  readonly startedAt: number | null;
  readonly trouble: NodeTrouble | null;
  /** The payout address the running node's configuration carries (its `[mining]` section), or none. */
  readonly minerAddress: string | null;
  /** The threads the node's own miner was started with, or none when it was started without one. */
  readonly ownMinerThreads: number | null;
  /** The node's own solver rate as its output last said, and when. */
  readonly solverRate: { solps: number; at: number } | null;
  /** A start is under way. */
  readonly starting: boolean;
  /** A restart is stopping the node now. */
  readonly inRestart: boolean;
  /** A restart is queued or under way. */
  readonly restartQueued: boolean;
  readonly lastError: ErrorView;
  /** The newest lines of the node's own output. */
  logs(limit: number): NodeLogEntry[];
  /** Measures the chain folder's size (off the event thread); refused while there is no node. */
  stateSizeBytes(): Promise<number>;
}

/** What the node tells the rooms that follow it, each at the moment it happens. */
export interface NodeEvents {
  /** The process runs: a start got this far, before its record is written. */
  spawned: [pid: number];
  /** A start is complete: the node runs, its record is written, and it was said. */
  started: [pid: number];
  /** The running process ended; `startsAgain` when the node starts again by itself on another port. */
  exited: [how: { unexpected: boolean; startsAgain: boolean }];
  /** A stop asked for from outside begins (restarts do not count). */
  stopping: [];
  /** A running node was stopped. */
  stopped: [];
  /** A line of the node's own output, for the app's log. */
  log: [entry: LogEntry];
  /** The node stopped by itself (once per exit the user did not ask for), with what it said. */
  stoppedUnexpectedly: [event: NodeStoppedEvent];
  /** The node's own miner found a block. */
  mined: [found: { height: number; hash: string }];
  /** The engine now keeps its chain in another folder (the node stopped). */
  folderSwitched: [dir: string];
}

/** What a room that drives the node may ask of it, besides reading it. */
export interface NodeControl extends NodeView {
  startNode(): Promise<NodeStartAnswer>;
  restartNode(why: string): Promise<NodeStartAnswer>;
  waitForRestarts(): Promise<void>;
  waitForNodeRpc(timeoutMs?: number): Promise<{ ok: true } | Fail>;
  on<K extends keyof NodeEvents>(event: K, listener: (...args: NodeEvents[K]) => void): unknown;
}

/** What the node room needs of the rest of the engine, handed in when it is built. */
export interface NodeNeeds {
  log(text: string, kind?: LogKind): void;
  /**
   * What the node's configuration carries of mining: the payout address a node has said yes to, and
   * the threads of the node's own miner when it is to run one.
   */
  minerSettings(): { address: string | null; ownMinerThreads: number | null };
  tunnel: {
    /** The closed-start forwarder the node's peers go through, or none. */
    readonly tunnel: EngineTunnel | null;
    closedStartBlock(): string | null;
    stopTunnel(): Promise<{ ok: boolean; wasRunning?: boolean; error?: string }>;
  };
  /** A chain-folder move is under way: no node may write to either folder meanwhile. */
  moveUnderWay(): boolean;
  /** What must end before the node's process stops: the miners that work for it. */
  beforeStop(): Promise<unknown>;
}

export class NodeRoom extends EventEmitter<NodeEvents> implements NodeControl {
  /** What this room last said went wrong with the node's start or run. */
  private readonly error = new LastError();

  get lastError(): ErrorView {
    return this.error;
  }

  // The node's process and all that goes with it are this room's alone; the others read the view.
  private node: ZebraNode | null = null;
  private client: ZebraRpc;
  private folder: string;
  private rpcPortNow: number;
  private p2pPortNow: number;
  private rpcMovedNow: PortMove | null = null;
  private p2pMovedNow: PortMove | null = null;
  private nodeStartedAt: number | null = null;
  private nodeErrLines: string[] = [];
  private nodeTrouble: NodeTrouble | null = null;
  private nodeMinerAddress: string | null = null;
  private startedShieldedThreads: number | null = null;
  private solverReading: { solps: number; at: number } | null = null;
  private readonly startingNode = new SharedAttempt<NodeStartAnswer>();
  private restartChain: Promise<NodeStartAnswer> | null = null;
  private restartStopping = false;
  /** Counts the stops of the node asked for from outside: a restart queued before one is not carried out. */
  private nodeStopEpoch = 0;

  /** Ports another program bound as this node started; the probes count them as taken for this run. */
  private readonly portsTaken = new Set<number>();
  private bindRetries = 0;
  private lastBindRetryAt = 0;

  constructor(
    private readonly s: EngineState,
    private readonly needs: NodeNeeds,
    dataDir: string,
  ) {
    super();
    this.folder = dataDir;
    const settings = s.settings;
    const ports = s.manifest.ports ?? {};
    this.rpcPortNow = isPort(Number(settings.rpcPort))
      ? Number(settings.rpcPort)
      : isPort(ports.rpc)
        ? ports.rpc
        : s.profile.ports.rpc;
    this.p2pPortNow = isPort(Number(settings.p2pPort))
      ? Number(settings.p2pPort)
      : isPort(ports.p2p)
        ? ports.p2p
        : isPort(ports.public_p2p)
          ? ports.public_p2p
          : s.profile.ports.p2p;
    this.client = this.makeRpc(this.rpcPortNow);
  }

  get running(): boolean {
    return this.node !== null && this.node.running;
  }

  /** The node's process object itself, for the engine's façade. */
  get process(): ZebraNode | null {
    return this.node;
  }

  get pid(): number | null {
    return this.node?.pid ?? null;
  }

  get configPath(): string | null {
    return this.node ? this.node.configPath : null;
  }

  get lastStop(): StopReport | null {
    return this.node?.lastStopReport ?? null;
  }

  get rpc(): ZebraRpc {
    return this.client;
  }

  get dataDir(): string {
    return this.folder;
  }

  get rpcPort(): number {
    return this.rpcPortNow;
  }

  get p2pPort(): number {
    return this.p2pPortNow;
  }

  get rpcMoved(): PortMove | null {
    return this.rpcMovedNow;
  }

  get p2pMoved(): PortMove | null {
    return this.p2pMovedNow;
  }

  get startedAt(): number | null {
    return this.nodeStartedAt;
  }

  get trouble(): NodeTrouble | null {
    return this.nodeTrouble;
  }

  get minerAddress(): string | null {
    return this.nodeMinerAddress;
  }

  get ownMinerThreads(): number | null {
    return this.startedShieldedThreads;
  }

  get solverRate(): { solps: number; at: number } | null {
    return this.solverReading;
  }

  get starting(): boolean {
    return this.startingNode.current !== null;
  }

  get inRestart(): boolean {
    return this.restartStopping;
  }

  get restartQueued(): boolean {
    return this.restartChain !== null;
  }

  logs(limit: number): NodeLogEntry[] {
    return this.node ? this.node.getLogs(limit) : [];
  }

  stateSizeBytes(): Promise<number> {
    return this.node ? this.node.stateSizeBytes() : Promise.reject(new Error('no node'));
  }

  /** A start that began is done, whatever its outcome. */
  async waitForStart(): Promise<void> {
    if (this.startingNode.current) await this.startingNode.current.catch(() => undefined);
  }

  private log(text: unknown, kind?: LogKind): void {
    this.needs.log(String(text), kind);
  }

  /** Applies a patch to the settings and saves them; a save that fails is logged, never thrown. */
  private save(patch: Partial<EngineSettings>): void {
    try {
      this.s.saveSettings(patch);
    } catch (e) {
      this.log(`could not save the settings: ${messageOf(e)}`);
    }
  }

  private makeRpc(port: number): ZebraRpc {
    return new ZebraRpc({ host: '127.0.0.1', port, cookieDir: this.folder, timeoutMs: RPC_TIMEOUT_MS });
  }

  nodeConfigOptions(): NodeConfigOptions {
    const settings = this.s.settings;
    const closed = this.s.closedStart.active === true;
    // Only an address a node has said yes to: one it refuses would make the node exit on every start.
    const { address: minerAddress, ownMinerThreads } = this.needs.minerSettings();
    const threads = Number(settings.nodeThreads);
    const cpuThreads = Number.isFinite(threads) && threads !== 0 ? Math.min(8, Math.max(1, Math.round(threads))) : 2;
    const opts: NodeConfigOptions = {
      rpcPort: this.rpcPortNow,
      p2pListen: closed
        ? `127.0.0.1:${this.p2pPortNow}`
        : typeof settings.p2pListen === 'string' && settings.p2pListen
          ? settings.p2pListen
          : `0.0.0.0:${this.p2pPortNow}`,
      closedStart: closed,
      enforceHealthGate: !(settings.firstNodeOverride === true || settings.zebraHealthGate === false),
      cpuThreads,
      minerAddress,
      // The node's own miner pays the configured address, so without one it stays off.
      internalMiner: ownMinerThreads !== null && minerAddress !== null,
      internalMinerThreads: ownMinerThreads !== null && minerAddress !== null ? ownMinerThreads : null,
    };
    if (closed) {
      let port: number | null;
      try {
        port = this.needs.tunnel.tunnel ? this.needs.tunnel.tunnel.status().localPort : null;
      } catch {
        port = null;
      }
      opts.seedPeers = isPort(port) ? [`127.0.0.1:${port}`] : [];
    } else if (Array.isArray(settings.seedPeers)) {
      opts.seedPeers = [...settings.seedPeers];
    }
    return opts;
  }

  private stopTimeoutMs(): number {
    const v = Number(this.s.settings.stopTimeoutMs);
    return Number.isFinite(v) && v > 0 ? v : DEFAULT_STOP_TIMEOUT_MS;
  }

  /** Starts the node; calls made while a start runs share it, so two presses never make two nodes. */
  startNode(): Promise<NodeStartAnswer> {
    return this.startingNode.run(() => this.startNodeOnce());
  }

  private async startNodeOnce(): Promise<NodeStartAnswer> {
    if (this.s.closing) return { ok: false, error: CLOSING };
    if (this.running && this.node?.pid) return { ok: true, alreadyRunning: true, pid: this.node.pid };
    // The copy must be whole before a node writes to either folder; the move starts the node itself.
    if (this.needs.moveUnderWay()) return { ok: false, error: MOVE_UNDER_WAY };

    const blocked = this.needs.tunnel.closedStartBlock();
    if (blocked) {
      this.error.set(blocked);
      return { ok: false, error: blocked, code: 'ACCESS_CODE' };
    }

    this.startedShieldedThreads = this.nodeConfigOptions().internalMinerThreads ?? null;

    const bin = await requireBinary('zebrad', { allowUnpinned: this.s.allowUnpinned });
    if (!bin.ok || !bin.path) {
      this.refusedStart(bin.reason);
      this.log(`cannot start the node: ${bin.reason}`);
      return { ok: false, error: bin.reason };
    }
    this.log(`zebrad verified, SHA-256 ${bin.sha256}`);

    // A leftover node is looked for before anything else: the port probes below would
    // otherwise see its ports taken and move this node off them for the whole run.
    const folder = folderProblem(this.folder);
    if (folder) {
      this.error.set(folder);
      this.log(`cannot start the node: ${folder}`);
      return { ok: false, error: folder };
    }
    let foreign = await findForeignNode(this.folder, this.node?.pid ?? null);
    if (foreign?.own) {
      // Not an older version: this app's own node, which a run that ended without its shutdown left behind.
      const pid = foreign.pid;
      this.log(
        `the node this app started earlier (process ${pid}) is still running on this chain folder: the app ended without stopping it, so it is stopped now`,
      );
      const recorded = foreign.identity;
      const report = await stopGracefully(null, pid, {
        timeoutMs: this.stopTimeoutMs(),
        // Signalled only while the pid is still that very process.
        verify: async () => sameProcess(recorded, await readIdentity(pid)),
        onLog: (line) => this.log(line),
      });
      this.log(
        `the earlier node (process ${pid}) stopped: ${report.graceful ? 'cleanly' : report.hardKilled ? 'it had to be ended hard' : report.detail}`,
      );
      if (this.s.closing) return { ok: false, error: CLOSING };
      clearRecord(this.folder);
      foreign = await findForeignNode(this.folder, this.node?.pid ?? null);
    }
    if (foreign) {
      this.nodeTrouble = {
        action: 'stop-foreign-node',
        pid: foreign.pid,
        text: FOREIGN_NODE_TEXT,
        detail: `${foreign.source} (process ${foreign.pid})`,
      };
      this.error.set(FOREIGN_NODE_TEXT);
      this.log(FOREIGN_NODE_TEXT);
      this.log(this.nodeTrouble.detail);
      return { ok: false, error: FOREIGN_NODE_TEXT, code: 'FOREIGN_NODE', pid: foreign.pid };
    }
    this.nodeTrouble = null;

    if (this.s.closedStart.active === true && this.needs.tunnel.tunnel) {
      let started: Awaited<ReturnType<EngineTunnel['start']>>;
      try {
        started = await this.needs.tunnel.tunnel.start();
      } catch (e) {
        started = { ok: false, error: messageOf(e) };
      }
      if (!started.ok) {
        const error = `The tunnel to the KORVA server could not start: ${started.error}`;
        this.refusedStart(error);
        this.log(error);
        return { ok: false, error, code: 'TUNNEL' };
      }
    }

    await this.chooseP2pPort();
    await this.chooseRpcPort();

    if (this.s.closing) return { ok: false, error: CLOSING };
    const node = new ZebraNode({
      binaryPath: bin.path,
      dataDir: this.folder,
      manifest: this.s.manifest,
      // The node's output crosses into this room once a line: read here, acted on, and answered with what the log shows.
      translate: (line, kind): TranslatedLine => this.readLine(node, line, kind),
      env: this.s.env,
      stopBudgetMs: this.stopTimeoutMs(),
    });
    this.wireNode(node);
    this.node = node;

    const options = this.nodeConfigOptions();
    let started: Awaited<ReturnType<ZebraNode['start']>>;
    try {
      started = await node.start(options);
    } catch (e) {
      // A file the node needs could not be written: the user can act on the folder, not on the system's code.
      const message = isFsError(e) ? describeFsError(e, this.folder) : messageOf(e);
      this.refusedStart(message);
      this.log(
        e instanceof ConfigError ? `node configuration refused: ${message}` : `cannot start the node: ${message}`,
      );
      if (this.node === node) this.node = null;
      return { ok: false, error: message };
    }
    if (!started.ok) {
      if (this.node === node) this.node = null;
      this.refusedStart(started.error);
      return { ok: false, error: started.error };
    }

    const pid = started.pid;
    this.nodeMinerAddress = options.minerAddress ?? null;
    this.nodeStartedAt = this.s.now();
    this.emit('spawned', pid);
    // Read while the pid surely is this node: a later start trusts the record only while both still match.
    const identity = await readIdentity(pid);
    writeRecord(this.folder, { pid, startedAt: this.nodeStartedAt, configPath: node.configPath, identity });
    this.nodeTrouble = null;
    this.error.set(null);
    this.log(
      `node started (pid ${pid}) on ${String(this.s.manifest.identity?.network_name ?? this.s.profile.networkName)}`,
    );
    this.emit('started', pid);
    return { ok: true, pid };
  }

  /**
   * A start that was refused leaves what refused it where the next action reads
   * it, so the page names it and offers to try again instead of showing a start
   * that never ends.
   */
  private refusedStart(text: string): void {
    this.error.set(text);
    this.nodeTrouble = { action: null, pid: null, text, detail: null };
  }

  private wireNode(node: ZebraNode): void {
    node.on('log', (entry) => {
      if (this.node !== node) return;
      try {
        // Handed on as it is: an entry is never changed once said, and a flood is spared a copy a line.
        this.emit('log', entry);
      } catch {
        // a failing listener never stops the node's output
      }
    });
    node.on('exit', (rec: NodeExitRecord) => {
      if (this.node !== node) return;
      // A start that failed is answered by startNode itself.
      const startsAgain = !rec.expected && rec.error === undefined && this.retryAfterBindFailure();
      const unexpected = !startsAgain && !rec.expected && rec.error === undefined;
      if (unexpected) this.noteUnexpectedExit();
      this.emit('exited', { unexpected, startsAgain });
    });
    this.nodeErrLines = [];
  }

  /**
   * Another app on another data folder may bind the port between this node's
   * probe and its own bind. That is no older KORVA node: the node starts again,
   * and the probes move it to the next free port, as for a port already taken.
   */
  private retryAfterBindFailure(): boolean {
    const startedAt = this.nodeStartedAt;
    const said = explainLines(this.nodeErrLines.join('\n'));
    if (!said || !BIND_FAILURE.test(said.raw)) return false;
    if (startedAt === null || this.s.now() - startedAt > BIND_RETRY_WINDOW_MS) return false;
    // A node that ran well for a while since the last retry starts its count afresh.
    if (this.s.now() - this.lastBindRetryAt > BIND_RETRY_RESET_MS) this.bindRetries = 0;
    if (this.s.closing || this.bindRetries >= BIND_RETRIES) return false;
    this.bindRetries += 1;
    this.lastBindRetryAt = this.s.now();
    for (const port of [this.p2pPortNow, this.rpcPortNow]) {
      if (new RegExp(`:${port}(?!\\d)`).test(said.raw)) this.portsTaken.add(port);
    }
    this.log(
      `the node could not listen on its port (${said.raw}); another program took it as the node started, so the node starts again on a free port`,
    );
    clearRecord(this.folder);
    this.node = null;
    void this.startNode().then((r) => {
      if (!r.ok) this.log(`the node could not start again: ${r.error}`);
    });
    return true;
  }

  private noteUnexpectedExit(): void {
    // The output files exist only where the node's output is redirected into
    // them; elsewhere its last error lines, kept here, tell the same story.
    const diagnosis = explainExit(path.join(this.folder, 'logs')) ?? explainLines(this.nodeErrLines.join('\n'));
    this.nodeTrouble = diagnosis
      ? { action: diagnosis.action, pid: null, text: diagnosis.text, detail: diagnosis.raw }
      : { action: null, pid: null, text: NODE_STOPPED_UNEXPECTEDLY, detail: null };
    this.error.set(this.nodeTrouble.text);
    this.log(`the node stopped: ${this.nodeTrouble.text}`);
    clearRecord(this.folder);
    try {
      this.emit('stoppedUnexpectedly', { text: this.nodeTrouble.text });
    } catch {
      // a failing listener never hides the diagnosis
    }
  }

  async stopNode(opts: { keepTunnel?: boolean } = {}): Promise<StopReport> {
    // This is the stop asked for from outside (restarts stop the node through
    // stopNodeKeepingIntent), also while a restart runs: the node must not come
    // back with its own miner, the intent to mine ends, and every start or
    // restart already under way gives way to it.
    this.nodeStopEpoch++;
    this.emit('stopping');
    return this.stopNodeKeepingIntent(opts);
  }

  private async stopNodeKeepingIntent(opts: { keepTunnel?: boolean }): Promise<StopReport> {
    const keepTunnel = opts.keepTunnel === true;
    try {
      // A start under way finishes first, so a stop never leaves its node behind.
      if (this.startingNode.current) await this.startingNode.current;
      await this.needs.beforeStop();
      const node = this.node;
      // A node that has already stopped keeps its last stop report for the
      // user: stopping it again must not overwrite "clean shutdown" with "not running".
      if (!node || !node.running) {
        if (!keepTunnel) await this.needs.tunnel.stopTunnel();
        return { ...NOT_RUNNING_REPORT };
      }
      const report = await node.stop({ timeoutMs: this.stopTimeoutMs() });
      clearRecord(this.folder);
      this.emit('stopped');
      if (!keepTunnel) await this.needs.tunnel.stopTunnel();
      return report;
    } catch (e) {
      return { graceful: false, ms: 0, attempts: 0, hardKilled: false, detail: messageOf(e) };
    }
  }

  /** Restarts are queued: each waits for the one before it, whatever that one's outcome. */
  restartNode(why: string): Promise<NodeStartAnswer> {
    const before = this.restartChain;
    const epoch = this.nodeStopEpoch;
    const run: Promise<NodeStartAnswer> = (async (): Promise<NodeStartAnswer> => {
      if (before) await before.catch(() => undefined);
      if (epoch !== this.nodeStopEpoch) return { ok: false, error: RESTART_CANCELLED };
      this.log(`restarting the node: ${why}`);
      this.restartStopping = true;
      try {
        await this.stopNodeKeepingIntent({ keepTunnel: true });
      } finally {
        this.restartStopping = false;
      }
      // Stopped by the user while this restart waited: the stop stands.
      if (epoch !== this.nodeStopEpoch) {
        this.log(`the node stays stopped: you stopped it while it was restarting (${why})`);
        return { ok: false, error: RESTART_CANCELLED };
      }
      return this.startNode();
    })().catch((e): NodeStartAnswer => ({ ok: false, error: messageOf(e) }));
    this.restartChain = run;
    void run.finally(() => {
      if (this.restartChain === run) this.restartChain = null;
    });
    return run;
  }

  async waitForRestarts(): Promise<void> {
    while (this.restartChain) await this.restartChain.catch(() => undefined);
  }

  translateNodeLine(line: string): TranslatedLine {
    return translateNodeLine(line);
  }

  stripTargets(line: string): string {
    return stripTargets(line);
  }

  tidyNodeLine(line: string): string {
    return tidyNodeLine(line);
  }

  /** One line of a node's output; only the current node's lines are acted on. */
  private readLine(node: ZebraNode, raw: string, kind: LineKind): TranslatedLine {
    const reading = readNodeLine(raw);
    if (this.node === node) {
      if (kind === 'err') {
        this.nodeErrLines.push(raw);
        if (this.nodeErrLines.length > ERR_LINES_KEPT) this.nodeErrLines.shift();
      }
      this.actOnLine(reading);
    }
    return reading.shown;
  }

  onNodeLine(line: string): void {
    this.actOnLine(readNodeLine(line));
  }

  private actOnLine({ rate, mined }: NodeLineReading): void {
    // A measured zero counts: it replaces the last rate instead of letting that one stand.
    if (rate !== null) this.solverReading = { solps: rate, at: this.s.now() };
    if (mined) {
      this.log(`this machine mined block ${mined.height} (${short(mined.hash, 12)}…)`);
      this.emit('mined', mined);
    }
  }

  async waitForNodeRpc(timeoutMs: number = this.s.timing.rpcReadyMs): Promise<{ ok: true } | Fail> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (!this.running) return { ok: false, error: 'The node stopped before its RPC became ready.' };
      try {
        await this.client.getInfo();
        return { ok: true };
      } catch {
        // not ready yet
      }
      if (Date.now() >= until) break;
      await sleep(Math.min(RPC_READY_POLL_MS, Math.max(1, until - Date.now())));
    }
    return {
      ok: false,
      error: `The node RPC did not become ready within ${Math.round(timeoutMs / 1000)} seconds; no miner was started.`,
    };
  }

  private async probePort(port: number, host: string): Promise<PortProbe> {
    if (this.portsTaken.has(port)) return { ok: false, detail: 'another program bound it as the node started' };
    return canBindPort(port, host);
  }

  private async nearbyFreePort(wanted: number, host: string): Promise<number | null> {
    for (const step of [1, 2, 3]) {
      const port = wanted + step;
      if (port > 65535) break;
      if ((await this.probePort(port, host)).ok) return port;
    }
    const offered = await freeEphemeralPort();
    return isPort(offered) ? offered : null;
  }

  async chooseP2pPort(): Promise<number> {
    const wanted = this.p2pPortNow;
    const probe = await this.probePort(wanted, '0.0.0.0');
    if (probe.ok) {
      // Still on the port chosen earlier in this run: the move stays true.
      if (this.p2pMovedNow?.chosen !== wanted) this.p2pMovedNow = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '0.0.0.0');
    if (chosen === null) {
      this.log(`port ${wanted} is in use and no nearby port is free; the node will try ${wanted} anyway`);
      return wanted;
    }
    const original = this.p2pMovedNow?.chosen === wanted ? this.p2pMovedNow.wanted : wanted;
    this.p2pPortNow = chosen;
    this.p2pMovedNow = { wanted: original, chosen, why: probe.detail };
    this.log(
      `port ${wanted} is already in use (${probe.detail}), so the node will listen on ${chosen} instead. It will still sync and mine; other nodes just cannot connect in to you until port ${wanted} is free.`,
    );
    return chosen;
  }

  async chooseRpcPort(): Promise<number> {
    const wanted = this.rpcPortNow;
    const probe = await this.probePort(wanted, '127.0.0.1');
    if (probe.ok) {
      if (this.rpcMovedNow?.chosen !== wanted) this.rpcMovedNow = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '127.0.0.1');
    if (chosen === null) {
      this.log(`the node's control port ${wanted} is in use and no nearby port is free; trying ${wanted} anyway`);
      return wanted;
    }
    const original = this.rpcMovedNow?.chosen === wanted ? this.rpcMovedNow.wanted : wanted;
    this.rpcPortNow = chosen;
    this.rpcMovedNow = { wanted: original, chosen, why: probe.detail };
    this.client = this.makeRpc(chosen);
    this.log(
      `the node's private control port ${wanted} is already in use (${probe.detail}), so this node will use ${chosen}. Nothing else changes: that port is only ever reached from this machine, by this app.`,
    );
    return chosen;
  }

  async stopForeignNode(): Promise<NodeStartAnswer | { ok: true; nothingToStop: true } | Fail> {
    try {
      let pid = isInt(this.nodeTrouble?.pid) ? this.nodeTrouble.pid : null;
      if (pid === null) pid = (await findForeignNode(this.folder, this.node?.pid ?? null))?.pid ?? null;
      if (pid === null) {
        this.nodeTrouble = null;
        return { ok: true, nothingToStop: true };
      }
      this.log(`stopping the older KORVA node (process ${pid}) so this one can use the chain folder`);
      const r = await stopNodeProcess(pid, { waitMs: this.stopTimeoutMs() });
      if (!r.ok) {
        this.log(`could not stop process ${pid}: ${r.error ?? 'it is still running'}`);
        return {
          ok: false,
          error: `Could not stop process ${pid}. Close the older KORVA Node yourself, or restart the computer.`,
        };
      }
      clearRecord(this.folder);
      this.nodeTrouble = null;
      this.error.set(null);
      return await this.startNode();
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  setDataDir(dir: string): { ok: true; dataDir: string } | Fail {
    if (typeof dir !== 'string' || dir.trim() === '') return { ok: false, error: 'Choose a folder.' };
    if (this.running || this.startingNode.current)
      return { ok: false, error: 'Stop the node before moving its data folder.' };
    if (this.needs.moveUnderWay()) return { ok: false, error: MOVE_UNDER_WAY };
    const folder = folderProblem(dir);
    if (folder) return { ok: false, error: folder };
    try {
      this.switchFolder(dir);
      return { ok: true, dataDir: dir };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /** Points the engine, the settings and the ledger at another chain folder; the node must be stopped. */
  switchFolder(dir: string): void {
    const remembered = this.s.rememberDataDir(dir);
    this.folder = dir;
    this.emit('folderSwitched', dir);
    this.client = this.makeRpc(this.rpcPortNow);
    this.save(remembered);
  }

  async machineCheck(): Promise<MachineCheckReport | Fail> {
    try {
      return await runMachineCheck({
        dataDir: this.folder,
        p2pPort: this.p2pPortNow,
        ownNodeRunning: this.running,
        ownNodePort: this.p2pPortNow,
      });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }
}
