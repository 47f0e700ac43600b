// Small questions about single tracks and accounts: heard plays per track, who heard a song,
// an artist or an album, what an account plays now and its last heard tracks. The comparison
// service answers these for every account; they stand on the shared loads of the comparison.
import { freshCache } from '../freshCache.js';
import type { EngineCore, StatsTrack } from './core.js';
import type { createCompare } from './compare.js';
import { num } from './numbers.js';
import { isId, sqlId } from './sql.js';

/**
 * Has an entry for each id that was counted, 0 included; a missing key means the id was invalid or
 * beyond the cap.
 */
export type PlayCounts = Record<string, number>;

/**
 * `total` is the sum over the listed people only, so plays of skipped or unnamed accounts are not
 * in it.
 */
export interface WhoPlayed {
  total: number;
  people: Array<{ id: string; plays: number; name: string; me: boolean }>;
}

export interface RecentEntry {
  track: StatsTrack;
  at: string;
}

export const PLAYS_TTL = 60_000;
export const PLAYS_CACHE_BOUND = 500;
/**
 * Ids beyond this cap are left out of the answer without an error.
 */
export const PLAYS_IDS = 300;
export const WHO_IDS = 50;
export const RECENT_COUNT = 20;

/** Unique valid ids in their first order, at most `cap`. */
const uniqueIds = (ids: readonly string[], cap: number): string[] =>
  [...new Set(ids.filter(isId))].slice(0, cap);

/**
 * Compares by code units and not by locale, so the same ids give the same cache key on every
 * machine.
 */
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Sorts a copy, most plays first and equal counts by name.
 */
function whoPlayed(people: WhoPlayed['people']): WhoPlayed {
  const sorted = [...people].sort((a, b) => b.plays - a.plays || a.name.localeCompare(b.name));
  return { total: sorted.reduce((sum, person) => sum + person.plays, 0), people: sorted };
}

