// Peer-to-peer side of the node: a newline-delimited JSON protocol over TCP.
//
//   {type:"hello", net, genesis, height, tip, nodeId}   sent first, both ways
//   {type:"getblocks", from, max?}                      ask for best-chain blocks from a height
//   {type:"blocks", blocks:[hex...]}                    the answer, at most max (and BATCH) blocks
//   {type:"inv", height, tip}                           a new best tip
//
// A node follows the longest valid chain it hears of. When a batch does not
// link to anything it holds, it asks again from further back, doubling the
// step, until the batch starts inside its own chain.
import { EventEmitter } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Chain, TipEvent } from './chain.js';
import type { HostPort } from './config.js';
import { parseHostPort } from './config.js';

export const BATCH = 500;
/**
 * Compared with the characters buffered for one peer, so complete lines still waiting to be split
 * count towards it too.
 */
const MAX_LINE = 64 * 1024 * 1024;
/**
 * An unanswered getblocks blocks further asks to that peer for this long; the one-second ticker
 * then lets maybeSync ask again.
 */
const REQUEST_TIMEOUT_MS = 15_000;
const RECONNECT_MS = 1_000;
const MISBEHAVIOUR_RECONNECT_MS = 10_000;

export interface PeerInfo {
  addr: string;
  inbound: boolean;
  addr_direction: 'inbound' | 'outbound';
  height: number;
  conntime: number;
}

/**
 * State of one connection, kept in conns from attach until the socket closes. Until ready is set
 * by an accepted hello, the peer is left out of broadcasts, counts and syncing.
 */
interface Peer {
  socket: Socket;
  inbound: boolean;
  addr: string;
  ready: boolean;
  /**
   * Stays -1 until a hello brings a whole number; after that, inv messages and accepted blocks
   * only raise it.
   */
  height: number;
  genesis: string | null;
  /**
   * Time of the outstanding getblocks, or null. It holds back a second ask and also marks an
   * arriving blocks message as wanted.
   */
  requestedAt: number | null;
  /**
   * Start of the next ask while searching backwards for a shared block; null means just above our
   * own height.
   */
  nextFrom: number | null;
  step: number;
  /** Height the peer announced that its blocks could not get us to; no new asks until it announces more. */
  stuckAt: number | null;
  since: number;
  buf: string;
  /** Set when this side ended the connection because of what the peer sent. */
  misbehaved: boolean;
}

export interface P2POptions {
  listen: HostPort | null;
  peers: string[];
  networkName: string;
  genesisHash: string | null;
  nodeId: string;
  log: (msg: string) => void;
  /**
   * When set, blocks are asked for one at a time, at most one ask per this many
   * ms across all peers, so that a fresh node visibly catches up.
   */
  syncBlockMs?: number | null;
}

/**
 * Each connection runs through the same loop: attach splits the stream into lines, handle acts on
 * each message, maybeSync decides whether to ask for blocks, and onBlocks feeds the answer to the
 * chain and calls maybeSync again. The chain's tip events go out as inv messages to ready peers.
 */
export class P2P extends EventEmitter {
  private server: Server | null = null;
  private readonly conns = new Set<Peer>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  /**
   * Held as a field so that stop can pass the very same function to off.
   */
  private readonly onTip = (ev: TipEvent) => this.broadcast({ type: 'inv', height: ev.height, tip: ev.hash });
  private ticker: NodeJS.Timeout | null = null;
  /**
   * Shared by all peers, which makes the pace a limit for the whole node and not for each
   * connection.
   */
  private nextAskAt = 0;
  private pacedRetry = false;

  constructor(
    private readonly chain: Chain,
    private readonly opts: P2POptions,
  ) {
    super();
  }

  /**
   * Resolves once the listening socket is bound and rejects if binding fails, for instance on a
   * port in use; peers are dialled only after that.
   */
  async start(): Promise<void> {
    this.chain.on('tip', this.onTip);
    if (this.opts.listen) {
      const server = createServer((s) => this.attach(s, true, `${s.remoteAddress}:${s.remotePort}`));
      this.server = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.opts.listen!.port, this.opts.listen!.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    }
    for (const p of this.opts.peers) this.dial(p);
    // Nothing else wakes a sync whose peer has gone silent, so this tick is what notices a request
    // that timed out.
    this.ticker = setInterval(() => {
      for (const peer of this.conns) if (peer.ready) this.maybeSync(peer);
    }, 1000);
  }

