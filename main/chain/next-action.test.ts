/*
 * Pins, with literal ids and texts, how a snapshot of mining, node, gate, payout and access
 * becomes one suggested action, and how block heights become a progress figure. Cases start from
 * one shared snapshot with a running node and a closed gate, and a patch helper changes just the
 * fields a case is about. The tables then compare the returned id, label, reason and tone, and
 * later groups check progress and the optional second action. Cases share no changing state, so
 * they can run in any order or alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  NO_MODE_PAYS_WHY,
  WAITING_AT_TIP_WHY,
  WAITING_FOR_NODE_WHY,
  RESTARTING_FOR_PAYOUT_WHY,
  nextAction,
  syncProgress,
  type NextActionInput,
} from './next-action.js';

/**
 * The expected reasons embed this text in full, so they also check where it is joined: before the
 * closing sentence when the start is not armed, after the opening sentence when it is. It ends in
 * a full stop because another sentence may follow it directly.
 */
const GATE_MSG = 'Your node is still downloading blocks from the network. Mining starts once it has caught up.';

/** A running node with an address, a usable miner and a closed gate: each case changes what it needs. */
const ready: NextActionInput = {
  mining: { on: false, mode: 'standard', workers: 0, wanted: false, armed: false, standardAvailable: true },
  node: { running: true, height: 1234, peers: 3, networkHeight: null, trouble: null },
  gate: { allow: false, overridden: false, message: GATE_MSG, offerOverride: false, networkHeight: 5678 },
  payout: { address: 'tmSomething', rejected: false },
  access: { required: false, present: false, reason: null },
};
/**
 * Merges one level deep and builds new objects, so ready stays untouched between cases. Patching
 * node with height 56 keeps running true and peers 3. A field given as undefined still replaces
 * the base value, which the "workers unknown" row needs: it turns workers from 0 into undefined. A
 * nested value such as trouble is replaced whole, so a row must give both its text and its action.
 */
const w = (patch: { [K in keyof NextActionInput]?: Partial<NonNullable<NextActionInput[K]>> }): NextActionInput => ({
  mining: { ...ready.mining, ...patch.mining },
  node: { ...ready.node, ...patch.node },
  gate: { ...ready.gate, ...patch.gate },
  payout: { ...ready.payout, ...patch.payout },
  access: { ...ready.access, ...patch.access },
});

/**
 * Several rows carry this same text with different actions, which shows that the action field
 * picks the id and label while the text passes through unchanged as the reason.
 */
const TROUBLE = 'Another node is using this chain folder.';

