// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../main/contract.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { testnetConfig, withConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { pageActionsFor } from '../testing/pageActions.js';
import { NodePage, settingsFile } from './NodePage.js';
import { networkFigure, networkRow, nodeRow } from './UpStatusCard.js';

// The last sweep after each test; the tests that render more than once also clean up in between.
afterEach(cleanup);

/**
 * Enough for tests that only read the page. Those that need particular bridge answers, recorded
 * calls or another config do their own render.
 */
function show(patch: DeepPartial<Snapshot>) {
  const fake = installFakeBridge();
  render(<NodePage snapshot={withSnapshot(patch)} actions={pageActionsFor(fake)} config={testnetConfig()} />);
}

/**
 * The value is the cell right after the row's header. A misspelt or missing row makes `getByRole`
 * throw, so it cannot pass for an empty value.
 */
const row = (name: string) => screen.getByRole('rowheader', { name }).nextElementSibling?.textContent;
/**
 * Looks only inside the page's head, since a pill elsewhere on the page would otherwise match too.
 */
const pillText = () => document.querySelector('.node-head .pill, .node-head [class*="pill"]')?.textContent;

describe('NodePage: sync state as known', () => {
  // Only `synced` changes; the node runs with 3 peers at the same height in each case. Null has to
  // stay a third answer: neither "synced" nor "syncing" may be claimed without a comparison.
  it.each([
    ['compared and caught up', true, 'synced', 'Connected to the korva: 3 peers, synced to block 12,345'],
    ['compared and behind', false, 'syncing', 'Connected to the korva: 3 peers, at block 12,345, catching up'],
    [
      'peers, but no network height to compare with',
      null,
      'sync unknown',
      'Connected to the korva: 3 peers, at block 12,345, not yet compared with the network',
    ],
  ])('%s', (_what, synced, pill, line) => {
    show({ node: { running: true, peers: 3, height: 12_345, synced } });
    expect(pillText()).toBe(pill);
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

describe('NodePage: what a stopped node measured is not shown as current', () => {
  // Given unchanged to the running and the stopped node, so that the differences in these rows
  // come from `running`. The port pair stands for a node that wanted 18233 and got 18241.
  const figures = {
    bestHash: 'ab'.repeat(32),
    chainCheck: { ok: true, expected: 'korva-testnet', got: 'korva-testnet', error: null },
    p2pPort: 18241,
    rpcPort: 18232,
    p2pMoved: { wanted: 18233, chosen: 18241, why: 'another program is listening there' },
  };

  it('shows the node’s figures and ports while it runs', () => {
    show({ node: { running: true, ...figures }, network_stats: { networkSolps: 1834.5, difficulty: 17.25 } });
    expect(row('Node reports')).toBe('korva-testnet');
    // Shows the port in use first and the wanted one in brackets; the notice further up the page
    // names both as well.
    expect(row('Listening on')).toBe('port 18241 (moved from 18233)');
    expect(row('Control port')).toBe('18232, this machine only');
    expect(screen.getByText(/Your node is listening on port 18241 instead of 18233/)).toBeInTheDocument();
  });

  it('with the node stopped: no chain report, no listening port, no moved-port notice', () => {
    // The stopped snapshot still carries the old hash, chain check and port move, and the page has
    // to hold them back itself. The two `network_stats` figures are set to null here because the
    // page prints those without looking at `running`.
    show({
      node: { running: false, height: null, peers: 0, ...figures },
      network_stats: { networkSolps: null, difficulty: null },
    });
    expect(row('Node reports')).toBe('—');
    expect(row('Network hash rate')).toBe('—');
    expect(row('Difficulty')).toBe('—');
    // The port is still named, but as the one for the next run, not as open now.
    expect(row('Listening on')).toBe('not listening (port 18241 when the node runs)');
    expect(row('Control port')).toBe('not open (18232 when the node runs)');
    expect(screen.queryByText(/Your node is listening on port/)).toBeNull();
  });
});

describe('the settings file', () => {
  // A plain folder, one whose trailing slash must not be doubled, and a Windows path that has to
  // keep its backslashes.
  it.each([
    ['/home/mira/.config/korva-node', '/home/mira/.config/korva-node/settings.json'],
    ['/home/mira/.config/korva-node/', '/home/mira/.config/korva-node/settings.json'],
    ['C:\\Users\\Mira\\AppData\\Roaming\\KORVA Node', 'C:\\Users\\Mira\\AppData\\Roaming\\KORVA Node\\settings.json'],
  ])('in %s is %s', (dir, file) => {
    expect(settingsFile(dir)).toBe(file);
  });

  it('is named as a file, not as its folder', () => {
    installFakeBridge();
    const config = testnetConfig();
    config.userDataDir = '/home/mira/.config/korva-node';
    render(<NodePage snapshot={withSnapshot({})} actions={pageActionsFor(installFakeBridge())} config={config} />);
    // Proves that the page sends the folder through `settingsFile` instead of printing it bare.
    expect(row('Settings file')).toBe('/home/mira/.config/korva-node/settings.json');
  });
});

describe('the network height beside this node’s', () => {
  // A fixed clock, handed to the row functions as an argument, makes the ages exact.
  const now = 1_800_000_000_000;
  // A height learned 40 seconds before `now`, hence the "40s ago" below. `blockAt` is null unless
  // a test sets it, and `ours` marks the figure as the node's own.
  const tip = (height: number, source: string, ours = false) => ({
    height,
    at: now - 40_000,
    blockAt: null,
    source,
    ours,
  });
  // The row's detail is a React node, so it is rendered to read its plain text. Unmounting at once
  // keeps the test id free for a further call.
  const detail = (snap: DeepPartial<Snapshot>) => {
    const r = nodeRow(withSnapshot(snap), now);
    render(<div data-testid="d">{r.detail}</div>);
    const text = screen.getByTestId('d').textContent;
    cleanup();
    return [r.pill[1], text];
  };

  // The last two cases both have `synced: null` and the same height. What separates them is the
  // network tip: with 385 known, a node at 380 is "catching up"; with no tip the state stays
  // unknown and a dash takes the place of the height.
  it.each<[string, DeepPartial<Snapshot>, string, string]>([
    [
      'the node’s own height is the newest known',
      { node: { height: 21, networkTip: tip(21, 'your node', true), synced: true } },
      'up to date',
      'block 21 of 21 · network figure: your node’s own, the newest known · 3 peers',
    ],
    [
      'another source ahead, with its source and age',
      { node: { height: 380, networkTip: tip(385, 'the KORVA status page'), synced: null } },
      'catching up',
      'block 380 of 385 · network figure from the KORVA status page, 40s ago · 3 peers',
    ],
    [
      'peers and nothing to compare with',
      { node: { height: 380, networkTip: null, synced: null } },
      'sync unknown',
      'block 380 of — · 3 peers',
    ],
  ])('%s', (_what, snap, pill, text) => {
    // Running with 3 peers is the common base. The case's own node fields are spread last, so they
    // win over it.
    const merged = { ...snap, node: { running: true, peers: 3, ...snap.node } };
    expect(detail(merged)).toEqual([pill, text]);
  });

  it('the Network row names the same figure, its age counted again at every redraw', () => {
    // `blockAt` is 30 seconds old and `at` 40, so the expected "30s ago" shows that this row
    // counts from the block's time, not from when the figure was fetched.
    const snap = withSnapshot({
      node: { running: true, height: 380, networkTip: { ...tip(385, 'the KORVA status page'), blockAt: now - 30_000 } },
    });
    const text = (at: number) => {
      render(<div data-testid="d">{networkRow(null, snap, at).detail}</div>);
      const t = screen.getByTestId('d').textContent;
      cleanup();
      return t;
    };
    // The text after "at" is left open; height, age and source are pinned.
    expect(text(now)).toMatch(/^newest block #385, 30s ago \(at .+\) · from the KORVA status page$/);
    // The same snapshot read 50 seconds later: 30 + 50 gives 80, so the age is worked out at
    // drawing time and not stored.
    expect(text(now + 50_000)).toMatch(/^newest block #385, 80s ago /);
  });

  it('never gives a network figure below this node’s height', () => {
    // The outside source lags, 14 against the node's own 21. The larger one must be returned and
    // marked as ours, or the page would show a network behind this node.
    const snap = withSnapshot({ node: { running: true, height: 21, networkTip: tip(14, 'the KORVA wallet server') } });
    expect(networkFigure(snap)).toMatchObject({ height: 21, ours: true });
  });
});

describe('NodePage "Open folder"', () => {
  // Three kinds of answer: one that leaves no note, a reason that is put behind "The chain folder
  // did not open:", and a refusal object whose sentence is shown as it is.
  it.each([
    ['the folder opened', '', null],
    [
      'the runtime could not open it',
      'There is no desktop session to show it in.',
      'The chain folder did not open: There is no desktop session to show it in.',
    ],
    ['the request was refused', { ok: false as const, error: 'Something went wrong.' }, 'Something went wrong.'],
  ])('when %s, the page says so beside the button, or nothing', async (_label, answer, note) => {
    // The bridge and the page get the same snapshot, so both know the same data folder.
    const snapshot = withSnapshot({ node: { running: false } });
    const fake = installFakeBridge({ snapshot, shell: { openDataFolder: () => answer } });
    render(<NodePage snapshot={snapshot} actions={pageActionsFor(fake)} config={withConfig()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    // The answer arrives through a promise; this empty `act` lets it settle and the note be drawn.
    await act(() => Promise.resolve());
    expect(fake.callsOf('openDataFolder', 'shell')).toHaveLength(1);
    const status = screen.queryByRole('status');
    // With no status box the chain of `?.` gives undefined, which is turned into null to compare
    // with the case's null.
    expect(status?.querySelector('p')?.textContent ?? null).toBe(note);
    if (note === null) return;
    // Where the folder is, to open by hand, and copied on request.
    const dir = snapshot.node.dataDir;
    // `toHaveTextContent` joins runs of white space and accepts a part of the text, so the note in
    // front of the path does not matter.
    expect(status).toHaveTextContent(`${dir} Copy`);
    fireEvent.click(within(status as HTMLElement).getByRole('button', { name: 'Copy' }));
    await act(() => Promise.resolve());
    expect(fake.callsOf('copy', 'shell')).toEqual([[dir]]);
    // The button's changed name is how the user learns that the path was copied.
    expect(within(status as HTMLElement).getByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('a later press that works clears the earlier reason', async () => {
    const snapshot = withSnapshot({ node: { running: false } });
    // Used up one per press: the first press gets a reason, the second an answer that leaves no
    // note.
    const answers = ['This computer has no program set up to open it.', ''];
    const fake = installFakeBridge({ snapshot, shell: { openDataFolder: () => answers.shift() ?? '' } });
    render(<NodePage snapshot={snapshot} actions={pageActionsFor(fake)} config={withConfig()} />);
    const button = screen.getByRole('button', { name: 'Open folder' });
    fireEvent.click(button);
    await act(() => Promise.resolve());
    expect(screen.getByRole('status').querySelector('p')?.textContent).toBe(
      'The chain folder did not open: This computer has no program set up to open it.',
    );
    fireEvent.click(button);
    await act(() => Promise.resolve());
    // The note from the first press must be gone, not merely followed by nothing new.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
