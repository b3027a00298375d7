// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressVerdict, InspectVerdict, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { withSnapshot } from '../testing/fixtures.js';
import { deferred, pageActionsFor } from '../testing/pageActions.js';
import { PayoutStep } from './PayoutStep.js';

const GOOD = 'tmGoodAddressForTheTestNetwork0001';
const GOOD2 = 'tmGoodAddressForTheTestNetwork0002';

/**
 * A passing format verdict with no hint. The label is a parameter because the notice prints it and
 * may strip it from the node's own words.
 */
const valid = (label = 'Transparent KORVA testnet address'): InspectVerdict => ({
  looksValid: true,
  kind: 'transparent',
  mode: 'standard',
  label,
  detail: 'It fits the KORVA testnet.',
  hint: null,
});
/**
 * With looksValid false the step prints only the hint and does not send the text.
 */
const invalid: InspectVerdict = {
  looksValid: false,
  kind: null,
  mode: null,
  label: null,
  detail: null,
  hint: 'That is not a KORVA testnet address.',
};

/**
 * Moves fake time on in small steps, each in its own act(), so that React
 * renders between steps as it would in real time (effects and their timers
 * are set up when a render is flushed).
 */
async function advance(ms: number, step = 50) {
  let left = ms;
  do {
    // The last step is shortened to land on the exact time: advance(99) runs 50 and then 49. A
    // call with 0 still makes one pass, which settles pending promises without moving the clock.
    const now = Math.min(step, left);
    await act(async () => void (await vi.advanceTimersByTimeAsync(now)));
    left -= now;
  } while (left > 0);
}

/**
 * Renders the step against a fake bridge and returns handles for driving it. The defaults are a
 * running node, an inspector that accepts texts starting with tm, and an engine that confirms at
 * once.
 */
function setup(
  opts: {
    running?: boolean;
    startNode?: () => Promise<{ ok: true; pid: number }>;
    setPayout?: (a: string) => AddressVerdict | Promise<AddressVerdict>;
    inspect?: (a: string) => InspectVerdict | Promise<InspectVerdict>;
  } = {},
) {
  // The address starts empty, so nothing is inspected or sent until a test types.
  const snap = (running: boolean): Snapshot =>
    withSnapshot({ node: { running }, payout: { address: '', kind: null, confirmed: false } });
  const fake: FakeBridge = installFakeBridge({
    snapshot: snap(opts.running ?? true),
    engine: {
      inspectAddress: opts.inspect ?? ((a: string) => (a.startsWith('tm') ? valid() : invalid)),
      setPayoutAddress:
        opts.setPayout ??
        ((a: string) => ({ ok: true, address: a, confirmed: true, detail: 'Your node knows this address.' })),
      ...(opts.startNode ? { startNode: opts.startNode } : {}),
    },
  });
  const actions = pageActionsFor(fake);
  const onNext = vi.fn();
  const view = render(
    <PayoutStep snapshot={snap(opts.running ?? true)} actions={actions} onBack={() => undefined} onNext={onNext} />,
  );
  // Rerenders the mounted step with another node state; typed text, verdict and refs survive, as
  // they do when a new snapshot arrives.
  const rerun = (running: boolean) =>
    view.rerender(<PayoutStep snapshot={snap(running)} actions={actions} onBack={() => undefined} onNext={onNext} />);
  // The format verdict answers at once, as the main process does.
  const type = async (text: string) => {
    fireEvent.change(screen.getByLabelText('Payout address'), { target: { value: text } });
    await advance(0);
  };
  const sent = () => fake.callsOf('setPayoutAddress').map((a) => a[0]);
  return { fake, type, sent, rerun, onNext };
}

