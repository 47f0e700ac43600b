// The Last.fm module: reads the public listening profile of one Last.fm account (user name
// plus the user's own API key, no Last.fm login) and answers it under /api/lastfm. The
// account belongs to the media-server account, so it is deposited at the comparison service
// and a device without one of its own adopts it from there. Every call carries the API key
// in its query, so none follows a redirect: the answer would choose where the key goes next.
import { createRouter, type Request, type Response, type Router } from '../host/router.js';
import { httpFetch } from '../host/platform.js';
import { isRedirect, withoutRedirects } from '../host/outbound.js';
import type { LibraryArtist, SocialClient } from '../music/index.js';
import type { SettingsDocument } from '../host/store.js';
import { mondayOf, weekSpan } from '../../common/week.js';
import { freshCache } from '../../common/freshCache.js';
import type {
  LastfmConnectAnswer,
  LastfmDisconnectAnswer,
  LastfmStatus,
  RecommendationSet,
} from '../../common/contract/lastfm.js';

export const LASTFM_ROOT = 'https://ws.audioscrobbler.com';
export const USER_AGENT = 'Korvel/1.0';
export const REQUEST_MS = 15_000;
/**
 * Ten minutes, counted from the last answer with error 33. Until then `call` refuses the same API
 * key locally, without sending a request.
 */
export const PRO_PAUSE = 600_000;
export const PARALLEL = 4;
export const PLACEHOLDER = '2a96cbd8b46e442fc41c2b86b821562f';
export const ADOPT_INTERVAL = 60_000;
export const DEPOSIT_MS = 10_000;

export const PERIODS = ['7day', '1month', '3month', '6month', '12month', 'overall'] as const;
export type Period = (typeof PERIODS)[number];
/**
 * Maps the accepted `days` texts to Last.fm's named periods. A count without an entry, such as
 * "7", gets no period, so `tops` builds it from a from/to window instead.
 */
export const DAY_PERIODS: Record<string, Period> = {
  '30': '1month',
  '90': '3month',
  '180': '6month',
  '365': '12month',
  all: 'overall',
};

const MINUTE = 60_000;
/**
 * Milliseconds for which an answer counts as fresh. Recommendations cost dozens of requests, so
 * they are kept for six hours; the two cheaper answers expire after five minutes.
 */
const LIFETIMES = { weeks: 5 * MINUTE, overview: 5 * MINUTE, recommendations: 6 * 60 * MINUTE };
/** Most answers held: every week count and recommendation, and many day spans of the overview. */
export const CACHE_BOUND = 100;

export const texts = {
  unreachable: 'Last.fm ist nicht erreichbar.',
  garbled: (status: number) => `Last.fm antwortet unverständlich (${status}).`,
  pro: 'Last.fm gibt Hördaten seit Dezember 2026 nur noch mit einem Pro-Konto heraus. Die Statistik zählt bis dahin, was über deinen Server lief.',
  other: (message: string) => `Last.fm meldet: ${message}`,
  badKey:
    'Der API-Schlüssel besteht aus 32 Zeichen (Ziffern und a–f). Gemeint ist der „API key“, nicht das „Shared secret“.',
  noUser: 'Der Last.fm-Benutzername fehlt.',
  notConnected: 'Last.fm ist nicht verbunden.',
  redirected:
    'Last.fm leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der API-Schlüssel bei Last.fm bleibt.',
  redirectLog: (method: string, status: number) => `Last.fm ${method}: Weiterleitung ${status} nicht gefolgt`,
};

/**
 * Texts for known Last.fm error numbers. A number without an entry falls back to `texts.other`
 * with the message Last.fm sent.
 */
const CODE_TEXTS: Record<number, string> = {
  6: 'Last.fm kennt diesen Benutzer oder Eintrag nicht.',
  10: 'Last.fm lehnt den API-Schlüssel ab.',
  17: 'Dieses Last.fm-Profil ist privat. In den Last.fm-Einstellungen unter Datenschutz lässt sich das ändern.',
  26: 'Dieser API-Schlüssel ist gesperrt.',
  29: 'Zu viele Anfragen an Last.fm. Bitte in ein paar Minuten noch einmal.',
  33: texts.pro,
};

