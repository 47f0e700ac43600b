/*
 * Checks how guest artists are split out of item fields and stored names, how MusicBrainz calls
 * are spaced and retried, when an album is asked about again, and what a fill writes to
 * `credits.json`. The name cases need only a temporary folder; the queue and schedule cases mostly
 * run on Vitest's fake timers with a scripted fetch. The larger cases let a fill read albums from
 * a fake media server and look them up in a fake MusicBrainz, usually on a clock that the waits
 * themselves push forward. Those two servers are shared by their whole group, so its hooks must
 * undo what a test changed in them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCredits, DAY, mentionsAudio, retryAfterMs, type CreditsOptions } from './credits.js';
import type { AlbumCredits, LibraryRead } from '../music/services.js';
import { createFakeJellyfin, type FakeJellyfin, type JfItem } from '../../test/fakes/jellyfin.js';
import {
  createFakeMusicBrainz,
  type FakeMusicBrainz,
  type FakeRelease,
} from '../../test/fakes/musicbrainz.js';
import { startGateway } from '../../test/musicGateway.js';

const folders: string[] = [];
/**
 * An object is stored under `albums`, a string is written as it stands so that a test can plant
 * broken JSON, and without an argument there is no file. The file has to exist before
 * `createCredits` runs, because the service already reads it while it is being created.
 */
