// @vitest-environment jsdom
import { fireEvent } from '@testing-library/react';
import * as d3 from 'd3-geo';
import * as topojson from 'topojson-client';
import type { Place } from '../../main/contract.js';
import { CITIES, findCity, foldText, searchCities } from './cities.js';
import { drawMap, MAP_WIDTH } from './draw.js';
import { loadMapLibraries, MAP_SCRIPTS } from './libs.js';

/**
 * A published place that belongs to someone else; extra is spread last, so a test can override any
 * of these fields.
 */
const place = (city: string, lon: number, lat: number, count: number, extra: Partial<Place> = {}): Place => ({
  city,
  country: 'XX',
  lon,
  lat,
  count,
  published: true,
  mine: false,
  ...extra,
});

/**
 * Puts the real npm functions where the two page scripts would register themselves. mapLibraries
 * reads window on each call, so assigning the globals is enough and no script has to load.
 */
function injectLibs() {
  window.korvaGeo = { geoNaturalEarth1: d3.geoNaturalEarth1, geoPath: d3.geoPath, geoGraticule: d3.geoGraticule };
  window.korvaTopo = { feature: topojson.feature as never };
}

/**
 * Replaces the whole body, so an svg from an earlier call in the same test is detached.
 */
function picture(): SVGSVGElement {
  document.body.innerHTML = '<svg id="map"></svg>';
  return document.getElementById('map') as unknown as SVGSVGElement;
}

