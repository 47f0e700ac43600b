// Music from folders on this computer that the user chose. A scan lists the audio files,
// reads their tags (or keeps those cached in `local-music.json` while size and time are
// unchanged) and gives every file an id made from its path. The page only ever names that
// id: a file is served when the last scan found it, never by a path a request brings.
// Desktop only; the phone build has no such routes.
import { createRouter, type Request, type Response, type Router } from '../host/router.js';
import { defuseCover } from './mediaHead.js';
import {
  cancel,
  crypto,
  every,
  fs,
  fsp,
  later,
  path,
  readAudioTags,
  stream,
  writeFileDurable,
  type AudioMetadata,
  type Timer,
} from '../host/platform.js';
import type { LocalTags, LocalTrack, LocalView } from '../../common/contract/music.js';

export const AUDIO_EXT: readonly string[] = [
  '.mp3',
  '.flac',
  '.m4a',
  '.aac',
  '.ogg',
  '.oga',
  '.opus',
  '.wav',
  '.webm',
];

export const FOLDER_IMAGES: readonly string[] = [
  'cover.jpg',
  'cover.png',
  'folder.jpg',
  'folder.png',
  'front.jpg',
  'front.png',
  'album.jpg',
  'albumart.jpg',
];

export const MAX_DEPTH = 12;
export const RESCAN_MS = 900_000;
export const FIRST_SCAN_MS = 3000;
export const CACHE_FILE = 'local-music.json';
const CACHE_VERSION = 1;
/** Enough to keep the disk busy without flooding it. */
const WORKERS = 4;
/**
 * Bytes read at a time for an answer. Each read is one trip through the thread pool and one
 * pass through the defuser and the socket; the default 64 KiB made a whole song some hundred
 * of them, which under many clients at once queued behind each other.
 */
const READ_CHUNK = 512 * 1024;
/**
 * Memory for embedded pictures already taken out of their files. Reading one means parsing
 * the file's tags on the server's loop, some milliseconds each, so a page asking for a long
 * list's covers at once made every request wait behind all the others.
 */
export const PICTURE_MEMORY = 16 * 1024 * 1024;

export const TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

// A file's embedded picture is answered from our own origin, so only plain image types
// pass; anything else a file claims (a page, a script) goes out as JPEG.
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

const FOLDER_IMAGE_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

export const texts = {
  noPath: 'Bitte einen vollständigen Ordnerpfad angeben.',
  noFolder: 'Diesen Ordner gibt es nicht.',
  notFolder: 'Das ist kein Ordner.',
  already: 'Dieser Ordner ist schon dabei.',
  gone: 'Diese Datei gibt es nicht mehr.',
  unreadable: 'Die Datei lässt sich nicht lesen.',
  scanFailed: 'Lokale Musik einlesen:',
} as const;

export interface PathGuess {
  title: string;
  artist: string;
  album: string;
  track: number | null;
  disc: number | null;
}

export type ReadTags = (file: string) => Promise<LocalTags>;

export interface LocalMusicOptions {
  read?: ReadTags;
  /** The tag reader of the cover route, which takes embedded pictures from an opened file. */
  readPictures?: typeof readAudioTags;
  /** The cover-marker defuser for served bytes; the shared one by default. */
  defuse?: (options: { start: number; key: string }) => NodeJS.ReadWriteStream;
}

export interface LocalMusic {
  router: Router;
  start(): void;
  scan(): Promise<void>;
  view(): LocalView;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  tags: LocalTags;
}

interface ScannedTrack {
  file: string;
  folder: string;
  /** The chosen folder with every link resolved, as it was at the scan. */
  realFolder: string;
  /** Which file the scan found under the path: a file put there later is another one. */
  dev: number;
  ino: number;
  record: LocalTrack;
}

/** An embedded picture as it was taken from one state of one file. */
interface KeptPicture {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  type: string;
  bytes: Buffer;
}

