/*
 * Projects real city coordinates to points on a 960 by 500 picture and checks where placeLabels
 * puts their names. For whole sets, clashes places the labels, rebuilds each box from the answered
 * spot and reports conflicts as readable strings, so an empty list passes and a failure names the
 * cities. The single-label cases skip the projection and compare exact spots.
 */
import * as d3 from 'd3-geo';
import { describe, expect, it } from 'vitest';
import { crowds, LABEL_DROP_Y, LABEL_GAP_X, labelBox, placeLabels, type LabelRequest } from './labels.js';

const W = 960;
const H = 500;
const projection = d3
  .geoNaturalEarth1()
  .scale(174)
  .translate([W / 2, H / 2]);
const at = (text: string, lon: number, lat: number, weight = 1): LabelRequest => {
  const [x, y] = projection([lon, lat])!;
  return { x, y, text, weight };
};
/**
 * Fits only points at or left of LABEL_FLIP_X; further right the usual anchor is 'end'.
 */
const usual = (p: LabelRequest) => ({ x: p.x + LABEL_GAP_X, y: p.y + LABEL_DROP_Y, anchor: 'start' as const });

const BERLIN = at('Berlin, DE', 13.4, 52.52, 4);
const ZURICH = at('YOUR CITY - Zürich, CH', 8.54, 47.38, 1);
const CLUSTER = [
  BERLIN,
  ZURICH,
  at('Frankfurt, DE', 8.68, 50.11, 3),
  at('Munich, DE', 11.58, 48.14, 2),
  at('Prague, CZ', 14.42, 50.08, 2),
  at('Vienna, AT', 16.37, 48.21, 1),
  at('Amsterdam, NL', 4.9, 52.37, 1),
  at('Tokyo, JP', 139.69, 35.69, 5),
];

/** Every pair of placed labels, and every label against every other city's dot. */
function clashes(labels: LabelRequest[]): string[] {
  const spots = placeLabels(labels, W, H);
  const boxes = labels.map((l, i) => labelBox(l.text, spots[i]!));
  const out: string[] = [];
  boxes.forEach((a, i) => {
    boxes.forEach((b, k) => k > i && crowds(a, b) && out.push(`${labels[i]!.text} / ${labels[k]!.text}`));
    labels.forEach((p, k) => {
      // The 3 repeats DOT_HALF, which labels.ts does not export, so the two must change together.
      const dot = { left: p.x - 3, top: p.y - 3, right: p.x + 3, bottom: p.y + 3 };
      if (k !== i && crowds(a, dot)) out.push(`${labels[i]!.text} over the dot of ${p.text}`);
    });
    if (a.left < 0 || a.top < 0 || a.right > W || a.bottom > H) out.push(`${labels[i]!.text} off the picture`);
  });
  return out;
}

describe('placeLabels', () => {
  it('separates Berlin and a Zürich just below it, which in their usual spots run into each other', () => {
    // A box is 14 tall and needs 2 of clearance, so baselines must be 16 apart; these points
    // project only about 15 apart.
    expect(crowds(labelBox(BERLIN.text, usual(BERLIN)), labelBox(ZURICH.text, usual(ZURICH)))).toBe(true);
    const [berlin, zurich] = placeLabels([BERLIN, ZURICH], W, H);
    // The busier city keeps its usual spot; the other moves.
    expect(berlin).toEqual(usual(BERLIN));
    expect(zurich).not.toEqual(usual(ZURICH));
    expect(clashes([BERLIN, ZURICH])).toEqual([]);
  });

  it('keeps eight labels of a crowded central Europe apart, off each other’s dots and on the picture', () => {
    expect(clashes(CLUSTER)).toEqual([]);
  });

  it('gives the same spots for the same places, whatever order they come in', () => {
    const once = placeLabels(CLUSTER, W, H);
    // Spots come back in input order, so the answer is reversed again to line up with the first
    // one.
    const reversed = placeLabels([...CLUSTER].reverse(), W, H).reverse();
    expect(reversed).toEqual(once);
    expect(placeLabels(CLUSTER, W, H)).toEqual(once);
  });

  // The last case turns on width: 26 characters at 6.4 make 166.4, and 808 + 166.4 = 974.4 passes
  // 960.
  it.each([
    [
      'a lone label keeps its usual spot',
      { x: 400, y: 200, text: 'Lisbon, PT' },
      { x: 408, y: 203.2, anchor: 'start' },
    ],
    [
      'a point near the right edge labels leftwards',
      { x: 900, y: 300, text: 'Auckland, NZ' },
      { x: 892, y: 303.2, anchor: 'end' },
    ],
    [
      'a label that would run off the right edge turns left',
      { x: 800, y: 300, text: 'YOUR CITY - Wellington, NZ' },
      { x: 792, y: 303.2, anchor: 'end' },
    ],
  ])('%s', (_name, label, spot) => {
    expect(placeLabels([label], W, H)).toEqual([spot]);
  });
});
