// Where a setup step stands in the run the user actually walks: the access
// step exists only during a closed start, so the count and the dots follow
// whether it is there.
export type SetupStepId = 'consent' | 'access' | 'payout' | 'check';

export function setupSteps(closedStart: boolean): SetupStepId[] {
  return closedStart ? ['consent', 'access', 'payout', 'check'] : ['consent', 'payout', 'check'];
}

/** The step's place (from 1) and how many there are; the access step outside a closed start has none. */
export function stepPlace(step: SetupStepId, closedStart: boolean): { n: number; of: number } | null {
  const steps = setupSteps(closedStart);
  const i = steps.indexOf(step);
  return i < 0 ? null : { n: i + 1, of: steps.length };
}

/** "Step 2 of 3 · payout". */
export function stepKicker(step: SetupStepId, closedStart: boolean, topic: string): string {
  const at = stepPlace(step, closedStart);
  return at ? `Step ${at.n} of ${at.of} · ${topic}` : topic;
}
