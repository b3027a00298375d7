// Where the city labels go. Each label starts in its usual spot (right of
// its point, or left of it near the right edge); one that would run into a
// label already placed, another city's dot or the picture's edge tries the
// other side and then rows further above and below, nearest first. Labels
// are placed largest count first, so the busiest cities keep their usual
// spot. Nothing depends on measuring rendered text, so the same places
// always give the same picture.

/** Points further right than this label leftwards, so they stay on the picture. */
export const LABEL_FLIP_X = 840;
/** Gap between a point and its label's near end. */
export const LABEL_GAP_X = 8;
/** The usual baseline sits this far below the point. */
export const LABEL_DROP_Y = 3.2;
/** Width of one character of the 11-unit label font, taken generously. */
export const LABEL_CHAR_WIDTH = 6.4;
/** Height above and below the baseline a label's letters (accents included) take. */
export const LABEL_ASCENT = 10.5;
export const LABEL_DESCENT = 3.5;
/** Least room kept between two labels, and between a label and a dot. */
export const LABEL_CLEARANCE = 2;
/** Half the size of the square kept free around every other city's dot. */
const DOT_HALF = 3;
/** Rows tried above and below, this far apart, before the least bad spot is taken. */
const ROW_STEP = LABEL_ASCENT + LABEL_DESCENT + LABEL_CLEARANCE;
const ROWS_EACH_WAY = 6;

export interface LabelRequest {
  x: number;
  y: number;
  text: string;
  /** Placed earlier the larger it is. */
  weight?: number;
}

export interface LabelSpot {
  x: number;
  y: number;
  anchor: 'start' | 'end';
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The room a label's text takes when drawn at `spot`. */
export function labelBox(text: string, spot: LabelSpot): Box {
  const width = text.length * LABEL_CHAR_WIDTH;
  const left = spot.anchor === 'start' ? spot.x : spot.x - width;
  return { left, top: spot.y - LABEL_ASCENT, right: left + width, bottom: spot.y + LABEL_DESCENT };
}

/** Whether two boxes come closer than the clearance. */
export function crowds(a: Box, b: Box, clearance = LABEL_CLEARANCE): boolean {
  return (
    a.left < b.right + clearance &&
    b.left < a.right + clearance &&
    a.top < b.bottom + clearance &&
    b.top < a.bottom + clearance
  );
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left) + LABEL_CLEARANCE;
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) + LABEL_CLEARANCE;
  return w > 0 && h > 0 ? w * h : 0;
}

function candidates(p: LabelRequest, width: number, height: number): LabelSpot[] {
  const usual: LabelSpot['anchor'] = p.x > LABEL_FLIP_X ? 'end' : 'start';
  const other: LabelSpot['anchor'] = usual === 'start' ? 'end' : 'start';
  const at = (anchor: LabelSpot['anchor'], dy: number): LabelSpot => ({
    x: anchor === 'start' ? p.x + LABEL_GAP_X : p.x - LABEL_GAP_X,
    y: p.y + LABEL_DROP_Y + dy,
    anchor,
  });
  const out: LabelSpot[] = [at(usual, 0), at(other, 0)];
  for (let i = 1; i <= ROWS_EACH_WAY; i++) {
    for (const dy of [-i * ROW_STEP, i * ROW_STEP]) out.push(at(usual, dy), at(other, dy));
  }
  // Spots that leave the picture come last, in the same order.
  const inside = (s: LabelSpot, text: string) => {
    const b = labelBox(text, s);
    return b.left >= 0 && b.right <= width && b.top >= 0 && b.bottom <= height;
  };
  return [...out.filter((s) => inside(s, p.text)), ...out.filter((s) => !inside(s, p.text))];
}

/**
 * One spot per label, answered in the order given. The first spot clear of every
 * label already placed and of every other dot wins; when none is clear, the
 * one overlapping least.
 */
export function placeLabels(labels: readonly LabelRequest[], width: number, height: number): LabelSpot[] {
  // Equal counts go top to bottom, then left to right, so the order the
  // places arrive in never changes the picture.
  const order = labels
    .map((_, i) => i)
    .sort((a, b) => {
      const p = labels[a]!;
      const q = labels[b]!;
      return (
        (q.weight ?? 0) - (p.weight ?? 0) || p.y - q.y || p.x - q.x || (p.text < q.text ? -1 : p.text > q.text ? 1 : 0)
      );
    });
  const dots: Box[] = labels.map((p) => ({
    left: p.x - DOT_HALF,
    top: p.y - DOT_HALF,
    right: p.x + DOT_HALF,
    bottom: p.y + DOT_HALF,
  }));
  const placed: Box[] = [];
  const spots: LabelSpot[] = new Array(labels.length);
  for (const i of order) {
    const p = labels[i]!;
    const obstacles = [...placed, ...dots.filter((_, k) => k !== i)];
    let best: { spot: LabelSpot; cost: number } | null = null;
    for (const spot of candidates(p, width, height)) {
      const box = labelBox(p.text, spot);
      const hits = obstacles.filter((o) => crowds(box, o));
      if (hits.length === 0) {
        best = { spot, cost: 0 };
        break;
      }
      const cost = hits.reduce((sum, o) => sum + overlapArea(box, o), 0);
      if (!best || cost < best.cost) best = { spot, cost };
    }
    spots[i] = best!.spot;
    placed.push(labelBox(p.text, best!.spot));
  }
  return spots;
}
