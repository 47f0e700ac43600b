/*
 * Checks the music-video finder from its pure helpers up to the whole server, against a fake
 * YouTube on a local address. A typical test sets the page the fake will serve, builds a finder
 * over a temporary folder, calls `find` or its route, then looks at the picks, at the searches the
 * fake recorded, or at `videos.json`. The fake is shared by the whole run and reset after each
 * test, so pages and recorded requests must be set and read within one test. Time has two sources:
 * the finder's `now` decides how old an answer is, while `setTimeout`, often faked, drives the
 * save and the search limit.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeYouTube, type FakeVideo, type FakeYouTube } from '../../test/fakes/youtube.js';
import { LOOPBACK_GATEWAY } from '../../test/musicGateway.js';
import { serveRouter } from '../../test/serveRouter.js';
import { startServer } from '../host/index.js';
import { until } from '../../test/until.js';
import {
  artistNames,
  core,
  createVideos,
  FORGET_MISS,
  LIMIT,
  hitsOf,
  NEVER,
  rank,
  seconds,
  USER_AGENT,
  type SearchHit,
} from './videos.js';

/**
 * Assigned in `beforeAll`, so `youtube.url` can be read only once tests run; that is why `finder`
 * takes it at each call.
 */
let youtube: FakeYouTube;
const folders: string[] = [];

/**
 * Every folder made here is noted in `folders`, and `afterEach` empties that list from the end, so
 * a test needs no cleanup of its own even when it fails halfway.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'korvel-videos-'));
  folders.push(made);
  return made;
}

/**
 * The clock is an object so that a test can move it after the finder is built: `now` reads
 * `clock.now` afresh at each call. It does not move the save timer. Passing the `dataDir` of an
 * earlier finder plays a restart, since the file is read when the finder is created.
 */
function finder(dataDir = folder()) {
  const clock = { now: Date.UTC(2026, 11, 1) };
  const videos = createVideos(dataDir, { base: youtube.url, now: () => clock.now });
  return { ...videos, clock, dataDir, file: join(dataDir, 'videos.json') };
}

/**
 * "vid" and eight digits make 11 characters, the only id length `hitsOf` lets through: `id(7)` is
 * "vid00000007".
 */
const id = (n: number): string => `vid${String(n).padStart(8, '0')}`;
/**
 * Ranks as level 1 for Ana Berg's "Morgenrot": the channel is the artist's own, the title says
 * "Official Video", and "3:20" is 200 s, the length most requests here ask for.
 */
const official = (n: number, extra: Partial<FakeVideo> = {}): FakeVideo => ({
  id: id(n),
  title: 'Ana Berg - Morgenrot (Official Video)',
  channel: 'Ana Berg',
  length: '3:20',
  ...extra,
});

beforeAll(async () => {
  youtube = await createFakeYouTube();
});
// Real timers come back first, and here rather than in the tests, so a test that fails under fake
// timers can't pass them on to the next one.
afterEach(() => {
  vi.useRealTimers();
  youtube.reset();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});
afterAll(async () => {
  await youtube.close();
});

