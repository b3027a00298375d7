// Which KORVA chain this computer runs. Choosing another one only makes it
// pending; the switch happens after a second press, and a switch that needs
// a restart hands over to the main process, which starts the app again.
import { useRef, useState } from 'react';
import { useAlive } from '../../app/alive.js';
import type { AppConfig, NetworkProfileEntry, Snapshot } from '../../../main/contract.js';
import { failText, korva } from '../../bridge.js';
import { NoticeBox } from '../../components/NoticeBox.js';
import { DASH } from '../../format.js';

/**
 * Lists the network profiles from the config, shows details of the running one, and switches to
 * another in two steps. Pressing a profile only records its id locally; the confirmation panel's
 * button then sends it over the bridge and asks for a restart when the answer requires one. The
 * running profile is read from the config prop and never set here, so a finished switch becomes
 * visible through new props. A ref and a state together hold the buttons while a switch is under
 * way.
 */
export interface NetworkChooserProps {
  snapshot: Snapshot;
  config: AppConfig;
}

/**
 * Profiles that can be chosen show their chain and port; the others show their reason, or an empty
 * title when none is given.
 */
function hoverText(p: NetworkProfileEntry): string {
  return p.selectable ? `chain ${p.chainLabel}, port ${p.p2pPort}` : (p.reason ?? '');
}

