// @vitest-environment jsdom
// The three charts as drawn from what getSamples answers: one path per measured run (nothing drawn across a
// gap, a lone reading a dot), and the text alternative that says what the chart shows.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SampleSegment, SampleSeries, SamplesAnswer } from '../../main/contract.js';
import { formatClock } from '../format.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { FOUND_MIN_SPAN_MS, FoundBlocksChart, foundChartFrom } from './FoundBlocksChart.js';
import { HashRateChart } from './HashRateChart.js';
import { SyncChart } from './SyncChart.js';
import { clockBeat } from '../components/useNow.js';

afterEach(cleanup);

/**
 * Lets the pending answers settle inside act, so the state updates they cause are rendered before
 * the next assertion.
 */
const flush = () => act(() => Promise.resolve().then(() => Promise.resolve()));
const ago = (s: number) => Date.now() - s * 1000;
/**
 * Builds one run with a reading per second, the first one fromS seconds old: run(40, [100, 110,
 * 120]) gives readings 40, 39 and 38 seconds old.
 */
const run = (fromS: number, values: number[]): SampleSegment => values.map((v, k) => [ago(fromS - k), v]);

/** Each drawn run of one line: its element and how many readings it joins. */
function runsOf(svg: Element, line: string) {
  // Readings are counted from the path text: a straight path adds one L per further reading and a
  // stepped one adds one V, so "M..L..L.." splits into three pieces for three readings. The
  // closing H of a stepped path adds nothing, and a circle stands for a single reading.
  return [...svg.querySelectorAll(`[data-segment="${line}"]`)].map((el) => ({
    tag: el.tagName.toLowerCase(),
    joins: el.tagName.toLowerCase() === 'circle' ? 1 : (el.getAttribute('d') ?? '').split(/[LV]/).length,
  }));
}

