// SongDNA's people graph: the hub (a song's main artist, or the person of a person page) in
// the middle lane, the other people in columns on three lanes to its left and right, wires
// from the hub to the people nearby, pulses along the wires, and a drifting double helix,
// orbit rings and a halo behind them. The geometry is plain functions that read no layout.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { imageUrl } from '../api.js';
import './dna.css';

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

export function buildHelixPaths(width: number): {
  front: string;
  back: string;
  rungs: [string, string, string];
} {
  const length = width + WAVELENGTH;
  const angle = (x: number): number => (x / WAVELENGTH) * 2 * Math.PI;
  const strand = (x: number, side: 1 | -1): number =>
    oneDecimal(LANES.mid + side * HELIX_AMPLITUDE * Math.sin(angle(x)));
  let front = '';
  let back = '';
  for (let x = 0; x < length; x += 4) {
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
  for (let x = 10, k = 0; x < length; x += 20, k++) {
    // Lines near the crossings would be mere dots.
    if (Math.abs(Math.sin(angle(x))) < 0.25) continue;
    rungs[k % 3] += `M${x} ${strand(x, 1)}L${x} ${strand(x, -1)}`;
  }
  return { front, back, rungs };
}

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

/** A role list in its groups' colours, the roles separated by ", ". */
export function RoleList({ roles, colors }: { roles: readonly string[]; colors: Record<DnaGroup, string> }) {
  return (
    <>
      {roles.map((role, i) => (
        <span key={`${role}-${i}`} style={{ color: colors[roleGroup(role)] }}>
          {i > 0 ? ', ' : ''}
          {role}
        </span>
      ))}
    </>
  );
}

export interface DragScroll {
  ref: (element: HTMLElement | null) => void;
  touched: boolean;
  dragging: boolean;
  handlers: {
    onTouchStart: () => void;
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
    onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => void;
  };
}

/** Sideways scrolling of a strip by wheel and mouse drag; the click ending a drag picks nothing. */
export function useDragScroll(): DragScroll {
  const [touched, setTouched] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; x: number; left: number; moved: boolean } | null>(null);
  const swallowClick = useRef(false);
  const element = useRef<HTMLElement | null>(null);
  const wheelOff = useRef<(() => void) | null>(null);

  // React's wheel listeners are passive: this one must keep the page from scrolling.
  const ref = useCallback((node: HTMLElement | null) => {
    wheelOff.current?.();
    wheelOff.current = null;
    element.current = node;
    if (!node) return;
    const onWheel = (event: WheelEvent): void => {
      setTouched(true);
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const max = node.scrollWidth - node.clientWidth;
      if (max <= 0) return;
      if (event.deltaY < 0 && node.scrollLeft <= 0) return;
      if (event.deltaY > 0 && node.scrollLeft >= max - 1) return;
      event.preventDefault();
      node.scrollLeft += event.deltaY;
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    wheelOff.current = () => node.removeEventListener('wheel', onWheel);
  }, []);

  const end = (event: ReactPointerEvent<HTMLElement>): void => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    if (current.moved) {
      swallowClick.current = true;
      setDragging(false);
      // A click follows the release only when it ends on the same element; never keep the mark past it.
      setTimeout(() => {
        swallowClick.current = false;
      }, 0);
    }
  };

  return {
    ref,
    touched,
    dragging,
    handlers: {
      onTouchStart: () => setTouched(true),
      onPointerDown: (event) => {
        setTouched(true);
        if (event.pointerType !== 'mouse' || event.button !== 0) return;
        drag.current = {
          id: event.pointerId,
          x: event.clientX,
          left: event.currentTarget.scrollLeft,
          moved: false,
        };
      },
      onPointerMove: (event) => {
        const current = drag.current;
        if (!current || current.id !== event.pointerId) return;
        const moved = event.clientX - current.x;
        if (!current.moved) {
          if (Math.abs(moved) <= DRAG_THRESHOLD) return;
          current.moved = true;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setDragging(true);
        }
        event.currentTarget.scrollLeft = current.left - moved;
      },
      onPointerUp: end,
      onPointerCancel: end,
      onClickCapture: (event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    },
  };
}

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const list = matchMedia(query);
    const update = (): void => setMatches(list.matches);
    update();
    list.addEventListener?.('change', update);
    return () => list.removeEventListener?.('change', update);
  }, [query]);
  return matches;
}

