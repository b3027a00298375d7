// The guided tour: five steps in a corner panel that blocks nothing. Each
// step switches the dashboard to the page it talks about; only the last
// button counts as having seen the tour.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AppConfig, Snapshot } from '../../main/contract.js';
import type { TabId } from '../app/page-actions.js';
import { LineIcon } from '../components/LineIcon.js';
import { MarkImage } from '../components/MarkImage.js';

export interface TourStep {
  tab: TabId;
  icon: string;
  title: string;
  body: ReactNode[];
}

/** The steps, built anew for every display so that their figures follow the snapshot. */
export function tourSteps(snapshot: Snapshot | null | undefined, config: AppConfig | null | undefined): TourStep[] {
  const ticker = snapshot?.network?.ticker || 'KRV';
  const maturity = snapshot?.rewards && Number.isFinite(snapshot.rewards.maturity) ? snapshot.rewards.maturity : 100;
  // The big button as it is now: the tour speaks of the button on the screen, not of one that is not there.
  const next = snapshot?.next;
  const buttonNow = typeof next?.label === 'string' ? next.label.replace(/^[^\p{L}\p{N}]+/u, '') : '';
  const networkName =
    snapshot?.network?.name ||
    (typeof config?.network?.network_name === 'string' && config.network.network_name) ||
    'the testnet';
  return [
    {
      tab: 'mining',
      icon: 'mine',
      title: 'One button, and it is never greyed out',
      body: [
        !next || next.id === 'start-everything' ? (
          <>
            One press of <b>Start mining</b> starts the node, waits for it to catch up with the network and then begins
            mining by itself. There is nothing to choose: the payout address you pasted decides how this machine mines.
          </>
        ) : (
          <>
            The big button on this page always offers the one thing to do next; now it says <b>{buttonNow}</b>. When it
            says Start mining, one press starts the node, waits for it to catch up and then begins mining by itself.
          </>
        ),
        <>The line under the button always says where it has got to, and the same button stops it again.</>,
      ],
    },
    {
      tab: 'node',
      icon: 'node',
      title: 'You are running a real full node',
      body: [
        <>
          KORVA Node keeps its own copy of the {networkName} chain and checks every block itself. This page shows its
          height, its peers, the disk it uses and where the data lives — which you can move.
        </>,
        <>
          Stopping the node here stops it properly, as Ctrl-C in a console would. Closing the window does the same, and
          nothing is left running.
        </>,
      ],
    },
    {
      tab: 'rewards',
      icon: 'honey',
      title: 'Honey: what you earn, and when you can spend it',
      body: [
        <>
          Every block found on the network today pays <b>6.25 {ticker}</b>. The miner’s share is <b>80%</b>, that is{' '}
          <b>5.00 {ticker}</b>, plus the block’s fees; the other 20% goes to the network’s funding streams, so the whole
          6.25 is never shown as income.
        </>,
        <>
          Transparent rewards need <b>{maturity} confirmations</b> to mature; shielded rewards have no coinbase maturity
          countdown. Your wallet, not this page, shows the funds you received and when you can spend them.
        </>,
      ],
    },
    {
      tab: 'map',
      icon: 'map',
      title: 'See the observed Korva',
      body: [
        <>
          The map shows the seed and its active peer connections by approximate city, where a location is known. The
          published feed holds city totals, not addresses.
        </>,
        <>The observed count is not a complete network total. A city you choose for yourself stays on this device.</>,
      ],
    },
    {
      tab: 'settings',
      icon: 'gear',
      title: 'Settings, and the Log when you want to look',
      body: [
        <>
          Settings is where you change the payout address, the cores, the pause while you use the machine and where the
          chain is kept. There is no account: the app stores your payout address and preferences, never a key, a seed
          phrase or a password.
        </>,
        <>
          The Log page tags every line <b>node</b>, <b>miner</b> or <b>app</b>. You can replay this tour with the{' '}
          <b>Show me around</b> button in Settings.
        </>,
      ],
    },
  ];
}

