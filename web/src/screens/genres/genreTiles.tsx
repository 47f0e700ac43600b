// Genres as the user sees them: one group per way of writing a genre (the media server often
// holds "Hip-Hop", "Hip Hop" and "hip hop" side by side), with one display name and the ids
// of all members, and the coloured tiles that show the groups with the cover of the group's
// most played album.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { jfGet } from '../../api/index.js';
import type { ViewDescriptor, ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { useLatest } from '../../kit/useLatest.js';
import { compareTexts } from '../names.js';
import './genreTiles.css';

/** A genre item of the media server's `MusicGenres` answer with `fields=ItemCounts`. */
export interface GenreItem {
  Id: string;
  Name: string;
  AlbumCount?: number | null;
  SongCount?: number | null;
}

export interface GenreGroup {
  key: string;
  name: string;
  /** Member genre ids, the heaviest member first. */
  ids: string[];
  /** The members' album counts added up. */
  albums: number;
}

export const TILE_COLORS = [
  '#E13300',
  '#1E3264',
  '#8D67AB',
  '#E8115B',
  '#148A08',
  '#BA5D07',
  '#503750',
  '#477D95',
  '#DC148C',
  '#0D73EC',
  '#8C1932',
  '#27856A',
] as const;

/** How far outside the visible area a tile already asks for its art. */
export const TILE_ART_MARGIN_PX = 200;
export const TILE_ART_SIZE = 200;

const JOINING_WORDS = new Set(['&', 'and', 'e', 'en', 'und', 'et', 'y']);
const SAME_WORDS: Readonly<Record<string, string>> = {
  alternativa: 'alternative',
  electronique: 'electronic',
  elektronisch: 'electronic',
};
const SPELLED_OUT: Readonly<Record<string, string>> = { edm: 'EDM', dj: 'DJ' };

/** The key under which the written forms of one genre meet. */
export function genreKey(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' & ');
  const parts = plain
    .split(/[^\p{L}\p{N}&]+/u)
    .filter((part) => part !== '' && !JOINING_WORDS.has(part))
    .map((part) => SAME_WORDS[part] ?? part);
  return parts.length > 0 ? parts.join('') : name.toLowerCase();
}

