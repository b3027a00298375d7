// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import * as d3 from 'd3-geo';
import * as topojson from 'topojson-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapAnswer, NetworkStatusAnswer, Place, Snapshot } from '../../main/contract.js';
import { installFakeBridge, type FakeOverrides } from '../testing/fakeBridge.js';
import { testnetConfig, withConfig, withSnapshot, type DeepPartial } from '../testing/fixtures.js';
import { deferred } from '../testing/pageActions.js';
import { publishRequestText } from './CityPicker.js';
import { MapPage, peerFigure, sortedPlaces } from './MapPage.js';

// Unmounting comes first, so the page clears its pending round with the same clock that set it.
// The fake clock and the two library globals outlive a test, and one left behind would change what
// the next test's page finds.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.korvaGeo;
  delete window.korvaTopo;
});

/**
 * Gives settled promises one turn to reach React state inside act. It moves no clock, so the timer
 * for the next round does not fire. Tests that draw call it twice, because the library load starts
 * only after the answer has been rendered.
 */
const flush = () => act(() => Promise.resolve());

/**
 * Defaults to a published city that is not the operator's own. Every place gets the same
 * coordinates unless `extra`, spread last, overrides them; the figures and the table do not depend
 * on the position.
 */
const place = (city: string, country: string, count: number, extra: Partial<Place> = {}): Place => ({
  city,
  country,
  lon: 10,
  lat: 50,
  count,
  published: true,
  mine: false,
  ...extra,
});

/**
 * `live` has three cases: left out, it gives a fresh census; a partial object overrides single
 * fields; null means no live count at all. The defaults of 12 online and 9 located are where the
 * tests' "12 OBSERVED" and "3 without a mapped location" come from.
 */
function mapAnswer(
  nodes: Place[],
  live: Partial<NonNullable<NonNullable<MapAnswer['data']>['live']>> | null = {},
): MapAnswer {
  return {
    ok: true,
    data: {
      nodes,
      source: 'KORVA seed census',
      note: null,
      live: live
        ? {
            nodesOnline: 12,
            locatedNodes: 9,
            generatedAt: Date.now(),
            source: 'KORVA seed census',
            ageMs: 1000,
            stale: false,
            ...live,
          }
        : null,
    },
    fetchedAt: Date.now(),
    offline: false,
    error: null,
    liveError: null,
    source: 'https://seed.testnet.korva.network/korva-map-live.json',
  };
}

/**
 * The bridge has to be in place before render, because the page starts its first round as soon as
 * it mounts. Snapshot and config are returned so that a test can rerender with the very same
 * objects.
 */
function show(shell: FakeOverrides['shell'] = {}, snap: DeepPartial<Snapshot> = {}, reducedMotion = false) {
  const snapshot = withSnapshot(snap);
  const config = testnetConfig();
  const fake = installFakeBridge({ snapshot, config, shell });
  const view = render(<MapPage config={config} snapshot={snapshot} reducedMotion={reducedMotion} />);
  return { fake, view, snapshot, config };
}

/**
 * Climbs from a label to its whole card, so that `within` looks at one figure only. Several cards
 * can show the same dash, and a search of the whole screen would find more than one.
 */
const stat = (label: string) =>
  screen.getByText(label, { selector: '.metric-label' }).closest('.metric') as HTMLElement;

