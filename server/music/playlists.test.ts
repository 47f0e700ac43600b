/*
 * Sends real requests to a started gateway and checks its playlist, cover, profile-picture and
 * cover-sync behaviour against a fake media server and a fake Spotify. Both fakes start once in
 * `beforeAll`, while a test that needs a gateway starts its own through `gateway`, which points
 * the new store at the fake media server. A test then compares three things: the answer, the calls
 * the fakes recorded, and what the store holds afterwards. The fakes are shared between tests, so
 * `afterEach` clears their controls and recorded requests, and tests that depend on playlist names
 * set them first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { createFakeSpotify, type FakeSpotify } from '../../test/fakes/spotify.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { base64Of, isSpotifyImage, sameName } from './images.js';
import { playlistPaths } from '../../common/contract/playlists.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * Assigned only in `beforeAll`, which runs after the `describe` bodies have built their `it.each`
 * tables. Anything in a table that reads the fakes must therefore be wrapped in a function and
 * called inside the test.
 */
let fake: FakeJellyfin;
let spotify: FakeSpotify;
const open: GatewayUnderTest[] = [];

/**
 * The spread is shallow and comes last: a test that passes its own `playlists` or `deadlines`
 * replaces that whole default, Spotify addresses included. Passing another key, such as
 * `wishlists`, leaves both defaults in place.
 */
async function gateway(setup: Parameters<typeof startGateway>[0] = {}): Promise<GatewayUnderTest> {
  const music = await startGateway({
    deadlines: { discover: 50 },
    playlists: { spotify: spotify.endpoints },
    ...setup,
  });
  // The address and login go into the store after the start, so a test can overwrite them the same
  // way to aim its gateway at another server.
  music.store.data.server = fake.url;
  music.store.data.jellyfin = fake.login();
  open.push(music);
  return music;
}

/**
 * An undefined body is left out altogether instead of being sent as text, which the GET rows and
 * the DELETE rows without entries rely on.
 */
const json = (method: string, body?: unknown): RequestInit => ({
  method,
  body: body === undefined ? undefined : JSON.stringify(body),
});

// A JPEG in base64 begins with "/9j/"; the rest only has to be base64 of a good length.
const JPEG = `/9j/${'A'.repeat(200)}`;
/**
 * The base64 form of the PNG signature. The text is well-formed base64, so only a look at how it
 * begins can tell it from a JPEG.
 */
const PNG = `iVBORw0KGgo${'A'.repeat(200)}`;

// Tests address playlists by the indexes 0 to 2, so the library needs at least these three.
beforeAll(async () => {
  fake = await createFakeJellyfin({ playlists: 3 });
  spotify = await createFakeSpotify();
});
// Real timers come back first, because a collage test may leave `setTimeout` faked and the closing
// further down should not depend on a clock that stands still.
afterEach(async () => {
  vi.useRealTimers();
  fake.clearControls();
  fake.clearRequests();
  spotify.clearControls();
  // Cut to zero in place, not replaced, so other holders of the same array see it empty too.
  spotify.requests.length = 0;
  spotify.playlists.length = 0;
  spotify.nextBase = null;
  // Each gateway leaves the list before it is closed, so the next test's cleanup cannot close it a
  // second time.
  while (open.length) await open.pop()!.close();
});
afterAll(async () => {
  await fake.close();
  await spotify.close();
});

/**
 * Gives the fake's live object, not a snapshot: tests set `Name` on it before a call and read
 * names and entries back from it afterwards.
 */
const playlist = (index = 0) => fake.library.playlists[index];
const track = (index = 0) => fake.library.tracks[index];

