// Which setup step is drawn and where Back and Next lead from it; a closed
// start puts the access step between consent and payout.
import type { AppConfig, Snapshot } from '../../main/contract.js';
import { AccessStep } from '../setup/AccessStep.js';
import { ConsentStep } from '../setup/ConsentStep.js';
import { MachineCheckStep } from '../setup/MachineCheckStep.js';
import { PayoutStep } from '../setup/PayoutStep.js';
import { WelcomeScreen } from '../setup/WelcomeScreen.js';
import type { PageActions } from './page-actions.js';

/**
 * The component keeps no state of its own: `screen` picks the step, and `go` asks the owner to
 * hand in another one.
 */
interface SetupScreenProps {
  screen: string;
  config: AppConfig;
  snapshot: Snapshot;
  actions: PageActions;
  go: (screen: string) => void;
  /**
   * Accepting consent never calls `go` here, so whoever supplies this also has to move on to
   * access or payout.
   */
  onConsent: () => Promise<void>;
  /**
   * Called when the access step reports a change; it does not leave the step, which `onNext` does.
   */
  onAccessChanged: () => Promise<void>;
  onFinish: () => Promise<void>;
}

export function SetupScreen({
  screen,
  config,
  snapshot,
  actions,
  go,
  onConsent,
  onAccessChanged,
  onFinish,
}: SetupScreenProps) {
  switch (screen) {
    case 'welcome':
      return (
        <WelcomeScreen
          identity={config.network}
          network={snapshot.network}
          closedStart={snapshot.access.required}
          onNext={() => go('consent')}
        />
      );
    // `void` drops the promise, so a rejection has to be handled inside `onConsent`. The access
    // and check steps do the same with theirs.
    case 'consent':
      return (
        <ConsentStep
          network={snapshot.network}
          closedStart={snapshot.access.required}
          onBack={() => go('welcome')}
          onAccept={() => void onConsent()}
        />
      );
    case 'access':
      return (
        <AccessStep
          snapshot={snapshot}
          onBack={() => go('consent')}
          onNext={() => go('payout')}
          onChanged={() => void onAccessChanged()}
        />
      );
    // Back has to mirror the way in: with access required it leads to the access step, otherwise
    // straight to consent.
    case 'payout':
      return (
        <PayoutStep
          snapshot={snapshot}
          actions={actions}
          onBack={() => go(snapshot.access.required ? 'access' : 'consent')}
          onNext={() => go('check')}
        />
      );
    case 'check':
      return (
        <MachineCheckStep
          actions={actions}
          dataDir={snapshot.node.dataDir}
          closedStart={snapshot.access.required}
          onBack={() => go('payout')}
          onNext={() => void onFinish()}
        />
      );
    // An unknown screen name draws nothing.
    default:
      return null;
  }
}
