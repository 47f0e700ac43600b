// When two library entries are one song: the same cleaned name, the same artists in any
// order and lengths within 2 s. The media server knows no recording ids, so name and
// artists alone would merge an "Intro" by one artist across three albums. Shared by the
// server and the page, so this file imports nothing of either.

/** A media-server item (as in the slim library list) or a page track; the former's fields win. */
export interface SongEntry {
  Id?: string | null;
  Name?: string | null;
  Artists?: readonly string[] | null;
  AlbumArtist?: string | null;
  RunTimeTicks?: number | null;
  id?: string | null;
  name?: string | null;
  artists?: readonly { name?: string | null }[] | null;
  artist?: string | null;
  durationMs?: number | null;
  favorite?: boolean | null;
  spotify?: unknown;
  local?: unknown;
}

/** Two lengths at most this far apart still count as one song (album silence, not a radio edit). */
export const SAME_LENGTH_MS = 2000;

/** The most ids the counting service counts in one request. */
export const VERSION_CAP = 300;

const NAME_END = '\u0000';
const ARTIST_JOIN = '\u0001';

/** A record without a prototype, so that an id such as "__proto__" stays an ordinary key. */
function record<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

function clean(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().replace(/\s+/g, ' ').trim() : '';
}

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

function artistNames(entry: SongEntry): string[] {
  if (Array.isArray(entry.Artists) && entry.Artists.length > 0) return entry.Artists.map(String);
  if (Array.isArray(entry.artists) && entry.artists.length > 0) {
    return entry.artists.map((artist) => (typeof artist?.name === 'string' ? artist.name : ''));
  }
  const text = nonEmpty(entry.artist) ? entry.artist : nonEmpty(entry.AlbumArtist) ? entry.AlbumArtist : '';
  return text.split(',');
}

function idOf(entry: SongEntry | null | undefined): string | undefined {
  if (!entry) return undefined;
  if (nonEmpty(entry.Id)) return entry.Id;
  return nonEmpty(entry.id) ? entry.id : undefined;
}

export function songKey(entry: SongEntry | null | undefined): string {
  if (!entry) return '';
  const name = clean(typeof entry.Name === 'string' ? entry.Name : entry.name);
  if (!name) return '';
  const artists = artistNames(entry)
    .map(clean)
    .filter((artist) => artist !== '')
    // Plain code-unit order, the same on every machine whatever its language.
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return name + NAME_END + artists.join(ARTIST_JOIN);
}

/** Milliseconds, possibly with a fraction; 0 means unknown. */
export function lengthMs(entry: SongEntry | null | undefined): number {
  if (!entry) return 0;
  const ticks = entry.RunTimeTicks;
  if (typeof ticks === 'number' && Number.isFinite(ticks) && ticks !== 0) return ticks / 10_000;
  const duration = entry.durationMs;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
}

/** An unknown length keeps entries apart: better two rows than two songs merged. */
export function sameLength(a: number, b: number): boolean {
  return a !== 0 && b !== 0 && Math.abs(a - b) <= SAME_LENGTH_MS;
}

export function sameSong(a: SongEntry | null | undefined, b: SongEntry | null | undefined): boolean {
  const key = songKey(a);
  return key !== '' && key === songKey(b) && sameLength(lengthMs(a), lengthMs(b));
}

/** Every song once, the first version standing for it, in list order. */
export function oneVersion<T extends SongEntry>(entries: readonly T[]): T[] {
  const keptLengths = new Map<string, number[]>();
  const kept: T[] = [];
  for (const entry of entries) {
    const key = songKey(entry);
    if (!key) {
      kept.push(entry);
      continue;
    }
    const length = lengthMs(entry);
    const lengths = keptLengths.get(key);
    if (lengths?.some((other) => sameLength(other, length))) continue;
    if (lengths) lengths.push(length);
    else keptLengths.set(key, [length]);
    kept.push(entry);
  }
  return kept;
}

export interface VersionIndex {
  /** True when the list was complete: it alone says which titles have a heart. */
  known: boolean;
  has(id: string): boolean;
  /** The ids of the other versions of the entry's song in the list, in list order. */
  others(entry: SongEntry): string[];
}

