// The images that belong to the account on the media server: playlist covers set by hand,
// the profile picture, and the covers copied from same-named Spotify playlists. Covers
// travel as base64 text, which is also the form the media server takes an image in.
import { httpFetch } from '../host/platform.js';
import type { Request, Response } from '../host/router.js';
import {
  JellyfinError,
  loginOf,
  redirectFailure,
  sendHeld,
  type Connection,
  type SettingsStore,
} from './connection.js';
import { isRedirect } from '../host/outbound.js';
import { ITEM_ID } from './library.js';
import type { WireItem } from './services.js';
import type { PlaylistCoverSync } from '../../common/contract/playlists.js';

/** Where the cover sync finds Spotify; tests point both at loopback fakes. */
export interface SpotifyEndpoints {
  /** The Web API's base address; `next` pages are followed only on its origin. */
  api: string;
  /** The image-delivery domains: the domain itself or one sub-domain label below it. */
  imageDomains: string[];
  /** The scheme an image address must have. */
  imageProtocol: string;
}

export const SPOTIFY_ENDPOINTS: SpotifyEndpoints = {
  api: 'https://api.spotify.com',
  imageDomains: ['scdn.co', 'spotifycdn.com'],
  imageProtocol: 'https:',
};

/** Deadlines of the image calls, in milliseconds. */
export const IMAGE_DEADLINES = {
  upload: 20_000,
  profile: 10_000,
  spotify: 15_000,
};
export type ImageDeadlines = typeof IMAGE_DEADLINES;

export const COVER_MIN = 100;
export const COVER_MAX = 1_500_000;
export const PROFILE_MAX = 400_000;
/** The sync stops asking Spotify for further pages once this many playlists are known. */
export const SPOTIFY_PLAYLISTS_MAX = 1000;
export const PROFILE_QUERY = 'maxWidth=256&maxHeight=256&quality=90';
export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const texts = {
  invalid: 'Ungültige Anfrage.',
  notPlaylist: 'Das ist keine Playlist.',
  badImage: 'Ungültiges Bild.',
  notJpeg: 'Das ist kein JPEG-Bild.',
  noImages: 'Jellyfin erlaubt diesem Konto keine Bilder.',
  noProfileImages: 'Jellyfin erlaubt diesem Konto keine Profilbilder.',
  forbidden: 'Jellyfin erlaubt das diesem Konto nicht.',
} as const;

/** A refused input: answered 400 with its text. */
export class InputError extends Error {
  readonly status = 400;
}

export type SpotifyToken = () => Promise<string | undefined | null> | string | undefined | null;

