/*
 * Drives a request layer made anew by testLayer, with scripted answers in place of the server and
 * with its calls, events and stored values open to inspection. The clock is fake throughout, so a
 * test decides when waits, time limits and idle writes happen: settle and failure run all pending
 * timers, while tests of a limit advance by hand. Many tests first call setReachable(true), since
 * a cacheable read otherwise waits for reachability to be known, and with false it is answered
 * from a copy or refused. That call sends an event itself, so tests of events empty the seen list
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  CACHE_ORIGIN,
  isCacheableRead,
  isListRead,
  isMemoryPath,
  isPlausible,
  jfPath,
  needsMediaServer,
  signatureOf,
  statusText,
  texts,
} from './layer.js';
import { fakeCaches, hangingFetch, memoryStorage, testLayer, type Answer } from './testing.js';
import { imageTagIds } from './addresses.js';

const ALBUM = 'a'.repeat(32);
/**
 * A detail read: its answer is one object, and it is also kept in memory. The id has the 32
 * hexadecimal digits that the path rules look for.
 */
const albumPath = `/music/jf/Items/${ALBUM}?userId=me`;
/**
 * Exactly the address that jfPath makes from Items with parentId x. Tests rely on this when they
 * store a copy under listPath and fetch it with cachedJfGet.
 */
const listPath = '/music/jf/Items?userId=me&parentId=x';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The handlers are attached before the timers run, so a rejection during that run is already
 * handled. A request that succeeds makes the returned promise reject: the error thrown in the
 * first handler does not reach the second one of the same then.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const settled = promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as ApiError,
  );
  await vi.runAllTimersAsync();
  return settled;
}

