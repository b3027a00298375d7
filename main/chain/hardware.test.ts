/*
 * Checks the machine check and its port and disk probes, partly with made-up figures and partly
 * against the real system. The machineCheck tests pass in a fake system, a fixed free-space answer
 * and usually a fixed port probe, so their results don't depend on the computer running them. The
 * probe tests open real listeners and measure a real temporary folder. Listeners and the folder
 * are recorded in shared variables that a hook empties after each test, so a failed expectation
 * leaves nothing behind for the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MACHINE_NOTE,
  canBindPort,
  cpuInfo,
  freeEphemeralPort,
  freeSpaceBytes,
  machineCheck,
  type OsLike,
} from './hardware.js';

const GB = 1073741824;

function fakeOs(
  over: Partial<{ cores: number; model: string; arch: string; mem: number; type: string; release: string }> = {},
): OsLike {
  // Defaults replace only missing values, so a given 0 would be kept and would yield an empty
  // processor list.
  const cores = over.cores ?? 8;
  return {
    // The uneven spaces and the tab in the default model are deliberate: the report must show the
    // name trimmed, with each run of whitespace reduced to one space.
    cpus: () =>
      Array.from({ length: cores }, () => ({ model: over.model ?? '  AMD   Ryzen 7 5800X\t8-Core Processor  ' })),
    arch: () => over.arch ?? 'x64',
    totalmem: () => over.mem ?? 16 * GB,
    type: () => over.type ?? 'Windows_NT',
    release: () => over.release ?? '10.0.22631',
    homedir: () => '/home/ana',
  };
}

const servers: net.Server[] = [];
let dir: string | null = null;
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no server is closed twice. Closing
  // a server that isn't listening passes an error to the callback, which resolves the promise all
  // the same, so cleanup can't hang on it.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Port 0 lets the system pick a free port. The listener keeps it until the hook after the test
 * closes it.
 */
