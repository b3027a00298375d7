/*
 * Checks the rules that decide whether mining may run, by feeding hand-made observations to a gate
 * and comparing the whole verdict: reason, rule, message, override fields and state. The decision
 * table gives each row a fresh gate, because a gate remembers when a hold began and what it
 * answered last. The patience and state tests do the opposite and send a sequence through one
 * gate, so the order of their calls matters. Time enters only through nowMs in the observation, so
 * no test waits or fakes a clock. The rest covers which settings are accepted and how a block time
 * becomes an age.
 */
import { describe, expect, it } from 'vitest';
import { GATE_DEFAULTS, MESSAGES, SyncGate, tipAgeSeconds, type Observation } from './sync-gate.js';

const WALLET = 'the KORVA wallet server';
/**
 * Written out here and compared with toBe, so a change of wording in the gate fails the fallback
 * rows until this text is changed too.
 */
const FALLBACK_RULE = 'no second opinion available: using peers and how long since a new block';

/**
 * A healthy observation that the other cases spread and alter in one or two fields. It sits
 * exactly on the default limit: 88 - 86 = 2 blocks behind still passes, so raising networkHeight
 * to 89 is enough to block it.
 */
const base: Observation = {
  nodeRunning: true,
  peers: 1,
  height: 86,
  networkHeight: 88,
  networkSource: WALLET,
  secondsSinceNewBlock: null,
  tipAgeSec: null,
  addressKind: 'transparent',
  mode: 'standard',
  nowMs: 1_000_000,
};
/**
 * With no network height to compare against, the gate has to fall back on peers, the time since a
 * new block and the age of the tip.
 */
const noOracle: Observation = { ...base, networkHeight: null, networkSource: null };

describe('SyncGate decision rows', () => {
  // Each row holds a name, the observation, the reason, the rule and, where the text carries
  // figures, the message. The rule is null when the gate stops before any height comparison. In
  // the fallback rows a seen height change decides alone: 44.9 s is still syncing, 45 s passes,
  // and at 60 s even a tip 99,999 s old is accepted. Only when no change was seen does the tip age
  // count, with 7200 s passing and 7201 s or an unknown age failing.
  it.each<[string, Observation, string, string | null, string?]>([
    [
      'node stopped comes before a missing address',
      { ...base, nodeRunning: false, addressKind: null },
      'node-not-running',
      null,
    ],
    ['no address', { ...base, addressKind: null }, 'no-payout-address', null],
    ['unified address in standard mode', { ...base, addressKind: 'unified' }, 'address-wrong-type-for-mode', null],
    ['transparent address in shielded mode', { ...base, mode: 'shielded' }, 'address-wrong-type-for-mode', null],
    [
      'Sapling address in shielded mode',
      { ...base, mode: 'shielded', addressKind: 'sapling' },
      'address-wrong-type-for-mode',
      null,
    ],
    ['zero peers', { ...base, peers: 0 }, 'no-peers', null],
    ['peers unknown', { ...base, peers: null }, 'no-peers', null],
    ['peers not a number', { ...base, peers: NaN }, 'no-peers', null],
    ['2 behind the oracle', base, 'ok', `compared with ${WALLET}`],
    [
      '3 behind the oracle',
      { ...base, networkHeight: 89 },
      'behind-the-network',
      `compared with ${WALLET}`,
      `Your node is at block 86 and ${WALLET} is at 89. Mining starts when yours catches up.`,
    ],
    [
      'behind, source unnamed',
      { ...base, networkHeight: 90, networkSource: null },
      'behind-the-network',
      'compared with the network',
      'Your node is at block 86 and the network is at 90. Mining starts when yours catches up.',
    ],
    ['ahead of the oracle', { ...base, height: 95 }, 'ok', `compared with ${WALLET}`],
    ['the oracle wins over a quick new block', { ...base, secondsSinceNewBlock: 1 }, 'ok', `compared with ${WALLET}`],
    ['new block 10 s ago', { ...noOracle, secondsSinceNewBlock: 10 }, 'node-still-syncing', FALLBACK_RULE],
    ['new block 44.9 s ago', { ...noOracle, secondsSinceNewBlock: 44.9 }, 'node-still-syncing', FALLBACK_RULE],
    ['new block 45 s ago', { ...noOracle, secondsSinceNewBlock: 45 }, 'ok', FALLBACK_RULE],
    [
      'quiet for 60 s with an old tip',
      { ...noOracle, secondsSinceNewBlock: 60, tipAgeSec: 99_999 },
      'ok',
      FALLBACK_RULE,
    ],
    ['no height change seen, tip 3 h old', { ...noOracle, tipAgeSec: 3 * 3600 }, 'tip-too-old', FALLBACK_RULE],
    ['no height change seen, tip age unknown', noOracle, 'tip-too-old', FALLBACK_RULE],
    ['no height change seen, tip exactly at the limit', { ...noOracle, tipAgeSec: 7200 }, 'ok', FALLBACK_RULE],
    ['no height change seen, tip one second over', { ...noOracle, tipAgeSec: 7201 }, 'tip-too-old', FALLBACK_RULE],
    [
      'oracle height but own height unknown',
      { ...base, height: null, secondsSinceNewBlock: 10 },
      'node-still-syncing',
      FALLBACK_RULE,
    ],
  ])('%s → %s', (_name, obs, reason, rule, message) => {
    const v = new SyncGate().evaluate(obs);
    expect(v.reason).toBe(reason);
    expect(v.allow).toBe(reason === 'ok');
    expect(v.rule).toBe(rule);
    // Rows without a message of their own must get the fixed text for their reason; only the
    // behind-the-network rows build theirs from the heights.
    expect(v.message).toBe(message ?? MESSAGES[reason as keyof typeof MESSAGES]);
    expect(v.overridden).toBe(false);
  });

  it('reports the figures behind the verdict', () => {
    const v = new SyncGate().evaluate({
      ...base,
      networkHeight: 89,
      tipAgeSec: 30,
      mode: 'shielded',
      addressKind: 'unified',
    });
    expect(v).toMatchObject({
      mode: 'shielded',
      requires: 'unified',
      myHeight: 86,
      networkHeight: 89,
      networkSource: WALLET,
      behind: 3,
      peers: 1,
      tipAgeSec: 30,
    });
    // Fields left out of the observation come back as null rather than undefined, and an
    // unrecognised mode is treated as standard, which requires a transparent address.
    const bare = new SyncGate().evaluate({ nodeRunning: false, mode: 'anything', nowMs: 0 });
    expect(bare).toMatchObject({
      mode: 'standard',
      requires: 'transparent',
      behind: null,
      peers: null,
      tipAgeSec: null,
      myHeight: null,
    });
  });

  it('lets minPeers 0 go on to the height rules', () => {
    expect(new SyncGate({ minPeers: 0 }).evaluate({ ...base, peers: 0 }).reason).toBe('ok');
  });
});

