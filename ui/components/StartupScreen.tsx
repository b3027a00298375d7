import { useEffect, useState } from 'react';
import { Spinner } from './Spinner.js';

/** How long the page waits for its first configuration and snapshot before it says something is wrong. */
export const FIRST_SNAPSHOT_WAIT_MS = 8000;

export const NO_BRIDGE_TITLE = 'KORVA Node is not connected to its main process.';
export const NO_SNAPSHOT_TITLE = 'KORVA Node is not answering.';

function bridgePresent(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof (window as Partial<Window>).korva === 'object' &&
    (window as Partial<Window>).korva !== null
  );
}

/**
 * The start-up screen: a spinner while the first configuration and snapshot are
 * on their way, and a plain error instead of an endless spinner when the page
 * has no bridge at all or nothing came in time. It keeps listening meanwhile:
 * a late answer still replaces this screen.
 */
export function StartupScreen({ waitMs = FIRST_SNAPSHOT_WAIT_MS }: { waitMs?: number }) {
  const [late, setLate] = useState(false);
  const noBridge = !bridgePresent();
  useEffect(() => {
    if (noBridge) return undefined;
    const t = setTimeout(() => setLate(true), waitMs);
    return () => clearTimeout(t);
  }, [noBridge, waitMs]);

  if (noBridge) {
    return (
      <main className="center-screen loading" role="alert">
        <h1>{NO_BRIDGE_TITLE}</h1>
        <p>
          This page only works inside the KORVA Node window, and the window’s link to the app did not load. Close it and
          start KORVA Node again.
        </p>
      </main>
    );
  }
  if (late) {
    return (
      <main className="center-screen loading" role="alert">
        <h1>{NO_SNAPSHOT_TITLE}</h1>
        <p>
          The window got no state from the app within {Math.round(waitMs / 1000)} seconds. It keeps waiting; if nothing
          changes, close the window and start KORVA Node again, and look at its log for the reason.
        </p>
      </main>
    );
  }
  return (
    <main className="center-screen loading" aria-busy="true">
      <Spinner size={26} />
      <p>Starting KORVA Node…</p>
    </main>
  );
}
