// The closed-start tunnel: which forwarder the engine uses and the access it came with, its lines in
// the app's log, whether a start must wait for an access code, and stopping it.

import { messageOf } from './engine-helpers.js';
import { Room, type AccessRecord, type EngineTunnel } from './engine-state.js';

export const ACCESS_CODE_NEEDED = 'This computer needs an access code from the KORVA team.';

export class TunnelRoom extends Room {
  setTunnel(tunnel: EngineTunnel | null, access: AccessRecord | null = null): void {
    if (this.s.tunnel && this.s.tunnel !== tunnel && this.s.tunnelListener) {
      this.s.tunnel.off('log', this.s.tunnelListener);
      this.s.tunnelListener = null;
    }
    if (tunnel && tunnel !== this.s.tunnel) {
      const listener = (entry: { text: string }) => {
        if (entry && typeof entry.text === 'string') this.log(entry.text);
      };
      tunnel.on('log', listener);
      this.s.tunnelListener = listener;
    }
    this.s.tunnel = tunnel ?? null;
    this.s.access = tunnel ? (access ?? null) : null;
  }

  closedStartBlock(): string | null {
    if (this.s.closedStart.active !== true || this.s.tunnel) return null;
    return typeof this.s.closedStart.reason === 'string' && this.s.closedStart.reason
      ? this.s.closedStart.reason
      : ACCESS_CODE_NEEDED;
  }

  async stopTunnel(): Promise<{ ok: boolean; wasRunning?: boolean; error?: string }> {
    if (!this.s.tunnel) return { ok: true, wasRunning: false };
    try {
      return await this.s.tunnel.stop();
    } catch (e) {
      return { ok: false, wasRunning: true, error: messageOf(e) };
    }
  }
}
