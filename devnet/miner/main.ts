// Entry point of korva-miner.
import { Miner, MinerError, parseMinerArgs } from './miner.js';

let stopped = false;
const stop = () => {
  stopped = true;
  // Nothing is held that needs tidying: end at once.
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// A closed output pipe (whoever read it has gone) drops the lines; mining goes on until it is stopped.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
const out = (line: string): void => {
  if (process.stdout.destroyed || !process.stdout.writable) return;
  try {
    process.stdout.write(line + '\n');
  } catch {
    // dropped, as above
  }
};

async function main(): Promise<number> {
  const args = parseMinerArgs(process.argv.slice(2));
  out(`korva-miner (devnet stand-in): one solving thread, paying ${args.payout}`);
  return new Miner(args, { out, stopped: () => stopped }).run();
}

main().then(
  (code) => process.exit(code),
  (e) => {
    if (!process.stderr.destroyed) process.stderr.write(`${(e as Error).message}\n`);
    process.exit(e instanceof MinerError ? e.exitCode : 1);
  },
);