/** A file opened for serving, after it passed the checks of `openChecked`. */
interface Opened {
  handle: fsp.FileHandle;
  status: fs.Stats;
}

// Where the system can, opening refuses a link in the last part of the path itself, so no
// link can be put there between the check and the opening; elsewhere (Windows) the
// comparison of the opened file with the one that was checked catches it. Not waiting on
// the opening keeps a pipe put there from holding a reader forever.
const READ_NO_FOLLOW =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const REFUSES_LINKS = fs.constants.O_NOFOLLOW !== undefined;

function inside(folder: string, candidate: string): boolean {
  return candidate === folder || within(folder, candidate);
}

/**
 * Opens a file for reading when it is a regular file, no link, lies in a folder whose real
 * path is inside `realFolder` (so a folder swapped for a link is caught too) and, when
 * `expected` is given, is that very file (device and inode). The answer is streamed from
 * the handle; opening by path a second time would let the file be swapped in between.
 */
async function openChecked(
  file: string,
  realFolder: string,
  expected?: { dev: number; ino: number },
): Promise<Opened | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    // For a scanned file, where the opening itself refuses a link, a look before the
    // opening adds nothing: the opened file must be the scanned one (device and inode)
    // anyway. Otherwise the opened file is compared with what the look found.
    let seen = expected;
    if (!seen || !REFUSES_LINKS) {
      const looked = await fsp.lstat(file);
      if (!looked.isFile()) return null;
      seen = looked;
    }
    handle = await fsp.open(file, READ_NO_FOLLOW);
    const status = await handle.stat();
    const same = (other: { dev: number; ino: number }): boolean =>
      status.dev === other.dev && status.ino === other.ino;
    if (
      status.isFile() &&
      same(seen) &&
      (!expected || same(expected)) &&
      inside(realFolder, await fsp.realpath(path.dirname(file)))
    ) {
      return { handle, status };
    }
  } catch {
    // Gone, unreadable or a link: the same answer as a file that is not the scanned one.
  }
  await handle?.close().catch(() => {});
  return null;
}

/** The first 24 hex digits of the SHA-1 of the full path: stable while the file stays put. */
export function idOf(file: string): string {
  return crypto.createHash('sha1').update(file, 'utf8').digest('hex').slice(0, 24);
}

/** The audio files below a folder, down to `MAX_DEPTH` levels; dot entries and links are passed over. */
export async function walk(folder: string, depth = 0): Promise<string[]> {
  if (depth > MAX_DEPTH) return [];
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    // Links are neither followed nor taken, so no walk runs in a circle.
    if (entry.isDirectory()) found.push(...(await walk(full, depth + 1)));
    else if (entry.isFile() && AUDIO_EXT.includes(path.extname(entry.name).toLowerCase())) found.push(full);
  }
  return found;
}

const NUMBERED = /^(?:(\d{1,2})-)?(\d{1,3})[._\-\s]+\s*(.+)$/;
const ARTIST_TITLE = /^(.+?)\s+-\s+(.+)$/;

