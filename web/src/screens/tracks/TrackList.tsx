// The one track list of every screen: rows that play, select with mouse and keys, swipe to
// queue next and open the song, the album or an artist; the selection bar; the who-played
// popover; and, on album and playlist pages, the table with its head row. Long lists render
// in portions, and rows draw again only when their own values change.
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { LazyPlaysWho } from '../../frame/lazyScreens.js';
import { usePlayCounts, type PlayCounts } from '../../heardPlays.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { hapticTick } from '../../kit/haptic.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { usePlaybackTarget } from '../../origins.js';
import { usePlayerActions, type PlayOrigin } from '../../player.js';
import { prefetchHeads } from '../../player/prefetchHeads.js';
import { toTrack, type Track } from '../../tracks.js';
import { ActionBar } from '../cards/ActionBar.js';
import { LoadState } from '../LoadState.js';
import { useListPaging } from '../pageData.js';
import { SelectionBar } from './BulkTrackMenu.js';
import { useDownloadedIds } from './downloaded.js';
import {
  countIdsOf,
  countStyleOf,
  emptySelection,
  headIdsOf,
  isMissing,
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

export interface TrackListProps {
  /** The entries, in display order. */
  items: readonly TrackEntry[];
  /** Show `IndexNumber` (else the position) as the number. */
  numbered?: boolean;
  /** Show covers and the album. */
  showAlbum?: boolean;
  /** Show play counts (lists that are not own tables). */
  showPlays?: boolean;
  /** Counts given by the caller; without them the list asks for counts itself. */
  plays?: PlayCounts | null;
  /** A wider list to play from (the whole album while the list shows one disc). */
  context?: readonly TrackEntry[] | null;
  /** Removes an entry from the playlist; offered in each row's menu. */
  onRemove?: (entry: TrackEntry) => void;
  /** Where the music comes from, handed to the player. */
  from?: PlayOrigin;
  /** A table with a head row. */
  table?: boolean;
  /** The kind of stored view: "playlist", or any other value for album pages. */
  view?: string | null;
}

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

const ROW_BUTTON = 'li[data-pos]:not(.missing) > button.track';

const positionOf = (element: Element | null): number | null => {
  const row = element?.closest('li[data-pos]');
  return row ? Number((row as HTMLElement).dataset.pos) : null;
};

export function TrackList(props: TrackListProps) {
  const { items, numbered = false, showAlbum = false, plays, context, onRemove, from, table = false } = props;
  const settings = useTableSettings(props);
  const record = useTrackView(settings.kind);
  const narrow = useNarrowLayout();
  const touchMid = useTouchMid();
  const player = usePlayerActions();
  const target = usePlaybackTarget();
  const listRef = useRef<HTMLOListElement>(null);

  // Each entry becomes a track once per change of the entries.
  const tracks = useMemo(() => items.map((entry) => (isMissing(entry) ? null : toTrack(entry))), [items]);
  const listQueue = useMemo(() => tracks.filter((track): track is Track => track !== null), [tracks]);
  const contextQueue = useMemo(() => (context ? playable(context).map(toTrack) : null), [context]);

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

  const { shown, more } = useListPaging(items);
  const downloaded = useDownloadedIds(items);

  const countIds = useMemo(
    () => (settings.showPlays && !plays ? countIdsOf(items) : ''),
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
        .map((position) => tracks[position])
        .filter((track): track is Track => Boolean(track)),
    [selection, tracks],
  );

  const latest = useLatest({ items, tracks, listQueue, contextQueue, context, from, chosen, onRemove });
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
          listQueue: own,
          contextQueue: wide,
          context: given,
          from: origin,
        } = latest.current;
        if (isMissing(entries[position])) return;
        const queue = wide ?? own;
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
        const track = latest.current.tracks[position];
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

  const look = useMemo<RowLook>(
    () => ({
      table,
      showAlbum,
      cover: showAlbum && !settings.noCover,
      artistColumn: settings.artistColumn,
      albumColumn: table && showAlbum && settings.albumAllowed,
      showPlays: settings.showPlays,
      timeHidden: settings.timeHidden,
      countStyle: countStyleOf(table, narrow, touchMid),
      numbered,
      removable: Boolean(onRemove),
    }),
    [table, showAlbum, settings, narrow, touchMid, numbered, onRemove],
  );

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
    const buttons = [...list.querySelectorAll<HTMLElement>(ROW_BUTTON)];
    if (buttons.length === 0) return;
    const at = buttons.findIndex((button) => positionOf(button) === from);
    let next: number;
    if (key === 'Home') next = 0;
    else if (key === 'End') next = buttons.length - 1;
    else if (at < 0) next = 0;
    else next = Math.max(0, Math.min(buttons.length - 1, at + (key === 'ArrowDown' ? 1 : -1)));
    event.preventDefault();
    const button = buttons[next]!;
    button.focus();
    if (event.shiftKey) {
      const to = positionOf(button)!;
      select(selectByKeys(selection, from, to, (position) => isMissing(items[position])));
    }
  };

  const currentId = target.trackId;
  const rows = selection.rows;
  const bulk = rows.size > 1;
  const style = columnStyle(settings, record.widths, showAlbum);

  return (
    <div className="track-list">
      {table ? <TrackTableHead settings={settings} {...props} /> : null}
      <ol ref={listRef} className={tableClassName(settings, props)} style={style} onKeyDown={onKeyDown}>
        {shown.map((entry, position) => {
          const track = tracks[position];
          const key = `${entry.Id ?? entry.Name ?? ''}:${position}`;
          if (!track) return <MissingRow key={key} entry={entry} position={position} cover={look.cover} />;
          const on = currentId !== null && track.id === currentId;
          const selected = rows.has(position);
          return (
            <TrackRow
              key={key}
              entry={entry}
              track={track}
              position={position}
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
      {more}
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
export const pageUiKit = { TrackList, PlayButtons: ActionBar, Status: LoadState } as const;

export type PageUiKit = typeof pageUiKit;
