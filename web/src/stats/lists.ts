// How the statistics' ranked lists are made from the own figures: the comparison key of
// names, the split of joined artist credits, the same-song merge, the range line and the
// figures the year recap draws. Pure functions; the screen and the recap share them.
import { mergeVersions } from '../../../common/sameSong.js';
import { splitJoinedArtist } from '../data/tracks.js';
import { weekSpan } from '../../../common/week.js';
import type { OwnStats as StatsFigures, StatsItem } from '../../../common/contract/stats.js';

/** The figures as the screens read them: the answer's record; the range says its days. */
export type OwnStats = Omit<StatsFigures, 'days'>;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The figures as the screens read them. A comparison service may answer with less than the
 * whole record (an older one, or one that has nothing for the period, sends only `range`):
 * a missing count is 0 and a missing list is empty, so such an answer reads as a quiet period.
 */
export function ownStatsOf(answer: unknown): OwnStats {
  const raw = (answer && typeof answer === 'object' ? answer : {}) as Partial<
    Record<keyof OwnStats, unknown>
  >;
  return {
    range: typeof raw.range === 'string' ? raw.range : '',
    plays: count(raw.plays),
    seconds: count(raw.seconds),
    tracks: count(raw.tracks),
    activeDays: count(raw.activeDays),
    since: typeof raw.since === 'string' ? raw.since : null,
    perDay: list(raw.perDay),
    heat: list(raw.heat),
    topTracks: list<OwnStats['topTracks'][number]>(raw.topTracks).filter((track) => track?.item),
    topArtists: list(raw.topArtists),
    topAlbums: list(raw.topAlbums),
  };
}

export interface ArtistEntry {
  name: string;
  id?: string;
  hasImage?: boolean;
  plays: number;
  seconds?: number;
}

export interface AlbumEntry {
  name: string;
  artist: string;
  id: string;
  hasImage: boolean;
  plays: number;
  seconds?: number;
}

export interface SongEntry {
  name: string;
  artist: string;
  item: StatsItem;
  plays: number;
}

export type StatEntry = ArtistEntry | AlbumEntry | SongEntry;

export const LIST_LENGTHS = { artists: 10, albums: 12, songs: 12 } as const;

/** The comparison key of names and titles. */
export function statsNameKey(text: unknown): string {
  let key = (typeof text === 'string' ? text : '').toLowerCase();
  key = key.normalize('NFKD');
  key = key.replace(/[^a-z0-9а-яё$]+/g, ' ');
  key = key.replace(/\$/g, 's');
  if (key.startsWith('the ')) key = key.slice(4);
  return key.trim();
}

/** Joined credits split into their artists, each credited with the whole entry; most plays first. */
export function splitCredits(entries: readonly ArtistEntry[]): ArtistEntry[] {
  const known = new Set(entries.map((entry) => statsNameKey(entry.name)));
  const merged: ArtistEntry[] = [];
  const byKey = new Map<string, ArtistEntry>();
  const add = (entry: ArtistEntry): void => {
    const key = statsNameKey(entry.name);
    const found = byKey.get(key);
    if (!found) {
      const copy = { ...entry };
      byKey.set(key, copy);
      merged.push(copy);
      return;
    }
    found.plays += entry.plays;
    if (entry.seconds !== undefined) found.seconds = (found.seconds ?? 0) + entry.seconds;
    if (!found.id && entry.id) {
      found.id = entry.id;
      found.hasImage = entry.hasImage;
    }
  };
  for (const entry of entries) {
    const parts = splitJoinedArtist(entry.name, (part) => known.has(statsNameKey(part)));
    if (!parts) {
      add(entry);
      continue;
    }
    for (const part of parts) {
      add({
        name: part,
        plays: entry.plays,
        ...(entry.seconds !== undefined ? { seconds: entry.seconds } : {}),
      });
    }
  }
  // Array.prototype.sort is stable: equal plays keep their order.
  return merged.sort((a, b) => b.plays - a.plays);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A song entry of an item: its first artist, else its album artist. */
export function songEntry(item: StatsItem, plays: number): SongEntry {
  const artists = Array.isArray(item.Artists) ? (item.Artists as unknown[]) : [];
  return {
    name: text(item.Name),
    artist: text(artists[0]) || text(item.AlbumArtist),
    item,
    plays,
  };
}

/** The screen's three lists of the shown figures. */
export function statLists(figures: OwnStats | null): {
  artists: ArtistEntry[];
  albums: AlbumEntry[];
  songs: SongEntry[];
} {
  if (!figures) return { artists: [], albums: [], songs: [] };
  const artists = splitCredits(figures.topArtists.map((artist) => ({ ...artist }))).slice(
    0,
    LIST_LENGTHS.artists,
  );
  const albums = figures.topAlbums.slice(0, LIST_LENGTHS.albums).map((album) => ({ ...album }));
  const songs = mergeVersions(
    figures.topTracks.map((track) => ({ ...track })),
    (track) => track.item,
  )
    .slice(0, LIST_LENGTHS.songs)
    .map((track) => songEntry(track.item, track.plays));
  return { artists, albums, songs };
}

/** Where an entry's count comes from. */
export function sourceCaption(_entry?: StatEntry): string {
  return 'über diesen Server gezählt';
}

/** The listening seconds of an artist entry. */
export function artistTime(entry: { seconds?: number }): number {
  return entry.seconds ?? 0;
}

const shortDate = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' });
const longDate = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'long', year: 'numeric' });

