// Which engine events reach the user as a desktop notice, in which words, and
// when the machine is kept awake for mining.
import { describe, expect, it } from 'vitest';
import type { BlockRecord } from './contract.js';
import { keepAwakeWanted, noticeFor, type NoticeEvent } from './notices.js';

/**
 * Both values reach the wording of a transparent find: 500_000_000 paid / 100_000_000 per coin
 * reads as 5.00, followed by the ticker.
 */
const CTX = { ticker: 'KRV', atomicPerCoin: 100_000_000 };

/**
 * Overrides are spread last, so they win over the defaults. noticeFor reads just height, mode and
 * paidZat; the other fields complete the record. The whole subsidy differs from the payout on
 * purpose of the check: a body built from subsidyZat would read 6.25, not the expected 5.00.
 */
const block = (over: Partial<BlockRecord> = {}): BlockRecord => ({
  hash: 'ab'.repeat(32),
  height: 12_345,
  time: 1_800_000_000,
  mode: 'transparent',
  paidZat: 500_000_000,
  subsidyZat: 625_000_000,
  minerSubsidyZat: 500_000_000,
  firstSeen: 1_800_000_000_000,
  orphaned: false,
  ...over,
});

const found: NoticeEvent = { kind: 'blockFound', block: block() };
/**
 * The mode is tested before the amount, so a null paidZat never reaches the coin formatting.
 */
const shieldedFind: NoticeEvent = { kind: 'blockFound', block: block({ mode: 'shielded', paidZat: null }) };
/**
 * A gate pause is the one cause whose message is copied into the notice; a sentence about resuming
 * follows it, chosen by autoResume.
 */
const gatePause: NoticeEvent = {
  kind: 'miningPaused',
  pause: { cause: 'gate', reason: 'no-peers', message: 'This node has no peers.' },
};
/**
 * For this cause the body is a fixed sentence of noticeFor. It opens with the same words as the
 * message here, but changing this message would not change the notice.
 */
const idlePause: NoticeEvent = {
  kind: 'miningPaused',
  pause: { cause: 'idle', reason: null, message: 'You are using this machine.' },
};
const powerPause: NoticeEvent = {
  kind: 'miningPaused',
  pause: { cause: 'power', reason: null, message: 'This machine runs on battery.' },
};
const nodeStop: NoticeEvent = { kind: 'nodeStopped', stop: { text: 'The node stopped unexpectedly.' } };

/**
 * autoResume is left out deliberately: only an explicit false changes the wording, so under these
 * settings a gate pause promises that mining restarts by itself.
 */
const ALL_ON = { notifyBlockFound: true, notifyMiningPaused: true, notifyNodeStopped: true };

describe('noticeFor', () => {
  // Columns are the test name, the event, the settings and the expected notice, where null means
  // that nothing is shown.
  it.each([
    [
      'a transparent find',
      found,
      ALL_ON,
      {
        title: 'This machine found a block',
        body: 'Block 12,345 was accepted by the network. It pays 5.00 KRV to your address once it matures.',
      },
    ],
    [
      'a shielded find, whose amount nobody can read',
      shieldedFind,
      ALL_ON,
      {
        title: 'This machine found a block',
        body: 'Block 12,345 was accepted by the network. It pays your shielded address; your wallet shows the amount.',
      },
    ],
    ['a find with its switch off', found, { ...ALL_ON, notifyBlockFound: false }, null],
    [
      'a gate pause',
      gatePause,
      ALL_ON,
      {
        title: 'Mining paused',
        body: 'This node has no peers. Mining starts again by itself once the node is ready.',
      },
    ],
    [
      'a gate pause without automatic resume',
      gatePause,
      { ...ALL_ON, autoResume: false },
      { title: 'Mining paused', body: 'This node has no peers. Start mining again once the node is ready.' },
    ],
    [
      'an idle pause',
      idlePause,
      ALL_ON,
      {
        title: 'Mining paused',
        body: 'You are using this machine, so mining waits until it has been idle for a while.',
      },
    ],
    [
      'a pause on battery',
      powerPause,
      ALL_ON,
      {
        title: 'Mining paused',
        body: 'This machine runs on battery, so mining waits until it is on mains power again.',
      },
    ],
    ['a pause with its switch off', idlePause, { ...ALL_ON, notifyMiningPaused: false }, null],
    [
      'an unexpected node stop',
      nodeStop,
      ALL_ON,
      { title: 'The node stopped', body: 'The node stopped unexpectedly. Open KORVA Node to start it again.' },
    ],
    ['a node stop with its switch off', nodeStop, { ...ALL_ON, notifyNodeStopped: false }, null],
    // Settings of an older run hold none of the switches: every notice is on.
    [
      'a find under settings without the switches',
      found,
      {},
      expect.objectContaining({ title: 'This machine found a block' }),
    ],
    [
      'a node stop under settings without the switches',
      nodeStop,
      {},
      expect.objectContaining({ title: 'The node stopped' }),
    ],
  ])('%s', (_what, event, settings, expected) => {
    // toEqual compares the whole notice, so an extra or changed field fails, and it also honours
    // the objectContaining matchers of the last two rows.
    expect(noticeFor(event, settings, CTX)).toEqual(expected);
  });

  // Guards the mapping from kind to switch: two swapped entries in NOTICE_SETTING would silence
  // the wrong kind. The expected kinds stand in the order of the event array below, so with
  // notifyMiningPaused off the result is blockFound, then nodeStopped.
  it.each([
    ['notifyBlockFound', ['miningPaused', 'nodeStopped']],
    ['notifyMiningPaused', ['blockFound', 'nodeStopped']],
    ['notifyNodeStopped', ['blockFound', 'miningPaused']],
  ] as const)('with %s off the other kinds still notify', (off, shown) => {
    const settings = { ...ALL_ON, [off]: false };
    expect([found, gatePause, nodeStop].filter((e) => noticeFor(e, settings, CTX) !== null).map((e) => e.kind)).toEqual(
      shown,
    );
  });
});

describe('keepAwakeWanted', () => {
  // Columns after the name are node.running, mining.on, mining.idleOnly and the expected answer.
  // Only true, true, false keeps the machine awake; rows two, three and five each flip one of
  // those inputs, so dropping any single condition fails a row.
  it.each([
    ['mining on a running node', true, true, false, true],
    ['mining off', true, false, false, false],
    ['mining in idle-only mode', true, true, true, false],
    ['idle-only mode, not mining', true, false, true, false],
    ['the node stopped', false, true, false, false],
    ['the node stopped, nothing mining', false, false, false, false],
  ])('%s → %s', (_what, running, on, idleOnly, wanted) => {
    expect(keepAwakeWanted({ node: { running }, mining: { on, idleOnly } })).toBe(wanted);
  });
});
