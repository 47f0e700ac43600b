// The slim library list: every audio item of the account (id, name, artists, album artist,
// length, album), for play counts summed over the versions of a song and for matching
// imported title lists. Listing the whole library costs the media server about 20 s and
// slows everything else meanwhile, so the list lies on disk, is there at once after a
// start, and is kept fresh by asking only for what changed; only the daily whole list
// notices deleted tracks.
import { cancel, fs, later, prepareFileDurable, type Timer } from '../host/platform.js';
import type { Request, RequestHandler, Response } from '../host/router.js';
import type { LibraryList, LibraryTrack } from '../../common/contract/music.js';
import { createSlices, forEachSliced, type Slices } from './itemStream.js';

export const FIELDS = ['Id', 'Name', 'Artists', 'AlbumArtist', 'RunTimeTicks', 'Album'] as const;
export const FILE_VERSION = 1;
export const FILE_NAME = 'versions.json';

export const TIMING = {
  /** Earliest change query after the start: the page sends about 25 requests in its first seconds. */
  incrementalFirst: 60_000,
  incrementalEvery: 600_000,
  /** Earliest whole list after the start when a list exists. */
  fullFirst: 600_000,
  fullEvery: 86_400_000,
  /** Earliest whole list after the start when no list exists. */
  coldFirst: 20_000,
  /** Safety margin of the change query: clocks, items saved right after a query. */
  overlap: 3_600_000,
};
export type Timing = typeof TIMING;

/** A later attempt while no list exists. */
const COLD_RETRY_MS = 60_000;
/** An unchanged list still rewrites its file this often, to keep its time fresh. */
const KEEP_FRESH_MS = 3_600_000;
/** How long `items` waits for a list that is not there yet. */
const ITEMS_WAIT_MS = 2000;
const TIMER_MIN_MS = 1000;
/** Items enriched at once from an answer that came parsed whole. */
const ENRICH_BATCH = 500;
/** Items turned into the file's text at once. */
const WRITE_BATCH = 1000;

export const texts = {
  notConnected: 'Jellyfin ist nicht verbunden.',
  unreachable: 'Jellyfin ist nicht erreichbar.',
  unreadable: (file: string, message: string) => `${file} ist nicht lesbar und wird neu geladen: ${message}`,
  unsaved: (file: string, message: string) => `${file} nicht gespeichert: ${message}`,
} as const;

export type SlimItem = {
  Id: string;
  Name?: string;
  Artists?: string[];
  AlbumArtist?: string;
  RunTimeTicks?: number;
  Album?: string;
};

export interface VersionsOptions {
  /** The list file; none keeps the list in memory only. */
  file?: string | null;
  /** The owner mark (server address "|" user id), none while logged out. */
  who?: () => string | null | undefined;
  /** A read of the media server's items as the logged-in account; nothing while logged out. */
  fetchItems: (params: Record<string, string>) => Promise<unknown>;
  /**
   * The same read handing the items on in batches as the answer comes in, so that a whole
   * library is never parsed at once; gives the answer without them, nothing while logged
   * out. Where it is given, it takes `fetchItems`' place.
   */
  readItems?: (
    params: Record<string, string>,
    onBatch: (items: unknown[]) => Promise<void>,
    slices: Slices,
  ) => Promise<unknown>;
  /** Waits for the event loop's next turn between slices of work over the whole list. */
  pause?: () => Promise<void>;
  /** Adds guest artists to the answer. */
  enrich?: <T>(data: T) => T | Promise<T>;
  /** The queue for whole-library queries. */
  heavy?: <T>(job: () => T | PromiseLike<T>) => Promise<T>;
  /** Milliseconds since the server started. */
  sinceStart?: () => number;
  timing?: Partial<Timing>;
  now?: () => number;
}

