// The frame around every screen: what is held between screens, the order of
// start-up, which screen is drawn, the setup flow, the rail and the top bar.
// It decides nothing about the node or mining; it draws the snapshot.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppConfig, LockStatus, LogEntry, Snapshot } from '../../main/contract.js';
import { isFail, korva } from '../bridge.js';
import { DevRunStrip } from '../components/DevRunStrip.js';
import { StartupScreen } from '../components/StartupScreen.js';
import { LineIcon } from '../components/LineIcon.js';
import { MarkImage } from '../components/MarkImage.js';
import { NetworkStrip } from '../components/NetworkStrip.js';
import { StatusPill } from '../components/StatusPill.js';
import { formatCount, formatHeightTag, plural } from '../format.js';
import { LockScreen } from '../lock/LockScreen.js';
import { LogPage } from '../pages/LogPage.js';
import { MapPage } from '../pages/MapPage.js';
import { MiningPage } from '../pages/MiningPage.js';
import { NodePage } from '../pages/NodePage.js';
import { RewardsPage } from '../pages/RewardsPage.js';
import { SettingsPage } from '../pages/SettingsPage.js';
import { AccessStep } from '../setup/AccessStep.js';
import { ConsentStep } from '../setup/ConsentStep.js';
import { MachineCheckStep } from '../setup/MachineCheckStep.js';
import { PayoutStep } from '../setup/PayoutStep.js';
import { WelcomeScreen } from '../setup/WelcomeScreen.js';
import { TourPanel } from '../tour/TourPanel.js';
import { TABS, type PageActions, type TabId } from './page-actions.js';

/** Entries kept for the Log page: the newest 400 plus the one just arrived. */
export const LOG_KEEP = 400;
export const LOG_FETCH = 300;

/**
 * The engine pushes a snapshot every second once its tick runs; with none for
 * this long, a change asked for is followed by reading the snapshot again.
 */
export const PUSH_GAP_MS = 2500;

export const LOCK_HINT = 'Set a code under Code lock first: locking needs something to unlock the window with.';

export function firstScreen(config: AppConfig | null | undefined): 'dashboard' | 'welcome' {
  return config?.setupCompletedVersion ? 'dashboard' : 'welcome';
}

