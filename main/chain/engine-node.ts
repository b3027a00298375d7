// The node's lifecycle: its configuration, start, stop and queued restarts, its output and exit, its ports,
// an older node holding the chain folder, the first-node switch and the folder itself, and closing everything.

import * as path from 'node:path';
import type { Fail, MachineCheckReport, StopReport } from '../contract.js';
import { describeFsError, folderProblem, isFsError } from '../fs-errors.js';
import { requireBinary } from './binaries.js';
import { ConfigError } from './config-gen.js';
import { isInt, isPort, messageOf, short, sleep } from './engine-helpers.js';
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
  type ErrorView,
  Room,
  type DropAnswer,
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
import type { LineKind } from './spawn-console.js';
import { ZebraNode, type NodeExitRecord } from './zebrad.js';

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

export class NodeRoom extends Room {
  /** What this room last said went wrong with the node's start or run. */
  private readonly error = new LastError();

  get lastError(): ErrorView {
    return this.error;
  }

  /** Ports another program bound as this node started; the probes count them as taken for this run. */
  private readonly portsTaken = new Set<number>();
  private bindRetries = 0;
  private lastBindRetryAt = 0;

  nodeConfigOptions(): NodeConfigOptions {
    const settings = this.s.settings;
    const closed = this.s.closedStart.active === true;
    // Only an address a node has said yes to: one it refuses would make the node exit on every start.
    const minerAddress = this.s.address.value && this.s.address.confirmed === true ? this.s.address.value : null;
    const threads = Number(settings.nodeThreads);
    const cpuThreads = Number.isFinite(threads) && threads !== 0 ? Math.min(8, Math.max(1, Math.round(threads))) : 2;
    const opts: NodeConfigOptions = {
      rpcPort: this.s.rpcPort,
      p2pListen: closed
        ? `127.0.0.1:${this.s.p2pPort}`
        : typeof settings.p2pListen === 'string' && settings.p2pListen
          ? settings.p2pListen
          : `0.0.0.0:${this.s.p2pPort}`,
      closedStart: closed,
      enforceHealthGate: !(settings.firstNodeOverride === true || settings.zebraHealthGate === false),
      cpuThreads,
      minerAddress,
      // The node's own miner pays the configured address, so without one it stays off.
      internalMiner: this.rooms.mining.wantsInternalMiner && minerAddress !== null,
      internalMinerThreads:
        this.rooms.mining.wantsInternalMiner && minerAddress !== null ? this.rooms.mining.effectiveWorkerCount() : null,
    };
    if (closed) {
      let port: number | null;
      try {
        port = this.s.tunnel ? this.s.tunnel.status().localPort : null;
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
    return this.s.startingNode.run(() => this.startNodeOnce());
  }

  private async startNodeOnce(): Promise<NodeStartAnswer> {
    if (this.s.closing) return { ok: false, error: CLOSING };
    if (this.s.nodeRunning() && this.s.node?.pid) return { ok: true, alreadyRunning: true, pid: this.s.node.pid };
    // The copy must be whole before a node writes to either folder; the move starts the node itself.
    if (this.rooms.move.underWay) return { ok: false, error: MOVE_UNDER_WAY };

    const blocked = this.rooms.tunnel.closedStartBlock();
    if (blocked) {
      this.error.set(blocked);
      return { ok: false, error: blocked, code: 'ACCESS_CODE' };
    }

    this.s.startedShieldedThreads = this.nodeConfigOptions().internalMinerThreads ?? null;

    const bin = await requireBinary('zebrad', { allowUnpinned: this.s.allowUnpinned });
    if (!bin.ok || !bin.path) {
      this.refusedStart(bin.reason);
      this.log(`cannot start the node: ${bin.reason}`);
      return { ok: false, error: bin.reason };
    }
    this.log(`zebrad verified, SHA-256 ${bin.sha256}`);

    // A leftover node is looked for before anything else: the port probes below would
    // otherwise see its ports taken and move this node off them for the whole run.
    const folder = folderProblem(this.s.dataDir);
    if (folder) {
      this.error.set(folder);
      this.log(`cannot start the node: ${folder}`);
      return { ok: false, error: folder };
    }
    let foreign = await findForeignNode(this.s.dataDir, this.s.node?.pid ?? null);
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
      clearRecord(this.s.dataDir);
      foreign = await findForeignNode(this.s.dataDir, this.s.node?.pid ?? null);
    }
    if (foreign) {
      this.s.nodeTrouble = {
        action: 'stop-foreign-node',
        pid: foreign.pid,
        text: FOREIGN_NODE_TEXT,
        detail: `${foreign.source} (process ${foreign.pid})`,
      };
      this.error.set(FOREIGN_NODE_TEXT);
      this.log(FOREIGN_NODE_TEXT);
      this.log(this.s.nodeTrouble.detail);
      return { ok: false, error: FOREIGN_NODE_TEXT, code: 'FOREIGN_NODE', pid: foreign.pid };
    }
    this.s.nodeTrouble = null;

    if (this.s.closedStart.active === true && this.s.tunnel) {
      let started: Awaited<ReturnType<EngineTunnel['start']>>;
      try {
        started = await this.s.tunnel.start();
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
      dataDir: this.s.dataDir,
      manifest: this.s.manifest,
      // The node's output crosses into this room once a line: read here, acted on, and answered with what the log shows.
      translate: (line, kind): TranslatedLine => this.readLine(node, line, kind),
      env: this.s.env,
      stopBudgetMs: this.stopTimeoutMs(),
    });
    this.wireNode(node);
    this.s.node = node;

    const options = this.nodeConfigOptions();
    let started: Awaited<ReturnType<ZebraNode['start']>>;
    try {
      started = await node.start(options);
    } catch (e) {
      // A file the node needs could not be written: the user can act on the folder, not on the system's code.
      const message = isFsError(e) ? describeFsError(e, this.s.dataDir) : messageOf(e);
      this.refusedStart(message);
      this.log(
        e instanceof ConfigError ? `node configuration refused: ${message}` : `cannot start the node: ${message}`,
      );
      if (this.s.node === node) this.s.node = null;
      return { ok: false, error: message };
    }
    if (!started.ok) {
      if (this.s.node === node) this.s.node = null;
      this.refusedStart(started.error);
      return { ok: false, error: started.error };
    }

    const pid = started.pid;
    this.s.nodeMinerAddress = options.minerAddress ?? null;
    this.s.nodeStartedAt = this.s.now();
    this.rooms.tick.measureSizeSoon();
    // Read while the pid surely is this node: a later start trusts the record only while both still match.
    const identity = await readIdentity(pid);
    writeRecord(this.s.dataDir, { pid, startedAt: this.s.nodeStartedAt, configPath: node.configPath, identity });
    this.s.nodeTrouble = null;
    this.error.set(null);
    this.log(
      `node started (pid ${pid}) on ${String(this.s.manifest.identity?.network_name ?? this.s.profile.networkName)}`,
    );
    this.rooms.tick.ensureTicking();
    void this.rooms.genesis.ensureGenesis().catch((e: unknown) => this.log(`genesis check failed: ${messageOf(e)}`));
    return { ok: true, pid };
  }

  /**
   * A start that was refused leaves what refused it where the next action reads
   * it, so the page names it and offers to try again instead of showing a start
   * that never ends.
   */
  private refusedStart(text: string): void {
    this.error.set(text);
    this.s.nodeTrouble = { action: null, pid: null, text, detail: null };
  }

  private wireNode(node: ZebraNode): void {
    node.on('log', (entry) => {
      if (this.s.node !== node) return;
      try {
        // Handed on as it is: an entry is never changed once said, and a flood is spared a copy a line.
        this.s.events.emit('log', entry);
      } catch {
        // a failing listener never stops the node's output
      }
    });
    node.on('exit', (rec: NodeExitRecord) => {
      if (this.s.node !== node) return;
      // A stopped node has no height, peers or tip age: the snapshot must not
      // show the crashed node's last figures as if it were still connected.
      this.rooms.tick.forgetLiveFigures();
      // A start that failed is answered by startNode itself.
      if (!rec.expected && rec.error === undefined && this.retryAfterBindFailure()) return;
      if (!rec.expected && rec.error === undefined) {
        this.noteUnexpectedExit();
        // The next start brings the node back without its own miner; a standing
        // one-press intent switches it on again through the usual start.
        this.rooms.mining.forgetInternalMiner();
      }
      void this.rooms.mining.dropMining();
    });
    this.s.nodeErrLines = [];
  }

  /**
   * Another app on another data folder may bind the port between this node's
   * probe and its own bind. That is no older KORVA node: the node starts again,
   * and the probes move it to the next free port, as for a port already taken.
   */
  private retryAfterBindFailure(): boolean {
    const startedAt = this.s.nodeStartedAt;
    const said = explainLines(this.s.nodeErrLines.join('\n'));
    if (!said || !BIND_FAILURE.test(said.raw)) return false;
    if (startedAt === null || this.s.now() - startedAt > BIND_RETRY_WINDOW_MS) return false;
    // A node that ran well for a while since the last retry starts its count afresh.
    if (this.s.now() - this.lastBindRetryAt > BIND_RETRY_RESET_MS) this.bindRetries = 0;
    if (this.s.closing || this.bindRetries >= BIND_RETRIES) return false;
    this.bindRetries += 1;
    this.lastBindRetryAt = this.s.now();
    for (const port of [this.s.p2pPort, this.s.rpcPort]) {
      if (new RegExp(`:${port}(?!\\d)`).test(said.raw)) this.portsTaken.add(port);
    }
    this.log(
      `the node could not listen on its port (${said.raw}); another program took it as the node started, so the node starts again on a free port`,
    );
    clearRecord(this.s.dataDir);
    this.s.node = null;
    void this.startNode().then((r) => {
      if (!r.ok) this.log(`the node could not start again: ${r.error}`);
    });
    return true;
  }

  private noteUnexpectedExit(): void {
    // The output files exist only where the node's output is redirected into
    // them; elsewhere its last error lines, kept here, tell the same story.
    const diagnosis = explainExit(path.join(this.s.dataDir, 'logs')) ?? explainLines(this.s.nodeErrLines.join('\n'));
    this.s.nodeTrouble = diagnosis
      ? { action: diagnosis.action, pid: null, text: diagnosis.text, detail: diagnosis.raw }
      : { action: null, pid: null, text: NODE_STOPPED_UNEXPECTEDLY, detail: null };
    this.error.set(this.s.nodeTrouble.text);
    this.log(`the node stopped: ${this.s.nodeTrouble.text}`);
    clearRecord(this.s.dataDir);
    try {
      this.s.events.emit('nodeStopped', { text: this.s.nodeTrouble.text });
    } catch {
      // a failing listener never hides the diagnosis
    }
  }

  async stopNode(opts: { keepTunnel?: boolean } = {}): Promise<StopReport> {
    // This is the stop asked for from outside (restarts stop the node through
    // stopNodeKeepingIntent), also while a restart runs: the node must not come
    // back with its own miner, the intent to mine ends, and every start or
    // restart already under way gives way to it.
    this.rooms.mining.forgetInternalMiner();
    this.s.nodeStopEpoch++;
    this.rooms.mining.forgetIntent();
    return this.stopNodeKeepingIntent(opts);
  }

  private async stopNodeKeepingIntent(opts: { keepTunnel?: boolean }): Promise<StopReport> {
    const keepTunnel = opts.keepTunnel === true;
    try {
      // A start under way finishes first, so a stop never leaves its node behind.
      if (this.s.startingNode.current) await this.s.startingNode.current;
      await this.rooms.mining.dropMining();
      const node = this.s.node;
      // A node that has already stopped keeps its last stop report for the
      // user: stopping it again must not overwrite "clean shutdown" with "not running".
      if (!node || !node.running) {
        if (!keepTunnel) await this.rooms.tunnel.stopTunnel();
        return { ...NOT_RUNNING_REPORT };
      }
      const report = await node.stop({ timeoutMs: this.stopTimeoutMs() });
      clearRecord(this.s.dataDir);
      this.rooms.tick.forgetLiveFigures();
      if (!keepTunnel) await this.rooms.tunnel.stopTunnel();
      return report;
    } catch (e) {
      return { graceful: false, ms: 0, attempts: 0, hardKilled: false, detail: messageOf(e) };
    }
  }

  /** Restarts are queued: each waits for the one before it, whatever that one's outcome. */
  restartNode(why: string): Promise<NodeStartAnswer> {
    const before = this.s.restartChain;
    const epoch = this.s.nodeStopEpoch;
    const run: Promise<NodeStartAnswer> = (async (): Promise<NodeStartAnswer> => {
      if (before) await before.catch(() => undefined);
      if (epoch !== this.s.nodeStopEpoch) return { ok: false, error: RESTART_CANCELLED };
      this.log(`restarting the node: ${why}`);
      this.s.inRestart = true;
      try {
        await this.stopNodeKeepingIntent({ keepTunnel: true });
      } finally {
        this.s.inRestart = false;
      }
      // Stopped by the user while this restart waited: the stop stands.
      if (epoch !== this.s.nodeStopEpoch) {
        this.log(`the node stays stopped: you stopped it while it was restarting (${why})`);
        return { ok: false, error: RESTART_CANCELLED };
      }
      return this.startNode();
    })().catch((e): NodeStartAnswer => ({ ok: false, error: messageOf(e) }));
    this.s.restartChain = run;
    void run.finally(() => {
      if (this.s.restartChain === run) this.s.restartChain = null;
    });
    return run;
  }

  async waitForRestarts(): Promise<void> {
    while (this.s.restartChain) await this.s.restartChain.catch(() => undefined);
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
    if (this.s.node === node) {
      if (kind === 'err') {
        this.s.nodeErrLines.push(raw);
        if (this.s.nodeErrLines.length > ERR_LINES_KEPT) this.s.nodeErrLines.shift();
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
    if (rate !== null) this.s.solverRate = { solps: rate, at: this.s.now() };
    if (mined) {
      this.log(`this machine mined block ${mined.height} (${short(mined.hash, 12)}…)`);
      void this.rooms.rewards.recordShieldedBlock(mined);
    }
  }

  async waitForNodeRpc(timeoutMs: number = this.s.timing.rpcReadyMs): Promise<{ ok: true } | Fail> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (!this.s.nodeRunning()) return { ok: false, error: 'The node stopped before its RPC became ready.' };
      try {
        await this.s.rpc.getInfo();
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
    const wanted = this.s.p2pPort;
    const probe = await this.probePort(wanted, '0.0.0.0');
    if (probe.ok) {
      // Still on the port chosen earlier in this run: the move stays true.
      if (this.s.p2pMoved?.chosen !== wanted) this.s.p2pMoved = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '0.0.0.0');
    if (chosen === null) {
      this.log(`port ${wanted} is in use and no nearby port is free; the node will try ${wanted} anyway`);
      return wanted;
    }
    const original = this.s.p2pMoved?.chosen === wanted ? this.s.p2pMoved.wanted : wanted;
    this.s.p2pPort = chosen;
    this.s.p2pMoved = { wanted: original, chosen, why: probe.detail };
    this.log(
      `port ${wanted} is already in use (${probe.detail}), so the node will listen on ${chosen} instead. It will still sync and mine; other nodes just cannot connect in to you until port ${wanted} is free.`,
    );
    return chosen;
  }

  async chooseRpcPort(): Promise<number> {
    const wanted = this.s.rpcPort;
    const probe = await this.probePort(wanted, '127.0.0.1');
    if (probe.ok) {
      if (this.s.rpcMoved?.chosen !== wanted) this.s.rpcMoved = null;
      return wanted;
    }
    const chosen = await this.nearbyFreePort(wanted, '127.0.0.1');
    if (chosen === null) {
      this.log(`the node's control port ${wanted} is in use and no nearby port is free; trying ${wanted} anyway`);
      return wanted;
    }
    const original = this.s.rpcMoved?.chosen === wanted ? this.s.rpcMoved.wanted : wanted;
    this.s.rpcPort = chosen;
    this.s.rpcMoved = { wanted: original, chosen, why: probe.detail };
    this.s.rpc = this.s.makeRpc(chosen);
    this.log(
      `the node's private control port ${wanted} is already in use (${probe.detail}), so this node will use ${chosen}. Nothing else changes: that port is only ever reached from this machine, by this app.`,
    );
    return chosen;
  }

  async stopForeignNode(): Promise<NodeStartAnswer | { ok: true; nothingToStop: true } | Fail> {
    try {
      let pid = isInt(this.s.nodeTrouble?.pid) ? this.s.nodeTrouble.pid : null;
      if (pid === null) pid = (await findForeignNode(this.s.dataDir, this.s.node?.pid ?? null))?.pid ?? null;
      if (pid === null) {
        this.s.nodeTrouble = null;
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
      clearRecord(this.s.dataDir);
      this.s.nodeTrouble = null;
      this.error.set(null);
      return await this.startNode();
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  async setFirstNodeOverride(
    on: boolean,
    confirmationPhrase?: string,
  ): Promise<{ ok: true; firstNode: boolean } | Fail> {
    const wanted = on === true;
    if (
      wanted &&
      String(confirmationPhrase ?? '')
        .trim()
        .toUpperCase() !== 'FIRST NODE'
    ) {
      return { ok: false, error: 'Type FIRST NODE to confirm you are starting a brand-new network.' };
    }
    this.save({ firstNodeOverride: wanted });
    this.s.gate.setFirstNode(wanted);
    this.log(
      wanted
        ? 'FIRST NODE override on: mining is allowed with no peers. Blocks you find are confirmed by nobody else until other nodes join.'
        : 'FIRST NODE override off: mining again requires at least one peer and a current tip.',
    );
    if (this.s.nodeRunning()) await this.rooms.mining.restartKeepingMining('the first-node override changed');
    return { ok: true, firstNode: wanted };
  }

  setDataDir(dir: string): { ok: true; dataDir: string } | Fail {
    if (typeof dir !== 'string' || dir.trim() === '') return { ok: false, error: 'Choose a folder.' };
    if (this.s.nodeRunning() || this.s.startingNode.current)
      return { ok: false, error: 'Stop the node before moving its data folder.' };
    if (this.rooms.move.underWay) return { ok: false, error: MOVE_UNDER_WAY };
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
    this.s.dataDir = dir;
    this.rooms.rewards.clearForNewFolder();
    this.s.rpc = this.s.makeRpc(this.s.rpcPort);
    this.save(remembered);
  }

  async machineCheck(): Promise<MachineCheckReport | Fail> {
    try {
      return await runMachineCheck({
        dataDir: this.s.dataDir,
        p2pPort: this.s.p2pPort,
        ownNodeRunning: this.s.nodeRunning(),
        ownNodePort: this.s.p2pPort,
      });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }

  /** Ends everything this engine started: miners, then the node, then the tunnel. No restart follows. */
  async stopAll(): Promise<{
    miner: DropAnswer;
    node: StopReport;
    tunnel: { ok: boolean; wasRunning?: boolean; error?: string };
  }> {
    this.s.closing = true;
    this.rooms.tick.stop();
    this.rooms.mining.forgetInternalMiner();
    // A restart or start under way ends first (a start now refuses), so none leaves a node behind.
    const restarting = this.s.restartChain !== null;
    await this.waitForRestarts();
    if (this.s.startingNode.current) await this.s.startingNode.current.catch(() => undefined);
    const miner = await this.rooms.mining.dropMining();
    const asked = await this.stopNode({ keepTunnel: true });
    // A restart under way when the app closed has already stopped the node (its start then refused):
    // that stop, with its real time, is the one to report, not "not running".
    const earlier = restarting ? (this.s.node?.lastStopReport ?? null) : null;
    const node = asked.detail === 'not running' && earlier ? earlier : asked;
    const tunnel = await this.rooms.tunnel.stopTunnel();
    return { miner, node, tunnel };
  }
}
