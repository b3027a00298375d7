// The forwarder: listens on a loopback port and carries every TCP connection
// made to it, through a proven session with the tunnel endpoint, to the server
// node's in-tunnel address. The private key comes only from the environment.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { decodeKey, proof, proofMatches, publicKeyOf, sessionKey } from './keys.js';
import { HANDSHAKE_TIMEOUT_MS, LineReader, PROTOCOL_VERSION, TunnelError, sendLine, splice } from './protocol.js';

/**
 * Accepts local TCP connections and carries each one over its own authenticated connection to the
 * endpoint. parseConfig turns arguments and environment into a checked configuration, from which
 * runTunnel builds a Forwarder and binds the port. Each incoming connection runs the handshake in
 * session and is then spliced to the resulting socket. Beside these, one control session is kept
 * open and reopened whenever it closes, until stop sets the flag that the asynchronous callbacks
 * check.
 */
export interface TunnelConfig {
  listenHost: string;
  listenPort: number;
  nodeHost: string;
  nodePort: number;
  endpointHost: string;
  endpointPort: number;
  endpointPublicKey: Buffer;
  sourcePeerIp: string;
  keepAliveSec: number;
  logFilter: string;
  privateKey: Buffer;
}

export type ConfigResult = { ok: true; config: TunnelConfig } | { ok: false; error: string };

/**
 * Four numbers from 0 to 255 without leading zeros: "10" fits as a part, "010" and "256" do not.
 */
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and neither starts
 * nor ends with a hyphen.
 */
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * Gives null for missing text and for anything outside 1 to 65535. The digit test comes first
 * because Number alone would also take forms such as "1e3".
 */
function port(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

/** Reads the command line and the environment; never echoes a key in an error. */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv): ConfigResult {
  const fail = (error: string): ConfigResult => ({ ok: false, error });
  const opts = new Map<string, string>();
  const positional: string[] = [];
  const known = new Set(['endpoint-addr', 'endpoint-public-key', 'source-peer-ip', 'keep-alive', 'log']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    // Splits at the first "=", so the "=" that ends a base64 key stays in the value. Without one,
    // the next argument is the value.
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    if (!known.has(name)) return fail(`unknown option --${name}`);
    const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
    if (value === undefined) return fail(`--${name} needs a value`);
    // An option given twice keeps its last value.
    opts.set(name, value);
  }
  if (positional.length !== 1) return fail('expected one port-forward "127.0.0.1:<port>:<host>:<port>:TCP"');
  const parts = positional[0].split(':');
  // The protocol may be left out: "host:80:host:90" is read as if it ended in ":TCP".
  if (parts.length === 4) parts.push('TCP');
  if (parts.length !== 5)
    return fail(`port-forward ${positional[0]} is not source_host:source_port:dest_host:dest_port:TCP`);
  const [lh, lp, nh, np, proto] = parts;
  if (proto.toUpperCase() !== 'TCP') return fail(`only TCP can be forwarded, not ${proto}`);
  const listenPort = port(lp);
  const nodePort = port(np);
  if (!IPV4.test(lh) || listenPort === null) return fail(`invalid source address ${lh}:${lp}`);
  if (!IPV4.test(nh) || nodePort === null) return fail(`invalid destination address ${nh}:${np}`);

  const endpoint = opts.get('endpoint-addr');
  if (!endpoint) return fail('Invalid endpoint: --endpoint-addr is required');
  // With no colon, or nothing before it, the host stays empty and the port null, so the check
  // below refuses the endpoint.
  const colon = endpoint.lastIndexOf(':');
  const endpointHost = colon > 0 ? endpoint.slice(0, colon) : '';
  const endpointPort = port(colon > 0 ? endpoint.slice(colon + 1) : undefined);
  if (!(IPV4.test(endpointHost) || HOST.test(endpointHost)) || endpointPort === null)
    return fail(`Invalid endpoint address ${endpoint}`);

  const serverKey = decodeKey(opts.get('endpoint-public-key'));
  if (!serverKey) return fail('Invalid endpoint public key');
  const source = opts.get('source-peer-ip');
  if (!source || !IPV4.test(source)) return fail('Invalid source peer IP');
  // An absent option means 25 seconds; an empty value turns into 0 and fails the range check.
  const keepAlive = opts.has('keep-alive') ? Number(opts.get('keep-alive')) : 25;
  if (!Number.isInteger(keepAlive) || keepAlive < 1 || keepAlive > 65535) return fail('Invalid keep-alive interval');

  const privateKey = decodeKey(env.ONETUN_PRIVATE_KEY);
  if (!privateKey) return fail('Invalid private key');
  return {
    ok: true,
    config: {
      listenHost: lh,
      listenPort,
      nodeHost: nh,
      nodePort,
      endpointHost,
      endpointPort,
      endpointPublicKey: serverKey,
      sourcePeerIp: source,
      keepAliveSec: keepAlive,
      logFilter: opts.get('log') ?? 'info',
      privateKey,
    },
  };
}

