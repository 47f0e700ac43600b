// The SongDNA index: the in-memory graph of the whole library, every audio track with the
// people credited on it and every person with their tracks, plus the lookups the views and
// the MusicBrainz loading need. Pure data and logic: no network, no files.
//
// The index is held in columns: one slot per track in library order, integer ids for people,
// the people of every track as runs of integers in one typed pool, and each person's tracks
// as a list of slots. A library of tens of thousands of tracks then holds a handful of large
// arrays instead of several small objects per track, which the garbage collector would copy
// and mark again and again while the build runs. The views read it through read-only maps
// that make the track and person records on demand.
import { bareOnce } from '../host/fold.js';
import { trackSeconds } from '../music/match.js';
import {
  addRole,
  GUEST,
  MAIN,
  makeResolver,
  makeResolverInSlices,
  PEOPLE_ROLES,
  sameResolution,
  type MergedExtras,
  type PersonResolver,
  type SampleRef,
  type TrackPerson,
} from './roles.js';

/** The build gives the event loop a turn after this many items. */
export const PAUSE_EVERY = 500;

export type Item = Record<string, unknown>;
/** Adds guest artists to an item; the index keeps the items it is given, so never in place. */
export type Enrich = <T>(item: T) => T;
export type Pause = () => Promise<void> | void;

export interface IndexTrack {
  id: string;
  name: string;
  year: number | null;
  artists: string[];
  albumId: string | null;
  album: string;
  albumArtist: string;
  imageId: string | null;
  disc: number | null;
  pos: number | null;
  seconds: number | undefined;
  people: Map<string, TrackPerson>;
  uses: SampleRef[];
  usedIn: SampleRef[];
}

export interface IndexPerson {
  key: string;
  name: string;
  imageId: string | null;
  /** Track ids in library order. */
  trackIds: Set<string>;
  /** Whether the display name came from the library itself. */
  lib: boolean;
}

export interface TrackMeta {
  order: number;
  /** The item of the library list the track was made from (the same object). */
  raw: Item;
  /** Keys whose name on this track comes from the library: its artists and People. */
  lib: Set<string>;
}