// Order matters here, so the telling rows satisfy two or more conditions at once. Mining that is
// on wins over a missing address and a required code; a required code wins over a missing address;
// a missing address wins over node trouble; trouble wins over a wanted start. Moving a branch in
// nextAction can leave the rows with a single condition green while one of these overlapping rows
// fails.
describe('nextAction precedence', () => {
  // Each row is name, snapshot, id, label, reason. The last three are all plain strings, so the
  // type checker does not notice two of them swapped. The waiting rows carry a comparison worth
  // knowing: height 56 against a network height of 56, or of 50, gives the at-tip reason, while 40
  // against 56 gives the waiting-for-node reason. An address of blanks alone counts as missing.
  it.each<[string, NextActionInput, string, string, string]>([
    [
      'mining on, 1 worker',
      w({ mining: { on: true, workers: 1 } }),
      'stop',
      '■  Stop mining',
      '1 core are working for you.',
    ],
    [
      'mining on, 4 workers',
      w({ mining: { on: true, workers: 4 } }),
      'stop',
      '■  Stop mining',
      '4 cores are working for you.',
    ],
    [
      'mining on, workers unknown',
      w({ mining: { on: true, workers: undefined } }),
      'stop',
      '■  Stop mining',
      '0 cores are working for you.',
    ],
    [
      'mining on, shielded',
      w({ mining: { on: true, mode: 'shielded' } }),
      'stop',
      '■  Stop mining',
      'The node is mining to your shielded address.',
    ],
    [
      'mining on beats a missing address and a closed start',
      w({ mining: { on: true, workers: 2 }, payout: { address: '' }, access: { required: true } }),
      'stop',
      '■  Stop mining',
      '2 cores are working for you.',
    ],
    [
      'wanted while the node is stopped',
      w({ mining: { wanted: true }, node: { running: false, height: null } }),
      'stop',
      '■  Stop mining',
      'Starting your node…',
    ],
    [
      'closed start without a code comes before a missing address',
      w({
        access: { required: true, present: false, reason: 'The network is in its closed start until 9 October 2026.' },
        payout: { address: '' },
      }),
      'add-access-code',
      'Paste your access code',
      'The network is in its closed start until 9 October 2026.',
    ],
    [
      'closed start without a reason',
      w({ access: { required: true, present: false, reason: null } }),
      'add-access-code',
      'Paste your access code',
      'This computer needs an access code from the KORVA team.',
    ],
    [
      'closed start with a code attached goes on',
      w({ access: { required: true, present: true }, payout: { address: '   ' } }),
      'set-address',
      'Add your payout address',
      'Mining needs somewhere to pay you. It takes one paste from the KORVA Wallet.',
    ],
    [
      'a stopped node with trouble but no address',
      w({ payout: { address: '' }, node: { running: false, trouble: { text: TROUBLE, action: 'stop-foreign-node' } } }),
      'set-address',
      'Add your payout address',
      'Mining needs somewhere to pay you. It takes one paste from the KORVA Wallet.',
    ],
    [
      'address refused by the node',
      w({ payout: { rejected: true }, node: { running: false } }),
      'set-address',
      'Replace your payout address',
      'Your node does not recognise the address saved here, so nothing could be paid to it.',
    ],
    [
      'trouble: another node on the folder',
      w({ node: { running: false, trouble: { text: TROUBLE, action: 'stop-foreign-node' } } }),
      'stop-foreign-node',
      'Stop it and continue',
      TROUBLE,
    ],
    [
      'trouble: folder unusable',
      w({ node: { running: false, trouble: { text: TROUBLE, action: 'choose-folder' } } }),
      'choose-folder',
      'Choose another chain folder',
      TROUBLE,
    ],
    [
      'trouble: anything else',
      w({ node: { running: false, trouble: { text: TROUBLE, action: null } } }),
      'start-node',
      'Try starting your node again',
      TROUBLE,
    ],
    [
      'trouble without a text is no trouble',
      w({ node: { running: false, trouble: { text: '', action: 'choose-folder' } } }),
      'start-everything',
      '▶  Start mining',
      'This starts your node, waits for it to catch up, and begins mining on its own.',
    ],
    [
      'trouble is ignored while the node runs',
      w({ node: { trouble: { text: TROUBLE, action: 'choose-folder' } }, gate: { allow: true } }),
      'start',
      '▶  Start mining',
      'Your node is connected and up to date.',
    ],
    [
      'standard miner missing',
      w({ mining: { standardAvailable: false }, gate: { allow: true } }),
      'fix-binary',
      'Use the node’s own miner instead',
      'The separate miner is not available in this build, but the node can mine on its own, across your cores.',
    ],
    [
      'standard miner missing does not matter in shielded mode',
      w({ mining: { standardAvailable: false, mode: 'shielded' }, gate: { allow: true } }),
      'start',
      '▶  Start mining',
      'Your node is connected and up to date.',
    ],
    [
      'gate allows by override',
      w({ gate: { allow: true, overridden: true } }),
      'start',
      '▶  Start mining',
      'Starting at your request, while the node catches up.',
    ],
    [
      'gate closed',
      ready,
      'start-everything',
      '▶  Start mining',
      `${GATE_MSG} Press it and walk away: mining begins by itself.`,
    ],
    [
      'gate closed without a message',
      w({ gate: { message: '' } }),
      'start-everything',
      '▶  Start mining',
      'Press it and walk away: mining begins by itself.',
    ],
    [
      'gate closed, armed',
      w({ mining: { armed: true } }),
      'disarm',
      'Cancel automatic start',
      `Mining will begin by itself as soon as your node is ready. ${GATE_MSG}`,
    ],
    [
      'gate closed, armed, no message',
      w({ mining: { armed: true }, gate: { message: null } }),
      'disarm',
      'Cancel automatic start',
      'Mining will begin by itself as soon as your node is ready.',
    ],
    // A one-press start whose node was refused or has crashed is not "starting": the remedy comes first.
    [
      'wanted, the node crashed',
      w({
        mining: { wanted: true },
        node: { running: false, height: null, trouble: { text: 'The node stopped unexpectedly.', action: null } },
      }),
      'start-node',
      'Try starting your node again',
      'The node stopped unexpectedly.',
    ],
    [
      'wanted, another node holds the folder',
      w({
        mining: { wanted: true },
        node: { running: false, height: null, trouble: { text: TROUBLE, action: 'stop-foreign-node' } },
      }),
      'stop-foreign-node',
      'Stop it and continue',
      TROUBLE,
    ],
    [
      'wanted, the executable was refused',
      w({
        mining: { wanted: true },
        node: {
          running: false,
          height: null,
          trouble: { text: 'zebrad does not match its pinned SHA-256.', action: null },
        },
      }),
      'start-node',
      'Try starting your node again',
      'zebrad does not match its pinned SHA-256.',
    ],
    [
      'a saved address no mining mode can pay',
      w({ payout: { kind: 'sapling' }, gate: { allow: false, message: 'Neither mode pays that address.' } }),
      'set-address',
      'Replace your payout address',
      NO_MODE_PAYS_WHY,
    ],
    [
      'the node refused the miners’ work as not synced, gate open',
      w({ mining: { waitingForNode: true }, gate: { allow: true } }),
      'stop',
      '■  Stop mining',
      WAITING_FOR_NODE_WHY,
    ],
    [
      'the same, with the node at the network’s height: not called catching up above a full bar',
      w({ mining: { waitingForNode: true }, node: { height: 56 }, gate: { allow: true, networkHeight: 56 } }),
      'stop',
      '■  Stop mining',
      WAITING_AT_TIP_WHY,
    ],
    [
      'the same, with a network figure below the node’s own',
      w({ mining: { waitingForNode: true }, node: { height: 56 }, gate: { allow: true, networkHeight: 50 } }),
      'stop',
      '■  Stop mining',
      WAITING_AT_TIP_WHY,
    ],
    [
      'the same, behind the network',
      w({ mining: { waitingForNode: true }, node: { height: 40 }, gate: { allow: true, networkHeight: 56 } }),
      'stop',
      '■  Stop mining',
      WAITING_FOR_NODE_WHY,
    ],
    [
      'the node restarting with the confirmed payout address, stopped for the moment',
      w({ mining: { armed: true, restartingForPayout: true }, node: { running: false } }),
      'stop',
      '■  Stop mining',
      RESTARTING_FOR_PAYOUT_WHY,
    ],
    [
      'an empty snapshot',
      {},
      'set-address',
      'Add your payout address',
      'Mining needs somewhere to pay you. It takes one paste from the KORVA Wallet.',
    ],
  ])('%s → %s', (_name, snap, id, label, why) => {
    const next = nextAction(snap);
    // Compares these three fields and ignores others, so a row may carry progress or an
    // alternative without listing them; the next group checks those.
    expect(next).toMatchObject({ id, label, why });
    // Tone follows from the id instead of having its own column: danger for stop, primary for the
    // rest. Cancelling an automatic start is therefore primary too.
    expect(next.tone).toBe(id === 'stop' ? 'danger' : 'primary');
    // The table types its ids as plain strings, so this ties each result to the exported list at
    // run time.
    expect(ACTIONS).toContain(next.id);
  });

  it('never yields arm, and null sections count as empty', () => {
    // Null differs from a missing key, which the empty snapshot row covers: reading a field of a
    // null section would throw. The result also shows that an absent access section does not count
    // as a required code, since that would have come before the address.
    expect(nextAction({ mining: null, node: null, gate: null, payout: null, access: null }).id).toBe('set-address');
    expect(nextAction(undefined).id).toBe('set-address');
    // Adding or removing an action fails here until this number is changed with it.
    expect(ACTIONS).toHaveLength(12);
  });
});

