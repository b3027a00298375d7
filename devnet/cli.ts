// `npm run devnet [-- --dir <folder>] [--networks korva-testnet,korva-mainnet] [--block-ms <ms>] [--closed-start]`
// Starts a devnet, prints how to point the app at it, and runs until Ctrl-C.
import { join, resolve } from 'node:path';
import { rename, writeFile } from 'node:fs/promises';
import { startDevnet, type Devnet, type ProfileId, type StartDevnetOptions } from './devnet.js';

function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: npm run devnet -- [--dir <folder>] [--networks korva-testnet,korva-mainnet] [--block-ms <ms>] [--closed-start] [--build-profile <id>]\n`,
  );
  process.exit(2);
}

function parseCliArgs(argv: string[]): StartDevnetOptions {
  const opts: StartDevnetOptions = { dir: resolve('.devnet') };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage(`${a} needs a value`);
      return v;
    };
    if (a === '--dir') opts.dir = resolve(value());
    else if (a === '--networks') opts.networks = value().split(',').map((s) => s.trim()) as ProfileId[];
    else if (a === '--block-ms') opts.blockMs = Number(value());
    else if (a === '--closed-start') opts.closedStart = true;
    else if (a === '--build-profile') opts.buildProfile = value();
    else if (a === '--help' || a === '-h') usage('');
    else usage(`unknown argument ${a}`);
  }
  return opts;
}

function describe(dn: Devnet): string {
  const lines = [`devnet running in ${dn.dir}`, `  definitions   ${dn.netDir}`, `  programs      ${dn.binDir}`, `  CA            ${dn.caFile}`];
  for (const id of dn.networks) {
    const s = dn.seeds[id]!;
    const lw = dn.services.lightWallet[id]!;
    lines.push(`  ${id}: seed pid ${s.pid} p2p 127.0.0.1:${s.p2pPort} rpc 127.0.0.1:${s.rpcPort} (chain ${s.dataDir})`);
    lines.push(`  ${id}: light-wallet ${lw.origin} (status.json, korva-map-live.json, GetLightdInfo)`);
  }
  lines.push(`  website       ${dn.services.website.mapUrl}`);
  lines.push(`  tunnel        ${dn.tunnel.endpoint} -> seed as ${dn.tunnel.nodeAddress}`);
  lines.push('', 'environment for the app:');
  for (const [k, v] of Object.entries(dn.env())) lines.push(`  export ${k}=${JSON.stringify(v)}`);
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  const opts = parseCliArgs(process.argv.slice(2));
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

main().catch((e: Error) => {
  process.stderr.write(`[devnet] ${e.message}\n`);
  process.exit(1);
});