describe('the results page', () => {
  it('asks with the query, English, the consent cookie and a browser user agent', async () => {
    youtube.page('*', [official(1)]);
    const { find } = finder();
    await find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    const [first] = youtube.requests;
    // The query is compared whole, so an extra parameter would fail, while the headers below are
    // only matched in part, because `fetch` adds some of its own.
    expect(Object.fromEntries(first!.query)).toEqual({
      search_query: 'Ana Berg Morgenrot official video',
      hl: 'en',
    });
    expect(first!.headers).toMatchObject({
      'accept-language': 'en',
      cookie: 'SOCS=CAI',
      'user-agent': USER_AGENT,
    });
  });

  it('takes the first 20 renderers in document order, not one inside another, and drops bad ids and lengths', async () => {
    // 23 records against a limit of 20. The limit counts records before the bad ones are filtered
    // out, so 20 to 22 do not move up to replace the three dropped: 20 - 3 leaves 17 hits.
    const page = Array.from({ length: 23 }, (_, n) => official(n, { title: `T ${n}` }));
    // Ids of 10 and 12 characters sit on either side of the required 11; the record after them has
    // no length, which reads as 0 s and is dropped too.
    page[1] = { ...page[1]!, id: 'zehnzeich0' };
    page[2] = { ...page[2]!, id: 'zwoelfzeich0' };
    page[3] = { ...page[3]!, length: undefined };
    // A video nested inside another record: the walk does not enter a record it has taken, so id
    // 99 must not show up.
    page[4] = { ...page[4]!, inner: official(99) };
    // The title comes in three pieces that must be joined, and its "};" must not end the page data
    // early: the data stops only at a "}" followed by ";</script>".
    page[5] = { ...page[5]!, title: ['Ana Berg - ', 'Morgenrot', ' a};b'] };
    youtube.page('*', page);
    const found = await fetch(`${youtube.url}/results?search_query=x`).then((answer) => answer.text());
    const data = JSON.parse(/var ytInitialData = (\{[\s\S]*?\});<\/script>/.exec(found)![1]!);
    const hits = hitsOf(data);
    expect(hits.map((hit) => hit.id)).toEqual(
      [0, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map(id),
    );
    expect(hits[2]!.title).toBe('Ana Berg - Morgenrot a};b');
  });

  // Each part multiplies the total by 60 and adds itself: "1:02:03" gives (1 * 60 + 2) * 60 + 3 =
  // 3723. One bad part voids the whole text, so "3:4x" is 0 and not 3 minutes.
  it.each([
    ['1:02:03', 3723],
    ['3:45', 225],
    ['3:4x', 0],
    ['', 0],
  ])('reads the length %j as %i', (text, value) => {
    expect(seconds(text)).toBe(value);
  });

  // With `times: 1` only the first request fails. The same request then finds a video, which it
  // could not if the failure had been stored as a miss, because a miss is answered with an empty
  // list for 14 days.
  it.each([
    ['a page without the data', { noData: true, times: 1 }, 'YouTube hat die Suchseite geändert'],
    ['a refusal', { status: 429, times: 1 }, 'YouTube antwortet mit 429'],
  ])('answers %s with 502 and caches nothing', async (_name, behaviour, error) => {
    youtube.control(behaviour);
    const dataDir = folder();
    const { router } = finder(dataDir);
    const { base, server } = await serveRouter('/api/videos', router, dataDir);
    const answer = await fetch(`${base}/find?artist=Ana%20Berg&title=Morgenrot&length=200`);
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error, videos: [] });
    youtube.page('*', [official(1)]);
    const again = await fetch(`${base}/find?artist=Ana%20Berg&title=Morgenrot&length=200`);
    expect((await again.json()).videos).toHaveLength(1);
    // `fetch` keeps its connections open, and an open connection would keep the server from
    // closing, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('gives up on a page that takes longer than 8 s', async () => {
    // Only the timeout functions are faked; the request to the fake server runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    youtube.control({ hang: true });
    const { find } = finder();
    const asked = find({ artist: 'Ana Berg', title: 'Morgenrot', length: 0 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The two advances below add up to `SEARCH_MS`.
    const failed = expect(asked).rejects.toThrow('YouTube antwortet nicht.');
    await until(() => youtube.requests.length === 1);
    await vi.advanceTimersByTimeAsync(7_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('never runs the page data as script', async () => {
    const ran = vi.fn();
    (globalThis as Record<string, unknown>).__ranFromPage = ran;
    // The title would close the object and call the global if the page were evaluated. Parsed as
    // JSON it stays a plain string, so the spy is never called.
    youtube.page('*', [
      official(1, { title: 'Ana Berg - Morgenrot (Official Video) "}); __ranFromPage(); ({"' }),
    ]);
    await finder().find({ artist: 'Ana Berg', title: 'Morgenrot', length: 0 });
    expect(ran).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).__ranFromPage;
  });
});

describe('the ranking', () => {
  // The base hit is on the artist's own channel and exactly as long as `track`, so each row below
  // changes just what it tests. The id plays no part in the ranking.
  const hit = (title: string, extra: Partial<SearchHit> = {}): SearchHit => ({
    id: id(1),
    title,
    channel: 'Ana Berg',
    seconds: 200,
    artistBadge: false,
    verified: false,
    ...extra,
  });
  const track = { artist: 'Ana Berg', title: 'Morgenrot', length: 200 };

  // The last column is the expected level. Official and own uploads must be less than 20 s shorter
  // and less than 180 s longer than the track: 181 - 200 = -19 fits, 180 - 200 = -20 does not; 379
  // fits, 380 does not. Lyric videos may differ by up to 25 s either way and need no trusted
  // channel, only the artist in the title. A track length of 0 switches the comparison off. A word
  // such as "live" rules a hit out unless the track's own title has it too.
  it.each([
    ['a bare-title upload on the own channel', hit('Morgenrot'), track, 0],
    ['the same with (Official Video)', hit('Morgenrot (Official Video)'), track, 1],
    ['an official audio', hit('Ana Berg - Morgenrot (Official Audio)'), track, 0],
    ['the own upload naming artist and song', hit('Ana Berg - Morgenrot'), track, 2],
    ['a live video for a studio track', hit('Ana Berg - Morgenrot (Live)'), track, 0],
    [
      'a live video for a live track',
      hit('Ana Berg - Morgenrot (Live)'),
      { ...track, title: 'Morgenrot (Live)' },
      2,
    ],
    [
      'a verified label with the artist in front',
      hit('Ana Berg - Morgenrot', { channel: 'Label', verified: true }),
      track,
      2,
    ],
    [
      'a verified label naming the artist later',
      hit('Morgenrot by Ana Berg', { channel: 'Label', verified: true }),
      track,
      0,
    ],
    [
      'an official video 19 s shorter',
      hit('Ana Berg - Morgenrot (Official Video)', { seconds: 181 }),
      track,
      1,
    ],
    [
      'an official video 20 s shorter',
      hit('Ana Berg - Morgenrot (Official Video)', { seconds: 180 }),
      track,
      0,
    ],
    [
      'an official video 179 s longer',
      hit('Ana Berg - Morgenrot (Official Video)', { seconds: 379 }),
      track,
      1,
    ],
    [
      'an official video 180 s longer',
      hit('Ana Berg - Morgenrot (Official Video)', { seconds: 380 }),
      track,
      0,
    ],
    [
      'a lyric video 25 s off',
      hit('Ana Berg - Morgenrot (Lyrics)', { channel: 'Fremd', seconds: 225 }),
      track,
      3,
    ],
    [
      'a lyric video 26 s off',
      hit('Ana Berg - Morgenrot (Lyrics)', { channel: 'Fremd', seconds: 226 }),
      track,
      0,
    ],
    [
      'any length for a track without one',
      hit('Ana Berg - Morgenrot (Official Video)', { seconds: 999 }),
      { ...track, length: 0 },
      1,
    ],
    [
      'a VEVO channel',
      hit('Ana Berg - Morgenrot (Official Music Video)', { channel: 'AnaBergVEVO' }),
      track,
      1,
    ],
    [
      'a video naming only the second artist',
      hit('Lio Sen - Morgenrot [Video]', { channel: 'Lio Sen' }),
      { ...track, artist: 'Ana Berg; Lio Sen' },
      1,
    ],
    [
      'a one-letter artist name',
      hit('X - Morgenrot (Official Video)', { channel: 'Fremd', verified: true }),
      { ...track, artist: 'X' },
      0,
    ],
    ['another song', hit('Ana Berg - Abendrot (Official Video)'), track, 0],
  ])('%s', (_name, given, request, level) => {
    expect(rank(given, request)).toBe(level);
  });

  // Removing the bracket from "(Intro)" leaves nothing, and an empty core would rank every hit 0,
  // so the whole title is used. Folded to "intro", it is found in "anabergintroofficialvideo".
  it('keeps the whole title as core when only a bracket is left, and cuts additions otherwise', () => {
    expect(core('(Intro)')).toBe('(Intro)');
    expect(core('Morgenrot (feat. Ana) - Remastered 2011')).toBe('Morgenrot');
    expect(rank(hit('Ana Berg - (Intro) (Official Video)'), { ...track, title: '(Intro)' })).toBe(1);
  });

  // The credit splits into "Ana Berg", "Lio & Sen" and "MC Koda". The duo gives "liosen" and then
  // its members, and "MC Koda" is kept with and without "MC". Names of one letter are left out, as
  // they would be found in almost any title, so "A / Bo" gives only "bo".
  it('names the artists of a credit, a duo beside its members', () => {
    expect(artistNames('Ana Berg; Lio & Sen feat. MC Koda')).toEqual([
      'anaberg',
      'liosen',
      'lio',
      'sen',
      'mckoda',
      'koda',
    ]);
    expect(artistNames('A / Bo')).toEqual(['bo']);
    // Pins the size of the word list: adding or removing a word there needs this number changed
    // too.
    expect(NEVER).toHaveLength(41);
  });
});

describe('finding', () => {
  // The first call enters its job before the second one looks, so both wait for the same promise.
  // A count of one also shows the lyrics query was skipped, since the official pick is level 1.
  it('makes one search for two requests at once, and skips the lyrics query after an official pick', async () => {
    youtube.page('*', [official(1)]);
    const { find } = finder();
    const request = { artist: 'Ana Berg', title: 'Morgenrot', length: 200 };
    const [a, b] = await Promise.all([find(request), find(request)]);
    expect(a).toEqual([
      {
        id: id(1),
        kind: 'official',
        title: 'Ana Berg - Morgenrot (Official Video)',
        channel: 'Ana Berg',
        seconds: 200,
      },
    ]);
    expect(b).toEqual(a);
    expect(youtube.requests).toHaveLength(1);
  });

  // The first query gives 5 and 6 at level 3, so the lyrics query runs as well. It adds 7 at level
  // 2, then 8 and 9 at level 3; 5 is already held. Sorting keeps equal levels in the order found,
  // giving 7, 5, 6, 8, 9, cut to three. The queries use only the first artist, and the "!" is
  // stripped from the title.
  it('asks for lyrics without an official pick, orders by level, keeps an id once at its first level, at most three', async () => {
    const lyric = (n: number) => ({
      ...official(n),
      title: 'Ana Berg - Morgenrot (Lyrics)',
      channel: 'Fremd',
    });
    youtube.page('Ana Berg Morgenrot official video', [lyric(5), lyric(6)]);
    youtube.page('Ana Berg Morgenrot lyrics', [
      lyric(5),
      official(7, { title: 'Ana Berg - Morgenrot' }),
      lyric(8),
      lyric(9),
    ]);
    const videos = await finder().find({ artist: 'Ana Berg, Lio', title: 'Morgenrot!', length: 200 });
    expect(youtube.requests.map((request) => request.query.get('search_query'))).toEqual([
      'Ana Berg Morgenrot official video',
      'Ana Berg Morgenrot lyrics',
    ]);
    expect(videos.map((video) => [video.id, video.kind])).toEqual([
      [id(7), 'official'],
      [id(5), 'lyrics'],
      [id(6), 'lyrics'],
    ]);
  });

  it('never searches a found track again, and a miss again only after 14 days', async () => {
    youtube.page('*', [official(1)]);
    const f = finder();
    await f.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    // 20 days is beyond the 14 a miss is kept, yet no search follows: an answer with videos does
    // not age.
    f.clock.now += 20 * 86_400_000;
    await f.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    expect(youtube.requests).toHaveLength(1);

    youtube.reset();
    expect(await f.find({ artist: 'Ana Berg', title: 'Nichts', length: 200 })).toEqual([]);
    // The count is read rather than assumed, because a miss costs two queries. At an age of
    // `FORGET_MISS - 1` the miss still answers; one millisecond later it equals the limit and is
    // searched again.
    const misses = youtube.requests.length;
    f.clock.now += FORGET_MISS - 1;
    await f.find({ artist: 'Ana Berg', title: 'Nichts', length: 200 });
    expect(youtube.requests).toHaveLength(misses);
    f.clock.now += 1;
    await f.find({ artist: 'Ana Berg', title: 'Nichts', length: 200 });
    expect(youtube.requests.length).toBeGreaterThan(misses);
  });
});

describe('the cache file', () => {
  // [what, the moments of the stores (ms), the saves: [moment, how many of the stores the file holds]]
  const timings: [string, number[], [number, number][]][] = [
    [
      'steady stores 1.5 s apart',
      [0, 1500, 3000, 4500, 6000, 7500],
      [
        [2000, 2],
        [5000, 4],
        [8000, 6],
      ],
    ],
    ['a single store', [0], [[2000, 1]]],
    [
      'a store long after a save',
      [0, 9000],
      [
        [2000, 1],
        [11_000, 2],
      ],
    ],
    [
      'a store right after a save, and one more before the next',
      [0, 2000, 3999],
      [
        [2000, 1],
        [4000, 3],
      ],
    ],
  ];

  // The first store starts a 2 s timer that later stores do not restart. In the steady case the
  // store at 0 leads to a write at 2000 that includes the one from 1500; the store at 3000 starts
  // the next timer, due at 5000.
  it.each(timings)(
    'is written at most 2 s after the first unsaved store, whatever follows: %s',
    async (_what, stores, saves) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = finder();
      // No page is set, so each search finds nothing; misses are stored like any other answer and
      // are enough to count. "Lied 0" folds to "lied0" in the key.
      const keys = stores.map((_, n) => `2|anaberg|lied${n}`);
      const savedAt = new Map(saves);
      const end = stores.at(-1)! + 60_000;
      // The moment 1 ms before each save shows it does not come early, and the one a minute after
      // the last store shows no further write follows. The set merges moments that are both, such
      // as 3999 in the last case.
      const moments = [...new Set([...stores, ...saves.flatMap(([at]) => [at - 1, at]), end])].sort(
        (a, b) => a - b,
      );
      let clock = 0;
      for (const moment of moments) {
        // The fake clock stands still while a search runs over the network, so each store falls
        // exactly on its moment.
        await vi.advanceTimersByTimeAsync(moment - clock);
        clock = moment;
        // Each file seen is taken away, so a second write shows as a file again.
        const held = savedAt.get(moment);
        // The file is checked before the store of the same moment. In the last case the write at
        // 2000 therefore holds one key, and the store at 2000 waits for the write at 4000.
        if (held === undefined) expect(existsSync(f.file), `no write at ${moment} ms`).toBe(false);
        else {
          expect(existsSync(f.file), `a write at ${moment} ms`).toBe(true);
          expect(Object.keys(JSON.parse(readFileSync(f.file, 'utf8'))), `the write at ${moment} ms`).toEqual(
            keys.slice(0, held),
          );
          rmSync(f.file);
        }
        const n = stores.indexOf(moment);
        if (n >= 0) await f.find({ artist: 'Ana Berg', title: `Lied ${n}`, length: 200 });
      }
    },
  );

  it('is written compactly in the order of its keys, and answers after a restart without asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    youtube.page('*', [official(1)]);
    const f = finder();
    await f.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The page offers only "Morgenrot", so this is a miss, but it is stored and goes out with the
    // first answer when the timer started at 0 fires at 2000.
    await f.find({ artist: 'Ana Berg', title: 'Zweites Lied', length: 200 });
    await vi.advanceTimersByTimeAsync(1_000);
    const stored = JSON.parse(readFileSync(f.file, 'utf8'));
    expect(Object.keys(stored)).toEqual(['2|anaberg|morgenrot', '2|anaberg|zweiteslied']);
    expect(readFileSync(f.file, 'utf8')).not.toContain('\n');
    // With the page gone and the requests cleared, the answer below can come only from the file.
    youtube.reset();
    const restarted = finder(f.dataDir);
    expect(
      (await restarted.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 })).map((v) => v.id),
    ).toEqual([id(1)]);
    expect(youtube.requests).toHaveLength(0);
  });

  it('is written at the exit when answers wait for it', async () => {
    youtube.page('*', [official(1)]);
    // A real child process is needed because the save under test runs as the process ends.
    // `process.exit` does not wait for timers, so the 2 s save never fires there and only the exit
    // hook can write the file.
    const dataDir = folder();
    const child = join(dataDir, 'finder-child.mts');
    // The import needs a file URL, since a plain Windows path with a drive letter is not a valid
    // module specifier.
    const videos = pathToFileURL(join(import.meta.dirname, 'videos.ts')).href;
    writeFileSync(
      child,
      [
        `import { createVideos } from ${JSON.stringify(videos)};`,
        'const [dir, base] = process.argv.slice(2);',
        "await createVideos(dir, { base }).find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });",
        // Long before the save is due.
        'process.exit(0);',
      ].join('\n'),
    );
    const code = await new Promise<number | null>((resolve, reject) => {
      const running = spawn(process.execPath, ['--import', 'tsx', child, dataDir, youtube.url], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      // Without this a child that fails to start would leave the promise waiting until the test
      // times out.
      running.on('error', reject);
      running.on('exit', resolve);
    });
    expect(code).toBe(0);
    expect(Object.keys(JSON.parse(readFileSync(join(dataDir, 'videos.json'), 'utf8')))).toEqual([
      '2|anaberg|morgenrot',
    ]);
  });

  it('drops the oldest keys beyond 4000 at the next save, and keeps a replaced miss at its place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dataDir = folder();
    // The miss is the first of 4001 keys and, dated 1970, long expired, so it is searched again.
    // Its new value stays in the key's old place at the front, which makes it the first to be
    // dropped although it was just renewed.
    const entries: Record<string, unknown> = { '2|anaberg|nichts': { at: 0, videos: [] } };
    for (let n = 0; n < 4000; n++) entries[`2|x|${n}`] = { at: Date.UTC(2026, 11, 1), videos: [] };
    writeFileSync(join(dataDir, 'videos.json'), JSON.stringify(entries));
    youtube.page('*', [official(1, { title: 'Ana Berg - Nichts (Official Video)' })]);
    const f = finder(dataDir);
    await f.find({ artist: 'Ana Berg', title: 'Nichts', length: 200 });
    await vi.advanceTimersByTimeAsync(2_000);
    const keys = Object.keys(JSON.parse(readFileSync(f.file, 'utf8')));
    expect(keys).toHaveLength(4000);
    expect(keys[0]).toBe('2|x|0');
    expect(keys).not.toContain('2|anaberg|nichts');

    // The same renewal below the limit: nothing is dropped, and the key is still first, not moved
    // behind "2|b|c".
    const second = folder();
    writeFileSync(
      join(second, 'videos.json'),
      JSON.stringify({ '2|anaberg|nichts': { at: 0, videos: [] }, '2|b|c': { at: 0, videos: [] } }),
    );
    const g = finder(second);
    await g.find({ artist: 'Ana Berg', title: 'Nichts', length: 200 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(Object.keys(JSON.parse(readFileSync(g.file, 'utf8')))).toEqual(['2|anaberg|nichts', '2|b|c']);
  });

  it('holds no more than 4000 keys between saves, the one stored longest ago going first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dataDir = folder();
    const video = { id: id(9), kind: 'official', title: 'X', channel: 'X', seconds: 200 };
    const entries: Record<string, unknown> = {};
    // The file is exactly full, and every entry holds a video, so each is answered without a
    // search for as long as it is kept.
    for (let n = 0; n < LIMIT; n++) entries[`2|x|${n}`] = { at: Date.UTC(2026, 11, 1), videos: [video] };
    writeFileSync(join(dataDir, 'videos.json'), JSON.stringify(entries));
    youtube.page('*', [official(1)]);
    const f = finder(dataDir);
    await f.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    const searches = youtube.requests.length;
    // No save has run yet: the bound holds in memory too.
    expect(Object.keys(JSON.parse(readFileSync(f.file, 'utf8')))[0]).toBe('2|x|0');
    // Asked before "0" on purpose: searching "0" stores it again, which pushes out the oldest key
    // left, and that is "2|x|1".
    expect((await f.find({ artist: 'X', title: '1', length: 200 })).map((v) => v.id)).toEqual([id(9)]);
    expect(youtube.requests).toHaveLength(searches);
    await f.find({ artist: 'X', title: '0', length: 200 });
    expect(youtube.requests.length).toBeGreaterThan(searches);
  });

  it('starts empty from a broken file, and ignores a failing write while the route still answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dataDir = folder();
    writeFileSync(join(dataDir, 'videos.json'), '{kaputt');
    youtube.page('*', [official(1)]);
    expect(await finder(dataDir).find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 })).toHaveLength(
      1,
    );

    const blocked = folder();
    // A directory in the file's place makes both the read at the start and the later write fail.
    // The finder swallows both errors and keeps its answers in memory, from which the route is
    // served.
    mkdirSync(join(blocked, 'videos.json'));
    const f = finder(blocked);
    await f.find({ artist: 'Ana Berg', title: 'Morgenrot', length: 200 });
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    const { base, server } = await serveRouter('/api/videos', f.router, blocked);
    const answer = await fetch(`${base}/find?artist=Ana%20Berg&title=Morgenrot&length=200`);
    expect(answer.status).toBe(200);
    server.closeAllConnections();
    server.close();
  });
});

