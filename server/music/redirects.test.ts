// The media server answering with a redirect: nothing that carries the password or the
// token is sent on, whichever host the redirect names, and the page learns of the redirect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin, type Matcher } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { texts } from './connection.js';
import { createHeadCache, loadHead } from './headCache.js';

let fake: FakeJellyfin;
let music: GatewayUnderTest;
/**
 * The gateway's log callback keeps adding to this one array, so it is emptied in place between
 * tests and never replaced.
 */
const lines: string[] = [];

beforeAll(async () => {
  fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 1 });
  music = await startGateway({ log: (line) => lines.push(line) });
});
// Login and server are stored anew before each test, because a failed connect leaves the stored
// login null.
beforeEach(() => {
  music.store.data.server = fake.url;
  music.store.data.jellyfin = fake.login();
});
afterEach(() => {
  fake.clearControls();
  fake.clearRequests();
  lines.length = 0;
});
afterAll(async () => {
  await music.close();
  await fake.close();
});

/**
 * These are functions because `fake` is assigned only in `beforeAll`, while the `it.each` table
 * below is built earlier, when the tests are collected.
 */
const track = () => fake.library.tracks[0]!.Id;
const album = () => fake.library.albums[0]!.Id;
const playlist = () => fake.library.playlists[0]!.Id;
const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

describe('the login', () => {
  // 307 and 308 oblige a client that follows them to repeat the method and body, so a followed
  // login would post the password again to the new address.
  it.each([307, 308])('never sends the password on through a %i and says why', async (status) => {
    fake.control('POST /Users/AuthenticateByName', { redirect: status });
    const answer = await music.call(
      '/connect',
      post({ server: fake.url, username: 'anna', password: 'geheim' }),
    );
    expect(answer).toMatchObject({ status: 502, body: { error: texts.loginRedirected(fake.url) } });
    expect(fake.elsewhere.requests).toEqual([]);
    // `beforeEach` had stored a login, so null shows that the failed connect removed it.
    expect(music.store.data.jellyfin).toBeNull();
    // Exact array equality also demands that this is the only line logged during the test.
    expect(lines).toEqual([expect.stringContaining(`Weiterleitung ${status}`)]);
  });
});

describe('calls with the token', () => {
  const refused = { status: 502, body: { error: texts.redirected } };

  // Each row holds a name, the call to redirect, a function giving the page's request, and the
  // expected answer. The play report needs its own expectation because its body also carries `ok:
  // false`.
  it.each<[string, Matcher, () => [string, RequestInit?], object]>([
    ['a catalogue read', 'GET /Items', () => ['/jf/Items?userId=me'], refused],
    ['an image', 'GET /Items/:id/Images/Primary', () => [`/jf/Items/${album()}/Images/Primary`], refused],
    ['an audio stream', 'GET /Audio/:id/stream', () => [`/jf/Audio/${track()}/stream?static=true`], refused],
    [
      'a heart',
      'POST /UserFavoriteItems/:id',
      () => [`/favorite/${track()}`, post({ favorite: true })],
      refused,
    ],
    [
      'a play report',
      'POST /Sessions/Playing',
      () => ['/report/start', post({ itemId: track(), positionMs: 0 })],
      { status: 502, body: { ok: false, error: texts.redirected } },
    ],
    [
      'a playlist write',
      'POST /Playlists/:id',
      () => [`/playlists/${playlist()}/rename`, post({ name: 'Neu' })],
      refused,
    ],
    ['the statistics', /^\/user_usage_stats\//, () => ['/stats?range=7'], refused],
    ['a profile picture', /^\/Users\/[0-9a-f]{32}\/Images\/Primary$/, () => ['/profile/image'], refused],
  ])('answers a redirect of %s with 502 and sends nothing on', async (_name, matcher, request, expected) => {
    for (const status of [307, 308]) {
      // `undo` lifts the 307 before the 308 is set. If an expectation throws first,
      // `clearControls` in `afterEach` does it instead.
      const undo = fake.control(matcher, { redirect: status });
      const [path, init] = request();
      expect(await music.call(path, init)).toMatchObject(expected);
      undo();
    }
    expect(fake.elsewhere.requests).toEqual([]);
    // Unlike a redirected connect, a redirected call says nothing about the token, so the login
    // must survive.
    expect(music.store.data.jellyfin).not.toBeNull();
  });

  it('keeps the login when the check of a refusal is redirected', async () => {
    // The refusal leads to a second request, to /Users/Me, which is redirected here. The token is
    // then neither confirmed nor refused, so the answer is 503 and the login stays.
    fake.control('GET /Items', { refuseToken: true });
    fake.control('GET /Users/Me', { redirect: 307 });
    expect(await music.call('/jf/Items?userId=me')).toMatchObject({
      status: 503,
      body: { error: texts.refusedOnce },
    });
    expect(fake.elsewhere.requests).toEqual([]);
    expect(music.store.data.jellyfin).not.toBeNull();
  });

  it('follows no redirect to the same host either', async () => {
    fake.control('GET /Items', { status: 307, headers: { location: '/Items?elsewhere=1' } });
    expect(await music.call('/jf/Items?userId=me')).toMatchObject(refused);
    // A redirect to the same host would not show up in `elsewhere`, so the calls are counted.
    // Following it would make two, as would a retry: `fetchRetry` tries again only when an attempt
    // throws, and a redirect counts as an answer.
    expect(fake.calls('GET /Items')).toHaveLength(1);
  });

  it('loads no audio head through a redirect', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-heads-'));
    try {
      const heads = createHeadCache(dir);
      fake.control('GET /Audio/:id/stream', { redirect: 307 });
      const stored = music.store.data.jellyfin!;
      // `loadHead` is called directly here, without the gateway, so the test builds the
      // authorization itself from the stored token.
      const authorization = `MediaBrowser Client="Korvel", Token="${stored.token}"`;
      await loadHead(track(), { heads, connection: () => ({ base: fake.url, authorization }) });
      expect(fake.calls('GET /Audio/:id/stream')).toHaveLength(1);
      expect(fake.elsewhere.requests).toEqual([]);
      // The redirect's own answer must not be stored as the track's head either.
      expect(heads.has(track())).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