export function NetworkChooser({ snapshot, config }: NetworkChooserProps) {
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [switching, setSwitching] = useState(false);
  const alive = useAlive();
  // Read and written at once, so a second press before the next render cannot start a second
  // switch. The switching state only drives the disabled buttons and the label.
  const switchingRef = useRef(false);

  // Without a proper list the card still renders: there are no buttons, and the lookups below give
  // null.
  const profiles = Array.isArray(config.networkProfiles) ? config.networkProfiles : [];
  const running = config.networkProfile;
  // Null when the running id is not in the list. The texts below then fall back to the raw id or
  // to 'this network'.
  const runningEntry = profiles.find((p) => p.id === running) ?? null;
  const builtFor = profiles.find((p) => p.builtFor) ?? null;
  // Worked out on each render, so the panel cannot outlive its purpose. With 'a' running and 'b'
  // pressed this is the entry for 'b'; once the config reports 'b' as running, it turns null and
  // the panel closes even if pendingId is still 'b'. An id that has left the list gives null too.
  const pending = pendingId && pendingId !== running ? (profiles.find((p) => p.id === pendingId) ?? null) : null;
  const { network, node } = snapshot;
  // The ports this node uses on this machine, which differ from the network's own when one was taken.
  const moved = [
    node.p2pMoved ? `p2p moved from ${node.p2pMoved.wanted}` : null,
    node.rpcMoved ? `control moved from ${node.rpcMoved.wanted}` : null,
  ]
    .filter(Boolean)
    .join(', ');

  const press = (p: NetworkProfileEntry) => {
    setError(null);
    // Pressing the running network withdraws a pending choice. Nothing is sent from here in either
    // case.
    setPendingId(p.id === running ? null : p.id);
  };

  const doSwitch = async (p: NetworkProfileEntry) => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    setError(null);
    // The finally block runs on each return below, so it needs this flag to tell a restart that
    // was accepted from the other endings.
    let keepSwitching = false;
    try {
      const r = await korva().shell.setNetworkProfile(p.id);
      if (!alive.current) return;
      // A refusal leaves pendingId alone, so the panel stays open beside the error and the user
      // can try again or cancel.
      if (!r || r.ok !== true) {
        setError(failText(r) ?? 'That network could not be selected.');
        return;
      }
      if (r.restartRequired) {
        // The window ends with the restart; until then the buttons stay held.
        const restart = await korva().shell.restartApp();
        // The window may already be closing when the answer arrives, so state is touched only
        // while the card is still there.
        if (!alive.current) return;
        if (restart && restart.ok === true) {
          // Set before returning: otherwise finally would enable the buttons again, and a second
          // switch could begin while the app is going down.
          keepSwitching = true;
          return;
        }
        // The profile was already accepted at this point and only the restart failed, which is why
        // the fallback text asks for a restart by hand and not for another choice.
        setError(failText(restart) ?? 'KORVA Node could not restart. Close it and start it again.');
        return;
      }
      // Reached only when no restart is needed. It closes the panel; the highlighted button still
      // waits for config.networkProfile to change.
      setPendingId(null);
    } catch {
      if (alive.current) setError('That network could not be selected.');
    } finally {
      // The ref is freed even when the card is gone, but the state setter is then skipped.
      if (!keepSwitching) {
        switchingRef.current = false;
        if (alive.current) setSwitching(false);
      }
    }
  };

  return (
    <section className="card network-card">
      <h2 className="card-title">Network</h2>
      <p className="muted">
        Which KORVA chain this computer runs. Each network keeps its own chain folder, its own ports and its own payout
        address. Switching stops this one&apos;s node and mining and starts the other; switching back finds this one as
        it was.
      </p>
      <div className="segmented network-choice" role="radiogroup" aria-label="Network">
        {profiles.map((p) => (
          <button
            key={p.id}
            type="button"
            role="radio"
            aria-checked={p.id === running}
            className={`seg${p.id === running ? ' is-on' : ''}${pending?.id === p.id ? ' is-pending' : ''}`}
            disabled={switching || !p.selectable}
            title={hoverText(p)}
            onClick={() => press(p)}
          >
            {p.menuLabel}
          </button>
        ))}
      </div>
      <table className="kv-table">
        <tbody>
          <tr>
            <th scope="row">Running now</th>
            <td>{network.profileLabel}</td>
          </tr>
          <tr>
            <th scope="row">Chain</th>
            <td className="mono">{network.chainLabel}</td>
          </tr>
          <tr>
            <th scope="row">Genesis</th>
            <td className="mono">
              <span className="hash-value">{network.genesisHash || DASH}</span>
            </td>
          </tr>
          <tr>
            <th scope="row">Ports (p2p / control)</th>
            <td className="figure">
              {node.p2pPort} / {node.rpcPort}
              {moved ? ` (${moved})` : ''}
            </td>
          </tr>
          <tr>
            <th scope="row">Payout addresses</th>
            <td className="mono">
              {network.transparentHint} or {network.unifiedHint}
            </td>
          </tr>
          <tr>
            <th scope="row">This build was made for</th>
            <td>{builtFor ? builtFor.menuLabel : DASH}</td>
          </tr>
        </tbody>
      </table>
      {profiles
        .filter((p) => !p.selectable)
        .map((p) => (
          <p key={p.id} className="hint">
            <b>{p.menuLabel}</b> cannot be chosen in this build: {p.reason}
          </p>
        ))}
      {config.networkOverride ? (
        <NoticeBox kind="plain">
          This computer had {config.networkOverride.stored} saved from an earlier install. This is a{' '}
          {config.networkOverride.build} build, so it started on {runningEntry ? runningEntry.menuLabel : running}.
          Choose above to change it.
        </NoticeBox>
      ) : null}
      {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}
      {pending ? (
        <NoticeBox kind="warn">
          <p>
            <b>Switch to {pending.menuLabel}?</b> KORVA Node stops the node and any mining, then starts again on{' '}
            {pending.chainLabel} (genesis {(pending.genesisHash ?? '').slice(0, 8)}…, port {pending.p2pPort}). That
            network keeps its own chain folder, so nothing already downloaded is lost. Your payout address stays with{' '}
            {runningEntry ? runningEntry.menuLabel : 'this network'} for when you switch back, because{' '}
            {pending.menuLabel} cannot pay it —{' '}
            {pending.payoutKept
              ? 'the address you saved there comes back.'
              : `you will be asked for a ${pending.addressHint} address.`}
          </p>
          <div className="row-buttons">
            <button
              type="button"
              className="btn btn-primary"
              disabled={switching}
              onClick={() => void doSwitch(pending)}
            >
              {switching ? 'Restarting…' : 'Switch and restart'}
            </button>
            <button type="button" className="btn" disabled={switching} onClick={() => setPendingId(null)}>
              Cancel
            </button>
          </div>
        </NoticeBox>
      ) : null}
    </section>
  );
}
