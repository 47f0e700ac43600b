// The geometry of SongDNA's people graph as plain functions that read no layout, so that
// Node checks and measures them exactly: lanes and columns around the hub, the helix, the
// wires and their timing, and the colour groups of roles.
import type { ReactNode } from 'react';

export const LANES = { top: 80, mid: 190, bottom: 300 } as const;
export const MARGIN = 48;
export const COLUMN_MIN = 124;
export const COLUMN_PAD = 4;
export const GRAPH_HEIGHT = 470;
export const HUB_BOX = 164;
export const NODE_BOX = 124;
export const WAVELENGTH = 240;
export const HELIX_AMPLITUDE = 54;
/** Past this many people besides the hub, only those this near the hub get a wire. */
export const WIRE_ALL_UP_TO = 5;
export const WIRE_REACH = 300;
export const REVEAL_FIRST = 9;
export const REVEAL_STEP = 8;
export const DRAG_THRESHOLD = 5;
export const NEUTRAL_TINT = '#4a4a4a';

export type DnaGroup = 1 | 2 | 3;

export const DNA_GROUP_LABELS: Readonly<Record<DnaGroup, string>> = {
  1: 'Künstler',
  2: 'Text und Komposition',
  3: 'Produktion und Technik',
};

/** Role name → colour group; every role not listed (instruments, Chor, …) is group 1. */
export const DNA_ROLE_GROUPS: Readonly<Record<string, DnaGroup>> = {
  Hauptkünstler: 1,
  'Mitwirkender Künstler': 1,
  Gesang: 1,
  Komponist: 2,
  Texter: 2,
  Autor: 2,
  Arrangeur: 2,
  Orchestrierung: 2,
  Dirigent: 2,
  Produzent: 3,
  Mix: 3,
  Mastering: 3,
  Technik: 3,
  Remix: 3,
  Programmierung: 3,
};

export const roleGroup = (role: string): DnaGroup => DNA_ROLE_GROUPS[role] ?? 1;

export interface DnaNode<P = unknown> {
  key: string;
  name: string;
  imageId?: string | null;
  size: number;
  group: DnaGroup;
  lines?: readonly ReactNode[];
  still?: boolean;
  payload?: P;
}

export interface DnaSpot<P = unknown> {
  node: DnaNode<P>;
  x: number;
  y: number;
}

export interface DnaLayout<P = unknown> {
  spots: DnaSpot<P>[];
  width: number;
  height: number;
}

/** A stable pseudo-random number per text: djb2 over code points, each by its first UTF-16 unit. */
export function dnaHash(text: string): number {
  let hash = 5381;
  for (const character of text) hash = (Math.imul(hash, 33) ^ character.charCodeAt(0)) >>> 0;
  return hash >>> 0;
}

type Lane = keyof typeof LANES;

