// Whether this machine may mine right now, and which number it is waiting
// for. The node calls itself synced the moment it starts, so the decision is
// made here from independent observations; mining on a stale tip without
// peers would only build a private fork that is thrown away later.
//
// Order of strength: an independent view of the tip first; without one,
// peers plus the time since a new block last arrived (blocks pouring in means
// an initial download); the tip's age is only a weak last hint. Blocks follow
// a Poisson process around 60 to 90 s, so gaps of several minutes are normal.

import type { AddressKind, GateDecision, GateState, MiningMode } from '../contract.js';

export type { GateDecision };

export const REASON = Object.freeze({
  NO_NODE: 'node-not-running',
  NOT_SYNCED: 'node-still-syncing',
  NO_PEERS: 'no-peers',
  BEHIND: 'behind-the-network',
  STALE_TIP: 'tip-too-old',
  NO_ADDRESS: 'no-payout-address',
  MODE_MISMATCH: 'address-wrong-type-for-mode',
  OK: 'ok',
} as const);

export type ReasonCode = (typeof REASON)[keyof typeof REASON];

export const MESSAGES: Readonly<Record<ReasonCode, string>> = Object.freeze({
  'node-not-running': 'The full node is not running yet. Mining needs a running node.',
  'node-still-syncing': 'Your node is still downloading blocks from the network. Mining starts once it has caught up.',
  'no-peers':
    'This node has no peers, so it cannot tell whether it is on the real chain. Mining now would build a private fork that everyone else throws away. Waiting for a peer.',
  'behind-the-network': 'Your node is behind the network and is still catching up.',
  'tip-too-old': 'Your node has not seen a new block for a long time and cannot reach anything to check against.',
  'no-payout-address': 'No payout address yet. Paste one from the KORVA Wallet first.',
  'address-wrong-type-for-mode': 'This payout address does not fit the selected mining mode.',
  ok: 'Ready to mine.',
});

/** The only reasons a user (or the first-node setting) can override. */
export const HEALTH_REASONS: readonly ReasonCode[] = Object.freeze([
  REASON.NO_PEERS,
  REASON.NOT_SYNCED,
  REASON.BEHIND,
  REASON.STALE_TIP,
]);

export const MODE_REQUIRES: Readonly<Record<MiningMode, AddressKind>> = Object.freeze({
  standard: 'transparent',
  shielded: 'unified',
});

export const FIRST_NODE_MESSAGE =
  'Mining as the first node of this network. Nobody else is confirming these blocks yet.';
export const USER_OVERRIDE_MESSAGE =
  'Mining anyway, at your request. Your node may not be on the network’s best chain.';

const RULE_FALLBACK = 'no second opinion available: using peers and how long since a new block';

export const GATE_DEFAULTS = Object.freeze({
  minPeers: 1,
  maxBehind: 2,
  quietSeconds: 45,
  maxTipAgeSec: 7200,
  patienceSeconds: 600,
});

export interface GateOptions {
  minPeers?: unknown;
  maxBehind?: unknown;
  quietSeconds?: unknown;
  maxTipAgeSec?: unknown;
  patienceSeconds?: unknown;
  firstNode?: unknown;
}

export interface Observation {
  nodeRunning?: boolean;
  peers?: number | null;
  height?: number | null;
  networkHeight?: number | null;
  networkSource?: string | null;
  secondsSinceNewBlock?: number | null;
  tipAgeSec?: number | null;
  addressKind?: AddressKind | string | null;
  mode?: MiningMode | string | null;
  nowMs?: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const intAtLeast0 = (v: unknown): v is number => num(v) && Number.isInteger(v) && v >= 0;
const positive = (v: unknown): v is number => num(v) && v > 0;

/** Age in whole seconds of a block time stamp (Unix seconds); null when there is none. Never below 0. */
export function tipAgeSeconds(blockTimeSec: unknown, nowMs: number = Date.now()): number | null {
  if (!positive(blockTimeSec)) return null;
  return Math.max(0, Math.round(nowMs / 1000 - blockTimeSec));
}

export class SyncGate {
  minPeers: number;
  readonly maxBehind: number;
  readonly quietSeconds: number;
  maxTipAgeSec: number;
  readonly patienceSeconds: number;
  firstNode: boolean;
  userOverride = false;
  wasAllowed = false;
  blockedSince: number | null = null;

  constructor(opts: GateOptions = {}) {
    this.minPeers = intAtLeast0(opts.minPeers) ? opts.minPeers : GATE_DEFAULTS.minPeers;
    this.maxBehind = intAtLeast0(opts.maxBehind) ? opts.maxBehind : GATE_DEFAULTS.maxBehind;
    this.quietSeconds = positive(opts.quietSeconds) ? opts.quietSeconds : GATE_DEFAULTS.quietSeconds;
    this.maxTipAgeSec = positive(opts.maxTipAgeSec) ? opts.maxTipAgeSec : GATE_DEFAULTS.maxTipAgeSec;
    this.patienceSeconds = positive(opts.patienceSeconds) ? opts.patienceSeconds : GATE_DEFAULTS.patienceSeconds;
    this.firstNode = opts.firstNode === true;
  }