describe('creating a playlist', () => {
  // The three unusable ids at the front (wrong shape, upper case, a number) must be dropped before
  // the list is cut, or they would use up three of the 500 places.
  it('sends the first 500 valid ids, private, and notes the new playlist for the library', async () => {
    const music = await gateway();
    const valid = Array.from({ length: 600 }, (_, i) => fakeId(`many:${i}`));
    const ids = ['nope', fakeId('x').toUpperCase(), 5, ...valid];
    // Trimming has to come before the cut to 80 characters. Cutting first would keep two spaces
    // and 78 letters, and the trimmed name would end up two letters short.
    const answer = await music.call('/playlists', json('POST', { name: `  ${'ü'.repeat(100)} `, ids }));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: 'ü'.repeat(80) });
    const [call] = fake.calls('POST /Playlists');
    expect(call.json).toEqual({
      Name: 'ü'.repeat(80),
      Ids: valid.slice(0, 500),
      UserId: music.store.data.jellyfin!.userId,
      MediaType: 'Audio',
      IsPublic: false,
    });
    expect(music.store.data.libraryInbox).toEqual([answer.body.id]);
  });

  // Blank, missing and null names all count as no name, and the check runs before the media server
  // is asked anything.
  it.each([[{ name: '   ' }], [{}], [{ name: null, ids: [] }]])('refuses %j without a name', async (body) => {
    const music = await gateway();
    expect(await music.call('/playlists', json('POST', body))).toMatchObject({
      status: 400,
      body: { error: 'Die Playlist braucht einen Namen.' },
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('changing entries and names', () => {
  // The steps build on each other: the entry added first is the one that is later moved to the
  // front and then removed.
  it('adds, renames, moves and removes with the media-server calls of each', async () => {
    const music = await gateway();
    const list = playlist(1);
    const userId = music.store.data.jellyfin!.userId;
    // One unusable id among good ones is dropped without failing the request; a list with no
    // usable id at all is refused in the table further down.
    const ids = [track(3).Id, 'kaputt', track(4).Id];
    expect((await music.call(`/playlists/${list.Id}/items`, json('POST', { ids }))).body).toEqual({
      ok: true,
    });
    // Compared as raw text, so the plain commas and the order of the parameters count, not just
    // the decoded values.
    expect(fake.calls(`POST /Playlists/${list.Id}/Items`)[0].rawQuery).toBe(
      `ids=${track(3).Id},${track(4).Id}&userId=${userId}`,
    );

    expect((await music.call(`/playlists/${list.Id}/rename`, json('POST', { name: ' Neu ' }))).body).toEqual({
      ok: true,
      name: 'Neu',
    });
    expect(list.Name).toBe('Neu');

    // Read after the add, so the last entry is the track just appended. Moving and removing work
    // with the entry's own id, since the track id would not tell two entries of the same track
    // apart.
    const entry = list.entries.at(-1).PlaylistItemId;
    expect(
      (await music.call(`/playlists/${list.Id}/move`, json('POST', { entryId: entry, index: 0 }))).body,
    ).toEqual({ ok: true });
    expect(list.entries[0].PlaylistItemId).toBe(entry);

    // Entry ids are treated more loosely than track ids: the upper-case one is passed on exactly
    // as sent, while `../x` is dropped.
    const entryIds = [entry, list.entries[1].PlaylistItemId.toUpperCase(), '../x'];
    expect((await music.call(`/playlists/${list.Id}/items`, json('DELETE', { entryIds }))).body).toEqual({
      ok: true,
    });
    expect(fake.calls(`DELETE /Playlists/${list.Id}/Items`)[0].query.entryIds).toBe(
      `${entryIds[0]},${entryIds[1]}`,
    );
  });

  // The index must be a whole number from 0 to 100,000, both ends included: 100,000 passes and
  // 100,001 does not. The text '3' is refused instead of being converted.
  it.each([
    [100_000, 200],
    [100_001, 400],
    [-1, 400],
    [1.5, 400],
    ['3', 400],
  ])('takes the move index %j with status %i', async (index, status) => {
    const music = await gateway();
    const entryId = playlist(0).entries[0].PlaylistItemId;
    const answer = await music.call(`/playlists/${playlist(0).Id}/move`, json('POST', { entryId, index }));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ error: 'Ungültige Anfrage.' });
  });

  // Has the shape of a real id, so rows that use it in the path can fail only because of their
  // body or query. `fakeId` needs no started fake and may run while the table is built.
  const ID = fakeId('somewhere');
  // Rename and details answer a malformed playlist id with the missing-name text as well, even
  // when the name is good; the other routes here use the general text.
  it.each([
    ['POST', `/playlists/${ID}/items`, { ids: ['nope'] }, 'Ungültige Anfrage.'],
    ['POST', '/playlists/ABC/items', { ids: [ID] }, 'Ungültige Anfrage.'],
    ['POST', `/playlists/${ID}/rename`, { name: ' ' }, 'Die Playlist braucht einen Namen.'],
    ['POST', '/playlists/x/rename', { name: 'Gut' }, 'Die Playlist braucht einen Namen.'],
    ['POST', `/playlists/${ID}/move`, { entryId: 'kurz', index: 1 }, 'Ungültige Anfrage.'],
    ['DELETE', `/playlists/${ID}/items`, { entryIds: [] }, 'Ungültige Anfrage.'],
    ['DELETE', `/playlists/${ID}/items`, { entryIds: 'abc' }, 'Ungültige Anfrage.'],
    ['POST', `/playlists/${ID}/details`, { name: 5 }, 'Die Playlist braucht einen Namen.'],
    [
      'POST',
      `/playlists/${ID}/details`,
      { name: '  ', description: 'x' },
      'Die Playlist braucht einen Namen.',
    ],
    ['POST', '/playlists/nope/details', { name: 'Gut' }, 'Die Playlist braucht einen Namen.'],
    ['DELETE', '/playlists/nope/image', undefined, 'Ungültige Anfrage.'],
    ['DELETE', '/playlists/nope', undefined, 'Ungültige Anfrage.'],
    ['GET', '/profile/image?user=nope', undefined, 'Ungültige Anfrage.'],
  ])('%s %s with %j answers 400 %j without asking the media server', async (method, path, body, error) => {
    const music = await gateway();
    expect(await music.call(path, json(method, body))).toMatchObject({ status: 400, body: { error } });
    // An empty request log shows that the refusal came from the gateway's own checks and not from
    // an answer of the media server.
    expect(fake.requests).toHaveLength(0);
  });
});

describe("the page's playlist addresses", () => {
  // The page builds these; the gateway sits under /api/music.
  const route = (path: string): string => path.slice('/music'.length);
  // Holds the address builders themselves, not finished addresses, because each test puts several
  // altered ids through the same builder.
  const writes: Array<[string, (id: string) => string, string, unknown]> = [
    ['items', playlistPaths.items, 'POST', { ids: [fakeId('song')] }],
    ['rename', playlistPaths.rename, 'POST', { name: 'Neu' }],
    ['move', playlistPaths.move, 'POST', { entryId: fakeId('entry'), index: 0 }],
    ['details', playlistPaths.details, 'POST', { name: 'Neu' }],
    ['image', playlistPaths.image, 'DELETE', undefined],
    ['the playlist', playlistPaths.playlist, 'DELETE', undefined],
  ];

  // Without escaping, `?x=1` would become a query and `#x` a fragment, leaving the plain id in the
  // path. The DELETE row would then hit the real playlist instead of being refused.
  it.each(writes)(
    '%s: an id with a slash, a question mark or a hash reaches the route whole and is refused',
    async (_name, address, method, body) => {
      const music = await gateway();
      const real = playlist(2).Id;
      for (const id of [`${real}/items`, `${real}?x=1`, `${real}#x`]) {
        const answer = await music.call(route(address(id)), json(method, body));
        // The id is passed as the assertion's message, so a failure inside the loop says which of
        // the three forms got through.
        expect(answer.status, id).toBe(400);
      }
      // Nothing of the real playlist was touched.
      expect(fake.requests).toHaveLength(0);
    },
  );

  // The counterpart to the refusals above: it shows that the built addresses do lead to the
  // routes, so those 400s do not come from a wrong path.
  it('reaches the routes with a real id', async () => {
    const music = await gateway();
    const list = playlist(2);
    const added = await music.call(route(playlistPaths.items(list.Id)), json('POST', { ids: [track(5).Id] }));
    expect(added).toMatchObject({ status: 200, body: { ok: true } });
    const renamed = await music.call(route(playlistPaths.rename(list.Id)), json('POST', { name: 'Anders' }));
    expect(renamed).toMatchObject({ status: 200, body: { ok: true, name: 'Anders' } });
  });
});

describe('media-server failures', () => {
  const list = () => playlist(2).Id;
  const entry = () => playlist(2).entries[0].PlaylistItemId;
  // Each request is built by a function, since the ids it contains exist only once the fake has
  // started.
  const routes: Array<[string, () => [string, string, unknown]]> = [
    ['create', () => ['POST', '/playlists', { name: 'Neu', ids: [] }]],
    ['add', () => ['POST', `/playlists/${list()}/items`, { ids: [track(1).Id] }]],
    ['rename', () => ['POST', `/playlists/${list()}/rename`, { name: 'Neu' }]],
    ['move', () => ['POST', `/playlists/${list()}/move`, { entryId: entry(), index: 1 }]],
    ['details', () => ['POST', `/playlists/${list()}/details`, { description: 'x' }]],
    ['cover upload', () => ['POST', `/playlists/${list()}/image`, { data: JPEG }]],
    ['cover removal', () => ['DELETE', `/playlists/${list()}/image`, undefined]],
    ['profile read', () => ['GET', '/profile/image', undefined]],
    ['profile write', () => ['POST', '/profile/image', { data: JPEG }]],
    ['profile removal', () => ['DELETE', '/profile/image', undefined]],
    ['delete', () => ['DELETE', `/playlists/${list()}`, undefined]],
    ['remove entries', () => ['DELETE', `/playlists/${list()}/items`, { entryIds: [entry()] }]],
  ];
  // Every route is paired with an error status and with a dropped connection, so 12 routes give 24
  // cases. `as const` keeps each row a tuple, which lets `it.each` type the columns one by one.
  const cases = routes.flatMap(([name, route]) => [
    [name, route, { status: 500 }, 'Jellyfin meldet Fehler 500.'] as const,
    [name, route, { drop: true }, 'Jellyfin ist nicht erreichbar.'] as const,
  ]);

  it.each(cases)('%s answers %j with 502', async (_name, route, behaviour, error) => {
    const music = await gateway();
    const [method, path, body] = route();
    // Kept as text because the store's data is a live object: a kept reference would show any
    // later change on both sides of the comparison.
    const before = JSON.stringify(music.store.data);
    fake.control(() => true, behaviour);
    expect(await music.call(path, json(method, body))).toMatchObject({ status: 502, body: { error } });
    expect(JSON.stringify(music.store.data)).toBe(before);
  });

  // The refusal concerns the gateway's account on the media server, so it is passed on as an
  // upstream failure with a text of its own, unlike the numbered text for a 500.
  it('reports a write the media server refuses as 502, never as 403', async () => {
    const music = await gateway();
    fake.control(`POST /Playlists/${list()}`, { status: 403 });
    expect(await music.call(`/playlists/${list()}/rename`, json('POST', { name: 'X' }))).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin erlaubt das diesem Konto nicht.' },
    });
  });

  it('answers a second call that fails after a good first one with 502 too', async () => {
    const music = await gateway();
    // Only the write to the item fails and the calls before it succeed, so the error has to be
    // caught at the later step too.
    fake.control(`POST /Items/${list()}`, { status: 500 });
    expect(await music.call(`/playlists/${list()}/details`, json('POST', { name: 'X' }))).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin meldet Fehler 500.' },
    });
  });
});

