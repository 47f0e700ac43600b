// The Spotify mirror: the liked songs and every playlist of the connected Spotify account
// kept as media-server playlists of the same name, in Spotify's order. What the library
// lacks stays visible through the playlist's wish list and is asked of Lidarr; a title that
// arrives later takes its place at the next run. A media-server playlist is never emptied
// and refilled: a run that breaks off, or someone looking at it meanwhile, would see it empty.
import { matchAll, type WantedTrack } from '../../common/importLib.js';
import { isNoAnswer } from '../music/connection.js';
import type { MusicGateway } from '../music/index.js';
import { fetchText, parsedOrNull, withoutRedirects } from '../host/outbound.js';
import { every, later } from '../host/platform.js';
import type { LidarrService } from '../lidarr/requests.js';
import { createRouter, type Router } from '../host/router.js';
import type { MirrorStatus, MirrorSummary } from '../../common/contract/spotify.js';
import { texts as accountTexts, type SpotifyService } from './spotify.js';
import type { SettingsDocument } from '../host/store.js';
import type { WishlistEntry } from '../../common/contract/playlists.js';
import { entryOf } from './wishlists.js';
import { WishlistTooLarge, type WishlistStore } from './listStore.js';

export const EVERY = 10_800_000;
export const FIRST_TICK = 90_000;
export const LIKED = 'liked';
export const LIKED_NAME = 'Lieblingssongs';
export const REQUESTS_PER_RUN = 30;
/** Ids per add or remove call: the media server takes them in the request address. */
export const PORTION = 150;
export const PAGE_MS = 20_000;
export const SPOTIFY_API = 'https://api.spotify.com';

export const texts = {
  invalid: 'Ungültige Anfrage.',
  connectFirst: 'Verbinde zuerst Spotify (Einstellungen → Verbundene Dienste → Spotify).',
  notConnected: 'Spotify ist nicht verbunden.',
  noJellyfin: 'Jellyfin ist nicht verbunden.',
  reading: 'Lese deine Spotify-Bibliothek …',
  comparing: (name: string) => `Gleiche ab: ${name}`,
  asking: (artist: string, title: string) => `Frage bei Lidarr an: ${artist} – ${title}`,
  spotifyFailed: (status: number) => `Spotify meldet Fehler ${status}.`,
  foreignPage: 'Spotify verweist auf eine Seite außerhalb seiner Web-API.',
  redirected: accountTexts.redirected,
  redirectLog: accountTexts.redirectLog,
  unreachable: 'Spotify oder Jellyfin ist nicht erreichbar.',
  defaultName: 'Spotify-Playlist',
} as const;

export interface MirroredList {
  playlistId: string;
  name: string;
  snapshot: string | null;
  gone?: boolean;
}

interface MirrorRecord {
  on: boolean;
  lists: Record<string, MirroredList>;
  requested: Record<string, number>;
  last: MirrorSummary | null;
}

export interface MirrorStore {
  data: Partial<Pick<SettingsDocument, 'spotify'>> & { spotifyMirror?: Record<string, unknown> };
  save(): void;
}

export interface MirrorDeps {
  store: MirrorStore;
  wishlists: Pick<WishlistStore, 'put'>;
  spotify: SpotifyService;
  music: Pick<MusicGateway, 'playlists' | 'syncPlaylistCovers'>;
  requests: Pick<LidarrService, 'ready' | 'requestTrack'>;
  openExternal?: ((address: string) => unknown) | null;
}

export interface MirrorOptions {
  /** The Web API's base address; `next` pages are followed only on its origin. */
  api?: string;
  now?: () => number;
  /** Waits out a 429; tests hand in their own. */
  sleep?: (ms: number) => Promise<void>;
  /** Where a refused redirect is noted; its status and path only, never the token. */
  log?: (line: string) => void;
}

export interface MirrorService {
  /** Mounted at /api/import/mirror. */
  router: Router;
  /** Arms the ticks (90 s after the call, then every 3 hours). */
  schedule(): void;
}

/** A failure with a German text and, from Spotify, its status. */
class MirrorFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'MirrorFailure';
  }
}