export interface DnaIndex {
  tracks: ReadonlyMap<string, IndexTrack>;
  persons: ReadonlyMap<string, IndexPerson>;
  byTitle: ReadonlyMap<string, IndexTrack[]>;
  albumTracks: ReadonlyMap<string, IndexTrack[]>;
  albumMbids: Map<string, string>;
  partnerCache: Map<string, Map<string, number>>;
  meta: ReadonlyMap<string, TrackMeta>;
  resolve: PersonResolver;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const same: Enrich = (item) => item;

function artistsOf(item: Item): string[] {
  const names = item.Artists;
  if (Array.isArray(names) && names.length > 0) {
    let usable = true;
    for (let at = 0; at < names.length && usable; at++)
      usable = typeof names[at] === 'string' && names[at] !== '';
    // The item's own list is kept as it is (nothing writes to it): a copy per track would be
    // one more object per track for the collector to carry.
    return usable ? (names as string[]) : names.map(text).filter(Boolean);
  }
  const albumArtist = text(item.AlbumArtist);
  return albumArtist ? [albumArtist] : [];
}

/**
 * One library item to its index track and the keys the library itself names on it. The
 * enrichment leaves the item as it is: the library list stays as the media server gave it, so
 * that a later build, a patch and the list's fingerprint all start from the same item.
 */
export function makeTrack(
  raw: Item,
  resolve: PersonResolver,
  extras: MergedExtras | null | undefined,
  enrich: Enrich = same,
): { track: IndexTrack; lib: Set<string>; item: Item } {
  const item = enrich(raw);
  const id = text(item.Id);
  const albumId = text(item.AlbumId) || null;
  const artists = artistsOf(item);
  const pictures = new Map<string, string>();
  for (const entry of Array.isArray(item.ArtistItems) ? (item.ArtistItems as unknown[]) : []) {
    const { Name, Id } = (entry ?? {}) as { Name?: unknown; Id?: unknown };
    const key = resolve(Name);
    if (key && typeof Id === 'string' && Id) pictures.set(key, Id);
  }
  const people = new Map<string, TrackPerson>();
  const lib = new Set<string>();
  artists.forEach((name, position) => {
    const key = resolve(name);
    if (!key) return;
    addRole(people, key, name, position === 0 ? MAIN : GUEST, pictures.get(key) ?? null).main = true;
    lib.add(key);
  });
  for (const entry of Array.isArray(item.People) ? (item.People as unknown[]) : []) {
    const { Name, Type } = (entry ?? {}) as { Name?: unknown; Type?: unknown };
    const role = PEOPLE_ROLES[text(Type)];
    const key = role ? resolve(Name) : '';
    if (!key) continue;
    addRole(people, key, text(Name), role);
    lib.add(key);
  }
  const stored = albumId ? extras?.[albumId]?.tracks?.[id] : undefined;
  for (const credit of stored?.people ?? []) {
    const [name, role, mbid] = credit;
    const key = resolve(name, mbid);
    if (key) addRole(people, key, name, role);
  }
  const tags = item.ImageTags as Record<string, unknown> | undefined;
  const track: IndexTrack = {
    id,
    name: text(item.Name),
    year: numberOrNull(item.ProductionYear),
    artists,
    albumId,
    album: text(item.Album),
    albumArtist: text(item.AlbumArtist),
    imageId: tags?.Primary ? id : albumId,
    disc: numberOrNull(item.ParentIndexNumber),
    pos: numberOrNull(item.IndexNumber),
    seconds: trackSeconds(item.RunTimeTicks),
    people,
    uses: stored?.uses ?? [],
    usedIn: stored?.usedIn ?? [],
  };
  return { track, lib, item };
}

const NONE = -1;
/** Flags of one person on one track. */
const IS_MAIN = 1;
const FROM_LIBRARY = 2;
/** Numbers per track slot: year, disc, position, seconds (NaN where the track has none). */
const NUMBERS = 4;
const [YEAR, DISC, POS, SECONDS] = [0, 1, 2, 3] as const;
/**
 * One person on one track in the pool: person id, flags, name and picture (places in
 * `strings`, the picture NONE when there is none), the number of roles, then the roles'
 * places. A track's run starts with the number of its people.
 */
const [PERSON, FLAGS, NAME, PICTURE, ROLES] = [0, 1, 2, 3, 4] as const;
/**
 * The fields of one slot in the flat field array. One array for all of them, rather than one
 * per field, soon outgrows the young generation, whose collections would copy it again and
 * again while the build adds to it.
 */
const FIELDS = 10;
const [ID, RAW, TITLE, ARTISTS, ALBUM_ID, ALBUM, ALBUM_ARTIST, IMAGE, USES, USED_IN] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
] as const;

interface Columns {
  slotOf: Map<string, number>;
  /** Whether an id stands on more than one slot (only a damaged list has that). */
  repeated: boolean;
  /** The fields of every slot one after the other, FIELDS to a slot. */
  fields: unknown[];
  numbers: Float64Array;
  peopleAt: Int32Array;
  pool: Int32Array;
  poolLength: number;
  /**
   * Each slot's title key as a hash, for the rare lookups by title: a map of tens of thousands
   * of keys would hold a key string per track and grow in steps the build pays for at once.
   */
  titleHashes: Int32Array;
  titled: Uint8Array;
  /** Names a patch has changed, by slot: the track stays under the title it was built with. */
  builtNames: Map<number, string>;
  /** The tracks of one album as a chain of slots, with the chain's last slot kept at its head. */
  albumHead: Map<string, number>;
  nextAlbum: Int32Array;
  lastAlbum: Int32Array;
  personOf: Map<string, number>;
  keys: string[];
  personNames: string[];
  personImages: Array<string | null>;
  personLib: boolean[];
  /** Each person's track slots, ascending (library order). */
  personTracks: number[][];
  strings: string[];
  stringOf: Map<string, number>;
}

const columnsOf = new WeakMap<DnaIndex, Columns>();

const field = <T>(store: Columns, slot: number, at: number): T => store.fields[slot * FIELDS + at] as T;
const idAt = (store: Columns, slot: number): string => field<string>(store, slot, ID);

/** Track slots the typed columns hold at first; they double as the build needs. */
const FIRST_SLOTS = 1024;