describe('SyncGate patience and overrides', () => {
  // The same no-peers hold seen at a chosen second, so at(600) has nowMs 1,600,000, 600 s after
  // at(0).
  const at = (sec: number): Observation => ({ ...base, peers: 0, nowMs: base.nowMs! + sec * 1000 });

  it('offers "start anyway" only after the patience window, and honours it then', () => {
    const gate = new SyncGate();
    // Set before the hold even begins, to show that the flag alone does not shorten the window.
    gate.setUserOverride(true);
    expect(gate.evaluate(at(0))).toMatchObject({
      reason: 'no-peers',
      blockedForSec: 0,
      offerOverride: false,
      overridden: false,
    });
    expect(gate.evaluate(at(599))).toMatchObject({
      reason: 'no-peers',
      blockedForSec: 599,
      offerOverride: false,
      allow: false,
    });
    const v = gate.evaluate(at(600));
    expect(v).toMatchObject({
      allow: true,
      reason: 'ok',
      overridden: true,
      offerOverride: true,
      userOverride: true,
      message: 'Mining anyway, at your request. Your node may not be on the network’s best chain.',
    });
    // A different health reason keeps the same hold running.
    expect(gate.evaluate({ ...at(700), peers: 1, networkHeight: 200 })).toMatchObject({
      overridden: true,
      blockedForSec: 700,
    });
    // Once the hold clears, the next one starts its own window.
    expect(gate.evaluate({ ...at(800), peers: 1 })).toMatchObject({
      reason: 'ok',
      overridden: false,
      blockedForSec: 0,
    });
    // The hold that began at 0 ended at 800, so counting restarts at 900 and the override returns
    // at 1500, 600 s later. The user flag was set once and still applies to this second hold.
    expect(gate.evaluate(at(900))).toMatchObject({ reason: 'no-peers', blockedForSec: 0, overridden: false });
    expect(gate.evaluate(at(1500))).toMatchObject({ reason: 'ok', overridden: true });
  });

  it('without the user flag the offer is made but nothing is overridden', () => {
    const gate = new SyncGate();
    gate.evaluate(at(0));
    expect(gate.evaluate(at(600))).toMatchObject({
      allow: false,
      reason: 'no-peers',
      offerOverride: true,
      overridden: false,
    });
  });

  it('the first-node setting allows a health hold at once, with its own text', () => {
    const gate = new SyncGate({ firstNode: true });
    expect(gate.evaluate(at(0))).toMatchObject({
      allow: true,
      overridden: true,
      firstNode: true,
      message: 'Mining as the first node of this network. Nobody else is confirming these blocks yet.',
    });
  });

  it.each<[string, Observation]>([
    ['a stopped node', { ...base, nodeRunning: false }],
    ['no address', { ...base, addressKind: null }],
    ['a mode mismatch', { ...base, addressKind: 'unified' }],
  ])('never overrides %s', (_name, obs) => {
    // Both ways of overriding are on and 10,000 s pass against a patience of 1 s, yet these
    // reasons neither offer an override nor start the hold clock: blockedForSec stays 0.
    const gate = new SyncGate({ firstNode: true, patienceSeconds: 1 });
    gate.setUserOverride(true);
    gate.evaluate({ ...obs, nowMs: 0 });
    const v = gate.evaluate({ ...obs, nowMs: 10_000_000 });
    expect(v).toMatchObject({ allow: false, overridden: false, offerOverride: false, blockedForSec: 0 });
  });

  it('says paused only right after an allowed verdict', () => {
    const gate = new SyncGate();
    // The state depends on the previous verdict: the same zero-peer observation is paused the
    // first time and blocked the second. A fresh gate has no allowed verdict behind it, so it
    // starts at blocked.
    const states = [base, { ...base, peers: 0 }, { ...base, peers: 0 }, base, { ...base, nodeRunning: false }].map(
      (o) => gate.evaluate(o).state,
    );
    expect(states).toEqual(['allowed', 'paused', 'blocked', 'allowed', 'paused']);
    expect(new SyncGate().evaluate({ ...base, peers: 0 }).state).toBe('blocked');
  });
});

