// The closed start's access: the tunnel an access code opens, the code saved
// by an earlier run read back and checked, and whether this run may take a
// tunnel server on this machine (a developer's run against the local devnet).
import type { AccessStore } from './access-store.js';
import {
  describe as describeAccess,
  parse as parseAccessCode,
  type AccessDescription,
  type AccessPayload,
} from './chain/access-code.js';
import { requireBinary } from './chain/binaries.js';
import { canBindPort, freeEphemeralPort } from './chain/hardware.js';
import { TunnelForwarder, chooseTunnelPort } from './chain/tunnel.js';

export interface StoredAccess {
  tunnel: TunnelForwarder;
  access: AccessDescription;
  encrypted: boolean;
}

/** What the access room reads of the run; it writes only the access problem the page is shown. */
export interface AccessContext {
  readonly packaged: boolean;
  readonly developerRun: boolean;
  readonly networkSource: string;
  readonly accessStore: AccessStore | null;
  readonly accessState: { problem: string | null };
}

export class AccessRoom {
  constructor(private readonly app: AccessContext) {}

  makeTunnel(payload: AccessPayload): TunnelForwarder {
    return new TunnelForwarder({
      payload,
      binary: () => requireBinary('tunnel', { allowUnpinned: !this.app.packaged }),
      choosePort: (attempt) => chooseTunnelPort(attempt, { canBindPort, freeEphemeralPort }),
    });
  }

  async loadStoredAccess(): Promise<StoredAccess | null> {
    if (!this.app.accessStore) return null;
    const read = await this.app.accessStore.read();
    if (!read.ok) {
      if (!('missing' in read)) this.app.accessState.problem = read.error;
      return null;
    }
    const parsed = parseAccessCode(read.code, this.accessParseOptions);
    if (!parsed.ok) {
      this.app.accessState.problem = `The saved access code is no longer valid: ${parsed.error} Paste it again.`;
      return null;
    }
    return {
      tunnel: this.makeTunnel(parsed.payload),
      access: describeAccess(parsed.payload)!,
      encrypted: read.encrypted,
    };
  }

  /**
   * A developer run on replaced network definitions is a run against the local devnet, whose
   * tunnel server listens on this machine; every other run refuses a loopback server address.
   */
  get devnetRun(): boolean {
    return this.app.developerRun && this.app.networkSource !== '' && this.app.networkSource !== 'embedded';
  }

  get accessParseOptions(): { allowLoopbackServer: boolean } {
    return { allowLoopbackServer: this.devnetRun };
  }
}