// The typed columns start small and double: made at a large library's full size at once, they
// would cost the build's first slice the whole allocation.
function columns(): Columns {
  return {
    slotOf: new Map(),
    repeated: false,
    fields: [],
    numbers: new Float64Array(FIRST_SLOTS * NUMBERS),
    peopleAt: new Int32Array(FIRST_SLOTS),
    pool: new Int32Array(FIRST_SLOTS * 16),
    poolLength: 0,
    titleHashes: new Int32Array(FIRST_SLOTS),
    titled: new Uint8Array(FIRST_SLOTS),
    builtNames: new Map(),
    albumHead: new Map(),
    nextAlbum: new Int32Array(FIRST_SLOTS).fill(NONE),
    lastAlbum: new Int32Array(FIRST_SLOTS).fill(NONE),
    personOf: new Map(),
    keys: [],
    personNames: [],
    personImages: [],
    personLib: [],
    personTracks: [],
    strings: [],
    stringOf: new Map(),
  };
}

function doubled<A extends Int32Array | Float64Array | Uint8Array>(array: A, fill: number): A {
  const grown = new (array.constructor as new (length: number) => A)(array.length * 2);
  grown.set(array);
  if (fill !== 0) grown.fill(fill, array.length);
  return grown;
}

/** Makes room in the typed columns for one more slot. */
function roomFor(store: Columns, slot: number): void {
  if (slot < store.peopleAt.length) return;
  store.numbers = doubled(store.numbers, 0);
  store.peopleAt = doubled(store.peopleAt, 0);
  store.titleHashes = doubled(store.titleHashes, 0);
  store.titled = doubled(store.titled, 0);
  store.nextAlbum = doubled(store.nextAlbum, NONE);
  store.lastAlbum = doubled(store.lastAlbum, NONE);
}

// Names and pictures are kept by reference, one entry each: interning them would read every
// name's characters, and those of a large library are spread over memory the caches do not
// hold. Roles come from a few fixed texts and are interned.
function stringRef(store: Columns, value: string): number {
  return store.strings.push(value) - 1;
}

function stringId(store: Columns, value: string): number {
  let known = store.stringOf.get(value);
  if (known === undefined) {
    known = store.strings.length;
    store.strings.push(value);
    store.stringOf.set(value, known);
  }
  return known;
}

function personId(store: Columns, key: string, name: string): number {
  let known = store.personOf.get(key);
  if (known === undefined) {
    known = store.keys.length;
    store.keys.push(key);
    store.personNames.push(name);
    store.personImages.push(null);
    store.personLib.push(false);
    store.personTracks.push([]);
    store.personOf.set(key, known);
  }
  return known;
}

function reserve(store: Columns, more: number): void {
  if (store.poolLength + more <= store.pool.length) return;
  const grown = new Int32Array(Math.max(store.pool.length * 2, store.poolLength + more));
  grown.set(store.pool.subarray(0, store.poolLength));
  store.pool = grown;
}

const numberAt = (value: number | null | undefined): number => (value == null ? NaN : value);

/** Writes a made track into its slot: its fields, and its people as a fresh run of the pool. */
function writeSlot(store: Columns, slot: number, track: IndexTrack, raw: Item, lib: Set<string>): void {
  // In field order: a new slot's fields extend the array one by one, leaving no holes.
  const fields = slot * FIELDS;
  store.fields[fields + ID] = track.id;
  store.fields[fields + RAW] = raw;
  store.fields[fields + TITLE] = track.name;
  store.fields[fields + ARTISTS] = track.artists;
  store.fields[fields + ALBUM_ID] = track.albumId;
  store.fields[fields + ALBUM] = track.album;
  store.fields[fields + ALBUM_ARTIST] = track.albumArtist;
  store.fields[fields + IMAGE] = track.imageId;
  store.fields[fields + USES] = track.uses.length > 0 ? track.uses : null;
  store.fields[fields + USED_IN] = track.usedIn.length > 0 ? track.usedIn : null;
  const numbers = slot * NUMBERS;
  store.numbers[numbers + YEAR] = numberAt(track.year);
  store.numbers[numbers + DISC] = numberAt(track.disc);
  store.numbers[numbers + POS] = numberAt(track.pos);
  store.numbers[numbers + SECONDS] = numberAt(track.seconds);
  let size = 1;
  for (const person of track.people.values()) size += ROLES + 1 + person.roles.length;
  reserve(store, size);
  let at = store.poolLength;
  store.peopleAt[slot] = at;
  store.pool[at++] = track.people.size;
  for (const [key, person] of track.people) {
    store.pool[at + PERSON] = personId(store, key, person.name);
    store.pool[at + FLAGS] = (person.main ? IS_MAIN : 0) | (lib.has(key) ? FROM_LIBRARY : 0);
    store.pool[at + NAME] = stringRef(store, person.name);
    store.pool[at + PICTURE] = person.imageId === null ? NONE : stringRef(store, person.imageId);
    store.pool[at + ROLES] = person.roles.length;
    at += ROLES + 1;
    for (const role of person.roles) store.pool[at++] = stringId(store, role);
  }
  store.poolLength = at;
}

