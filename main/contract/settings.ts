// The settings as the page sees them, the app's configuration with the network
// profiles it may choose from, the desktop notices, and the files set aside at start.

import type { AddressKind, MiningMode, ProfileId } from './common.js';

export interface NetworkProfileEntry {
  id: ProfileId;
  label: string;
  menuLabel: string;
  production: boolean;
  selectable: boolean;
  reason: string | null;
  current: boolean;
  builtFor: boolean;
  chainLabel: string;
  genesisHash: string | null;
  addressHint: string;
  /** A payout address of this network is kept while another runs (never the address itself: the page is told only that). */
  payoutKept: boolean;
  p2pPort: number;
  rpcPort: number;
}

export interface MapCity {
  city: string;
  country: string;
  lon: number;
  lat: number;
}

/** The stored settings as the page may see them: never the access code or the lock record. */
export interface VisibleSettings {
  schema: number;
  consented: boolean;
  consentedAt: string | null;
  payoutAddress: string;
  payoutKind: AddressKind | null;
  payoutDetail: string;
  /** The payout address a node last confirmed; only that one goes into the node's configuration. */
  payoutConfirmedAddress: string | null;
  miningMode: MiningMode;
  intensity: number;
  idleOnly: boolean;
  /** "Mine only on mains power": none until the user chose, and then it follows whether this machine has a battery. */
  mainsOnly?: boolean | null;
  autoResume: boolean;
  firstNodeOverride: boolean;
  networkProfile: string;
  networkProfileChosenForBuild: string | null;
  networkProfileChosenAt: string | null;
  payoutClearedReason: string | null;
  signedOut: boolean;
  dataDir: string | null;
  dataDirMainnet: string | null;
  dataDirByGenesis: Record<string, string> | null;
  portsForProfile: string | null;
  p2pPort: number;
  rpcPort: number;
  p2pListen: string | null;
  seedPeers: string[] | null;
  nodeThreads: number;
  zebraHealthGate: boolean;
  maxTipAgeSeconds: number;
  stopTimeoutMs: number;
  reducedMotion: boolean;
  setupStep: string;
  mapCity: MapCity | null;
  setupCompletedVersion: string | null;
  setupCompletedAt: string | null;
  tourSeenVersion: string | null;
  /** Desktop notice when this machine finds a block. */
  notifyBlockFound: boolean;
  /** Desktop notice when mining pauses by itself (sync gate or machine in use). */
  notifyMiningPaused: boolean;
  /** Desktop notice when the node stops without being asked to. */
  notifyNodeStopped: boolean;
}

/** The kinds of desktop notice the user can switch on and off. */
export type NoticeKind = 'blockFound' | 'miningPaused' | 'nodeStopped';
export const NOTICE_KINDS: readonly NoticeKind[] = Object.freeze(['blockFound', 'miningPaused', 'nodeStopped']);

/** Mining stopped by itself: the sync gate closed, or the machine is in use under idle-only mining. */
export interface MiningPausedEvent {
  cause: 'gate' | 'idle' | 'power';
  /** The gate's reason code; null for an idle or power pause. */
  reason: string | null;
  message: string;
}

/** The node ended without being asked to; `text` is the sentence the page shows. */
export interface NodeStoppedEvent {
  text: string;
}

export interface ClosedStartVerdict {
  active: boolean;
  until?: string;
  untilText?: string;
  reason?: string;
}

/** A file the app keeps that it could not read: set aside, started afresh, and told to the user once. */
export interface FileNotice {
  /** Which file: the settings, the list of found blocks, or a chain folder the settings named. */
  kind: 'settings' | 'found-blocks' | 'chain-folder';
  /** The file that could not be read. */
  file: string;
  /** Where its content now lies; null when it could not be moved and was left untouched. */
  keptAs: string | null;
  /** The sentence shown to the user. */
  text: string;
}

export interface AppConfig extends VisibleSettings {
  closedStart: ClosedStartVerdict;
  appVersion: string;
  userDataDir: string;
  network: Record<string, unknown> & { network_name?: string };
  networkSource: string;
  networkProfile: ProfileId;
  networkProfileLabel: string;
  buildNetworkProfile: ProfileId;
  networkOverride: { stored: string; build: string; reason: string } | null;
  networkFellBack: string | null;
  chainLabel: string;
  genesisHash: string | null;
  payoutClearedReason: string | null;
  networkProfiles: NetworkProfileEntry[];
  links: Record<string, string>;
  contactEmail: string | null;
  channelsNote: string | null;
  status: string;
  updatesEnabled: false;
  setupCompleted: boolean;
  tourSeen: boolean;
  testRun: boolean;
  /**
   * The network definitions were replaced by a developer (a definitions folder
   * or a manifest override): the chain is a local one and its coins are worth nothing.
   */
  localNetwork: boolean;
  signedOut: boolean;
  /** The project's contact page for the map's publish request (build data). */
  contactPageUrl?: string;
  /** Files that could not be read at start and were set aside, until the user has seen them. */
  fileNotices?: FileNotice[];
  /** Answered while the app is locked: only what the frame needs to choose its screen is in it. */
  locked?: true;
}