  /**
   * Reads the port from the bound socket, so listening on port 0 gives the one the system picked.
   */
  get listenPort(): number | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : null;
  }

  stop(): void {
    // Set before the sockets are destroyed, because their close handlers would otherwise schedule
    // new dials.
    this.stopped = true;
    this.chain.off('tip', this.onTip);
    if (this.ticker) clearInterval(this.ticker);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const p of this.conns) p.socket.destroy();
    this.conns.clear();
    this.server?.close();
  }

  peerInfo(): PeerInfo[] {
    return [...this.conns]
      .filter((p) => p.ready)
      .map((p) => ({
        addr: p.addr,
        inbound: p.inbound,
        addr_direction: p.inbound ? 'inbound' : 'outbound',
        height: p.height,
        conntime: Math.floor(p.since / 1000),
      }));
  }

  get peerCount(): number {
    return [...this.conns].filter((p) => p.ready).length;
  }

  /** The highest height any connected peer has told us of. */
  maxPeerHeight(): number {
    // With no ready peer the result is -1, below any real height.
    let h = -1;
    for (const p of this.conns) if (p.ready && p.height > h) h = p.height;
    return h;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * Keeps one configured peer connected: every close, including that of a failed connect,
   * schedules another dial. An address that does not parse is logged once and given up.
   */
  private dial(addr: string): void {
    if (this.stopped) return;
    let hp: HostPort;
    try {
      hp = parseHostPort(addr, 'peer');
    } catch {
      this.opts.log(`peer ${addr} is not host:port; not dialling it`);
      return;
    }
    const socket = createConnection({ host: hp.host, port: hp.port });
    const peer = this.attach(socket, false, addr);
    socket.once('close', () => {
      if (!this.stopped) this.later(peer.misbehaved ? MISBEHAVIOUR_RECONNECT_MS : RECONNECT_MS, () => this.dial(addr));
    });
  }

  private attach(socket: Socket, inbound: boolean, addr: string): Peer {
    const peer: Peer = {
      socket,
      inbound,
      addr,
      ready: false,
      height: -1,
      genesis: null,
      requestedAt: null,
      nextFrom: null,
      step: 1,
      stuckAt: null,
      since: Date.now(),
      buf: '',
      misbehaved: false,
    };
    this.conns.add(peer);
    // The decoder holds back a multi-byte character split between two chunks, so buf gets whole
    // characters.
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    // An error event without a listener would be thrown; the close event that follows does the
    // clean-up.
    socket.on('error', () => {});
    socket.on('close', () => {
      const was = peer.ready;
      this.conns.delete(peer);
      if (was) this.emit('peers');
    });
    const hello = () => this.send(peer, { type: 'hello', ...this.ourStatus(), nodeId: this.opts.nodeId });
    // An accepted socket is already connected, while a dialled one has to wait for its connect
    // event.
    if (inbound) hello();
    else socket.once('connect', hello);
    socket.on('data', (chunk: string) => {
      peer.buf += chunk;
      if (peer.buf.length > MAX_LINE) return this.drop(peer, 'sent a message that is too long');
      let nl: number;
      // A chunk may carry several lines or part of one. After '{"a":1}\n{"b"' the first object is
      // handled and '{"b"' stays in buf for the next chunk.
      while ((nl = peer.buf.indexOf('\n')) >= 0) {
        const line = peer.buf.slice(0, nl);
        peer.buf = peer.buf.slice(nl + 1);
        if (!line.trim()) continue;
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          return this.drop(peer, 'sent a line that is not JSON');
        }
        this.handle(peer, msg);
        // Handling a line may have dropped the peer; its remaining lines are then ignored.
        if (socket.destroyed) return;
      }
    });
    return peer;
  }

  private ourStatus(): { net: string; genesis: string | null; height: number; tip: string | null } {
    return {
      net: this.opts.networkName,
      genesis: this.chain.hashAt(0) ?? this.opts.genesisHash,
      height: this.chain.height,
      tip: this.chain.tip?.hash ?? null,
    };
  }

  private send(peer: Peer, msg: object): void {
    if (!peer.socket.destroyed && peer.socket.writable) peer.socket.write(JSON.stringify(msg) + '\n');
  }

  private broadcast(msg: object): void {
    for (const p of this.conns) if (p.ready) this.send(p, msg);
  }

  private drop(peer: Peer, why: string): void {
    // Must be set before the socket closes, since the close handler in dial reads it to choose the
    // longer reconnect delay.
    peer.misbehaved = true;
    this.opts.log(`peer ${peer.addr} ${why}; disconnecting`);
    peer.socket.destroy();
  }

  private handle(peer: Peer, msg: any): void {
    if (!msg || typeof msg !== 'object') return this.drop(peer, 'sent a message that is not an object');
    if (!peer.ready && msg.type !== 'hello') return this.drop(peer, 'spoke before saying hello');
    switch (msg.type) {
      case 'hello': {
        if (peer.ready) return;
        // Our own id coming back means the node has reached itself.
        if (msg.nodeId === this.opts.nodeId) {
          peer.misbehaved = true;
          peer.socket.destroy();
          return;
        }
        if (msg.net !== this.opts.networkName)
          return this.drop(peer, `is on network ${JSON.stringify(msg.net)}, not ${this.opts.networkName}`);
        const ours = this.chain.hashAt(0) ?? this.opts.genesisHash;
        const theirs = typeof msg.genesis === 'string' ? msg.genesis.toLowerCase() : null;
        // Compared only when both sides know a genesis hash, so a node that has none yet can still
        // join.
        if (ours && theirs && ours !== theirs)
          return this.drop(peer, `has another genesis block (${theirs.slice(0, 16)}…)`);
        peer.genesis = theirs;
        peer.height = Number.isSafeInteger(msg.height) ? msg.height : -1;
        peer.ready = true;
        this.opts.log(
          `connected to peer ${peer.addr} (${peer.inbound ? 'inbound' : 'outbound'}, height ${peer.height})`,
        );
        this.emit('peers');
        this.maybeSync(peer);
        return;
      }
      case 'inv':
        if (Number.isSafeInteger(msg.height) && msg.height > peer.height) peer.height = msg.height;
        // With stuckAt at 120, an inv for 120 changes nothing, while one for 121 allows asking
        // again.
        if (msg.height > (peer.stuckAt ?? -1)) peer.stuckAt = null;
        this.maybeSync(peer);
        return;
      case 'getblocks': {
        const from = Number.isSafeInteger(msg.from) ? msg.from : 0;
        // A max of 2000 becomes 500, 1 stays 1, and 0 or a missing value gives 500.
        const max = Number.isSafeInteger(msg.max) && msg.max > 0 ? Math.min(msg.max, BATCH) : BATCH;
        this.send(peer, { type: 'blocks', blocks: this.chain.range(from, max).map((s) => s.hex) });
        return;
      }
      case 'blocks':
        return this.onBlocks(peer, Array.isArray(msg.blocks) ? msg.blocks : []);
      default:
        return;
    }
  }

  /**
   * Sends at most one getblocks, and only if the peer has something we lack and no recent request
   * is open. It can be called at any time, so callers need not check first.
   */
  private maybeSync(peer: Peer): void {
    if (!peer.ready || this.stopped) return;
    if (peer.requestedAt !== null && Date.now() - peer.requestedAt < REQUEST_TIMEOUT_MS) return;
    let from: number;
    if (!this.chain.hasGenesis) {
      // Without a first block of our own, only a peer that named its genesis and a height is worth
      // asking.
      if (!peer.genesis || peer.height < 0) return;
      from = 0;
    } else {
      if (peer.height <= this.chain.height || peer.stuckAt !== null) return;
      from = peer.nextFrom ?? this.chain.height + 1;
    }
    const pace = this.opts.syncBlockMs ?? 0;
    if (pace > 0) {
      // With a pace of 200, an ask at 1000 ms sets nextAskAt to 1200; another peer trying at 1050
      // is put off for 150 ms.
      const wait = this.nextAskAt - Date.now();
      if (wait > 0) return this.retryPaced(wait);
      this.nextAskAt = Date.now() + pace;
    }
    // Set only after the pacing check, so a peer waiting its turn does not look as if it had a
    // request open.
    peer.requestedAt = Date.now();
    this.send(peer, pace > 0 ? { type: 'getblocks', from, max: 1 } : { type: 'getblocks', from });
  }

  /** One pending retry for every peer that had to wait for its turn. */
  private retryPaced(wait: number): void {
    if (this.pacedRetry) return;
    this.pacedRetry = true;
    this.later(wait, () => {
      this.pacedRetry = false;
      for (const p of this.conns) if (p.ready) this.maybeSync(p);
    });
  }

  private onBlocks(peer: Peer, blocks: unknown[]): void {
    const asked = peer.requestedAt !== null;
    // Cleared first, so that the maybeSync at the end may send the next request at once.
    peer.requestedAt = null;
    if (!asked) return;
    let accepted = 0;
    let first: 'orphan' | 'other' | null = null;
    let firstHeight = -1;
    for (const hex of blocks) {
      if (typeof hex !== 'string') return this.drop(peer, 'sent a block that is not text');
      const r = this.chain.accept(hex);
      // Only the first block shows whether the batch links to our chain, so its result alone
      // decides between stepping back and going on.
      if (first === null) first = r.status === 'orphan' ? 'orphan' : 'other';
      if (r.status === 'orphan') {
        if (firstHeight < 0) firstHeight = r.height;
        break;
      }
      if (r.status === 'rejected') return this.drop(peer, `sent a block the chain rules refuse (${r.reason})`);
      if (r.status === 'accepted') {
        accepted++;
        if (r.height > peer.height) peer.height = r.height;
      }
    }
    if (first === 'orphan') {
      // The batch starts on a branch we do not hold: look further back.
      const start = firstHeight >= 0 ? firstHeight : this.chain.height + 1;
      // If the batch from 101 is an orphan, the next ask starts at 100 (step 1), then at 98 (step
      // 2), then at 94 (step 4), never below 0.
      peer.nextFrom = Math.max(0, start - peer.step);
      peer.step = Math.min(peer.step * 2, 1 << 20);
    } else {
      peer.nextFrom = null;
      peer.step = 1;
      // The batch linked but brought nothing new, though the peer claims a higher chain; an empty
      // answer counts as well. Asking for the same blocks again would not help.
      if (accepted === 0 && peer.height > this.chain.height) peer.stuckAt = peer.height;
    }
    if (accepted > 0) this.emit('synced-some');
    this.maybeSync(peer);
  }
}
