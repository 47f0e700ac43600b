// Wishes for missing music, handed to Lidarr, which finds, downloads and files them. Either
// the user's own Lidarr (address and API key entered here; a configured preset only fills
// them until the first connect or disconnect) or, without an own key, the Lidarr that the
// comparison service beside the media server offers to every account, reached through it.
// Album lookups in Apple's public music search need no Lidarr at all. The API key never
// reaches an answer or a log, and a `user:password@` in the address is never shown back.
// No call with the key follows a redirect, since the HTTP client would take the key along to
// the address the answer names. Every Lidarr failure reaches the page as a 502 with a text
// of ours; Lidarr's own English explanation goes to the log.
import { createSweep } from '../../common/sweep.js';
import { isNoAnswer } from '../music/connection.js';
import type { SocialClient } from '../music/index.js';
import { albumRank, firstArtist, imageOf, lidarrBare, MBID, plain } from './names.js';
import { redactSecrets } from '../../common/redact.js';
import { fetchText, parsedOrNull, withoutRedirects } from '../host/outbound.js';
import { every } from '../host/platform.js';
import { createRouter, type Request, type Response, type Router } from '../host/router.js';
import type { SettingsDocument } from '../host/store.js';
import type {
  AlbumLookup,
  LidarrAlbumAnswer,
  LidarrAlbumResult,
  LidarrArtistAnswer,
  LidarrArtistResult,
  LidarrConnectAnswer,
  LidarrDisconnectAnswer,
  LidarrQueueAnswer,
  LidarrQueueItem,
  LidarrSearchResult,
  LidarrStatus,
  MissingAlbum,
  MissingAlbumsAnswer,
  TrackRequest,
  TrackRequestAnswer,
} from '../../common/contract/lidarr.js';

/**
 * How long one answer about the comparison service's Lidarr is reused. A failed question counts as
 * "off" and is kept just as long, so a service that comes back may go unnoticed for up to a
 * minute.
 */
export const SHARED_MS = 60_000;
/**
 * Age limit of the cached folders, profiles and artists. Adding an album or artist here, or
 * changing the connection, drops them earlier.
 */
export const DEFAULTS_MS = 300_000;
export const SWEEP_EVERY_MS = 600_000;
/**
 * Time limits in milliseconds per kind of call. `call` is the default of `lidarrCall`; the others
 * are passed where a call needs a longer or shorter wait.
 */
export const DEADLINES = {
  call: 20_000,
  probe: 10_000,
  search: 30_000,
  add: 60_000,
  apple: 8_000,
  queue: 20_000,
};
export const APPLE_SEARCH = 'https://itunes.apple.com';
export const SEARCH_ARTISTS = 6;
/**
 * Both search limits apply after the albums are ranked, so the cut takes the lowest ranked ones.
 */
export const SEARCH_ALBUMS = 18;
export const MISSING_MAX = 40;
const EXAMPLE_ADDRESS = 'http://192.168.1.20:8686';
/**
 * Anchored at both ends, so a key with a stray character or blank fails; connect trims it first.
 * Upper and lower case are both accepted.
 */
const API_KEY = /^[0-9a-f]{32}$/i;

export const texts = {
  notSetUp: 'Lidarr ist nicht eingerichtet.',
  noAnswer: 'Lidarr antwortet nicht.',
  // The page gets just the status number; what Lidarr itself said is logged by `lidarrCall`.
  failed: (status: number) => `Lidarr meldet Fehler ${status}.`,
  broken: 'Die Anfrage an Lidarr ist gescheitert.',
  redirected:
    'Lidarr leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der API-Schlüssel bei Lidarr bleibt.',
  probeRedirected:
    'Unter dieser Adresse leitet der Server auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der API-Schlüssel bei Lidarr bleibt: bitte die Adresse eintragen, unter der Lidarr selbst antwortet.',
  badAddress: `Die Adresse fehlt oder ist ungültig, etwa ${EXAMPLE_ADDRESS}.`,
  badKey: 'Der API-Schlüssel besteht aus 32 Zeichen (Ziffern und a–f).',
  keyRefused: 'Lidarr lehnt den API-Schlüssel ab.',
  notLidarr: (status: number) => `Unter dieser Adresse antwortet kein Lidarr (Fehler ${status}).`,
  // Goes to the page as it is, so callers pass the address through `shownAddress` first.
  unreachable: (address: string) => `Lidarr ist unter ${address} nicht erreichbar.`,
  badAlbum: 'Ungültiges Album.',
  albumGone: 'Lidarr findet dieses Album nicht mehr.',
  badArtist: 'Ungültiger Künstler.',
  artistHeld: 'Dieser Künstler ist schon in Lidarr.',
  artistGone: 'Lidarr findet diesen Künstler nicht mehr.',
  noArtistOrTitle: 'Künstler und Titel fehlen.',
  unknownAlbum: 'Lidarr kennt das Album nicht',
  albumNoLonger: 'Lidarr findet das Album nicht mehr',
  problem: 'Lidarr meldet ein Problem',
  appleSilent: 'Die Suche bei Apple Music antwortet nicht.',
} as const;

