// Lyrics for the page's lyrics views: the media server's own lines first, then the public
// lyrics database by title, artist, album and length, always in the media server's line
// form. Only sure results are remembered: found lyrics for the life of the server, "none"
// for half an hour, and nothing when a request failed on the way, so a passing outage
// never leaves a song without lyrics until a restart.
import { dropTranslations } from './lyricsClean.js';
import type { LyricLine } from '../../common/contract/playback.js';
import { pickTimed, TICKS } from './lyricsPick.js';
import { cancel, httpFetch, later } from '../host/platform.js';
import type { Request, RequestHandler, Response, Router } from '../host/router.js';
import { ITEM_ID } from './library.js';
import type { LyricsAnswer } from '../../common/contract/playback.js';

export const LRCLIB_URL = 'https://lrclib.net';
export const USER_AGENT = 'Korvel (Heimnetz)';
/** How long the finding that a song has no lyrics is trusted. */
export const MISSING_MS = 30 * 60 * 1000;
export const CACHE_KEYS = 400;
export const LRCLIB_TIMEOUT_MS = 10_000;
/** The cross-check of a timed version at hand must not hold the answer up for long. */
export const CHECK_TIMEOUT_MS = 5_000;
export const TEXT_LIMIT = 300;
const CANDIDATE_SECONDS = 3;
const CANDIDATES_READ = 8;

export const texts = {
  badId: 'Ungültiger Eintrag.',
} as const;

/** The fields read of one record of the lyrics database. */
export interface LrcRecord {
  syncedLyrics?: unknown;
  plainLyrics?: unknown;
  instrumental?: unknown;
  duration?: unknown;
}

/** Set when a lookup met trouble on the way, so that its empty result is not remembered. */
export interface Trouble {
  flagged: boolean;
}

export interface LrcTries {
  tries: number;
  timeoutMs: number;
}

export interface LyricsQuery {
  name: string;
  artist: string;
  album: string;
  seconds: number;
  /** Untimed lines already at hand (the media server's own). */
  plain?: LyricLine[] | null;
  /** A timed version already at hand (the media server's own). */
  own?: LyricLine[] | null;
}

export interface LyricsDeps {
  /** The gateway's small media-server call: parsed JSON, throws on any failure. */
  jellyfin: (path: string, method?: string, body?: unknown, timeout?: number) => Promise<unknown>;
  /** The logged-in account's id, or nothing while logged out. */
  userId: () => string | null | undefined;
  /** The login gate of the gateway. */
  requireJellyfin: RequestHandler;
  /** The lyrics database's base address, without a trailing slash. */
  lrclibBase?: string;
  now?: () => number;
  timeoutMs?: number;
  checkTimeoutMs?: number;
}

export interface Lyrics {
  lrclib(
    call: 'get' | 'search',
    params: Record<string, string | number>,
    how: LrcTries,
    trouble?: Trouble,
  ): Promise<unknown>;
  findLyrics(id: string, trouble: Trouble): Promise<LyricLine[]>;
  lookupLyrics(query: LyricsQuery, trouble: Trouble): Promise<LyricLine[]>;
  cachedLyrics(
    key: string,
    fresh: boolean,
    lookup: (trouble: Trouble) => Promise<LyricLine[]>,
  ): Promise<LyricLine[]>;
  /** The lines of a media-server track, through the cache. */
  byId(id: string, fresh: boolean): Promise<LyricLine[]>;
  /** The lines of a track known only by name, through the cache. */
  byName(name: string, artist: string, album: string, seconds: number, fresh: boolean): Promise<LyricLine[]>;
}

const LRC_LINE = /^\[(\d+):(\d+(?:\.\d+)?)\](.*)$/;

/** Lines of a database record: its timed text when any line of it is timed, else its plain text. */
export function fromLrc(record: unknown): LyricLine[] {
  if (!record || typeof record !== 'object') return [];
  const { syncedLyrics, plainLyrics } = record as LrcRecord;
  if (typeof syncedLyrics === 'string' && syncedLyrics) {
    const lines: LyricLine[] = [];
    for (const raw of syncedLyrics.split('\n')) {
      const match = LRC_LINE.exec(raw.trim());
      if (!match) continue;
      const seconds = Number(match[1]) * 60 + Number(match[2]);
      lines.push({ Start: Math.round(seconds * TICKS), Text: match[3].trim() });
    }
    if (lines.length > 0) return lines;
  }
  if (typeof plainLyrics === 'string' && plainLyrics) {
    return plainLyrics.split('\n').map((Text) => ({ Text }));
  }
  return [];
}

