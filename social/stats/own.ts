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
import { NO_LENGTH_CAP } from './heard.js';
import { byMost, num } from './numbers.js';
import { daysOf, since, type RangeDays } from './ranges.js';
import { sqlId } from './sql.js';

/**
 * Taken from the grouped rows, so a day without a heard play has no entry; the series can have
 * gaps.
 */
export interface DayTotal {
  date: string;
  plays: number;
  seconds: number;
}

/**
 * Weekday comes from SQLite's %w, where 0 is Sunday and 6 Saturday; hour runs from 0 to 23. Hours
 * without plays have no cell.
 */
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
  /**
   * Summed as recorded, without the per-track length cap that artists and albums get, so their
   * seconds need not add up to this.
   */
  seconds: number;
  /**
   * Counts distinct item ids, so two versions of one song count twice here though topTracks shows
   * them as one entry.
   */
  tracks: number;
  activeDays: number;
  /**
   * The earliest day among the plays this range admits, or null when there are none.
   */
  since: string | null;
  perDay: DayTotal[];
  heat: HeatCell[];
  topTracks: TopTrack[];
  topArtists: TopArtist[];
  topAlbums: TopAlbum[];
}

export const OWN_TTL = 60_000;
/**
 * Bounds the rows that feed the rankings. The query sorts by plays first, so the least played
 * items are the ones dropped; the totals come from their own query and stay complete.
 */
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
  // Both collections hold the same group objects, so a change made through byKey also shows in
  // groups.
  const groups: Array<{ lead: T; plays: number }> = [];
  const byKey = new Map<string, Array<{ lead: T; plays: number }>>();
  for (const entry of entries) {
    const key = songKey(entry.item);
    const ms = lengthMs(entry.item);
    // Lengths are compared with the group's current lead. With one key, 200 s at 10 plays and
    // 201.5 s at 4 plays become one entry of 14 plays, while a 240 s version starts its own group.
    // Entries without a key are never merged.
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
    // Compares single versions, not the group's sum, so the most played version is the one shown;
    // on a tie the earlier one stays.
    if (entry.plays > group.lead.plays) group.lead = entry;
  }
  return byMost(groups, (group) => group.plays).map((group) => ({
    item: group.lead.item,
    plays: group.plays,
  }));
}

export function createOwn(core: EngineCore) {
  const ownCache = new Map<string, { at: number; data: OwnStats }>();

  return async function own(account: string, range: string): Promise<OwnStats> {
    // Runs before the cache lookup, so it also applies to answers served from the cache.
    core.checkAccount(account);
    const days = daysOf(range);
    const key = `${account}:${range}`;
    const hit = ownCache.get(key);
    if (hit && core.now() - hit.at < OWN_TTL) return hit.data;

    const rule = await core.heardRule(account);
    const seconds = `SUM(${rule.seconds})`;
    // The join and range fragments are appended without a space, so each must bring its own or be
    // empty. All four queries share this clause and thus count the same plays.
    const where =
      `FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND UserId = ${sqlId(account)} ` +
      `AND ${rule.heard}${since(days)}`;
    // The rows are read by column position further down, so the order of the selected columns must
    // match those indexes.
    const [totals, perDay, heat, perItem] = await Promise.all([
      core.usage(
        `SELECT COUNT(*), ${seconds}, COUNT(DISTINCT ItemId), COUNT(DISTINCT date(DateCreated)), ` +
          `MIN(date(DateCreated)) ${where}`,
      ),
      core.usage(`SELECT date(DateCreated), COUNT(*), ${seconds} ${where} GROUP BY 1 ORDER BY 1`),
      core.usage(
        `SELECT strftime('%w', DateCreated), strftime('%H', DateCreated), ${seconds} ${where} GROUP BY 1, 2`,
      ),
      core.usage(
        `SELECT ItemId, COUNT(*), ${seconds} ${where} GROUP BY 1 ORDER BY 2 DESC LIMIT ${PER_ITEM_LIMIT}`,
      ),
    ]);

    const items = await core.itemsById(
      perItem.map((row) => String(row[0] ?? '')),
      account,
    );
    const tracks: TopTrack[] = [];
    const artists = new Map<string, Omit<TopArtist, 'hasImage'>>();
    const albums = new Map<string, TopAlbum>();
    for (const row of perItem) {
      const item = items.get(String(row[0] ?? ''));
      // A track deleted since: its plays count in the totals but in no ranking.
      if (!item) continue;
      const plays = num(row[1]);
      // A length of zero or NaN falls back to NO_LENGTH_CAP. For a 200 s track with 3 plays and
      // 900 s recorded, the next line counts 600 s.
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
        // Rows arrive most played first, so the album's name, artist and image flag come from its
        // most played track that was found.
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

    // Cut before the lookup, so images are checked for at most TOP_ARTISTS artists.
    const leading = byMost([...artists.values()], (entry) => entry.plays).slice(0, TOP_ARTISTS);
    const artistItems = await core.itemsById(
      leading.map((entry) => entry.id),
      account,
    );
    const total = totals[0] ?? [];
    const first = total[4];
    const data: OwnStats = {
      range,
      days,
      plays: num(total[0]),
      seconds: num(total[1]),
      tracks: num(total[2]),
      activeDays: num(total[3]),
      since: typeof first === 'string' && first !== '' ? first : null,
      perDay: perDay.map((row) => ({ date: String(row[0] ?? ''), plays: num(row[1]), seconds: num(row[2]) })),
      heat: heat.map((row) => ({ weekday: num(row[0]), hour: num(row[1]), seconds: num(row[2]) })),
      topTracks: mergeVersions(tracks).slice(0, TOP_TRACKS),
      topArtists: leading.map((entry) => ({
        ...entry,
        hasImage: hasPrimaryImage(artistItems.get(entry.id)),
      })),
      topAlbums: byMost([...albums.values()], (entry) => entry.plays).slice(0, TOP_ALBUMS),
    };
    // Stamped after the queries finish, so the lifetime starts with the finished answer. If a
    // query fails, nothing is stored and the next call tries again.
    ownCache.set(key, { at: core.now(), data });
    return data;
  };
}
