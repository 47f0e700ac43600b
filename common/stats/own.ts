// One account's listening statistics for one range: totals, a day-by-day series, a
// weekday-by-hour heat map and the top tracks, artists and albums, all under the heard rule.
import {
  hasPrimaryImage,
  leadArtist,
  lengthMs,
  sameLength,
  songKey,
  type EngineCore,
  type StatsItem,
} from './core.js';
import { freshCache } from '../freshCache.js';
import { NO_LENGTH_CAP } from './heard.js';
import { byMost, num } from './numbers.js';
import { idsSince, playedIds, sumRange } from './playRows.js';
import { daysOf, windowStart, type RangeDays } from './ranges.js';

export interface DayTotal {
  date: string;
  plays: number;
  seconds: number;
}

export interface HeatCell {
  weekday: number;
  hour: number;
  seconds: number;
}

export interface TopTrack {
  item: StatsItem;
  plays: number;
}

export interface TopArtist {
  id: string;
  name: string;
  plays: number;
  seconds: number;
  hasImage: boolean;
}

export interface TopAlbum {
  id: string;
  name: string;
  artist: string;
  hasImage: boolean;
  plays: number;
  seconds: number;
}

export interface OwnStats {
  range: string;
  days: RangeDays;
  plays: number;
  seconds: number;
  tracks: number;
  activeDays: number;
  since: string | null;
  perDay: DayTotal[];
  heat: HeatCell[];
  topTracks: TopTrack[];
  topArtists: TopArtist[];
  topAlbums: TopAlbum[];
}

export const OWN_TTL = 60_000;
/** Most own statistics held: every range of a dozen accounts. */
export const OWN_CACHE_BOUND = 100;
export const PER_ITEM_LIMIT = 20_000;
export const TOP_TRACKS = 60;
export const TOP_ARTISTS = 40;
export const TOP_ALBUMS = 40;

/**
 * Versions of one song as one entry: the same key and lengths within 2 s. Merged before any
 * cut, so that an album version below the cut does not split the song's plays.
 */
export function mergeVersions<T extends { item: StatsItem; plays: number }>(
  entries: readonly T[],
): TopTrack[] {
  const groups: Array<{ lead: T; plays: number }> = [];
  const byKey = new Map<string, Array<{ lead: T; plays: number }>>();
  for (const entry of entries) {
    const key = songKey(entry.item);
    const ms = lengthMs(entry.item);
    const group = key
      ? byKey.get(key)?.find((found) => sameLength(lengthMs(found.lead.item), ms))
      : undefined;
    if (!group) {
      const made = { lead: entry, plays: entry.plays };
      if (key) byKey.set(key, [...(byKey.get(key) ?? []), made]);
      groups.push(made);
      continue;
    }
    group.plays += entry.plays;
    if (entry.plays > group.lead.plays) group.lead = entry;
  }
  return byMost(groups, (group) => group.plays).map((group) => ({
    item: group.lead.item,
    plays: group.plays,
  }));
}

/** The tracks, the leading artists and the albums of the per-track rows found in the catalogue. */
export function rankTracks(perItem: readonly unknown[][], items: ReadonlyMap<string, StatsItem>) {
  const tracks: TopTrack[] = [];
  const artists = new Map<string, Omit<TopArtist, 'hasImage'>>();
  const albums = new Map<string, TopAlbum>();
  for (const row of perItem) {
    const item = items.get(String(row[0] ?? ''));
    // A track deleted since: its plays count in the totals but in no ranking.
    if (!item) continue;
    const plays = num(row[1]);
    const length = lengthMs(item) / 1000 || NO_LENGTH_CAP;
    // Paused plays keep counting time; no track is heard longer than it lasts.
    const time = Math.min(num(row[2]), plays * length);
    tracks.push({ item, plays });
    const lead = leadArtist(item);
    if (lead) {
      const entry = artists.get(lead.Id) ?? { id: lead.Id, name: lead.Name, plays: 0, seconds: 0 };
      entry.plays += plays;
      entry.seconds += time;
      artists.set(lead.Id, entry);
    }
    const albumId = typeof item.AlbumId === 'string' ? item.AlbumId : '';
    if (albumId) {
      const entry = albums.get(albumId) ?? {
        id: albumId,
        name: typeof item.Album === 'string' ? item.Album : '',
        artist: typeof item.AlbumArtist === 'string' ? item.AlbumArtist : '',
        hasImage: Boolean(item.AlbumPrimaryImageTag),
        plays: 0,
        seconds: 0,
      };
      entry.plays += plays;
      entry.seconds += time;
      albums.set(albumId, entry);
    }
  }

  const leading = byMost([...artists.values()], (entry) => entry.plays).slice(0, TOP_ARTISTS);
  return { tracks, leading, albums };
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * A midnight safely before the range's start, in this machine's time: the media server's
 * may be a day apart, and a week range starts on a Monday up to six days earlier still.
 */
function startBefore(days: RangeDays, now: number): string | null {
  if (days === null) return null;
  const back = days === 'month' ? 40 : days + 8;
  const at = new Date(now);
  at.setDate(at.getDate() - back);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} 00:00:00`;
}

export function createOwn(core: EngineCore) {
  const ownCache = freshCache<OwnStats>({ max: OWN_CACHE_BOUND, freshFor: OWN_TTL, now: core.now });

  return async function own(account: string, range: string): Promise<OwnStats> {
    core.checkAccount(account);
    const days = daysOf(range);
    const key = `${account}:${range}`;
    const hit = ownCache.get(key);
    if (hit) return hit;

    // The catalogue lookups of the tracks the kept rows hold for the range run while the plugin
    // gives the rows recorded since; the lookup after it asks only for what those added.
    const kept = core.playRows.kept(account);
    const early = kept
      ? core.itemsById(idsSince(kept, startBefore(days, core.now()), PER_ITEM_LIMIT), account)
      : Promise.resolve(null);
    early.catch(() => {});
    const { plays, start } = await core.playRows.latest(account, windowStart(days));
    await core.learnLengths(playedIds(plays), account);
    const sums = sumRange(plays, core.lengths, start, PER_ITEM_LIMIT);
    await early;
    const items = await core.itemsById(
      sums.perItem.map((row) => row[0]),
      account,
    );
    const { tracks, leading, albums } = rankTracks(sums.perItem, items);
    const artistItems = await core.itemsById(
      leading.map((entry) => entry.id),
      account,
    );
    const { perDay, heat } = sums;
    // Days the plugin could not read count on no day, as in its own distinct count.
    const dated = perDay.filter((day) => day.date !== '');
    const data: OwnStats = {
      range,
      days,
      plays: sums.plays,
      seconds: sums.seconds,
      tracks: sums.tracks,
      activeDays: dated.length,
      since: dated[0]?.date ?? null,
      perDay,
      heat,
      topTracks: mergeVersions(tracks).slice(0, TOP_TRACKS),
      topArtists: leading.map((entry) => ({
        ...entry,
        hasImage: hasPrimaryImage(artistItems.get(entry.id)),
      })),
      topAlbums: byMost([...albums.values()], (entry) => entry.plays).slice(0, TOP_ALBUMS),
    };
    ownCache.set(key, data);
    return data;
  };
}
