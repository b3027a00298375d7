/*
 * Plants made-up secrets in a report's input and checks that the finished text lacks them while
 * the facts support needs survive. Hiding happens in two stages: reportSettings replaces whole
 * settings by key, then scrub runs over the joined text and catches copies in errors and log
 * lines. The later cases call reportSettings, scrub and lastLines directly for edge cases the full
 * report doesn't reach.
 */
import { describe, expect, it } from 'vitest';
import type { BinaryState, Snapshot } from './contract.js';
import { REMOVED, lastLines, reportSettings, scrub, supportReport, type ReportInput } from './support-report.js';

const PAYOUT = 'tmSecretPayoutAddress1234567890abc';
const COOKIE = `__cookie__:${'ab12'.repeat(16)}`;
const ACCESS = 'KORVAKEY1.eyJuYW1lIjoibWFjaGluZSJ9.c0ffee42';
const LOCK_HASH = 'lockhash0123456789abcdef';
const DIGEST = 'd1'.repeat(32);

/**
 * A null digest, as the miner gets below, is printed as a dash.
 */
const program = (sha256: string | null): BinaryState => ({
  ok: true,
  reason: 'verified',
  sha256,
  provenance: { branch: 'main', commit: 'c0mm1t', upstreamBase: null, changes: null, workflowRun: null },
});

/** The parts of a snapshot the report reads. */
function testnetSnapshot(): Snapshot {
  // The double cast turns off type checking here, so a snapshot field the report starts to read
  // must be added by hand.
  return {
    network: { name: 'KorvaTestnet', profile: 'korva-testnet', chainLabel: 'korva-testnet', genesisHash: 'ab' },
    node: {
      running: true,
      pid: 7,
      uptimeSec: 60,
      height: 10,
      networkHeight: 12,
      peers: 1,
      peersIn: 0,
      peersOut: 1,
      dataDir: '/data/chain',
      p2pPort: 18233,
      rpcPort: 18232,
      p2pMoved: null,
      rpcMoved: null,
      lastStop: null,
      genesis: null,
      chainCheck: null,
      trouble: null,
    },
    access: { required: false, present: false },
    tunnel: null,
    mining: { on: true, mode: 'standard', workers: 1 },
    payout: { address: '', kind: 'transparent' },
    gate: { state: 'allowed', reason: 'ok', message: 'Synced.' },
    binaries: {
      zebrad: { ...program(DIGEST), path: 'korva-node-daemon' },
      miner: { ...program(null), simulated: false },
      tunnel: null,
    },
    lastError: null,
  } as unknown as Snapshot;
}

/**
 * Each call builds a new snapshot, so the changes made to it don't leak between tests. Overrides
 * are spread last and replace whole top-level fields, without merging into them.
 */
function input(over: Partial<ReportInput> = {}): ReportInput {
  const snapshot = testnetSnapshot();
  snapshot.payout.address = PAYOUT;
  // The report prints only the payout's kind, never its address field, but it does print
  // lastError, so this copy can only be removed by scrub.
  snapshot.lastError = `the miner at ${PAYOUT} stopped`;
  snapshot.node.trouble = {
    action: null,
    pid: 4242,
    text: 'The node stopped: its disk is full.',
    detail: 'os error 28',
  };
  return {
    at: Date.UTC(2027, 0, 3, 12),
    appVersion: '9.8.7',
    nodeVersion: '1.2.3 /korva:1.2.3/',
    runtime: 'Node.js 20',
    system: 'Linux 6.1 x64',
    snapshot,
    machineCheck: { error: 'no disk' },
    settings: {
      payoutAddress: PAYOUT,
      payoutConfirmedAddress: PAYOUT,
      accessCode: { file: true },
      lockCode: { record: { hash: LOCK_HASH, salt: 'saltsaltsalt' } },
      intensity: 3,
      idleOnly: true,
    },
    logLines: [
      `2027-01-03T11:00:00.000Z miner starting with address ${PAYOUT}`,
      `2027-01-03T11:00:01.000Z node rpc auth ${COOKIE} refused`,
      `2027-01-03T11:00:02.000Z app pasted ${ACCESS}`,
      '2027-01-03T11:00:03.000Z node block 00ab accepted',
    ],
    secrets: [PAYOUT, COOKIE, ACCESS, LOCK_HASH, 'saltsaltsalt', '', null],
    ...over,
  };
}

describe('the report for support', () => {
  it('holds none of the secrets, wherever they were, and keeps what support needs', () => {
    const text = supportReport(input());
    // Only the part after the cookie's prefix is checked, because redaction by shape leaves that
    // prefix in the text.
    for (const secret of [PAYOUT, COOKIE.slice('__cookie__:'.length), ACCESS, LOCK_HASH, 'saltsaltsalt'])
      expect(text).not.toContain(secret);
    for (const kept of [
      'app version: 9.8.7',
      'node version: 1.2.3 /korva:1.2.3/',
      'could not run: no disk',
      '"intensity": 3',
      '"idleOnly": true',
      'The node stopped: its disk is full. — os error 28',
      'node block 00ab accepted',
      '== Log, the last 4 lines',
      `sha256 ${DIGEST}`,
    ])
      expect(text).toContain(kept);
    expect(text).toContain(`"payoutAddress": "${REMOVED}"`);
    // The lock record is an object, and scrub alone would leave its structure with the marker
    // inside; this exact string shows the whole value was replaced by key.
    expect(text).toContain(`"lockCode": "${REMOVED}"`);
  });

  // In the overlap case the shorter secret is listed first on purpose: replacing it first would
  // give "key <removed>12345678", and the longer one would no longer match. In the last case
  // "node" has 4 characters, under the minimum of 8, and the blanks trim to an empty string, which
  // would otherwise split the text between all its characters.
  it.each([
    ['a literal secret anywhere', `x ${PAYOUT} y`, [PAYOUT], `x ${REMOVED} y`],
    ['an access code by its shape, unlisted', `code ${ACCESS} end`, [], `code ${REMOVED} end`],
    ['a cookie by its shape, unlisted', `auth ${COOKIE}`, [], 'auth __cookie__:<redacted>'],
    [
      'the longer of two overlapping secrets whole',
      'key abcdefgh12345678',
      ['abcdefgh', 'abcdefgh12345678'],
      `key ${REMOVED}`,
    ],
    ['no short or empty secret, which would blank words', 'the node is up', ['node', '', '   '], 'the node is up'],
  ])('scrub: %s', (_, text, secrets, want) => {
    expect(scrub(text, secrets)).toBe(want);
  });

  // Null and the empty string pass through even for hidden keys, so support can tell a setting
  // that was never made from one that was removed.
  it('shows the hidden settings as removed, an unset one as unset, and everything else as it is', () => {
    expect(
      reportSettings({
        payoutAddress: '',
        payoutConfirmedAddress: null,
        lockCode: { enc: 'x' },
        accessCode: null,
        p2pPort: 1,
      }),
    ).toEqual({ payoutAddress: '', payoutConfirmedAddress: null, lockCode: REMOVED, accessCode: null, p2pPort: 1 });
  });

  it('takes the newest lines of the log, without blank ones', () => {
    expect(lastLines('a\nb\n\nc\nd\n', 3)).toEqual(['b', 'c', 'd']);
    // Zero needs its own branch, since slice(-0) equals slice(0) and would return all the lines.
    expect(lastLines('a\n', 0)).toEqual([]);
  });
});
