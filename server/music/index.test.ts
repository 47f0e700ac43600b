/*
 * Drives the media gateway end to end against a fake Jellyfin server that this module starts once
 * and shares between its tests. A test usually starts its own gateway, points the gateway's store
 * at the fake, and then either calls routes over HTTP or uses the gateway record directly. What
 * reached Jellyfin is checked through the requests the fake recorded, and failures are forced
 * through its controls. Both are shared state, so they are reset after each test, as are the clock
 * and the gateways still open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import type { Connection } from './connection.js';
import { warmStatistics } from './relays.js';
import {
  dnaPaths,
  type DnaPairAnswer,
  type DnaPersonAnswer,
  type DnaSongAnswer,
} from '../../common/contract/dna.js';
import type { SongDnaService } from './services.js';

let fake: FakeJellyfin;
/**
 * Gateways started by the running test; the clean-up after the test empties the list again.
 */
const open: GatewayUnderTest[] = [];

/**
 * Starts a gateway and returns it ready for calls. Server address and login are written into the
 * store after the start, which works because the gateway asks for both at request time rather than
 * keeping them from its creation.
 */
async function gateway(
  setup: Parameters<typeof startGateway>[0] = {},
  loggedIn = true,
): Promise<GatewayUnderTest> {
  // The spread is shallow: a test that passes its own `deadlines` replaces the whole object and
  // loses the 50 ms discovery limit.
  const music = await startGateway({ deadlines: { discover: 50 }, ...setup });
  music.store.data.server = fake.url;
  if (loggedIn) music.store.data.jellyfin = fake.login();
  open.push(music);
  return music;
}

beforeAll(async () => {
  fake = await createFakeJellyfin();
});
// Without the reset a forced status would carry over into the next test, and checks that read the
// first recorded call or count calls would see older requests. Real timers return before the
// gateways are closed, so closing doesn't wait on a frozen clock.
afterEach(async () => {
  fake.clearControls();
  fake.clearRequests();
  vi.useRealTimers();
  while (open.length) await open.pop()!.close();
});
afterAll(() => fake.close());

/**
 * An id in the accepted form, so that a refusal can't come from the id check.
 */
const ID = fakeId('x');

describe('the login gate', () => {
  // Several rows leave out parameters or bodies, or name things that don't exist. The answer must
  // still be 409, so the gate has to come before the handler looks at its input.
  it.each([
    ['GET', '/library'],
    ['GET', `/dna/song/${ID}`],
    ['GET', '/dna/person?key=a'],
    ['GET', '/dna/pair?a=x&b=y'],
    ['POST', `/favorite/${ID}`],
    ['POST', '/playlists'],
    ['POST', `/playlists/${ID}/items`],
    ['DELETE', `/playlists/${ID}`],
    ['GET', '/profile/image'],
    ['GET', `/lyrics/${ID}`],
    ['POST', '/report/start'],
    ['GET', '/stats'],
    ['GET', '/plays?ids='],
    ['GET', '/plays/who?id=x'],
    ['GET', '/plays/in'],
    ['GET', '/friends'],
    ['PUT', '/friends/sharing'],
    ['GET', '/devices'],
    ['PUT', '/devices/abcdefgh'],
    ['GET', '/devices/abcdefgh/wait'],
    ['POST', '/devices/abcdefgh/cmd'],
    ['GET', '/social/me'],
    ['DELETE', '/social/nowhere/x.y'],
    ['GET', '/upload'],
    ['POST', '/upload'],
    ['POST', '/upload/finish'],
    ['DELETE', '/upload/pending'],
    ['POST', '/prefetch'],
    ['GET', '/jf/Items'],
    ['GET', '/jf/Users/Me'],
  ])('answers %s %s with 409 while logged out', async (method, path) => {
    const music = await gateway({}, false);
    expect(await music.call(path, { method })).toMatchObject({
      status: 409,
      body: { error: 'Jellyfin ist nicht verbunden.' },
    });
    // The gate decides from the stored login alone; not even a probe may go out to Jellyfin.
    expect(fake.requests).toHaveLength(0);
  });

  it('lets the routes that need no login answer', async () => {
    const music = await gateway({}, false);
    expect((await music.call('/status')).status).toBe(200);
    expect((await music.call('/discover')).body).toEqual({ servers: [] });
    expect((await music.call('/disconnect', { method: 'POST' })).body).toEqual({ connected: false });
    expect((await music.call('/library-inbox', { method: 'POST' })).body).toEqual({ ids: [] });
    expect((await music.call('/lyrics?name=a&artist=b')).status).toBe(200);
    // 400 rather than 409 shows that the request got past the gate to the handler, which turned
    // down the empty object.
    expect((await music.call('/connect', { method: 'POST', body: '{}' })).status).toBe(400);
  });

  it('answers a path below the router that has no route with the host 404', async () => {
    // Logged in, so that a 409 from the gate can't be mistaken for the answer to an unknown path.
    const music = await gateway();
    expect(await music.call('/gibtsnicht')).toMatchObject({
      status: 404,
      body: { error: 'Unbekannte Anfrage.' },
    });
  });
});

