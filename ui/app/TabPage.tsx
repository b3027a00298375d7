// Which page a dashboard tab draws, and what each page is handed from the
// frame: the snapshot, the configuration, the actions, the log.
import type { AppConfig, Snapshot } from '../../main/contract.js';
import { LogPage } from '../pages/LogPage.js';
import { MapPage } from '../pages/MapPage.js';
import { MiningPage } from '../pages/MiningPage.js';
import { NodePage } from '../pages/NodePage.js';
import { RewardsPage } from '../pages/RewardsPage.js';
import { SettingsPage } from '../pages/SettingsPage.js';
import type { PageActions, TabId } from './page-actions.js';
import { type LogStore, useLogEntries } from './useBridgeState.js';

function osReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The Log page over the held log: the one part a log batch redraws. */
function HeldLogPage({ logs }: { logs: LogStore }) {
  return <LogPage entries={useLogEntries(logs)} />;
}

export function TabPage({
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
  logs: LogStore;
}) {
  switch (tab as TabId) {
    case 'mining':
      return <MiningPage snapshot={snapshot} actions={actions} />;
    case 'node':
      return <NodePage snapshot={snapshot} actions={actions} config={config} />;
    case 'rewards':
      return <RewardsPage snapshot={snapshot} config={config} />;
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
      return <HeldLogPage logs={logs} />;
    default:
      return null;
  }
}