  /**
   * A gate built from the manifest's sync_gate record and the settings; the
   * tip-age setting wins over the manifest when it is usable.
   */
  static fromSources(manifest: unknown, settings: unknown): SyncGate {
    const sg = ((manifest as { sync_gate?: unknown } | null)?.sync_gate ?? {}) as Record<string, unknown>;
    const s = (settings ?? {}) as Record<string, unknown>;
    return new SyncGate({
      minPeers: sg.min_peers,
      maxBehind: sg.max_behind_blocks,
      quietSeconds: sg.quiet_seconds,
      maxTipAgeSec: positive(s.maxTipAgeSeconds) ? s.maxTipAgeSeconds : sg.max_tip_age_seconds,
      patienceSeconds: sg.patience_seconds,
      firstNode: s.firstNodeOverride,
    });
  }

  setFirstNode(on: unknown): void {
    if (typeof on === 'boolean') this.firstNode = on;
  }

  setMinPeers(n: unknown): void {
    if (intAtLeast0(n)) this.minPeers = n;
  }

  setMaxTipAge(sec: unknown): void {
    if (positive(sec)) this.maxTipAgeSec = sec;
  }

  setUserOverride(on: unknown): void {
    if (typeof on === 'boolean') this.userOverride = on;
  }

  evaluate(obs: Observation = {}): GateDecision {
    const now = num(obs.nowMs) ? obs.nowMs : Date.now();
    const mode: MiningMode = obs.mode === 'shielded' ? 'shielded' : 'standard';
    const requires = MODE_REQUIRES[mode];
    const peers = num(obs.peers) ? obs.peers : null;
    const myHeight = num(obs.height) ? obs.height : null;
    const networkHeight = num(obs.networkHeight) ? obs.networkHeight : null;
    const networkSource = typeof obs.networkSource === 'string' && obs.networkSource ? obs.networkSource : null;
    const tipAgeSec = num(obs.tipAgeSec) ? obs.tipAgeSec : null;
    const sinceNewBlock = num(obs.secondsSinceNewBlock) ? obs.secondsSinceNewBlock : null;
    const source = networkSource ?? 'the network';

    let reason: ReasonCode;
    let rule: string | null = null;
    let behind: number | null = null;

    if (obs.nodeRunning !== true) {
      reason = REASON.NO_NODE;
    } else if (!obs.addressKind) {
      reason = REASON.NO_ADDRESS;
    } else if (obs.addressKind !== requires) {
      reason = REASON.MODE_MISMATCH;
    } else if (peers === null || peers < this.minPeers) {
      reason = REASON.NO_PEERS;
    } else if (myHeight !== null && networkHeight !== null) {
      behind = Math.max(0, networkHeight - myHeight);
      reason = behind > this.maxBehind ? REASON.BEHIND : REASON.OK;
      rule = `compared with ${source}`;
    } else {
      rule = RULE_FALLBACK;
      if (sinceNewBlock !== null) {
        reason = sinceNewBlock < this.quietSeconds ? REASON.NOT_SYNCED : REASON.OK;
      } else {
        reason = tipAgeSec === null || tipAgeSec > this.maxTipAgeSec ? REASON.STALE_TIP : REASON.OK;
      }
    }

    const health = HEALTH_REASONS.includes(reason);
    // Patience: how long a health reason has held mining back. It keeps
    // running while the reason lasts, also under an override, so an accepted
    // "start anyway" stays in force until the reason clears.
    if (!health) this.blockedSince = null;
    else if (this.blockedSince === null) this.blockedSince = now;
    const blockedForSec = this.blockedSince === null ? 0 : Math.max(0, Math.round((now - this.blockedSince) / 1000));
    const offerOverride = health && blockedForSec >= this.patienceSeconds;

    const byFirstNode = health && this.firstNode;
    const overridden = health && (this.firstNode || (this.userOverride && offerOverride));
    const shownReason: ReasonCode = overridden ? REASON.OK : reason;

    const allow = shownReason === REASON.OK;
    const state: GateState = allow ? 'allowed' : this.wasAllowed ? 'paused' : 'blocked';
    this.wasAllowed = allow;

    let message: string;
    if (overridden) message = byFirstNode ? FIRST_NODE_MESSAGE : USER_OVERRIDE_MESSAGE;
    else if (reason === REASON.BEHIND) {
      message = `Your node is at block ${myHeight} and ${source} is at ${networkHeight}. Mining starts when yours catches up.`;
    } else message = MESSAGES[reason];

    return {
      allow,
      state,
      reason: shownReason,
      overridden,
      message,
      mode,
      requires,
      rule,
      myHeight,
      networkHeight,
      networkSource,
      behind,
      peers,
      tipAgeSec,
      blockedForSec,
      offerOverride,
      userOverride: this.userOverride,
      firstNode: this.firstNode,
    };
  }
}