/** Tags guessed from artist folder / album folder / "07. Title", "2-05 Title" or "Artist - Title". */
export function guessFromPath(file: string): PathGuess {
  const folder = path.dirname(file);
  const album = path.basename(folder);
  const artist = path.basename(path.dirname(folder));
  const base = path.basename(file, path.extname(file));
  const numbered = NUMBERED.exec(base);
  if (numbered && numbered[3].trim()) {
    return {
      title: numbered[3].trim(),
      artist,
      album,
      track: Number(numbered[2]),
      disc: numbered[1] === undefined ? null : Number(numbered[1]),
    };
  }
  const pair = ARTIST_TITLE.exec(base);
  if (pair && pair[1].trim() && pair[2].trim()) {
    return { title: pair[2].trim(), artist: pair[1].trim(), album, track: null, disc: null };
  }
  return { title: base, artist, album, track: null, disc: null };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The tag record from what the tag reader found, the path's guess filling the gaps. */
export function tagRecord(guess: PathGuess, metadata: AudioMetadata): LocalTags {
  const common = metadata.common;
  const listed = Array.isArray(common.artists) && common.artists.length > 0 ? common.artists : [];
  const tagArtists = (listed.length > 0 ? listed : common.artist ? [common.artist] : []).filter(
    (artist) => typeof artist === 'string' && artist.trim() !== '',
  );
  const duration = metadata.format.duration;
  return {
    title: text(common.title) || guess.title,
    artists: tagArtists.length > 0 ? tagArtists : guess.artist ? [guess.artist] : [],
    albumArtist: text(common.albumartist) || tagArtists[0] || guess.artist || '',
    album: text(common.album) || guess.album || '',
    track: count(common.track?.no) ?? guess.track ?? null,
    disc: count(common.disk?.no) ?? guess.disc ?? null,
    year: count(common.year),
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration * 1000) : 0,
    hasPicture: (common.picture?.length ?? 0) > 0,
    playable: !/alac/i.test(text(metadata.format.codec)),
  };
}

export function guessedRecord(guess: PathGuess): LocalTags {
  return {
    title: guess.title,
    artists: guess.artist ? [guess.artist] : [],
    albumArtist: guess.artist || '',
    album: guess.album || '',
    track: guess.track,
    disc: guess.disc,
    year: null,
    durationMs: 0,
    hasPicture: false,
    playable: true,
  };
}

export async function readTags(file: string): Promise<LocalTags> {
  const guess = guessFromPath(file);
  try {
    return tagRecord(guess, await readAudioTags(file, { pictures: true }));
  } catch {
    return guessedRecord(guess);
  }
}

function isTagRecord(value: unknown): value is LocalTags {
  const tags = value as LocalTags | null;
  const numberOrNull = (field: unknown): boolean => field === null || typeof field === 'number';
  return (
    typeof tags === 'object' &&
    tags !== null &&
    typeof tags.title === 'string' &&
    Array.isArray(tags.artists) &&
    tags.artists.every((artist) => typeof artist === 'string') &&
    typeof tags.albumArtist === 'string' &&
    typeof tags.album === 'string' &&
    numberOrNull(tags.track) &&
    numberOrNull(tags.disc) &&
    numberOrNull(tags.year) &&
    typeof tags.durationMs === 'number' &&
    typeof tags.hasPicture === 'boolean' &&
    typeof tags.playable === 'boolean'
  );
}

/** The cache as it lies on disk; a damaged file, or a damaged entry, is simply read anew. */
function readCache(file: string): Map<string, CacheEntry> {
  const cache = new Map<string, CacheEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return cache;
  }
  const root = parsed as { v?: unknown; files?: unknown } | null;
  if (!root || typeof root !== 'object' || root.v !== CACHE_VERSION) return cache;
  const files = root.files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return cache;
  for (const [key, value] of Object.entries(files as Record<string, unknown>)) {
    const entry = value as Partial<CacheEntry> | null;
    if (
      entry &&
      typeof entry.mtimeMs === 'number' &&
      typeof entry.size === 'number' &&
      isTagRecord(entry.tags)
    ) {
      cache.set(key, { mtimeMs: entry.mtimeMs, size: entry.size, tags: entry.tags });
    }
  }
  return cache;
}

export type ByteRange = { first: number; last: number } | 'unsatisfiable';

/**
 * Reads a `Range` header against a file size. Only the first satisfiable range counts, as
 * is usual when several are asked.
 */
export function parseRange(header: string, size: number): ByteRange {
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return 'unsatisfiable';
  for (const part of header.slice(equals + 1).split(',')) {
    const match = /^(\d*)-(\d*)$/.exec(part.trim());
    if (!match || (match[1] === '' && match[2] === '')) continue;
    if (match[1] === '') {
      const suffix = Number(match[2]);
      if (suffix > 0 && size > 0) return { first: Math.max(0, size - suffix), last: size - 1 };
      continue;
    }
    const first = Number(match[1]);
    const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (first < size && first <= last) return { first, last };
  }
  return 'unsatisfiable';
}

