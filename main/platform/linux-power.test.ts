/*
 * Checks the power rules in two steps: powerFromSupplies on supplies built in memory, then
 * linuxPowerReading on a temporary folder of files. The second step rewrites one file between
 * readings, so its lines depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { linuxPowerReading, powerFromSupplies, type PowerSupply } from './linux-power.js';

const ac = (online: string): PowerSupply => ({ type: 'Mains', online });
const bat = (status: string, more: Partial<PowerSupply> = {}): PowerSupply => ({ type: 'Battery', status, ...more });

describe('the power source from the power-supply folder', () => {
  // An online charger outranks the battery's own status, so USB '1' with Discharging gives mains.
  // With the charger at '0', even an Unknown battery gives battery.
  it.each([
    ['a laptop on its charger', [ac('1'), bat('Charging')], 'mains', true],
    ['a laptop unplugged', [ac('0'), bat('Discharging')], 'battery', true],
    ['a laptop unplugged whose battery says nothing useful', [ac('0'), bat('Unknown')], 'battery', true],
    ['a full battery with no charger listed', [bat('Full')], 'mains', true],
    ['a battery discharging with no charger listed', [bat('Discharging')], 'battery', true],
    ['a USB-C charger online', [{ type: 'USB', online: '1' }, bat('Discharging')], 'mains', true],
    ['a desktop with a mains supply', [ac('1')], 'mains', false],
    ['a desktop with nothing listed', [], null, false],
    ['a mouse battery discharging on a desktop', [bat('Discharging', { scope: 'Device' })], null, false],
    ['an empty battery slot', [ac('0'), bat('Unknown', { present: '0' })], null, false],
    ['a battery that says nothing, no charger', [bat('Unknown')], null, true],
  ] as const)('%s', (_, supplies, source, hasBattery) => {
    expect(powerFromSupplies(supplies)).toEqual({ source, hasBattery });
  });

  const root = mkdtempSync(join(tmpdir(), 'korva-power-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  it('reads the folder as the kernel lays it out, and a folder it cannot read tells nothing', async () => {
    const supply = (name: string, attrs: Record<string, string>) => {
      mkdirSync(join(root, name));
      // The newline makes the reader's trim count: '0\n' must become '0' before it is compared.
      for (const [k, v] of Object.entries(attrs)) writeFileSync(join(root, name, k), `${v}\n`);
    };
    supply('AC', { type: 'Mains', online: '0' });
    supply('BAT0', { type: 'Battery', status: 'Discharging', present: '1', scope: 'System' });
    supply('hidpp_battery_0', { type: 'Battery', status: 'Charging', scope: 'Device' });
    expect(await linuxPowerReading(root)).toEqual({ source: 'battery', hasBattery: true });
    // Only the charger changes. BAT0 still says Discharging, but the online charger is tested
    // first.
    writeFileSync(join(root, 'AC', 'online'), '1\n');
    expect(await linuxPowerReading(root)).toEqual({ source: 'mains', hasBattery: true });
    // An unreadable folder gives hasBattery null, not known, whereas an empty list of supplies
    // gives false.
    expect(await linuxPowerReading(join(root, 'missing'))).toEqual({ source: null, hasBattery: null });
  });
});
