// Ids and the addresses made from them. Ids reach the page from other devices, the
// account's lists and stored files; each is checked here before it becomes part of an
// address, so that no outside text can point a request at another path.

const ITEM_ID = /^[0-9a-f]{32}$/;
const LOCAL_ID = /^local:([0-9a-f]{24})$/;

/** A media-server item id: 32 lower-case hexadecimal digits. */
export function isItemId(id: unknown): id is string {
  return typeof id === 'string' && ITEM_ID.test(id);
}

/** A track of the computer's music folders: "local:" and the 24-digit file id. */
export function isLocalId(id: unknown): id is string {
  return typeof id === 'string' && LOCAL_ID.test(id);
}

/** The file id of a `local:` id, or null when the id is not a well-formed local id. */
export function localPart(id: string): string | null {
  return LOCAL_ID.exec(id)?.[1] ?? null;
}

export { pathSegment } from '../../../common/pathSegment.js';

const SPOTIFY_IMAGE_HOST = 'i.scdn.co';
// Apple's numbered public image hosts (is1-ssl.mzstatic.com, …), as the cover finder uses them.
const APPLE_IMAGE_HOST = /^is\d{1,2}(?:-ssl)?\.mzstatic\.com$/;
const PUBLIC_IMAGE = /^https:\/\/([a-z0-9.-]+)(\/[A-Za-z0-9_./%+-]*)$/;

/** An https picture on the Spotify image host or one of Apple's public image hosts. */
export function isPublicImage(address: string): boolean {
  const match = PUBLIC_IMAGE.exec(address);
  if (!match) return false;
  const host = match[1]!;
  return host === SPOTIFY_IMAGE_HOST || APPLE_IMAGE_HOST.test(host);
}

const SPOTIFY_SIZE = /(\/image\/ab67616d0000)(b273|1e02|4851)/;

/** Spotify serves album pictures in three sizes, named by a code inside the address. */
function spotifyForSize(address: string, size: number): string {
  const code = size <= 64 ? '4851' : size <= 300 ? '1e02' : 'b273';
  return address.replace(SPOTIFY_SIZE, `$1${code}`);
}

export const IMAGE_BUCKETS = [96, 160, 240, 320, 480, 640, 960, 1280] as const;

/** The pixel size asked of the media server for a cover drawn at `size` CSS pixels. */
export function imageSizeBucket(size: number, pixelRatio = 1): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const wanted = size * Math.max(1, Math.min(ratio, 3) / 2);
  return IMAGE_BUCKETS.find((bucket) => bucket >= wanted) ?? 1280;
}

function qualityFor(px: number): number {
  if (px <= 300) return 80;
  if (px <= 640) return 85;
  return 90;
}

export interface MediaLogin {
  server: string;
  token: string;
}

export interface AddressOptions {
  phone: boolean;
  /** The stored media-server login (phone build only); null while there is none. */
  mediaLogin: () => MediaLogin | null;
  pixelRatio: () => number;
  playlistTag: (id: string) => string | null;
  now?: () => number;
}

export function createAddresses({
  phone,
  mediaLogin,
  pixelRatio,
  playlistTag,
  now = Date.now,
}: AddressOptions) {
  // The phone build fetches covers and audio straight from the media server; the token goes
  // in as `ApiKey`, the query form current servers accept.
  const direct = (path: string, query: string): string | null => {
    const login = mediaLogin();
    if (!login?.server || !login.token) return null;
    return `${login.server.replace(/\/+$/, '')}${path}?${query}&ApiKey=${encodeURIComponent(login.token)}`;
  };

  function imageUrl(id: string | null | undefined, size = 300, exact = false): string | null {
    if (!id) return null;
    if (id.startsWith('https://')) return isPublicImage(id) ? spotifyForSize(id, size) : null;
    if (id.startsWith('local:')) {
      const file = localPart(id);
      return file ? `/api/local/cover/${file}` : null;
    }
    if (!isItemId(id)) return null;
    const px = exact ? Math.round(size) : imageSizeBucket(size, pixelRatio());
    let query = `fillWidth=${px}&fillHeight=${px}&quality=${qualityFor(px)}`;
    const tag = playlistTag(id);
    if (tag) query += `&tag=${encodeURIComponent(tag)}`;
    const path = `/Items/${id}/Images/Primary`;
    return phone ? direct(path, query) : `/api/music/jf${path}?${query}`;
  }

  function streamUrl(id: string | null | undefined): string {
    if (!id) return '';
    if (id.startsWith('local:')) {
      const file = localPart(id);
      return file ? `/api/local/file/${file}` : '';
    }
    if (!isItemId(id)) return '';
    const path = `/Audio/${id}/stream`;
    return phone ? (direct(path, 'static=true') ?? '') : `/api/music/jf${path}?static=true`;
  }

  /**
   * The gateway's stored head of a song alone, or the empty text where no gateway keeps
   * heads (the phone build, local files).
   */
  function storedHeadUrl(id: string | null | undefined): string {
    if (phone || !isItemId(id)) return '';
    return `/api/music/jf/Audio/${id}/stream?static=true&cached=true`;
  }

  let freshCounter = 0;

  /** The stream address made unique, so that no cache hands back an earlier, broken answer. */
  function freshStreamUrl(id: string | null | undefined): string {
    const address = streamUrl(id);
    if (!address || id!.startsWith('local:')) return address;
    freshCounter += 1;
    return `${address}${address.includes('?') ? '&' : '?'}fresh=${now().toString(36)}${freshCounter}`;
  }

  return {
    imageUrl,
    streamUrl,
    freshStreamUrl,
    storedHeadUrl,
    imageSizeBucket: (size: number) => imageSizeBucket(size, pixelRatio()),
  };
}

/**
 * The image ids an `app:image-tag` event names: one id, or the list of every playlist whose
 * cover tag one answer changed (a list of two thousand playlists is one event, not two thousand).
 */
export function imageTagIds(detail: unknown): string[] {
  const ids = Array.isArray(detail) ? detail : [detail];
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}
