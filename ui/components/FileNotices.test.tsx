// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { FileNotices } from './FileNotices.js';

afterEach(cleanup);

/**
 * Lets promise callbacks that are already due run inside act, so the state they set is drawn
 * before the next check reads the page.
 */
const flush = () => act(() => Promise.resolve());

describe('FileNotices', () => {
  it('says what was reset and where the old file is, until dismissed; then the main process forgets it', async () => {
    const text =
      'The settings file could not be used (it is not whole). The old file is kept as /d/settings.damaged-20261230T233405Z.json.';
    const fake = installFakeBridge({
      shell: {
        getConfig: () => ({
          fileNotices: [
            { kind: 'settings', file: '/d/settings.json', keptAs: '/d/settings.damaged-20261230T233405Z.json', text },
          ],
        }),
      } as never,
    });
    render(<FileNotices />);
    await flush();
    // The title is matched in its own bold element, so the whole sentence, title and text
    // together, is found on the parent paragraph.
    expect(screen.getByText(/Your settings were reset\./).parentElement).toHaveTextContent(text);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await flush();
    // The box goes because dismiss empties the list itself; it does not wait for the main process
    // to answer.
    expect(screen.queryByText(/Your settings were reset\./)).toBeNull();
    // Exactly one call with no arguments: a dismissal names no single notice, it covers the whole
    // list.
    expect(fake.callsOf('dismissFileNotices', 'shell')).toEqual([[]]);
  });

  it('draws nothing without notices', async () => {
    installFakeBridge({ shell: { getConfig: () => ({ fileNotices: [] }) } as never });
    const { container } = render(<FileNotices />);
    await flush();
    expect(container).toBeEmptyDOMElement();
  });
});
