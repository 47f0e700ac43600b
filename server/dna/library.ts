// SongDNA's library list: every audio track of the media server in a compact form, loaded in
// pages through the server-wide queue for whole-library queries, kept on the desktop in
// `dna-library.json` so that SongDNA answers at once after a restart, and the index built,
// patched or rebuilt from it. Nothing runs on a timer: every reload, build and patch starts
// when a request asks for the index.
import { crypto, path } from '../host/platform.js';
import {
  albumTrackIds,
  buildIndex,
  PAUSE_EVERY,
  patchIndex,
  type DnaIndex,
  type Enrich,
  type Item,
  type Pause,
} from './dnaIndex.js';
import { readJson, type Writer } from './files.js';
import { makeResolverInSlices, PEOPLE_ROLES, type MergedExtras } from './roles.js';
import type { LibraryRead, QueueJob } from '../music/services.js';

export const PAGE = 2000;
export const FIELDS = 'People,ArtistItems,Album,AlbumId,ProductionYear,AlbumArtist,ProviderIds';
export const INDEX_AGE = 10 * 60_000;
/** An unchanged list is written again after this long, so that the file's time never grows old. */
export const REWRITE_MS = 3_600_000;
export const PARALLEL = 4;
export const PARALLEL_PHONE = 2;
export const LIBRARY_FILE = 'dna-library.json';

export const texts = {
  loggedOut: 'Jellyfin ist nicht verbunden.',
  reloadFailed: (message: string) => `SongDNA: Bibliothek nicht neu geladen: ${message}`,
  unreadable: (file: string, message: string) => `${file} ist nicht lesbar: ${message}`,
} as const;

/** One audio track with only the fields the index and the credits' enrichment read. */
export type CompactItem = Item;

export interface LibraryList {
  at: number;
  items: CompactItem[];
}

interface BuiltIndex {
  items: CompactItem[];
  index: Promise<DnaIndex>;
  albums: Set<string>;
  tracks: Set<string>;
}

