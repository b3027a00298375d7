// first cut: the cards the frame relies on (access code, lock and sign out), until the full page lands.
import type { AppConfig, Snapshot } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { AccessCodeCard } from './settings/AccessCodeCard.js';
import { LockCodeCard } from './settings/LockCodeCard.js';

export function SettingsPage({ snapshot, actions }: { snapshot: Snapshot; config: AppConfig; actions: PageActions }) {
  return (
    <div className="page">
      <AccessCodeCard snapshot={snapshot} onChanged={() => void actions.refreshConfig()} />
      <section className="card">
        <h2 className="card-title">New here?</h2>
        <p>Five short steps through the five pages of this app. It changes nothing and you can leave at any point.</p>
        <button type="button" className="btn" onClick={actions.showTour}>
          Show me around
        </button>
      </section>
      <section className="card">
        <h2 className="card-title">Lock and sign out</h2>
        <div className="row-buttons">
          <button type="button" className="btn" onClick={actions.lockNow}>
            Lock now
          </button>
          <button type="button" className="btn" onClick={() => void actions.signOut()}>
            Sign out
          </button>
        </div>
      </section>
      <LockCodeCard onNotice={() => void actions.refreshLockStatus()} />
    </div>
  );
}
