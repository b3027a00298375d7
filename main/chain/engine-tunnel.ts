// The closed-start tunnel: which forwarder the engine uses and the access it came with, its lines in
// the app's log, whether a start must wait for an access code, and stopping it.

import { messageOf } from './engine-helpers.js';
import { Room } from './engine-rooms.js';
import type { AccessRecord, EngineTunnel } from './engine-state.js';

export const ACCESS_CODE_NEEDED = 'This computer needs an access code from the KORVA team.';

/** What the other rooms may read of the closed-start tunnel; only the tunnel room changes it. */
export interface TunnelView {
  /** The forwarder this engine uses, or none. */
  readonly tunnel: EngineTunnel | null;
  /** The access the forwarder came with. */
  readonly access: AccessRecord | null;
}

export class TunnelRoom extends Room implements TunnelView {
  private forwarder: EngineTunnel | null = null;
  private accessRecord: AccessRecord | null = null;
  private listener: ((entry: { text: string }) => void) | null = null;

  get tunnel(): EngineTunnel | null {
    return this.forwarder;
  }

  get access(): AccessRecord | null {
    return this.accessRecord;
  }

  setTunnel(tunnel: EngineTunnel | null, access: AccessRecord | null = null): void {
    if (this.forwarder && this.forwarder !== tunnel && this.listener) {
      this.forwarder.off('log', this.listener);
      this.listener = null;
    }
    if (tunnel && tunnel !== this.forwarder) {
      const listener = (entry: { text: string }) => {
        if (entry && typeof entry.text === 'string') this.log(entry.text);
      };
      tunnel.on('log', listener);
      this.listener = listener;
    }
    this.forwarder = tunnel ?? null;
    this.accessRecord = tunnel ? (access ?? null) : null;
  }

  closedStartBlock(): string | null {
    if (this.s.closedStart.active !== true || this.forwarder) return null;
    return typeof this.s.closedStart.reason === 'string' && this.s.closedStart.reason
      ? this.s.closedStart.reason
      : ACCESS_CODE_NEEDED;
  }

  async stopTunnel(): Promise<{ ok: boolean; wasRunning?: boolean; error?: string }> {
    if (!this.forwarder) return { ok: true, wasRunning: false };
    try {
      return await this.forwarder.stop();
    } catch (e) {
      return { ok: false, wasRunning: true, error: messageOf(e) };
    }
  }
}
