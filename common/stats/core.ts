// The engine's lowest layer: the media-server reads, the serial queue of plugin statements,
// the cached catalogue lookup, the engine-wide track descriptions and the shared heard rule.
// It reaches the media server only through the request function it is handed and touches
// no file system itself, so the comparison service beside the media server and the phone
// build run the same code with request and file functions of their own.
import { freshCache } from '../freshCache.js';
import {
  GONE_TTL,
  heardFragments,
  isLength,
  readLengths,
  RULE_TTL,
  texts as heardTexts,
  writeLengths,
  type HeardRule,
  type LengthsFiles,
  type Log,
} from './heard.js';
import { createPlayRows } from './playRows.js';
import { engineFailure, isId } from './sql.js';

/** What the engine needs of a media-server response. */
export interface StatsResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
}

export interface StatsRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Sends a path relative to the media-server address; adds address, authorisation and its
 * own deadline. Network failures and time-outs are thrown.
 */
export type StatsRequest = (path: string, init?: StatsRequestInit) => Promise<StatsResponse>;

/** A media-server item as the catalogue returns it. */
export type StatsItem = Record<string, unknown> & { Id: string };

export interface ArtistRef {
  Id: string;
  Name: string;
}

/** What the engine remembers of a track for the comparison records. */
export interface TrackDescription {
  id: string;
  name: string;
  artist: string;
  artistId: string | null;
  artistName: string;
  albumId: string | null;
  album: string;
  albumArtist: string;
  hasImage: boolean;
  song: string;
  ms: number;
}

/** The short track record inside the comparison records. */
export interface StatsTrack {
  id: string;
  name: string;
  artist: string;
  albumId: string | null;
  hasImage: boolean;
}