/** A Spotify answer that named another address: not followed, and it ends the run. */
class MirrorRedirect extends MirrorFailure {
  constructor() {
    super(texts.redirected);
    this.name = 'MirrorRedirect';
  }
}

type Item = Record<string, any>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, any> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Names compare without case, accents, blanks and punctuation. */
export function sameName(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function requestKey(title: { artist: string; title: string }): string {
  return `${sameName(title.artist)}|${sameName(title.title)}`;
}

/** The wanted title of a list entry; episodes and entries without a name are left out. */
export function toWanted(entry: unknown): WantedTrack | null {
  const object = isRecord(entry) ? (entry.track ?? entry.item) : null;
  if (!isRecord(object) || !textOf(object.name) || object.type === 'episode') return null;
  const artists = Array.isArray(object.artists) ? object.artists : [];
  return {
    title: object.name,
    artist: artists
      .map((artist: unknown) => textOf((artist as Item | null)?.name))
      .filter(Boolean)
      .join(', '),
    album: textOf(object.album?.name),
  };
}

/** How long a 429 asks to wait: its Retry-After in seconds, 5 when unusable, at most 60. */
export function retryDelayMs(header: string | null): number {
  const seconds = Number(header);
  return (Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 60) : 5) * 1000;
}

export function createSpotifyMirror(deps: MirrorDeps, options: MirrorOptions = {}): MirrorService {
  const { store, wishlists, spotify, music, requests, openExternal } = deps;
  const api = (options.api ?? SPOTIFY_API).replace(/\/+$/, '');
  const apiOrigin = new URL(api).origin;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => later(resolve, ms)));
  const log = options.log ?? ((line: string) => console.info(line));
  let running: Promise<void> | null = null;
  let progress: MirrorStatus['progress'] = null;

  function state(): MirrorRecord {
    const stored = store.data.spotifyMirror;
    const record = (isRecord(stored) ? stored : {}) as Partial<MirrorRecord>;
    const fixed: MirrorRecord = {
      on: record.on === true,
      lists: isRecord(record.lists) ? record.lists : {},
      requested: isRecord(record.requested) ? record.requested : {},
      last: isRecord(record.last) ? (record.last as MirrorSummary) : null,
    };
    Object.assign(record, fixed);
    store.data.spotifyMirror = record as Record<string, unknown>;
    return record as MirrorRecord;
  }

  const available = (): boolean => Boolean(openExternal) && Boolean(store.data.spotify?.refreshToken);

  function status(): MirrorStatus {
    const record = state();
    return {
      available: available(),
      on: record.on,
      running: running !== null,
      progress,
      last: record.last,
      lists: Object.values(record.lists).filter((list) => isRecord(list) && !list.gone).length,
    };
  }

  /**
   * Every page of a Spotify list, waiting out each 429. The calls carry the token and follow
   * no redirect: the list fails with our text instead.
   */
  async function pages(first: string, token: string): Promise<unknown[]> {
    const items: unknown[] = [];
    let address: string | null = first;
    while (address) {
      const answer = await fetchText(
        address,
        withoutRedirects({ headers: { Authorization: `Bearer ${token}` } }),
        PAGE_MS,
      );
      if (answer.redirect) {
        log(texts.redirectLog(new URL(address).pathname, answer.status));
        throw new MirrorRedirect();
      }
      if (answer.status === 429) {
        await sleep(retryDelayMs(answer.retryAfter));
        continue;
      }
      if (!answer.ok) throw new MirrorFailure(texts.spotifyFailed(answer.status), answer.status);
      const page = parsedOrNull(answer.text) as { items?: unknown; next?: unknown } | null;
      if (Array.isArray(page?.items)) items.push(...page.items);
      const next: unknown = page?.next;
      address = null;
      if (typeof next === 'string' && next) {
        // The token goes to the Web API only. Stopping short would shrink the playlist, so a
        // list that points elsewhere fails instead.
        if (!URL.canParse(next) || new URL(next).origin !== apiOrigin)
          throw new MirrorFailure(texts.foreignPage);
        address = next;
      }
    }
    return items;
  }

  async function playlistTracks(id: string, token: string): Promise<unknown[]> {
    const path = `${api}/v1/playlists/${encodeURIComponent(id)}`;
    try {
      return await pages(`${path}/tracks?limit=100`, token);
    } catch (error) {
      const refused = error instanceof MirrorFailure && (error.status === 403 || error.status === 404);
      if (!refused) throw error;
      return pages(`${path}/items?limit=100`, token);
    }
  }

  /** Brings a media-server playlist to the ids: adds what it lacks, removes what is not wanted. */
  async function apply(playlistId: string, ids: string[]): Promise<boolean> {
    const entries = await music.playlists.items(playlistId);
    const current = entries.map((entry) => textOf(entry.Id));
    if (current.length === ids.length && current.every((id, i) => id === ids[i])) return false;
    const have = new Set(current);
    const adding = ids.filter((id) => !have.has(id));
    for (let at = 0; at < adding.length; at += PORTION) {
      await music.playlists.add(playlistId, adding.slice(at, at + PORTION));
    }
    const wanted = new Set(ids);
    const seen = new Set<string>();
    const removing: string[] = [];
    for (const entry of entries) {
      const id = textOf(entry.Id);
      const entryId = textOf(entry.PlaylistItemId);
      if ((!wanted.has(id) || seen.has(id)) && entryId) removing.push(entryId);
      seen.add(id);
    }
    for (let at = 0; at < removing.length; at += PORTION) {
      await music.playlists.remove(playlistId, removing.slice(at, at + PORTION));
    }
    return adding.length > 0 || removing.length > 0;
  }

  async function run(): Promise<void> {
    const token = await spotify.token();
    if (!token) throw new MirrorFailure(texts.notConnected);
    if (!music.playlists.ready()) throw new MirrorFailure(texts.noJellyfin);
    const record = state();
    progress = { step: texts.reading, done: 0, total: 0 };
    const playlists = (await pages(`${api}/v1/me/playlists?limit=50`, token)).filter(
      (list): list is Item => isRecord(list) && textOf(list.id) !== '',
    );
    const lists = [
      { key: LIKED, name: LIKED_NAME, snapshot: null as string | null },
      ...playlists.map((list) => ({
        key: textOf(list.id),
        name: textOf(list.name) || texts.defaultName,
        snapshot: textOf(list.snapshot_id) || null,
      })),
    ];
    const library = await music.playlists.tracks(true);
    const known = new Set<string>();
    const byName = new Map<string, string>();
    for (const list of await music.playlists.all()) {
      const id = textOf(list.Id);
      if (!id) continue;
      known.add(id);
      byName.set(sameName(list.Name), id);
    }
    const summary: MirrorSummary = {
      at: now(),
      lists: 0,
      tracks: 0,
      found: 0,
      missing: 0,
      created: 0,
      changed: 0,
      requested: 0,
      skipped: [],
    };
    const missing: Array<{ title: string; artist: string; album: string }> = [];

    for (const [index, list] of lists.entries()) {
      progress = { step: texts.comparing(list.name), done: index, total: lists.length };
      const mirrored = record.lists[list.key];
      if (mirrored?.gone) continue;
      let entries: unknown[];
      try {
        entries =
          list.key === LIKED
            ? await pages(`${api}/v1/me/tracks?limit=50`, token)
            : await playlistTracks(list.key, token);
      } catch (error) {
        // A redirect would meet every list alike: the run ends with its text.
        if (error instanceof MirrorRedirect) throw error;
        // Spotify does not hand its own mixes to outside programs.
        summary.skipped.push(list.name);
        continue;
      }
      const wanted = entries.map(toWanted).filter((title): title is WantedTrack => title !== null);
      if (wanted.length === 0) continue;
      const matches = matchAll(wanted, library);
      const ids: string[] = [];
      for (const match of matches) {
        const id = textOf(match.found?.id);
        if (id && !ids.includes(id)) ids.push(id);
      }
      summary.lists += 1;
      summary.tracks += wanted.length;
      matches.forEach((match, i) => {
        if (match.found) summary.found += 1;
        else {
          summary.missing += 1;
          missing.push({ title: match.title, artist: match.artist, album: wanted[i]!.album ?? '' });
        }
      });

      let playlistId = mirrored?.playlistId ?? '';
      if (playlistId) {
        if (!known.has(playlistId)) {
          // Deleted in the program: never made again, also while Spotify still has the list.
          record.lists[list.key] = { ...mirrored!, gone: true };
          store.save();
          continue;
        }
      } else {
        playlistId = byName.get(sameName(list.name)) ?? '';
        if (!playlistId) {
          if (ids.length === 0) continue;
          playlistId = (await music.playlists.create(list.name, ids.slice(0, PORTION))) ?? '';
          if (!playlistId) continue;
          summary.created += 1;
          known.add(playlistId);
        }
      }
      if (await apply(playlistId, ids)) summary.changed += 1;
      record.lists[list.key] = { playlistId, name: list.name, snapshot: list.snapshot };
      const items: WishlistEntry[] = matches.map((match, i) =>
        entryOf({
          title: match.title,
          artist: match.artist,
          album: wanted[i]!.album,
          id: match.found?.id ?? null,
        }),
      );
      // The wish list before the record that names the list as mirrored: a cut between them
      // mirrors the list again rather than leaving it without its wish list.
      try {
        wishlists.put(playlistId, { at: now(), spotify: list.key, items });
      } catch (error) {
        // Beyond the caps the playlist is mirrored all the same, without its wish list.
        if (!(error instanceof WishlistTooLarge)) throw error;
      }
      store.save();
    }

    if (missing.length > 0) {
      let ready: boolean;
      try {
        ready = await requests.ready();
      } catch {
        ready = false;
      }
      if (ready) {
        const seen = new Set<string>();
        for (const title of missing) {
          if (summary.requested >= REQUESTS_PER_RUN) break;
          const key = requestKey(title);
          if (seen.has(key) || Object.hasOwn(record.requested, key)) continue;
          seen.add(key);
          progress = { step: texts.asking(title.artist, title.title), done: 0, total: 0 };
          try {
            // Whatever Lidarr answers (it may not know the album), the title counts as asked.
            await requests.requestTrack(title);
            record.requested[key] = now();
            summary.requested += 1;
          } catch (error) {
            if ((error as { status?: unknown })?.status === 400) continue;
            break;
          }
        }
        summary.waiting = missing.filter(
          (title) => !Object.hasOwn(record.requested, requestKey(title)),
        ).length;
      }
    }

    record.last = summary;
    store.save();
    void Promise.resolve()
      .then(() => music.syncPlaylistCovers(spotify.token))
      .catch(() => {});
  }

  function start(): Promise<void> {
    if (running) return running;
    running = run()
      .catch((error: unknown) => {
        const record = state();
        const text =
          error instanceof MirrorFailure
            ? error.message
            : isNoAnswer(error)
              ? texts.unreachable
              : error instanceof Error && error.message
                ? error.message
                : texts.unreachable;
        record.last = { ...(record.last ?? emptySummary()), at: now(), error: text };
        store.save();
      })
      .finally(() => {
        running = null;
        progress = null;
      });
    return running;
  }

  const emptySummary = (): MirrorSummary => ({
    at: now(),
    lists: 0,
    tracks: 0,
    found: 0,
    missing: 0,
    created: 0,
    changed: 0,
    requested: 0,
    skipped: [],
  });

  const router = createRouter();
  router.get('/', (_req, res) => {
    res.json(status());
  });
  router.put('/', (req, res) => {
    const on = (req.body as { on?: unknown } | undefined)?.on;
    if (typeof on !== 'boolean') {
      res.status(400).json({ error: texts.invalid });
      return;
    }
    state().on = on;
    store.save();
    if (on) void start();
    res.json(status());
  });
  router.post('/run', (_req, res) => {
    if (!available()) {
      res.status(409).json({ error: texts.connectFirst });
      return;
    }
    void start();
    res.json(status());
  });

  const tick = (): void => {
    if (state().on && available()) void start();
  };

  return {
    router,
    schedule() {
      later(tick, FIRST_TICK);
      every(tick, EVERY);
    },
  };
}