/** Base64 of bytes without the server's byte buffers, so the phone build can run it too. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** The media type of an answer: its Content-Type before any ";", lower-cased. */
export function mediaTypeOf(answer: globalThis.Response): string {
  return (answer.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** Names compare without case, accents, spaces and punctuation. */
export function sameName(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether an address lies on one of Spotify's image-delivery domains, with the right scheme. */
export function isSpotifyImage(address: unknown, endpoints: SpotifyEndpoints = SPOTIFY_ENDPOINTS): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== endpoints.imageProtocol || url.username || url.password) return false;
  const host = url.hostname;
  return endpoints.imageDomains.some((domain) => {
    if (host === domain) return true;
    if (!host.endsWith(`.${domain}`)) return false;
    return /^[a-z0-9-]+$/.test(host.slice(0, -domain.length - 1));
  });
}

/**
 * The base64 text of an uploaded JPEG, or a refusal: only the JPEG data-address prefix is
 * removed, so any other image fails its checks; the media server would take any image.
 */
export function coverData(value: unknown, max: number): string {
  let data = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (data.startsWith(JPEG_DATA_PREFIX)) data = data.slice(JPEG_DATA_PREFIX.length);
  if (data.length < COVER_MIN || data.length > max || !BASE64.test(data)) {
    throw new InputError(texts.badImage);
  }
  if (!data.startsWith('/9j/')) throw new InputError(texts.notJpeg);
  return data;
}

/** What the gateway needs of the wish lists: a deleted playlist's list goes with it. */
export interface WishlistRemoval {
  remove(id: string): void;
}

export interface ImageDeps {
  store: SettingsStore;
  connection: Connection;
  wishlists?: WishlistRemoval;
  spotify?: Partial<SpotifyEndpoints>;
  deadlines?: Partial<ImageDeadlines>;
}

export function createImages({ store, connection, wishlists, spotify, deadlines: shorter }: ImageDeps) {
  const endpoints: SpotifyEndpoints = { ...SPOTIFY_ENDPOINTS, ...spotify };
  const deadlines: ImageDeadlines = { ...IMAGE_DEADLINES, ...shorter };
  const { jellyfin } = connection;

  const ownId = (): string => encodeURIComponent(connection.login()?.userId ?? '');

  /** A plain authorised media-server request with its own deadline. */
  async function request(
    path: string,
    timeout: number,
    init: { method?: string; type?: string; body?: string } = {},
  ): Promise<globalThis.Response> {
    const headers: Record<string, string> = { Authorization: connection.authHeader() };
    if (init.type) headers['Content-Type'] = init.type;
    const answer = await sendHeld(connection.base() + path, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      signal: AbortSignal.timeout(timeout),
    });
    if (isRedirect(answer)) throw redirectFailure(answer);
    return answer;
  }

  const drain = (answer: globalThis.Response): Promise<void> =>
    answer.body?.cancel().catch(() => {}) ?? Promise.resolve();

  const succeeded = (status: number): boolean => status >= 200 && status <= 299;

  /** Reads an item as the own account; refuses anything but a playlist. */
  async function playlistItem(id: string): Promise<WireItem> {
    const item = (await jellyfin(`/Items/${id}?userId=${ownId()}`)) as WireItem | null;
    if (!item || typeof item !== 'object' || item.Type !== 'Playlist')
      throw new InputError(texts.notPlaylist);
    return item;
  }

  function forget(key: 'customCovers' | 'playlistCovers', id: string): boolean {
    const record = store.data[key] as Record<string, unknown> | undefined;
    if (!record || typeof record !== 'object' || !Object.hasOwn(record, id)) return false;
    delete record[id];
    return true;
  }

  async function uploadCover(id: string, value: unknown): Promise<void> {
    if (!ITEM_ID.test(id)) throw new InputError(texts.badImage);
    const data = coverData(value, COVER_MAX);
    await playlistItem(id);
    const answer = await request(`/Items/${id}/Images/Primary`, deadlines.upload, {
      method: 'POST',
      type: 'image/jpeg',
      body: data,
    });
    await drain(answer);
    if (!succeeded(answer.status)) {
      throw new JellyfinError(answer.status, answer.status === 403 ? texts.noImages : undefined);
    }
    const covers =
      store.data.customCovers && typeof store.data.customCovers === 'object' ? store.data.customCovers : {};
    covers[id] = true;
    store.data.customCovers = covers;
    store.save();
  }

  async function removeCover(id: string): Promise<void> {
    if (!ITEM_ID.test(id)) throw new InputError(texts.invalid);
    await jellyfin(`/Items/${id}/Images/Primary`, 'DELETE');
    const changed = [forget('customCovers', id), forget('playlistCovers', id)].some(Boolean);
    if (changed) store.save();
  }

  /** Deletes a playlist, never a track; drops what was recorded for it. */
  async function deletePlaylist(id: string): Promise<void> {
    if (!ITEM_ID.test(id)) throw new InputError(texts.invalid);
    await playlistItem(id);
    await jellyfin(`/Items/${id}`, 'DELETE');
    wishlists?.remove(id);
    if (forget('customCovers', id)) store.save();
  }

  async function readProfile(user: unknown): Promise<string | null> {
    let target = ownId();
    if (user !== undefined && user !== '') {
      const text = String(user);
      if (!ITEM_ID.test(text)) throw new InputError(texts.invalid);
      target = text;
    }
    const answer = await request(`/Users/${target}/Images/Primary?${PROFILE_QUERY}`, deadlines.profile);
    if (answer.status === 404) {
      await drain(answer);
      return null;
    }
    if (!succeeded(answer.status)) {
      await drain(answer);
      throw new JellyfinError(answer.status);
    }
    const type = mediaTypeOf(answer);
    if (!IMAGE_TYPES.includes(type)) {
      await drain(answer);
      return null;
    }
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return `data:${type};base64,${base64Of(bytes)}`;
  }

  // Newer media servers moved the profile picture to /UserImage and answer the older form
  // with 404 or 405.
  async function profileCall(method: string, timeout: number, body?: string): Promise<number> {
    const init = body === undefined ? { method } : { method, type: 'image/jpeg', body };
    let answer = await request(`/Users/${ownId()}/Images/Primary`, timeout, init);
    await drain(answer);
    if (answer.status === 404 || answer.status === 405) {
      answer = await request(`/UserImage?userId=${ownId()}`, timeout, init);
      await drain(answer);
    }
    return answer.status;
  }

  async function writeProfile(value: unknown): Promise<void> {
    const data = coverData(value, PROFILE_MAX);
    const status = await profileCall('POST', deadlines.upload, data);
    if (succeeded(status)) return;
    throw new JellyfinError(status, status === 403 ? texts.noProfileImages : undefined);
  }

  async function removeProfile(): Promise<void> {
    const status = await profileCall('DELETE', deadlines.profile);
    if (succeeded(status) || status === 404) return;
    throw new JellyfinError(status, status === 403 ? texts.forbidden : undefined);
  }

  interface SpotifyPlaylist {
    name?: unknown;
    images?: Array<{ url?: unknown } | null> | null;
  }

  /** The user's Spotify playlists, page by page, only ever on the Web API's own host. */
  async function spotifyPlaylists(token: string): Promise<SpotifyPlaylist[]> {
    const api = new URL(endpoints.api);
    const found: SpotifyPlaylist[] = [];
    let next: string | null = new URL('/v1/me/playlists?limit=50', api).href;
    while (next && found.length < SPOTIFY_PLAYLISTS_MAX) {
      const answer = await httpFetch(next, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(deadlines.spotify),
        redirect: 'error',
      });
      if (!succeeded(answer.status)) {
        await drain(answer);
        break;
      }
      let page: { items?: unknown; next?: unknown } | null;
      try {
        page = (await answer.json()) as typeof page;
      } catch {
        break;
      }
      const items = Array.isArray(page?.items) ? page.items : [];
      for (const item of items) if (item && typeof item === 'object') found.push(item as SpotifyPlaylist);
      next = null;
      if (typeof page?.next === 'string' && page.next) {
        try {
          const following = new URL(page.next);
          if (following.origin === api.origin) next = following.href;
        } catch {
          // An unreadable address ends the reading with what was collected.
        }
      }
    }
    return found;
  }

  /** Downloads a Spotify image and puts it on the playlist; the status of the upload. */
  async function copyCover(id: string, address: string): Promise<number | null> {
    const image = await httpFetch(address, {
      signal: AbortSignal.timeout(deadlines.spotify),
      redirect: 'error',
    });
    const type = mediaTypeOf(image);
    if (!succeeded(image.status) || !IMAGE_TYPES.includes(type)) {
      await drain(image);
      return null;
    }
    const body = base64Of(new Uint8Array(await image.arrayBuffer()));
    const answer = await request(`/Items/${id}/Images/Primary`, deadlines.upload, {
      method: 'POST',
      type,
      body,
    });
    await drain(answer);
    return answer.status;
  }

  async function runSync(spotifyToken: SpotifyToken): Promise<PlaylistCoverSync> {
    if (!loginOf(store.data)) return { updated: 0 };
    let token: string | undefined | null;
    try {
      token = await spotifyToken();
    } catch {
      token = null;
    }
    if (!token) return { updated: 0 };
    const spotifyLists = await spotifyPlaylists(token);
    const answer = (await jellyfin(`/Items?userId=${ownId()}&includeItemTypes=Playlist&recursive=true`)) as {
      Items?: unknown;
    } | null;
    const playlists = Array.isArray(answer?.Items) ? (answer.Items as WireItem[]) : [];
    const spotifyByName = spotifyLists.map((list) => ({ key: sameName(list.name), list }));

    const stored = store.data.playlistCovers;
    const record: Record<string, string> = stored && typeof stored === 'object' ? { ...stored } : {};
    const custom =
      store.data.customCovers && typeof store.data.customCovers === 'object' ? store.data.customCovers : {};
    let updated = 0;
    for (const playlist of playlists) {
      const id = typeof playlist?.Id === 'string' ? playlist.Id : '';
      if (!ITEM_ID.test(id) || custom[id]) continue;
      const key = sameName(playlist.Name);
      const match = spotifyByName.find((entry) => entry.key === key)?.list;
      const candidate = Array.isArray(match?.images) ? match.images[0]?.url : undefined;
      if (typeof candidate !== 'string' || !isSpotifyImage(candidate, endpoints)) continue;
      if (record[id] === candidate) continue;
      let status: number | null;
      try {
        status = await copyCover(id, candidate);
      } catch {
        continue;
      }
      if (status === 403) return { updated, error: texts.noImages };
      if (status === null || !succeeded(status)) continue;
      record[id] = candidate;
      updated++;
    }
    if (updated > 0) {
      store.data.playlistCovers = record;
      store.save();
    }
    return { updated };
  }

  // One run at a time: a run asked for while another is under way shares its outcome, so
  // two runs never upload the same covers side by side.
  let running: Promise<PlaylistCoverSync> | null = null;
  function syncPlaylistCovers(spotifyToken: SpotifyToken): Promise<PlaylistCoverSync> {
    running ??= runSync(spotifyToken).finally(() => {
      running = null;
    });
    return running;
  }

  return {
    uploadCover,
    removeCover,
    deletePlaylist,
    readProfile,
    writeProfile,
    removeProfile,
    syncPlaylistCovers,
    request,
  };
}

export type Images = ReturnType<typeof createImages>;

/** Answers a refused input with 400, every media-server failure through the common 502. */
export function imageFail(connection: Connection, res: Response, error: unknown): void {
  if (error instanceof InputError) res.status(400).json({ error: error.message });
  else connection.playlistFail(res, error);
}

export const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
