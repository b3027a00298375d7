// The genesis check after each node start: block 0 from a peer within a grace period, else this build's
// own bytes handed to the node, then the node's word that it holds it, and the verdict when it holds another.

import { EventEmitter } from 'node:events';
import type { GenesisState } from '../contract.js';
import { codeOf, messageOf, short, sleep } from './engine-helpers.js';
import type { NodeView } from './engine-node.js';
import { LastError, type EngineState, type ErrorView } from './engine-state.js';

export const SOURCE_PEER = 'received from a peer';
export const SOURCE_BUILD = 'taken from this build';
export const NO_GENESIS_BYTES = 'no peer sent the genesis block and this build does not carry it';
export const GENESIS_NEVER_REPORTED = 'the node never reported a genesis block';

const GENESIS_READ_RETRY_MS = 1000;
const GENESIS_GRACE_POLL_MS = 2000;
const GENESIS_VERIFY_POLL_MS = 1500;
// Failures of the kinds that mean "the node is not answering yet", worth asking again.
const STILL_STARTING = new Set(['NO_COOKIE', 'NET', 'TIMEOUT', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const ABORTED = Symbol('aborted');

/** What the other rooms may read of block 0's check. */
export interface GenesisView {
  /** The last check's verdict, or none before the first. */
  readonly state: GenesisState | null;
  readonly lastError: ErrorView;
}

export interface GenesisEvents {
  /** The node holds another network's block 0: nothing may be mined on it. */
  wrongChain: [];
}

/** What the genesis room needs of the rest of the engine. */
export interface GenesisNeeds {
  /** The node it asks, read only. */
  node: Pick<NodeView, 'running' | 'rpc'>;
  log(text: string): void;
}

export class GenesisRoom extends EventEmitter<GenesisEvents> implements GenesisView {
  /** What this room last said of the node's genesis block. */
  private readonly error = new LastError();
  private genesisState: GenesisState | null = null;
  private genesisCheck: Promise<GenesisState | null> | null = null;

  constructor(
    private readonly s: EngineState,
    private readonly needs: GenesisNeeds,
  ) {
    super();
  }

  get lastError(): ErrorView {
    return this.error;
  }

  get state(): GenesisState | null {
    return this.genesisState;
  }

  private log(text: string): void {
    this.needs.log(text);
  }

  /** Makes sure the node holds this build's block 0; every caller during a check shares it. */
  ensureGenesis(): Promise<GenesisState | null> {
    if (this.genesisCheck) return this.genesisCheck;
    const run = this.checkGenesis().finally(() => {
      if (this.genesisCheck === run) this.genesisCheck = null;
    });
    this.genesisCheck = run;
    return run;
  }

  private async checkGenesis(): Promise<GenesisState | null> {
    const g = this.s.manifest.genesis ?? {};
    const expected = typeof g.hash === 'string' ? g.hash.toLowerCase() : '';
    const hex = typeof g.hex === 'string' && /^[0-9a-fA-F]+$/.test(g.hex) ? g.hex : null;
    const grace = this.s.settings.firstNodeOverride === true ? 0 : this.s.timing.genesisGraceMs;

    // Phase 1: a peer may deliver it.
    if (grace > 0) this.log(`waiting up to ${Math.round(grace / 1000)}s for a peer to send the genesis block…`);
    const graceEnds = Date.now() + grace;
    for (;;) {
      const held = await this.readBlock0();
      if (held === ABORTED) return null;
      if (held) return this.settleGenesis(held, expected, SOURCE_PEER);
      const left = graceEnds - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(GENESIS_GRACE_POLL_MS, left));
    }

    // Phase 2: hand over the build's own bytes.
    if (!hex) {
      this.genesisState = { ok: false, error: NO_GENESIS_BYTES };
      this.log(NO_GENESIS_BYTES);
      return this.genesisState;
    }
    try {
      const answer: unknown = await this.needs.node.rpc.submitBlock(hex);
      if (answer !== null && answer !== undefined && answer !== '' && answer !== 'duplicate') {
        const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
        this.genesisState = { ok: false, error: text };
        this.log(`the node refused the genesis block: ${text}`);
        return this.genesisState;
      }
      this.log('no peer had the genesis block, so it was taken from this build and handed to the node');
    } catch (e) {
      this.log(`could not submit the genesis block: ${messageOf(e)}`);
    }

    // Phase 3: the node must now report it.
    const verifyEnds = Date.now() + this.s.timing.genesisVerifyMs;
    for (;;) {
      const held = await this.readBlock0();
      if (held === ABORTED) return null;
      if (held) return this.settleGenesis(held, expected, SOURCE_BUILD);
      const left = verifyEnds - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(GENESIS_VERIFY_POLL_MS, left));
    }
    this.genesisState = { ok: false, error: GENESIS_NEVER_REPORTED };
    this.log(GENESIS_NEVER_REPORTED);
    return this.genesisState;
  }

  /** Block 0's hash, null when the node holds none, or ABORTED once the node is gone. */
  private async readBlock0(): Promise<string | null | typeof ABORTED> {
    const deadline = Date.now() + this.s.timing.genesisReadMs;
    for (;;) {
      if (!this.needs.node.running) return ABORTED;
      try {
        const hash = await this.needs.node.rpc.getBlockHash(0);
        return typeof hash === 'string' && hash ? hash : null;
      } catch (e) {
        const code = codeOf(e);
        if (typeof code !== 'string' || !STILL_STARTING.has(code) || Date.now() >= deadline) return null;
        await sleep(GENESIS_READ_RETRY_MS);
      }
    }
  }

  private settleGenesis(held: string, expected: string, source: string): GenesisState {
    const hash = held.toLowerCase();
    if (hash === expected) {
      this.genesisState = { ok: true, hash, source };
      this.log(`genesis block confirmed: ${short(hash, 16)}… (${source})`);
      return this.genesisState;
    }
    this.genesisState = { ok: false, hash, expected, error: 'wrong chain' };
    const sentence = `This node holds a different genesis block (${short(hash, 16)}…) from the one this build expects (${short(expected, 16)}…). That data folder belongs to another network. Stop the node and choose an empty folder.`;
    this.error.set(sentence);
    this.log(sentence);
    this.emit('wrongChain');
    return this.genesisState;
  }
}
