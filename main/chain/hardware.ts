// What this computer has, measured locally for the setup's machine check, and
// the two port probes the engine and the tunnel use to choose their ports.
//
// Nothing here is uploaded and nothing is scored. The port check is a hint:
// only an outside host could prove that other nodes can connect in.
import { stat, statfs } from 'node:fs/promises';
import * as net from 'node:net';
import * as nodeOs from 'node:os';
import * as path from 'node:path';
import type { CheckResult, CpuInfo, MachineCheckItem, MachineCheckReport } from '../contract.js';

export const MIN_CORES = 2;
export const MIN_RAM_GB = 4;
export const MIN_FREE_GB = 10;

const GB = 1073741824;
const PARENT_STEPS = 12;

/** The parts of node:os this module reads; tests hand in their own figures. */
export interface OsLike {
  cpus(): { model: string }[];
  arch(): string;
  totalmem(): number;
  type(): string;
  release(): string;
  homedir(): string;
}

export type { CheckResult, CpuInfo, MachineCheckItem };
export type MachineReport = MachineCheckReport;

export interface PortProbe {
  ok: boolean;
  detail: string;
}

export interface MachineCheckOptions {
  dataDir?: string | null;
  p2pPort?: number | null;
  ownNodeRunning?: boolean;
  ownNodePort?: number | null;
  os?: OsLike;
  /** Stand-ins for tests; the real probes otherwise. */
  freeSpace?: (dir: string) => Promise<number | null>;
  probePort?: (port: number, host: string) => Promise<PortProbe>;
}

export const MACHINE_NOTE =
  'Every figure here was measured on this machine and stays on it. Nothing is uploaded and no score is calculated.';

export function cpuInfo(os: OsLike = nodeOs): CpuInfo {
  let list: { model: string }[];
  try {
    list = os.cpus() ?? [];
  } catch {
    list = [];
  }
  const model = typeof list[0]?.model === 'string' ? list[0].model.replace(/\s+/g, ' ').trim() : '';
  return { model: model || 'Unknown CPU', cores: Math.max(1, list.length), arch: os.arch() };
}

/** Available bytes on the file system that holds dir, measured at its nearest existing folder; null on any failure. */
export async function freeSpaceBytes(dir: string): Promise<number | null> {
  try {
    let p = path.resolve(dir);
    for (let step = 0; step <= PARENT_STEPS; step++) {
      const exists = await stat(p).then(
        () => true,
        () => false,
      );
      if (exists) {
        const s = await statfs(p);
        const bytes = Number(s.bavail) * Number(s.bsize);
        return Number.isFinite(bytes) ? bytes : null;
      }
      const parent = path.dirname(p);
      if (parent === p) return null;
      p = parent;
    }
    return null;
  } catch {
    return null;
  }
}

/** Opens a listener on the port and closes it again at once. Success says nothing about reachability from outside. */
export function canBindPort(port: number, host = '0.0.0.0', timeoutMs = 2000): Promise<PortProbe> {
  return new Promise((resolve) => {
    const server = net.createServer();
    let done = false;
    const finish = (probe: PortProbe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (server.listening) server.close(() => resolve(probe));
      else resolve(probe);
    };
    const timer = setTimeout(() => finish({ ok: false, detail: 'timed out' }), timeoutMs);
    timer.unref();
    server.unref();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') finish({ ok: false, detail: 'another program already uses this port' });
      else finish({ ok: false, detail: e.code ?? e.message });
    });
    server.once('listening', () => finish({ ok: true, detail: 'free on this machine' }));
    try {
      server.listen({ port, host, exclusive: true });
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      finish({ ok: false, detail: err.code ?? err.message });
    }
  });
}

/** A port the operating system reports free right now, or null. */
export function freeEphemeralPort(): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen({ port: 0, host: '0.0.0.0', exclusive: true }, () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : null;
      server.close(() => resolve(port));
    });
  });
}

const oneDecimal = (n: number) => n.toFixed(1);

/** What the build needs of the system it runs on, said for that system. */
export function systemRequirement(osType: string): string {
  if (osType === 'Windows_NT') return '64-bit Windows 10 or newer';
  if (osType === 'Darwin') return '64-bit macOS';
  if (osType === 'Linux') return '64-bit Linux';
  return 'a 64-bit system';
}

export async function machineCheck(opts: MachineCheckOptions = {}): Promise<MachineReport> {
  const os = opts.os ?? nodeOs;
  const cpu = cpuInfo(os);
  const ramGb = os.totalmem() / GB;
  const dataDir = opts.dataDir || os.homedir();
  const freeBytes = await (opts.freeSpace ?? freeSpaceBytes)(dataDir);
  const freeGb = freeBytes === null ? null : freeBytes / GB;
  const platform = `${os.type()} ${os.release()}`;

  const p2pPort = typeof opts.p2pPort === 'number' && Number.isInteger(opts.p2pPort) ? opts.p2pPort : null;
  let portFound: string;
  let portResult: CheckResult;
  if (p2pPort !== null && opts.ownNodeRunning === true && opts.ownNodePort === p2pPort) {
    portFound = 'in use by your own node, which is what it is for';
    portResult = 'pass';
  } else {
    // The peer listener binds all addresses; on Windows a loopback holder would not block that bind.
    const probe =
      p2pPort === null
        ? { ok: false, detail: 'no port configured' }
        : await (opts.probePort ?? canBindPort)(p2pPort, '0.0.0.0');
    portFound = probe.ok
      ? 'free on this machine — whether your router lets other nodes in cannot be tested from here'
      : `${probe.detail}. Your node will still run and mine; other nodes just cannot connect in to you.`;
    portResult = probe.ok ? 'pass' : 'warn';
  }

  const checks: MachineCheckItem[] = [
    {
      key: 'cpu',
      name: 'Processor',
      requirement: `${MIN_CORES} cores or more`,
      found: `${cpu.model} · ${cpu.cores} cores`,
      result: cpu.cores >= MIN_CORES ? 'pass' : 'fail',
    },
    {
      key: 'ram',
      name: 'Memory',
      requirement: `${MIN_RAM_GB} GB or more`,
      found: `${oneDecimal(ramGb)} GB`,
      result: ramGb >= MIN_RAM_GB ? 'pass' : 'fail',
    },
    {
      key: 'disk',
      name: 'Free space where the chain is stored',
      requirement: `${MIN_FREE_GB} GB or more`,
      found: freeGb === null ? 'could not be read' : `${oneDecimal(freeGb)} GB free`,
      result: freeGb === null ? 'warn' : freeGb >= MIN_FREE_GB ? 'pass' : 'fail',
    },
    {
      key: 'port',
      name: `Port ${p2pPort ?? '—'} for other nodes`,
      requirement: 'free on this machine',
      found: portFound,
      result: portResult,
    },
    {
      key: 'os',
      name: 'System',
      requirement: systemRequirement(os.type()),
      found: `${os.type()} ${os.release()} · ${cpu.arch}`,
      result: cpu.arch === 'x64' ? 'pass' : 'warn',
    },
  ];

  return {
    cpu,
    ramGb,
    freeGb,
    freeBytes,
    platform,
    maxMiningCores: Math.max(1, cpu.cores - 1),
    checks,
    canRunNode: checks.every((c) => c.result !== 'fail'),
    note: MACHINE_NOTE,
  };
}
