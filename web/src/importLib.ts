// Title lists and library matching, shared by the page and the server. This is the least
// the Spotify mirror needs of it until the full rules arrive: each wanted title is matched
// against the library by its cleaned title and an artist that contains the other.
export interface WantedTrack {
  title: string;
  artist: string;
  album?: string;
  loose?: boolean;
}

export interface LibraryItem {
  title?: string;
  artist?: string;
  album?: string;
}

export interface WantedMatch<T extends LibraryItem = LibraryItem> {
  title: string;
  artist: string;
  found: T | null;
  exact: boolean;
}

/** The comparison form of a title or name: lower case, letters and digits only. */
export function norm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function matchAll<T extends LibraryItem>(wanted: readonly WantedTrack[], library: readonly T[]): WantedMatch<T>[] {
  const byTitle = new Map<string, T[]>();
  for (const item of library) {
    const key = norm(item.title);
    if (!key) continue;
    const list = byTitle.get(key) ?? [];
    list.push(item);
    byTitle.set(key, list);
  }
  return wanted.map((want) => {
    const artist = norm(want.artist);
    const found =
      (byTitle.get(norm(want.title)) ?? []).find((item) => {
        const other = norm(item.artist);
        return !artist || other.includes(artist) || (other !== '' && artist.includes(other));
      }) ?? null;
    return { title: want.title, artist: want.artist, found, exact: found !== null };
  });
}
