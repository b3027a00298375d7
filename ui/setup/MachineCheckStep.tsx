/*
 * Runs the machine check when the step opens and shows its result next to the chain folder. The
 * answer lands in one outcome value: null while waiting, then a report or an error, and the rest
 * of the screen is derived from it. The button onward unlocks on either kind of outcome, so a
 * failed check or a low result does not hold the user back.
 */
import { useEffect, useState } from 'react';
import type { MachineCheckReport } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { failText } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { Spinner } from '../components/Spinner.js';
import { StatusPill, type PillKind } from '../components/StatusPill.js';
import { StepHead } from './StepHead.js';

export interface MachineCheckStepProps {
  actions: PageActions;
  dataDir: string | null | undefined;
  onBack: () => void;
  onNext: () => void;
  /** A closed start adds the access step to the count. */
  closedStart?: boolean;
}

/**
 * Exactly one of the two shapes, told apart by an 'in' test, so a report and an error cannot be
 * shown together.
 */
type Outcome = { report: MachineCheckReport } | { error: string };

const PILL: Record<string, [PillKind, string]> = { pass: ['ok', 'OK'], warn: ['warn', 'CHECK'] };

export function MachineCheckStep({ actions, dataDir, onBack, onNext, closedStart = false }: MachineCheckStepProps) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Asked once when the step is shown; a moved folder does not repeat it.
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer to an earlier run cannot overwrite that
    // of a later one.
    let alive = true;
    actions.machineCheck().then(
      (r) => {
        if (!alive) return;
        const error = failText(r);
        // A failure text wins; without one, an answer lacking a checks array becomes an error too,
        // because the list below reads checks.length and would throw on it.
        if (error || !r || typeof r !== 'object' || !Array.isArray((r as MachineCheckReport).checks)) {
          setOutcome({ error: error ?? 'The machine check did not answer.' });
        } else {
          setOutcome({ report: r as MachineCheckReport });
        }
      },
      () => alive && setOutcome({ error: 'The machine check did not answer.' }),
    );
    // Runs on unmount and also when actions becomes a different object, which starts a new check.
    return () => {
      alive = false;
    };
  }, [actions]);

  // Stays null while waiting and after an error, so the report-only parts below need just this one
  // test.
  const report = outcome && 'report' in outcome ? outcome.report : null;
  return (
    <section className="setup-screen check-step">
      <StepHead step="check" closedStart={closedStart} topic="this machine" />
      <h1>Can this computer run a node?</h1>
      <p className="lead">{report ? report.note : outcome ? null : 'Reading what this machine has…'}</p>
      {!outcome ? (
        <div className="card card-soft checking">
          <Spinner /> Checking…
        </div>
      ) : null}
      {outcome && 'error' in outcome ? <NoticeBox kind="bad">{outcome.error}</NoticeBox> : null}
      {report && report.checks.length > 0 ? (
        <ul className="check-list">
          {report.checks.map((c) => {
            // For example 'warn' gives CHECK, while a result without an entry in PILL falls to the
            // bad pill, TOO LOW.
            const [kind, label] = PILL[c.result] ?? ['bad', 'TOO LOW'];
            return (
              <li key={c.key} className="check-row">
                <div>
                  <div className="check-name">
                    {c.name} · needs {c.requirement}
                  </div>
                  <div className="check-found">{c.found}</div>
                </div>
                <StatusPill kind={kind} text={label} />
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="card card-soft folder-card">
        <div className="folder-card-text">
          <div className="kicker">Chain folder</div>
          <div className="mono path">{dataDir || '—'}</div>
          {report && report.freeGb !== null && report.freeGb !== undefined ? (
            // The same figure, rounded the same way, as the check's own row above.
            <div className="muted">{report.freeGb.toFixed(1)} GB free on that drive</div>
          ) : null}
        </div>
        <button
          type="button"
          className="btn btn-small"
          onClick={() => void actions.chooseDataFolder().catch(() => undefined)}
        >
          <LineIcon name="folder" /> Change
        </button>
      </div>
      {report && report.canRunNode === false ? (
        <NoticeBox kind="warn">
          One of the checks is below what a node needs. You can still continue, but the node may be slow or run out of
          space.
        </NoticeBox>
      ) : null}
      <div className="setup-buttons">
        <button type="button" className="btn" onClick={onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={!outcome} onClick={onNext}>
          Go to my node
        </button>
      </div>
    </section>
  );
}
