/*
 * Shows the setup screen where an access code is entered. The card does the entering; this
 * component keeps no state and reads the result from snapshot.access, so Next unlocks when the
 * parent passes a snapshot in which a code is present.
 */
import type { Snapshot } from '../../main/contract.js';
import { AccessCodeCard } from '../pages/settings/AccessCodeCard.js';
import { StepHead } from './StepHead.js';

export interface AccessStepProps {
  snapshot: Snapshot;
  onBack: () => void;
  onNext: () => void;
  /** After the code was set or removed: the frame re-reads what it holds. */
  onChanged: () => void;
}

/**
 * closedStart is set outright here, so the step count includes the access step.
 */
export function AccessStep({ snapshot, onBack, onNext, onChanged }: AccessStepProps) {
  return (
    <section className="setup-screen">
      <StepHead step="access" closedStart topic="access code" />
      <h1>Paste your access code</h1>
      {snapshot.access.reason ? <p className="lead">{snapshot.access.reason}</p> : null}
      <AccessCodeCard snapshot={snapshot} onChanged={onChanged} compact />
      <div className="setup-buttons">
        <button type="button" className="btn" onClick={onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={!snapshot.access.present} onClick={onNext}>
          Next
        </button>
      </div>
    </section>
  );
}
