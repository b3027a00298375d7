// The handshake between the forwarder and the devnet tunnel server, one per TCP
// connection to the endpoint. JSON lines until both sides have proven their
// keys, raw bytes after that.
//
//   client → {"t":"hello","v":1,"peer":<client public key>,"src":<tunnel address>,"nc":<nonce>}
//   server → {"t":"challenge","ns":<nonce>,"sp":<server proof>}
//   client → {"t":"auth","cp":<client proof>,"to":<in-tunnel address:port> | "control"}
//   server → {"t":"ok","session":<n>}    then the bytes of the carried connection
//
// A server that does not know the peer, or whose proof fails, drops the
// connection without a word, as a real tunnel endpoint drops packets it cannot authenticate.
import type { Socket } from 'node:net';

export const PROTOCOL_VERSION = 1;
export const HANDSHAKE_TIMEOUT_MS = 5000;
const MAX_LINE = 4096;

export class TunnelError extends Error {}

/**
 * Reads JSON lines from a socket until the caller stops; bytes after the last
 * line read stay available as `rest` for the raw phase.
 */
export class LineReader {
  private buf = Buffer.alloc(0);
  private waiting: { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void } | null = null;
  private failed: Error | null = null;
  private readonly onData = (c: Buffer) => {
    this.buf = Buffer.concat([this.buf, c]);
    this.pump();
  };
  private readonly onEnd = () => this.fail(new TunnelError('the other side closed the connection'));
  private readonly onError = (e: Error) => this.fail(new TunnelError(e.message));

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  next(timeoutMs = HANDSHAKE_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new TunnelError('no answer in time'));
      }, timeoutMs);
      this.waiting = {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.pump();
    });
  }

  /** Stops reading lines; returns the bytes already received beyond them. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }

  private fail(e: Error): void {
    if (this.failed) return;
    this.failed = e;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(e);
  }

  private pump(): void {
    if (!this.waiting) return;
    const nl = this.buf.indexOf(10);
    if (nl < 0) {
      if (this.buf.length > MAX_LINE) this.fail(new TunnelError('handshake line too long'));
      return;
    }
    const line = this.buf.subarray(0, nl).toString('utf8');
    this.buf = this.buf.subarray(nl + 1);
    const w = this.waiting;
    this.waiting = null;
    try {
      const v = JSON.parse(line);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      w.resolve(v as Record<string, unknown>);
    } catch {
      this.fail(new TunnelError('unreadable handshake message'));
      w.reject(this.failed!);
    }
  }
}

export function sendLine(socket: Socket, msg: Record<string, unknown>): void {
  socket.write(JSON.stringify(msg) + '\n');
}

/** Joins two sockets once both are past the handshake; either closing ends both. */
export function splice(a: Socket, aRest: Buffer, b: Socket, bRest: Buffer): void {
  if (aRest.length) b.write(aRest);
  if (bRest.length) a.write(bRest);
  a.pipe(b);
  b.pipe(a);
  const kill = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', kill);
  b.on('error', kill);
  // A side that closes lets the other flush what it already received first.
  a.on('close', () => b.end());
  b.on('close', () => a.end());
}
