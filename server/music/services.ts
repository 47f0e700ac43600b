// The services the gateway works with but does not own: guest-artist credits, SongDNA, the
// slim library list, the comparison-service client and the statistics engine. Each has its
// interface here, and the services still being built a small stand-in that answers as "not
// there", so the gateway runs whole and the real one drops in through `createMusic`.
import type { DnaPairAnswer, DnaPersonAnswer, DnaSongAnswer } from '../../common/contract/dna.js';
import type { LengthsFiles } from '../../common/stats/index.js';
import type { SettingsStore } from './connection.js';
import type { LibraryTrack } from '../../common/contract/music.js';
import type { Slices } from './itemStream.js';

/** A media-server item as the gateway passes it on (PascalCase wire fields). */
export type WireItem = Record<string, unknown>;

/** What the gateway and the statistics take of the credits service. */
export interface CreditsEnrichment {
  /** Adds guest artists to every audio item of a parsed answer, in place; returns it. */
  enrichAll<T>(data: T): T;
  enrich<T>(item: T): T;
  /**
   * False only where `enrichAll` cannot change the JSON answer these bytes hold, seen on the
   * bytes without parsing them; the gateway then passes them on as they came. Absent: every
   * answer may change.
   */
  mayChange?(body: Uint8Array): boolean;
}

/** The credits of one album, replaced whole at every check. */
export interface AlbumCredits {
  at: number;
  n: number;
  found: boolean;
  /** Track id → the names credited on the release, for tracks with at least two. */
  tracks: Record<string, string[]>;
}

/** Runs a whole-library query after the one before it (the server-wide `heavy`). */
export type QueueJob = <T>(job: () => T | PromiseLike<T>) => Promise<T>;

/** Guest-artist credits and the one MusicBrainz queue of the process. */
export interface CreditsService extends CreditsEnrichment {
  /** `enrich` on a copy: the item itself is left as it is and nothing of it is remembered. */
  enrichedCopy<T>(item: T): T;
  /** One request through the queue; a failure carries the HTTP status. */
  musicbrainz(path: string): Promise<unknown>;
  findRelease(title: string, artist: string, trackCount: number): Promise<string | null>;
  /** Looks one album up and stores its record; the album item with its audio items. */
  loadAlbum(album: WireItem, tracks: WireItem[]): Promise<AlbumCredits>;
  fill(read: LibraryRead, queue?: QueueJob): Promise<void>;
  start(read: LibraryRead, queue?: QueueJob): void;
  /** Ends the background fill: no run starts any more, and one under way ends quietly. */
  stop(): void;
  isDue(record: AlbumCredits | null | undefined): boolean;
}

/** A background read as the logged-in account; null while logged out. */
export type LibraryRead = (pathname: string, params?: QueryParams) => Promise<unknown>;

/**
 * A background read of a list too large to parse whole: its `Items` go to `onBatch` a batch at
 * a time, in slices that leave the event loop to requests; gives the answer without them,
 * null while logged out.
 */
export type LibraryItemsRead = (
  pathname: string,
  params: QueryParams | undefined,
  onBatch: (items: unknown[]) => void | Promise<void>,
  slices?: Slices,
) => Promise<unknown>;

export type QueryParams = Record<string, string | number | boolean> | Array<[string, string]>;

export interface SongDnaService {
  song(id: string, library: LibraryRead): Promise<DnaSongAnswer>;
  person(key: string, library: LibraryRead): Promise<DnaPersonAnswer>;
  pair(a: string, b: string, library: LibraryRead): Promise<DnaPairAnswer>;
  flush(): Promise<void>;
  /**
   * The server has closed: no timed save follows. What changes later is written by the
   * next `flush` or when the process exits.
   */
  stop?(): void;
}

export interface VersionsOptions {
  file: string | null;
  who: () => string | null;
  fetchItems: (params: Record<string, string>) => Promise<unknown>;
  /** The same read handing the items on in batches as they come (see `LibraryItemsRead`). */
  readItems: (
    params: Record<string, string>,
    onBatch: (items: unknown[]) => Promise<void>,
    slices: Slices,
  ) => Promise<unknown>;
  enrich: <T>(data: T) => T;
  heavy: <T>(job: () => T | PromiseLike<T>) => Promise<T>;
  sinceStart: () => number;
}

/** The slim library list: every audio item of the library, for play counts and imports. */
export interface Versions {
  start(): void;
  items(): Promise<WireItem[]>;
  tracks(fresh?: boolean): Promise<LibraryTrack[]>;
  forget(): void;
  /** Ends the schedule with the server; a query on its way writes nothing when it comes. */
  stop(): void;
}

export type CreateVersions = (options: VersionsOptions) => Versions;

export interface SocialCallOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
}

export interface Forwarded {
  status: number;
  data: unknown;
  retryAfter: string | null;
}

/** The one client of the comparison service per run. */
export interface SocialClient {
  call(path: string, options?: SocialCallOptions): Promise<unknown>;
  available(): boolean | Promise<boolean>;
  forward(path: string, options?: SocialCallOptions): Promise<Forwarded | null>;
  upload(
    name: string,
    body: NodeJS.ReadableStream,
    length: number,
  ): Promise<{ status: number; data: unknown } | null>;
}

export type CreateSocial = (
  store: SettingsStore,
  base: () => string,
  options?: { directPort?: number; log?: (line: string) => void },
) => SocialClient;

/** The media-server request of the statistics engine: base address + path, authorised. */
export type StatsRequest = (path: string, init?: RequestInit) => Promise<globalThis.Response>;

/** What the gateway asks of the statistics engine (`createStats` of `common/stats`). */
export interface StatsEngine {
  own(userId: string, range: string): Promise<object>;
  compare(userId: string, range: string): Promise<object>;
}

export type CreateStats = (
  request: StatsRequest,
  options: { lengthsFile: string | null; playsFile?: string | null; files?: LengthsFiles },
) => StatsEngine;

/** Credits where no credits service is given: answers pass unchanged. */
export const standInCredits: CreditsEnrichment = {
  enrichAll: (data) => data,
  enrich: (item) => item,
  mayChange: () => false,
};

/** The slim library list before it exists: always empty, nothing to forget. */
export const standInVersions: CreateVersions = () => ({
  start: () => {},
  items: async () => [],
  tracks: async () => {
    throw new Error('Die Titelliste der Bibliothek ist noch nicht verfügbar.');
  },
  forget: () => {},
  stop: () => {},
});
