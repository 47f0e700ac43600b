// SongDNA's people graph: the hub (a song's main artist, or the person of a person page) in
// the middle lane, the other people in columns on three lanes to its left and right, wires
// from the hub to the people nearby, pulses along the wires, and a drifting double helix,
// orbit rings and a halo behind them. The geometry is plain functions that read no layout.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { imageUrl } from '../api/index.js';
import './dna.css';

import {
  HUB_BOX,
  NODE_BOX,
  REVEAL_FIRST,
  REVEAL_STEP,
  DRAG_THRESHOLD,
  DNA_GROUP_LABELS,
  roleGroup,
  dnaHash,
  layoutDnaGraph,
  buildHelixPaths,
  helixCovers,
  helixStretch,
  wiredKeys,
  wireEnds,
  wirePath,
  wireStroke,
  revealDelay,
  pulseTiming,
  groupColors,
  type DnaGroup,
  type DnaNode,
  type DnaSpot,
  type HelixLayout,
  type HelixStretch,
} from './geometry.js';

export * from './geometry.js';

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

interface ViewRange {
  left: number;
  right: number;
}

/**
 * What of the canvas is in view, and the stretch of the helix to draw. A graph of hundreds of
 * people is tens of thousands of pixels wide, and its whole helix, thousands of segments per
 * strand, made every frame of the page slow to paint; only the part in view (with room to
 * scroll and drift) is drawn, and it follows the strip's scrolling and the window's size.
 * Before the strip can be measured, a window's width around the hub, where the strip opens.
 * The range in view is kept in a ref: reading it never causes a render.
 */
