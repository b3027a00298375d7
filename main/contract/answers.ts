// What operations answer beyond the snapshot: log lines, address verdicts, the
// machine check, the map and network status, lock and access status, samples,
// the block pages and export, and the move check.

import type { AddressKind, LogKind, MiningMode } from './common.js';
import type { MapCity } from './settings.js';
import type { BlockRecord } from './snapshot.js';

export interface LogEntry {
  t: number;
  kind: LogKind;
  text: string;
  /** Order of saying, unique within the process run: the Log page keys its rows by it. */
  seq?: number;
}

/** Log entries as the window receives them: in order, with the count of lines said since the previous batch that the window never got. */
export interface LogBatch {
  entries: LogEntry[];
  notShown: number;
}

/** What a move to a picked folder would copy, for the page to confirm. */
export interface MoveCheck {
  ok: true;
  source: string;
  target: string;
  bytesTotal: number;
  filesTotal: number;
  freeBytes: number;
}

/** The found blocks as the export writes them. */
export interface FoundBlocksExport {
  blocks: BlockRecord[];
  /** The height maturity is counted at: the node's, else the last it reported; null when none is known. */
  tipHeight: number | null;
  maturity: number;
  atomicPerCoin: number;
  ticker: string;
}

export interface InspectVerdict {
  /** Worth handing to the node. Still true when `hint` names a likely typo: the node has the last word. */
  looksValid: boolean;
  kind: AddressKind | null;
  mode: MiningMode | null;
  label: string | null;
  detail: string | null;
  hint: string | null;
}

export interface AddressVerdict {
  ok: boolean;
  address?: string;
  kind?: AddressKind | null;
  modes?: MiningMode[];
  detail?: string;
  confirmed?: boolean;
  error?: string;
  note?: string;
  wrongNetwork?: string;
}

export interface CpuInfo {
  model: string;
  cores: number;
  arch: string;
}

export type CheckResult = 'pass' | 'warn' | 'fail';

export interface MachineCheckItem {
  key: 'cpu' | 'ram' | 'disk' | 'port' | 'os';
  name: string;
  requirement: string;
  found: string;
  result: CheckResult;
}

export interface MachineCheckReport {
  cpu: CpuInfo;
  ramGb: number;
  freeGb: number | null;
  freeBytes: number | null;
  platform: string;
  maxMiningCores: number;
  checks: MachineCheckItem[];
  canRunNode: boolean;
  note: string;
}

export interface Place {
  city: string;
  country: string;
  lon: number;
  lat: number;
  count: number;
  published?: boolean;
  mine?: boolean;
}

export interface MapAnswer {
  ok: boolean;
  data: {
    nodes: Place[];
    updated?: string | null;
    source?: string | null;
    note?: string | null;
    live?: {
      nodesOnline: number;
      locatedNodes: number;
      generatedAt: number;
      source: string;
      ageMs: number;
      stale: boolean;
      updated?: string | null;
      note?: string | null;
    } | null;
  } | null;
  fetchedAt: number | null;
  offline: boolean;
  error: string | null;
  liveError: string | null;
  source: string | null;
  mine?: MapCity | null;
}

export interface NetworkStatusAnswer {
  ok: boolean;
  data: {
    network: string | null;
    serverTimeUtc: string | null;
    seedPeers: number | null;
    seedHeight: number | null;
    seedUp: boolean;
    tipTimeUtc: string | null;
    tipAgeAtServerSec: number | null;
    tipHash: string | null;
    healthy: boolean | null;
    targetSpacingSec: number | null;
    note: string | null;
  } | null;
  verdict: { producing: boolean | null; tipAgeSec: number | null };
  fetchedAt: number | null;
  ageMs: number | null;
  stale: boolean;
  error: string | null;
  source: string | null;
}

export interface LockStatus {
  hasCode: boolean;
  minLength: number;
  maxLength: number;
  freeAttempts: number;
  waitSeconds: number;
  encrypted: boolean;
}

export interface AccessStatus {
  required: boolean;
  present: boolean;
  machine: string | null;
  reason: string | null;
  problem: string | null;
  protectedByOs: boolean;
}

/** What the charts can ask for: our hash rate per mining engine, the node's height, the found blocks. */
export type SampleSeries = 'hashrate-standard' | 'hashrate-solver' | 'height' | 'found';

/** One run of measured points `[t ms, value]`, oldest first; nothing was measured between two runs. */
export type SampleSegment = [number, number][];

export interface SamplesAnswer {
  series: SampleSeries;
  /** The main process's clock when it answered (ms). */
  now: number;
  sinceMs: number;
  segments: SampleSegment[];
  /** Height series only: the measured sync pace and what it leaves to go. */
  pace?: {
    blocksPerMin: number | null;
    behind: number | null;
    secondsLeft: number | null;
    windowSec: number;
    networkHeight: number | null;
  };
}

/** A page of the found-block list, newest first from `offset`; `total` is the whole list's length. */
export interface BlockPage {
  blocks: BlockRecord[];
  offset: number;
  total: number;
}
