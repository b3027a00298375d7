// The single-instance lock of the Chromium runtime: a local socket in (or, when that path is too
// long, named after) the data folder; a second copy finds it answering and tells the first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatformError } from './chromium-host.js';

function instanceSocketPath(appId: string, dataDir: string, inDataFolder = true): string {
  const tag = createHash('sha256')
    .update(`${appId}\n${path.resolve(dataDir)}`)
    .digest('hex')
    .slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korva-node-${tag}`;
  const inData = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return inDataFolder && Buffer.byteLength(inData) <= 100 ? inData : path.join(os.tmpdir(), `korva-node-${tag}.sock`);
}

/** Errors of a folder that cannot take a new file; the app must still run there. */
const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM']);

function connectOnce(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const finish = (live: boolean) => {
      c.destroy();
      resolve(live);
    };
    c.setTimeout(2000, () => finish(false));
    c.once('connect', () => {
      c.end('second-instance\n');
      c.once('close', () => resolve(true));
    });
    c.once('error', () => finish(false));
  });
}

function listenOnce(server: net.Server, sock: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(sock, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** The lock one process holds, from its claim until it is released (before a relaunch or exit). */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private socket: string | null = null;

  /** True once this process holds the lock; false when another copy does. */
  async claim(appId: string, dataDir: string, onSecondInstance: () => void): Promise<boolean> {
    if (this.server) return true;
    let sock = instanceSocketPath(appId, dataDir);
    if (process.platform !== 'win32') await fsp.mkdir(path.dirname(sock), { recursive: true });
    const server = net.createServer((c) => {
      c.on('error', () => {});
      c.resume();
      c.end();
      onSecondInstance();
    });
    let err = await listenOnce(server, sock);
    if (err?.code && CANNOT_WRITE.has(err.code) && process.platform !== 'win32') {
      // A read-only data folder cannot hold the socket; the one named after the folder serves as well.
      const named = instanceSocketPath(appId, dataDir, false);
      if (named !== sock) {
        sock = named;
        err = await listenOnce(server, sock);
      }
    }
    if (err?.code === 'EADDRINUSE') {
      if (await connectOnce(sock)) return false;
      // A socket left behind by an instance that ended without cleaning up.
      if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
      err = await listenOnce(server, sock);
    }
    if (err) {
      if (err.code === 'EADDRINUSE') return false;
      throw new ChromiumPlatformError(`Cannot take the single-instance lock at ${sock}: ${err.message}`);
    }
    if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
    server.unref();
    this.server = server;
    this.socket = sock;
    return true;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    if (this.socket && process.platform !== 'win32') fs.rmSync(this.socket, { force: true });
  }
}
