// A closed start against a real devnet: the production network reachable
// only through the tunnel forwarder, which the engine starts before the node
// and stops after it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../devnet/devnet.js';
import { defaults } from '../config-store.js';
import { parse, describe as describeCode } from './access-code.js';
import { requireBinary } from './binaries.js';
import { ChainEngine, type EngineSettings } from './engine.js';
import { EASY_TARGET, isAlive, pinnedBinDir, waitFor } from '../test-support/engine-devnet.js';
import { canBindPort, freeEphemeralPort } from './hardware.js';
import { closedStartOf, type NetworkManifest } from './network-profile.js';
import { TunnelForwarder, chooseTunnelPort } from './tunnel.js';

let root: string;
let dn: Devnet;
let engine: ChainEngine | null = null;

// The devnet and the engine's data folder both live under root, so one removal clears them. The
// environment variables are set once the devnet has returned its folders, before the test builds
// an engine.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korva-engine-closed-'));
  const binDir = await pinnedBinDir(root);
  dn = await startDevnet({
    dir: join(root, 'devnet'),
    networks: ['korva-mainnet'],
    closedStart: true,
    blockMs: 300,
    target: EASY_TARGET,
    binDir,
  });
  process.env.KORVA_NODE_NET_DIR = dn.netDir;
  process.env.KORVA_NODE_BIN_DIR = dn.binDir;
});

// This also runs when the test fails midway, so processes the engine started do not outlive it;
// the optional call covers a failure before the engine existed.
afterEach(async () => {
  await engine?.stopAll();
  engine = null;
});

// The devnet is stopped before root is deleted, because its folder is inside. Both guards cover a
// setup that failed early.
afterAll(async () => {
  await dn?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('needs an access code, then starts the tunnel before the node, syncs through it and stops it last', async () => {
  const manifest = JSON.parse(readFileSync(join(dn.netDir, 'network-mainnet.json'), 'utf8')) as NetworkManifest;
  const closedStart = closedStartOf(manifest);
  // A precondition: without an active closed start, the refusal and the tunnel checks below would
  // have nothing to test.
  expect(closedStart.active).toBe(true);
  engine = new ChainEngine({
    manifest,
    dataDir: join(root, 'app'),
    settings: defaults(manifest) as unknown as EngineSettings,
    closedStart,
    env: { ...process.env, KORVA_DEVNET_TARGET: EASY_TARGET },
    oracle: { ca: readFileSync(dn.caFile), minIntervalMs: 500 },
    timing: { tickMs: 250 },
  });

  // Without a code the start is refused with the manifest's own reason, and no node is left
  // behind.
  expect(await engine.startNode()).toEqual({ ok: false, error: closedStart.reason, code: 'ACCESS_CODE' });
  expect(engine.node).toBeNull();
  expect((await engine.getState()).next.id).toBe('add-access-code');

  // The devnet's tunnel server listens on this machine: read as a devnet run reads it.
  const code = parse(dn.accessCode('bench-machine'), { allowLoopbackServer: true });
  // Throwing shows the parser's own error and narrows the type, so the payload can be used below.
  if (!code.ok) throw new Error(code.error);
  const tunnel = new TunnelForwarder({
    payload: code.payload,
    binary: () => requireBinary('tunnel'),
    choosePort: (attempt) => chooseTunnelPort(attempt, { canBindPort, freeEphemeralPort }),
  });
  engine.setTunnel(tunnel, describeCode(code.payload));

  expect(await engine.startNode()).toMatchObject({ ok: true });
  const local = tunnel.status().localPort;
  expect(tunnel.status().running).toBe(true);
  expect(engine.nodeConfigOptions()).toMatchObject({
    closedStart: true,
    seedPeers: [`127.0.0.1:${local}`],
    p2pListen: `127.0.0.1:${engine.p2pPort}`,
  });
  // The wait ends on any verdict, a failed one included, so the next line checks which it was. The
  // peer source matters: the genesis check falls back to this build's own bytes when no peer
  // delivers, and that would prove nothing about the tunnel.
  await waitFor('block 0 through the tunnel', () => engine?.genesisState, 40_000);
  expect(engine.genesisState).toMatchObject({ ok: true, source: 'received from a peer' });
  expect(engine.appLog.some((l) => l.text.startsWith('tunnel: '))).toBe(true);
  const s = await engine.getState();
  expect(s.access).toMatchObject({ required: true, present: true, machine: 'bench-machine' });
  expect(s.tunnel).toMatchObject({ state: 'running', localPort: local });
  expect(s.binaries.tunnel).toMatchObject({ ok: true });

  // Both process ids are taken while the processes run, since they are needed after the stop to
  // look for survivors.
  const nodePid = engine.node!.pid;
  const tunnelPid = tunnel.status().pid;
  const stopped = await engine.stopAll();
  expect(stopped.node).toMatchObject({ graceful: true });
  expect(stopped.tunnel).toMatchObject({ ok: true, wasRunning: true });
  // Filtering down to the live ids makes a failure show which process stayed up.
  expect([nodePid, tunnelPid].filter((p) => isAlive(p))).toEqual([]);
}, 120_000);
