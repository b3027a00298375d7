/*
 * Checks the tunnel code at three levels: the functions that build the child's arguments and
 * environment and read its output, the choice of a local port, and the supervisor driving real
 * child processes. The first supervisor group spawns a scripted fixture whose behaviour is set
 * through an environment variable; the last spawns the devnet binary against a devnet server and
 * an echo server. The helpers put each forwarder into a shared array, and tests add the sockets
 * they occupy to another; the hook after each test empties both. Long waits are not lived through:
 * tests inject `now` and `schedule` and move the clock by hand.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelServer as TunnelServerType } from '../../devnet/tunnel/server.js';
import { encode, parse, type AccessPayload } from './access-code.js';
import { canBindPort, freeEphemeralPort } from './hardware.js';
import {
  LOG_FILTER,
  TunnelForwarder,
  buildArgs,
  buildEnv,
  chooseTunnelPort,
  classifyLine,
  redact,
  type LogEvent,
  type PortProbes,
  type TunnelOptions,
} from './tunnel.js';

/**
 * Spawned directly as the forwarder's executable, so it receives the same arguments and
 * environment as the real program would.
 */
const FAKE = fileURLToPath(new URL('../test-support/fixtures/fake-forwarder.mjs', import.meta.url));

/**
 * Goes through `encode` and `parse` rather than building the object by hand, so the tests work on
 * a payload in the form the parser hands out. The keys are fresh on each call, which lets a test
 * search output for its own key without matching another test's.
 */