function timed(lines: LyricLine[] | null | undefined): boolean {
  return Array.isArray(lines) && lines.length > 0 && lines.every((line) => typeof line?.Start === 'number');
}

function lineList(answer: unknown): LyricLine[] {
  const lines = (answer as { Lyrics?: unknown } | null)?.Lyrics;
  return Array.isArray(lines) ? (lines as LyricLine[]) : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

function durationOf(record: LrcRecord): number {
  return typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : 0;
}

function instrumental(record: unknown): boolean {
  return Boolean((record as LrcRecord).instrumental);
}

/** The key of a name lookup; the prefix keeps it apart from item ids. */
export function nameKey(name: string, artist: string, album: string, seconds: number): string {
  return `name:${JSON.stringify([name, artist, album, seconds])}`;
}

export function createLyrics(deps: LyricsDeps): Lyrics {
  const base = (deps.lrclibBase ?? LRCLIB_URL).replace(/\/+$/, '');
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? LRCLIB_TIMEOUT_MS;
  const checkTimeoutMs = deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const cache = new Map<string, { lines: LyricLine[]; at: number }>();

  async function once(url: string, ms: number): Promise<{ found: unknown } | 'none' | 'failed'> {
    const controller = new AbortController();
    const timer = later(() => controller.abort(), ms);
    try {
      const answer = await httpFetch(url, {
        headers: { 'User-Agent': USER_AGENT },
        signal: controller.signal,
      });
      if (answer.status === 404) {
        await answer.body?.cancel().catch(() => {});
        return 'none';
      }
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => {});
        return 'failed';
      }
      return { found: JSON.parse(await answer.text()) as unknown };
    } catch {
      return 'failed';
    } finally {
      cancel(timer);
    }
  }

  async function lrclib(
    call: 'get' | 'search',
    params: Record<string, string | number>,
    how: LrcTries,
    trouble?: Trouble,
  ): Promise<unknown> {
    const query = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)]));
    const url = `${base}/api/${call}?${query}`;
    for (let attempt = 0; attempt < how.tries; attempt += 1) {
      const outcome = await once(url, how.timeoutMs);
      if (outcome === 'none') return null;
      if (outcome !== 'failed') return outcome.found;
    }
    if (trouble) trouble.flagged = true;
    return null;
  }

  async function lookupLyrics(query: LyricsQuery, trouble: Trouble): Promise<LyricLine[]> {
    const { name, artist, album, seconds } = query;
    let plain = query.plain && query.plain.length > 0 ? query.plain : null;
    let first = query.own && timed(query.own) ? query.own : null;

    if (!first) {
      const exact = await lrclib(
        'get',
        { track_name: name, artist_name: artist, album_name: album, duration: seconds },
        { tries: 2, timeoutMs },
        trouble,
      );
      if (exact && !instrumental(exact)) {
        const lines = fromLrc(exact);
        if (timed(lines)) first = lines;
        else if (lines.length > 0 && !plain) plain = lines;
      }
    }

    // With a timed version at hand the search only cross-checks it: short, and its failure
    // leaves that version standing.
    const found = first
      ? await lrclib(
          'search',
          { track_name: name, artist_name: artist },
          { tries: 1, timeoutMs: checkTimeoutMs },
        )
      : await lrclib('search', { track_name: name, artist_name: artist }, { tries: 2, timeoutMs }, trouble);
    const records = Array.isArray(found) ? found : [];
    const candidates = records
      .filter((record): record is LrcRecord => Boolean(record) && typeof record === 'object')
      .filter(
        (record) => !instrumental(record) && Math.abs(durationOf(record) - seconds) <= CANDIDATE_SECONDS,
      )
      .map((record, order) => ({ record, order, distance: Math.abs(durationOf(record) - seconds) }))
      .sort(
        (a, b) =>
          Number(Boolean(textOf(b.record.syncedLyrics))) - Number(Boolean(textOf(a.record.syncedLyrics))) ||
          a.distance - b.distance ||
          a.order - b.order,
      )
      .map((entry) => entry.record);

    const versions = candidates
      .slice(0, CANDIDATES_READ)
      .map(fromLrc)
      .filter((lines) => timed(lines));
    if (first || versions.length > 0) return pickTimed(first, versions);
    if (plain) return plain;
    return candidates.length > 0 ? fromLrc(candidates[0]) : [];
  }

  async function findLyrics(id: string, trouble: Trouble): Promise<LyricLine[]> {
    let own: LyricLine[] | null = null;
    let plain: LyricLine[] | null = null;
    try {
      const lines = lineList(await deps.jellyfin(`/Audio/${id}/Lyrics`));
      if (timed(lines)) own = lines;
      else if (lines.length > 0) plain = lines;
    } catch {
      // A media server without lyrics for the track answers with a failure.
    }

    let track: Record<string, unknown> | null = null;
    try {
      const userId = encodeURIComponent(deps.userId() ?? '');
      const answer = await deps.jellyfin(`/Items/${id}?userId=${userId}`);
      track = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    } catch {
      if (!own) trouble.flagged = true;
    }

    const name = textOf(track?.Name);
    const artists = Array.isArray(track?.Artists) ? track.Artists : [];
    const artist = textOf(artists[0]) || textOf(track?.AlbumArtist);
    if (!name || !artist) return own ?? plain ?? [];
    const ticks = typeof track?.RunTimeTicks === 'number' ? track.RunTimeTicks : 0;
    return lookupLyrics(
      {
        name,
        artist,
        album: textOf(track?.Album),
        seconds: Number.isFinite(ticks) ? Math.round(ticks / TICKS) : 0,
        plain,
        own,
      },
      trouble,
    );
  }

  async function cachedLyrics(
    key: string,
    fresh: boolean,
    lookup: (trouble: Trouble) => Promise<LyricLine[]>,
  ): Promise<LyricLine[]> {
    const entry = cache.get(key);
    if (entry && !fresh && (entry.lines.length > 0 || now() - entry.at < MISSING_MS)) return entry.lines;
    const trouble: Trouble = { flagged: false };
    const lines = dropTranslations(await lookup(trouble));
    if (lines.length > 0 || !trouble.flagged) {
      // Stored anew at the end: the key stored longest ago goes first, however often read.
      cache.delete(key);
      if (cache.size >= CACHE_KEYS) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(key, { lines, at: now() });
    }
    return lines;
  }

  return {
    lrclib,
    findLyrics,
    lookupLyrics,
    cachedLyrics,
    byId: (id, fresh) => cachedLyrics(id, fresh, (trouble) => findLyrics(id, trouble)),
    byName: (name, artist, album, seconds, fresh) =>
      cachedLyrics(nameKey(name, artist, album, seconds), fresh, (trouble) =>
        lookupLyrics({ name, artist, album, seconds }, trouble),
      ),
  };
}