describe('nextAction progress and the alternative', () => {
  it('rows 12 and 13 carry progress and offer "Start anyway" only when the gate does', () => {
    // Both passes have a closed gate; arming changes the id and label but must leave progress and
    // the alternative alike.
    for (const armed of [false, true]) {
      const offered = nextAction(w({ mining: { armed }, gate: { offerOverride: true } }));
      // Proves that each pass reached its own branch; without it both could be testing the same
      // one.
      expect(offered.label).toBe(armed ? 'Cancel automatic start' : '▶  Start mining');
      expect(offered.alternative).toEqual({
        id: 'override',
        label: 'Start anyway',
        why: 'This is taking longer than expected.',
      });
      // The node reports no network height in this snapshot, so 5678 comes from the gate. The
      // numbers stay raw and only the label gets thousands separators.
      expect(offered.progress).toEqual({ done: 1234, total: 5678, label: 'block 1,234 of 5,678' });
      // The same snapshot without the offer must give null, not undefined.
      expect(nextAction(w({ mining: { armed } })).alternative).toBeNull();
    }
    // An open gate drops both fields, even though the offer is set and the heights 1234 and 5678
    // would still make a progress figure.
    expect(nextAction(w({ gate: { allow: true, offerOverride: true } }))).toMatchObject({
      progress: null,
      alternative: null,
    });
  });

  // These rows fix the order of the waiting reasons. The stopped node still has a height and
  // peers, yet the stopped text wins; the row without peers still has a closed gate with a
  // message, yet the search for peers wins.
  it.each<[string, NextActionInput, string]>([
    ['node stopped', w({ mining: { wanted: true }, node: { running: false } }), 'Starting your node…'],
    ['no height yet', w({ mining: { wanted: true }, node: { height: null } }), 'Your node is starting up…'],
    [
      'no peers',
      w({ mining: { wanted: true }, node: { peers: 0 } }),
      'Looking for other nodes to download the chain from…',
    ],
    [
      'no peers in a closed start',
      w({ mining: { wanted: true }, node: { peers: 0 }, access: { required: true, present: true } }),
      'Connecting to the KORVA server through this app’s private tunnel…',
    ],
    ['gate open', w({ mining: { wanted: true }, gate: { allow: true } }), 'Your node is ready; mining is starting…'],
    ['gate closed', w({ mining: { wanted: true } }), `${GATE_MSG} Mining begins by itself the moment it is ready.`],
    [
      'gate closed, no message',
      w({ mining: { wanted: true }, gate: { message: undefined } }),
      'Mining begins by itself the moment it is ready.',
    ],
  ])('wanted, %s: %s', (_name, snap, why) => {
    const next = nextAction(snap);
    // Whatever the stage, the action stays stop, so a wanted start can be called off while only
    // the reason changes.
    expect(next).toMatchObject({ id: 'stop', tone: 'danger', why, alternative: null });
  });

  it('a wanted start shows progress once there is a height', () => {
    // Without a height there is no progress at all, not a bar standing at zero.
    expect(nextAction(w({ mining: { wanted: true }, node: { running: false, height: null } })).progress).toBeNull();
    // If progress were null, the optional access gives undefined and the comparison fails with a
    // readable difference instead of a thrown error.
    expect(nextAction(w({ mining: { wanted: true } })).progress?.label).toBe('block 1,234 of 5,678');
  });
});

