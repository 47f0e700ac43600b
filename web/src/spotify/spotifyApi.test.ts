/*
 * Drives the Spotify client against a fake Spotify and a fake player SDK, from the access token
 * through plain and paged requests to hearts and playback. One fake Spotify serves all cases: it
 * records the requests, can be told to refuse, drop or hang, and is emptied after each case. The
 * clock is faked, so expiry, time limits and retry pauses are stepped to the millisecond. Where a
 * case must move the clock while a call is pending, it starts the call first, waits until the fake
 * has seen it, and then advances.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSpotify, type FakeSpotify } from '../../../test/fakes/spotify.js';
import { installFakeSdk, removeFakeSdk, type FakeSdkControl } from '../../../test/fakes/spotifySdk.js';
import { createSpotifyClient, type SpotifyDeps, type SpotifyPlayerNews } from './spotifyApi.js';
import { until } from '../../../test/until.js';

let spotify: FakeSpotify;
/**
 * Read through a function at the time of the call, so a case can switch it before a request;
 * afterEach sets it back to true.
 */
let online = true;

/**
 * Builds a fresh client per call, so no token or player carries over between cases. Since deps are
 * spread last, a case can replace tokenSource; the tokenSource returned here is then not the one
 * in use, and counting its calls would tell nothing.
 */
function client(deps: Partial<SpotifyDeps> = {}) {
  const tokenSource = vi.fn(async () => ({ token: spotify.token, expiresIn: 3600 }));
  const record = vi.fn();
  const made = createSpotifyClient({
    settings: { api: spotify.api, sdk: 'http://127.0.0.1:9/spotify-player.js' },
    tokenSource,
    online: () => online,
    record,
    ...deps,
  });
  return { ...made, tokenSource, record };
}

const apiCalls = (path: string | RegExp) => spotify.calls('api', path);
/**
 * The padding keeps the ids equally long and in order: 7 becomes spotify:track:t007.
 */
const spotifyTrack = (n: number) => ({ id: `spotify:track:t${String(n).padStart(3, '0')}`, favorite: false });

beforeAll(async () => {
  spotify = await createFakeSpotify();
});
beforeEach(() => {
  // Only these three are faked; other ways of scheduling stay real, so the exchange with the fake
  // Spotify can go on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  online = true;
  removeFakeSdk(window);
  // Scripts that a client added stay in the shared document, and the player cases count them, so
  // leftovers would spoil the next count.
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  spotify.clearControls();
  // Setting the length to 0 empties the fake's own arrays in place, so whatever holds a reference
  // to them sees them empty too.
  spotify.requests.length = 0;
  spotify.playlists.length = 0;
  spotify.plays.length = 0;
  spotify.liked.clear();
  spotify.nextBase = null;
});
afterAll(async () => {
  await spotify.close();
});

describe('the access token', () => {
  it('is reused for 3,540 s of an expiresIn of 3600, shared while asked, then fetched again', async () => {
    const c = client();
    // Both calls start before either has its token, so a single request to the token source must
    // serve the two.
    expect(await Promise.all([c.spotifyAccessToken(), c.spotifyAccessToken()])).toEqual([
      spotify.token,
      spotify.token,
    ]);
    expect(c.tokenSource).toHaveBeenCalledTimes(1);
    // The token counts as used up 60 s early: 3,600 s − 60 s = 3,540,000 ms. This is the last
    // millisecond in which it is reused, and the single millisecond added below reaches the limit.
    vi.setSystemTime(Date.now() + 3_539_999);
    await c.spotifyAccessToken();
    expect(c.tokenSource).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await c.spotifyAccessToken();
    expect(c.tokenSource).toHaveBeenCalledTimes(2);
  });

  it("passes the token route's failure on", async () => {
    const c = client({ tokenSource: () => Promise.reject(new Error('Spotify ist nicht verbunden.')) });
    await expect(c.spotifyFetch('/me')).rejects.toThrow('Spotify ist nicht verbunden.');
    // The failure comes before any request: without a token nothing reaches the API.
    expect(apiCalls('/v1/me')).toHaveLength(0);
  });
});

