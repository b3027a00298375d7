// The Settings tab: everything the user may change outside mining, and the
// facts of this build and of the project's official channels.
import { memo, useRef, useState } from 'react';
import { useAlive } from '../app/alive.js';
import type { AddressVerdict, AppConfig, BinaryState, NoticeKind, Snapshot } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { korva } from '../bridge.js';
import { LineIcon } from '../components/LineIcon.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';
import { DASH } from '../format.js';
import { AccessCodeCard } from './settings/AccessCodeCard.js';
import { LockCodeCard } from './settings/LockCodeCard.js';
import { NetworkChooser } from './settings/NetworkChooser.js';
import { SupportReportCard } from './SupportReportCard.js';
import { MainsPowerCard } from './MainsPower.js';

/**
 * The url is what gets opened, unchanged, while host is text for the button. The key identifies
 * the channel and also serves as the React key of its row, so it must be unique within a list.
 */
export interface ChannelLink {
  key: string;
  label: string;
  url: string;
  host: string;
}

/**
 * This list decides both the order on screen and which channels exist. A key in the configured
 * links that is not named here is ignored, so a new channel needs an entry.
 */
const CHANNELS: { key: string; label: string }[] = [
  { key: 'website', label: 'Website' },
  { key: 'explorer', label: 'Explorer' },
  { key: 'x', label: 'X' },
  { key: 'source', label: 'Source code' },
];

/** The project's official addresses, https only, in a fixed order. */
export function channelLinks(
  links: Record<string, unknown> | null | undefined,
  profileId: string | null | undefined,
): ChannelLink[] {
  const out: ChannelLink[] = [];
  for (const { key, label } of CHANNELS) {
    // With no links at all each lookup gives undefined, so the result is an empty list and not an
    // error.
    const url = links?.[key];
    // The values come in as unknown, so the type is tested before the string method is used. An
    // address with another scheme is dropped, not rewritten to https.
    if (typeof url !== 'string' || !url.startsWith('https://')) continue;
    let shown = label;
    // Only the two known networks are named in the label. With another profile, or none, the entry
    // stays a plain 'Explorer'.
    if (key === 'explorer' && (profileId === 'korva-mainnet' || profileId === 'korva-testnet')) {
      shown = `Explorer · ${profileId === 'korva-mainnet' ? 'mainnet' : 'testnet'}`;
    }
    out.push({ key, label: shown, url, host: url.slice('https://'.length).replace(/\/$/, '') });
  }
  return out;
}

/**
 * Typed text is trimmed and put in upper case before it is compared with this, so the phrase
 * itself must stay in upper case without outer blanks. The label and the placeholder in
 * FirstNodeCard spell it out separately and have to change with it.
 */
export const FIRST_NODE_PHRASE = 'FIRST NODE';

/** A stored reason read as a sentence of its own: it was written to follow a colon ("that payout address…"). */
const sentence = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Three values work together here: the stored address from the snapshot, the text in the field,
 * and the stored address the field last followed. The answer to the latest save then decides which
 * description, notes and errors appear below the field.
 */