function makePayload(): AccessPayload {
  const res = parse(
    encode({
      n: 'bee-07',
      k: randomBytes(32).toString('base64'),
      a: '10.77.0.7',
      s: randomBytes(32).toString('base64'),
      e: 'localhost:51820',
      p: '10.77.0.1:18233',
    }),
  );
  if (!res.ok) throw new Error(res.error);
  return res.payload;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and one that never holds fails the test with an error instead of hanging
 * it.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only makes the system check that the process exists, and a
    // missing one shows up as an exception.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ports the OS says are free, so the state-machine tests need no fixed port. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a port. It is released again before it is returned,
  // so it is free at that moment but not reserved for the caller.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Resolves to null instead of rejecting when the port is already in use. For the callers both
 * outcomes mean the same, a port the forwarder cannot bind, and only a socket opened here has to
 * be closed later.
 */
async function holdPort(port: number): Promise<net.Server | null> {
  const srv = net.createServer();
  return new Promise((resolve) => {
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

const realProbes: PortProbes = { canBindPort, freeEphemeralPort };

/**
 * Filled by the helpers and tests, emptied after each test. A forwarder left out of this list
 * would keep its child running when its test fails halfway.
 */
const forwarders: TunnelForwarder[] = [];
const held: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  // Stopping a forwarder that a test has already stopped does no harm: `stop` then finds no child
  // and returns.
  await Promise.all(forwarders.splice(0).map((f) => f.stop()));
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * `over` is spread last and so replaces the defaults. A test that passes its own `choosePort`
 * therefore gets an empty `ports` array and has to record the ports itself.
 */
function makeForwarder(fake: Record<string, unknown>, over: Partial<TunnelOptions> = {}) {
  const logs: string[] = [];
  const ports: number[] = [];
  const payload = makePayload();
  const forwarder = new TunnelForwarder({
    payload,
    binary: () => ({ ok: true, path: FAKE, reason: 'verified' }),
    choosePort: async (attempt) => {
      const port = await freePort();
      // Stored by attempt number, so `ports[0]` is the first attempt's port and a length of 1
      // proves that no second attempt was made.
      ports[attempt] = port;
      return port;
    },
    bindGraceMs: 150,
    env: { ...process.env, FAKE_FORWARDER: JSON.stringify(fake) },
    // Drops the restart function. After a failure the forwarder stays in `restarting` and starts
    // no further child behind the test's back.
    schedule: () => () => undefined,
    ...over,
  });
  forwarder.on('log', (e: LogEvent) => logs.push(e.text));
  forwarders.push(forwarder);
  return { forwarder, logs, ports, payload };
}

describe('command line, environment and output lines', () => {
  const payload = makePayload();

  it('builds the command line without the key, listener always on loopback', () => {
    const args = buildArgs(payload, 28243);
    expect(args).toEqual([
      '127.0.0.1:28243:10.77.0.1:18233:TCP',
      '--endpoint-addr',
      'localhost:51820',
      '--endpoint-public-key',
      payload.serverPublicKey,
      '--source-peer-ip',
      '10.77.0.7',
      '--keep-alive',
      '25',
      '--log',
      LOG_FILTER,
    ]);
    expect(args.join(' ')).not.toContain(payload.privateKey);
    // One value below the range, one above it, a fraction and NaN. The last two pass a plain
    // comparison or slip through it, which is why `buildArgs` also tests for an integer.
    for (const bad of [0, 65536, 1.5, Number.NaN])
      expect(() => buildArgs(payload, bad)).toThrow('the tunnel needs a local port');
  });

  it('passes the key only in the environment and drops inherited forwarder variables of any case', () => {
    // The three spellings share the prefix in different case, and the stale key has the exact name
    // the real one is written to. The result must hold the payload's key and nothing else besides
    // `PATH`.
    const env = buildEnv(payload, { PATH: '/bin', ONETUN_PRIVATE_KEY: 'stale', onetun_log: 'trace', Onetun_X: '1' });
    expect(env).toEqual({ PATH: '/bin', ONETUN_PRIVATE_KEY: payload.privateKey });
  });

  // The rows sit around the 40-character limit: 43 letters plus `=` is the length of a 32-byte key
  // in base64, `x/+9` ten times is exactly 40, and 39 letters must stay readable. The last row
  // shows that addresses survive, because dots, colons and brackets break up the runs.
  it.each([
    [`key ${'A'.repeat(43)}= loaded`, 'key [redacted] loaded'],
    [`code KORVAKEY1.eyJ2IjoxfQ.abc-def_0.12345678 pasted`, 'code [redacted] pasted'],
    [`run ${'x/+9'.repeat(10)}== and ${'b'.repeat(39)}`, `run [redacted] and ${'b'.repeat(39)}`],
    ['Tunneling TCP [127.0.0.1:28243]->[10.77.0.1:18233]', 'Tunneling TCP [127.0.0.1:28243]->[10.77.0.1:18233]'],
  ])('redacts %j', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  // Besides one line for each kind, the rows fix two rules. The markers of the program's own
  // messages are matched with their case while the time-out and configuration phrases are not, and
  // a line holding two markers gets the kind that is tested first, here `listening`.
  it.each([
    ['INFO onetun: Tunneling TCP [127.0.0.1:28243]->[10.77.0.1:18233]', 'listening'],
    ['ERROR Port-forward failed: address in use', 'bind-failed'],
    ['Failed to listen on TCP proxy server', 'bind-failed'],
    ['DEBUG boringtun: New session index 4', 'handshake'],
    ['Handshake(REKEY_TIMEOUT)', 'handshake-timeout'],
    ['peer: connection_expired', 'handshake-timeout'],
    ['The Handshake Has Expired', 'handshake-timeout'],
    ['configuration has errors: invalid private key', 'config-error'],
    ['Invalid endpoint', 'config-error'],
    ['FAILED TO INITIALIZE WIREGUARD', 'config-error'],
    ['Incoming connection from 127.0.0.1:50122', 'connection'],
    ['tunneling tcp [ in lower case', null],
    ['Tunneling TCP [x] then Port-forward failed', 'listening'],
  ])('classifies %j', (line, kind) => {
    expect(classifyLine(line)).toBe(kind);
  });
});

describe('choosing the local port', () => {
  it('skips a taken 28243 and uses 28253', async () => {
    // Null means another program already holds 28243, which serves the test just as well.
    const srv = await holdPort(28243);
    if (srv) held.push(srv);
    // Probed before the choice is made, so the expectation follows what this machine allows.
    const canBind28253 = (await realProbes.canBindPort(28253, '127.0.0.1')).ok;
    const port = await chooseTunnelPort(0, realProbes);
    // 28253 can be taken by something else on a shared machine; then the OS port is next.
    if (canBind28253) expect(port).toBe(28253);
    else expect(port).not.toBe(28243);
  });

  // Fixed answers: a port can be bound exactly when it is listed in `free`, so the rows below do
  // not depend on the machine.
  const probes = (free: number[], ephemeral: number | null): PortProbes => ({
    canBindPort: (port) => Promise.resolve({ ok: free.includes(port) }),
    freeEphemeralPort: () => Promise.resolve(ephemeral),
  });
  // Attempt 1 prefers 28244 and then 28254; attempt 2 starts from 28245. With nothing free and no
  // port from the system, the preferred 28245 comes back although it cannot be bound, and the
  // child's own bind failure decides from there.
  it.each([
    [1, [28244, 28254], null, 28244],
    [1, [28254], null, 28254],
    [2, [], 40123, 40123],
    [2, [], null, 28245],
  ])('attempt %i with free %j and OS port %j gives %i', async (attempt, free, eph, expected) => {
    expect(await chooseTunnelPort(attempt, probes(free, eph))).toBe(expected);
  });
});

describe('TunnelForwarder', () => {
  it('starts, keeps its key off the command line, the logs and recent, and stops', async () => {
    // The fixture prints the key it was given, so the checks below would catch a key that got past
    // the redaction.
    const { forwarder, logs, ports, payload } = makeForwarder({ echoKey: true });
    const res = await forwarder.start();
    expect(res).toEqual({ ok: true, localPort: ports[0] });
    const st = forwarder.status();
    expect(st).toMatchObject({ state: 'running', running: true, localPort: ports[0], restarts: 0, lastError: null });
    const pid = st.pid!;
    // The process's real command line and environment can be read through `/proc`, which exists on
    // Linux. The entries are separated by NUL characters, hence the split.
    if (process.platform === 'linux') {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).toContain(`127.0.0.1:${ports[0]}:10.77.0.1:18233:TCP`);
      expect(cmdline).not.toContain(payload.privateKey);
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ).toContain(`ONETUN_PRIVATE_KEY=${payload.privateKey}`);
    }
    // The start resolves on the listening line and its grace, so the line with the key may still
    // be on its way.
    await until(() => forwarder.recent.some((l) => l.startsWith('debug: loaded key')));
    expect(forwarder.recent).toContain('debug: loaded key [redacted] from the environment');
    expect(logs).toContain(
      `tunnel: running on 127.0.0.1:${ports[0]}, carrying the node's connection to the KORVA server`,
    );
    // Searches logs, recent lines and status in one string, so a key in any of their fields fails
    // the test.
    expect(JSON.stringify([logs, forwarder.recent, forwarder.status()])).not.toContain(payload.privateKey);

    expect(await forwarder.stop()).toEqual({ ok: true, wasRunning: true });
    expect(isAlive(pid)).toBe(false);
    expect(forwarder.status()).toMatchObject({ state: 'stopped', running: false, pid: null, connected: null });
    expect(logs.at(-1)).toBe('tunnel: stopped');
    // The first stop removed the child, so a second one has nothing to end and says so.
    expect(await forwarder.stop()).toEqual({ ok: true, wasRunning: false });
  });

  it('shares one start run between concurrent callers', async () => {
    // Counts executable checks, and each start run makes exactly one. Two callers at once must
    // share a run, and a third call on a running forwarder must return from the early branch
    // without a new one.
    let resolutions = 0;
    const { forwarder } = makeForwarder(
      {},
      {
        binary: () => {
          resolutions++;
          return { ok: true, path: FAKE };
        },
      },
    );
    const [a, b] = await Promise.all([forwarder.start(), forwarder.start()]);
    expect(a).toEqual(b);
    expect(resolutions).toBe(1);
    expect(await forwarder.start()).toEqual(a);
    expect(resolutions).toBe(1);
  });

  // The fixture announces that it is listening before its bind fails. Without the grace after that
  // line, the start would report success on a port the child never got.
  it('treats a listening line followed by a failed bind as a port failure and tries the next port', async () => {
    const srv = await holdPort(28243);
    if (srv) held.push(srv);
    const chosen: number[] = [];
    const { forwarder } = makeForwarder(
      { listenFirst: true },
      {
        choosePort: async (attempt) => {
          // The probes claim that every port can be bound, so attempt 0 picks 28243 although it is
          // held. The failure then has to come from the child, and attempt 1 moves on to 28244.
          const port = await chooseTunnelPort(attempt, {
            canBindPort: () => Promise.resolve({ ok: true }),
            freeEphemeralPort: () => Promise.resolve(null),
          });
          chosen.push(port);
          return port;
        },
      },
    );
    const res = await forwarder.start();
    expect(chosen[0]).toBe(28243);
    expect(chosen[1]).toBe(28244);
    expect(res).toEqual({ ok: true, localPort: 28244 });
    expect(forwarder.recent.some((l) => l.startsWith('Port-forward failed'))).toBe(true);
  });

  it('gives up after three port failures', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    for (const p of ports) {
      const srv = await holdPort(p);
      if (srv) held.push(srv);
    }
    // The three ports are all occupied, one for each attempt. The error names the last of them,
    // since each failure replaces the one before.
    const { forwarder } = makeForwarder({}, { choosePort: (a) => Promise.resolve(ports[a]!) });
    const res = await forwarder.start();
    expect(res).toEqual({ ok: false, error: `port ${ports[2]} on this computer could not be used` });
    // `failed` is set only for a moment: scheduling the restart changes it to `restarting` and
    // raises the count from 0 to 1.
    expect(forwarder.status()).toMatchObject({
      state: 'restarting',
      restarts: 1,
      lastError: res.ok ? null : res.error,
    });
  });

  // Only the forwarder that never listens needs the short ready time-out; the
  // others must be told apart by their own exit, however long a loaded machine
  // takes to start them, so they get one they never reach.
  it.each([
    [{ mode: 'refuse-key' }, 'the access code was refused by the tunnel program', 20_000],
    [{ mode: 'exit-at-once' }, 'the tunnel program stopped at once (code 3)', 20_000],
    [{ mode: 'never-listen' }, 'the tunnel program did not start listening in time', 400],
  ])('ends the start at once without another attempt for %j', async (fake, error, readyTimeoutMs) => {
    const waits: number[] = [];
    const { forwarder, ports } = makeForwarder(fake, {
      readyTimeoutMs,
      // Records the wait without running the restart, so exactly one entry of 1000, the first
      // back-off step, shows that one restart was planned.
      schedule: (_fn, ms) => {
        waits.push(ms);
        return () => undefined;
      },
    });
    expect(await forwarder.start()).toEqual({ ok: false, error });
    expect(ports).toHaveLength(1);
    expect(forwarder.child).toBeNull();
    expect(forwarder.status()).toMatchObject({ state: 'restarting', lastError: error, connected: false });
    expect(waits).toEqual([1000]);
  });

  it('reports an executable it cannot use or start', async () => {
    const refused = makeForwarder(
      {},
      { binary: () => ({ ok: false, reason: 'korva-tunnel is not bundled with this build' }) },
    );
    expect(await refused.forwarder.start()).toEqual({
      ok: false,
      error: 'korva-tunnel is not bundled with this build',
    });
    // Without a usable executable no restart is planned, so the state remains `failed`, unlike in
    // the tests above.
    expect(refused.forwarder.state).toBe('failed');
    expect(refused.logs).toEqual(['tunnel: cannot start: korva-tunnel is not bundled with this build']);

    // Here the check passes but the file does not exist. The failure arrives later, through the
    // child's `error` event before any `spawn` event.
    const missing = makeForwarder({}, { binary: () => ({ ok: true, path: '/nonexistent/korva-tunnel' }) });
    const res = await missing.forwarder.start();
    // If the start had succeeded, the expression would be `false`, which `toMatch` does not
    // accept, so the test cannot pass by accident.
    expect(res.ok === false && res.error).toMatch(/^the tunnel program could not be started: .*ENOENT/);
  });

  it('kills a forwarder that ignores the terminate request', async () => {
    const { forwarder } = makeForwarder({ ignoreTerm: true }, { stopGraceMs: 300 });
    await forwarder.start();
    const pid = forwarder.pid!;
    expect(await forwarder.stop()).toEqual({ ok: true, wasRunning: true });
    expect(isAlive(pid)).toBe(false);
    // This line shows that the terminate request reached the child first, so it was the kill after
    // 300 ms that ended it.
    expect(forwarder.recent).toContain('ignoring the terminate request');
  });

  it('stopping during a start leaves no forwarder behind', async () => {
    const { forwarder } = makeForwarder({ mode: 'never-listen' });
    const started = forwarder.start();
    // Once there is a pid an attempt is under way, so the stop has to abort it rather than merely
    // prevent it.
    await until(() => forwarder.pid !== null);
    const pid = forwarder.pid!;
    const stopped = await forwarder.stop();
    expect((await started).ok).toBe(false);
    expect(stopped.ok).toBe(true);
    expect(isAlive(pid)).toBe(false);
    // The aborted run ends by setting `failed`; `stop` waits for that and sets its own state
    // afterwards.
    expect(forwarder.state).toBe('stopped');
  });

  it('restarts with growing waits, and from the start again after a long stable run', async () => {
    let now = 1_000_000;
    const waits: number[] = [];
    let pending: (() => void) | null = null;
    const { forwarder, logs } = makeForwarder(
      {},
      {
        bindGraceMs: 20,
        now: () => now,
        // Keeps the restart function so the test can fire it at once; the recorded waits are
        // compared but not spent.
        schedule: (fn, ms) => {
          waits.push(ms);
          pending = fn;
          return () => (pending = null);
        },
      },
    );
    await forwarder.start();
    const crashAndRestart = async (runMs: number) => {
      // Pretends that the child ran this long before it crashed; its start time was taken from the
      // same clock.
      now += runMs;
      const pid = forwarder.pid!;
      // Killed from outside and not through `stop`, so the forwarder has to treat it as a crash.
      process.kill(pid, 'SIGKILL');
      await until(() => pending !== null);
      const fire = pending!;
      pending = null;
      fire();
      // Both conditions matter: the state must be running again, and the pid must belong to a new
      // child.
      await until(() => forwarder.state === 'running' && forwarder.pid !== pid);
    };
    // Seven crashes for six back-off steps: the seventh repeats the last step, 60000.
    for (let i = 0; i < 7; i++) await crashAndRestart(1000);
    expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 60000, 60000]);
    expect(logs).toContain('tunnel: the tunnel program stopped (SIGKILL); starting it again');

    // Six minutes is beyond the five that count as stable, so the count returns to 0, the wait is
    // 1000 again and the count ends at 1.
    await crashAndRestart(6 * 60_000);
    expect(waits.at(-1)).toBe(1000);
    expect(forwarder.restarts).toBe(1);
  });

  it('says whether the tunnel is connected from its handshakes', async () => {
    let now = 5_000_000;
    const quiet = makeForwarder({}, { now: () => now });
    await quiet.forwarder.start();
    expect(quiet.forwarder.status().connected).toBeNull();
    // For the first 60 seconds a silent forwarder is undecided (null); at 61 it counts as not
    // connected.
    now += 61_000;
    expect(quiet.forwarder.status().connected).toBe(false);

    const shaking = makeForwarder({ lines: [[10, 'DEBUG boringtun: New session index 1']] }, { now: () => now });
    await shaking.forwarder.start();
    await until(() => shaking.forwarder.lastHandshakeAt !== null);
    expect(shaking.logs).toContain('tunnel: connected to the KORVA server (tunnel handshake completed)');
    // The handshake counts as fresh for 300 seconds: at 240 the tunnel is connected, at 360 it is
    // not.
    now += 4 * 60_000;
    expect(shaking.forwarder.status()).toMatchObject({ connected: true, handshakeAgeSec: 240 });
    now += 2 * 60_000;
    expect(shaking.forwarder.status()).toMatchObject({ connected: false, handshakeAgeSec: 360 });
  });

  it('takes a handshake time-out with no handshake after it as not connected', async () => {
    let now = 9_000_000;
    const { forwarder } = makeForwarder(
      { lines: [[10, 'WARN Handshake(REKEY_TIMEOUT) for peer']] },
      { now: () => now },
    );
    await forwarder.start();
    await until(() => forwarder.lastHandshakeTimeoutAt !== null);
    // One second is far below the 60-second limit, so `false` can come only from the reported
    // time-out.
    now += 1000;
    expect(forwarder.status().connected).toBe(false);
  });
});

