/**
 * A fake Jellyfin media server for integration tests and benchmarks: a real HTTP server on
 * 127.0.0.1 (any free port) that answers the calls the program makes, shaped like the real
 * API (PascalCase fields, `Items` lists with `TotalRecordCount`, ids of 32 lower-case hex
 * digits, lengths in ticks of 100 ns), over a small generated library.
 *
 *   const fake = await createFakeJellyfin({ artists: 2, albumsPerArtist: 2, tracksPerAlbum: 3 });
 *   fake.url                      base address, e.g. "http://127.0.0.1:41234" (no trailing slash)
 *   await fake.close()            stops the server (open connections are cut)
 *
 * Library (`fake.library`, plain Jellyfin records, changed in place by the write calls):
 *   users [{Id, Name, password, IsAdministrator}], artists, albums, tracks (Type "Audio"),
 *   playlists (with `entries` [{Id, PlaylistItemId}]), genres, lyrics (track id → lines),
 *   images (item id → {type, bytes}), favorites (user id → Set of item ids), byId (Map).
 *   Options: users, artists, albumsPerArtist, tracksPerAlbum, playlists, audioSize (bytes, or
 *   (index, id) => bytes; e.g. 50 MB songs for a benchmark), serverName, acceptLegacyApiKey.
 *   A 10,000-item `/Items` answer: { artists: 100, albumsPerArtist: 10, tracksPerAlbum: 10 }.
 *   Audio bytes are generated, never held whole: `fake.audioBytes(id, start?, end?)` gives
 *   the expected bytes of any range; `fake.setAudio(id, bytes)` replaces a file (new ETag);
 *   `fake.changeFile(id)` gives a file new bytes and a new ETag; `fake.etagOf(id)`.
 *   `fake.saveTrack({Id, ...changes})` saves a track anew (or adds one) with `DateLastSaved`
 *   now, as change queries with `minDateLastSaved` see it; `fake.removeTrack(id)` deletes one.
 *
 * Login: `fake.login(name?)` issues a token without an HTTP call and gives the
 *   `JellyfinLogin` {token, userId, userName}; the default user is "anna" / "geheim".
 *   Tokens count in the Authorization header (`MediaBrowser ..., Token="…"`, values
 *   URL-decoded) or as the `ApiKey` query parameter (`api_key` only with
 *   `acceptLegacyApiKey`). `fake.revokeTokens()` makes every issued token invalid.
 *   `fake.parseAuthorization(value)` splits such a header into its fields.
 *
 * Requests: `fake.requests` records every request as it arrives ({method, path, rawQuery,
 *   query (record, repeated keys as lists), headers (lower-case names), body (Buffer), json,
 *   auth (parsed Authorization fields or null), at}); `fake.calls(matcher)` filters them;
 *   `fake.clearRequests()` empties the record.
 *
 * Control per route: `fake.control(matcher, behaviour)` returns a function that undoes it;
 *   `fake.clearControls()` removes all. The newest matching control wins. A matcher is
 *   "GET /Items/:id" (method optional, `:x` one segment, `*` the rest), a RegExp on the path,
 *   or a predicate on the recorded request. A behaviour has any of:
 *     delay (ms before answering), hang (never answer), drop (cut the connection without an
 *     answer), status + body (answer this instead; an object body is sent as JSON),
 *     garbage (a 200 JSON content type with a body that does not parse), refuseToken (401),
 *     stallAfter (audio and other byte answers: send this many bytes, then stall forever),
 *     bytesPerSecond (throttle a byte answer), times (apply this many times, then lapse).
 *   `fake.reports` lists the play reports received ({event, body}).
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const TICKS_PER_SECOND = 10_000_000;

export interface FakeUser {
  Id: string;
  Name: string;
  password: string;
  IsAdministrator: boolean;
}

/**
 * Three fields are required and the rest are open, so a mistyped field name compiles and reads as
 * undefined. The same object sits in its typed list and in byId, so a change made in place shows
 * in both.
 */
export type JfItem = Record<string, any> & { Id: string; Name: string; Type: string };

export interface FakeLibrary {
  users: FakeUser[];
  artists: JfItem[];
  albums: JfItem[];
  tracks: JfItem[];
  playlists: JfItem[];
  genres: JfItem[];
  lyrics: Map<string, Array<{ Start?: number; Text: string }>>;
  /**
   * Keys are item ids and also user ids, since the user image routes store their pictures here
   * too.
   */
  images: Map<string, { type: string; bytes: Buffer }>;
  favorites: Map<string, Set<string>>;
  /**
   * An item added to or removed from one of the lists has to be added or removed here as well:
   * routes look items up by id here, while queries walk the lists.
   */
  byId: Map<string, JfItem>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * Has no leading question mark. Together with the user id it forms the cache key of an /Items
   * answer.
   */
  rawQuery: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * Undefined when the body is empty, when the content type does not mention json, or when parsing
   * fails. The write routes then carry on with an empty object.
   */
  json: unknown;
  auth: Record<string, string> | null;
  at: number;
}

/**
 * Fields are tried in a fixed order: delay, hang, drop, refuseToken, garbage, status. The first
 * one after delay that is set settles the answer, so status is ignored next to garbage. stallAfter
 * and bytesPerSecond matter only once the request reaches a route that answers through sendBytes.
 */
export interface Behaviour {
  delay?: number;
  hang?: boolean;
  drop?: boolean;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  garbage?: boolean;
  refuseToken?: boolean;
  stallAfter?: number;
  bytesPerSecond?: number;
  times?: number;
}

/**
 * A string with a method limits the match to it; a RegExp sees the path alone. Give a RegExp
 * without the g or y flag, because test() would otherwise carry its lastIndex from one request to
 * the next.
 */
export type Matcher = string | RegExp | ((request: RecordedRequest) => boolean);

export interface FakeJellyfinOptions {
  users?: Array<{ name: string; password: string; admin?: boolean }>;
  artists?: number;
  albumsPerArtist?: number;
  tracksPerAlbum?: number;
  playlists?: number;
  /**
   * The function form gets the running number of the track in the whole library, not within its
   * album. It is called again at each size lookup, so it must return the same number for the same
   * track.
   */
  audioSize?: number | ((index: number, id: string) => number);
  serverName?: string;
  acceptLegacyApiKey?: boolean;
}

export interface FakeJellyfin {
  url: string;
  port: number;
  library: FakeLibrary;
  requests: RecordedRequest[];
  reports: Array<{ event: string; body: unknown }>;
  close(): Promise<void>;
  login(name?: string): { token: string; userId: string; userName: string };
  revokeTokens(): void;
  control(matcher: Matcher, behaviour: Behaviour): () => void;
  clearControls(): void;
  calls(matcher: Matcher): RecordedRequest[];
  clearRequests(): void;
  audioBytes(id: string, start?: number, end?: number): Buffer;
  audioSize(id: string): number;
  setAudio(id: string, bytes: Buffer): void;
  changeFile(id: string): void;
  /** Saves a track anew (changed fields, `DateLastSaved` now); an unknown id becomes a new track. */
  saveTrack(track: Partial<JfItem> & { Id: string }): JfItem;
  /** Deletes a track from the library. */
  removeTrack(id: string): void;
  etagOf(id: string): string;
  parseAuthorization(value: string | undefined): Record<string, string> | null;
}

