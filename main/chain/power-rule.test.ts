/*
 * Checks the pure decisions on when mining pauses for the machine's own sake, as tables of inputs
 * and wanted answers. Together the tables cover the path of a reading: raw input is reduced to a
 * known shape, the setting is resolved against the battery, and a pause cause and then a step come
 * out. Cases share no state and use no clock, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  machinePause,
  machineStep,
  mainsOnlyInForce,
  powerPause,
  powerReading,
  type MachinePause,
} from './power-rule.js';

describe('mining on mains power only', () => {
  // Only a real boolean counts as a choice: true holds without a battery and false holds with one.
  // Anything else falls through to the battery, so 'yes' gives true with a battery and false
  // without.
  it.each([
    // setting, hasBattery, in force
    [true, false, true],
    [false, true, false],
    [null, true, true],
    [null, false, false],
    [null, null, false],
    [undefined, true, true],
    ['yes', true, true],
    ['yes', false, false],
  ])('setting %s on a machine with a battery %s: in force %s', (setting, hasBattery, want) => {
    expect(mainsOnlyInForce(setting, hasBattery as boolean | null)).toBe(want);
  });

  it.each([
    [true, 'battery', true],
    [true, 'mains', false],
    // A source nobody can read never pauses.
    [true, null, false],
    [false, 'battery', false],
  ] as const)('mains only %s, source %s: pause %s', (mainsOnly, source, want) => {
    expect(powerPause(mainsOnly, { source, hasBattery: true })).toBe(want);
  });

  it.each([
    [
      { source: 'battery', hasBattery: true },
      { source: 'battery', hasBattery: true },
    ],
    [
      { source: 'solar', hasBattery: 'yes' },
      { source: null, hasBattery: null },
    ],
    [null, { source: null, hasBattery: null }],
    [42, { source: null, hasBattery: null }],
  ])('a reading %j is taken as %j', (raw, want) => {
    expect(powerReading(raw)).toEqual(want);
  });
});

describe('the machine pause', () => {
  it('says the machine in use before the battery', () => {
    expect(machinePause(true, true)).toBe('idle');
    expect(machinePause(false, true)).toBe('power');
    expect(machinePause(false, false)).toBeNull();
  });

  // The defaults stand for an open gate and a node that takes work, so a row spells them out only
  // where one of them is what blocks the resume.
  const row = (on: boolean, paused: MachinePause, want: MachinePause, gateAllows = true, waitingForNode = false) => ({
    on,
    paused,
    want,
    gateAllows,
    waitingForNode,
  });
  it.each([
    ['running, on battery: pause', row(true, null, 'power'), 'pause'],
    ['running, in use: pause', row(true, null, 'idle'), 'pause'],
    ['running, nothing holds it', row(true, null, null), 'none'],
    ['paused on battery, still on battery', row(false, 'power', 'power'), 'none'],
    ['paused in use, now idle but on battery: the cause changes', row(false, 'idle', 'power'), 'switch'],
    ['paused on battery, back on mains: resume', row(false, 'power', null), 'resume'],
    ['paused on battery, back on mains, the gate closed', row(false, 'power', null, false), 'none'],
    ['paused on battery, back on mains, the node not taking work', row(false, 'power', null, true, true), 'none'],
    ['stopped by the user, on battery: nothing to pause or resume', row(false, null, 'power'), 'none'],
  ])('%s', (_, input, want) => {
    expect(machineStep(input)).toBe(want);
  });
});
