// first cut: a non-modal panel with Skip and Next, until the full tour lands.
import { useEffect, useState } from 'react';
import type { AppConfig, Snapshot } from '../../main/contract.js';
import type { TabId } from '../app/page-actions.js';

const STEP_TABS: TabId[] = ['mining', 'node', 'rewards', 'map', 'settings'];

export interface TourPanelProps {
  snapshot: Snapshot;
  config: AppConfig;
  onTab: (tab: TabId) => void;
  onClose: (finished: boolean) => void;
}

export function TourPanel({ onTab, onClose }: TourPanelProps) {
  const [step, setStep] = useState(0);
  useEffect(() => {
    onTab(STEP_TABS[step]);
  }, [step]);
  const last = step === STEP_TABS.length - 1;
  return (
    <div className="tour" role="dialog" aria-modal="false" aria-label="Guided tour">
      <div className="kicker">
        Step {step + 1} of {STEP_TABS.length}
      </div>
      <button type="button" className="btn btn-small" aria-label="Close the tour" onClick={() => onClose(false)}>
        Skip
      </button>
      <button type="button" className="btn btn-primary" onClick={() => (last ? onClose(true) : setStep(step + 1))}>
        {last ? 'Start using KORVA Node' : 'Next'}
      </button>
    </div>
  );
}
