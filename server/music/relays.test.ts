/*
 * Starts the music gateway against a fake Jellyfin and checks, mostly over HTTP, what its relay
 * routes answer and what they ask of the comparison service. The fake Jellyfin is shared by all
 * tests, while each gateway belongs to one test and is closed after it. A test scripts the service
 * through `fakeSocial`, passes its client to `gatewayWith`, sends requests with `music.call`, then
 * compares the answer and the recorded `calls`. An empty `calls` list proves that a request was
 * refused before the service was asked.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import type {
  Forwarded,
  SocialCallOptions,
  SocialClient,
  StatsEngine,
  Versions,
  WireItem,
} from './services.js';
import { texts as engineTexts } from '../../common/stats/core.js';
import { retryAfterSeconds, texts } from './relays.js';
import { statsPaths, type SharingBody } from '../../common/contract/stats.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not in a `describe` body
 * or an `it.each` table, which are evaluated earlier.
 */
let fake: FakeJellyfin;

/** A comparison service as the client sees it: answers by path, recording every call. */
function fakeSocial(answer: (path: string, options: SocialCallOptions) => unknown) {
  const calls: Array<{ path: string; options: SocialCallOptions }> = [];
  const client: SocialClient = {
    async call(path, options = {}) {
      // Recorded before the answer is worked out, so calls that end in an error are listed too.
      calls.push({ path, options });
      const result = answer(path, options);
      // An answer function returns its Error instead of throwing it, which lets tables hold
      // failures as plain values.
      if (result instanceof Error) throw result;
      // An answer of undefined becomes null, the value the relays read as "no service"; most of
      // them turn it into a 409.
      return result ?? null;
    },
    available: () => true,
    async forward(path, options = {}) {
      calls.push({ path, options });
      // Here the answer has to be a whole `{ status, data, retryAfter }`, because the social relay
      // reads the status from the result and not from a thrown error. Null leads to its 503.
      const result = answer(path, options);
      if (result instanceof Error) throw result;
      return (result as Forwarded | null) ?? null;
    },
    async upload(name, body, length) {
      // Notes the announced length in place of the bytes, and the name as the gateway decoded it,
      // so a name sent with %20 is listed with a space.
      calls.push({ path: `/upload?name=${name}`, options: { body: length } });
      // Reads the request to its end before answering; the route waits for this, so its response
      // is not sent while the body is still arriving.
      for await (const _chunk of body) void _chunk;
      return answer(`/upload?name=${name}`, {}) as { status: number; data: unknown } | null;
    },
  };
  return { client, calls };
}

/**
 * Builds an error with the numeric `status` by which the relays choose their answer. With
 * undefined the property is left off, which stands for a failure without any HTTP answer and ends
 * in a 502.
 */
const failure = (status: number | undefined, message: string): Error =>
  Object.assign(new Error(message), status === undefined ? {} : { status });

/**
 * Starts a gateway with a stored login and queues it for closing. With `social` null no client is
 * passed in, so the gateway uses its own default, which the tests below see behave as no service
 * at all. `extra.stats` replaces single engine methods, and `extra.library` is the song list in
 * which versions of a song are looked up.
 */
async function gatewayWith(
  social: SocialClient | null,
  extra: { stats?: Partial<StatsEngine>; library?: WireItem[] } = {},
): Promise<GatewayUnderTest> {
  const versions: Versions = {
    start: () => {},
    // With the default empty library no song has other versions, so the ids asked of the service
    // are just the ids in the request.
    items: async () => extra.library ?? [],
    tracks: async () => [],
    forget: () => {},
    stop: () => {},
  };
  const music = await startGateway({
    createSocial: social ? () => social : undefined,
    createStats: extra.stats
      ? () => ({
          // Defaults come before the spread, so a test names only the method it cares about and
          // its own version wins.
          own: async () => ({}),
          compare: async () => ({}),
          ...extra.stats,
        })
      : undefined,
    createVersions: () => versions,
    credits: {
      enrichAll: (data) => data,
      // Adds a visible mark, so a test can tell that an item went through enrichment.
      enrich: (item) => ({ ...(item as object), enriched: true }) as typeof item,
    },
  });
  // The store belongs to the started gateway, so address and login can be filled in only now. They
  // must be there before the first request: without a login `statsFor` rejects at once.
  music.store.data.server = fake.url;
  music.store.data.jellyfin = fake.login();
  open.push(music);
  return music;
}

