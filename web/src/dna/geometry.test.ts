/*
 * Checks the graph geometry by exact numbers, with no page to render. The helpers build a hub
 * followed by its others, and the layout's spots are folded back into columns and lanes, so that
 * patterns compare as short lists despite the jitter. Wire tests take spots from the layout where
 * reach matters and hand-made spots where round results matter. Helix tests cut the path strings
 * at each M and compare the pieces. The cases share only pure helpers, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHelixPaths,
  helixCovers,
  helixStretch,
  dnaHash,
  layoutDnaGraph,
  pulseTiming,
  revealDelay,
  wiredKeys,
  wireEnds,
  wirePath,
  wireStroke,
  type DnaNode,
} from './geometry.js';

const node = (key: string, size = 80): DnaNode => ({ key, name: key, size, group: 1 });
/**
 * The hub must come first: the layout takes the first node as the hub, whatever its key.
 */
const nodes = (count: number, size = 80): DnaNode[] => [
  node('hub', 100),
  ...Array.from({ length: count }, (_, i) => node(`p${i}`, size)),
];

/** The lane of a spot, from its y (jitter stays within 12 px of the lane). */
const lane = (y: number): string =>
  Math.abs(y - 80) <= 12 ? 'top' : Math.abs(y - 190) <= 12 ? 'mid' : 'bottom';

/** The columns of a layout as lane lists, left to right. */
function columns(count: number): string[][] {
  const { spots } = layoutDnaGraph(nodes(count));
  const byColumn = new Map<number, string[]>();
  for (const spot of spots) {
    // Holds only while no size exceeds 124: each column is then 124 + 4 = 128 px wide, and a
    // jitter of 5 px around its centre cannot leave it.
    const column = Math.floor((spot.x - 48) / 128);
    byColumn.set(column, [...(byColumn.get(column) ?? []), `${spot.node.key}:${lane(spot.y)}`]);
  }
  // The sort is needed because the layout moves the hub's spot to the front, so with four others
  // the map meets column 1 before column 0.
  return [...byColumn.entries()].sort(([a], [b]) => a - b).map(([, keys]) => keys.sort());
}

describe('dnaHash', () => {
  it('folds code points, taking the high surrogate of a character beyond U+FFFF', () => {
    expect(dnaHash('')).toBe(5381);
    expect(dnaHash('a')).toBe(((5381 * 33) ^ 97) >>> 0);
    const step = (hash: number, unit: number) => (Math.imul(hash, 33) ^ unit) >>> 0;
    expect(dnaHash('😀')).toBe(step(5381, 0xd83d));
    // Three steps, not four: iterating the string yields the emoji as one character, and its low
    // surrogate never enters the hash.
    expect(dnaHash('x😀y')).toBe(step(step(step(5381, 120), 0xd83d), 121));
    expect(dnaHash('a'.repeat(40))).toBeGreaterThanOrEqual(0);
  });
});

describe('layoutDnaGraph', () => {
  it('places a lone hub at the top with its own height', () => {
    const layout = layoutDnaGraph([node('hub', 120)]);
    expect(layout.spots).toHaveLength(1);
    expect(layout.spots[0]!.y).toBe(48 + 60);
    expect(layout.height).toBe(48 + 120 + 72 + 24);
    expect(layout.width).toBe(48 + 128 + 48);
    // A node above 124 px widens its column: 140 + 4 = 144.
    expect(layoutDnaGraph([node('hub', 140)]).width).toBe(48 + 144 + 48);
  });

  // From four others on, the first two go left of the hub. The rest go right, a pair and a single
  // in turn; a pair lacking its second keeps only the top lane.
  it.each<[number, string[][]]>([
    [3, [['hub:mid'], ['p0:top', 'p1:bottom'], ['p2:mid']]],
    [4, [['p0:top', 'p1:bottom'], ['hub:mid'], ['p2:top', 'p3:bottom']]],
    [5, [['p0:top', 'p1:bottom'], ['hub:mid'], ['p2:top', 'p3:bottom'], ['p4:mid']]],
    [1, [['hub:mid'], ['p0:top']]],
  ])('lays %i others out in the column pattern', (count, pattern) => {
    expect(columns(count)).toEqual(pattern);
    const { spots, height } = layoutDnaGraph(nodes(count));
    expect(spots[0]!.node.key).toBe('hub');
    expect(height).toBe(470);
  });

  it('keeps every key on the same offsets within −5..5 and −12..12', () => {
    for (let i = 0; i < 200; i++) {
      const key = `person-${i}`;
      const first = layoutDnaGraph([node(key)]).spots[0]!;
      const again = layoutDnaGraph([node(key)]).spots[0]!;
      expect(again).toEqual(first);
      // The second node is needed to see the vertical jitter, since a lone hub has its y
      // overwritten. One other leaves the hub in the first column, centred at 48 + 64.
      const [withOthers] = layoutDnaGraph([node(key), node('x')]).spots;
      const dx = withOthers!.x - (48 + 64);
      const dy = withOthers!.y - 190;
      expect(Math.abs(dx)).toBeLessThanOrEqual(5);
      expect(Math.abs(dy)).toBeLessThanOrEqual(12);
      expect(Number.isInteger(dx) && Number.isInteger(dy)).toBe(true);
    }
  });
});

