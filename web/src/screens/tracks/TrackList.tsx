// The one track list of every screen: rows that play, select with mouse and keys, swipe to
// queue next and open the song, the album or an artist; the selection bar; the who-played
// popover; and, on album and playlist pages, the table with its head row. Long lists render
// in portions, and rows draw again only when their own values change.
import {
  memo,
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
import { usePlayCounts, type PlayCounts } from '../../plays/heardPlays.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { hapticTick } from '../../kit/haptic.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { usePlaybackTarget } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { prefetchHeads } from '../../player/prefetchHeads.js';
import type { Track } from '../../data/tracks.js';
import { ActionBar } from '../cards/ActionBar.js';
import { LoadState } from '../LoadState.js';
import { useListPaging } from '../pageData.js';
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
  type ListTracks,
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

const ROW_BUTTON = 'li[data-pos]:not(.missing) > button.track';

const positionOf = (element: Element | null): number | null => {
  const row = element?.closest('li[data-pos]');
  return row ? Number((row as HTMLElement).dataset.pos) : null;
};

/**
 * Rows are drawn in blocks of this many: a growth step or a change of the playing track
 * draws only the blocks concerned, not thousands of bailing rows.
 */
export const BLOCK_ROWS = 100;

const blockStarts = (count: number): number[] =>
  Array.from({ length: Math.ceil(count / BLOCK_ROWS) }, (_, index) => index * BLOCK_ROWS);

const idOf = (entry: TrackEntry): string | null => {
  const id = entry.Id ?? (entry as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** A function from a track id to the blocks that hold it, made when first asked. */
function blockIndex(entries: readonly TrackEntry[]): (id: string) => ReadonlySet<number> {
  let index: Map<string, Set<number>> | null = null;
  const none: ReadonlySet<number> = new Set();
  return (id) => {
    if (!index) {
      const built = new Map<string, Set<number>>();
      entries.forEach((entry, position) => {
        const key = isMissing(entry) ? null : idOf(entry);
        if (key === null) return;
        let blocks = built.get(key);
        if (!blocks) built.set(key, (blocks = new Set()));
        blocks.add(Math.floor(position / BLOCK_ROWS));
      });
      index = built;
    }
    return index.get(id) ?? none;
  };
}

interface RowBlockProps {
  first: number;
  last: number;
  items: readonly TrackEntry[];
  tracks: ListTracks;
  look: RowLook;
  actions: RowActions;
  /** The current track's id, only for the blocks that hold it. */
  currentId: string | null;
  playing: boolean;
  rows: ReadonlySet<number>;
  bulk: boolean;
  flash: number | null;
  counts: PlayCounts | null;
  downloaded: ReadonlySet<string>;
}

const RowBlock = memo(function RowBlock({
  first,
  last,
  items,
  tracks,
  look,
  actions,
  currentId,
  playing,
  rows,
  bulk,
  flash,
  counts,
  downloaded,
}: RowBlockProps) {
  const drawn = [];
  for (let position = first; position < last; position++) {
    const entry = items[position]!;
    const track = tracks.at(position);
    const key = `${entry.Id ?? entry.Name ?? ''}:${position}`;
    if (!track) {
      drawn.push(<MissingRow key={key} entry={entry} position={position} cover={look.cover} />);
      continue;
    }
    const on = currentId !== null && track.id === currentId;
    const selected = rows.has(position);
    drawn.push(
      <TrackRow
        key={key}
        entry={entry}
        track={track}
        position={position}
        look={look}
        actions={actions}
        on={on}
        playing={on && playing}
        selected={selected}
        bulk={selected && bulk}
        queued={flash === position}
        count={counts && entry.Id ? counts[entry.Id] : undefined}
        downloaded={entry.Id ? downloaded.has(entry.Id) : false}
      />,
    );
  }
  return <>{drawn}</>;
});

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
  const blocksOf = useMemo(() => blockIndex(items), [items]);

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
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- the list moves the focus between the buttons of its rows */}
      <ol ref={listRef} className={tableClassName(settings, props)} style={style} onKeyDown={onKeyDown}>
        {blockStarts(shown.length).map((first) => {
          const last = Math.min(first + BLOCK_ROWS, shown.length);
          const holdsCurrent = currentId !== null && blocksOf(currentId).has(first / BLOCK_ROWS);
          return (
            <RowBlock
              key={first}
              first={first}
              last={last}
              items={items}
              tracks={tracks}
              look={look}
              actions={actions}
              currentId={holdsCurrent ? currentId : null}
              playing={holdsCurrent && target.playing}
              rows={rows}
              bulk={bulk}
              flash={flash !== null && flash >= first && flash < last ? flash : null}
              counts={counts}
              downloaded={downloaded}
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
export const pageUiKit: PageUiKit = { TrackList, PlayButtons: ActionBar, Status: LoadState };
