// The SongDNA routes under /api/music/dna: who made a song, what a person made and with
// whom, and what two people made together. A song answer may come back incomplete while the
// server still gathers MusicBrainz and Genius data; the page then asks again.

/** A sample a song uses or is used in, with the library track it was found as. */
export interface DnaSample {
  title: string;
  artist: string;
  id: string | null;
  imageId: string | null;
}

/** A person on a song's page: their roles on it and the size of their own page. */
export interface DnaSongPerson {
  key: string;
  name: string;
  roles: string[];
  main: boolean;
  imageId: string | null;
  songs: number;
  partners: number;
}

/** A song of a person's or a pair's list. */
export interface DnaSong {
  id: string;
  name: string;
  artists: string[];
  albumId: string | null;
  imageId: string | null;
  year: number | null;
}

export interface DnaPersonRef {
  key: string;
  name: string;
  imageId: string | null;
}

/** GET `dnaPaths.song`. */
export interface DnaSongAnswer {
  track: DnaSong;
  people: DnaSongPerson[];
  samples: { uses: DnaSample[]; usedIn: DnaSample[] };
  complete: boolean;
}

/** GET `dnaPaths.person`. */
export interface DnaPersonAnswer {
  person: DnaPersonRef;
  songs: Array<DnaSong & { roles: string[] }>;
  partners: Array<DnaPersonRef & { count: number }>;
}

/** GET `dnaPaths.pair`. */
export interface DnaPairAnswer {
  a: DnaPersonRef;
  b: DnaPersonRef;
  songs: Array<DnaSong & { rolesA: string[]; rolesB: string[] }>;
}

export const dnaPaths = {
  song: (id: string) => `/music/dna/song/${encodeURIComponent(id)}`,
  person: (key: string) => `/music/dna/person?key=${encodeURIComponent(key)}`,
  pair: (a: string, b: string) => `/music/dna/pair?a=${encodeURIComponent(a)}&b=${encodeURIComponent(b)}`,
} as const;
