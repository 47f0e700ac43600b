/*
 * Runs a fake media server over real HTTP and compares its answers with the library it holds in
 * memory. A test takes a token from `login`, sends it in the `authorization` header or as the
 * `ApiKey` query parameter, and reads JSON, audio bytes or PNGs back. Four of the five groups
 * start one server in `beforeAll` and close it in `afterAll`, so their tests share its plays,
 * images and controls, and a test that changes these affects the ones after it. Where the server's
 * options are themselves what is tested, a test creates its own server and closes it in `finally`.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from './jellyfin.js';

// Reads back the size and the first pixel of an 8-bit RGB PNG with one image data chunk.
function readPng(bytes: Buffer): { width: number; height: number; pixel: number[] } {
  // The eight fixed bytes that open a PNG; the chunks start right behind them, hence `at = 8`.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let width = 0;
  let height = 0;
  let data = Buffer.alloc(0);
  // A chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte checksum; the
  // length counts the body alone.
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2 (RGB) mean three bytes per pixel, which the size check and
      // the pixel slice below depend on.
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') data = Buffer.concat([data, body]);
    // The 12 covers length, type and checksum, which is not verified here. An IHDR body of 13
    // bytes moves `at` from 8 to 33.
    at += 12 + length;
  }
  const pixels = inflateSync(data);
  // A row is one filter byte followed by its pixels, so a 16 by 16 image inflates to 16 * (1 + 48)
  // = 784 bytes.
  expect(pixels.length).toBe(height * (1 + width * 3));
  // Byte 0 is the first row's filter type. The first pixel has no neighbour to its left or above,
  // so its stored bytes are its colour under any of the PNG filters.
  return { width, height, pixel: [...pixels.subarray(1, 4)] };
}

describe('fake media server', () => {
  let fake: FakeJellyfin;
  let auth: string;
  beforeAll(async () => {
    // The first track must be big: the range test asks for bytes from 524288 on, and the stop test
    // needs a stream that is still running when the server goes away.
    fake = await createFakeJellyfin({ audioSize: (index) => (index === 0 ? 700_000 : 40_000) });
    const login = fake.login();
    auth = `MediaBrowser Client="Test", Device="PC", DeviceId="x", Version="1.0.0", Token="${login.token}"`;
  });
  afterAll(() => fake.close());

  it('logs in by name and answers item lists in the real shape', async () => {
    const login = await fetch(`${fake.url}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'MediaBrowser Client="Test"' },
      body: JSON.stringify({ Username: 'anna', Pw: 'geheim' }),
    });
    const body = (await login.json()) as { AccessToken: string; User: { Id: string } };
    // Ids are 32 lowercase hex digits without dashes.
    expect(body.User.Id).toMatch(/^[0-9a-f]{32}$/);
    const items = await fetch(`${fake.url}/Items?includeItemTypes=Audio&recursive=true&limit=5`, {
      headers: { authorization: `MediaBrowser Token="${body.AccessToken}"` },
    });
    const list = (await items.json()) as {
      Items: Array<{ Id: string; RunTimeTicks: number }>;
      TotalRecordCount: number;
    };
    expect(list.Items).toHaveLength(5);
    // `limit` cuts the returned page to five, while the total still counts all the tracks that
    // match.
    expect(list.TotalRecordCount).toBe(fake.library.tracks.length);
    // A second has 10,000,000 ticks, so this demands durations of whole seconds.
    expect(list.Items[0].RunTimeTicks % 10_000_000).toBe(0);
    // Index 0 is this test's own login because no earlier test in the group posts to that route.
    expect(fake.calls('POST /Users/AuthenticateByName')[0].json).toEqual({ Username: 'anna', Pw: 'geheim' });
  });

  it('lists played tracks newest first with their play data, as a finished play leaves them', async () => {
    // Start from no plays at all, whatever the library was seeded with.
    fake.forgetPlays();
    // The first track is played on 2 and 4 January, the second on the 3rd. Sorted by latest play
    // the first leads, with a count of 2 and the date of its later play.
    const [first, second] = fake.library.tracks;
    fake.markPlayed(first.Id, new Date('2026-01-02T10:00:00Z'));
    fake.markPlayed(second.Id, new Date('2026-01-03T10:00:00Z'));
    fake.markPlayed(first.Id, new Date('2026-01-04T10:00:00Z'));
    const answer = await fetch(
      `${fake.url}/Items?includeItemTypes=Audio&recursive=true&filters=IsPlayed&sortBy=DatePlayed&sortOrder=Descending`,
      { headers: { authorization: auth } },
    );
    const list = (await answer.json()) as {
      Items: Array<{ Id: string; UserData: { Played: boolean; PlayCount: number; LastPlayedDate?: string } }>;
    };
    expect(list.Items.map((item) => item.Id)).toEqual([first.Id, second.Id]);
    expect(list.Items[0].UserData).toMatchObject({ Played: true, PlayCount: 2 });
    expect(list.Items[0].UserData.LastPlayedDate).toBe('2026-01-04T10:00:00.000Z');
    // The server is shared with the tests below, so the plays made here are taken away again.
    fake.forgetPlays();
  });

  it('keeps only the album artists and artist items whose name holds the search term', async () => {
    const names = async (path: string): Promise<string[]> => {
      const answer = await fetch(`${fake.url}/${path}`, { headers: { authorization: auth } });
      return ((await answer.json()) as { Items: Array<{ Name: string }> }).Items.map((item) => item.Name);
    };
    // The term differs from the name in case, and the next one, "ernwe", sits in the middle of its
    // name, so matching has to ignore case and accept any position.
    expect(await names('Artists/AlbumArtists?searchTerm=KASK')).toEqual(['Kaskade']);
    expect(await names('Items?includeItemTypes=MusicArtist&recursive=true&searchTerm=ernwe')).toEqual([
      'Fernweh',
    ]);
    expect(await names('Artists/AlbumArtists')).toHaveLength(fake.library.artists.length);
  });

  it('refuses missing tokens and the legacy api_key, accepts ApiKey', async () => {
    const token = fake.login().token;
    const path = `${fake.url}/Items/${fake.library.tracks[0].Id}`;
    expect((await fetch(path)).status).toBe(401);
    // The token is the same valid one as in the next request, so the refusal can come only from
    // the parameter's name.
    expect((await fetch(`${path}?api_key=${token}`)).status).toBe(401);
    expect((await fetch(`${path}?ApiKey=${token}`)).status).toBe(200);
  });

  it('serves byte ranges of audio with a stable ETag that changes with the file', async () => {
    const id = fake.library.tracks[0].Id;
    const whole = await fetch(`${fake.url}/Audio/${id}/stream?static=true`, {
      headers: { authorization: auth },
    });
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.length).toBe(700_000);
    expect(bytes.equals(fake.audioBytes(id))).toBe(true);
    // An open-ended range: from byte 524288 to the end leaves 175,712 bytes. The last position in
    // `content-range` is inclusive, hence 699999 for a size of 700000.
    const part = await fetch(`${fake.url}/Audio/${id}/stream?static=true`, {
      headers: { authorization: auth, range: 'bytes=524288-' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 524288-699999/700000');
    expect(Buffer.from(await part.arrayBuffer()).equals(fake.audioBytes(id, 524_288))).toBe(true);
    const before = whole.headers.get('etag');
    // A partial answer has to carry the same ETag as the whole file, so that a client can tell
    // that both belong to one version.
    expect(part.headers.get('etag')).toBe(before);
    fake.changeFile(id);
    expect(fake.etagOf(id)).not.toBe(before);
  });

  it('goes away mid-stream and comes back on the same port with its tokens', async () => {
    const id = fake.library.tracks[0].Id;
    const port = fake.port;
    // At 50,000 bytes per second the 700,000 bytes would take about 14 seconds, so `stop` below
    // cuts the body off. `times: 1` limits the rule to this one request.
    const slow = fake.control(`GET /Audio/${id}/stream`, { bytesPerSecond: 50_000, times: 1 });
    const running = await fetch(`${fake.url}/Audio/${id}/stream?static=true`, {
      headers: { authorization: auth },
    });
    // Reading starts here without waiting for it; awaiting the body would let the stream finish
    // before the server stops.
    const body = running.arrayBuffer();
    await fake.stop();
    await expect(body).rejects.toThrow();
    // With nothing listening, `fetch` itself rejects instead of giving an error status.
    await expect(fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).rejects.toThrow();
    // A second `stop` and a second `restart` check that repeating either call does no harm.
    await fake.stop();
    await fake.restart();
    await fake.restart();
    expect(fake.port).toBe(port);
    // `auth` was made before the stop, so a 200 shows that the restarted server still knows the
    // old token.
    expect((await fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).status).toBe(200);
    slow();
  });

  it('follows per-route controls', async () => {
    // The rule is used up by the first request, so the second gets the normal 200. Calling `undo`
    // afterwards must still work.
    const undo = fake.control('GET /Items', { status: 503, body: { error: 'busy' }, times: 1 });
    expect((await fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).status).toBe(503);
    expect((await fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).status).toBe(200);
    undo();
    // Without a method in front, the key is the path alone, and it still has to catch the GET
    // below.
    fake.control('/Items', { garbage: true, times: 1 });
    const garbled = await fetch(`${fake.url}/Items`, { headers: { authorization: auth } });
    await expect(garbled.json()).rejects.toThrow();
  });
});

describe('fake media server images', () => {
  let fake: FakeJellyfin;
  let auth: string;
  beforeAll(async () => {
    fake = await createFakeJellyfin();
    auth = `MediaBrowser Token="${fake.login().token}"`;
  });
  afterAll(() => fake.close());
  // The request asks for a height of 300, yet the tests below expect 16 by 16: the fake does not
  // scale.
  const image = (id: string): Promise<Response> =>
    fetch(`${fake.url}/Items/${id}/Images/Primary?fillHeight=300`, { headers: { authorization: auth } });

  it('serves every album, artist and playlist a PNG coloured from its id', async () => {
    const albums = fake.library.albums.slice(0, 2).map((album) => album.Id);
    const ids = [...albums, fake.library.artists[0].Id, fake.library.playlists[0].Id];
    const colors: number[][] = [];
    for (const id of ids) {
      const answer = await image(id);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = readPng(Buffer.from(await answer.arrayBuffer()));
      expect(png).toMatchObject({ width: 16, height: 16, pixel: fake.imageColor(id) });
      colors.push(png.pixel);
    }
    // The first six hex digits of the id are read as red, green and blue: an id starting with
    // `c80a1e` gives [200, 10, 30].
    expect(fake.imageColor(albums[0])).toEqual(
      [0, 2, 4].map((at) => parseInt(albums[0].slice(at, at + 2), 16)),
    );
    // Arrays in a Set compare by identity, so the colours are turned into text such as "200,10,30"
    // first. Four different texts show that no two of the ids share a colour.
    expect(new Set(colors.map(String)).size).toBe(ids.length);
  });

  it('repaints, breaks, replaces and removes an image on demand', async () => {
    const album = fake.library.albums[1];
    const track = fake.library.tracks.find((one) => one.AlbumId === album.Id)!;
    // Keep the text of the tag now: `setImage` changes this album object in place.
    const tag = album.ImageTags.Primary;

    fake.setImage(album.Id, { color: [200, 10, 30] });
    expect(readPng(Buffer.from(await (await image(album.Id)).arrayBuffer())).pixel).toEqual([200, 10, 30]);
    expect(album.ImageTags.Primary).not.toBe(tag);
    // Tracks repeat their album's image tag, so a new image has to reach them too; otherwise the
    // two would disagree about the current picture.
    expect(track.AlbumPrimaryImageTag).toBe(album.ImageTags.Primary);

    const painted = album.ImageTags.Primary;
    fake.setImage(album.Id, { fail: 500 });
    expect((await image(album.Id)).status).toBe(500);
    // Asked twice, because the failure has to last until the next `setImage` rather than for one
    // request. The tag stays as it was.
    expect((await image(album.Id)).status).toBe(500);
    expect(album.ImageTags.Primary).toBe(painted);

    // Bytes that are no image still arrive with status 200 and the given type, so a client's
    // decoder can be tested apart from HTTP errors.
    fake.setImage(album.Id, { bytes: Buffer.from('kein Bild'), type: 'image/jpeg' });
    const garbled = await image(album.Id);
    expect(garbled.status).toBe(200);
    expect(garbled.headers.get('content-type')).toBe('image/jpeg');
    expect(await garbled.text()).toBe('kein Bild');

    fake.setImage(album.Id, null);
    expect((await image(album.Id)).status).toBe(404);
    expect(album.ImageTags.Primary).toBeUndefined();
    expect(track.AlbumPrimaryImageTag).toBeUndefined();
  });
});

describe('fake media server with a large library', () => {
  it('dates every item in the past, so a change query finds only what was saved since', async () => {
    // This makes 150 * 10 = 1,500 albums with one track each.
    const fake = await createFakeJellyfin({
      artists: 150,
      albumsPerArtist: 10,
      tracksPerAlbum: 1,
      playlists: 0,
    });
    try {
      const auth = `MediaBrowser Token="${fake.login().token}"`;
      const now = Date.now();
      expect(fake.library.albums.every((album) => Date.parse(album.DateCreated) < now)).toBe(true);
      expect(fake.library.tracks.every((track) => Date.parse(track.DateLastSaved) < now)).toBe(true);
      const saved = fake.library.tracks[7].Id;
      fake.saveTrack({ Id: saved, Name: 'Neu gespeichert' });
      // One hour before `now`. The query therefore asks more than the checks above: the other
      // 1,499 tracks must have been saved over an hour ago, not merely in the past.
      const since = new Date(now - 3_600_000).toISOString();
      const reply = await fetch(
        `${fake.url}/Items?includeItemTypes=Audio&recursive=true&minDateLastSaved=${since}`,
        { headers: { authorization: auth } },
      );
      const body = (await reply.json()) as { Items: Array<{ Id: string }> };
      expect(body.Items.map((item) => item.Id)).toEqual([saved]);
    } finally {
      await fake.close();
    }
  });
});

describe('fake media server with the varied library', () => {
  let fake: FakeJellyfin;
  // Logs in again for the given user on each call, since the play data in an answer depends on
  // whose token asks.
  const get = async (path: string, user = 'anna'): Promise<any> => {
    const { token } = fake.login(user);
    const answer = await fetch(`${fake.url}${path}`, {
      headers: { authorization: `MediaBrowser Token="${token}"` },
    });
    return answer.json();
  };
  beforeAll(async () => {
    fake = await createFakeJellyfin({
      users: [
        { name: 'anna', password: 'a' },
        { name: 'ben', password: 'b' },
      ],
      variety: true,
    });
  });
  afterAll(() => fake.close());

  it('counts plays per user and sorts by them', async () => {
    // `fakeId` gives the same id for the same key, so the tests can address a varied item without
    // searching the library for it.
    const artist = fakeId('variety:vierklang');
    const query = `/Items?artistIds=${artist}&includeItemTypes=Audio&recursive=true&sortBy=PlayCount,SortName&sortOrder=Descending`;
    const anna = await get(query);
    expect(anna.Items.map((item: any) => item.UserData.PlayCount)).toEqual([5, 2, 0, 0]);
    const ben = await get(query, 'ben');
    expect(ben.Items.map((item: any) => item.UserData.PlayCount)).toEqual([0, 0, 0, 0]);
    // A single play is enough to lead Ben's list, because his other three counts are 0.
    fake.setPlayCount('ben', fakeId('variety:vier:0'), 1);
    expect((await get(query, 'ben')).Items[0].Id).toBe(fakeId('variety:vier:0'));
  });

  it('gives discs, audio streams, albums without album artist and release sizes', async () => {
    const twoDiscs = await get(
      `/Items?parentId=${fakeId('variety:zwei-scheiben')}&sortBy=ParentIndexNumber,IndexNumber`,
    );
    // The disc number is compared before the track number; sorting by track number alone would mix
    // the discs.
    expect(twoDiscs.Items.map((item: any) => [item.ParentIndexNumber, item.IndexNumber])).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
    ]);
    expect(twoDiscs.Items[0].MediaSources[0].MediaStreams[0]).toMatchObject({
      Type: 'Audio',
      Codec: 'flac',
      SampleRate: 44_100,
      BitDepth: 16,
    });
    const loose = await get(`/Items/${fakeId('variety:fundstuecke')}`);
    // The artist's name is present as text while the list of linked album artists is empty, so a
    // reader cannot rely on the list for a name.
    expect(loose).toMatchObject({ AlbumArtist: 'Diverse Leute', AlbumArtists: [], ImageTags: {} });
    const single = await get(`/Items/${fakeId('variety:ohne-jahr')}`);
    expect(single).toMatchObject({ ChildCount: 2, RunTimeTicks: 300 * 10_000_000 });
    expect(single.ProductionYear).toBeUndefined();
  });

  it('finds album artists by genre', async () => {
    // The genre is picked by its position, so reordering the library's genres would make this test
    // ask for another one.
    const jazz = fake.library.genres[3]!.Id;
    const answer = await get(`/Artists/AlbumArtists?genreIds=${jazz}&limit=14`);
    expect(answer.Items.map((item: any) => item.Name)).toContain('Vierklang');
    expect(answer.Items.map((item: any) => item.Name)).not.toContain('Doppelspur');
  });
});

describe('fake media server play data', () => {
  let fake: FakeJellyfin;
  const get = async (path: string, user?: string): Promise<any> => {
    const { token } = fake.login(user);
    // The token goes into the query, joined by whichever separator fits: `/MusicGenres` gets
    // `?ApiKey=`, while a path that already has a query gets `&ApiKey=`.
    const answer = await fetch(`${fake.url}${path}${path.includes('?') ? '&' : '?'}ApiKey=${token}`);
    expect(answer.status).toBe(200);
    return answer.json();
  };
  const audio = 'Items?includeItemTypes=Audio&recursive=true';
  beforeAll(async () => {
    fake = await createFakeJellyfin({
      users: [
        { name: 'anna', password: 'a' },
        { name: 'ben', password: 'b' },
      ],
    });
  });
  afterAll(() => fake.close());

  it('keeps play data per user and splits the tracks into played and unplayed', async () => {
    const all = await get(`/${audio}`);
    const played = await get(`/${audio}&filters=IsPlayed`);
    const unplayed = await get(`/${audio}&filters=IsUnplayed`);
    // Both lists must hold something, or the loops below would pass without checking an item.
    expect(played.Items.length).toBeGreaterThan(0);
    expect(unplayed.Items.length).toBeGreaterThan(0);
    expect(played.Items.length + unplayed.Items.length).toBe(all.TotalRecordCount);
    for (const item of played.Items) {
      expect(item.UserData).toMatchObject({ Played: true, PlayCount: expect.any(Number) });
      expect(item.UserData.PlayCount).toBeGreaterThan(0);
      // A missing or unreadable date parses to NaN, which is not greater than 0 and fails here.
      expect(Date.parse(item.UserData.LastPlayedDate)).toBeGreaterThan(0);
    }
    for (const item of unplayed.Items) expect(item.UserData).toMatchObject({ Played: false, PlayCount: 0 });
    const ben = await get(`/${audio}&filters=IsPlayed`, 'ben');
    expect(ben.Items.map((item: any) => item.Id)).not.toEqual(played.Items.map((item: any) => item.Id));
  });

  it('sorts by date played and play count, and takes changed plays', async () => {
    const recent = await get(`/${audio}&filters=IsPlayed&sortBy=DatePlayed&sortOrder=Descending&limit=5`);
    const dates = recent.Items.map((item: any) => item.UserData.LastPlayedDate);
    // ISO dates in UTC sort as text in order of time. The copy is needed because `sort` and
    // `reverse` work in place and would change the list being checked.
    expect(dates).toEqual([...dates].sort().reverse());
    const top = await get(`/${audio}&filters=IsPlayed&sortBy=PlayCount&sortOrder=Descending`);
    const counts = top.Items.map((item: any) => item.UserData.PlayCount);
    // Without the comparator, numbers sort as text and 10 would come before 9.
    expect(counts).toEqual([...counts].sort((a: number, b: number) => b - a));

    // The last entry has the lowest play count, so its move to the front below can come only from
    // the plays set here.
    const last = top.Items.at(-1).Id;
    fake.setPlays(last, { PlayCount: 999, LastPlayedDate: '2030-01-01T00:00:00.000Z' });
    const again = await get(`/${audio}&filters=IsPlayed&sortBy=DatePlayed&sortOrder=Descending&limit=1`);
    expect(again.Items[0]).toMatchObject({ Id: last, UserData: { PlayCount: 999 } });
    fake.setPlays(last, null);
    const gone = await get(`/${audio}&filters=IsUnplayed`);
    expect(gone.Items.map((item: any) => item.Id)).toContain(last);
  });

  it('counts albums and songs per genre with fields=ItemCounts', async () => {
    const plain = await get('/MusicGenres');
    expect(plain.Items[0].AlbumCount).toBeUndefined();
    const counted = await get('/MusicGenres?fields=ItemCounts');
    const albums = counted.Items.reduce((sum: number, genre: any) => sum + genre.AlbumCount, 0);
    const songs = counted.Items.reduce((sum: number, genre: any) => sum + genre.SongCount, 0);
    // The sums match the library only while an album or a track counts under one genre; counting
    // one under two would push the sum over the total.
    expect(albums).toBe(fake.library.albums.length);
    expect(songs).toBe(fake.library.tracks.length);
  });

  it.each([
    ['all', 0],
    ['none', 'all'],
  ] as const)('with played "%s" leaves the matching unplayed count', async (played, left) => {
    // `played` is an option at creation, so both cases need a server apart from the shared one.
    const other = await createFakeJellyfin({ played });
    try {
      const { token } = other.login();
      const answer = await fetch(`${other.url}/${audio}&filters=IsUnplayed&ApiKey=${token}`);
      const body = (await answer.json()) as { TotalRecordCount: number };
      expect(body.TotalRecordCount).toBe(left === 'all' ? other.library.tracks.length : 0);
    } finally {
      await other.close();
    }
  });
});