/**
 * Gateways still to be closed. It is declared below `gatewayWith`, which works because that
 * function runs only once the module has been evaluated.
 */
const open: GatewayUnderTest[] = [];
beforeAll(async () => {
  fake = await createFakeJellyfin();
});
afterEach(async () => {
  // Taking each one off the list before closing it ends the loop and covers tests that start two
  // gateways.
  while (open.length) await open.pop()!.close();
});
// Runs after the last `afterEach`, so the gateways that point at this server are closed before it.
afterAll(() => fake.close());

/**
 * Ids that pass the `ITEM_ID` check; words such as "x" or "kaputt" in the tests below do not.
 */
const ID_A = fakeId('a');
const ID_B = fakeId('b');

describe('without a comparison service', () => {
  // Each row gives method, path, status, exact body and an optional payload. Missing play counts
  // are no error: `/plays` answers 200 with null, and `/upload` simply says false. Routes that
  // cannot work without the service answer 409, while the social paths use 503 with a code instead
  // of a sentence.
  it.each([
    ['GET', '/plays?ids=' + ID_A, 200, null],
    ['GET', '/plays/who?id=' + ID_A, 409, { error: texts.needService }],
    ['GET', `/plays/in?artist=${ID_A}`, 409, { error: texts.needService }],
    ['PUT', '/friends/sharing', 409, { error: texts.sharingNeedsService }, { share: true }],
    ['GET', '/devices?self=abcdefgh', 409, { error: texts.needKorvelService }],
    ['PUT', '/devices/abcdefgh', 409, { error: texts.needKorvelService }, { name: 'PC' }],
    ['GET', '/devices/abcdefgh/wait', 409, { error: texts.needKorvelService }],
    ['POST', '/devices/abcdefgh/cmd', 409, { error: texts.needKorvelService }, { name: 'next' }],
    ['GET', '/social/friends', 503, { error: 'social_unavailable' }],
    ['POST', '/social/friends/requests', 503, { error: 'social_unavailable' }, { userId: 'x' }],
    ['GET', '/upload', 200, { allowed: false }],
    ['POST', '/upload/finish?id=abc', 409, { error: texts.needKorvelService }, { title: 'x' }],
    ['DELETE', '/upload/pending?id=abc', 409, { error: texts.needKorvelService }],
  ])('%s %s answers %i', async (method, path, status, body, payload?: unknown) => {
    const music = await gatewayWith(null);
    const answer = await music.call(path, {
      method,
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
  });

  // Kept out of the table because it needs a binary body: JSON would be refused with 400 before
  // the service is asked, and this 409 would not be reached.
  it('uploads answer 409 with a well-formed body', async () => {
    const music = await gatewayWith(null);
    const answer = await music.call('/upload?name=lied.mp3', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(answer).toMatchObject({ status: 409, body: { error: texts.needKorvelService } });
  });

  it('compares with the engine and sharing null; its 403 asks for the service', async () => {
    const compare = vi.fn(async () => ({ accounts: [{ id: 'x' }] }));
    const music = await gatewayWith(null, { stats: { compare } });
    // The service gives null, so the route falls back to the engine and adds `sharing: null` to
    // its result.
    expect((await music.call('/friends?range=7')).body).toEqual({ accounts: [{ id: 'x' }], sharing: null });
    expect(compare).toHaveBeenCalledWith(music.store.data.jellyfin!.userId, '7');
    // Fails one time only, for the second request; the first has already succeeded with the same
    // mock.
    compare.mockRejectedValueOnce(
      failure(403, 'Die Statistik braucht ein Jellyfin-Konto mit Administratorrechten.'),
    );
    expect(await music.call('/friends')).toMatchObject({
      status: 409,
      body: { error: texts.friendsNeedService },
    });
  });
});

describe('what the friends comparison says is missing', () => {
  const engineFailing = (status: number, message: string) => ({
    stats: { compare: async () => Promise.reject(failure(status, message)) },
  });
  // The social client is given as a function so that each test builds its own. The two engine 404s
  // differ only in their message: the engine's `noPlugin` text is kept and sent as 502, while any
  // other 404 means that the service is what is missing, hence 409.
  it.each([
    [
      'a service without the comparison route',
      () => fakeSocial(() => failure(404, 'Der Vergleichsdienst meldet Fehler 404.')).client,
      {},
      409,
      texts.serviceTooOld,
    ],
    [
      'no service, and a media server without the route the engine needs',
      () => null,
      engineFailing(404, 'Jellyfin meldet Fehler 404.'),
      409,
      texts.friendsNeedService,
    ],
    [
      'no service, and a media server without the plugin',
      () => null,
      engineFailing(404, engineTexts.noPlugin),
      502,
      engineTexts.noPlugin,
    ],
    [
      'no service, and a media server that fails',
      () => null,
      engineFailing(500, 'Jellyfin meldet Fehler 500.'),
      502,
      'Jellyfin meldet Fehler 500.',
    ],
  ])('with %s', async (_name, social, extra, status, error) => {
    const music = await gatewayWith(social(), extra);
    expect(await music.call('/friends?range=7')).toMatchObject({ status, body: { error } });
  });

  it('tells that the service is too old for the sharing switch when it lacks the route', async () => {
    const music = await gatewayWith(
      fakeSocial(() => failure(404, 'Der Vergleichsdienst meldet Fehler 404.')).client,
    );
    const answer = await music.call('/friends/sharing', {
      method: 'PUT',
      body: JSON.stringify({ share: false }),
    });
    expect(answer).toMatchObject({ status: 409, body: { error: texts.serviceTooOld } });
  });
});

describe('checks before anything reaches the service', () => {
  // The device ids fail by length ("kurz" has 4 characters, the other 41, while the 8 of
  // "abcdefgh" pass) or by a slash once %2F is decoded. The text "true" is not a boolean, and a
  // missing upload id reads as an empty string, which `UPLOAD_ID` refuses since it asks for at
  // least one character.
  it.each([
    ['GET', '/plays/who?id=ABC'],
    ['GET', '/plays/in?artist=x&album=y'],
    ['PUT', '/friends/sharing', { share: 'true' }],
    ['PUT', '/devices/kurz', {}],
    ['GET', '/devices/..%2Fplays%2Fwho/wait'],
    ['POST', `/devices/${'a'.repeat(41)}/cmd`, {}],
    ['POST', '/upload/finish?id=..%2Fstats', {}],
    ['DELETE', '/upload/pending'],
  ])('%s %s answers 400 "Ungültige Anfrage."', async (method, path, payload?: unknown) => {
    // The service would accept anything, so the 400 can only come from the gateway's own check.
    const { client, calls } = fakeSocial(() => ({ ok: true }));
    const music = await gatewayWith(client);
    const answer = await music.call(path, {
      method,
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect(answer).toMatchObject({ status: 400, body: { error: texts.badRequest } });
    expect(calls).toHaveLength(0);
  });

  // The path is matched as sent, against a fixed set of roots followed by segments of letters,
  // digits, "_" and "-". The percent sign of "a%2Fb" therefore fails without being decoded.
  it.each([
    ['a dot', '/social/profiles/a.b'],
    ['a trailing slash', '/social/threads/'],
    ['an encoded character', '/social/users/a%2Fb'],
    ['an unknown root', '/social/admin'],
  ])('refuses a social path with %s', async (_name, path) => {
    const { client, calls } = fakeSocial(() => ({ status: 200, data: {}, retryAfter: null }));
    const music = await gatewayWith(client);
    expect(await music.call(path)).toMatchObject({ status: 404, body: { error: 'Unbekannte Anfrage.' } });
    expect(calls).toHaveLength(0);
  });

  it('refuses a dot segment sent as it is', async () => {
    const { client, calls } = fakeSocial(() => ({ status: 200, data: {}, retryAfter: null }));
    const music = await gatewayWith(client);
    // Sent without a URL parser, which would resolve the dots on the client side.
    const status = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(music.url);
      const request = httpRequest({ hostname, port, path: '/api/music/social/threads/../me' }, (answer) => {
        // Discards the body, of which nothing is needed, so that the connection can finish.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(404);
    expect(calls).toHaveLength(0);
  });

  // The content type is compared as a whole, so even an added charset parameter is refused. The
  // last row has the right type but no bytes, and a length of 0 is not accepted.
  it.each([
    ['POST', '/upload?name=x', { 'content-type': 'application/json' }, '{}'],
    ['POST', '/upload?name=x', { 'content-type': 'application/octet-stream; charset=x' }, 'ab'],
    ['POST', '/upload?name=x', { 'content-type': 'application/octet-stream' }, ''],
  ])('refuses an upload %s %s with %j', async (method, path, headers, body) => {
    const { client, calls } = fakeSocial(() => ({ status: 200, data: {} }));
    const music = await gatewayWith(client);
    expect(await music.call(path, { method, headers, body })).toMatchObject({ status: 400 });
    expect(calls).toHaveLength(0);
  });
});

describe("the page's paths", () => {
  // The page's paths begin with /music, which `music.call` adds by itself: "/music/plays" becomes
  // "/plays". The lookahead keeps the slash.
  const below = (path: string): string => path.replace(/^\/music(?=\/)/, '');

  // Left is the path the page builds, right the one the service must see. They differ on purpose:
  // `who` sends one id but the service is asked for a list, and `friends` becomes `/compare`.
  it.each([
    [statsPaths.plays(`${ID_A},${ID_B}`), `/plays?scope=all&ids=${encodeURIComponent(`${ID_A},${ID_B}`)}`],
    [statsPaths.plays(ID_A, true), `/plays?scope=all&ids=${ID_A}&fresh=1`],
    [statsPaths.who(ID_A), `/plays/who?ids=${ID_A}`],
    [statsPaths.playsIn('artist', ID_A, 'month'), `/plays/in?range=month&artist=${ID_A}`],
    [statsPaths.playsIn('album', ID_B, 'all'), `/plays/in?range=all&album=${ID_B}`],
    [statsPaths.friends('365'), '/compare?range=365'],
  ])('%s reaches the service as %s', async (path, asked) => {
    const { client, calls } = fakeSocial(() => ({}));
    const music = await gatewayWith(client);
    expect((await music.call(below(path))).status).toBe(200);
    // Compares the whole list, so a second call to the service would fail the test as well.
    expect(calls.map((call) => call.path)).toEqual([asked]);
  });

  it('switch sharing and ask the own figures of a range', async () => {
    const { client, calls } = fakeSocial(() => ({ sharing: false }));
    const own = vi.fn(async () => ({ range: 'month' }));
    const music = await gatewayWith(client, { stats: { own } });
    const body: SharingBody = { share: false };
    const switched = await music.call(below(statsPaths.sharing), {
      method: 'PUT',
      body: JSON.stringify(body),
    });
    expect(switched).toMatchObject({ status: 200, body: { sharing: false } });
    expect(calls[0]).toMatchObject({ path: '/sharing', options: { method: 'PUT', body } });
    expect((await music.call(below(statsPaths.own('month')))).body).toEqual({ range: 'month' });
    expect(own).toHaveBeenCalledWith(music.store.data.jellyfin!.userId, 'month');
  });
});

describe('with a comparison service', () => {
  // Two versions of one song: the names differ only in case and a trailing space, and the lengths
  // are 180 s and 181 s, at 10,000,000 ticks a second.
  const single = { Id: ID_A, Name: 'Lied', Artists: ['B'], RunTimeTicks: 1_800_000_000 };
  const albumVersion = { Id: ID_B, Name: 'lied ', Artists: ['B'], RunTimeTicks: 1_810_000_000 };

  it('sums play counts over the versions of each song', async () => {
    const { client, calls } = fakeSocial(() => ({ [ID_A]: 2, [ID_B]: 3 }));
    const music = await gatewayWith(client, { library: [single, albumVersion] });
    // "kaputt" is dropped as malformed. The two ids form one group with 2 + 3 = 5 plays, and both
    // ids get that total.
    const answer = await music.call(`/plays?ids=${ID_A},${ID_B},kaputt&fresh=1`);
    expect(answer.body).toEqual({ [ID_A]: 5, [ID_B]: 5 });
    expect(calls[0].path).toBe(`/plays?scope=all&ids=${encodeURIComponent(`${ID_A},${ID_B}`)}&fresh=1`);
  });

  // The service is still called, with nothing after `ids=`, and its empty answer becomes an empty
  // object.
  it('asks with an empty list when no id is well-formed', async () => {
    const { client, calls } = fakeSocial(() => ({}));
    const music = await gatewayWith(client);
    expect((await music.call('/plays?ids=x,y')).body).toEqual({});
    expect(calls[0].path).toBe('/plays?scope=all&ids=');
  });

  it('keeps the total of asked ids within 300', async () => {
    const { client, calls } = fakeSocial(() => ({}));
    const library = [single, albumVersion];
    // 300 ids are asked for, and the other version of ID_A would make 301; the cap must hold the
    // list at 300.
    const ids = [ID_A, ...Array.from({ length: 299 }, (_, i) => fakeId(`page:${i}`))];
    const music = await gatewayWith(client, { library });
    await music.call(`/plays?ids=${ids.join(',')}`);
    expect(decodeURIComponent(calls[0].path.split('ids=')[1]).split(',')).toHaveLength(300);
  });

  it('asks who played a song over its versions, and maps a service 404 to "too old"', async () => {
    const { client, calls } = fakeSocial((path) => (path.startsWith('/plays/who') ? { accounts: [] } : null));
    const music = await gatewayWith(client, { library: [single, albumVersion] });
    expect((await music.call(`/plays/who?id=${ID_A}`)).body).toEqual({ accounts: [] });
    // Only ID_A was asked for; ID_B joins as its other version.
    expect(calls[0].path).toBe(`/plays/who?ids=${encodeURIComponent(`${ID_A},${ID_B}`)}`);
    const old = fakeSocial(() => failure(404, 'Not found'));
    const older = await gatewayWith(old.client);
    // The malformed artist is passed over in favour of the album, and the unknown range counts as
    // 30.
    expect(await older.call(`/plays/in?album=${ID_A}&artist=nope&range=abc`)).toMatchObject({
      status: 409,
      body: { error: texts.serviceTooOld },
    });
    expect(old.calls[0].path).toBe(`/plays/in?range=30&album=${ID_A}`);
  });

  it('answers the common 502 for other failures', async () => {
    const silent = fakeSocial(() => failure(undefined, 'Der Vergleichsdienst antwortet nicht.'));
    const music = await gatewayWith(silent.client);
    expect(await music.call('/friends?range=7')).toMatchObject({
      status: 502,
      body: { error: 'Der Vergleichsdienst antwortet nicht.' },
    });
    // The message of a timeout is not fit for the page, so the common text replaces it.
    const timedOut = fakeSocial(() =>
      Object.assign(new Error('This operation was aborted'), { name: 'TimeoutError' }),
    );
    const other = await gatewayWith(timedOut.client);
    expect(await other.call(`/plays?ids=${ID_A}`)).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin ist nicht erreichbar.' },
    });
  });

  it('relays devices with ids encoded and bodies defaulting to {}', async () => {
    const { client, calls } = fakeSocial(() => ({ devices: [] }));
    const music = await gatewayWith(client);
    expect((await music.call('/devices?self=Ab_c-1234')).body).toEqual({ devices: [] });
    await music.call('/devices/Ab_c-1234', { method: 'PUT' });
    await music.call('/devices/Ab_c-1234/wait');
    await music.call('/devices/Ab_c-1234/cmd', { method: 'POST', body: '{"name":"next"}' });
    // The device relays leave `method` out on a GET, so it is filled in here for comparison. Only
    // the wait gets 40 s, as the service may hold that request open; the PUT sent without a body
    // arrives as {}.
    expect(
      calls.map(({ path, options }) => [path, options.method ?? 'GET', options.body, options.timeout]),
    ).toEqual([
      ['/devices?self=Ab_c-1234', 'GET', undefined, 10_000],
      ['/devices/Ab_c-1234', 'PUT', {}, 10_000],
      ['/devices/Ab_c-1234/wait', 'GET', undefined, 40_000],
      ['/devices/Ab_c-1234/cmd', 'POST', { name: 'next' }, 10_000],
    ]);
  });

  // Two 404s are told apart by their text: one that mentions "Gerät" is about an unknown device
  // and passes on, any other means the service lacks the route. A 401 becomes 403, since under
  // this API a 401 would say that the Jellyfin login is gone.
  it.each([
    [failure(404, 'Not found'), 409, texts.devicesTooOld],
    [failure(404, 'Gerät unbekannt.'), 404, 'Gerät unbekannt.'],
    [failure(401, 'Token abgelehnt.'), 403, 'Token abgelehnt.'],
    [failure(400, 'Befehl unbekannt.'), 400, 'Befehl unbekannt.'],
    [
      failure(undefined, 'Der Vergleichsdienst antwortet nicht.'),
      502,
      'Der Vergleichsdienst antwortet nicht.',
    ],
  ])('maps a device failure %s to %i', async (error, status, text) => {
    const { client } = fakeSocial(() => error);
    const music = await gatewayWith(client);
    expect(await music.call('/devices/abcdefgh/wait')).toMatchObject({ status, body: { error: text } });
  });

  it('relays social paths with their query, an empty body on POST and the long deadline for waits', async () => {
    const { client, calls } = fakeSocial(() => ({ status: 201, data: { ok: 1 }, retryAfter: null }));
    const music = await gatewayWith(client);
    const answer = await music.call('/social/threads/t1/wait?reactions=1&after=42', { method: 'GET' });
    expect(answer).toMatchObject({ status: 201, body: { ok: 1 } });
    await music.call('/social/threads/t1/read', { method: 'POST' });
    await music.call('/social/blocks/u1', { method: 'DELETE' });
    // "/social" gives way to "/v1". The deadline depends on the path without its query, so "/wait"
    // is recognised although "?reactions=1&after=42" follows. DELETE carries no body.
    expect(calls.map(({ path, options }) => [path, options.method, options.body, options.timeout])).toEqual([
      ['/v1/threads/t1/wait?reactions=1&after=42', 'GET', undefined, 40_000],
      ['/v1/threads/t1/read', 'POST', {}, 15_000],
      ['/v1/blocks/u1', 'DELETE', undefined, 15_000],
    ]);
  });

  // The last column is the Retry-After header, null when none is set. A 429 repeats the wait in
  // its body, and "0" is raised to 1 so the page does not ask again at once.
  it.each([
    [{ status: 401, data: { error: 'x' }, retryAfter: null }, 403, { error: 'social_unauthorized' }, null],
    [
      { status: 429, data: { error: 'langsam' }, retryAfter: '17' },
      429,
      { error: 'langsam', retryAfter: 17 },
      '17',
    ],
    [{ status: 429, data: null, retryAfter: '0' }, 429, { retryAfter: 1 }, '1'],
    [{ status: 404, data: null, retryAfter: null }, 404, {}, null],
    [null, 503, { error: 'social_unavailable' }, null],
  ])('answers a forwarded %j as %i', async (forwarded, status, body, header) => {
    const { client } = fakeSocial(() => forwarded);
    const music = await gatewayWith(client);
    const answer = await music.call('/social/unread');
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
    expect(answer.headers.get('retry-after')).toBe(header);
  });

  // The date form is not computed; like a missing header it counts as one second.
  it('reads Retry-After as a whole number of at least one second', () => {
    expect([
      retryAfterSeconds('17'),
      retryAfterSeconds('0'),
      retryAfterSeconds(null),
      retryAfterSeconds('Wed, 21 Oct'),
    ]).toEqual([17, 1, 1, 1]);
  });

  it('streams an upload and turns a 401 without JSON into 403 with the server text', async () => {
    const { client, calls } = fakeSocial(() => ({ status: 401, data: null }));
    const music = await gatewayWith(client);
    const answer = await music.call('/upload?name=mein%20lied.mp3', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(1000),
    });
    // With no data from the service the gateway words the error itself. The text names the
    // original 401 although the status sent is 403.
    expect(answer).toMatchObject({ status: 403, body: { error: 'Der Server meldet Fehler 401.' } });
    expect(calls[0]).toMatchObject({ path: '/upload?name=mein lied.mp3', options: { body: 1000 } });
  });

  it('asks the service whether uploads are allowed, and relays finish with the id encoded', async () => {
    const { client, calls } = fakeSocial((path) =>
      path === '/upload' ? { allowed: 'yes' } : { artist: 'A' },
    );
    const music = await gatewayWith(client);
    // Only the boolean true allows uploads; the text "yes" does not.
    expect((await music.call('/upload')).body).toEqual({ allowed: false });
    expect(
      (await music.call('/upload/finish?id=p_1', { method: 'POST', body: '{"title":"T"}' })).body,
    ).toEqual({
      artist: 'A',
    });
    // Index 1, because the question about uploads was the first call.
    expect(calls[1]).toMatchObject({
      path: '/upload/finish?id=p_1',
      options: { method: 'POST', body: { title: 'T' }, timeout: 180_000 },
    });
  });
});

describe('statistics', () => {
  it('shares one evaluation per range, adds guests to top tracks, and counts an unknown range as 30', async () => {
    // Set only once `own` has been called, so each `release()` must come after a `waitFor` that
    // has seen the call.
    let release!: () => void;
    const own = vi.fn(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          release = () => resolve({ topTracks: [{ plays: 3, item: { Id: ID_A } }] });
        }),
    );
    const music = await gatewayWith(null, { stats: { own } });
    // Both requests resolve to range 30 and so share one job key. While `own` is held open the
    // second joins the first, and the engine is called once.
    const both = Promise.all([music.call('/stats?range=abc'), music.call('/stats')]);
    await waitFor(() => expect(own).toHaveBeenCalledTimes(1));
    release();
    const [a, b] = await both;
    expect(own).toHaveBeenCalledWith(music.store.data.jellyfin!.userId, '30');
    expect(a.body).toEqual({ topTracks: [{ plays: 3, item: { Id: ID_A, enriched: true } }] });
    expect(b.body).toEqual(a.body);
    // A finished job leaves the map, so a later request evaluates again; results are not kept
    // here.
    const again = music.call('/stats');
    await waitFor(() => expect(own).toHaveBeenCalledTimes(2));
    release();
    await again;
  });

  it('asks the service when the engine refuses a non-administrator, else gives the engine text', async () => {
    const refused = failure(403, 'Die Statistik braucht ein Jellyfin-Konto mit Administratorrechten.');
    const own = vi.fn(async () => {
      throw refused;
    });
    const withService = fakeSocial(() => ({ topTracks: [] }));
    const music = await gatewayWith(withService.client, { stats: { own } });
    expect((await music.call('/stats?range=7')).body).toEqual({ topTracks: [] });
    // The engine's 403 is the one failure that sends the question on to the service.
    expect(withService.calls[0].path).toBe('/stats?range=7');
    // Without a service the fallback yields null, and the engine's own error is thrown again, so
    // its text reaches the page.
    const alone = await gatewayWith(null, { stats: { own } });
    expect(await alone.call('/stats?range=7')).toMatchObject({
      status: 502,
      body: { error: refused.message },
    });
  });
});
