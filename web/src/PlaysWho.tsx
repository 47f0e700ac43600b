// Who played a song: the popover a track list opens from a row's play count. Until the
// listening statistics exist it stays empty, yet opens, sits and closes as it will then:
// under its count (above it when there is no room), inside the open dialog or the page body,
// closed by Escape, a press outside, scrolling that moves the count, or a new window width.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { apiRequest } from './api.js';
import { createPortal } from 'react-dom';
import { useLatest } from './kit/useLatest.js';

export const texts = {
  label: 'Wer das gehört hat',
} as const;

/** Room kept to the window's edges, in px. */
export const EDGE_PX = 12;
/** Scrolling that moves the count this far closes the popover, in px. */
export const SCROLL_CLOSE_PX = 24;
const GAP_PX = 6;

export interface PlaysWhoProps {
  /** The row's media-server item. */
  item: { Id?: unknown };
  /** Where the count cell stood when the popover was asked for. */
  anchor: DOMRect;
  /** The count cell. */
  el: HTMLElement;
  /** The open dialog that holds the list, else the page body. */
  host: HTMLElement;
  onClose: () => void;
}

function place(popover: HTMLElement, anchor: DOMRect): void {
  const box = popover.getBoundingClientRect();
  const maxLeft = window.innerWidth - box.width - EDGE_PX;
  const left = Math.max(EDGE_PX, Math.min(anchor.left, maxLeft));
  const below = anchor.bottom + GAP_PX;
  const top =
    below + box.height + EDGE_PX <= window.innerHeight
      ? below
      : Math.max(EDGE_PX, anchor.top - GAP_PX - box.height);
  popover.style.left = `${left}px`;
  popover.style.top = `${top}px`;
}

export function PlaysWho({ anchor, el, host, onClose }: PlaysWhoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useLatest(onClose);

  useLayoutEffect(() => {
    const popover = ref.current;
    if (!popover) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    place(popover, anchor);
    popover.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [anchor]);

  useEffect(() => {
    const width = window.innerWidth;
    const startTop = el.getBoundingClientRect().top;
    const onPress = (event: PointerEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || ref.current?.contains(target) || target.closest('[data-who]')) return;
      close.current();
    };
    const onScroll = (): void => {
      if (Math.abs(el.getBoundingClientRect().top - startTop) >= SCROLL_CLOSE_PX) close.current();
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
  }, [el, close]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape') return;
    // Only the popover closes: an enclosing dialog stays open.
    event.preventDefault();
    event.stopPropagation();
    close.current();
  };

  return createPortal(
    <div
      ref={ref}
      className="plays-who"
      role="dialog"
      aria-label={texts.label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{ position: 'fixed', zIndex: 60 }}
    />,
    host,
  );
}

// ---- Triggers and loaders other screens use ------------------------------------------------

export interface WhoPerson {
  id: string;
  name: string;
  plays: number;
  me: boolean;
}

export type WhoLoader = () => Promise<unknown>;

export interface WhoOptions {
  key: string;
  loader?: WhoLoader;
  people?: WhoPerson[];
  unit?: { one: string; many: string };
}

export type WhoOpen = (event: SyntheticEvent<HTMLElement>, options: WhoOptions) => void;

/** Who played all versions of a song. */
export const songWho =
  (id: string): WhoLoader =>
  () =>
    apiRequest(`/music/plays/who?id=${encodeURIComponent(id)}`);

/** Who played an artist or an album in a range. */
export const groupWho =
  (kind: 'artist' | 'album', id: string, range: string): WhoLoader =>
  () =>
    apiRequest(
      `/music/plays/in?${new URLSearchParams([
        ['range', range],
        [kind, id],
      ]).toString()}`,
    );

/** A comparison's listener list as people, the own account marked. */
export function listenersOf(
  listeners: ReadonlyArray<{ id: string; name: string; plays: number }> | null | undefined,
  ownId: string | null | undefined,
): WhoPerson[] {
  return (listeners ?? []).map((listener) => ({
    id: listener.id,
    name: listener.name,
    plays: listener.plays,
    me: listener.id === ownId,
  }));
}

/** The properties that make an element open the who-played popover. */
export function whoProps(open: WhoOpen, options: WhoOptions, label = 'Wer wie oft gehört hat') {
  return {
    role: 'button',
    tabIndex: 0,
    'data-who': '',
    'aria-label': label,
    title: label,
    onClick: (event: SyntheticEvent<HTMLElement>) => open(event, options),
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      if (event.key === 'Enter' || event.key === ' ') open(event, options);
    },
    onDoubleClick: (event: SyntheticEvent<HTMLElement>) => event.stopPropagation(),
  } as const;
}

/** The screen's one popover and its opener; the popover itself comes with the statistics of friends. */
export function useWho(): [ReactNode, WhoOpen] {
  return [null, noWho];
}

const noWho: WhoOpen = (event) => {
  event.preventDefault();
  event.stopPropagation();
};