describe('HashRateChart', () => {
  it('draws each measured run of each engine on its own and says what was measured', async () => {
    // Ten minutes is far beyond STALE_MS, so the summary has to add the time of this reading and
    // "nothing measured since".
    const solverAt = ago(600);
    installFakeBridge({
      samples: {
        // Mining, a stop of 20 s, mining again (a measured 0 is a reading, not a gap).
        'hashrate-standard': [run(40, [100, 110, 120]), run(5, [0, 130])],
        'hashrate-solver': [[[solverAt, 7]]],
      },
    });
    render(<HashRateChart />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Hash rate over the last hour' });
    // The two runs stay two paths, and the 0 counts as a reading of the second one. Together they
    // give the 5 samples of the description; the newest is about 4 seconds old, under the
    // 10-second limit, so no time is added to it.
    expect(runsOf(svg, 'standard')).toEqual([
      { tag: 'path', joins: 3 },
      { tag: 'path', joins: 2 },
    ]);
    expect(runsOf(svg, 'solver')).toEqual([{ tag: 'circle', joins: 1 }]);
    expect(svg).toHaveAccessibleDescription(
      'Hash rate over the last hour: standard miners: 5 samples, latest 130.0 Sol/s; ' +
        `the node’s own solver: 1 sample, latest 7.0 Sol/s at ${formatClock(solverAt)}, nothing measured since.`,
    );
  });

  it('draws no line and says so when nothing was measured', async () => {
    installFakeBridge();
    render(<HashRateChart />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Hash rate over the last hour' });
    expect(svg.querySelectorAll('[data-segment]')).toHaveLength(0);
    expect(svg).toHaveTextContent('Nothing measured in the last hour');
    expect(svg).toHaveAccessibleDescription('Hash rate over the last hour: nothing measured.');
  });

  it('draws both engines of one round together, once the slower answer is in', async () => {
    // The executor runs at once and replaces this placeholder with the real resolver, so the test
    // decides when the solver's answer arrives.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The hook accepts an answer only with ok true and an array of segments; anything else would
    // be turned into an error and draw nothing.
    const answer = (series: SampleSeries, segments: SampleSegment[]) => ({
      ok: true as const,
      series,
      now: Date.now(),
      sinceMs: 0,
      segments,
    });
    installFakeBridge({
      engine: {
        getSamples: (series: SampleSeries) =>
          series === 'hashrate-solver'
            ? held.then(() => answer('hashrate-solver', [run(10, [7, 8])]))
            : answer('hashrate-standard', [run(10, [100, 110])]),
      },
    });
    render(<HashRateChart />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Hash rate over the last hour' });
    // The standard answer is already in, yet nothing is drawn: the hook waits for the whole round
    // with Promise.all before it sets any state.
    expect(svg.querySelectorAll('[data-segment]')).toHaveLength(0);
    release();
    // The released answer still passes through several promise steps before the state update,
    // hence two flushes. No clock beat is needed, because the round asked on mount is drawn as
    // soon as it is complete.
    await flush();
    await flush();
    expect(runsOf(svg, 'standard')).toHaveLength(1);
    expect(runsOf(svg, 'solver')).toHaveLength(1);
  });

  it('asks again at a snapshot about every five seconds and draws the answer with the next one', async () => {
    // Only the interval functions and Date are faked. Date has to move with the test because the
    // hook compares clock times to decide when to ask; promises stay real, so flush keeps working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const fake = installFakeBridge({ samples: { 'hashrate-standard': [run(10, [100, 110])] } });
      render(<HashRateChart />);
      await flush();
      const svg = screen.getByRole('img', { name: 'Hash rate over the last hour' });
      const joined = () => runsOf(svg, 'standard')[0]?.joins;
      // A round asks for two series, so two calls make one round.
      const rounds = () => fake.callsOf('getSamples', 'engine').length / 2;
      expect([rounds(), joined()]).toEqual([1, 2]);
      // Changed after the first round was drawn, so a line joining three readings can only come
      // from a later round.
      fake.state.samples['hashrate-standard'] = [run(10, [100, 110, 120])];
      // A snapshot a second, as the engine pushes them.
      const snapshotIn = async () => {
        // Time moves before the beat, so the hook sees a full second more since it last asked.
        vi.advanceTimersByTime(1000);
        act(() => clockBeat());
        await flush();
      };
      // Four seconds after the first request is still short of the five-second poll, so these
      // beats ask nothing.
      for (let s = 1; s <= 4; s++) await snapshotIn();
      expect(rounds()).toBe(1);
      await snapshotIn();
      // The fifth beat asks the second round, but its answer is held: the line still joins the old
      // two readings.
      expect([rounds(), joined()]).toEqual([2, 2]);
      await snapshotIn();
      // The sixth beat draws the held answer, now with three readings, and is too early to ask a
      // third round.
      expect([rounds(), joined()]).toEqual([2, 3]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a frozen
      // Date.
      vi.useRealTimers();
    }
  });

  it('asks for the last hour of both engines', async () => {
    const fake = installFakeBridge();
    // The start of the window is worked out from the clock at the time of asking, which lies
    // between this moment and the check below. The two bounds therefore hold however long the
    // render takes.
    const before = Date.now();
    render(<HashRateChart />);
    await flush();
    const asked = fake.callsOf('getSamples', 'engine');
    expect(asked.map(([series]) => series).sort()).toEqual(['hashrate-solver', 'hashrate-standard']);
    for (const [, since] of asked) {
      expect(since as number).toBeGreaterThanOrEqual(before - 3_600_000);
      expect(since as number).toBeLessThanOrEqual(Date.now() - 3_600_000);
    }
  });
});

describe('SyncChart', () => {
  // Overrides getSamples with a fixed answer, whatever series or start is asked for. It returns a
  // plain object instead of a promise, which works because the hook calls it inside a then.
  const answer = (pace: SamplesAnswer['pace'], segments: SampleSegment[]) => ({
    engine: {
      getSamples: () => ({ ok: true as const, series: 'height' as const, now: Date.now(), sinceMs: 0, segments, pace }),
    },
  });

  it('breaks the height line where the node was stopped and shows the measured pace', async () => {
    // The figures agree with each other: 4000 less the newest height 2200 leaves 1800 blocks,
    // which at 120 a minute take 15 minutes, or 900 seconds. The chart does not work this out; it
    // only formats the pace it is given.
    installFakeBridge(
      answer({ blocksPerMin: 120, behind: 1800, secondsLeft: 900, windowSec: 600, networkHeight: 4000 }, [
        run(900, [1000, 1100, 1200]),
        run(60, [1500, 1700, 2200]),
      ]),
    );
    render(<SyncChart />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Sync progress over the last day' });
    expect(runsOf(svg, 'height')).toEqual([
      { tag: 'path', joins: 3 },
      { tag: 'path', joins: 3 },
    ]);
    // The figure is found as the dd that directly follows its dt, so this depends on the order of
    // the two in the markup.
    expect(screen.getByText('Blocks per minute').nextElementSibling).toHaveTextContent('120.0');
    expect(screen.getByText('Time left').nextElementSibling).toHaveTextContent('about 15m 0s');
    // The newest reading is 58 s old: the summary does not pass it off as the height of now.
    expect(svg).toHaveAccessibleDescription(
      `Sync progress over the last day: block height: 6 samples, latest #2,200 at ${formatClock(ago(58))}, ` +
        'nothing measured since; blocks per minute 120.0; time left about 15m 0s.',
    );
  });

  // The rows separate an unknown pace from a measured one of zero: null gives a dash, 0 gives 0.0.
  // 1.25 shows as 1.3 because toFixed rounds this exact tie up. The last row is a valid answer
  // that carries no pace.
  it.each([
    [
      'no pace measured',
      { blocksPerMin: null, behind: 40, secondsLeft: null, windowSec: 0, networkHeight: 90 },
      '—',
      '—',
    ],
    ['no progress', { blocksPerMin: 0, behind: 40, secondsLeft: null, windowSec: 600, networkHeight: 90 }, '0.0', '—'],
    [
      'caught up',
      { blocksPerMin: 1.25, behind: 0, secondsLeft: 0, windowSec: 600, networkHeight: 90 },
      '1.3',
      'caught up',
    ],
    ['no answer at all', undefined, '—', '—'],
  ] as const)('%s: blocks per minute %s, time left %s', async (_name, pace, perMin, left) => {
    // No heights are given, which shows that the two figures depend on the pace alone and not on
    // drawn readings.
    installFakeBridge(answer(pace, []));
    render(<SyncChart />);
    await flush();
    expect(screen.getByText('Blocks per minute').nextElementSibling).toHaveTextContent(perMin);
    expect(screen.getByText('Time left').nextElementSibling).toHaveTextContent(left);
  });
});

describe('FoundBlocksChart', () => {
  it('draws the count as steps with a mark per find, and asks again when a find arrives', async () => {
    // The values are running totals, not finds per reading. All three sit in one run, so the hours
    // between them do not split the line.
    const finds: SampleSegment = [
      [ago(7200), 1],
      [ago(3600), 2],
      [ago(60), 3],
    ];
    const fake = installFakeBridge({ samples: { found: [finds] } });
    const view = render(<FoundBlocksChart blocksFound={3} />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Found blocks over time' });
    const paths = svg.querySelectorAll('path[data-segment="found"]');
    expect(paths).toHaveLength(1);
    // Level, then up, at each find: never a slope between two finds.
    expect(paths[0].getAttribute('d')).toMatch(/^M[\d.]+,[\d.]+(H[\d.]+V[\d.]+){2}H[\d.]+$/);
    // Marks carry no data-segment attribute, so they are counted by class, apart from the path.
    expect(svg.querySelectorAll('circle.chart-mark')).toHaveLength(3);
    expect(svg).toHaveAccessibleDescription(`Found blocks over time: 3 blocks, latest at ${formatClock(ago(60))}.`);

    // A null window asks from time 0, which means everything kept.
    expect(fake.callsOf('getSamples', 'engine')).toEqual([['found', 0]]);
    fake.state.samples.found = [[...finds, [Date.now(), 4]]];
    // blocksFound is the hook's refresh value: changing it runs the effect again, which asks at
    // once and draws without waiting for a clock beat or the one-minute poll.
    view.rerender(<FoundBlocksChart blocksFound={4} />);
    await flush();
    expect(fake.callsOf('getSamples', 'engine')).toHaveLength(2);
    expect(svg.querySelectorAll('circle.chart-mark')).toHaveLength(4);
  });

  it('spreads the finds of the last minutes over the width instead of one spike at the right edge', async () => {
    const finds: SampleSegment = [
      [ago(300), 1],
      [ago(200), 2],
      [ago(100), 3],
    ];
    installFakeBridge({ samples: { found: [finds] } });
    render(<FoundBlocksChart blocksFound={3} />);
    await flush();
    const marks = [
      ...screen.getByRole('img', { name: 'Found blocks over time' }).querySelectorAll('circle.chart-mark'),
    ];
    const xs = marks.map((m) => Number(m.getAttribute('cx')));
    const width = Number(
      screen.getByRole('img', { name: 'Found blocks over time' }).getAttribute('viewBox')!.split(' ')[2],
    );
    // A quarter of the width at least between the first and the last find, a few minutes apart.
    expect(xs[2]! - xs[0]!).toBeGreaterThan(width / 4);
    // Without a find the axis falls back to the minimum span of one minute.
    expect(foundChartFrom(null, 1_000_000_000)).toBe(1_000_000_000 - FOUND_MIN_SPAN_MS);
    // A first find one day old gets a lead of a tenth of a day, so the axis starts 1.1 days back.
    expect(foundChartFrom(1_000_000_000 - 86_400_000, 1_000_000_000)).toBe(1_000_000_000 - 86_400_000 * 1.1);
  });

  it('says none yet without finds', async () => {
    installFakeBridge();
    render(<FoundBlocksChart blocksFound={0} />);
    await flush();
    const svg = screen.getByRole('img', { name: 'Found blocks over time' });
    expect(svg.querySelectorAll('[data-segment]')).toHaveLength(0);
    expect(svg).toHaveAccessibleDescription('Found blocks over time: none yet.');
  });
});
