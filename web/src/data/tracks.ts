// The page's one track record and the artist-credit rules around it. Media-server items
// often credit several artists in one joined text ("A feat. B", "A & B", "A, B"); the page
// splits such credits into single artists, yet keeps names that are one act although they
// contain a separator.
import { freshCache } from '../../../common/freshCache.js';
import { isItemId } from '../api/addresses.js';

/** One credited artist of a track; `id` is null when no media-server artist carries the name. */
export interface ArtistCredit {
  readonly id: string | null;
  readonly name: string;
}

/**
 * The page's record of one song, made once and never changed: whoever needs another value
 * makes a new record. Spotify-form records also carry the media server's field names, so
 * that track lists written for media-server items can show them.
 */
export interface Track {
  readonly id: string;
  readonly name: string;
  readonly artist: string;
  readonly mainArtist: string;
  readonly album: string;
  readonly albumId: string | null;
  readonly artistId: string | null;
  readonly artists?: readonly ArtistCredit[];
  readonly imageId: string | null;
  readonly durationMs: number;
  readonly favorite: boolean;
  readonly hasLyrics: boolean;
  readonly gainDb: number | null;
  readonly albumGainDb?: number | null;
  readonly local?: true;
  readonly spotify?: true;
  readonly spotifyAlbum?: string | null;
  readonly Id?: string;
  readonly Name?: string;
  readonly Album?: string;
  readonly IndexNumber?: number | null;
  readonly ParentIndexNumber?: number | null;
}

/** What travels to the account's other devices and into playback snapshots. */
export interface CompactTrack {
  id: string;
  name: string;
  artist: string;
  mainArtist: string;
  album: string;
  albumId: string | null;
  artistId: string | null;
  imageId: string | null;
  durationMs: number;
  favorite: boolean;
  hasLyrics: boolean;
  gainDb: number | null;
  albumGainDb: number | null;
}

/** A media-server audio item as the gateway passes it on; only the fields read here. */
export interface MediaItem {
  Id?: unknown;
  Name?: unknown;
  Album?: unknown;
  AlbumId?: unknown;
  AlbumArtist?: unknown;
  AlbumArtists?: unknown;
  Artists?: unknown;
  ArtistItems?: unknown;
  AlbumPrimaryImageTag?: unknown;
  ImageTags?: unknown;
  RunTimeTicks?: unknown;
  UserData?: unknown;
  HasLyrics?: unknown;
  NormalizationGain?: unknown;
  AlbumNormalizationGain?: unknown;
  local?: unknown;
  spotify?: unknown;
}

/** A Spotify Web API track object; only the fields read here. */
export interface SpotifyWireTrack {
  uri?: unknown;
  type?: unknown;
  is_local?: unknown;
  name?: unknown;
  duration_ms?: unknown;
  track_number?: unknown;
  disc_number?: unknown;
  artists?: unknown;
  album?: SpotifyWireAlbum | null;
}

export interface SpotifyWireAlbum {
  id?: unknown;
  name?: unknown;
  images?: unknown;
}

/** One credit of a track as links show it: `sep` stands before the name. */
export interface CreditPart {
  id: string | null;
  name: string;
  sep: string;
  /** The id was guessed from the track's `artistId` and must be confirmed before use. */
  check: boolean;
}

export type ArtistLinkTarget =
  { type: 'artist'; id: string; name: string } | { type: 'search'; term: string };

/** A read of the media server, as `jfGet` does it. */
export type Lookup = (path: string, params?: Record<string, string | number | boolean>) => Promise<unknown>;

export interface NamedPart {
  name: string;
  sep: string;
}

export type KnownName = string | { id?: string | null; name?: string | null };

/** Names that contain a separator yet name one act; they are never split. */
export const MULTI_NAME_ACTS: readonly string[] = [
  'Crosby, Stills, Nash & Young',
  'Emerson, Lake & Palmer',
  'Earth, Wind & Fire',
  'Blood, Sweat & Tears',
  'Peter, Paul & Mary',
  'Peter, Bjorn and John',
  'Simon & Garfunkel',
  'Sam & Dave',
  'Brooks & Dunn',
  'Chase & Status',
  'Hall & Oates',
  'Kool & the Gang',
  'Bob Marley & The Wailers',
  'Tom Petty & The Heartbreakers',
  'Echo & the Bunnymen',
  'Hootie & the Blowfish',
  'Huey Lewis & the News',
  'Katrina & the Waves',
  'Nick Cave & The Bad Seeds',
  'Marina & the Diamonds',
  'Derek & the Dominos',
  'Joan Jett & The Blackhearts',
  'Elvis Costello & The Attractions',
  'Gerry & the Pacemakers',
  'Sly & the Family Stone',
  'Tyler, The Creator',
];

