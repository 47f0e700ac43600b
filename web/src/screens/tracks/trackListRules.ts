// The rules of the one track list that need no screen: which rows a click or a key selects,
// where in the queue a row starts playing, what a play count reads, and which ids the list
// hands on for counts and stream heads.
import { formatNumber } from '../../kit/format.js';
import { toTrack, type MediaItem, type Track } from '../../data/tracks.js';

/**
 * One entry of a track list: a media-server audio item (possibly a Spotify-form or local
 * track), or a wanted track without a library match, which has only `Name` and `Artist`.
 */
export type TrackEntry = (MediaItem | Track) & {
  Id?: string;
  Name?: string;
  Album?: string;
  AlbumId?: string | null;
  IndexNumber?: number | null;
  Artist?: string;
  Missing?: boolean;
  spotify?: unknown;
  local?: unknown;
  PlaylistItemId?: string;
};

export const COUNT_IDS_LIMIT = 300;
export const HEAD_ENTRIES = 30;

export const isMissing = (entry: TrackEntry | undefined): boolean => Boolean(entry?.Missing);

const entryId = (entry: TrackEntry): string | null =>
  typeof entry.Id === 'string' && entry.Id !== '' ? entry.Id : null;

export interface Selection {
  /** Row positions. */
  rows: ReadonlySet<number>;
  anchor: number | null;
}

export const emptySelection: Selection = Object.freeze({ rows: new Set<number>(), anchor: null });

/** Every position from `a` to `b` (either direction, both ends) that holds a track. */
export function rangeOf(a: number, b: number, missing: (position: number) => boolean): number[] {
  const rows: number[] = [];
  for (let position = Math.min(a, b); position <= Math.max(a, b); position++) {
    if (!missing(position)) rows.push(position);
  }
  return rows;
}

export interface ClickKeys {
  shift: boolean;
  /** Ctrl or Cmd. */
  add: boolean;
}

/** The selection after a mouse click on the row at `position`. */
export function selectByClick(
  selection: Selection,
  position: number,
  keys: ClickKeys,
  missing: (position: number) => boolean,
): Selection {
  if (keys.shift && selection.anchor !== null) {
    const rows = new Set(keys.add ? selection.rows : []);
    for (const row of rangeOf(selection.anchor, position, missing)) rows.add(row);
    return { rows, anchor: selection.anchor };
  }
  if (!keys.add) return { rows: new Set([position]), anchor: position };
  const rows = new Set(selection.rows);
  if (rows.has(position)) rows.delete(position);
  else rows.add(position);
  return { rows, anchor: position };
}

/** The selection after Shift with an arrow, Home or End moved the focus from `from` to `to`. */
export function selectByKeys(
  selection: Selection,
  from: number,
  to: number,
  missing: (position: number) => boolean,
): Selection {
  const anchor = selection.anchor ?? from;
  return { rows: new Set(rangeOf(anchor, to, missing)), anchor };
}

/** Every entry that holds a track. */
export function selectAll(entries: readonly TrackEntry[], anchor: number | null): Selection {
  const rows = new Set<number>();
  entries.forEach((entry, position) => {
    if (!isMissing(entry)) rows.add(position);
  });
  return { rows, anchor };
}

/**
 * Where the queue starts for the row at `position`: its place among the list's tracks, and
 * with a wider context, shifted by where the list's first entry stands in it (0 when absent).
 */
export function startIndexOf(
  entries: readonly TrackEntry[],
  position: number,
  context?: readonly TrackEntry[] | null,
): number {
  let index = 0;
  for (let row = 0; row < position; row++) if (!isMissing(entries[row])) index += 1;
  if (!context) return index;
  const first = entries[0] ? entryId(entries[0]) : null;
  const offset = first === null ? -1 : playable(context).findIndex((entry) => entryId(entry) === first);
  return index + Math.max(0, offset);
}

/** The tracks of a list's entries, each made once, when first asked for. */
export interface ListTracks {
  /** The track of the entry at `position`; null for a wanted entry. */
  at(position: number): Track | null;
  /** The tracks of every entry that holds one, in list order. */
  all(): Track[];
}

/**
 * Turns entries into tracks lazily: a long list makes only the tracks of the rows it draws
 * for its first frame, and the whole queue once something plays.
 */
export function listTracks(entries: readonly TrackEntry[]): ListTracks {
  const made: Array<Track | null | undefined> = new Array<Track | null | undefined>(entries.length);
  let every: Track[] | null = null;
  const at = (position: number): Track | null => {
    let track = made[position];
    if (track === undefined) {
      const entry = entries[position];
      track = entry && !isMissing(entry) ? toTrack(entry) : null;
      made[position] = track;
    }
    return track;
  };
  return {
    at,
    all() {
      every ??= entries.map((_, position) => at(position)).filter((track): track is Track => track !== null);
      return every;
    },
  };
}

/** The entries that can be turned into tracks. */
export function playable(entries: readonly TrackEntry[]): TrackEntry[] {
  return entries.filter((entry) => !isMissing(entry));
}

/** How a count reads beside its number: a word, a "×", or nothing. */
export type CountStyle = 'word' | 'times' | 'bare';

/** The count style of a list: "×" when narrow or touch up to 900 px; in tables the bare number. */
export function countStyleOf(table: boolean, narrow: boolean, touchUpTo900: boolean): CountStyle {
  if (narrow || touchUpTo900) return 'times';
  return table ? 'bare' : 'word';
}

export function countText(count: number, table: boolean, style: CountStyle): string {
  const number = table ? formatNumber(count) : String(count);
  if (style === 'times') return `${number}×`;
  if (style === 'bare') return number;
  return `${number} ${count === 1 ? 'Wiedergabe' : 'Wiedergaben'}`;
}

/** The ids a list asks play counts for: its first 300 entries with an id that hold a track. */
export function countIdsOf(entries: readonly TrackEntry[]): string {
  const ids: string[] = [];
  for (const entry of entries) {
    if (ids.length >= COUNT_IDS_LIMIT) break;
    const id = entryId(entry);
    if (id !== null && !isMissing(entry)) ids.push(id);
  }
  return ids.join(',');
}

/** The ids whose stream heads are warmed: those of the first 30 entries, none for wanted or Spotify ones. */
export function headIdsOf(entries: readonly TrackEntry[]): string[] {
  return entries
    .slice(0, HEAD_ENTRIES)
    .filter((entry) => !isMissing(entry) && !entry.spotify)
    .map(entryId)
    .filter((id): id is string => id !== null);
}
