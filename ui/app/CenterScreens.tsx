// The screens drawn alone in the middle of the window, with no rail: the
// wait before there is anything to draw, and the signed-out screen.
import { MarkImage } from '../components/MarkImage.js';
import { StartupScreen } from '../components/StartupScreen.js';

export function SignedOutScreen({ onOpen }: { onOpen: () => void }) {
  return (
    <main className="center-screen signed-out">
      <MarkImage size={56} />
      <h1>Signed out</h1>
      <p>
        The node and the miner were stopped. Nothing was deleted: the chain, your payout address and your settings are
        exactly as you left them.
      </p>
      <button type="button" className="btn btn-primary" onClick={onOpen}>
        Open KORVA Node
      </button>
      <p className="hint">Set a code under Settings → Code lock if you want this computer to ask for one.</p>
    </main>
  );
}

/** The start-up screen: a spinner, or an error when the page has no bridge or no first snapshot in time. */
export function LoadingScreen() {
  return <StartupScreen />;
}
