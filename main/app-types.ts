// What the app's rooms and the class that composes them share, kept apart from
// main.ts so that a room never imports the entry that builds it.
import type { BridgeEngine } from './bridge-deps.js';

/** What the shell needs of the engine beyond what the bridge uses. */
export interface ShellEngine extends BridgeEngine {
  on(event: 'state' | 'log' | 'reward' | 'miningPaused' | 'nodeStopped', listener: (payload: any) => void): unknown;
  stopAll(): Promise<{
    miner?: { stopped?: number; reports?: { graceful: boolean; ms: number; hardKilled: boolean }[] };
    node: { graceful: boolean; ms: number; hardKilled: boolean; detail?: string };
    tunnel?: { ok?: boolean; wasRunning?: boolean; error?: string };
  }>;
  getState(): Promise<any> | any;
  standardMiningAvailable(): Promise<boolean>;
  readonly node: { readonly running: boolean } | null;
  readonly mining: { readonly on: boolean };
  /** Reads a long list of found blocks left to read until the window's first drawing. */
  readFoundBlocks(): Promise<void>;
}