/**
 * The people of the item a build is writing, reused from item to item: the build writes each
 * item straight into its slot, without the maps and records `makeTrack` makes for a track,
 * which would be young-generation garbage the size of the library.
 */
interface Scratch {
  count: number;
  keys: string[];
  names: string[];
  images: Array<string | null>;
  flags: number[];
  roles: string[][];
  pictures: number;
  pictureKeys: string[];
  pictureIds: string[];
}

const scratch = (): Scratch => ({
  count: 0,
  keys: [],
  names: [],
  images: [],
  flags: [],
  roles: [],
  pictures: 0,
  pictureKeys: [],
  pictureIds: [],
});

/** A person's place among the item's people, added at the end when new: `addRole` on the scratch. */
function scratchPerson(
  people: Scratch,
  key: string,
  name: string,
  role: string | null | undefined,
  imageId: string | null,
): number {
  for (let at = 0; at < people.count; at++) {
    if (people.keys[at] !== key) continue;
    if (!people.images[at] && imageId) people.images[at] = imageId;
    const roles = people.roles[at]!;
    if (role && !roles.includes(role)) roles.push(role);
    return at;
  }
  const at = people.count++;
  people.keys[at] = key;
  people.names[at] = name;
  people.images[at] = imageId;
  people.flags[at] = 0;
  const roles = people.roles[at] ?? (people.roles[at] = []);
  roles.length = 0;
  if (role) roles.push(role);
  return at;
}

function pictureOf(people: Scratch, key: string): string | null {
  for (let at = 0; at < people.pictures; at++)
    if (people.pictureKeys[at] === key) return people.pictureIds[at]!;
  return null;
}

/**
 * Writes one library item into its slot as `makeTrack` and `writeSlot` together would: the
 * same fields, and the same people in the same order with the same names, pictures and roles.
 */