function within(folder: string, candidate: string): boolean {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return candidate.startsWith(prefix);
}

function firstPicture(metadata: AudioMetadata): { data: Uint8Array; format?: string } | undefined {
  const pictures = metadata.common.picture ?? [];
  return pictures.find((picture) => /front/i.test(picture.type ?? '')) ?? pictures[0];
}

function bodyPath(req: Request): unknown {
  const body = req.body as { path?: unknown } | undefined;
  return body && typeof body === 'object' ? body.path : undefined;
}

/** What this module needs of the settings `Store`: its `localFolders` key and `save`. */
export interface FolderStore {
  data: { localFolders?: unknown };
  save(): void;
}

export function createLocalMusic(
  store: FolderStore,
  dataDir: string,
  options: LocalMusicOptions = {},
): LocalMusic {
  const read = options.read ?? readTags;
  const readPictures = options.readPictures ?? readAudioTags;
  const defuse = options.defuse ?? ((settings: { start: number; key: string }) => defuseCover(settings));
  const cacheFile = path.join(dataDir, CACHE_FILE);
  const cache = readCache(cacheFile);
  const covers = new Map<string, string | null>();
  // By track id, the least recently used first.
  const pictures = new Map<string, KeptPicture>();
  let picturesHeld = 0;
  let tracks = new Map<string, ScannedTrack>();
  let folderStates = new Map<string, { count: number; missing: boolean }>();
  let scanning = false;
  let scannedAt: number | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let firstScan: Timer | undefined;
  let rescans: ReturnType<typeof every> | undefined;

  function folders(): string[] {
    const stored = store.data.localFolders;
    return Array.isArray(stored)
      ? stored.filter((folder): folder is string => typeof folder === 'string')
      : [];
  }

  async function folderImage(folder: string): Promise<string | null> {
    const remembered = covers.get(folder);
    if (remembered !== undefined) return remembered;
    let found: string | null = null;
    try {
      const names = await fsp.readdir(folder);
      for (const wanted of FOLDER_IMAGES) {
        const name = names.find((candidate) => candidate.toLowerCase() === wanted);
        if (name !== undefined) {
          found = path.join(folder, name);
          break;
        }
      }
    } catch {
      found = null;
    }
    covers.set(folder, found);
    return found;
  }

  async function scanOnce(): Promise<void> {
    const next = new Map<string, ScannedTrack>();
    const states = new Map<string, { count: number; missing: boolean }>();
    const taken = new Set<string>();
    for (const folder of folders()) {
      const files = await walk(folder);
      const exists = await fsp.stat(folder).then(
        (status) => status.isDirectory(),
        () => false,
      );
      const realFolder = exists ? await fsp.realpath(folder).catch(() => folder) : folder;
      const state = { count: 0, missing: !exists };
      states.set(folder, state);
      let position = 0;
      const worker = async (): Promise<void> => {
        while (position < files.length) {
          const file = files[position++];
          if (taken.has(file)) continue;
          let status: fs.Stats;
          try {
            // A link put in a file's place after the listing is passed over like any link.
            status = await fsp.lstat(file);
          } catch {
            continue;
          }
          if (!status.isFile() || taken.has(file)) continue;
          taken.add(file);
          let entry = cache.get(file);
          if (!entry || entry.mtimeMs !== status.mtimeMs || entry.size !== status.size) {
            entry = { mtimeMs: status.mtimeMs, size: status.size, tags: await read(file) };
            cache.set(file, entry);
          }
          const id = idOf(file);
          const picture = entry.tags.hasPicture || (await folderImage(path.dirname(file))) !== null;
          next.set(id, {
            file,
            folder,
            realFolder,
            dev: status.dev,
            ino: status.ino,
            record: { id, picture, ...entry.tags },
          });
          state.count += 1;
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
    }
    for (const file of cache.keys()) if (!taken.has(file)) cache.delete(file);
    tracks = next;
    for (const id of pictures.keys()) if (!tracks.has(id)) forgetPicture(id);
    folderStates = states;
    scanning = false;
    scannedAt = Date.now();
    writeCache();
  }

  /**
   * Replaces the cache file whole (a temporary file, flushed, then renamed), so a crash or
   * a power cut leaves the last complete cache rather than an empty one that would make
   * the next start read every file's tags again.
   */
  function writeCache(): void {
    const text = JSON.stringify({ v: CACHE_VERSION, files: Object.fromEntries(cache) });
    const temp = `${cacheFile}.tmp`;
    try {
      writeFileDurable(cacheFile, text, temp);
    } catch {
      // Only a cache: this run keeps it in memory, the next start reads the files anew.
      fs.rm(temp, { force: true }, () => {});
    }
  }

  async function runScan(): Promise<void> {
    covers.clear();
    scanning = true;
    try {
      await scanOnce();
    } catch (error) {
      console.error(texts.scanFailed, error instanceof Error ? error.message : String(error));
      scanning = false;
    }
    running = null;
    if (again) {
      again = false;
      // Started before the waiters resume, so they see the follow-up already under way.
      void scan();
    }
  }

  function scan(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = runScan();
    return running;
  }

  function view(): LocalView {
    return {
      folders: folders().map((folder) => ({
        path: folder,
        count: folderStates.get(folder)?.count ?? 0,
        missing: folderStates.get(folder)?.missing ?? false,
      })),
      scanning,
      scannedAt,
      tracks: [...tracks.values()].map((track) => track.record),
    };
  }

  function start(): void {
    if (folders().length === 0) return;
    cancel(firstScan);
    firstScan = later(() => void scan(), FIRST_SCAN_MS);
    rescans ??= every(() => {
      if (folders().length > 0) void scan();
    }, RESCAN_MS);
  }

  function forgetPicture(id: string): void {
    const kept = pictures.get(id);
    if (!kept) return;
    pictures.delete(id);
    picturesHeld -= kept.bytes.byteLength;
  }

  /**
   * The embedded picture of a track's opened file: the one kept from before while the
   * opened file is still the same one in the same state (device, inode, size and time),
   * else read anew from the handle and kept.
   */
  async function embeddedPicture(id: string, file: string, opened: Opened): Promise<KeptPicture | null> {
    const { status } = opened;
    const kept = pictures.get(id);
    if (
      kept &&
      kept.dev === status.dev &&
      kept.ino === status.ino &&
      kept.size === status.size &&
      kept.mtimeMs === status.mtimeMs
    ) {
      pictures.delete(id);
      pictures.set(id, kept);
      return kept;
    }
    forgetPicture(id);
    const picture = firstPicture(await readPictures(file, { pictures: true, handle: opened.handle }));
    if (!picture) return null;
    const format = (picture.format ?? '').toLowerCase();
    const found: KeptPicture = {
      dev: status.dev,
      ino: status.ino,
      size: status.size,
      mtimeMs: status.mtimeMs,
      type: PICTURE_TYPES.has(format) ? format : 'image/jpeg',
      bytes: Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength),
    };
    if (found.bytes.byteLength <= PICTURE_MEMORY / 8) {
      pictures.set(id, found);
      picturesHeld += found.bytes.byteLength;
      for (const oldest of pictures.keys()) {
        if (picturesHeld <= PICTURE_MEMORY) break;
        forgetPicture(oldest);
      }
    }
    return found;
  }

  function fail(res: Response, status: number, error: string): void {
    res.status(status).json({ error });
  }

  const router = createRouter();

  router.get('/', (_req, res) => {
    res.json(view());
  });

  router.post('/folders', async (req, res) => {
    const raw = bodyPath(req);
    const wanted = typeof raw === 'string' ? raw.trim() : '';
    if (!wanted || !path.isAbsolute(wanted)) return fail(res, 400, texts.noPath);
    const folder = path.resolve(wanted);
    let status: fs.Stats;
    try {
      status = await fsp.stat(folder);
    } catch {
      return fail(res, 400, texts.noFolder);
    }
    if (!status.isDirectory()) return fail(res, 400, texts.notFolder);
    const chosen = folders();
    if (chosen.some((other) => other === folder || within(other, folder)))
      return fail(res, 409, texts.already);
    store.data.localFolders = [...chosen.filter((other) => !within(folder, other)), folder];
    store.save();
    if (chosen.length === 0) start();
    await scan();
    res.json(view());
  });

  router.post('/folders/remove', async (req, res) => {
    const wanted = bodyPath(req);
    store.data.localFolders = folders().filter((folder) => folder !== wanted);
    store.save();
    await scan();
    res.json(view());
  });

  router.post('/rescan', async (_req, res) => {
    await scan();
    res.json(view());
  });

  router.get('/file/:id', async (req, res) => {
    const track = tracks.get(String(req.params.id));
    if (!track) return fail(res, 404, texts.gone);
    const opened = await openChecked(track.file, track.realFolder, track);
    if (!opened) return fail(res, 404, texts.unreadable);
    const { handle, status } = opened;
    const size = status.size;
    res.set({
      'Content-Type': TYPES[path.extname(track.file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
      'Last-Modified': status.mtime.toUTCString(),
    });
    let first = 0;
    let last = size - 1;
    const header = req.headers.range;
    if (typeof header === 'string') {
      const range = parseRange(header, size);
      if (range === 'unsatisfiable') {
        await handle.close().catch(() => {});
        res.status(416).set('Content-Range', `bytes */${size}`).end();
        return;
      }
      ({ first, last } = range);
      res.status(206).set('Content-Range', `bytes ${first}-${last}/${size}`);
    } else {
      res.status(200);
    }
    res.set('Content-Length', String(size === 0 ? 0 : last - first + 1));
    if (req.method === 'HEAD' || size === 0) {
      await handle.close().catch(() => {});
      res.end();
      return;
    }
    // The stream closes the handle when it ends, fails or is cut off.
    const bytes = handle.createReadStream({ start: first, end: last, highWaterMark: READ_CHUNK });
    const defuser = defuse({ start: first, key: `${track.file}|${size}|${status.mtimeMs}` });
    // A read failure or a closed connection ends the answer where it stands.
    stream.pipeline(bytes, defuser, res, () => {});
  });

  router.get('/cover/:id', async (req, res) => {
    const track = tracks.get(String(req.params.id));
    if (!track) {
      res.status(404).end();
      return;
    }
    res.set('Cache-Control', 'max-age=3600');
    if (track.record.hasPicture) {
      const opened = await openChecked(track.file, track.realFolder, track);
      if (!opened) {
        res.status(404).end();
        return;
      }
      try {
        const picture = await embeddedPicture(track.record.id, track.file, opened);
        if (picture) {
          res.status(200).set('Content-Type', picture.type);
          res.end(picture.bytes);
          return;
        }
      } catch {
        // Fall back to the folder's cover below.
      } finally {
        await opened.handle.close().catch(() => {});
      }
    }
    const image = await folderImage(path.dirname(track.file));
    const opened = image === null ? null : await openChecked(image, track.realFolder);
    if (!image || !opened) {
      res.status(404).end();
      return;
    }
    sendImage(res, image, opened.handle);
  });

  return { router, start, scan, view };
}

/** Sends an opened folder cover; a failure before the first byte answers 404 without a body. */
function sendImage(res: Response, file: string, handle: fsp.FileHandle): void {
  const bytes = handle.createReadStream();
  bytes.once('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.removeHeader('Content-Type');
    res.status(404).end();
  });
  res.once('close', () => bytes.destroy());
  res.status(200).set('Content-Type', FOLDER_IMAGE_TYPES[path.extname(file).toLowerCase()] ?? 'image/jpeg');
  bytes.pipe(res);
}