describe('MapPage rounds', () => {
  it('asks for both without force, again 30 s after each round, and stops when left', async () => {
    // The fake clock must be set before the page mounts, or the page would set its timer on the
    // real one.
    vi.useFakeTimers();
    const { fake, view } = show();
    await flush();
    expect(fake.callsOf('getMapData')).toEqual([[false]]);
    expect(fake.callsOf('getNetworkStatus')).toEqual([[false]]);
    // One second short of the 30 s pause, so a second request here would mean the timer is too
    // short. The next step crosses the mark exactly.
    await act(async () => void (await vi.advanceTimersByTimeAsync(29_000)));
    expect(fake.callsOf('getMapData')).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    expect(fake.callsOf('getMapData')).toEqual([[false], [false]]);
    // A timed round leaves the button alone; only a forced refresh makes it read "Checking…".
    expect(screen.queryByRole('button', { name: 'Checking…' })).toBeNull();
    view.unmount();
    // Four more pauses go by. The count stays at two because leaving the page cleared the timer
    // that the second round had set.
    await act(async () => void (await vi.advanceTimersByTimeAsync(120_000)));
    expect(fake.callsOf('getMapData')).toHaveLength(2);
  });

  it('refreshes on demand with force, busy until both answer', async () => {
    // While this is null the map request answers at once; once it is set, the request hangs until
    // the test resolves it. It is set only after the first flush, so the opening round completes
    // normally.
    let held: ReturnType<typeof deferred<MapAnswer>> | null = null;
    const { fake } = show({ getMapData: () => (held ? held.promise : mapAnswer([])) });
    await flush();
    held = deferred<MapAnswer>();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(fake.callsOf('getMapData')).toEqual([[false], [true]]);
    expect(fake.callsOf('getNetworkStatus')).toEqual([[false], [true]]);
    // Only the map request is held back. The button is still disabled because the round waits for
    // both requests before it ends.
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    held.resolve(mapAnswer([place('Berlin', 'DE', 3)]));
    await flush();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(screen.getByText('12 OBSERVED · LIVE')).toBeInTheDocument();
  });

  it('keeps each failure on its own and says so in words', async () => {
    // The node is stopped on purpose: a running one would supply its own peer count, and the card
    // would not fall through to "Nodes reachable".
    show(
      { getMapData: () => Promise.reject(new Error('x')), getNetworkStatus: () => Promise.reject(new Error('y')) },
      { node: { running: false } },
    );
    await flush();
    // The rejection's own text, "x", is not shown; the page puts its fixed failure sentence in its
    // place.
    expect(screen.getByText('The map has not been downloaded yet: Could not refresh the map.')).toBeInTheDocument();
    expect(screen.getByText('LIVE COUNT UNAVAILABLE')).toBeInTheDocument();
    expect(within(stat('Nodes reachable')).getByText('—')).toBeInTheDocument();
    expect(within(stat('Previously listed cities')).getByText('—')).toBeInTheDocument();
    expect(within(stat('Your node')).getByText('start it on the Node page')).toBeInTheDocument();
  });
});

describe('MapPage figures', () => {
  it('counts an unpublished own city nowhere and lists it as a local city, largest counts first', async () => {
    const nodes = [
      place('Oslo', 'NO', 2),
      place('Home', 'XX', 1, { mine: true, published: false }),
      place('Berlin', 'DE', 7),
    ];
    show({ getMapData: () => mapAnswer(nodes) });
    await flush();
    const cities = stat('Mapped cities');
    // Three places less the unpublished own city leaves two. That city is named in the detail line
    // instead of being counted.
    expect(within(cities).getByText('2')).toBeInTheDocument();
    expect(within(cities).getByText('+ your city (Home), on this machine only')).toBeInTheDocument();
    expect(
      within(stat('Observed nodes')).getByText('seed and its current peer connections · 3 without a mapped location'),
    ).toBeInTheDocument();
    expect(
      within(stat('Your node')).getByText('3 peers · marked with your city on this machine only'),
    ).toBeInTheDocument();
    // The first row is the table's header. `textContent` joins the cells without a gap, so Berlin,
    // DE and 7 read as "BerlinDE7".
    const rows = within(screen.getByRole('table'))
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.textContent);
    expect(rows).toEqual(['BerlinDE7', 'OsloNO2', 'HomeXXLocal city']);
    expect(screen.getByRole('heading', { name: 'Observed locations' })).toBeInTheDocument();
  });

  it('explains a stale census and a failed live feed', async () => {
    show({
      // Two troubles at once, kept in different places: staleness sits inside `data.live`, the
      // feed's error on the answer itself.
      getMapData: () => ({
        ...mapAnswer([place('Oslo', 'NO', 2)], { stale: true }),
        liveError: 'the map file did not answer in time',
      }),
    });
    await flush();
    expect(screen.getByText('12 OBSERVED · LAST REPORT')).toBeInTheDocument();
    expect(
      screen.getByText('The live node feed could not be refreshed. The last report is not current.'),
    ).toBeInTheDocument();
    // The two conditions share one notice and the feed's error wins, so the wording for a merely
    // stale feed must be absent.
    expect(screen.queryByText(/The node feed is out of date/)).toBeNull();
    expect(
      screen.getByText('The last available seed report is out of date. Its locations and count may have changed.'),
    ).toBeInTheDocument();
  });

  it('draws the answer once the scripts are there, and redraws without rings for reduced motion', async () => {
    // Real projection and topology functions go on `window` before the page mounts, so the drawing
    // itself runs and its SVG can be examined.
    window.korvaGeo = { geoNaturalEarth1: d3.geoNaturalEarth1, geoPath: d3.geoPath, geoGraticule: d3.geoGraticule };
    window.korvaTopo = { feature: topojson.feature as never };
    const { view, snapshot, config } = show({
      getMapData: () => mapAnswer([place('Berlin', 'DE', 9), place('Oslo', 'NO', 1)]),
    });
    await flush();
    // The first flush brings the answer into state, which starts the drawing effect; this one lets
    // the library load finish and the picture be drawn.
    await flush();
    const picture = screen.getByRole('group', { name: 'World map of KORVA node locations by city' });
    expect(
      within(picture as unknown as HTMLElement).getByRole('button', {
        name: 'Berlin, DE — 9 nodes sharing a city-level location',
      }),
    ).toBeInTheDocument();
    // Two cities but one ring: having a spot on the map does not by itself give a city a pulse.
    expect(picture.querySelectorAll('.map-pulse')).toHaveLength(1);
    // Config and snapshot are the same objects as before, so `reducedMotion` is the only prop that
    // changes. The redraw goes into the same SVG element, which is why `picture` can still be
    // queried afterwards.
    view.rerender(<MapPage config={config} snapshot={snapshot} reducedMotion />);
    await flush();
    expect(picture.querySelectorAll('.map-pulse')).toHaveLength(0);
    expect(picture.querySelectorAll('.map-hotspot')).toHaveLength(2);
  });
});

