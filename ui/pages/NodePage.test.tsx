// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { withConfig, withSnapshot } from '../testing/fixtures.js';
import { pageActionsFor } from '../testing/pageActions.js';
import { NodePage } from './NodePage.js';

afterEach(cleanup);

describe('NodePage "Open folder"', () => {
  it.each([
    ['the folder opened', '', null],
    [
      'the runtime could not open it',
      'There is no desktop session to show it in.',
      'The chain folder did not open: There is no desktop session to show it in.',
    ],
    ['the request was refused', { ok: false as const, error: 'Something went wrong.' }, 'Something went wrong.'],
  ])('when %s, the page says so beside the button, or nothing', async (_label, answer, note) => {
    const snapshot = withSnapshot({ node: { running: false } });
    const fake = installFakeBridge({ snapshot, shell: { openDataFolder: () => answer } });
    render(<NodePage snapshot={snapshot} actions={pageActionsFor(fake)} config={withConfig()} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open folder' })));
    expect(fake.callsOf('openDataFolder', 'shell')).toHaveLength(1);
    const status = screen.queryByRole('status');
    expect(status?.textContent ?? null).toBe(note);
  });

  it('a later press that works clears the earlier reason', async () => {
    const snapshot = withSnapshot({ node: { running: false } });
    const answers = ['This computer has no program set up to open it.', ''];
    const fake = installFakeBridge({ snapshot, shell: { openDataFolder: () => answers.shift() ?? '' } });
    render(<NodePage snapshot={snapshot} actions={pageActionsFor(fake)} config={withConfig()} />);
    const button = screen.getByRole('button', { name: 'Open folder' });
    await act(async () => void fireEvent.click(button));
    expect(screen.getByRole('status').textContent).toBe(
      'The chain folder did not open: This computer has no program set up to open it.',
    );
    await act(async () => void fireEvent.click(button));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