describe('spotifyFetch', () => {
  it('repeats a 401 once with a new token', async () => {
    // The first token is refused and the second is valid. The client has to ask the source again
    // after the 401, although by expiresIn the first token would still have an hour.
    const tokens = ['abgelaufen', spotify.token];
    const c = client({ tokenSource: vi.fn(async () => ({ token: tokens.shift()!, expiresIn: 3600 })) });
    expect(await c.spotifyFetch('/me')).toEqual(spotify.profile);
    expect(apiCalls('/v1/me').map((call) => call.headers.authorization)).toEqual([
      'Bearer abgelaufen',
      `Bearer ${spotify.token}`,
    ]);
  });

  it('fails a second 401 with the generic text', async () => {
    const c = client({ tokenSource: async () => ({ token: 'abgelaufen', expiresIn: 3600 }) });
    await expect(c.spotifyFetch('/me')).rejects.toMatchObject({
      message: 'Spotify meldet einen Fehler (401).',
      status: 401,
    });
    // Every token is refused here, so the count shows that the repeat happens once and does not
    // loop.
    expect(apiCalls('/v1/me')).toHaveLength(2);
  });

  it.each([
    [403, 'Spotify erlaubt das für dieses Konto nicht.'],
    [404, 'Das gibt es bei Spotify nicht (mehr).'],
    [429, 'Spotify bremst gerade. Warte kurz und versuch es erneut.'],
    [502, 'Spotify meldet einen Fehler (502).'],
  ])('tells %i as "%s"', async (status, message) => {
    spotify.control('/v1/me', { status });
    await expect(client().spotifyFetch('/me')).rejects.toMatchObject({ message, status });
  });

  it.each([
    [true, 'Spotify ist nicht erreichbar.'],
    [false, 'Keine Verbindung zum Netzwerk.'],
  ])('tells a dropped connection (online %s) as "%s" with status 0', async (isOnline, message) => {
    // The dropped connection is the same in both cases; only the online flag picks the text.
    online = isOnline;
    spotify.control('/v1/me', { drop: true });
    await expect(client().spotifyFetch('/me')).rejects.toMatchObject({ message, status: 0 });
  });

  it('gives up after 20 s without an answer', async () => {
    spotify.control('/v1/me', { hang: true });
    const asked = client().spotifyFetch('/me');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and count as an unhandled rejection.
    const failed = expect(asked).rejects.toMatchObject({
      message: 'Spotify ist nicht erreichbar.',
      status: 0,
    });
    // The request has to be under way first, since advancing the clock only fires timers that are
    // already set.
    await until(() => apiCalls('/v1/me').length === 1);
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
  });

  it('sends the query and a JSON body, and answers null for an empty body', async () => {
    const c = client();
    expect(
      await c.spotifyFetch('/me/player/play', {
        method: 'PUT',
        query: { device_id: 'gerät 1' },
        body: { uris: ['spotify:track:x'] },
      }),
    ).toBeNull();
    const [call] = apiCalls('/v1/me/player/play');
    // The umlaut and the space come back intact only if the query was encoded properly.
    expect(call!.query.get('device_id')).toBe('gerät 1');
    expect(call!.headers['content-type']).toBe('application/json');
    expect(spotify.plays).toEqual([{ device: 'gerät 1', body: { uris: ['spotify:track:x'] } }]);
  });

  it('never sends the token to a full address on another host', async () => {
    // The refusal looks like an unreachable Spotify, status 0, and the other host's empty call
    // list shows that nothing was sent at all.
    await expect(client().spotifyFetch(`${spotify.images}/v1/me`)).rejects.toMatchObject({ status: 0 });
    expect(spotify.calls('images')).toHaveLength(0);
  });
});