export interface Versions {
  start(): void;
  /** The list for play counts; never fails, empty when none can be had soon. */
  items(): Promise<SlimItem[]>;
  /** The list for imports; brought up to date first when `fresh`. */
  tracks(fresh?: boolean): Promise<LibraryTrack[]>;
  refresh(full: boolean): Promise<SlimItem[]>;
  next(): { full: boolean; wait: number };
  forget(): void;
  /** Ends the schedule with the server: a query still on its way writes nothing when it comes. */
  stop(): void;
}

interface ListState {
  who: string;
  at: number;
  fullAt: number;
  items: Map<string, SlimItem>;
  list?: SlimItem[];
  tracks?: LibraryTrack[];
}

const QUERY: Readonly<Record<string, string>> = {
  includeItemTypes: 'Audio',
  recursive: 'true',
  enableUserData: 'false',
  enableImages: 'false',
  limit: '200000',
};

function slim(item: unknown): SlimItem | null {
  if (!item || typeof item !== 'object') return null;
  const source = item as Record<string, unknown>;
  if (typeof source.Id !== 'string') return null;
  const cut: Record<string, unknown> = {};
  for (const field of FIELDS) if (source[field] !== undefined) cut[field] = source[field];
  return cut as SlimItem;
}

function toTrack(item: SlimItem): LibraryTrack {
  const artists = Array.isArray(item.Artists) && item.Artists.length > 0 ? item.Artists.join(', ') : '';
  return {
    id: item.Id,
    title: typeof item.Name === 'string' ? item.Name : '',
    artist: artists || (typeof item.AlbumArtist === 'string' ? item.AlbumArtist : ''),
    album: typeof item.Album === 'string' ? item.Album : '',
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface StoredList {
  who: string;
  at: number;
  fullAt: number;
  items: SlimItem[];
}

function readListFile(file: string): StoredList | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      console.error(texts.unreadable(file, messageOf(error)));
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.error(texts.unreadable(file, messageOf(error)));
    return null;
  }
  const root = parsed as Partial<Record<'v' | 'who' | 'at' | 'fullAt' | 'items', unknown>> | null;
  if (
    !root ||
    typeof root !== 'object' ||
    root.v !== FILE_VERSION ||
    typeof root.who !== 'string' ||
    !Array.isArray(root.items) ||
    typeof root.at !== 'number' ||
    !Number.isFinite(root.at)
  ) {
    return null;
  }
  const fullAt = typeof root.fullAt === 'number' && Number.isFinite(root.fullAt) ? root.fullAt : root.at;
  const items = root.items.map(slim).filter((item): item is SlimItem => item !== null);
  return { who: root.who, at: root.at, fullAt, items };
}