describe('wires', () => {
  it('wires all of five others, and of seven only those within 300 px', () => {
    const five = layoutDnaGraph(nodes(5));
    expect(wiredKeys(five.spots).size).toBe(5);
    const seven = layoutDnaGraph(nodes(7));
    const hub = seven.spots[0]!;
    const near = seven.spots.slice(1).filter((spot) => Math.hypot(spot.x - hub.x, spot.y - hub.y) <= 300);
    expect(near.length).toBeGreaterThan(0);
    // p5 and p6 stand three columns right of the hub, at least 384 − 10 = 374 px away, so they
    // stay unwired.
    expect(near.length).toBeLessThan(7);
    expect([...wiredKeys(seven.spots)].sort()).toEqual(near.map((spot) => spot.node.key).sort());
  });

  it('starts and ends a wire outside both pictures and bends it by half the run', () => {
    const hub = { node: node('hub', 100), x: 100, y: 190 };
    const other = { node: node('o', 80), x: 300, y: 190 };
    const ends = wireEnds(hub, other);
    // Each end stops at the radius plus 3 px: 100 + 50 + 3 = 153 and 300 − 40 − 3 = 257.
    expect(ends).toEqual({ x1: 153, y1: 190, x2: 257, y2: 190 });
    expect(wirePath(ends)).toBe('M153 190C205 190 205 190 257 190');
    // With equal centres the length falls back to 1, so both ends stay at the centre instead of
    // becoming NaN.
    expect(wireEnds(hub, { ...other, x: 100 })).toEqual({ x1: 100, y1: 190, x2: 100, y2: 190 });
  });

  // The width grows from 80 to 120 px and is clamped outside: 100 px is halfway, 1.2 + 0.9 = 2.1.
  it.each<[number, number]>([
    [60, 1.2],
    [80, 1.2],
    [100, 2.1],
    [120, 3],
    [128, 3],
  ])('draws a node of %i px with a stroke of %f', (size, width) => {
    expect(wireStroke(size)).toBe(width);
  });

  it('delays reveals by distance from 150 to 1100 ms, and times pulses by key', () => {
    const hub = { node: node('hub'), x: 0, y: 0 };
    expect(revealDelay(hub, hub)).toBe(0);
    expect(revealDelay(hub, { node: node('a'), x: 0, y: 0 })).toBe(150);
    // 450 is half of the 900 px cap: 150 + 475 = 625.
    expect(revealDelay(hub, { node: node('b'), x: 450, y: 0 })).toBe(625);
    expect(revealDelay(hub, { node: node('c'), x: 5000, y: 0 })).toBe(1100);
    const { period, delay } = pulseTiming('anna');
    expect(period).toBeCloseTo(2.6 + (dnaHash('anna') % 17) / 10);
    expect(delay).toBeCloseTo((dnaHash('anna*') % 30) / 10);
  });
});

describe('buildHelixPaths', () => {
  it('runs one wavelength past the graph with a rung every 20 px, in three paths', () => {
    // The drawing is 240 + 240 = 480 px long, so steps of 4 px give 120 segments per strand.
    const { front, back, rungs } = buildHelixPaths(240);
    const segments = (path: string) => path.match(/M/g)?.length ?? 0;
    expect(segments(front)).toBe(120);
    expect(segments(back)).toBe(120);
    expect(front.startsWith('M0 190L4 ')).toBe(true);
    // x = 10, 30, … 470: each lies at least 10 px from a crossing, where |sin| is above 0.25.
    expect(rungs.map(segments)).toEqual([8, 8, 8]);
    expect(rungs[0]!.startsWith('M10 ')).toBe(true);
    expect(buildHelixPaths(240)).toEqual({ front, back, rungs });
  });

  it('draws a stretch exactly as the whole drawing has it there', () => {
    const pieces = (path: string) => path.match(/M[^M]+/g) ?? [];
    const startX = (piece: string) => Number(piece.slice(1).split(' ')[0]);
    const within = (path: string, from: number, to: number) =>
      pieces(path).filter((piece) => startX(piece) >= from && startX(piece) < to);
    const whole = buildHelixPaths(3000);
    // A stretch from the middle, one from the start, and one whose end is cut to the drawing's
    // 3240 px. Each start is a multiple of 4, so segments fall on the same grid as in the whole.
    for (const [from, to] of [
      [720, 1680],
      [0, 480],
      [2880, 99_999],
    ] as const) {
      const part = buildHelixPaths(3000, from, to);
      expect(pieces(part.front)).toEqual(within(whole.front, from, to));
      expect(pieces(part.back)).toEqual(within(whole.back, from, to));
      // A rung keeps its colour path whichever stretch is drawn.
      expect(part.rungs.map(pieces)).toEqual(whole.rungs.map((rung) => within(rung, from, to)));
    }
    expect(buildHelixPaths(3000, 0)).toEqual(whole);
  });
});

describe('helixStretch', () => {
  it('covers the view, the drift and a view to either side, on whole wavelengths', () => {
    const stretch = helixStretch(5000, 6200);
    // The view is 1200 wide, so 3800 rounds down to 15 × 240 = 3600, and 6200 + 240 + 1200 = 7640
    // rounds up to 32 × 240 = 7680.
    expect(stretch).toEqual({ from: 3600, to: 7680 });
    expect(helixCovers(stretch, 5000, 6200)).toBe(true);
    expect(helixCovers(stretch, 3600, 4800)).toBe(true);
    expect(helixCovers(stretch, 3500, 4700)).toBe(false);
    // The right edge needs a wavelength more: 7500 + 240 = 7740 lies past 7680.
    expect(helixCovers(stretch, 6300, 7500)).toBe(false);
    expect(helixStretch(-40, 1160).from).toBe(0);
    // The check clamps a negative left edge to 0 as well; otherwise a stretch starting at 0 could
    // never cover this view.
    expect(helixCovers(helixStretch(-40, 1160), -40, 1160)).toBe(true);
  });
});
