// Paints the world map: land, graticule and sphere from the built-in outline,
// then one heat mark per place with its dot, label, own-city ring, a
// keyboard-reachable hot spot and a tooltip. The whole picture is built off
// the page and swapped in at once, so a failure leaves the old one standing.
import type { GeometryObject, Topology } from 'topojson-specification';
import land from 'world-atlas/land-110m.json' with { type: 'json' };
import type { Place } from '../../main/contract.js';
import { placeLabels } from './labels.js';
import { mapLibraries } from './libs.js';

/**
 * Width and height are units of the viewBox, not screen pixels. They also centre the projection
 * and bound the labels and the tooltip, so the three uses have to stay in step.
 */
export const MAP_WIDTH = 960;
export const MAP_HEIGHT = 500;
/**
 * Tied to the picture's size: with the Natural Earth projection this scale gives a globe of about
 * 952 by 495 units, just inside 960 by 500. A larger value would cut off its edges.
 */
export const MAP_SCALE = 174;
export const GRATICULE_STEP = 30;
export const MIN_RADIUS = 7;
export const MAX_RADIUS = 46;
/**
 * Keeps a sparse map from looking busy: with a top count of 3 the scale still runs to 12, so that
 * place gets half of the radius range instead of the full heat.
 */
export const LEAST_SCALE_COUNT = 12;
/**
 * A share of the real top count, not of the floor of 12: with a top count of 5, places from 3 up
 * are hot.
 */
export const HOT_SHARE = 0.6;
export const LABEL_LIMIT = 8;
const TOOLTIP_HEIGHT = 40;
/**
 * The tooltip's width is estimated from the number of characters, not measured, so a change of its
 * font size calls for a new look at this figure.
 */
const TOOLTIP_CHAR_WIDTH = 6.6;
const TOOLTIP_PADDING = 20;
const PULSE_SECONDS = 3.2;

const SVG_NS = 'http://www.w3.org/2000/svg';
// Everything but the hot spots is picture only: each spot's name already
// says what its mark, dot, label and tooltip show.
const HIDDEN = { 'aria-hidden': 'true' } as const;
/**
 * The cast goes through unknown because the type inferred from the JSON file does not match
 * Topology by itself.
 */
const LAND = land as unknown as Topology;

/**
 * A fixed locale groups thousands the same way whatever the browser's language: 1234 reads
 * "1,234".
 */
const BRITISH = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/** "City, CC", or the city alone when no country is known. */
export function placeText(p: Pick<Place, 'city' | 'country'>): string {
  return p.country ? `${p.city}, ${p.country}` : p.city;
}

/** "3 nodes", "1 node", or the local-only wording for an unpublished own city. */
export function countText(p: Pick<Place, 'count' | 'published'>): string {
  // Only an explicit false marks the place as local; a missing flag is treated as published and
  // shows the count.
  if (p.published === false) return 'Your city (local only)';
  return `${BRITISH.format(p.count)} ${p.count === 1 ? 'node' : 'nodes'}`;
}

/**
 * This becomes the hot spot's accessible name, the only account of a place that assistive
 * technology gets, for example "Berlin, DE — 3 nodes sharing a city-level location".
 */
export function hotspotName(p: Place): string {
  return `${placeText(p)} — ${countText(p)} sharing a city-level location`;
}

/** The heat radius: area grows with the count, up to the larger of the top count and 12. */
export function heatRadius(count: number, scaleCount: number): number {
  // The square root makes the area above the minimum radius, not the radius itself, follow the
  // count: 3 on a scale of 12 gives 7 + 39 × 0.5 = 26.5, and 12 gives 46. The scale must be above
  // 0, which drawMap ensures with its floor of 12.
  return MIN_RADIUS + (MAX_RADIUS - MIN_RADIUS) * Math.sqrt(Math.min(count, scaleCount) / scaleCount);
}

export function heatOpacity(count: number, scaleCount: number): number {
  // Runs from 0.55 to 1, so even the smallest count stays visible; 3 on a scale of 12 gives
  // 0.6625, written as 0.66.
  return 0.55 + 0.45 * Math.min(1, count / scaleCount);
}

const one = (n: number) => n.toFixed(1);
const two = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