describe('TunnelForwarder with the korva-tunnel stand-in', () => {
  let binDir: string | null = null;
  let server: TunnelServerType | null = null;
  let echo: net.Server;
  let skipReason: string | null = null;

  beforeAll(async () => {
    try {
      // Imported here and not at the top, so that a failed import or build ends up in `skipReason`
      // and the tests of this group are skipped while the rest of the file still runs.
      const { buildDevnetBinaries } = await import('../../devnet/build.js');
      binDir = await buildDevnetBinaries();
      const { TunnelServer } = await import('../../devnet/tunnel/server.js');
      // Plays the node at the far end: whatever arrives is sent back.
      echo = net.createServer((s) => s.pipe(s));
      await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
      server = await TunnelServer.start({
        nodeAddress: '10.77.0.1:18233',
        targetPort: (echo.address() as net.AddressInfo).port,
      });
    } catch (err) {
      skipReason = `the devnet tunnel stand-in is not available: ${(err as Error).message}`;
    }
  }, 180_000);
  afterAll(async () => {
    await server?.close();
    // `echo` stays unset when the build failed before it was created, although its type does not
    // say so.
    if (echo) await new Promise((r) => echo.close(r));
  });

  // Leaves the time limits, clock and restart schedule at their defaults, unlike `makeForwarder`.
  // The path relies on `binDir`, so a test must check `skipReason` before calling this.
  const standIn = (payload: AccessPayload, over: Partial<TunnelOptions> = {}) => {
    const logs: string[] = [];
    const forwarder = new TunnelForwarder({
      payload,
      binary: () => ({
        ok: true,
        path: join(binDir!, process.platform === 'win32' ? 'korva-tunnel.exe' : 'korva-tunnel'),
      }),
      choosePort: async () => freePort(),
      ...over,
    });
    forwarder.on('log', (e: LogEvent) => logs.push(e.text));
    forwarders.push(forwarder);
    return { forwarder, logs };
  };
  // Takes a code from the running server, so its key is one the server knows, unlike the random
  // one of `makePayload`.
  const issued = (): AccessPayload => {
    const res = parse(server!.issue('bench-01').code, { allowLoopbackServer: true });
    if (!res.ok) throw new Error(res.error);
    return res.payload;
  };

  it('carries a connection to the server node and reports the handshake', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const payload = issued();
    const { forwarder, logs } = standIn(payload);
    const res = await forwarder.start();
    if (!res.ok) throw new Error(res.error);
    await until(() => forwarder.lastHandshakeAt !== null, 10_000);
    expect(forwarder.status()).toMatchObject({ state: 'running', connected: true });
    expect(logs).toContain('tunnel: connected to the KORVA server (tunnel handshake completed)');

    const reply = await new Promise<string>((resolve, reject) => {
      // Connects to the forwarder's loopback port, so the text crosses the tunnel to the echo
      // server and back.
      const sock = net.connect({ host: '127.0.0.1', port: res.localPort }, () => sock.write('hello node\n'));
      sock.on('data', (d) => {
        resolve(d.toString('utf8'));
        sock.destroy();
      });
      sock.on('error', reject);
    });
    expect(reply).toBe('hello node\n');
    await until(() => forwarder.lastConnectionAt !== null);

    const pid = forwarder.pid!;
    if (process.platform === 'linux')
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(payload.privateKey);
    expect(JSON.stringify([logs, forwarder.recent])).not.toContain(payload.privateKey);
    await forwarder.stop();
    expect(isAlive(pid)).toBe(false);
  });

  it('moves to the next port when the forwarder cannot bind its port', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const taken = await freePort();
    const srv = await holdPort(taken);
    if (srv) held.push(srv);
    // Chosen while `taken` is held, so the system cannot hand out the same port twice.
    const next = await freePort();
    const chosen: number[] = [];
    const { forwarder } = standIn(issued(), {
      choosePort: (a) => {
        chosen.push([taken, next][a]!);
        return Promise.resolve([taken, next][a]!);
      },
    });
    expect(await forwarder.start()).toEqual({ ok: true, localPort: next });
    expect(chosen).toEqual([taken, next]);
    // The recent lines belong to the forwarder and not to one child, so the first child's failure
    // is still there after the second has started.
    expect(forwarder.recent.some((l) => l.includes('Port-forward failed'))).toBe(true);
  });

  it('ends the start at once when the forwarder refuses the key', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const ports: number[] = [];
    const { forwarder } = standIn(
      { ...issued(), privateKey: Buffer.from('too short').toString('base64') },
      {
        choosePort: async () => {
          const p = await freePort();
          ports.push(p);
          return p;
        },
      },
    );
    expect(await forwarder.start()).toEqual({ ok: false, error: 'the access code was refused by the tunnel program' });
    expect(ports).toHaveLength(1);
    expect(forwarder.child).toBeNull();
  });

  it('reports not connected when the server does not know the key', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    // The right length but unknown to the server. The start still succeeds, because it depends on
    // the local listener and not on a handshake.
    const { forwarder } = standIn({ ...issued(), privateKey: randomBytes(32).toString('base64') });
    expect((await forwarder.start()).ok).toBe(true);
    await until(() => forwarder.lastHandshakeTimeoutAt !== null, 10_000);
    expect(forwarder.status()).toMatchObject({ state: 'running', connected: false, lastHandshakeAt: null });
  });
});