/** A stable 32-hex id per name, so that tests can name items before the server starts. */
export function fakeId(name: string): string {
  // Ids follow from positions: fakeId('track:0:0:0') is the first track of the first album of the
  // first artist, and fakeId('user:anna') is the default user. Changing one of these name patterns
  // breaks tests that compute ids themselves.
  return createHash('md5').update(name).digest('hex');
}

const BLOCK = 65_521; // a prime, so that a shifted range never matches by accident
const GENRES = ['Rock', 'Jazz', 'Pop', 'Electronic'];
const FIRST_NAMES = ['Nordlicht', 'Kaskade', 'Fernweh', 'Sturmflut', 'Morgenrot', 'Glasperle'];

// A tiny valid PNG (1 x 1, grey) and a JPEG start marker are enough for the callers, which
// pass image bytes on unchanged.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360606060000000050001a5f645400000000049454e44ae426082',
  'hex',
);
/**
 * The 16 bytes of the id sit between the start and end markers, 29 bytes in all, so each item has
 * different image bytes and therefore a different ETag. The id has to be hex.
 */
function jpegFor(id: string): Buffer {
  return Buffer.concat([
    Buffer.from('ffd8ffe000104a46494600', 'hex'),
    Buffer.from(id, 'hex'),
    Buffer.from('ffd9', 'hex'),
  ]);
}

/**
 * Strings together the SHA-256 digests of seed:0, seed:1 and so on, so the same seed gives the
 * same bytes in every run. copy() returns what actually fitted: 2,047 digests fill 65,504 bytes,
 * the next one adds the last 17, and the loop ends exactly at BLOCK.
 */
function seededBlock(seed: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  let offset = 0;
  let counter = 0;
  while (offset < BLOCK) {
    const chunk = createHash('sha256').update(`${seed}:${counter++}`).digest();
    offset += chunk.copy(block, offset);
  }
  return block;
}