export interface LibraryListOptions {
  dataDir: string;
  phone: boolean;
  heavy: QueueJob;
  enrich: Enrich;
  /** The stored MusicBrainz and Genius results, merged at the moment of asking. */
  extras: () => MergedExtras;
  /** Runs after a full build of the current entry; its failure is ignored. */
  recheck: (index: DnaIndex) => Promise<unknown> | unknown;
  /** The `dna-library.json` writer (desktop). */
  writer: Writer | null;
  pause: Pause;
  indexAge: number;
  calm: number;
  sinceStart: () => number;
  now: () => number;
  log: (line: string) => void;
  page?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** A media-server audio item to the fields the index reads, in their fixed order. */
export function compact(item: Item): CompactItem {
  const out: CompactItem = {};
  for (const field of ['Id', 'Type', 'Name'] as const) if (field in item) out[field] = item[field];
  if (Array.isArray(item.Artists)) out.Artists = [...(item.Artists as unknown[])];
  else if ('Artists' in item) out.Artists = item.Artists;
  for (const field of ['AlbumArtist', 'Album', 'AlbumId', 'ProductionYear'] as const)
    if (field in item) out[field] = item[field];
  const primary = (item.ImageTags as Record<string, unknown> | undefined)?.Primary;
  if (primary) out.ImageTags = { Primary: primary };
  for (const field of ['IndexNumber', 'ParentIndexNumber', 'RunTimeTicks'] as const)
    if (field in item) out[field] = item[field];
  const mbid = (item.ProviderIds as Record<string, unknown> | undefined)?.MusicBrainzAlbum;
  if (typeof mbid === 'string' && mbid) out.ProviderIds = { MusicBrainzAlbum: mbid };
  if ('ArtistItems' in item) {
    out.ArtistItems = (Array.isArray(item.ArtistItems) ? (item.ArtistItems as unknown[]) : [])
      .filter(isRecord)
      .map((entry) => ({ Name: entry.Name, Id: entry.Id }));
  }
  if ('People' in item) {
    out.People = (Array.isArray(item.People) ? (item.People as unknown[]) : [])
      .filter(
        (entry): entry is Record<string, unknown> => isRecord(entry) && String(entry.Type) in PEOPLE_ROLES,
      )
      .map((entry) => ({ Name: entry.Name, Type: entry.Type }));
  }
  return out;
}

function itemsOf(answer: unknown): Item[] {
  const items = (answer as { Items?: unknown } | null)?.Items;
  return Array.isArray(items) ? (items.filter(isRecord) as Item[]) : [];
}

/**
 * The list's JSON text in slices of items with a pause between them, so that a library of
 * tens of thousands of tracks never holds the event loop for the whole text at once. Each
 * slice also goes to `each` as it is made. The text is the one `JSON.stringify` gives.
 */
export async function listText(
  items: readonly CompactItem[],
  pause: Pause,
  each: (part: string) => void = () => {},
): Promise<string> {
  const parts: string[] = [];
  each('[');
  for (let at = 0; at < items.length; at += PAUSE_EVERY) {
    if (at > 0) await pause();
    let part = '';
    const end = Math.min(at + PAUSE_EVERY, items.length);
    for (let n = at; n < end; n++) part += (n > 0 ? ',' : '') + JSON.stringify(items[n]);
    parts.push(part);
    each(part);
  }
  each(']');
  return `[${parts.join('')}]`;
}

/** Every audio track as compact items, in pages, `parallel` pages at a time after the first. */
export async function loadTracks(
  library: LibraryRead,
  page = PAGE,
  parallel = PARALLEL,
  pause: Pause = () => {},
): Promise<CompactItem[]> {
  const read = async (offset: number): Promise<unknown> => {
    const answer = await library('Items', {
      includeItemTypes: 'Audio',
      recursive: 'true',
      fields: FIELDS,
      enableImageTypes: 'Primary',
      enableUserData: 'false',
      sortBy: 'SortName',
      startIndex: offset,
      limit: page,
    });
    if (answer === null || answer === undefined) throw new Error(texts.loggedOut);
    return answer;
  };
  const first = await read(0);
  const pages: Item[][] = [itemsOf(first)];
  const total = (first as { TotalRecordCount?: unknown }).TotalRecordCount;
  if (typeof total === 'number' && total > 0) {
    const offsets: number[] = [];
    for (let offset = page; offset < total; offset += page) offsets.push(offset);
    for (let at = 0; at < offsets.length; at += parallel) {
      const wave = await Promise.all(offsets.slice(at, at + parallel).map(read));
      pages.push(...wave.map(itemsOf));
    }
  } else {
    // Without a total: go on while pages come back full.
    for (let offset = page, last = pages[0]!; last.length >= page; offset += page) {
      last = itemsOf(await read(offset));
      pages.push(last);
    }
  }
  const seen = new Set<string>();
  const albumsWithRelease = new Set<string>();
  const out: CompactItem[] = [];
  for (const [at, item] of pages.flat().entries()) {
    if (at > 0 && at % PAUSE_EVERY === 0) await pause();
    const id = item.Id;
    // The library may change between two pages: an item met again keeps its first place.
    if (typeof id !== 'string' || !id || seen.has(id)) continue;
    seen.add(id);
    const small = compact(item);
    if (small.ProviderIds) {
      const album = String(small.AlbumId ?? '');
      if (albumsWithRelease.has(album)) delete small.ProviderIds;
      else albumsWithRelease.add(album);
    }
    out.push(small);
  }
  return out;
}

export function createLibraryList(options: LibraryListOptions) {
  const { phone, heavy, enrich, writer, log, now } = options;
  const file = path.join(options.dataDir, LIBRARY_FILE);
  let list: LibraryList | null = null;
  let loading: Promise<LibraryList> | null = null;
  let knownPrint: string | null = null;
  let lastWritten = 0;
  let entry: BuiltIndex | null = null;

  if (!phone) {
    const kept = readJson(file, log, texts.unreadable);
    if (isRecord(kept) && Array.isArray(kept.items)) {
      const at = typeof kept.at === 'number' && Number.isFinite(kept.at) ? kept.at : 0;
      list = { at, items: kept.items as CompactItem[] };
      lastWritten = at;
    }
  }

  /** The list's text and its fingerprint, made in slices. */
  async function printed(items: readonly CompactItem[]): Promise<{ text: string; print: string }> {
    const hash = crypto.createHash('sha1');
    const text = await listText(items, options.pause, (part) => hash.update(part));
    return { text, print: hash.digest('hex') };
  }

  function refresh(library: LibraryRead): Promise<LibraryList> {
    const parallel = phone ? PARALLEL_PHONE : PARALLEL;
    loading ??= heavy(() => loadTracks(library, options.page ?? PAGE, parallel, options.pause))
      .then(async (items) => {
        const at = now();
        if (phone) {
          list = { at, items };
          return list;
        }
        const { text, print } = await printed(items);
        if (knownPrint === null && list) knownPrint = (await printed(list.items)).print;
        const same = Boolean(list) && print === knownPrint;
        list = { at, items: same ? list!.items : items };
        knownPrint = print;
        if (!same || at - lastWritten > REWRITE_MS) {
          lastWritten = at;
          void writer?.write(`{"at":${at},"items":${text}}`);
        }
        return list;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  function build(target: BuiltIndex): Promise<DnaIndex> {
    return buildIndex(target.items, options.extras(), enrich, options.pause).then((index) => {
      if (entry === target) Promise.resolve(options.recheck(index)).catch(() => {});
      return index;
    });
  }

  /** Drops the entry when its build or patch fails while it is current, so the next call builds anew. */
  function dropOnFailure(target: BuiltIndex, index: Promise<DnaIndex>): Promise<DnaIndex> {
    return index.catch((error: unknown) => {
      if (entry === target) entry = null;
      throw error;
    });
  }

  function indexOf(current: LibraryList): Promise<DnaIndex> {
    if (!entry || entry.items !== current.items) {
      const fresh: BuiltIndex = {
        items: current.items,
        index: Promise.resolve(null as never),
        albums: new Set(),
        tracks: new Set(),
      };
      entry = fresh;
      fresh.index = dropOnFailure(fresh, build(fresh));
    } else if (entry.albums.size > 0 || entry.tracks.size > 0) {
      const target = entry;
      const albums = [...target.albums];
      const tracks = [...target.tracks];
      target.albums.clear();
      target.tracks.clear();
      // Chained after the build or patch before it, so a patch never sees a half-built index.
      const patched = target.index.then(async (index) => {
        const ids = new Set(tracks);
        for (const album of albums) for (const id of albumTrackIds(index, album)) ids.add(id);
        const extras = options.extras();
        const resolve = await makeResolverInSlices(extras, options.pause);
        if (patchIndex(index, extras, enrich, ids, resolve)) return index;
        return build(target);
      });
      target.index = dropOnFailure(target, patched);
    }
    return entry.index;
  }

  async function getIndex(library: LibraryRead): Promise<DnaIndex> {
    const old = !list || now() - list.at > options.indexAge;
    if (old) {
      if (!list) return indexOf(await refresh(library));
      if (options.sinceStart() >= options.calm) {
        refresh(library).catch((error: unknown) => log(texts.reloadFailed(messageOf(error))));
      }
    }
    return indexOf(list!);
  }

  function changed(kind: 'album' | 'track', id: string): void {
    if (!entry) return;
    (kind === 'album' ? entry.albums : entry.tracks).add(id);
  }

  return {
    refresh,
    getIndex,
    indexOf,
    changed,
    /** The current list (none before the first load). */
    current: (): LibraryList | null => list,
  };
}

export type DnaLibrary = ReturnType<typeof createLibraryList>;