function useViewedCanvas(
  layout: HelixLayout,
  strip: { current: HTMLElement | null },
  canvas: { current: HTMLElement | null },
): { stretch: HelixStretch; view: { current: ViewRange } } {
  const guess = useMemo(() => {
    const hubX = layout.spots[0]?.x ?? 0;
    const half = (typeof window === 'undefined' ? 1600 : window.innerWidth) / 2;
    return {
      view: { left: hubX - half, right: hubX + half },
      stretch: helixStretch(hubX - half, hubX + half),
    };
  }, [layout]);
  const view = useRef<ViewRange>(guess.view);
  const seen = useRef(layout);
  if (seen.current !== layout) {
    seen.current = layout;
    view.current = guess.view;
  }
  const [measured, setMeasured] = useState<{ layout: HelixLayout; stretch: HelixStretch } | null>(null);
  useLayoutEffect(() => {
    const frame = strip.current;
    const inner = canvas.current;
    if (!frame || !inner) return;
    const follow = (): void => {
      const left = frame.getBoundingClientRect().left - inner.getBoundingClientRect().left;
      const right = left + frame.clientWidth;
      view.current = { left, right };
      setMeasured((current) => {
        const drawn = current?.layout === layout ? current.stretch : guess.stretch;
        return helixCovers(drawn, left, right) ? current : { layout, stretch: helixStretch(left, right) };
      });
    };
    follow();
    frame.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    return () => {
      frame.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [layout, guess, strip, canvas]);
  return { stretch: measured?.layout === layout ? measured.stretch : guess.stretch, view };
}

/** How far outside the view a node still fades in as it is revealed. */
const APPEAR_REACH = 200;

/**
 * Which revealed nodes fade in: those in or near view when they are revealed. Hundreds of
 * fades running at once made each frame of a large graph several times slower; a node out of
 * view has finished its fade long before anyone scrolls to it, so it arrives as it would end.
 * Once decided, a node keeps its choice, so no node fades in twice.
 */
function useAppearing(
  layout: HelixLayout,
  shown: readonly DnaSpot[],
  view: { current: ViewRange },
): (spot: DnaSpot) => boolean {
  const choices = useRef<{ layout: HelixLayout; fades: Map<DnaSpot, boolean> }>({ layout, fades: new Map() });
  if (choices.current.layout !== layout) choices.current = { layout, fades: new Map() };
  const { fades } = choices.current;
  const { left, right } = view.current;
  for (const spot of shown) {
    if (!fades.has(spot)) fades.set(spot, spot.x >= left - APPEAR_REACH && spot.x <= right + APPEAR_REACH);
  }
  return (spot) => fades.get(spot) ?? true;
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
  const canvas = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLElement | null>(null);
  const colors = useMemo(() => groupColors(tint), [tint]);
  const revealed = useRevealed(layout.spots.length);
  const [hot, setHot] = useState<string | null>(null);
  const pickRef = useRef(onPick);
  pickRef.current = onPick;
  const canPick = Boolean(onPick);
  const pick = useMemo(
    () =>
      canPick
        ? (node: DnaNode<unknown>, element: HTMLElement) => pickRef.current?.(node as DnaNode<P>, element)
        : null,
    [canPick],
  );
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const scroll = useDragScroll();
  const inView = useInView(frame);
  const playerOpen = usePlayerOpen();
  const reduced = useMediaQuery('(prefers-reduced-motion: reduce)');
  const fineHover = useMediaQuery('(hover: hover) and (pointer: fine)');
  const moving = inView && !playerOpen && !reduced;
  const hub = layout.spots[0];
  const wired = useMemo(() => wiredKeys(layout.spots), [layout.spots]);
  const groups = useMemo(() => [...new Set(nodes.map((node) => node.group))].sort(), [nodes]);

  const scrollRef = scroll.ref;
  const stripRef = useCallback(
    (element: HTMLElement | null) => {
      strip.current = element;
      scrollRef(element);
    },
    [scrollRef],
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

  // After the centring above, so that the first frame already draws the helix where the strip opens.
  const { stretch, view } = useViewedCanvas(layout, strip, canvas);
  const shown = layout.spots.slice(0, revealed);
  const fades = useAppearing(layout, shown, view);
  const helix = useMemo(
    () => (nodes.length > 1 ? buildHelixPaths(layout.width, stretch.from, stretch.to) : null),
    [nodes.length, layout.width, stretch.from, stretch.to],
  );

  if (!hub) return null;
  const motionClass = `dna-network${moving ? ' dna-moving' : ''}${moving && fineHover ? ' dna-pulsing' : ''}${
    hot ? ' dna-hot' : ''
  }`;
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
        <div className="dna-canvas" ref={canvas} style={{ width: layout.width, height: layout.height }}>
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
            {shown
              .slice(1)
              .map((spot) =>
                wired.has(spot.node.key) ? (
                  <DnaWire
                    key={spot.node.key}
                    hub={hub}
                    spot={spot}
                    colors={colors}
                    hot={hot === spot.node.key}
                  />
                ) : null,
              )}
          </svg>
          {shown.map((spot) => (
            <DnaNodeView
              key={spot.node.key}
              spot={spot}
              hub={hub}
              pick={spot.node.still ? null : pick}
              setHot={setHot}
              fade={fades(spot)}
            />
          ))}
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

const gradientId = (key: string): string => `dna-wire-${dnaHash(key).toString(36)}`;

interface WireProps {
  hub: DnaSpot;
  spot: DnaSpot;
  colors: Record<DnaGroup, string>;
  hot: boolean;
}

// Memoised, like the nodes: revealing eight more people each frame draws only those eight.
const DnaWire = memo(function DnaWire({ hub, spot, colors, hot }: WireProps) {
  const ends = wireEnds(hub, spot);
  const delay = revealDelay(hub, spot);
  const pulse = pulseTiming(spot.node.key);
  const d = wirePath(ends);
  const id = gradientId(spot.node.key);
  return (
    <g className={`dna-wire-group${hot ? ' hot' : ''}`} data-key={spot.node.key}>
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
        stroke={hot ? colors[spot.node.group] : `url(#${id})`}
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
});

interface NodeProps {
  spot: DnaSpot;
  hub: DnaSpot;
  pick: ((node: DnaNode<unknown>, element: HTMLElement) => void) | null;
  setHot: (update: (current: string | null) => string | null) => void;
  /** False for a node revealed out of view: it shows at once, as its fade would end. */
  fade: boolean;
}

const DnaNodeView = memo(function DnaNodeView({ spot, hub, pick, setHot, fade }: NodeProps) {
  const isHub = spot === hub;
  const box = isHub ? HUB_BOX : NODE_BOX;
  const key = spot.node.key;
  const mark = isHub ? undefined : () => setHot(() => key);
  const unmark = isHub ? undefined : () => setHot((current) => (current === key ? null : current));
  const content = (
    <>
      <span className="dna-face" style={{ width: spot.node.size, height: spot.node.size }}>
        {spot.node.imageId ? (
          <img src={imageUrl(spot.node.imageId, spot.node.size * 2) ?? undefined} alt="" draggable={false} />
        ) : (
          <span className="dna-initial">{spot.node.name.trim().charAt(0).toUpperCase() || '?'}</span>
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
  const className = `dna-node g${spot.node.group}${isHub ? ' hub' : ''}${fade ? '' : ' dna-arrived'}`;
  const onPointerEnter = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerType === 'mouse') mark?.();
  };
  return pick ? (
    <button
      type="button"
      className={className}
      style={placement}
      data-key={key}
      onClick={(event) => pick(spot.node, event.currentTarget)}
      onPointerEnter={onPointerEnter}
      onPointerLeave={unmark}
      onFocus={mark}
      onBlur={unmark}
    >
      {content}
    </button>
  ) : (
    <div
      className={className}
      style={placement}
      data-key={key}
      onPointerEnter={onPointerEnter}
      onPointerLeave={unmark}
    >
      {content}
    </div>
  );
});
