// All accounts of the media server side by side for one range, and the two shared loads the
// comparison and the per-song questions stand on: the per-range evaluation of every account
// (reused 60 s by everyone) and the live state of the accounts (reused 10 s).
import { freshCache, type FreshCache } from '../freshCache.js';
import { hasPrimaryImage, sameLength, texts, type EngineCore, type StatsTrack } from './core.js';
import { byMost, num } from './numbers.js';
import { daysOf, RANGE_KEYS, since, type RangeDays } from './ranges.js';
import { engineFailure, isId } from './sql.js';

/**
 * One account's figures for one range. The four numbers count all heard plays, while items and
 * artists cover only tracks that have a description. The plays in items can therefore add up to
 * less than plays.
 */
export interface AccountPeriod {
  plays: number;
  seconds: number;
  tracks: number;
  activeDays: number;
  /** Item id → heard plays, most played first; only items with a description. */
  items: Map<string, number>;
  /** Lead artist id → plays over those items. */
  artists: Map<string, number>;
}

/**
 * The live state of the whole server. Disabled accounts are missing from users, but playing and
 * recent are not filtered by that and may hold ids that users does not.
 */
export interface NowSnapshot {
  users: Array<{ id: string; name: string }>;
  playing: Map<string, { itemId: string; paused: boolean }>;
  /**
   * The last play of each account at any time, independent of the range being compared.
   */
  recent: Map<string, { itemId: string; secondsAgo: number }>;
}

/**
 * With a session open, playing is true even when paused, and secondsAgo is 0. With both flags
 * false the item is the last one played, secondsAgo seconds back.
 */
export interface NowEntry {
  item: StatsTrack;
  playing: boolean;
  paused: boolean;
  secondsAgo: number;
}

export interface Listener {
  id: string;
  name: string;
  plays: number;
}

type SharedTrack = StatsTrack & { mine: number; theirs: number };

export interface ComparisonUser {
  id: string;
  name: string;
  me: boolean;
  plays: number;
  seconds: number;
  tracks: number;
  activeDays: number;
  topArtists: Array<{ id: string; name: string; plays: number }>;
  topTrack: (StatsTrack & { plays: number }) | null;
  /**
   * Absent when the account's live state is to be hidden, null when no described track is known
   * for it.
   */
  now?: NowEntry | null;
  /**
   * Null for the asking account itself, and when either side has no artist plays in the range. A 0
   * means that both have some but share no artist.
   */
  match: number | null;
  shared: {
    artists: Array<{ id: string; mine: number; theirs: number; name: string }>;
    tracks: SharedTrack[];
  } | null;
}

export interface GroupStats {
  /**
   * Counts songs after their versions have been merged and before the top list is cut.
   */
  tracks: number;
  plays: number;
  seconds: number;
  top: Array<StatsTrack & { plays: number; listeners: Listener[] }>;
  artists: Array<{ id: string; name: string; plays: number; listeners: Listener[]; hasImage: boolean }>;
  albums: Array<{
    id: string;
    name: string;
    artist: string;
    hasImage: boolean;
    plays: number;
    listeners: Listener[];
  }>;
}

export interface Comparison {
  range: string;
  days: RangeDays;
  users: ComparisonUser[];
  group: GroupStats;
}

export const PERIOD_TTL = 60_000;
export const NOW_TTL = 10_000;
export const SESSION_WINDOW_S = 300;
/**
 * Caps the item rows of all accounts together. They are sorted by plays, so the pairs of account
 * and track with the fewest plays fall away first. The totals come from a statement of their own
 * and are not affected.
 */
export const PERIOD_LIMIT = 20_000;
/**
 * Applies to songs, artists and albums separately.
 */
export const GROUP_TOP = 40;

/**
 * A function instead of a shared constant, because period fills the maps of each entry. With a
 * shared pair of maps the plays of all accounts would run together.
 */
const emptyPeriod = (): AccountPeriod => ({
  plays: 0,
  seconds: 0,
  tracks: 0,
  activeDays: 0,
  items: new Map(),
  artists: new Map(),
});