const KEY_FORM = /^[0-9a-f]{32}$/i;

/** A failure of a Last.fm request; `code` is Last.fm's own error number when it sent one. */
export class LastfmError extends Error {
  /**
   * `code` stays undefined for timeouts, refused redirects and unreadable answers. `/connect`
   * relies on that to tell a rejected key or user (400) from a failed connection (502).
   */
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export const proError = (): LastfmError => new LastfmError(texts.pro, 33);

/**
 * The stored object is replaced as a whole, never edited in place. `sync` depends on this: it
 * compares object identity to notice that the account changed while it was waiting.
 */
export interface LastfmAccount {
  apiKey: string;
  username: string;
}

export interface LastfmDeps {
  /** The configured Last.fm user name, proposed in the connect form. */
  suggestedUser: string;
  libraryArtists: () => Promise<LibraryArtist[]>;
  social: SocialClient | null;
}

export interface LastfmOptions {
  /** Where Last.fm's web service answers; tests point it at a loopback fake. */
  root?: string;
  now?: () => number;
  /** Where a refused redirect is noted: Last.fm's method and the status, never the key. */
  log?: (line: string) => void;
}

export interface LastfmStore {
  /**
   * `lastfmShared` holds the user name whose account is already deposited. Null means the deposit
   * is still due.
   */
  data: Pick<SettingsDocument, 'lastfm' | 'lastfmShared'>;
  save(): void;
}

type Json = Record<string, unknown>;
type Params = Array<[string, string | number]>;

/** A Last.fm list value as a list: answers hold a single object where one entry is listed. */
export function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/** The usable picture of a Last.fm image list: its last address, unless that is the placeholder. */
export function image(images: unknown): string | null {
  const entries = list(images);
  // Walks from the end because the last usable entry is wanted. Empty addresses are skipped, but a
  // placeholder ends the search with null, without trying the earlier entries.
  for (let n = entries.length - 1; n >= 0; n--) {
    const address = textOf((entries[n] as Json | null)?.['#text']);
    if (address === '') continue;
    return address.includes(PLACEHOLDER) ? null : address;
  }
  return null;
}

/** The comparison key of an artist name. */
export function normalize(name: unknown): string {
  // Lower-cases, drops accents, then turns every run of other characters into one space, so
  // "Beyoncé" gives "beyonce", "A$AP Rocky" gives "asap rocky" and "The Beatles" gives "beatles".
  // The replacements of $ and & must come before the general one, which would otherwise erase
  // them. A name without any kept letter or digit gives an empty key.
  let key = textOf(name).toLowerCase();
  key = key.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  key = key.replace(/\$/g, 's').replace(/&/g, 'and');
  key = key.replace(/[^a-z0-9а-яё]+/g, ' ');
  if (key.startsWith('the ')) key = key.slice(4);
  return key.trim();
}

/** The separators of joint artist names ("A & B", "A x B", "A feat. B", "A, B"). */
export const SPLIT = /\s(?:&|x|feat\.?|ft\.?|vs\.?)\s|,\s/i;

/**
 * Numbers are turned into text so that a purely numeric name survives; anything else that is not a
 * string becomes the empty string, which callers treat as absent.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Reads counts that may arrive as text: "1234" gives 1234, while a missing, empty or non-numeric
 * value gives 0. Callers can therefore add and compare without checking for NaN.
 */
function numberOf(value: unknown): number {
  const number = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(number) ? 0 : number;
}

/**
 * Gives undefined instead of throwing when `value` is not an object, so nested lookups can be
 * chained through an answer whose shape is not guaranteed.
 */
const field = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Json)[name] : undefined;

/** An artist given as {name} or {#text} (weekly charts and recent scrobbles differ). */
const artistName = (value: unknown, first: 'name' | '#text' = 'name'): string => {
  const other = first === 'name' ? '#text' : 'name';
  return textOf(field(value, first)) || textOf(field(value, other));
};

