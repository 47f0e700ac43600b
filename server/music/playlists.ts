// The write side of the account's playlists on the media server: create, fill, reorder,
// rename, describe, cover and delete them, and the profile picture beside them. After a
// change of its entries the media server paints a PNG collage of its own onto a playlist,
// which would hide the page's mosaic for good, so that collage is removed again shortly after.
import { cancel, later, type Timer } from '../host/platform.js';
import type { Request, Response, Router } from '../host/router.js';
import type { Connection, SettingsStore } from './connection.js';
import {
  bodyOf,
  createImages,
  imageFail,
  InputError,
  mediaTypeOf,
  type ImageDeadlines,
  type SpotifyEndpoints,
  type WishlistRemoval,
} from './images.js';
import { ITEM_ID } from './library.js';
import type { WireItem } from './services.js';
import {
  DESCRIPTION_MAX,
  NAME_MAX,
  type Written,
  type PlaylistCreated,
  type PlaylistDetailsSaved,
  type PlaylistRenamed,
} from '../../common/contract/playlists.js';
import type { ProfileImageAnswer, ProfileImageDone } from '../../common/contract/social.js';

/**
 * The cap holds per request and cuts without a refusal: of 501 valid ids the first 500 go through
 * and the last is dropped.
 */
export const IDS_MAX = 500;
/**
 * The highest target position a move accepts, itself included: 100000 passes, 100001 is refused
 * with 400.
 */
export const INDEX_MAX = 100_000;
/** The collage check runs this long after the last change of a playlist's entries. */
export const COLLAGE_MS = 5_000;
/**
 * The limit in milliseconds handed to the image request of the collage check;
 * `deadlines.collageCheck` replaces it.
 */
export const COLLAGE_CHECK_MS = 8_000;

/**
 * The length range admits 32 bare hex digits as well as the 36 characters of a hyphenated id.
 * Where the hyphens stand is not checked. The allowed characters need no escaping in a path or a
 * query, so the routes insert entry ids as they are.
 */
const ENTRY_ID = /^[0-9A-Fa-f-]{32,36}$/;

/** Fields the media server's whole-item update expects and playlists sometimes lack. */
const LIST_FIELDS = ['LockedFields', 'Genres', 'GenreItems', 'Tags', 'Studios', 'People', 'TaggedItems'];

export const texts = {
  needsName: 'Die Playlist braucht einen Namen.',
  invalid: 'Ungültige Anfrage.',
  notPlaylist: 'Das ist keine Playlist.',
} as const;

export interface PlaylistDeps {
  store: SettingsStore;
  connection: Connection;
  /** Records a playlist made here for the page's library. */
  noteCreated: (id: string | null | undefined) => void;
  wishlists?: WishlistRemoval;
  spotify?: Partial<SpotifyEndpoints>;
  /** Shorter waits for tests. */
  collageMs?: number;
  /**
   * Only `collageCheck` is read here; the whole object also goes on to `createImages`.
   */
  deadlines?: Partial<ImageDeadlines & { collageCheck: number }>;
}

/** The first `max` characters, never splitting one in two. */
function cut(text: string, max: number): string {
  // `length` counts UTF-16 units while `Array.from` splits by code points, of which there are
  // never more, so the short way out is right for any text. With a `max` of 3, "ab😀" has length 4
  // but three code points and comes back whole.
  return text.length <= max ? text : Array.from(text).slice(0, max).join('');
}

/**
 * A missing value becomes an empty name instead of the word "undefined", and refusing that is left
 * to the caller. Other types are turned into text, so 5 gives "5". Trimming comes before cutting,
 * so leading blanks use up none of the permitted length.
 */
export function cleanName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cut(text.trim(), NAME_MAX);
}

/** The valid ids of a list, at most `IDS_MAX`; invalid ones take no place. */
export function cleanIds(value: unknown, form: RegExp = ITEM_ID): string[] {
  // Anything but an array counts as an empty list. Creating a playlist accepts that, while adding
  // or removing entries refuses it.
  if (!Array.isArray(value)) return [];
  // Order and duplicates survive, so the same track can be added twice in one request.
  return value.filter((id): id is string => typeof id === 'string' && form.test(id)).slice(0, IDS_MAX);
}

export function cleanEntryIds(value: unknown): string[] {
  return cleanIds(value, ENTRY_ID);
}

