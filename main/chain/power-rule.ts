// Mining and the machine's own use of it: on battery under "Mine only on mains power", and in use
// under idle-only mining, mining pauses; it resumes when neither holds. Both are decided here, with no
// input or output, from readings the shell hands the engine. A reading that cannot be made never
// pauses: a power source nobody can read would otherwise keep mining off for ever.
import type { PowerSource } from '../contract.js';

export interface PowerReading {
  source: PowerSource | null;
  /** Whether this machine has a battery of its own; none when that cannot be told. */
  hasBattery: boolean | null;
}

export const UNKNOWN_POWER: PowerReading = Object.freeze({ source: null, hasBattery: null });

/** A reading as the shell handed it, taken only where it has the expected shape. */
export function powerReading(v: unknown): PowerReading {
  if (!v || typeof v !== 'object') return UNKNOWN_POWER;
  const r = v as Record<string, unknown>;
  return {
    source: r.source === 'mains' || r.source === 'battery' ? r.source : null,
    hasBattery: typeof r.hasBattery === 'boolean' ? r.hasBattery : null,
  };
}

/** The setting in force: the user's choice, else on where this machine has a battery. */
export function mainsOnlyInForce(setting: unknown, hasBattery: boolean | null): boolean {
  if (typeof setting === 'boolean') return setting;
  return hasBattery === true;
}

/** Whether mining must wait for mains power now. */
export function powerPause(mainsOnly: boolean, reading: PowerReading): boolean {
  return mainsOnly && reading.source === 'battery';
}

/** Why the machine's own use holds mining back now; the machine in use is said first. */
export type MachinePause = 'idle' | 'power' | null;

export function machinePause(idlePause: boolean, power: boolean): MachinePause {
  return idlePause ? 'idle' : power ? 'power' : null;
}

export type MachineStep = 'pause' | 'switch' | 'resume' | 'none';

/**
 * One tick's step: `pause` stops running mining for `want`; `switch` keeps a paused one paused for
 * the other cause (so the page says the right one); `resume` starts it again once nothing holds it
 * and the gate allows.
 */
export function machineStep(o: {
  on: boolean;
  paused: MachinePause;
  want: MachinePause;
  gateAllows: boolean;
  waitingForNode: boolean;
}): MachineStep {
  if (o.on) return o.want !== null && o.paused === null ? 'pause' : 'none';
  if (o.paused === null) return 'none';
  if (o.want !== null) return o.want === o.paused ? 'none' : 'switch';
  return o.gateAllows && !o.waitingForNode ? 'resume' : 'none';
}