/** Taste match in percent: the cosine of the square-rooted play counts, so one artist on repeat weighs less. */
export function match(mine: ReadonlyMap<string, number>, theirs: ReadonlyMap<string, number>): number | null {
  if (mine.size === 0 || theirs.size === 0) return null;
  let a = 0;
  let b = 0;
  let dot = 0;
  for (const plays of mine.values()) a += plays;
  for (const plays of theirs.values()) b += plays;
  // Squaring the root of a count gives the count back, so the plain sums a and b are the squared
  // lengths of the two vectors. For {x: 9} against {x: 4, y: 5} the dot product is √36 = 6 and the
  // lengths multiply to √(9·9) = 9, which gives 67.
  for (const [id, plays] of mine) {
    const other = theirs.get(id);
    if (other !== undefined) dot += Math.sqrt(plays * other);
  }
  return Math.round((dot / Math.sqrt(a * b)) * 100);
}

/** What both maps hold: the best shared first (by the smaller side, then the sum). */
export function both(
  mine: ReadonlyMap<string, number>,
  theirs: ReadonlyMap<string, number>,
): Array<{ id: string; mine: number; theirs: number }> {
  // The field at records the order in which mine lists the shared ids. It settles ties in the sort
  // below and is removed from the result.
  const shared: Array<{ id: string; mine: number; theirs: number; at: number }> = [];
  let at = 0;
  for (const [id, plays] of mine) {
    const other = theirs.get(id);
    if (other !== undefined) shared.push({ id, mine: plays, theirs: other, at: at++ });
  }
  // Sorting by the smaller side favours what both really play: 3 and 3 comes before 9 and 2,
  // although the latter has the larger sum.
  return shared
    .sort(
      (x, y) =>
        Math.min(y.mine, y.theirs) - Math.min(x.mine, x.theirs) ||
        y.mine + y.theirs - (x.mine + x.theirs) ||
        x.at - y.at,
    )
    .map(({ id, mine: m, theirs: t }) => ({ id, mine: m, theirs: t }));
}

/** Adds one account's plays to a listener list: to its entry, else as a new one. */
function listen(listeners: Listener[], id: string, name: string, plays: number): void {
  // Found by id and changed in place. One account can reach the same song, artist or album through
  // several tracks, and these must add up in a single entry.
  const entry = listeners.find((listener) => listener.id === id);
  if (entry) entry.plays += plays;
  else listeners.push({ id, name, plays });
}

const sortedListeners = (listeners: Listener[]): Listener[] =>
  byMost(listeners, (listener) => listener.plays);

/**
 * Both caches belong to the returned object, so callers share evaluations only if they use the
 * same one. Lifetimes run on the core's clock, which lets tests move time.
 */