export function versionIndex(
  entries: readonly SongEntry[] | null | undefined,
  { known = true }: { known?: boolean } = {},
): VersionIndex {
  const list = Array.isArray(entries) ? entries : [];
  const ids = new Set<string>();
  const byKey = new Map<string, Array<{ id: string | undefined; length: number }>>();
  for (const entry of list) {
    const id = idOf(entry);
    if (id !== undefined) ids.add(id);
    const key = songKey(entry);
    if (!key) continue;
    const group = byKey.get(key);
    const member = { id, length: lengthMs(entry) };
    if (group) group.push(member);
    else byKey.set(key, [member]);
  }
  return {
    known: known === true && Array.isArray(entries),
    has: (id) => ids.has(id),
    others(entry) {
      const group = byKey.get(songKey(entry));
      if (!group) return [];
      const own = idOf(entry);
      const length = lengthMs(entry);
      const found: string[] = [];
      for (const member of group) {
        if (member.id !== undefined && member.id !== own && sameLength(member.length, length)) {
          found.push(member.id);
        }
      }
      return found;
    },
  };
}

export interface VersionGroups {
  /** Each page id → [that id, then its other versions], or only itself when no room was left. */
  groups: Record<string, string[]>;
  /** Every id to ask for, page ids first. */
  all: string[];
}

interface LibraryIndex {
  byId: Map<string, SongEntry>;
  byKey: Map<string, Array<{ id: string; length: number }>>;
}

// The library list is handed around read-only and replaced whole when it changes, so its
// index is made once per list instead of once per page of play counts.
const libraryIndexes = new WeakMap<readonly SongEntry[], LibraryIndex>();
const indexesMade = new WeakMap<readonly SongEntry[], Promise<void>>();

/** An index made entry by entry, so that it can be made in slices. */
function indexBuilder(): { add(entry: SongEntry): void; index: LibraryIndex } {
  const byId = new Map<string, SongEntry>();
  const byKey = new Map<string, Array<{ id: string; length: number }>>();
  return {
    add(entry) {
      const id = idOf(entry);
      if (id === undefined || byId.has(id)) return;
      byId.set(id, entry);
      const key = songKey(entry);
      if (!key) return;
      const member = { id, length: lengthMs(entry) };
      const group = byKey.get(key);
      if (group) group.push(member);
      else byKey.set(key, [member]);
    },
    index: { byId, byKey },
  };
}

function libraryIndex(library: readonly SongEntry[]): LibraryIndex {
  const known = libraryIndexes.get(library);
  if (known) return known;
  const builder = indexBuilder();
  for (const entry of library) builder.add(entry);
  libraryIndexes.set(library, builder.index);
  return builder.index;
}

/** Entries indexed between two pauses of `prepareVersionIndex`. */
export const INDEX_SLICE = 1000;

/**
 * Makes the index `versionGroups` uses for this list ahead, waiting for `pause` after every
 * `every` entries: a whole library takes half a second, which a server must not spend in one
 * block. `versionGroups` then answers at once.
 */
export function prepareVersionIndex(
  library: readonly SongEntry[],
  pause: () => Promise<void>,
  every: number = INDEX_SLICE,
): Promise<void> {
  if (libraryIndexes.has(library)) return Promise.resolve();
  // Requests that come while it is made share the one making.
  let making = indexesMade.get(library);
  if (!making) {
    making = (async () => {
      const builder = indexBuilder();
      let count = 0;
      for (const entry of library) {
        builder.add(entry);
        if (++count % every === 0) await pause();
      }
      libraryIndexes.set(library, builder.index);
    })().finally(() => indexesMade.delete(library));
    indexesMade.set(library, making);
  }
  return making;
}

/**
 * Groups the ids of one page with their other versions in the library, keeping the total
 * within `cap`: the page's own titles always come first, and a title whose versions find
 * no room keeps its own number.
 */
export function versionGroups(
  library: readonly SongEntry[],
  ids: readonly string[],
  cap: number = VERSION_CAP,
): VersionGroups {
  const { byId, byKey } = libraryIndex(library);
  const pageIds = [...new Set(ids)];
  const asked = new Set(pageIds);
  const groups = record<string[]>();
  for (const id of pageIds) {
    const entry = byId.get(id);
    const others: string[] = [];
    if (entry) {
      const length = lengthMs(entry);
      for (const member of byKey.get(songKey(entry)) ?? []) {
        if (member.id !== id && sameLength(member.length, length)) others.push(member.id);
      }
    }
    const fresh = others.filter((other) => !asked.has(other));
    if (asked.size + fresh.length > cap) {
      groups[id] = [id];
      continue;
    }
    for (const other of fresh) asked.add(other);
    groups[id] = [id, ...others];
  }
  return { groups, all: [...asked] };
}