function writeItem(
  store: Columns,
  slot: number,
  raw: Item,
  item: Item,
  resolve: PersonResolver,
  extras: MergedExtras | null | undefined,
  people: Scratch,
): void {
  people.count = 0;
  people.pictures = 0;
  const id = text(item.Id);
  const albumId = text(item.AlbumId) || null;
  const artists = artistsOf(item);
  for (const entry of Array.isArray(item.ArtistItems) ? (item.ArtistItems as unknown[]) : []) {
    const { Name, Id } = (entry ?? {}) as { Name?: unknown; Id?: unknown };
    const key = resolve(Name);
    if (!key || typeof Id !== 'string' || !Id) continue;
    let at = 0;
    while (at < people.pictures && people.pictureKeys[at] !== key) at++;
    people.pictureKeys[at] = key;
    people.pictureIds[at] = Id;
    if (at === people.pictures) people.pictures += 1;
  }
  for (let position = 0; position < artists.length; position++) {
    const name = artists[position]!;
    const key = resolve(name);
    if (!key) continue;
    const at = scratchPerson(people, key, name, position === 0 ? MAIN : GUEST, pictureOf(people, key));
    people.flags[at]! |= IS_MAIN | FROM_LIBRARY;
  }
  for (const entry of Array.isArray(item.People) ? (item.People as unknown[]) : []) {
    const { Name, Type } = (entry ?? {}) as { Name?: unknown; Type?: unknown };
    const role = PEOPLE_ROLES[text(Type)];
    const key = role ? resolve(Name) : '';
    if (!key) continue;
    people.flags[scratchPerson(people, key, text(Name), role, null)]! |= FROM_LIBRARY;
  }
  const stored = albumId ? extras?.[albumId]?.tracks?.[id] : undefined;
  for (const credit of stored?.people ?? []) {
    const [name, role, mbid] = credit;
    const key = resolve(name, mbid);
    if (key) scratchPerson(people, key, name, role, null);
  }
  const tags = item.ImageTags as Record<string, unknown> | undefined;
  const uses = stored?.uses ?? [];
  const usedIn = stored?.usedIn ?? [];
  const fields = slot * FIELDS;
  store.fields[fields + ID] = id;
  store.fields[fields + RAW] = raw;
  store.fields[fields + TITLE] = text(item.Name);
  store.fields[fields + ARTISTS] = artists;
  store.fields[fields + ALBUM_ID] = albumId;
  store.fields[fields + ALBUM] = text(item.Album);
  store.fields[fields + ALBUM_ARTIST] = text(item.AlbumArtist);
  store.fields[fields + IMAGE] = tags?.Primary ? id : albumId;
  store.fields[fields + USES] = uses.length > 0 ? uses : null;
  store.fields[fields + USED_IN] = usedIn.length > 0 ? usedIn : null;
  const numbers = slot * NUMBERS;
  store.numbers[numbers + YEAR] = numberAt(numberOrNull(item.ProductionYear));
  store.numbers[numbers + DISC] = numberAt(numberOrNull(item.ParentIndexNumber));
  store.numbers[numbers + POS] = numberAt(numberOrNull(item.IndexNumber));
  store.numbers[numbers + SECONDS] = numberAt(trackSeconds(item.RunTimeTicks));
  let size = 1;
  for (let n = 0; n < people.count; n++) size += ROLES + 1 + people.roles[n]!.length;
  reserve(store, size);
  const { pool } = store;
  let at = store.poolLength;
  store.peopleAt[slot] = at;
  pool[at++] = people.count;
  for (let n = 0; n < people.count; n++) {
    const name = people.names[n]!;
    const image = people.images[n]!;
    const roles = people.roles[n]!;
    pool[at + PERSON] = personId(store, people.keys[n]!, name);
    pool[at + FLAGS] = people.flags[n]!;
    pool[at + NAME] = stringRef(store, name);
    pool[at + PICTURE] = image === null ? NONE : stringRef(store, image);
    pool[at + ROLES] = roles.length;
    at += ROLES + 1;
    for (const role of roles) pool[at++] = stringId(store, role);
  }
  store.poolLength = at;
}

/** Calls `each(person id, pool offset of the entry)` for every person on the slot, in the track's order. */
function forPeople(store: Columns, slot: number, each: (person: number, entry: number) => void): void {
  const start = store.peopleAt[slot]!;
  const count = store.pool[start]!;
  for (let n = 0, at = start + 1; n < count; n++) {
    each(store.pool[at + PERSON]!, at);
    at += ROLES + 1 + store.pool[at + ROLES]!;
  }
}

/**
 * Folds one slot into the person of an entry: the first name form met stays, once replaced by
 * the first form the library itself gives; the first picture stays.
 */
function credit(store: Columns, person: number, entry: number): void {
  const { pool } = store;
  if (!store.personLib[person] && pool[entry + FLAGS]! & FROM_LIBRARY) {
    store.personNames[person] = store.strings[pool[entry + NAME]!]!;
    store.personLib[person] = true;
  }
  const picture = pool[entry + PICTURE]!;
  if (store.personImages[person] === null && picture !== NONE)
    store.personImages[person] = store.strings[picture]!;
}

function appendChain(
  head: Map<string, number>,
  next: Int32Array,
  last: Int32Array,
  key: string,
  slot: number,
) {
  const first = head.get(key);
  if (first === undefined) {
    head.set(key, slot);
    last[slot] = slot;
    return;
  }
  next[last[first]!] = slot;
  last[first] = slot;
}