export function createVersions(options: VersionsOptions): Versions {
  const file = options.file ?? null;
  const who = options.who ?? (() => null);
  const enrich = options.enrich ?? (<T>(data: T) => data);
  const heavy = options.heavy ?? (<T>(job: () => T | PromiseLike<T>) => Promise.resolve().then(job));
  const sinceStart = options.sinceStart ?? (() => Number.POSITIVE_INFINITY);
  const timing: Timing = { ...TIMING, ...options.timing };
  const now = options.now ?? Date.now;
  // Every pass over the whole list runs in slices, so requests are answered in between.
  const slices = (): Slices => createSlices(options.pause);

  let state: ListState | null = null;
  let generation = 0;
  let running: { full: boolean; promise: Promise<SlimItem[]> } | null = null;
  let queuedFull: Promise<SlimItem[]> | null = null;
  let timer: Timer | undefined;
  let savedAt: number | null = null;
  let lastTry: number | null = null;
  let stopped = false;

  if (file) {
    const stored = readListFile(file);
    if (stored) {
      state = {
        who: stored.who,
        at: stored.at,
        fullAt: stored.fullAt,
        items: new Map(stored.items.map((item) => [item.Id, item])),
      };
      savedAt = stored.at;
    }
  }

  function deleteFile(): void {
    savedAt = null;
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // A file that cannot be removed is found at the next start and dropped there.
    }
  }

  /** The list when it belongs to the current account; another's is dropped with its file. */
  function current(): ListState | null {
    const mark = who() ?? null;
    if (state && state.who !== mark) {
      state = null;
      deleteFile();
    }
    return mark ? state : null;
  }

  function itemsOf(list: ListState): SlimItem[] {
    list.list ??= [...list.items.values()];
    return list.list;
  }

  /**
   * Writes the list, its text made in slices (the same text as one `JSON.stringify` of the
   * whole); a forget or a stop meanwhile writes nothing, so another account's list never
   * comes back to disk.
   */
  async function write(list: ListState): Promise<void> {
    if (!file || stopped) return;
    const startGeneration = generation;
    const items = itemsOf(list);
    async function* parts(): AsyncGenerator<string> {
      const head = JSON.stringify({ v: FILE_VERSION, who: list.who, at: list.at, fullAt: list.fullAt });
      yield `${head.slice(0, -1)},"items":[`;
      const slice = slices();
      for (let at = 0; at < items.length; at += WRITE_BATCH) {
        const text = JSON.stringify(items.slice(at, at + WRITE_BATCH)).slice(1, -1);
        yield at === 0 ? text : `,${text}`;
        if (slice.spent(WRITE_BATCH)) await slice.pause();
      }
      yield ']}';
    }
    try {
      const prepared = await prepareFileDurable(file, parts());
      if (stopped || startGeneration !== generation) {
        prepared.drop();
        return;
      }
      prepared.commit();
      savedAt = list.at;
    } catch (error) {
      console.error(texts.unsaved(file, messageOf(error)));
    }
  }

  async function query(params: Record<string, string>): Promise<SlimItem[] | null> {
    const cut: SlimItem[] = [];
    const take = async (batch: unknown[]): Promise<void> => {
      const enriched = (await enrich({ Items: batch })) as { Items?: unknown } | null;
      const items = Array.isArray(enriched?.Items) ? enriched.Items : [];
      for (const item of items) {
        const slimmed = slim(item);
        if (slimmed) cut.push(slimmed);
      }
    };
    if (options.readItems) {
      const rest = await options.readItems(params, take, slices());
      return rest == null ? null : cut;
    }
    const answer = await options.fetchItems(params);
    if (answer == null) return null;
    const items = (answer as { Items?: unknown }).Items;
    if (!Array.isArray(items)) return cut;
    const slice = slices();
    for (let at = 0; at < items.length; at += ENRICH_BATCH) {
      await take(items.slice(at, at + ENRICH_BATCH));
      if (slice.spent(ENRICH_BATCH)) await slice.pause();
    }
    return cut;
  }

  async function runRefresh(wantFull: boolean): Promise<SlimItem[]> {
    const mark = who();
    if (!mark) return [];
    const startGeneration = generation;
    const before = current();
    const change = before !== null && !wantFull;
    const startedAt = now();
    lastTry = startedAt;
    const answer = change
      ? await query({ ...QUERY, minDateLastSaved: new Date(before.at - timing.overlap).toISOString() })
      : await heavy(() => query({ ...QUERY }));
    const latest = current();
    if (answer === null || startGeneration !== generation || who() !== mark) {
      return latest ? itemsOf(latest) : [];
    }
    if (change && answer.length === 0) {
      before.at = startedAt;
      if (savedAt === null || startedAt - savedAt > KEEP_FRESH_MS) await write(before);
      return itemsOf(before);
    }
    // A known id keeps its place; a new one goes to the end.
    const items = new Map<string, SlimItem>();
    const slice = slices();
    if (change) await forEachSliced(before.items, ([id, item]) => items.set(id, item), slice);
    await forEachSliced(answer, (item) => items.set(item.Id, item), slice);
    if (startGeneration !== generation || who() !== mark) {
      const latest = current();
      return latest ? itemsOf(latest) : [];
    }
    const next: ListState = { who: mark, at: startedAt, fullAt: change ? before.fullAt : startedAt, items };
    state = next;
    await write(next);
    // A forget while the file was written: the list is gone, and no caller gets it any more.
    if (startGeneration !== generation) {
      const latest = current();
      return latest ? itemsOf(latest) : [];
    }
    return itemsOf(next);
  }

  function refresh(full: boolean): Promise<SlimItem[]> {
    if (running) {
      if (!full || running.full) return running.promise;
      // A whole list asked during a change query follows it, whatever its outcome.
      const after = running.promise.then(
        () => {},
        () => {},
      );
      queuedFull ??= after.then(() => {
        queuedFull = null;
        return refresh(true);
      });
      return queuedFull;
    }
    const promise: Promise<SlimItem[]> = runRefresh(full).finally(() => {
      if (running?.promise === promise) running = null;
    });
    running = { full, promise };
    return promise;
  }

  function next(): { full: boolean; wait: number } {
    const at = now();
    const startedAt = at - sinceStart();
    const tried = lastTry ?? Number.NEGATIVE_INFINITY;
    const list = current();
    if (!list) {
      const due = Math.max(startedAt + timing.coldFirst, tried + COLD_RETRY_MS);
      return { full: true, wait: Math.max(0, due - at) };
    }
    const fullDue = Math.max(
      startedAt + timing.fullFirst,
      list.fullAt + timing.fullEvery,
      tried + timing.incrementalEvery,
    );
    const changeDue = Math.max(
      startedAt + timing.incrementalFirst,
      list.at + timing.incrementalEvery,
      tried + timing.incrementalEvery,
    );
    const full = fullDue <= changeDue;
    return { full, wait: Math.max(0, (full ? fullDue : changeDue) - at) };
  }

  function plan(): void {
    cancel(timer);
    if (stopped) return;
    const { full, wait } = next();
    timer = later(
      () => {
        // While nobody is logged in this only looks again, without asking the media server.
        const job = who()
          ? refresh(full).then(
              () => {},
              () => {},
            )
          : Promise.resolve();
        void job.then(plan);
      },
      Math.max(TIMER_MIN_MS, Number.isFinite(wait) ? wait : TIMER_MIN_MS),
    );
  }

  async function items(): Promise<SlimItem[]> {
    const list = current();
    if (list) return itemsOf(list);
    if (sinceStart() < timing.coldFirst && !running) return [];
    const job = refresh(true).catch((): SlimItem[] => []);
    let waiting: Timer | undefined;
    const deadline = new Promise<SlimItem[]>((resolve) => {
      waiting = later(() => resolve([]), ITEMS_WAIT_MS);
    });
    try {
      return await Promise.race([job, deadline]);
    } finally {
      cancel(waiting);
    }
  }

  async function tracks(fresh = false): Promise<LibraryTrack[]> {
    if (!current()) await refresh(true);
    else if (fresh) await refresh(false);
    const list = current();
    if (!list) throw new Error(texts.notConnected);
    if (!list.tracks) {
      const made: LibraryTrack[] = [];
      await forEachSliced(itemsOf(list), (item) => made.push(toTrack(item)), slices());
      list.tracks ??= made;
    }
    return list.tracks;
  }

  function forget(): void {
    generation += 1;
    state = null;
    running = null;
    queuedFull = null;
    deleteFile();
  }

  function stop(): void {
    stopped = true;
    // A refresh on its way sees the new generation and leaves the list and its file alone.
    generation += 1;
    cancel(timer);
  }

  return { start: plan, items, tracks, refresh, next, forget, stop };
}

/** The owner mark of a list: the media-server address and the account's user id. */
export function ownerMark(base: string, userId: string): string {
  return `${base}|${userId}`;
}

/** GET /library of the gateway: the import dialog's list of the whole library. */
export function libraryRoute(versions: Pick<Versions, 'tracks'>): RequestHandler {
  return async (req: Request, res: Response) => {
    try {
      res.json({ tracks: await versions.tracks(req.query.fresh === '1') } satisfies LibraryList);
    } catch {
      res.status(502).json({ error: texts.unreachable });
    }
  };
}
