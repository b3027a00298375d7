#!/usr/bin/env node
// A miner program for the pool's unit tests. It takes the miner's command line
// and behaves as told by its environment:
//   FAKE_MINER_LINES  JSON list of lines to print after start
//   FAKE_MINER_EXIT   exit with this code 100 ms after start
//   FAKE_MINER_ARGS   a file to append the command line to (one JSON line per start)
// It leaves on the interrupt signal.
import { appendFileSync } from 'node:fs';

if (process.env.FAKE_MINER_ARGS) {
  appendFileSync(
    process.env.FAKE_MINER_ARGS,
    `${JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid })}\n`,
  );
}
process.on('SIGINT', () => process.exit(0));
for (const l of JSON.parse(process.env.FAKE_MINER_LINES ?? '[]')) process.stdout.write(`${l}\n`);
if (process.env.FAKE_MINER_EXIT) setTimeout(() => process.exit(Number(process.env.FAKE_MINER_EXIT)), 100);
setInterval(() => {}, 1000);
