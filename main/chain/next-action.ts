// The Mining page's one big button: what it does right now and the one line
// under it. There is always exactly one enabled action that moves the user
// forward; when mining cannot start yet it still does something useful
// (start everything, or cancel the automatic start) instead of greying out.

import type { ActionId, AlternativeRecord, NextAction, ProgressRecord } from '../contract.js';

export type { NextAction, ProgressRecord };

/**
 * Frozen at run time as well as readonly to the compiler. 'override' is listed because it is the
 * id of the secondary choice under the button; nextAction does not return it as the main action.
 */
export const ACTIONS: readonly ActionId[] = Object.freeze([
  'stop',
  'start',
  'arm',
  'disarm',
  'start-node',
  'set-address',
  'fix-binary',
  'override',
  'stop-foreign-node',
  'choose-folder',
  'start-everything',
  'add-access-code',
] as ActionId[]);

const START = '▶  Start mining';
const STOP = '■  Stop mining';

/**
 * One shared frozen object. nextAction spreads it into a fresh copy for each result that offers
 * it, so changing a result cannot alter what later results carry.
 */
const OVERRIDE: AlternativeRecord = Object.freeze({
  id: 'override',
  label: 'Start anyway',
  why: 'This is taking longer than expected.',
}) as AlternativeRecord;

/** The parts of the state snapshot the decision reads; any of them may be missing. */
export interface NextActionInput {
  /**
   * Typed as unknown, so every read has to prove its value. Flags count only when strictly true:
   * 1, 'true' and a missing field all read as off.
   */
  mining?: {
    on?: unknown;
    mode?: unknown;
    workers?: unknown;
    wanted?: unknown;
    armed?: unknown;
    standardAvailable?: unknown;
    waitingForNode?: unknown;
    restartingForPayout?: unknown;
  } | null;
  node?: NodeInput | null;
  gate?: GateInput | null;
  payout?: { address?: unknown; rejected?: unknown; kind?: unknown } | null;
  access?: { required?: unknown; present?: unknown; reason?: unknown } | null;
}

export interface NodeInput {
  running?: unknown;
  height?: unknown;
  peers?: unknown;
  networkHeight?: unknown;
  trouble?: { text?: unknown; action?: unknown } | null;
}