/** The developer screen hook: `shot=<screen>[:<tab>]` in the address fragment. */
export function parseShot(hash: string): { screen: string; tab: string | null } | null {
  const m = /(?:^|[#&])shot=([a-z:]+)/.exec(hash);
  if (!m) return null;
  const value = m[1];
  const at = value.indexOf(':');
  if (at < 0) return { screen: value, tab: null };
  return { screen: value.slice(0, at), tab: value.slice(at + 1) || null };
}

/** Appends one entry, holding at most LOG_KEEP + 1. */
export function appendLog(held: LogEntry[], entry: LogEntry): LogEntry[] {
  const kept = held.length > LOG_KEEP ? held.slice(held.length - LOG_KEEP) : held;
  return [...kept, entry];
}

async function settle<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}

function isLockStatus(v: unknown): v is LockStatus {
  return typeof v === 'object' && v !== null && typeof (v as LockStatus).hasCode === 'boolean';
}

function osReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function SignedOutScreen({ onOpen }: { onOpen: () => void }) {
  return (
    <main className="center-screen signed-out">
      <MarkImage size={56} />
      <h1>Signed out</h1>
      <p>
        The node and the miner were stopped. Nothing was deleted: the chain, your payout address and your settings are
        exactly as you left them.
      </p>
      <button type="button" className="btn btn-primary" onClick={onOpen}>
        Open KORVA Node
      </button>
      <p className="hint">Set a code under Settings → Code lock if you want this computer to ask for one.</p>
    </main>
  );
}

function LoadingScreen() {
  return <StartupScreen />;
}

export function AppRoot() {
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [screen, setScreen] = useState('loading');
  const [tab, setTab] = useState<string>('mining');
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const [tourOpen, setTourOpen] = useState(false);
  const [lockStatus, setLockStatus] = useState<LockStatus | null>(null);
  const [locked, setLocked] = useState(false);
  const [railNotice, setRailNotice] = useState('');
  const [stopInFlight, setStopInFlight] = useState(false);

  const alive = useRef(true);
  const snapshotRef = useRef<Snapshot | null>(null);
  snapshotRef.current = snapshot;
  const lockRef = useRef<LockStatus | null>(null);
  lockRef.current = lockStatus;
  const stopRef = useRef(false);
  const lastPushAt = useRef(0);

  const refreshConfig = useCallback(async (): Promise<AppConfig | null> => {
    const c = await settle(korva().shell.getConfig());
    if (!alive.current || !c || isFail(c)) return null;
    setConfig(c);
    return c;
  }, []);

  // Before the node's first start nothing is pushed, so screens that change
  // what the snapshot shows (access code, chain folder) read it again.
  const refreshState = useCallback(async (): Promise<void> => {
    const s = await settle(korva().engine.getState());
    if (alive.current && s && !isFail(s)) setSnapshot(s);
  }, []);

  const refreshLockStatus = useCallback(async (): Promise<LockStatus | null> => {
    const l = await settle(korva().lock.status());
    const held = isLockStatus(l) ? l : null;
    if (alive.current) setLockStatus(held);
    return held;
  }, []);

  useEffect(() => {
    // `live` belongs to this run of the effect: an answer of an earlier
    // mount never subscribes after its cleanup.
    let live = true;
    alive.current = true;
    const offs: (() => void)[] = [];
    const bridge = korva();
    void (async () => {
      const c = await settle(bridge.shell.getConfig());
      if (!live) return;
      const cfg = c && !isFail(c) ? c : null;
      setConfig(cfg);
      const s = await settle(bridge.engine.getState());
      if (!live) return;
      if (s && !isFail(s)) setSnapshot(s);
      const l = await settle(bridge.engine.getLogs(LOG_FETCH));
      if (!live) return;
      setLogs(Array.isArray(l) ? l.slice(-(LOG_KEEP + 1)) : []);
      const ls = await settle(bridge.lock.status());
      if (!live) return;
      if (isLockStatus(ls)) {
        setLockStatus(ls);
        if (ls.hasCode) setLocked(true);
      }
      const shot = parseShot(typeof window !== 'undefined' ? window.location.hash : '');
      if (shot) {
        setScreen(shot.screen);
        if (shot.tab) setTab(shot.tab);
      } else {
        setScreen(firstScreen(cfg));
      }
      offs.push(
        bridge.onState((snap) => {
          if (!live) return;
          lastPushAt.current = Date.now();
          setSnapshot(snap);
        }),
      );
      offs.push(
        bridge.onLog((entry) => {
          if (live) setLogs((held) => appendLog(held, entry));
        }),
      );
    })();
    return () => {
      live = false;
      alive.current = false;
      for (const off of offs) off();
    };
  }, []);

  const reducedSetting = config?.reducedMotion === true;
  const hasConfig = config !== null;
  useEffect(() => {
    if (!hasConfig) return;
    document.documentElement.setAttribute('data-motion', reducedSetting ? 'off' : 'on');
  }, [reducedSetting, hasConfig]);

  const lockNow = useCallback(() => {
    if (lockRef.current?.hasCode) {
      setRailNotice('');
      setLocked(true);
    } else {
      setTab('settings');
      setRailNotice(LOCK_HINT);
    }
  }, []);

  const actions: PageActions = useMemo(() => {
    const engine = () => korva().engine;
    // Until the node's first start no snapshot is pushed: a change (a payout
    // address, a mode, a failed start) would stay unseen, so it is read back.
    const andReread = async <T,>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } finally {
        if (Date.now() - lastPushAt.current > PUSH_GAP_MS) await refreshState();
      }
    };
    return {
      startNode: () => andReread(() => engine().startNode()),
      stopNode: () => andReread(() => engine().stopNode()),
      startMining: () => andReread(() => engine().startMining()),
      stopMining: () => andReread(() => engine().stopMining()),
      stopForeignNode: () => andReread(() => engine().stopForeignNode()),
      startEverything: () => andReread(() => engine().startEverything()),
      machineCheck: () => engine().machineCheck(),
      armMining: (on) => andReread(() => engine().armMining(on)),
      setMiningMode: (mode) => andReread(() => engine().setMiningMode(mode)),
      setIntensity: (n) => andReread(() => engine().setIntensity(n)),
      setIdleOnly: (on) => andReread(() => engine().setIdleOnly(on)),
      setPayoutAddress: (address) => andReread(() => engine().setPayoutAddress(address)),
      inspectAddress: (address) => engine().inspectAddress(address),
      setUserOverride: (on) => andReread(() => engine().setUserOverride(on)),
      setFirstNodeOverride: (on, phrase) =>
        andReread(async () => {
          const r = await engine().setFirstNodeOverride(on, phrase);
          await refreshConfig();
          return r;
        }),
      chooseDataFolder: async () => {
        const r = await korva().shell.chooseDataFolder();
        await refreshConfig();
        if (r && r.ok) await refreshState();
        return r;
      },
      refreshConfig: async () => {
        await refreshConfig();
      },
      refreshState,
      setReducedMotion: async (on) => {
        await settle(korva().shell.setReducedMotion(on));
        await refreshConfig();
      },
      goToPayout: () => setTab('settings'),
      goToTab: (t) => setTab(t),
      showTour: () => setTourOpen(true),
      lockNow,
      lockStatus: () => lockRef.current,
      refreshLockStatus,
      signOut: () => korva().lock.signOut(),
    };
  }, [refreshConfig, refreshState, refreshLockStatus, lockNow]);

  const stopEverything = async () => {
    if (stopRef.current) return;
    stopRef.current = true;
    setStopInFlight(true);
    try {
      await settle(korva().engine.stopNode());
    } finally {
      stopRef.current = false;
      if (alive.current) setStopInFlight(false);
    }
  };

  // Rule 1: nothing to draw from yet.
  if (screen === 'loading' || !config || !snapshot) return <LoadingScreen />;

  // Rule 2: the setup frame.
  if (screen !== 'dashboard') {
    return (
      <div className="setup-frame">
        <DevRunStrip testRun={config.testRun === true} localNetwork={config.localNetwork === true} />
        <NetworkStrip network={snapshot.network} compact />
        <main className="setup-body">
          <SetupScreen
            screen={screen}
            config={config}
            snapshot={snapshot}
            actions={actions}
            go={setScreen}
            onConsent={async () => {
              await settle(korva().shell.setConsent(true));
              await refreshConfig();
              if (alive.current) setScreen(snapshotRef.current?.access.required ? 'access' : 'payout');
            }}
            onAccessChanged={async () => {
              await refreshConfig();
              await refreshState();
            }}
            onFinish={async () => {
              await settle(korva().shell.completeSetup());
              const c = await refreshConfig();
              if (!alive.current) return;
              setScreen('dashboard');
              setTab('mining');
              if (!c?.tourSeen) setTourOpen(true);
            }}
          />
        </main>
      </div>
    );
  }

  // Rule 3: signed out, and no code to ask for.
  if (config.signedOut === true && !lockStatus?.hasCode) {
    return (
      <SignedOutScreen
        onOpen={async () => {
          await settle(korva().shell.clearSignedOut());
          await refreshConfig();
        }}
      />
    );
  }

  // Rule 4: locked.
  if (locked) {
    return (
      <LockScreen
        status={lockStatus}
        onUnlock={() => setLocked(false)}
        onSignOut={() => void settle(korva().lock.signOut())}
      />
    );
  }

  // Rule 5: the dashboard.
  const tabInfo = TABS.find((t) => t.id === tab);
  const { mining, node, rewards, network } = snapshot;
  return (
    <div className="dashboard">
      <nav className="rail" aria-label="KORVA Node">
        <div className="brand">
          <MarkImage size={30} />
          <div>
            <div className="brand-name">KORVA Node</div>
            <div className="brand-net">{network.name}</div>
          </div>
        </div>
        <ul className="tabs">
          {TABS.map((t) => {
            let badge: ReactNode = null;
            if (t.id === 'mining' && mining.on) badge = <span className="badge badge-hot">ON</span>;
            if (t.id === 'node' && node.running) badge = <span className="badge">{formatCount(node.peers)}</span>;
            if (t.id === 'rewards' && rewards.blocksFound !== 0)
              badge = <span className="badge">{formatCount(rewards.blocksFound)}</span>;
            return (
              <li key={t.id}>
                <button
                  type="button"
                  className={`tab${t.id === tab ? ' is-on' : ''}`}
                  aria-current={t.id === tab ? 'page' : undefined}
                  onClick={() => setTab(t.id)}
                >
                  <LineIcon name={t.icon} />
                  <span className="tab-label">{t.label}</span>
                  {badge}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="rail-foot">
          <button
            type="button"
            className="btn btn-danger btn-block"
            disabled={!(mining.on || node.running)}
            aria-busy={stopInFlight || undefined}
            onClick={() => void stopEverything()}
          >
            ■ Stop everything
          </button>
          <div className="rail-pair">
            <button
              type="button"
              className="btn btn-quiet"
              title="Lock the app — your code is asked for again"
              onClick={lockNow}
            >
              Lock
            </button>
            <button
              type="button"
              className="btn btn-quiet"
              title="Sign out — stops the node and the miner, then starts the app again"
              onClick={() => void settle(korva().lock.signOut())}
            >
              Sign out
            </button>
          </div>
          {railNotice ? (
            <p className="rail-notice" role="status">
              {railNotice}
            </p>
          ) : null}
          <p className="rail-note">Closing this window stops the node and the miner too.</p>
        </div>
      </nav>
      <div className="main-column">
        <DevRunStrip testRun={config.testRun === true} localNetwork={config.localNetwork === true} />
        <NetworkStrip network={network} />
        <header className="topbar">
          <h1>{tabInfo ? tabInfo.label : 'KORVA Node'}</h1>
          <div className="topbar-right">
            {mining.on ? <StatusPill kind="mining" text="mining" /> : null}
            {node.running ? (
              node.peers > 0 ? (
                <StatusPill kind="ok" text={plural(node.peers, 'peer', 'peers')} />
              ) : (
                <StatusPill kind="warn" text="no peers" />
              )
            ) : (
              <StatusPill kind="idle" text="node stopped" />
            )}
            {node.height !== null ? <span className="topbar-height figure">{formatHeightTag(node.height)}</span> : null}
            <span className="topbar-chain mono" title={`genesis ${network.genesisHash ?? 'unknown'}`}>
              {network.chainLabel}
            </span>
          </div>
        </header>
        {/* One scroller per tab: a page opens at its top, not where the last one was left. */}
        <main key={tab} className={`content${tourOpen ? ' has-tour' : ''}`} id="content">
          <TabPage tab={tab} config={config} snapshot={snapshot} actions={actions} logs={logs} />
        </main>
      </div>
      {tourOpen ? (
        <TourPanel
          snapshot={snapshot}
          config={config}
          onTab={(t) => setTab(t)}
          onClose={(finished) => {
            setTourOpen(false);
            if (finished) {
              void (async () => {
                await settle(korva().shell.setTourSeen(true));
                await refreshConfig();
              })();
            }
          }}
        />
      ) : null}
    </div>
  );
}

function TabPage({
  tab,
  config,
  snapshot,
  actions,
  logs,
}: {
  tab: string;
  config: AppConfig;
  snapshot: Snapshot;
  actions: PageActions;
  logs: LogEntry[];
}) {
  switch (tab as TabId) {
    case 'mining':
      return <MiningPage snapshot={snapshot} actions={actions} />;
    case 'node':
      return <NodePage snapshot={snapshot} actions={actions} config={config} />;
    case 'rewards':
      return <RewardsPage snapshot={snapshot} />;
    case 'map':
      return (
        <MapPage
          config={config}
          snapshot={snapshot}
          reducedMotion={config.reducedMotion === true || osReducedMotion()}
        />
      );
    case 'settings':
      return <SettingsPage snapshot={snapshot} config={config} actions={actions} />;
    case 'log':
      return <LogPage entries={logs} />;
    default:
      return null;
  }
}

interface SetupScreenProps {
  screen: string;
  config: AppConfig;
  snapshot: Snapshot;
  actions: PageActions;
  go: (screen: string) => void;
  onConsent: () => Promise<void>;
  onAccessChanged: () => Promise<void>;
  onFinish: () => Promise<void>;
}

function SetupScreen({
  screen,
  config,
  snapshot,
  actions,
  go,
  onConsent,
  onAccessChanged,
  onFinish,
}: SetupScreenProps) {
  switch (screen) {
    case 'welcome':
      return (
        <WelcomeScreen
          identity={config.network}
          network={snapshot.network}
          closedStart={snapshot.access.required}
          onNext={() => go('consent')}
        />
      );
    case 'consent':
      return <ConsentStep network={snapshot.network} onBack={() => go('welcome')} onAccept={() => void onConsent()} />;
    case 'access':
      return (
        <AccessStep
          snapshot={snapshot}
          onBack={() => go('consent')}
          onNext={() => go('payout')}
          onChanged={() => void onAccessChanged()}
        />
      );
    case 'payout':
      return (
        <PayoutStep
          snapshot={snapshot}
          actions={actions}
          onBack={() => go(snapshot.access.required ? 'access' : 'consent')}
          onNext={() => go('check')}
        />
      );
    case 'check':
      return (
        <MachineCheckStep
          actions={actions}
          dataDir={snapshot.node.dataDir}
          onBack={() => go('payout')}
          onNext={() => void onFinish()}
        />
      );
    default:
      return null;
  }
}