export interface EngineOptions {
  /** Where lengths are kept across restarts; none keeps them in memory only. */
  lengthsFile?: string | null;
  /** Where each account's play rows are kept across restarts; none keeps them in memory only. */
  playsFile?: string | null;
  files?: LengthsFiles | null;
  log?: Log;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const ITEM_TTL = 10 * 60 * 1000;
export const ITEM_CACHE_BOUND = 20_000;
export const KNOWN_BOUND = 30_000;
/** Most deleted or length-less ids remembered, each for an hour, before they are asked again. */
export const GONE_BOUND = 50_000;
export const PORTION = 150;
/** Waits before the second, third and fourth attempt of a statement the database refused. */
export const QUERY_WAITS = [300, 800, 1500] as const;
export const JF_RETRY_MS = 500;
export const USAGE_PATH = '/user_usage_stats/submit_custom_query';

export const texts = {
  badAccount: 'Unerwartete Benutzerkennung.',
  noPlugin: 'In Jellyfin fehlt das Plugin „Playback Reporting“.',
  notAdmin: 'Die Statistik braucht ein Jellyfin-Konto mit Administratorrechten.',
  failed: (status: number) => `Jellyfin meldet Fehler ${status}.`,
};

/** A failure for a media-server or plugin answer that was not 200-299. */
export function answerFailure(status: number): Error & { status: number } {
  if (status === 404) return engineFailure(404, texts.noPlugin);
  if (status === 403) return engineFailure(403, texts.notAdmin);
  return engineFailure(status, texts.failed(status));
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const refsOf = (value: unknown): ArtistRef[] =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is ArtistRef =>
          Boolean(entry) && typeof entry === 'object' && typeof (entry as ArtistRef).Id === 'string',
      )
    : [];

/** The one artist a track counts for: its first track artist, else its first album artist. */
export function leadArtist(item: StatsItem): ArtistRef | null {
  return refsOf(item.ArtistItems)[0] ?? refsOf(item.AlbumArtists)[0] ?? null;
}

/** Length in milliseconds, 0 when the item has none. */
export function lengthMs(item: StatsItem): number {
  const ticks = item.RunTimeTicks;
  return typeof ticks === 'number' && Number.isFinite(ticks) && ticks > 0 ? ticks / 10_000 : 0;
}

const clean = (value: unknown): string => textOf(value).toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * The same-song key: cleaned name, U+0000, the sorted cleaned artists joined by U+0001.
 * The engine keeps its own copy of the page's rule, as it also runs without the page.
 */
export function songKey(item: StatsItem): string {
  const name = clean(item.Name);
  if (!name) return '';
  const listed = Array.isArray(item.Artists) && item.Artists.length > 0;
  const artists = (listed ? (item.Artists as unknown[]) : textOf(item.AlbumArtist).split(','))
    .map(clean)
    .filter(Boolean)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${name}\u0000${artists.join('\u0001')}`;
}

/** Two known lengths in milliseconds at most 2 s apart. */
export const sameLength = (a: number, b: number): boolean => a > 0 && b > 0 && Math.abs(a - b) <= 2000;

export function describeItem(item: StatsItem): TrackDescription {
  const lead = leadArtist(item);
  const artists = Array.isArray(item.Artists) ? item.Artists : [];
  const firstArtist = typeof artists[0] === 'string' ? artists[0] : '';
  return {
    id: item.Id,
    name: textOf(item.Name),
    artist: firstArtist || textOf(item.AlbumArtist) || lead?.Name || '',
    artistId: lead?.Id ?? null,
    artistName: lead?.Name ?? '',
    albumId: textOf(item.AlbumId) || null,
    album: textOf(item.Album),
    albumArtist: textOf(item.AlbumArtist) || lead?.Name || '',
    hasImage: Boolean(item.AlbumPrimaryImageTag),
    song: songKey(item),
    ms: lengthMs(item),
  };
}

export const hasPrimaryImage = (item: StatsItem | undefined): boolean =>
  Boolean((item?.ImageTags as Record<string, unknown> | undefined)?.Primary);

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export type EngineCore = ReturnType<typeof createEngineCore>;

/** One engine's lower layer; two instances share nothing. */
export function createEngineCore(request: StatsRequest, options: EngineOptions = {}) {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? ((line: string) => console.log(line));
  const lengthsFile = options.lengthsFile ?? null;
  const files = options.files ?? null;

  // State in the order the engine makes it.
  let queueTail: Promise<unknown> = Promise.resolve();
  const itemCache = freshCache<StatsItem>({ max: ITEM_CACHE_BOUND, freshFor: ITEM_TTL, now });
  const lengths = readLengths(lengthsFile, files, log);
  const gone = freshCache<true>({ max: GONE_BOUND, freshFor: GONE_TTL, now });
  let rule: { at: number; job: Promise<HeardRule> } | null = null;
  // Descriptions never go stale: a deleted track stays null, the rest change too rarely to matter.
  const known = freshCache<TrackDescription | null>({ max: KNOWN_BOUND });
  const playRows = createPlayRows({ usage, file: options.playsFile ?? null, files, log, now, sleep });

  /** Ends an operation before any request when the account id is malformed. */
  function checkAccount(id: unknown): void {
    if (!isId(id)) throw engineFailure(500, texts.badAccount);
  }

  async function jf(path: string, init?: StatsRequestInit): Promise<StatsResponse> {
    const first = await request(path, init);
    if (first.status < 500) return first;
    await sleep(JF_RETRY_MS);
    return request(path, init);
  }

  async function usageOnce(statement: string): Promise<unknown[][]> {
    const init: StatsRequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ CustomQueryString: statement, ReplaceUserId: false }),
    };
    let answer = await request(USAGE_PATH, init);
    // The plugin opens its database anew for every request and answers 500 while it is locked.
    for (const wait of QUERY_WAITS) {
      if (answer.status < 500) break;
      await sleep(wait);
      answer = await request(USAGE_PATH, init);
    }
    if (!answer.ok) throw answerFailure(answer.status);
    const body = (await answer.json()) as { results?: unknown } | null;
    return Array.isArray(body?.results) ? (body.results as unknown[]).filter(Array.isArray) : [];
  }

  /** Runs statements strictly one after another, in the order they were handed in. */
  function usage(statement: string): Promise<unknown[][]> {
    const run = queueTail.then(() => usageOnce(statement));
    queueTail = run.catch(() => undefined);
    return run;
  }

  async function itemsById(ids: readonly string[], account: string): Promise<Map<string, StatsItem>> {
    const taken = now();
    const result = new Map<string, StatsItem>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      if (!isId(id)) continue;
      const hit = itemCache.get(`${account}:${id}`);
      if (hit) result.set(id, hit);
      else missing.push(id);
    }
    const portions: string[][] = [];
    for (let at = 0; at < missing.length; at += PORTION) portions.push(missing.slice(at, at + PORTION));
    await Promise.all(
      portions.map(async (portion) => {
        const query = new URLSearchParams({
          userId: account,
          ids: portion.join(','),
          limit: String(PORTION),
          fields: 'Genres',
        });
        const answer = await jf(`/Items?${query}`);
        if (!answer.ok) return;
        const body = (await answer.json()) as { Items?: unknown } | null;
        for (const item of Array.isArray(body?.Items) ? body.Items : []) {
          if (!item || typeof item !== 'object' || !isId((item as StatsItem).Id)) continue;
          const entry = item as StatsItem;
          result.set(entry.Id, entry);
          // Fresh from the moment it was asked for, as the items it was asked beside.
          itemCache.set(`${account}:${entry.Id}`, entry, { at: taken });
        }
      }),
    );
    return result;
  }

  async function describe(ids: readonly string[], account: string): Promise<void> {
    // Reading the known ones counts as their use, so the tracks asked for last stay longest.
    const missing = [...new Set(ids)].filter((id) => isId(id) && known.get(id) === undefined);
    if (missing.length === 0) return;
    const items = await itemsById(missing, account);
    for (const id of missing) {
      const item = items.get(id);
      known.set(id, item ? describeItem(item) : null);
    }
  }

  function track(id: string): StatsTrack | undefined {
    const found = known.get(id);
    if (!found) return undefined;
    return {
      id: found.id,
      name: found.name,
      artist: found.artist,
      albumId: found.albumId,
      hasImage: found.hasImage,
    };
  }

  function artistNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const found of known.values()) if (found?.artistId) names.set(found.artistId, found.artistName);
    return names;
  }

  /**
   * Looks up the lengths of the played ids that have none yet and were not found lately, and
   * keeps them (in the lengths file too).
   */
  async function learnLengths(ids: readonly string[], account: string): Promise<void> {
    const missing = ids.filter((id) => isId(id) && !lengths.has(id) && !gone.has(id));
    if (missing.length === 0) return;
    const items = await itemsById(missing, account);
    let added = 0;
    for (const id of missing) {
      const ticks = items.get(id)?.RunTimeTicks;
      const length = typeof ticks === 'number' ? ticks / 10_000_000 : Number.NaN;
      if (isLength(length)) {
        lengths.set(id, length);
        added++;
      } else {
        // Deleted, or no usable length: count by the 20-s rule and ask again in an hour.
        gone.set(id, true);
      }
    }
    if (added > 0 && lengthsFile && files) {
      try {
        writeLengths(lengthsFile, lengths, files);
      } catch (error) {
        log(heardTexts.notSaved(lengthsFile, (error as Error).message));
      }
    }
  }

  async function computeRule(account: string): Promise<HeardRule> {
    const rows = await usage("SELECT DISTINCT ItemId FROM PlaybackActivity WHERE ItemType = 'Audio'");
    const ids = [...new Set(rows.map((row) => String(row[0] ?? '')).filter(isId))];
    await learnLengths(ids, account);
    return heardFragments(ids, lengths);
  }

  /** The shared rule: computed at most once a minute, concurrent callers share one computation. */
  function heardRule(account: string): Promise<HeardRule> {
    if (rule && now() - rule.at < RULE_TTL) return rule.job;
    const entry = { at: now(), job: computeRule(account) };
    rule = entry;
    entry.job.catch(() => {
      if (rule === entry) rule = null;
    });
    return entry.job;
  }

  return {
    now,
    log,
    checkAccount,
    jf,
    usage,
    itemsById,
    describe,
    track,
    artistNames,
    heardRule,
    learnLengths,
    playRows,
    known,
    lengths,
    gone,
  };
}