export interface GateInput {
  allow?: unknown;
  overridden?: unknown;
  message?: unknown;
  offerOverride?: unknown;
  networkHeight?: unknown;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Anything that is not a string becomes '', and so does a string of blanks; callers treat '' as
 * "not given".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Whole numbers with a comma between thousands, whatever the machine's locale. */
function grouped(n: number): string {
  // Inserts a comma wherever the digits that remain form whole groups of three: 1234567 becomes
  // 1,234,567 and 999 stays as it is. The sign is taken off first and put back after.
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${digits}` : digits;
}

/**
 * Returns null when the node's own height is not a whole number, so no bar is shown rather than
 * one at zero. Without a usable network height the record still counts blocks but has a null
 * total.
 */
export function syncProgress(
  node: NodeInput | null | undefined,
  gate: GateInput | null | undefined,
): ProgressRecord | null {
  const own = node?.height;
  if (!isInt(own)) return null;
  // The gate's figure wins; the node's own is read only when the gate has no whole number.
  const net = isInt(gate?.networkHeight) ? gate.networkHeight : isInt(node?.networkHeight) ? node.networkHeight : null;
  if (net === null || net <= 0) return { done: own, total: null, label: `block ${grouped(own)} so far` };
  // The node can be ahead of the reported network height. With own 105 and net 100 the total
  // becomes 105, so done never exceeds total.
  const total = Math.max(net, own);
  return { done: own, total, label: `block ${grouped(own)} of ${grouped(total)}` };
}

/** "{message} {rest}", or just the rest when there is no message. */
const withMessage = (message: string, rest: string) => (message ? `${message} ${rest}` : rest);

export const RESTARTING_FOR_PAYOUT_WHY =
  'Your node is restarting so that the blocks you find pay your address. Mining starts right after.';
export const WAITING_FOR_NODE_WHY =
  'Your node is not taking mining work yet: it is still catching up. Mining starts again by itself the moment it does.';
/** The same hold once the node has every block known: "still catching up" above a full bar would contradict it. */
export const WAITING_AT_TIP_WHY =
  'Your node has every block known so far but is not taking mining work yet. Mining starts again by itself the moment it does.';
export const NO_MODE_PAYS_WHY =
  'Neither mining mode can pay the shielded Sapling address saved here. Paste a transparent or unified address from the KORVA Wallet instead.';

/**
 * Picks the line shown while mining is wanted but not yet running. The checks go from the earliest
 * obstacle to the last, and the first match wins, so the order decides the wording.
 */
function workingOn(
  node: NodeInput,
  gate: GateInput,
  access: NonNullable<NextActionInput['access']>,
  mining: NonNullable<NextActionInput['mining']>,
): string {
  // Must come before the running check: a node that is down for this restart would otherwise be
  // described as merely starting.
  if (mining.restartingForPayout === true) return RESTARTING_FOR_PAYOUT_WHY;
  if (node.running !== true) return 'Starting your node…';
  if (mining.waitingForNode === true) {
    const p = syncProgress(node, gate);
    // A bar at 500 of 500 gets the "every block known" wording. With no progress or no total,
    // being at the tip cannot be shown, so the catching-up line is used.
    return p && p.total !== null && p.done >= p.total ? WAITING_AT_TIP_WHY : WAITING_FOR_NODE_WHY;
  }
  if (!isInt(node.height)) return 'Your node is starting up…';
  // A missing or non-numeric peer count is treated like zero peers.
  if (!(typeof node.peers === 'number' && node.peers > 0)) {
    return access.required === true
      ? 'Connecting to the KORVA server through this app’s private tunnel…'
      : 'Looking for other nodes to download the chain from…';
  }
  if (gate.allow === true) return 'Your node is ready; mining is starting…';
  return withMessage(text(gate.message), 'Mining begins by itself the moment it is ready.');
}

/**
 * Extra is spread last, so a caller can replace the defaults, as the stop action does with its
 * tone.
 */
function action(id: ActionId, label: string, why: string, extra: Partial<NextAction> = {}): NextAction {
  return { id, label, tone: 'primary', why, progress: null, alternative: null, ...extra };
}

/**
 * A ladder of early returns in which the first match decides. Each step relies on the ones above
 * it having failed, so moving one changes the answer. An empty or null snapshot falls through to
 * 'set-address', since no address is known.
 */
export function nextAction(snapshot: NextActionInput | null | undefined): NextAction {
  const s = snapshot ?? {};
  const mining = s.mining ?? {};
  const node = s.node ?? {};
  const gate = s.gate ?? {};
  const payout = s.payout ?? {};
  const access = s.access ?? {};

  if (mining.on === true) {
    // An unusable count becomes 0, which reads "0 cores"; only 1 gives the singular.
    const workers = isInt(mining.workers) && mining.workers >= 0 ? mining.workers : 0;
    const why =
      mining.mode === 'shielded'
        ? 'The node is mining to your shielded address.'
        : `${workers} ${workers === 1 ? 'core' : 'cores'} are working for you.`;
    return action('stop', STOP, why, { tone: 'danger' });
  }
  // A stopped node with trouble is not "starting": its remedy comes first, wanted or not.
  const blocked = node.running !== true && text(node.trouble?.text) !== '';
  // Stop is offered before any mining takes place, so a pending wish can be withdrawn. Blocked
  // skips this step, letting the node's trouble reach the remedies below.
  if ((mining.wanted === true || mining.waitingForNode === true || mining.restartingForPayout === true) && !blocked) {
    return action('stop', STOP, workingOn(node, gate, access, mining), {
      tone: 'danger',
      progress: syncProgress(node, gate),
    });
  }
  if (access.required === true && access.present !== true) {
    return action(
      'add-access-code',
      'Paste your access code',
      text(access.reason) || 'This computer needs an access code from the KORVA team.',
    );
  }
  if (!text(payout.address)) {
    return action(
      'set-address',
      'Add your payout address',
      'Mining needs somewhere to pay you. It takes one paste from the KORVA Wallet.',
    );
  }
  if (payout.rejected === true) {
    return action(
      'set-address',
      'Replace your payout address',
      'Your node does not recognise the address saved here, so nothing could be paid to it.',
    );
  }
  // A missing kind passes; only a kind that is named and is neither of these two is turned away.
  if (text(payout.kind) && payout.kind !== 'transparent' && payout.kind !== 'unified') {
    return action('set-address', 'Replace your payout address', NO_MODE_PAYS_WHY);
  }
  if (node.running !== true) {
    const troubleText = text(node.trouble?.text);
    if (troubleText) {
      if (node.trouble?.action === 'stop-foreign-node')
        return action('stop-foreign-node', 'Stop it and continue', troubleText);
      if (node.trouble?.action === 'choose-folder')
        return action('choose-folder', 'Choose another chain folder', troubleText);
      // Trouble with any other action, or none, still leaves a button to press: a plain retry
      // under the same explanation.
      return action('start-node', 'Try starting your node again', troubleText);
    }
    return action(
      'start-everything',
      START,
      'This starts your node, waits for it to catch up, and begins mining on its own.',
    );
  }
  // Shielded mode skips this check, because only the other mode depends on the separate miner.
  if (mining.mode !== 'shielded' && mining.standardAvailable !== true) {
    return action(
      'fix-binary',
      'Use the node’s own miner instead',
      'The separate miner is not available in this build, but the node can mine on its own, across your cores.',
    );
  }
  if (gate.allow === true) {
    return action(
      'start',
      START,
      gate.overridden === true
        ? 'Starting at your request, while the node catches up.'
        : 'Your node is connected and up to date.',
    );
  }
  const message = text(gate.message);
  // Shared by both results below, so arming or cancelling the automatic start keeps the same bar
  // and the same "Start anyway" offer.
  const extra: Partial<NextAction> = {
    progress: syncProgress(node, gate),
    alternative: gate.offerOverride === true ? { ...OVERRIDE } : null,
  };
  if (mining.armed !== true) {
    return action(
      'start-everything',
      START,
      withMessage(message, 'Press it and walk away: mining begins by itself.'),
      extra,
    );
  }
  return action(
    'disarm',
    'Cancel automatic start',
    message
      ? `Mining will begin by itself as soon as your node is ready. ${message}`
      : 'Mining will begin by itself as soon as your node is ready.',
    extra,
  );
}
