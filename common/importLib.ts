// Title lists and library matching: reading a list of wanted titles from text (M3U, a CSV or
// TSV table with a header row, or plain lines), the comparison forms of titles and names, and
// the search of wanted tracks in a library with an exact and a fuzzy pass. The import dialog,
// the playlist page's wish list and the server's Spotify mirror all rely on exactly these
// results, so this file imports nothing of the page or of Node. Lengths and character pairs
// count UTF-16 code units; lower case never depends on the locale.

/** One line of a title list. `loose`: split at a dash, so artist and title may be swapped. */
export interface WantedTrack {
  title: string;
  artist: string;
  album: string;
  loose?: true;
}

/** Anything with title, artist and album texts; the item itself is what a hit gives back. */
export interface LibraryItem {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
}

export interface Hit<T> {
  track: T;
  exact: boolean;
}

export interface WantedMatch<T = LibraryItem> {
  title: string;
  artist: string;
  found: T | null;
  exact: boolean;
}

/** A wish-list entry: the media-server track id once the song is in the library. */
export interface WishEntry {
  title: string;
  artist: string;
  album?: string | null;
  id?: string | null;
}

/** The fields of a media-server playlist entry that the placement reads. */
export interface PlaylistEntryLike {
  Id?: string | null;
  Name?: string | null;
  Artists?: readonly string[] | null;
  AlbumArtist?: string | null;
  Album?: string | null;
}

export interface MissingRow {
  Missing: true;
  Name: string;
  Artist: string;
}

/** The lowest similarity that still counts as a fuzzy hit. */
const SIMILAR = 0.82;
/** A title key at least this long that begins the other counts as nearly equal. */
const PREFIX_MIN = 5;
const PREFIX_SCORE = 0.9;

const TITLE_COLUMNS = ['track name', 'title', 'name', 'track', 'track title', 'song', 'titel'];
const ARTIST_COLUMNS = [
  'artist name(s)',
  'artist names',
  'artist name',
  'artist',
  'artists',
  'künstler',
  'kuenstler',
  'interpret',
];
const ALBUM_COLUMNS = ['album name', 'album'];

// "Whole word" means: no ASCII letter, digit or underscore right before or after.
const FEAT = /(?<![A-Za-z0-9_])(?:feat|ft)(?![A-Za-z0-9_])\.?/;
const ARTIST_SPLIT =
  /[,&;/]|(?<![A-Za-z0-9_])and(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])(?:feat|ft)(?![A-Za-z0-9_])\.?/i;
const SPACED_HYPHEN = /\s-\s/;
const NOT_WORD = /[^\p{L}\p{N}\p{M}]+/gu;
const BOM = /^\uFEFF/;

/** The comparison form of a title or name. */
export function norm(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  let text = String(value).toLowerCase();
  text = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  text = text.replace(/\([^)]*\)/g, ' ').replace(/\[[^\]]*\]/g, ' ');
  const hyphen = text.search(SPACED_HYPHEN);
  if (hyphen >= 0) text = `${text.slice(0, hyphen)} `;
  const feat = text.search(FEAT);
  if (feat >= 0) text = `${text.slice(0, feat)} `;
  text = text.replace(/&/g, ' and ');
  return text.replace(NOT_WORD, ' ').trim();
}

/** The comparison forms of the artists of a credit, in order, repeats kept. */
function artistTokens(credit: unknown): string[] {
  const text = credit === null || credit === undefined ? '' : String(credit);
  return text
    .split(new RegExp(ARTIST_SPLIT.source, 'gi'))
    .map(norm)
    .filter((token) => token !== '');
}

function pairCounts(text: string): Map<string, number> {
  const pairs = new Map<string, number>();
  for (let at = 0; at + 1 < text.length; at++) {
    const pair = text.slice(at, at + 2);
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  return pairs;
}

function sharedPairs(pairs: ReadonlyMap<string, number>, text: string): number {
  const left = new Map(pairs);
  let shared = 0;
  for (let at = 0; at + 1 < text.length; at++) {
    const pair = text.slice(at, at + 2);
    const count = left.get(pair);
    if (count) {
      left.set(pair, count - 1);
      shared += 1;
    }
  }
  return shared;
}

/** The Dice coefficient of two comparison forms over their adjacent character pairs. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  return (2 * sharedPairs(pairCounts(a), b)) / (a.length + b.length - 2);
}

interface Candidate<T> {
  item: T;
  title: string;
  want: Want;
  /** Made on first use: most candidates are never compared beyond their title. */
  tokens?: string[];
  album?: string;
  at: number;
}

interface Want {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
}

interface SearchOptions {
  exactOnly?: boolean;
  /** Candidates (by library position) that no longer count. */
  skip?: ReadonlySet<number>;
}