export const COMPACT_LIMITS = { name: 150, artist: 150, mainArtist: 100, album: 150 } as const;

/** Artist look-ups of one search ranking: split pieces, and collaborators beyond the wanted suggestions. */
export const RANK_PIECE_LOOKUPS = 12;
export const RANK_EXTRA_LOOKUPS = 6;

export const MEMO_LIMIT = 5000;

// Normalisers run for every row of long lists on every render; the memos make a repeated
// name one map lookup. Past the bound the name used longest ago goes, so the names on screen
// stay while a long list scrolls by.
export function memoized(fn: (text: string) => string): (text: string) => string {
  const memo = freshCache<string>({ max: MEMO_LIMIT });
  return (text) => {
    const known = memo.get(text);
    if (known !== undefined) return known;
    const result = fn(text);
    memo.set(text, result);
    return result;
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const tidyMemo = memoized((value) => value.normalize('NFC').replace(/\s+/g, ' ').trim());
const keyMemo = memoized((value) => tidyName(value).toLocaleLowerCase());
const looseMemo = memoized((value) => nameKey(value).normalize('NFD').replace(/\p{M}/gu, ''));

export function tidyName(value: unknown): string {
  return tidyMemo(text(value));
}

export function nameKey(value: unknown): string {
  return keyMemo(text(value));
}

export function looseNameKey(value: unknown): string {
  return looseMemo(text(value));
}

export function isSameName(a: unknown, b: unknown): boolean {
  const key = nameKey(a);
  return key !== '' && key === nameKey(b);
}

const FOLDS: Record<string, string> = {
  ß: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
};

export function foldForSearch(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßøæœłđðþħ]/g, (letter) => FOLDS[letter] ?? letter)
    .replace(/\s+/g, ' ')
    .trim();
}

/** 0 exact, 1 prefix, 2 contains, null no match (or nothing to match). */
export function matchRank(name: unknown, term: unknown): 0 | 1 | 2 | null {
  const wanted = foldForSearch(term);
  if (!wanted) return null;
  const folded = foldForSearch(name);
  if (folded === wanted) return 0;
  if (folded.startsWith(wanted)) return 1;
  return folded.includes(wanted) ? 2 : null;
}

const actKeys = new Set(MULTI_NAME_ACTS.map(nameKey));
const isMultiNameAct = (name: string): boolean => actKeys.has(nameKey(name));

// Comma, semicolon, ampersand and feat./ft. as they stand between two names of one credit.
const SEPARATOR_HERE = /, |; |\s&\s|\s(?:feat|ft)\.\s/iy;
const SEPARATOR_AHEAD = new RegExp(SEPARATOR_HERE.source, 'gi');

function separatorAt(value: string, position: number): string | null {
  SEPARATOR_HERE.lastIndex = position;
  return SEPARATOR_HERE.exec(value)?.[0] ?? null;
}

function nextSeparator(value: string, from: number): { at: number; sep: string } | null {
  SEPARATOR_AHEAD.lastIndex = from;
  const found = SEPARATOR_AHEAD.exec(value);
  return found ? { at: found.index, sep: found[0] } : null;
}

const longestFirst = (names: readonly string[]): string[] =>
  names
    .map(tidyName)
    .filter((name) => name !== '')
    .sort((a, b) => b.length - a.length);
const ACTS_LONGEST_FIRST = longestFirst(MULTI_NAME_ACTS);