function trackAt(store: Columns, slot: number): IndexTrack {
  const numbers = slot * NUMBERS;
  const read = (field: number): number | null => {
    const value = store.numbers[numbers + field]!;
    return Number.isNaN(value) ? null : value;
  };
  const people = new Map<string, TrackPerson>();
  forPeople(store, slot, (person, entry) => {
    const { pool, strings } = store;
    const key = store.keys[person]!;
    const picture = pool[entry + PICTURE]!;
    const roles: string[] = [];
    const count = pool[entry + ROLES]!;
    for (let n = 0; n < count; n++) roles.push(strings[pool[entry + ROLES + 1 + n]!]!);
    people.set(key, {
      key,
      name: strings[pool[entry + NAME]!]!,
      roles,
      main: (pool[entry + FLAGS]! & IS_MAIN) !== 0,
      imageId: picture === NONE ? null : strings[picture]!,
    });
  });
  return {
    id: idAt(store, slot),
    name: field<string>(store, slot, TITLE),
    year: read(YEAR),
    artists: field<string[]>(store, slot, ARTISTS),
    albumId: field<string | null>(store, slot, ALBUM_ID),
    album: field<string>(store, slot, ALBUM),
    albumArtist: field<string>(store, slot, ALBUM_ARTIST),
    imageId: field<string | null>(store, slot, IMAGE),
    disc: read(DISC),
    pos: read(POS),
    seconds: read(SECONDS) ?? undefined,
    people,
    uses: field<SampleRef[] | null>(store, slot, USES) ?? [],
    usedIn: field<SampleRef[] | null>(store, slot, USED_IN) ?? [],
  };
}

/**
 * The slots of a person that stand for their ids, as the id lists the views read them: a
 * repeated id counts once, at its first place, with the track of its last slot.
 */
function currentSlots(store: Columns, slots: readonly number[]): readonly number[] {
  if (!store.repeated) return slots;
  const out: number[] = [];
  const seen = new Set<string>();
  for (const slot of slots) {
    const id = idAt(store, slot);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(store.slotOf.get(id)!);
  }
  return out;
}

function personAt(store: Columns, person: number): IndexPerson {
  const trackIds = new Set<string>();
  for (const slot of store.personTracks[person]!) trackIds.add(idAt(store, slot));
  return {
    key: store.keys[person]!,
    name: store.personNames[person]!,
    imageId: store.personImages[person]!,
    trackIds,
    lib: store.personLib[person]!,
  };
}

function* chain(next: Int32Array, first: number): Generator<number> {
  for (let slot = first; slot !== NONE; slot = next[slot]!) yield slot;
}

/** A read-only map over keys the store holds, its values made on every read. */
function view<V>(keys: () => Iterable<string>, lookup: (key: string) => V | undefined, size: () => number) {
  const get = (key: string): V | undefined => lookup(key);
  function* entries(): MapIterator<[string, V]> {
    for (const key of keys()) yield [key, lookup(key)!];
  }
  const map: ReadonlyMap<string, V> = {
    get,
    has: (key) => lookup(key) !== undefined,
    get size() {
      return size();
    },
    entries,
    *keys(): MapIterator<string> {
      for (const key of keys()) yield key;
    },
    *values(): MapIterator<V> {
      for (const key of keys()) yield lookup(key)!;
    },
    forEach(each, self) {
      for (const [key, value] of entries()) each.call(self, value, key, map);
    },
    [Symbol.iterator]: entries,
  };
  return map;
}

/** A 32-bit FNV-1a hash of a text's code units. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  return hash | 0;
}

const slotCount = (store: Columns): number => store.fields.length / FIELDS;
const titleKeyAt = (store: Columns, slot: number): string =>
  bareOnce(store.builtNames.get(slot) ?? field<string>(store, slot, TITLE));

/** The slots listed under a title key, in library order: a scan of the hashes, each match checked. */
function titleSlots(store: Columns, key: string): number[] {
  const slots: number[] = [];
  if (!key) return slots;
  const hash = hashOf(key);
  const count = slotCount(store);
  for (let slot = 0; slot < count; slot++) {
    if (store.titled[slot] && store.titleHashes[slot] === hash && titleKeyAt(store, slot) === key)
      slots.push(slot);
  }
  return slots;
}

