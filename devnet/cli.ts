// `npm run devnet [-- --dir <folder>] [--networks korva-testnet,korva-mainnet] [--block-ms <ms>] [--closed-start] [--build-profile <id>] [--long-chain <blocks>] [--sync-block-ms <ms>]`
// Starts a devnet, prints how to point the app at it, and runs until Ctrl-C.
// A command line it cannot obey is refused in one sentence, exit code 2.
import { join, resolve } from 'node:path';
import { rename, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseCommandLine, UsageError, wholeNumber } from '../scripts/args.mjs';
import { startDevnet, type Devnet, type ProfileId, type StartDevnetOptions } from './devnet.js';

const USAGE =
  'usage: npm run devnet -- [--dir <folder>] [--networks korva-testnet,korva-mainnet] [--block-ms <ms>] [--closed-start] [--build-profile <id>] [--long-chain <blocks>] [--sync-block-ms <ms>]';
const NETWORKS: readonly ProfileId[] = ['korva-testnet', 'korva-mainnet'];
// The devnet itself refuses faster blocks; saying so here names the option that was typed.
const MIN_BLOCK_MS = 100;

/** The devnet's options from its command line, or `help` alone; a UsageError says what is wrong. */
export function parseCliArgs(
  argv: string[],
  cwd = process.cwd(),
): { help: true } | (StartDevnetOptions & { help?: never }) {
  const { values } = parseCommandLine(argv, {
    dir: { type: 'string' },
    networks: { type: 'string' },
    'block-ms': { type: 'string' },
    'closed-start': { type: 'boolean' },
    'build-profile': { type: 'string' },
    'long-chain': { type: 'string' },
    'sync-block-ms': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  if (values.help) return { help: true };
  const opts: StartDevnetOptions = { dir: resolve(cwd, '.devnet') };
  if (values.dir !== undefined) {
    if (values.dir === '') throw new UsageError('--dir needs a folder');
    opts.dir = resolve(cwd, values.dir);
  }
  if (values.networks !== undefined) {
    const ids = values.networks.split(',').map((s) => s.trim());
    const unknown = ids.filter((id) => !(NETWORKS as readonly string[]).includes(id));
    if (unknown.length > 0)
      throw new UsageError(
        `--networks takes ${NETWORKS.join(', ')} separated by commas, not ${JSON.stringify(unknown.join(','))}`,
      );
    opts.networks = ids as ProfileId[];
  }
  if (values['block-ms'] !== undefined)
    opts.blockMs = wholeNumber('--block-ms', values['block-ms'], { min: MIN_BLOCK_MS, unit: 'milliseconds' });
  if (values['closed-start']) {
    if (opts.networks && !opts.networks.includes('korva-mainnet'))
      throw new UsageError('--closed-start needs korva-mainnet among --networks');
    opts.closedStart = true;
  }
  if (values['build-profile'] !== undefined) {
    if (values['build-profile'] === '') throw new UsageError('--build-profile needs a profile id');
    opts.buildProfile = values['build-profile'];
  }
  // A long first sync to follow: seeds that start on a long chain, and an app node that takes it slowly.
  if (values['long-chain'] !== undefined)
    opts.longChain = wholeNumber('--long-chain', values['long-chain'], { min: 1, unit: 'blocks' });
  if (values['sync-block-ms'] !== undefined)
    opts.syncBlockMs = wholeNumber('--sync-block-ms', values['sync-block-ms'], { min: 1, unit: 'milliseconds' });
  return opts;
}

export function describe(
  dn: Pick<
    Devnet,
    'dir' | 'netDir' | 'binDir' | 'caFile' | 'networks' | 'seeds' | 'services' | 'tunnel' | 'env' | 'payoutAddressLines'
  >,
): string {
  const lines = [
    `devnet running in ${dn.dir}`,
    `  definitions   ${dn.netDir}`,
    `  programs      ${dn.binDir}`,
    `  CA            ${dn.caFile}`,
  ];
  for (const id of dn.networks) {
    const s = dn.seeds[id]!;
    const lw = dn.services.lightWallet[id]!;
    lines.push(`  ${id}: seed pid ${s.pid} p2p 127.0.0.1:${s.p2pPort} rpc 127.0.0.1:${s.rpcPort} (chain ${s.dataDir})`);
    lines.push(`  ${id}: light-wallet ${lw.origin} (status.json, korva-map-live.json, GetLightdInfo)`);
  }
  lines.push(`  website       ${dn.services.website.mapUrl}`);
  lines.push(`  tunnel        ${dn.tunnel.endpoint} -> seed as ${dn.tunnel.nodeAddress}`);
  lines.push('', ...dn.payoutAddressLines());
  lines.push('', 'environment for the app:');
  for (const [k, v] of Object.entries(dn.env())) lines.push(`  export ${k}=${JSON.stringify(v)}`);
  return lines.join('\n') + '\n';
}

/** The options, or the end of the process: usage on --help (exit 0), a refusal in one sentence (exit 2). */
function optionsOrExit(argv: string[]): StartDevnetOptions {
  try {
    const opts = parseCliArgs(argv);
    if (!('help' in opts)) return opts;
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`[devnet] ${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const opts = optionsOrExit(process.argv.slice(2));
  opts.log = (line) => process.stdout.write(`[devnet] ${line}\n`);
  let dn: Devnet | null = null;
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) {
      // A second Ctrl-C: leave now; the exit hook still ends every child.
      process.exit(130);
    }
    stopping = true;
    process.stdout.write(`\n[devnet] ${why}: stopping everything\n`);
    if (!dn) return; // still starting: stopped as soon as the start is done
    await dn.stop();
    process.stdout.write('[devnet] stopped\n');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('interrupted'));
  process.on('SIGTERM', () => void stop('terminated'));
  dn = await startDevnet(opts);
  if (stopping) {
    await dn.stop();
    process.stdout.write('[devnet] stopped\n');
    process.exit(0);
  }
  process.stdout.write(describe(dn));
  if (opts.closedStart) {
    // The code holds a private key: it goes to an owner-only file, never to the console.
    const file = join(dn.dir, 'access-code.txt');
    await writeFile(file + '.tmp', dn.accessCode('devnet-machine') + '\n', { mode: 0o600 });
    await rename(file + '.tmp', file);
    process.stdout.write(`\nclosed start: an access code for one machine is in ${file}\n`);
  }
  process.stdout.write('\nCtrl-C stops the devnet.\n');
  // Keeps the process alive until a signal.
  setInterval(() => {}, 1 << 30);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: Error) => {
    process.stderr.write(`[devnet] ${e.message}\n`);
    process.exit(1);
  });
}