function pattern(value: string): RegExp {
  const source = value
    .split('/')
    .map((piece) => {
      if (piece === '*') return '.*';
      if (piece.startsWith(':')) return '[^/]+';
      return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${source}$`);
}

function toPredicate(matcher: Matcher): (request: RecordedRequest) => boolean {
  if (typeof matcher === 'function') return matcher;
  if (matcher instanceof RegExp) return (request) => matcher.test(request.path);
  // With one word, second is undefined and that word is the path, so any method matches. With two,
  // the first is the method and is upper-cased to compare with the recorded one.
  const [first, second] = matcher.trim().split(/\s+/);
  const method = second ? first.toUpperCase() : null;
  const path = pattern(second ?? first);
  return (request) => (!method || request.method === method) && path.test(request.path);
}

/**
 * A key seen once stays a string and turns into a list from its second value on: a=1&b=2&a=3 gives
 * a as ['1', '3'] and b as '2'. Keys keep their letter case; param() is what ignores it.
 */
function parseQuery(raw: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(raw)) {
    const before = query[key];
    if (before === undefined) query[key] = value;
    else query[key] = Array.isArray(before) ? [...before, value] : [before, value];
  }
  return query;
}

/**
 * Resolves on close as well as on drain, because a connection that was cut never drains and the
 * sending loop would wait forever. Both listeners are taken off each time, or they would pile up
 * over a long answer. The caller must check afterwards whether the response is destroyed.
 */
function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Gives null for a missing header or another scheme, and an object, perhaps an empty one,
 * otherwise. MediaBrowser Client="My%20App", Token="abc" yields Client 'My App' and Token 'abc'.
 * Commas inside the quotes do no harm, since fields are found by their name="value" shape and not
 * by splitting.
 */
export function parseAuthorization(value: string | undefined): Record<string, string> | null {
  if (!value) return null;
  const match = /^\s*(MediaBrowser|Emby)\s+(.*)$/i.exec(value);
  if (!match) return null;
  const fields: Record<string, string> = {};
  for (const part of match[2].matchAll(/([A-Za-z]+)="([^"]*)"/g)) {
    // decodeURIComponent throws on a stray percent sign, as in "100%"; such a value is kept as it
    // was sent.
    try {
      fields[part[1]] = decodeURIComponent(part[2]);
    } catch {
      fields[part[1]] = part[2];
    }
  }
  return fields;
}

/**
 * Builds from the top down because each level copies from the one above: genres first, then
 * artist, album and tracks, and playlists last, as they pick from the finished tracks. Nothing
 * here is random, so equal options give an equal library.
 */
function buildLibrary(options: FakeJellyfinOptions): FakeLibrary {
  const users = (options.users ?? [{ name: 'anna', password: 'geheim', admin: true }]).map((user) => ({
    Id: fakeId(`user:${user.name}`),
    Name: user.name,
    password: user.password,
    IsAdministrator: user.admin ?? false,
  }));
  const library: FakeLibrary = {
    users,
    artists: [],
    albums: [],
    tracks: [],
    playlists: [],
    genres: [],
    lyrics: new Map(),
    images: new Map(),
    favorites: new Map(users.map((user) => [user.Id, new Set<string>()])),
    byId: new Map(),
  };
  // Returns the very object it registers, so that the list entry and the byId entry are one and
  // the same.
  const add = (item: JfItem): JfItem => {
    library.byId.set(item.Id, item);
    return item;
  };
  const created = Date.UTC(2024, 0, 1);
  for (const [index, name] of GENRES.entries()) {
    library.genres.push(add({ Id: fakeId(`genre:${index}`), Name: name, Type: 'MusicGenre', ImageTags: {} }));
  }
  const artistCount = options.artists ?? 3;
  const albumsPer = options.albumsPerArtist ?? 2;
  const tracksPer = options.tracksPerAlbum ?? 4;
  // Albums a day apart, but all within 2024: a real library holds nothing saved in the
  // future, which every change query by save date would otherwise find again.
  const albumStep = Math.min(
    86_400_000,
    Math.floor((366 * 86_400_000) / Math.max(1, artistCount * albumsPer)),
  );
  // Runs on across albums and artists. It sets the track length and is stored as index, which the
  // audioSize function receives.
  let trackIndex = 0;
  for (let a = 0; a < artistCount; a++) {
    const artistName = a < FIRST_NAMES.length ? FIRST_NAMES[a] : `Künstler ${a + 1}`;
    const artist = add({
      Id: fakeId(`artist:${a}`),
      Name: artistName,
      Type: 'MusicArtist',
      SortName: artistName.toLowerCase(),
      ImageTags: a % 2 === 0 ? { Primary: fakeId(`artist-image:${a}`) } : {},
      Overview: `${artistName} spielt seit Jahren zusammen.`,
    });
    library.artists.push(artist);
    // The images map and ImageTags.Primary have to agree. Artists 0, 2, 4 and so on have both; the
    // others have neither, and a request for their image answers 404.
    if (artist.ImageTags.Primary)
      library.images.set(artist.Id, { type: 'image/jpeg', bytes: jpegFor(artist.Id) });
    // Album b of artist a has the running number a * albumsPer + b, and that many steps after 1
    // January 2024 is its DateCreated. With the default 6 albums a step is a full day; with 1,000
    // albums it shrinks to 31,622,400 ms, just under nine hours.
    for (let b = 0; b < albumsPer; b++) {
      const albumName = `${artistName} Album ${b + 1}`;
      const genre = library.genres[(a + b) % library.genres.length];
      // Stays within 2000 to 2023: a = 8 and b = 1 give 25 % 24 = 1, so 2001.
      const year = 2000 + ((a * 3 + b) % 24);
      const album = add({
        Id: fakeId(`album:${a}:${b}`),
        Name: albumName,
        Type: 'MusicAlbum',
        SortName: albumName.toLowerCase(),
        AlbumArtist: artistName,
        AlbumArtists: [{ Name: artistName, Id: artist.Id }],
        Artists: [artistName],
        ArtistItems: [{ Name: artistName, Id: artist.Id }],
        ProductionYear: year,
        PremiereDate: `${year}-05-01T00:00:00.0000000Z`,
        DateCreated: new Date(created + (a * albumsPer + b) * albumStep).toISOString(),
        Genres: [genre.Name],
        GenreItems: [{ Name: genre.Name, Id: genre.Id }],
        ChildCount: tracksPer,
        RunTimeTicks: 0,
        ImageTags: { Primary: fakeId(`album-image:${a}:${b}`) },
      });
      library.albums.push(album);
      library.images.set(album.Id, { type: 'image/jpeg', bytes: jpegFor(album.Id) });
      for (let t = 0; t < tracksPer; t++) {
        const id = fakeId(`track:${a}:${b}:${t}`);
        // Spreads the lengths over 150 to 299 seconds: track 0 lasts 150, track 1 lasts 187, and
        // track 5 lasts 150 + 185 % 150 = 185.
        const seconds = 150 + ((trackIndex * 37) % 150);
        // The third track of each album names the next artist as a guest, in its title alone;
        // Artists and ArtistItems still list just the album artist.
        const guest = t === 2 ? ` (feat. ${FIRST_NAMES[(a + 1) % FIRST_NAMES.length]})` : '';
        const track = add({
          Id: id,
          Name: `Lied ${t + 1} von ${albumName}${guest}`,
          Type: 'Audio',
          MediaType: 'Audio',
          SortName: `lied ${t + 1}`,
          Album: albumName,
          AlbumId: album.Id,
          AlbumArtist: artistName,
          AlbumArtists: [{ Name: artistName, Id: artist.Id }],
          Artists: [artistName],
          ArtistItems: [{ Name: artistName, Id: artist.Id }],
          IndexNumber: t + 1,
          ParentIndexNumber: 1,
          ProductionYear: year,
          Genres: [genre.Name],
          RunTimeTicks: seconds * TICKS_PER_SECOND,
          DateCreated: album.DateCreated,
          DateLastSaved: album.DateCreated,
          HasLyrics: t % 2 === 0,
          NormalizationGain: -6.5 + t * 0.5,
          ImageTags: {},
          AlbumPrimaryImageTag: album.ImageTags.Primary,
          Container: 'mp3',
          MediaSources: [{ Id: id, Container: 'mp3', Size: 0, Bitrate: 320_000 }],
          index: trackIndex,
        });
        library.tracks.push(track);
        // The album starts at 0 ticks and collects its tracks here, so its length is right only
        // once this loop is through.
        album.RunTimeTicks += track.RunTimeTicks;
        // The same test as for HasLyrics above; the two must change together, or a track would
        // promise lyrics that its lyrics call answers with 404.
        if (t % 2 === 0) {
          library.lyrics.set(id, [
            { Start: 0, Text: 'Erste Zeile' },
            { Start: 5 * TICKS_PER_SECOND, Text: 'Zweite Zeile' },
            { Start: 10 * TICKS_PER_SECOND, Text: 'Dritte Zeile' },
          ]);
        }
        trackIndex++;
      }
    }
  }
  const playlistCount = options.playlists ?? 2;
  // The first user owns every generated playlist. An empty users list therefore goes only with
  // playlists: 0, since owner.Id is read for each playlist.
  const owner = users[0];
  for (let p = 0; p < playlistCount; p++) {
    // Playlist p takes every (p + 2)th track, ten at most. Of the default 24 tracks, playlist 0
    // takes tracks 0, 2, 4 up to 18, and playlist 1 takes 0, 3, 6 up to 21, which is eight.
    const picked = library.tracks.filter((_, i) => i % (p + 2) === 0).slice(0, 10);
    const playlist = add({
      Id: fakeId(`playlist:${p}`),
      Name: `Playlist ${p + 1}`,
      Type: 'Playlist',
      MediaType: 'Audio',
      ImageTags: { Primary: fakeId(`playlist-image:${p}`) },
      DateCreated: new Date(created).toISOString(),
      owner: owner.Id,
      entries: picked.map((track, i) => ({ Id: track.Id, PlaylistItemId: fakeId(`entry:${p}:${i}`) })),
    });
    library.playlists.push(playlist);
    library.images.set(playlist.Id, { type: 'image/png', bytes: PNG });
  }
  if (owner && library.tracks[0]) library.favorites.get(owner.Id)?.add(library.tracks[0].Id);
  return library;
}

// Fields that only the fake uses are kept off the wire.
const PRIVATE_FIELDS = new Set(['index', 'entries', 'owner']);

export async function createFakeJellyfin(options: FakeJellyfinOptions = {}): Promise<FakeJellyfin> {
  const library = buildLibrary(options);
  const serverId = fakeId(`server:${options.serverName ?? 'Fake'}`);
  const serverName = options.serverName ?? 'Testserver';
  const requests: RecordedRequest[] = [];
  const reports: Array<{ event: string; body: unknown }> = [];
  const tokens = new Map<string, string>();
  // Kept in the order of registration, which behaviourFor relies on when it searches from the end.
  // left counts the uses still open and is Infinity for a control without times.
  const controls: Array<{ test: (request: RecordedRequest) => boolean; behaviour: Behaviour; left: number }> =
    [];
  // Generated blocks by content key. An entry stays for the life of the server and takes 65,521
  // bytes, however large the file it stands for.
  const blocks = new Map<string, Buffer>();
  // Files set by setAudio. An entry here wins over the generated bytes, for size and content
  // alike.
  const overrides = new Map<string, Buffer>();
  // How often a file was replaced; a missing entry counts as 0. The number goes into the content
  // key, the ETag and the Last-Modified date, so raising it renews all three.
  const versions = new Map<string, number>();
  const sockets = new Set<Socket>();
  // Responses not yet closed, among them those that a control leaves hanging, so that close() can
  // cut them.
  const pending = new Set<ServerResponse>();
  // Every write that can alter a list answer must raise this, or cachedJson goes on sending the
  // old text. A test that edits fake.library by hand does not raise it; saveTrack and removeTrack
  // do.
  let libraryVersion = 0;
  const answerCache = new Map<string, { version: number; text: string }>();

  const sizeRule = options.audioSize ?? 48_000;
  const baseSize = (track: JfItem): number =>
    typeof sizeRule === 'function' ? sizeRule(track.index as number, track.Id) : sizeRule;
  for (const track of library.tracks) track.MediaSources[0].Size = baseSize(track);

  // The id of an album or another kind counts as unknown here, so asking for its audio gives 404.
  const trackOf = (id: string): JfItem | undefined => {
    const item = library.byId.get(id);
    return item?.Type === 'Audio' ? item : undefined;
  };
  // The version is part of the key, so after bump() the next read misses the cache and builds a
  // block with different bytes.
  const blockOf = (id: string): Buffer => {
    const key = `${id}:${versions.get(id) ?? 0}`;
    let block = blocks.get(key);
    if (!block) {
      block = seededBlock(key);
      blocks.set(key, block);
    }
    return block;
  };
  const audioSize = (id: string): number => {
    const override = overrides.get(id);
    if (override) return override.length;
    const track = trackOf(id);
    return track ? baseSize(track) : 0;
  };
  // end is inclusive, as in an HTTP range: start 0 and end 9 give 10 bytes. An end past the file
  // is clipped, and an unknown id has size 0, so last is -1 and the result is empty.
  const audioBytes = (id: string, start = 0, end?: number): Buffer => {
    const size = audioSize(id);
    const last = Math.min(end ?? size - 1, size - 1);
    if (last < start) return Buffer.alloc(0);
    const override = overrides.get(id);
    // subarray shares memory with the stored file; the copy keeps a caller from altering it.
    if (override) return Buffer.from(override.subarray(start, last + 1));
    const block = blockOf(id);
    const out = Buffer.allocUnsafe(last - start + 1);
    let written = 0;
    // The file is its block repeated, so byte n is block byte n % BLOCK and any range can be made
    // without the bytes before it. Three bytes from 65,520 take the last byte of the block, then
    // wrap round to its first two. The loop fills the whole of out, which allocUnsafe requires.
    while (written < out.length) {
      const at = (start + written) % BLOCK;
      written += block.copy(out, written, at, Math.min(BLOCK, at + out.length - written));
    }
    return out;
  };
  const etagOf = (id: string): string => `"${fakeId(`${id}:${versions.get(id) ?? 0}:${audioSize(id)}`)}"`;
  // Callers change overrides first and call this afterwards, because audioSize reads the new
  // length here. The order matters for MediaSources, which would otherwise report the old size.
  const bump = (id: string): void => {
    versions.set(id, (versions.get(id) ?? 0) + 1);
    const track = trackOf(id);
    if (track) {
      track.DateLastSaved = new Date().toISOString();
      track.MediaSources[0].Size = audioSize(id);
    }
    libraryVersion++;
  };

  const login = (name?: string): { token: string; userId: string; userName: string } => {
    // Without a name the first user is taken. The name must match exactly here, while the login
    // over HTTP ignores letter case.
    const user = name ? library.users.find((u) => u.Name === name) : library.users[0];
    if (!user) throw new Error(`unknown fake user ${name}`);
    const token = randomBytes(16).toString('hex');
    tokens.set(token, user.Id);
    return { token, userId: user.Id, userName: user.Name };
  };

  const server: Server = createServer((req, res) => {
    // handle() is async, so its errors arrive as a rejection and would go unhandled without this
    // catch. Once headers are out the status can no longer change, and cutting the connection is
    // the one way left to signal failure.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  // server.close() waits for open connections, idle keep-alive ones included, so close() needs
  // this list to end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  // Walks from newest to oldest and uses the first match alone; controls are not merged. A use is
  // counted when the request comes in, not when it is answered. With times 2, left goes to 1, then
  // to 0, which removes the entry, and the third request falls to an older control or the normal
  // route. Splicing inside the loop is fine because the function returns right after.
  function behaviourFor(request: RecordedRequest): Behaviour | null {
    for (let i = controls.length - 1; i >= 0; i--) {
      const control = controls[i];
      if (!control.test(request)) continue;
      if (control.left !== Infinity) {
        control.left -= 1;
        if (control.left <= 0) controls.splice(i, 1);
      }
      return control.behaviour;
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds a path without a host, so URL needs some base to parse it; the host name plays
    // no further part.
    const url = new URL(req.url ?? '/', 'http://fake');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const body = await readBody(req);
    let json: unknown;
    if (body.length > 0 && /json/i.test(headers['content-type'] ?? '')) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      rawQuery: url.search.slice(1),
      query: parseQuery(url.search.slice(1)),
      headers,
      body,
      json,
      auth: parseAuthorization(headers.authorization),
      at: Date.now(),
    };
    // Recorded before any control acts, so requests that are hung, dropped or refused show up in
    // fake.requests too. The body has been read in full by this point.
    requests.push(request);
    pending.add(res);
    res.on('close', () => pending.delete(res));

    const behaviour = behaviourFor(request);
    // A delay combines with what follows: delay 200 with status 503 waits 200 ms and then answers
    // 503.
    if (behaviour?.delay) await new Promise((resolve) => setTimeout(resolve, behaviour.delay));
    // Returning without end() leaves the connection open with no answer. The response stays in
    // pending until the client gives up or close() cuts it.
    if (behaviour?.hang) return;
    if (behaviour?.drop) {
      req.socket.destroy();
      return;
    }
    // The issued token itself stays valid, so the next request that no control catches succeeds
    // with it.
    if (behaviour?.refuseToken) return sendJson(res, 401, { error: 'Unauthorized' });
    if (behaviour?.garbage) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"Items": [{"Id": "abc", "Na');
      return;
    }
    if (behaviour?.status !== undefined) {
      const value = behaviour.body;
      // Strings and buffers go out as they are, and no body at all gives an empty answer. Any
      // other value, null included, is sent as JSON. The control's own headers come last and can
      // replace the content type.
      if (value === undefined || typeof value === 'string' || Buffer.isBuffer(value)) {
        res.writeHead(behaviour.status, {
          'content-type': 'text/plain; charset=utf-8',
          ...behaviour.headers,
        });
        res.end(value ?? '');
      } else {
        sendJson(res, behaviour.status, value, behaviour.headers);
      }
      return;
    }
    await route(request, res, behaviour);
  }

  function sendJson(
    res: ServerResponse,
    status: number,
    value: unknown,
    extra?: Record<string, string>,
  ): void {
    // A string counts as text that is already serialised; cachedJson relies on this to avoid
    // encoding twice. The length must be taken in bytes: 'Künstler' has 8 characters but 9 bytes,
    // and too small a content-length would cut the answer short.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      ...extra,
    });
    res.end(text);
  }

  function noContent(res: ServerResponse): void {
    res.writeHead(204);
    res.end();
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
  }

  // Looks a parameter up without regard to letter case, so startIndex and StartIndex are the same.
  // Repeated keys are joined with commas, which lets list() treat ids=a&ids=b like ids=a,b.
  function param(request: RecordedRequest, name: string): string | undefined {
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(request.query)) {
      if (key.toLowerCase() === lower) return Array.isArray(value) ? value.join(',') : value;
    }
    return undefined;
  }

  // Splits at commas and at bars: 'Rock|Jazz, Pop' gives three names. A missing or empty parameter
  // gives an empty list, which the callers read as no filter.
  function list(request: RecordedRequest, name: string): string[] {
    return (param(request, name) ?? '')
      .split(/[,|]/)
      .map((value) => value.trim())
      .filter(Boolean);
  }

  // The sources are tried in order with ??, which moves on only when one is absent: an empty Token
  // in the header ends the search and counts as not logged in. A token that was revoked is no
  // longer in the map and gives null as well.
  function userOf(request: RecordedRequest): string | null {
    const token =
      request.auth?.Token ??
      param(request, 'ApiKey') ??
      (options.acceptLegacyApiKey ? param(request, 'api_key') : undefined) ??
      request.headers['x-emby-token'];
    if (!token) return null;
    return tokens.get(token) ?? null;
  }

  // Works on a shallow copy, because the favourite flag depends on the user and must not be
  // written into the shared library item. A playlist's ChildCount is worked out here, since its
  // entries change over time.
  function present(item: JfItem, userId: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) if (!PRIVATE_FIELDS.has(key)) out[key] = value;
    out.ServerId = serverId;
    out.UserData = {
      IsFavorite: library.favorites.get(userId)?.has(item.Id) ?? false,
      PlayCount: 0,
      Played: false,
      Key: item.Id,
    };
    if (item.Type === 'Playlist') out.ChildCount = item.entries.length;
    return out;
  }

  // Without sortBy the given array itself comes back, and that may be a library list, so callers
  // must not change the result in place.
  function sortItems(items: JfItem[], request: RecordedRequest): JfItem[] {
    const keys = list(request, 'sortBy');
    if (keys.length === 0) return items;
    const descending = (param(request, 'sortOrder') ?? '').toLowerCase().startsWith('desc');
    // Orders by a hash of id and library version, so the order looks shuffled but stays put until
    // the library changes. Page two then continues page one without repeats or gaps. Any other
    // sort key and sortOrder are ignored in this case.
    if (keys.some((key) => key.toLowerCase() === 'random')) {
      return [...items].sort((a, b) =>
        fakeId(a.Id + libraryVersion).localeCompare(fakeId(b.Id + libraryVersion)),
      );
    }
    // The fallbacks match the type of the field, '' for text and 0 for numbers, so that two values
    // can be compared. A key not listed here sorts by name.
    const value = (item: JfItem, key: string): string | number => {
      switch (key.toLowerCase()) {
        case 'datecreated':
          return item.DateCreated ?? '';
        case 'productionyear':
          return item.ProductionYear ?? 0;
        case 'album':
          return item.Album ?? '';
        case 'albumartist':
          return item.AlbumArtist ?? '';
        case 'runtime':
          return item.RunTimeTicks ?? 0;
        case 'indexnumber':
          return item.IndexNumber ?? 0;
        case 'parentindexnumber':
          return item.ParentIndexNumber ?? 0;
        default:
          return item.SortName ?? item.Name.toLowerCase();
      }
    };
    // Later keys count only when the earlier ones are equal: sortBy=Album,IndexNumber orders by
    // album and then by track number. Full ties keep the order of the input.
    const sorted = [...items].sort((a, b) => {
      for (const key of keys) {
        const x = value(a, key);
        const y = value(b, key);
        if (x < y) return -1;
        if (x > y) return 1;
      }
      return 0;
    });
    // Reversing the finished list turns every key round, and the ties with them. A single
    // direction holds for all keys: 'Descending,Ascending' sorts wholly downwards.
    return descending ? sorted.reverse() : sorted;
  }

  // First picks a source, with ids ahead of parentId and that ahead of the whole library; then
  // each given filter narrows it, so an item must pass all of them; sorting comes last.
  function queryItems(request: RecordedRequest, userId: string): JfItem[] {
    const types = list(request, 'includeItemTypes').map((type) => type.toLowerCase());
    const ids = list(request, 'ids');
    const parentId = param(request, 'parentId');
    const artistIds = [...list(request, 'artistIds'), ...list(request, 'albumArtistIds')];
    const genreIds = list(request, 'genreIds');
    const search = param(request, 'searchTerm')?.toLowerCase();
    const favorites =
      param(request, 'isFavorite') === 'true' || list(request, 'filters').includes('IsFavorite');
    const since = param(request, 'minDateLastSaved');
    let items: JfItem[];
    if (ids.length > 0) {
      // Keeps the order of the request and any repeated id; unknown ids drop out silently.
      items = ids.map((id) => library.byId.get(id)).filter((item): item is JfItem => Boolean(item));
    } else if (parentId) {
      // An artist yields albums, not tracks. A playlist yields its entries in their own order,
      // minus those whose item has been deleted. An unknown parent gives an empty list and not the
      // whole library.
      const parent = library.byId.get(parentId);
      if (parent?.Type === 'MusicAlbum') items = library.tracks.filter((track) => track.AlbumId === parentId);
      else if (parent?.Type === 'Playlist')
        items = parent.entries.map((entry: { Id: string }) => library.byId.get(entry.Id)).filter(Boolean);
      else if (parent?.Type === 'MusicArtist')
        items = library.albums.filter((album) => album.AlbumArtists[0]?.Id === parentId);
      else items = [];
    } else {
      items = [
        ...library.genres,
        ...library.artists,
        ...library.albums,
        ...library.tracks,
        ...library.playlists,
      ];
    }
    if (types.length > 0) items = items.filter((item) => types.includes(item.Type.toLowerCase()));
    if (artistIds.length > 0)
      items = items.filter((item) =>
        [...(item.ArtistItems ?? []), ...(item.AlbumArtists ?? [])].some((a: { Id: string }) =>
          artistIds.includes(a.Id),
        ),
      );
    // Generated tracks carry Genres as names without GenreItems, so in the generated library this
    // filter leaves albums alone.
    if (genreIds.length > 0)
      items = items.filter((item) =>
        (item.GenreItems ?? []).some((g: { Id: string }) => genreIds.includes(g.Id)),
      );
    if (search) items = items.filter((item) => item.Name.toLowerCase().includes(search));
    if (favorites) items = items.filter((item) => library.favorites.get(userId)?.has(item.Id));
    // Compares text, which follows time because toISOString writes UTC dates of one fixed shape;
    // the query must use that shape too. Equal dates are included. Albums have no DateLastSaved
    // and fall back to DateCreated; artists and genres have neither and drop out.
    if (since) items = items.filter((item) => (item.DateLastSaved ?? item.DateCreated ?? '') >= since);
    return sortItems(items, request);
  }

  // TotalRecordCount is the count before cutting, so a client knows when to stop: startIndex 4 and
  // limit 2 out of 10 give items 4 and 5 with a total of 10. A limit of 0 gives no items but still
  // the total; a limit that is no number gives everything from start on.
  function page(request: RecordedRequest, items: JfItem[], userId: string): Record<string, unknown> {
    const start = Number(param(request, 'startIndex') ?? 0) || 0;
    const limit = Number(param(request, 'limit') ?? Infinity);
    const slice = items.slice(start, Number.isFinite(limit) ? start + limit : undefined);
    return {
      Items: slice.map((item) => present(item, userId)),
      TotalRecordCount: items.length,
      StartIndex: start,
    };
  }

  // Large list answers are serialised once per library state, so that a benchmark measures
  // the program rather than this fake's JSON work.
  function cachedJson(res: ServerResponse, key: string, make: () => unknown): void {
    // The key must hold all that the answer depends on apart from the library state, which is why
    // the route puts the user id in front of the query. An entry of an older version is replaced
    // under the same key.
    const hit = answerCache.get(key);
    if (hit && hit.version === libraryVersion) return sendJson(res, 200, hit.text);
    const text = JSON.stringify(make());
    answerCache.set(key, { version: libraryVersion, text });
    // A Map lists its keys in the order of insertion, so the first key is the one added longest
    // ago. This keeps the cache at 200 answers.
    if (answerCache.size > 200) answerCache.delete(answerCache.keys().next().value as string);
    sendJson(res, 200, text);
  }

  // The headers announce the full length before the first byte goes out. After a stall the client
  // therefore keeps waiting for the rest and does not take the answer as finished. HEAD gets the
  // same headers without a body.
  async function sendBytes(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    length: number,
    chunkAt: (offset: number, size: number) => Buffer,
    behaviour: Behaviour | null,
    head: boolean,
  ): Promise<void> {
    res.writeHead(status, headers);
    if (head) {
      res.end();
      return;
    }
    const stallAfter = behaviour?.stallAfter ?? Infinity;
    const rate = behaviour?.bytesPerSecond;
    let sent = 0;
    const chunkSize = 64 * 1024;
    while (sent < length) {
      // Checked on every round, because the client may have gone during the wait for drain or for
      // the throttle.
      if (res.destroyed) return;
      if (sent >= stallAfter) return; // keep the connection open and silent
      // Cuts the last chunk to the stall point exactly: of 100,000 bytes with stallAfter 70,000 it
      // sends 65,536, then 4,464, then goes silent. A stallAfter at or above the length has no
      // effect.
      const size = Math.min(chunkSize, length - sent, stallAfter - sent);
      const ok = res.write(chunkAt(sent, size));
      sent += size;
      // The pause after a chunk makes the average come out right: 65,536 bytes at 32,768 per
      // second wait 2,000 ms. The chunk itself goes out in one piece, so small files arrive at
      // once and end after the pause.
      if (rate) await new Promise((resolve) => setTimeout(resolve, (size / rate) * 1000));
      else if (!ok) await waitForDrain(res);
    }
    res.end();
  }

  async function streamAudio(
    request: RecordedRequest,
    res: ServerResponse,
    id: string,
    behaviour: Behaviour | null,
    transcode: boolean,
  ): Promise<void> {
    const track = trackOf(id);
    if (!track) return notFound(res);
    // The MP3 version has bytes and a size of its own, like a real transcode.
    const sourceId = transcode ? fakeId(`mp3:${id}:${versions.get(id) ?? 0}`) : id;
    // Half the size of the original, so 48,000 bytes become 24,000, and at least one byte, even
    // for an empty file.
    const size = transcode ? Math.max(1, Math.floor(audioSize(id) / 2)) : audioSize(id);
    const bytesAt = (offset: number, length: number): Buffer =>
      transcode ? mp3Bytes(sourceId, offset, length) : audioBytes(id, offset, offset + length - 1);
    // An HTTP date has a resolution of one second, so each version moves Last-Modified on by a
    // whole second; a smaller step would not show.
    const headers: Record<string, string> = {
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      etag: transcode ? `"${fakeId(sourceId)}"` : etagOf(id),
      'last-modified': new Date(Date.UTC(2024, 0, 1) + (versions.get(id) ?? 0) * 1000).toUTCString(),
    };
    const head = request.method === 'HEAD';
    const range = request.headers.range;
    if (!range) {
      headers['content-length'] = String(size);
      return sendBytes(res, 200, headers, size, bytesAt, behaviour, head);
    }
    // Accepts a single byte range. A list such as bytes=0-9,20-29, another unit, or bytes=-
    // without numbers gets -1 for both ends, which the check below turns into 416.
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start: number;
    let end: number;
    if (!match || (match[1] === '' && match[2] === '')) {
      start = -1;
      end = -1;
    } else if (match[1] === '') {
      // A suffix range asks for the last bytes: bytes=-500 of 48,000 gives 47,500 to 47,999. A
      // suffix longer than the file starts at 0, and a suffix of 0 puts start at size, which is
      // refused with 416.
      const suffix = Number(match[2]);
      start = Math.max(0, size - suffix);
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    // A start beyond the file is an error, while an end beyond it was merely clipped above. The
    // answer names the real size, so that the client can correct its range.
    if (start < 0 || start >= size || end < start) {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-type': 'text/plain' });
      res.end();
      return;
    }
    headers['content-length'] = String(end - start + 1);
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
    // sendBytes counts from 0 within the answer, so the start of the range has to be added to
    // reach the position in the file.
    return sendBytes(
      res,
      206,
      headers,
      end - start + 1,
      (offset, length) => bytesAt(start + offset, length),
      behaviour,
      head,
    );
  }

  // Repeats a block in the way audioBytes does. Source ids share the blocks map with the keys of
  // blockOf without clashing, since those contain a colon and a bare hash does not. Nothing is
  // clipped here, so the caller has to stay within the size.
  function mp3Bytes(sourceId: string, offset: number, length: number): Buffer {
    let block = blocks.get(sourceId);
    if (!block) {
      block = seededBlock(sourceId);
      blocks.set(sourceId, block);
    }
    const out = Buffer.allocUnsafe(length);
    let written = 0;
    while (written < length) {
      const at = (offset + written) % BLOCK;
      written += block.copy(out, written, at, Math.min(BLOCK, at + length - written));
    }
    return out;
  }

  // Tries the routes from top to bottom, and the order carries meaning: the two calls that work
  // without a login stand before the token check, and Items/Latest stands before the general items
  // branch, which would look up 'Latest' as an id and answer 404. Route words ignore letter case,
  // while ids are taken from parts unchanged.
  async function route(
    request: RecordedRequest,
    res: ServerResponse,
    behaviour: Behaviour | null,
  ): Promise<void> {
    const { method, path } = request;
    const parts = path.split('/').filter(Boolean);
    const lowerParts = parts.map((part) => part.toLowerCase());
    const is = (...shape: string[]): boolean =>
      shape.length === parts.length &&
      shape.every((piece, i) => piece === '*' || piece.toLowerCase() === lowerParts[i]);

    if (method === 'GET' && is('System', 'Info', 'Public')) {
      return sendJson(res, 200, {
        LocalAddress: `http://127.0.0.1:${port}`,
        ServerName: serverName,
        Version: '10.10.7',
        ProductName: 'Jellyfin Server',
        OperatingSystem: 'Linux',
        Id: serverId,
        StartupWizardCompleted: true,
      });
    }
    if (method === 'POST' && is('Users', 'AuthenticateByName')) {
      const body = (request.json ?? {}) as { Username?: unknown; Pw?: unknown };
      const user = library.users.find(
        (u) => u.Name.toLowerCase() === String(body.Username ?? '').toLowerCase(),
      );
      // The password must equal Pw exactly. A missing Pw is undefined and so equals no password.
      if (!user || user.password !== body.Pw) return sendJson(res, 401, 'Error processing request.');
      const token = randomBytes(16).toString('hex');
      tokens.set(token, user.Id);
      return sendJson(res, 200, {
        User: {
          Name: user.Name,
          ServerId: serverId,
          Id: user.Id,
          Policy: { IsAdministrator: user.IsAdministrator },
        },
        SessionInfo: { Id: fakeId(token), UserId: user.Id, DeviceId: request.auth?.DeviceId ?? '' },
        AccessToken: token,
        ServerId: serverId,
      });
    }

    const userId = userOf(request);
    if (!userId) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    // Tokens are issued only for users found in library.users, so this lookup succeeds as long as
    // no user is taken out of that list.
    const user = library.users.find((u) => u.Id === userId)!;
    // A userId in the query decides whose favourites are read and written. user remains the owner
    // of the token and serves Users/Me and the user image.
    const asUser = param(request, 'userId') ?? userId;

    if (method === 'GET' && is('Users', 'Me')) {
      return sendJson(res, 200, {
        Name: user.Name,
        Id: user.Id,
        ServerId: serverId,
        Policy: { IsAdministrator: user.IsAdministrator },
      });
    }
    if (is('Items')) {
      if (method !== 'GET') return notFound(res);
      return cachedJson(res, `${asUser}|${request.rawQuery}`, () =>
        page(request, queryItems(request, asUser), asUser),
      );
    }
    if (method === 'GET' && is('Items', 'Latest')) {
      const types = list(request, 'includeItemTypes').map((type) => type.toLowerCase());
      // Spreading into a new array lets the sort below work in place without disturbing the
      // library. Without types, albums alone are listed.
      let items = [...library.albums, ...library.tracks].filter((item) =>
        types.length > 0 ? types.includes(item.Type.toLowerCase()) : item.Type === 'MusicAlbum',
      );
      items = items.sort((a, b) => (a.DateCreated < b.DateCreated ? 1 : -1));
      const limit = Number(param(request, 'limit') ?? 20) || 20;
      // The real server answers this one call with a bare list.
      return sendJson(
        res,
        200,
        items.slice(0, limit).map((item) => present(item, asUser)),
      );
    }
    if (method === 'GET' && is('Artists', 'AlbumArtists')) {
      const items = sortItems(library.artists, request);
      return sendJson(res, 200, page(request, items, asUser));
    }
    if (method === 'GET' && is('Artists', '*', 'Similar')) {
      const items = library.artists.filter((artist) => artist.Id !== parts[1]);
      return sendJson(res, 200, page(request, items, asUser));
    }
    if (method === 'GET' && is('MusicGenres'))
      return sendJson(res, 200, page(request, library.genres, asUser));
    if (method === 'GET' && is('UserItems', 'Resume'))
      return sendJson(res, 200, { Items: [], TotalRecordCount: 0, StartIndex: 0 });
    if (is('UserFavoriteItems', '*')) {
      const item = library.byId.get(parts[1]);
      if (!item) return notFound(res);
      // A user id without a set yet gets one, which is stored so that later reads find it. Adding
      // or removing twice leaves the same state.
      const set = library.favorites.get(asUser) ?? new Set<string>();
      library.favorites.set(asUser, set);
      if (method === 'POST') set.add(item.Id);
      else if (method === 'DELETE') set.delete(item.Id);
      else return notFound(res);
      libraryVersion++;
      return sendJson(res, 200, { IsFavorite: set.has(item.Id), PlayCount: 0, Played: false, Key: item.Id });
    }
    if (parts[0]?.toLowerCase() === 'items' && parts.length >= 2) {
      const item = library.byId.get(parts[1]);
      if (!item) return notFound(res);
      if (parts.length === 2) {
        if (method === 'GET') return sendJson(res, 200, present(item, asUser));
        if (method === 'POST') {
          const changes = (request.json ?? {}) as Record<string, unknown>;
          // Only these four fields can be changed and others are ignored. Testing with in and not
          // by value lets an empty list or empty text clear a field.
          for (const key of ['Name', 'Overview', 'Genres', 'Tags'])
            if (key in changes) item[key] = changes[key];
          item.DateLastSaved = new Date().toISOString();
          libraryVersion++;
          return noContent(res);
        }
        if (method === 'DELETE') {
          library.byId.delete(item.Id);
          // Playlist entries that point at the item stay behind; the readers of entries skip ids
          // that byId no longer knows.
          for (const group of [library.playlists, library.tracks, library.albums, library.artists]) {
            const at = group.indexOf(item);
            if (at >= 0) group.splice(at, 1);
          }
          libraryVersion++;
          return noContent(res);
        }
      }
      if (is('Items', '*', 'InstantMix') && method === 'GET') {
        // The starting item may be of any kind; if it is a track, it is left out of its own mix.
        // The cut to 50 comes before paging, so the total is at most 50.
        const items = library.tracks.filter((track) => track.Id !== item.Id).slice(0, 50);
        return sendJson(res, 200, page(request, items, asUser));
      }
      if (lowerParts[2] === 'images' && parts.length >= 4) {
        if (method === 'GET' || method === 'HEAD') {
          const image = library.images.get(item.Id);
          if (!image || parts[3].toLowerCase() !== 'primary') return notFound(res);
          return sendBytes(
            res,
            200,
            {
              'content-type': image.type,
              'content-length': String(image.bytes.length),
              etag: `"${fakeId(image.bytes.toString('hex'))}"`,
            },
            image.bytes.length,
            (offset, size) => image.bytes.subarray(offset, offset + size),
            behaviour,
            method === 'HEAD',
          );
        }
        if (method === 'POST') {
          const type = request.headers['content-type'] ?? 'image/jpeg';
          // The upload arrives as base64 text under an image content type, so it is decoded before
          // storing. A parameter after a semicolon is cut from the type.
          library.images.set(item.Id, {
            type: type.split(';')[0],
            bytes: Buffer.from(request.body.toString('utf8'), 'base64'),
          });
          // A new tag tells clients that cache by tag to fetch the picture again. Building a new
          // object leaves the other tags as they were.
          item.ImageTags = { ...item.ImageTags, Primary: fakeId(`${item.Id}:${Date.now()}`) };
          libraryVersion++;
          return noContent(res);
        }
        if (method === 'DELETE') {
          library.images.delete(item.Id);
          item.ImageTags = {};
          libraryVersion++;
          return noContent(res);
        }
      }
      return notFound(res);
    }
    if (parts[0]?.toLowerCase() === 'audio' && parts.length === 3) {
      const id = parts[1];
      if (method === 'GET' && lowerParts[2] === 'lyrics') {
        const lines = library.lyrics.get(id);
        if (!lines) return notFound(res);
        return sendJson(res, 200, { Metadata: {}, Lyrics: lines });
      }
      if (
        (method === 'GET' || method === 'HEAD') &&
        (lowerParts[2] === 'stream' || lowerParts[2] === 'stream.mp3')
      ) {
        // The last path segment decides: stream gives the original file, stream.mp3 the version
        // with its own bytes and size.
        return streamAudio(request, res, id, behaviour, lowerParts[2] === 'stream.mp3');
      }
      return notFound(res);
    }
    if (parts[0]?.toLowerCase() === 'playlists') return playlists(request, res, parts, asUser);
    if (parts[0]?.toLowerCase() === 'sessions' && lowerParts[1] === 'playing' && method === 'POST') {
      // Sessions/Playing itself is recorded as 'start'; a third segment gives its own name in
      // lower case, so Sessions/Playing/Progress becomes 'progress'.
      const event = parts[2] ? parts[2].toLowerCase() : 'start';
      reports.push({ event, body: request.json });
      return noContent(res);
    }
    // The long form works just for the user's own id, while UserImage means the owner of the
    // token. Another method falls through to the 404 at the end.
    if ((is('Users', '*', 'Images', 'Primary') && parts[1] === user.Id) || is('UserImage')) {
      if (method === 'GET') {
        const image = library.images.get(user.Id);
        if (!image) return notFound(res);
        // Written directly and not through sendBytes, so stallAfter and bytesPerSecond have no
        // effect on user images.
        res.writeHead(200, { 'content-type': image.type, 'content-length': String(image.bytes.length) });
        res.end(image.bytes);
        return;
      }
      if (method === 'POST') {
        library.images.set(user.Id, {
          type: 'image/jpeg',
          bytes: Buffer.from(request.body.toString('utf8'), 'base64'),
        });
        return noContent(res);
      }
      if (method === 'DELETE') {
        library.images.delete(user.Id);
        return noContent(res);
      }
    }
    return notFound(res);
  }

  function playlists(request: RecordedRequest, res: ServerResponse, parts: string[], userId: string): void {
    const { method } = request;
    if (parts.length === 1 && method === 'POST') {
      const body = (request.json ?? {}) as { Name?: string; Ids?: string[]; IsPublic?: boolean };
      // Count and time alone could repeat, for instance after a playlist was deleted within the
      // same millisecond; the random part keeps the ids apart.
      const id = fakeId(
        `playlist:new:${library.playlists.length}:${Date.now()}:${randomBytes(4).toString('hex')}`,
      );
      // Each entry gets an id of its own besides the track id, so the same track can stand in the
      // list twice and either copy can be moved or removed alone. Track ids are stored without
      // checking that they exist.
      const playlist: JfItem = {
        Id: id,
        Name: String(body.Name ?? ''),
        Type: 'Playlist',
        MediaType: 'Audio',
        ImageTags: {},
        IsPublic: body.IsPublic ?? true,
        DateCreated: new Date().toISOString(),
        owner: userId,
        entries: (body.Ids ?? []).map((trackId) => ({
          Id: trackId,
          PlaylistItemId: randomBytes(16).toString('hex'),
        })),
      };
      library.playlists.push(playlist);
      library.byId.set(id, playlist);
      libraryVersion++;
      return sendJson(res, 200, { Id: id });
    }
    const playlist = library.byId.get(parts[1] ?? '');
    if (!playlist || playlist.Type !== 'Playlist') return notFound(res);
    const entries = playlist.entries as Array<{ Id: string; PlaylistItemId: string }>;
    if (parts.length === 2 && method === 'POST') {
      const body = (request.json ?? {}) as { Name?: string };
      if (body.Name !== undefined) playlist.Name = String(body.Name);
      libraryVersion++;
      return noContent(res);
    }
    if (parts.length === 3 && parts[2].toLowerCase() === 'items') {
      if (method === 'GET') {
        // Entries whose track is gone are left out before paging, so the total counts those that
        // remain.
        const items = entries
          .map((entry) => {
            const track = library.byId.get(entry.Id);
            return track ? { ...present(track, userId), PlaylistItemId: entry.PlaylistItemId } : null;
          })
          .filter(Boolean) as Record<string, unknown>[];
        const start = Number(param(request, 'startIndex') ?? 0) || 0;
        const limit = Number(param(request, 'limit') ?? Infinity);
        return sendJson(res, 200, {
          Items: items.slice(start, Number.isFinite(limit) ? start + limit : undefined),
          TotalRecordCount: items.length,
          StartIndex: start,
        });
      }
      if (method === 'POST') {
        for (const trackId of list(request, 'ids'))
          entries.push({ Id: trackId, PlaylistItemId: randomBytes(16).toString('hex') });
        libraryVersion++;
        return noContent(res);
      }
      if (method === 'DELETE') {
        // entryIds are PlaylistItemId values and not track ids, so removing one copy of a track
        // leaves the other.
        const gone = new Set(list(request, 'entryIds'));
        playlist.entries = entries.filter((entry) => !gone.has(entry.PlaylistItemId));
        libraryVersion++;
        return noContent(res);
      }
    }
    if (
      parts.length === 6 &&
      parts[2].toLowerCase() === 'items' &&
      parts[4].toLowerCase() === 'move' &&
      method === 'POST'
    ) {
      const from = entries.findIndex((entry) => entry.PlaylistItemId === parts[3]);
      if (from < 0) return notFound(res);
      // The entry is taken out first, so the target is its index in the finished list: moving A to
      // 2 in A, B, C, D leaves B, C, D and then gives B, C, A, D. Targets out of range are clamped
      // to the ends, and one that is no number counts as 0.
      const [entry] = entries.splice(from, 1);
      entries.splice(Math.max(0, Math.min(entries.length, Number(parts[5]) || 0)), 0, entry);
      libraryVersion++;
      return noContent(res);
    }
    return notFound(res);
  }

  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen would leave the promise open forever; with it
    // createFakeJellyfin rejects. Port 0 asks the system for a free port, so the real number is
    // known only after listening.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    library,
    requests,
    reports,
    // Responses and sockets are cut before server.close(), whose callback comes only when all
    // connections have ended; a hanging answer would otherwise block it for good.
    async close() {
      for (const res of pending) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    login,
    revokeTokens() {
      tokens.clear();
    },
    control(matcher, behaviour) {
      const entry = { test: toPredicate(matcher), behaviour, left: behaviour.times ?? Infinity };
      controls.push(entry);
      return () => {
        // Searched by identity, as the index may have shifted since. After the control has lapsed
        // or been cleared nothing is found, so calling the undo function twice does no harm.
        const at = controls.indexOf(entry);
        if (at >= 0) controls.splice(at, 1);
      };
    },
    clearControls() {
      controls.length = 0;
    },
    calls(matcher) {
      const test = toPredicate(matcher);
      return requests.filter(test);
    },
    clearRequests() {
      // Emptied in place, because fake.requests and the handler share this one array; a new array
      // would part them.
      requests.length = 0;
    },
    audioBytes,
    audioSize,
    setAudio(id, bytes) {
      // Stores a copy, so the caller may reuse its buffer. The call to bump() has to come after
      // it, to pick up the new size.
      overrides.set(id, Buffer.from(bytes));
      bump(id);
    },
    changeFile(id) {
      // Drops a file set by setAudio, so content and size come from the generator again; bump()
      // then makes the bytes differ from the earlier generated ones.
      overrides.delete(id);
      bump(id);
    },
    saveTrack(changes) {
      let track = trackOf(changes.Id);
      if (!track) {
        // A new track starts as a copy of the first one, so that it has the usual fields, and
        // changes overwrite them. The copy is shallow, which is why it gets a MediaSources list of
        // its own: a size written later would otherwise land in the first track too. It also
        // inherits index unless changes gives one.
        const model = library.tracks[0] ?? {};
        track = { ...model, ...changes, Type: 'Audio', Name: changes.Name ?? 'Neues Lied' } as JfItem;
        track.MediaSources = [{ Id: track.Id, Container: 'mp3', Size: baseSize(track), Bitrate: 320_000 }];
        library.tracks.push(track);
        library.byId.set(track.Id, track);
      } else {
        // Changed in place, so that the list and byId, which hold this same object, both see it.
        // The save date is set afterwards and replaces any DateLastSaved in changes.
        Object.assign(track, changes);
      }
      track.DateLastSaved = new Date().toISOString();
      libraryVersion++;
      return track;
    },
    // Favourites, lyrics and playlist entries keep the id. An unknown id removes nothing, though
    // the cached answers are still renewed.
    removeTrack(id) {
      const at = library.tracks.findIndex((track) => track.Id === id);
      if (at >= 0) library.tracks.splice(at, 1);
      library.byId.delete(id);
      libraryVersion++;
    },
    etagOf,
    parseAuthorization,
  };
}