/** Space kept between the end of a page scrolled all the way down and the panel's top edge. */
export const TOUR_ROOM_GAP = 16;

/**
 * The panel floats over the page's corner, so the page keeps room below its
 * end for it: the distance from the panel's top edge to the bottom of the
 * content's scroller, measured whenever the panel or the window changes size
 * (the panel grows and shrinks with each step's text and the window's width).
 * It is handed to the frame as `--tour-room` on the panel's parent, which
 * outlives the content element that each tab change builds anew.
 */
function useTourRoom(panel: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = panel.current;
    const holder = el?.parentElement;
    if (!el || !holder) return;
    const measure = () => {
      const content = document.getElementById('content');
      const bottom = content ? content.getBoundingClientRect().bottom : window.innerHeight;
      const room = Math.max(0, Math.ceil(bottom - el.getBoundingClientRect().top)) + TOUR_ROOM_GAP;
      holder.style.setProperty('--tour-room', `${room}px`);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      holder.style.removeProperty('--tour-room');
    };
  }, [panel]);
}

export interface TourPanelProps {
  snapshot: Snapshot;
  config: AppConfig;
  onTab: (tab: TabId) => void;
  onClose: (finished: boolean) => void;
}

function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement
  );
}

export const TourPanel = memo(function TourPanel({ snapshot, config, onTab, onClose }: TourPanelProps) {
  const steps = tourSteps(snapshot, config);
  const count = steps.length;
  const [index, setIndex] = useState(0);
  const panel = useRef<HTMLDivElement>(null);

  // The callbacks change with every render of the frame; the effects below
  // must run on a step change only.
  const latest = useRef({ onTab, onClose });
  latest.current = { onTab, onClose };

  const tab = steps[index].tab;
  useEffect(() => {
    latest.current.onTab(tab);
  }, [index, tab]);

  useEffect(() => {
    panel.current?.focus();
  }, []);

  useTourRoom(panel);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (e.key === 'Escape') {
        latest.current.onClose(false);
        return;
      }
      // Arrows inside a text field move its caret, not the tour.
      if (typingIn(e.target)) return;
      if (e.key === 'ArrowRight') setIndex((i) => Math.min(i + 1, count - 1));
      else if (e.key === 'ArrowLeft') setIndex((i) => Math.max(i - 1, 0));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [count]);

  const step = steps[index];
  const last = index === count - 1;
  return (
    <div
      ref={panel}
      className="tour tour-panel"
      role="dialog"
      aria-modal="false"
      aria-label="Guided tour"
      tabIndex={-1}
    >
      <div className="tour-head">
        <span className="tour-badge" aria-hidden="true">
          <LineIcon name={step.icon} size={20} />
        </span>
        <div className="tour-heading">
          <div className="kicker">
            Step {index + 1} of {count}
          </div>
          <h2 className="tour-title">{step.title}</h2>
        </div>
        <button
          type="button"
          className="btn btn-quiet btn-small tour-skip"
          aria-label="Close the tour"
          onClick={() => latest.current.onClose(false)}
        >
          Skip
        </button>
      </div>
      <div className="tour-body">
        {step.body.map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
      <div className="tour-foot">
        <div className="tour-dots" aria-hidden="true">
          {steps.map((s, i) => (
            <span key={s.tab} className={`tour-dot${i === index ? ' is-current' : ''}`} />
          ))}
        </div>
        <div className="tour-buttons">
          {index > 0 ? (
            <button type="button" className="btn btn-small" onClick={() => setIndex((i) => Math.max(i - 1, 0))}>
              Back
            </button>
          ) : null}
          <button
            type="button"
            className="btn btn-primary btn-small"
            onClick={() => (last ? latest.current.onClose(true) : setIndex((i) => Math.min(i + 1, count - 1)))}
          >
            {last ? 'Start using KORVA Node' : 'Next'}
          </button>
        </div>
      </div>
      <p className="tour-note">
        <MarkImage size={12} /> Everything above is true of this build. Nothing here is a preview.
      </p>
    </div>
  );
});