/** Whether the full-screen player is open: the root then carries `np-open`. */
function usePlayerOpen(): boolean {
  const [open, setOpen] = useState(() => document.documentElement.classList.contains('np-open'));
  useEffect(() => {
    const root = document.documentElement;
    const observer = new MutationObserver(() => setOpen(root.classList.contains('np-open')));
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return open;
}

function useInView(element: HTMLElement | null): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    if (!element || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) setInView(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return inView;
}

/** Nodes appear progressively: 9 at first, then 8 more on each animation frame. */
function useRevealed(total: number): number {
  const [shown, setShown] = useState(REVEAL_FIRST);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((count) => count + REVEAL_STEP));
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return Math.min(shown, total);
}

export interface DnaNetworkProps<P> {
  nodes: readonly DnaNode<P>[];
  onPick?: (node: DnaNode<P>, element: HTMLElement) => void;
  label: string;
  /** The page's tint colour; a neutral grey without one. */
  tint?: string | null;
}

export function DnaNetwork<P>({ nodes, onPick, label, tint }: DnaNetworkProps<P>) {
  const layout = useMemo(() => layoutDnaGraph(nodes), [nodes]);
  const helix = useMemo(
    () => (nodes.length > 1 ? buildHelixPaths(layout.width) : null),
    [nodes.length, layout.width],
  );
  const colors = useMemo(() => groupColors(tint), [tint]);
  const revealed = useRevealed(layout.spots.length);
  const [hot, setHot] = useState<string | null>(null);
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const scroll = useDragScroll();
  const strip = useRef<HTMLElement | null>(null);
  const inView = useInView(frame);
  const playerOpen = usePlayerOpen();
  const reduced = useMediaQuery('(prefers-reduced-motion: reduce)');
  const fineHover = useMediaQuery('(hover: hover) and (pointer: fine)');
  const moving = inView && !playerOpen && !reduced;
  const hub = layout.spots[0];
  const wired = useMemo(() => wiredKeys(layout.spots), [layout.spots]);
  const groups = useMemo(() => [...new Set(nodes.map((node) => node.group))].sort(), [nodes]);

  const stripRef = useCallback(
    (element: HTMLElement | null) => {
      strip.current = element;
      scroll.ref(element);
    },
    [scroll.ref],
  );

  // Centre the hub while the strip is wider than its view, until the user moves it.
  const touched = scroll.touched;
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element || !hub || touched) return;
    const centre = (): void => {
      const max = element.scrollWidth - element.clientWidth;
      if (max <= 0) return;
      const inset = parseFloat(getComputedStyle(element).paddingLeft) || 0;
      element.scrollLeft = Math.min(max, Math.max(0, inset + hub.x - element.clientWidth / 2));
    };
    centre();
    window.addEventListener('resize', centre);
    return () => window.removeEventListener('resize', centre);
  }, [hub, touched, layout.width]);

  if (!hub) return null;
  const shown = layout.spots.slice(0, revealed);
  const motionClass = `dna-network${moving ? ' dna-moving' : ''}${moving && fineHover ? ' dna-pulsing' : ''}${
    hot ? ' dna-hot' : ''
  }`;
  const gradientId = (key: string): string => `dna-wire-${dnaHash(key).toString(36)}`;
  const style = { '--dna-1': colors[1], '--dna-2': colors[2], '--dna-3': colors[3] } as CSSProperties;

  return (
    <div className={motionClass} style={style} ref={setFrame}>
      <div
        className={`dna-strip${scroll.dragging ? ' dragging' : ''}`}
        ref={stripRef}
        role="group"
        aria-label={label}
        {...scroll.handlers}
      >
        <div className="dna-canvas" style={{ width: layout.width, height: layout.height }}>
          {helix ? (
            <svg className="dna-backdrop" width={layout.width} height={layout.height} aria-hidden="true">
              <g className="dna-helix">
                <path className="dna-strand back" d={helix.back} />
                {helix.rungs.map((rung, i) => (
                  <path key={i} className={`dna-rung g${i + 1}`} d={rung} />
                ))}
                <path className="dna-strand front" d={helix.front} />
              </g>
              <g className="dna-orbits" style={{ transformOrigin: `${hub.x}px ${hub.y}px` }}>
                <circle className="dna-orbit" cx={hub.x} cy={hub.y} r={hub.node.size / 2 + 46} />
                <circle className="dna-orbit" cx={hub.x} cy={hub.y} r={hub.node.size / 2 + 104} />
              </g>
              <rect
                className="dna-halo"
                x={hub.x - (hub.node.size + 22) / 2}
                y={hub.y - (hub.node.size + 22) / 2}
                width={hub.node.size + 22}
                height={hub.node.size + 22}
                rx={(hub.node.size + 22) / 2}
                style={{ transformOrigin: `${hub.x}px ${hub.y}px` }}
              />
            </svg>
          ) : null}
          <svg className="dna-wires" width={layout.width} height={layout.height} aria-hidden="true">
            {shown.slice(1).map((spot) => {
              if (!wired.has(spot.node.key)) return null;
              const ends = wireEnds(hub, spot);
              const delay = revealDelay(hub, spot);
              const pulse = pulseTiming(spot.node.key);
              const d = wirePath(ends);
              const id = gradientId(spot.node.key);
              return (
                <g
                  key={spot.node.key}
                  className={`dna-wire-group${hot === spot.node.key ? ' hot' : ''}`}
                  data-key={spot.node.key}
                >
                  <defs>
                    <linearGradient
                      id={id}
                      gradientUnits="userSpaceOnUse"
                      x1={ends.x1}
                      y1={ends.y1}
                      x2={ends.x2}
                      y2={ends.y2}
                    >
                      <stop offset="0" stopColor="#fff" stopOpacity={0.85} />
                      <stop offset="1" stopColor={colors[spot.node.group]} stopOpacity={0.35} />
                    </linearGradient>
                  </defs>
                  <path
                    className="dna-wire"
                    d={d}
                    pathLength={100}
                    stroke={hot === spot.node.key ? colors[spot.node.group] : `url(#${id})`}
                    strokeWidth={wireStroke(spot.node.size)}
                    style={{ animationDelay: `${delay}ms` }}
                  />
                  <path
                    className="dna-pulse"
                    d={d}
                    pathLength={100}
                    stroke={colors[spot.node.group]}
                    style={{
                      animationDuration: `${pulse.period}s`,
                      animationDelay: `${delay / 1000 + pulse.delay + 1}s`,
                    }}
                  />
                </g>
              );
            })}
          </svg>
          {shown.map((spot) => {
            const isHub = spot === hub;
            const box = isHub ? HUB_BOX : NODE_BOX;
            const pickable = Boolean(onPick) && !spot.node.still;
            const mark = isHub ? undefined : () => setHot(spot.node.key);
            const unmark = isHub
              ? undefined
              : () => setHot((current) => (current === spot.node.key ? null : current));
            const content = (
              <>
                <span className="dna-face" style={{ width: spot.node.size, height: spot.node.size }}>
                  {spot.node.imageId ? (
                    <img
                      src={imageUrl(spot.node.imageId, spot.node.size * 2) ?? undefined}
                      alt=""
                      draggable={false}
                    />
                  ) : (
                    <span className="dna-initial">
                      {spot.node.name.trim().charAt(0).toUpperCase() || '?'}
                    </span>
                  )}
                </span>
                <span className="dna-name" title={spot.node.name}>
                  {spot.node.name}
                </span>
                {spot.node.lines?.map((line, i) => (
                  <span key={i} className="dna-line">
                    {line}
                  </span>
                ))}
              </>
            );
            const placement: CSSProperties = {
              left: spot.x - box / 2,
              top: spot.y - spot.node.size / 2,
              width: box,
              animationDelay: `${revealDelay(hub, spot)}ms`,
            };
            const className = `dna-node g${spot.node.group}${isHub ? ' hub' : ''}`;
            return pickable ? (
              <button
                key={spot.node.key}
                type="button"
                className={className}
                style={placement}
                data-key={spot.node.key}
                onClick={(event) => onPick!(spot.node, event.currentTarget)}
                onPointerEnter={(event) => event.pointerType === 'mouse' && mark?.()}
                onPointerLeave={unmark}
                onFocus={mark}
                onBlur={unmark}
              >
                {content}
              </button>
            ) : (
              <div
                key={spot.node.key}
                className={className}
                style={placement}
                data-key={spot.node.key}
                onPointerEnter={(event) => event.pointerType === 'mouse' && mark?.()}
                onPointerLeave={unmark}
              >
                {content}
              </div>
            );
          })}
        </div>
      </div>
      {groups.length > 1 ? (
        <ul className="dna-legend">
          {groups.map((group) => (
            <li key={group}>
              <span className="dna-dot" style={{ background: colors[group] }} />
              {DNA_GROUP_LABELS[group]}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