/**
 * Read once in `createRequests`, and only while the settings hold no Lidarr entry. A key without
 * an address is ignored.
 */
export interface LidarrPreset {
  url: string;
  apiKey: string;
}

export interface LidarrService {
  /** Mounted at /api/requests. */
  router: Router;
  /** Arms the queue sweep every 10 minutes. */
  start(): void;
  /** Whether a Lidarr is there to ask: an own key, else the comparison service's. */
  ready(): Promise<boolean>;
  /**
   * Rejects instead of answering when the input is incomplete or Lidarr fails, so a caller outside
   * the routes has to catch. An album Lidarr does not know is no rejection but an answer with `ok:
   * false`.
   */
  requestTrack(request: TrackRequest): Promise<TrackRequestAnswer>;
}

/**
 * The part of the settings used here. Changes are made in `data` first and written by `save`, so a
 * change without the call stays in memory.
 */
export interface LidarrStore {
  data: Pick<SettingsDocument, 'lidarr'>;
  save(): void;
}

export interface RequestsOptions {
  /** Apple's public music search (its `search` and `lookup`); tests point it at a fake. */
  appleSearch?: string;
  /**
   * The clock for the age of both caches, also handed to the queue sweep.
   */
  now?: () => number;
  /** Where the queue sweep and Lidarr's own explanations of failures write their lines. */
  log?: (line: string) => void;
}

/**
 * What adding an album or artist needs from Lidarr, loaded in one go. A null means Lidarr offers
 * no usable value; `/status` then reports `ready: false`.
 */
interface LidarrDefaults {
  at: number;
  rootFolderPath: string | null;
  qualityProfileId: number | null;
  metadataProfileId: number | null;
  /**
   * Lidarr's artists by `foreignArtistId`. Entries without that id are left out, so they are found
   * neither by `/artist` nor by `/missing`.
   */
  artists: Map<string, Record<string, any>>;
}

interface CallOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
}

/** A failed Lidarr call (or relay), with a text of ours for the page. */
class LidarrFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LidarrFailure';
  }
}

/** Input that fails our own check before any call: the only failure answered with a 4xx. */
class InputFailure extends Error {
  /**
   * The `/track` route answers 400 for this class by its type, while other errors take the 502
   * path.
   */
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = 'InputFailure';
  }
}

type Item = Record<string, any>;

/**
 * Foreign JSON is read through these helpers: a missing field or one of another type becomes an
 * empty string instead of throwing later on.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but an array gives an empty list, and null or plain values inside are dropped, so
 * callers may read fields of each entry without a check.
 */
const listOf = (value: unknown): Item[] =>
  Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as Item[]) : [];
/**
 * Takes the year off the front of a date: '1997-05-21T00:00:00Z' gives '1997', a missing date
 * gives ''.
 */
const yearOf = (value: unknown): string => textOf(value).slice(0, 4);
const queryText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The address as it may be shown: without a `user:password@`. */
export function shownAddress(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^@/?#]*@/i, '$1');
}

/** The address as connect takes it: trimmed, without trailing slashes, `http://` when it names no scheme. */
export function lidarrAddress(text: string): string {
  const address = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  return address && !/^https?:\/\//i.test(address) ? `http://${address}` : address;
}

/** Lidarr's own explanation of a refusal, for the log. */
function explanation(status: number, data: unknown): string {
  // A refusal comes either as a list of entries with `errorMessage` or as one object with
  // `message`. Both are tried, and an unusable body falls through to the plain status text.
  if (Array.isArray(data)) {
    const messages = data
      .map((entry) => textOf((entry as { errorMessage?: unknown })?.errorMessage))
      .filter(Boolean);
    if (messages.length > 0) return messages.join(' ');
  } else if (data && typeof data === 'object') {
    const message = textOf((data as { message?: unknown }).message);
    if (message) return message;
  }
  return texts.failed(status);
}

/** The most used id of the artists, the first one met among equals; else the first profile's. */
function mostUsed(artists: Item[], field: string, profiles: Item[]): number | null {
  // With the ids 2, 3, 3, 2 both counts are 2. The Map keeps the order of first insertion and the
  // comparison below is strict, so 2 wins as the one met first.
  const counts = new Map<number, number>();
  for (const artist of artists) {
    const id = artist[field];
    if (Number.isSafeInteger(id)) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [id, count] of counts) if (best === null || count > counts.get(best)!) best = id;
  // An artist can name an id that is not among the profiles. Such an id is not used; the first
  // profile takes its place.
  if (best !== null && profiles.some((profile) => profile.id === best)) return best;
  const first = profiles[0]?.id;
  // Null when there are no profiles at all, which in turn keeps `ready` false.
  return Number.isSafeInteger(first) ? first : null;
}

