// Guest-artist credits. Guests rarely stand in the media server's tags as artists of their
// own, so every audio item that passes through the server gets them added: from "feat."
// additions in its artist and title fields, and from the artist credits of its album's
// MusicBrainz release, fetched album by album in the background and kept in `credits.json`.
// This module also owns the one MusicBrainz queue of the process: MusicBrainz allows one
// request per second per client, and SongDNA's lookups share the same queue.
import { fold } from '../host/fold.js';
import { matchTracks, trackSeconds } from '../music/match.js';
import { createOutageLog } from '../host/outage.js';
import {
  cancel,
  environment,
  every,
  fs,
  httpFetch,
  insidePage,
  later,
  path,
  programVersion,
  writeFileDurable,
  type Timer,
} from '../host/platform.js';
import type { AlbumCredits, CreditsService, LibraryRead, QueueJob, WireItem } from '../music/services.js';

export type { AlbumCredits, CreditsService } from '../music/services.js';

export const MIN_GAP = 1100;
export const RETRY_DEFAULT = 5000;
export const RETRY_MAX = 120_000;
export const RECHECK_DAYS = [14, 60] as const;
export const LATER_RECHECK_DAYS = 180;
export const DAY = 86_400_000;
export const RELEASE_INC = 'recordings+artist-credits';
export const REQUEST_MS = 20_000;
export const FIRST_FILL_MS = 80_000;
export const FIRST_FILL_PHONE_MS = 120_000;
export const FILL_EVERY_MS = DAY / 4;
export const ALBUM_LIMIT = 20_000;
/** The search scores MusicBrainz gives a release that fits the asked title and artist. */
export const MIN_SCORE = 85;
export const PHONE_SAVE_MS = 5000;
export const PHONE_YIELD_EVERY = 200;
export const PHONE_PAUSE_EVERY = 8;
export const PHONE_PAUSE_MS = 30_000;

export const MUSICBRAINZ_BASE = 'https://musicbrainz.org/ws/2';
/** The project's public page: MusicBrainz asks every client to name a contact. */
export const CONTACT = 'https://github.com/korvel-player/korvel';

export const FILE_NAME = 'credits.json';

export const texts = {
  off: 'MusicBrainz ist abgeschaltet.',
  status: (status: number) => `MusicBrainz meldet Fehler ${status}.`,
  unreadable: (file: string, message: string) =>
    `${file} ist nicht lesbar und wird neu aufgebaut: ${message}`,
  albumFailed: (album: string, message: string) => `Besetzung zu „${album}“ nicht geladen: ${message}`,
  listFailed: (message: string) => `Besetzungen nicht aktualisiert: ${message}`,
  saveFailed: (message: string) => `Besetzungen nicht gespeichert: ${message}`,
  deadline: 'MusicBrainz antwortet nicht.',
  back: 'Besetzungen: MusicBrainz antwortet wieder.',
} as const;

export interface CreditsOptions {
  /** The HTTP client; by default the platform's. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The queue's clock, in milliseconds. */
  now?: () => number;
  /** Waits this long; the queue's spacing and the phone's pauses go through it. */
  wait?: (ms: number) => Promise<void>;
  /** Base address of MusicBrainz's web service, version 2. */
  musicbrainz?: string;
  contact?: string;
  log?: (line: string) => void;
  /** Whether this runs inside the page (the phone build); by default the platform's answer. */
  phone?: boolean;
}

export interface MusicBrainzFailure extends Error {
  status?: number;
}

const ITEM_ID = /^[0-9a-f]{32}$/;
const FEAT_SPLIT = /\s+(?:featuring|feat\.?|ft\.?)\s+/i;
const TITLE_FEAT = /[([]\s*(?:featuring|feat\.?|ft\.?)\s+([^)\]]*)/i;
// A comma not followed by the word "the" ("Rex, The Band" is one name), or an "&" between blanks.
const NAME_SPLIT = /\s*,(?!\s*the\b)\s*|\s+&\s+/i;
const TRAILING_GROUP = /\s*[([][^)\]]*[)\]]\s*$/;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const defaultWait = (ms: number): Promise<void> => new Promise((resolve) => later(resolve, ms));

const hasFeat = (name: string): boolean => FEAT_SPLIT.test(name);