describe('details', () => {
  // The description is trimmed before it is cut to 300; the other order would leave 298 letters.
  // The answer carries the shortened text, so the caller learns what was really stored.
  it('keeps the name with only a description, fills missing fields and answers what was saved', async () => {
    const music = await gateway();
    const list = playlist(0);
    const name = list.Name;
    const answer = await music.call(
      `/playlists/${list.Id}/details`,
      json('POST', { description: `  ${'d'.repeat(400)}` }),
    );
    expect(answer.body).toEqual({ ok: true, name, description: 'd'.repeat(300) });
    const [call] = fake.calls(`POST /Items/${list.Id}`);
    // A partial match, as the body may carry further fields of the item. The empty lists and the
    // empty object must be present even where the item that was read has none.
    expect(call.json).toMatchObject({
      Id: list.Id,
      Name: name,
      Overview: 'd'.repeat(300),
      LockedFields: [],
      Genres: [],
      GenreItems: [],
      Tags: [],
      Studios: [],
      People: [],
      TaggedItems: [],
      ProviderIds: {},
    });
    expect(fake.calls(`GET /Items/${list.Id}`)[0].query.userId).toBe(music.store.data.jellyfin!.userId);
  });

  // An empty description is a value of its own and clears the text. It is not treated like an
  // empty name, which is refused.
  it('empties the overview with an empty description and renames with a name', async () => {
    const music = await gateway();
    const list = playlist(0);
    const answer = await music.call(
      `/playlists/${list.Id}/details`,
      json('POST', { name: ' Sommer ', description: '' }),
    );
    expect(answer.body).toEqual({ ok: true, name: 'Sommer', description: '' });
    expect(list).toMatchObject({ Name: 'Sommer', Overview: '' });
  });

  it('refuses an item that is not a playlist', async () => {
    const music = await gateway();
    expect(await music.call(`/playlists/${track(0).Id}/details`, json('POST', { name: 'X' }))).toMatchObject({
      status: 400,
      body: { error: 'Das ist keine Playlist.' },
    });
    // The track's id has a valid shape, so the gateway must look the item up before it can refuse.
    // That is why only the write is ruled out here, not every request.
    expect(fake.calls(`POST /Items/${track(0).Id}`)).toHaveLength(0);
  });
});

