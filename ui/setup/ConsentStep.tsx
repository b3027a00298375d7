/*
 * Lists what the app will do as statements to tick, and holds the user on the screen until each
 * one is ticked. The wording comes from one function that varies with the network. The screen
 * keeps the ticks in local state under the statement keys, derives the button state from them on
 * each render, and calls onAccept when the button is pressed. The ticks are gone once the step
 * unmounts.
 */
import { useState } from 'react';
import type { Snapshot } from '../../main/contract.js';
import { StepHead } from './StepHead.js';

/**
 * Each key serves twice, as the React list key and as the name its tick is stored under, so keys
 * must differ: two statements sharing one would be ticked together. Only the value text depends on
 * production.
 */
export function consentStatements(production: boolean): { key: string; text: string }[] {
  return [
    {
      key: 'node',
      text: 'This app will run a full KORVA node on my computer. It downloads the chain, stores it in a folder I choose, and keeps a connection open to other nodes. That uses disk space and internet bandwidth.',
    },
    {
      key: 'miner',
      text: 'It will use my CPU to mine only while I have pressed Start. Mining stops when I press Stop, when I close the window, and when the node loses its connection to the network.',
    },
    {
      key: 'keys',
      text: 'I will paste a payout address from my own wallet. This app stores only that address — no keys, no seed phrase, no password, no email address, no account.',
    },
    {
      key: 'value',
      text: production
        ? 'This is the KORVA production chain. The coins it pays are real, transactions cannot be reversed, and nothing here is a promise of earnings.'
        : 'This is a testnet. The coins it pays have no monetary value, and nothing here is a promise of earnings.',
    },
    {
      key: 'stop',
      text: 'I can stop everything at any moment and uninstall the app normally. Nothing keeps running in the background afterwards.',
    },
  ];
}

export interface ConsentStepProps {
  network: Snapshot['network'] | null | undefined;
  onBack: () => void;
  onAccept: () => void;
  /** A closed start adds the access step to the count. */
  closedStart?: boolean;
}

export function ConsentStep({ network, onBack, onAccept, closedStart = false }: ConsentStepProps) {
  const statements = consentStatements(network?.production === true);
  // A statement nobody has touched has no entry and reads as undefined, which is why the checkbox
  // turns it into false to stay a controlled input.
  const [ticked, setTicked] = useState<Record<string, boolean>>({});
  // Runs over the statements, not the ticks, so an added statement needs its own tick: four of
  // five true still gives false.
  const all = statements.every((s) => ticked[s.key]);
  return (
    <section className="setup-screen">
      <StepHead step="consent" closedStart={closedStart} topic="what this app does" />
      <h1>Exactly what will run</h1>
      <p className="lead">Nothing is hidden and nothing starts before you agree. Tick each line.</p>
      <ul className="consent-list">
        {statements.map((s) => (
          <li key={s.key}>
            <label className={`consent-item${ticked[s.key] ? ' is-ticked' : ''}`}>
              <input
                type="checkbox"
                checked={!!ticked[s.key]}
                onChange={(e) => setTicked({ ...ticked, [s.key]: e.currentTarget.checked })}
              />
              <span>{s.text}</span>
            </label>
          </li>
        ))}
      </ul>
      <div className="setup-buttons">
        <button type="button" className="btn" onClick={onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={!all} onClick={onAccept}>
          I agree
        </button>
      </div>
    </section>
  );
}
