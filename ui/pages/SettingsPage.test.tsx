// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import {
  mainnetConfig,
  mainnetSnapshot,
  testnetConfig,
  testnetSnapshot,
  withConfig,
  withSnapshot,
  type DeepPartial,
} from '../testing/fixtures.js';
import { deferred, pageActionsFor } from '../testing/pageActions.js';
import { checkNewCode, LockCodeCard } from './settings/LockCodeCard.js';
import { NetworkChooser } from './settings/NetworkChooser.js';
import { AccessCodeCard } from './settings/AccessCodeCard.js';
import { channelLinks, SettingsPage } from './SettingsPage.js';

// Unmounts what a test rendered before the next one starts. Left in place, an earlier tree would
// make queries such as getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Click handlers in these cards wait for a bridge answer before they set state. An awaited act
 * lets promises that are already settled run on, and React applies the resulting updates, so the
 * assertion after it sees the finished screen. A promise still pending, like the deferred restart
 * further down, stays pending.
 */
const flush = () => act(() => Promise.resolve());

/**
 * The same snapshot and config objects go to the fake bridge and to the page's props, so both
 * sides start from one state. The overrides are spread last and can therefore replace either of
 * them for the bridge alone. Callers read sent calls from fake and page-level actions from
 * actions.
 */
function showPage(snap: DeepPartial<Snapshot> = {}, cfg: DeepPartial<AppConfig> = {}, overrides: FakeOverrides = {}) {
  const snapshot = withSnapshot(snap);
  const config = withConfig(cfg);
  const fake = installFakeBridge({ snapshot, config, ...overrides });
  const actions = pageActionsFor(fake);
  render(<SettingsPage snapshot={snapshot} config={config} actions={actions} />);
  return { fake, actions };
}

/**
 * Climbs from a heading to the card around it, so that equal button names in different cards, such
 * as Save, can be told apart. The cast hides a null: a heading outside a section would fail in the
 * query that follows, not here.
 */
const section = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