export function createCompare(core: EngineCore) {
  // One evaluation per range, so a range asked outside the table pushes out a real one.
  const periods = freshCache<Promise<Map<string, AccountPeriod>>>({
    max: RANGE_KEYS.length,
    freshFor: PERIOD_TTL,
    now: core.now,
  });
  const live = freshCache<Promise<NowSnapshot>>({ max: 1, freshFor: NOW_TTL, now: core.now });

  /** One computation per key at a time, reused for its lifetime from its start; a failure is not kept. */
  function cached<T>(cache: FreshCache<Promise<T>>, key: string, compute: () => Promise<T>): Promise<T> {
    // The cache holds the promise and not its result, so a caller arriving while the computation
    // still runs waits for that one and starts no second.
    const held = cache.get(key);
    if (held) return held;
    const job = compute();
    cache.set(key, job);
    // The entry is removed only if it is still this job: a slow failure must not delete a newer
    // computation stored under the same key. Callers still get the rejection, since they hold job
    // itself and not the promise this catch returns.
    job.catch(() => {
      if (cache.peek(key) === job) cache.delete(key);
    });
    return job;
  }

  const period = (range: string, account: string): Promise<Map<string, AccountPeriod>> =>
    cached(periods, range, async () => {
      // The rule has to be there first, because its join and its conditions go into both
      // statements below.
      const rule = await core.heardRule(account);
      // Shared by both statements, so the totals and the item rows are taken from the same set of
      // plays.
      const where = `FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND ${rule.heard}${since(daysOf(range))}`;
      const [totals, perItem] = await Promise.all([
        core.usage(
          `SELECT UserId, COUNT(*), SUM(${rule.seconds}), COUNT(DISTINCT ItemId), COUNT(DISTINCT date(DateCreated)) ` +
            `${where} GROUP BY 1`,
        ),
        core.usage(
          `SELECT UserId, ItemId, COUNT(*) ${where} GROUP BY 1, 2 ORDER BY 3 DESC LIMIT ${PERIOD_LIMIT}`,
        ),
      ]);
      // The catalogue is the same for every account: the first caller's view serves all.
      await core.describe(
        perItem.map((row) => String(row[1] ?? '')),
        account,
      );
      const result = new Map<string, AccountPeriod>();
      // Accounts get their entries from the totals, and the item rows below only fill them. An
      // account without a heard play in the range has no row and no entry, so readers fall back to
      // emptyPeriod.
      for (const row of totals) {
        result.set(String(row[0] ?? ''), {
          ...emptyPeriod(),
          plays: num(row[1]),
          seconds: num(row[2]),
          tracks: num(row[3]),
          activeDays: num(row[4]),
        });
      }
      // The rows arrive with the highest counts first and a Map keeps the order of insertion,
      // which is what makes items run from most to least played.
      for (const row of perItem) {
        const entry = result.get(String(row[0] ?? ''));
        const itemId = String(row[1] ?? '');
        const described = core.known.get(itemId);
        // A track without a description is left out of the maps but stays in the totals. An
        // account with three plays of one deleted track has plays 3 and empty items.
        if (!entry || !described) continue;
        const plays = num(row[2]);
        entry.items.set(itemId, (entry.items.get(itemId) ?? 0) + plays);
        if (described.artistId)
          entry.artists.set(described.artistId, (entry.artists.get(described.artistId) ?? 0) + plays);
      }
      return result;
    });

  const now = (account: string): Promise<NowSnapshot> =>
    cached(live, 'now', async () => {
      // Only the sessions may fail without harm: they turn into an empty list and the last plays
      // are still shown. If the accounts or the last plays cannot be loaded, the whole snapshot
      // fails.
      const [usersAnswer, sessions, latest] = await Promise.all([
        core.jf('/Users'),
        core
          .jf(`/Sessions?activeWithinSeconds=${SESSION_WINDOW_S}`)
          .then(async (answer) => (answer.ok ? ((await answer.json()) as unknown) : []))
          .catch(() => []),
        core.usage(
          "SELECT UserId, ItemId, CAST(strftime('%s', 'now', 'localtime') - strftime('%s', MAX(DateCreated)) AS INTEGER) " +
            "FROM PlaybackActivity WHERE ItemType = 'Audio' GROUP BY 1",
        ),
      ]);
      // Throwing here also makes cached drop the entry, so the next call asks for the accounts
      // again and does not repeat the error for 10 seconds.
      if (!usersAnswer.ok) throw engineFailure(usersAnswer.status, texts.failed(usersAnswer.status));
      const users = (await usersAnswer.json()) as unknown;

      const playing: NowSnapshot['playing'] = new Map();
      for (const session of Array.isArray(sessions) ? (sessions as Array<Record<string, any>>) : []) {
        const item = session?.NowPlayingItem;
        const userId = session?.UserId;
        // Video and incomplete sessions are passed over, so such an account falls back to its last
        // played track.
        if (item?.Type !== 'Audio' || typeof userId !== 'string' || !userId || typeof item.Id !== 'string')
          continue;
        const paused = session.PlayState?.IsPaused === true;
        // A playing session beats a paused one; of several playing the last counts, of paused the first.
        if (playing.has(userId) && paused) continue;
        // Reached by the first session of an account and by every playing one. A paused A followed
        // by a playing B leaves B; a playing B followed by a paused C also leaves B.
        playing.set(userId, { itemId: item.Id, paused });
      }
      const recent: NowSnapshot['recent'] = new Map();
      // With a single MAX in the query, SQLite takes ItemId from the row holding that newest date,
      // so each row names the account's last track. The age is cut off at 0 in case a play is
      // dated slightly ahead of the server's clock.
      for (const row of latest) {
        recent.set(String(row[0] ?? ''), {
          itemId: String(row[1] ?? ''),
          secondsAgo: Math.max(0, num(row[2])),
        });
      }
      // Described while the snapshot is being built, because nowEntry looks tracks up
      // synchronously and cannot load them itself.
      await core.describe(
        [
          ...[...playing.values()].map((entry) => entry.itemId),
          ...[...recent.values()].map((entry) => entry.itemId),
        ],
        account,
      );
      // Only an explicit IsDisabled of true removes an account; one that comes without a policy
      // stays.
      const list = Array.isArray(users) ? (users as Array<Record<string, any>>) : [];
      return {
        users: list
          .filter((user) => user && typeof user.Id === 'string' && user.Policy?.IsDisabled !== true)
          .map((user) => ({ id: String(user.Id), name: typeof user.Name === 'string' ? user.Name : '' })),
        playing,
        recent,
      };
    });

  function nowEntry(
    latest: { itemId: string; secondsAgo: number } | undefined,
    current: { itemId: string; paused: boolean } | undefined,
  ): NowEntry | null {
    // The track comes from latest alone, and current only sets the two flags. A caller with a
    // running session must therefore pass its item as latest too.
    const item = latest ? core.track(latest.itemId) : undefined;
    if (!latest || !item) return null;
    return {
      item,
      playing: Boolean(current),
      paused: Boolean(current?.paused),
      secondsAgo: latest.secondsAgo,
    };
  }

  /** The account's now-playing entry: what it plays now, else what it played last. */
  function nowOfSnapshot(snapshot: NowSnapshot, id: string): NowEntry | null {
    // A running session takes the place of the last play completely. If its track has no
    // description the result is null, with no step back to the last played one.
    const current = snapshot.playing.get(id);
    return nowEntry(current ? { itemId: current.itemId, secondsAgo: 0 } : snapshot.recent.get(id), current);
  }

  // Loads the evaluation and the live state, builds one record per listed account and then sums
  // the group over just those records. Accounts in hidden are thus missing from the group's
  // figures as well, unless it is the asking account; hideNow only removes the now field.
  async function compare(
    account: string,
    range: string,
    hidden: ReadonlySet<string> = new Set(),
    hideNow: ReadonlySet<string> = new Set(),
  ): Promise<Comparison> {
    core.checkAccount(account);
    // The account is passed on for the catalogue lookups and is not part of either cache key, so
    // different accounts asking for one range share the work.
    const [periodOf, snapshot] = await Promise.all([period(range, account), now(account)]);
    const names = core.artistNames();
    // A kept evaluation can outlive descriptions the catalogue has let go of since: asked
    // again here, a track never comes back without its name (known ones cost nothing).
    await core.describe(
      [...periodOf.values()].flatMap((one) => [...one.items.keys()]),
      account,
    );
    const me = periodOf.get(account) ?? emptyPeriod();
    // Used only with ids taken from the evaluated items, which have all been passed to describe
    // just above.
    const tracked = (id: string) => core.track(id)!;

    // The asking account is kept even when hidden or without plays. Others need a last play, but
    // from any time, so somebody quiet in this range is listed with zeros.
    const users: ComparisonUser[] = snapshot.users
      .filter((user) => user.id === account || (!hidden.has(user.id) && snapshot.recent.has(user.id)))
      .map((user) => {
        const own = periodOf.get(user.id) ?? emptyPeriod();
        const mine = user.id === account;
        let top: [string, number] | null = null;
        // Only a strictly larger count replaces the current best, so among equals the first in the
        // map wins.
        for (const entry of own.items) if (!top || entry[1] > top[1]) top = entry;
        const record: ComparisonUser = {
          id: user.id,
          name: user.name,
          me: mine,
          plays: own.plays,
          seconds: own.seconds,
          tracks: own.tracks,
          activeDays: own.activeDays,
          topArtists: byMost([...own.artists], ([, plays]) => plays)
            .slice(0, 5)
            .map(([id, plays]) => ({ id, name: names.get(id) ?? '', plays })),
          topTrack: top ? { ...tracked(top[0]), plays: top[1] } : null,
          now: nowOfSnapshot(snapshot, user.id),
          match: mine ? null : match(me.artists, own.artists),
          shared: mine
            ? null
            : {
                artists: both(me.artists, own.artists)
                  .slice(0, 8)
                  .map((entry) => ({ ...entry, name: names.get(entry.id) ?? '' })),
                tracks: both(me.items, own.items)
                  .slice(0, 6)
                  .map((entry) => ({ ...tracked(entry.id), mine: entry.mine, theirs: entry.theirs })),
              },
        };
        // Deleted and not set to null, because null already says that nothing is known.
        if (hideNow.has(user.id)) delete record.now;
        return record;
      })
      .sort((a, b) => b.seconds - a.seconds || b.plays - a.plays || a.name.localeCompare(b.name));

    // Songs of the group: versions of one song played by different accounts count together.
    const songs = new Map<string, { plays: number; listeners: Listener[]; versions: Map<string, number> }>();
    // Song key to the ids that stand for a song. One key can have several, when tracks share it
    // but differ too much in length to be the same recording.
    const byKey = new Map<string, string[]>();
    const artists = new Map<string, { id: string; name: string; plays: number; listeners: Listener[] }>();
    const albums = new Map<
      string,
      { id: string; name: string; artist: string; hasImage: boolean; plays: number; listeners: Listener[] }
    >();
    let plays = 0;
    let seconds = 0;
    // The order of users and of their items decides which entry is created first, and songs with
    // equal plays keep that order in the result.
    for (const user of users) {
      const own = periodOf.get(user.id) ?? emptyPeriod();
      plays += own.plays;
      seconds += own.seconds;
      for (const [itemId, count] of own.items) {
        const described = core.known.get(itemId);
        if (!described) continue;
        // The first version met stands for the song, and later ones are counted under its id. If a
        // track of 180 s is registered and one of 181.5 s with the same key follows, the second
        // adds to the first. A track without a song key stands for itself.
        let standing = itemId;
        if (described.song) {
          const registered = byKey.get(described.song) ?? [];
          // Compared only with the registered ids, not with versions already merged into them, so
          // small differences in length cannot add up from one version to the next.
          const found = registered.find((id) => sameLength(core.known.get(id)?.ms ?? 0, described.ms));
          if (found) standing = found;
          else byKey.set(described.song, [...registered, itemId]);
        }
        const song = songs.get(standing) ?? { plays: 0, listeners: [], versions: new Map<string, number>() };
        song.plays += count;
        listen(song.listeners, user.id, user.name, count);
        // Plays are also kept per version, because the id that collects them need not be the one
        // shown in the end.
        song.versions.set(itemId, (song.versions.get(itemId) ?? 0) + count);
        songs.set(standing, song);

        if (described.artistId) {
          const entry = artists.get(described.artistId) ?? {
            id: described.artistId,
            name: described.artistName,
            plays: 0,
            listeners: [],
          };
          entry.plays += count;
          listen(entry.listeners, user.id, user.name, count);
          artists.set(described.artistId, entry);
        }
        if (described.albumId) {
          // Name, artist and image come from the first track met on the album. Albums go by their
          // own id, so two merged versions of a song still count for two albums.
          const entry = albums.get(described.albumId) ?? {
            id: described.albumId,
            name: described.album,
            artist: described.albumArtist,
            hasImage: described.hasImage,
            plays: 0,
            listeners: [],
          };
          entry.plays += count;
          listen(entry.listeners, user.id, user.name, count);
          albums.set(described.albumId, entry);
        }
      }
    }

    const top = byMost([...songs.values()], (song) => song.plays)
      .slice(0, GROUP_TOP)
      .map((song) => {
        let lead: [string, number] | null = null;
        // The version with the most plays represents the song: with 2 for the single and 5 for the
        // album track, the album track is shown with 7 plays. A lead is always found, since a song
        // receives its first version as soon as it is created.
        for (const version of song.versions) if (!lead || version[1] > lead[1]) lead = version;
        return { ...tracked(lead![0]), plays: song.plays, listeners: sortedListeners(song.listeners) };
      })
      .filter((song) => song.name !== '');
    const topArtists = byMost(
      [...artists.values()].filter((entry) => entry.name !== ''),
      (entry) => entry.plays,
    ).slice(0, GROUP_TOP);
    // Loaded after the cut, so artist items are requested only for entries that will be returned.
    // They serve to tell whether an artist has an image.
    const artistItems = await core.itemsById(topArtists.map((entry) => entry.id).filter(isId), account);

    return {
      range,
      days: daysOf(range),
      users,
      group: {
        tracks: songs.size,
        plays,
        seconds,
        top,
        artists: topArtists.map((entry) => ({
          id: entry.id,
          name: entry.name,
          plays: entry.plays,
          listeners: sortedListeners(entry.listeners),
          hasImage: hasPrimaryImage(artistItems.get(entry.id)),
        })),
        albums: byMost(
          [...albums.values()].filter((entry) => entry.name !== ''),
          (entry) => entry.plays,
        )
          .slice(0, GROUP_TOP)
          .map((entry) => ({ ...entry, listeners: sortedListeners(entry.listeners) })),
      },
    };
  }

  // The two loads are returned next to compare, so other questions that use them draw on the same
  // caches.
  return { compare, period, now, nowEntry, nowOfSnapshot };
}
