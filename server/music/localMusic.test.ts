/*
 * Runs the local music code against real files in temporary folders, from the plain helpers for
 * paths, ranges and tags up to the HTTP routes. Scans are watched through injected readers that
 * count their calls, which shows when the cache spares a read and when a file is read again. The
 * route groups scan first and then change the disk, so that what is served can be compared with
 * what the scan had found. Several groups share one server and one folder, and their fixtures are
 * written while the describe bodies run, before any hook. The last group kills a child process
 * over and over and checks the cache file it leaves behind.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createCutter } from '../../test/killMidWrite.js';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { alacM4a, flac, mp3, pictureBytes } from '../../test/audioFiles.js';
import { serveRouter } from '../../test/serveRouter.js';
import {
  CACHE_FILE,
  createLocalMusic,
  guessedRecord,
  guessFromPath,
  idOf,
  parseRange,
  readTags,
  walk,
  type FolderStore,
  type LocalMusic,
  type ReadTags,
} from './localMusic.js';
import { Store } from '../host/store.js';
import { readAudioTags } from '../host/platform.js';
import { cutTags } from '../../test/localMusic-cut-child.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * Folders are added here both while describe bodies run and inside tests; the hook below removes
 * them once everything is done.
 */
const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  // Links inside these folders are removed as links and not followed, so the loops and outward
  // links made by the tests do no harm here.
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders, overwrites an existing file and gives the path back, so fixture
 * tables can write a file and name it in one expression.
 */