/** Every title key, in the order of the first track under it. */
function titleKeys(store: Columns): Set<string> {
  const keys = new Set<string>();
  const count = slotCount(store);
  for (let slot = 0; slot < count; slot++) if (store.titled[slot]) keys.add(titleKeyAt(store, slot));
  return keys;
}

function indexOver(store: Columns, resolve: PersonResolver, albumMbids: Map<string, string>): DnaIndex {
  const slotFor = (id: string): number | undefined => store.slotOf.get(id);
  const list = (head: Map<string, number>, next: Int32Array) => (key: string) => {
    const first = head.get(key);
    return first === undefined ? undefined : [...chain(next, first)].map((slot) => trackAt(store, slot));
  };
  const index: DnaIndex = {
    tracks: view(
      () => store.slotOf.keys(),
      (id) => {
        const slot = slotFor(id);
        return slot === undefined ? undefined : trackAt(store, slot);
      },
      () => store.slotOf.size,
    ),
    persons: view(
      () => store.personOf.keys(),
      (key) => {
        const person = store.personOf.get(key);
        return person === undefined ? undefined : personAt(store, person);
      },
      () => store.personOf.size,
    ),
    byTitle: view(
      () => titleKeys(store),
      (key) => {
        const slots = titleSlots(store, key);
        return slots.length === 0 ? undefined : slots.map((slot) => trackAt(store, slot));
      },
      () => titleKeys(store).size,
    ),
    albumTracks: view(
      () => store.albumHead.keys(),
      list(store.albumHead, store.nextAlbum),
      () => store.albumHead.size,
    ),
    albumMbids,
    partnerCache: new Map(),
    meta: view(
      () => store.slotOf.keys(),
      (id) => {
        const slot = slotFor(id);
        if (slot === undefined) return undefined;
        const lib = new Set<string>();
        forPeople(store, slot, (person, entry) => {
          if (store.pool[entry + FLAGS]! & FROM_LIBRARY) lib.add(store.keys[person]!);
        });
        return { order: slot, raw: field<Item>(store, slot, RAW), lib };
      },
      () => store.slotOf.size,
    ),
    resolve,
  };
  columnsOf.set(index, store);
  return index;
}

/**
 * The resolver for one build, remembering the key of every plain name it met: a library
 * names its artists and people on track after track, and the shared fold memo, which keeps
 * its entries in order of use, costs several times a plain map's lookup on each of them. The
 * resolver's maps do not change while the build runs, so a name's key stays the same.
 */
function rememberingNames(resolve: PersonResolver): PersonResolver {
  const keys = new Map<string, string>();
  const remembering = ((name: unknown, mbid?: string | null): string => {
    if (mbid || typeof name !== 'string') return resolve(name, mbid);
    let key = keys.get(name);
    if (key === undefined) {
      key = resolve(name);
      keys.set(name, key);
    }
    return key;
  }) as PersonResolver;
  remembering.byMbid = resolve.byMbid;
  remembering.byName = resolve.byName;
  return remembering;
}

export async function buildIndex(
  items: readonly Item[],
  extras: MergedExtras = {},
  enrich: Enrich = same,
  pause?: Pause,
): Promise<DnaIndex> {
  const store = columns();
  const resolve = pause ? await makeResolverInSlices(extras, pause) : makeResolver(extras);
  const resolveName = rememberingNames(resolve);
  const people = scratch();
  const albumMbids = new Map<string, string>();
  let counted = 0;
  let slot = 0;
  for (const raw of items) {
    counted += 1;
    if (pause && counted % PAUSE_EVERY === 0) await pause();
    if (!raw || !text(raw.Id)) continue;
    roomFor(store, slot);
    writeItem(store, slot, raw, enrich(raw), resolveName, extras, people);
    const trackId = idAt(store, slot);
    const albumId = field<string | null>(store, slot, ALBUM_ID);
    if (store.slotOf.has(trackId)) store.repeated = true;
    store.slotOf.set(trackId, slot);
    if (albumId) {
      appendChain(store.albumHead, store.nextAlbum, store.lastAlbum, albumId, slot);
      const mbid = (raw.ProviderIds as Record<string, unknown> | undefined)?.MusicBrainzAlbum;
      if (typeof mbid === 'string' && mbid && !albumMbids.has(albumId)) albumMbids.set(albumId, mbid);
    }
    // Each title is met once per build: kept out of the fold memo, which serves the names.
    const titleKey = bareOnce(field<string>(store, slot, TITLE));
    if (titleKey) {
      store.titleHashes[slot] = hashOf(titleKey);
      store.titled[slot] = 1;
    }
    const at = slot;
    forPeople(store, at, (person, entry) => {
      credit(store, person, entry);
      const tracks = store.personTracks[person]!;
      // A repeated id is one track of the person, as in the id lists the views read.
      if (!store.repeated || !tracks.some((other) => idAt(store, other) === trackId)) tracks.push(at);
    });
    slot += 1;
  }
  return indexOver(store, resolve, albumMbids);
}