export interface TunnelOutput {
  info(line: string): void;
  error(line: string): void;
}

export const CONSOLE_OUTPUT: TunnelOutput = {
  info: (line) => process.stdout.write(`${new Date().toISOString()}  INFO korva_tunnel: ${line}\n`),
  error: (line) => process.stderr.write(`${new Date().toISOString()} ERROR korva_tunnel: ${line}\n`),
};

/** How long a session stands before the forwarder makes a fresh one. */
const REKEY_MS = 120_000;
/**
 * The pause after a failed control handshake. A control session that was up and then closed is
 * replaced without it.
 */
const RETRY_MS = 5000;

export class Forwarder {
  private server: Server | null = null;
  private control: Socket | null = null;
  /**
   * Pending callbacks from later, held so that stop can cancel them.
   */
  private timers = new Set<NodeJS.Timeout>();
  /**
   * Never reset. It is needed because stop can't reach a handshake still in progress, so its
   * completion has to look here.
   */
  private stopped = false;
  private readonly key: Buffer;
  private readonly publicKey: string;
  private readonly endpointText: string;
  private readonly nodeText: string;

  constructor(
    private readonly cfg: TunnelConfig,
    private readonly out: TunnelOutput,
  ) {
    // Derived once, as it depends only on the two configured keys; what differs between sessions
    // is the nonces in the proofs.
    this.key = sessionKey(cfg.privateKey, cfg.endpointPublicKey);
    this.publicKey = publicKeyOf(cfg.privateKey).toString('base64');
    this.endpointText = `${cfg.endpointHost}:${cfg.endpointPort}`;
    this.nodeText = `${cfg.nodeHost}:${cfg.nodePort}`;
  }

