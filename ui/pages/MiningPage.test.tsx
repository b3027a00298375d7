// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { deferred, pageActionsFor } from '../testing/pageActions.js';
import { MiningPage, progressPercent } from './MiningPage.js';

// Queries such as getByText search the whole document and throw on two matches, so a tree left
// mounted by one test would break the next.
afterEach(cleanup);

/**
 * Mounts the page over a fake bridge. The same snapshot goes to the bridge and to the page, and
 * the engine argument replaces the answers of single operations. The returned fake records the
 * calls made through it, which the tests read with callsOf.
 */
function show(patch: DeepPartial<Snapshot> = {}, engine: FakeOverrides['engine'] = {}) {
  const snapshot = withSnapshot(patch);
  const fake = installFakeBridge({ snapshot, engine });
  const actions = pageActionsFor(fake);
  const view = render(<MiningPage snapshot={snapshot} actions={actions} />);
  return { fake, actions, view };
}

/**
 * A press sets its error and clears busy only after an awaited answer. Awaiting inside act lets
 * those promises settle and the redraw finish before the next expectation.
 */
const flush = () => act(() => Promise.resolve());
// The big button's label keeps its two spaces; accessible names collapse them.
const big = (name: RegExp) => screen.getByRole('button', { name });

/**
 * A closed gate that also offers the way past it, so the page draws both the main button and the
 * alternative. Tests that change one gate field spread waitingGate.gate as well, because spreading
 * the outer object alone would replace the whole gate.
 */
const waitingGate: DeepPartial<Snapshot> = {
  gate: {
    allow: false,
    reason: 'behind',
    message: 'Your node is 40 blocks behind.',
    offerOverride: true,
    blockedForSec: 700,
  },
  next: {
    id: 'start-everything',
    label: '▶  Start mining',
    tone: 'primary',
    why: 'Your node is 40 blocks behind. Press it and walk away: mining begins by itself.',
    progress: { done: 100, total: 140, label: 'block 100 of 140' },
    alternative: { id: 'override', label: 'Start anyway', why: 'This is taking longer than expected.' },
  },
};