export function createRequests(
  store: LidarrStore,
  preset: LidarrPreset,
  social: SocialClient | null,
  options: RequestsOptions = {},
): LidarrService {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.info(line));
  const appleBase = (options.appleSearch ?? APPLE_SEARCH).replace(/\/+$/, '');
  const stored = store.data.lidarr;
  // A stored entry wins over the preset even when its key is empty. That is how a disconnect
  // survives a restart although a preset is configured.
  let url = stored ? textOf(stored.url) : preset.url.replace(/\/+$/, '');
  let apiKey = stored ? textOf(stored.apiKey) : preset.url ? preset.apiKey : '';
  // Null until the question has been asked once; after that the last answer with its time.
  let shared: { at: number; on: boolean } | null = null;
  let defaults: LidarrDefaults | null = null;
  // Answers of `requestTrack` by plain artist and album, held in memory only. Refusals such as an
  // unknown album are remembered like successes; thrown failures are not.
  const asked = new Map<string, Omit<TrackRequestAnswer, 'again'>>();

  // Decides on every call which way is taken: with a key straight to the user's Lidarr, without
  // one through the comparison service.
  const ownKey = (): boolean => apiKey !== '';

  // Whether the comparison service offers its Lidarr. It never throws: no service, a failed call
  // and an unexpected answer all count as "no".
  async function sharedLidarr(): Promise<boolean> {
    if (!social) return false;
    // The failure stored further down passes through here too, so an unreachable service is not
    // asked again for every request.
    if (shared && now() - shared.at < SHARED_MS) return shared.on;
    let on: boolean;
    try {
      const answer = (await social.call('/lidarr')) as { configured?: unknown } | null;
      on = Boolean(answer && typeof answer === 'object' && answer.configured === true);
    } catch {
      on = false;
    }
    // Another Lidarr is behind the answer now: its defaults are not this one's.
    if (shared && shared.on !== on) defaults = null;
    // The time is taken after the answer arrived, so a slow call does not use up part of the
    // minute.
    shared = { at: now(), on };
    return on;
  }

  /** The address split for the HTTP client, which takes no credentials inside an address. */
  function target(address: string): { base: string; headers: Record<string, string> } {
    try {
      const parsed = new URL(address);
      // Without credentials the address goes on unchanged and no header is added.
      if (!parsed.username && !parsed.password) return { base: address, headers: {} };
      // The URL parser keeps credentials percent-encoded: a password typed as 'p%40ss' has to be
      // sent as 'p@ss'. A malformed escape throws here and ends in the catch below.
      const user = decodeURIComponent(parsed.username);
      const password = decodeURIComponent(parsed.password);
      // `btoa` accepts only characters up to code 255. Encoding to UTF-8 and unescaping gives one
      // character per byte, so an umlaut in the password works as well.
      return {
        base: shownAddress(address),
        headers: { Authorization: `Basic ${btoa(unescape(encodeURIComponent(`${user}:${password}`)))}` },
      };
    } catch {
      return { base: address, headers: {} };
    }
  }

  // The one way to Lidarr for routes, defaults and sweep. Paths are relative to its API, and the
  // caller encodes the values inside them. Refusals become a `LidarrFailure` whose text may be
  // shown; network errors pass through unchanged and are put into words by `failText`.
  async function lidarrCall(
    path: string,
    { method = 'GET', body, timeout = DEADLINES.call }: CallOptions = {},
  ) {
    if (!ownKey()) {
      let answer: unknown;
      try {
        answer = social ? await social.call(`/lidarr/${path}`, { method, body, timeout }) : null;
      } catch (error) {
        // The client of the comparison service fails with texts of its own.
        if (isNoAnswer(error) || !(error instanceof Error) || !error.message) throw error;
        // Wrapped so that `failText` passes the service's text on to the page. A missing answer
        // was rethrown above, because `failText` has to recognise it by its own type.
        throw new LidarrFailure(error.message);
      }
      // On this way an empty answer means that no Lidarr stands behind the service. The user's own
      // Lidarr may answer without a usable body; that reaches the caller as null.
      if (answer === null || answer === undefined || answer === '') throw new LidarrFailure(texts.notSetUp);
      return answer;
    }
    // Split anew on each call, since connect can replace the address at any time.
    const { base, headers } = target(url);
    // The key travels in its own header, so it does not collide with a Basic login that a proxy in
    // front of Lidarr may demand.
    const sent: Record<string, string> = { ...headers, 'X-Api-Key': apiKey };
    if (body !== undefined) sent['Content-Type'] = 'application/json';
    const answer = await fetchText(
      `${base}/api/v1/${path}`,
      withoutRedirects({
        method,
        headers: sent,
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
      timeout,
    );
    // Checked before `ok`, so the page gets the text about the redirect instead of a bare error
    // number.
    if (answer.redirect) {
      log(`Lidarr ${method} ${path}: Weiterleitung ${answer.status} nicht gefolgt`);
      throw new LidarrFailure(texts.redirected);
    }
    // Parsed before the status is checked, because the explanation of a refusal sits in the body
    // too.
    const data = parsedOrNull(answer.text);
    if (!answer.ok) {
      // Lidarr's wording is not ours and could repeat the key, hence the redaction before it is
      // logged.
      log(redactSecrets(`Lidarr ${method} ${path}: ${explanation(answer.status, data)}`, [apiKey]));
      throw new LidarrFailure(texts.failed(answer.status));
    }
    return data;
  }

  /** The page's text of a failure: ours only; anything else goes to the log. */
  function failText(error: unknown): string {
    // The order matters: a missing answer has its own text, a `LidarrFailure` already carries one
    // meant for the page, and whatever is left could hold internals. That goes to the log with its
    // stack, and the page gets a general sentence.
    if (isNoAnswer(error)) return texts.noAnswer;
    if (error instanceof LidarrFailure) return error.message;
    log(
      `Lidarr: ${redactSecrets(error instanceof Error ? (error.stack ?? error.message) : String(error), [apiKey])}`,
    );
    return texts.broken;
  }

  // The shared end of the routes that talk to Lidarr. Answers with a 4xx are sent by the routes
  // themselves.
  function fail(res: Response, error: unknown): void {
    res.status(502).json({ error: failText(error) });
  }

  // Loads folders, profiles and artists at the same time. If one of the four calls fails the whole
  // load fails, and nothing half filled is cached.
  async function loadDefaults(): Promise<LidarrDefaults> {
    if (defaults && now() - defaults.at < DEFAULTS_MS) return defaults;
    // The names on the left follow the order of the paths in the list; a change to one needs the
    // same change to the other.
    const [roots, qualities, metadata, artists] = await Promise.all(
      ['rootfolder', 'qualityprofile', 'metadataprofile', 'artist'].map(async (path) =>
        listOf(await lidarrCall(path)),
      ),
    );
    // The first root folder is used. An empty path becomes null below, so `ready` sees it as
    // missing.
    const root = textOf(roots![0]?.path);
    defaults = {
      at: now(),
      rootFolderPath: root || null,
      qualityProfileId: mostUsed(artists!, 'qualityProfileId', qualities!),
      metadataProfileId: mostUsed(artists!, 'metadataProfileId', metadata!),
      artists: new Map(
        artists!
          .filter((artist) => textOf(artist.foreignArtistId))
          .map((artist) => [artist.foreignArtistId, artist]),
      ),
    };
    return defaults;
  }

  // Sends the lookup hit back to Lidarr with our settings laid over it. The spreads come first on
  // purpose: placed last, the hit's own values would replace the profiles, the folder and the
  // watch settings.
  async function addAlbum(hit: Item, known: LidarrDefaults): Promise<void> {
    // Only the wished album is watched, not everything of its artist.
    await lidarrCall('album', {
      method: 'POST',
      timeout: DEADLINES.add,
      body: {
        ...hit,
        monitored: true,
        addOptions: { searchForNewAlbum: true },
        artist: {
          ...(hit.artist ?? {}),
          qualityProfileId: known.qualityProfileId,
          metadataProfileId: known.metadataProfileId,
          rootFolderPath: known.rootFolderPath,
          monitored: true,
          monitorNewItems: 'none',
          addOptions: { monitor: 'none', searchForMissingAlbums: false },
        },
      },
    });
    // The new album may have brought a new artist into Lidarr, which the cached artist map would
    // not know.
    defaults = null;
  }

  /** Asks Lidarr for one album by its MusicBrainz id; its title, or null when Lidarr lost it. */
  async function requestAlbum(id: string): Promise<string | null> {
    const known = await loadDefaults();
    // Lidarr may hold the album already without watching it. Then it is switched on and searched
    // instead of being added a second time.
    const held = listOf(await lidarrCall(`album?foreignAlbumId=${encodeURIComponent(id)}`));
    if (held.length > 0) {
      const albumIds = held.map((album) => album.id).filter((albumId) => Number.isSafeInteger(albumId));
      // Watching comes before the search command; both calls take Lidarr's internal ids, not the
      // MusicBrainz id. If the second call fails, the album stays watched.
      await lidarrCall('album/monitor', { method: 'PUT', body: { albumIds, monitored: true } });
      await lidarrCall('command', { method: 'POST', body: { name: 'AlbumSearch', albumIds } });
      return textOf(held[0]!.title);
    }
    const hits = listOf(
      await lidarrCall(`album/lookup?term=${encodeURIComponent(`lidarr:${id}`)}`, {
        timeout: DEADLINES.search,
      }),
    );
    // The term names one exact id, so the first hit is taken without comparing titles.
    const hit = hits[0];
    if (!hit) return null;
    await addAlbum(hit, known);
    return textOf(hit.title);
  }

  // One call to Apple's search, always for the German store, as `country` is set after the
  // caller's values. A refusal gives an empty list, but a time-out or network error still throws,
  // and the callers handle that differently.
  async function apple(path: 'search' | 'lookup', query: Record<string, string>): Promise<Item[]> {
    const search = new URLSearchParams({ ...query, country: 'DE' });
    const answer = await fetchText(`${appleBase}/${path}?${search}`, {}, DEADLINES.apple);
    // A refusal counts as no results.
    if (!answer.ok) return [];
    return listOf((parsedOrNull(answer.text) as { results?: unknown } | null)?.results);
  }

  // Finds the album a song belongs to when the wish names none. Any failure gives null, because
  // the caller can go on with the song title.
  async function albumOfTrack(artist: string, title: string): Promise<string | null> {
    try {
      const bareTitle = lidarrBare(title);
      const songs = await apple('search', { term: `${artist} ${bareTitle}`, entity: 'song', limit: '10' });
      const wantedArtist = plain(artist);
      const wantedTitle = plain(bareTitle);
      // The artist only has to occur in Apple's name, so an entry listing further artists still
      // matches. The title has to begin the same way, which lets additions behind it pass.
      const song = songs.find(
        (entry) =>
          plain(textOf(entry.artistName)).includes(wantedArtist) &&
          plain(textOf(entry.trackName)).startsWith(wantedTitle),
      );
      return song ? lidarrBare(textOf(song.collectionName)) || null : null;
    } catch {
      return null;
    }
  }

  // Resolves a wish for one song to an album, looks that up in Lidarr's search and hands the id to
  // `requestAlbum`. Used by the `/track` route and, through the service object, by other callers.
  async function requestTrack(input: TrackRequest): Promise<TrackRequestAnswer> {
    const artist = firstArtist(textOf(input?.artist));
    const title = textOf(input?.title).trim();
    if (!artist || !title) throw new InputFailure(texts.noArtistOrTitle);
    const album =
      lidarrBare(textOf(input?.album)) || (await albumOfTrack(artist, title)) || lidarrBare(title);
    // Built from the plain forms, so spellings that `plain` makes equal share one entry. The album
    // is part of the key, which is why it is resolved before the memory is asked.
    const key = `${plain(artist)}|${plain(album)}`;
    const earlier = asked.get(key);
    // A repeated wish sends nothing to Lidarr. The copy sets `again` without touching the
    // remembered answer.
    if (earlier) return { ...earlier, again: true };
    const results = listOf(
      await lidarrCall(`search?term=${encodeURIComponent(`${artist} ${album}`)}`, {
        timeout: DEADLINES.search,
      }),
    );
    const wantedArtist = plain(artist);
    const wantedAlbum = plain(album);
    // Unlike the match in Apple's results, the artist must be equal here: whatever is picked from
    // this list is really ordered.
    const albums = results
      .map((result) => result.album)
      .filter(
        (entry): entry is Item =>
          Boolean(entry) &&
          typeof entry === 'object' &&
          plain(textOf(entry.artist?.artistName)) === wantedArtist,
      );
    // An equal title wins over a similar one. Only without it does a prefix in either direction
    // count, so 'Nachtfahrt' finds 'Nachtfahrt Deluxe' and the other way round.
    const pick =
      albums.find((entry) => plain(textOf(entry.title)) === wantedAlbum) ??
      albums.find((entry) => {
        const name = plain(textOf(entry.title));
        return name.startsWith(wantedAlbum) || wantedAlbum.startsWith(name);
      });
    let answer: Omit<TrackRequestAnswer, 'again'>;
    // Only a MusicBrainz id of Lidarr's answer goes on into a request path.
    if (!pick || !MBID.test(textOf(pick.foreignAlbumId))) {
      answer = { ok: false, album, reason: texts.unknownAlbum };
    } else {
      const got = await requestAlbum(pick.foreignAlbumId);
      answer = got ? { ok: true, album: got } : { ok: false, album, reason: texts.albumNoLonger };
    }
    // Reached only when no Lidarr call threw. After a time-out nothing is remembered, and the next
    // wish tries again.
    asked.set(key, answer);
    return { ...answer, again: false };
  }

  const router = createRouter();
  // Registered before the routes so that it covers their answers: status, library marks and queue
  // change and must not come from a browser cache.
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });

  router.post('/connect', async (req: Request, res: Response) => {
    const body = (req.body ?? {}) as { url?: unknown; apiKey?: unknown };
    const address = lidarrAddress(textOf(body.url));
    if (!address || !URL.canParse(address)) return void res.status(400).json({ error: texts.badAddress });
    // Trimmed first, since a blank copied along would fail the anchored pattern.
    const key = textOf(body.apiKey).trim();
    if (!API_KEY.test(key)) return void res.status(400).json({ error: texts.badKey });
    // Probed before anything is stored, so that wrong details never break the area.
    try {
      // Uses the typed address and key directly. `lidarrCall` would use the connection in force,
      // which stays untouched until the probe has succeeded.
      const { base, headers } = target(address);
      const probe = await fetchText(
        `${base}/api/v1/system/status`,
        withoutRedirects({ headers: { ...headers, 'X-Api-Key': key } }),
        DEADLINES.probe,
      );
      if (probe.redirect) {
        log(`Lidarr-Verbindung: Weiterleitung ${probe.status} nicht gefolgt`);
        return void res.status(502).json({ error: texts.probeRedirected });
      }
      if (probe.status === 401) return void res.status(401).json({ error: texts.keyRefused });
      if (!probe.ok) return void res.status(502).json({ error: texts.notLidarr(probe.status) });
    } catch {
      // Also reached on a time-out. The address is cleared of credentials because this text goes
      // to the page.
      return void res.status(502).json({ error: texts.unreachable(shownAddress(address)) });
    }
    // From here on the new connection is in force. The cached defaults belong to the previous
    // Lidarr, and their folder and profile ids would be wrong for this one.
    url = address;
    apiKey = key;
    defaults = null;
    // The address is stored with its credentials, because `target` needs them on every call; only
    // what is shown is stripped.
    store.data.lidarr = { url, apiKey };
    store.save();
    const answer: LidarrConnectAnswer = { configured: true };
    res.json(answer);
  });

  // Clears the key but keeps the address, so `/status` can still show it for the next connect.
  // Later calls go through the comparison service if it offers a Lidarr.
  router.post('/disconnect', (_req, res) => {
    apiKey = '';
    defaults = null;
    store.data.lidarr = { url, apiKey: '' };
    store.save();
    const answer: LidarrDisconnectAnswer = { configured: false };
    res.json(answer);
  });

  router.get('/status', async (_req, res) => {
    // With an own key the comparison service is not asked at all.
    const isShared = !ownKey() && (await sharedLidarr());
    if (!ownKey() && !isShared) {
      const status: LidarrStatus = { configured: false, url: shownAddress(url) };
      return void res.json(status);
    }
    let status: LidarrStatus;
    try {
      // Doubles as the test whether Lidarr answers. Fresh defaults are enough for it, so an outage
      // can show up here with a delay of up to five minutes.
      const known = await loadDefaults();
      // Ids are compared with null because 0 would pass as an id but count as false. Adding needs
      // all three values.
      status = {
        configured: true,
        shared: isShared,
        ready: Boolean(
          known.rootFolderPath && known.qualityProfileId !== null && known.metadataProfileId !== null,
        ),
      };
    } catch (error) {
      // A failing Lidarr is a state to show, not a failed request: the answer stays a 200 and
      // carries the text in `error`.
      status = { configured: true, shared: isShared, ready: false, error: failText(error) };
    }
    res.json(status);
  });

  // Registered ahead of the Lidarr check below, because it asks Apple alone. It finds the album by
  // song title first, then by album name, and fetches its tracks in a second call.
  router.get('/lookup', async (req, res) => {
    const artist = firstArtist(queryText(req.query.artist));
    const title = lidarrBare(queryText(req.query.title));
    const album = lidarrBare(queryText(req.query.album));
    if (!artist || (!title && !album)) return void res.status(400).json({ error: texts.noArtistOrTitle });
    try {
      const wantedArtist = plain(artist);
      let collection: unknown = null;
      if (title) {
        const songs = await apple('search', { term: `${artist} ${title}`, entity: 'song', limit: '15' });
        const wantedTitle = plain(title);
        collection = songs.find(
          (entry) =>
            plain(textOf(entry.artistName)).includes(wantedArtist) &&
            plain(textOf(entry.trackName)).startsWith(wantedTitle),
        )?.collectionId;
      }
      // Runs when no title was given or no song matched. An album name alone is therefore enough.
      if (!collection && album) {
        const albums = await apple('search', { term: `${artist} ${album}`, entity: 'album', limit: '10' });
        const wantedAlbum = plain(album);
        collection = albums.find(
          (entry) =>
            plain(textOf(entry.artistName)).includes(wantedArtist) &&
            plain(textOf(entry.collectionName)).startsWith(wantedAlbum),
        )?.collectionId;
      }
      // No match is a normal answer, not an error. A search that Apple refused ends here as well,
      // since `apple` returns an empty list for it.
      if (collection === null || collection === undefined || collection === '')
        return void res.json({ found: false } satisfies AlbumLookup);
      // For an album id Apple lists the album itself first and its songs after it.
      const [first, ...rest] = await apple('lookup', { id: String(collection), entity: 'song' });
      // The album was found a moment ago, so an empty list means that Apple refused. Throwing
      // leads to the catch below, which answers 502.
      if (!first) throw new LidarrFailure(texts.appleSilent);
      // Apple gives a small picture whose size is part of the path: '/100x100bb' is rewritten to
      // '/1000x1000bb' for a large one.
      const artwork = textOf(first.artworkUrl100);
      const lookup: AlbumLookup = {
        found: true,
        album: lidarrBare(textOf(first.collectionName)),
        artist: textOf(first.artistName),
        year: yearOf(first.releaseDate),
        cover: artwork ? artwork.replace(/\/\d+x\d+bb/, '/1000x1000bb') : null,
        tracks: rest
          .filter((entry) => entry.wrapperType === 'track')
          .map((entry) => ({
            no: entry.trackNumber,
            disc: entry.discNumber,
            name: textOf(entry.trackName),
            ms: typeof entry.trackTimeMillis === 'number' ? entry.trackTimeMillis : 0,
          })),
      };
      res.json(lookup);
    } catch {
      res.status(502).json({ error: texts.appleSilent });
    }
  });

  // Everything below needs a Lidarr: an own key, or the comparison service's.
  router.use(async (_req, res, next) => {
    // The answer about the shared Lidarr is cached for a minute, so this check rarely costs a
    // call. 409 tells the page that setup is missing, as opposed to a Lidarr that fails.
    if (ownKey() || (await sharedLidarr())) next();
    else res.status(409).json({ error: texts.notSetUp });
  });

  router.get('/search', async (req, res) => {
    const term = queryText(req.query.q).trim();
    // A single character would match far too much; it gives empty lists without asking Lidarr.
    if (term.length < 2) return void res.json({ artists: [], albums: [] });
    try {
      // The defaults are needed only for marking known artists, but if they fail the search fails
      // with them.
      const [results, known] = await Promise.all([
        lidarrCall(`search?term=${encodeURIComponent(term)}`, { timeout: DEADLINES.search }),
        loadDefaults(),
      ]);
      const artists: LidarrArtistResult[] = [];
      const albums: LidarrAlbumResult[] = [];
      for (const result of listOf(results)) {
        const artist = result.artist as Item | undefined;
        const album = result.album as Item | undefined;
        if (artist && typeof artist === 'object') {
          artists.push({
            id: textOf(artist.foreignArtistId),
            name: textOf(artist.artistName),
            note: textOf(artist.disambiguation) || textOf(artist.artistType),
            image: imageOf(artist.images, ['poster', 'fanart', 'banner']),
            inLibrary: known.artists.has(textOf(artist.foreignArtistId)),
          });
        } else if (album && typeof album === 'object') {
          // `inLibrary` needs both an id and the watch flag. An album Lidarr holds without
          // watching stays open for a wish, and `requestAlbum` then switches it on.
          albums.push({
            id: textOf(album.foreignAlbumId),
            title: textOf(album.title),
            artist: textOf(album.artist?.artistName),
            type: textOf(album.albumType),
            year: yearOf(album.releaseDate),
            image: textOf(album.remoteCover) || imageOf(album.images, ['cover', 'disc']),
            inLibrary: Boolean(album.id) && album.monitored === true,
          });
        }
      }
      // Sorted before the cut, so a low-ranked type cannot push out a higher one. The sort is
      // stable, so within a type Lidarr's own order remains.
      albums.sort((a, b) => albumRank(a.type) - albumRank(b.type));
      const found: LidarrSearchResult = {
        artists: artists.slice(0, SEARCH_ARTISTS),
        albums: albums.slice(0, SEARCH_ALBUMS),
      };
      res.json(found);
    } catch (error) {
      fail(res, error);
    }
  });

  router.post('/album', async (req, res) => {
    const id = textOf((req.body as { id?: unknown } | undefined)?.id);
    // Checked before anything else because the id goes into a request path and a lookup term.
    if (!MBID.test(id)) return void res.status(400).json({ error: texts.badAlbum });
    try {
      const title = await requestAlbum(id);
      if (title === null) return void res.status(404).json({ error: texts.albumGone });
      const answer: LidarrAlbumAnswer = { ok: true, title };
      res.json(answer);
    } catch (error) {
      fail(res, error);
    }
  });

  router.post('/track', async (req, res) => {
    try {
      const answer: TrackRequestAnswer = await requestTrack((req.body ?? {}) as TrackRequest);
      res.json(answer);
    } catch (error) {
      // Input errors are told apart here; without this line they would reach the page as a 502
      // with the general text.
      if (error instanceof InputFailure) return void res.status(400).json({ error: error.message });
      fail(res, error);
    }
  });

  router.post('/artist', async (req, res) => {
    const id = textOf((req.body as { id?: unknown } | undefined)?.id);
    if (!MBID.test(id)) return void res.status(400).json({ error: texts.badArtist });
    try {
      const known = await loadDefaults();
      // The artist list may be up to five minutes old, so one added directly in Lidarr meanwhile
      // can slip past this check.
      if (known.artists.has(id)) return void res.status(409).json({ error: texts.artistHeld });
      const hit = listOf(
        await lidarrCall(`artist/lookup?term=${encodeURIComponent(`lidarr:${id}`)}`, {
          timeout: DEADLINES.search,
        }),
      )[0];
      if (!hit) return void res.status(404).json({ error: texts.artistGone });
      // In contrast to `addAlbum`, the whole artist is wished for: existing and future albums are
      // watched, and the missing ones are searched at once.
      await lidarrCall('artist', {
        method: 'POST',
        timeout: DEADLINES.add,
        body: {
          ...hit,
          qualityProfileId: known.qualityProfileId,
          metadataProfileId: known.metadataProfileId,
          rootFolderPath: known.rootFolderPath,
          monitored: true,
          monitorNewItems: 'all',
          addOptions: { monitor: 'all', searchForMissingAlbums: true },
        },
      });
      // Without this the cached artist map would not hold the new artist, and a second wish would
      // not be answered as already held.
      defaults = null;
      const answer: LidarrArtistAnswer = { ok: true, name: textOf(hit.artistName) };
      res.json(answer);
    } catch (error) {
      fail(res, error);
    }
  });

  router.get('/missing', async (req, res) => {
    // Compared in plain form, like the names below. A name with nothing left in that form gives an
    // empty list without a call.
    const key = plain(queryText(req.query.artist));
    if (!key) return void res.json({ albums: [] } satisfies MissingAlbumsAnswer);
    try {
      const known = await loadDefaults();
      // The folder carries the library's name also where MusicBrainz names the artist otherwise.
      const folderOf = (path: unknown): string => textOf(path).split('/').pop() ?? '';
      // The path '/musik/Die Band' is compared as 'Die Band', its last part. Name or folder, one
      // match is enough.
      const artist = [...known.artists.values()].find(
        (entry) => plain(textOf(entry.artistName)) === key || plain(folderOf(entry.path)) === key,
      );
      if (!artist || !Number.isSafeInteger(artist.id))
        return void res.json({ albums: [] } satisfies MissingAlbumsAnswer);
      // Missing means without a single file: an album with 3 of 12 tracks is not listed, one
      // without statistics is. The long time limit allows for artists with many albums.
      const albums = listOf(await lidarrCall(`album?artistId=${artist.id}`, { timeout: DEADLINES.add }))
        .filter((album) => !album.statistics?.trackFileCount)
        .map((album): MissingAlbum => ({
          id: textOf(album.foreignAlbumId),
          title: textOf(album.title),
          type: textOf(album.albumType),
          year: yearOf(album.releaseDate),
          image: imageOf(album.images, ['cover', 'disc']),
          requested: album.monitored === true,
        }));
      // By type first, then newest first, with undated albums last in their type: '2004', '1999',
      // ''.
      albums.sort((a, b) => {
        const rank = albumRank(a.type) - albumRank(b.type);
        if (rank !== 0) return rank;
        if (!a.year || !b.year) return a.year ? -1 : b.year ? 1 : 0;
        return b.year.localeCompare(a.year);
      });
      const answer: MissingAlbumsAnswer = { albums: albums.slice(0, MISSING_MAX) };
      res.json(answer);
    } catch (error) {
      fail(res, error);
    }
  });

  router.get('/queue', async (_req, res) => {
    try {
      // Asks for the first 40 entries, those that finish soonest in front.
      const page = (await lidarrCall(
        'queue?pageSize=40&includeArtist=true&includeAlbum=true&sortKey=timeleft&sortDirection=ascending',
        { timeout: DEADLINES.queue },
      )) as { totalRecords?: unknown; records?: unknown } | null;
      const items = listOf(page?.records).map((entry): LidarrQueueItem => {
        // A missing size becomes NaN, fails the test `size > 0` and gives a progress of 0. With a
        // size of 400 and 100 left, the progress is 1 - 100 / 400 = 0.75.
        const size = Number(entry.size);
        const left = Number(entry.sizeleft);
        const troubled = entry.trackedDownloadStatus === 'warning' || entry.trackedDownloadStatus === 'error';
        // `problem` is null unless Lidarr marks the download with a warning or an error. Then the
        // first status message counts, next the error message, and last a general text, so a
        // troubled entry is never left without words.
        return {
          id: entry.id,
          title: textOf(entry.album?.title) || textOf(entry.title),
          artist: textOf(entry.artist?.artistName),
          progress: size > 0 && Number.isFinite(left) ? 1 - left / size : 0,
          state: textOf(entry.trackedDownloadState) || textOf(entry.status),
          problem: troubled
            ? textOf(listOf(entry.statusMessages)[0]?.title) || textOf(entry.errorMessage) || texts.problem
            : null,
          timeleft: entry.timeleft ?? null,
        };
      });
      // Lidarr's total may exceed the number of items, because only one page is fetched.
      const answer: LidarrQueueAnswer = {
        total: typeof page?.totalRecords === 'number' ? page.totalRecords : items.length,
        items,
      };
      res.json(answer);
    } catch (error) {
      fail(res, error);
    }
  });

  // Gets `lidarrCall` itself, which reads address and key at the time of each call. A sweep
  // created before connect therefore uses the later connection.
  const sweep = createSweep(lidarrCall, { now, log: options.log });

  return {
    router,
    // The timer runs in either case and checks the key on each tick, so connect and disconnect
    // take effect without arming it again.
    start() {
      // The comparison service sweeps the Lidarr it shares itself.
      every(() => {
        if (ownKey()) void sweep.step();
      }, SWEEP_EVERY_MS);
    },
    ready: async () => ownKey() || (await sharedLidarr()),
    requestTrack,
  };
}