describe('syncProgress', () => {
  // The gate's network height wins over the node's: 5678 is used, not 9999. The node's figure
  // serves when the gate has null. A total of 0 or 7.5 is dropped, leaving "so far". A total below
  // the node's own height is raised to it, so 120 against 100 reads 120 of 120 and done cannot
  // pass total. Height 0 is a real height and gives progress, while null or 12.5 gives none.
  it.each<[object, object, object | null]>([
    [{ height: 120 }, { networkHeight: 100 }, { done: 120, total: 120, label: 'block 120 of 120' }],
    [
      { height: 1234, networkHeight: 9999 },
      { networkHeight: 5678 },
      { done: 1234, total: 5678, label: 'block 1,234 of 5,678' },
    ],
    [
      { height: 1234, networkHeight: 1234567 },
      { networkHeight: null },
      { done: 1234, total: 1234567, label: 'block 1,234 of 1,234,567' },
    ],
    [{ height: 1234567 }, {}, { done: 1234567, total: null, label: 'block 1,234,567 so far' }],
    [{ height: 5 }, { networkHeight: 0 }, { done: 5, total: null, label: 'block 5 so far' }],
    [{ height: 5 }, { networkHeight: 7.5 }, { done: 5, total: null, label: 'block 5 so far' }],
    [{ height: 0 }, { networkHeight: 1000 }, { done: 0, total: 1000, label: 'block 0 of 1,000' }],
    [{ height: null }, { networkHeight: 100 }, null],
    [{ height: 12.5 }, { networkHeight: 100 }, null],
  ])('node %j, gate %j', (node, gate, want) => {
    expect(syncProgress(node, gate)).toEqual(want);
  });
});
