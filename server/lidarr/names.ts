// The name rules of album requests: which artist of a credit is asked for, the album name
// without edition notes, and the comparison key of artist, album and title names. These are
// this module's own keys, apart from the SongDNA comparison keys.

/** A MusicBrainz id: lower-case hexadecimal in groups of 8, 4, 4, 4 and 12. */
export const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const SEPARATOR = /\s*[,;/]\s*|\s+(?:feat\.?|ft\.?|x)\s+|\s+&\s+/i;

/** The first artist of a credit: up to the first separator, trimmed. */
export function firstArtist(text: string): string {
  return String(text ?? '')
    .split(SEPARATOR)[0]!
    .trim();
}

/** The name without bracketed notes and without a closing " - Single" or " - EP". */
export function lidarrBare(text: string): string {
  return String(text ?? '')
    .replace(/\s*[([][^)\]]*[)\]]/g, '')
    .replace(/\s+-\s+(?:single|ep)\s*$/i, '')
    .trim();
}

/** The comparison key: lower case, without white space and punctuation. */
export function plain(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[\s\p{P}]/gu, '');
}

/** Albums first, then EPs, singles and everything else. */
export function albumRank(type: unknown): number {
  if (type === 'Album') return 0;
  if (type === 'EP') return 1;
  if (type === 'Single') return 2;
  return 3;
}

interface LidarrImage {
  coverType?: unknown;
  remoteUrl?: unknown;
  url?: unknown;
}

/** The address of the first image of the first cover type that the list has. */
export function imageOf(images: unknown, types: readonly string[]): string | null {
  const list = Array.isArray(images) ? (images as LidarrImage[]) : [];
  for (const type of types) {
    const found = list.find((image) => image?.coverType === type);
    if (!found) continue;
    const address = found.remoteUrl || found.url;
    return typeof address === 'string' && address ? address : null;
  }
  return null;
}
