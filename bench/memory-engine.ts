// The process the memory benchmark watches: a ChainEngine with its node
// running, as the app's main process holds it, with every snapshot and log
// entry serialised as the bridge would send it to the window. It is bundled
// and run with plain node so that its size is the engine's, not a loader's.
//
// argv[2]: JSON {manifestPath, chainDir, payout, ca, rpcPort, p2pPort}
// stdout: "ready" once the node answers; SIGUSR2 prints "heap <bytes>", the
// heap still in use after a full collection (run with --expose-gc), so a
// growing size can be told from a growing heap; SIGTERM ends it through stopAll.
import { readFileSync } from 'node:fs';
import { ChainEngine } from '../main/chain/engine.js';

interface Spec {
  manifestPath: string;
  chainDir: string;
  payout: string;
  ca: string;
  rpcPort?: number;
  p2pPort?: number;
}

const spec = JSON.parse(process.argv[2] ?? '{}') as Spec;
const engine = new ChainEngine({
  manifest: JSON.parse(readFileSync(spec.manifestPath, 'utf8')) as Record<string, unknown>,
  dataDir: spec.chainDir,
  settings: {
    payoutAddress: spec.payout,
    payoutKind: 'transparent',
    miningMode: 'standard',
    ...(spec.rpcPort ? { rpcPort: spec.rpcPort } : {}),
    ...(spec.p2pPort ? { p2pPort: spec.p2pPort } : {}),
  },
  env: process.env,
  oracle: { ca: spec.ca },
});

let bytesOut = 0;
let events = 0;
const deliver = (channel: string, payload: unknown) => {
  bytesOut += JSON.stringify([channel, payload]).length;
  events++;
};
engine.on('state', (s) => deliver('state', s));
engine.on('log', (e) => deliver('log', e));
engine.on('reward', (b) => deliver('reward', b));

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await engine.stopAll().catch(() => undefined);
  process.stdout.write(`events ${events} bytes ${bytesOut}\n`);
  process.exit(0);
};
process.on('SIGTERM', () => void end());
process.on('SIGUSR2', () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
  process.stdout.write(`heap ${gc ? process.memoryUsage().heapUsed : -1}\n`);
});
process.on('SIGINT', () => void end());

const started = await engine.startNode();
if (!started.ok) {
  process.stderr.write(`the node did not start: ${started.error}\n`);
  process.exit(1);
}
const ready = await engine.waitForNodeRpc();
if (!ready.ok) {
  process.stderr.write(`${ready.error}\n`);
  await end();
}
process.stdout.write(`ready ${started.pid ?? ''}\n`);
