/*
 * Tests the lyrics module in three steps: the LRC parser alone, the cache through createLyrics
 * with stubbed dependencies, and the HTTP routes through a running gateway that talks to a fake
 * Jellyfin and a fake lyrics database. The helpers write one song both as LRC text and as the
 * expected timed lines, so the start second of an answer tells which source it came from. The
 * route tests share the servers, the cache and a hand-moved clock; beforeEach gives each test
 * unused tracks and resets the fakes. Request counts then show whether an answer came from the
 * cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin, type JfItem } from '../../test/fakes/jellyfin.js';
import { createFakeLrclib, type FakeLrclib, type FakeLrcRecord } from '../../test/fakes/lrclib.js';
import type { LyricLine } from '../../common/contract/playback.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { CACHE_KEYS, createLyrics, fromLrc, MISSING_MS } from './lyrics.js';

/**
 * Ticks per second: the stamp 01:02.50 is 62.5 seconds and becomes a Start of 625,000,000. Track
 * lengths use the same unit, while the database counts in seconds.
 */
const TICKS = 10_000_000;

/** LRC text from [seconds, text] rows. */
function lrc(rows: Array<[number, string]>): string {
  return rows
    .map(([seconds, text]) => {
      const minutes = Math.floor(seconds / 60);
      // Padding to five characters gives the seconds two digits before the point: 75.5 becomes
      // minute 1 and "15.50", 5 becomes "05.00". Times finer than a hundredth of a second are
      // rounded away.
      const rest = (seconds - minutes * 60).toFixed(2).padStart(5, '0');
      return `[${String(minutes).padStart(2, '0')}:${rest}] ${text}`;
    })
    .join('\n');
}

/**
 * The sixth line carries a swear word on purpose: the test on censored versions masks it and needs
 * it here.
 */
const SONG = [
  'Streetlights humming on the avenue',
  'Coffee cold and the morning grey',
  'Counting trains that never stop here',
  'Every ticket for another day',
  'Hold on to the radio tonight',
  'Turn it up, this shit will shake',
  'We were young and we were burning bright',
  'Paper boats along the gutter run',
];

/**
 * Puts a line every four seconds, so rows(10) runs from 10 to 38 seconds. Moving `first` shifts
 * the whole song without changing its words.
 */
function rows(first: number, lines = SONG): Array<[number, string]> {
  return lines.map((text, k) => [first + k * 4, text]);
}

function timedLines(first: number, lines = SONG): Array<{ Start: number; Text: string }> {
  // Rounding removes floating-point remainders from starts such as 10.4 seconds, since the tests
  // compare ticks exactly.
  return rows(first, lines).map(([seconds, Text]) => ({ Start: Math.round(seconds * TICKS), Text }));
}

describe('fromLrc', () => {
  // In the first case the lines keep their order in the text: 62.5 seconds stays ahead of 5. A
  // stamp without a fraction counts, a second stamp on the line stays in the text, and "[1:2.5x]"
  // is dropped. Plain text keeps its inner spaces and the empty last line, and its lines have no
  // Start.
  it.each<[string, unknown, LyricLine[]]>([
    [
      'reads the first time stamp of each line and skips tags',
      { syncedLyrics: '[ar: Nordlicht]\n[01:02.50] word\r\n\n[00:05][00:20.00]  twice \n[1:2.5x] no' },
      [
        { Start: 625_000_000, Text: 'word' },
        { Start: 50_000_000, Text: '[00:20.00]  twice' },
      ],
    ],
    [
      'keeps an empty timed line',
      { syncedLyrics: '[00:01.00] a\n[00:03.00]' },
      [
        { Start: 10_000_000, Text: 'a' },
        { Start: 30_000_000, Text: '' },
      ],
    ],
    [
      'falls back to plain lyrics without a valid time line',
      { syncedLyrics: '[ti: Lied]\nno stamp', plainLyrics: 'one\n  two \n' },
      [{ Text: 'one' }, { Text: '  two ' }, { Text: '' }],
    ],
    ['gives nothing for an empty record', { syncedLyrics: null, plainLyrics: '' }, []],
    ['gives nothing for a missing record', null, []],
  ])('%s', (_case, record, expected) => {
    expect(fromLrc(record)).toEqual(expected);
  });
});

