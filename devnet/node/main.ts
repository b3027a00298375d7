// Entry point of korva-node-daemon.
import { BANNER, Daemon, DaemonError, parseDaemonArgs } from './daemon.js';

// A daemon outlives whoever read its output: once the pipe is gone, its lines are dropped and it runs on.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
const write = (stream: NodeJS.WriteStream, line: string): void => {
  if (stream.destroyed || !stream.writable) return;
  try {
    stream.write(line + '\n');
  } catch {
    // dropped, as above
  }
};
const out = (line: string) => write(process.stdout, line);
const err = (line: string) => write(process.stderr, line);

let daemon: Daemon | null = null;
let exiting = false;

function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  try {
    daemon?.stop();
  } finally {
    // Give the last lines a moment to reach the pipes.
    setTimeout(() => process.exit(code), 20);
  }
}

function onSignal(name: string): void {
  if (daemon) daemon.log('INFO', 'daemon', `received ${name}, shutting down`);
  exit(0);
}

process.on('SIGTERM', () => onSignal('SIGTERM'));
process.on('SIGINT', () => {
  if (process.env.KORVA_DEVNET_IGNORE_SIGINT === '1') {
    daemon?.log('WARN', 'daemon', 'received SIGINT; ignoring it (KORVA_DEVNET_IGNORE_SIGINT)');
    return;
  }
  onSignal('SIGINT');
});
process.on('uncaughtException', (e) => {
  err(`thread 'main' panicked at devnet/node: ${e.stack ?? e.message}`);
  exit(1);
});

async function main(): Promise<void> {
  for (const line of BANNER) err(line);
  try {
    const configPath = parseDaemonArgs(process.argv.slice(2));
    const fail = process.env.KORVA_DEVNET_FAIL_AT_START;
    if (fail) throw new DaemonError(fail);
    daemon = new Daemon({ configPath, cwd: process.cwd(), env: process.env, out, err });
    await daemon.start();
  } catch (e) {
    // Start-up failures (a folder it may not write, a port in use) end the
    // process with the system's own words on stderr.
    err(e instanceof DaemonError ? e.message : `Error: ${(e as Error).message}`);
    exit(e instanceof DaemonError ? e.exitCode : 1);
  }
}

// Devnet seeds and test nodes end with whoever started them, even when that
// process was killed outright and could not stop them itself.
if (process.env.KORVA_DEVNET_EXIT_WITH_PARENT === '1') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) onSignal('parent exit');
  }, 1000).unref();
}

void main();
