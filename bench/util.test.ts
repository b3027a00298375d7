/*
 * Checks the benchmark statistics on small series worked out by hand, then how a result row
 * becomes a printed table line, and last which rows count as a figure that could not run. The rows
 * are literals or come from failedRow and notAvailable, so no figure is measured here.
 */
import { couldNotRun, formatTable, normalise } from './run.js';
import { failedRow, iqr, median, notAvailable, slope, spread } from './util.js';

describe('benchmark statistics', () => {
  it.each([
    { xs: [5, 1, 3], median: 3, spread: 4 },
    { xs: [4, 1, 3, 2], median: 2.5, spread: 3 },
    { xs: [7], median: 7, spread: 0 },
  ])('median and spread of $xs', ({ xs, median: m, spread: s }) => {
    const before = [...xs];
    expect(median(xs)).toBe(m);
    expect(spread(xs)).toBe(s);
    expect(xs).toEqual(before); // the caller's runs keep their order
  });

  it('gives NaN, not zero, for no runs', () => {
    expect(median([])).toBeNaN();
    expect(spread([])).toBeNaN();
    expect(iqr([])).toBeNaN();
  });

  it('takes the interquartile range between interpolated quartiles, so one outlier does not set it', () => {
    // With nine values the quartiles sit at indexes 8 × 0.25 = 2 and 8 × 0.75 = 6, so the result
    // is 7 − 3 = 4.
    expect(iqr([1, 2, 3, 4, 5, 6, 7, 8, 9])).toBe(4);
    expect(iqr([10, 10, 10, 10, 500])).toBe(0);
  });

  it('fits the slope of a noisy rising line and of a flat one', () => {
    const xs = [0, 1, 2, 3, 4, 5];
    // The alternating ±0.5 tilts the fit slightly: it adds 1.5 / 17.5 ≈ 0.086 to the true slope of
    // 2, hence 2.1 to one decimal.
    expect(
      slope(
        xs,
        xs.map((x, i) => 80 + 2 * x + (i % 2 ? 0.5 : -0.5)),
      ),
    ).toBeCloseTo(2.1, 1);
    expect(
      slope(
        xs,
        xs.map(() => 80),
      ),
    ).toBe(0);
    // One point fixes no line, so slope returns NaN below two pairs.
    expect(slope([1], [1])).toBeNaN();
  });
});

describe('benchmark table', () => {
  it('reads the unit at the front of an older row note and prints unmeasured figures as skipped', () => {
    const old = normalise({
      name: 'digest',
      median: 412,
      spread: 9,
      target: '≥ 0.9',
      ok: true,
      note: 'ms; ratio 1.02',
    });
    expect(old).toMatchObject({ unit: 'ms', note: 'ratio 1.02' });
    const table = formatTable([
      old,
      {
        name: 'startup',
        median: NaN,
        spread: NaN,
        unit: 'ms',
        target: '< 2 s',
        ok: null,
        note: 'not available yet: x',
      },
    ]);
    const lines = table.split('\n');
    // Two lines come before the first row, which is why the rows start at index 2.
    expect(lines[2]).toMatch(/^digest\s+412\s+9\s+ms\s+≥ 0.9\s+yes\s+ratio 1.02$/);
    expect(lines[3]).toMatch(/^startup\s+—\s+—\s+ms\s+< 2 s\s+skip\s+not available yet: x$/);
  });
});

describe('what fails the smoke run', () => {
  const measured = { name: 'x', median: 9, spread: 0, unit: 'ms', target: '< 1 ms', note: '3 runs' };
  // The last row has a NaN median and a null ok just like the first two, yet must not fail the
  // run, so those two fields alone cannot decide it.
  it.each([
    ['a figure that threw', failedRow('x', 't', new Error('Cannot read properties of undefined')), true],
    ['a figure whose prerequisite is missing', notAvailable('x', 't', 'Debian chromium'), true],
    ['a figure that missed its target', { ...measured, ok: false }, false],
    ['a figure measured for information', { ...measured, ok: null }, false],
    ['a row its figure chose not to run', { ...measured, median: NaN, ok: null, note: 'not run with --smoke' }, false],
  ])('%s: %s', (_what, row, fails) => {
    expect(couldNotRun(row)).toBe(fails);
  });
});