describe('the lyrics cache', () => {
  /** A cache filled with the keys k0, k1, … in that order; `looked` lists the lookups made. */
  async function fullCache() {
    // The stubs offer no login and no data; the cache tests hand in their own lookup instead.
    const lyrics = createLyrics({
      jellyfin: async () => null,
      userId: () => null,
      requireJellyfin: () => {},
    });
    const looked: string[] = [];
    const lookup = (key: string) => async () => {
      looked.push(key);
      return [{ Text: key }];
    };
    // Awaiting each call fixes the storing order. The loop ends with exactly CACHE_KEYS entries,
    // so the next new key must push one out.
    for (let k = 0; k < CACHE_KEYS; k += 1) await lyrics.cachedLyrics(`k${k}`, false, lookup(`k${k}`));
    return { lyrics, looked, lookup };
  }

  it('drops the key stored longest ago, even one read a moment before', async () => {
    const { lyrics, looked, lookup } = await fullCache();
    // This read is a hit and leaves k0 in its place as the oldest entry, so storing "new" drops
    // it.
    expect(await lyrics.cachedLyrics('k0', false, lookup('k0'))).toEqual([{ Text: 'k0' }]);
    await lyrics.cachedLyrics('new', false, lookup('new'));
    looked.length = 0;
    // k1 has to be asked before k0. The lookup for k0 stores it again and thereby drops the oldest
    // entry, which is k1 by then.
    await lyrics.cachedLyrics('k1', false, lookup('k1'));
    await lyrics.cachedLyrics('k0', false, lookup('k0'));
    expect(looked).toEqual(['k0']);
  });

  it('stores a fresh result again at the end', async () => {
    const { lyrics, looked, lookup } = await fullCache();
    // With `true` the stored entry is passed over and looked up anew. k0 moves behind the others,
    // which leaves k1 as the oldest when "new" arrives.
    await lyrics.cachedLyrics('k0', true, lookup('k0'));
    await lyrics.cachedLyrics('new', false, lookup('new'));
    looked.length = 0;
    await lyrics.cachedLyrics('k0', false, lookup('k0'));
    await lyrics.cachedLyrics('k1', false, lookup('k1'));
    expect(looked).toEqual(['k1']);
  });
});