/** Splits a credit text at its separators, keeping the given names and the multi-name acts whole. */
function splitAgainst(credit: string, extraNames: readonly string[]): NamedPart[] {
  const value = credit.trim();
  if (!value) return [];
  const known =
    extraNames.length === 0 ? ACTS_LONGEST_FIRST : longestFirst([...extraNames, ...MULTI_NAME_ACTS]);
  const parts: Array<{ name: string; sep: string | undefined }> = [];
  let pending: string | undefined;
  let position = 0;
  for (;;) {
    let end = -1;
    let following: string | null = null;
    for (const name of known) {
      const candidate = value.slice(position, position + name.length);
      if (candidate.toLowerCase() !== name.toLowerCase()) continue;
      const after = position + name.length;
      if (after === value.length) {
        end = after;
        break;
      }
      const sep = separatorAt(value, after);
      if (sep !== null) {
        end = after;
        following = sep;
        break;
      }
    }
    if (end < 0) {
      const next = nextSeparator(value, position);
      end = next ? next.at : value.length;
      following = next ? next.sep : null;
    }
    const name = tidyName(value.slice(position, end));
    if (name) {
      parts.push({ name, sep: pending });
      if (following !== null) pending = following;
    } else if (pending === undefined && following !== null) {
      pending = following;
    }
    if (following === null) break;
    position = end + following.length;
  }
  return parts.map((part, index) => ({ name: part.name, sep: index === 0 ? '' : (part.sep ?? ', ') }));
}

/** The single names of a joined credit text, each with the separator shown before it. */
export function splitArtistCredit(name: unknown): NamedPart[] {
  const credit = tidyName(name).replace(/ (?:featuring|w\/) /giu, ' feat. ');
  return splitAgainst(credit, []);
}

const isAmpersand = (sep: string): boolean => sep.trim() === '&';

/**
 * The single names of a joined credit, or null when it should stay whole: a plain pair
 * joined by an ampersand may be a duo.
 */
export function splitJoinedArtist(
  name: unknown,
  isKnown: (name: string) => boolean = () => false,
): string[] | null {
  const parts = splitArtistCredit(name);
  if (parts.length < 2) return null;
  const names = parts.map((part) => part.name);
  if (names.some((piece) => isKnown(piece))) return names;
  return parts.slice(1).some((part) => !isAmpersand(part.sep)) ? names : null;
}

/** Commas, semicolons and feat. split; an ampersand keeps its two names together. */
function joinAmpersandPairs(name: string): string[] | null {
  const joined: string[] = [];
  for (const part of splitArtistCredit(name)) {
    if (joined.length > 0 && isAmpersand(part.sep)) joined[joined.length - 1] += part.sep + part.name;
    else joined.push(part.name);
  }
  return joined.length > 1 ? joined : null;
}

const BROAD_SEPARATORS = /\s+w\/\s+|\s*[/;]\s*|,\s*&\s*|,\s+|\s+&\s+|\s+(?:feat|ft)\.?\s+/giu;
const NARROW_SEPARATORS = /\s+w\/\s+|\s*[/;]\s*/giu;

function piecesAt(name: string, separators: RegExp): string[] {
  return name
    .split(separators)
    .map(tidyName)
    .filter((piece) => piece !== '');
}

interface LooseCredit {
  id?: string | null;
  name?: string | null;
}

