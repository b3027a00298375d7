// The devnet's HTTPS hosts: one light-wallet host per network (status file,
// live census and the GetLightdInfo gRPC call on one port, HTTP/1.1 and
// HTTP/2 alike) and one website host with the published map list.
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FaultSwitch, type Faults } from './faults.js';
import { encodeLightdInfo, grpcFrame } from './protobuf.js';
import { DEVNET_CITIES, PUBLISHED_COUNTS } from './cities.js';
import { SEED_DOWN, type SeedFigures } from './seed-rpc.js';
import { ServicesError } from './ca.js';

export type ProfileId = 'korva-testnet' | 'korva-mainnet';

export interface NetworkIdentity {
  profileId: ProfileId;
  chainLabel: string;
  genesisHash: string;
  /** Human name carried in the status file's `network`. */
  networkName: string;
  targetSpacingSec: number;
}

/** The shipped identities; a wrong-network fault answers with the other one. */
export const SHIPPED_IDENTITY: Readonly<Record<ProfileId, NetworkIdentity>> = Object.freeze({
  'korva-testnet': {
    profileId: 'korva-testnet',
    chainLabel: 'korva-testnet',
    genesisHash: '000dbe38bee33f6911b554decdd4eeddfc8ed610d8623880f4e8bf282fd6baef',
    networkName: 'KORVA testnet',
    targetSpacingSec: 75,
  },
  'korva-mainnet': {
    profileId: 'korva-mainnet',
    chainLabel: 'korva-mainnet',
    genesisHash: '0008f91876d9d5d9701f69fd60a8835f0e96f3f9a7966ea7726eaf91f3786b78',
    networkName: 'KORVA mainnet',
    targetSpacingSec: 75,
  },
});

export const GET_LIGHTD_INFO_PATH = '/cash.z.wallet.sdk.rpc.CompactTxStreamer/GetLightdInfo';
/**
 * Normal answers aren't measured against these caps. They set how large the oversize fault makes a
 * body, which is 4096 characters past the cap.
 */
export const STATUS_CAP = 65536;
export const MAP_CAP = 262144;

export interface TlsMaterial {
  cert: string;
  key: string;
}

/**
 * With allowHTTP1 one server hands both HTTP/1.1 and HTTP/2 requests to the same handler, so route
 * code has to work with either class.
 */
type Req = IncomingMessage | Http2ServerRequest;
type Res = ServerResponse | Http2ServerResponse;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The client went away or the answer is out: nothing more may be written. */
function gone(res: Res): boolean {
  // An HTTP/2 response has a stream property and an HTTP/1.1 one doesn't; that decides where the
  // destroyed flag is read.
  if (res.writableEnded) return true;
  return 'stream' in res ? res.stream.destroyed : res.destroyed;
}

/**
 * Ends a response without answering. Over HTTP/2 this closes the one stream and leaves the session
 * to down(); over HTTP/1.1 it takes the connection with it.
 */
function kill(res: Res): void {
  if ('stream' in res) res.stream.destroy();
  else res.destroy();
}

/** Shared lifecycle of a devnet HTTPS host: a fixed port that can go down and come back. */
abstract class DevnetHost {
  /**
   * Null while the host is down. It is assigned only after listening has succeeded, so isUp
   * doesn't report a server that failed to start.
   */
  private server: Http2SecureServer | null = null;
  /**
   * Open TCP connections, kept so that down() can destroy them instead of waiting for clients to
   * leave.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Responses parked by the hang fault. An entry leaves when its request closes or when down()
   * kills it.
   */
  private readonly hanging = new Set<Res>();
  /**
   * Zero until the first listen, then kept while the host is down, so that URLs already handed out
   * work again after up().
   */
  private portNo = 0;
  private closed = false;

  constructor(private readonly tls: TlsMaterial) {}

  get port(): number {
    return this.portNo;
  }

