// The cover finder for the desktop status: it tells public image addresses apart and looks
// covers up. Until the searches are built it finds nothing, which callers take as no cover.
import type { SpotifyToken } from './spotify.js';

export const SPOTIFY_IMAGE_HOST = 'i.scdn.co';
// Apple's numbered public image hosts (is1-ssl.mzstatic.com, …).
export const APPLE_IMAGE_HOST = /^is\d{1,2}(?:-ssl)?\.mzstatic\.com$/;
const PUBLIC_IMAGE = /^https:\/\/([a-z0-9.-]+)(\/[A-Za-z0-9_./%+-]*)$/;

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
  if (typeof address !== 'string') return false;
  const match = PUBLIC_IMAGE.exec(address);
  if (!match) return false;
  const host = match[1]!;
  return host === SPOTIFY_IMAGE_HOST || APPLE_IMAGE_HOST.test(host);
}

export function createCovers(_token: SpotifyToken): CoverFinder {
  return {
    isPublic: isPublicCover,
    find: async () => null,
  };
}