/**
 * Running every timer also completes the cache writes put off to idle time, so the store can be
 * inspected afterwards. Use it for promises expected to succeed; nothing handles a rejection while
 * the timers run.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

describe('path classes', () => {
  // Lying under /music/jf is not enough: streams, pictures and the public system information are
  // excluded there, and so is any method but GET in these rows.
  it.each([
    ['GET', '/music/jf/Items?userId=me', true],
    ['GET', `/music/jf/Items/${ALBUM}?userId=me`, true],
    ['POST', '/music/jf/Items?userId=me', false],
    ['GET', `/music/jf/Audio/${ALBUM}/stream`, false],
    ['GET', '/music/jf/System/Info/Public', false],
    ['GET', `/music/jf/Items/${ALBUM}/Images/Primary`, false],
    ['GET', '/music/status', false],
  ])('%s %s cacheable: %s', (method, path, expected) => {
    expect(isCacheableRead(method, path)).toBe(expected);
  });

  // The exempt routes are compared as whole names: a query after /music/discover changes nothing,
  // but /music/statusx is not /music/status and does need the media server.
  it.each([
    ['/music/jf/Items', true],
    ['/music/devices?self=x', true],
    ['/videos/find', true],
    ['/music/status', false],
    ['/music/connect', false],
    ['/music/discover?x=1', false],
    ['/music/disconnect', false],
    ['/music/statusx', true],
    ['/pins', false],
    ['/library', false],
    ['/spotify/token', false],
  ])('%s needs the media server: %s', (path, expected) => {
    expect(needsMediaServer(path)).toBe(expected);
  });

  // The id in the middle must be well formed, so Playlists/ABC/Items is no list read. Items/Latest
  // is none either; its answer may be a bare array, as the plausibility rows below show.
  it.each([
    ['/music/jf/Items?userId=me', true],
    ['/music/jf/Items', true],
    ['/music/jf/Artists/AlbumArtists?x', true],
    ['/music/jf/MusicGenres?x', true],
    ['/music/jf/UserItems/Resume?x', true],
    [`/music/jf/Playlists/${ALBUM}/Items?x`, true],
    [`/music/jf/Artists/${ALBUM}/Similar?x`, true],
    [`/music/jf/Items/${ALBUM}/InstantMix?x`, true],
    [`/music/jf/Items/${ALBUM}?x`, false],
    ['/music/jf/Items/Latest?x', false],
    ['/music/jf/Playlists/ABC/Items?x', false],
  ])('%s is a list read: %s', (path, expected) => {
    expect(isListRead(path)).toBe(expected);
  });

  // A list read must carry Items, even if empty. Other reads need an object or an array; null is
  // refused although its typeof is "object".
  it.each([
    [listPath, { Items: [] }, true],
    [listPath, { TotalRecordCount: 0 }, false],
    [albumPath, { Id: ALBUM }, true],
    [albumPath, null, false],
    [albumPath, 'text', false],
    ['/music/jf/Items/Latest?userId=me', [], true],
  ])('%s with %j is plausible: %s', (path, data, expected) => {
    expect(isPlausible(path, data)).toBe(expected);
  });

  // The query is part of the condition: the same album path without userId=me is not kept. The
  // playlist id, in contrast, may be any text here, unlike in isListRead.
  it.each([
    [`/music/jf/Items/${ALBUM}?userId=me`, true],
    ['/music/jf/Playlists/anything/Items?userId=me', true],
    [`/music/jf/Items/${ALBUM}`, false],
    ['/music/jf/Items?userId=me', false],
    [`/music/jf/Items/${ALBUM}/Similar?userId=me`, false],
  ])('%s is kept in memory: %s', (path, expected) => {
    expect(isMemoryPath(path)).toBe(expected);
  });
});

describe('media-server read addresses', () => {
  // Answers are stored under the whole path, so the order of the params is part of the key; the
  // same params in another order would make a separate entry.
  it('puts userId=me first and the params after it in their order', () => {
    expect(jfPath('Items', { parentId: ALBUM, sortBy: 'SortName', limit: 5 })).toBe(
      `/music/jf/Items?userId=me&parentId=${ALBUM}&sortBy=SortName&limit=5`,
    );
  });

  // The slash between segments survives while the characters inside a segment are encoded. An
  // array becomes one value joined by commas (A%2CB), and an undefined param is left out.
  it('lets a userId param replace the first and encodes segments and values', () => {
    expect(
      jfPath('Artists/A&B ?x', { userId: 'u1', searchTerm: 'a&b c', fields: ['A', 'B'], skip: undefined }),
    ).toBe('/music/jf/Artists/A%26B%20%3Fx?userId=u1&searchTerm=a%26b%20c&fields=A%2CB');
  });

  it.each(['Items/../System/Info', 'Items/./x', 'Items//x'])('refuses the path %s', async (path) => {
    const { layer, server } = testLayer();
    // With reachability known, the refusal can only come from the path itself, not from the
    // offline rule, which fails with status 0.
    layer.setReachable(true);
    const error = await failure(layer.jfGet(path));
    expect(error).toMatchObject({ status: 400, message: texts.badPath });
    expect(server.calls).toHaveLength(0);
  });

  it('signs a text by its length and hash', () => {
    // The expected hash multiplies by 31 and adds each character code: 97 × 31 + 98 = 3105, then
    // 3105 × 31 + 99 = 96354. The 3 in front is the length.
    expect(signatureOf('abc')).toBe('3:96354');
    expect(signatureOf('')).toBe('0:0');
    // The pattern leaves room for a minus sign, so a long text may have a negative hash.
    expect(signatureOf('x'.repeat(10_000))).toMatch(/^10000:-?\d+$/);
  });
});

describe('status texts', () => {
  // 502, 503 and 504 share the text for an unreachable server, while 500 and 507 report an error
  // of the server with its number. Other codes without a text of their own get the general
  // sentence.
  it.each([
    [404, texts.notFound],
    [429, texts.tooMany],
    [502, texts.unreachable],
    [503, texts.unreachable],
    [504, texts.unreachable],
    [500, 'Der Server meldet einen Fehler (500). Versuch es gleich noch einmal.'],
    [507, 'Der Server meldet einen Fehler (507). Versuch es gleich noch einmal.'],
    [400, 'Das hat nicht geklappt (Fehler 400).'],
    [409, 'Das hat nicht geklappt (Fehler 409).'],
  ])('%i gives %s', (status, text) => {
    expect(statusText(status)).toBe(text);
  });

  it("prefers the answer's own error text and keeps its status", async () => {
    const { layer } = testLayer({ route: () => ({ status: 409, json: { error: 'Nicht verbunden.' } }) });
    const error = await failure(layer.apiRequest('/music/status'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, message: 'Nicht verbunden.' });
  });

  it('falls back to the status text for an answer without error', async () => {
    // HTML with an error status keeps that status and its text. Only where an answer claims
    // success is such a page treated as foreign and turned into 502.
    const { layer } = testLayer({ route: () => ({ status: 404, text: '<h1>nope</h1>' }) });
    expect(await failure(layer.apiRequest('/pins'))).toMatchObject({ status: 404, message: texts.notFound });
  });
});

describe('joined reads', () => {
  it('joins concurrent reads of one path; the joiner gets an equal, separate copy', async () => {
    const { layer, server } = testLayer({ route: () => ({ json: { Items: [{ Id: 'x' }] } }) });
    layer.setReachable(true);
    const first = layer.apiRequest(listPath);
    // Started before the first read is awaited, so both are under way together; that is the
    // condition for joining.
    const second = layer.apiRequest(listPath);
    const [a, b] = await settle(Promise.all([first, second]));
    expect(server.calls).toHaveLength(1);
    expect(b).toEqual(a);
    // The copies must be separate objects, or one caller changing its answer would change the
    // other's.
    expect(b).not.toBe(a);
    // Joining ends with the request. A later read of the same path goes to the server again, so
    // this is not a cache.
    await settle(layer.apiRequest(listPath));
    expect(server.calls).toHaveLength(2);
  });

  // Two equal writes are two actions and must both arrive. A shared read could follow only one
  // caller's time limit, so a read that brings its own is sent separately.
  it('never joins writes or reads with their own time limit', async () => {
    const { layer, server } = testLayer();
    await settle(
      Promise.all([
        layer.apiRequest('/pins', { method: 'POST', body: { a: 1 } }),
        layer.apiRequest('/pins', { method: 'POST', body: { a: 1 } }),
        layer.apiRequest('/pins', { timeout: 5000 }),
        layer.apiRequest('/pins', { timeout: 5000 }),
      ]),
    );
    expect(server.calls).toHaveLength(4);
    expect(server.calls[0]).toMatchObject({ method: 'POST', body: { a: 1 } });
  });
});

describe('while the media server is unreachable', () => {
  it('answers a cached read from the cache and fails an uncached one at once', async () => {
    const { layer, server } = testLayer({ route: () => ({ json: { Id: ALBUM, Name: 'Album' } }) });
    layer.setReachable(true);
    await settle(layer.apiRequest(albumPath));
    layer.setReachable(false);
    // Empties the recorded calls in place, so the zero checked at the end covers only what
    // happened after the server was marked unreachable.
    server.calls.length = 0;
    expect(await settle(layer.apiRequest(albumPath))).toEqual({ Id: ALBUM, Name: 'Album' });
    // This path was never read before, so there is no copy to fall back on, and the call fails
    // without trying the network.
    const error = await failure(layer.apiRequest(listPath));
    expect(error).toMatchObject({ status: 0, message: texts.offlineDesktop });
    expect(server.calls).toHaveLength(0);
  });

  it('fails the relays under /music at once but still sends the routes that need no media server', async () => {
    const { layer, server } = testLayer();
    layer.setReachable(false);
    for (const path of ['/music/devices?self=x', '/music/report', '/videos/find?q=1']) {
      expect(await failure(layer.apiRequest(path, { method: 'POST' }))).toMatchObject({
        status: 0,
        message: texts.offlineDesktop,
      });
    }
    for (const path of ['/pins', '/library', '/spotify/token', '/music/status', '/music/connect']) {
      await settle(layer.apiRequest(path));
    }
    // The full list also shows that none of the three refused calls above was sent.
    expect(server.paths()).toEqual([
      '/pins',
      '/library',
      '/spotify/token',
      '/music/status',
      '/music/connect',
    ]);
  });

  it('uses the phone text in the phone build', async () => {
    const handle = vi.fn();
    const { layer } = testLayer({ phone: true, loadServer: async () => ({ handle }) });
    layer.setReachable(false);
    expect(await failure(layer.apiRequest(listPath))).toMatchObject({
      status: 0,
      message: texts.offlinePhone,
    });
    // The offline check comes before the in-page server is asked, so the phone build refuses
    // without doing any work there.
    expect(handle).not.toHaveBeenCalled();
  });
});

describe('failed transport', () => {
  it('answers a cacheable read from its copy and tells the unreachable hint', async () => {
    let up = true;
    const { layer } = testLayer({ route: () => (up ? { json: { Items: [1] } } : 'fail') });
    const hint = vi.fn();
    layer.setUnreachableHint(hint);
    layer.setReachable(true);
    // Leaves the copy that the next read needs; settle has run its idle write by the time the
    // route starts to fail.
    await settle(layer.apiRequest(listPath));
    up = false;
    expect(await settle(layer.apiRequest(listPath))).toEqual({ Items: [1] });
    // The caller gets a normal answer from the copy, so the hint is what tells the rest of the
    // page that the server did not respond.
    expect(hint).toHaveBeenCalledTimes(1);
  });

  it('fails with status 0 and a text by cause', async () => {
    let online = true;
    // The transport fails in both calls; only the online state, asked anew each time, decides
    // between "no answer" and "no network".
    const { layer } = testLayer({ route: () => 'fail', online: () => online });
    expect(await failure(layer.apiRequest('/pins'))).toMatchObject({ status: 0, message: texts.noAnswer });
    online = false;
    expect(await failure(layer.apiRequest('/pins'))).toMatchObject({ status: 0, message: texts.noNetwork });
  });

  it('aborts a request after 45 s, or after its own time limit', async () => {
    const aborted = { aborted: false };
    const { layer } = testLayer({ fetch: hangingFetch(aborted) });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced. The failure helper would not do here: it runs all timers and would hide when the
    // limit struck.
    const slow = layer.apiRequest('/pins').catch((error: ApiError) => error);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(aborted.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toMatchObject({ status: 0, message: texts.timeout });
    const quick = layer.apiRequest('/pins', { timeout: 1000 }).catch((error: ApiError) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await quick).toMatchObject({ status: 0, message: texts.timeout });
  });

  it('gives a cacheable read up after 12 s', async () => {
    const { layer } = testLayer({ fetch: hangingFetch() });
    // Without this the read would first wait for reachability, and the 12 s would not be measured
    // from the call.
    layer.setReachable(true);
    const read = layer.apiRequest(listPath).catch((error: ApiError) => error);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await read).toMatchObject({ status: 0, message: texts.timeout });
  });
});

describe('answers that are not the server’s', () => {
  const portal = { text: '<html>Anmeldung im Hotel-WLAN</html>' };

  it('yields the cached copy of a cacheable read, else 502 with the login-page text', async () => {
    let answer: object = { json: { Items: [1] } };
    const { layer } = testLayer({ route: () => answer });
    const hint = vi.fn();
    layer.setUnreachableHint(hint);
    layer.setReachable(true);
    await settle(layer.apiRequest(listPath));
    answer = portal;
    expect(await settle(layer.apiRequest(listPath))).toEqual({ Items: [1] });
    expect(hint).toHaveBeenCalledTimes(1);
    // The added param makes this a different path with no stored copy, so the same foreign page
    // now surfaces as an error.
    expect(await failure(layer.apiRequest(`${listPath}&other=1`))).toMatchObject({
      status: 502,
      message: texts.foreignAnswer,
    });
  });

  it('fails a non-cacheable call with the login-page text directly', async () => {
    const { layer } = testLayer({ route: () => portal });
    expect(await failure(layer.apiRequest('/pins'))).toMatchObject({
      status: 502,
      message: texts.foreignAnswer,
    });
  });

  it('treats a list answer without Items as foreign', async () => {
    // The answer is valid JSON, but a list read without Items fails the plausibility check, and no
    // earlier copy exists to replace it.
    const { layer } = testLayer({ route: () => ({ json: { TotalRecordCount: 3 } }) });
    layer.setReachable(true);
    expect(await failure(layer.apiRequest(listPath))).toMatchObject({ status: 502 });
  });

  it('answers a cacheable read from its copy on 502, 503 and 504', async () => {
    let status = 200;
    const { layer } = testLayer({
      route: () => ({ status, json: status === 200 ? { Items: [7] } : { error: 'weg' } }),
    });
    layer.setReachable(true);
    await settle(layer.apiRequest(listPath));
    // The loop assigns the outer status variable that the route reads, so each pass answers with
    // the next code.
    for (status of [502, 503, 504]) expect(await settle(layer.apiRequest(listPath))).toEqual({ Items: [7] });
    // A 500 comes from a server that was reached, so the stored copy is not used and the server's
    // own text is passed on.
    status = 500;
    expect(await failure(layer.apiRequest(listPath))).toMatchObject({ status: 500, message: 'weg' });
  });
});

describe('rejected logins', () => {
  // The path decides which login is meant: a 401 under /music concerns the media server, one on
  // the Spotify route the sign-in there.
  it.each([
    ['/music/jf/Items?userId=me', 'app:jellyfin-rejected'],
    ['/music/status', 'app:jellyfin-rejected'],
    ['/spotify/token', 'app:signed-out'],
  ])('a 401 on %s sends %s and fails with 401', async (path, event) => {
    const { layer, seen } = testLayer({ route: () => ({ status: 401, json: { error: 'Abgemeldet.' } }) });
    layer.setReachable(true);
    seen.length = 0;
    expect(await failure(layer.apiRequest(path))).toMatchObject({ status: 401, message: 'Abgemeldet.' });
    expect(seen).toEqual([{ type: event, detail: null }]);
  });

  // Status, path and text must all fit. The second row has another text and the third another
  // path, and neither sends an event.
  it.each([
    ['/music/report/start', 'Jellyfin ist nicht verbunden.', ['app:jellyfin-login-gone']],
    ['/music/devices/x', 'Dafür braucht es den Korvel-Dienst.', []],
    ['/spotify/token', 'Jellyfin ist nicht verbunden.', []],
  ])('a 409 on %s with "%s" sends %j: only a login the gateway lost', async (path, text, events) => {
    const { layer, seen } = testLayer({ route: () => ({ status: 409, json: { error: text } }) });
    layer.setReachable(true);
    seen.length = 0;
    expect(await failure(layer.apiRequest(path))).toMatchObject({ status: 409, message: text });
    expect(seen.map((event) => event.type)).toEqual(events);
  });
});

describe('reachability', () => {
  it('announces and stores every change once', () => {
    const { layer, seen, stored } = testLayer();
    // Null means not yet known, which differs from false: a cacheable read waits on null but is
    // not sent on false.
    expect(layer.getReachable()).toBeNull();
    layer.setReachable(false);
    layer.setReachable(false);
    layer.setReachable(true);
    expect(seen).toEqual([
      { type: 'app:reachability', detail: false },
      { type: 'app:reachability', detail: true },
    ]);
    // Stored as text so that the next page life can read it; a later test starts from this very
    // value.
    expect(stored.values.get('sonvik.reachable')).toBe('true');
  });

  it('turns reachable on a successful connect', async () => {
    // Reachability is still unknown here. The connect call is sent nevertheless, as it is one of
    // the routes that do not need the media server.
    const { layer } = testLayer();
    await settle(layer.apiRequest('/music/connect', { method: 'POST', body: {} }));
    expect(layer.getReachable()).toBe(true);
  });

  it('holds the first cacheable read until reachability is known, at most 4 s', async () => {
    const { layer, server } = testLayer({ route: () => ({ json: { Items: [] } }) });
    const first = layer.apiRequest(listPath);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.calls).toHaveLength(0);
    // The answer to the open question releases the waiting read at once, well before the 4 s are
    // over.
    layer.setReachable(true);
    await settle(first);
    expect(server.calls).toHaveLength(1);

    // A new layer is needed because the first one now knows its state. Here nobody ever reports
    // it, so the read goes out anyway at exactly 4,000 ms.
    const other = testLayer({ route: () => ({ json: { Items: [] } }) });
    const waiting = other.layer.apiRequest(listPath);
    await vi.advanceTimersByTimeAsync(3999);
    expect(other.server.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(waiting);
    expect(other.server.calls).toHaveLength(1);
  });

  it('skips the wait on the desktop when the last page life ended reachable', async () => {
    const stored = memoryStorage({ 'sonvik.reachable': 'true' });
    const { layer, server } = testLayer({ storage: stored.storage, route: () => ({ json: { Items: [] } }) });
    void layer.apiRequest(listPath);
    // Advancing by 0 ms lets promise steps run but no real waiting time pass, so the call can only
    // appear if the wait was skipped.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toHaveLength(1);
  });

  it('probes the public system information without caches or events', async () => {
    let answer: Answer = { json: { ServerName: 'Jelly', Version: '10.10' } };
    const { layer, server, seen } = testLayer({ route: () => answer });
    expect(await settle(layer.pingMediaServer())).toBe(true);
    expect(server.paths()).toEqual(['/music/jf/System/Info/Public?userId=me']);
    // A successful status is not enough, since a page of text and an empty object both fail; nor
    // does a plausible object help when the status is 502.
    const failing: Answer[] = [
      { text: '<html></html>' },
      { json: {} },
      { status: 502, json: { Id: 'x' } },
      'fail',
    ];
    for (answer of failing) {
      expect(await settle(layer.pingMediaServer())).toBe(false);
    }
    // The probe only returns its result. It neither sends events nor sets the reachability, so
    // acting on the answer is left to the caller.
    expect(seen).toEqual([]);
    expect(layer.getReachable()).toBeNull();
  });

  // Running out of time resolves to false instead of rejecting, so the promise can be awaited here
  // without a catch.
  it('gives false when the probe outlasts its limit', async () => {
    const { layer } = testLayer({ fetch: hangingFetch() });
    const probe = layer.pingMediaServer(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await probe).toBe(false);
  });
});

describe('memory copies', () => {
  it('keeps the 40 most recently used detail reads', async () => {
    const { layer } = testLayer({ route: (path) => ({ json: { Id: path } }) });
    layer.setReachable(true);
    // Pads to 32 hexadecimal digits, so that each path counts as a detail read and is kept in
    // memory at all.
    const id = (n: number) => n.toString(16).padStart(32, '0');
    for (let n = 0; n < 40; n += 1) await settle(layer.jfGet(`Items/${id(n)}`));
    // This look-up counts as a use. Ids 0 to 39 fill the 40 places; touching id 0 leaves id 1 as
    // the oldest, so id 40 pushes out id 1.
    expect(layer.memoryJfGet(`Items/${id(0)}`)).toBeDefined();
    await settle(layer.jfGet(`Items/${id(40)}`));
    expect(layer.memoryJfGet(`Items/${id(0)}`)).toBeDefined();
    expect(layer.memoryJfGet(`Items/${id(1)}`)).toBeUndefined();
    expect(layer.memoryJfGet('Items', { parentId: 'x' })).toBeUndefined();
  });
});

describe('persistent cache', () => {
  // Looks into the raw store, past the layer, under the key the layer writes: the cache origin
  // followed by the whole path.
  const written = (cache: ReturnType<typeof fakeCaches>, path: string) =>
    cache.entries().get(CACHE_ORIGIN + path);

  it('writes at idle time, skips an unchanged answer for a minute, then writes again and moves it first', async () => {
    const { layer, cache, stored, server } = testLayer({ route: (path) => ({ json: { Items: [path] } }) });
    layer.setReachable(true);
    await settle(layer.apiRequest(listPath));
    await settle(layer.apiRequest('/music/jf/Items?userId=me&other=1'));
    expect(written(cache, listPath)).toBe(JSON.stringify({ Items: [listPath] }));
    // The index in page storage keeps the paths with the latest written first; this order decides
    // what is evicted.
    expect(JSON.parse(stored.values.get('sonvik.apiCache')!)).toEqual([
      '/music/jf/Items?userId=me&other=1',
      listPath,
    ]);

    // Planted behind the layer's back to reveal writes: while the marker is still there, the layer
    // has not written this path again.
    cache.entries().set(CACHE_ORIGIN + listPath, 'marker');
    vi.advanceTimersByTime(30_000);
    await settle(layer.apiRequest(listPath));
    expect(written(cache, listPath)).toBe('marker');

    // Together with the 30 s before, at least 61 s have passed since the first write, so an equal
    // answer is written again and its path moves to the front.
    vi.advanceTimersByTime(31_000);
    await settle(layer.apiRequest(listPath));
    expect(written(cache, listPath)).toBe(JSON.stringify({ Items: [listPath] }));
    expect(JSON.parse(stored.values.get('sonvik.apiCache')!)[0]).toBe(listPath);
    // Only the writing is skipped, not the reading: all four requests went to the server.
    expect(server.calls).toHaveLength(4);
  });

  it('evicts the least recently written path when the 801st arrives', async () => {
    const { layer, cache } = testLayer({ route: () => ({ json: { Items: [] } }) });
    layer.setReachable(true);
    const path = (n: number) => `/music/jf/Items?userId=me&n=${n}`;
    // Counts from 0 to 800 inclusive, which is 801 paths for 800 places, so exactly the first one
    // has to go.
    for (let n = 0; n <= 800; n += 1) await settle(layer.apiRequest(path(n)));
    expect(written(cache, path(0))).toBeUndefined();
    expect(written(cache, path(1))).toBeDefined();
    expect(cache.entries().size).toBe(800);
  });

  it('serves a later page life from the store and puts detail reads into memory', async () => {
    const { layer, cache, stored } = testLayer({ route: () => ({ json: { Id: ALBUM, Name: 'A' } }) });
    layer.setReachable(true);
    await settle(layer.jfGet(`Items/${ALBUM}`));

    // A second layer on the same stores stands for a page loaded later. Its route fails, so
    // whatever it returns must come from the store.
    const next = testLayer({ caches: cache.caches, storage: stored.storage, route: () => 'fail' });
    // Memory copies belong to one layer and start empty; the cached read below fills them, after
    // which the synchronous look-up succeeds.
    expect(next.layer.memoryJfGet(`Items/${ALBUM}`)).toBeUndefined();
    expect(await settle(next.layer.cachedJfGet(`Items/${ALBUM}`))).toEqual({ Id: ALBUM, Name: 'A' });
    expect(next.layer.memoryJfGet(`Items/${ALBUM}`)).toEqual({ Id: ALBUM, Name: 'A' });
    expect(next.server.calls).toHaveLength(0);
  });

  it('counts a stored entry that is not plausible, and a failing store, as no copy', async () => {
    const cache = fakeCaches();
    cache.entries().set(CACHE_ORIGIN + listPath, JSON.stringify({ nope: 1 }));
    const { layer } = testLayer({ caches: cache.caches });
    expect(await settle(layer.cachedJfGet('Items', { parentId: 'x' }))).toBeUndefined();
    // The store cannot even be opened here. The read still gives undefined, so callers need to
    // handle only the missing copy and not an error.
    const broken = testLayer({ caches: () => ({ open: () => Promise.reject(new Error('x')) }) as never });
    expect(await settle(broken.layer.cachedJfGet('Items', { parentId: 'x' }))).toBeUndefined();
  });

  it("forgets every kept answer when the account ends, and keeps the next account's answers apart", async () => {
    const { layer, cache, stored } = testLayer({ route: (path) => ({ json: { Id: ALBUM, Items: [path] } }) });
    layer.setReachable(true);
    await settle(layer.jfGet(`Items/${ALBUM}`));
    await settle(layer.apiRequest(listPath));
    expect(written(cache, listPath)).toBeDefined();
    expect(layer.memoryJfGet(`Items/${ALBUM}`)).toBeDefined();

    layer.forgetCachedAnswers();
    expect(layer.memoryJfGet(`Items/${ALBUM}`)).toBeUndefined();
    expect(await settle(layer.cachedJfGet('Items', { parentId: 'x' }))).toBeUndefined();
    // The index must go together with the answers, or it would go on listing paths that are no
    // longer stored.
    expect(stored.values.has('sonvik.apiCache')).toBe(false);
    // Offline, the old account's answer is not served either.
    layer.setReachable(false);
    expect((await failure(layer.apiRequest(listPath))).status).toBe(0);

    layer.setReachable(true);
    // This answer equals the one written before the clearing. Signatures that survived it could
    // make the layer take the write for an unneeded repeat.
    await settle(layer.apiRequest(listPath));
    expect(written(cache, listPath)).toBeDefined();
    // Only the new read is listed; the album path of the earlier account has not come back.
    expect(JSON.parse(stored.values.get('sonvik.apiCache')!)).toEqual([listPath]);
  });

  it('writes again after a failed write', async () => {
    const { layer, cache } = testLayer({ route: () => ({ json: { Items: [] } }) });
    layer.setReachable(true);
    // A failed write must not count as done. If its signature were kept, the equal answer that
    // follows would be skipped and never reach the store.
    cache.failing.put = true;
    await settle(layer.apiRequest(listPath));
    cache.failing.put = false;
    await settle(layer.apiRequest(listPath));
    expect(written(cache, listPath)).toBeDefined();
  });
});

describe('playlist cover tags', () => {
  const P = 'b'.repeat(32);
  const playlist = (tag: string) => ({ Items: [{ Id: P, Type: 'Playlist', ImageTags: { Primary: tag } }] });

  it('notes new tags of fresh answers and announces them after the current task', async () => {
    let tag = 't1';
    const { layer, seen } = testLayer({ route: () => ({ json: playlist(tag) }) });
    layer.setReachable(true);
    seen.length = 0;
    const read = layer.apiRequest(listPath);
    // Lets the answer arrive without running everything else, so the tag can be checked as soon as
    // the read is finished. The event is looked for only after the settle below.
    await vi.advanceTimersByTimeAsync(0);
    await read;
    expect(layer.playlistImageTag(P)).toBe('t1');
    await settle(Promise.resolve());
    expect(seen).toEqual([{ type: 'app:image-tag', detail: P }]);
    expect(layer.imageUrl(P)).toContain('&tag=t1');

    await settle(layer.apiRequest(listPath));
    expect(seen).toHaveLength(1);
    // The space shows that the tag is encoded on its way into the picture address: "t 2" becomes
    // t%202.
    tag = 't 2';
    await settle(layer.apiRequest(listPath));
    expect(layer.imageUrl(P)).toContain('&tag=t%202');
    expect(seen).toHaveLength(2);
  });

  it('announces every changed tag of one answer in a single event', async () => {
    const ids = ['c', 'd', 'e'].map((c) => c.repeat(32));
    let tags = ['t1', 't1', 't1'];
    const list = () => ({
      Items: ids.map((Id, n) => ({ Id, Type: 'Playlist', ImageTags: { Primary: tags[n] } })),
    });
    const { layer, seen } = testLayer({ route: () => ({ json: list() }) });
    layer.setReachable(true);
    seen.length = 0;
    await settle(layer.apiRequest(listPath));
    // Several changes arrive as one list, whereas a single change arrives as the bare id;
    // imageTagIds turns both into a list for listeners.
    expect(seen).toEqual([{ type: 'app:image-tag', detail: ids }]);
    // The first playlist keeps t1, so the second event names only the other two.
    tags = ['t1', 't2', 't2'];
    await settle(layer.apiRequest(listPath));
    expect(seen.slice(1)).toEqual([{ type: 'app:image-tag', detail: ids.slice(1) }]);
    expect(imageTagIds(seen[1]!.detail)).toEqual(ids.slice(1));
    expect(imageTagIds(P)).toEqual([P]);
  });

  it('takes tags of cached copies only for playlists without a known tag', async () => {
    const cache = fakeCaches();
    // Placed in the store before the layer exists, so the tag can come only from a cached copy.
    // Nothing is known of this playlist yet, and the old tag is therefore accepted.
    cache.entries().set(CACHE_ORIGIN + listPath, JSON.stringify(playlist('old')));
    const { layer } = testLayer({ caches: cache.caches });
    await settle(layer.cachedJfGet('Items', { parentId: 'x' }));
    expect(layer.playlistImageTag(P)).toBe('old');
  });

  // A missing current tag is never a change, because it says nothing about the picture. A missing
  // stored tag is one as soon as a current tag is known.
  it.each([
    ['a', 'b', true],
    ['a', 'a', false],
    [null, 'a', true],
    ['a', null, false],
    [null, null, false],
  ])('stored %s, current %s: changed %s', (stored, current, expected) => {
    expect(testLayer().layer.imageTagChanged(stored, current)).toBe(expected);
  });
});

describe('phone road', () => {
  it('calls the in-page handle with the path without /api, loading the server once', async () => {
    const handle = vi.fn(async () => ({ status: 200, data: { ok: true } }));
    const loadServer = vi.fn(async () => ({ handle }));
    const { layer, server } = testLayer({ phone: true, loadServer });
    // The method is given in small letters and reaches the handler as PUT, so the in-page server
    // can compare it without regard to how callers write it.
    expect(await settle(layer.apiRequest('/pins', { method: 'put', body: { a: 1 } }))).toEqual({ ok: true });
    await settle(layer.apiRequest('/library'));
    expect(handle.mock.calls).toEqual([
      ['PUT', '/pins', { a: 1 }],
      ['GET', '/library', undefined],
    ]);
    expect(loadServer).toHaveBeenCalledTimes(1);
    // In the phone build the requests go to the in-page handler alone; nothing is fetched.
    expect(server.calls).toHaveLength(0);
  });

  it('keeps a failed load and fails every call as not getting through', async () => {
    const loadServer = vi.fn(() => Promise.reject(new Error('kaputt')));
    const { layer } = testLayer({ phone: true, loadServer });
    expect(await failure(layer.apiRequest('/pins'))).toMatchObject({ status: 0, message: texts.noAnswer });
    expect(await failure(layer.apiRequest('/library'))).toMatchObject({ status: 0 });
    // Both calls share the one rejected load. It is not tried again within this layer, so each
    // later call fails in the same way.
    expect(loadServer).toHaveBeenCalledTimes(1);
  });

  it('treats null data of a cacheable read as foreign', async () => {
    const { layer } = testLayer({
      phone: true,
      // The status claims success, so only the check of the data can reject this answer. No copy
      // was stored earlier, which is why the caller sees the 502.
      loadServer: async () => ({ handle: async () => ({ status: 200, data: null }) }),
    });
    layer.setReachable(true);
    expect(await failure(layer.apiRequest(listPath))).toMatchObject({
      status: 502,
      message: texts.foreignAnswer,
    });
  });
});
