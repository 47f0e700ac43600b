// Reads of the library as the logged-in account for the server's own use (credits, SongDNA,
// the slim library list, Last.fm, the Spotify mirror), the favourite route and the inbox
// through which playlists created on the server side reach the page's library.
import { isRedirect } from '../host/outbound.js';
import type { Request, Response } from '../host/router.js';
import {
  JellyfinError,
  redirectFailure,
  sendHeld,
  texts as connectionTexts,
  type Connection,
  type SettingsStore,
} from './connection.js';
import type { LibraryItemsRead, LibraryRead, QueryParams, Versions, WireItem } from './services.js';
import { readItems } from './itemStream.js';
import type { LibraryInbox, LibraryTrack } from '../../common/contract/music.js';
import type { FavoriteAnswer } from '../../common/contract/playback.js';

export const LIBRARY_MS = 60_000;
export const ARTISTS_MS = 30_000;
export const ARTIST_CACHE_MS = 10 * 60_000;
export const FAVORITE_MS = 8_000;
export const INBOX_LIMIT = 200;

export const ITEM_ID = /^[0-9a-f]{32}$/;

export const texts = {
  badItem: 'Ungültiger Eintrag.',
  unreachable: connectionTexts.unreachable,
} as const;

export interface LibraryArtist {
  id: string;
  name: string;
  hasImage: boolean;
}

/** Playlist access for the Spotify mirror, without the page routes' input checks. */
export interface PlaylistAccess {
  ready(): boolean;
  tracks(fresh?: boolean): Promise<LibraryTrack[]>;
  all(): Promise<WireItem[]>;
  create(name: string, ids: string[]): Promise<string | undefined>;
  items(id: string): Promise<WireItem[]>;
  add(id: string, ids: string[]): Promise<void>;
  remove(id: string, entryIds: string[]): Promise<void>;
}

function queryOf(userId: string, params: QueryParams = {}): URLSearchParams {
  const query = new URLSearchParams({ userId });
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  for (const [key, value] of pairs) {
    // A userId of the caller takes the login's place and keeps its position first.
    if (key === 'userId') query.set(key, String(value));
    else query.append(key, String(value));
  }
  return query;
}

function itemsOf(answer: unknown): WireItem[] {
  const items = (answer as { Items?: unknown } | null)?.Items;
  return Array.isArray(items) ? (items as WireItem[]) : [];
}