describe('lyrics routes', () => {
  let jf: FakeJellyfin;
  let lrclib: FakeLrclib;
  let gateway: GatewayUnderTest;
  let login: ReturnType<FakeJellyfin['login']>;
  // The gateway reads this variable through a closure, so a test ages the cache by adding to it.
  // It is not set back between tests.
  let clock = 1_000_000;
  let track: JfItem;
  let plainTrack: JfItem;

  // Builds a record that matches the track in title, artist, album and length. `extra` is spread
  // last, so a test can override one of these to make the match inexact.
  function recordFor(item: JfItem, extra: Partial<FakeLrcRecord> = {}): FakeLrcRecord {
    return {
      trackName: item.Name,
      artistName: item.Artists[0],
      albumName: item.Album,
      duration: item.RunTimeTicks / TICKS,
      ...extra,
    };
  }

  function lyricsOf(path: string): Promise<{ status: number; body: any }> {
    return gateway.call(path).then(({ status, body }) => ({ status, body }));
  }

  beforeAll(async () => {
    // One artist with one album of 40 tracks. Each route test uses up two, so the 18 tests here
    // take 36; beyond 20 tests, `track` would be undefined and the setup would throw.
    jf = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 40 });
    lrclib = await createFakeLrclib();
    login = jf.login();
    // The short timeouts keep the tests with hanging requests quick.
    gateway = await startGateway({
      lyrics: { lrclibBase: `${lrclib.url}/`, now: () => clock, timeoutMs: 400, checkTimeoutMs: 150 },
    });
    gateway.store.data.server = jf.url;
  });

  afterAll(async () => {
    // The gateway closes first, while the servers it talks to are still up.
    await gateway.close();
    await Promise.all([jf.close(), lrclib.close()]);
  });

  let used = 0;
  beforeEach(() => {
    // Every test takes two tracks nobody asked for yet, so that the cache never carries over.
    [track, plainTrack] = jf.library.tracks.slice(used, used + 2);
    used += 2;
    // Set again for every test because one of them logs out.
    gateway.store.data.jellyfin = login;
    // By default `track` has timed lines from second 12 and `plainTrack` has none, so an answer
    // starting at 12 came from the media server.
    jf.library.lyrics.set(track.Id, timedLines(12, SONG));
    jf.library.lyrics.delete(plainTrack.Id);
    jf.clearControls();
    jf.clearRequests();
    lrclib.clear();
    lrclib.records.length = 0;
  });

  // With timed lines at hand only the search is asked, and once: a cross-check that hangs is not
  // repeated. The second request reaches neither server, so the failed check does not keep the
  // answer out of the cache.
  it('answers the media server’s timed lines when the cross-check times out, and remembers them', async () => {
    lrclib.failAlways('search', 'hang');
    const first = await lyricsOf(`/lyrics/${track.Id}`);
    expect(first).toEqual({ status: 200, body: { Lyrics: timedLines(12) } });
    expect(lrclib.count('get')).toBe(0);
    expect(lrclib.count('search')).toBe(1);
    expect(lrclib.calls.every((call) => call.userAgent === 'Korvel (Heimnetz)')).toBe(true);

    await lyricsOf(`/lyrics/${track.Id}`);
    expect(lrclib.calls).toHaveLength(1);
    expect(jf.calls(`GET /Audio/${track.Id}/Lyrics`)).toHaveLength(1);
  });

  it('asks the database for the track’s four values when the media server has no lyrics', async () => {
    lrclib.records.push(recordFor(plainTrack, { syncedLyrics: lrc(rows(10)) }));
    const answer = await lyricsOf(`/lyrics/${plainTrack.Id}`);
    expect(answer.body.Lyrics).toEqual(timedLines(10));
    const get = lrclib.calls.find((call) => call.call === 'get');
    expect(get?.query).toEqual({
      track_name: plainTrack.Name,
      artist_name: plainTrack.Artists[0],
      album_name: plainTrack.Album,
      duration: String(plainTrack.RunTimeTicks / TICKS),
    });
    expect(jf.calls(`GET /Items/${plainTrack.Id}`)[0].query.userId).toBe(login.userId);
  });

  it('replaces the media server’s version when three database versions agree against it', async () => {
    jf.library.lyrics.set(track.Id, timedLines(30));
    // The three versions lie within 0.7 seconds of each other but about 20 seconds from the media
    // server's start at 30. The expected answer starts at 10, the middle one.
    for (const first of [10, 10.4, 9.7])
      lrclib.records.push(recordFor(track, { syncedLyrics: lrc(rows(first)) }));
    const answer = await lyricsOf(`/lyrics/${track.Id}`);
    expect(answer.body.Lyrics).toEqual(timedLines(10));
  });

  it('prefers an uncensored search version over a censored exact match it agrees with', async () => {
    const masked = SONG.map((line) => line.replace('shit', 'sh*t'));
    // The masked record matches the track's album, the other one does not. Their starts differ by
    // 0.4 seconds, close enough to count as agreeing and still enough to tell which was chosen.
    lrclib.records.push(
      recordFor(plainTrack, { syncedLyrics: lrc(rows(10, masked)) }),
      recordFor(plainTrack, { syncedLyrics: lrc(rows(10.4)), albumName: 'Best Of' }),
    );
    const answer = await lyricsOf(`/lyrics/${plainTrack.Id}`);
    expect(answer.body.Lyrics).toEqual(timedLines(10.4));
  });

  it('filters candidates by length and skips instrumental records', async () => {
    const seconds = plainTrack.RunTimeTicks / TICKS;
    // The starts 1, 2 and 3 mark the records. The exact match is instrumental, and 4 seconds too
    // long is out while 3 is still in. The timed version 3 seconds off also beats the plain one
    // that is only 2 off.
    lrclib.records.push(
      recordFor(plainTrack, { instrumental: true, syncedLyrics: lrc(rows(1)) }),
      recordFor(plainTrack, { albumName: 'Live', duration: seconds + 4, syncedLyrics: lrc(rows(2)) }),
      recordFor(plainTrack, { albumName: 'Live', duration: seconds - 2, plainLyrics: 'nur Text' }),
      recordFor(plainTrack, { albumName: 'Single', duration: seconds + 3, syncedLyrics: lrc(rows(3)) }),
    );
    expect((await lyricsOf(`/lyrics/${plainTrack.Id}`)).body.Lyrics).toEqual(timedLines(3));
  });

  it('falls back to the best plain candidate', async () => {
    const seconds = plainTrack.RunTimeTicks / TICKS;
    // Distance counts in both directions: 1 second too short beats 2 seconds too long. The worse
    // record comes first, so list order alone cannot give the expected result.
    lrclib.records.push(
      recordFor(plainTrack, { albumName: 'Demo', duration: seconds + 2, plainLyrics: 'weiter weg' }),
      recordFor(plainTrack, { albumName: 'Demo', duration: seconds - 1, plainLyrics: 'näher dran' }),
    );
    expect((await lyricsOf(`/lyrics/${plainTrack.Id}`)).body.Lyrics).toEqual([{ Text: 'näher dran' }]);
  });

  it('keeps the media server’s plain text when the database has nothing timed', async () => {
    jf.library.lyrics.set(plainTrack.Id, [{ Text: 'eigene Zeile' }]);
    // This record matches the track exactly, yet plain text from the database does not displace
    // the media server's own plain text.
    lrclib.records.push(recordFor(plainTrack, { plainLyrics: 'fremde Zeile' }));
    expect((await lyricsOf(`/lyrics/${plainTrack.Id}`)).body.Lyrics).toEqual([{ Text: 'eigene Zeile' }]);
  });

  it('drops interleaved translations of the media server’s lines', async () => {
    const german = [
      'Ich lauf durch die Stadt und es regnet schon wieder',
      'Mein Handy ist leer, doch ich hab keine Zeit',
      'Digga, wir sind hier, bis die Sonne aufgeht',
      'Alter, das ist nicht mein Problem',
      'Wir wollen nur weg von dem ganzen Lärm',
      'Ich bin noch immer da, wo du mich gelassen hast',
    ];
    const english = [
      'I walk through the city and it is raining again',
      'My phone is dead but I have no time',
      'Bro, we are here until the sun comes up',
      "Man, that's not my problem",
      'We just want to get away from all the noise',
      'I am still there where you left me',
    ];
    // Each pair shares one Start, the German line first and its translation second. Twelve lines
    // go in and the six German ones come out; the database is empty and has no part in it.
    jf.library.lyrics.set(
      track.Id,
      german.flatMap((Text, k) => [
        { Start: k * 4 * TICKS, Text },
        { Start: k * 4 * TICKS, Text: english[k] },
      ]),
    );
    const answer = await lyricsOf(`/lyrics/${track.Id}`);
    expect(answer.body.Lyrics.map((line: LyricLine) => line.Text)).toEqual(german);
  });

  it('answers the own timed lines of a track without artist, without asking the database', async () => {
    // Both artist fields are emptied so that no name is left to search by. The finally block
    // restores them even when an expectation fails, because the track belongs to the shared
    // library.
    track.Artists = [];
    const albumArtist = track.AlbumArtist;
    track.AlbumArtist = '';
    try {
      expect((await lyricsOf(`/lyrics/${track.Id}`)).body.Lyrics).toEqual(timedLines(12));
      expect(lrclib.calls).toHaveLength(0);
    } finally {
      track.Artists = [albumArtist];
      track.AlbumArtist = albumArtist;
    }
  });

  it('does not remember an empty answer after trouble, and looks again at once', async () => {
    lrclib.failAlways('get', 500);
    lrclib.failAlways('search', 'garbage');
    expect((await lyricsOf(`/lyrics/${plainTrack.Id}`)).body).toEqual({ Lyrics: [] });
    // Each of the two requests is tried twice, which makes four calls per answer. The second
    // request to the route makes four more, eight in all, because the empty answer was not stored.
    expect([lrclib.count('get'), lrclib.count('search')]).toEqual([2, 2]);
    await lyricsOf(`/lyrics/${plainTrack.Id}`);
    expect(lrclib.calls).toHaveLength(8);
  });

  it('treats an unreadable track as trouble unless timed lines are at hand', async () => {
    jf.control(`GET /Items/${plainTrack.Id}`, { status: 500 });
    jf.control(`GET /Items/${track.Id}`, { status: 500 });
    expect((await lyricsOf(`/lyrics/${plainTrack.Id}`)).body).toEqual({ Lyrics: [] });
    expect((await lyricsOf(`/lyrics/${track.Id}`)).body.Lyrics).toEqual(timedLines(12));
    // From here on only new requests count. The track with timed lines now comes from the cache,
    // while the one with the empty answer is asked for again.
    jf.clearRequests();
    await lyricsOf(`/lyrics/${plainTrack.Id}`);
    await lyricsOf(`/lyrics/${track.Id}`);
    expect(jf.calls(/\/Lyrics$/).map((call) => call.path)).toEqual([`/Audio/${plainTrack.Id}/Lyrics`]);
  });

  it('remembers "none" for 30 minutes; fresh looks again', async () => {
    const path = `/lyrics/${plainTrack.Id}`;
    expect((await lyricsOf(path)).body).toEqual({ Lyrics: [] });
    expect(lrclib.calls.map((call) => call.call)).toEqual(['get', 'search']);
    // One millisecond before the limit the stored "none" still holds, so the count stays at 2.
    clock += MISSING_MS - 1;
    await lyricsOf(path);
    expect(lrclib.calls).toHaveLength(2);
    // The presence of `fresh` is enough, even with the value 0. The new empty answer is stored
    // with the current time, so the waiting time starts over.
    await lyricsOf(`${path}?fresh=0`);
    expect(lrclib.calls).toHaveLength(4);
    // The entry is now exactly MISSING_MS old and no longer holds, so the new record is found.
    clock += MISSING_MS;
    lrclib.records.push(recordFor(plainTrack, { syncedLyrics: lrc(rows(10)) }));
    expect((await lyricsOf(path)).body.Lyrics).toEqual(timedLines(10));
    expect(lrclib.calls).toHaveLength(6);
  });

  it('answers 400 for an id that is not a media-server item id', async () => {
    // Upper case, too short and one character too long. The first case needs an id with at least
    // one letter, as digits have no upper case.
    for (const id of [track.Id.toUpperCase(), 'abc', `${track.Id}0`]) {
      expect(await lyricsOf(`/lyrics/${id}`)).toEqual({
        status: 400,
        body: { error: 'Ungültiger Eintrag.' },
      });
    }
    expect(jf.requests).toHaveLength(0);
  });

  it('needs a login for the id route only', async () => {
    // The id route reads from the media server and answers 409 without a login; the lookup by name
    // still works.
    gateway.store.data.jellyfin = null;
    expect(await lyricsOf(`/lyrics/${track.Id}`)).toEqual({
      status: 409,
      body: { error: 'Jellyfin ist nicht verbunden.' },
    });
    lrclib.records.push({
      trackName: 'Sturmflut',
      artistName: 'Kaskade',
      duration: 180,
      plainLyrics: 'Zeile',
    });
    expect((await lyricsOf('/lyrics?name=Sturmflut&artist=Kaskade&seconds=180')).body).toEqual({
      Lyrics: [{ Text: 'Zeile' }],
    });
  });

  // These tests ask by name, so the unused tracks do not shield them from the shared cache. A new
  // test needs a combination of values that no other test has asked for.
  describe('by name', () => {
    it('answers nothing without an artist or a name, without any request', async () => {
      for (const query of ['name=Lied', 'artist=Nordlicht', 'name=&artist=Nordlicht']) {
        expect((await lyricsOf(`/lyrics?${query}`)).body).toEqual({ Lyrics: [] });
      }
      expect(lrclib.calls).toHaveLength(0);
    });

    it('looks a track up by name with cut texts and rounded seconds', async () => {
      lrclib.records.push({
        trackName: 'Fernweh',
        artistName: 'Glasperle',
        albumName: '',
        duration: 215,
        syncedLyrics: lrc(rows(5)),
      });
      const long = 'x'.repeat(400);
      const answer = await lyricsOf(`/lyrics?name=Fernweh&artist=Glasperle&seconds=214.6&album=${long}`);
      expect(answer.body.Lyrics).toEqual(timedLines(5));
      const [get] = lrclib.calls;
      expect(get.query.album_name).toHaveLength(300);
      expect(get.query.duration).toBe('215');
      // 214.6 was rounded to 215 and the album cut to 300 characters before the answer was stored.
      // This request therefore hits the same entry, and the count stays at the first get and
      // search.
      await lyricsOf(`/lyrics?name=Fernweh&artist=Glasperle&seconds=215&album=${long}`);
      expect(lrclib.calls).toHaveLength(2);
    });

    it('counts a seconds value that is not a number as 0', async () => {
      await lyricsOf('/lyrics?name=Fernweh&artist=Glasperle&seconds=lang');
      expect(lrclib.calls[0].query.duration).toBe('0');
    });

    it('retries a failing request once and answers after the second try', async () => {
      lrclib.records.push({
        trackName: 'Fernweh',
        artistName: 'Morgenrot',
        duration: 100,
        plainLyrics: 'eins',
      });
      // `fail` spoils one request, unlike `failAlways`. The first get hangs until its timeout and
      // the first search answers 503; the second try of each succeeds, hence two calls apiece.
      lrclib.fail('get', 'hang');
      lrclib.fail('search', 503);
      const answer = await lyricsOf('/lyrics?name=Fernweh&artist=Morgenrot&seconds=100');
      expect(answer.body.Lyrics).toEqual([{ Text: 'eins' }]);
      expect([lrclib.count('get'), lrclib.count('search')]).toEqual([2, 2]);
    });
  });
});
