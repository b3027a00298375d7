import { StepDots } from '../components/StepDots.js';
import { stepKicker, stepPlace, type SetupStepId } from './steps.js';

/** The dots and the "Step n of m · topic" kicker over a setup step. */
export function StepHead({ step, closedStart, topic }: { step: SetupStepId; closedStart: boolean; topic: string }) {
  const at = stepPlace(step, closedStart);
  return (
    <>
      {at ? <StepDots index={at.n - 1} total={at.of} /> : null}
      <div className="kicker">{stepKicker(step, closedStart, topic)}</div>
    </>
  );
}