describe('through the assembled server', () => {
  it('answers the ranked list at /api/videos/find', async () => {
    process.env.KORVEL_KEY_DIR ??= folder();
    // Both videos come from the first query. An official pick stops only the next query, not the
    // rest of the page, so the lyric video is still listed behind it.
    youtube.page('*', [
      official(1),
      official(2, { title: 'Ana Berg - Morgenrot (Lyrics)', channel: 'Fremd' }),
    ]);
    const dataDir = folder();
    const running = await startServer({
      dataDir,
      port: 0,
      gateway: LOOPBACK_GATEWAY,
      videos: { base: youtube.url },
    });
    try {
      const answer = await fetch(
        `http://127.0.0.1:${running.port}/api/videos/find?artist=Ana%20Berg&title=Morgenrot&length=200`,
      );
      expect(await answer.json()).toEqual({
        videos: [
          {
            id: id(1),
            kind: 'official',
            title: 'Ana Berg - Morgenrot (Official Video)',
            channel: 'Ana Berg',
            seconds: 200,
          },
          {
            id: id(2),
            kind: 'lyrics',
            title: 'Ana Berg - Morgenrot (Lyrics)',
            channel: 'Fremd',
            seconds: 200,
          },
        ],
      });
    } finally {
      // Open connections are cut so that `close` can finish, and `flush` is awaited before
      // `afterEach` removes the data folder.
      running.server.closeAllConnections();
      await new Promise<void>((resolve) => running.server.close(() => resolve()));
      await running.flush();
    }
  });
});
