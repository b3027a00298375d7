// first cut: asks for the code and hands it to the main process; waits and countdown come with the full screen.
import { useState } from 'react';
import type { LockStatus } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { MarkImage } from '../components/MarkImage.js';
import { NoticeBox } from '../components/NoticeBox.js';

export interface LockScreenProps {
  status: LockStatus | null;
  onUnlock: () => void;
  onSignOut: () => void;
}

export function LockScreen({ onUnlock, onSignOut }: LockScreenProps) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const unlock = async () => {
    if (checking) return;
    if (!code.trim()) {
      setError('Enter your code.');
      return;
    }
    setChecking(true);
    setError(null);
    try {
      const r = await korva().lock.verify(code.trim());
      setCode('');
      if (r && r.ok) onUnlock();
      else setError(r?.reason || 'That code is not right.');
    } catch {
      setError('The code could not be checked. Try again.');
    } finally {
      setChecking(false);
    }
  };
  return (
    <main className="center-screen lock-screen">
      <MarkImage size={34} />
      <h1>KORVA Node is locked</h1>
      <p>Enter your code to use this computer&apos;s node and miner again.</p>
      <input
        className="input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        aria-label="Lock code"
        placeholder="Your code"
        value={code}
        disabled={checking}
        onChange={(e) => {
          setCode(e.currentTarget.value);
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void unlock();
        }}
      />
      {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}
      <div className="row-buttons">
        <button type="button" className="btn btn-primary" disabled={checking} onClick={() => void unlock()}>
          {checking ? 'Checking…' : 'Unlock'}
        </button>
        <button type="button" className="btn" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </main>
  );
}
