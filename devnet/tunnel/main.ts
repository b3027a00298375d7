// Entry of the korva-tunnel executable.
import { runTunnel } from './client.js';

// A parent that closes our output must not turn into a crash report.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(0));

runTunnel(process.argv.slice(2), process.env).then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (e: Error) => {
    process.stderr.write(`korva-tunnel: ${e.message}\n`);
    process.exit(1);
  },
);