export function layoutDnaGraph<P>(nodes: readonly DnaNode<P>[]): DnaLayout<P> {
  const [hub, ...others] = nodes;
  if (!hub) return { spots: [], width: MARGIN * 2, height: GRAPH_HEIGHT };
  const columns: Array<Array<{ node: DnaNode<P>; lane: Lane }>> = [];
  const pair = (first: DnaNode<P>, second?: DnaNode<P>) =>
    second
      ? [
          { node: first, lane: 'top' as Lane },
          { node: second, lane: 'bottom' as Lane },
        ]
      : [{ node: first, lane: 'top' as Lane }];
  let next = 0;
  if (others.length >= 4) {
    columns.push(pair(others[0]!, others[1]));
    next = 2;
  }
  columns.push([{ node: hub, lane: 'mid' }]);
  for (let paired = true; next < others.length; paired = !paired) {
    if (paired) {
      columns.push(pair(others[next]!, others[next + 1]));
      next += 2;
    } else {
      columns.push([{ node: others[next]!, lane: 'mid' }]);
      next += 1;
    }
  }
  const spots: DnaSpot<P>[] = [];
  let start = MARGIN;
  for (const column of columns) {
    const width = Math.max(COLUMN_MIN, ...column.map((entry) => entry.node.size)) + COLUMN_PAD;
    for (const { node, lane } of column) {
      const h = dnaHash(node.key);
      spots.push({ node, x: start + width / 2 + (h % 11) - 5, y: LANES[lane] + ((h >>> 5) % 25) - 12 });
    }
    start += width;
  }
  const hubAt = spots.findIndex((spot) => spot.node === hub);
  const [hubSpot] = spots.splice(hubAt, 1);
  spots.unshift(hubSpot!);
  if (others.length === 0) {
    hubSpot!.y = MARGIN + hub.size / 2;
    return { spots, width: start + MARGIN, height: MARGIN + hub.size + 72 + 24 };
  }
  return { spots, width: start + MARGIN, height: GRAPH_HEIGHT };
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/**
 * The helix drawing of a graph `width` wide. With `from` and `to` (x on the drawing), only the
 * segments and rungs of that stretch, exactly as the whole drawing has them there: a wide graph
 * draws just the part in view, since its whole helix holds thousands of segments per strand.
 */
export function buildHelixPaths(
  width: number,
  from = 0,
  to = Number.POSITIVE_INFINITY,
): {
  front: string;
  back: string;
  rungs: [string, string, string];
} {
  const length = width + WAVELENGTH;
  const end = Math.min(length, to);
  const angle = (x: number): number => (x / WAVELENGTH) * 2 * Math.PI;
  const strand = (x: number, side: 1 | -1): number =>
    oneDecimal(LANES.mid + side * HELIX_AMPLITUDE * Math.sin(angle(x)));
  let front = '';
  let back = '';
  for (let x = Math.max(0, Math.floor(from / 4) * 4); x < end; x += 4) {
    const plus = `M${x} ${strand(x, 1)}L${x + 4} ${strand(x + 4, 1)}`;
    const minus = `M${x} ${strand(x, -1)}L${x + 4} ${strand(x + 4, -1)}`;
    if (Math.cos(angle(x + 2)) > 0) {
      front += plus;
      back += minus;
    } else {
      front += minus;
      back += plus;
    }
  }
  const rungs: [string, string, string] = ['', '', ''];
  // Rung k stands at x = 10 + 20k, whichever stretch is drawn, so its colour never shifts.
  for (let k = Math.max(0, Math.ceil((from - 10) / 20)), x = 10 + 20 * k; x < end; x += 20, k++) {
    // Lines near the crossings would be mere dots.
    if (Math.abs(Math.sin(angle(x))) < 0.25) continue;
    rungs[k % 3] += `M${x} ${strand(x, 1)}L${x} ${strand(x, -1)}`;
  }
  return { front, back, rungs };
}

/** What the helix stretch reads of a layout. */
export interface HelixLayout {
  spots: readonly { x: number }[];
  width: number;
}

/** A stretch of the helix drawing, in drawing x: from inclusive, to exclusive. */
export interface HelixStretch {
  from: number;
  to: number;
}

/**
 * The stretch to draw while canvas x `left`..`right` is in view: the view, the wavelength the
 * drift brings in from the right, and a view's width to either side for scrolling, on whole
 * wavelengths.
 */
export function helixStretch(left: number, right: number): HelixStretch {
  const spare = Math.max(right - left, WAVELENGTH);
  return {
    from: Math.max(0, Math.floor((left - spare) / WAVELENGTH) * WAVELENGTH),
    to: Math.ceil((right + WAVELENGTH + spare) / WAVELENGTH) * WAVELENGTH,
  };
}

/** Whether a drawn stretch holds all that may show while canvas x `left`..`right` is in view. */
export const helixCovers = (drawn: HelixStretch, left: number, right: number): boolean =>
  drawn.from <= Math.max(0, left) && drawn.to >= right + WAVELENGTH;

export const centreDistance = (a: DnaSpot, b: DnaSpot): number => Math.hypot(b.x - a.x, b.y - a.y);

/** Which people get a wire: all when few, else only those near the hub. */
export function wiredKeys(spots: readonly DnaSpot[]): Set<string> {
  const [hub, ...others] = spots;
  const keys = new Set<string>();
  if (!hub) return keys;
  for (const spot of others) {
    if (others.length <= WIRE_ALL_UP_TO || centreDistance(hub, spot) <= WIRE_REACH) keys.add(spot.node.key);
  }
  return keys;
}

export function wireEnds(hub: DnaSpot, spot: DnaSpot): { x1: number; y1: number; x2: number; y2: number } {
  const dx = spot.x - hub.x;
  const dy = spot.y - hub.y;
  const length = Math.hypot(dx, dy) || 1;
  const ux = dx / length;
  const uy = dy / length;
  const from = hub.node.size / 2 + 3;
  const to = spot.node.size / 2 + 3;
  return { x1: hub.x + ux * from, y1: hub.y + uy * from, x2: spot.x - ux * to, y2: spot.y - uy * to };
}

export function wirePath(ends: { x1: number; y1: number; x2: number; y2: number }): string {
  const { x1, y1, x2, y2 } = ends;
  const d = (x2 - x1) / 2;
  const f = (value: number): string => oneDecimal(value).toString();
  return `M${f(x1)} ${f(y1)}C${f(x1 + d)} ${f(y1)} ${f(x2 - d)} ${f(y2)} ${f(x2)} ${f(y2)}`;
}

export function wireStroke(size: number): number {
  return Number((1.2 + 1.8 * Math.min(1, Math.max(0, (size - 80) / 40))).toFixed(2));
}

export function revealDelay(hub: DnaSpot, spot: DnaSpot): number {
  if (spot === hub) return 0;
  return Math.round(150 + (Math.min(centreDistance(hub, spot), 900) / 900) * 950);
}

/** Seconds: the period of a wire's pulse and its own delay. */
export function pulseTiming(key: string): { period: number; delay: number } {
  return { period: 2.6 + (dnaHash(key) % 17) / 10, delay: (dnaHash(`${key}*`) % 30) / 10 };
}

/** The three group colours from the tint: its hue, turned by +40° and −40°, at 62 % lightness. */
export function groupColors(tint: string | null | undefined): Record<DnaGroup, string> {
  const base = tint || NEUTRAL_TINT;
  const relative = typeof CSS !== 'undefined' && CSS.supports?.('color', `hsl(from ${base} h s 62%)`);
  if (!relative) return { 1: base, 2: base, 3: base };
  return {
    1: `hsl(from ${base} h s 62%)`,
    2: `hsl(from ${base} calc(h + 40) s 62%)`,
    3: `hsl(from ${base} calc(h - 40) s 62%)`,
  };
}