describe('favourites', () => {
  // The page always sends POST; the truth of `favorite` picks the method towards Jellyfin. 0 and a
  // missing field both count as false and become DELETE.
  it.each([
    [{ favorite: true }, 'POST', true],
    [{ favorite: 0 }, 'DELETE', false],
    [{}, 'DELETE', false],
  ])('sends %j as %s', async (body, method, wanted) => {
    const music = await gateway();
    const id = fake.library.tracks[2].Id;
    const answer = await music.call(`/favorite/${id}`, { method: 'POST', body: JSON.stringify(body) });
    expect(answer.body).toEqual({ favorite: wanted });
    const [call] = fake.calls(`${method} /UserFavoriteItems/${id}`);
    expect(call.rawQuery).toBe(`userId=${music.store.data.jellyfin!.userId}`);
    // Checks the fake's own state as well: the right request alone wouldn't show that the mark was
    // set or removed for this user.
    expect(fake.library.favorites.get(music.store.data.jellyfin!.userId)!.has(id)).toBe(wanted);
  });

  it.each([
    [{ status: 401 }, 'Jellyfin meldet Fehler 401.'],
    [{ status: 403 }, 'Jellyfin meldet Fehler 403.'],
    [{ drop: true }, 'Jellyfin ist nicht erreichbar.'],
  ])('answers a refusal %j with 502', async (behaviour, text) => {
    const music = await gateway();
    fake.control('/UserFavoriteItems/:id', behaviour);
    expect(
      await music.call(`/favorite/${fake.library.tracks[0].Id}`, {
        method: 'POST',
        body: '{"favorite":true}',
      }),
    ).toEqual(expect.objectContaining({ status: 502, body: { error: text } }));
    // A 401 on one action must not log the user out: the stored login stays, and the page sees 502
    // instead of Jellyfin's own status.
    expect(music.store.data.jellyfin).not.toBeNull();
  });

  it('refuses a malformed id', async () => {
    const music = await gateway();
    expect(await music.call('/favorite/ABC', { method: 'POST', body: '{}' })).toMatchObject({
      status: 400,
      body: { error: 'Ungültiger Eintrag.' },
    });
  });
});