  /** Binds the local port; a failure is printed as "Port-forward failed" and rejected. */
  async listen(): Promise<void> {
    const server = createServer((s) => this.incoming(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.cfg.listenPort, this.cfg.listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((e: Error) => {
      this.out.error(`Port-forward failed for [${this.cfg.listenHost}:${this.cfg.listenPort}]: ${e.message}`);
      // Rethrown after printing, so runTunnel only has to turn it into exit code 1.
      throw e;
    });
    this.server = server;
    this.out.info(
      `Tunneling TCP [${this.cfg.listenHost}:${this.cfg.listenPort}]->[${this.nodeText}] (via [${this.endpointText}] as peer ${this.cfg.sourcePeerIp})`,
    );
    // Not awaited: listen resolves once the port is bound, even if the endpoint can't be reached
    // yet.
    this.keepControl();
  }

  stop(): void {
    // Must come first: destroying the control socket fires its close handler, which would
    // otherwise open a new session.
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.control?.destroy();
    // Ends accepting only; connections already being carried run on until they close themselves.
    this.server?.close();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Opens a connection to the endpoint and proves both keys; resolves with the session's socket. */
  private async session(to: string): Promise<{ socket: Socket; rest: Buffer; session: number }> {
    const socket = connect({ host: this.cfg.endpointHost, port: this.cfg.endpointPort });
    socket.setNoDelay(true);
    const reader = new LineReader(socket);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new TunnelError('no answer in time')), HANDSHAKE_TIMEOUT_MS);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(new TunnelError(e.message));
        });
      });
      // A fresh nonce for each session, 16 bytes as 32 hex digits, so an endpoint proof recorded
      // earlier does not fit this one.
      const nc = randomBytes(16).toString('hex');
      sendLine(socket, { t: 'hello', v: PROTOCOL_VERSION, peer: this.publicKey, src: this.cfg.sourcePeerIp, nc });
      const challenge = await reader.next();
      if (challenge.t !== 'challenge' || typeof challenge.ns !== 'string') throw new TunnelError('unexpected answer');
      // The endpoint has to prove itself before the client's own proof goes out. The role word in
      // each proof keeps one side's from passing as the other's.
      if (!proofMatches(proof(this.key, 'server', nc, challenge.ns), challenge.sp)) {
        throw new TunnelError('the endpoint did not prove the public key it was given');
      }
      sendLine(socket, { t: 'auth', cp: proof(this.key, 'client', nc, challenge.ns), to });
      const ok = await reader.next();
      if (ok.t !== 'ok') throw new TunnelError(typeof ok.reason === 'string' ? ok.reason : 'refused');
      // Used for the log line and the result only, so a missing number becomes 0 instead of
      // failing the session.
      const session = typeof ok.session === 'number' ? ok.session : 0;
      this.out.info(`New session with peer [${this.endpointText}] (session ${session})`);
      // Hands the socket over together with what detach returns, which incoming passes on to
      // splice.
      return { socket, rest: reader.detach(), session };
    } catch (e) {
      // Every failure from connecting onwards ends here, so callers get either a usable socket or
      // an error with nothing left to close.
      socket.destroy();
      throw e;
    }
  }

  private expired(reason: string): void {
    this.out.info(
      `Handshake with [${this.endpointText}] did not complete: ${reason}; handshake has expired (CONNECTION_EXPIRED)`,
    );
  }

  /** A standing session that shows the tunnel is up even while nothing is carried. */
  private keepControl(): void {
    if (this.stopped) return;
    this.session('control').then(
      ({ socket }) => {
        // stop may have run during the handshake, when this.control did not yet hold this socket,
        // so it is closed here.
        if (this.stopped) return socket.destroy();
        this.control = socket;
        const ping = setInterval(() => socket.write('{"t":"keepalive"}\n'), this.cfg.keepAliveSec * 1000);
        // Renewal reuses the path of a lost connection: after 120 seconds the socket is destroyed,
        // and its close handler starts the next session.
        const rekey = setTimeout(() => socket.destroy(), REKEY_MS);
        // An 'error' event without a listener would be thrown; the 'close' that follows does the
        // actual recovery.
        socket.on('error', () => {});
        socket.on('close', () => {
          // These two timers are not in the timers set, so this handler is what clears them, also
          // after stop.
          clearInterval(ping);
          clearTimeout(rekey);
          if (this.control === socket) this.control = null;
          if (!this.stopped) this.keepControl();
        });
      },
      (e: Error) => {
        this.expired(e.message);
        // Goes through later, so stop cancels a retry that is still waiting.
        this.later(RETRY_MS, () => this.keepControl());
      },
    );
  }

  private incoming(local: Socket): void {
    this.out.info(`Incoming connection from ${local.remoteAddress}:${local.remotePort}`);
    // Holds back the client's data until the tunnel side is ready; reading resumes after the
    // splice.
    local.pause();
    local.on('error', () => local.destroy());
    this.session(this.nodeText).then(
      ({ socket, rest }) => {
        // The client may have gone during the handshake; the new tunnel socket then has nothing to
        // carry and is closed.
        if (local.destroyed) return socket.destroy();
        // The empty buffer stands for the local side, from which nothing has been read yet.
        splice(local, Buffer.alloc(0), socket, rest);
        local.resume();
      },
      (e: Error) => {
        this.expired(e.message);
        // No retry here: the client sees its connection close and may connect again, while the
        // listener carries on.
        local.destroy();
      },
    );
  }
}

/** The forwarder program: returns the exit code for a configuration or bind failure, else runs until a signal. */
export async function runTunnel(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: TunnelOutput = CONSOLE_OUTPUT,
): Promise<number | null> {
  const parsed = parseConfig(argv, env);
  if (!parsed.ok) {
    out.error(`Configuration has errors: ${parsed.error}`);
    return 1;
  }
  const fwd = new Forwarder(parsed.config, out);
  try {
    await fwd.listen();
  } catch {
    return 1;
  }
  // Null means the forwarder is running: the open server keeps the process alive, so the caller
  // must not take it for an exit code.
  return null;
}