export function createPlays(core: EngineCore, shared: ReturnType<typeof createCompare>) {
  // Each engine gets its own cache, so counts are not shared between two engines.
  const playsCache = freshCache<PlayCounts>({ max: PLAYS_CACHE_BOUND, freshFor: PLAYS_TTL, now: core.now });

  async function plays(
    account: string,
    itemIds: readonly string[],
    {
      everyone = false,
      skip = new Set<string>(),
      fresh = false,
    }: { everyone?: boolean; skip?: ReadonlySet<string>; fresh?: boolean } = {},
  ): Promise<PlayCounts> {
    core.checkAccount(account);
    // The cap applies in the caller's order and the sort comes after it: of 301 valid ids the last
    // one given is dropped, not the largest. Sorting lets reordered ids share one cache entry.
    const ids = uniqueIds(itemIds, PLAYS_IDS).sort(textOrder);
    if (ids.length === 0) return {};
    // Invalid ids must go before `sqlId`, which throws on them. The asker is never skipped, and
    // sorting keeps the order of the set out of the key.
    const skipped = [...skip].filter((id) => isId(id) && id !== account).sort(textOrder);
    // With everyone the numbers are the whole server's, less the accounts that opted out.
    const who = everyone
      ? skipped.length > 0
        ? `UserId NOT IN (${skipped.map(sqlId).join(', ')})`
        : '1 = 1'
      : `UserId = ${sqlId(account)}`;
    // With everyone the key holds the effective skip list and not the asker, so accounts with
    // equal lists share an entry.
    const key = `${everyone ? `alle-${skipped.join('+')}` : account}:${ids.join(',')}`;
    const hit = fresh ? undefined : playsCache.get(key);
    // Hands out the stored object itself; a caller that changed it would change later answers too.
    if (hit) return hit;

    const rule = await core.heardRule(account);
    const rows = await core.usage(
      `SELECT ItemId, COUNT(*) FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND ${who} ` +
        `AND ${rule.heard} AND ItemId IN (${ids.map(sqlId).join(', ')}) GROUP BY 1`,
    );
    // GROUP BY returns no row for a track without heard plays, so every id starts at 0.
    const data: PlayCounts = Object.fromEntries(ids.map((id) => [id, 0]));
    for (const row of rows) {
      const id = String(row[0] ?? '');
      if (Object.hasOwn(data, id)) data[id] = num(row[1]);
    }
    // Stored also when fresh was asked, so every later caller sees the new numbers.
    playsCache.set(key, data);
    return data;
  }

  // Groups by account over all ids together: 2 plays of one track and 1 of another make a single
  // row with 3. Nothing is cached here.
  async function playsBy(
    account: string,
    itemIds: readonly string[],
    { skip = new Set<string>() }: { skip?: ReadonlySet<string> } = {},
  ): Promise<WhoPlayed> {
    core.checkAccount(account);
    const ids = uniqueIds(itemIds, WHO_IDS);
    if (ids.length === 0) return { total: 0, people: [] };
    const rule = await core.heardRule(account);
    // The rule had to be awaited first, since its text is part of the statement; the two loads do
    // not depend on each other.
    const [rows, snapshot] = await Promise.all([
      core.usage(
        `SELECT UserId, COUNT(*) FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND ${rule.heard} ` +
          `AND ItemId IN (${ids.map(sqlId).join(', ')}) GROUP BY 1`,
      ),
      shared.now(account),
    ]);
    const names = new Map(snapshot.users.map((user) => [user.id, user.name]));
    const people: WhoPlayed['people'] = [];
    for (const row of rows) {
      const id = String(row[0] ?? '');
      const count = num(row[1]);
      const name = names.get(id);
      // The statement covers all accounts, so the filter sits here: an account must be in the
      // snapshot, and only the asker overrides `skip`.
      if (count <= 0 || name === undefined || (id !== account && skip.has(id))) continue;
      people.push({ id, plays: count, name, me: id === account });
    }
    return whoPlayed(people);
  }

  // Sends no statement of its own but adds up the per-track counts of the shared period, account
  // by account.
  async function playsIn(
    account: string,
    range: string,
    { artistId, albumId }: { artistId?: string | null; albumId?: string | null },
    hidden: ReadonlySet<string> = new Set(),
  ): Promise<WhoPlayed> {
    core.checkAccount(account);
    // An artist counts the tracks it leads, as in the rankings; given both, the artist wins.
    const target = isId(artistId) ? { artistId } : isId(albumId) ? { albumId } : null;
    // An invalid artist id falls back to a valid album id; with neither, nothing is loaded.
    if (!target) return { total: 0, people: [] };
    const [periodOf, snapshot] = await Promise.all([shared.period(range, account), shared.now(account)]);
    const names = new Map(snapshot.users.map((user) => [user.id, user.name]));
    const people: WhoPlayed['people'] = [];
    for (const [id, period] of periodOf) {
      const name = names.get(id);
      if (name === undefined || (id !== account && hidden.has(id))) continue;
      let sum = 0;
      for (const [itemId, count] of period.items) {
        // A track without a known description cannot be matched to an artist or album and adds
        // nothing.
        const described = core.known.get(itemId);
        if (!described) continue;
        if (
          'artistId' in target ? described.artistId === target.artistId : described.albumId === target.albumId
        ) {
          sum += count;
        }
      }
      if (sum > 0) people.push({ id, plays: sum, name, me: id === account });
    }
    return whoPlayed(people);
  }

  async function nowOf(account: string) {
    core.checkAccount(account);
    return shared.nowOfSnapshot(await shared.now(account), account);
  }

  // LIMIT applies before deleted tracks are dropped, and no further rows are fetched: 20 rows with
  // 3 deleted tracks give 17 entries. A track heard twice appears twice.
  async function recent(account: string): Promise<RecentEntry[]> {
    core.checkAccount(account);
    const rule = await core.heardRule(account);
    const rows = await core.usage(
      `SELECT ItemId, DateCreated FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' ` +
        `AND UserId = ${sqlId(account)} AND ${rule.heard} ORDER BY DateCreated DESC LIMIT ${RECENT_COUNT}`,
    );
    // Must finish before the loop, because `core.track` is read there without waiting.
    await core.describe(
      rows.map((row) => String(row[0] ?? '')),
      account,
    );
    const entries: RecentEntry[] = [];
    for (const row of rows) {
      const track = core.track(String(row[0] ?? ''));
      if (track) entries.push({ track, at: String(row[1] ?? '') });
    }
    return entries;
  }

  return { plays, playsBy, playsIn, nowOf, recent };
}