function PayoutCard({ snapshot, actions }: { snapshot: Snapshot; actions: PageActions }) {
  // A null address becomes an empty string, so the input has a string value from the first render
  // on.
  const stored = snapshot.payout.address ?? '';
  // Starts from the stored address and follows it while nothing is typed (a locked window's snapshot
  // carries no address, the first one after unlocking does); what the user typed is never overwritten.
  const [text, setText] = useState(stored);
  // Remembers the last stored address seen. It shows both that the stored address has changed and,
  // compared with the text, whether the user has typed something else.
  const [followed, setFollowed] = useState(stored);
  // Setting state during render makes React render again at once, before the old value is painted.
  // It does not loop, because followed equals stored on the next pass. With followed and text both
  // 'tmA' and stored now 'tmB', the field becomes 'tmB'; with 'tmC' typed, only followed moves on.
  if (stored !== followed) {
    setFollowed(stored);
    if (text === followed) setText(stored);
  }
  // Null means that no save has been answered since the card was mounted. That differs from a
  // refusal, and the unconfirmed hint below relies on the difference.
  const [answer, setAnswer] = useState<AddressVerdict | null>(null);
  const [saving, setSaving] = useState(false);
  // The saving state changes with the next render, but a ref changes at once. Two presses of Enter
  // before that render would both see saving as false, and the ref stops the second.
  const savingRef = useRef(false);
  const alive = useAlive();

  const trimmed = text.trim();
  // Both sides are trimmed, so blanks added around the stored address do not count as a change. An
  // empty field cannot be saved, which means an address can be replaced here but not removed.
  const canSave = !saving && trimmed !== '' && trimmed !== stored.trim();

  const save = async () => {
    // The Enter key calls this directly and is not held back by the disabled button, so the
    // condition is tested again.
    if (savingRef.current || !canSave) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const r = await actions.setPayoutAddress(trimmed);
      // An empty answer is turned into a refusal, so the user gets a message either way. The alive
      // check comes after the wait because the card may have been unmounted in the meantime.
      if (alive.current) setAnswer(r ?? { ok: false, error: 'That address could not be saved.' });
    } catch {
      if (alive.current) setAnswer({ ok: false, error: 'That address could not be saved.' });
    } finally {
      // Runs after success, refusal and exception alike; without it one failed save would block
      // each later one until the card is mounted again.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Narrows the verdict to a success once, so the lines below can read detail, note and confirmed
  // without testing ok again.
  const okAnswer = answer && answer.ok === true ? answer : null;
  // The fresh answer comes first, then the snapshot's description, then a fixed text. After a
  // refusal there is no successful answer, so the line goes on describing the stored address. An
  // empty detail also falls through to the next choice.
  const detail = (okAnswer && okAnswer.detail) || snapshot.payout.detail || 'Not set yet.';
  // A successful answer decides by its own confirmed value, as the snapshot may still describe the
  // address before it. Before any answer the snapshot decides, provided an address is stored.
  // After a refusal the hint is left out, because answer is then neither null nor a success.
  const unconfirmed = okAnswer
    ? okAnswer.confirmed !== true
    : answer === null && stored !== '' && snapshot.payout.confirmed !== true;

  return (
    <section className="card payout-card">
      <h2 className="card-title">Payout address</h2>
      <p className="muted">
        The only thing this app keeps about you besides the lock you may set: your payout address, which is a public
        identifier. Change it any time; the node restarts to pick it up.
      </p>
      <div className="payout-row">
        <input
          className="input mono"
          aria-label="Payout address"
          spellCheck={false}
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter saves as the button does. The default action is cancelled so the key has no
            // second effect.
            if (e.key === 'Enter') {
              e.preventDefault();
              void save();
            }
          }}
        />
        <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
          Save
        </button>
      </div>
      <p className="status-line">
        {detail}
        {unconfirmed ? <span className="muted"> · not confirmed by your node yet</span> : null}
      </p>
      {answer && answer.ok !== true ? (
        <NoticeBox kind="bad">{answer.error || 'That address could not be saved.'}</NoticeBox>
      ) : null}
      {okAnswer && okAnswer.note ? (
        <NoticeBox kind="plain">
          <p>{okAnswer.note}</p>
          {!snapshot.node.running ? (
            <button type="button" className="btn btn-small" onClick={() => void actions.startNode()}>
              Start the node
            </button>
          ) : null}
        </NoticeBox>
      ) : null}
      {okAnswer && okAnswer.confirmed === true ? <NoticeBox kind="ok">Saved. Your node confirmed it.</NoticeBox> : null}
    </section>
  );
}

/**
 * Whether the mode is on is read from the configuration and not kept here. After a press the card
 * changes its form when a new configuration arrives, so a failed call leaves it showing the real
 * setting.
 */