describe('SyncGate settings', () => {
  it('uses the defaults for values it cannot accept', () => {
    const gate = new SyncGate({
      minPeers: -1,
      maxBehind: 1.5,
      quietSeconds: 0,
      maxTipAgeSec: '900',
      patienceSeconds: NaN,
      firstNode: 'true',
    });
    // The match reads the gate's own properties, so their names are fixed by this test as well as
    // their values.
    expect(gate).toMatchObject({ ...GATE_DEFAULTS, firstNode: false });
    expect(
      new SyncGate({
        minPeers: 0,
        maxBehind: 0,
        quietSeconds: 0.5,
        maxTipAgeSec: 60,
        patienceSeconds: 5,
        firstNode: true,
      }),
    ).toMatchObject({
      minPeers: 0,
      maxBehind: 0,
      quietSeconds: 0.5,
      maxTipAgeSec: 60,
      patienceSeconds: 5,
      firstNode: true,
    });
  });

  it('builds from the manifest, the tip-age setting winning when usable', () => {
    const manifest = {
      sync_gate: {
        min_peers: 2,
        max_behind_blocks: 3,
        quiet_seconds: 30,
        patience_seconds: 120,
        max_tip_age_seconds: 3600,
      },
    };
    expect(SyncGate.fromSources(manifest, { maxTipAgeSeconds: 900, firstNodeOverride: true })).toMatchObject({
      minPeers: 2,
      maxBehind: 3,
      quietSeconds: 30,
      patienceSeconds: 120,
      maxTipAgeSec: 900,
      firstNode: true,
    });
    // An unusable setting falls back to the manifest's 3600, not to the built-in default; the
    // defaults apply only when the manifest gives nothing either.
    expect(SyncGate.fromSources(manifest, { maxTipAgeSeconds: -1, firstNodeOverride: 'yes' })).toMatchObject({
      maxTipAgeSec: 3600,
      firstNode: false,
    });
    expect(SyncGate.fromSources(null, null)).toMatchObject({ ...GATE_DEFAULTS, firstNode: false });
  });

  it('setters ignore values outside their ranges', () => {
    const gate = new SyncGate();
    // A peer count must be a whole number from 0 up, while the tip age may be fractional but must
    // be above zero and finite. A refused value leaves the earlier one in place.
    for (const bad of [-1, 1.5, '3', null]) gate.setMinPeers(bad);
    for (const bad of [0, -5, NaN, Infinity, '60']) gate.setMaxTipAge(bad);
    gate.setFirstNode('yes');
    gate.setUserOverride(1);
    expect(gate).toMatchObject({ minPeers: 1, maxTipAgeSec: 7200, firstNode: false, userOverride: false });
    gate.setMinPeers(0);
    gate.setMaxTipAge(30.5);
    gate.setFirstNode(true);
    gate.setUserOverride(true);
    expect(gate).toMatchObject({ minPeers: 0, maxTipAgeSec: 30.5, firstNode: true, userOverride: true });
  });
});

describe('tipAgeSeconds', () => {
  // Block time is in seconds and the clock in milliseconds. A difference of 0.6 s gives 1, a block
  // 100 s in the future gives 0 instead of a negative age, and a zero, negative or non-number time
  // gives null, meaning unknown.
  it.each<[unknown, number, number | null]>([
    [1_700_000_000, 1_700_000_100_000, 100],
    [1_700_000_000, 1_700_000_000_600, 1],
    [1_700_000_100, 1_700_000_000_000, 0],
    [0, 1_700_000_000_000, null],
    [-5, 1_700_000_000_000, null],
    [null, 1_700_000_000_000, null],
    ['1700000000', 1_700_000_000_000, null],
  ])('block time %s at %s ms → %s', (t, now, want) => {
    expect(tipAgeSeconds(t, now)).toBe(want);
  });
});