/** A day key ("2026-03-03") read at noon, so no time zone moves it to another day. */
export function dayOfKey(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, (month ?? 1) - 1, day ?? 1, 12);
}

/** A day key in German with the given parts. */
export function formatDayKey(key: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat('de-DE', options).format(dayOfKey(key));
}

/** The figures' first day as "3. März 2024". */
export function sinceDate(since: string | null | undefined): string | null {
  if (!since) return null;
  return longDate.format(dayOfKey(since.slice(0, 10)));
}

/** The date range line of a top-list page. */
export function rangeCaption(
  range: string,
  since: string | null | undefined,
  now: Date = new Date(),
): string {
  if (range === 'all') {
    const date = sinceDate(since);
    return date ? `Seit ${date}` : 'Seit Beginn';
  }
  const span = weekSpan(range, now);
  if (span) {
    const last = new Date(span.end.getTime() - 12 * 3_600_000);
    return `${shortDate.format(span.start)} – ${shortDate.format(last)}`;
  }
  const days = Number(range);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return `${shortDate.format(start)} – ${shortDate.format(now)}`;
}

export const WEEKDAYS_SHORT = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;
export const WEEKDAYS_LONG = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

/** The Monday-first index of a weekday number that counts from Sunday. */
export const mondayIndex = (weekday: number): number => (weekday + 6) % 7;

export interface YearFigures {
  seconds: number;
  artists: Array<ArtistEntry & { time: number }>;
  albums: AlbumEntry[];
  tracks: SongEntry[];
  genres: Array<[string, number]>;
  month: { label: string; seconds: number } | null;
  weekday: { label: string; seconds: number } | null;
}

const monthLabel = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });

/** What the year recap draws, from the figures of the last 365 days. */
export function yearFigures(figures: OwnStats): YearFigures {
  const genres = new Map<string, number>();
  for (const track of figures.topTracks) {
    const list = Array.isArray(track.item.Genres) ? (track.item.Genres as unknown[]) : [];
    for (const genre of list) {
      if (typeof genre !== 'string' || genre === '') continue;
      genres.set(genre, (genres.get(genre) ?? 0) + track.plays);
    }
  }
  const months = new Map<string, number>();
  const weekdays = new Array<number>(7).fill(0);
  for (const day of figures.perDay) {
    const month = day.date.slice(0, 7);
    months.set(month, (months.get(month) ?? 0) + day.seconds);
    weekdays[mondayIndex(dayOfKey(day.date).getDay())] += day.seconds;
  }
  let month: YearFigures['month'] = null;
  if (months.size >= 2) {
    let best: [string, number] | null = null;
    for (const entry of [...months.entries()].sort(([a], [b]) => a.localeCompare(b))) {
      if (!best || entry[1] > best[1]) best = entry;
    }
    month = { label: monthLabel.format(dayOfKey(`${best![0]}-15`)), seconds: best![1] };
  }
  let weekday: YearFigures['weekday'] = null;
  let top = 0;
  for (let n = 1; n < 7; n++) if (weekdays[n] > weekdays[top]) top = n;
  if (figures.activeDays >= 2 && weekdays[top] > 0)
    weekday = { label: WEEKDAYS_LONG[top], seconds: weekdays[top] };
  return {
    seconds: figures.seconds,
    artists: splitCredits(figures.topArtists.map((artist) => ({ ...artist })))
      .slice(0, 5)
      .map((artist) => ({ ...artist, time: artistTime(artist) })),
    albums: figures.topAlbums.slice(0, 1).map((album) => ({ ...album })),
    tracks: figures.topTracks.slice(0, 5).map((track) => songEntry(track.item, track.plays)),
    // Sorting a Map's entries is stable: equal plays keep the genre met first.
    genres: [...genres.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3),
    month,
    weekday,
  };
}