function el(name: string, attrs: Record<string, string | number> = {}, text?: string): SVGElement {
  // SVG elements need their namespace: one made with plain createElement would be an unknown HTML
  // element and would not be painted. Text goes in through textContent, so a city name is never
  // parsed as markup.
  const node = document.createElementNS(SVG_NS, name) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Where the tooltip box goes for a point: inside the picture, below the point near the top edge. */
export function tooltipBox(
  x: number,
  y: number,
  lines: string[],
): { left: number; top: number; width: number; height: number } {
  // The leading 0 keeps an empty list from giving -Infinity.
  const longest = Math.max(0, ...lines.map((l) => l.length));
  const width = longest * TOOLTIP_CHAR_WIDTH + TOOLTIP_PADDING;
  // The box normally starts 14 right of the point and is pushed left near the right edge: with 22
  // characters it is 165.2 wide, so a point at x 940 gets left 790.8 instead of 954. The outer
  // limit of 4 wins when a box is too wide for both margins.
  const left = Math.max(4, Math.min(x + 14, MAP_WIDTH - width - 4));
  // With a height of 40, starting 50 up leaves a gap of 10 above the point. At y 40 that would be
  // -10, so the box goes below, to 56.
  const above = y - 50;
  const top = above < 4 ? y + 16 : above;
  return { left, top, width, height: TOOLTIP_HEIGHT };
}

interface Projected {
  place: Place;
  x: number;
  y: number;
  r: number;
  hot: boolean;
}

/**
 * Checks just the fields the drawing cannot do without. Number.isFinite also refuses numeric
 * strings and NaN, one of which would otherwise spoil the maximum for all places.
 */
function isPlace(p: unknown): p is Place {
  if (!p || typeof p !== 'object') return false;
  const q = p as Place;
  return typeof q.city === 'string' && Number.isFinite(q.lon) && Number.isFinite(q.lat) && Number.isFinite(q.count);
}

/**
 * Builds the picture anew into `svg`. Returns false (and leaves the picture
 * as it was) without the drawing scripts or without a picture.
 */
export function drawMap(
  svg: SVGSVGElement | null | undefined,
  places: readonly Place[] | null | undefined,
  reducedMotion: boolean,
): boolean {
  // Both reasons to give up are settled before anything is built, so false means the picture was
  // not touched.
  const libs = mapLibraries();
  if (!libs || !svg) return false;
  const { geo, topo } = libs;

  const projection = geo
    .geoNaturalEarth1()
    .scale(MAP_SCALE)
    .translate([MAP_WIDTH / 2, MAP_HEIGHT / 2]);
  const path = geo.geoPath(projection);
  // The digits method is not in every d3-geo release, hence the test. One decimal shortens the
  // path strings considerably.
  if (typeof path.digits === 'function') path.digits(1);
  const graticule = geo.geoGraticule().step([GRATICULE_STEP, GRATICULE_STEP]);
  // The outline is stored as TopoJSON with shared arcs; this turns it into the GeoJSON that
  // geoPath can draw.
  const landShape = topo.feature(LAND, LAND.objects.land as GeometryObject);

  const out = document.createDocumentFragment();
  const defs = el('defs', HIDDEN);
  // The heat circles refer to this gradient and to the filter below by id, so the ids and the
  // url(#…) values must change together.
  const heat = el('radialGradient', { id: 'korva-heat' });
  heat.append(
    el('stop', { offset: '0', 'stop-color': '#ffd98a', 'stop-opacity': '0.95' }),
    el('stop', { offset: '0.45', 'stop-color': '#e8a33d', 'stop-opacity': '0.55' }),
    el('stop', { offset: '1', 'stop-color': '#b8541c', 'stop-opacity': '0' }),
  );
  const soft = el('filter', { id: 'korva-soft', x: '-50%', y: '-50%', width: '200%', height: '200%' });
  soft.append(el('feGaussianBlur', { stdDeviation: '1.2' }));
  defs.append(heat, soft);
  out.append(defs);
  out.append(
    el('path', {
      ...HIDDEN,
      class: 'map-graticule',
      d: path(graticule()) ?? '',
      fill: 'none',
      stroke: '#2a241d',
      'stroke-width': '0.6',
    }),
  );
  out.append(
    el('path', {
      ...HIDDEN,
      class: 'map-sphere',
      d: path({ type: 'Sphere' }) ?? '',
      fill: 'none',
      stroke: '#3a3229',
      'stroke-width': '1',
    }),
  );
  out.append(
    el('path', {
      ...HIDDEN,
      class: 'map-land',
      d: path(landShape) ?? '',
      'fill-rule': 'evenodd',
      fill: '#221d17',
      stroke: '#4a4035',
      'stroke-width': '0.5',
    }),
  );

  // Null or unusable places are no failure: the bare map is drawn and the result is still true,
  // only without marks, hot spots or tooltip.
  const valid = (places ?? []).filter(isPlace);
  if (valid.length > 0) {
    const max = Math.max(...valid.map((p) => p.count));
    const m = Math.max(max, LEAST_SCALE_COUNT);
    const points: Projected[] = [];
    for (const place of valid) {
      const xy = projection([place.lon, place.lat]);
      // A place the projection cannot put on the picture is skipped, yet its count has already
      // gone into the maximum.
      if (!xy || !Number.isFinite(xy[0]) || !Number.isFinite(xy[1])) continue;
      points.push({ place, x: xy[0], y: xy[1], r: heatRadius(place.count, m), hot: place.count >= HOT_SHARE * max });
    }

    // SVG paints in document order, so the order of the appends is the stacking: heat at the
    // bottom, then pulses, dots, labels, the own-city ring, hot spots and the tooltip.
    const heatLayer = el('g', { ...HIDDEN, class: 'map-heat' });
    for (const p of points) {
      heatLayer.append(
        el('circle', {
          cx: one(p.x),
          cy: one(p.y),
          r: one(p.r),
          fill: 'url(#korva-heat)',
          filter: 'url(#korva-soft)',
          opacity: two(heatOpacity(p.place.count, m)),
        }),
      );
    }
    out.append(heatLayer);

    // The pulses are SVG animations, which a style sheet's transition rules would not stop, so
    // with reduced motion they are left out altogether.
    if (!reducedMotion) {
      const pulses = el('g', { ...HIDDEN, class: 'map-pulses' });
      for (const p of points.filter((q) => q.hot)) {
        const ring = el('circle', {
          class: 'map-pulse',
          cx: one(p.x),
          cy: one(p.y),
          r: '10',
          fill: 'none',
          stroke: '#f5c66b',
          'stroke-width': '1.2',
        });
        ring.append(
          el('animate', { attributeName: 'r', values: '6;34', dur: `${PULSE_SECONDS}s`, repeatCount: 'indefinite' }),
          el('animate', {
            attributeName: 'opacity',
            values: '0.9;0',
            dur: `${PULSE_SECONDS}s`,
            repeatCount: 'indefinite',
          }),
        );
        pulses.append(ring);
      }
      out.append(pulses);
    }

    const dots = el('g', { ...HIDDEN, class: 'map-dots' });
    for (const p of points)
      dots.append(el('circle', { cx: one(p.x), cy: one(p.y), r: p.hot ? '2.6' : '1.6', fill: '#fff1d2' }));
    out.append(dots);

    // Past eight points no place is labelled at all, rather than a chosen few; the names remain
    // available through the hot spots.
    if (points.length <= LABEL_LIMIT) {
      const labels = el('g', {
        ...HIDDEN,
        class: 'map-labels',
        'font-size': '11',
        'font-family': 'Manrope, system-ui, sans-serif',
      });
      const texts = points.map((p) => (p.place.mine ? `YOUR CITY - ${placeText(p.place)}` : placeText(p.place)));
      // Spots are matched to points and texts by index, so the three arrays must keep the same
      // order and length.
      const spots = placeLabels(
        points.map((p, i) => ({ x: p.x, y: p.y, text: texts[i]!, weight: p.place.count })),
        MAP_WIDTH,
        MAP_HEIGHT,
      );
      points.forEach((p, i) => {
        const spot = spots[i]!;
        labels.append(
          el(
            'text',
            {
              class: p.place.mine ? 'map-label map-label-mine' : 'map-label',
              x: one(spot.x),
              y: one(spot.y),
              'text-anchor': spot.anchor,
              fill: p.place.mine ? '#fff4dc' : '#d9cdbb',
            },
            texts[i],
          ),
        );
      });
      out.append(labels);
    }

    const mine = el('g', { ...HIDDEN, class: 'map-mine' });
    for (const p of points.filter((q) => q.place.mine)) {
      mine.append(
        el('circle', {
          cx: one(p.x),
          cy: one(p.y),
          r: '9',
          fill: 'none',
          stroke: '#86b7d8',
          'stroke-width': '1.4',
          'stroke-dasharray': '3 2.4',
        }),
        el('circle', { cx: one(p.x), cy: one(p.y), r: '3', fill: '#86b7d8' }),
      );
    }
    out.append(mine);

    // The tooltip must not catch the pointer: lying over a hot spot, it would cause a
    // pointerleave, hide itself and flicker.
    const tooltip = el('g', { ...HIDDEN, class: 'map-tooltip', visibility: 'hidden', 'pointer-events': 'none' });
    const box = el('rect', { rx: '6', height: String(TOOLTIP_HEIGHT), fill: '#1c1814', stroke: '#4a4035' });
    const line1 = el('text', {
      class: 'map-tooltip-place',
      'font-size': '11.5',
      'font-weight': '700',
      fill: '#eee7dc',
    });
    const line2 = el('text', { class: 'map-tooltip-count', 'font-size': '11', fill: '#a89e90' });
    tooltip.append(box, line1, line2);

    // One tooltip serves all places, so each call rewrites its position and both lines before
    // making it visible.
    const show = (p: Projected) => {
      const lines = [placeText(p.place), countText(p.place)];
      const b = tooltipBox(p.x, p.y, lines);
      box.setAttribute('x', one(b.left));
      box.setAttribute('y', one(b.top));
      box.setAttribute('width', one(b.width));
      line1.setAttribute('x', one(b.left + 10));
      line1.setAttribute('y', one(b.top + 16));
      line1.textContent = lines[0];
      line2.setAttribute('x', one(b.left + 10));
      line2.setAttribute('y', one(b.top + 31));
      line2.textContent = lines[1];
      tooltip.setAttribute('visibility', 'visible');
    };
    const hide = () => tooltip.setAttribute('visibility', 'hidden');

    // The one layer without aria-hidden, since its spots carry the names and take the keyboard
    // focus.
    const spots = el('g', { class: 'map-hotspots' });
    for (const p of points) {
      const spot = el('g', { class: 'map-hotspot', tabindex: '0', role: 'button', 'aria-label': hotspotName(p.place) });
      // Halo and hit area grow with the heat but have a floor: at radius 46 they are 25.3 and
      // 36.8, at radius 7 they stay at 9 and 14, so small places are still easy to hit. The hit
      // circle is transparent and takes the pointer through pointer-events.
      spot.append(
        el('circle', {
          class: 'map-halo',
          cx: one(p.x),
          cy: one(p.y),
          r: one(Math.max(9, 0.55 * p.r)),
          fill: 'none',
          stroke: '#f5c66b',
          'stroke-width': '1.2',
        }),
        el('circle', {
          class: 'map-hit',
          cx: one(p.x),
          cy: one(p.y),
          r: one(Math.max(14, 0.8 * p.r)),
          fill: 'transparent',
          'pointer-events': 'all',
        }),
      );
      spot.addEventListener('pointerenter', () => show(p));
      spot.addEventListener('focus', () => show(p));
      spot.addEventListener('pointerleave', hide);
      spot.addEventListener('blur', hide);
      spot.addEventListener('keydown', (e) => {
        const key = (e as KeyboardEvent).key;
        if (key === 'Enter' || key === ' ') {
          // Keeps Space from scrolling the page. Escape hides the tooltip without moving the
          // focus, so Enter can bring it back.
          e.preventDefault();
          show(p);
        } else if (key === 'Escape') hide();
      });
      spots.append(spot);
    }
    out.append(spots);
    // Appended last so that no neighbouring halo is painted over the text.
    out.append(tooltip);
  }

  svg.setAttribute('viewBox', `0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`);
  // Also removes the old hot spots with their listeners, so a spot that had the focus loses it
  // when the map is drawn again.
  svg.replaceChildren(out);
  return true;
}
