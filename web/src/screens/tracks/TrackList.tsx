// The one track list of every screen: rows that play, select with mouse and keys, swipe to
// queue next and open the song, the album or an artist; the selection bar; the who-played
// popover; and, on album and playlist pages, the table with its head row. Only the rows near
// the view are in the page, at any length, and rows draw again only when their own values
// change.
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { LazyPlaysWho } from '../../frame/lazyScreens.js';
import { usePlayCounts } from '../../plays/heardPlays.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { hapticTick } from '../../kit/haptic.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { useListWindow, WINDOW_FIRST } from '../../kit/listWindow.js';
import { usePlaybackTarget } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { prefetchHeads } from '../../player/prefetchHeads.js';
import type { Track } from '../../data/tracks.js';
import { ActionBar } from '../cards/ActionBar.js';
import { LoadState } from '../LoadState.js';
import { SelectionBar } from './BulkTrackMenu.js';
import { useDownloadedIds } from './downloaded.js';
import type { PageUiKit, TrackListProps } from './pageKit.js';
import {
  countIdsOf,
  countStyleOf,
  emptySelection,
  headIdsOf,
  isMissing,
  listTracks,
  playable,
  selectAll,
  selectByClick,
  selectByKeys,
  startIndexOf,
  type ClickKeys,
  type Selection,
  type TrackEntry,
} from './trackListRules.js';
import { MissingRow, QUEUE_TICK_MS, TrackRow, type RowActions, type RowLook } from './TrackRow.js';
import { columnStyle, tableClassName, TrackTableHead, useTableSettings, useTrackView } from './trackView.js';
import './trackList.css';

export { useDownloadedIds } from './downloaded.js';
export { BulkTrackMenu } from './BulkTrackMenu.js';
export { RowLink, TrackRow } from './TrackRow.js';
export type { TrackEntry } from './trackListRules.js';

export const texts = {
  queued: 'Zur Warteschlange hinzugefügt',
} as const;

/** How long a row flashes after a swipe put its track next, in ms. */
export const QUEUED_FLASH_MS = 1400;

// Touch screens up to 900 px wide write counts with "×", as phones do.
const TOUCH_MID_QUERY = '(max-width: 900px)';

function subscribeTouchMid(notify: () => void): () => void {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(TOUCH_MID_QUERY) : null;
  query?.addEventListener('change', notify);
  return () => query?.removeEventListener('change', notify);
}

const isTouchMid = (): boolean =>
  document.documentElement.classList.contains('touch') &&
  typeof window.matchMedia === 'function' &&
  window.matchMedia(TOUCH_MID_QUERY).matches;

function useTouchMid(): boolean {
  return useSyncExternalStore(subscribeTouchMid, isTouchMid, () => false);
}

interface HeldSelection {
  length: number;
  selection: Selection;
}

interface OpenWho {
  position: number;
  entry: TrackEntry;
  anchor: DOMRect;
  el: HTMLElement;
  host: HTMLElement;
}

const positionOf = (element: Element | null): number | null => {
  const row = element?.closest('li[data-pos]');
  return row ? Number((row as HTMLElement).dataset.pos) : null;
};

/** The height a row is drawn at until one has been measured, in px. */
export const ROW_FALLBACK_PX = 56;

// Measured row heights by the list's look, so that a list drawn again (a back step to its
// page) has its full height at once and the page's scroll offset can be restored into it.
const rowHeights = new Map<string, number>();

/** The nearest track row from `from` in direction `step`, skipping wanted entries. */
function nextTrackRow(items: readonly TrackEntry[], from: number, step: 1 | -1): number | null {
  for (let position = from; position >= 0 && position < items.length; position += step) {
    if (!isMissing(items[position])) return position;
  }
  return null;
}

