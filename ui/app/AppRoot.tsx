// The root of the page: which screen is drawn, by the rules below in order,
// and the moves between screens; what it holds lives in the hooks beside it.
// It decides nothing about the node or mining; it draws the snapshot.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppConfig } from '../../main/contract.js';
import { korva } from '../bridge.js';
import { DevRunStrip } from '../components/DevRunStrip.js';
import { NetworkStrip } from '../components/NetworkStrip.js';
import { NotSavedNotice } from '../components/NotSavedNotice.js';
import { LockScreen } from '../lock/LockScreen.js';
import { TourPanel } from '../tour/TourPanel.js';
import { settle } from './alive.js';
import { focusPageHeading } from './focus.js';
import { LoadingScreen, SignedOutScreen } from './CenterScreens.js';
import { Rail, TopBar } from './Frame.js';
import { SetupScreen } from './SetupScreen.js';
import { TabPage } from './TabPage.js';
import { useBridgeState, type StartUp } from './useBridgeState.js';
import { useLock } from './useLock.js';
import { usePageActions } from './usePageActions.js';
import { useTour } from './useTour.js';

export { LOCK_HINT } from './useLock.js';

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

export function AppRoot() {
  const [screen, setScreen] = useState('loading');
  const [tab, setTab] = useState<string>('mining');
  const [stopInFlight, setStopInFlight] = useState(false);
  const stopRef = useRef(false);

  const openSettings = useCallback(() => setTab('settings'), []);
  const lock = useLock(openSettings);
  const { adoptStartStatus } = lock;

  const onStarted = useCallback(
    ({ config: cfg, lock: startLock }: StartUp) => {
      if (startLock) adoptStartStatus(startLock);
      const shot = parseShot(typeof window !== 'undefined' ? window.location.hash : '');
      if (shot) {
        setScreen(shot.screen);
        if (shot.tab) setTab(shot.tab);
      } else {
        setScreen(firstScreen(cfg));
      }
    },
    [adoptStartStatus],
  );
  const { config, snapshot, logs, alive, snapshotRef, lastPushAt, refreshConfig, refreshState } =
    useBridgeState(onStarted);
  const tour = useTour(refreshConfig);

  // Unlocked: what was answered while locked held only the lock's view, so both are read again.
  const unlocked = screen !== 'loading' && !lock.locked;
  useEffect(() => {
    if (!unlocked) return;
    if (config?.locked === true) void refreshConfig();
    if (snapshot?.locked === true) void refreshState();
    // Only on unlocking: a locked view that arrives later is replaced by the pushes that follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unlocked, refreshConfig, refreshState]);

  const reducedSetting = config?.reducedMotion === true;
  const hasConfig = config !== null;
  useEffect(() => {
    if (!hasConfig) return;
    document.documentElement.setAttribute('data-motion', reducedSetting ? 'off' : 'on');
  }, [reducedSetting, hasConfig]);

  const actions = usePageActions({
    lastPushAt,
    refreshConfig,
    refreshState,
    refreshLockStatus: lock.refreshStatus,
    lockStatus: lock.currentStatus,
    lockNow: lock.lockNow,
    showTour: tour.show,
    goToTab: setTab,
  });

  // Callbacks the frame hands down keep their identity, so a log batch or a snapshot redraws
  // only the parts that read what changed (the frame's parts and the pages are memoised).
  const stopEverything = useCallback(() => {
    if (stopRef.current) return;
    stopRef.current = true;
    setStopInFlight(true);
    void (async () => {
      try {
        await settle(korva().engine.stopNode());
      } finally {
        stopRef.current = false;
        if (alive.current) setStopInFlight(false);
      }
    })();
  }, [alive]);
  const signOut = useCallback(() => void settle(korva().lock.signOut()), []);
  const tourTab = useCallback((t: string) => setTab(t), []);
  // The heading stays in the frame across pages, so it can take the focus at once.
  const railTab = useCallback((t: string) => {
    setTab(t);
    focusPageHeading();
  }, []);

  // Rule 1: nothing to draw from yet (a locked view holds nothing to draw but the lock screen).
  const lockedView = snapshot?.locked === true || config?.locked === true;
  if (screen === 'loading' || !config || !snapshot || (lockedView && !lock.locked)) return <LoadingScreen />;

  // Locked: the main process answers only the lock screen, so nothing else can be drawn or used. The
  // developer-run strip stands over this screen too: it stands over every other.
  if (lock.locked) {
    return (
      <div className="locked-frame">
        <DevRunStrip testRun={config.testRun === true} localNetwork={config.localNetwork === true} />
        <LockScreen status={lock.status} onUnlock={lock.unlock} onSignOut={() => void settle(korva().lock.signOut())} />
      </div>
    );
  }

  // Rule 2: the setup frame.
  if (screen !== 'dashboard') {
    return (
      <div className="setup-frame">
        <DevRunStrip testRun={config.testRun === true} localNetwork={config.localNetwork === true} />
        <NetworkStrip network={snapshot.network} compact />
        <NotSavedNotice />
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
              if (!c?.tourSeen) tour.show();
            }}
          />
        </main>
      </div>
    );
  }

  // Rule 3: signed out, and no code to ask for.
  if (config.signedOut === true && !lock.status?.hasCode) {
    const open = async () => {
      await settle(korva().shell.clearSignedOut());
      await refreshConfig();
    };
    // Should the bridge itself fail, the screen stays and the button can be pressed again.
    return <SignedOutScreen onOpen={() => void open().catch(() => undefined)} />;
  }

  // Rule 4: the dashboard.
  return (
    <div className="dashboard">
      <Rail
        snapshot={snapshot}
        tab={tab}
        onTab={railTab}
        stopping={stopInFlight}
        onStopEverything={stopEverything}
        onLock={lock.lockNow}
        onSignOut={signOut}
        notice={lock.notice}
      />
      <div className="main-column">
        <DevRunStrip testRun={config.testRun === true} localNetwork={config.localNetwork === true} />
        <NetworkStrip network={snapshot.network} />
        <TopBar snapshot={snapshot} tab={tab} />
        <NotSavedNotice />
        {/* One scroller per tab: a page opens at its top, not where the last one was left. */}
        <main key={tab} className={`content${tour.open ? ' has-tour' : ''}`} id="content">
          <TabPage tab={tab} config={config} snapshot={snapshot} actions={actions} logs={logs} />
        </main>
      </div>
      {tour.open ? <TourPanel snapshot={snapshot} config={config} onTab={tourTab} onClose={tour.close} /> : null}
    </div>
  );
}
