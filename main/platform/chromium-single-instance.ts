// The single-instance lock of the Chromium runtime: a local socket in (or, when that path is too
// long, named after) the data folder; a second copy finds it answering and tells the first.
//
// Binding the socket is the lock: the system lets exactly one process bind a path. Two things around
// it need care. A copy that is still starting may be slow to answer, but it is alive the moment its
// socket accepts a connection, so a connection that is accepted always means "another copy runs",
// however long the answer takes. And a socket file left by a copy that ended without cleaning up
// (a crash, a kill) refuses connections; it is removed only under a short take-over lock, after a
// second look, so that two copies racing over it never remove the socket the other one has just bound.
import { createHash, randomBytes } from 'node:crypto';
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

/** What a second copy sends the first. */
const SECOND_INSTANCE = 'second-instance\n';

/** How many rounds of bind, look and take-over a claim tries before it gives up. */
const CLAIM_ROUNDS = 200;
/** A take-over lock whose owner cannot be told (no pid written yet) counts as left behind after this. */
const TAKEOVER_STALE_MS = 5000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Look = 'live' | 'stale' | 'gone' | 'unsure';

/** Whether a process listens on `sock`. Sends nothing: only a copy that gives up tells the owner. */
function look(sock: string): Promise<Look> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let done = false;
    const finish = (v: Look) => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(v);
    };
    c.setTimeout(2000, () => finish('unsure'));
    c.once('connect', () => finish('live'));
    c.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') finish('stale');
      else if (err.code === 'ENOENT') finish('gone');
      // A full backlog (EAGAIN) is a copy that is busy, not one that is gone.
      else finish('unsure');
    });
  });
}

/** Tells the copy listening on `sock` that another one was started. True when it took the message. */
function tell(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(v);
    };
    // A copy busy starting may take a while to read; its socket accepted us, which is what counts.
    c.setTimeout(10_000, () => finish(true));
    c.once('connect', () => c.end(SECOND_INSTANCE));
    c.once('close', () => finish(true));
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

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The short lock under which a left-behind socket is removed. Held for the few milliseconds of a
 * second look and an unlink; one whose owner has ended is broken, without ever breaking a fresh one.
 */
function takeTakeoverLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let seen: string;
  let age: number;
  try {
    seen = fs.readFileSync(lock, 'utf8');
    age = Date.now() - fs.statSync(lock).mtimeMs;
  } catch {
    return false; // released meanwhile: the next round tries again
  }
  const pid = Number(seen);
  const leftBehind = Number.isInteger(pid) && pid > 0 ? !pidAlive(pid) : age > TAKEOVER_STALE_MS;
  if (!leftBehind) return false;
  // Moved aside under a name of our own, then checked: if it is not the one judged left behind, it is
  // put back (a link never replaces a lock taken meanwhile).
  const aside = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return false;
  }
  try {
    if (fs.readFileSync(aside, 'utf8') !== seen) {
      try {
        fs.linkSync(aside, lock);
      } catch {
        // another lock was taken meanwhile; that one stands
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return false;
}

/** The lock one process holds, from its claim until it is released (before a relaunch or exit). */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private socket: string | null = null;

  /** True once this process holds the lock; false when another copy does (it has been told). */
  async claim(appId: string, dataDir: string, onSecondInstance: () => void): Promise<boolean> {
    if (this.server) return true;
    let sock = instanceSocketPath(appId, dataDir);
    if (process.platform !== 'win32') await fsp.mkdir(path.dirname(sock), { recursive: true });
    const server = net.createServer((c) => {
      let said = '';
      c.on('error', () => {});
      c.setEncoding('utf8');
      c.on('data', (chunk: string) => {
        if (said.length < 64) said += chunk;
      });
      // Only a copy that gave up says something; a look from one still deciding says nothing.
      c.on('end', () => {
        c.end();
        if (said === SECOND_INSTANCE) onSecondInstance();
      });
    });
    let fellBack = false;
    for (let round = 0; round < CLAIM_ROUNDS; round++) {
      const err = await listenOnce(server, sock);
      if (!err) {
        if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
        server.unref();
        this.server = server;
        this.socket = sock;
        return true;
      }
      if (err.code && CANNOT_WRITE.has(err.code) && process.platform !== 'win32' && !fellBack) {
        // A read-only data folder cannot hold the socket; the one named after the folder serves as well.
        fellBack = true;
        const named = instanceSocketPath(appId, dataDir, false);
        if (named !== sock) {
          sock = named;
          continue;
        }
      }
      if (err.code !== 'EADDRINUSE') {
        throw new ChromiumPlatformError(`Cannot take the single-instance lock at ${sock}: ${err.message}`);
      }
      const seen = await look(sock);
      if (seen === 'live') {
        if (await tell(sock)) return false;
        continue;
      }
      if (seen === 'gone') continue;
      if (seen === 'stale' && process.platform !== 'win32') await this.removeLeftBehind(sock);
      // Someone else is taking over, or the owner is busy: give them a moment.
      await pause(10 + Math.floor(Math.random() * 40));
    }
    throw new ChromiumPlatformError(
      `Cannot take the single-instance lock at ${sock}: another copy holds it but does not answer.`,
    );
  }

  /** Removes a socket that refuses connections, after a second look under the take-over lock. */
  private async removeLeftBehind(sock: string): Promise<void> {
    const lock = `${sock}.takeover`;
    if (!takeTakeoverLock(lock)) return;
    try {
      if ((await look(sock)) === 'stale') fs.rmSync(sock, { force: true });
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }

  release(): void {
    if (!this.server) return;
    // Closing the server removes its socket file; removing it by name here could remove a newer copy's.
    this.server.close();
    this.server = null;
    this.socket = null;
  }
}