describe('playlist covers', () => {
  // The `data:` prefix is cut off and the rest is sent on as base64 text, not as decoded bytes,
  // although the content type names a JPEG.
  it('uploads a JPEG as base64 text and records it as set by hand', async () => {
    const music = await gateway();
    const list = playlist(0);
    const answer = await music.call(
      `/playlists/${list.Id}/image`,
      json('POST', { data: `data:image/jpeg;base64,${JPEG}` }),
    );
    expect(answer.body).toEqual({ ok: true });
    const [upload] = fake.calls(`POST /Items/${list.Id}/Images/Primary`);
    expect(upload.headers['content-type']).toBe('image/jpeg');
    expect(upload.body.toString()).toBe(JPEG);
    expect(music.store.data.customCovers).toEqual({ [list.Id]: true });
  });

  // Two texts are told apart: a PNG sent as plain base64 passes the shape check and fails on its
  // first characters, while a wrong prefix, length or alphabet fails earlier. The long row is
  // 1,500,004 characters.
  it.each([
    ['a PNG data address', () => playlist(0).Id, `data:image/png;base64,${PNG}`, 'Ungültiges Bild.'],
    ['a PNG in plain base64', () => playlist(0).Id, PNG, 'Das ist kein JPEG-Bild.'],
    ['too short', () => playlist(0).Id, '/9j/AAAA', 'Ungültiges Bild.'],
    ['too long', () => playlist(0).Id, `/9j/${'A'.repeat(1_500_000)}`, 'Ungültiges Bild.'],
    ['not base64', () => playlist(0).Id, `/9j/${'A'.repeat(100)}!`, 'Ungültiges Bild.'],
    ['an invalid playlist id', () => 'nope', JPEG, 'Ungültiges Bild.'],
    ['a track', () => track(0).Id, JPEG, 'Das ist keine Playlist.'],
  ])('refuses %s', async (_name, id, data, error) => {
    const music = await gateway();
    expect(await music.call(`/playlists/${id()}/image`, json('POST', { data }))).toMatchObject({
      status: 400,
      body: { error },
    });
    // The `:id` pattern covers uploads to any item, so an upload to a wrong id would be noticed as
    // well.
    expect(fake.calls('POST /Items/:id/Images/Primary')).toHaveLength(0);
  });

  it('names a refused upload and records nothing', async () => {
    const music = await gateway();
    fake.control('POST /Items/:id/Images/Primary', { status: 403 });
    expect(
      await music.call(`/playlists/${playlist(0).Id}/image`, json('POST', { data: JPEG })),
    ).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin erlaubt diesem Konto keine Bilder.' },
    });
    // The record may be written only after the upload has succeeded. Otherwise the playlist would
    // count as set by hand, and the sync and the collage removal would both pass it over.
    expect(music.store.data.customCovers).toBeUndefined();
  });

  // Both records have to go. A remaining hand-set mark would keep the sync away from this
  // playlist, and a remaining address would make it take the cover as already copied. The other
  // playlist's mark must survive.
  it('forgets both records when the cover is removed', async () => {
    const music = await gateway();
    const id = playlist(1).Id;
    const other = playlist(2).Id;
    music.store.data.customCovers = { [id]: true, [other]: true };
    music.store.data.playlistCovers = { [id]: 'https://i.scdn.co/image/a' };
    expect((await music.call(`/playlists/${id}/image`, { method: 'DELETE' })).body).toEqual({ ok: true });
    expect(fake.calls(`DELETE /Items/${id}/Images/Primary`)).toHaveLength(1);
    expect(music.store.data.customCovers).toEqual({ [other]: true });
    expect(music.store.data.playlistCovers).toEqual({});
  });
});

