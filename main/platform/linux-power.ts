// The power source on Linux, from the kernel's power-supply folder: one folder per supply with its
// `type` (Mains, USB, Battery…), `online` for chargers, `status` for batteries and `scope` ("Device"
// for a mouse's or a headset's own battery, which says nothing about this machine). Nothing here
// guesses: a folder that cannot be read gives no source, which never pauses mining.
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { PowerSource } from '../contract.js';

export const LINUX_POWER_SUPPLY_DIR = '/sys/class/power_supply';

export interface PowerSupply {
  type: string;
  online?: string;
  status?: string;
  scope?: string;
  present?: string;
}

export interface PowerReading {
  source: PowerSource | null;
  hasBattery: boolean | null;
}

const CHARGERS = new Set([
  'Mains',
  'USB',
  'USB_C',
  'USB_PD',
  'USB_PD_DRP',
  'USB_DCP',
  'USB_CDP',
  'USB_ACA',
  'Wireless',
]);
const ON_CHARGER = new Set(['Charging', 'Full', 'Not charging']);

/** What the supplies say together. */
export function powerFromSupplies(supplies: readonly PowerSupply[]): PowerReading {
  const own = supplies.filter((s) => s.scope !== 'Device');
  const batteries = own.filter((s) => s.type === 'Battery' && s.present !== '0');
  const chargers = own.filter((s) => CHARGERS.has(s.type));
  const hasBattery = batteries.length > 0;
  let source: PowerSource | null = null;
  if (chargers.some((c) => c.online === '1')) source = 'mains';
  else if (batteries.some((b) => b.status === 'Discharging')) source = 'battery';
  else if (hasBattery && chargers.length > 0 && chargers.every((c) => c.online === '0')) source = 'battery';
  else if (hasBattery && batteries.every((b) => ON_CHARGER.has(b.status ?? ''))) source = 'mains';
  return { source, hasBattery };
}

async function attr(dir: string, name: string): Promise<string | undefined> {
  try {
    return (await fsp.readFile(join(dir, name), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** Reads every supply of the folder; none when the folder itself cannot be read. */
export async function readPowerSupplies(root: string = LINUX_POWER_SUPPLY_DIR): Promise<PowerSupply[] | null> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return null;
  }
  const out: PowerSupply[] = [];
  for (const name of names.sort()) {
    const dir = join(root, name);
    const type = await attr(dir, 'type');
    if (type === undefined) continue;
    out.push({
      type,
      online: await attr(dir, 'online'),
      status: await attr(dir, 'status'),
      scope: await attr(dir, 'scope'),
      present: await attr(dir, 'present'),
    });
  }
  return out;
}

/** The reading of this moment; a folder that cannot be read tells nothing at all. */
export async function linuxPowerReading(root: string = LINUX_POWER_SUPPLY_DIR): Promise<PowerReading> {
  const supplies = await readPowerSupplies(root);
  return supplies === null ? { source: null, hasBattery: null } : powerFromSupplies(supplies);
}