describe('MapPage without any downloaded map', () => {
  // With `data` null there is no list of places, so the own city arrives only in `mine`, beside
  // the data and not in it.
  const nothing = (offline: boolean): MapAnswer => ({
    ok: false,
    data: null,
    fetchedAt: null,
    offline,
    error: 'the map file answered HTTP 502',
    liveError: 'the map file answered HTTP 502',
    source: null,
    mine: { city: 'Oslo', country: 'NO', lon: 10.75, lat: 59.91 },
  });

  it('says it has not been downloaded, claims no kept copy, and still draws the own city on this machine', async () => {
    window.korvaGeo = { geoNaturalEarth1: d3.geoNaturalEarth1, geoPath: d3.geoPath, geoGraticule: d3.geoGraticule };
    window.korvaTopo = { feature: topojson.feature as never };
    show({ getMapData: () => nothing(false) });
    await flush();
    await flush();
    expect(screen.getByText('The map has not been downloaded yet: the map file answered HTTP 502')).toBeInTheDocument();
    // The answer is not marked offline, so the page must not speak of a kept copy.
    expect(screen.queryByText('Showing the last copy this app downloaded.')).toBeNull();
    // The value is a dash, as no list was received, while the detail line of the same card still
    // names the own city.
    expect(within(stat('Previously listed cities')).getByText('—')).toBeInTheDocument();
    expect(
      within(stat('Previously listed cities')).getByText('+ your city (Oslo), on this machine only'),
    ).toBeInTheDocument();
    const picture = screen.getByRole('group', { name: 'World map of KORVA node locations by city' });
    expect(
      within(picture as unknown as HTMLElement).getByRole('button', {
        name: 'Oslo, NO — Your city (local only) sharing a city-level location',
      }),
    ).toBeInTheDocument();
  });
});