describe('deleting a playlist', () => {
  it('deletes it and drops its wish list and hand-set cover', async () => {
    // A server of its own, because the deletion really removes a playlist and the shared library
    // is addressed by index in other tests.
    const fresh = await createFakeJellyfin({ playlists: 2 });
    try {
      const wishlists = { remove: vi.fn() };
      const music = await gateway({ wishlists });
      // Replaces the address and login that `gateway` has just filled in with those of the
      // separate server.
      music.store.data.server = fresh.url;
      music.store.data.jellyfin = fresh.login();
      const id = fresh.library.playlists[0].Id;
      music.store.data.customCovers = { [id]: true };
      expect((await music.call(`/playlists/${id}`, { method: 'DELETE' })).body).toEqual({ ok: true });
      expect(fresh.library.byId.has(id)).toBe(false);
      // Compares the whole call list, so a second call or an extra argument would fail as well.
      expect(wishlists.remove.mock.calls).toEqual([[id]]);
      expect(music.store.data.customCovers).toEqual({});
    } finally {
      await fresh.close();
    }
  });

  // Playlists are deleted through the general item address, which would accept a track's id just
  // as well. The type therefore has to be checked before the DELETE goes out.
  it('never deletes a track', async () => {
    const music = await gateway();
    expect(await music.call(`/playlists/${track(0).Id}`, { method: 'DELETE' })).toMatchObject({
      status: 400,
      body: { error: 'Das ist keine Playlist.' },
    });
    expect(fake.calls(`DELETE /Items/${track(0).Id}`)).toHaveLength(0);
  });
});