function folder(albums?: Record<string, AlbumCredits> | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-credits-'));
  folders.push(dir);
  if (albums !== undefined)
    writeFileSync(
      join(dir, 'credits.json'),
      typeof albums === 'string' ? albums : JSON.stringify({ albums }),
    );
  return dir;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// Kept in a hook so that a failing test cleans up too. A leftover QV_NO_MUSICBRAINZ would make
// later calls reject, and leftover fake timers would stall the tests that use real time.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const ALBUM = 'a'.repeat(32);
const TRACK = 'b'.repeat(32);

describe('enrich', () => {
  // Stored names are found by album id and then by track id, so an item picks them up only when
  // both ids match.
  const stored = (names: string[]): Record<string, AlbumCredits> => ({
    [ALBUM]: { at: 1, n: 1, found: true, tracks: { [TRACK]: names } },
  });

  // The columns are the item's fields, the names stored for the track, and the expected artists.
  // Main artists come first in their own order: with A and B on the item and A, X, B stored, only
  // X is new, which gives A, B, X. When no stored name matches, the first one counts as another
  // spelling of the main artist, so Z and X on an item by Y give Y, X. A comma or an ampersand
  // separates guests, except before "The" or without blanks around the ampersand.
  it.each<[string, Record<string, unknown>, string[] | null, unknown]>([
    ['feat. with several guests', { Artists: ['A feat. B, C & D'] }, null, ['A', 'B', 'C', 'D']],
    ['ft without a dot', { Artists: ['A ft B'] }, null, ['A', 'B']],
    ['feat. glued to the name', { Artists: ['A feat.B'] }, null, ['A feat.B']],
    ['a comma before "The"', { Artists: ['A feat. Rex, The Band'] }, null, ['A', 'Rex, The Band']],
    ['an ampersand without blanks', { Artists: ['A featuring B&C'] }, null, ['A', 'B&C']],
    ['guests of the title', { Artists: ['A'], Name: 'Song (feat. B & C) [Live]' }, null, ['A', 'B', 'C']],
    ['stored names naming a main artist', { Artists: ['A', 'B'] }, ['A', 'X', 'B'], ['A', 'B', 'X']],
    ['stored names under another spelling', { Artists: ['Y'] }, ['Z', 'X'], ['Y', 'X']],
    [
      'a guest that folds like the main name',
      { Artists: ['Beyoncé feat. BEYONCE & b'] },
      null,
      ['Beyoncé', 'b'],
    ],
    ['the album artist when artists are empty', { Artists: [], AlbumArtist: 'A feat. B' }, null, ['A', 'B']],
    ['no artist at all', { Artists: [] }, null, []],
    ['names without a guest, with blanks', { Artists: [' A ', 'B'] }, null, ['A', 'B']],
    ['the album artist alone', { Artists: [], AlbumArtist: 'A' }, null, ['A']],
  ])('%s', (_name, fields, names, artists) => {
    const credits = createCredits(folder(names ? stored(names) : undefined));
    const item: Record<string, unknown> = {
      Type: 'Audio',
      Id: TRACK,
      AlbumId: ALBUM,
      Name: 'Song',
      ...fields,
    };
    // Guests found in the title move into the artists, but the title itself must stay as it was.
    const name = item.Name;
    // As a copy: the same artists, the item left as it was.
    const kept = structuredClone(item);
    expect((credits.enrichedCopy(kept) as Record<string, unknown>).Artists).toEqual(artists);
    expect(kept).toEqual(item);
    // Unlike `enrichedCopy`, this call changes the item in place and returns the same object.
    expect(credits.enrich(item)).toBe(item);
    expect(item.Artists).toEqual(artists);
    // Enriched again (kept items, cached top lists), the result stays the same.
    credits.enrich(item);
    expect(item.Artists).toEqual(artists);
    expect(item.Name).toBe(name);
  });

  it('copies a kept item only where its artists change', () => {
    const credits = createCredits(folder(stored(['A', 'X'])));
    // The stored names belong to TRACK and this id is another one, so nothing applies and the very
    // same object must come back.
    const plain = { Type: 'Audio', Id: 'other', AlbumId: ALBUM, Name: 'Song', Artists: ['A', 'B'] };
    expect(credits.enrichedCopy(plain)).toBe(plain);
    // One item for each reason to change: a guest in an artist name, a blank to trim, a guest in
    // the title, and stored names for the track's id.
    const changed = [
      { ...plain, Artists: ['A feat. B'] },
      { ...plain, Artists: [' A'] },
      { ...plain, Name: 'Song (feat. C)' },
      { ...plain, Id: TRACK },
    ];
    for (const item of changed) {
      const before = structuredClone(item);
      expect(credits.enrichedCopy(item)).not.toBe(item);
      expect(item).toEqual(before);
    }
  });

  it('starts anew from an item whose artists were replaced from outside', () => {
    const credits = createCredits(folder());
    const item: Record<string, unknown> = { Type: 'Audio', Artists: ['A feat. B'] };
    credits.enrich(item);
    // The second call has to work from the new value. Had the service held on to the names of its
    // first call, A and B would turn up again here.
    item.Artists = ['C ft D'];
    credits.enrich(item);
    expect(item.Artists).toEqual(['C', 'D']);
  });

  it('passes other items unchanged and enriches answers of every shape', () => {
    const credits = createCredits(folder());
    const album = { Type: 'MusicAlbum', Artists: ['A feat. B'] };
    expect(credits.enrich(album)).toEqual({ Type: 'MusicAlbum', Artists: ['A feat. B'] });
    expect(credits.enrich(null)).toBeNull();
    // An answer may be an object with `Items`, a bare list or a single item. In all three shapes
    // the items are changed in place and the object passed in is returned.
    const answer = { Items: [{ Type: 'Audio', Artists: ['A feat. B'] }], TotalRecordCount: 1 };
    expect(credits.enrichAll(answer)).toBe(answer);
    expect(answer.Items[0]!.Artists).toEqual(['A', 'B']);
    const list = [{ Type: 'Audio', Artists: ['C ft D'] }];
    expect(credits.enrichAll(list)).toBe(list);
    expect(list[0]!.Artists).toEqual(['C', 'D']);
    const single = { Type: 'Audio', Artists: ['E feat. F'] };
    expect(credits.enrichAll(single)).toBe(single);
    expect(single.Artists).toEqual(['E', 'F']);
  });
});

/**
 * 'hang' leaves a request open until its signal aborts, and 'network' rejects as fetch does when
 * no connection comes about.
 */
type Answer = { status?: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'network';

/** A MusicBrainz of fetch answers by call number, recording the fake time of every start. */
function scripted(answer: (call: number, url: string) => Answer) {
  const starts: Array<{ url: string; at: number; headers: Record<string, string> }> = [];
  const fetch: NonNullable<CreditsOptions['fetch']> = (url, init) => {
    const call = starts.length;
    // Noted before the answer is chosen, so calls that fail or hang are recorded as well.
    starts.push({ url, at: Date.now(), headers: init.headers as Record<string, string> });
    const given = answer(call, url);
    if (given === 'network') return Promise.reject(new TypeError('fetch failed'));
    if (given === 'hang')
      return new Promise((_resolve, reject) => {
        // Only the service's own deadline ends this promise. Without the listener the call would
        // never settle and the test would run into its timeout.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    return Promise.resolve(
      new Response(JSON.stringify(given.body ?? { releases: [] }), {
        status: given.status ?? 200,
        headers: { 'content-type': 'application/json', ...given.headers },
      }),
    );
  };
  return { starts, fetch };
}

async function settle<T>(promises: Array<Promise<T>>): Promise<Array<PromiseSettledResult<T>>> {
  // The promises get their handlers before the clock moves; a rejection while the timers run would
  // otherwise be reported as unhandled.
  const all = Promise.allSettled(promises);
  await vi.runAllTimersAsync();
  return all;
}

describe('the MusicBrainz queue', () => {
  it('starts ten calls at least 1100 ms apart in call order, across a 503 wait, a failure and a deadline', async () => {
    // The service gets no clock or wait of its own here, so the faked global time drives both its
    // queue and the recorded start times.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    // The script counts fetches, not releases. Call 2 is the first try for release 2 and call 3
    // its retry, so from there the call number is one ahead: call 5 is release 4, call 7 is
    // release 6 and call 9 is release 8. These are the three results expected as rejected below.
    const mb = scripted((call) => {
      if (call === 2) return { status: 503, headers: { 'Retry-After': '3' } };
      if (call === 5) return { status: 500 };
      if (call === 7) return 'hang';
      if (call === 9) return 'network';
      return {};
    });
    const credits = createCredits(folder(), { fetch: mb.fetch });
    const calls = Array.from({ length: 10 }, (_, i) => credits.musicbrainz(`release/${i}?fmt=json`));
    const results = await settle(calls);
    expect(mb.starts.map((start) => start.url.replace(/.*release\//, '').replace(/\?.*/, ''))).toEqual([
      '0',
      '1',
      '2',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    const gaps = mb.starts.slice(1).map((start, i) => start.at - mb.starts[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1100);
    // The gap between the two tries for release 2. The 3 s of the header already cover the minimum
    // distance, so 1100 ms are not added on top.
    expect(gaps[2]).toBe(3000);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((results[4] as PromiseRejectedResult).reason).toMatchObject({
      message: 'MusicBrainz meldet Fehler 500.',
      status: 500,
    });
  });

  // The header is a function of the time because a date has to lie ahead of the running clock. The
  // wait is held between 1100 ms and 120 s: 0 is raised to 1100, and 999 s are cut to 120,000 ms.
  // A header that is missing or is neither a number nor a date counts as 5 s.
  it.each<[string, (now: number) => string | undefined, number]>([
    ['7', () => '7', 7000],
    ['0', () => '0', 1100],
    ['999', () => '999', 120_000],
    ['a date 30 s ahead', (now) => new Date(now + 30_000).toUTCString(), 30_000],
    ['garbage', () => 'bald', 5000],
    ['missing', () => undefined, 5000],
  ])('waits for a Retry-After of %s', async (_name, header, wanted) => {
    // A full second on purpose: a UTC date string carries no milliseconds, so any other start
    // would make the 30 s come out short.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12) });
    const mb = scripted((call): Answer => {
      const value = header(Date.now());
      const headers: Record<string, string> = value === undefined ? {} : { 'Retry-After': value };
      return call === 0 ? { status: 503, headers } : {};
    });
    const credits = createCredits(folder(), { fetch: mb.fetch });
    await settle([credits.musicbrainz('release/x')]);
    expect(mb.starts).toHaveLength(2);
    expect(mb.starts[1]!.at - mb.starts[0]!.at).toBe(wanted);
    // The same case on the function alone with the clock at 0, where the date header lies 30 s
    // after the epoch.
    expect(retryAfterMs(header(0), 0)).toBe(wanted);
  });

  it('fails a second 503 with its status and never retries a 429', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const busy = scripted(() => ({ status: 503 }));
    const [second] = await settle([createCredits(folder(), { fetch: busy.fetch }).musicbrainz('release/x')]);
    // The first try and a single retry; the second 503 goes to the caller as an error with its
    // status.
    expect(busy.starts).toHaveLength(2);
    expect((second as PromiseRejectedResult).reason).toMatchObject({
      message: 'MusicBrainz meldet Fehler 503.',
      status: 503,
    });
    const limited = scripted(() => ({ status: 429 }));
    const [refused] = await settle([
      createCredits(folder(), { fetch: limited.fetch }).musicbrainz('release/x'),
    ]);
    expect(limited.starts).toHaveLength(1);
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ status: 429 });
  });

  it('names itself with the program version and asks for JSON', async () => {
    const mb = scripted(() => ({}));
    const credits = createCredits(folder(), { fetch: mb.fetch, contact: 'https://example.org/korvel' });
    // Stubbed after the service was created and changed again between the calls, so the version
    // must be read anew for each request.
    vi.stubEnv('QV_VERSION', '2.4.1');
    await credits.musicbrainz('release/x');
    vi.stubEnv('QV_VERSION', '');
    await credits.musicbrainz('release/y');
    expect(mb.starts.map((start) => start.headers)).toEqual([
      { 'User-Agent': 'Korvel/2.4.1 ( https://example.org/korvel )', Accept: 'application/json' },
      { 'User-Agent': 'Korvel/dev ( https://example.org/korvel )', Accept: 'application/json' },
    ]);
  });

  it('sends nothing while MusicBrainz is switched off', async () => {
    const mb = scripted(() => ({}));
    vi.stubEnv('QV_NO_MUSICBRAINZ', '1');
    await expect(createCredits(folder(), { fetch: mb.fetch }).musicbrainz('release/x')).rejects.toThrow(
      'MusicBrainz ist abgeschaltet.',
    );
    expect(mb.starts).toHaveLength(0);
  });
});

describe('schedule', () => {
  it('fills 80 s after start and then every 6 h, skipping a fill while one runs', async () => {
    vi.useFakeTimers();
    const read = vi.fn<LibraryRead>(async () => ({ Items: [] }));
    createCredits(folder(), { fetch: scripted(() => ({})).fetch }).start(read);
    // One millisecond short of the 80 s; the single millisecond that follows proves the exact
    // start.
    await vi.advanceTimersByTimeAsync(79_999);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenLastCalledWith('Items', {
      includeItemTypes: 'MusicAlbum',
      recursive: true,
      limit: 20_000,
      enableUserData: false,
      fields: 'ProviderIds',
    });
    // Brings the clock to exactly 6 h after `start`. The second fill is due then, so the interval
    // counts from the start and not from the first fill at 80 s.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 80_000);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('stops: no fill starts after it, and one under way ends without a line when its reads fail', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const read = vi.fn<LibraryRead>(async () => ({ Items: [] }));
    const idle = createCredits(folder(), {
      fetch: scripted(() => ({})).fetch,
      log: (line) => lines.push(line),
    });
    idle.start(read);
    idle.stop();
    // Seven hours pass both the first delay and the first interval, so a timer left running by
    // `stop` would show up as a read.
    await vi.advanceTimersByTimeAsync(7 * 3_600_000);
    expect(read).not.toHaveBeenCalled();

    // Stopped while the album list is read: the media server has gone with the server.
    let gone: (error: Error) => void = () => {};
    // The reject function is carried outside so that the test decides when the read fails, here
    // only after `stop`.
    const held = vi.fn<LibraryRead>(() => new Promise((_, reject) => (gone = reject)));
    const busy = createCredits(folder(), {
      fetch: scripted(() => ({})).fetch,
      log: (line) => lines.push(line),
    });
    busy.start(held);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(held).toHaveBeenCalledTimes(1);
    busy.stop();
    gone(new Error('fetch failed'));
    // Moves no time, but lets the pending promise steps run; a log line caused by the failed read
    // would have been written by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([]);
  });

  it('runs the album list through the queue function', async () => {
    const order: string[] = [];
    const queue = async <T>(job: () => T | PromiseLike<T>): Promise<T> => {
      order.push('queued');
      return job();
    };
    const read: LibraryRead = async () => {
      order.push('read');
      return { Items: [] };
    };
    // The read has to happen inside the job given to the queue. The empty album list ends the
    // fill, so exactly one entry of each kind is expected.
    await createCredits(folder()).fill(read, queue);
    expect(order).toEqual(['queued', 'read']);
  });

  // The columns are the record, its age in days and whether it is due. The waits are 14 days after
  // the first check, 60 after the second and 180 in the case of the fifth, and a record without a
  // count is treated as checked once. Stored names end the checks for good, whereas `found`
  // without names does not.
  it.each<[string, AlbumCredits | undefined, number, boolean]>([
    ['no record', undefined, 0, true],
    ['names stored', { at: 0, n: 1, found: true, tracks: { [TRACK]: ['A', 'B'] } }, 10_000, false],
    ['first check, 13 days on', { at: 0, n: 1, found: false, tracks: {} }, 13, false],
    ['first check, 14 days on', { at: 0, n: 1, found: false, tracks: {} }, 14, true],
    ['no count, 14 days on', { at: 0, found: true, tracks: {} } as AlbumCredits, 14, true],
    ['second check, 59 days on', { at: 0, n: 2, found: true, tracks: {} }, 59, false],
    ['second check, 60 days on', { at: 0, n: 2, found: true, tracks: {} }, 60, true],
    ['fifth check, 179 days on', { at: 0, n: 5, found: false, tracks: {} }, 179, false],
    ['fifth check, 180 days on', { at: 0, n: 5, found: false, tracks: {} }, 180, true],
  ])('is due: %s', (_name, record, days, due) => {
    // The records carry time 0, so this clock makes the number of days their age.
    const credits = createCredits(folder(), { now: () => days * DAY });
    expect(credits.isDue(record)).toBe(due);
  });
});

describe('against the fake media server and the fake MusicBrainz', () => {
  let jf: FakeJellyfin;
  let mb: FakeMusicBrainz;
  let read: LibraryRead;
  let first: JfItem;
  let second: JfItem;
  const tracksOf = (album: JfItem): JfItem[] =>
    jf.library.tracks.filter((track) => track.AlbumId === album.Id);

  /** A release made from a library album; its second track credits a guest. */
  function releaseOf(album: JfItem, id: string): FakeRelease {
    // The media server counts in ticks of 100 ns and MusicBrainz in milliseconds: 2,000,000,000
    // ticks are 200 s, which gives a length of 200,000. Only the track at index 1 gets a second
    // credited name, so it is the only one for which a fill stores names.
    return {
      id,
      title: album.Name,
      artist: album.AlbumArtist,
      media: [
        {
          position: 1,
          tracks: tracksOf(album).map((track, i) => ({
            position: i + 1,
            title: track.Name,
            length: (track.RunTimeTicks / 10_000_000) * 1000,
            'artist-credit':
              i === 1
                ? [{ name: album.AlbumArtist }, { name: 'Gastsängerin' }]
                : [{ name: album.AlbumArtist }],
          })),
        },
      ],
    };
  }

  beforeAll(async () => {
    jf = await createFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 3 });
    mb = await createFakeMusicBrainz();
    [first, second] = jf.library.albums as [JfItem, JfItem];
    const login = jf.login();
    // Stands in for the gateway's library read. It throws on a refused request, so a fill meets a
    // failed read as a rejection and not as an empty answer.
    read = async (pathname, params = {}) => {
      const query = new URLSearchParams({ userId: login.userId });
      for (const [key, value] of Object.entries(params)) query.append(key, String(value));
      const answer = await fetch(`${jf.url}/${pathname}?${query}`, {
        headers: { Authorization: `MediaBrowser Token="${login.token}"` },
      });
      if (!answer.ok) throw new Error(`Jellyfin meldet Fehler ${answer.status}.`);
      return answer.json();
    };
  });

  afterAll(async () => {
    await jf.close();
    await mb.close();
  });

  // A leftover release or provider id would send the next test's fill down another path, for
  // example a lookup where it expects a search.
  afterEach(() => {
    mb.clear();
    mb.releases.length = 0;
    jf.changeItem(first.Id, { ProviderIds: undefined });
    jf.changeItem(second.Id, { ProviderIds: undefined });
  });

  /** A service whose queue waits on a clock of its own, so that no test waits for real. */
  function service(dir = folder(), log: string[] = [], at = { now: Date.UTC(2026, 0, 1) }) {
    // `now` and `wait` share one object: a wait of 1100 ms adds 1100 to the clock and returns at
    // once. A test that passes its own `at` can jump ahead by days between fills.
    const credits = createCredits(dir, {
      musicbrainz: mb.url,
      now: () => at.now,
      wait: async (ms) => {
        at.now += ms;
      },
      log: (line) => log.push(line),
    });
    return { credits, dir, log, at };
  }

  it('stores the credited names of a release found by its stored id, in the file the Part describes', async () => {
    mb.releases.push(releaseOf(first, 'rel-1'));
    jf.changeItem(first.Id, { ProviderIds: { MusicBrainzAlbum: 'rel-1' } });
    const { credits, dir, at } = service();
    await credits.fill(read);
    const guestTrack = tracksOf(first)[1]!;
    const text = readFileSync(join(dir, 'credits.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({
      albums: {
        [first.Id]: {
          at: expect.any(Number),
          n: 1,
          found: true,
          tracks: { [guestTrack.Id]: [first.AlbumArtist, 'Gastsängerin'] },
        },
        [second.Id]: { at: expect.any(Number), n: 1, found: false, tracks: {} },
      },
    });
    // The file is compact JSON. The check also relies on the stored names containing no blank.
    expect(text).not.toMatch(/\s/);
    // No temporary file may be left next to it after the write.
    expect(readdirSync(dir)).toEqual(['credits.json']);
    const lookup = mb.requests.find((request) => request.kind === 'lookup');
    expect(lookup).toMatchObject({ path: 'release/rel-1', inc: 'recordings+artist-credits' });
    // The clock moves only through `wait`, so the fill did keep its distance between requests.
    expect(at.now).toBeGreaterThan(Date.UTC(2026, 0, 1));
  });

  it('falls back to the search when the stored id is unknown, and keeps the record on a 500', async () => {
    mb.releases.push(releaseOf(first, 'rel-1'));
    jf.changeItem(first.Id, { ProviderIds: { MusicBrainzAlbum: 'gone' } });
    const { credits, dir, log } = service();
    await credits.fill(read);
    expect(log).toEqual([]);
    // The first album takes three requests: the lookup of the unknown id, the search, and the
    // lookup of the release found. The second album has no id and no matching release, so it ends
    // after its search.
    expect(
      mb.requests.filter((request) => request.path.startsWith('release')).map((request) => request.kind),
    ).toEqual(['lookup', 'search', 'lookup', 'search']);
    const before = readFileSync(join(dir, 'credits.json'), 'utf8');
    expect(JSON.parse(before).albums[first.Id].found).toBe(true);

    // A later check whose lookup fails with 500 leaves the record and goes on.
    const stored = JSON.parse(before).albums;
    // An album with names is never asked about again, so they are removed to make it due. The new
    // service below starts a year later and reads the changed file; the first one would still hold
    // the old records.
    stored[first.Id].tracks = {};
    writeFileSync(join(dir, 'credits.json'), JSON.stringify({ albums: stored }));
    const reread = service(dir, log, { now: Date.UTC(2027, 0, 1) });
    mb.control((request) => request.kind === 'lookup', { status: 500 });
    mb.requests.length = 0;
    jf.changeItem(first.Id, { ProviderIds: { MusicBrainzAlbum: 'rel-1' } });
    await reread.credits.fill(read);
    expect(log).toContain(`Besetzung zu „${first.Name}“ nicht geladen: MusicBrainz meldet Fehler 500.`);
    const after = JSON.parse(readFileSync(join(dir, 'credits.json'), 'utf8')).albums;
    expect(after[first.Id]).toEqual(stored[first.Id]);
    // The second album was still checked.
    expect(after[second.Id].n).toBe(2);
  });

  it('writes a MusicBrainz outage once for all albums, and its end once', async () => {
    const log: string[] = [];
    let offline = true;
    const at = { now: Date.UTC(2026, 0, 1) };
    const credits = createCredits(folder(), {
      musicbrainz: mb.url,
      // Switches between an outage and the real fetch to the fake server, so one service lives
      // through both.
      fetch: (url, init) => (offline ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init)),
      now: () => at.now,
      wait: async (ms) => {
        at.now += ms;
      },
      log: (line) => log.push(line),
    });
    await credits.fill(read);
    // Both albums fail in both fills, yet a single line is expected, so the service must remember
    // the outage from one fill to the next.
    await credits.fill(read);
    expect(log).toEqual([`Besetzung zu „${first.Name}“ nicht geladen: fetch failed`]);
    offline = false;
    // Longer than the longest wait of 180 days, so the albums are due whatever their records say.
    at.now += 400 * DAY;
    await credits.fill(read);
    expect(log).toEqual([
      `Besetzung zu „${first.Name}“ nicht geladen: fetch failed`,
      'Besetzungen: MusicBrainz antwortet wieder.',
    ]);
  });

  it('searches the title as given, then without its trailing group, and takes no hit below 85', async () => {
    const { credits } = service();
    // One point below the limit. Both spellings of the title are therefore searched, and the
    // result is still null.
    mb.releases.push({ id: 'weak', title: 'Name', artist: 'Band', score: 84, media: [] });
    expect(await credits.findRelease('Name [2011 Remaster]', 'Band', 10)).toBeNull();
    expect(mb.requests.map((request) => request.query.query)).toEqual([
      'release:"Name [2011 Remaster]" AND artist:"Band"',
      'release:"Name" AND artist:"Band"',
    ]);
    // Both hits pass the limit, and the track count then outweighs the score: 11 tracks are closer
    // to the wanted 10 than 20 are, so the hit with 90 beats the one with 100.
    mb.releases.push(
      { id: 'far', title: 'Name', artist: 'Band', score: 100, trackCount: 20 },
      { id: 'near', title: 'Name', artist: 'Band', score: 90, trackCount: 11 },
    );
    expect(await credits.findRelease('Name (Deluxe Edition)', 'Band', 10)).toBe('near');
    mb.requests.length = 0;
    // Quotes and backslashes each become one blank, because inside the quoted phrase they would
    // end or escape it. That is why four blanks stand between Hi and Bye.
    await credits.findRelease('Say "Hi" \\ Bye', '', 1);
    expect(mb.requests[0]!.query.query).toBe('release:"Say  Hi    Bye"');
  });

  it('asks an album without names again after 14, then 60, then every 180 days, and one with names never', async () => {
    mb.releases.push(releaseOf(first, 'rel-1'));
    jf.changeItem(first.Id, { ProviderIds: { MusicBrainzAlbum: 'rel-1' } });
    const start = Date.UTC(2026, 0, 1);
    const at = { now: start };
    const { credits } = service(folder(), [], at);
    // Tells the albums apart by the kind of request: the first has a stored id and is looked up,
    // while the second is only ever searched, since no release matches it. The set folds repeated
    // requests of one album into one entry.
    const askedFor = async (days: number): Promise<string[]> => {
      at.now = start + days * DAY;
      mb.requests.length = 0;
      await credits.fill(read);
      return [...new Set(mb.requests.map((request) => (request.kind === 'lookup' ? 'first' : 'second')))];
    };
    expect(await askedFor(0)).toEqual(['first', 'second']);
    // Each check moves the record's time on, so the waits count from the last check.
    expect(await askedFor(13)).toEqual([]);
    // The second album is checked on days 0, 14.01, 74.02, 254.04 and 434.05. The hundredths of a
    // day, about 14 minutes each, leave room for the time the waits of a fill add to the clock.
    // The first album got its names on day 0 and drops out.
    expect(await askedFor(14.01)).toEqual(['second']);
    expect(await askedFor(14.01 + 59)).toEqual([]);
    expect(await askedFor(14.02 + 60)).toEqual(['second']);
    expect(await askedFor(74.03 + 179)).toEqual([]);
    expect(await askedFor(74.04 + 180)).toEqual(['second']);
    expect(await askedFor(254.05 + 180)).toEqual(['second']);
  });

  it('rebuilds an unreadable file and starts empty', async () => {
    // Cut off in the middle of a key, as after an interrupted write.
    const dir = folder('{"albums": {"abc');
    const { credits, log } = service(dir);
    expect(log).toEqual([
      `${join(dir, 'credits.json')} ist nicht lesbar und wird neu aufgebaut: ${errorOf('{"albums": {"abc')}`,
    ]);
    expect(credits.isDue(undefined)).toBe(true);
    await credits.fill(read);
    // Both albums are back in the file, so the broken content did not block the new write.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'credits.json'), 'utf8')).albums)).toHaveLength(2);
  });

  it('starts MusicBrainz requests of a fill and of direct calls at least 1.1 s apart', async () => {
    // Measured where the requests leave: the fake's arrival times also carry the machine's load.
    const sent: number[] = [];
    const credits = createCredits(folder(), {
      musicbrainz: mb.url,
      log: () => {},
      fetch: (url, init) => {
        sent.push(Date.now());
        return fetch(url, init);
      },
    });
    // Started together, so the fill and the direct calls compete for the same queue. This test
    // runs in real time, hence its longer timeout.
    await Promise.all([
      credits.fill(read),
      credits.musicbrainz('release?query=a&fmt=json'),
      credits.musicbrainz('release?query=b&fmt=json'),
    ]);
    // The two direct calls and at least one search for each of the two albums.
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(mb.requests).toHaveLength(sent.length);
    // The queue and this record read the clock a moment apart, which may cross a millisecond.
    for (let i = 1; i < sent.length; i++) expect(sent[i]! - sent[i - 1]!).toBeGreaterThanOrEqual(1099);
  }, 20_000);

  it('hands guests on through the real gateway after a fill', async () => {
    mb.releases.push(releaseOf(first, 'rel-1'));
    jf.changeItem(first.Id, { ProviderIds: { MusicBrainzAlbum: 'rel-1' } });
    const { credits } = service();
    // The gateway gets the same service that the fill runs on, so its answers use the records just
    // stored.
    const gateway = await startGateway({ defaultUrl: jf.url, credits });
    try {
      // Set before the fill, because the library read goes through this gateway to the fake media
      // server and needs the login.
      gateway.store.data.jellyfin = jf.login();
      await credits.fill(gateway.music.library);
      const answer = await gateway.call(`/jf/Items?parentId=${first.Id}&userId=me`);
      expect(answer.status).toBe(200);
      const artists = (answer.body.Items as JfItem[]).map((item) => item.Artists);
      expect(artists[1]).toEqual([first.AlbumArtist, 'Gastsängerin']);
      expect(artists[0]).toEqual([first.AlbumArtist]);
    } finally {
      await gateway.close();
    }
  });
});

/**
 * The wording of a parse error depends on the JavaScript engine, so the expected log line takes it
 * from a real parse of the same text.
 */
function errorOf(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('mentionsAudio', () => {
  // In the second case the JSON text holds an escaped backslash followed by plain "u0041", which
  // is no escape for a letter, so it does not count. In the fourth the escape does spell "Audio".
  // The last spells it in lower case and still gives true: a needless true is accepted.
  it.each([
    ['{"Items":[{"Type":"MusicAlbum","Name":"A feat. B"}]}', false],
    ['[{"Type":"MusicArtist","Name":"Studio \\\\u0041"}]', false],
    ['{"Items":[{"Type":"Audio","Artists":["A"]}]}', true],
    ['{"Type":"\\u0041udio","Artists":["A feat. B"]}', true],
    ['{"Type":"\\u0061udio"}', true],
  ])('%s → %s', (text, expected) => {
    expect(mentionsAudio(new TextEncoder().encode(text))).toBe(expected);
  });

  it('is false only where enrichment leaves the answer as it was', () => {
    const credits = createCredits(folder());
    for (const text of [
      '{"Items":[{"Type":"MusicAlbum","Name":"A (feat. B)","Artists":["A ft. B"]}]}',
      '{"Type":"\\u0041udio","Name":"Lied","Artists":["A feat. B"]}',
    ]) {
      const data = JSON.parse(text);
      // Kept as text, because `enrichAll` changes the parsed data in place and a reference would
      // always compare equal.
      const before = JSON.stringify(data);
      const changed = JSON.stringify(credits.enrichAll(data)) !== before;
      // Reads as: if enrichment changed the answer, `mentionsAudio` must have said true. A wrong
      // false would let an answer pass without its guests.
      expect(mentionsAudio(new TextEncoder().encode(text)) || !changed).toBe(true);
    }
  });
});