describe('the library inbox', () => {
  it('keeps each id once, at the end, at most 200, and hands each out once', async () => {
    const music = await gateway();
    // Adds id0 to id200, one more than fits, so id0 drops out and id1 leads. Noting id5 again then
    // moves it to the end without growing the list: 200 entries, id1 first, id5 last.
    for (let i = 0; i < 201; i++) music.music.noteCreated(`id${i}`);
    music.music.noteCreated('id5');
    // An empty id must be ignored. If it were appended, it would stand last and push id1 out.
    music.music.noteCreated('');
    // This same array is compared after the route has run, so collecting has to put a new list in
    // the store instead of emptying this one in place.
    const inbox = music.store.data.libraryInbox!;
    expect(inbox).toHaveLength(200);
    expect(inbox[0]).toBe('id1');
    expect(inbox.at(-1)).toBe('id5');
    expect(inbox.filter((id) => id === 'id5')).toHaveLength(1);
    const save = vi.spyOn(music.store, 'save');
    expect((await music.call('/library-inbox', { method: 'POST' })).body.ids).toEqual(inbox);
    expect(save).toHaveBeenCalledTimes(1);
    expect((await music.call('/library-inbox', { method: 'POST' })).body).toEqual({ ids: [] });
    // Still one save: collecting an empty inbox writes nothing.
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('background reads', () => {
  it('answer what one parse of the whole answer gives, leaving the loop to others while they parse', async () => {
    const music = await gateway();
    // Quotes, brackets, braces and a lone backslash inside the strings would mislead a parser that
    // cuts the text into pieces without tracking string and escape state.
    const items = Array.from({ length: 6000 }, (_, i) => ({
      Id: fakeId(`big:${i}`),
      Name: `Lied "${i}" über {[Straße]}`,
      Artists: [`Künstler ${i % 9}`, '\\'],
      Type: 'Audio',
    }));
    const text = JSON.stringify({ Items: items, TotalRecordCount: items.length, StartIndex: 0 });
    // The whole answer is there at once, as from a fast server: nothing else would break the parse up.
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response(text, { headers: { 'content-type': 'application/json' } }));
    let turned = false;
    const read = music.music.library('Items', { includeItemTypes: 'Audio' });
    // Runs only once the event loop turns. A parse that held the loop, or went on through resolved
    // promises alone, would finish first and leave `turned` false.
    setImmediate(() => {
      turned = true;
    });
    const answer = await read.finally(() => fetched.mockRestore());
    expect(turned).toBe(true);
    expect(answer).toEqual(JSON.parse(text));
    // `toEqual` ignores the order of keys, so that is checked separately.
    expect(Object.keys(answer as object)).toEqual(['Items', 'TotalRecordCount', 'StartIndex']);
  });

  it('reads as the logged-in user, a given userId taking its place; null while logged out', async () => {
    const music = await gateway();
    const answer = (await music.music.library('Items', {
      includeItemTypes: 'MusicAlbum',
      recursive: 'true',
    })) as {
      Items: unknown[];
    };
    expect(answer.Items).toHaveLength(fake.library.albums.length);
    // Path with a leading slash and parameters as pairs: both forms must work like the ones above.
    // The given `userId` takes the first place, where the logged-in user's would stand, hence
    // `userId=other&limit=1` although `limit` was written first.
    await music.music.library('/Items', [
      ['limit', '1'],
      ['userId', 'other'],
    ]);
    const [first, second] = fake.calls('GET /Items');
    expect(first.rawQuery).toBe(
      `userId=${music.store.data.jellyfin!.userId}&includeItemTypes=MusicAlbum&recursive=true`,
    );
    expect(second.rawQuery).toBe('userId=other&limit=1');
    fake.control('GET /Items', { status: 500 });
    // A failed read rejects; null is kept for being logged out, so callers can tell the two apart.
    await expect(music.music.library('Items')).rejects.toThrow('Jellyfin meldet Fehler 500.');
    music.store.data.jellyfin = null;
    fake.clearRequests();
    expect(await music.music.library('Items')).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps the album artists for 10 minutes, across a change of account', async () => {
    const music = await gateway();
    const artists = await music.music.libraryArtists();
    expect(artists).toHaveLength(fake.library.artists.length);
    expect(artists[0]).toEqual({
      id: fake.library.artists[0].Id,
      name: fake.library.artists[0].Name,
      hasImage: true,
    });
    expect(artists[1].hasImage).toBe(false);
    expect(fake.calls('GET /Artists/AlbumArtists')[0].rawQuery).toContain('limit=20000&enableUserData=false');
    music.store.data.jellyfin = fake.login();
    await music.music.libraryArtists();
    expect(fake.calls('GET /Artists/AlbumArtists')).toHaveLength(1);
    // The kept list isn't handed out without a login; the answer is an empty list, where `library`
    // gives null.
    music.store.data.jellyfin = null;
    expect(await music.music.libraryArtists()).toEqual([]);
  });

  it('gives the mirror its playlist access', async () => {
    const music = await gateway();
    const { playlists } = music.music;
    expect(playlists.ready()).toBe(true);
    expect((await playlists.all()).map((item) => item.Name)).toEqual(
      fake.library.playlists.map((p) => p.Name),
    );
    const ids = fake.library.tracks.slice(0, 2).map((t) => t.Id);
    const id = (await playlists.create('Gespiegelt', ids))!;
    expect(fake.calls('POST /Playlists')[0].json).toEqual({
      Name: 'Gespiegelt',
      Ids: ids,
      UserId: music.store.data.jellyfin!.userId,
      MediaType: 'Audio',
      IsPublic: false,
    });
    expect(music.store.data.libraryInbox).toEqual([id]);
    await playlists.add(id, [fake.library.tracks[3].Id]);
    const entries = await playlists.items(id);
    expect(entries.map((entry) => entry.Id)).toEqual([...ids, fake.library.tracks[3].Id]);
    // Removal goes by the entry's `PlaylistItemId`, not the track id. Of tracks 0, 1 and 3 the
    // first entry goes, leaving 1 and 3.
    await playlists.remove(id, [String(entries[0].PlaylistItemId)]);
    expect((await playlists.items(id)).map((entry) => entry.Id)).toEqual([ids[1], fake.library.tracks[3].Id]);
    fake.control('POST /Playlists', { status: 403 });
    await expect(playlists.create('x', [])).rejects.toThrow('Jellyfin erlaubt das diesem Konto nicht.');
  });
});

describe('SongDNA routes', () => {
  it('answer 404 without a SongDNA service and check the id first', async () => {
    const music = await gateway();
    expect(await music.call(`/dna/song/${ID}`)).toMatchObject({
      status: 404,
      body: { error: 'SongDNA ist nicht verfügbar.' },
    });
    // The service is missing here too, yet the malformed id gets 400: the id check comes before
    // the 404.
    expect(await music.call('/dna/song/xyz')).toMatchObject({
      status: 400,
      body: { error: 'Ungültiger Eintrag.' },
    });
  });

  it('hand the service its arguments and map its failures', async () => {
    const dna: SongDnaService = {
      // Stand-in answers: the route passes on whatever the service gives.
      song: vi.fn(async (id: string) => ({ id, complete: true }) as unknown as DnaSongAnswer),
      person: vi.fn(async (key: string) => {
        // An error carrying status 404 becomes the "not in your library" answer; a plain error, as
        // `pair` throws, becomes 502 with a fixed text, and its own message stays out of the
        // answer.
        if (key === 'fehlt') throw Object.assign(new Error('x'), { status: 404 });
        return { key } as unknown as DnaPersonAnswer;
      }),
      pair: vi.fn(async () => {
        throw new Error('Verbindung weg');
      }),
      flush: async () => {},
    };
    const music = await gateway({ dna });
    expect((await music.call(`/dna/song/${ID}`)).body).toEqual({ id: ID, complete: true });
    expect(dna.song).toHaveBeenCalledWith(ID, music.music.library);
    // A missing query parameter reaches the service as an empty string, not as undefined; the same
    // holds for `b` below.
    expect((await music.call('/dna/person')).body).toEqual({ key: '' });
    expect(await music.call('/dna/person?key=fehlt')).toMatchObject({
      status: 404,
      body: { error: 'Nicht in deiner Bibliothek.' },
    });
    expect(await music.call('/dna/pair?a=1')).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin ist nicht erreichbar.' },
    });
    expect(dna.pair).toHaveBeenCalledWith('1', '', music.music.library);
  });

  it("reach the service with the page's paths, keys as written", async () => {
    const dna: SongDnaService = {
      song: vi.fn(async () => ({ complete: true }) as unknown as DnaSongAnswer),
      person: vi.fn(async () => ({}) as unknown as DnaPersonAnswer),
      pair: vi.fn(async () => ({}) as unknown as DnaPairAnswer),
      flush: async () => {},
    };
    const music = await gateway({ dna });
    // The contract's paths start with `/music`, while `call` takes paths below the router. The
    // lookahead strips the prefix only where a slash follows.
    const below = (path: string): string => path.replace(/^\/music(?=\/)/, '');
    // Names with the characters a query or a path would otherwise split at.
    const key = 'ann & bo/ö?=#';
    // An unescaped plus in a query would arrive as a space, so `kim+lee` comes through whole only
    // if the path builder encodes it.
    for (const path of [dnaPaths.song(ID), dnaPaths.person(key), dnaPaths.pair(key, 'kim+lee')])
      expect((await music.call(below(path))).status).toBe(200);
    expect(dna.song).toHaveBeenCalledWith(ID, music.music.library);
    expect(dna.person).toHaveBeenCalledWith(key, music.music.library);
    expect(dna.pair).toHaveBeenCalledWith(key, 'kim+lee', music.music.library);
  });
});

describe('the statistics precompute', () => {
  it('runs the 7-day statistics once, 7 s after start, only with a login', () => {
    vi.useFakeTimers();
    const statsFor = vi.fn(async () => ({}));
    let stored: unknown = { token: 't', userId: 'u', userName: 'n' };
    // Reads `stored` at each call, so the test can log out later by setting it to null.
    const connection = { login: () => stored } as unknown as Connection;
    warmStatistics(connection, statsFor);
    vi.advanceTimersByTime(6_999);
    expect(statsFor).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(statsFor).toHaveBeenCalledWith('7');
    stored = null;
    warmStatistics(connection, statsFor);
    vi.advanceTimersByTime(60_000);
    // One call in total covers two rules: the first schedule doesn't repeat during the further
    // minute, and the second, set up while logged out, computes nothing.
    expect(statsFor).toHaveBeenCalledTimes(1);
  });
});
