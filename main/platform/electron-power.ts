// The power source under Electron: its power monitor's "on-ac" and "on-battery" events, with the
// state asked once when the runtime is ready. Whether the machine has a battery at all is not told
// by those events: on Linux the power-supply folder says it, elsewhere a machine seen on battery has one.
import type { PowerReading } from './linux-power.js';

export interface PowerMonitorLike {
  on(event: 'on-ac' | 'on-battery', listener: () => void): unknown;
  isOnBatteryPower?: () => boolean;
}

export function electronPowerSource(
  monitor: PowerMonitorLike,
  opts: { hasBattery?: () => Promise<boolean | null> } = {},
): () => Promise<PowerReading> {
  let onBattery: boolean | null = null;
  let seenBattery = false;
  try {
    const v = typeof monitor.isOnBatteryPower === 'function' ? monitor.isOnBatteryPower() : null;
    if (typeof v === 'boolean') onBattery = v;
  } catch {
    onBattery = null;
  }
  monitor.on('on-ac', () => {
    onBattery = false;
  });
  monitor.on('on-battery', () => {
    onBattery = true;
  });
  return async () => {
    if (onBattery === true) seenBattery = true;
    const told = opts.hasBattery ? await opts.hasBattery().catch(() => null) : null;
    return {
      source: onBattery === null ? null : onBattery ? 'battery' : 'mains',
      hasBattery: typeof told === 'boolean' ? told : seenBattery ? true : null,
    };
  };
}
