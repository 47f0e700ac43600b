// The public cover finder. Covers of the media server live in the home network, but Discord
// loads the status picture itself from the internet: so the same album is looked up in
// public catalogues, first Spotify's search with the user's own login, then Apple's public
// search, and only pictures on the two services' public image hosts count. Each album is
// looked up once per run, a miss too, and two lookups of one album at once share one search.
// Spotify's search carries the user's token and follows no redirect; Apple's carries nothing.
import { isRedirect, withoutRedirects } from '../host/outbound.js';
import { httpFetch } from '../host/platform.js';
import { texts as spotifyTexts, type SpotifyToken } from '../spotify/spotify.js';

export const SPOTIFY_IMAGE_HOST = 'i.scdn.co';
// Apple's numbered public image hosts (is1-ssl.mzstatic.com, …).
export const APPLE_IMAGE_HOST = /^is\d{1,2}(?:-ssl)?\.mzstatic\.com$/;
/** A public image address: https, one of the two image hosts, a plain path to its end. */
export const PUBLIC = /^https:\/\/(i\.scdn\.co|is\d{1,2}(?:-ssl)?\.mzstatic\.com)\/[A-Za-z0-9_./%+-]*$/;
export const LIMIT = 500;
export const SOURCE_DEADLINE_MS = 4_000;

export interface CoverEndpoints {
  /** The Spotify Web API's base address. */
  spotifyApi: string;
  /** Apple's search service base address (its `/search` is asked). */
  appleSearch: string;
  /** How long each source may take. */
  deadlineMs: number;
}

export const COVER_ENDPOINTS: CoverEndpoints = {
  spotifyApi: 'https://api.spotify.com',
  appleSearch: 'https://itunes.apple.com',
  deadlineMs: SOURCE_DEADLINE_MS,
};

export interface CoverQuery {
  artist: string;
  album: string;
  title: string;
}

export interface CoverFinder {
  /** Only an https address on Spotify's or Apple's public image hosts counts. */
  isPublic(address: unknown): boolean;
  /** A public cover address, or null; never fails. */
  find(query: CoverQuery): Promise<string | null>;
}

export function isPublicCover(address: unknown): boolean {
  return typeof address === 'string' && PUBLIC.test(address);
}

/** The comparison form: lower case, without white space and punctuation of any script. */
export function loose(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}]+/gu, '');
}

interface Search {
  artist: string;
  album: string;
  title: string;
}

/** A redirect of Spotify's search that was not followed. */
export class SpotifyRedirect extends Error {
  constructor(readonly status: number) {
    super(spotifyTexts.redirected);
    this.name = 'SpotifyRedirect';
  }
}

async function getJson(url: URL, init: RequestInit): Promise<unknown> {
  const answer = await httpFetch(url, init);
  if (!answer.ok) return null;
  return answer.json();
}

interface SpotifyImage {
  url?: unknown;
}
interface SpotifyAlbum {
  name?: unknown;
  images?: SpotifyImage[];
}

export async function fromSpotify(
  token: string | null | undefined,
  search: Search,
  api: string,
  deadlineMs = SOURCE_DEADLINE_MS,
): Promise<string | null> {
  if (!token) return null;
  const url = new URL('/v1/search', api);
  const byAlbum = Boolean(search.album);
  url.searchParams.set(
    'q',
    byAlbum
      ? `album:${search.album} artist:${search.artist}`
      : `track:${search.title} artist:${search.artist}`,
  );
  url.searchParams.set('type', byAlbum ? 'album' : 'track');
  url.searchParams.set('limit', '3');
  const sent = await httpFetch(
    url,
    withoutRedirects({
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(deadlineMs),
    }),
  );
  if (isRedirect(sent)) {
    await sent.body?.cancel().catch(() => {});
    throw new SpotifyRedirect(sent.status);
  }
  const answer = (sent.ok ? await sent.json() : null) as {
    albums?: { items?: SpotifyAlbum[] };
    tracks?: { items?: Array<{ album?: SpotifyAlbum }> };
  } | null;
  const candidates: SpotifyAlbum[] = byAlbum
    ? (answer?.albums?.items ?? [])
    : (answer?.tracks?.items ?? []).map((track) => track?.album ?? {});
  const wanted = loose(search.album);
  const chosen =
    (byAlbum
      ? candidates.find((album) => typeof album?.name === 'string' && loose(album.name) === wanted)
      : undefined) ?? candidates[0];
  // Spotify lists a cover's pictures from large to small; the second is the 300 px one.
  const images = Array.isArray(chosen?.images) ? chosen.images : [];
  const picked = images[1]?.url ?? images[0]?.url;
  return typeof picked === 'string' ? picked : null;
}

export async function fromApple(
  search: Search,
  base: string,
  deadlineMs = SOURCE_DEADLINE_MS,
): Promise<string | null> {
  const url = new URL('/search', base);
  const byAlbum = Boolean(search.album);
  url.searchParams.set('term', `${search.artist} ${byAlbum ? search.album : search.title}`);
  url.searchParams.set('entity', byAlbum ? 'album' : 'song');
  url.searchParams.set('limit', '5');
  const answer = (await getJson(url, { signal: AbortSignal.timeout(deadlineMs) })) as {
    results?: Array<{ artistName?: unknown; artworkUrl100?: unknown }>;
  } | null;
  const results = Array.isArray(answer?.results) ? answer.results : [];
  const artist = loose(search.artist);
  const chosen =
    results.find(
      (result) => typeof result?.artistName === 'string' && loose(result.artistName).includes(artist),
    ) ?? results[0];
  const artwork = chosen?.artworkUrl100;
  return typeof artwork === 'string' ? artwork.replace(/\/\d+x\d+bb\./, '/600x600bb.') : null;
}

export function createCovers(
  token: SpotifyToken,
  endpoints: Partial<CoverEndpoints> = {},
  /** Where a refused redirect of Spotify's search is noted: its status, never the token. */
  log: (line: string) => void = (line) => console.info(line),
): CoverFinder {
  const { spotifyApi, appleSearch, deadlineMs } = { ...COVER_ENDPOINTS, ...endpoints };
  const cache = new Map<string, string | null>();
  const running = new Map<string, Promise<string | null>>();

  const quietly = async (ask: () => Promise<string | null>): Promise<string | null> => {
    try {
      const found = await ask();
      return isPublicCover(found) ? found : null;
    } catch (error) {
      // A redirect is a miss here too, but one worth a line: the finder never fails.
      if (error instanceof SpotifyRedirect) log(spotifyTexts.redirectLog('/v1/search', error.status));
      return null;
    }
  };

  async function lookUp(search: Search): Promise<string | null> {
    const spotify = await quietly(async () => fromSpotify(await token(), search, spotifyApi, deadlineMs));
    return spotify ?? (await quietly(() => fromApple(search, appleSearch, deadlineMs)));
  }

  return {
    isPublic: isPublicCover,
    async find(query) {
      const artist = String(query?.artist ?? '')
        .split(', ')[0]!
        .trim();
      const album = String(query?.album ?? '').trim();
      const title = String(query?.title ?? '').trim();
      if (!artist || (!album && !title)) return null;
      const key = `${loose(artist)}|${loose(album || title)}`;
      if (cache.has(key)) return cache.get(key)!;
      const known = running.get(key);
      if (known) return known;
      const job = lookUp({ artist, album, title }).then((found) => {
        if (cache.size >= LIMIT) cache.delete(cache.keys().next().value!);
        cache.set(key, found);
        running.delete(key);
        return found;
      });
      running.set(key, job);
      return job;
    },
  };
}
