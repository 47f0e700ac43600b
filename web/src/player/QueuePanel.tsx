// The docked queue beside the page: the current track, what follows and what already ran,
// with jumping, removing, reordering, clearing and saving. It reads the player channel it is
// mounted in, so inside the mirror of another device it shows and edits that device's queue.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type DragEvent as ReactDragEvent,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { Cover } from '../kit/Cover.js';
import { rovingTabKeys } from '../kit/gestures.js';
import { Icon } from '../kit/Icon.js';
import { useIsTablet } from '../kit/layout.js';
import { hasLibrarySongsAfter, occurrenceKeys, saveQueueAsPlaylist } from '../kit/lists.js';
import { MenuButton, openContextMenu } from '../kit/menus.js';
import { dropMarkOf, useListReorder, type DropMark, type GripHandlers } from '../kit/snapSheet.js';
import { useListWindow, type ListWindow } from '../kit/listWindow.js';
import type { SwipeHandlers } from '../kit/gestures.js';
import { TrackMenuItems } from '../screens/tracks/trackMenu.js';
import type { Track } from '../data/tracks.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';
import './queuePanel.css';

export const queueTexts = {
  label: 'Warteschlange',
  close: 'Warteschlange schließen',
  tabs: { queue: 'Warteschlange', past: 'Zuletzt gespielt' },
  current: 'Aktueller Titel',
  nextFrom: (name: string) => `Als Nächstes aus: ${name}`,
  next: 'Als Nächstes',
  save: 'Als Playlist speichern',
  clear: 'Leeren',
  more: (n: number) => `Weitere ${n} Titel`,
  pastNote: 'Hier steht, was in dieser Warteschlange schon lief.',
  rowMore: (title: string) => `${title}: mehr`,
  remove: (title: string) => `${title} entfernen`,
  grip: (title: string) => `${title} verschieben`,
  dragTip: 'Ziehen zum Umsortieren',
  removeItem: 'Aus der Warteschlange entfernen',
} as const;

/** Rows a tab of the tablet shows at first, and how many more each press adds. */
export const TABLET_FIRST_ROWS = 60;
export const MORE_ROWS = 100;
/** The height of a row until one was measured, in px. */
export const ROW_GUESS = 52;
/** Rows drawn beyond each edge of the visible part: room for keys and the wheel. */
export const OVERSCAN_ROWS = 12;

type Tab = 'queue' | 'past';
export type RowState = 'on' | 'past' | null;

export interface QueuePanelProps {
  onClose: () => void;
}