/** Play counts per song: each page id gets the sum over its group. */
export function sumVersions(
  groups: Readonly<Record<string, readonly string[]>>,
  counts: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, number> {
  const sums = record<number>();
  for (const [id, group] of Object.entries(groups)) {
    let sum = 0;
    for (const member of group) {
      const count = counts && Object.hasOwn(counts, member) ? counts[member] : undefined;
      if (typeof count === 'number' && Number.isFinite(count)) sum += count;
    }
    sums[id] = sum;
  }
  return sums;
}

/** Hearts set on this device that the media server has not confirmed yet. */
export type LocalHearts = Readonly<Record<string, boolean | undefined>>;

export interface HeartState {
  own: boolean;
  /** Other versions with a heart. */
  others: string[];
  shown: boolean;
}

function ownsNoHeart(track: SongEntry): boolean {
  return Boolean(track.spotify) || Boolean(track.local);
}

/** A song counts as saved as soon as one version has a heart. */
export function heartState(track: SongEntry, local: LocalHearts, index: VersionIndex): HeartState {
  const id = idOf(track);
  const mark = id !== undefined ? local[id] : undefined;
  let own: boolean;
  if (typeof mark === 'boolean') own = mark;
  else if (ownsNoHeart(track) || !index.known) own = track.favorite === true;
  else own = id !== undefined && index.has(id);
  const others = ownsNoHeart(track) ? [] : index.others(track).filter((other) => local[other] !== false);
  return { own, others, shown: own || others.length > 0 };
}

export interface HeartPlan {
  wanted: boolean;
  /** This track first, then (when removing) its other versions. */
  ids: string[];
  /** What to put back when the server refuses. */
  before: Record<string, boolean>;
}

/**
 * A new heart goes on this version only; removing one takes it off every version, since
 * otherwise the song would stay among the favourites.
 */
export function heartPlan(
  track: SongEntry,
  local: LocalHearts,
  index: VersionIndex,
  wanted?: boolean,
): HeartPlan {
  const state = heartState(track, local, index);
  const want = typeof wanted === 'boolean' ? wanted : !state.shown;
  const id = idOf(track) ?? '';
  const ids = [id];
  const before = record<boolean>();
  before[id] = state.own;
  if (!want) {
    for (const other of state.others) {
      if (ids.includes(other)) continue;
      ids.push(other);
      before[other] = true;
    }
  }
  return { wanted: want, ids, before };
}

interface MergeGroup<R> {
  key: string;
  lead: R;
  leadPlays: number;
  leadLength: number;
  plays: number;
  extra: Record<string, number>;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Ranking rows per song: versions of one song become one row led by its most played
 * version, with `plays` and the `extra` fields summed, most played first.
 */
export function mergeVersions<R extends object>(
  rows: readonly R[],
  itemOf: (row: R) => SongEntry | null | undefined,
  extra: readonly string[] = [],
): R[] {
  const groups: Array<MergeGroup<R>> = [];
  const byKey = new Map<string, Array<MergeGroup<R>>>();
  for (const row of rows) {
    const item = itemOf(row);
    const key = songKey(item);
    const length = lengthMs(item);
    const fields = row as Record<string, unknown>;
    const plays = countOf(fields.plays);
    const candidates = key ? byKey.get(key) : undefined;
    const group = candidates?.find((candidate) => sameLength(candidate.leadLength, length));
    if (!group) {
      const made: MergeGroup<R> = { key, lead: row, leadPlays: plays, leadLength: length, plays, extra: {} };
      for (const name of extra) made.extra[name] = countOf(fields[name]);
      groups.push(made);
      if (key) {
        if (candidates) candidates.push(made);
        else byKey.set(key, [made]);
      }
      continue;
    }
    group.plays += plays;
    for (const name of extra) group.extra[name] = (group.extra[name] ?? 0) + countOf(fields[name]);
    if (plays > group.leadPlays) {
      group.lead = row;
      group.leadPlays = plays;
      group.leadLength = length;
    }
  }
  const merged = groups.map((group, order) => ({
    order,
    plays: group.plays,
    row: { ...group.lead, ...group.extra, plays: group.plays } as R,
  }));
  merged.sort((a, b) => b.plays - a.plays || a.order - b.order);
  return merged.map((entry) => entry.row);
}