export function TrackList(props: TrackListProps) {
  const { items, numbered = false, showAlbum = false, plays, context, onRemove, from, table = false } = props;
  const settings = useTableSettings(props);
  const record = useTrackView(settings.kind);
  const narrow = useNarrowLayout();
  const touchMid = useTouchMid();
  const player = usePlayerActions();
  const target = usePlaybackTarget();
  const listRef = useRef<HTMLOListElement>(null);

  // Each entry becomes a track at most once per change of the entries; the context only
  // when something plays from it.
  const tracks = useMemo(() => listTracks(items), [items]);
  const contextTracks = useMemo(() => (context ? listTracks(playable(context)) : null), [context]);

  const [held, setHeld] = useState<HeldSelection>({ length: items.length, selection: emptySelection });
  let selection = held.selection;
  if (held.length !== items.length) {
    selection = emptySelection;
    setHeld({ length: items.length, selection });
  }
  const [flash, setFlash] = useState<number | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flashTimer.current), []);
  const [who, setWho] = useState<OpenWho | null>(null);

  const downloaded = useDownloadedIds(items);

  const countIds = useMemo(
    () => (settings.showPlays && plays === undefined ? countIdsOf(items) : ''),
    [settings.showPlays, plays, items],
  );
  const asked = usePlayCounts(countIds);
  const counts = plays ?? asked;

  useEffect(() => {
    prefetchHeads(headIdsOf(items));
  }, [items]);

  const chosen = useMemo(
    () =>
      [...selection.rows]
        .sort((a, b) => a - b)
        .map((position) => tracks.at(position))
        .filter((track): track is Track => track !== null),
    [selection, tracks],
  );

  const latest = useLatest({ items, tracks, contextTracks, context, from, chosen, onRemove });
  const selectedTracks = useCallback((): Track[] => latest.current.chosen, [latest]);

  const select = useCallback(
    (next: Selection) => setHeld((state) => ({ length: state.length, selection: next })),
    [],
  );

  const actions = useMemo<RowActions>(() => {
    const missingAt = (position: number): boolean => isMissing(latest.current.items[position]);
    return {
      select(position: number, keys: ClickKeys) {
        setHeld((state) => ({
          length: state.length,
          selection: selectByClick(state.selection, position, keys, missingAt),
        }));
      },
      play(position: number) {
        const {
          items: entries,
          tracks: own,
          contextTracks: wide,
          context: given,
          from: origin,
        } = latest.current;
        if (isMissing(entries[position])) return;
        const queue = (wide ?? own).all();
        player.playTracks(queue, startIndexOf(entries, position, given), { from: origin });
      },
      toggleWho(position: number, cell: HTMLElement) {
        const entry = latest.current.items[position];
        if (!entry) return;
        setWho((open) =>
          open?.position === position
            ? null
            : {
                position,
                entry,
                anchor: cell.getBoundingClientRect(),
                el: cell,
                host: cell.closest<HTMLElement>('dialog[open]') ?? document.body,
              },
        );
      },
      queueNext(position: number) {
        const track = latest.current.tracks.at(position);
        if (!track) return;
        player.playNext([track]);
        clearTimeout(flashTimer.current);
        setFlash(position);
        flashTimer.current = setTimeout(() => setFlash(null), QUEUED_FLASH_MS);
        hapticTick(QUEUE_TICK_MS);
        showToast(texts.queued);
      },
      remove(position: number) {
        const entry = latest.current.items[position];
        if (entry) latest.current.onRemove?.(entry);
      },
      selectedTracks,
    };
  }, [latest, player, selectedTracks]);

  // Kept while none of its values changes: every row takes it, and a new one draws them all.
  const { noCover, artistColumn, albumAllowed, showPlays, timeHidden } = settings;
  const countStyle = countStyleOf(table, narrow, touchMid);
  const removable = Boolean(onRemove);
  const look = useMemo<RowLook>(
    () => ({
      table,
      showAlbum,
      cover: showAlbum && !noCover,
      artistColumn,
      albumColumn: table && showAlbum && albumAllowed,
      showPlays,
      timeHidden,
      countStyle,
      numbered,
      removable,
    }),
    [
      table,
      showAlbum,
      noCover,
      artistColumn,
      albumAllowed,
      showPlays,
      timeHidden,
      countStyle,
      numbered,
      removable,
    ],
  );

  // Only the rows near the view are in the page; the focused row stays there wherever the
  // view goes, so the keys keep working after the wheel moved it away.
  const [focused, setFocused] = useState<number | null>(null);
  const lookKey = `${tableClassName(settings, props)}|${look.cover}|${narrow}`;
  const [measured, setMeasured] = useState<{ key: string; px: number } | null>(null);
  const rowPx = measured?.key === lookKey ? measured.px : (rowHeights.get(lookKey) ?? ROW_FALLBACK_PX);
  const rowWindow = useListWindow({
    count: items.length,
    size: rowPx,
    keep: [focused],
    firstRows: WINDOW_FIRST,
  });
  const { listRef: windowList } = rowWindow;
  const setList = useCallback(
    (element: HTMLOListElement | null) => {
      listRef.current = element;
      windowList(element);
    },
    [windowList],
  );

  // Rows have one height per look and layout, taken from the stylesheet through a drawn row.
  const measure = useCallback(() => {
    const row = listRef.current?.querySelector<HTMLElement>(':scope > li');
    if (!row) return;
    const px = row.getBoundingClientRect().height;
    if (px <= 0) return;
    rowHeights.set(lookKey, px);
    setMeasured((held) =>
      held?.key === lookKey && Math.abs(held.px - px) < 0.01 ? held : { key: lookKey, px },
    );
  }, [lookKey]);
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure]);

  // A row asked for by a key but not yet drawn takes the focus once the view has reached it.
  const pendingFocus = useRef<number | null>(null);
  const focusRow = (position: number): void => {
    const button = listRef.current?.querySelector<HTMLElement>(`li[data-pos="${position}"] > button.track`);
    if (button) {
      pendingFocus.current = null;
      button.focus();
      return;
    }
    pendingFocus.current = position;
    setFocused(position);
    rowWindow.reveal(position);
  };
  useLayoutEffect(() => {
    const position = pendingFocus.current;
    if (position === null) return;
    const button = listRef.current?.querySelector<HTMLElement>(`li[data-pos="${position}"] > button.track`);
    if (!button) return;
    pendingFocus.current = null;
    button.focus();
  });

  const onKeyDown = (event: ReactKeyboardEvent<HTMLOListElement>): void => {
    const list = listRef.current;
    if (!list) return;
    const key = event.key;
    const command = event.ctrlKey || event.metaKey;
    if (command && !event.altKey && (key === 'a' || key === 'A')) {
      event.preventDefault();
      select(selectAll(items, selection.anchor));
      return;
    }
    if (key === 'Escape') {
      if (selection.rows.size === 0) return;
      // The selection takes this Escape; an enclosing dialog stays open.
      event.preventDefault();
      event.stopPropagation();
      select(emptySelection);
      return;
    }
    const from = positionOf(event.target as Element);
    if (from === null) return;
    if (key === 'Enter' && event.shiftKey) {
      const cell = list.querySelector<HTMLElement>(`li[data-pos="${from}"] [data-who]`);
      if (!cell) return;
      event.preventDefault();
      actions.toggleWho(from, cell);
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(key)) return;
    if (command || event.altKey) return;
    let next: number | null;
    if (key === 'Home') next = nextTrackRow(items, 0, 1);
    else if (key === 'End') next = nextTrackRow(items, items.length - 1, -1);
    else if (key === 'ArrowDown') next = nextTrackRow(items, from + 1, 1) ?? from;
    else next = nextTrackRow(items, from - 1, -1) ?? from;
    if (next === null) return;
    event.preventDefault();
    focusRow(next);
    if (event.shiftKey) {
      select(selectByKeys(selection, from, next, (position) => isMissing(items[position])));
    }
  };

  const currentId = target.trackId;
  const rows = selection.rows;
  const bulk = rows.size > 1;
  const style = columnStyle(settings, record.widths, showAlbum);

  return (
    <div className="track-list">
      {table ? <TrackTableHead settings={settings} {...props} /> : null}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- the list moves the focus between the buttons of its rows */}
      <ol
        ref={setList}
        className={tableClassName(settings, props)}
        style={{ ...style, height: rowWindow.height }}
        onKeyDown={onKeyDown}
        onFocus={(event) => setFocused(positionOf(event.target))}
      >
        {rowWindow.rows.map(({ index: position, top }) => {
          const entry = items[position]!;
          const track = tracks.at(position);
          const key = `${entry.Id ?? entry.Name ?? ''}:${position}`;
          if (!track) {
            return (
              <MissingRow
                key={key}
                entry={entry}
                position={position}
                cover={look.cover}
                top={top}
                setSize={items.length}
                rowRef={rowWindow.measureRow}
              />
            );
          }
          const on = currentId !== null && track.id === currentId;
          const selected = rows.has(position);
          return (
            <TrackRow
              key={key}
              entry={entry}
              track={track}
              position={position}
              top={top}
              setSize={items.length}
              rowRef={rowWindow.measureRow}
              look={look}
              actions={actions}
              on={on}
              playing={on && target.playing}
              selected={selected}
              bulk={selected && bulk}
              queued={flash === position}
              count={counts && entry.Id ? counts[entry.Id] : undefined}
              downloaded={entry.Id ? downloaded.has(entry.Id) : false}
            />
          );
        })}
      </ol>
      {bulk ? <SelectionBar tracks={chosen} from={from} onClear={() => select(emptySelection)} /> : null}
      {who ? (
        <ErrorBoundary name="Wer hat das gehört" variant="silent">
          <Suspense fallback={null}>
            <LazyPlaysWho
              item={who.entry}
              anchor={who.anchor}
              el={who.el}
              host={who.host}
              onClose={() => setWho(null)}
            />
          </Suspense>
        </ErrorBoundary>
      ) : null}
    </div>
  );
}

/** The action bar under the name "PlayButtons", as separately loaded screens know it. */
export const PlayButtons = ActionBar;

/** The pieces of the page kit that separately loaded screens receive. */
export const pageUiKit: PageUiKit = { TrackList, PlayButtons: ActionBar, Status: LoadState };