describe('the collage removal', () => {
  // A check starts by reading the playlist's picture, so counting these reads counts the checks.
  const checks = (id: string) => fake.calls(`GET /Items/${id}/Images/Primary`);

  // The changes fall at 0, 2,000 and 4,000 ms, and each restarts the wait, so the check is due at
  // 9,000. The clock stops at 8,900 with nothing read, then moves the last 100. Without the
  // restart a check would have run at 5,000.
  it('checks once, 5 s after the last of several quick changes, and removes a PNG collage', async () => {
    const music = await gateway();
    const id = playlist(0).Id;
    fake.library.images.set(id, { type: 'image/png', bytes: Buffer.from('89504e47', 'hex') });
    // Only these two functions are faked, so the requests between gateway and fake server still
    // run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const gap of [0, 2_000, 2_000]) {
      await vi.advanceTimersByTimeAsync(gap);
      await music.call(`/playlists/${id}/items`, json('POST', { ids: [track(5).Id] }));
    }
    await vi.advanceTimersByTimeAsync(4_900);
    expect(checks(id)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await waitFor(() => expect(fake.calls(`DELETE /Items/${id}/Images/Primary`)).toHaveLength(1));
    // Still one read after the removal, so the earlier two changes left no waits of their own
    // behind.
    expect(checks(id)).toHaveLength(1);
    expect(fake.library.images.has(id)).toBe(false);
  });

  // Playlist a changes at 0 ms, b and c at 3,000. At 5,000 only a is due, and at 8,000 b is read
  // but kept as a JPEG. c would be due then too, but its hand-set mark prevents even the read.
  it('keeps a JPEG, a cover set by hand, and waits per playlist', async () => {
    const music = await gateway();
    const [a, b, c] = [0, 1, 2].map((i) => playlist(i).Id);
    // The type is written in mixed case on purpose: it still has to count as a JPEG.
    fake.library.images.set(b, { type: 'image/JPEG', bytes: Buffer.from('ffd8ff', 'hex') });
    fake.library.images.set(a, { type: 'image/png', bytes: Buffer.from('89504e47', 'hex') });
    fake.library.images.set(c, { type: 'image/png', bytes: Buffer.from('89504e47', 'hex') });
    music.store.data.customCovers = { [c]: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await music.call(`/playlists/${a}/items`, json('POST', { ids: [track(6).Id] }));
    await vi.advanceTimersByTimeAsync(3_000);
    await music.call(
      `/playlists/${b}/items`,
      json('DELETE', { entryIds: [playlist(1).entries[0].PlaylistItemId] }),
    );
    await music.call(`/playlists/${c}/items`, json('POST', { ids: [track(6).Id] }));
    // A rename must not restart a's wait. If it did, a would be due at 8,000 and the poll at 5,000
    // would find nothing.
    await music.call(`/playlists/${a}/rename`, json('POST', { name: 'Umbenannt' }));
    await vi.advanceTimersByTimeAsync(2_000);
    // Polled without moving the fake clock (which `waitFor` would do on each look): while the
    // media server's answers take their time, the clock must stay short of b's own wait.
    await expect.poll(() => fake.calls(`DELETE /Items/${a}/Images/Primary`)).toHaveLength(1);
    expect(checks(b)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect.poll(() => checks(b)).toHaveLength(1);
    expect(fake.calls(`DELETE /Items/${b}/Images/Primary`)).toHaveLength(0);
    expect(checks(c)).toHaveLength(0);
  });

  // Both playlists are created before the clock moves, so a single step of 5 s would bring up
  // either check. Only the one with entries has a check scheduled.
  it('schedules a removal for a playlist created with entries only', async () => {
    const music = await gateway();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const empty = await music.call('/playlists', json('POST', { name: 'Leer', ids: [] }));
    const full = await music.call('/playlists', json('POST', { name: 'Voll', ids: [track(0).Id] }));
    await vi.advanceTimersByTimeAsync(5_000);
    await waitFor(() => expect(checks(full.body.id)).toHaveLength(1));
    expect(checks(empty.body.id)).toHaveLength(0);
  });
});

describe('the profile picture', () => {
  it('reads none as null, then another account, then the own one once written', async () => {
    const music = await gateway();
    const own = music.store.data.jellyfin!.userId;
    expect((await music.call('/profile/image')).body).toEqual({ data: null });
    expect(fake.calls(`GET /Users/${own}/Images/Primary`)[0].rawQuery).toBe(
      'maxWidth=256&maxHeight=256&quality=90',
    );
    expect((await music.call(`/profile/image?user=${fakeId('someone')}`)).body).toEqual({ data: null });
    expect((await music.call('/profile/image', json('POST', { data: JPEG }))).body).toEqual({ ok: true });
    // The sample is 204 characters long, a multiple of four without padding, so decoding it to 153
    // bytes and encoding it again gives the same text.
    expect((await music.call('/profile/image')).body).toEqual({ data: `data:image/jpeg;base64,${JPEG}` });
    expect((await music.call('/profile/image', { method: 'DELETE' })).body).toEqual({ ok: true });
    // The second removal finds no picture any more and still succeeds, so removing can be repeated
    // without an error.
    expect((await music.call('/profile/image', { method: 'DELETE' })).body).toEqual({ ok: true });
  });

  it.each([404, 405])('falls back to the newer call when the older form answers %i', async (status) => {
    const music = await gateway();
    const own = music.store.data.jellyfin!.userId;
    // No method is given, so the older address fails for the upload and the removal alike, and
    // each has to fall back by itself.
    fake.control(`/Users/${own}/Images/Primary`, { status });
    expect((await music.call('/profile/image', json('POST', { data: JPEG }))).body).toEqual({ ok: true });
    const [upload] = fake.calls('POST /UserImage');
    expect(upload.rawQuery).toBe(`userId=${own}`);
    expect(upload.headers['content-type']).toBe('image/jpeg');
    expect(upload.body.toString()).toBe(JPEG);
    expect((await music.call('/profile/image', { method: 'DELETE' })).body).toEqual({ ok: true });
    expect(fake.calls('DELETE /UserImage')).toHaveLength(1);
    expect(fake.library.images.has(own)).toBe(false);
  });

  // Writing and removing have their own texts for a 403, while reading reports the bare status.
  // The pattern covers the older and the newer address, so falling back would not help either.
  it.each([
    ['POST', { data: JPEG }, 403, 'Jellyfin erlaubt diesem Konto keine Profilbilder.'],
    ['DELETE', undefined, 403, 'Jellyfin erlaubt das diesem Konto nicht.'],
    ['GET', undefined, 403, 'Jellyfin meldet Fehler 403.'],
  ])('%s answers a refusal with its own text', async (method, body, status, error) => {
    const music = await gateway();
    fake.control(/Images\/Primary|UserImage/, { status });
    expect(await music.call('/profile/image', json(method, body))).toMatchObject({
      status: 502,
      body: { error },
    });
  });

  // The prefix of four characters brings the text to 400,004, just above the limit.
  it('refuses a profile picture above 400,000 characters', async () => {
    const music = await gateway();
    expect(
      await music.call('/profile/image', json('POST', { data: `/9j/${'A'.repeat(400_000)}` })),
    ).toMatchObject({
      status: 400,
      body: { error: 'Ungültiges Bild.' },
    });
  });

  // A successful answer with an unsuitable type is treated like a missing picture, not reported as
  // an error.
  it('answers an image of another type as no picture', async () => {
    const music = await gateway();
    fake.control('GET /Users/:id/Images/Primary', {
      status: 200,
      body: '<svg/>',
      headers: { 'content-type': 'image/svg+xml' },
    });
    expect((await music.call('/profile/image')).body).toEqual({ data: null });
  });
});

describe('the cover sync', () => {
  const token = async () => spotify.token;

  // Four Spotify playlists match by name, yet two covers are copied. 'SOMMER-hits!' and
  // 'Sommerhits' both reduce to the name of a, and the first one listed wins; 'Rühe' matches
  // 'Ruhe'; c is left alone because its cover was set by hand.
  it('copies covers of same-named Spotify playlists once, and records each address', async () => {
    const music = await gateway();
    const [a, b, c] = [0, 1, 2].map((i) => playlist(i));
    a.Name = 'Sommer Hits';
    b.Name = 'Ruhe';
    c.Name = 'Hand';
    music.store.data.customCovers = { [c.Id]: true };
    spotify.addPlaylist('SOMMER-hits!', spotify.putImage('sommer', 'image/png'));
    spotify.addPlaylist('Sommerhits', spotify.putImage('zweite'));
    spotify.addPlaylist('Rühe');
    spotify.addPlaylist('Hand');
    const first = await music.music.syncPlaylistCovers(token);
    expect(first).toEqual({ updated: 2 });
    expect(music.store.data.playlistCovers).toEqual({
      [a.Id]: `${spotify.images}/image/sommer`,
      [b.Id]: spotify.playlists[2].images[0].url,
    });
    const [upload] = fake.calls(`POST /Items/${a.Id}/Images/Primary`);
    expect(upload.headers['content-type']).toBe('image/png');
    expect(fake.library.images.get(a.Id)?.type).toBe('image/png');
    expect(spotify.calls('api')[0].headers.authorization).toBe(`Bearer ${spotify.token}`);
    expect(spotify.calls('api')[0].query.get('limit')).toBe('50');

    // Nothing changed: no upload, no save.
    const save = vi.spyOn(music.store, 'save');
    fake.clearRequests();
    // The recorded address equals the current one, so the picture is neither uploaded again nor
    // the store saved. Only the address is compared, which is why a changed one triggers a new
    // copy below.
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 0 });
    expect(fake.calls('POST /Items/:id/Images/Primary')).toHaveLength(0);
    expect(save).not.toHaveBeenCalled();

    // A new address for the same playlist is copied again.
    spotify.playlists[0].images = [{ url: spotify.putImage('neu') }];
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 1 });
    expect(music.store.data.playlistCovers?.[a.Id]).toBe(`${spotify.images}/image/neu`);
  });

  // The 50 fillers use up the first page, so the three playlists with pictures come on the second.
  // 'Zwei' is never fetched because of its host; 'Drei' is fetched but dropped for its type, which
  // is why its path still shows up among the image calls.
  it('reads further pages on the Web API only, and skips images off the image hosts or of other types', async () => {
    const music = await gateway();
    const [a, b, c] = [0, 1, 2].map((i) => playlist(i));
    a.Name = 'Eins';
    b.Name = 'Zwei';
    c.Name = 'Drei';
    for (let i = 0; i < 50; i++) spotify.addPlaylist(`Füller ${i}`, null);
    spotify.addPlaylist('Eins', spotify.putImage('eins'));
    // Same port and an existing picture behind it, so the address would work if it were tried.
    // Only its host name keeps it from being read.
    spotify.addPlaylist('Zwei', `http://localhost:${new URL(spotify.images).port}/image/zwei`);
    spotify.putImage('zwei');
    spotify.addPlaylist('Drei', spotify.putImage('drei', 'image/gif'));
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 1 });
    expect(spotify.calls('api')).toHaveLength(2);
    expect(spotify.calls('images').map((call) => call.path)).toEqual(['/image/eins', '/image/drei']);

    // The address of the next page now lies off the Web API, so the run ends after the first page.
    // With the records emptied, 'Eins' would be copied again if the second page were read, so a
    // count of 0 shows that it was not.
    spotify.nextBase = spotify.images;
    spotify.requests.length = 0;
    music.store.data.playlistCovers = {};
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 0 });
    expect(spotify.calls('api')).toHaveLength(1);
    expect(spotify.calls('images')).toHaveLength(0);
  });

  // A 403 on an upload stops the run after the first of two matches, since the account lacks the
  // right for the second as well. The error is part of the result and the promise does not reject.
  it('ends at once on a refused upload, saving nothing', async () => {
    const music = await gateway();
    playlist(0).Name = 'Eins';
    playlist(1).Name = 'Zwei';
    spotify.addPlaylist('Eins');
    spotify.addPlaylist('Zwei');
    fake.control('POST /Items/:id/Images/Primary', { status: 403 });
    expect(await music.music.syncPlaylistCovers(token)).toEqual({
      updated: 0,
      error: 'Jellyfin erlaubt diesem Konto keine Bilder.',
    });
    expect(fake.calls('POST /Items/:id/Images/Primary')).toHaveLength(1);
    expect(music.store.data.playlistCovers).toBeUndefined();
  });

  // In contrast to a refusal, a single broken picture costs only its own playlist. No address is
  // recorded for it, so a later run can try again.
  it('skips a playlist whose image or upload fails and goes on', async () => {
    const music = await gateway();
    playlist(0).Name = 'Eins';
    playlist(1).Name = 'Zwei';
    spotify.addPlaylist('Eins');
    spotify.addPlaylist('Zwei');
    spotify.control('/image/cover-0', { drop: true });
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 1 });
    expect(Object.keys(music.store.data.playlistCovers!)).toEqual([playlist(1).Id]);
  });

  // A missing token and a rejected one end the same way: a quiet result of 0, before either server
  // has been asked.
  it.each([
    ['no token', async () => null],
    ['a failing token', async () => Promise.reject(new Error('abgelaufen'))],
  ])('does nothing with %s', async (_name, giveToken) => {
    const music = await gateway();
    expect(await music.music.syncPlaylistCovers(giveToken)).toEqual({ updated: 0 });
    expect(spotify.requests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('does nothing without a media-server login', async () => {
    const music = await gateway();
    music.store.data.jellyfin = null;
    const giveToken = vi.fn(token);
    expect(await music.music.syncPlaylistCovers(giveToken)).toEqual({ updated: 0 });
    // The login is checked first, so no token is requested for a run that could not upload
    // anything.
    expect(giveToken).not.toHaveBeenCalled();
  });

  // Failing to read either list of playlists rejects the whole run, unlike a single failing
  // picture, which is skipped.
  it.each([
    ['Spotify', () => spotify.control('/v1/me/playlists', { drop: true })],
    ['the media server', () => fake.control('GET /Items', { status: 500 })],
  ])('fails the run when %s cannot be read', async (_name, breakIt) => {
    const music = await gateway();
    spotify.addPlaylist('Eins');
    breakIt();
    await expect(music.music.syncPlaylistCovers(token)).rejects.toBeTruthy();
  });

  it('runs once at a time: a run asked for meanwhile shares the one under way', async () => {
    const music = await gateway();
    playlist(0).Name = 'Eins';
    spotify.addPlaylist('Eins');
    // The delay holds the first run open while the second is asked for. `times: 1` limits it to
    // that one read, so the last run is not slowed down.
    spotify.control('/v1/me/playlists', { delay: 100, times: 1 });
    const first = music.music.syncPlaylistCovers(token);
    const second = music.music.syncPlaylistCovers(token);
    expect(await Promise.all([first, second])).toEqual([{ updated: 1 }, { updated: 1 }]);
    expect(spotify.calls('api')).toHaveLength(1);
    expect(fake.calls('POST /Items/:id/Images/Primary')).toHaveLength(1);
    // With the records emptied, the last run has something to copy again. It makes a second API
    // call, which shows that a finished run is not handed out any more.
    music.store.data.playlistCovers = {};
    expect(await music.music.syncPlaylistCovers(token)).toEqual({ updated: 1 });
    expect(spotify.calls('api')).toHaveLength(2);
  });
});

describe('image helpers', () => {
  it('compares names without case, accents, spaces and punctuation', () => {
    expect(sameName('Rühe & Ruh!')).toBe(sameName('ruheruh'));
    // The single character for the Roman numeral twelve becomes the letters xii, which takes
    // compatibility decomposition; splitting off accents alone would leave it whole.
    expect(sameName('Ⅻ Songs')).toBe('xiisongs');
    expect(sameName(undefined)).toBe('');
  });

  // Accepted are https addresses on the image domain itself or one label below it. A second label,
  // a longer name that merely ends alike, a user part or plain http is refused, and text that is
  // no address gives false instead of throwing.
  it.each([
    ['https://i.scdn.co/image/ab67', true],
    ['https://mosaic.scdn.co/640/abc', true],
    ['https://image-cdn-ak.spotifycdn.com/image/x', true],
    ['https://scdn.co/x', true],
    ['http://i.scdn.co/image/ab67', false],
    ['https://a.b.scdn.co/x', false],
    ['https://evilscdn.co/x', false],
    ['https://i.scdn.co.evil.example/x', false],
    ['https://user@i.scdn.co/x', false],
    ['kein Link', false],
  ])('takes %s as a Spotify image: %s', (address, expected) => {
    expect(isSpotifyImage(address)).toBe(expected);
  });

  it('writes base64 without byte buffers', () => {
    // 70,000 leaves a remainder of 1 when divided by 3, so the padded ending is covered too. Steps
    // of 7 modulo 256 run through every byte value.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