// The tests share one jsdom window. Globals left behind would let the test without scripts draw,
// and would make loadMapLibraries answer true at once. The pending wait inside libs.ts is not
// reset here: it clears only when it settles, so a test that starts a load must also finish it.
afterEach(() => {
  delete window.korvaGeo;
  delete window.korvaTopo;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('city table and search', () => {
  it('holds the 87 cities with their telling rows', () => {
    expect(CITIES).toHaveLength(87);
    expect(CITIES[0]).toEqual({ city: 'Amsterdam', country: 'NL', lon: 4.9, lat: 52.37 });
    expect(CITIES.find((c) => c.city === 'Auckland')).toEqual({
      city: 'Auckland',
      country: 'NZ',
      lon: 174.76,
      lat: -36.85,
    });
    // Index 86 is the last of 87 rows, so this pins the end of the table as CITIES[0] pins its
    // start.
    expect(CITIES[86]).toEqual({ city: 'Zürich', country: 'CH', lon: 8.54, lat: 47.38 });
    for (const c of CITIES) {
      expect(c.country).toMatch(/^[A-Z]{2}$/);
      expect(Math.abs(c.lon)).toBeLessThanOrEqual(180);
      expect(Math.abs(c.lat)).toBeLessThanOrEqual(90);
      // Holds only for a longitude with at most two decimals: 8.54 survives the rounding
      // unchanged, while 8.543 would come back as 8.54.
      expect(Math.round(c.lon * 100) / 100).toBe(c.lon);
    }
  });

  // The queries differ from the stored names in case, outer spaces and accents, so folding has to
  // apply to both sides of the comparison.
  it.each([
    ['zurich', ['Zürich']],
    ['  SÃO paulo ', ['São Paulo']],
    ['reykjavik', ['Reykjavík']],
    ['bogota', ['Bogotá']],
    ['xyzzy', []],
  ])('search %j finds %j', (query, cities) => {
    expect(searchCities(query).map((c) => c.city)).toEqual(cities);
  });

  it('lists the first 12 rows for an empty query, and at most 12 matches in table order for "us"', () => {
    expect(searchCities('   ')).toEqual(CITIES.slice(0, 12));
    const us = searchCities('us').map((c) => c.city);
    // Atlanta has no "us" in its name while Brussels and Houston do, so a match may come from the
    // city or from beyond it. The list is exactly 12 long, the cap.
    expect(us).toEqual([
      'Atlanta',
      'Boston',
      'Brussels',
      'Chicago',
      'Dallas',
      'Denver',
      'Houston',
      'Los Angeles',
      'Miami',
      'New York',
      'San Francisco',
      'Seattle',
    ]);
  });

  it('finds a city without case or accents, a missing country counting as empty', () => {
    expect(foldText('ZÜRICH')).toBe('zurich');
    expect(findCity('zurich', 'ch')?.city).toBe('Zürich');
    // City and country must both match. Leaving the country out is not a wildcard: it is compared
    // as empty text, which the CH row does not equal.
    expect(findCity('Zürich', 'DE')).toBeNull();
    expect(findCity('Zürich')).toBeNull();
  });
});

describe('drawMap', () => {
  it('draws nothing and reports false without the drawing scripts', () => {
    const svg = picture();
    svg.innerHTML = '<g id="old"></g>';
    expect(drawMap(svg, [place('A', 0, 0, 1)], false)).toBe(false);
    // The old content has to survive, so drawMap must find the libraries missing before it clears
    // the picture.
    expect(svg.querySelector('#old')).not.toBeNull();
  });

  it('draws the base map in order and stops there without places', () => {
    injectLibs();
    const svg = picture();
    expect(drawMap(svg, [], false)).toBe(true);
    // The defs element carries no class, so its tag name stands in. Order matters because SVG
    // paints later siblings over earlier ones.
    const kids = [...svg.children].map((c) => c.getAttribute('class') ?? c.tagName);
    expect(kids).toEqual(['defs', 'map-graticule', 'map-sphere', 'map-land']);
    expect(svg.querySelector('#korva-heat')).not.toBeNull();
    expect(svg.querySelector('#korva-soft feGaussianBlur')?.getAttribute('stdDeviation')).toBe('1.2');
    expect(svg.querySelector('.map-land')?.getAttribute('fill-rule')).toBe('evenodd');
    // A path this long shows that land outlines were really decoded and projected, not just that
    // an empty element was added.
    expect(svg.querySelector('.map-land')?.getAttribute('d')?.length).toBeGreaterThan(1000);
  });

  it('scales one place of count 1 against the least scale count of 12', () => {
    injectLibs();
    const svg = picture();
    drawMap(svg, [place('Berlin', 13.4, 52.52, 1, { country: 'DE' })], false);
    const heat = svg.querySelector('.map-heat circle')!;
    // Well below the 46.0 expected of the first heat circle in the ring test: a lone place is not
    // drawn at full size merely for being the largest present.
    expect(heat.getAttribute('r')).toBe('18.3');
    expect(heat.getAttribute('opacity')).toBe('0.59');
    // the projected point is written with one decimal
    const [x, y] = d3.geoNaturalEarth1().scale(174).translate([480, 250])([13.4, 52.52])!;
    // The expected point comes from a projection rebuilt here with scale 174 and centre 480, 250.
    // Changing either in the drawing means changing it here and in the tooltip test.
    expect(heat.getAttribute('cx')).toBe(x.toFixed(1));
    expect(heat.getAttribute('cy')).toBe(y.toFixed(1));
    const spot = svg.querySelector('.map-hotspot')!;
    expect(spot.getAttribute('role')).toBe('button');
    // SVG shapes take no keyboard focus by themselves; the tabindex makes the spot reachable, and
    // the label gives it a spoken name with the singular "node" for a count of 1.
    expect(spot.getAttribute('tabindex')).toBe('0');
    expect(spot.getAttribute('aria-label')).toBe('Berlin, DE — 1 node sharing a city-level location');
    expect(svg.querySelector('.map-label')?.textContent).toBe('Berlin, DE');
  });

  it('rings only hot places, and none with reduced motion', () => {
    injectLibs();
    const svg = picture();
    // The counts sit on both sides of the cut: beside a largest count of 1000, 600 still rings and
    // 599 does not. The larger dot radius of 2.6 goes to the same two places.
    const places = [place('Big', 10, 50, 1000), place('Warm', 20, 10, 600), place('Small', -70, -30, 599)];
    drawMap(svg, places, false);
    expect(svg.querySelectorAll('.map-pulse')).toHaveLength(2);
    expect([...svg.querySelectorAll('.map-dots circle')].map((c) => c.getAttribute('r'))).toEqual([
      '2.6',
      '2.6',
      '1.6',
    ]);
    expect(svg.querySelector('.map-heat circle')?.getAttribute('r')).toBe('46.0');
    drawMap(svg, places, true);
    expect(svg.querySelectorAll('.map-pulse')).toHaveLength(0);
    // Three circles, not six, after a second draw into the same svg: drawing replaces the earlier
    // picture. Reduced motion takes away the rings but keeps the heat.
    expect(svg.querySelectorAll('.map-heat circle')).toHaveLength(3);
  });

  it('labels up to 8 places, the own city and far-right points its own way; a ninth place removes all labels', () => {
    injectLibs();
    const svg = picture();
    // Eight is the largest number of places that still gets labels. The first and last are
    // replaced below; the six between run from longitude -130 to -30, well left of the flip.
    const eight = Array.from({ length: 8 }, (_, i) => place(`C${i}`, -150 + i * 20, 0, 1));
    eight[0] = place('Home', 0, 0, 1, { mine: true, published: false, country: '' });
    // Longitude 175 on the equator projects to x of about 943, past LABEL_FLIP_X at 840, hence the
    // 'end' anchor expected below.
    eight[7] = place('Far', 175, 0, 1);
    drawMap(svg, eight, false);
    const labels = [...svg.querySelectorAll('.map-label')];
    expect(labels).toHaveLength(8);
    expect(labels[0].textContent).toBe('YOUR CITY - Home');
    expect(labels[0].getAttribute('class')).toContain('map-label-mine');
    const far = labels[7];
    const spotName = svg.querySelectorAll('.map-hotspot')[0].getAttribute('aria-label');
    // The own city is announced by a fixed phrase where other places give their count, and the
    // empty country leaves no comma behind.
    expect(spotName).toBe('Home — Your city (local only) sharing a city-level location');
    expect(far.getAttribute('text-anchor')).toBe('end');
    expect(labels[1].getAttribute('text-anchor')).toBe('start');
    expect(svg.querySelectorAll('.map-mine circle')).toHaveLength(2);
    drawMap(svg, [...eight, place('Ninth', 30, 30, 1)], false);
    expect(svg.querySelectorAll('.map-label')).toHaveLength(0);
    // Labels go all at once, not just the ninth, but each place keeps its hotspot and so its name.
    expect(svg.querySelectorAll('.map-hotspot')).toHaveLength(9);
  });

  it('keeps the tooltip inside the picture near the right edge and opens it below a point near the top', () => {
    injectLibs();
    const svg = picture();
    drawMap(svg, [place('Longyearbyen Far North Station', 179, 84, 12345), place('Middle', 0, 0, 2)], false);
    const [farSpot, midSpot] = [...svg.querySelectorAll('.map-hotspot')];
    const tip = svg.querySelector('.map-tooltip')!;
    // Being the last child paints the tooltip over everything else in the picture.
    expect(svg.lastElementChild).toBe(tip);
    expect(tip.getAttribute('visibility')).toBe('hidden');

    fireEvent.focus(farSpot);
    expect(tip.getAttribute('visibility')).toBe('visible');
    const rect = tip.querySelector('rect')!;
    const left = Number(rect.getAttribute('x'));
    const width = Number(rect.getAttribute('width'));
    // The text is 34 characters long, so the width is 34 * 6.6 + 20 = 244.4.
    expect(width).toBeCloseTo('Longyearbyen Far North Station, XX'.length * 6.6 + 20, 1);
    expect(left + width).toBeLessThanOrEqual(MAP_WIDTH - 4 + 0.05);
    const [x, y] = d3.geoNaturalEarth1().scale(174).translate([480, 250])([179, 84])!;
    // This and the next check prove that the case is a real one: the normal position, 14 right of
    // and 50 above the point, would leave the picture on both sides. Without them the limits above
    // could hold by accident.
    expect(x + 14 + width).toBeGreaterThan(MAP_WIDTH - 4);
    expect(y - 50).toBeLessThan(4);
    expect(Number(rect.getAttribute('y'))).toBeCloseTo(y + 16, 1);
    expect(tip.querySelector('.map-tooltip-count')?.textContent).toBe('12,345 nodes');

    fireEvent.blur(farSpot);
    expect(tip.getAttribute('visibility')).toBe('hidden');
    fireEvent.pointerEnter(midSpot);
    // Longitude and latitude 0 project to the centre, 480, 250, where nothing forces a shift. The
    // same rect is read again, because one tooltip serves both spots.
    expect(Number(rect.getAttribute('x'))).toBeCloseTo(480 + 14, 1);
    expect(Number(rect.getAttribute('y'))).toBeCloseTo(250 - 50, 1);
  });
});

describe('loadMapLibraries', () => {
  const scripts = () => [...document.head.querySelectorAll('script')] as HTMLScriptElement[];

  it('shares one wait, forgets a failed one and retries only what is missing', async () => {
    const a = loadMapLibraries();
    const b = loadMapLibraries();
    // Identity, not equality: the second caller must get the very same promise, and the check
    // below finds two script elements, not four.
    expect(b).toBe(a);
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual(MAP_SCRIPTS.map((s) => s.path));

    // jsdom does not fetch scripts by default, so the test plays both outcomes itself. The
    // decoder's global must exist before its load event, since the load handler treats a missing
    // global as a failure.
    injectLibs();
    delete window.korvaGeo;
    scripts()[0].dispatchEvent(new Event('load'));
    scripts()[1].dispatchEvent(new Event('error'));
    await expect(a).rejects.toThrow('could not load ./map/korva-geo.js');
    // The failed element is removed from the head; the one that loaded stays.
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual(['./map/korva-topo.js']);

    const c = loadMapLibraries();
    // The handlers that clear the pending wait are attached inside loadMapLibraries, ahead of the
    // test's own, so by now a new wait can start.
    expect(c).not.toBe(a);
    const added = scripts().filter((s) => s.getAttribute('src') === './map/korva-geo.js');
    expect(added).toHaveLength(1);
    injectLibs();
    added[0].dispatchEvent(new Event('load'));
    await expect(c).resolves.toBe(true);
    await expect(loadMapLibraries()).resolves.toBe(true);
    // The kept decoder script and one retried projection script: the last call found both globals
    // and added nothing.
    expect(scripts()).toHaveLength(2);
  });
});