describe('peerFigure', () => {
  // The cast allows a status with little more than the fields `peerFigure` reads. A `seedPeers` of
  // null stands for a seed that answered without a count.
  const status = (seedPeers: number | null, stale = false): NetworkStatusAnswer =>
    ({
      ok: true,
      data: { seedPeers },
      stale,
      error: null,
      source: 'https://seed/status.json',
    }) as unknown as NetworkStatusAnswer;
  // Four peers by default, different from the seed's nine, so the expected value shows which
  // source was used.
  const node = (running: boolean, peers = 4) => withSnapshot({ node: { running, peers } }).node;
  // The rows follow the order of preference. In the second, staleness alone moves the choice from
  // 9 to 4; in the third, zero peers is a known figure and must not turn into null.
  it.each([
    ['a fresh seed count', status(9), node(true), 'Seed node peers', 9],
    ['a stale seed count, node running', status(9, true), node(true), 'Your node’s peers', 4],
    ['no status, node running without peers', null, node(true, 0), 'Your node’s peers', 0],
    ['no seed count, node stopped', status(null), node(false), 'Nodes reachable', null],
  ])('%s', (_name, s, n, label, value) => {
    expect(peerFigure(s, n)).toMatchObject({ label, value });
  });

  // A and C both count 1 and must keep their order behind B, giving B, A, C.
  it('sorts places by count and keeps ties in order', () => {
    const a = place('A', '', 1);
    const b = place('B', '', 5);
    const c = place('C', '', 1);
    expect(sortedPlaces([a, b, c])).toEqual([b, a, c]);
  });
});

describe('CityPicker', () => {
  it('chooses a searched city, re-reads the configuration and asks the page for a forced refresh', async () => {
    const { fake } = show({ setMapCity: (c) => ({ ok: true, city: c }) });
    await flush();
    // Typed without the umlaut, yet the button for Zürich appears, so the search has to match
    // across accents.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search for your city' }), { target: { value: 'zurich' } });
    // The stored configuration is changed before the click, because the picker reads it again
    // after saving and would otherwise get the one without a city.
    fake.state.config = withConfig({ mapCity: { city: 'Zürich', country: 'CH', lon: 8.54, lat: 47.38 } });
    fireEvent.click(screen.getByRole('button', { name: 'Zürich, CH' }));
    await flush();
    await flush();
    expect(fake.callsOf('setMapCity')).toEqual([[{ city: 'Zürich', country: 'CH', lon: 8.54, lat: 47.38 }]]);
    expect(screen.getByText('Zürich, CH is on your map. It is not published anywhere.')).toBeInTheDocument();
    expect(screen.getByText('Zürich, CH')).toBeInTheDocument();
    expect(screen.queryByText(/not from the built-in list/)).toBeNull();
    // The last request is the one that counts here: choosing a city must end in a round with
    // force, not wait for the timed one.
    expect(fake.callsOf('getMapData').at(-1)).toEqual([true]);
  });

  it('asks the project with a copied request, or says to copy it by hand', async () => {
    // Read each time `copy` is called, so flipping it later makes the second click fail without a
    // new render.
    let copyOk = true;
    const { fake } = show({ copy: () => (copyOk ? { ok: true } : { ok: false, error: 'no clipboard' }) });
    await flush();
    const ask = screen.getByRole('button', { name: 'My city is not in the list — ask the project' });
    // With nothing typed there is no city to ask for. The name typed next has spaces around it,
    // and the request must come out without them.
    expect(ask).toBeDisabled();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search for your city' }), {
      target: { value: '  Tromsø ' },
    });
    expect(screen.getByText('Nothing matched. Ask the project to add it below.')).toBeInTheDocument();
    fireEvent.click(ask);
    await flush();
    expect(fake.callsOf('copy')).toEqual([['Please add my city to the KORVA heat map: Tromsø. City level only.']]);
    expect(screen.getByRole('textbox', { name: 'Request to publish' })).toHaveValue(
      'Please add my city to the KORVA heat map: Tromsø. City level only.',
    );
    expect(
      screen.getByText('Request copied. Paste it on the contact page and the project will add it to korva.network.'),
    ).toBeInTheDocument();
    copyOk = false;
    fireEvent.click(ask);
    await flush();
    expect(screen.getByText('Copy it yourself from the box below and send it to the project.')).toBeInTheDocument();
  });

  it('writes the request for a chosen city with its coordinates, without a trailing comma when it has no country', () => {
    // A chosen city wins over the typed text, so "x" does not appear. The longitude is written
    // before the latitude.
    expect(publishRequestText({ city: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52 }, 'x')).toBe(
      'Please add my node to the KORVA heat map: Berlin, DE (13.4, 52.52). City level only.',
    );
    // An empty country takes its comma with it, and a latitude of 0 is printed like any other
    // number, not treated as absent.
    expect(publishRequestText({ city: 'Atlantis', country: '', lon: -30, lat: 0 }, '')).toBe(
      'Please add my node to the KORVA heat map: Atlantis (-30, 0). City level only.',
    );
  });
});