function index<T>(
  library: readonly T[],
  fields: (item: T) => Want,
  include: (at: number) => boolean = () => true,
) {
  // Only the titles are read up front: an exact search compares artists and albums of the
  // few entries with the same title, and the artist index for loose hits is built on the
  // first search that needs it. A long playlist is placed without reading all its credits.
  const all: Candidate<T>[] = [];
  const byTitle = new Map<string, Candidate<T>[]>();
  let byToken: Map<string, Candidate<T>[]> | null = null;
  library.forEach((item, at) => {
    if (!include(at)) return;
    const want = fields(item);
    const title = norm(want.title);
    if (!title) return;
    const candidate: Candidate<T> = { item, title, want, at };
    all.push(candidate);
    const same = byTitle.get(title);
    if (same) same.push(candidate);
    else byTitle.set(title, [candidate]);
  });
  const tokensOf = (candidate: Candidate<T>): string[] =>
    (candidate.tokens ??= artistTokens(candidate.want.artist));
  const albumOf = (candidate: Candidate<T>): string => (candidate.album ??= norm(candidate.want.album));
  const tokenIndex = (): Map<string, Candidate<T>[]> => {
    if (byToken) return byToken;
    byToken = new Map();
    for (const candidate of all) {
      for (const token of new Set(tokensOf(candidate))) {
        const listed = byToken.get(token);
        if (listed) listed.push(candidate);
        else byToken.set(token, [candidate]);
      }
    }
    return byToken;
  };

  return (
    wanted: Want,
    { exactOnly = false, skip }: SearchOptions = {},
  ): (Hit<T> & { at: number }) | null => {
    const title = norm(wanted.title);
    if (!title) return null;
    const tokens = artistTokens(wanted.artist);
    const album = norm(wanted.album);
    let best: Candidate<T> | null = null;
    let bestScore = 0;
    for (const candidate of byTitle.get(title) ?? []) {
      if (skip?.has(candidate.at)) continue;
      let score = 1;
      const agrees = tokens.some((token) =>
        tokensOf(candidate).some(
          (other) => token === other || token.includes(other) || other.includes(token),
        ),
      );
      if (agrees) score += 2;
      else if (tokens.length > 0) continue;
      if (album && album === albumOf(candidate)) score += 0.5;
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    if (best) return { track: best.item, exact: true, at: best.at };
    if (exactOnly) return null;
    const pairs = pairCounts(title);
    for (const token of tokens) {
      for (const candidate of tokenIndex().get(token) ?? []) {
        if (skip?.has(candidate.at)) continue;
        const shorter = Math.min(title.length, candidate.title.length);
        const score =
          shorter >= PREFIX_MIN && (title.startsWith(candidate.title) || candidate.title.startsWith(title))
            ? PREFIX_SCORE
            : title.length < 2 || candidate.title.length < 2
              ? 0
              : (2 * sharedPairs(pairs, candidate.title)) / (title.length + candidate.title.length - 2);
        if (score >= SIMILAR && score > bestScore) {
          best = candidate;
          bestScore = score;
        }
      }
    }
    return best ? { track: best.item, exact: false, at: best.at } : null;
  };
}

const itemFields = (item: LibraryItem): Want => item ?? {};

/** A search over the library, indexed once: a wanted track gives its hit or null. */
export function matcher<T extends LibraryItem>(library: readonly T[]): (wanted: Want) => Hit<T> | null {
  const search = index(library, itemFields);
  return (wanted) => {
    const hit = search(wanted);
    return hit ? { track: hit.track, exact: hit.exact } : null;
  };
}

/** One match per wanted track, in order; a loose line is tried the other way round too. */
export function matchAll<T extends LibraryItem>(
  wanted: readonly WantedTrack[],
  library: readonly T[],
): WantedMatch<T>[] {
  const search = matcher(library);
  return wanted.map((track) => {
    let title = track.title;
    let artist = track.artist;
    let hit = search(track);
    if (!hit && track.loose) {
      const swapped = search({ title: track.artist, artist: track.title, album: '' });
      if (swapped) {
        hit = swapped;
        title = track.artist;
        artist = track.title;
      }
    }
    return { title, artist, found: hit ? hit.track : null, exact: hit ? hit.exact : false };
  });
}

const entryFields = (entry: PlaylistEntryLike): Want => ({
  title: entry.Name ?? '',
  artist:
    Array.isArray(entry.Artists) && entry.Artists.length > 0
      ? entry.Artists.join(', ')
      : (entry.AlbumArtist ?? ''),
  album: entry.Album ?? '',
});

/**
 * The rows of a playlist with its wish list: entries and missing rows in wish-list order,
 * then the entries no wish places. Wishes linked by id take their entries first; every other
 * wish may take a spare entry only by an exact hit, and each entry is placed once.
 */
export function placeWishlist<T extends PlaylistEntryLike>(
  tracks: readonly T[],
  wanted: readonly WishEntry[] | null | undefined,
): Array<T | MissingRow> {
  if (!wanted || wanted.length === 0) return [...tracks];
  const queues = new Map<string, number[]>();
  tracks.forEach((entry, at) => {
    const id = entry.Id;
    if (typeof id !== 'string') return;
    const queue = queues.get(id);
    if (queue) queue.push(at);
    else queues.set(id, [at]);
  });
  const taken = new Set<number>();
  const linked = wanted.map((wish) => {
    const at = wish.id ? queues.get(wish.id)?.shift() : undefined;
    if (at !== undefined) taken.add(at);
    return at;
  });
  // One index over the entries not linked by id, made when the first wish needs it; entries
  // placed since count as gone, which gives the same rows as a fresh search over the spare
  // entries for every wish.
  let search: ReturnType<typeof index<T>> | null = null;
  const linkedOnly = new Set(taken);
  let spare = tracks.length - taken.size;
  const rows: Array<T | MissingRow> = [];
  wanted.forEach((wish, place) => {
    const at = linked[place];
    if (at !== undefined) {
      rows.push(tracks[at]!);
      return;
    }
    if (spare > 0) {
      search ??= index(tracks, entryFields, (at) => !linkedOnly.has(at));
      const hit = search(
        { title: wish.title, artist: wish.artist, album: wish.album ?? '' },
        { exactOnly: true, skip: taken },
      );
      if (hit) {
        taken.add(hit.at);
        spare -= 1;
        rows.push(hit.track);
        return;
      }
    }
    if (!wish.id) rows.push({ Missing: true, Name: wish.title, Artist: wish.artist });
  });
  tracks.forEach((entry, at) => {
    if (!taken.has(at)) rows.push(entry);
  });
  return rows;
}

/** The rows of a CSV text: quoted cells may hold delimiters, line breaks and doubled quotes. */
export function parseCSV(text: string, delimiter = ','): string[][] {
  const source = text.replace(BOM, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(cell);
    cell = '';
    if (row.some((value) => value !== '')) rows.push(row);
    row = [];
  };
  for (let at = 0; at < source.length; at++) {
    const char = source[at]!;
    if (quoted) {
      if (char === '"') {
        if (source[at + 1] === '"') {
          cell += '"';
          at += 1;
        } else quoted = false;
      } else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === delimiter) {
      row.push(cell);
      cell = '';
    } else if (char === '\n') endRow();
    else if (char === '\r') {
      endRow();
      if (source[at + 1] === '\n') at += 1;
    } else cell += char;
  }
  endRow();
  return rows;
}

function firstLine(text: string): string {
  const source = text.replace(BOM, '');
  const end = source.indexOf('\n');
  const line = end < 0 ? source : source.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The tracks of a table with a header row, or null when the text is no such table. */
function fromTable(text: string): WantedTrack[] | null {
  const head = firstLine(text);
  let delimiter = ',';
  let most = -1;
  for (const candidate of [',', ';', '\t']) {
    const pieces = head.split(candidate).length;
    if (pieces > most) {
      most = pieces;
      delimiter = candidate;
    }
  }
  const rows = parseCSV(text, delimiter);
  if (rows.length < 2) return null;
  const header = rows[0]!.map((cell) => cell.trim().toLowerCase());
  const column = (names: readonly string[]): number => header.findIndex((cell) => names.includes(cell));
  const title = column(TITLE_COLUMNS);
  if (title < 0) return null;
  const artist = column(ARTIST_COLUMNS);
  const album = column(ALBUM_COLUMNS);
  return rows.slice(1).map((row) => ({
    title: (row[title] ?? '').trim(),
    artist: artist < 0 ? '' : (row[artist] ?? '').replace(/;/g, ', ').trim(),
    album: album < 0 ? '' : (row[album] ?? '').trim(),
  }));
}

const NUMBERING = /^\s*\d{1,3}[.)]\s+/;
const LINE_DASH = /\s[-\u2013\u2014]\s/;

/** One plain line: "Artist - Title" (loose, either side may be which) or a title alone. */
function fromLine(line: string): WantedTrack {
  const text = line.replace(NUMBERING, '').trim();
  const dash = LINE_DASH.exec(text);
  if (!dash) return { title: text, artist: '', album: '' };
  return {
    artist: text.slice(0, dash.index).trim(),
    title: text.slice(dash.index + dash[0].length).trim(),
    album: '',
    loose: true,
  };
}

function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The wanted tracks of a whole list: M3U, a table with a header row, or plain lines. */
export function tracksFromText(text: string | null | undefined): WantedTrack[] {
  const source = text ?? '';
  const lines = linesOf(source);
  const m3u = lines.some(
    (line, at) =>
      (at === 0 ? line.replace(BOM, '') : line).startsWith('#EXTM3U') || line.startsWith('#EXTINF:'),
  );
  let tracks: WantedTrack[];
  if (m3u) {
    tracks = lines
      .filter((line) => line.startsWith('#EXTINF:'))
      .map((line) => {
        const comma = line.indexOf(',');
        return fromLine(comma < 0 ? line : line.slice(comma + 1));
      });
  } else {
    tracks =
      fromTable(source) ??
      lines.filter((line) => line.trim() !== '' && !line.startsWith('#')).map((line) => fromLine(line));
  }
  return tracks.filter((track) => track.title !== '');
}
