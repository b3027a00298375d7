// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MoveCheck, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { testnetConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { pageActionsFor } from '../testing/pageActions.js';
import { NodePage } from './NodePage.js';

// Unmounts the page after each test, so that role and text queries in the next one find only what
// that test rendered.
afterEach(cleanup);

/**
 * An accepted pick. Its sizes are chosen to show the formatting as well: 3 * 1024 ** 3 bytes must
 * read "3.0 GB" and 1234 files "1,234". The move snapshots further down reuse its source and
 * target.
 */
const CHECK: MoveCheck = {
  ok: true,
  source: '/home/me/.korva/chain',
  target: '/mnt/big/chain',
  bytesTotal: 3 * 1024 ** 3,
  filesTotal: 1234,
  freeBytes: 500 * 1024 ** 3,
};

/**
 * Renders the whole Node page, because the picked folder is held in the page's state between the
 * button and the panel. The snapshot is a fixed prop: an accepted call does not carry the page
 * into the next phase, so each phase needs its own render. The returned fake is what the tests ask
 * for recorded calls.
 */
function show(patch: DeepPartial<Snapshot>, overrides: FakeOverrides = {}) {
  const fake = installFakeBridge(overrides);
  render(<NodePage snapshot={withSnapshot(patch)} actions={pageActionsFor(fake)} config={testnetConfig()} />);
  return fake;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The click handlers finish in promises. Awaiting `act` lets those settle and the state updates
 * land before the next assertion; a bare click would be checked too early.
 */
const press = async (name: string | RegExp) => {
  await act(() => {
    fireEvent.click(button(name));
    return Promise.resolve();
  });
};

describe('"Move here…": picking, agreeing, refusals', () => {
  it('a pick shows what would be copied; only "Move" starts the move, with the picked folder', async () => {
    const fake = show({ node: { running: false } }, { shell: { chooseMoveFolder: () => CHECK } });
    await press('Move here…');
    // Picking a folder must not start the copy by itself: the question is open and no call has
    // gone out.
    expect(fake.callsOf('moveDataDir')).toEqual([]);
    expect(screen.getByRole('group', { name: 'Move the chain' }).textContent).toContain(
      'Copy 3.0 GB in 1,234 files from /home/me/.korva/chain to /mnt/big/chain?',
    );
    await press('Move');
    // One inner list per call, holding its arguments: a single call, with the target only.
    expect(fake.callsOf('moveDataDir')).toEqual([['/mnt/big/chain']]);
    // The accepted answer clears the picked folder, and as the snapshot is still idle the panel
    // has nothing left to show.
    expect(screen.queryByRole('group', { name: 'Move the chain' })).toBeNull();
  });

  // The two refusals reach the page by different routes. A refused pick arrives as a sentence in
  // place of the question, while a refused move comes back from the engine and is shown inside the
  // question, which stays open.
  it.each([
    [
      'the pick is refused',
      {
        shell: {
          chooseMoveFolder: () => ({
            ok: false,
            error:
              '/ has 1.0 GB free, and the chain needs 3.1 GB there. Free some space on that disk or choose another folder.',
          }),
        },
      },
      null,
      /has 1\.0 GB free/,
    ],
    [
      'the move itself is refused',
      {
        shell: { chooseMoveFolder: () => CHECK },
        engine: { moveDataDir: () => ({ ok: false, error: 'Stop the node before moving its chain folder.' }) },
      },
      'Move',
      /Stop the node before moving/,
    ],
  ] as [string, FakeOverrides, string | null, RegExp][])(
    '%s: the sentence is shown',
    async (_what, overrides, then, sentence) => {
      show({ node: { running: false } }, overrides);
      await press('Move here…');
      // Null means the pick alone brings the refusal; otherwise this button has to be pressed as
      // well.
      if (then) await press(then);
      // `getByRole` throws on two matches, so this also proves that the sentence appears in one
      // place only.
      expect(screen.getByRole('alert').textContent).toMatch(sentence);
    },
  );

  it('a cancelled pick shows nothing; a running node disables the button', async () => {
    // A cancelled pick is also `ok: false` but carries no error, so it must not end in the general
    // "Something went wrong."
    show({ node: { running: false } }, { shell: { chooseMoveFolder: () => ({ ok: false, canceled: true }) } });
    await press('Move here…');
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Without this the second render would leave two "Move here…" buttons in the document and the
    // lookup by role would throw.
    cleanup();
    show({ node: { running: true } });
    expect(button('Move here…')).toBeDisabled();
  });
});

describe('a move under way, cut off, and finished', () => {
  const moving = (phase: 'copying' | 'verifying', etaSec: number | null) => ({
    node: { running: false },
    move: {
      phase,
      source: CHECK.source,
      target: CHECK.target,
      bytesDone: 512 * 1024,
      bytesTotal: 2 * 1024 ** 2,
      filesDone: 3,
      filesTotal: 7,
      etaSec,
    },
  });

  // The phase changes only the opening words. With 95 seconds the label ends in "about 1m 35s
  // left"; with null the whole tail, comma included, is dropped.
  it.each([
    ['copying', 95, 'Copying: 512 KB of 2.0 MB, 3 of 7 files, about 1m 35s left'],
    ['copying', null, 'Copying: 512 KB of 2.0 MB, 3 of 7 files'],
    ['verifying', 4, 'Checking the copy: 512 KB of 2.0 MB, 3 of 7 files, about 4s left'],
  ] as const)('%s with %s s left', (phase, eta, label) => {
    show(moving(phase, eta));
    const bar = screen.getByRole('progressbar');
    // 512 KB of 2 MB is 524,288 / 2,097,152, a quarter, so 25.
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    expect(bar).toHaveAccessibleName(label);
    // The node is stopped here, so it is the phase alone that disables the button.
    expect(button('Move here…')).toBeDisabled();
  });

  it('an unfinished move offers resume and discard, each asking for its own operation', async () => {
    const fake = show({
      node: { running: false },
      move: {
        phase: 'interrupted',
        source: CHECK.source,
        target: CHECK.target,
        error: 'A move of the chain to /mnt/big/chain was cut off before it finished.',
      },
    });
    expect(screen.getByText(/was cut off before it finished/)).toBeInTheDocument();
    await press('Resume move');
    await press('Discard move');
    // Each operation went out once and without arguments. The second press is possible because the
    // snapshot stays "interrupted" and the buttons are enabled again once the first answer is in.
    expect(fake.callsOf('resumeMove')).toEqual([[]]);
    expect(fake.callsOf('discardMove')).toEqual([[]]);
  });

  it('the old folder can be deleted only after the node opened the new one, and only on a second yes', async () => {
    const switched = (canDeleteOld: boolean) => ({
      node: { running: canDeleteOld },
      move: { phase: 'switched' as const, source: CHECK.source, target: CHECK.target, canDeleteOld },
    });
    show(switched(false));
    expect(button('Delete old folder…')).toBeDisabled();
    expect(screen.getByText(/is kept until the node has opened the new one/)).toBeInTheDocument();
    cleanup();

    const fake = show(switched(true));
    await press('Delete old folder…');
    // The first press only opens the question; nothing is sent yet.
    expect(fake.callsOf('finishMove')).toEqual([]);
    expect(screen.getByRole('group', { name: 'Delete the old folder' }).textContent).toContain(
      `Delete ${CHECK.source} for good? The chain in ${CHECK.target} stays.`,
    );
    await press('Cancel');
    expect(fake.callsOf('finishMove')).toEqual([]);
    await press('Delete old folder…');
    await press('Yes, delete the old folder');
    await press('Keep old folder');
    // The calls in order: the second yes sends true, "Keep old folder" sends false. The keep
    // button can be reached after the deletion because success closes the question while the
    // snapshot remains "switched".
    expect(fake.callsOf('finishMove')).toEqual([[true], [false]]);
  });
});
