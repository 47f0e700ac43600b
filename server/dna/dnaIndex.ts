// The SongDNA index: the in-memory graph of the whole library, every audio track with the
// people credited on it and every person with their tracks, plus the lookups the views and
// the MusicBrainz loading need. Pure data and logic: no network, no files.
import { bare } from '../host/fold.js';
import { trackSeconds } from '../music/match.js';
import {
  addRole,
  GUEST,
  MAIN,
  makeResolver,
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
  tracks: Map<string, IndexTrack>;
  persons: Map<string, IndexPerson>;
  byTitle: Map<string, IndexTrack[]>;
  albumTracks: Map<string, IndexTrack[]>;
  albumMbids: Map<string, string>;
  partnerCache: Map<string, Map<string, number>>;
  meta: Map<string, TrackMeta>;
  resolve: PersonResolver;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const same: Enrich = (item) => item;

function artistsOf(item: Item): string[] {
  const names = item.Artists;
  if (Array.isArray(names) && names.length > 0) {
    // A filtered array reserves room to grow; the index keeps one per track, so copy at the
    // exact size when every name is usable (the usual case).
    let usable = true;
    for (let at = 0; at < names.length && usable; at++)
      usable = typeof names[at] === 'string' && names[at] !== '';
    return usable ? (names.slice() as string[]) : names.map(text).filter(Boolean);
  }
  const albumArtist = text(item.AlbumArtist);
  return albumArtist ? [albumArtist] : [];
}

/** One library item to its index track and the keys the library itself names on it. */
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

/**
 * Folds one track into the person of each of its keys: the first name form met stays, once
 * replaced by the first form the library itself gives; the first picture stays.
 */
function creditPerson(
  persons: Map<string, IndexPerson>,
  track: IndexTrack,
  meta: TrackMeta,
  key: string,
): void {
  const entry = track.people.get(key);
  if (!entry) return;
  let person = persons.get(key);
  if (!person) {
    person = { key, name: entry.name, imageId: null, trackIds: new Set(), lib: false };
    persons.set(key, person);
  }
  if (!person.lib && meta.lib.has(key)) {
    person.name = entry.name;
    person.lib = true;
  }
  if (!person.imageId && entry.imageId) person.imageId = entry.imageId;
  person.trackIds.add(track.id);
}

export async function buildIndex(
  items: readonly Item[],
  extras: MergedExtras = {},
  enrich: Enrich = same,
  pause?: Pause,
): Promise<DnaIndex> {
  const index: DnaIndex = {
    tracks: new Map(),
    persons: new Map(),
    byTitle: new Map(),
    albumTracks: new Map(),
    albumMbids: new Map(),
    partnerCache: new Map(),
    meta: new Map(),
    resolve: makeResolver(extras),
  };
  let counted = 0;
  let order = 0;
  for (const raw of items) {
    counted += 1;
    if (pause && counted % PAUSE_EVERY === 0) await pause();
    if (!raw || !text(raw.Id)) continue;
    const { track, lib } = makeTrack(raw, index.resolve, extras, enrich);
    const meta: TrackMeta = { order: order++, raw, lib };
    index.tracks.set(track.id, track);
    index.meta.set(track.id, meta);
    if (track.albumId) {
      appendTo(index.albumTracks, track.albumId, track);
      const mbid = (raw.ProviderIds as Record<string, unknown> | undefined)?.MusicBrainzAlbum;
      if (typeof mbid === 'string' && mbid && !index.albumMbids.has(track.albumId))
        index.albumMbids.set(track.albumId, mbid);
    }
    const titleKey = bare(track.name);
    if (titleKey) appendTo(index.byTitle, titleKey, track);
    for (const key of track.people.keys()) creditPerson(index.persons, track, meta, key);
  }
  return index;
}

// Most title keys hold one track: a list begun empty and pushed to reserves room for 16,
// which across a whole library is megabytes the build must also copy through the young heap.
function appendTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function replaceIn(list: IndexTrack[] | undefined, old: IndexTrack, next: IndexTrack): void {
  const at = list?.indexOf(old) ?? -1;
  if (list && at >= 0) list[at] = next;
}

/**
 * Rebuilds the given tracks in place with new extras. False, leaving the index untouched,
 * when the new extras would change anybody's key: then only a full build is right.
 */
export function patchIndex(
  index: DnaIndex,
  extras: MergedExtras,
  enrich: Enrich = same,
  ids: Iterable<string>,
): boolean {
  const resolve = makeResolver(extras);
  if (!sameResolution(index.resolve, resolve)) return false;
  const touched = new Set<string>();
  const replaced = new Set<string>();
  for (const id of ids) {
    const meta = index.meta.get(id);
    const old = index.tracks.get(id);
    if (!meta || !old || replaced.has(id)) continue;
    const { track, lib } = makeTrack(meta.raw, resolve, extras, enrich);
    for (const key of old.people.keys()) touched.add(key);
    for (const key of track.people.keys()) touched.add(key);
    index.tracks.set(id, track);
    meta.lib = lib;
    replaced.add(id);
    if (old.albumId) replaceIn(index.albumTracks.get(old.albumId), old, track);
    const titleKey = bare(old.name);
    if (titleKey) replaceIn(index.byTitle.get(titleKey), old, track);
  }
  if (replaced.size === 0) return true;
  for (const key of touched) {
    const trackIds = [...replaced].filter((id) => index.tracks.get(id)!.people.has(key));
    for (const id of index.persons.get(key)?.trackIds ?? []) if (!replaced.has(id)) trackIds.push(id);
    index.persons.delete(key);
    if (trackIds.length === 0) continue;
    trackIds.sort((a, b) => index.meta.get(a)!.order - index.meta.get(b)!.order);
    for (const id of trackIds) creditPerson(index.persons, index.tracks.get(id)!, index.meta.get(id)!, key);
  }
  index.partnerCache.clear();
  index.resolve = resolve;
  return true;
}

/** Other person key → number of this person's tracks that credit both. */
export function partnersOf(index: DnaIndex, key: string): Map<string, number> {
  const cached = index.partnerCache.get(key);
  if (cached) return cached;
  const counts = new Map<string, number>();
  for (const id of index.persons.get(key)?.trackIds ?? []) {
    for (const other of index.tracks.get(id)?.people.keys() ?? []) {
      if (other !== key) counts.set(other, (counts.get(other) ?? 0) + 1);
    }
  }
  index.partnerCache.set(key, counts);
  return counts;
}