/**
 * Timers and image handling belong to one call of this function. The two functions it returns work
 * on that same state, so a caller must use them and not register the routes a second time.
 */
export function registerPlaylistRoutes(router: Router, deps: PlaylistDeps) {
  const { store, connection, noteCreated } = deps;
  const { jellyfin, requireJellyfin } = connection;
  const collageMs = deps.collageMs ?? COLLAGE_MS;
  const collageCheckMs = deps.deadlines?.collageCheck ?? COLLAGE_CHECK_MS;
  const images = createImages({
    store,
    connection,
    wishlists: deps.wishlists,
    spotify: deps.spotify,
    deadlines: deps.deadlines,
  });
  // Looked up on each call, so a new login counts at once. Without a login it gives an empty
  // string.
  const ownId = (): string => encodeURIComponent(connection.login()?.userId ?? '');
  const param = (req: Request): string => String(req.params.id ?? '');

  /** Runs a route's work; refusals answer 400, media-server failures the common 502. */
  const route =
    <Answer>(work: (req: Request) => Promise<Answer>) =>
    async (req: Request, res: Response): Promise<void> => {
      try {
        // The answer is sent only after the work has finished, so a throw from the work still
        // finds the response unsent.
        res.json(await work(req));
      } catch (error) {
        imageFail(connection, res, error);
      }
    };

  // Collage removal, one pending timer per playlist.
  const pending = new Map<string, Timer>();

  // The covers are looked up when the timer fires, not when it is set, so a cover recorded during
  // the wait still protects the image.
  async function dropAutoCover(id: string): Promise<void> {
    if (store.data.customCovers?.[id] || store.data.playlistCovers?.[id]) return;
    const answer = await images.request(`/Items/${id}/Images/Primary`, collageCheckMs);
    // Only a successful answer with a PNG type counts as the collage. A 404 means there is nothing
    // to remove, and a JPEG stays.
    const collage = answer.status >= 200 && answer.status <= 299 && mediaTypeOf(answer).includes('png');
    // Read to its end so the connection can serve the next call.
    await answer.arrayBuffer().catch(() => {});
    if (collage) await jellyfin(`/Items/${id}/Images/Primary`, 'DELETE');
  }

  // Each change restarts the wait. With the default of 5000 ms, changes at 0 s and 3 s lead to one
  // check at 8 s and none at 5 s.
  function dropAutoCoverSoon(id: string): void {
    // The id ends up in a request path, and it can come from outside the routes or from the media
    // server's answer, so it is tested here as well.
    if (!ITEM_ID.test(id)) return;
    // Left running, the older timer would fire too early and also delete the map entry of the
    // newer one, which could then no longer be cancelled.
    cancel(pending.get(id));
    pending.set(
      id,
      later(() => {
        // Removed before the check starts, so the map holds waiting timers only and a change
        // during a running check sets a new one.
        pending.delete(id);
        // The media server's own image simply stays when anything fails.
        dropAutoCover(id).catch(() => {});
      }, collageMs),
    );
  }

  router.post(
    '/playlists',
    requireJellyfin,
    route(async (req): Promise<PlaylistCreated> => {
      const body = bodyOf(req);
      const name = cleanName(body.name);
      if (!name) throw new InputError(texts.needsName);
      const ids = cleanIds(body.ids);
      const answer = (await jellyfin('/Playlists', 'POST', {
        Name: name,
        Ids: ids,
        UserId: connection.login()?.userId ?? '',
        MediaType: 'Audio',
        IsPublic: false,
      })) as { Id?: unknown } | null;
      // An answer without a usable id is still a success: the page gets null as the id, and no
      // collage check is planned.
      const id = typeof answer?.Id === 'string' && answer.Id ? answer.Id : null;
      noteCreated(id);
      if (id && ids.length > 0) dropAutoCoverSoon(id);
      return { id, name };
    }),
  );

  router.post(
    '/playlists/:id/items',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      const id = param(req);
      const ids = cleanIds(bodyOf(req).ids);
      if (!ITEM_ID.test(id) || ids.length === 0) throw new InputError(texts.invalid);
      await jellyfin(`/Playlists/${id}/Items?ids=${ids.join(',')}&userId=${ownId()}`, 'POST');
      dropAutoCoverSoon(id);
      return { ok: true };
    }),
  );

  router.post(
    '/playlists/:id/rename',
    requireJellyfin,
    route(async (req): Promise<PlaylistRenamed> => {
      const id = param(req);
      const name = cleanName(bodyOf(req).name);
      if (!ITEM_ID.test(id) || !name) throw new InputError(texts.needsName);
      // Renaming sends the name alone, whereas the details route writes the whole item back.
      await jellyfin(`/Playlists/${id}`, 'POST', { Name: name });
      return { ok: true, name };
    }),
  );

  router.post(
    '/playlists/:id/move',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      const id = param(req);
      const body = bodyOf(req);
      const entryId = body.entryId === undefined || body.entryId === null ? '' : String(body.entryId);
      const index = body.index;
      // The number must arrive as a JSON number: 0 is the first valid place, while "3", 1.5 and -1
      // are refused.
      const goodIndex =
        typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= INDEX_MAX;
      if (!ITEM_ID.test(id) || !ENTRY_ID.test(entryId) || !goodIndex) throw new InputError(texts.invalid);
      await jellyfin(`/Playlists/${id}/Items/${entryId}/Move/${index}`, 'POST');
      return { ok: true };
    }),
  );

  router.post(
    '/playlists/:id/details',
    requireJellyfin,
    route(async (req): Promise<PlaylistDetailsSaved> => {
      const id = param(req);
      const body = bodyOf(req);
      // Null means the field was not sent and stays as it is, which differs from an empty string.
      // An empty description clears the old one; a name that is blank after trimming is refused.
      const name = typeof body.name === 'string' ? cut(body.name.trim(), NAME_MAX) : null;
      const description = typeof body.description === 'string' ? body.description : null;
      if (!ITEM_ID.test(id) || (name === null && description === null) || name === '') {
        throw new InputError(texts.needsName);
      }
      const item = (await jellyfin(`/Items/${id}?userId=${ownId()}`)) as WireItem | null;
      // This route writes through the general item address, so the type check keeps it from
      // changing an album or a track whose id was passed.
      if (!item || typeof item !== 'object' || item.Type !== 'Playlist')
        throw new InputError(texts.notPlaylist);
      if (name !== null) item.Name = name;
      if (description !== null) item.Overview = cut(description.trim(), DESCRIPTION_MAX);
      // Fills in only what is null or missing; lists the playlist already has go back unchanged.
      for (const field of LIST_FIELDS) item[field] ??= [];
      item.ProviderIds ??= {};
      await jellyfin(`/Items/${id}`, 'POST', item);
      // Answers from the merged item, so a request that sent only a description still gets the
      // current name back.
      return {
        ok: true,
        name: typeof item.Name === 'string' ? item.Name : '',
        description: typeof item.Overview === 'string' ? item.Overview : '',
      };
    }),
  );

  router.post(
    '/playlists/:id/image',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      await images.uploadCover(param(req), bodyOf(req).data);
      return { ok: true };
    }),
  );

  router.delete(
    '/playlists/:id/image',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      await images.removeCover(param(req));
      return { ok: true };
    }),
  );

  router.get(
    '/profile/image',
    requireJellyfin,
    route(async (req): Promise<ProfileImageAnswer> => ({ data: await images.readProfile(req.query.user) })),
  );

  router.post(
    '/profile/image',
    requireJellyfin,
    route(async (req): Promise<ProfileImageDone> => {
      await images.writeProfile(bodyOf(req).data);
      return { ok: true };
    }),
  );

  router.delete(
    '/profile/image',
    requireJellyfin,
    route(async (): Promise<ProfileImageDone> => {
      await images.removeProfile();
      return { ok: true };
    }),
  );

  router.delete(
    '/playlists/:id',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      await images.deletePlaylist(param(req));
      return { ok: true };
    }),
  );

  router.delete(
    '/playlists/:id/items',
    requireJellyfin,
    route(async (req): Promise<Written> => {
      const id = param(req);
      // Removal goes by entry id, not track id, so one of two copies of a track can be taken out
      // alone.
      const entryIds = cleanEntryIds(bodyOf(req).entryIds);
      if (!ITEM_ID.test(id) || entryIds.length === 0) throw new InputError(texts.invalid);
      await jellyfin(`/Playlists/${id}/Items?entryIds=${entryIds.join(',')}`, 'DELETE');
      dropAutoCoverSoon(id);
      return { ok: true };
    }),
  );

  return { syncPlaylistCovers: images.syncPlaylistCovers, dropAutoCoverSoon };
}
