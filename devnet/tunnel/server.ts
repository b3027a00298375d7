// The devnet's stand-in for the network's private tunnel endpoint. It knows the
// peers of the access codes it issued (their public keys and tunnel addresses),
// proves its own key, checks theirs, and carries each accepted connection to
// the server node's in-tunnel address, which it maps onto the real loopback
// port of the seed.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { decodeKey, generateKeyPair, proof, proofMatches, publicKeyOf, sessionKey, type KeyPair } from './keys.js';
import { LineReader, PROTOCOL_VERSION, TunnelError, sendLine, splice } from './protocol.js';
import { encodeAccessCode } from './access-code.js';

export interface TunnelPeer {
  name: string;
  publicKey: string;
  tunnelAddress: string;
}

export interface IssuedPeer extends TunnelPeer {
  /** The peer's private key: goes into the access code and nowhere else. */
  privateKey: string;
  /** The KORVAKEY1 text for this peer. */
  code: string;
}

export interface TunnelServerOptions {
  /** The server node's address inside the tunnel, "10.x.y.z:port"; the access codes' `p`. */
  nodeAddress: string;
  /** Where connections to `nodeAddress` really go: the seed's loopback P2P port. */
  targetPort: number;
  keyPair?: KeyPair;
  /** Listen port; 0 picks a free one. */
  port?: number;
}

export interface TunnelServerEvent {
  kind: 'session' | 'refused' | 'carried';
  peer: string | null;
  detail: string;
}

const TUNNEL_NET = '10.77.0.';

export class TunnelServer {
  readonly publicKey: string;
  readonly nodeAddress: string;
  targetPort: number;
  /** Every handshake outcome, newest last; for tests and the devnet's console. */
  readonly events: TunnelServerEvent[] = [];
  private readonly privateKey: Buffer;
  private readonly peers = new Map<string, TunnelPeer>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private portNo = 0;
  private sessions = 0;
  private nextHost = 2;

  private constructor(opts: TunnelServerOptions) {
    if (!/^\d+\.\d+\.\d+\.\d+:\d{1,5}$/.test(opts.nodeAddress))
      throw new TunnelError(`node address ${opts.nodeAddress} is not ipv4:port`);
    const pair = opts.keyPair ?? generateKeyPair();
    const priv = decodeKey(pair.privateKey);
    if (!priv) throw new TunnelError('the tunnel server key is not a 32-byte key');
    this.privateKey = priv;
    this.publicKey = publicKeyOf(priv).toString('base64');
    this.nodeAddress = opts.nodeAddress;
    this.targetPort = opts.targetPort;
  }

  static async start(opts: TunnelServerOptions): Promise<TunnelServer> {
    const t = new TunnelServer(opts);
    await t.listen(opts.port ?? 0);
    return t;
  }

  get port(): number {
    return this.portNo;
  }

  /** The access codes' `e`. */
  get endpoint(): string {
    return `127.0.0.1:${this.portNo}`;
  }

  addPeer(peer: TunnelPeer): void {
    if (!decodeKey(peer.publicKey)) throw new TunnelError('a peer needs a 32-byte public key');
    this.peers.set(peer.publicKey, { ...peer });
  }

  removePeer(publicKey: string): boolean {
    return this.peers.delete(publicKey);
  }

  /** A new peer with its own key pair and tunnel address, registered and encoded as an access code. */
  issue(name = `devnet-${this.nextHost - 1}`): IssuedPeer {
    if (this.nextHost > 254) throw new TunnelError('the devnet tunnel has no free address left');
    const pair = generateKeyPair();
    const tunnelAddress = `${TUNNEL_NET}${this.nextHost++}`;
    const peer = { name, publicKey: pair.publicKey, tunnelAddress };
    this.addPeer(peer);
    const code = encodeAccessCode({
      v: 1,
      n: name,
      k: pair.privateKey,
      a: tunnelAddress,
      s: this.publicKey,
      e: this.endpoint,
      p: this.nodeAddress,
    });
    return { ...peer, privateKey: pair.privateKey, code };
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.portNo = (server.address() as { port: number }).port;
    this.server = server;
  }

  private note(kind: TunnelServerEvent['kind'], peer: string | null, detail: string): void {
    this.events.push({ kind, peer, detail });
    if (this.events.length > 200) this.events.shift();
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    this.handshake(socket).catch((e: Error) => {
      this.note('refused', null, e.message);
      socket.destroy();
    });
  }

  private async handshake(socket: Socket): Promise<void> {
    const reader = new LineReader(socket);
    const hello = await reader.next();
    if (
      hello.t !== 'hello' ||
      hello.v !== PROTOCOL_VERSION ||
      typeof hello.nc !== 'string' ||
      !/^[0-9a-f]{32}$/.test(hello.nc)
    ) {
      throw new TunnelError('not a handshake');
    }
    const peer = typeof hello.peer === 'string' ? this.peers.get(hello.peer) : undefined;
    if (!peer) throw new TunnelError('unknown peer key');
    if (hello.src !== peer.tunnelAddress)
      throw new TunnelError(`peer ${peer.name} claims tunnel address ${String(hello.src)}`);
    const key = sessionKey(this.privateKey, decodeKey(peer.publicKey)!);
    const ns = randomBytes(16).toString('hex');
    sendLine(socket, { t: 'challenge', ns, sp: proof(key, 'server', hello.nc, ns) });
    const auth = await reader.next();
    if (auth.t !== 'auth' || !proofMatches(proof(key, 'client', hello.nc, ns), auth.cp)) {
      throw new TunnelError(`peer ${peer.name} could not prove its key`);
    }
    const session = ++this.sessions;
    this.note('session', peer.name, `session ${session}`);
    if (auth.to === 'control') {
      sendLine(socket, { t: 'ok', session });
      // Keep-alives and nothing else travel here; they need no answer.
      reader.detach();
      socket.resume();
      return;
    }
    if (auth.to !== this.nodeAddress) {
      sendLine(socket, { t: 'error', reason: `no route to ${String(auth.to)}` });
      socket.end();
      return;
    }
    const target = connect({ host: '127.0.0.1', port: this.targetPort });
    this.sockets.add(target);
    target.on('close', () => this.sockets.delete(target));
    await new Promise<void>((resolve, reject) => {
      target.once('connect', resolve);
      target.once('error', reject);
    }).catch((e: Error) => {
      target.destroy();
      throw new TunnelError(`the server node is not reachable: ${e.message}`);
    });
    target.setNoDelay(true);
    sendLine(socket, { t: 'ok', session });
    this.note('carried', peer.name, `to ${this.nodeAddress} (127.0.0.1:${this.targetPort})`);
    splice(socket, reader.detach(), target, Buffer.alloc(0));
  }

  /** The endpoint goes away: sessions drop and new handshakes find nobody, until up(). */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /** Listens again on the same port, with the same key and peers. */
  async up(): Promise<void> {
    if (!this.server) await this.listen(this.portNo);
  }

  async close(): Promise<void> {
    await this.down();
  }
}