/** The display form of a genre name written wholly in lower case. */
export function genreDisplayName(name: string): string {
  const spelled = SPELLED_OUT[name];
  if (spelled) return spelled;
  return name.replace(/(?<=^|[\s\-/(&])./gsu, (letter) => letter.toUpperCase());
}

const count = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const weightOf = (genre: GenreItem): number => count(genre.AlbumCount) * 1000 + count(genre.SongCount);
const startsUpper = (name: string): boolean => /^\p{Lu}/u.test(name);
const allCapitals = (name: string): boolean => name === name.toUpperCase();
const allLower = (name: string): boolean => name === name.toLowerCase();

function groupName(members: readonly GenreItem[]): string {
  const written = members.map((member) => member.Name);
  const proper = (name: string): boolean => startsUpper(name) && !allCapitals(name);
  const chosen =
    written.find((name) => proper(name) && name.includes('&')) ?? written.find(proper) ?? written[0];
  return allLower(chosen) ? genreDisplayName(chosen) : chosen;
}

/** The genres merged into groups, the groups with the most albums first, then by name. */
export function groupGenres(genres: readonly GenreItem[]): GenreGroup[] {
  const byKey = new Map<string, GenreItem[]>();
  for (const genre of genres) {
    if (!genre || typeof genre.Name !== 'string' || typeof genre.Id !== 'string') continue;
    const key = genreKey(genre.Name);
    const members = byKey.get(key);
    if (members) members.push(genre);
    else byKey.set(key, [genre]);
  }
  const groups: GenreGroup[] = [];
  for (const [key, members] of byKey) {
    // Array sort is stable: equal weights keep the answer's order.
    const ordered = [...members].sort((a, b) => weightOf(b) - weightOf(a));
    groups.push({
      key,
      name: groupName(ordered),
      ids: ordered.map((member) => member.Id),
      albums: ordered.reduce((sum, member) => sum + count(member.AlbumCount), 0),
    });
  }
  return groups.sort((a, b) => b.albums - a.albums || compareTexts(a.name, b.name));
}

/** One of the tile colours, the same for a key on every device. */
export function genreTileColor(key: string): string {
  let hash = 0;
  for (const character of key) {
    hash = (Math.imul(hash, 31) + (character.codePointAt(0) ?? 0)) >>> 0;
  }
  return TILE_COLORS[hash % TILE_COLORS.length];
}

/** The view that opens a whole group. */
export function genreView(group: GenreGroup): ViewDescriptor {
  return { type: 'genre', id: group.ids.join(','), name: group.name };
}

// Group key → album whose cover the tile shows, or null when the group has none; kept for
// the page's life so that a tile made again draws its art at once.
const tileArt = new Map<string, string | null>();
const asking = new Map<string, Promise<string | null>>();

interface AlbumAnswer {
  Items?: Array<{ Id?: string | null }> | null;
}

function askTileArt(group: GenreGroup): Promise<string | null> {
  let running = asking.get(group.key);
  if (!running) {
    running = jfGet<AlbumAnswer>('Items', {
      includeItemTypes: 'MusicAlbum',
      recursive: true,
      genreIds: group.ids.join(','),
      imageTypes: 'Primary',
      sortBy: 'PlayCount,SortName',
      sortOrder: 'Descending',
      limit: 1,
    }).then(
      (answer) => {
        const first = Array.isArray(answer?.Items) ? answer.Items[0] : undefined;
        const id = typeof first?.Id === 'string' && first.Id ? first.Id : null;
        tileArt.set(group.key, id);
        return id;
      },
      (error: unknown) => {
        // A failed ask is forgotten, so a tile made anew asks again.
        asking.delete(group.key);
        throw error;
      },
    );
    asking.set(group.key, running);
  }
  return running;
}

/** Forgets every tile's art (tests start from an empty page). */
export function clearTileArt(): void {
  tileArt.clear();
  asking.clear();
}

export interface GenreTileProps {
  group: GenreGroup;
  onOpen: (group: GenreGroup) => void;
}

export const GenreTile = memo(function GenreTile({ group, onOpen }: GenreTileProps) {
  const known = tileArt.has(group.key);
  const [art, setArt] = useState<string | null>(() => tileArt.get(group.key) ?? null);
  const tile = useRef<HTMLButtonElement>(null);
  // A group is its key and members; a new object for the same group changes nothing.
  const members = group.ids.join(',');
  const latestGroup = useLatest(group);

  useEffect(() => {
    if (tileArt.has(group.key)) {
      setArt(tileArt.get(group.key) ?? null);
      return;
    }
    const element = tile.current;
    // Without a way to see when the tile comes near, no art is asked at all.
    if (!element || typeof IntersectionObserver !== 'function') return;
    let present = true;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        askTileArt(latestGroup.current).then(
          (id) => {
            if (present) setArt(id);
          },
          () => {},
        );
      },
      { rootMargin: `${TILE_ART_MARGIN_PX}px` },
    );
    observer.observe(element);
    return () => {
      present = false;
      observer.disconnect();
    };
  }, [group.key, members, latestGroup]);

  const shown = known ? (tileArt.get(group.key) ?? null) : art;
  return (
    <button
      ref={tile}
      type="button"
      className="genre-tile"
      style={{ backgroundColor: genreTileColor(group.key) }}
      onClick={() => onOpen(group)}
    >
      <span className="genre-tile-name">{group.name}</span>
      {shown ? <Cover id={shown} size={TILE_ART_SIZE} className="genre-tile-art" /> : null}
    </button>
  );
});

export interface GenreTileGridProps {
  genres: readonly GenreItem[];
  open: ViewOpener;
}

export function GenreTileGrid({ genres, open }: GenreTileGridProps) {
  const groups = useMemo(() => groupGenres(genres), [genres]);
  const opener = useRef(open);
  opener.current = open;
  const onOpen = useMemo(() => (group: GenreGroup) => opener.current(genreView(group)), []);
  if (groups.length === 0) return null;
  return (
    <div className="genre-tiles">
      {groups.map((group) => (
        <GenreTile key={group.key} group={group} onOpen={onOpen} />
      ))}
    </div>
  );
}
