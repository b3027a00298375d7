// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { withSnapshot } from '../testing/fixtures.js';
import { pageActionsFor } from '../testing/pageActions.js';
import { AccessStep } from './AccessStep.js';
import { ConsentStep } from './ConsentStep.js';
import { MachineCheckStep } from './MachineCheckStep.js';
import { PayoutStep } from './PayoutStep.js';

// The heading check searches the whole document, so a step left mounted by the previous row would
// add a second match and fail it.
afterEach(cleanup);

const none = () => undefined;

/**
 * Renders one step and reads back what its head shows: kicker text, number of dots and the
 * zero-based position of the current dot, or -1 if none is marked.
 */
function drawn(step: string, closedStart: boolean) {
  // AccessStep gets no closedStart prop, so the snapshot has to carry the same answer.
  const snapshot = withSnapshot({ access: { required: closedStart } });
  const actions = pageActionsFor(installFakeBridge({ snapshot }));
  // Building these elements runs none of the components; only the one picked by name is rendered.
  const view = {
    consent: <ConsentStep network={snapshot.network} closedStart={closedStart} onBack={none} onAccept={none} />,
    access: <AccessStep snapshot={snapshot} onBack={none} onNext={none} onChanged={none} />,
    payout: <PayoutStep snapshot={snapshot} actions={actions} onBack={none} onNext={none} />,
    check: (
      <MachineCheckStep actions={actions} dataDir="/data/chain" closedStart={closedStart} onBack={none} onNext={none} />
    ),
  }[step];
  const { container } = render(view);
  return {
    kicker: container.querySelector('.kicker')?.textContent,
    dots: container.querySelectorAll('.step-dot').length,
    current: [...container.querySelectorAll('.step-dot')].findIndex((d) => d.classList.contains('is-current')),
  };
}

describe('setup step count', () => {
  // The same step moves with the run: payout is dot 1 of 3 normally and dot 2 of 4 in a closed
  // start, counting dots from zero. Access has no row without a closed start because that run
  // leaves it out.
  it.each([
    ['consent', false, 'Step 1 of 3 · what this app does', 3, 0],
    ['payout', false, 'Step 2 of 3 · payout', 3, 1],
    ['check', false, 'Step 3 of 3 · this machine', 3, 2],
    ['consent', true, 'Step 1 of 4 · what this app does', 4, 0],
    ['access', true, 'Step 2 of 4 · access code', 4, 1],
    ['payout', true, 'Step 3 of 4 · payout', 4, 2],
    ['check', true, 'Step 4 of 4 · this machine', 4, 3],
  ])('%s with a closed start %s reads "%s" over %i dots', (step, closedStart, kicker, dots, current) => {
    expect(drawn(step, closedStart)).toEqual({ kicker, dots, current });
    // getByRole throws on no match and on several, so this demands exactly one top heading.
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
  });
});
