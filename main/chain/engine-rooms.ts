// How the rooms reach one another: the record each room is handed, typed by what the rooms read of
// each other (their views), and the base of the rooms that read it. No room's own file is needed
// here beyond the types of the views they offer, so the shared record of what the engine was built
// with (engine-state.ts) imports no room at all.

import { EventEmitter } from 'node:events';
import type { LogEntry, LogKind, NetworkTip, SampleSegment, Snapshot } from '../contract.js';
import type { GenesisView } from './engine-genesis.js';
import { messageOf } from './engine-helpers.js';
import type { MiningTickWork, MiningView } from './engine-mining.js';
import type { MoveView } from './engine-move.js';
import type { NodeView } from './engine-node.js';
import type { RewardsView, RewardsWork } from './engine-rewards.js';
import type { ChainRecord, EngineSettings, EngineState, ErrorView } from './engine-state.js';
import type { TickSeries } from './samples.js';

/** What the rooms ask of the app's log. */
export interface LogSink {
  log(text: unknown, kind?: LogKind): LogEntry;
}

/** What the rooms read of the tick's chain readings. */
export interface ChainReadings {
  readonly chain: Readonly<ChainRecord>;
  readonly lastError: ErrorView;
  independentTip(now: number): NetworkTip | null;
}

/** What the rooms ask of the charts' samples. */
export interface SampleStore {
  record(snapshot: Snapshot, at?: number): void;
  read(series: TickSeries, sinceMs: number): SampleSegment[];
}

/** The engine's rooms, each reaching the others through this one record. */
export interface Rooms {
  log: LogSink;
  /** The schedule and the chain readings: other rooms read them. */
  tick: ChainReadings;
  /** Other rooms only read the node; mining drives it through the interface it was built with. */
  node: NodeView;
  /** Other rooms only read block 0's check. */
  genesis: GenesisView;
  /** Other rooms read mining; the tick asks it to apply the gate and idle rules; the rest are the engine's. */
  mining: MiningView & MiningTickWork;
  /** Other rooms read the found blocks and ask for a few operations; the rest are the engine's. */
  rewards: RewardsView & RewardsWork;
  /** Other rooms only read the move; its operations are the engine's. */
  move: MoveView;
  samples: SampleStore;
  /** The tick tells the sync room it read the chain. */
  sync: { note(): void };
}

/** A room that reads the engine's shared state (`s`) and its sibling rooms' views, and tells its own events. */
export abstract class Room<E extends Record<keyof E, any[]> = Record<never, never>> extends EventEmitter<E> {
  constructor(
    protected readonly s: EngineState,
    protected readonly rooms: Rooms,
  ) {
    super();
  }

  protected log(text: unknown, kind?: LogKind): LogEntry {
    return this.rooms.log.log(text, kind);
  }

  /** Applies a patch to the settings and saves them; a save that fails is logged, never thrown. */
  protected save(patch: Partial<EngineSettings>): void {
    try {
      this.s.saveSettings(patch);
    } catch (e) {
      this.log(`could not save the settings: ${messageOf(e)}`);
    }
  }
}