describe('MiningPage action handler', () => {
  it('disables the big button and the alternative while either runs, and calls once', async () => {
    // Holding the answer open keeps the page in its busy state for as long as the test needs to
    // look at it.
    const pending = deferred<{ ok: true; armed: boolean }>();
    const { fake } = show(waitingGate, { startEverything: () => pending.promise });
    fireEvent.click(big(/Start mining/));
    // The pattern takes either label, so the second press finds the button whether or not it has
    // already changed to "Working…".
    fireEvent.click(big(/Start mining|Working…/));
    fireEvent.click(screen.getByRole('button', { name: 'Start anyway' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start anyway' })).toBeDisabled();
    // One start and no override after three clicks: the two buttons share a single lock, so the
    // alternative cannot slip in while the main action runs.
    expect(fake.callsOf('startEverything')).toHaveLength(1);
    expect(fake.callsOf('setUserOverride')).toHaveLength(0);
    pending.resolve({ ok: true, armed: true });
    await flush();
    expect(big(/Start mining/)).toBeEnabled();
    // The first answer has released the lock, so the same alternative that was ignored before now
    // gets through, with true as its argument.
    fireEvent.click(screen.getByRole('button', { name: 'Start anyway' }));
    await flush();
    expect(fake.callsOf('setUserOverride')).toEqual([[true]]);
  });

  it('shows a refusal as a bad notice until the next action starts', async () => {
    let answer: { ok: false; error: string } | { ok: true; wasRunning: boolean } = {
      ok: false,
      error: 'The miner could not be stopped.',
    };
    const { view } = show(
      {
        mining: { on: true, workers: 2 },
        next: {
          id: 'stop',
          label: '■  Stop mining',
          tone: 'danger',
          why: '2 cores are working for you.',
          progress: null,
          alternative: null,
        },
      },
      { stopMining: () => answer },
    );
    const button = big(/Stop mining/);
    expect(button.className).toContain('btn-danger');
    fireEvent.click(button);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The miner could not be stopped.');
    // A new snapshot keeps it.
    view.rerender(
      <MiningPage
        snapshot={withSnapshot({ mining: { on: true, workers: 3 } })}
        actions={pageActionsFor(installFakeBridge())}
      />,
    );
    // The error is held in the page's own state and not in the snapshot, so new props leave it
    // standing.
    expect(screen.getByText('The miner could not be stopped.')).toBeInTheDocument();
    answer = { ok: true, wasRunning: true };
    fireEvent.click(big(/Start mining/));
    // There is no flush before this line on purpose: press clears the old error before its first
    // await, so the notice is gone as soon as the click returns.
    expect(screen.queryByText('The miner could not be stopped.')).not.toBeInTheDocument();
  });

  it('without a next-action record offers Start mining, which runs startMining', async () => {
    // The type requires next, so the cast is needed to build a snapshot without it and reach
    // FALLBACK_ACTION.
    const snapshot = { ...withSnapshot(), next: undefined } as unknown as Snapshot;
    const fake = installFakeBridge({ snapshot });
    render(<MiningPage snapshot={snapshot} actions={pageActionsFor(fake)} />);
    const button = big(/Start mining/);
    expect(button.textContent).toBe('▶  Start mining');
    fireEvent.click(button);
    await flush();
    expect(fake.callsOf('startMining')).toHaveLength(1);
  });

  it('maps the ids without an answer to the frame: set-address opens the payout settings', async () => {
    const { actions, fake } = show({
      next: {
        id: 'set-address',
        label: 'Add your payout address',
        tone: 'primary',
        why: 'x',
        progress: null,
        alternative: null,
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add your payout address' }));
    await flush();
    // goToPayout belongs to the frame around the page, so it shows up in frameCalls and not among
    // the bridge's calls.
    expect(actions.frameCalls.map((c) => c.op)).toEqual(['goToPayout']);
    // The hash-rate chart's reads are not the action's.
    expect(fake.calls.filter((c) => c.group === 'engine' && c.op !== 'getSamples')).toEqual([]);
  });
});

describe('progress bar', () => {
  // The first two rows fall under the floor of 2: 0 of 100 is 0 and 1 of 1000 is 0.1. 150 of 100
  // is cut to 100, and a total of 0 or null fills the bar.
  it.each([
    [0, 100, '2.0'],
    [1, 1000, '2.0'],
    [50, 200, '25.0'],
    [333, 1000, '33.3'],
    [150, 100, '100.0'],
    [5, 0, '100.0'],
    [5, null, '100.0'],
  ])('done %s of %s fills %s per cent', (done, total, want) => {
    expect(progressPercent(done, total)).toBe(want);
  });

  it('is drawn from the record with its label', () => {
    show({ ...waitingGate, next: { ...waitingGate.next, progress: { done: 0, total: 140, label: 'block 0 of 140' } } });
    const bar = screen.getByRole('progressbar', { name: 'block 0 of 140' });
    // 0 of 140 is raised to the floor, which progressPercent gives as "2.0"; the style reads back
    // as 2%.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('2%');
  });
});

describe('held back and engine choice', () => {
  it('explains a closed gate with its figures, and hides it while the access-code card is shown', () => {
    show(waitingGate);
    // The sentence sits in a bold element inside the notice, so closest climbs to the box that
    // also holds the figures.
    const notice = screen.getByText('Mining is held back.').closest('.notice') as HTMLElement;
    expect(notice).toHaveTextContent('your node: #12345');
    // Both heights are 12345 here, and the "older" remark needs the node to be strictly ahead, so
    // the source stands alone in its brackets.
    expect(notice).toHaveTextContent('network: korva-testnet #12345 (the KORVA wallet server)');
    // blockedForSec is 700, and 11 × 60 + 40 = 700.
    expect(notice).toHaveTextContent('held back for 11m 40s');
    expect(notice).toHaveTextContent('Start anyway is offered next to the main button');
    // Each further show in this test needs the previous page removed first, or the lookup by text
    // would find two notices.
    cleanup();
    // The node ahead of the figure the gate compared with: both numbers shown, not the node's twice.
    show({ ...waitingGate, gate: { ...waitingGate.gate, myHeight: 232, networkHeight: 224 } });
    // 232 is greater than 224, which adds the remark about the older figure. "#232network" has no
    // space because the two spans touch with no text between them.
    expect(screen.getByText('Mining is held back.').closest('.notice')).toHaveTextContent(
      'your node: #232network: korva-testnet #224 (the KORVA wallet server, older than your node’s)',
    );
    cleanup();
    // After the user's own stop, with nothing to offer, there is nothing to hold back.
    show({
      ...waitingGate,
      gate: { ...waitingGate.gate, offerOverride: false, reason: 'node-not-running' },
      mining: { wanted: false, armed: false, pausedByGate: false, waitingForNode: false },
    });
    expect(screen.queryByText('Mining is held back.')).not.toBeInTheDocument();
    cleanup();
    // The override is no longer offered, but mining is wanted, and that is enough to keep the
    // notice.
    show({ ...waitingGate, gate: { ...waitingGate.gate, offerOverride: false }, mining: { wanted: true } });
    expect(screen.getByText('Mining is held back.')).toBeInTheDocument();
    cleanup();
    // 5 is the edge: the page shows the time held back only above 5 seconds.
    show({ ...waitingGate, gate: { ...waitingGate.gate, blockedForSec: 5 } });
    expect(screen.getByText('Mining is held back.').closest('.notice')).not.toHaveTextContent('held back for');
    cleanup();
    // The override is still offered in this case, so it is the missing access code that hides the
    // notice.
    show({ ...waitingGate, access: { required: true, present: false, reason: 'Closed start.' } });
    expect(screen.queryByText('Mining is held back.')).not.toBeInTheDocument();
    expect(document.getElementById('access-code')).not.toBeNull();
  });

  it('a transparent address without a bundled miner leaves both engines off and no core slider', () => {
    // Standard needs both a transparent address and the bundled miner, and Shielded needs a
    // unified address, so neither condition is met. The slider goes too, because standard mode
    // shows it only when the miner is available.
    show({ mining: { standardAvailable: false, mode: 'standard' }, payout: { kind: 'transparent' } });
    expect(screen.getByRole('button', { name: 'Standard · many cores' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Shielded · many cores' })).toBeDisabled();
    expect(screen.getByText(/Standard mining is not in this build yet/)).toBeInTheDocument();
    expect(screen.queryByRole('slider')).not.toBeInTheDocument();
  });

  it('shielded-only rewards show 0.00 maturing and the shielded explanation', () => {
    // With transparentBlocks at 0 and shieldedBlocks at 2, rewardCards takes its shielded branch
    // for both the subsidy and the maturing card.
    show({
      payout: { kind: 'unified' },
      mining: { mode: 'shielded' },
      rewards: {
        blocksFound: 2,
        shieldedBlocks: 2,
        transparentBlocks: 0,
        shieldedSubsidyZat: 1_000_000_000,
        lastFoundAt: Date.now(),
        lastFoundHeight: 12_000,
      },
    });
    const maturing = screen.getByText('Honey maturing (KRV)').closest('.metric') as HTMLElement;
    // The shielded branch formats a real zero here, where a machine with no blocks at all would
    // get an empty value.
    expect(maturing).toHaveTextContent('0.00');
    expect(maturing).toHaveTextContent('shielded rewards have no coinbase maturity rule');
    // 1,000,000,000 atomic units read as 10.00, so the fixture counts 100,000,000 to a coin.
    expect(screen.getByText('Shielded subsidy (KRV)').closest('.metric')).toHaveTextContent('10.00');
    expect(screen.getByText(/the chain hides the amounts/)).toBeInTheDocument();
    expect(screen.getByText(/found by this computer$/)).toBeInTheDocument();
  });
});

describe('MiningPage idle-only where idle time cannot be measured', () => {
  const sentence = /cannot tell how long it has been idle, so pausing while you use it cannot work here/;
  // The warning needs both halves: the setting switched on and a machine that cannot measure idle
  // time. Either one alone shows nothing.
  it.each([
    { idleOnly: true, idleMeasurable: false, shown: true },
    { idleOnly: true, idleMeasurable: true, shown: false },
    { idleOnly: false, idleMeasurable: false, shown: false },
  ])(
    'idle-only $idleOnly, measurable $idleMeasurable: says it cannot work here $shown',
    ({ idleOnly, idleMeasurable, shown }) => {
      show({ mining: { idleOnly, idleMeasurable } });
      expect(screen.queryByText(sentence) !== null).toBe(shown);
    },
  );
});

describe('found blocks still being counted after start-up', () => {
  const COUNTING = 'Counting the blocks this computer found…';
  it('draws the sentence, never a figure of none, in the reward cards and the status row; then the count', () => {
    // blocksFound is 0 on purpose: a page that ignored the counting text would print that 0, which
    // the check on the card would catch.
    const { view } = show({ rewards: { counting: COUNTING, blocksFound: 0 } });
    const found = screen.getByText('Blocks found').closest('.metric') as HTMLElement;
    expect(found).toHaveTextContent(COUNTING);
    expect(found).not.toHaveTextContent('0');
    const row = screen.getByText('Found by this computer').closest('tr') as HTMLElement;
    expect(row).toHaveTextContent(COUNTING);
    expect(screen.queryByText(/no block found yet|nothing mined yet/)).toBeNull();
    view.rerender(
      <MiningPage
        snapshot={withSnapshot({ rewards: { counting: null, blocksFound: 3, transparentBlocks: 3 } })}
        actions={pageActionsFor(installFakeBridge())}
      />,
    );
    // With counting back at null the cards take the normal branch and the figure appears.
    expect(screen.getByText('Blocks found').closest('.metric')).toHaveTextContent('3');
    expect(screen.queryByText(COUNTING)).toBeNull();
  });
});