export function QueuePanel({ onClose }: QueuePanelProps) {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const originName = usePlayerSelector((state) => state.origin?.name ?? null);
  const actions = usePlayerActions();
  const fingers = useIsTablet();
  const [tab, setTab] = useState<Tab>('queue');
  const first = fingers ? TABLET_FIRST_ROWS : Infinity;
  const [limits, setLimits] = useState<Record<Tab, number>>({ queue: first, past: first });
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  // The key of the row holding the focus: it stays drawn while the list scrolls away from it.
  const [focused, setFocused] = useState<string | null>(null);

  useEffect(() => {
    setLimits({ queue: first, past: first });
  }, [first]);

  // The panel closes with Escape wherever the focus is, unless a dialog or menu takes it first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('dialog[open], .menu:popover-open')) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const move = useCallback((from: number, to: number) => actions.moveInQueue(from, to), [actions]);
  const remove = useCallback((at: number) => actions.removeFromQueue(at), [actions]);

  const keys = useMemo(() => occurrenceKeys(queue), [queue]);
  const current = queue[index];
  const following = queue.length - index - 1;
  const more = (which: Tab) => setLimits((old) => ({ ...old, [which]: old[which] + MORE_ROWS }));

  const row = (at: number, grabbable: boolean) => (
    <QueueRow
      key={keys[at]}
      track={queue[at]!}
      index={at}
      state={at === index ? 'on' : at < index ? 'past' : null}
      mark={dropMarkOf(at, dragged, over)}
      fingers={fingers}
      grabbable={grabbable}
      onDragged={setDragged}
      onOver={setOver}
      dragged={dragged}
      swipe={fingers && grabbable ? reorder.row(at) : undefined}
      grip={fingers && grabbable ? reorder.grip(at) : undefined}
    />
  );

  const onTabKeys = (event: ReactKeyboardEvent<HTMLElement>): void => rovingTabKeys(event);
  const shownNext = Math.min(following, limits.queue);
  const pastCount = Math.max(0, index);
  const shownPast = Math.min(pastCount, limits.past);

  const shown = tab === 'queue' ? shownNext : shownPast;
  const positionOf = (at: number): number => (tab === 'queue' ? at - index - 1 : index - 1 - at);
  const atOf = (position: number): number => (tab === 'queue' ? index + 1 + position : index - 1 - position);
  // The focused and the dragged row stay drawn, so the focus and a running drag keep their element.
  const held = [dragged, focused === null ? -1 : keys.indexOf(focused)]
    .filter((at): at is number => at !== null && at >= 0)
    .map(positionOf);
  const [rowHeight, setRowHeight] = useState(ROW_GUESS);
  const virtual = useListWindow({ count: shown, size: rowHeight, overscan: OVERSCAN_ROWS, keep: held });
  const anyDrawn = virtual.rows.length > 0;
  useLayoutEffect(() => {
    const measured = virtual.list?.querySelector(':scope > [data-q]')?.getBoundingClientRect().height ?? 0;
    // Nothing laid out (a hidden panel) measures 0: the guess stays.
    if (measured > 0 && Math.abs(measured - rowHeight) > 0.5) setRowHeight(measured);
  }, [virtual.list, anyDrawn, rowHeight]);
  // The grip drag finds its target by place, as most rows it passes are not drawn when it starts.
  const indexAt = (y: number): number => atOf(Math.max(0, Math.min(shown - 1, Math.floor(y / rowHeight))));
  const reorder = useListReorder({ move, remove, setDragging: setDragged, setOver, indexAt });
  const listRows = (grabbable: boolean) => spacedRows(virtual, (position) => row(atOf(position), grabbable));

  const onFocus = (event: ReactFocusEvent<HTMLElement>): void => {
    const at = Number((event.target as Element).closest<HTMLElement>('li[data-q]')?.dataset.q);
    setFocused(Number.isInteger(at) ? (keys[at] ?? null) : null);
  };
  const onBlur = (event: ReactFocusEvent<HTMLElement>): void => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };

  return (
    <section
      className="queue-dock side-column"
      aria-label={queueTexts.label}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div className="column-head">
        {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the tabs, the arrow keys move it */}
        <div className="queue-tabs" role="tablist" aria-label={queueTexts.label} onKeyDown={onTabKeys}>
          {(['queue', 'past'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              tabIndex={tab === name ? 0 : -1}
              onClick={() => setTab(name)}
            >
              {queueTexts.tabs[name]}
            </button>
          ))}
        </div>
        <button type="button" className="icon-button" aria-label={queueTexts.close} onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      {tab === 'queue' ? (
        <div className="queue-body" role="tabpanel" aria-label={queueTexts.tabs.queue}>
          {current ? (
            <>
              <h3 className="queue-heading">{queueTexts.current}</h3>
              <ol className="queue-list">{row(index, false)}</ol>
            </>
          ) : null}
          {following > 0 ? (
            <>
              <div className="queue-subhead">
                <h3 className="queue-heading">
                  {originName ? queueTexts.nextFrom(originName) : queueTexts.next}
                </h3>
                <span className="queue-actions">
                  {hasLibrarySongsAfter(queue, index) ? (
                    <button
                      type="button"
                      className="link-button"
                      onClick={() => saveQueueAsPlaylist(queue, index)}
                    >
                      {queueTexts.save}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="link-button"
                    data-queue-edit=""
                    onClick={() => actions.clearQueue()}
                  >
                    {queueTexts.clear}
                  </button>
                </span>
              </div>
              <ol className="queue-list" ref={virtual.listRef}>
                {listRows(true)}
              </ol>
              {following > shownNext ? (
                <button type="button" className="link-button queue-more" onClick={() => more('queue')}>
                  {queueTexts.more(following - shownNext)}
                </button>
              ) : null}
            </>
          ) : null}
        </div>
      ) : (
        <div className="queue-body" role="tabpanel" aria-label={queueTexts.tabs.past}>
          {pastCount === 0 ? (
            <p className="queue-end">{queueTexts.pastNote}</p>
          ) : (
            <>
              <ol className="queue-list" ref={virtual.listRef}>
                {listRows(false)}
              </ol>
              {pastCount > shownPast ? (
                <button type="button" className="link-button queue-more" onClick={() => more('past')}>
                  {queueTexts.more(pastCount - shownPast)}
                </button>
              ) : null}
            </>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The list's children: the drawn rows, with a stand-in as high as every run of rows not
 * drawn, so the list keeps the height and the scroll bar of the whole queue.
 */
function spacedRows(virtual: ListWindow, draw: (position: number) => ReactNode): ReactNode[] {
  const nodes: ReactNode[] = [];
  let next = 0;
  const gap = (key: string, to: number): void => {
    if (to - next < 0.5) return;
    nodes.push(
      <li
        key={key}
        className="queue-gap"
        aria-hidden="true"
        style={{ display: 'block', height: to - next }}
      />,
    );
  };
  for (const { index, top, height } of virtual.rows) {
    gap(next === 0 ? 'gap-start' : `gap-${index}`, top);
    nodes.push(draw(index));
    next = top + height;
  }
  gap('gap-end', virtual.height);
  return nodes;
}

export interface QueueRowProps {
  track: Track;
  index: number;
  state: RowState;
  mark: DropMark;
  /** Touch mode: grips and swipes instead of mouse dragging and remove buttons. */
  fingers: boolean;
  grabbable: boolean;
  dragged: number | null;
  onDragged: (index: number | null) => void;
  onOver: (index: number | null) => void;
  swipe?: SwipeHandlers;
  grip?: GripHandlers;
}

export const QueueRow = memo(function QueueRow({
  track,
  index,
  state,
  mark,
  fingers,
  grabbable,
  dragged,
  onDragged,
  onOver,
  swipe,
  grip,
}: QueueRowProps) {
  const actions = usePlayerActions();
  const mouseDrag = !fingers && state !== 'on';
  const classes = ['queue-row', state ?? '', mark ?? ''].filter(Boolean).join(' ');
  const onContextMenu = (event: ReactMouseEvent<HTMLLIElement>): void => {
    if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
  };
  const drag = mouseDrag
    ? {
        draggable: true,
        title: queueTexts.dragTip,
        onDragStart: (event: ReactDragEvent<HTMLLIElement>) => {
          event.dataTransfer.setData('text/plain', track.name);
          event.dataTransfer.effectAllowed = 'move';
          onDragged(index);
        },
        onDragEnd: () => {
          onDragged(null);
          onOver(null);
        },
      }
    : {};
  const drop =
    !fingers && state !== 'on'
      ? {
          onDragOver: (event: ReactDragEvent<HTMLLIElement>) => {
            if (dragged === null) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
            onOver(index);
          },
          onDrop: (event: ReactDragEvent<HTMLLIElement>) => {
            if (dragged === null) return;
            event.preventDefault();
            if (dragged !== index) actions.moveInQueue(dragged, index);
            onDragged(null);
            onOver(null);
          },
        }
      : {};
  return (
    <li
      className={classes}
      data-q={index}
      onContextMenu={onContextMenu}
      {...drag}
      {...drop}
      {...(swipe ?? {})}
    >
      <button
        type="button"
        className="upcoming-play"
        aria-current={state === 'on' ? 'true' : undefined}
        onClick={() => actions.jumpTo(index)}
      >
        <Cover id={track.imageId} size={80} />
        <span className="upcoming-names">
          <span className="upcoming-title" title={track.name}>
            {track.name}
          </span>
          <span className="upcoming-artist" title={track.artist}>
            {track.artist}
          </span>
        </span>
      </button>
      <MenuButton
        label={queueTexts.rowMore(track.name)}
        icon="more"
        head={{ imageId: track.imageId, title: track.name, subtitle: track.artist }}
      >
        <QueueRowMenu track={track} index={index} />
      </MenuButton>
      {state === 'on' ? null : fingers ? (
        grabbable && grip ? (
          <button
            type="button"
            className="queue-grip"
            aria-label={queueTexts.grip(track.name)}
            data-queue-edit=""
            {...grip}
          >
            <Icon name="menu" />
          </button>
        ) : null
      ) : (
        <button
          type="button"
          className="icon-button queue-remove"
          aria-label={queueTexts.remove(track.name)}
          data-queue-edit=""
          onClick={() => actions.removeFromQueue(index)}
        >
          <Icon name="close" size={16} />
        </button>
      )}
    </li>
  );
});

export interface QueueRowMenuProps {
  track: Track;
  index: number;
}

/**
 * The row's items: the track's items with the queue's choices for its place. It reads the
 * current position itself, so that a move to the next track redraws no row that kept its place.
 */
export function QueueRowMenu({ track, index }: QueueRowMenuProps) {
  const actions = usePlayerActions();
  const current = usePlayerSelector((state) => state.index);
  const past = index < current;
  // A past row is played again next as a copy; a later row moves up; the current and the
  // next row have nothing to move.
  const onNext = past
    ? undefined
    : index > current + 1
      ? () => actions.moveInQueue(index, current + 1)
      : null;
  return (
    <TrackMenuItems track={track} onNext={onNext} queue={past}>
      {index === current ? null : (
        <button
          type="button"
          role="menuitem"
          data-queue-edit=""
          onClick={() => actions.removeFromQueue(index)}
        >
          {queueTexts.removeItem}
        </button>
      )}
    </TrackMenuItems>
  );
}