  /** "127.0.0.1:<port>", the form dev-services.json carries. */
  get host(): string {
    return `127.0.0.1:${this.portNo}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  get isUp(): boolean {
    return this.server !== null;
  }

  protected abstract route(req: Req, res: Res, path: string): Promise<void>;

  /**
   * Calling this on a running host changes nothing, whatever port is passed; after close() it
   * throws. A port of 0 falls back to the remembered one, and if that is 0 as well the system
   * picks a free port.
   */
  async listen(port = 0): Promise<this> {
    if (this.closed) throw new ServicesError('this devnet host was closed');
    if (this.server) return this;
    const server = createSecureServer({ cert: this.tls.cert, key: this.tls.key, allowHTTP1: true });
    // This event carries the raw socket before the TLS handshake, so connections that stall in the
    // handshake are tracked too.
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('request', (req: Req, res: Res) => {
      // The query is cut off before routing: "/status.json?t=1" is served as "/status.json".
      const path = (req.url ?? '/').split('?')[0];
      this.route(req, res, path).catch((e: Error) => {
        // Once headers are out the status can't be changed, so a late failure can only end the
        // response.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`devnet service failed: ${e.message}\n`);
        } else {
          res.end();
        }
      });
    });
    // Clients that drop a connection mid-handshake are not our failure.
    server.on('tlsClientError', () => {});
    server.on('sessionError', () => {});
    // The error listener turns a failed start, such as a port already in use, into a rejection. It
    // is taken off again on success because it belongs to the start alone.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port || this.portNo, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Read back from the server, since the port asked for may have been 0.
    this.portNo = (server.address() as { port: number }).port;
    this.server = server;
    return this;
  }

  /** Stops listening and drops every connection: clients see "connection refused" until up(). */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the first await, so isUp is false at once and a second down() during the
    // shutdown returns immediately.
    this.server = null;
    // The order matters. close() first stops new connections, but its callback waits for the open
    // ones to end, so they are destroyed before the promise is awaited. Awaiting it here would
    // block for as long as a hanging client stays.
    const done = new Promise<void>((r) => server.close(() => r()));
    for (const res of this.hanging) kill(res);
    this.hanging.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await done;
  }

  /** Listens again on the same port. */
  async up(): Promise<void> {
    await this.listen(this.portNo);
  }

  async close(): Promise<void> {
    await this.down();
    // Set after down(), and not undone: listen() and up() throw from here on.
    this.closed = true;
  }

  /** Applies the faults every service shares; false means the answer was already given (or never will be). */
  protected async commonFaults(res: Res, f: Readonly<Faults>, req: Req): Promise<boolean> {
    // Hang is looked at first, so it wins over a delay or an HTTP status set at the same time.
    // Nothing is written; the response is only remembered so that down() can drop it.
    if (f.hang) {
      this.hanging.add(res);
      req.on('close', () => this.hanging.delete(res));
      return false;
    }
    if (f.delayMs > 0) {
      await sleep(f.delayMs);
      // The client may have left during the sleep, and writing to its response would then be
      // wrong.
      if (gone(res)) return false;
    }
    // A delay and a status can be combined: the error then goes out after the wait.
    if (f.httpStatus !== null) {
      res.writeHead(f.httpStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: `devnet fault: HTTP ${f.httpStatus}` }));
      return false;
    }
    return true;
  }

  /**
   * The shared path of the JSON services: check the method, apply the common faults, build the
   * document, then damage the body if asked. The document is built after the delay, so its figures
   * and times are those of the moment it is sent.
   */
  protected async serveJson(
    req: Req,
    res: Res,
    sw: FaultSwitch,
    cap: number,
    build: (f: Readonly<Faults>) => Promise<Record<string, unknown>>,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'GET only');
    const f = sw.get();
    if (!(await this.commonFaults(res, f, req))) return;
    const doc = await build(f);
    // Building may wait for the seed, so the client is checked once more before anything is
    // written.
    if (gone(res)) return;
    let body: string;
    // Forty characters of the document followed by plain text can't be parsed. The status stays
    // 200, so the client has to notice from the body. This fault wins if oversize is set too.
    if (f.invalidJson) {
      body = JSON.stringify(doc).slice(0, 40) + ' <- devnet fault: the rest is missing';
    } else if (f.oversize) {
      // Still a valid document: only the size cap may refuse it.
      const base = JSON.stringify({ ...doc, padding: '' });
      // The base already counts the empty padding field, so the result is exactly cap + 4096
      // characters. With a cap of 65536 and a base of 600, the padding is 69032 and the body
      // 69632.
      body = JSON.stringify({ ...doc, padding: 'x'.repeat(cap + 4096 - base.length) });
    } else {
      body = JSON.stringify(doc);
    }
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    // A HEAD answer carries the same headers, including the length the body would have had.
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  }

  protected plain(res: Res, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text + '\n');
  }
}

export interface LightWalletOptions {
  identity: NetworkIdentity;
  /** The seed's current figures; called once per request. */
  figures: () => Promise<SeedFigures>;
  tls: TlsMaterial;
}

/** How many of the seed's peers the census places in a city (the rest stay unlocated). */
export function censusPlaces(figures: SeedFigures): {
  nodesOnline: number;
  places: { city: string; country: string; lon: number; lat: number; count: number }[];
} {
  // A seed that is down isn't counted itself either, so the census is empty instead of showing one
  // node.
  if (!figures.up) return { nodesOnline: 0, places: [] };
  // An unknown peer count on a running seed counts as 0, which leaves the seed alone online.
  const peers = figures.peers ?? 0;
  const counts = new Map<number, number>([[0, 1]]); // the seed itself
  // Peers are dealt out by index, so the same count gives the same map. With 4 peers, i = 0 and 1
  // go to cities 1 and 2, i = 2 is skipped, and i = 3 goes to index 4 modulo the list length. With
  // the seed that makes 4 located out of 5 online.
  for (let i = 0; i < peers; i++) {
    if (i % 3 === 2) continue; // a peer whose address maps to no city
    const c = (1 + i) % DEVNET_CITIES.length;
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // Sorting by city index keeps the order independent of when a city was first counted.
  const places = [...counts].sort((a, b) => a[0] - b[0]).map(([i, count]) => ({ ...DEVNET_CITIES[i], count }));
  return { nodesOnline: peers + 1, places };
}

/**
 * Serves three services on one port, with one fault switch each, so a fault in one leaves the
 * other two answering. The status file, the census and the gRPC answer take their figures from the
 * same callback, read anew for each request.
 */
export class LightWalletHost extends DevnetHost {
  readonly status = new FaultSwitch('status');
  readonly census = new FaultSwitch('census');
  readonly grpc = new FaultSwitch('grpc');
  readonly identity: NetworkIdentity;
  private readonly figures: () => Promise<SeedFigures>;

  constructor(opts: LightWalletOptions) {
    super(opts.tls);
    this.identity = opts.identity;
    this.figures = opts.figures;
  }

  /** Clears the faults of all three services. */
  clearFaults(): void {
    this.status.clear();
    this.census.clear();
    this.grpc.clear();
  }

  get statusUrl(): string {
    return `${this.origin}/status.json`;
  }

  get liveMapUrl(): string {
    return `${this.origin}/korva-map-live.json`;
  }

  /** What the app's manifest carries as `sync_gate.tip_oracle_url`. */
  get tipOracleUrl(): string {
    return this.origin;
  }

  /**
   * Picks from the shipped identities by profile id, whatever other values this host's own
   * identity carries.
   */
  private other(): NetworkIdentity {
    return SHIPPED_IDENTITY[this.identity.profileId === 'korva-testnet' ? 'korva-mainnet' : 'korva-testnet'];
  }

  /**
   * A callback that fails is treated as a seed that is down. The services then still give a proper
   * answer, where a rejection would end as a 500 in listen().
   */
  private async safeFigures(): Promise<SeedFigures> {
    try {
      return await this.figures();
    } catch {
      return { ...SEED_DOWN };
    }
  }

  protected async route(req: Req, res: Res, path: string): Promise<void> {
    if (path === '/status.json') return this.serveJson(req, res, this.status, STATUS_CAP, (f) => this.statusDoc(f));
    if (path === '/korva-map-live.json') return this.serveJson(req, res, this.census, MAP_CAP, () => this.censusDoc());
    if (path === GET_LIGHTD_INFO_PATH) return this.lightdInfo(req, res);
    this.plain(res, 404, 'not found');
  }

  private async statusDoc(f: Readonly<Faults>): Promise<Record<string, unknown>> {
    const fig = await this.safeFigures();
    // The wrong-network fault swaps the genesis hash, label, name and spacing together, while the
    // node figures stay those of this host's own seed.
    const id = f.wrongNetwork ? this.other() : this.identity;
    const nowSec = Math.floor(Date.now() / 1000);
    // The age decides health: a running seed whose tip is 30 seconds old is healthy, one at 901
    // seconds is not. An unknown tip time counts as unhealthy.
    const tipAge = fig.tipTimeSec !== null ? nowSec - fig.tipTimeSec : null;
    const height = f.implausibleHeight ? 2_000_000_000 : fig.height;
    return {
      schema: 'korva-network-status/1',
      genesis_hash: id.genesisHash,
      chain_label: id.chainLabel,
      network: `${id.networkName} (devnet)`,
      server_time_utc: new Date(nowSec * 1000).toISOString(),
      node: {
        peers: fig.peers,
        height,
        up: fig.up,
        tip_time_utc: fig.tipTimeSec !== null ? new Date(fig.tipTimeSec * 1000).toISOString() : null,
        tip_hash: fig.tipHash,
      },
      healthy: fig.up && tipAge !== null && tipAge <= 900,
      target_spacing_seconds: id.targetSpacingSec,
      note: 'Published by the devnet seed of this folder; figures are read from the seed node.',
    };
  }

  private async censusDoc(): Promise<Record<string, unknown>> {
    const fig = await this.safeFigures();
    const { nodesOnline, places } = censusPlaces(fig);
    const now = Date.now();
    return {
      live: true,
      places,
      nodes_online: nodesOnline,
      generated_unix: Math.floor(now / 1000),
      updated: new Date(now).toISOString(),
      note: 'Live census of the devnet seed: its peers grouped by city; unlocated peers count online only.',
    };
  }

  private async lightdInfo(req: Req, res: Res): Promise<void> {
    // The answer depends on HTTP/2 trailers for its gRPC status, so HTTP/1.1 requests are turned
    // away before the cast further down.
    if (req.httpVersionMajor !== 2) return this.plain(res, 505, 'gRPC needs HTTP/2');
    if (req.method !== 'POST') return this.plain(res, 405, 'POST only');
    // The request message isn't needed for the answer; resuming discards its bytes instead of
    // leaving them unread in the stream.
    req.resume();
    const f = this.grpc.get();
    // An HTTP status fault therefore goes out as an ordinary JSON error with no grpc-status.
    if (!(await this.commonFaults(res, f, req))) return;
    const fig = await this.safeFigures();
    if (gone(res)) return;
    const h2 = res as Http2ServerResponse;
    // A configured fault comes first, then an unknown height gives 14, gRPC's "unavailable",
    // otherwise 0. The comparison is with null, so a chain at height 0 still answers successfully.
    const status = f.grpcStatus ?? (fig.height === null ? 14 : 0);
    // A gRPC failure is still HTTP 200; the outcome travels in the trailers, which have to be
    // added before end().
    h2.writeHead(200, { 'content-type': 'application/grpc' });
    if (status !== 0) {
      h2.addTrailers({
        'grpc-status': String(status),
        'grpc-message': f.grpcStatus !== null ? 'devnet fault' : 'the seed node is not answering',
      });
      h2.end();
      return;
    }
    const other = this.other();
    // One above the highest height the app's reader accepts. It applies only when the seed's real
    // height is known, because a null height has already returned above.
    const height = f.implausibleHeight ? 100_000_001 : fig.height;
    const message = encodeLightdInfo({
      version: 'v0.4.18-korva-devnet',
      vendor: 'KORVA devnet',
      chainName: f.wrongChainName || f.wrongNetwork ? other.chainLabel : this.identity.chainLabel,
      blockHeight: height,
      estimatedHeight: height,
      nodeVersion: 'korva-node-daemon (devnet stand-in)',
    });
    h2.addTrailers({ 'grpc-status': '0', 'grpc-message': '' });
    h2.end(grpcFrame(message));
  }
}

export interface WebsiteOptions {
  tls: TlsMaterial;
  /** Time the list says it was updated; fixed per devnet so caches can be compared. */
  updated?: Date;
}

/**
 * Needs no seed: the list is built from constants. The update time is fixed when the host is
 * constructed, so repeated requests give the same document.
 */
export class WebsiteHost extends DevnetHost {
  readonly map = new FaultSwitch('map');
  private readonly updated: Date;

  constructor(opts: WebsiteOptions) {
    super(opts.tls);
    this.updated = opts.updated ?? new Date();
  }

  clearFaults(): void {
    this.map.clear();
  }

  get mapUrl(): string {
    return `${this.origin}/data/korva-map.json`;
  }

  protected async route(req: Req, res: Res, path: string): Promise<void> {
    if (path === '/data/korva-map.json') {
      // Cities and counts are paired by position, so both lists must keep the same order and
      // length. A city without a count would lose the field in the JSON.
      return this.serveJson(req, res, this.map, MAP_CAP, () =>
        Promise.resolve({
          nodes: DEVNET_CITIES.map((c, i) => ({ ...c, count: PUBLISHED_COUNTS[i] })),
          updated: this.updated.toISOString(),
          source: 'KORVA devnet website',
          note: 'Opt-in cities of the devnet; city level only.',
        }),
      );
    }
    this.plain(res, 404, 'not found');
  }
}
