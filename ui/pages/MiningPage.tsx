// The Mining tab: one big button driven by the engine's next-action record,
// the reasons mining waits, the reward figures and the mining controls. The
// page turns each action id into one bridge operation and decides nothing.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../app/alive.js';
import { FileNotices } from '../components/FileNotices.js';
import type { ActionId, NextAction, Snapshot } from '../../main/contract.js';
import type { PageActions } from '../app/page-actions.js';
import { failText } from '../bridge.js';
import { MetricCard } from '../components/MetricCard.js';
import { HashRateChart } from '../charts/HashRateChart.js';
import { NoticeBox } from '../components/NoticeBox.js';
import { ProgressBar } from '../components/ProgressBar.js';
import { ToggleSwitch } from '../components/ToggleSwitch.js';
import { DASH, formatCoins, formatCount, formatDuration, formatSolRate, isWhole, plural } from '../format.js';
import { AccessCodeCard } from './settings/AccessCodeCard.js';
import { UpStatusCard } from './UpStatusCard.js';
import { PowerPauseNotice } from './MainsPower.js';
import { MiningOddsCard } from './MiningOddsCard.js';
import { SyncProgressCard } from './SyncProgressCard.js';
import { sameShown } from '../app/shown.js';

/**
 * Stands in when a snapshot carries no next-action record. Its id leads runAction to startMining,
 * and its empty why leaves the line under the heading blank while nothing is mined.
 */
export const FALLBACK_ACTION: NextAction = {
  id: 'start',
  label: '▶  Start mining',
  tone: 'primary',
  why: '',
  progress: null,
  alternative: null,
};

/** Filled share of the progress bar in per cent, one decimal, held between 2 and 100. */
export function progressPercent(done: number, total: number | null | undefined): string {
  // With no usable total there is no share to work out, so the bar is drawn full. This also keeps
  // the division below away from zero.
  if (total === null || total === undefined || total === 0 || !Number.isFinite(total)) return '100.0';
  const pct = (done / total) * 100;
  // The floor of 2 keeps a sliver visible at the start: 1 of 1000 is 0.1 and becomes 2. 150 of 100
  // is cut to 100, and a done that is not a number gives a full bar.
  const held = Number.isFinite(pct) ? Math.min(100, Math.max(2, pct)) : 100;
  // The result is text with one decimal, so 333 of 1000 gives "33.3" and very small steps leave it
  // unchanged.
  return held.toFixed(1);
}

/**
 * Finds the card by its element id, so that id must stay in step with the one the access-code card
 * carries. When the card is not on the page, nothing happens.
 */
function focusAccessCard() {
  const card = document.getElementById('access-code');
  if (!card) return;
  // The optional call matters where the method does not exist, as in jsdom; the focus below still
  // has to run there.
  card.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  card.querySelector<HTMLTextAreaElement | HTMLInputElement>('textarea, input')?.focus();
}

/** What each action id asks for; ids without a result answer nothing. */
async function runAction(id: ActionId | string, actions: PageActions): Promise<unknown> {
  // Each bridge promise is handed back as it is, so press can wait for it and read a refusal out
  // of the answer. An id that only moves the view returns undefined, which ends the press without
  // an error.
  switch (id) {
    case 'stop':
      return actions.stopMining();
    case 'start-everything':
      return actions.startEverything();
    case 'start':
      return actions.startMining();
    case 'arm':
      return actions.armMining(true);
    case 'disarm':
      return actions.armMining(false);
    case 'start-node':
      return actions.startNode();
    case 'set-address':
      actions.goToPayout();
      return undefined;
    case 'fix-binary':
      // Shielded mining runs inside the node and needs no separate miner program, so switching the
      // mode is the answer to this id.
      return actions.setMiningMode('shielded');
    case 'stop-foreign-node':
      return actions.stopForeignNode();
    case 'choose-folder':
      return actions.chooseDataFolder();
    case 'override':
      // This only ever switches the override on. Switching it off again has its own button in the
      // page's override notice.
      return actions.setUserOverride(true);
    case 'add-access-code':
      focusAccessCard();
      return undefined;
    default:
      // The id is typed to accept any string, so one this page does not know ends here as a press
      // that does nothing.
      return undefined;
  }
}

/**
 * Draws the figures behind a closed gate. Whether it appears at all is decided in MiningPage, so
 * it does not check gate.allow itself.
 */
