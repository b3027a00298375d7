/*
 * Drives electronPowerSource with a bare event emitter in place of Electron's power monitor. Each
 * case builds a reader, sometimes sends "on-ac" or "on-battery", and checks the reading that comes
 * back. The reader asks for the state once when it is built and follows the events from then on,
 * so the monitor has to be ready first.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { electronPowerSource } from './electron-power.js';

/**
 * Without an argument the emitter has no isOnBatteryPower at all; a function is used as given, so
 * it may throw.
 */
const monitor = (onBattery?: boolean | (() => boolean)) =>
  Object.assign(
    new EventEmitter(),
    onBattery === undefined ? {} : { isOnBatteryPower: typeof onBattery === 'function' ? onBattery : () => onBattery },
  );

describe('the power source under Electron', () => {
  it('follows the power events from the state it started in', async () => {
    const m = monitor(false);
    const read = electronPowerSource(m);
    expect(await read()).toEqual({ source: 'mains', hasBattery: null });
    m.emit('on-battery');
    // Seen on battery: this machine has one.
    expect(await read()).toEqual({ source: 'battery', hasBattery: true });
    m.emit('on-ac');
    expect(await read()).toEqual({ source: 'mains', hasBattery: true });
  });

  it.each([
    ['a runtime that cannot tell', undefined],
    [
      'one that throws',
      () => {
        throw new Error('no power monitor here');
      },
    ],
  ])('knows nothing until an event says so: %s', async (_, state) => {
    const m = monitor(state);
    const read = electronPowerSource(m);
    expect(await read()).toEqual({ source: null, hasBattery: null });
    m.emit('on-ac');
    expect((await read()).source).toBe('mains');
  });

  it('takes whether there is a battery from the system where it can tell', async () => {
    const read = electronPowerSource(monitor(false), { hasBattery: () => Promise.resolve(true) });
    expect(await read()).toEqual({ source: 'mains', hasBattery: true });
    // A failed battery lookup becomes null instead of rejecting the reading.
    const failing = electronPowerSource(monitor(false), { hasBattery: () => Promise.reject(new Error('x')) });
    expect(await failing()).toEqual({ source: 'mains', hasBattery: null });
  });
});