describe('spotifyPaged', () => {
  it('collects every page, telling each with the total, and stops past max', async () => {
    // With a limit of 50, 120 playlists make pages of 50, 50 and 20.
    for (let i = 0; i < 120; i++) spotify.addPlaylist(`Liste ${i}`, null);
    const c = client();
    const seen: Array<[number, number]> = [];
    const items = await c.spotifyPaged(
      '/me/playlists',
      { limit: 50 },
      { onPage: (got, total) => seen.push([got.length, total]) },
    );
    expect(items.map((item: { name: string }) => item.name)).toEqual(
      spotify.playlists.map((list) => list.name),
    );
    expect(seen).toEqual([
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
    // max is checked between pages and does not trim: 50 is below 60, so a second page is fetched,
    // and all 100 items are returned.
    expect(await c.spotifyPaged('/me/playlists', { limit: 50 }, { max: 60 })).toHaveLength(100);
  });

  it('ends with the items it has when `next` points at another host', async () => {
    for (let i = 0; i < 60; i++) spotify.addPlaylist(`Liste ${i}`, null);
    // The fake now writes its next links with another host, so the second page, with the last 10
    // items, must not be fetched.
    spotify.nextBase = spotify.images;
    expect(await client().spotifyPaged('/me/playlists', { limit: 50 })).toHaveLength(50);
    expect(spotify.calls('images')).toHaveLength(0);
  });
});

describe('hearts', () => {
  it('marks 100 tracks in portions of 40, 40 and 20', async () => {
    const tracks = Array.from({ length: 100 }, (_, i) => spotifyTrack(i));
    // One liked track per portion: 0 lies in the first 40, 45 in the second and 99 in the last 20.
    for (const i of [0, 45, 99]) spotify.liked.add(tracks[i]!.id);
    const marked = await client().markSpotifyFavorites(tracks);
    expect(
      apiCalls('/v1/me/library/contains').map((call) => call.query.get('uris')!.split(',').length),
    ).toEqual([40, 40, 20]);
    expect(marked.flatMap((track, i) => (track.favorite ? [i] : []))).toEqual([0, 45, 99]);
    // The marks are made on copies; the tracks passed in stay as they were.
    expect(tracks[0]!.favorite).toBe(false);
  });

  it('keeps the marks made before a failing portion', async () => {
    const tracks = Array.from({ length: 100 }, (_, i) => spotifyTrack(i));
    for (const i of [1, 41, 90]) spotify.liked.add(tracks[i]!.id);
    // Rebuilds the exact uris value of the second portion, tracks 40 to 79, so that only this
    // request is made to fail.
    const second = tracks
      .slice(40, 80)
      .map((track) => track.id)
      .join(',');
    spotify.control(`/v1/me/library/contains?uris=${encodeURIComponent(second)}`, { status: 500 });
    const marked = await client().markSpotifyFavorites(tracks);
    // The third portion is not asked after the failure, so track 90 stays unmarked although it is
    // liked, and so does 41 from the failed portion.
    expect(apiCalls('/v1/me/library/contains')).toHaveLength(2);
    expect(marked.flatMap((track, i) => (track.favorite ? [i] : []))).toEqual([1]);
  });

  it('saves and removes one track in the library', async () => {
    const c = client();
    await c.setSpotifyLiked('spotify:track:abc', true);
    expect([...spotify.liked]).toEqual(['spotify:track:abc']);
    await c.setSpotifyLiked('spotify:track:abc', false);
    expect(spotify.liked.size).toBe(0);
  });
});

describe('the player', () => {
  let sdk: FakeSdkControl;
  // Runs after the outer beforeEach, so each player case starts with the player class already
  // present; cases about loading the script remove it first.
  beforeEach(() => {
    sdk = installFakeSdk(window);
  });

  it('adds no script and makes no player without a login', async () => {
    removeFakeSdk(window);
    const c = client({ tokenSource: () => Promise.reject(new Error('Spotify ist nicht verbunden.')) });
    await expect(c.startSpotifyPlayer()).rejects.toThrow('Spotify ist nicht verbunden.');
    await expect(c.playSpotifyUri('spotify:track:x')).rejects.toThrow('Spotify ist nicht verbunden.');
    // The token is asked for before the script is added, so a missing login leaves the page
    // untouched.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('adds the script once when the player class is missing, and starts when it is ready', async () => {
    removeFakeSdk(window);
    const c = client();
    // Not awaited here: the start can finish only after the fake SDK is installed further down.
    const started = c.startSpotifyPlayer();
    await until(() => document.querySelectorAll('script').length === 1);
    expect(document.querySelector('script')!.src).toBe('http://127.0.0.1:9/spotify-player.js');
    // What the loaded script does: it defines the player and calls the ready callback.
    sdk = installFakeSdk(window);
    expect(await started).toBe('fake-device-1');
  });

  it('starts one player named "Korvel" with the remembered volume, shared while it starts', async () => {
    const c = client();
    // There is no player yet, so the volume has to be remembered and handed over when one is made.
    c.setSpotifyVolume(0.3);
    const [a, b] = await Promise.all([c.startSpotifyPlayer(), c.startSpotifyPlayer()]);
    expect([a, b]).toEqual(['fake-device-1', 'fake-device-1']);
    expect(sdk.players).toHaveLength(1);
    expect(sdk.players[0]!.options).toMatchObject({ name: 'Korvel', volume: 0.3 });
    expect(await sdk.players[0]!.token()).toBe(spotify.token);
    // A start after the first has finished returns the running player's device instead of making a
    // second one.
    expect(await c.startSpotifyPlayer()).toBe('fake-device-1');
  });

  it.each([
    ['initialization_error', 'Dieses Programm kann geschützte Musik nicht abspielen (Widevine fehlt).'],
    ['authentication_error', 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.'],
    ['account_error', 'Spotify lässt die Wiedergabe nur mit Premium zu.'],
    ['playback_error', 'Spotify konnte den Titel nicht abspielen.'],
  ])('fails the start on %s, telling the listeners, and forgets the player', async (event, text) => {
    // Keeps the fake from reporting ready by itself, so the error event arrives while the start is
    // still waiting.
    sdk.autoReady = false;
    const c = client();
    const news: SpotifyPlayerNews[] = [];
    c.onSpotifyPlayer((item) => news.push(item));
    const started = c.startSpotifyPlayer();
    await until(() => sdk.players.length === 1);
    // The text is chosen by the event's name; the message 'x' must not show up in it.
    sdk.players[0]!.emit(event, { message: 'x' });
    await expect(started).rejects.toThrow(text);
    expect(news).toEqual([{ error: text }]);
    expect(sdk.players[0]!.disconnected).toBe(true);
  });

  it('fails the start when ready does not come within 20 s, or the connection is refused', async () => {
    sdk.autoReady = false;
    const c = client();
    const started = c.startSpotifyPlayer();
    const failed = expect(started).rejects.toThrow('Spotifys Player meldet sich nicht.');
    await until(() => sdk.players.length === 1);
    // One millisecond before the limit the player is still connected; the next one fails the start
    // and disconnects it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sdk.players[0]!.disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(sdk.players[0]!.disconnected).toBe(true);

    sdk.connectResult = false;
    // A refused connection fails without the clock being moved, so it does not wait out the 20 s.
    await expect(c.startSpotifyPlayer()).rejects.toThrow('Spotifys Player lässt sich nicht verbinden.');
  });

  it('plays a uri on its device at the rounded position, and tells the state news', async () => {
    const c = client();
    const news: SpotifyPlayerNews[] = [];
    const stop = c.onSpotifyPlayer((item) => news.push(item));
    await c.playSpotifyUri('spotify:track:a', 1234.6);
    expect(spotify.plays).toEqual([
      { device: 'fake-device-1', body: { uris: ['spotify:track:a'], position_ms: 1235 } },
    ]);
    const state = {
      paused: false,
      position: 10,
      track_window: { current_track: { uri: 'spotify:track:a' } },
    };
    sdk.players[0]!.emit('player_state_changed', state);
    // not_ready drops the device without telling the listeners, which is why news holds a single
    // entry below.
    sdk.players[0]!.emit('not_ready', {});
    // After stop the listener gets nothing more, so the null state that follows does not appear in
    // news.
    stop();
    sdk.players[0]!.emit('player_state_changed', null);
    expect(news).toEqual([{ state }]);
    // The device is gone: the next play starts a new player.
    await c.playSpotifyUri('spotify:track:b', -50);
    // The position is kept from going below zero: −50 is sent as 0.
    expect(spotify.plays[1]).toEqual({
      device: 'fake-device-2',
      body: { uris: ['spotify:track:b'], position_ms: 0 },
    });
    expect(sdk.players[0]!.disconnected).toBe(true);
  });

  it('tries a play that keeps getting 404 five times, the fifth on a new player', async () => {
    spotify.control('/v1/me/player/play', { status: 404 });
    const c = client();
    const played = c.playSpotifyUri('spotify:track:a');
    const failed = expect(played).rejects.toMatchObject({
      message: 'Spotify findet Korvel nicht als Abspielgerät. Versuch es gleich noch einmal.',
      status: 404,
    });
    const attempts = () => apiCalls('/v1/me/player/play').length;
    // Each pair holds a pause and the number of attempts made before it. After the first attempt,
    // for example, 799 ms must bring no second one, and the 800th millisecond releases it.
    for (const [pause, count] of [
      [800, 1],
      [1500, 2],
      [2500, 3],
    ] as const) {
      await until(() => attempts() === count);
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(attempts()).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The clock is not moved again after the third pause, so the change to a new player and the
    // fifth attempt follow the fourth without a timed wait.
    await failed;
    expect(attempts()).toBe(5);
    expect(apiCalls('/v1/me/player/play').map((call) => call.query.get('device_id'))).toEqual([
      'fake-device-1',
      'fake-device-1',
      'fake-device-1',
      'fake-device-1',
      'fake-device-2',
    ]);
  });

  it('fails a play that keeps getting 502 with its own error after five attempts', async () => {
    spotify.control('/v1/me/player/play', { status: 502 });
    const played = client().playSpotifyUri('spotify:track:a');
    const failed = expect(played).rejects.toThrow('Spotify meldet einen Fehler (502).');
    await vi.advanceTimersByTimeAsync(0);
    // Four rounds cover the four gaps between five attempts. Each advances by 2,500 ms, which is
    // enough for the pauses, so this case checks the number of attempts and not their timing.
    for (let i = 1; i <= 4; i++) {
      await until(() => apiCalls('/v1/me/player/play').length >= i);
      await vi.advanceTimersByTimeAsync(2500);
    }
    await failed;
    expect(apiCalls('/v1/me/player/play')).toHaveLength(5);
  });

  it.each([
    [403, 'Spotify lässt die Wiedergabe nur mit Premium zu.'],
    [429, 'Spotify bremst gerade. Warte kurz und versuch es erneut.'],
  ])('fails a play answered %i at once', async (status, message) => {
    spotify.control('/v1/me/player/play', { status });
    await expect(client().playSpotifyUri('spotify:track:a')).rejects.toMatchObject({ message, status });
    // These answers are not retried: one attempt, and the clock was never moved. For 403 the text
    // names Premium, unlike the general 403 text of spotifyFetch.
    expect(apiCalls('/v1/me/player/play')).toHaveLength(1);
  });

  it('ends the retries of a play silently when a newer one starts', async () => {
    const refuse = spotify.control('/v1/me/player/play', { status: 404 });
    const c = client();
    const first = c.playSpotifyUri('spotify:track:a');
    await until(() => apiCalls('/v1/me/player/play').length === 1);
    // Lifts the 404, so the second play goes through while the first is still waiting to try
    // again.
    refuse();
    const second = c.playSpotifyUri('spotify:track:b');
    // Reaches the end of the first pause, when the older play would make its second attempt; it
    // must notice the newer one and give up.
    await vi.advanceTimersByTimeAsync(800);
    // Being overtaken is not an error: the older promise resolves, and its track never reaches the
    // list of plays.
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(spotify.plays.map((play) => (play.body as { uris: string[] }).uris[0])).toEqual([
      'spotify:track:b',
    ]);
  });

  it('forwards pause, resume, seek and volume, logging failures under "Spotify"', async () => {
    const c = client();
    // Without a player this does nothing: it does not throw, and the calls checked below hold only
    // the later pause.
    c.pauseSpotify();
    await c.startSpotifyPlayer();
    const player = sdk.players[0]!;
    c.pauseSpotify();
    c.resumeSpotify();
    // Seeks follow the same rule as start positions: −5 is raised to 0 and 1234.5 is rounded to
    // 1235.
    c.seekSpotify(-5);
    c.seekSpotify(1234.5);
    c.setSpotifyVolume(0.5);
    expect(player.calls).toEqual([
      ['pause', null],
      ['resume', null],
      ['seek', 0],
      ['seek', 1235],
      ['setVolume', 0.5],
    ]);
    const broken = new Error('kaputt');
    (player as unknown as { pause: () => Promise<void> }).pause = () => Promise.reject(broken);
    c.pauseSpotify();
    // pauseSpotify is not awaited, so the rejection needs a moment to reach the log before it can
    // be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.record).toHaveBeenCalledWith('Spotify', broken);
  });

  it('forgets player, device and token on disconnect', async () => {
    const c = client();
    await c.startSpotifyPlayer();
    c.disconnectSpotifyPlayer();
    expect(sdk.players[0]!.disconnected).toBe(true);
    expect(await c.startSpotifyPlayer()).toBe('fake-device-2');
    // The clock has not moved, so the first token would still be valid; the second request shows
    // that disconnecting dropped it.
    expect(c.tokenSource).toHaveBeenCalledTimes(2);
  });
});