/** Runs `worker` on every item, at most `PARALLEL` at once; a failed item gives null. */
export async function each<T, R>(items: T[], worker: (item: T) => Promise<R>): Promise<Array<R | null>> {
  // Results keep the position of their item whatever the order of completion. The recommendations
  // rely on this when they pair an answer with its seed or artist by index.
  const results: Array<R | null> = new Array<R | null>(items.length).fill(null);
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < items.length) {
      // The check and the increment run without an await between them, so two runners can't take
      // the same item.
      const index = next++;
      try {
        results[index] = await worker(items[index]);
      } catch {
        results[index] = null;
      }
    }
  };
  // Starts no more runners than there are items; an empty list starts none and resolves at once.
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, run));
  return results;
}

export function createLastfm(
  store: LastfmStore,
  { suggestedUser, libraryArtists, social }: LastfmDeps,
  options: LastfmOptions = {},
): { router: Router } {
  // Trailing slashes are cut because the request path begins with its own slash.
  const root = (options.root ?? LASTFM_ROOT).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.info(line));
  // Remembers which key was refused and when. Tying the pause to the key lets a newly entered key
  // be tried at once.
  let proBlocked: { key: string; at: number } | null = null;
  // Time of the last lookup for a deposited account; 0 means there has been none since this module
  // was created.
  let looked = 0;
  const cache = freshCache<unknown>({ max: CACHE_BOUND, now });

  const account = (): LastfmAccount | null => store.data.lastfm ?? null;

  // Every Last.fm request of this module goes through here. It returns the parsed object or throws
  // a `LastfmError`, so callers never see a raw network or parse error. `credentials` lets
  // `/connect` try a key before it is stored; otherwise the stored account's key is used.
  async function call(method: string, params: Params = [], credentials?: { apiKey: string }): Promise<Json> {
    const apiKey = (credentials ?? account())?.apiKey ?? '';
    if (proBlocked && proBlocked.key === apiKey && now() - proBlocked.at < PRO_PAUSE) throw proError();
    const query = new URLSearchParams();
    query.append('method', method);
    query.append('api_key', apiKey);
    query.append('format', 'json');
    for (const [name, value] of params) query.append(name, String(value));
    let answer: globalThis.Response;
    let body: string;
    // The client's own message names the address, and with it the key: never pass it on.
    try {
      answer = await httpFetch(
        `${root}/2.0/?${query.toString()}`,
        withoutRedirects({ headers: { 'User-Agent': USER_AGENT }, signal: AbortSignal.timeout(REQUEST_MS) }),
      );
    } catch {
      throw new LastfmError(texts.unreachable);
    }
    if (isRedirect(answer)) {
      // The body is not wanted, so it is cancelled instead of being left unread. A failing cancel
      // is ignored, since the redirect is reported either way.
      await answer.body?.cancel().catch(() => {});
      log(texts.redirectLog(method, answer.status));
      throw new LastfmError(texts.redirected);
    }
    // Reading the body can still fail after the headers have arrived, so it needs its own catch
    // with the same neutral text.
    try {
      body = await answer.text();
    } catch {
      throw new LastfmError(texts.unreachable);
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new LastfmError(texts.garbled(answer.status));
    }
    // `null`, lists and bare values are valid JSON too, but none of them can be an answer whose
    // fields are read below.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new LastfmError(texts.garbled(answer.status));
    }
    // Success is judged by the error number in the body, not by the HTTP status. The status
    // appears only in the text for unreadable answers.
    const code = numberOf((data as Json).error);
    if (code !== 0) {
      if (code === 33) {
        // Starts the pause for this key. A refusal at 12:00 makes calls with it fail locally until
        // 12:10, after which the next one asks Last.fm again.
        proBlocked = { key: apiKey, at: now() };
        throw proError();
      }
      throw new LastfmError(CODE_TEXTS[code] ?? texts.other(textOf((data as Json).message)), code);
    }
    return data as Json;
  }

  function forget(): void {
    cache.clear();
  }

  // Works in two directions: a stored account is deposited at the comparison service, and without
  // one a deposited account is adopted. Failures are swallowed, so callers can await it without a
  // catch and then look at `account()` for the outcome.
  async function sync(): Promise<void> {
    if (!social) return;
    try {
      const stored = account();
      if (stored) {
        // Compares the user name only. A new key for the same user is deposited because `/connect`
        // resets `lastfmShared` to null first.
        if (store.data.lastfmShared === stored.username) return;
        const result = await social.call('/lastfm-account', {
          method: 'PUT',
          body: { apiKey: stored.apiKey, username: stored.username },
          timeout: DEPOSIT_MS,
        });
        // A disconnect or a new connection during the deposit wins over its late answer.
        if (result !== null && result !== undefined && account() === stored) {
          store.data.lastfmShared = stored.username;
          store.save();
        }
        return;
      }
      if (now() - looked <= ADOPT_INTERVAL && looked !== 0) return;
      // Set before the request, so a failed lookup counts as well and requests arriving meanwhile
      // don't start another one.
      looked = now();
      const found = await social.call('/lastfm-account', { method: 'GET', timeout: DEPOSIT_MS });
      const username = textOf(field(found, 'username'));
      const apiKey = textOf(field(found, 'apiKey'));
      // The deposit must have the form of a usable account before it is stored. `account()` is
      // asked again because the user may have connected by hand during the lookup, and that choice
      // wins.
      if (username === '' || !KEY_FORM.test(apiKey) || account()) return;
      store.data.lastfm = { apiKey, username };
      // Marks the adopted account as already deposited; otherwise the next `sync` would send it
      // straight back.
      store.data.lastfmShared = username;
      store.save();
      forget();
    } catch {
      // The account stays as it was; the user can still connect by hand.
    }
  }

  // Stores a value only after `load` has succeeded, so an error is not cached and the next request
  // tries again. Undefined stands for a miss, which means loaders must not return it.
  async function cached<T>(key: string, lifetime: number, load: () => Promise<T>): Promise<T> {
    const hit = cache.get(key);
    if (hit !== undefined) return hit as T;
    const data = await load();
    cache.set(key, data, { freshFor: lifetime });
    return data;
  }

  const seconds = (ms: number): number => Math.floor(ms / 1000);

  async function scrobbleCount(user: string, from: number, to: number): Promise<number> {
    // Asks for a single entry because only the total in the answer's attributes is used, not the
    // tracks themselves.
    const data = await call('user.getrecenttracks', [
      ['user', user],
      ['from', from],
      ['to', to],
      ['limit', 1],
    ]);
    return numberOf(field(field(data.recenttracks, '@attr'), 'total'));
  }

  /** A span of whole local days (or the week ranges), never reaching past now. */
  function dayWindow(days: number, offset: number): { from: number; to: number } {
    const at = now();
    const span = weekSpan(days, new Date(at), offset > 0);
    if (span) return { from: seconds(span.start.getTime()), to: seconds(Math.min(span.end.getTime(), at)) };
    const today = new Date(at);
    // Built from calendar fields rather than milliseconds, so month ends and clock changes still
    // land on local midnight. For 3 days on 10 June, offset 0 starts on 8 June and ends at the
    // present moment; offset 3 covers 5 June up to midnight at the start of 8 June.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1) - offset);
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + days);
    return { from: seconds(start.getTime()), to: seconds(Math.min(end.getTime(), at)) };
  }

  function rolling(days: number, offset: number): { from: number; to: number } {
    // Counts exact 86,400-second days back from now: 3 days with offset 0 are the last 72 hours,
    // and offset 3 gives the 72 hours before those.
    const to = seconds(now()) - offset * 86_400;
    return { from: to - days * 86_400, to };
  }

  interface Entry {
    name: string;
    artist?: string;
    plays: number;
    image?: string | null;
  }

  async function tops(
    user: string,
    period: Period | null,
    days: number,
    offset: number,
  ): Promise<[Entry[], Entry[], Entry[], { artists: number; albums: number; tracks: number }]> {
    // The top charts take a named period that ends now, so they can't answer for an earlier span.
    // With an offset the code goes on to the charts that accept from and to.
    if (period && offset === 0) {
      const [artists, albums, tracks] = await Promise.all([
        call('user.gettopartists', [
          ['user', user],
          ['period', period],
          ['limit', 10],
        ]),
        call('user.gettopalbums', [
          ['user', user],
          ['period', period],
          ['limit', 12],
        ]),
        call('user.gettoptracks', [
          ['user', user],
          ['period', period],
          ['limit', 10],
        ]),
      ]);
      // The lists are limited to 10 or 12 entries, so the overall counts come from the answer's
      // attributes.
      const total = (value: unknown) => numberOf(field(field(value, '@attr'), 'total'));
      return [
        list(field(artists.topartists, 'artist')).map((entry) => ({
          name: textOf(field(entry, 'name')),
          plays: numberOf(field(entry, 'playcount')),
        })),
        list(field(albums.topalbums, 'album')).map((entry) => ({
          name: textOf(field(entry, 'name')),
          artist: textOf(field(field(entry, 'artist'), 'name')),
          plays: numberOf(field(entry, 'playcount')),
          image: image(field(entry, 'image')),
        })),
        list(field(tracks.toptracks, 'track')).map((entry) => ({
          name: textOf(field(entry, 'name')),
          artist: textOf(field(field(entry, 'artist'), 'name')),
          plays: numberOf(field(entry, 'playcount')),
        })),
        {
          artists: total(artists.topartists),
          albums: total(albums.topalbums),
          tracks: total(tracks.toptracks),
        },
      ];
    }
    const window = weekSpan(days, new Date(now())) ? dayWindow(days, offset) : rolling(days, offset);
    const span: Params = [
      ['user', user],
      ['from', window.from],
      ['to', window.to],
    ];
    const [artists, albums, tracks] = await Promise.all([
      call('user.getweeklyartistchart', span),
      call('user.getweeklyalbumchart', span),
      call('user.getweeklytrackchart', span),
    ]);
    const artistList = list(field(artists.weeklyartistchart, 'artist'));
    const albumList = list(field(albums.weeklyalbumchart, 'album'));
    const trackList = list(field(tracks.weeklytrackchart, 'track'));
    // These requests carry no limit, so the lists are cut here. The totals count the uncut lists,
    // and albums get no picture on this path.
    return [
      artistList.slice(0, 10).map((entry) => ({
        name: textOf(field(entry, 'name')),
        plays: numberOf(field(entry, 'playcount')),
      })),
      albumList.slice(0, 12).map((entry) => ({
        name: textOf(field(entry, 'name')),
        artist: artistName(field(entry, 'artist')),
        plays: numberOf(field(entry, 'playcount')),
        image: null,
      })),
      trackList.slice(0, 10).map((entry) => ({
        name: textOf(field(entry, 'name')),
        artist: artistName(field(entry, 'artist')),
        plays: numberOf(field(entry, 'playcount')),
      })),
      { artists: artistList.length, albums: albumList.length, tracks: trackList.length },
    ];
  }

  async function weeks(user: string, countText: unknown) {
    const asked = Number(countText);
    // Missing, non-numeric or zero input gives 8 weeks; anything else is truncated and kept within
    // 1 to 12. So "20" gives 12, "-3" gives 1 and "0.5" gives 1.
    const count = !Number.isFinite(asked) || asked === 0 ? 8 : Math.min(12, Math.max(1, Math.trunc(asked)));
    return cached(`weeks:${user}:${count}`, LIFETIMES.weeks, async () => {
      const at = now();
      const monday = mondayOf(new Date(at));
      // Week starts, oldest first and the running week last. With a count of 4 the Mondays lie 21,
      // 14, 7 and 0 days back.
      const starts = Array.from(
        { length: count },
        (_, n) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - (count - 1 - n) * 7),
      );
      const plays = await Promise.all(
        starts.map((start) => {
          const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
          return scrobbleCount(user, seconds(start.getTime()), seconds(Math.min(end.getTime(), at)));
        }),
      );
      let previousSoFar: number | null = null;
      if (count > 1) {
        const before = starts[count - 2].getTime();
        // Counts the previous week only up to the point the running week has reached, so the two
        // can be compared fairly. On Wednesday at noon, 60 hours after Monday's start, that is the
        // first 60 hours of last week. With one week asked there is no earlier start, and the
        // value stays null.
        previousSoFar = await scrobbleCount(user, seconds(before), seconds(before + (at - monday.getTime())));
      }
      return {
        weeks: starts.map((start, n) => ({ start: localDate(start), plays: plays[n] })),
        previousSoFar,
      };
    });
  }

  async function overview(user: string, query: Request['query']) {
    const daysText = textOf(query.days);
    // Accepts a known key or one to four digits. Any other text is ignored, and `period` decides
    // instead, with one month as the fallback.
    const days = daysText in DAY_PERIODS || /^\d{1,4}$/.test(daysText) ? daysText : null;
    const periodText = textOf(query.period);
    const period: Period | null = days
      ? (DAY_PERIODS[days] ?? null)
      : (PERIODS as readonly string[]).includes(periodText)
        ? (periodText as Period)
        : '1month';
    const dayCount = days && days !== 'all' ? Number(days) : 0;
    // `before=1` shifts the window back by its own length, so 30 days become the 30 days before
    // the current 30. It has no effect for "all" or a named period, which have no day count.
    const offset = textOf(query.before) === '1' && dayCount > 0 ? dayCount : 0;
    const label = period ?? `${dayCount}d`;
    return cached(`overview:${user}:${period ?? `${dayCount}d`}:${offset}`, LIFETIMES.overview, async () => {
      const span = dayCount > 0 ? dayWindow(dayCount, offset) : null;
      // The requests run side by side, and one failure rejects the whole overview, so a partial
      // answer is never cached.
      const [info, [artists, albums, tracks, totals], recent, spanPlays] = await Promise.all([
        call('user.getinfo', [['user', user]]),
        tops(user, period, dayCount, offset),
        call('user.getrecenttracks', [
          ['user', user],
          ['limit', 15],
        ]),
        span ? scrobbleCount(user, span.from, span.to) : Promise.resolve(null),
      ]);
      const who = field(info, 'user');
      const registered = field(who, 'registered');
      // The registration time is read from either of two fields and converted from seconds to
      // milliseconds.
      const since = numberOf(field(registered, 'unixtime') ?? field(registered, '#text')) * 1000;
      const scrobbles = numberOf(field(who, 'playcount'));
      return {
        period: label,
        totals,
        username: textOf(field(who, 'name')),
        scrobbles,
        plays: spanPlays ?? scrobbles,
        since,
        artistCount: numberOf(field(who, 'artist_count')),
        trackCount: numberOf(field(who, 'track_count')),
        artists: artists.map(({ name, plays }) => ({ name, plays })),
        albums: albums.map(({ name, artist, plays, image: picture }) => ({
          name,
          artist: artist ?? '',
          plays,
          image: picture ?? null,
        })),
        tracks: tracks.map(({ name, artist, plays }) => ({ name, artist: artist ?? '', plays })),
        recent: list(field(recent.recenttracks, 'track')).map((entry) => {
          // An entry without this date, such as a track still playing, gets null for `at` instead
          // of a time of 0.
          const uts = field(field(entry, 'date'), 'uts');
          return {
            name: textOf(field(entry, 'name')),
            artist: artistName(field(entry, 'artist'), '#text'),
            album: textOf(field(field(entry, 'album'), '#text')),
            image: image(field(entry, 'image')),
            at: uts === undefined ? null : numberOf(uts) * 1000,
            now: textOf(field(field(entry, '@attr'), 'nowplaying')) === 'true',
          };
        }),
      };
    });
  }

  async function recommendations(user: string): Promise<RecommendationSet> {
    return cached(
      `recommendations:${user}`,
      LIFETIMES.recommendations,
      async (): Promise<RecommendationSet> => {
        // The three-month list stands for current taste and leads the seeds. The overall list
        // supplies play counts, further seeds and the artists missing from the library.
        const [recentTop, allTime, library] = await Promise.all([
          call('user.gettopartists', [
            ['user', user],
            ['period', '3month'],
            ['limit', 30],
          ]),
          call('user.gettopartists', [
            ['user', user],
            ['period', 'overall'],
            ['limit', 200],
          ]),
          libraryArtists(),
        ]);
        const index = new Map<string, LibraryArtist>();
        for (const artist of library) index.set(normalize(artist.name), artist);
        // A joint credit counts as present when the whole name or one of its parts is in the
        // library: "Miles Davis & John Coltrane" is present if only John Coltrane is. Parts of a
        // single character are ignored.
        const present = (name: string): boolean =>
          index.has(normalize(name)) ||
          name
            .split(SPLIT)
            .map((part) => part.trim())
            .some((part) => part.length > 1 && index.has(normalize(part)));
        const favourites = list(field(recentTop.topartists, 'artist'));
        const everAll = list(field(allTime.topartists, 'artist'));
        const heard = new Map<string, number>();
        for (const entry of everAll)
          heard.set(normalize(field(entry, 'name')), numberOf(field(entry, 'playcount')));
        // Covers only the artists in the overall list. Anyone outside it counts as 0 plays and so
        // passes the limits for little-heard artists below.
        const heardOf = (key: string) => heard.get(key) ?? 0;

        const seeds: Array<{ name: string; weight: number }> = [];
        const taken = new Set<string>();
        for (const entry of [...favourites, ...everAll]) {
          if (seeds.length >= 18) break;
          const name = textOf(field(entry, 'name'));
          const key = normalize(name);
          if (taken.has(key)) continue;
          taken.add(key);
          // The weight falls with the position, taken before the push: 1 for the first seed,
          // 1/1.12 or about 0.89 for the second, and 1/3.04 or about 0.33 for the eighteenth.
          seeds.push({ name, weight: 1 / (1 + 0.12 * seeds.length) });
        }
        // A failed lookup leaves null in its place, so that seed adds nothing while the others
        // still count.
        const similar = await each(seeds, (seed) =>
          call('artist.getsimilar', [
            ['artist', seed.name],
            ['limit', 25],
            ['autocorrect', 1],
          ]),
        );
        interface Scored {
          name: string;
          key: string;
          score: number;
          because: string[];
          album?: { name: string; image: string };
        }
        const scored = new Map<string, Scored>();
        seeds.forEach((seed, n) => {
          for (const entry of list(field(similar[n]?.similarartists, 'artist'))) {
            const name = textOf(field(entry, 'name'));
            const key = normalize(name);
            if (key === '') continue;
            let item = scored.get(key);
            if (!item) {
              item = { name, key, score: 0, because: [] };
              scored.set(key, item);
            }
            // Scores add up over seeds: a match of 0.8 from the first seed and 0.5 from the second
            // give 0.8 + 0.5 × 0.893, about 1.25. Being similar to several favourites therefore
            // lifts an artist.
            item.score += numberOf(field(entry, 'match')) * seed.weight;
            // Keeps the first three seeds that led here. As seeds are visited in order, these are
            // the ones with the highest weights.
            if (item.because.length < 3) item.because.push(seed.name);
          }
        });
        // A stable sort keeps the order of first meeting among equal scores.
        const ranked = [...scored.values()].sort((a, b) => b.score - a.score);
        const fresh = ranked.filter((item) => !present(item.name) && heardOf(item.key) < 15).slice(0, 18);
        // Needs the artist's own key in the library, not just a part of a joint name as in
        // `present`, because the entry's id is read from the index.
        const shelved = ranked
          .filter((item) => index.has(item.key) && heardOf(item.key) < 10)
          .slice(0, 12)
          .map((item) => {
            const artist = index.get(item.key)!;
            return {
              name: item.name,
              score: item.score,
              because: item.because,
              id: artist.id,
              hasImage: artist.hasImage,
            };
          });
        // Artists played at least five times overall but absent from the library, in the order of
        // Last.fm's list.
        const missing = everAll
          .map((entry) => ({
            name: textOf(field(entry, 'name')),
            plays: numberOf(field(entry, 'playcount')),
          }))
          .filter((entry) => entry.plays >= 5 && !present(entry.name))
          .slice(0, 12);
        // Album pictures are fetched for the first 12 of up to 18 artists, which bounds the
        // requests. The slice starts at 0, so index n here is also index n in `fresh`.
        const faces = await each(fresh.slice(0, 12), (item) =>
          call('artist.gettopalbums', [
            ['artist', item.name],
            ['limit', 3],
            ['autocorrect', 1],
          ]),
        );
        faces.forEach((answer, n) => {
          for (const album of list(field(answer?.topalbums, 'album'))) {
            const name = textOf(field(album, 'name'));
            const picture = image(field(album, 'image'));
            // Takes the first album that has both a real name and a usable picture. If none
            // qualifies, the artist is answered without an album.
            if (name !== '' && name !== '(null)' && picture) {
              fresh[n].album = { name, image: picture };
              break;
            }
          }
        });
        return {
          fresh: fresh.map(({ name, score, because, album }) => ({
            name,
            score,
            because,
            ...(album ? { album } : {}),
          })),
          shelved,
          missing,
          seeds: seeds.slice(0, 6).map((seed) => seed.name),
          at: now(),
        };
      },
    );
  }

  // Passes on the texts of `LastfmError`; any other error is reduced by `libraryMessage`, so
  // internal details don't reach the page.
  const failed = (res: Response, error: unknown): void => {
    const message = error instanceof LastfmError ? error.message : libraryMessage(error);
    res.status(502).json({ error: message });
  };

  const router = createRouter();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });

  router.get('/status', async (_req, res) => {
    // Syncing first lets a device without an account show up as connected right after adopting the
    // deposited one.
    await sync();
    const stored = account();
    const status: LastfmStatus = {
      connected: Boolean(stored),
      username: stored?.username ?? null,
      suggestedUser: suggestedUser || '',
    };
    res.json(status);
  });

  router.post('/connect', async (req, res) => {
    const body = (req.body ?? {}) as Json;
    const apiKey = textOf(body.apiKey).trim();
    const username = textOf(body.username).trim();
    if (!KEY_FORM.test(apiKey)) {
      res.status(400).json({ error: texts.badKey });
      return;
    }
    if (username === '') {
      res.status(400).json({ error: texts.noUser });
      return;
    }
    let spelled: string;
    try {
      // The key and user are tried before anything is stored, so a failed attempt leaves an
      // existing connection untouched.
      const info = await call('user.getinfo', [['user', username]], { apiKey });
      // Keeps Last.fm's own spelling of the name, with the typed one as the fallback.
      spelled = textOf(field(info.user, 'name')) || username;
    } catch (error) {
      const known = error instanceof LastfmError;
      res
        .status(known && error.code !== undefined ? 400 : 502)
        .json({ error: known ? error.message : texts.unreachable });
      return;
    }
    store.data.lastfm = { apiKey, username: spelled };
    // Must be reset before `sync` runs; with the same user name still noted there, the new key
    // would not be deposited.
    store.data.lastfmShared = null;
    store.save();
    forget();
    await sync();
    const answer: LastfmConnectAnswer = { connected: true, username: spelled };
    res.json(answer);
  });

  router.post('/disconnect', async (_req, res) => {
    store.data.lastfm = null;
    store.data.lastfmShared = null;
    store.save();
    if (social) {
      try {
        // Without this the next lookup could find the deposit and connect the account again.
        await social.call('/lastfm-account', { method: 'DELETE', timeout: DEPOSIT_MS });
      } catch {
        // Forgetting the deposit is best effort; the account here is gone either way.
      }
    }
    forget();
    const answer: LastfmDisconnectAnswer = { connected: false };
    res.json(answer);
  });

  // Guards the routes registered after it. Status, connect and disconnect stand above it because
  // they must work without an account.
  router.use(async (_req, res, next) => {
    if (!account()) await sync();
    if (account()) next();
    else res.status(409).json({ error: texts.notConnected });
  });

  const behindGate =
    (answer: (user: string, req: Request) => Promise<unknown>) => async (req: Request, res: Response) => {
      const user = account()!.username;
      try {
        res.json(await answer(user, req));
      } catch (error) {
        failed(res, error);
      }
    };

  router.get(
    '/weeks',
    behindGate((user, req) => weeks(user, req.query.count)),
  );
  router.get(
    '/overview',
    behindGate((user, req) => overview(user, req.query)),
  );
  router.get(
    '/recommendations',
    behindGate((user) => recommendations(user)),
  );

  return { router };
}

/** The library list's failure text ("Jellyfin meldet Fehler <status>.") or a plain fallback. */
function libraryMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // Lets through exactly one known wording and replaces everything else with the general text.
  return /^Jellyfin meldet Fehler \d+\.$/.test(message) ? message : texts.unreachable;
}

function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses local date fields because a conversion to UTC could change the day: Monday at midnight in
  // UTC+2 is still Sunday in UTC.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
