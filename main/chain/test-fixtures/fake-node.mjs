#!/usr/bin/env node
// A node program for the wrapper's unit tests. It takes the node's command
// line (-c <config> start), writes a cookie like the real one and behaves as
// told by its environment:
//   FAKE_NODE_LINES   JSON list of lines to print (stdout), then "ready"
//   FAKE_NODE_EXIT    exit with this code 100 ms after start
//   FAKE_NODE_FLOOD   print this many numbered lines
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const cfg = process.argv[process.argv.indexOf('-c') + 1];
writeFileSync(join(dirname(cfg), '.cookie'), '__cookie__:fresh');
process.on('SIGINT', () => {
  process.stderr.write('interrupt received, shutting down\n');
  setTimeout(() => process.exit(0), 30);
});
for (const l of JSON.parse(process.env.FAKE_NODE_LINES ?? '[]')) process.stdout.write(`${l}\n`);
const flood = Number(process.env.FAKE_NODE_FLOOD ?? 0);
for (let i = 1; i <= flood; i++) process.stdout.write(`flood ${i}\n`);
process.stdout.write('ready\n');
if (process.env.FAKE_NODE_EXIT) setTimeout(() => process.exit(Number(process.env.FAKE_NODE_EXIT)), 100);
setInterval(() => {}, 1000);