function HeldBackNotice({ snapshot }: { snapshot: Snapshot }) {
  const { gate, network } = snapshot;
  const warn = gate.reason === 'no-peers' || gate.reason === 'tip-too-old';
  // Only null and undefined become a dash. A count of 0 peers is a real figure and is printed as
  // 0.
  const plainNumber = (n: number | null) => (n === null || n === undefined ? DASH : String(n));
  return (
    <NoticeBox kind={warn ? 'warn' : 'plain'} className="held-back">
      <p>
        <b>Mining is held back.</b> {gate.message}
      </p>
      <p className="held-figures mono">
        <span>your node: {gate.myHeight !== null && gate.myHeight !== undefined ? `#${gate.myHeight}` : DASH}</span>
        <span>
          network: {network.chainLabel}
          {/* The figure the gate compared with, never this node's own in its place: two numbers, not one twice. */}
          {`${isWhole(gate.networkHeight) ? ` #${gate.networkHeight}` : ` ${DASH}`}${gate.networkSource ? ` (${gate.networkSource}${isWhole(gate.networkHeight) && isWhole(gate.myHeight) && gate.myHeight > gate.networkHeight ? ', older than your node’s' : ''})` : ''}`}
        </span>
        <span>peers: {plainNumber(gate.peers)}</span>
        {gate.blockedForSec > 5 ? <span>held back for {formatDuration(gate.blockedForSec)}</span> : null}
      </p>
      {gate.rule ? <p>Rule in force: {gate.rule}.</p> : null}
      {gate.offerOverride ? (
        <p>
          This has gone on long enough that it may be wrong. <b>Start anyway</b> is offered next to the main button: if{' '}
          {isWhole(gate.networkHeight) ? 'those two numbers look' : 'your node’s height looks'} right to you, take it —
          but your node may not be on the network&apos;s best chain, and blocks you find could be discarded.
        </p>
      ) : null}
    </NoticeBox>
  );
}

/**
 * Builds the cards as plain strings. MiningPage uses each label as the React key, so the labels in
 * one list must differ. A null value means there is no figure to show, which is not the same as a
 * zero.
 */
function rewardCards(snapshot: Snapshot): { label: string; value: string | null; detail: string }[] {
  const { rewards, mining, network } = snapshot;
  const per = rewards.atomicPerCoin;
  const transparent = rewards.transparentBlocks > 0;
  const shielded = rewards.shieldedBlocks > 0;
  let hashDetail: string;
  // Without a rate, the detail says why it is missing, in words that depend on the engine. With a
  // rate, it says where the figure was measured.
  if (mining.solps === null || mining.solps === undefined) {
    hashDetail =
      mining.mode === 'shielded' ? 'the node’s own solver has not reported a rate yet' : 'Not reported by the miner';
  } else if (mining.solpsSource === 'node log') {
    hashDetail = 'measured by the node’s own solver';
  } else {
    hashDetail = `measured from ${mining.solpsSource ?? DASH}`;
  }
  const rate = {
    label: 'Hash rate',
    value: mining.solps !== null ? formatSolRate(mining.solps) : null,
    detail: hashDetail,
  };
  // The rate does not depend on the count, so it stays while the other three cards wait.
  if (rewards.counting) {
    // None of the found blocks is counted yet: no figure, rather than a figure of none.
    return [
      rate,
      { label: 'Blocks found', value: null, detail: rewards.counting },
      { label: `Rewards (${network.ticker})`, value: null, detail: 'waiting for the count' },
      { label: `Honey maturing (${network.ticker})`, value: null, detail: 'waiting for the count' },
    ];
  }
  // Transparent blocks take precedence over shielded ones. With 1 transparent and 2 shielded, the
  // third card is "Mature rewards" and shows spendableZat, while the shielded blocks appear only
  // in the split under "Blocks found". With 0 and 2, it becomes "Shielded subsidy" and the
  // maturing card shows zero.
  return [
    rate,
    {
      label: 'Blocks found',
      value: formatCount(rewards.blocksFound),
      detail: shielded
        ? `${formatCount(rewards.transparentBlocks)} transparent · ${formatCount(rewards.shieldedBlocks)} shielded`
        : 'by this machine',
    },
    {
      label: `${transparent ? 'Mature rewards' : 'Shielded subsidy'} (${network.ticker})`,
      value: transparent
        ? formatCoins(rewards.spendableZat, per)
        : shielded
          ? formatCoins(rewards.shieldedSubsidyZat, per)
          : null,
      detail: transparent
        ? `${rewards.maturity}+ confirmations · mining income, not your wallet balance`
        : shielded
          ? 'subsidy from blocks found · your wallet shows received funds and fees'
          : 'nothing mined yet',
    },
    {
      label: `Honey maturing (${network.ticker})`,
      value: transparent ? formatCoins(rewards.maturingZat, per) : shielded ? formatCoins(0, per) : null,
      detail: transparent
        ? isWhole(rewards.nextMaturesInBlocks)
          ? `next unlocks in ${plural(rewards.nextMaturesInBlocks, 'block', 'blocks')}`
          : 'nothing waiting'
        : shielded
          ? 'shielded rewards have no coinbase maturity rule'
          : 'nothing waiting',
    },
  ];
}

interface HowYouMineProps {
  snapshot: Snapshot;
  actions: PageActions;
  /**
   * Called with the answer of each settled change, successes included. The receiver picks out the
   * failures with failText.
   */
  onError: (r: unknown) => void;
}

/**
 * The list given to sameShown below names the snapshot values this card draws. A newly drawn value
 * must be added to it, or the card can go on showing an old one.
 */
const HowYouMine = memo(
  function HowYouMine({ snapshot, actions, onError }: HowYouMineProps) {
    const { mining, payout, network } = snapshot;
    // A local copy lets the slider and its label follow the hand at once, without waiting for the
    // next snapshot to bring the new setting back.
    const [cores, setCores] = useState(mining.intensity);
    // Brings the local copy back in line when the engine's own setting changes, for example after
    // a change made elsewhere.
    useEffect(() => setCores(mining.intensity), [mining.intensity]);
    // The address kind decides between the engines, and Standard also needs its miner program in
    // the build. With any other kind, both buttons stay disabled.
    const standardOk = mining.standardAvailable && payout.kind === 'transparent';
    const shieldedOk = payout.kind === 'unified';
    // The slider follows the current mode and not the address. In standard mode without the
    // bundled miner there is nothing for it to control, so it is hidden.
    const showSlider = mining.mode === 'shielded' || (mining.mode === 'standard' && mining.standardAvailable);
    let which: string;
    if (payout.kind === 'transparent') {
      which = `Your address is a transparent ${network.transparentHint} one, so Standard is available and Shielded is not. Shielded needs a unified ${network.unifiedHint} address — paste one in Settings to use it.`;
    } else if (payout.kind === 'unified') {
      which = `Your address is a unified ${network.unifiedHint} one, so Shielded is available and Standard is not. Standard pays a transparent ${network.transparentHint} address — paste one in Settings to use it.`;
    } else {
      which = 'Neither engine is available until you paste a payout address in Settings.';
    }
    // A refusal arrives as a normal answer and goes to onError. The second handler ends a rejected
    // promise quietly, so it does not surface as an unhandled rejection.
    const mode = (m: 'standard' | 'shielded') => actions.setMiningMode(m).then(onError, () => undefined);
    return (
      <section className="card">
        <h2 className="card-title">How you mine</h2>
        <p>Both engines pay you directly. Which one you can use depends on the kind of address you pasted.</p>
        <div className="segmented" role="group" aria-label="Mining engine">
          {(
            [
              ['standard', 'Standard · many cores', standardOk],
              ['shielded', 'Shielded · many cores', shieldedOk],
            ] as const
          ).map(([m, label, ok]) => (
            <button
              key={m}
              type="button"
              className={`seg${mining.mode === m ? ' is-on' : ''}`}
              aria-pressed={mining.mode === m}
              disabled={!ok}
              onClick={() => void mode(m)}
            >
              {label}
            </button>
          ))}
        </div>
        <p className="muted">{which}</p>
        {!mining.standardAvailable ? (
          <NoticeBox kind="plain">
            Standard mining is not in this build yet: the separate miner program is not bundled. Shielded mining works
            now and needs a {network.unifiedHint} address.
          </NoticeBox>
        ) : null}
        {mining.standardSimulated ? (
          <NoticeBox kind="bad">
            <b>SIMULATED miner.</b> This development build runs fake workers in place of the standard miner: they never
            mine and never find a block.
          </NoticeBox>
        ) : null}
        {mining.mode === 'shielded' ? (
          <NoticeBox kind="info">
            Shielded mining runs inside the node itself, because only the node can build a block that pays a unified
            address where nobody can see the amount. It uses the cores you choose below. Switching it on or off restarts
            the node, because that is the only time the node reads the setting.
          </NoticeBox>
        ) : null}
        {showSlider ? (
          <div className="slider-field">
            <label htmlFor="mining-cores">
              How many cores to use — {cores} of {mining.maxWorkers} available
            </label>
            <input
              id="mining-cores"
              type="range"
              min={1}
              max={Math.max(1, mining.maxWorkers)}
              step={1}
              value={cores}
              onChange={(e) => {
                // An input's value is text, so it is turned into a whole number before it is
                // stored or sent.
                const n = Math.round(Number(e.currentTarget.value));
                setCores(n);
                // Runs for each change event, so a drag across several steps sends several
                // requests, one for each value passed.
                actions.setIntensity(n).then(onError, () => undefined);
              }}
            />
            <p className="hint">One core is always left free so the machine stays usable.</p>
          </div>
        ) : null}
        <ToggleSwitch
          checked={mining.idleOnly}
          onChange={(v) => void actions.setIdleOnly(v).then(onError, () => undefined)}
          label="Pause while I am using this machine (starts again after two minutes of no keyboard or mouse)"
        />
        {mining.idleOnly && mining.idleMeasurable === false ? (
          <NoticeBox kind="warn">
            This computer cannot tell how long it has been idle, so pausing while you use it cannot work here: mining
            runs whether or not you are using the machine.
          </NoticeBox>
        ) : null}
      </section>
    );
  },
  sameShown<HowYouMineProps>(({ mining, payout, network }) => [
    mining.mode,
    mining.intensity,
    mining.maxWorkers,
    mining.standardAvailable,
    mining.standardSimulated,
    mining.idleOnly,
    mining.idleMeasurable,
    payout.kind,
    network.transparentHint,
    network.unifiedHint,
  ]),
);

/** The hero card's figures as they are shown: the card redraws only when one of these moves. */
function heroShown(snapshot: Snapshot) {
  // The fallback is applied here, before anything reads the record, so the drawing and the
  // comparison below both work from the same action.
  const next = snapshot.next ?? FALLBACK_ACTION;
  const { mining, network } = snapshot;
  let bigLine: string;
  if (mining.on)
    bigLine = mining.mode === 'shielded' ? 'Mining · shielded' : `Mining · ${plural(mining.workers, 'core', 'cores')}`;
  else bigLine = 'Not mining';
  // Progress may be null. Its label and percentage then both become null, and Hero leaves the bar
  // out.
  const p = next.progress;
  // Kept flat, because Object.values of this object is what decides whether Hero redraws; a nested
  // object would be a new one on each call. The percentage is already rounded here: 50,000 and
  // 50,040 of 100,000 both give "50.0".
  return {
    bigLine,
    // "Running for" shows seconds only in the first hour: after that it moves once a minute.
    sub: mining.on ? `Running for ${formatDuration(mining.uptimeSec)}` : next.why,
    progressLabel: p ? p.label : null,
    progressPct: p ? progressPercent(p.done, p.total) : null,
    nextId: next.id,
    nextLabel: next.label,
    nextTone: next.tone,
    altId: next.alternative?.id ?? null,
    altLabel: next.alternative?.label ?? null,
    altWhy: next.alternative?.why ?? null,
    chainLabel: network.chainLabel,
    genesisHash: network.genesisHash,
    genesisShort: network.genesisShort,
    transparentHint: network.transparentHint,
    unifiedHint: network.unifiedHint,
  };
}

interface HeroProps {
  snapshot: Snapshot;
  /**
   * Held by MiningPage and applied to both buttons, so starting one action disables the other too.
   */
  busy: boolean;
  onPress: (id: ActionId) => void;
}

/**
 * Hero draws from heroShown, and the comparison at its end uses the same function, so a field
 * added there is both shown and watched. Reading the snapshot directly in the body would bypass
 * that.
 */
const Hero = memo(
  function Hero({ snapshot, busy, onPress }: HeroProps) {
    const {
      bigLine,
      sub,
      progressLabel,
      progressPct,
      nextId,
      nextLabel,
      nextTone,
      altId,
      altLabel,
      altWhy,
      chainLabel,
      genesisHash,
      genesisShort,
      transparentHint,
      unifiedHint,
    } = heroShown(snapshot);
    // Only the main button changes its words to "Working…", even when the alternative was the one
    // pressed; the alternative keeps its label and is just disabled.
    return (
      <section className="card hero">
        <div className="kicker">This machine</div>
        <div className="hero-line">{bigLine}</div>
        <p className="hero-why">{sub}</p>
        {progressLabel !== null && progressPct !== null ? (
          <ProgressBar label={progressLabel} percent={progressPct} />
        ) : null}
        <div className="hero-actions">
          <button
            type="button"
            className={`btn btn-large ${nextTone === 'danger' ? 'btn-danger' : 'btn-primary'}`}
            disabled={busy}
            onClick={() => onPress(nextId)}
          >
            {busy ? 'Working…' : nextLabel}
          </button>
          {altId !== null ? (
            <div className="alternative">
              <button type="button" className="btn btn-small" disabled={busy} onClick={() => onPress(altId)}>
                {altLabel}
              </button>
              <span className="muted small">{altWhy}</span>
            </div>
          ) : null}
        </div>
        <p className="chain-line mono small">
          <span>network: {chainLabel}</span>
          <span>
            genesis: <span title={genesisHash ?? undefined}>{genesisShort ? `${genesisShort}…` : DASH}</span>
          </span>
          <span>
            payouts to: {transparentHint} / {unifiedHint}
          </span>
        </p>
      </section>
    );
  },
  sameShown<HeroProps>((s) => Object.values(heroShown(s))),
);

// Its props are the strings it shows, so an unchanged card is left alone.
const Metric = memo(MetricCard);

/**
 * Created once when the module loads. React gets the identical element on each redraw of the page
 * and skips it, so it needs no memo. It can therefore hold only fixed text, nothing from the
 * snapshot.
 */
const SoloNotice = (
  <NoticeBox kind="plain">
    <b>You mine alone — there is no pool.</b> Whichever machine finds the next valid block first gets that block’s full
    reward, paid by the protocol straight to your payout address. A machine that just started can win several blocks in
    a row — that is luck on a small number of blocks, not a preference. Over time every miner earns in proportion to its
    share of the network’s total hash power.
  </NoticeBox>
);

/**
 * Takes two plain values in place of the snapshot, so memo's ordinary shallow comparison is enough
 * to leave it alone when a new snapshot arrives.
 */
const BlockPays = memo(function BlockPays({ ticker, maturity }: { ticker: string; maturity: number }) {
  // The amounts are fixed text and agree with each other: 80% of 6.25 is 5.00, and the shares 80,
  // 8, 4 and 8 add up to 100. Change one and the others must follow.
  return (
    <section className="card">
      <h2 className="card-title">What a found block pays you</h2>
      <p>
        Every block on this network splits its reward the same way, forever: <b>80% to the miner</b>, 8% Core
        Development, 4% Grants &amp; Ecosystem, 8% Community &amp; Development Reserve. In the first era the block
        reward is 6.25 {ticker}, so a block you find pays you <b>5.00 {ticker}</b> plus that block&apos;s transaction
        fees — not 6.25. Transparent rewards need {maturity} confirmations. Shielded rewards have no coinbase maturity
        countdown; your wallet shows their balance and when they can be spent.
      </p>
    </section>
  );
});

/**
 * Holds the only error slot and the only action lock on the page. The parts below receive the
 * snapshot and callbacks, and their own comparisons decide whether they redraw.
 */
export const MiningPage = memo(function MiningPage({
  snapshot,
  actions,
}: {
  snapshot: Snapshot;
  actions: PageActions;
}) {
  const [busy, setBusy] = useState(false);
  // Shared by the action buttons and the settings, so a newer failure replaces the older one.
  const [error, setError] = useState<string | null>(null);
  // The lock itself. A ref changes at once, while the busy state is seen only after a redraw, so
  // two quick clicks could both read busy as false. The state is there to draw the buttons.
  const busyRef = useRef(false);
  // An answer can arrive after the page has been left, so state is set after an await only while
  // this still reads true.
  const alive = useAlive();

  const { mining, gate, access, network } = snapshot;
  // While this holds, the access-code card takes the place of the held-back notice. It is also the
  // condition under which focusAccessCard has a card to find.
  const showAccessCard = access.required && !access.present;

  // Stable while the actions are, so the memoised parts below are not redrawn for a new callback.
  const press = useCallback(
    async (id: ActionId) => {
      // A second press is dropped, not queued. The check and the line after it run without an
      // await between them, so no other press can get in.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      // Clearing before the action starts means an old refusal is never read as the outcome of the
      // new press.
      setError(null);
      try {
        const result = await runAction(id, actions);
        // Bridge operations can report failure in their answer without throwing, so a result that
        // came back normally still has to be checked. Empty text means there is nothing to report.
        const text = failText(result);
        if (alive.current && text) setError(text);
      } catch (err) {
        // Only an Error with a non-empty message is quoted. Anything else that was thrown gets the
        // general sentence.
        if (alive.current) setError(err instanceof Error && err.message ? err.message : 'Something went wrong.');
      } finally {
        // Released in finally, so an action that throws does not leave the buttons locked. The ref
        // is freed even if the page is gone, since that touches no React state.
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive, actions],
  );
  // Drops the promise, as the buttons expect a handler that returns nothing. press catches its own
  // failures, so no rejection is lost here.
  const onPress = useCallback((id: ActionId) => void press(id), [press]);

  // Used by the settings controls and by the button that withdraws the override. They do not take
  // the action lock, so they work while an action runs. A success leaves an earlier error in
  // place; only the next press clears it.
  const showSettingError = useCallback(
    (r: unknown) => {
      const text = failText(r);
      if (text && alive.current) setError(text);
    },
    [alive],
  );

  // Rebuilt on each redraw, which is cheap: the cards are strings, and the memoised Metric skips
  // those that came out the same.
  const cards = rewardCards(snapshot);

  // The two override notices exclude each other, because one requires firstNode to be false and
  // the other true. The paused notices also require mining to be off, so a flag still set while
  // mining runs does not contradict the hero card.
  return (
    <div className="page mining-page">
      <FileNotices />
      {showAccessCard ? (
        <AccessCodeCard snapshot={snapshot} onChanged={() => void actions.refreshConfig().then(actions.refreshState)} />
      ) : null}

      <Hero snapshot={snapshot} busy={busy} onPress={onPress} />
      <SyncProgressCard sync={snapshot.sync} />

      <UpStatusCard snapshot={snapshot} />

      {/* Held back is news only while mining is wanted (or the way past the hold is offered): after the
          user's own stop, "held back" would contradict what they just did. */}
      {!gate.allow &&
      !showAccessCard &&
      (mining.wanted || mining.armed || mining.pausedByGate || mining.waitingForNode || gate.offerOverride) ? (
        <HeldBackNotice snapshot={snapshot} />
      ) : null}

      {gate.overridden && gate.userOverride && !gate.firstNode ? (
        <NoticeBox kind="warn">
          <p>
            <b>Mining anyway, at your request.</b> {gate.message}
          </p>
          <button
            type="button"
            className="btn btn-small"
            onClick={() => void actions.setUserOverride(false).then(showSettingError, () => undefined)}
          >
            Go back to waiting for the network
          </button>
        </NoticeBox>
      ) : null}
      {gate.overridden && gate.firstNode ? (
        <NoticeBox kind="warn">
          <b>First-node mode is on.</b> {gate.message}
        </NoticeBox>
      ) : null}
      {mining.pausedByGate && !mining.on ? (
        <NoticeBox kind="warn">
          Mining paused itself and will start again on its own once the node is healthy.
        </NoticeBox>
      ) : null}
      {mining.pausedByIdle && !mining.on ? (
        <NoticeBox kind="info">
          Mining is paused because you are using this machine. It starts again after two minutes of no keyboard or
          mouse.
        </NoticeBox>
      ) : null}
      <PowerPauseNotice mining={mining} />
      {error ? <NoticeBox kind="bad">{error}</NoticeBox> : null}

      {SoloNotice}

      <div className="metrics">
        {cards.map((c) => (
          <Metric key={c.label} label={c.label} value={c.value} detail={c.detail} />
        ))}
      </div>

      <HashRateChart />

      <MiningOddsCard odds={snapshot.odds} ticker={network.ticker} atomicPerCoin={snapshot.rewards.atomicPerCoin} />

      <HowYouMine snapshot={snapshot} actions={actions} onError={showSettingError} />

      <BlockPays ticker={network.ticker} maturity={snapshot.rewards.maturity} />
    </div>
  );
});