export function createLibraryAccess(
  store: SettingsStore,
  connection: Connection,
  now: () => number = Date.now,
) {
  const { base, authHeader, login, jellyfin } = connection;

  /** The answer of a background read as the logged-in account, null while logged out. */
  async function read(pathname: string, params?: QueryParams): Promise<globalThis.Response | null> {
    const stored = login();
    if (!stored) return null;
    const path = pathname.replace(/^\/+/, '');
    const answer = await sendHeld(`${base()}/${path}?${queryOf(stored.userId, params)}`, {
      headers: { Authorization: authHeader() },
      signal: AbortSignal.timeout(LIBRARY_MS),
    });
    if (isRedirect(answer)) throw redirectFailure(answer);
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      throw new JellyfinError(answer.status);
    }
    return answer;
  }

  const library: LibraryRead = async (pathname, params) => {
    const answer = await read(pathname, params);
    if (!answer) return null;
    // Parsed in slices: such reads are of whole libraries (credits, SongDNA pages, Last.fm),
    // whose answers would hold the event loop for a second and more in one `JSON.parse`.
    const items: unknown[] = [];
    const rest = await readItems(answer, (batch) => {
      for (const item of batch) items.push(item);
    });
    if (!rest || typeof rest !== 'object' || Array.isArray(rest) || !('Items' in rest)) return rest;
    return Object.assign(rest, { Items: items });
  };

  /**
   * The same read for answers too large to hold whole (the whole library): the `Items`
   * reach `onBatch` a batch at a time as the answer comes in, in slices that leave the
   * event loop to requests; gives the answer without its items, null while logged out.
   */
  const libraryItems: LibraryItemsRead = async (pathname, params, onBatch, slices) => {
    const answer = await read(pathname, params);
    return answer ? readItems(answer, onBatch, slices) : null;
  };

  let artistCache: { at: number; list: LibraryArtist[] } | null = null;
  async function libraryArtists(): Promise<LibraryArtist[]> {
    const stored = login();
    if (!stored) return [];
    if (artistCache && now() - artistCache.at < ARTIST_CACHE_MS) return artistCache.list;
    const query = new URLSearchParams({ userId: stored.userId, limit: '20000', enableUserData: 'false' });
    const answer = await sendHeld(`${base()}/Artists/AlbumArtists?${query}`, {
      headers: { Authorization: authHeader() },
      signal: AbortSignal.timeout(ARTISTS_MS),
    });
    if (isRedirect(answer)) throw redirectFailure(answer);
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      throw new JellyfinError(answer.status);
    }
    // Up to 20,000 artists: read in slices, each cut to the three fields at once.
    const list: LibraryArtist[] = [];
    await readItems(answer, (batch) => {
      for (const entry of batch) {
        const item = (entry ?? {}) as WireItem;
        list.push({
          id: String(item.Id ?? ''),
          name: String(item.Name ?? ''),
          hasImage: Boolean((item.ImageTags as { Primary?: unknown } | undefined)?.Primary),
        });
      }
    });
    artistCache = { at: now(), list };
    return list;
  }

  async function favorite(req: Request, res: Response): Promise<void> {
    const id = String(req.params.id ?? '');
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badItem });
      return;
    }
    const wanted = Boolean((req.body as { favorite?: unknown } | undefined)?.favorite);
    const userId = encodeURIComponent(login()?.userId ?? '');
    let answer: globalThis.Response;
    try {
      answer = await sendHeld(`${base()}/UserFavoriteItems/${id}?userId=${userId}`, {
        method: wanted ? 'POST' : 'DELETE',
        headers: { Authorization: authHeader() },
        signal: AbortSignal.timeout(FAVORITE_MS),
      });
    } catch {
      res.status(502).json({ error: texts.unreachable });
      return;
    }
    await answer.body?.cancel().catch(() => {});
    if (isRedirect(answer)) {
      res.status(502).json({ error: connectionTexts.redirected });
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      res.status(502).json({ error: connectionTexts.failedWith(answer.status) });
      return;
    }
    res.json({ favorite: wanted } satisfies FavoriteAnswer);
  }

  function noteCreated(id: string | null | undefined): void {
    if (!id) return;
    const before = Array.isArray(store.data.libraryInbox) ? store.data.libraryInbox : [];
    store.data.libraryInbox = [...before.filter((entry) => entry !== id), id].slice(-INBOX_LIMIT);
    store.save();
  }

  // Each id is handed out once; an empty inbox leaves the settings file untouched.
  function collectInbox(_req: Request, res: Response): void {
    const ids = Array.isArray(store.data.libraryInbox) ? store.data.libraryInbox : [];
    if (ids.length > 0) {
      store.data.libraryInbox = [];
      store.save();
    }
    res.json({ ids } satisfies LibraryInbox);
  }

  function playlists(versions: () => Versions): PlaylistAccess {
    const userId = (): string => {
      const stored = login();
      if (!stored) throw new Error(connectionTexts.notConnected);
      return encodeURIComponent(stored.userId);
    };
    const segment = encodeURIComponent;
    const list = (values: string[]): string => values.map(segment).join(',');
    return {
      ready: () => Boolean(login()),
      tracks: (fresh) => versions().tracks(fresh),
      all: async () =>
        itemsOf(
          await jellyfin(
            `/Items?userId=${userId()}&includeItemTypes=Playlist&recursive=true`,
            'GET',
            undefined,
            30_000,
          ),
        ),
      create: async (name, ids) => {
        const stored = login();
        if (!stored) throw new Error(connectionTexts.notConnected);
        const answer = (await jellyfin(
          '/Playlists',
          'POST',
          { Name: name, Ids: ids, UserId: stored.userId, MediaType: 'Audio', IsPublic: false },
          30_000,
        )) as { Id?: unknown } | null;
        const id = typeof answer?.Id === 'string' && answer.Id ? answer.Id : undefined;
        noteCreated(id);
        return id;
      },
      items: async (id) =>
        itemsOf(
          await jellyfin(
            `/Playlists/${segment(id)}/Items?userId=${userId()}&limit=10000&enableImages=false&enableUserData=false`,
            'GET',
            undefined,
            60_000,
          ),
        ),
      add: async (id, ids) => {
        await jellyfin(
          `/Playlists/${segment(id)}/Items?ids=${list(ids)}&userId=${userId()}`,
          'POST',
          undefined,
          60_000,
        );
      },
      remove: async (id, entryIds) => {
        await jellyfin(
          `/Playlists/${segment(id)}/Items?entryIds=${list(entryIds)}`,
          'DELETE',
          undefined,
          60_000,
        );
      },
    };
  }

  return { library, libraryItems, libraryArtists, favorite, noteCreated, collectInbox, playlists };
}