/** Merged, split and de-duplicated credits: one entry per loose name key, the first name winning. */
export function mergeArtistParts(
  parts: readonly LooseCredit[],
  known: readonly KnownName[] = [],
): ArtistCredit[] {
  const tidied = parts
    .map((part) => ({
      id: typeof part?.id === 'string' && part.id !== '' ? part.id : null,
      name: tidyName(part?.name).replace(/^&\s*/, ''),
    }))
    .filter((part) => part.name !== '');
  const knownEntries = known
    .map((entry) =>
      typeof entry === 'string'
        ? { id: null, name: tidyName(entry) }
        : { id: typeof entry?.id === 'string' && entry.id ? entry.id : null, name: tidyName(entry?.name) },
    )
    .filter((entry) => entry.name !== '');

  const merged: Array<{ id: string | null; name: string }> = [];
  const byLooseKey = new Map<string, { id: string | null; name: string }>();
  const add = (entry: { id: string | null; name: string }): void => {
    const key = looseNameKey(entry.name);
    const earlier = byLooseKey.get(key);
    if (!earlier) {
      const own = { ...entry };
      byLooseKey.set(key, own);
      merged.push(own);
    } else if (earlier.id === null && entry.id !== null) {
      earlier.id = entry.id;
    }
  };

  for (const part of tidied) {
    const peers = tidied.filter((other) => other !== part && !isSameName(other.name, part.name));
    const namesPeer = (piece: string): boolean => peers.some((peer) => isSameName(peer.name, piece));
    const namesKnown = (piece: string): boolean =>
      knownEntries.some((entry) => isSameName(entry.name, piece));
    let pieces: string[] | null = null;
    if (!isMultiNameAct(part.name)) {
      const broad = piecesAt(part.name, BROAD_SEPARATORS);
      const narrow = piecesAt(part.name, NARROW_SEPARATORS);
      if (broad.length > 1 && broad.some(namesPeer)) pieces = broad;
      else if (narrow.length > 1 && narrow.some(namesKnown)) pieces = narrow;
      else pieces = joinAmpersandPairs(part.name);
    }
    if (!pieces) {
      add(part);
      continue;
    }
    for (const piece of pieces) {
      const owner = [...peers, ...knownEntries].find(
        (entry) => entry.id !== null && isSameName(entry.name, piece),
      );
      add({ id: owner?.id ?? null, name: piece });
    }
  }
  return merged.map(({ id, name }) => ({ id, name }));
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function itemCredits(item: MediaItem): ArtistCredit[] | null {
  const artistItems = list(item.ArtistItems)
    .map(record)
    .filter((entry) => typeof entry.Name === 'string' && tidyName(entry.Name) !== '')
    .map((entry) => ({ id: nonEmptyText(entry.Id) ? entry.Id : null, name: tidyName(entry.Name) }));
  if (artistItems.length === 0) return null;
  const artistNames = list(item.Artists)
    .map(tidyName)
    .filter((name) => name !== '');
  const parts: ArtistCredit[] = artistNames.map((name) => {
    const match =
      artistItems.find((entry) => isSameName(entry.name, name)) ??
      artistItems.find((entry) => looseNameKey(entry.name) === looseNameKey(name));
    return { id: match?.id ?? null, name };
  });
  const looseArtists = new Set(artistNames.map(looseNameKey));
  for (const entry of artistItems) if (!looseArtists.has(looseNameKey(entry.name))) parts.push(entry);
  return mergeArtistParts(parts, albumArtistEntries(item));
}

function albumArtistEntries(item: MediaItem): KnownName[] {
  return list(item.AlbumArtists).map((entry) =>
    typeof entry === 'string'
      ? entry
      : { id: text(record(entry).Id) || null, name: text(record(entry).Name) },
  );
}

function firstId(entries: unknown): string | null {
  const id = record(list(entries)[0]).Id;
  return nonEmptyText(id) ? id : null;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The page's record of a media-server audio item; a Spotify-form record is returned as it is. */
export function toTrack(item: MediaItem | Track): Track {
  if ((item as Track).spotify) return item as Track;
  const source = item as MediaItem;
  const credits = itemCredits(source);
  const names = credits
    ? credits.map((credit) => credit.name)
    : mergeArtistParts(list(source.Artists).map((name) => ({ id: null, name: text(name) }))).map(
        (credit) => credit.name,
      );
  const albumArtist = text(source.AlbumArtist);
  const id = text(source.Id);
  const albumId = nonEmptyText(source.AlbumId) ? source.AlbumId : null;
  const imageTags = record(source.ImageTags);
  const imageId = source.AlbumPrimaryImageTag && albumId ? albumId : imageTags.Primary && id ? id : null;
  const ticks = source.RunTimeTicks;
  const track: Track = {
    id,
    name: text(source.Name),
    artist: names.length > 0 ? names.join(', ') : albumArtist,
    mainArtist: names[0] ?? albumArtist,
    album: text(source.Album),
    albumId,
    artistId: credits
      ? (credits[0]?.id ?? null)
      : (firstId(source.ArtistItems) ?? firstId(source.AlbumArtists)),
    ...(credits ? { artists: credits } : {}),
    imageId,
    durationMs: typeof ticks === 'number' && Number.isFinite(ticks) ? ticks / 10_000 : 0,
    favorite: record(source.UserData).IsFavorite === true,
    hasLyrics: source.HasLyrics === true,
    gainDb: finiteOrNull(source.NormalizationGain),
    albumGainDb: finiteOrNull(source.AlbumNormalizationGain),
    ...(source.local ? { local: true as const } : {}),
  };
  return track;
}

/** The page's record of a Spotify track, or null for anything that is not a playable Spotify track. */
export function trackFromSpotify(
  track: SpotifyWireTrack | null | undefined,
  given?: SpotifyWireAlbum | null,
): Track | null {
  if (!track || !nonEmptyText(track.uri) || track.type !== 'track' || track.is_local) return null;
  const album = given ?? track.album;
  const artistNames = list(track.artists).map((artist) => text(record(artist).name));
  const albumName = text(album?.name);
  const image = record(list(album?.images)[0]).url;
  const duration = track.duration_ms;
  const name = text(track.name);
  const numberOrNull = (value: unknown): number | null => finiteOrNull(value);
  return {
    id: track.uri,
    name,
    artist: artistNames.join(', '),
    mainArtist: artistNames[0] ?? '',
    album: albumName,
    albumId: null,
    artistId: null,
    imageId: nonEmptyText(image) ? image : null,
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
    spotify: true,
    spotifyAlbum: nonEmptyText(album?.id) ? album.id : null,
    Id: track.uri,
    Name: name,
    Album: albumName,
    IndexNumber: numberOrNull(track.track_number),
    ParentIndexNumber: numberOrNull(track.disc_number),
  };
}

const isSpotifyTrack = (track: Partial<Track>): boolean =>
  Boolean(track.spotify) || (typeof track.id === 'string' && track.id.startsWith('spotify:'));
const isLocalTrack = (track: Partial<Track>): boolean =>
  Boolean(track.local) || (typeof track.id === 'string' && track.id.startsWith('local:'));

const cut = (value: unknown, limit: number): string => text(value).slice(0, limit);
const itemIdOrNull = (value: unknown): string | null => (isItemId(value) ? value : null);
// A cover is a media-server item or a public https picture (a found cover, a Spotify image).
const imageIdOrNull = (value: unknown): string | null =>
  isItemId(value) || (typeof value === 'string' && value.startsWith('https://')) ? value : null;

/**
 * The form sent to other devices and taken from them; null for Spotify and local tracks, and
 * for records without a media-server id or a name. Records from other devices later build
 * request paths, so every id is checked here, where they enter the page.
 */
export function compactTrack(track: Partial<Track> | null | undefined): CompactTrack | null {
  if (!track || isSpotifyTrack(track) || isLocalTrack(track)) return null;
  if (!isItemId(track.id) || typeof track.name !== 'string') return null;
  const duration = track.durationMs;
  return {
    id: track.id,
    name: cut(track.name, COMPACT_LIMITS.name),
    artist: cut(track.artist, COMPACT_LIMITS.artist),
    mainArtist: cut(track.mainArtist, COMPACT_LIMITS.mainArtist),
    album: cut(track.album, COMPACT_LIMITS.album),
    albumId: itemIdOrNull(track.albumId),
    artistId: itemIdOrNull(track.artistId),
    imageId: imageIdOrNull(track.imageId),
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    favorite: track.favorite === true,
    hasLyrics: track.hasLyrics === true,
    gainDb: finiteOrNull(track.gainDb),
    albumGainDb: finiteOrNull(track.albumGainDb),
  };
}

/** The credited artists of a track as separate links ([] for none and for Spotify tracks). */
export function artistLinks(track: Partial<Track> | null | undefined): CreditPart[] {
  if (!track || track.spotify) return [];
  if (Array.isArray(track.artists)) {
    return track.artists
      .filter((credit) => tidyName(credit?.name) !== '')
      .map((credit, index) => ({
        id: credit.id ?? null,
        name: credit.name,
        sep: index === 0 ? '' : ', ',
        check: false,
      }));
  }
  const artist = text(track.artist);
  const mainArtist = text(track.mainArtist);
  const artistId = nonEmptyText(track.artistId) ? track.artistId : null;
  // A credit text without an artist id stays plain text: there is nothing to link it to.
  if (!artist || !artistId) return [];
  if (!mainArtist || isSameName(mainArtist, artist)) {
    return [{ id: artistId, name: mainArtist || artist, sep: '', check: false }];
  }
  const parts = splitAgainst(artist, [mainArtist]);
  if (parts.length < 2) {
    // The id belongs to the main artist, which this credit does not begin with: confirm first.
    return [{ id: artistId, name: artist, sep: '', check: true }];
  }
  return parts.map((part, index) => ({
    id: index === 0 ? artistId : null,
    name: part.name,
    sep: part.sep,
    check: index === 0,
  }));
}

function itemsOf(answer: unknown): Array<Record<string, unknown>> {
  const items = Array.isArray(answer) ? answer : record(answer).Items;
  return list(items).map(record);
}

const SEARCH_LIMIT = 100;

/** Where a click on one credit leads: the artist's page, or a search for the name. */
export async function resolveArtistLink(
  part: Partial<CreditPart> | null | undefined,
  lookup: Lookup,
): Promise<ArtistLinkTarget | null> {
  const name = tidyName(part?.name);
  if (!part || !name) return null;
  const id = nonEmptyText(part.id) ? part.id : null;
  if (id && !part.check) return { type: 'artist', id, name };
  if (id && isItemId(id)) {
    try {
      const item = record(await lookup(`Items/${id}`));
      if (isSameName(item.Name, name)) return { type: 'artist', id, name };
    } catch {
      // The search below still finds the artist by name.
    }
  }
  const searches: Array<[string, Record<string, string | number | boolean>]> = [
    ['Artists/AlbumArtists', { searchTerm: name, limit: SEARCH_LIMIT }],
    ['Items', { includeItemTypes: 'MusicArtist', recursive: true, searchTerm: name, limit: SEARCH_LIMIT }],
  ];
  for (const [path, params] of searches) {
    let hits: Array<Record<string, unknown>>;
    try {
      hits = itemsOf(await lookup(path, params)).filter(
        (hit) => nonEmptyText(hit.Id) && isSameName(hit.Name, name),
      );
    } catch {
      continue;
    }
    const ids = new Set(hits.map((hit) => hit.Id as string));
    if (ids.size === 1) {
      return { type: 'artist', id: hits[0]!.Id as string, name: tidyName(hits[0]!.Name) };
    }
    if (ids.size > 1) break;
  }
  return { type: 'search', term: name };
}

/** An artist item of a search answer. */
export interface ArtistSearchItem {
  Id?: unknown;
  Name?: unknown;
  ImageTags?: unknown;
  [field: string]: unknown;
}

export type RankedArtist = ArtistSearchItem & { Id: string; Name: string; oftWith?: string };

/** A song of a search answer, read for its credited artists. */
export interface CreditedSong {
  Artists?: unknown;
  ArtistItems?: unknown;
}

export interface RankArtistSearchOptions {
  term: string;
  artists: readonly ArtistSearchItem[];
  songs?: readonly CreditedSong[];
  lookup: Lookup;
  maxSuggestions?: number;
}

const hasPrimaryImage = (artist: ArtistSearchItem): boolean => Boolean(record(artist.ImageTags).Primary);

/** Search hits for artists, ranked, with joined names replaced by their single artists where known. */
export async function rankArtistSearch({
  term,
  artists,
  songs = [],
  lookup,
  maxSuggestions = 6,
}: RankArtistSearchOptions): Promise<{ artists: RankedArtist[]; suggested: RankedArtist[] }> {
  const unique: RankedArtist[] = [];
  const seenIds = new Set<string>();
  for (const artist of artists) {
    if (!nonEmptyText(artist?.Id) || !nonEmptyText(artist.Name) || seenIds.has(artist.Id)) continue;
    seenIds.add(artist.Id);
    unique.push(artist as RankedArtist);
  }

  const index = new Map<string, RankedArtist>();
  const joinedPieces = new Map<RankedArtist, string[]>();
  for (const artist of unique) {
    const parts = splitArtistCredit(artist.Name);
    if (parts.length >= 2)
      joinedPieces.set(
        artist,
        parts.map((part) => part.name),
      );
    else if (!index.has(nameKey(artist.Name))) index.set(nameKey(artist.Name), artist);
  }

  const asked = new Set<string>();
  const lookUpNames = async (names: readonly string[], cap: number): Promise<void> => {
    const wanted: string[] = [];
    for (const name of names) {
      const key = nameKey(name);
      if (!key || index.has(key) || asked.has(key)) continue;
      asked.add(key);
      wanted.push(name);
      if (wanted.length >= cap) break;
    }
    await Promise.all(
      wanted.map(async (name) => {
        try {
          const answer = await lookup('Items', {
            includeItemTypes: 'MusicArtist',
            recursive: true,
            searchTerm: name,
            limit: SEARCH_LIMIT,
          });
          const hit = itemsOf(answer).find(
            (item) =>
              nonEmptyText(item.Id) &&
              isSameName(item.Name, name) &&
              splitArtistCredit(item.Name).length === 1,
          );
          const key = nameKey(name);
          if (hit && !index.has(key)) index.set(key, hit as RankedArtist);
        } catch {
          // An artist that cannot be looked up just stays unknown.
        }
      }),
    );
  };

  await lookUpNames([...joinedPieces.values()].flat(), RANK_PIECE_LOOKUPS);

  const plain: RankedArtist[] = [];
  const fromPieces: RankedArtist[] = [];
  for (const artist of unique) {
    const names = joinedPieces.has(artist)
      ? splitJoinedArtist(artist.Name, (piece) => index.has(nameKey(piece)))
      : null;
    if (!names) {
      plain.push(artist);
      continue;
    }
    for (const piece of names) {
      const found = index.get(nameKey(piece));
      if (found && !fromPieces.some((other) => other.Id === found.Id)) fromPieces.push(found);
    }
  }
  const extra = fromPieces.filter((artist) => !plain.some((other) => other.Id === artist.Id));
  const scored = [...plain, ...extra]
    .map((artist, order) => ({ artist, order, score: matchRank(artist.Name, term) }))
    .filter((entry): entry is typeof entry & { score: number } => entry.score !== null)
    .sort(
      (a, b) =>
        a.score - b.score ||
        Number(hasPrimaryImage(b.artist)) - Number(hasPrimaryImage(a.artist)) ||
        a.order - b.order,
    )
    .map((entry) => entry.artist);
  const ranked = [
    ...scored,
    ...plain.filter((artist) => !scored.includes(artist)),
    ...(scored.length === 0 ? extra : []),
  ];

  const suggested: RankedArtist[] = [];
  if (scored.length >= 1 && scored.length <= 3 && maxSuggestions > 0) {
    const top = scored[0]!;
    const topKey = nameKey(top.Name);
    const counts = new Map<string, { name: string; count: number }>();
    const countNames = (names: readonly string[]): void => {
      const seen = new Set<string>();
      for (const name of names) {
        const key = nameKey(name);
        if (!key || seen.has(key) || key.includes(topKey) || splitArtistCredit(name).length > 1) continue;
        seen.add(key);
        const entry = counts.get(key);
        if (entry) entry.count += 1;
        else counts.set(key, { name: tidyName(name), count: 1 });
      }
    };
    for (const song of songs) {
      const artistItems = list(song?.ArtistItems).map(record);
      const names = [...list(song?.Artists).map(text), ...artistItems.map((entry) => text(entry.Name))];
      const creditsTop =
        names.some((name) => nameKey(name) === topKey) || artistItems.some((entry) => entry.Id === top.Id);
      if (creditsTop) countNames(names);
    }
    for (const pieces of joinedPieces.values()) {
      if (pieces.some((piece) => nameKey(piece) === topKey)) countNames(pieces);
    }
    // A stable sort keeps the order in which the names were first seen among equal counts.
    const names = [...counts.values()]
      .sort((a, b) => b.count - a.count)
      .slice(0, maxSuggestions + RANK_EXTRA_LOOKUPS)
      .map((entry) => entry.name);
    await lookUpNames(names, Infinity);
    for (const name of names) {
      if (suggested.length >= maxSuggestions) break;
      const found = index.get(nameKey(name));
      if (!found || ranked.some((artist) => artist.Id === found.Id)) continue;
      if (suggested.some((artist) => artist.Id === found.Id)) continue;
      suggested.push({ ...found, oftWith: top.Name });
    }
  }
  return { artists: ranked, suggested };
}