describe('LockCodeCard', () => {
  // The rows also pin the order of the checks. '12' against '99' with a code set and no current
  // code breaks three rules, yet reports the length, so length comes before equality and before
  // the current code. An empty entry counts as not being digits rather than as too short. Blanks
  // around a code are ignored, blanks inside it are not, and a current code of two blanks counts
  // as none.
  it.each([
    ['12345', '12345', false, '', 'Use at least 6 digits.'],
    ['1234567890123', '1234567890123', false, '', 'Use at most 12 digits.'],
    ['12345a', '12345a', false, '', 'Use digits only.'],
    ['123 456', '123 456', false, '', 'Use digits only.'],
    ['', '', false, '', 'Use digits only.'],
    ['123456', '654321', false, '', 'The two codes are not the same.'],
    ['123456', '123456', true, '  ', 'Enter your current code first.'],
    ['12', '99', true, '', 'Use at least 6 digits.'],
    [' 123456 ', '123456', false, '', null],
  ])('new %j again %j (code set %s, current %j) → %j', (next, again, hasCode, current, expected) => {
    // A null result means the code may be sent; a string is the sentence shown to the user.
    expect(checkNewCode(next, again, hasCode, current)).toBe(expected);
  });

  // A change event replaces the whole value in one step, so a second fill does not append to the
  // first.
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('refuses before anything is sent, then sets the trimmed code and tells the page', async () => {
    const fake = installFakeBridge({ lock: { set: () => ({ ok: true, encrypted: false }) } });
    const notices: boolean[] = [];
    render(<LockCodeCard onNotice={(v) => notices.push(v)} />);
    // The card reads the lock status when it mounts. Without this wait, the check that there is no
    // current-code field would run before that answer had been applied.
    await flush();
    expect(screen.queryByLabelText('Current code')).toBeNull();
    fill('New code', '12345');
    fill('New code again', '12345');
    fireEvent.click(screen.getByRole('button', { name: 'Set code' }));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('Use at least 6 digits.');
    // The refusal comes from the card's own check, so the short code did not reach the bridge.
    expect(fake.callsOf('set', 'lock')).toHaveLength(0);
    fill('New code', ' 246810 ');
    fill('New code again', '246810');
    // The set override only returns an answer and does not touch the fake's state. The status is
    // changed by hand before the click so that a read made after the success reports a code, as
    // the last two assertions of this test need.
    fake.state.lockStatus = { ...fake.state.lockStatus, hasCode: true };
    fireEvent.click(screen.getByRole('button', { name: 'Set code' }));
    await flush();
    // The new code arrives without its blanks. The second argument is the current code, empty here
    // because none was set before.
    expect(fake.callsOf('set', 'lock')).toEqual([['246810', '']]);
    // The wording about the settings file belongs to the answer's encrypted: false, given by the
    // override at the top of this test.
    expect(screen.getByRole('status')).toHaveTextContent(
      'Your code is set. This machine has no OS keystore, so the record is kept in the settings file — a salt and a scrambled value, never the code.',
    );
    // One notice for two presses: the refused attempt told the page nothing. The value says
    // whether a code is now set, and the removal test below expects false.
    expect(notices).toEqual([true]);
    expect((screen.getByLabelText('New code') as HTMLInputElement).value).toBe('');
    expect(screen.getByLabelText('Current code')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change code' })).toBeInTheDocument();
  });

  it('removes only with the current code and shows the main process’s refusal as it comes', async () => {
    // The override reads this variable at each call, so one fake can refuse the first removal and
    // accept the second after a plain reassignment.
    let clear: unknown = { ok: false, reason: 'Wrong code. 4 tries left.', waitSeconds: 0 };
    const fake = installFakeBridge({ lockStatus: { hasCode: true }, lock: { clear: () => clear as never } });
    const notices: boolean[] = [];
    render(<LockCodeCard onNotice={(v) => notices.push(v)} />);
    await flush();
    // Pressed with the current-code field still empty. The call list checked at the end holds two
    // entries for three presses, which shows that this one was stopped in the card.
    fireEvent.click(screen.getByRole('button', { name: 'Remove code' }));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('Enter your current code first.');
    fill('Current code', ' 999999 ');
    fireEvent.click(screen.getByRole('button', { name: 'Remove code' }));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('Wrong code. 4 tries left.');
    clear = { ok: true };
    // Set before the click for the same reason as in the test above: a status read after the
    // removal must find no code.
    fake.state.lockStatus = { ...fake.state.lockStatus, hasCode: false };
    fireEvent.click(screen.getByRole('button', { name: 'Remove code' }));
    await flush();
    // Both calls carry the trimmed code although the field was filled once, so a refusal leaves
    // the typed code in place for another try.
    expect(fake.callsOf('clear', 'lock')).toEqual([['999999'], ['999999']]);
    expect(screen.getByRole('status')).toHaveTextContent('The code is removed. The lock no longer asks for one.');
    expect(notices).toEqual([false]);
    expect(screen.queryByRole('button', { name: 'Remove code' })).toBeNull();
  });

  it('treats an unreadable lock status as no code set', async () => {
    // A rejected status read must be caught in the card. The text expected below is the
    // introduction for a user without a code, so the form stays usable instead of waiting for a
    // status.
    installFakeBridge({ lock: { status: () => Promise.reject(new Error('gone')) } });
    render(<LockCodeCard />);
    await flush();
    expect(
      screen.getByText('A code you type to use this node again after locking it. Six to twelve digits.'),
    ).toBeInTheDocument();
  });
});

describe('NetworkChooser', () => {
  // Draws the chooser on a running testnet, which makes mainnet the entry that can be switched to.
  // The shell overrides decide how the bridge answers the switch and the restart.
  function showChooser(shell: FakeOverrides['shell'] = {}) {
    const fake = installFakeBridge({ shell });
    render(<NetworkChooser snapshot={testnetSnapshot()} config={testnetConfig()} />);
    return fake;
  }
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('offers a pending switch and clears it when the running network is pressed', () => {
    const fake = showChooser();
    expect(radio('KORVA Testnet')).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(radio('KORVA Mainnet'));
    // The question is an element of its own inside the notice, so it is matched from start to end
    // and the search then climbs to the box. The full text can be compared there even though it is
    // spread over several elements.
    const notice = screen.getByText(/^Switch to KORVA Mainnet\?$/).closest('.notice') as HTMLElement;
    expect(notice).toHaveTextContent(
      'Switch to KORVA Mainnet? KORVA Node stops the node and any mining, then starts again on korva-mainnet (genesis 0008f918…, port 28233). That network keeps its own chain folder, so nothing already downloaded is lost. Your payout address stays with KORVA Testnet for when you switch back, because KORVA Mainnet cannot pay it — you will be asked for a k1… address.',
    );
    // Two ways to withdraw an offer are tried in turn: pressing the network that is already
    // running, and pressing Cancel.
    fireEvent.click(radio('KORVA Testnet'));
    expect(screen.queryByText(/Switch to/)).toBeNull();
    fireEvent.click(radio('KORVA Mainnet'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(/Switch to/)).toBeNull();
    // Choosing an entry changes the view alone. The bridge is asked after the confirming button,
    // which this test does not press.
    expect(fake.callsOf('setNetworkProfile')).toHaveLength(0);
  });

  it('says that an address kept for the other network comes back', () => {
    installFakeBridge();
    const config = testnetConfig();
    // Marks each entry except the current one as having a kept payout address. That replaces the
    // request for a new address, seen in the test above, with the promise that the saved one comes
    // back.
    config.networkProfiles = config.networkProfiles.map((p) => (p.current ? p : { ...p, payoutKept: true }));
    render(<NetworkChooser snapshot={testnetSnapshot()} config={config} />);
    fireEvent.click(radio('KORVA Mainnet'));
    expect(screen.getByText(/^Switch to KORVA Mainnet\?$/).closest('.notice')).toHaveTextContent(
      'KORVA Mainnet cannot pay it — the address you saved there comes back.',
    );
  });

  it('restarts the app after a switch that needs it, holding every button meanwhile', async () => {
    // Kept open on purpose, so the screen can be examined between the accepted switch and the end
    // of the restart call.
    const restart = deferred<{ ok: true }>();
    const fake = showChooser({
      // restartRequired: true is what leads on to restartApp. The table below has a successful
      // answer with false, and there no restart is requested.
      setNetworkProfile: (id) => ({
        ok: true,
        networkProfile: id as 'korva-mainnet',
        label: 'KORVA mainnet',
        chainLabel: 'korva-mainnet',
        clearedPayout: null,
        restartRequired: true,
        note: 'x',
      }),
      restartApp: () => restart.promise,
    });
    fireEvent.click(radio('KORVA Mainnet'));
    fireEvent.click(screen.getByRole('button', { name: 'Switch and restart' }));
    await flush();
    // The profile id is sent, not the label shown on the radio.
    expect(fake.callsOf('setNetworkProfile')).toEqual([['korva-mainnet']]);
    expect(fake.callsOf('restartApp')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Restarting…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(radio('KORVA Testnet')).toBeDisabled();
    restart.resolve({ ok: true });
    await flush();
    // The buttons stay held after the restart call has resolved. The window is about to close at
    // that point, and a released button would let a second switch begin.
    expect(screen.getByRole('button', { name: 'Restarting…' })).toBeDisabled();
  });

  // The columns are a name, the bridge's answer, the alert text or null, and whether the offer to
  // switch is still open afterwards. A refusal shows its own error, an undefined answer gets a
  // general sentence, and both leave the offer open for another try. Success without a restart
  // closes it.
  it.each([
    [
      'a refusal',
      () => ({ ok: false, error: 'KORVA Node has no definition for korva-mainnet.' }),
      'KORVA Node has no definition for korva-mainnet.',
      true,
    ],
    ['a missing answer', () => undefined, 'That network could not be selected.', true],
    ['a switch without restart', () => ({ ok: true, restartRequired: false }), null, false],
  ])('ends switching after %s', async (_name, answer, error, stillPending) => {
    // The cast lets answers through that the bridge's type would reject, among them undefined.
    const fake = showChooser({ setNetworkProfile: answer as never });
    fireEvent.click(radio('KORVA Mainnet'));
    fireEvent.click(screen.getByRole('button', { name: 'Switch and restart' }));
    await flush();
    expect(fake.callsOf('restartApp')).toHaveLength(0);
    if (error) expect(screen.getByRole('alert')).toHaveTextContent(error);
    else expect(screen.queryByRole('alert')).toBeNull();
    // Turns the presence of the button into a boolean, so one line serves the rows that keep the
    // offer and the one that drops it.
    expect(screen.queryByRole('button', { name: 'Switch and restart' }) !== null).toBe(stillPending);
    // All three outcomes release the radios, unlike the restart case above, where they stay
    // disabled.
    expect(radio('KORVA Mainnet')).toBeEnabled();
  });

  it('explains entries that cannot be chosen and a network kept from an earlier install', () => {
    installFakeBridge();
    const config = testnetConfig();
    // Index 1 is the mainnet entry of the testnet configuration, as the assertions on its radio
    // confirm. The other fields are copied, so the label and id stay as they were.
    config.networkProfiles[1] = {
      ...config.networkProfiles[1],
      selectable: false,
      reason: 'This build carries no mainnet definition.',
    };
    // The remembered network differs from the one this build was made for. The notice has to name
    // both, and also the network the app really started on.
    config.networkOverride = { stored: 'korva-mainnet', build: 'korva-testnet', reason: '' };
    render(<NetworkChooser snapshot={testnetSnapshot()} config={config} />);
    expect(radio('KORVA Mainnet')).toBeDisabled();
    expect(radio('KORVA Mainnet')).toHaveAttribute('title', 'This build carries no mainnet definition.');
    // A selectable entry carries its chain and port as the tooltip; an entry that cannot be chosen
    // carries the reason instead.
    expect(radio('KORVA Testnet')).toHaveAttribute('title', 'chain korva-testnet, port 18233');
    expect(screen.getByText(/cannot be chosen in this build/)).toHaveTextContent(
      'KORVA Mainnet cannot be chosen in this build: This build carries no mainnet definition.',
    );
    expect(screen.getByText(/saved from an earlier install/)).toHaveTextContent(
      'This computer had korva-mainnet saved from an earlier install. This is a korva-testnet build, so it started on KORVA Testnet. Choose above to change it.',
    );
  });
});

describe('NetworkChooser: the ports of this run', () => {
  // An empty patch keeps the network's own ports, 18233 and 18232. In the second row the node runs
  // on other ports, and wanted holds the number it should have had, so the text reads 18241 in
  // use, moved from 18233, and likewise 18250 from 18232.
  it.each([
    ['the network’s own', {}, '18233 / 18232'],
    [
      'moved ones',
      {
        p2pPort: 18241,
        rpcPort: 18250,
        p2pMoved: { wanted: 18233, chosen: 18241, why: 'in use' },
        rpcMoved: { wanted: 18232, chosen: 18250, why: 'in use' },
      },
      '18241 / 18250 (p2p moved from 18233, control moved from 18232)',
    ],
  ])('shows %s', (_what, node, text) => {
    installFakeBridge();
    render(<NetworkChooser snapshot={withSnapshot({ node })} config={testnetConfig()} />);
    // The value sits in the cell right after its row header, which is how the table rows are read
    // in the build card tests too.
    expect(screen.getByRole('rowheader', { name: 'Ports (p2p / control)' }).nextElementSibling).toHaveTextContent(text);
  });
});

describe('AccessCodeCard', () => {
  it('hands the pasted text over as typed and reports where it is kept', async () => {
    // A required access code that is not present puts the card into its entry form.
    const snapshot = withSnapshot({
      access: { required: true, present: false, reason: 'Closed start until 1 February 2027.' },
    });
    const fake = installFakeBridge({
      snapshot,
      access: {
        // The problem text exists only in this status answer, while the snapshot gives a different
        // reason. Finding it on screen shows that the card asked the bridge and did not rely on
        // the snapshot alone.
        status: () => ({
          required: true,
          present: false,
          machine: null,
          reason: null,
          problem: 'The tunnel could not start.',
          protectedByOs: false,
        }),
        // The answer depends on the text, so the same fake refuses the first code and accepts the
        // second.
        set: (code) =>
          code.includes('bad')
            ? { ok: false, error: 'That is not a KORVA access code.' }
            : { ok: true, machine: 'mira', message: 'Access code accepted for mira', protectedByOs: false },
      },
    });
    let changed = 0;
    const view = render(<AccessCodeCard snapshot={snapshot} compact onChanged={() => (changed += 1)} />);
    await flush();
    expect(screen.getByText('The tunnel could not start.')).toBeInTheDocument();
    const box = screen.getByRole('textbox', { name: 'Access code' });
    expect(box.closest('#access-code')).not.toBeNull();
    expect(box).toHaveAttribute('rows', '3');
    const use = screen.getByRole('button', { name: 'Use this code' });
    expect(use).toBeDisabled();
    fireEvent.change(box, { target: { value: ' KORVAKEY1.bad ' } });
    fireEvent.click(use);
    await flush();
    // The blanks arrive untouched. The lock code and the payout address are trimmed in the page,
    // but an access code is passed on exactly as pasted.
    expect(fake.callsOf('set', 'access')).toEqual([[' KORVAKEY1.bad ']]);
    expect(screen.getByRole('alert')).toHaveTextContent('That is not a KORVA access code.');
    fireEvent.change(box, { target: { value: 'KORVAKEY1.good' } });
    // Editing the text removes the old refusal before anything new is sent, so the alert does not
    // appear to judge the new code.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(use);
    await flush();
    // The count is one after two attempts: a refused code does not report a change.
    expect(changed).toBe(1);
    expect((box as HTMLTextAreaElement).value).toBe('');
    // Plays the part of the parent, which hands down a new snapshot once the code is accepted. A
    // rerender keeps the mounted card and its state, which is why the acceptance message can still
    // be read after the entry form has gone.
    view.rerender(
      <AccessCodeCard
        snapshot={withSnapshot({ access: { required: true, present: true, machine: 'mira' } })}
        onChanged={() => (changed += 1)}
      />,
    );
    await flush();
    expect(
      screen.getByText(/^Access code accepted for mira\. This computer has no protected store/),
    ).toBeInTheDocument();
    expect(
      screen.getByText(/The code is kept in a file only your user account can read and is never shown again/),
    ).toBeInTheDocument();
  });

  it('draws nothing outside a closed start', () => {
    installFakeBridge();
    const { container } = render(<AccessCodeCard snapshot={testnetSnapshot()} />);
    // The container is the element render draws into, so being empty means the card returned
    // nothing, not even a frame.
    expect(container).toBeEmptyDOMElement();
  });
});

describe('SettingsPage', () => {
  // Save needs a value that differs from the stored one once both are trimmed. The stored address,
  // the same address with blanks and a field of blanks all fail that; 'tmOther' passes.
  it('keeps Save disabled for the stored address, also with blanks around it', () => {
    showPage();
    const field = screen.getByRole('textbox', { name: 'Payout address' });
    const save = within(section('Payout address')).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    fireEvent.change(field, { target: { value: `  ${testnetSnapshot().payout.address}  ` } });
    expect(save).toBeDisabled();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save).toBeDisabled();
    fireEvent.change(field, { target: { value: 'tmOther' } });
    expect(save).toBeEnabled();
  });

  it('reads the removed-address reason as a sentence of its own', () => {
    showPage(
      {},
      { payoutClearedReason: 'that payout address belongs to upstream Zcash, not KORVA testnet. Paste one.' },
    );
    // The stored reason begins in lower case, 'that payout address', and is expected here with a
    // capital T. A string given to toHaveTextContent may match part of the text, so the rest of
    // the reason need not be repeated.
    expect(screen.getByText('Your payout address was removed.').closest('p')).toHaveTextContent(
      'Your payout address was removed. That payout address belongs to upstream Zcash',
    );
  });

  it('fills the payout field from a later snapshot while untouched, never over what is typed', () => {
    const fake = installFakeBridge();
    const actions = pageActionsFor(fake);
    const config = withConfig({});
    // Only the address changes between draws. Config and actions stay the same objects, and
    // rerender keeps the card's state, so the test sees how the field follows the stored value.
    const draw = (address: string) => (
      <SettingsPage snapshot={withSnapshot({ payout: { address } })} config={config} actions={actions} />
    );
    const { rerender } = render(draw(''));
    const field = () => screen.getByRole('textbox', { name: 'Payout address' }) as HTMLInputElement;
    expect(field().value).toBe('');
    // The field still holds the address it last followed, the empty one, so the new address
    // replaces it.
    rerender(draw('tmStored'));
    expect(field().value).toBe('tmStored');
    expect(within(section('Payout address')).getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(field(), { target: { value: 'tmTyped' } });
    // The field now holds 'tmTyped' while the last followed address is 'tmStored'. The two differ,
    // so a further stored address leaves the typing alone.
    rerender(draw('tmOther'));
    expect(field().value).toBe('tmTyped');
  });

  it('shows the payout answer: a note with a way to start the node, then the confirmation', async () => {
    // Read by the override at each save, so the second save can be refused after a reassignment.
    let answer: object = {
      ok: true,
      detail: 'A transparent address.',
      confirmed: false,
      note: 'Your node checks it when it starts.',
    };
    const { fake } = showPage(
      { node: { running: false } },
      {},
      { engine: { setPayoutAddress: () => answer as never } },
    );
    const card = section('Payout address');
    fireEvent.change(screen.getByRole('textbox', { name: 'Payout address' }), { target: { value: ' tmNewAddress ' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Save' }));
    await flush();
    expect(fake.callsOf('setPayoutAddress')).toEqual([['tmNewAddress']]);
    expect(card).toHaveTextContent('A transparent address. · not confirmed by your node yet');
    // The button depends on two things: a note in the answer and a node that is not running.
    fireEvent.click(within(card).getByRole('button', { name: 'Start the node' }));
    expect(fake.callsOf('startNode')).toHaveLength(1);
    answer = { ok: false, error: 'That is a mainnet address.' };
    fireEvent.change(screen.getByRole('textbox', { name: 'Payout address' }), { target: { value: 'k1x' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Save' }));
    await flush();
    expect(within(card).getByRole('alert')).toHaveTextContent('That is a mainnet address.');
    // After a refusal the description returns to the stored address, since that one is still in
    // force.
    expect(card).toHaveTextContent(testnetSnapshot().payout.detail);
  });

  it('turns first-node mode on for the phrase in any case, sending it as typed', async () => {
    const { fake } = showPage();
    const card = section('First node of a new network');
    const on = within(card).getByRole('button', { name: 'Turn on first-node mode' });
    // One letter short of the phrase, to show that a partial match does not enable the button.
    fireEvent.change(within(card).getByPlaceholderText('FIRST NODE'), { target: { value: 'first nod' } });
    expect(on).toBeDisabled();
    fireEvent.change(within(card).getByPlaceholderText('FIRST NODE'), { target: { value: '  first node ' } });
    fireEvent.click(on);
    await flush();
    // Trimming and upper case serve the comparison alone. The call receives the text with its
    // blanks and lower case, and true for turning the mode on.
    expect(fake.callsOf('setFirstNodeOverride')).toEqual([[true, '  first node ']]);
  });

  it('lists the build without tunnel rows, and a provenance card only for an entry with a commit', () => {
    // The commit is 20 characters long, so the card's cut to 12 can be seen: it shows
    // 0123456789ab.
    const provenance = {
      branch: 'korva',
      commit: '0123456789abcdef0123',
      upstreamBase: 'v2.1.0',
      changes: 'network parameters',
      workflowRun: null,
    };
    // Only the node program gets an origin with a commit. The miner is marked as simulated and
    // adds a row to the table but no card.
    showPage({ binaries: { zebrad: { provenance }, miner: { simulated: true } } });
    const card = section('This build');
    expect(within(card).queryByText('Tunnel program')).toBeNull();
    expect(within(card).getByText('Miner program').nextElementSibling).toHaveTextContent('simulated');
    expect(card.querySelectorAll('.provenance-card')).toHaveLength(1);
    // The hash is cut to its first 16 characters, 'ab' eight times, followed by an ellipsis. Name,
    // hash and branch run together because text content joins neighbouring blocks without a space.
    expect(card.querySelector('.provenance-card')).toHaveTextContent(
      `zebrad.exe${'ab'.repeat(8)}…branch korva @ 0123456789ab, built on v2.1.0Changes from upstream: network parameters`,
    );
  });

  it('shows the tunnel rows and a broken node program on the closed-start network', () => {
    const snapshot = mainnetSnapshot();
    // Changed before the bridge is installed and the page is drawn, so both see the broken
    // program. Without a hash the row shows a dash, and the reason appears as an alert below the
    // table.
    snapshot.binaries.zebrad = {
      ...snapshot.binaries.zebrad,
      ok: false,
      sha256: null,
      reason: 'The node program does not match this build.',
    };
    const fake = installFakeBridge({ snapshot, config: mainnetConfig() });
    render(<SettingsPage snapshot={snapshot} config={mainnetConfig()} actions={pageActionsFor(fake)} />);
    const card = section('This build');
    expect(within(card).getByText('Tunnel program').nextElementSibling).toHaveTextContent(
      'verified (onetun, user-space WireGuard)',
    );
    expect(within(card).getByText('Node SHA-256').nextElementSibling).toHaveTextContent('—');
    expect(within(card).getByRole('alert')).toHaveTextContent('The node program does not match this build.');
  });

  it('opens channel links and copies the email address', async () => {
    const { fake } = showPage();
    const card = section('Official KORVA channels');
    fireEvent.click(within(card).getByRole('button', { name: 'explorer.testnet.korva.network' }));
    fireEvent.click(within(card).getByRole('button', { name: 'team@korva.network' }));
    await flush();
    // The button shows the host, but the call receives the full address with its scheme.
    expect(fake.callsOf('openLink')).toEqual([['https://explorer.testnet.korva.network']]);
    expect(fake.callsOf('copy')).toEqual([['team@korva.network']]);
    expect(within(card).getByText('Explorer · testnet')).toBeInTheDocument();
  });
});

describe('SettingsPage: notifications', () => {
  // Looks inside the Notifications card and does so afresh at each use, because the page has other
  // switches and a rerender may replace the element.
  const switchFor = (name: string) => within(section('Notifications')).getByRole('switch', { name });

  it('shows each switch as stored and sends the one pressed, then re-reads the configuration', async () => {
    const { fake, actions } = showPage(
      {},
      { notifyBlockFound: true, notifyMiningPaused: false, notifyNodeStopped: true },
    );
    expect(switchFor('When this machine finds a block')).toBeChecked();
    expect(switchFor('When mining pauses by itself')).not.toBeChecked();
    expect(switchFor('When the node stops unexpectedly')).toBeChecked();
    fireEvent.click(switchFor('When the node stops unexpectedly'));
    await flush();
    fireEvent.click(switchFor('When mining pauses by itself'));
    await flush();
    // Each press sends its own kind with the opposite of the stored value, and nothing about the
    // other two switches.
    expect(fake.callsOf('setNotice', 'shell')).toEqual([
      ['nodeStopped', false],
      ['miningPaused', true],
    ]);
    // One configuration read per press. The card itself calls setNotice alone, so the read is part
    // of that page action.
    expect(actions.frameCalls.filter((c) => c.op === 'refreshConfig')).toHaveLength(2);
  });
});

describe('channelLinks', () => {
  it('keeps https addresses in a fixed order and names the explorer’s network', () => {
    // The entries are out of order on purpose. The http address is dropped, korva_map and other
    // are not known channels, and source comes first here but last in the result.
    const links = {
      source: 'https://git.example.org/korva/',
      x: 'http://x.example.org',
      explorer: 'https://explorer.example.org/',
      website: 'https://example.org',
      korva_map: 'https://example.org/map',
      other: 'https://elsewhere.example',
    };
    expect(channelLinks(links, 'korva-mainnet')).toEqual([
      { key: 'website', label: 'Website', url: 'https://example.org', host: 'example.org' },
      {
        key: 'explorer',
        label: 'Explorer · mainnet',
        url: 'https://explorer.example.org/',
        host: 'explorer.example.org',
      },
      { key: 'source', label: 'Source code', url: 'https://git.example.org/korva/', host: 'git.example.org/korva' },
    ]);
    // An unknown profile leaves the explorer without a network name, and a value that is not a
    // string is skipped without an error.
    expect(channelLinks({ explorer: 'https://e.example', website: 7 }, 'other')).toEqual([
      { key: 'explorer', label: 'Explorer', url: 'https://e.example', host: 'e.example' },
    ]);
    expect(channelLinks(null, 'korva-testnet')).toEqual([]);
  });
});