/** A query value as text; a repeated key counts with its first value. */
function queryText(value: unknown): string {
  if (Array.isArray(value)) return queryText(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function clip(value: string): string {
  return value.length > TEXT_LIMIT ? Array.from(value).slice(0, TEXT_LIMIT).join('') : value;
}

function querySeconds(value: unknown): number {
  const seconds = Math.round(Number(queryText(value)));
  return Number.isFinite(seconds) ? seconds : 0;
}

function fresh(req: Request): boolean {
  return queryText(req.query.fresh) !== '';
}

/** Registers GET `/lyrics` and GET `/lyrics/:id`; lyrics never answer with a failure status. */
export function registerLyricsRoutes(router: Router, deps: LyricsDeps): Lyrics {
  const lyrics = createLyrics(deps);
  const answer = async (res: Response, lookup: Promise<LyricLine[]>): Promise<void> => {
    let lines: LyricLine[] = [];
    try {
      lines = await lookup;
    } catch {
      // Whatever went wrong, the page shows that there are no lyrics and may ask again.
    }
    res.json({ Lyrics: lines } satisfies LyricsAnswer);
  };

  router.get('/lyrics', async (req, res) => {
    const name = clip(queryText(req.query.name));
    const artist = clip(queryText(req.query.artist));
    const album = clip(queryText(req.query.album));
    if (!name || !artist) {
      res.json({ Lyrics: [] } satisfies LyricsAnswer);
      return;
    }
    await answer(res, lyrics.byName(name, artist, album, querySeconds(req.query.seconds), fresh(req)));
  });

  router.get('/lyrics/:id', deps.requireJellyfin, async (req, res) => {
    const id = String(req.params.id);
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badId });
      return;
    }
    await answer(res, lyrics.byId(id, fresh(req)));
  });

  return lyrics;
}
