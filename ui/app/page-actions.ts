// The table of operations the frame hands to every page. Engine entries
// forward to the bridge operation of the same name and return its answer
// unchanged; the others act on the frame itself.
import type { BridgeGroups, LockStatus, MiningMode, NoticeKind } from '../../main/contract.js';

type Answer<G extends keyof BridgeGroups, Op extends keyof BridgeGroups[G]> = BridgeGroups[G][Op] extends [
  unknown[],
  infer R,
]
  ? R
  : never;
type EngineAnswer<Op extends keyof BridgeGroups['engine']> = Promise<Answer<'engine', Op>>;

export type TabId = 'mining' | 'node' | 'rewards' | 'map' | 'settings' | 'log';

export interface PageActions {
  startNode(): EngineAnswer<'startNode'>;
  stopNode(): EngineAnswer<'stopNode'>;
  startMining(): EngineAnswer<'startMining'>;
  stopMining(): EngineAnswer<'stopMining'>;
  stopForeignNode(): EngineAnswer<'stopForeignNode'>;
  startEverything(): EngineAnswer<'startEverything'>;
  machineCheck(): EngineAnswer<'machineCheck'>;
  armMining(on: boolean): EngineAnswer<'armMining'>;
  setMiningMode(mode: MiningMode): EngineAnswer<'setMiningMode'>;
  setIntensity(n: number): EngineAnswer<'setIntensity'>;
  setIdleOnly(on: boolean): EngineAnswer<'setIdleOnly'>;
  setPayoutAddress(address: string): EngineAnswer<'setPayoutAddress'>;
  inspectAddress(address: string): EngineAnswer<'inspectAddress'>;
  setUserOverride(on: boolean): EngineAnswer<'setUserOverride'>;
  /** Forwards, then re-reads the configuration. */
  setFirstNodeOverride(on: boolean, phrase: string): EngineAnswer<'setFirstNodeOverride'>;
  /** Folder dialog and move in the main process, then the configuration is re-read. */
  chooseDataFolder(): Promise<Answer<'shell', 'chooseDataFolder'>>;
  refreshConfig(): Promise<void>;
  /** Reads a fresh snapshot: before the node's first start nothing is pushed. */
  refreshState(): Promise<void>;
  setReducedMotion(on: boolean): Promise<void>;
  /** Switches one kind of desktop notice, then re-reads the configuration. */
  setNotice(kind: NoticeKind, on: boolean): Promise<void>;
  goToPayout(): void;
  goToTab(tab: TabId): void;
  showTour(): void;
  lockNow(): void;
  lockStatus(): LockStatus | null;
  refreshLockStatus(): Promise<LockStatus | null>;
  signOut(): Promise<Answer<'lock', 'signOut'>>;
}

export const TABS: { id: TabId; label: string; icon: string }[] = [
  { id: 'mining', label: 'Mining', icon: 'mine' },
  { id: 'node', label: 'Node', icon: 'node' },
  { id: 'rewards', label: 'Honey', icon: 'honey' },
  { id: 'map', label: 'Korva map', icon: 'map' },
  { id: 'settings', label: 'Settings', icon: 'gear' },
  { id: 'log', label: 'Log', icon: 'log' },
];