function sameNames(before: unknown, after: readonly string[]): boolean {
  if (!Array.isArray(before) || before.length !== after.length) return false;
  for (let at = 0; at < after.length; at++) if (before[at] !== after[at]) return false;
  return true;
}

/** Splits one credit text into several names ("A, B & C" → three). */
export function splitNames(text: string): string[] {
  return text
    .split(NAME_SPLIT)
    .map((name) => name.trim())
    .filter(Boolean);
}

/** The wait a Retry-After header asks for, clamped to MIN_GAP..RETRY_MAX. */
export function retryAfterMs(header: string | null | undefined, now: number): number {
  let wait = Number.NaN;
  const value = header?.trim() ?? '';
  if (value !== '') {
    if (/^\d+$/.test(value)) wait = Number(value) * 1000;
    else wait = Date.parse(value) - now;
  }
  if (!Number.isFinite(wait)) wait = RETRY_DEFAULT;
  return Math.min(RETRY_MAX, Math.max(MIN_GAP, wait));
}

/** Puts a text between double quotes for a MusicBrainz search, with no quote or backslash inside. */
function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, ' ')}"`;
}

function itemsOf(answer: unknown): WireItem[] {
  const items = (answer as { Items?: unknown } | null)?.Items;
  return Array.isArray(items) ? (items.filter((item) => item && typeof item === 'object') as WireItem[]) : [];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The names credited on a release's track entry: its own credits, else its recording's. */
function creditedNames(entry: Record<string, unknown>): string[] {
  const own = entry['artist-credit'];
  const recording = entry.recording as Record<string, unknown> | undefined;
  const credits = Array.isArray(own)
    ? own
    : Array.isArray(recording?.['artist-credit'])
      ? recording['artist-credit']
      : [];
  return (credits as unknown[])
    .map((credit) => (isRecord(credit) ? textField(credit.name).trim() : ''))
    .filter(Boolean);
}

interface Originals {
  artists: unknown;
  albumArtist: unknown;
  /** The list this service last put into the item, to tell its own work from outside changes. */
  result: string[];
}

const AUDIO = [0x41, 0x75, 0x64, 0x69, 0x6f];

/**
 * Whether a JSON body may hold an audio item, the only kind enrichment touches: it names
 * `Audio` somewhere, or writes some letter as an escape (`\u0041udio` is `Audio` too).
 */
export function mentionsAudio(body: Uint8Array): boolean {
  for (let at = body.indexOf(0x41); at !== -1; at = body.indexOf(0x41, at + 1)) {
    if (AUDIO.every((byte, k) => body[at + k] === byte)) return true;
  }
  for (let at = body.indexOf(0x5c); at !== -1; at = body.indexOf(0x5c, at + 1)) {
    const next = body[at + 1];
    if (next === 0x5c) at += 1;
    else if (next === 0x75 && body[at + 2] === 0x30 && body[at + 3] === 0x30) {
      const high = body[at + 4];
      // \u0041-\u007a: a letter (and a few signs) written the long way.
      if (high !== undefined && high >= 0x34 && high <= 0x37) return true;
    }
  }
  return false;
}

export function createCredits(dataDir: string, options: CreditsOptions = {}): CreditsService {
  const send = options.fetch ?? httpFetch;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? defaultWait;
  const base = (options.musicbrainz ?? MUSICBRAINZ_BASE).replace(/\/+$/, '');
  const contact = options.contact ?? CONTACT;
  const log = options.log ?? ((line: string) => console.error(line));
  // Without internet every album fails alike: the outage is written once, and its end.
  const outage = createOutageLog(log, texts.back);
  const phone = options.phone ?? insidePage;
  const file = path.join(dataDir, FILE_NAME);
  const temp = `${file}.tmp`;

  const albums: Record<string, AlbumCredits> = readAlbums();
  let tail: Promise<unknown> = Promise.resolve();
  let earliest = 0;
  let filling = false;
  let stopped = false;
  let fillTimers: Array<Timer | ReturnType<typeof every>> = [];
  let saveTimer: Timer | null = null;
  // Items are enriched again and again (SongDNA keeps them, the statistics cache them):
  // every pass starts from the names the item first came with, so a second pass never
  // turns MusicBrainz's spelling of the main artist into a guest.
  const originals = new WeakMap<object, Originals>();

  function readAlbums(): Record<string, AlbumCredits> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8') as string;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') log(texts.unreadable(file, messageOf(error)));
      return {};
    }
    try {
      const parsed = JSON.parse(text) as { albums?: unknown } | null;
      return isRecord(parsed) && isRecord(parsed.albums)
        ? (parsed.albums as Record<string, AlbumCredits>)
        : {};
    } catch (error) {
      log(texts.unreadable(file, messageOf(error)));
      return {};
    }
  }

  function saveNow(): void {
    const text = JSON.stringify({ albums });
    try {
      if (phone) {
        fs.writeFileSync(temp, text);
        fs.renameSync(temp, file);
      } else writeFileDurable(file, text, temp);
    } catch (error) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // Nothing left to tidy.
      }
      throw error;
    }
  }

  // On the desktop each loaded album is written at once, synchronously, so that no two
  // saves can share the temporary file; the phone writes 5 s after the last change.
  function persist(): void {
    if (!phone) {
      saveNow();
      return;
    }
    cancel(saveTimer);
    saveTimer = later(() => {
      saveTimer = null;
      try {
        saveNow();
      } catch (error) {
        log(texts.saveFailed(messageOf(error)));
      }
    }, PHONE_SAVE_MS);
  }

  function userAgent(): string {
    return `Korvel/${programVersion()} ( ${contact} )`;
  }

  async function attempt(pathname: string, first: boolean): Promise<unknown> {
    // Looped, since a timer may fire a little early.
    for (let ahead = earliest - now(); ahead > 0; ahead = earliest - now()) await wait(ahead);
    const controller = new AbortController();
    const deadline = later(() => controller.abort(new Error(texts.deadline)), REQUEST_MS);
    const init = {
      headers: { 'User-Agent': userAgent(), Accept: 'application/json' },
      signal: controller.signal,
    };
    try {
      earliest = now() + MIN_GAP;
      const answer = await send(`${base}/${pathname}`, init);
      if (answer.status === 503 && first) {
        earliest = now() + retryAfterMs(answer.headers.get('retry-after'), now());
        await answer.body?.cancel().catch(() => {});
        cancel(deadline);
        return attempt(pathname, false);
      }
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => {});
        throw Object.assign(new Error(texts.status(answer.status)), { status: answer.status });
      }
      return await answer.json();
    } finally {
      cancel(deadline);
    }
  }

  function musicbrainz(pathname: string): Promise<unknown> {
    if (environment('QV_NO_MUSICBRAINZ')) return Promise.reject(new Error(texts.off));
    const job = tail.then(() => attempt(pathname, true));
    // A failed job never stops the queue.
    tail = job.catch(() => {});
    return job;
  }

  async function findRelease(title: string, artist: string, trackCount: number): Promise<string | null> {
    const plain = title.replace(TRAILING_GROUP, '').trim();
    const titles = plain !== title ? [title, plain] : [title];
    for (const name of titles) {
      if (!name) continue;
      let query = `release:${quoted(name)}`;
      if (artist) query += ` AND artist:${quoted(artist)}`;
      const answer = (await musicbrainz(`release?query=${encodeURIComponent(query)}&limit=10&fmt=json`)) as {
        releases?: unknown;
      } | null;
      const releases = (Array.isArray(answer?.releases) ? answer.releases : [])
        .filter(isRecord)
        .map((release, order) => ({
          id: textField(release.id),
          score: Number(release.score) || 0,
          count: Number(release['track-count']) || 0,
          order,
        }))
        .filter((release) => release.score >= MIN_SCORE && release.id);
      releases.sort(
        (a, b) =>
          Math.abs(a.count - trackCount) - Math.abs(b.count - trackCount) ||
          b.score - a.score ||
          a.order - b.order,
      );
      if (releases[0]) return releases[0].id;
    }
    return null;
  }

  async function lookUp(id: string): Promise<Record<string, unknown> | null> {
    const answer = await musicbrainz(`release/${encodeURIComponent(id)}?inc=${RELEASE_INC}&fmt=json`);
    return isRecord(answer) ? answer : null;
  }

  async function loadAlbum(album: WireItem, tracks: WireItem[]): Promise<AlbumCredits> {
    const albumId = textField(album.Id);
    let release: Record<string, unknown> | null = null;
    const stored = (album.ProviderIds as Record<string, unknown> | undefined)?.MusicBrainzAlbum;
    if (typeof stored === 'string' && stored) {
      try {
        release = await lookUp(stored);
      } catch (error) {
        const status = (error as MusicBrainzFailure).status;
        if (status !== 404 && status !== 400) throw error;
      }
    }
    if (!release) {
      const found = await findRelease(textField(album.Name), textField(album.AlbumArtist), tracks.length);
      if (found) release = await lookUp(found);
    }
    const names: Record<string, string[]> = {};
    if (release) {
      const matched = matchTracks(
        release,
        tracks.map((track) => ({
          id: textField(track.Id),
          name: textField(track.Name),
          disc: typeof track.ParentIndexNumber === 'number' ? track.ParentIndexNumber : undefined,
          pos: typeof track.IndexNumber === 'number' ? track.IndexNumber : undefined,
          seconds: trackSeconds(track.RunTimeTicks),
        })),
      );
      for (const [trackId, entry] of matched) {
        const credited = creditedNames(entry.entry as Record<string, unknown>);
        if (credited.length > 1) names[trackId] = credited;
      }
    }
    const record: AlbumCredits = {
      at: now(),
      n: (albums[albumId]?.n ?? 0) + 1,
      found: Boolean(release),
      tracks: names,
    };
    albums[albumId] = record;
    persist();
    return record;
  }

  function isDue(record: AlbumCredits | null | undefined): boolean {
    if (!record) return true;
    if (isRecord(record.tracks) && Object.keys(record.tracks).length > 0) return false;
    const n = typeof record.n === 'number' && record.n >= 1 ? record.n : 1;
    const days = RECHECK_DAYS[n - 1] ?? LATER_RECHECK_DAYS;
    return now() - (Number(record.at) || 0) >= days * DAY;
  }

  async function fill(read: LibraryRead, queue?: QueueJob): Promise<void> {
    if (filling) return;
    filling = true;
    try {
      const query = {
        includeItemTypes: 'MusicAlbum',
        recursive: true,
        limit: ALBUM_LIMIT,
        enableUserData: false,
        fields: 'ProviderIds',
      };
      let list: unknown;
      try {
        list = await (queue ? queue(() => read('Items', query)) : read('Items', query));
      } catch (error) {
        if (!stopped) log(texts.listFailed(messageOf(error)));
        return;
      }
      if (list === null || list === undefined) return;
      let looked = 0;
      let loaded = 0;
      for (const album of itemsOf(list)) {
        // A stopped server's media server may be gone already: nothing of it is a failure.
        if (stopped) return;
        looked += 1;
        if (phone && looked % PHONE_YIELD_EVERY === 0) await wait(0);
        const albumId = textField(album.Id);
        if (!ITEM_ID.test(albumId) || !isDue(albums[albumId])) continue;
        let answer: unknown;
        try {
          answer = await read('Items', {
            parentId: albumId,
            includeItemTypes: 'Audio',
            enableUserData: false,
          });
        } catch (error) {
          if (stopped) return;
          log(texts.albumFailed(textField(album.Name), messageOf(error)));
          continue;
        }
        // Logged out meanwhile: the fill ends quietly.
        if (answer === null || answer === undefined) return;
        try {
          await loadAlbum(album, itemsOf(answer));
        } catch (error) {
          if (stopped) return;
          outage.failed(error, texts.albumFailed(textField(album.Name), messageOf(error)));
          continue;
        }
        outage.answered();
        loaded += 1;
        if (phone && loaded % PHONE_PAUSE_EVERY === 0) await wait(PHONE_PAUSE_MS);
      }
    } finally {
      filling = false;
    }
  }

  function start(read: LibraryRead, queue?: QueueJob): void {
    const run = (): void => {
      fill(read, queue).catch((error: unknown) => {
        if (!stopped) log(texts.listFailed(messageOf(error)));
      });
    };
    stopped = false;
    fillTimers = [later(run, phone ? FIRST_FILL_PHONE_MS : FIRST_FILL_MS), every(run, FILL_EVERY_MS)];
  }

  function stop(): void {
    stopped = true;
    for (const timer of fillTimers) cancel(timer);
    fillTimers = [];
  }

  /** The artists of an item with its guests added, from the names it came with; null: nobody to add to. */
  function guestList(
    item: Record<string, unknown>,
    artists: unknown,
    albumArtistField: unknown,
  ): string[] | null {
    const sources = Array.isArray(artists)
      ? (artists as unknown[]).filter((name): name is string => typeof name === 'string')
      : [];
    const albumArtist = textField(albumArtistField);
    const names = sources.length > 0 ? sources : albumArtist ? [albumArtist] : [];
    if (names.length === 0) return null;
    const record = albums[textField(item.AlbumId)];
    const stored = isRecord(record?.tracks) ? record.tracks[textField(item.Id)] : undefined;
    // Most tracks name no guest at all: their list is the trimmed names, found without the
    // folds, sets and splits below (the SongDNA build passes every track of the library here).
    if (!Array.isArray(stored) && !TITLE_FEAT.test(textField(item.Name)) && !names.some(hasFeat))
      return names.map((name) => name.trim());

    const mains: string[] = [];
    const guests: string[] = [];
    for (const name of names) {
      const [main = '', ...rest] = name.split(FEAT_SPLIT);
      mains.push(main.trim());
      for (const piece of rest) guests.push(...splitNames(piece));
    }
    const mainKeys = new Set(mains.map(fold));
    if (Array.isArray(stored)) {
      const credited = stored.filter((name): name is string => typeof name === 'string');
      // When no credited name is a main artist, the first one is the main artist under
      // MusicBrainz's spelling.
      const known = credited.some((name) => mainKeys.has(fold(name)));
      guests.unshift(...(known ? credited : credited.slice(1)));
    }
    const title = TITLE_FEAT.exec(textField(item.Name));
    if (title) guests.push(...splitNames(title[1] ?? ''));

    const added: string[] = [];
    const seen = new Set(mainKeys);
    for (const guest of guests) {
      const key = fold(guest);
      if (seen.has(key)) continue;
      seen.add(key);
      added.push(guest);
    }
    // The list may be kept for as long as the item (SongDNA keeps the whole library): joined
    // at its exact size, not grown by pushes that reserve spare room.
    return mains.concat(added);
  }

  function enrich<T>(item: T): T {
    if (!isRecord(item) || item.Type !== 'Audio') return item;
    let known = originals.get(item);
    if (!known || item.Artists !== known.result) {
      known = {
        artists: Array.isArray(item.Artists) ? [...(item.Artists as unknown[])] : item.Artists,
        albumArtist: item.AlbumArtist,
        result: [],
      };
      originals.set(item, known);
    }
    const result = guestList(item, known.artists, known.albumArtist);
    if (!result) return item;
    (item as Record<string, unknown>).Artists = result;
    known.result = result;
    return item;
  }

  // Kept items (SongDNA's library list) are enriched as copies: the item stays as the media
  // server gave it, so nothing needs remembering across passes. A memory keyed by short-lived
  // copies would only hold them past their use, through every young-generation collection.
  function enrichedCopy<T>(item: T): T {
    if (!isRecord(item) || item.Type !== 'Audio') return item;
    const result = guestList(item, item.Artists, item.AlbumArtist);
    // A list that adds nothing leaves the item itself: a copy of every track of a library
    // would only be more for the young-generation collections to copy.
    if (!result || sameNames(item.Artists, result)) return item;
    return { ...item, Artists: result } as T;
  }

  function mayChange(body: Uint8Array): boolean {
    return mentionsAudio(body);
  }

  function enrichAll<T>(data: T): T {
    if (Array.isArray(data)) {
      for (const item of data) enrich(item);
      return data;
    }
    const items = isRecord(data) ? data.Items : undefined;
    if (Array.isArray(items)) {
      for (const item of items) enrich(item);
      return data;
    }
    return enrich(data);
  }

  return {
    enrich,
    enrichedCopy,
    enrichAll,
    mayChange,
    musicbrainz,
    findRelease,
    loadAlbum,
    fill,
    start,
    stop,
    isDue,
  };
}