/**
 * Rebuilds the given tracks in place with new extras. False, leaving the index untouched,
 * when the new extras would change anybody's key: then only a full build is right. The
 * resolver of the new extras may come made already (in slices, by the caller).
 */
export function patchIndex(
  index: DnaIndex,
  extras: MergedExtras,
  enrich: Enrich = same,
  ids: Iterable<string>,
  resolve: PersonResolver = makeResolver(extras),
): boolean {
  const store = columnsOf.get(index)!;
  if (!sameResolution(index.resolve, resolve)) return false;
  const touched = new Set<number>();
  const replaced = new Set<number>();
  for (const id of ids) {
    const slot = store.slotOf.get(id);
    if (slot === undefined || replaced.has(slot)) continue;
    forPeople(store, slot, (person) => touched.add(person));
    const raw = field<Item>(store, slot, RAW);
    const builtName = field<string>(store, slot, TITLE);
    const { track, lib } = makeTrack(raw, resolve, extras, enrich);
    writeSlot(store, slot, track, raw, lib);
    if (track.name !== builtName && !store.builtNames.has(slot)) store.builtNames.set(slot, builtName);
    forPeople(store, slot, (person) => touched.add(person));
    replaced.add(slot);
  }
  if (replaced.size === 0) return true;
  for (const person of touched) {
    const has = new Set<number>();
    for (const slot of replaced) forPeople(store, slot, (other) => other === person && has.add(slot));
    const slots = store.personTracks[person]!.filter((slot) => !replaced.has(slot));
    for (const slot of has) slots.push(slot);
    slots.sort((a, b) => a - b);
    store.personTracks[person] = slots;
    const key = store.keys[person]!;
    store.personOf.delete(key);
    if (slots.length === 0) continue;
    store.personOf.set(key, person);
    store.personLib[person] = false;
    store.personImages[person] = null;
    let named = false;
    for (const slot of slots) {
      forPeople(store, slot, (other, entry) => {
        if (other !== person) return;
        if (!named) store.personNames[person] = store.strings[store.pool[entry + NAME]!]!;
        named = true;
        credit(store, person, entry);
      });
    }
  }
  index.partnerCache.clear();
  index.resolve = resolve;
  return true;
}

/** Other person key → number of this person's tracks that credit both. */
export function partnersOf(index: DnaIndex, key: string): Map<string, number> {
  const cached = index.partnerCache.get(key);
  if (cached) return cached;
  const store = columnsOf.get(index)!;
  const counts = new Map<string, number>();
  const person = store.personOf.get(key);
  if (person !== undefined) {
    for (const slot of currentSlots(store, store.personTracks[person]!)) {
      forPeople(store, slot, (other) => {
        const otherKey = store.keys[other]!;
        if (otherKey !== key) counts.set(otherKey, (counts.get(otherKey) ?? 0) + 1);
      });
    }
  }
  index.partnerCache.set(key, counts);
  return counts;
}

/**
 * The ids of an album's tracks in library order, without making their records: for the loops
 * over every album of the library, which only count or name them.
 */
export function albumTrackIds(index: DnaIndex, albumId: string): string[] {
  const store = columnsOf.get(index)!;
  const first = store.albumHead.get(albumId);
  const ids: string[] = [];
  if (first !== undefined) for (const slot of chain(store.nextAlbum, first)) ids.push(idAt(store, slot));
  return ids;
}