function FirstNodeCard({ config, actions }: { config: AppConfig; actions: PageActions }) {
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  // A value that is absent or not exactly true counts as off, which shows the form asking for the
  // phrase.
  const on = config.firstNodeOverride === true;
  // Serves both directions. Turning the mode on passes the phrase exactly as typed, blanks and
  // case included; turning it off passes an empty one, since no confirmation is asked for.
  const run = async (enable: boolean, typed: string) => {
    setBusy(true);
    try {
      await actions.setFirstNodeOverride(enable, typed);
    } catch {
      // the configuration read afterwards shows what is in force
    } finally {
      // The failure has been swallowed by then, so this line runs in either case and the button
      // can be pressed again.
      setBusy(false);
    }
  };
  return (
    <section className="card first-node-card">
      <h2 className="card-title">First node of a new network</h2>
      <p className="muted">
        Normally this app refuses to mine until the node has at least one peer and a fresh block, because mining alone
        builds a private fork that everybody else throws away. The one case where that is wrong is starting a brand-new
        network, where there is nobody to peer with yet.
      </p>
      {on ? (
        <NoticeBox kind="warn">
          <p>First-node mode is on. Blocks you mine are confirmed by nobody else until other nodes join.</p>
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void run(false, '')}>
            Turn it off
          </button>
        </NoticeBox>
      ) : (
        <div className="first-node-row">
          <label className="field">
            <span className="field-label">Type FIRST NODE to confirm</span>
            <input
              className="input mono"
              placeholder="FIRST NODE"
              spellCheck={false}
              autoComplete="off"
              value={phrase}
              onChange={(e) => setPhrase(e.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            className="btn"
            disabled={busy || phrase.trim().toUpperCase() !== FIRST_NODE_PHRASE}
            onClick={() => void run(true, phrase)}
          >
            Turn on first-node mode
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Each entry pairs a display name with a function that picks its program from the snapshot. A pick
 * may give null, as the tunnel does on a network without one, and BuildCard filters those out.
 */
const PROVENANCE: { name: string; pick: (b: Snapshot['binaries']) => BinaryState | null }[] = [
  { name: 'zebrad.exe', pick: (b) => b.zebrad },
  { name: 'veil-miner.exe', pick: (b) => b.miner },
  { name: 'onetun (tunnel)', pick: (b) => b.tunnel },
];

function BuildCard({ snapshot, config }: { snapshot: Snapshot; config: AppConfig }) {
  // A null tunnel leaves both of its rows out of the table, instead of showing them as not usable.
  const { zebrad, miner, tunnel } = snapshot.binaries;
  // The order matters: a simulated miner is called simulated even if its ok flag is set, so it
  // cannot be shown as verified.
  const minerText = miner.simulated ? 'simulated' : miner.ok ? 'verified' : 'not bundled';
  // Keeps the programs that exist and name a commit. The type predicate tells the compiler that
  // entry is no longer null, which the drawing code below depends on. If none is left, the grid is
  // not drawn at all.
  const cards = PROVENANCE.map((p) => ({ name: p.name, entry: p.pick(snapshot.binaries) })).filter(
    (c): c is { name: string; entry: BinaryState } => !!c.entry && !!c.entry.provenance?.commit,
  );
  return (
    <section className="card build-card">
      <h2 className="card-title">This build</h2>
      <table className="kv-table">
        <tbody>
          <tr>
            <th scope="row">Version</th>
            <td className="mono">{config.appVersion}</td>
          </tr>
          <tr>
            <th scope="row">Network</th>
            <td>{snapshot.network.name}</td>
          </tr>
          <tr>
            <th scope="row">Network definition</th>
            <td className="mono">{config.networkSource}</td>
          </tr>
          <tr>
            <th scope="row">Built for</th>
            <td className="mono">{config.buildNetworkProfile}</td>
          </tr>
          <tr>
            <th scope="row">Node program</th>
            <td>{zebrad.ok ? 'verified' : 'not usable'}</td>
          </tr>
          <tr>
            <th scope="row">Node SHA-256</th>
            <td className="mono">
              <span className="hash-value">{zebrad.sha256 || DASH}</span>
            </td>
          </tr>
          <tr>
            <th scope="row">Miner program</th>
            <td>{minerText}</td>
          </tr>
          {tunnel ? (
            <>
              <tr>
                <th scope="row">Tunnel program</th>
                <td>{tunnel.ok ? 'verified (onetun, user-space WireGuard)' : 'not usable'}</td>
              </tr>
              <tr>
                <th scope="row">Tunnel SHA-256</th>
                <td className="mono">
                  <span className="hash-value">{tunnel.sha256 || DASH}</span>
                </td>
              </tr>
            </>
          ) : null}
          <tr>
            <th scope="row">Automatic updates</th>
            <td>off — this build has no update feed</td>
          </tr>
        </tbody>
      </table>
      <div className="kicker provenance-kicker">Where the bundled programs come from</div>
      {cards.length > 0 ? (
        <div className="provenance-grid">
          {cards.map(({ name, entry }) => {
            // The filter above requires a commit, so the origin is present for each entry that
            // gets here.
            const pv = entry.provenance;
            return (
              <div key={name} className="provenance-card">
                <div className="provenance-name mono">{name}</div>
                <div className="provenance-hash mono">{entry.sha256 ? `${entry.sha256.slice(0, 16)}…` : DASH}</div>
                <div className="small">
                  branch {pv.branch} @ {(pv.commit ?? '').slice(0, 12)}, built on {pv.upstreamBase}
                </div>
                <div className="small muted">Changes from upstream: {pv.changes}</div>
              </div>
            );
          })}
        </div>
      ) : null}
      <p className="small muted credits">
        The node software is Zebra, by its upstream foundation, under the MIT or Apache-2.0 licence. This application
        adds no consensus or cryptographic code of its own. The node and the miner come from different upstream source
        trees: the miner asks the node for work, and the node validates everything it accepts. The fonts Sora, Manrope
        and JetBrains Mono are under the SIL Open Font License 1.1. The application itself is under the MIT licence.
      </p>
      {!zebrad.ok ? <NoticeBox kind="bad">{zebrad.reason}</NoticeBox> : null}
    </section>
  );
}

/**
 * Links and email behave differently: a link is handed to the shell to be opened, while the email
 * address is copied. A failed link call is ignored, and the copy reports success with a short mark
 * beside the address.
 */
function ChannelsCard({ snapshot, config }: { snapshot: Snapshot; config: AppConfig }) {
  const [copied, setCopied] = useState(false);
  // The running network's profile is passed along so the explorer row can say which network it
  // shows.
  const channels = channelLinks(config.links, config.networkProfile);
  const copyEmail = async (address: string) => {
    // The mark of an earlier copy is taken away first. Otherwise it would stay on screen while the
    // new attempt is still running and look like its result.
    setCopied(false);
    try {
      const r = await korva().shell.copy(address);
      // An empty answer and one whose ok is not true both count as not copied, so 'Copied.'
      // appears only after a confirmed copy.
      setCopied(!!r && r.ok === true);
    } catch {
      setCopied(false);
    }
  };
  return (
    <section className="card channels-card">
      <h2 className="card-title">Official KORVA channels</h2>
      <p className="muted">
        These are the only places the project speaks from. There is no Discord and no Telegram. Anything else claiming
        to be KORVA is not.
      </p>
      <table className="kv-table channels-table">
        <tbody>
          {channels.map((c) => (
            <tr key={c.key}>
              <th scope="row">{c.label}</th>
              <td>
                <button
                  type="button"
                  className="btn btn-quiet btn-small link-button"
                  onClick={() =>
                    void korva()
                      .shell.openLink(c.url)
                      .catch(() => undefined)
                  }
                >
                  {c.host}
                  <LineIcon name="external" size={14} />
                </button>
              </td>
            </tr>
          ))}
          {config.contactEmail ? (
            <tr>
              <th scope="row">Email</th>
              <td>
                {copied ? (
                  <span className="hint copied" role="status">
                    Copied.{' '}
                  </span>
                ) : null}
                <button
                  type="button"
                  className="btn btn-quiet btn-small link-button"
                  onClick={() => void copyEmail(config.contactEmail as string)}
                >
                  {config.contactEmail}
                </button>
              </td>
            </tr>
          ) : null}
        </tbody>
      </table>
      <NoticeBox kind="warn">
        KORVA will never ask you for a recovery phrase, a private key or a payment — not by email, not on any website,
        not in this app. This app has no way to accept one.
      </NoticeBox>
      {snapshot.network.status ? <p className="small muted network-status">{snapshot.network.status}</p> : null}
    </section>
  );
}

/**
 * kind is what gets sent when a switch is pressed, and key is the configuration field its position
 * is read from. The two must name the same notification; a mismatched pair would change one
 * setting and display another.
 */
const NOTICE_SWITCHES: {
  kind: NoticeKind;
  key: 'notifyBlockFound' | 'notifyMiningPaused' | 'notifyNodeStopped';
  label: string;
}[] = [
  { kind: 'blockFound', key: 'notifyBlockFound', label: 'When this machine finds a block' },
  { kind: 'miningPaused', key: 'notifyMiningPaused', label: 'When mining pauses by itself' },
  { kind: 'nodeStopped', key: 'notifyNodeStopped', label: 'When the node stops unexpectedly' },
];

/**
 * Keeps no copy of the settings. Each switch is given its position from the configuration, and a
 * failed call is swallowed, so what is stored remains the reference for what is shown.
 */
function NoticesCard({ config, actions }: { config: AppConfig; actions: PageActions }) {
  return (
    <section className="card">
      <h2 className="card-title">Notifications</h2>
      <p className="muted">Desktop notifications reach you while this window is in the background.</p>
      {NOTICE_SWITCHES.map(({ kind, key, label }) => (
        <ToggleSwitch
          key={kind}
          // A configuration from before these switches existed has them on.
          checked={config[key] !== false}
          onChange={(v) => void actions.setNotice(kind, v).catch(() => undefined)}
          label={label}
        />
      ))}
    </section>
  );
}

/**
 * Memo skips a render while snapshot, config and actions are the same objects as before. A
 * snapshot or configuration changed in place would therefore not appear here; the caller has to
 * pass a new object. The cards below share these props and keep just their own input and busy
 * states.
 */
export const SettingsPage = memo(function SettingsPage({
  snapshot,
  config,
  actions,
}: {
  snapshot: Snapshot;
  config: AppConfig;
  actions: PageActions;
}) {
  const [dismissing, setDismissing] = useState(false);
  // Holds the button from the press until the configuration has been read again. The notice is
  // drawn from payoutClearedReason, so it is that read, not the dismiss call, that makes it
  // disappear.
  const dismiss = async () => {
    setDismissing(true);
    try {
      await korva().shell.dismissPayoutNotice();
    } catch {
      // re-reading the configuration shows whether it went
    }
    // Reached after a failed dismissal as well. If the reason is still stored, the notice stays
    // and its button becomes usable again.
    await actions.refreshConfig();
    setDismissing(false);
  };

  return (
    <div className="page settings-page">
      {snapshot.access.required ? (
        <AccessCodeCard
          snapshot={snapshot}
          onChanged={() => {
            // The two reads run one after the other: the state is asked for once the configuration
            // read has finished, so the page gets its new snapshot last.
            void actions.refreshConfig().then(() => actions.refreshState());
          }}
        />
      ) : null}
      <NetworkChooser snapshot={snapshot} config={config} />
      {config.payoutClearedReason ? (
        <NoticeBox kind="warn">
          <p>
            <b>Your payout address was removed.</b> {sentence(config.payoutClearedReason)}
          </p>
          <button type="button" className="btn btn-small" disabled={dismissing} onClick={() => void dismiss()}>
            Got it
          </button>
        </NoticeBox>
      ) : null}
      <section className="card card-soft tour-card">
        <div className="card-head">
          <div>
            <h2 className="card-title">New here?</h2>
            <p className="muted">
              Five short steps through the five pages of this app. It changes nothing and you can leave at any point.
            </p>
          </div>
          <button type="button" className="btn" onClick={actions.showTour}>
            Show me around
          </button>
        </div>
      </section>
      <PayoutCard snapshot={snapshot} actions={actions} />
      <section className="card">
        <h2 className="card-title">Lock and sign out</h2>
        <p className="muted">
          Lock puts this window behind your code. Sign out stops the node and every miner and starts the application
          again from the outside — nothing is deleted, and your address and chain data stay put.
        </p>
        <div className="row-buttons">
          <button type="button" className="btn" onClick={actions.lockNow}>
            Lock now
          </button>
          <button type="button" className="btn" onClick={() => void actions.signOut().catch(() => undefined)}>
            Sign out
          </button>
        </div>
      </section>
      <LockCodeCard onNotice={() => void actions.refreshLockStatus()} />
      <FirstNodeCard config={config} actions={actions} />
      <BuildCard snapshot={snapshot} config={config} />
      <SupportReportCard />
      <section className="card">
        <h2 className="card-title">Display</h2>
        <ToggleSwitch
          checked={config.reducedMotion === true}
          onChange={(v) => void actions.setReducedMotion(v)}
          label="Reduce motion"
        />
      </section>
      <MainsPowerCard mining={snapshot.mining} refreshState={actions.refreshState} />
      <NoticesCard config={config} actions={actions} />
      <ChannelsCard snapshot={snapshot} config={config} />
    </div>
  );
});
