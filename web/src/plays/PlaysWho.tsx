// Who listened how often: the popover a tap on a play or minute count opens, with the pieces
// that wire it anywhere (a hook, trigger properties, the two loaders of the server's
// who-played routes, a converter for listener lists a record already carries). Loaded the
// first time a count is tapped.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { apiRequest } from '../api/index.js';
import { formatNumber } from '../kit/format.js';
import { useLatest } from '../kit/useLatest.js';
import { FriendAvatar } from '../social/avatars.js';
import { statsPaths, type WhoPlayed } from '../../../common/contract/stats.js';

export const texts = {
  label: 'Wer wie oft gehört hat',
  labelFor: (many: string) => `Wer wie viele ${many} gehört hat`,
  loading: 'Wird geladen …',
  failed: 'Lässt sich gerade nicht laden.',
  nobody: 'Noch hat das niemand gehört.',
  you: 'Du',
  people: (count: number) => ` · ${count} Personen`,
} as const;

export const DEFAULT_UNIT = { one: 'Wiedergabe', many: 'Wiedergaben' } as const;
/** Room kept to the window's edges, in px. */
export const EDGE_PX = 12;
/** Gap between the count and the popover, in px. */
export const GAP_PX = 8;
/** Scrolling that moves the count this far closes the popover, in px. */
export const SCROLL_CLOSE_PX = 24;
export const MIN_BAR_PERCENT = 4;

export type Person = WhoPlayed['people'][number];

export type WhoLoader = () => Promise<WhoPlayed>;