async function hold(host: string): Promise<number> {
  const s = net.createServer();
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

const freeProbe = () => Promise.resolve({ ok: true, detail: 'free on this machine' });

describe('machineCheck', () => {
  it('reports every figure of a capable machine in its own words', async () => {
    const seenDirs: string[] = [];
    const report = await machineCheck({
      p2pPort: 18233,
      os: fakeOs(),
      freeSpace: (d) => {
        seenDirs.push(d);
        return Promise.resolve(250.25 * GB);
      },
      probePort: freeProbe,
    });
    expect(seenDirs).toEqual(['/home/ana']); // no chain folder given: the home folder
    // The exact 250.25 GB stays in freeGb while the text rounds it to 250.3. One of the 8 cores is
    // held back from mining, which gives 7.
    expect(report).toEqual({
      cpu: { model: 'AMD Ryzen 7 5800X 8-Core Processor', cores: 8, arch: 'x64' },
      ramGb: 16,
      freeGb: 250.25,
      freeBytes: 250.25 * GB,
      platform: 'Windows_NT 10.0.22631',
      maxMiningCores: 7,
      checks: [
        {
          key: 'cpu',
          name: 'Processor',
          requirement: '2 cores or more',
          found: 'AMD Ryzen 7 5800X 8-Core Processor · 8 cores',
          result: 'pass',
        },
        { key: 'ram', name: 'Memory', requirement: '4 GB or more', found: '16.0 GB', result: 'pass' },
        {
          key: 'disk',
          name: 'Free space where the chain is stored',
          requirement: '10 GB or more',
          found: '250.3 GB free',
          result: 'pass',
        },
        {
          key: 'port',
          name: 'Port 18233 for other nodes',
          requirement: 'free on this machine',
          found: 'free on this machine — whether your router lets other nodes in cannot be tested from here',
          result: 'pass',
        },
        {
          key: 'os',
          name: 'System',
          requirement: '64-bit Windows 10 or newer',
          found: 'Windows_NT 10.0.22631 · x64',
          result: 'pass',
        },
      ],
      canRunNode: true,
      note: MACHINE_NOTE,
    });
    expect(MACHINE_NOTE).toBe(
      'Every figure here was measured on this machine and stays on it. Nothing is uploaded and no score is calculated.',
    );
  });

  // Each row lists only the results that differ from a full pass. Only a fail blocks the node:
  // unreadable space and an arm64 processor warn and still allow it. The last row pins the limits
  // as inclusive. Mining cores are the core count less one but at least 1, so one core and two
  // cores both give 1.
  it.each([
    ['one core', { cores: 1 }, 20 * GB, { cpu: 'fail' }, false, 1],
    ['3.9 GB of memory', { mem: 3.9 * GB }, 20 * GB, { ram: 'fail' }, false, 7],
    ['9.9 GB free', {}, 9.9 * GB, { disk: 'fail' }, false, 7],
    ['unreadable free space', {}, null, { disk: 'warn' }, true, 7],
    ['an arm64 processor', { arch: 'arm64' }, 20 * GB, { os: 'warn' }, true, 7],
    ['exactly the minimums', { cores: 2, mem: 4 * GB }, 10 * GB, {}, true, 1],
  ])('on a machine with %s', async (_n, os, free, changed: Record<string, string>, canRun, maxCores) => {
    const report = await machineCheck({
      dataDir: '/data',
      p2pPort: 18233,
      os: fakeOs(os),
      freeSpace: () => Promise.resolve(free),
      probePort: freeProbe,
    });
    const results = Object.fromEntries(report.checks.map((c) => [c.key, c.result]));
    expect(results).toEqual({ cpu: 'pass', ram: 'pass', disk: 'pass', port: 'pass', os: 'pass', ...changed });
    expect([report.canRunNode, report.maxMiningCores]).toEqual([canRun, maxCores]);
    // The checks have a fixed order, and index 2 is the disk entry.
    if (free === null) expect(report.checks[2].found).toBe('could not be read');
  });

  it('passes the port held by its own node without probing it', async () => {
    const report = await machineCheck({
      p2pPort: 18233,
      ownNodeRunning: true,
      ownNodePort: 18233,
      os: fakeOs(),
      freeSpace: () => Promise.resolve(100 * GB),
      // A rejected probe would reject the whole check, so this test fails if the probe is called
      // at all.
      probePort: () => Promise.reject(new Error('must not probe')),
    });
    expect(report.checks[3]).toMatchObject({
      found: 'in use by your own node, which is what it is for',
      result: 'pass',
    });
  });

  it('warns about a port another program holds, and about no port at all', async () => {
    const taken = await hold('0.0.0.0');
    const base = { os: fakeOs(), freeSpace: () => Promise.resolve(100 * GB) };
    // The node's own port is set one higher than the tested port, so the own-node shortcut doesn't
    // apply. With no probePort given, the real probe runs and meets the listener held above.
    const held = await machineCheck({ ...base, p2pPort: taken, ownNodeRunning: true, ownNodePort: taken + 1 });
    expect(held.checks[3]).toEqual({
      key: 'port',
      name: `Port ${taken} for other nodes`,
      requirement: 'free on this machine',
      found:
        'another program already uses this port. Your node will still run and mine; other nodes just cannot connect in to you.',
      result: 'warn',
    });
    expect(held.canRunNode).toBe(true);
    // Without a port nothing is probed, and the name shows a dash in place of the number.
    const none = await machineCheck(base);
    expect(none.checks[3]).toMatchObject({
      name: 'Port — for other nodes',
      found: 'no port configured. Your node will still run and mine; other nodes just cannot connect in to you.',
      result: 'warn',
    });
  });
});

describe('cpuInfo', () => {
  it('names an unlisted processor and counts at least one core', () => {
    expect(cpuInfo({ ...fakeOs(), cpus: () => [], arch: () => 'ia32' })).toEqual({
      model: 'Unknown CPU',
      cores: 1,
      arch: 'ia32',
    });
  });
});

describe('port probes', () => {
  it('tells a free port from a taken one and leaves a free port free', async () => {
    const port = await freeEphemeralPort();
    expect(port).toEqual(expect.any(Number));
    expect(await canBindPort(port!, '127.0.0.1')).toEqual({ ok: true, detail: 'free on this machine' });
    // The probe closed its listener: the port can be taken right away.
    const s = net.createServer();
    servers.push(s);
    // A listener left open by the probe would raise an error here and reject the promise.
    await new Promise<void>((r, j) => s.once('error', j).listen(port!, '127.0.0.1', r));
    expect(await canBindPort(port!, '127.0.0.1')).toEqual({
      ok: false,
      detail: 'another program already uses this port',
    });
  });

  // The two rows reach the result by different paths: 70000 is above 65535, so listen throws at
  // once, while the unusable address is reported later through the error event.
  it.each([
    [70000, 'ERR_SOCKET_BAD_PORT'],
    [18233, 'EADDRNOTAVAIL'],
  ])('reports the system code for port %i on an address it cannot use', async (port, code) => {
    const host = port === 70000 ? '127.0.0.1' : '192.0.2.1'; // a documentation address no interface holds
    expect(await canBindPort(port, host)).toEqual({ ok: false, detail: code });
  });
});

describe('freeSpaceBytes', () => {
  it('measures a folder that does not exist yet at its nearest existing parent, up to twelve steps up', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-hw-'));
    const s = await statfs(dir);
    const direct = Number(s.bavail) * Number(s.bsize);
    // Twelve missing levels, l0 to l11, are the most that can be climbed: the first look is at l11
    // and the thirteenth reaches the existing folder. One level more, l12, uses up the looks at l0
    // and gives null.
    const twelve = join(dir, ...Array.from({ length: 12 }, (_, i) => `l${i}`));
    const measured = await freeSpaceBytes(twelve);
    expect(measured).toEqual(expect.any(Number));
    // Other programs may write to the disk between the two measurements, so they may differ by 5
    // percent plus 64 MiB.
    expect(Math.abs(measured! - direct)).toBeLessThan(0.05 * direct + 64 * 1024 * 1024);
    expect(await freeSpaceBytes(join(twelve, 'l12'))).toBeNull();
  });
});

describe('the system check names what this system needs', () => {
  it.each([
    ['Windows', 'Windows_NT', '10.0.22631', '64-bit Windows 10 or newer'],
    ['Linux', 'Linux', '6.1.0-18-amd64', '64-bit Linux'],
    ['macOS', 'Darwin', '23.4.0', '64-bit macOS'],
    ['another system', 'FreeBSD', '14.0', 'a 64-bit system'],
  ])('on %s', async (_name, type, release, requirement) => {
    // The processor stays x64 in every row, so the result is a pass throughout and only the
    // wording follows the system type.
    const report = await machineCheck({
      p2pPort: 18233,
      os: fakeOs({ type, release }),
      freeSpace: () => Promise.resolve(100 * GB),
      probePort: freeProbe,
    });
    expect(report.checks.find((c) => c.key === 'os')).toEqual({
      key: 'os',
      name: 'System',
      requirement,
      found: `${type} ${release} · x64`,
      result: 'pass',
    });
  });
});