beforeEach(() => {
  // In place before any render, so the step's 400 ms and 4 s timers start on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first so the effects clear their timers on the fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('PayoutStep: handing the address to the engine', () => {
  it('sends nothing while the text keeps changing and sends the final text 400 ms after the last change', async () => {
    const { type, sent } = setup();
    const partial = GOOD.slice(0, -1);
    // All three texts start with tm once trimmed and so pass the format check; only the restarted
    // wait holds them back, 300 ms being less than 400.
    for (const t of [`${partial.slice(0, 10)}`, `${partial}`, `  ${GOOD}  `]) {
      await type(t);
      await advance(300);
    }
    expect(sent()).toEqual([]);
    // 300 + 99 = 399 ms since the last change, one short of the delay; the single millisecond
    // after it completes the wait.
    await advance(99);
    expect(sent()).toEqual([]);
    await advance(1);
    expect(sent()).toEqual([GOOD]);
    // A confirmed answer ends both the send timer and the retry interval, so five more seconds add
    // nothing.
    await advance(5000);
    expect(sent()).toEqual([GOOD]);
    expect(screen.getByText(/checked by your node ✓/)).toBeInTheDocument();
  });

  it('drops a format verdict that answers after the text changed again', async () => {
    // Only the verdict for GOOD is held open, so it can be made to arrive after the one for the
    // later text.
    const slow = deferred<InspectVerdict>();
    const { type } = setup({ inspect: (a) => (a === GOOD ? slow.promise : invalid) });
    await type(GOOD);
    await advance(0);
    await type('zz-not-an-address');
    await advance(0);
    // The first change took sequence number 1 and the second 2, so this late verdict no longer
    // matches and is ignored. Were it stored, the hint for the current text would vanish.
    slow.resolve(valid());
    await advance(0);
    expect(screen.getByText('That is not a KORVA testnet address.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('drops the engine answer for a text that changed while it was being sent', async () => {
    const first = deferred<AddressVerdict>();
    const { type, sent } = setup({
      setPayout: (a) =>
        a === GOOD ? first.promise : { ok: false, error: 'Your node does not recognise this address.' },
    });
    await type(GOOD);
    await advance(400);
    expect(sent()).toEqual([GOOD]);
    // Typing moves the sequence on while the first request is out, which marks its answer as
    // stale.
    await type(GOOD2);
    first.resolve({ ok: true, address: GOOD, confirmed: true, detail: 'old answer' });
    await advance(0);
    expect(screen.queryByText(/old answer/)).not.toBeInTheDocument();
    await advance(400);
    expect(sent()).toEqual([GOOD, GOOD2]);
    // The exact match finds the bold line alone, since the engine's own sentence says 'this
    // address', not 'that address'.
    expect(screen.getByText('Your node does not recognise that address.')).toBeInTheDocument();
  });

  it('with the node stopped stores the address unconfirmed, allows Continue, and sends again once the node runs', async () => {
    let confirm = false;
    const { type, sent, rerun } = setup({
      running: false,
      setPayout: (a) =>
        confirm
          ? { ok: true, address: a, confirmed: true, detail: 'Confirmed now.' }
          : { ok: true, address: a, confirmed: false, note: 'stored' },
    });
    await type(GOOD);
    await advance(400);
    expect(sent()).toEqual([GOOD]);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    expect(
      screen.getByText(/Your node is not running, so it has not double-checked this address yet/),
    ).toBeInTheDocument();
    // No retry loop while nothing changes.
    await advance(10_000);
    // The retry interval exists only while the node runs, and an unconfirmed answer changes none
    // of the values the send timer depends on.
    expect(sent()).toEqual([GOOD]);
    confirm = true;
    // The node state is one of those values, so this rerender alone starts a new 400 ms wait for
    // the same text.
    rerun(true);
    await advance(400);
    expect(sent()).toEqual([GOOD, GOOD]);
    expect(screen.getByText(/Confirmed now\./)).toBeInTheDocument();
  });

  it('while the node runs and cannot confirm yet, tries again every 4 s, and stops once confirmed', async () => {
    let tries = 0;
    const { type, sent } = setup({
      running: true,
      setPayout: (a) =>
        ++tries < 3
          ? { ok: true, address: a, confirmed: false }
          : { ok: true, address: a, confirmed: true, detail: 'ok' },
    });
    await type(GOOD);
    await advance(400);
    expect(sent()).toHaveLength(1);
    expect(screen.getByText(/Waiting for your node to double-check it…/)).toBeInTheDocument();
    // The interval counts from the format verdict, not from the first send: 400 + 3500 = 3900 ms,
    // still before its first tick at 4000.
    await advance(3500);
    expect(sent()).toHaveLength(1);
    // The tick at 4000 starts another quiet wait, so the second send falls at 4400; this runs to
    // 4800.
    await advance(500 + 400);
    expect(sent()).toHaveLength(2);
    // Runs to 9200 ms: tick at 8000, third send at 8400, and its confirmation clears the interval.
    await advance(4000 + 400);
    expect(sent()).toHaveLength(3);
    await advance(20_000);
    expect(sent()).toHaveLength(3);
  });
});

describe('PayoutStep: Continue', () => {
  // Clicks and settles promises with no time passing, so a new send seen after it came from the
  // click and not from the 400 ms timer.
  const cont = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await advance(0);
  };

  it.each([
    [
      'a running node that confirms',
      true,
      (a: string): AddressVerdict => ({ ok: true, address: a, confirmed: true, detail: 'ok' }),
    ],
    [
      'a stopped node (stored unconfirmed)',
      false,
      (a: string): AddressVerdict => ({ ok: true, address: a, confirmed: false }),
    ],
  ])(
    'pressed at once after typing hands the field’s text over before leaving, with %s',
    async (_name, running, setPayout) => {
      const { type, sent, onNext } = setup({ running, setPayout });
      await type(`  ${GOOD} `);
      await cont();
      // The text goes out trimmed, and once; a stored address is enough for leaving, confirmed or
      // not.
      expect(sent()).toEqual([GOOD]);
      expect(onNext).toHaveBeenCalledTimes(1);
    },
  );

  it('waits for a request already out instead of sending a second, and leaves once it answers', async () => {
    const out = deferred<AddressVerdict>();
    const { type, sent, onNext } = setup({ setPayout: () => out.promise });
    await type(GOOD);
    await advance(400);
    // The timer's request is already out; Continue awaits that same promise because its text
    // matches, hence one send and one onNext.
    await cont();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(onNext).not.toHaveBeenCalled();
    out.resolve({ ok: true, address: GOOD, confirmed: true, detail: 'ok' });
    await advance(0);
    expect(sent()).toEqual([GOOD]);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal that comes back on Continue and stays; pressed again it goes on', async () => {
    const { type, sent, onNext } = setup({
      setPayout: () => ({ ok: false, error: 'Your node does not recognise this address.' }),
    });
    await type(GOOD);
    await cont();
    expect(onNext).not.toHaveBeenCalled();
    expect(screen.getByText('Your node does not recognise that address.')).toBeInTheDocument();
    // The refusal is now on screen for this same text, so the second press leaves without asking
    // the engine again.
    await cont();
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([GOOD]);
  });

  it('stays with a plain error when the address could not be handed over at all', async () => {
    // The step turns the rejection into null, which is what separates a failed hand-over from a
    // refusal.
    const { type, onNext } = setup({ setPayout: () => Promise.reject(new Error('gone')) as never });
    await type(GOOD);
    await cont();
    expect(onNext).not.toHaveBeenCalled();
    expect(screen.getByText('The address could not be saved. Press Continue to try again.')).toBeInTheDocument();
  });
});

describe('PayoutStep: notices under the field', () => {
  it('names the kind once when the node’s words open with it', async () => {
    const { type } = setup({
      inspect: () => valid('Transparent address'),
      setPayout: (a) => ({
        ok: true,
        address: a,
        confirmed: true,
        detail: 'Transparent address. Rewards paid to it are visible on the explorer.',
      }),
    });
    await type(GOOD);
    await advance(400);
    // The bold part and the rest are separate nodes, so the whole box is read. The label
    // 'Transparent address' is cut from the detail together with the full stop and space after it,
    // leaving 'Rewards paid to it…'.
    const line = screen.getByText(/checked by your node ✓/).closest('.notice') as HTMLElement;
    expect(line.textContent).toBe(
      'Transparent address — checked by your node ✓ Rewards paid to it are visible on the explorer.',
    );
  });

  // Passes the format check but carries a hint, the combination the step words as perhaps
  // mistyped.
  const TYPO = 'tmGoodAddressForTheTestNetwork000X';
  const typoInspect = (a: string) =>
    a === TYPO ? { ...valid(), hint: 'A character may be mistyped.' } : a.startsWith('tm') ? valid() : invalid;
  // Without an answer, an engine call stays pending, which holds the step in its waiting state;
  // never gives wording that must be absent from the page.
  const cases: {
    name: string;
    running: boolean;
    text: string;
    answer?: AddressVerdict;
    want: RegExp[];
    never?: RegExp;
  }[] = [
    {
      name: 'a malformed address shows the hint',
      running: true,
      text: 'nonsense',
      want: [/That is not a KORVA testnet address\./],
    },
    {
      name: 'a confirmed address',
      running: true,
      text: GOOD,
      answer: { ok: true, confirmed: true, detail: 'Your node knows this address.' },
      want: [/Transparent KORVA testnet address/, /— checked by your node ✓/, /Your node knows this address\./],
    },
    {
      name: 'the node does not recognise it',
      running: true,
      text: GOOD,
      answer: { ok: false, error: 'Your node does not recognise this address as one of the KORVA testnet.' },
      want: [/^Your node does not recognise that address\.$/, /as one of the KORVA testnet/],
    },
    {
      name: 'the node does not recognise it, said once',
      running: true,
      text: GOOD,
      answer: {
        ok: false,
        error: 'The node does not recognise that address on this network. Check you copied it from a KORVA Wallet.',
      },
      want: [/^Your node does not recognise that address\.$/, /Check you copied it from a KORVA Wallet\.$/],
      never: /does not recognise that address on this network/,
    },
    {
      name: 'a likely typo while the node runs',
      running: true,
      text: TYPO,
      want: [/^Transparent KORVA testnet address, perhaps mistyped\.$/, /A character may be mistyped\./],
      never: /Looks right/,
    },
    {
      name: 'a likely typo with the node stopped, still free to continue',
      running: false,
      text: TYPO,
      want: [/perhaps mistyped/, /It fits the KORVA testnet\. Your node is not running/],
      never: /Looks right/,
    },
    {
      name: 'another refusal',
      running: true,
      text: GOOD,
      answer: { ok: false, error: 'This address belongs to another network.' },
      want: [/^That address cannot be used\.$/, /belongs to another network/],
    },
    {
      name: 'waiting for a running node',
      running: true,
      text: GOOD,
      want: [/Transparent KORVA testnet address\. Looks right\./, /Waiting for your node to double-check it…/],
    },
    {
      name: 'node not running',
      running: false,
      text: GOOD,
      want: [/Looks right\./, /It fits the KORVA testnet\. Your node is not running/, /or start the node here\./],
    },
  ];
  it.each(cases)('$name', async ({ running, text, answer, want, never }) => {
    const pending = deferred<AddressVerdict>();
    const { type } = setup({ running, inspect: typoInspect, setPayout: () => (answer ? answer : pending.promise) });
    await type(text);
    await advance(400);
    // A pattern is matched against the text an element holds directly, so ^ and $ can pin down the
    // bold line by itself; never is tested against the whole page.
    for (const re of want) expect(screen.getAllByText(re).length).toBeGreaterThan(0);
    if (never) expect(document.body.textContent).not.toMatch(never);
    if (!running && !answer) expect(screen.getByRole('button', { name: 'Start node' })).toBeEnabled();
    // A likely typo does not block leaving, even with the engine call still open.
    if (text === TYPO) expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('the Start node button reads Starting… while the request runs', async () => {
    const start = deferred<{ ok: true; pid: number }>();
    const { type } = setup({
      running: false,
      startNode: () => start.promise,
      setPayout: (a) => ({ ok: true, address: a, confirmed: false }),
    });
    await type(GOOD);
    await advance(400);
    fireEvent.click(screen.getByRole('button', { name: 'Start node' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Starting…' })).toBeDisabled();
    start.resolve({ ok: true, pid: 1 });
    await advance(0);
    // The snapshot still says stopped, so the button returns to its first wording rather than
    // vanishing.
    expect(screen.getByRole('button', { name: 'Start node' })).toBeEnabled();
  });
});

describe('PayoutStep "Open KORVA Wallet"', () => {
  afterEach(cleanup);

  it.each([
    ['the wallet opened', { ok: true as const, opened: '/opt/KORVA Wallet/korva-wallet' }, null],
    [
      'it was not found',
      {
        ok: true as const,
        opened: null,
        note: 'KORVA Wallet was not found on this machine. Install it, then press the button again.',
      },
      'KORVA Wallet was not found on this machine. Install it, then press the button again.',
    ],
    [
      'it failed to open',
      { ok: false as const, error: 'KORVA Wallet is installed at /x but did not open: no such device.' },
      'KORVA Wallet is installed at /x but did not open: no such device.',
    ],
  ])('when %s, the step shows the reason under the button, or nothing', async (_label, answer, note) => {
    const fake = installFakeBridge({ shell: { openWallet: () => answer } });
    // With an empty address the step renders no notice about it, so such a box cannot be taken for
    // the wallet note.
    const snapshot = withSnapshot({ payout: { address: '', kind: null, confirmed: false } });
    render(
      <PayoutStep
        snapshot={snapshot}
        actions={pageActionsFor(fake)}
        onBack={() => undefined}
        onNext={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open KORVA Wallet' }));
    // Lets the resolved answer reach the screen without moving the fake clock.
    await act(() => Promise.resolve());
    expect(fake.callsOf('openWallet', 'shell')).toHaveLength(1);
    // An absent status element gives null, the value the first row expects.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(note);
  });
});