function put(file: string, bytes: Uint8Array | string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/**
 * Stands in for the settings on disk: the folder list lives in memory and save merely counts its
 * calls.
 */
function memoryStore(folders: string[] = []): FolderStore & { saves: number } {
  const store = {
    data: { localFolders: folders } as FolderStore['data'],
    saves: 0,
    save() {
      store.saves += 1;
    },
  };
  return store;
}

/** Counts tag reads per file while reading for real. */
function countingReader(): { read: ReadTags; reads: Map<string, number>; total: () => number } {
  const reads = new Map<string, number>();
  return {
    reads,
    // Starting the sum at 0 lets a run without any read give 0, where reduce on an empty list
    // would throw.
    total: () => [...reads.values()].reduce((a, b) => a + b, 0),
    read: (file) => {
      reads.set(file, (reads.get(file) ?? 0) + 1);
      return readTags(file);
    },
  };
}

/**
 * Starts a real HTTP server for the router. The caller owns it and has to close it.
 */
function serve(music: LocalMusic, dataDir: string): Promise<{ base: string; server: Server }> {
  return serveRouter('/api/local', music.router, dataDir);
}

function post(url: string, body?: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('guessFromPath', () => {
  // The name decides first, then the folders. "2-05 Other Song" gives disc 2 and track 5; "Some
  // One - A - Tune" is split at its first dash, so the rest stays "A - Tune" and the named artist
  // wins over the folder. A name made of digits alone, such as 1999, stays a title and gives no
  // track.
  it.each([
    [
      'Artist/Album/07. Song Title.mp3',
      { title: 'Song Title', track: 7, disc: null, album: 'Album', artist: 'Artist' },
    ],
    [
      'Artist/Album/2-05 Other Song.flac',
      { title: 'Other Song', track: 5, disc: 2, album: 'Album', artist: 'Artist' },
    ],
    ['Artist/Album/12_-_Under_Score.ogg', { title: 'Under_Score', track: 12, disc: null }],
    [
      'Folder/Mixed/Some One - A - Tune.mp3',
      { title: 'A - Tune', artist: 'Some One', album: 'Mixed', track: null },
    ],
    [
      'Artist/Album/Plain Name.mp3',
      { title: 'Plain Name', artist: 'Artist', album: 'Album', track: null, disc: null },
    ],
    ['Artist/Album/1999.mp3', { title: '1999', track: null }],
  ])('%s', (relative, expected) => {
    // Rows list just the fields they are about, so a partial match is used. The path is made
    // absolute with the platform's own separator.
    expect(guessFromPath(join(sep, 'music', relative))).toMatchObject(expected);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, so 1000 bytes end at 999. A suffix counts from the end: -100 gives
  // 1000 - 100 = 900 as the first byte, and -5000 is held at 0. Ends past the file are clipped,
  // and the first range that can be met is taken from a list, which is why "2000-,10-19" gives 10
  // to 19. An empty file can meet no range.
  it.each([
    ['bytes=0-', 1000, { first: 0, last: 999 }],
    ['bytes=0-99,200-299', 1000, { first: 0, last: 99 }],
    ['bytes=500-5000', 1000, { first: 500, last: 999 }],
    ['bytes=-100', 1000, { first: 900, last: 999 }],
    ['bytes=-5000', 1000, { first: 0, last: 999 }],
    ['bytes=2000-,10-19', 1000, { first: 10, last: 19 }],
    ['bytes=2000-', 1000, 'unsatisfiable'],
    ['bytes=9-3', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes0-10', 1000, 'unsatisfiable'],
    ['items=0-10', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('walk', () => {
  it('goes 12 levels down, not 13, and passes over dot entries and links', async () => {
    const root = tempDir('korvel-walk-');
    // Builds root/d1/d2 and so on down to the given level, so the 13th level lies right inside the
    // 12th and the two files mark both sides of the limit.
    const levels = (n: number): string => join(root, ...Array.from({ length: n }, (_, i) => `d${i + 1}`));
    const deep = put(join(levels(12), 'deep.mp3'), 'x');
    put(join(levels(13), 'too-deep.mp3'), 'x');
    // The upper-case ending must be recognised as well.
    const top = put(join(root, 'Top.MP3'), 'x');
    put(join(root, 'notes.txt'), 'x');
    put(join(root, '.hidden', 'inside.mp3'), 'x');
    put(join(root, '.dot.mp3'), 'x');
    symlinkSync(top, join(root, 'link.mp3'));
    // Following this link would lead back into the root again and again; following the one above
    // would list the same song twice.
    symlinkSync(root, join(root, 'loop'));
    const found = await walk(root);
    // Both sides are sorted because the order of the walk is not part of what is promised.
    expect(found.sort()).toEqual([deep, top].sort());
    // A root that does not exist gives an empty list and no rejection.
    expect(await walk(join(root, 'missing'))).toEqual([]);
  });
});

describe('readTags', () => {
  const root = tempDir('korvel-tags-');

  it('takes the tags, falling back to the path for what they lack', async () => {
    // The tags hold title, artist, year and a picture. Album and track 3 therefore come from the
    // path, while the album artist follows the artist tag and not the outer folder.
    const file = put(
      join(root, 'Folder Artist', 'Folder Album', '03 Guess.flac'),
      flac(
        {
          title: 'Straße',
          artist: 'Anna',
          year: 2001,
          pictures: [{ type: 3, mime: 'image/jpeg', data: pictureBytes('f') }],
        },
        181.5,
      ),
    );
    // Compares the complete record, so a field too many fails as well. The length of 181.5 seconds
    // becomes 181,500 milliseconds.
    expect(await readTags(file)).toEqual({
      title: 'Straße',
      artists: ['Anna'],
      albumArtist: 'Anna',
      album: 'Folder Album',
      track: 3,
      disc: null,
      year: 2001,
      durationMs: 181_500,
      hasPicture: true,
      playable: true,
    });
  });

  it('reads album artist, numbers and several pictures', async () => {
    const file = put(
      join(root, 'A', 'B', 'x.mp3'),
      mp3({
        title: 'T',
        artist: 'Solo',
        albumArtist: 'Band',
        album: 'Record',
        track: 4,
        disc: 2,
        pictures: [{ type: 0, mime: 'image/png', data: pictureBytes('one') }],
      }),
    );
    // Track artist and album artist differ here, so neither may be filled from the other. A
    // picture that is not marked as the front cover still counts as a picture.
    expect(await readTags(file)).toMatchObject({
      title: 'T',
      artists: ['Solo'],
      albumArtist: 'Band',
      album: 'Record',
      track: 4,
      disc: 2,
      hasPicture: true,
    });
  });

  it('marks Apple Lossless as not playable', async () => {
    // An .m4a file may hold AAC or Apple Lossless, so the ending alone cannot decide this; the
    // codec inside has to.
    const file = put(join(root, 'A', 'B', 'lossless.m4a'), alacM4a('Lossless', 120));
    expect(await readTags(file)).toMatchObject({ title: 'Lossless', durationMs: 120_000, playable: false });
  });

  it('guesses everything from the path when the file has no tags or cannot be read', async () => {
    const bare = put(join(root, 'Artist', 'Album', '07. Song.mp3'), mp3(null));
    expect(await readTags(bare)).toMatchObject({
      title: 'Song',
      artists: ['Artist'],
      albumArtist: 'Artist',
      album: 'Album',
      track: 7,
      year: null,
    });
    // Text under a .flac name makes the tag reader fail, yet the call still resolves, with the
    // record guessed from the path.
    const broken = put(join(root, 'Artist', 'Album', 'Someone - Tune.flac'), 'not a flac file');
    expect(await readTags(broken)).toEqual(guessedRecord(guessFromPath(broken)));
    // Spells the values out, since the check above would also pass if both helpers agreed on a
    // wrong guess. An unreadable file keeps length 0 and counts as playable.
    expect(await readTags(broken)).toMatchObject({
      title: 'Tune',
      artists: ['Someone'],
      durationMs: 0,
      hasPicture: false,
      playable: true,
    });
  });
});

describe('scanning', () => {
  afterEach(() => {
    // Runs even after a failed test, so faked timers never leak into tests that wait in real time.
    vi.useRealTimers();
  });

  it('reads no tags of unchanged files, again those of a touched one, and forgets removed ones', async () => {
    const root = tempDir('korvel-scan-');
    const dataDir = tempDir('korvel-data-');
    // Three tagged songs. Each scan below changes one thing at most, so the read counts can be put
    // down to that change.
    const files = [1, 2, 3].map((n) =>
      put(join(root, 'Artist', 'Album', `0${n}. Song ${n}.mp3`), mp3({ title: `S${n}` })),
    );
    const counter = countingReader();
    const music = createLocalMusic(memoryStore([root]), dataDir, { read: counter.read });
    await music.scan();
    expect(counter.total()).toBe(3);
    await music.scan();
    // Still three: the second scan took all the tags from the cache.
    expect(counter.total()).toBe(3);
    // A minute ahead, so the new time differs from the old one however coarse the file system's
    // clock is. The content stays the same; the time alone must cause the read.
    const later = new Date(Date.now() + 60_000);
    utimesSync(files[1], later, later);
    await music.scan();
    expect(counter.reads.get(files[1])).toBe(2);
    // Three first reads and one repeat; the two untouched files were not read again.
    expect(counter.total()).toBe(4);

    rmSync(files[2]);
    await music.scan();
    const cache = JSON.parse(readFileSync(join(dataDir, CACHE_FILE), 'utf8'));
    expect(cache.v).toBe(1);
    // The removed file has to leave the cache on disk too, or the cache would grow with every file
    // that ever existed.
    expect(Object.keys(cache.files).sort()).toEqual([files[0], files[1]].sort());
    expect(cache.files[files[0]].tags.title).toBe('S1');

    // The cache carries over to the next run.
    const next = countingReader();
    await createLocalMusic(memoryStore([root]), dataDir, { read: next.read }).scan();
    expect(next.total()).toBe(0);
  });

  it.each([
    ['damaged', '{"v":1,"files":'],
    ['of another version', JSON.stringify({ v: 2, files: {} })],
    ['without files', JSON.stringify({ v: 1 })],
  ])('reads every file anew when the cache is %s', async (_what, text) => {
    const root = tempDir('korvel-scan-');
    const dataDir = tempDir('korvel-data-');
    const file = put(join(root, 'a.mp3'), mp3({ title: 'A' }));
    await createLocalMusic(memoryStore([root]), dataDir).scan();
    const cached = JSON.parse(readFileSync(join(dataDir, CACHE_FILE), 'utf8'));
    // Proves that the first scan had cached the file, so the read counted below can only come from
    // the cache text being replaced.
    expect(Object.keys(cached.files)).toEqual([file]);
    writeFileSync(join(dataDir, CACHE_FILE), text);
    const counter = countingReader();
    const music = createLocalMusic(memoryStore([root]), dataDir, { read: counter.read });
    await music.scan();
    // A cache that cannot be used is dropped as a whole and does not make the scan fail.
    expect(counter.total()).toBe(1);
    expect(music.view().tracks.map((track) => track.title)).toEqual(['A']);
  });

  it('reports each folder with its count, a missing one as missing, and never shows a path', async () => {
    const root = tempDir('korvel-scan-');
    const one = join(root, 'one');
    put(join(one, 'x', 'a.mp3'), mp3(null));
    // Four bytes are no real audio, but the file still counts as a track, because its ending is
    // known and its tags can be guessed.
    put(join(one, 'b.wav'), 'RIFF');
    const gone = join(root, 'gone');
    const music = createLocalMusic(memoryStore([one, gone]), tempDir('korvel-data-'));
    // Before the first scan nothing has been looked at, so even the folder that does not exist is
    // not yet called missing.
    expect(music.view()).toEqual({
      folders: [
        { path: one, count: 0, missing: false },
        { path: gone, count: 0, missing: false },
      ],
      scanning: false,
      scannedAt: null,
      tracks: [],
    });
    await music.scan();
    const view = music.view();
    expect(view.folders).toEqual([
      { path: one, count: 2, missing: false },
      { path: gone, count: 0, missing: true },
    ]);
    expect(view.scannedAt).toEqual(expect.any(Number));
    expect(view.tracks.map((track) => track.id).sort()).toEqual(
      [idOf(join(one, 'x', 'a.mp3')), idOf(join(one, 'b.wav'))].sort(),
    );
    // Checks the tracks alone: the folder entries do carry their paths, while a track is known to
    // the page by its id.
    expect(JSON.stringify(view.tracks)).not.toContain(root);
  });

  it('runs one scan at a time with at most one follow-up', async () => {
    const root = tempDir('korvel-scan-');
    const file = put(join(root, 'a.mp3'), 'x');
    // The empty function is there for the type checker, which cannot tell that the promise's
    // callback assigns the real one at once.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const music = createLocalMusic(memoryStore([root]), tempDir('korvel-data-'), {
      // Growing the file makes every scan read it again, so reads count scans.
      read: async (path) => {
        reads += 1;
        // Holds the first scan open until the test releases it. The follow-up passes straight
        // through, because the gate is resolved by then.
        await gate;
        appendFileSync(path, 'x');
        return guessedRecord(guessFromPath(path));
      },
    });
    const first = music.scan();
    // Three calls made during a running scan must share a single follow-up: two reads in the end,
    // not four.
    const waiters = [music.scan(), music.scan(), music.scan()];
    // Waits until the first scan is held at the gate, so the view is asked while that scan is
    // surely running.
    await waitFor(() => expect(reads).toBe(1));
    expect(music.view().scanning).toBe(true);
    release();
    await Promise.all([first, ...waiters]);
    expect(music.view().tracks).toHaveLength(1);
    // All the callers have their answer, yet the follow-up is still at work: scan() settles
    // without waiting for it.
    expect(music.view().scanning).toBe(true);
    await waitFor(() => expect(music.view().scanning).toBe(false));
    expect(reads).toBe(2);
    expect(file).toBeTruthy();
  });

  it('keeps the previous list when a scan fails', async () => {
    const root = tempDir('korvel-scan-');
    put(join(root, 'a.mp3'), 'x');
    let failing = false;
    const music = createLocalMusic(memoryStore([root]), tempDir('korvel-data-'), {
      read: async (path) => {
        if (failing) throw new Error('kaputt');
        return guessedRecord(guessFromPath(path));
      },
    });
    await music.scan();
    const before = music.view();
    failing = true;
    // A new file is needed to bring about the failure: the tags of the unchanged one come from the
    // cache, so the failing reader would not be called.
    put(join(root, 'b.mp3'), 'x');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure is logged and not thrown; awaiting the scan would otherwise end the test here.
    await music.scan();
    expect(errors).toHaveBeenCalledWith('Lokale Musik einlesen:', 'kaputt');
    errors.mockRestore();
    // Tracks, counts and the time of the last scan are those of the good run, and the scanning
    // flag is cleared in spite of the error.
    expect(music.view()).toEqual({ ...before, scanning: false });
  });

  it('scans 3 s after start and every 15 minutes, and not at all without folders', async () => {
    // Has to come before start(), or its timers would be set on the real clock.
    vi.useFakeTimers();
    const root = tempDir('korvel-scan-');
    put(join(root, 'a.mp3'), 'x');
    const idle = createLocalMusic(memoryStore([]), tempDir('korvel-data-'));
    idle.start();
    expect(vi.getTimerCount()).toBe(0);

    let reads = 0;
    const music = createLocalMusic(memoryStore([root]), tempDir('korvel-data-'), {
      read: async (path) => {
        reads += 1;
        // Growing the file defeats the cache, so the number of reads equals the number of scans.
        appendFileSync(path, 'x');
        return guessedRecord(guessFromPath(path));
      },
    });
    music.start();
    await vi.advanceTimersByTimeAsync(2900);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    // Moving the clock only starts the scan. File access takes real time, so its end has to be
    // waited for.
    await waitFor(() => expect(music.view().scannedAt).not.toBeNull());
    expect(reads).toBe(1);
    // 900,000 ms are the 15 minutes between two scans.
    await vi.advanceTimersByTimeAsync(900_000);
    await waitFor(() => expect(reads).toBe(2));
  });
});

describe('routes', () => {
  // One server, one store and one folder serve the whole group, and the tests build on each other:
  // the folder chosen by the adding test is the one the later tests ask files from, so their order
  // matters.
  let server: Server;
  let base: string;
  let music: LocalMusic;
  let store: Store;
  const root = tempDir('korvel-routes-');
  const dataDir = tempDir('korvel-data-');
  const folder = join(root, 'Music');
  const thousand = Buffer.alloc(1000, 7);
  // Six files, written while this body runs. The .wav files hold no audio, so title and track come
  // from their names; the song in the dot folder must not turn up in a scan from above.
  const files = {
    plain: put(join(folder, 'Artist', 'Album', '01. Plain.wav'), thousand),
    empty: put(join(folder, 'Artist', 'Album', '02. Empty.wav'), ''),
    twoPictures: put(
      join(folder, 'Artist', 'Pictures', 'pictures.mp3'),
      mp3({
        title: 'Pictures',
        pictures: [
          { type: 0, mime: 'image/png', data: pictureBytes('other') },
          { type: 3, mime: 'image/png', data: pictureBytes('front') },
        ],
      }),
    ),
    oddPicture: put(
      join(folder, 'Artist', 'Odd', 'odd.mp3'),
      mp3({ title: 'Odd', pictures: [{ type: 3, mime: 'text/html', data: pictureBytes('<script>') }] }),
    ),
    folderCover: put(join(folder, 'Artist', '.Covered', 'song.mp3'), mp3(null)),
    bare: put(join(folder, 'Other', 'Bare', 'bare.mp3'), mp3(null)),
  };

  beforeAll(async () => {
    store = new Store(dataDir);
    music = createLocalMusic(store, dataDir);
    ({ base, server } = await serve(music, dataDir));
  });
  afterAll(() => {
    server.close();
  });

  const trackOf = (file: string): string => idOf(file);

  it('refuses folders that are no full path, missing, not folders or already included', async () => {
    // An empty, relative, non-text or absent path gets one and the same answer; a path that is
    // complete but wrong is told apart as not existing or not being a folder.
    const cases: Array<[unknown, number, string]> = [
      [{ path: '' }, 400, 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{ path: 'relative/path' }, 400, 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{ path: 42 }, 400, 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{}, 400, 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{ path: join(root, 'nothing') }, 400, 'Diesen Ordner gibt es nicht.'],
      [{ path: files.plain }, 400, 'Das ist kein Ordner.'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await post(`${base}/folders`, body);
      expect([reply.status, await reply.json()]).toEqual([status, { error }]);
    }
  });

  it('adds a folder without its trailing separator, scans and answers the view', async () => {
    // Blanks around the path and the separator at its end are removed before it is stored, so the
    // same folder cannot be listed under two spellings.
    const reply = await post(`${base}/folders`, { path: `  ${folder}${sep}  ` });
    expect(reply.status).toBe(200);
    const view = await reply.json();
    expect(store.data.localFolders).toEqual([folder]);
    // The choice must have reached the settings file and not just the object in memory.
    expect(JSON.parse(readFileSync(join(dataDir, 'sonvik.json'), 'utf8')).localFolders).toEqual([folder]);
    // Five of the six fixtures: the song below .Covered is passed over.
    expect(view.folders).toEqual([{ path: folder, count: 5, missing: false }]);
    const byId = new Map(view.tracks.map((track: { id: string }) => [track.id, track]));
    expect(byId.get(trackOf(files.twoPictures))).toMatchObject({
      title: 'Pictures',
      picture: true,
      hasPicture: true,
    });
    expect(byId.get(trackOf(files.plain))).toMatchObject({ title: 'Plain', track: 1, picture: false });
    expect(byId.has(trackOf(files.folderCover))).toBe(false);
    const again = await post(`${base}/folders`, { path: folder });
    expect([again.status, await again.json()]).toEqual([409, { error: 'Dieser Ordner ist schon dabei.' }]);
    // A folder below a chosen one is refused too, as its songs would be listed twice.
    const inside = await post(`${base}/folders`, { path: join(folder, 'Artist') });
    expect(inside.status).toBe(409);
  });

  it('serves whole files, ranges, HEAD and refuses what the scan did not find', async () => {
    const url = `${base}/file/${trackOf(files.plain)}`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('cache-control')).toBe('no-cache');
    expect(whole.headers.get('last-modified')).toMatch(/GMT$/);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(thousand);

    // The last two columns are the Content-Range and the length of the body received. A list of
    // ranges is answered with its first one as a plain 206, and a 416 names the full size with an
    // empty body.
    const cases: Array<[string, number, string, string]> = [
      ['bytes=0-', 206, 'bytes 0-999/1000', '1000'],
      ['bytes=0-99,200-299', 206, 'bytes 0-99/1000', '100'],
      ['bytes=2000-', 416, 'bytes */1000', '0'],
      ['pages=0-1', 416, 'bytes */1000', '0'],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const reply = await fetch(url, { headers: { Range: range } });
      const body = Buffer.from(await reply.arrayBuffer());
      // The range is part of the compared value, so a failure names the row it belongs to.
      expect([range, reply.status, reply.headers.get('content-range')]).toEqual([
        range,
        status,
        contentRange,
      ]);
      expect(String(body.length)).toBe(length);
    }

    // HEAD announces what GET would send: bytes 10 to 19 are 10 bytes, with no body.
    const head = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-range')]).toEqual([
      206,
      '10',
      'bytes 10-19/1000',
    ]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    // An empty file without a range is a normal 200 of length 0, although no range of it could be
    // met.
    const empty = await fetch(`${base}/file/${trackOf(files.empty)}`);
    expect([empty.status, empty.headers.get('content-length')]).toEqual([200, '0']);

    // An id of the right form that no file has, the full path of a listed song and a climbing path
    // get the same 404: files are found by the ids of the scan and not by path.
    for (const id of [
      '0123456789abcdef01234567',
      encodeURIComponent(files.plain),
      '..%2F..%2Fetc%2Fpasswd',
    ]) {
      const unknown = await fetch(`${base}/file/${id}`);
      expect([unknown.status, await unknown.json()]).toEqual([
        404,
        { error: 'Diese Datei gibt es nicht mehr.' },
      ]);
    }
  });

  it('runs the served bytes through the cover-marker defuser without changing their length', async () => {
    const original = readFileSync(files.twoPictures);
    const served = Buffer.from(
      await (await fetch(`${base}/file/${trackOf(files.twoPictures)}`)).arrayBuffer(),
    );
    // The picture marker APIC is served as XPIC, four letters for four. Sizes and range offsets
    // therefore still agree with the file on disk.
    expect(served.length).toBe(original.length);
    expect(served.includes(Buffer.from('APIC'))).toBe(false);
    expect(served.includes(Buffer.from('XPIC'))).toBe(true);
  });

  it('serves the front picture, else the folder cover, else 404', async () => {
    const front = await fetch(`${base}/cover/${trackOf(files.twoPictures)}`);
    expect([front.status, front.headers.get('content-type'), front.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'max-age=3600',
    ]);
    // The file lists its front picture, type 3, second. Getting it shows that the choice goes by
    // type and not by position.
    expect(Buffer.from(await front.arrayBuffer())).toEqual(Buffer.from(pictureBytes('front')));

    const odd = await fetch(`${base}/cover/${trackOf(files.oddPicture)}`);
    // The type named inside the file is not passed on when it is no image type; the picture goes
    // out as image/jpeg.
    expect(odd.headers.get('content-type')).toBe('image/jpeg');

    const bare = await fetch(`${base}/cover/${trackOf(files.bare)}`);
    expect([bare.status, await bare.text()]).toEqual([404, '']);
    const unknown = await fetch(`${base}/cover/0123456789abcdef01234567`);
    expect([unknown.status, await unknown.text()]).toEqual([404, '']);
  });

  it('finds a folder cover for a track without a picture, whatever the path holds', async () => {
    // A chosen folder may itself lie below a dot folder.
    const hidden = join(folder, 'Artist', '.Covered');
    // The rule about dot names applies to entries below a chosen folder, not to the folder itself,
    // so the song the other instance passes over is found here.
    const other = createLocalMusic(memoryStore([hidden]), tempDir('korvel-data-'));
    // Written before the scan, which is what links covers to tracks. The spelling Folder.PNG shows
    // that case does not matter.
    const cover = put(join(hidden, 'Folder.PNG'), 'png cover');
    await other.scan();
    const { base: otherBase, server: otherServer } = await serve(other, dataDir);
    try {
      // Here picture says that some cover can be served, hasPicture that one is embedded in the
      // song; only the first holds for a folder cover.
      expect(other.view().tracks[0]).toMatchObject({ picture: true, hasPicture: false });
      const reply = await fetch(`${otherBase}/cover/${trackOf(files.folderCover)}`);
      expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([
        200,
        'image/png',
        readFileSync(cover, 'utf8'),
      ]);
    } finally {
      // This server is not the group's own, so its hook would not close it.
      otherServer.close();
    }
  });

  it('answers a file that vanished after the scan as unreadable', async () => {
    const file = put(join(folder, 'Other', 'Bare', 'vanishing.mp3'), mp3(null));
    // The rescan makes the song known; deleting it only afterwards keeps its id listed. Hence the
    // text about an unreadable file and not the one for an unknown id.
    await post(`${base}/rescan`);
    rmSync(file);
    const reply = await fetch(`${base}/file/${trackOf(file)}`);
    expect([reply.status, await reply.json()]).toEqual([404, { error: 'Die Datei lässt sich nicht lesen.' }]);
  });

  it('replaces chosen folders inside a new one, removes folders and still answers for one not chosen', async () => {
    const removed = await post(`${base}/folders/remove`, { path: folder });
    expect((await removed.json()).tracks).toEqual([]);
    // Added one after the other, as the order of the stored list is checked next.
    for (const part of ['Artist', 'Other']) await post(`${base}/folders`, { path: join(folder, part) });
    expect(store.data.localFolders).toEqual([join(folder, 'Artist'), join(folder, 'Other')]);
    const parent = await post(`${base}/folders`, { path: folder });
    // The parent takes the place of both parts. Were they kept beside it, songs would be counted
    // twice; the count is 5 again.
    expect((await parent.json()).folders).toEqual([{ path: folder, count: 5, missing: false }]);
    expect(store.data.localFolders).toEqual([folder]);

    // Removing a path that was not chosen changes nothing and is answered with the current view,
    // not with an error.
    const notChosen = await post(`${base}/folders/remove`, { path: join(root, 'never') });
    expect(notChosen.status).toBe(200);
    expect((await notChosen.json()).folders).toHaveLength(1);
    const view = await (await fetch(`${base}/`)).json();
    expect(view.folders).toEqual([{ path: folder, count: 5, missing: false }]);
  });
});

describe('serving only what the scan found', () => {
  const root = tempDir('korvel-swap-');
  const folder = join(root, 'Music');
  const outside = join(root, 'Outside');
  const secret = put(join(outside, 'secret.txt'), 'geheim, außerhalb der Musik');
  // Has the same file name as the songs inside, so a folder link pointing here makes their old
  // paths lead to this song.
  const outsideSong = put(
    join(outside, 'Elsewhere', '01. Song.mp3'),
    mp3({ title: 'Fremd', pictures: [{ type: 3, mime: 'image/png', data: pictureBytes('outside') }] }),
  );
  const outsideCover = put(join(outside, 'cover.jpg'), 'outside cover');
  const song = (name: string): string => put(join(folder, 'Artist', name, '01. Song.mp3'), mp3(null));
  const pictured = (name: string): string =>
    put(
      join(folder, 'Artist', name, '01. Song.mp3'),
      mp3({ title: name, pictures: [{ type: 3, mime: 'image/png', data: pictureBytes(name) }] }),
    );
  // Puts a cover beside an untagged song, so whatever the cover route serves for it must come from
  // the folder.
  const covered = (name: string): string => {
    put(join(folder, 'Artist', name, 'cover.jpg'), `${name} cover`);
    return song(name);
  };

  /** Takes a folder out of the music folder and leaves a link to `target` in its place. */
  const linkFolder = (file: string, target: string): void => {
    const album = dirname(file);
    // All moved folders land in one place under their own names, so each album name may be used
    // only once in this group.
    renameSync(album, join(outside, `moved-${album.split(sep).pop()}`));
    symlinkSync(target, album);
  };
  // Must build the same name as linkFolder does, because it is worked out before the folder is
  // moved and becomes the target of the link.
  const movedOut = (file: string): string => join(outside, `moved-${dirname(file).split(sep).pop()}`);

  // Each row holds a description, the song written while the table is built, and the change made
  // after the scan.
  const fileCases: Array<[string, string, (file: string) => void]> = [
    [
      'replaced by a link to a file outside',
      song('Linked'),
      (file) => {
        rmSync(file);
        symlinkSync(secret, file);
      },
    ],
    [
      'whose folder became a link to another folder',
      song('Swapped'),
      (file) => linkFolder(file, dirname(outsideSong)),
    ],
    ['whose folder was moved out and linked back', song('Moved'), (file) => linkFolder(file, movedOut(file))],
    [
      'replaced by another regular file',
      song('Replaced'),
      (file) => {
        // Writing beside the song and renaming over it puts a different file under the old name,
        // where writing in place would have kept the same one.
        put(`${file}.new`, 'a different file under the same name');
        renameSync(`${file}.new`, file);
      },
    ],
  ];
  const coverCases: Array<[string, string, (file: string) => void]> = [
    [
      'embedded, the song replaced by a link to a song outside',
      pictured('PictureLinked'),
      (file) => {
        rmSync(file);
        symlinkSync(outsideSong, file);
      },
    ],
    [
      'embedded, the folder moved out and linked back',
      pictured('PictureMoved'),
      (file) => linkFolder(file, movedOut(file)),
    ],
    [
      'of the folder, replaced by a link to a picture outside',
      covered('CoverLinked'),
      (file) => {
        // The song stays untouched in this row; only the picture beside it is swapped.
        const cover = join(dirname(file), 'cover.jpg');
        rmSync(cover);
        symlinkSync(outsideCover, cover);
      },
    ],
    [
      'of the folder, the folder moved out and linked back',
      covered('CoverMoved'),
      (file) => linkFolder(file, movedOut(file)),
    ],
  ];
  const plain = put(join(folder, 'Artist', 'Plain', '01. Plain.wav'), Buffer.from('0123456789'));
  const plainPicture = pictured('PlainPicture');
  const plainCover = covered('PlainCover');

  let music: LocalMusic;
  let base: string;
  let server: Server;
  beforeAll(async () => {
    const dataDir = tempDir('korvel-data-');
    music = createLocalMusic(memoryStore([folder]), dataDir);
    await music.scan();
    // 4 songs, 4 covers and the 3 untouched files make 11. The count is taken while everything is
    // still in place.
    expect(music.view().tracks).toHaveLength(fileCases.length + coverCases.length + 3);
    // The changes come after the scan and no further scan follows, so the track list still
    // describes the old files.
    for (const [, file, swap] of [...fileCases, ...coverCases]) swap(file);
    ({ base, server } = await serve(music, dataDir));
  });
  afterAll(() => {
    server.close();
  });

  it.each(fileCases)('answers a song %s as unreadable', async (_what, file) => {
    // Asked with and without a range, so that neither way of reading goes round the check.
    for (const headers of [{}, { Range: 'bytes=0-' }] as Array<Record<string, string>>) {
      const reply = await fetch(`${base}/file/${idOf(file)}`, { headers });
      expect([reply.status, await reply.json()]).toEqual([
        404,
        { error: 'Die Datei lässt sich nicht lesen.' },
      ]);
    }
  });

  it.each(coverCases)('answers a cover %s with 404', async (_what, file) => {
    const reply = await fetch(`${base}/cover/${idOf(file)}`);
    expect([reply.status, await reply.text()]).toEqual([404, '']);
  });

  // The counterpart to the refusals above: with nothing changed, songs, ranges and both kinds of
  // cover must still come through.
  it('still serves the untouched files, ranges included, and their covers', async () => {
    const whole = await fetch(`${base}/file/${idOf(plain)}`);
    expect([whole.status, await whole.text()]).toEqual([200, '0123456789']);
    // The file holds the ten digits in order, so bytes 2 to 5 read as "2345".
    const part = await fetch(`${base}/file/${idOf(plain)}`, { headers: { Range: 'bytes=2-5' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 2-5/10',
      '2345',
    ]);
    const head = await fetch(`${base}/file/${idOf(plain)}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '10']);
    const embedded = await fetch(`${base}/cover/${idOf(plainPicture)}`);
    expect(Buffer.from(await embedded.arrayBuffer())).toEqual(Buffer.from(pictureBytes('PlainPicture')));
    const fromFolder = await fetch(`${base}/cover/${idOf(plainCover)}`);
    expect([fromFolder.status, await fromFolder.text()]).toEqual([200, 'PlainCover cover']);
  });
});

describe('embedded pictures kept between requests', () => {
  const root = tempDir('korvel-kept-');
  const folder = join(root, 'Music');
  const outside = join(root, 'Outside');
  const outsideSong = put(
    join(outside, 'Elsewhere', '01. Song.mp3'),
    mp3({ title: 'Fremd', pictures: [{ type: 3, mime: 'image/png', data: pictureBytes('fremd') }] }),
  );
  const song = (title: string, picture: string): Buffer =>
    mp3({ title, pictures: [{ type: 3, mime: 'image/png', data: pictureBytes(picture) }] });
  // Each song carries a picture of its own, so a mixed-up answer would show. The first is
  // rewritten in place, the other two are swapped away.
  const rewritten = put(join(folder, 'Artist', 'Rewritten', '01. Song.mp3'), song('Eins', 'eins'));
  const linked = put(join(folder, 'Artist', 'Linked', '01. Song.mp3'), song('Zwei', 'zwei'));
  const moved = put(join(folder, 'Artist', 'Moved', '01. Song.mp3'), song('Drei', 'drei'));
  const reads = new Map<string, number>();

  let base: string;
  let server: Server;
  beforeAll(async () => {
    const dataDir = tempDir('korvel-data-');
    const music = createLocalMusic(memoryStore([folder]), dataDir, {
      readPictures: (file, options) => {
        // Counts per file and then reads for real, so the served pictures are true ones.
        reads.set(file, (reads.get(file) ?? 0) + 1);
        return readAudioTags(file, options);
      },
    });
    await music.scan();
    ({ base, server } = await serve(music, dataDir));
  });
  afterAll(() => {
    server.close();
  });

  const cover = async (file: string): Promise<[number, string]> => {
    const reply = await fetch(`${base}/cover/${idOf(file)}`);
    // latin1 turns each byte into one character, so binary pictures can be compared as strings
    // without loss.
    return [reply.status, Buffer.from(await reply.arrayBuffer()).toString('latin1')];
  };
  const picture = (name: string): string => Buffer.from(pictureBytes(name)).toString('latin1');

  it('reads a file once for any number of asks, and again once it changed in place', async () => {
    for (let ask = 0; ask < 3; ask++) expect(await cover(rewritten)).toEqual([200, picture('eins')]);
    // Three asks, one read: the second and third were answered from the kept picture.
    expect(reads.get(rewritten)).toBe(1);
    // The same file (same inode) written anew with another picture and a later time.
    writeFileSync(rewritten, song('Eins', 'ein neues Bild'));
    // Five seconds ahead, so the change shows even if both writes fall within one tick of the file
    // system's clock.
    utimesSync(rewritten, new Date(), new Date(Date.now() + 5000));
    expect(await cover(rewritten)).toEqual([200, picture('ein neues Bild')]);
    // Exactly one more read: the kept picture was dropped because the file had changed, not
    // because it was asked for again.
    expect(reads.get(rewritten)).toBe(2);
  });

  it.each([
    [
      'the song replaced by a link to a song outside',
      linked,
      (file: string) => {
        rmSync(file);
        symlinkSync(outsideSong, file);
      },
    ],
    [
      'the folder moved out and linked back',
      moved,
      (file: string) => {
        const album = dirname(file);
        const away = join(outside, `moved-${basename(album)}`);
        renameSync(album, away);
        symlinkSync(away, album);
      },
    ],
  ])('refuses a kept picture once %s', async (_what, file, swap) => {
    // This ask must succeed, so that a picture is kept at all; without it the 404 below would say
    // nothing about kept ones.
    expect((await cover(file))[0]).toBe(200);
    swap(file);
    // A kept picture does not spare the check of the path: once the song is no longer the scanned
    // one in its folder, the copy in memory is not served either.
    expect(await cover(file)).toEqual([404, '']);
  });
});

describe('a scan killed while it writes the cache', () => {
  // Three steps up from this file: the music folder, the server folder, the project.
  const project = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
  const child = join(project, 'test', 'localMusic-cut-child.ts');
  // Four lanes of five kills give 20 cuts. The lanes run side by side and the kills within a lane
  // one after another.
  const LANES = 4;
  const KILLS_PER_LANE = 5;
  const SONGS = 40;
  const cutter = createCutter(project);
  afterAll(() => cutter.stop());

  async function lane(): Promise<void> {
    // Each lane has its own songs and its own cache, so the children never write the same file.
    const folder = tempDir('korvel-cut-');
    const dataDir = tempDir('korvel-data-');
    const songs = Array.from({ length: SONGS }, (_, n) => put(join(folder, `${n}. Song.mp3`), 'x'));
    for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
      await cutter.cut(child, [folder, dataDir], 60);
      // A half-written cache would already fail here, as it would not parse.
      const cache = JSON.parse(readFileSync(join(dataDir, CACHE_FILE), 'utf8'));
      expect(cache.v).toBe(1);
      // All 40 songs must be there after every kill; a valid file with part of the list is not
      // enough.
      expect(Object.keys(cache.files).sort()).toEqual([...songs].sort());
      for (const [file, entry] of Object.entries<{ size: number; tags: { title: string } }>(cache.files)) {
        // The title carries the file's name and size, so an entry whose tags and size came from
        // different states of the file would be noticed.
        expect(entry.tags.title).toBe(`${basename(file)}|${entry.size}`);
      }
      // At most the one song grown after the last complete write is read anew.
      const counter = countingReader();
      const music = createLocalMusic(memoryStore([folder]), dataDir, {
        read: async (file) => {
          // The real read serves the counting alone and its result is dropped. The record returned
          // has the form of title checked above, as this scan's cache is where the next round
          // begins.
          await counter.read(file);
          return cutTags(file);
        },
      });
      await music.scan();
      expect(counter.total()).toBeLessThanOrEqual(1);
      expect(music.view().tracks).toHaveLength(SONGS);
    }
  }

  it('always leaves a whole cache behind', { timeout: 60_000 }, async () => {
    // Array.from calls the function once per entry, so all the lanes start at once, and a failure
    // in one of them fails the test.
    await Promise.all(Array.from({ length: LANES }, lane));
  });
});