export interface Anchor {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface WhoPopoverProps {
  anchor: Anchor;
  el: HTMLElement;
  load?: WhoLoader;
  people?: Person[];
  unit?: { one: string; many: string };
  align?: 'right' | 'left';
  host: HTMLElement;
  onClose: () => void;
}

/** Who heard a song, over all its versions. */
export const songWho =
  (id: string): WhoLoader =>
  () =>
    apiRequest<WhoPlayed>(statsPaths.who(id));

/** Who heard an artist or an album in a range. */
export const groupWho =
  (key: 'artist' | 'album', id: string, range: string): WhoLoader =>
  () =>
    apiRequest<WhoPlayed>(statsPaths.playsIn(key, id, range));

/** A listener list a record already carries, as the popover's people. */
export function listenersOf(
  listeners: ReadonlyArray<{ id: string; name: string; plays: number }> | null | undefined,
  ownId: string | null | undefined,
): Person[] {
  return (listeners ?? []).map((listener) => ({
    id: listener.id,
    name: listener.name,
    plays: listener.plays,
    me: listener.id === ownId,
  }));
}

/** Whether the trigger left the page, or moved by `tolerance` px or more from where it was. */
export function anchorMoved(el: Element, saved: Anchor, tolerance = SCROLL_CLOSE_PX): boolean {
  if (!el.isConnected) return true;
  const now = el.getBoundingClientRect();
  return Math.abs(now.top - saved.top) >= tolerance || Math.abs(now.left - saved.left) >= tolerance;
}

/** Where the popover sits: under the count, else above it (marked), always inside the window. */
export function placement(
  anchor: Anchor,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  align: 'right' | 'left' = 'right',
): { left: number; top: number; above: boolean } {
  const wanted = align === 'left' ? anchor.left : anchor.right - size.width;
  const left = Math.min(Math.max(EDGE_PX, wanted), viewport.width - size.width - EDGE_PX);
  if (anchor.bottom + GAP_PX + size.height <= viewport.height - EDGE_PX) {
    return { left, top: anchor.bottom + GAP_PX, above: false };
  }
  return { left, top: Math.max(EDGE_PX, anchor.top - GAP_PX - size.height), above: true };
}

/** The open modal dialog around an element, else the page body. */
function hostOf(el: Element): HTMLElement {
  const dialog = el.closest('dialog[open]');
  return dialog instanceof HTMLElement ? dialog : document.body;
}

/** What a trigger opens: a loader or a ready list of people, and how the numbers read. */
export interface WhoOptions {
  key?: string;
  loader?: WhoLoader;
  people?: Person[];
  unit?: { one: string; many: string };
  align?: 'right' | 'left';
}

export type WhoPerson = Person;
export type WhoOpen = (event: SyntheticEvent | Event, options: WhoOptions) => void;
type OpenWho = WhoOpen;
type Opened = WhoOptions;

/** The popover element (or nothing) and the function that opens it from a trigger. */
export function useWho(): [ReactNode, OpenWho] {
  const [open, setOpen] = useState<(Opened & { anchor: Anchor; el: HTMLElement; host: HTMLElement }) | null>(
    null,
  );
  const current = useLatest(open);
  const openWho = useCallback<OpenWho>(
    (event, properties) => {
      event.preventDefault();
      event.stopPropagation();
      const el = event.currentTarget as HTMLElement | null;
      if (!el) return;
      // A second tap on the same count closes it.
      if (current.current?.el === el) {
        setOpen(null);
        return;
      }
      const rect = el.getBoundingClientRect();
      setOpen({
        ...properties,
        el,
        host: hostOf(el),
        anchor: { top: rect.top, left: rect.left, right: rect.right, bottom: rect.bottom },
      });
    },
    [current],
  );
  const element = open ? (
    <WhoPopover
      key={`${open.key ?? ''}:${open.anchor.left}:${open.anchor.top}`}
      anchor={open.anchor}
      el={open.el}
      host={open.host}
      load={open.loader}
      people={open.people}
      unit={open.unit}
      align={open.align}
      onClose={() => setOpen(null)}
    />
  ) : null;
  return [element, openWho];
}

/** The properties that make an element a trigger of the popover. */
export function whoProps(open: OpenWho, properties: Opened, label: string = texts.label) {
  return {
    role: 'button',
    tabIndex: 0,
    'data-who': '',
    'aria-label': label,
    title: label,
    onClick: (event: SyntheticEvent) => open(event, properties),
    onKeyDown: (event: ReactKeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') open(event, properties);
    },
    // A double click on the count must not start the row below it.
    onDoubleClick: (event: SyntheticEvent) => event.stopPropagation(),
  } as const;
}

export function WhoPopover({
  anchor,
  el,
  load,
  people,
  unit = DEFAULT_UNIT,
  align = 'right',
  host,
  onClose,
}: WhoPopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useLatest(onClose);
  const given = people ? { total: people.reduce((sum, person) => sum + person.plays, 0), people } : null;
  const [data, setData] = useState<WhoPlayed | null>(given);
  const [error, setError] = useState<string | null>(null);
  const [spot, setSpot] = useState<{ left: number; top: number; above: boolean } | null>(null);
  const loader = useRef(load);

  useEffect(() => {
    if (people || !loader.current) return;
    let live = true;
    loader.current().then(
      (answer) => {
        if (live)
          setData({
            total: Number(answer?.total) || 0,
            people: Array.isArray(answer?.people) ? answer.people : [],
          });
      },
      (failure: unknown) => {
        const status = (failure as { status?: unknown } | null)?.status;
        const message = (failure as { message?: unknown } | null)?.message;
        if (live) setError(status === 409 && typeof message === 'string' ? message : texts.failed);
      },
    );
    return () => {
      live = false;
    };
  }, [people]);

  useLayoutEffect(() => {
    const popover = ref.current;
    if (!popover) return;
    const box = popover.getBoundingClientRect();
    setSpot(placement(anchor, box, { width: window.innerWidth, height: window.innerHeight }, align));
  }, [anchor, data, error, align]);

  const placed = spot !== null;
  useEffect(() => {
    if (!placed) return;
    const popover = ref.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    popover?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || (popover?.contains(now) ?? false) || !now.isConnected;
      if (lost && before && before !== document.body && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, [placed]);

  useEffect(() => {
    const width = window.innerWidth;
    const onPress = (event: PointerEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || ref.current?.contains(target) || target.closest('[data-who]')) return;
      close.current();
    };
    const onScroll = (event: Event): void => {
      if (event.target instanceof Node && ref.current?.contains(event.target)) return;
      if (anchorMoved(el, anchor)) close.current();
    };
    const onResize = (): void => {
      if (window.innerWidth !== width) close.current();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [el, anchor, close]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape') return;
    // Only the popover closes: an enclosing dialog stays open.
    event.preventDefault();
    event.stopPropagation();
    close.current();
  };

  const sorted = data
    ? data.people
        .map((person, at) => ({ person, at }))
        .sort((a, b) => b.person.plays - a.person.plays || a.at - b.at)
    : [];
  const top = sorted[0]?.person.plays || 1;
  const label =
    unit.many === DEFAULT_UNIT.many && unit.one === DEFAULT_UNIT.one
      ? texts.label
      : texts.labelFor(unit.many);

  return createPortal(
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- Escape anywhere in the popover closes it
    <div
      ref={ref}
      className={spot?.above ? 'plays-who above' : 'plays-who'}
      role="dialog"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={
        spot
          ? { position: 'fixed', left: spot.left, top: spot.top }
          : { position: 'fixed', left: 0, top: 0, visibility: 'hidden' }
      }
    >
      <p className="plays-who-sum">
        {data ? (
          <>
            <strong>{formatNumber(data.total)}</strong> {data.total === 1 ? unit.one : unit.many}
            {data.people.length > 1 ? texts.people(data.people.length) : ''}
          </>
        ) : (
          (error ?? texts.loading)
        )}
      </p>
      {data && data.people.length === 0 ? <p className="plays-who-none">{texts.nobody}</p> : null}
      {sorted.length > 0 ? (
        <ol className="plays-who-list">
          {sorted.map(({ person }) => (
            <li key={person.id} className={person.me ? 'me' : undefined}>
              <FriendAvatar id={person.id} name={person.name} />
              <span className="plays-who-name">{person.me ? texts.you : person.name}</span>
              <span className="plays-who-plays">{formatNumber(person.plays)}</span>
              <span
                className="plays-who-bar"
                style={{ width: `${Math.max(MIN_BAR_PERCENT, (person.plays / top) * 100)}%` }}
              />
            </li>
          ))}
        </ol>
      ) : null}
    </div>,
    host,
  );
}

export interface PlaysWhoProps {
  /** The row's media-server item. */
  item: { Id?: unknown };
  anchor: Anchor;
  el: HTMLElement;
  host: HTMLElement;
  onClose: () => void;
}

/** The popover for one song, loading who played all its versions. */
export function PlaysWho({ item, anchor, el, host, onClose }: PlaysWhoProps) {
  const [load] = useState(() => songWho(typeof item.Id === 'string' ? item.Id : ''));
  return <WhoPopover anchor={anchor} el={el} host={host} onClose={onClose} load={load} />;
}

export default PlaysWho;
