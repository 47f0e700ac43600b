/*
 * Checks how reads pass from the page through the gateway to the media server and back, mostly
 * with real HTTP calls against a fake server that records what reaches it. The tests set a
 * behaviour on the fake, call the gateway, then compare both the answer and the recorded calls.
 * One fake and one gateway are shared by the file, and a hook after each test restores address and
 * login, because some tests break them on purpose. The last group adds two gateways of its own,
 * one with the real credits service and one without, and measures their answers against
 * `enrichBytes`. Several tests depend on delays that keep a call open long enough for a second
 * caller to join or leave.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { createCredits } from '../dna/credits.js';
import type { CreditsEnrichment } from './services.js';
import { enrichBytes, enrichText, proxyQuery } from './proxy.js';

let fake: FakeJellyfin;
let music: GatewayUnderTest;

// Marks every audio item it sees, so a test can tell whether an answer was enriched.
const credits: CreditsEnrichment = {
  // Changes the items in place and returns the same object. It adds the mark without looking for
  // an earlier one, so enriching shared data twice would leave "Gast" in the list twice.
  enrichAll(data) {
    const visit = (item: unknown): void => {
      if (item && typeof item === 'object' && (item as { Type?: unknown }).Type === 'Audio') {
        (item as Record<string, unknown>).Artists = [
          ...((item as { Artists?: string[] }).Artists ?? []),
          'Gast',
        ];
      }
    };
    // Covers the three shapes an answer can have: a bare list, an object with `Items`, and a
    // single item.
    if (Array.isArray(data)) data.forEach(visit);
    else if (data && typeof data === 'object' && Array.isArray((data as { Items?: unknown }).Items))
      (data as unknown as { Items: unknown[] }).Items.forEach(visit);
    else visit(data);
    return data;
  },
  // Leaves single items alone, so every mark in an answer stems from `enrichAll`.
  enrich: (item) => item,
};

beforeAll(async () => {
  // The first track gets 600,000 bytes, the total that the range test expects in `content-range`.
  fake = await createFakeJellyfin({ audioSize: (index) => (index === 0 ? 600_000 : 30_000) });
  music = await startGateway({ credits });
  music.store.data.server = fake.url;
  music.store.data.jellyfin = fake.login();
});
// Recorded requests must be cleared as well, since many tests count calls from zero. The address
// is put back after the test with an unreachable server, and a new login is made after the test
// that revokes the tokens.
afterEach(() => {
  fake.clearControls();
  fake.clearRequests();
  music.store.data.server = fake.url;
  if (!music.store.data.jellyfin) music.store.data.jellyfin = fake.login();
});
afterAll(async () => {
  await music.close();
  await fake.close();
});

/**
 * Functions rather than constants, because the fake does not exist until `beforeAll` has run,
 * after the test groups have been collected.
 */
const track = () => fake.library.tracks[0];
const album = () => fake.library.albums[0];

describe('the allow-list and the query', () => {
  // Most of these lie close to a permitted path: an index after the image type, an id in capitals,
  // an empty id, an encoded slash, a segment after the stream.
  it.each([
    '/jf/Users/Me',
    `/jf/Items/${fakeId('a')}/Images/Primary/0`,
    `/jf/Items/${fakeId('a').toUpperCase()}`,
    '/jf/Items/',
    `/jf/Items%2F${fakeId('a')}`,
    `/jf/Audio/${fakeId('a')}/stream/x`,
    '/jf/System/Info',
    '/jf/Sessions/Playing',
  ])('answers %s with 404 without asking the media server', async (path) => {
    const answer = await music.call(path);
    expect(answer).toMatchObject({ status: 404, body: { error: 'Unbekannte Anfrage.' } });
    // The status alone would not show who refused; the empty record proves the gateway answered by
    // itself.
    expect(fake.requests).toHaveLength(0);
  });

  it('puts the account id for userId=me only, and joins repeated keys with a comma', async () => {
    const userId = music.store.data.jellyfin!.userId;
    // Key and value must both match exactly: `UserId=me` and `userId=Me` go through as they are.
    await music.call(
      '/jf/Items?userId=me&UserId=me&fields=Genres&fields=Overview&searchTerm=zwei%20W%C3%B6rter',
    );
    await music.call('/jf/Items?userId=Me');
    const [first, second] = fake.calls('GET /Items');
    // Parameters keep their order, with a repeated key at its first place. The query is written
    // anew on the way, so %20 turns into a plus sign and the joining comma into %2C.
    expect(first.rawQuery).toBe(
      `userId=${userId}&UserId=me&fields=Genres%2COverview&searchTerm=zwei+W%C3%B6rter`,
    );
    expect(second.rawQuery).toBe('userId=Me');
    expect(first.headers.authorization).toContain(`Token="${music.store.data.jellyfin!.token}"`);
    expect(first.headers.cookie).toBeUndefined();
  });

  it('sends the media server text again only when enrichment changed no artists', () => {
    const text = JSON.stringify({ Items: [{ Type: 'Audio', Artists: ['A'] }, { Type: 'MusicAlbum' }] });
    // The identity function stands for enrichment that changes nothing, so the original text comes
    // back next to the parsed data.
    expect(enrichText(text, (data) => data)).toEqual({ data: JSON.parse(text), text });
    const changed = enrichText(text, credits.enrichAll);
    // Null tells the caller that the old text no longer fits and the data must be written out
    // again.
    expect(changed.text).toBeNull();
    expect((changed.data as { Items: Array<{ Artists?: string[] }> }).Items[0].Artists).toEqual([
      'A',
      'Gast',
    ]);
    expect(() => enrichText('{"Items": [', (data) => data)).toThrow();
  });

  it('takes fresh and cached out of audio queries only', () => {
    // The second argument marks an audio query. There `fresh` and `cached` become flags and leave
    // the query; in the last case, with false, both stay ordinary parameters and set no flag.
    expect(proxyQuery({ static: 'true', fresh: '1' }, true, 'u')).toEqual({
      search: 'static=true',
      fresh: true,
      headOnly: false,
    });
    expect(proxyQuery({ static: 'true', cached: 'true' }, true, 'u')).toEqual({
      search: 'static=true',
      fresh: false,
      headOnly: true,
    });
    expect(proxyQuery({ fresh: '1', cached: 'true', limit: '5' }, false, 'u')).toEqual({
      search: 'fresh=1&cached=true&limit=5',
      fresh: false,
      headOnly: false,
    });
  });
});

describe('shared reads', () => {
  it('joins identical concurrent reads into one call and gives each caller the data', async () => {
    // The delay keeps the first read open until the second arrives. Without it the first could be
    // finished, and two calls would be correct.
    fake.control('GET /Items', { delay: 150 });
    const path = `/jf/Items?parentId=${album().Id}&sortBy=SortName`;
    const [a, b] = await Promise.all([music.call(path), music.call(path)]);
    expect(fake.calls('GET /Items')).toHaveLength(1);
    expect(a.status).toBe(200);
    expect(a.body).toEqual(b.body);
    expect(a.body.Items.length).toBeGreaterThan(0);
    expect(a.body.Items[0].Artists).toContain('Gast');
    // Enriched once, on the shared data.
    expect(a.body.Items[0].Artists.filter((name: string) => name === 'Gast')).toHaveLength(1);
  });

  // Reads are matched by the query as it was written, not by its meaning, so these two equal
  // requests cost two calls.
  it('does not join the same query with its parameters in another order', async () => {
    fake.control('GET /Items', { delay: 100 });
    await Promise.all([
      music.call('/jf/Items?limit=2&startIndex=0'),
      music.call('/jf/Items?startIndex=0&limit=2'),
    ]);
    expect(fake.calls('GET /Items')).toHaveLength(2);
  });

  it('keeps the read for the second caller when the first leaves early', async () => {
    // The first caller leaves at 50 ms and the answer comes at 300 ms, so the read has to outlive
    // its starter for about 250 ms.
    fake.control('GET /Items', { delay: 300 });
    const path = '/jf/Items?includeItemTypes=MusicAlbum';
    const leaving = new AbortController();
    const first = music.call(path, { signal: leaving.signal }).catch(() => 'left');
    const second = music.call(path);
    setTimeout(() => leaving.abort(), 50);
    expect(await first).toBe('left');
    const answer = await second;
    expect(answer.status).toBe(200);
    expect(answer.body.TotalRecordCount).toBe(fake.library.albums.length);
    // One recorded call shows that the second caller was served by the original read and not by a
    // repeat.
    expect(fake.calls('GET /Items')).toHaveLength(1);
  });

  it('aborts the media-server call when its only caller leaves, so the next read starts anew', async () => {
    fake.control('GET /Items', { delay: 400 });
    const path = '/jf/Items?includeItemTypes=MusicArtist';
    const leaving = new AbortController();
    const first = music.call(path, { signal: leaving.signal }).catch(() => 'left');
    // Gives the call time to reach the media server; an abort before that would leave nothing
    // recorded, and the count of two below would fail.
    await new Promise((resolve) => setTimeout(resolve, 80));
    leaving.abort();
    await first;
    // Lets the gateway notice the closed connection first. A read sent at once could still join
    // the one being aborted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const again = await music.call(path);
    expect(again.status).toBe(200);
    expect(fake.calls('GET /Items')).toHaveLength(2);
  });

  it('passes a failing status with its JSON and content type unchanged, without enrichment', async () => {
    // The body holds an audio track on purpose: had the failing answer been enriched, "Gast" would
    // appear and the comparison would fail.
    const body = { Items: [{ Type: 'Audio', Artists: ['A'] }], error: 'nicht da' };
    fake.control('GET /Items', { status: 404, body });
    const answer = await music.call('/jf/Items?x=1');
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.body).toEqual(body);
  });

  it('passes a sign-in page that is not JSON back unchanged', async () => {
    // The status is 200, so only the content type tells this page from a list. It must not end in
    // the 502 that garbled JSON gets.
    fake.control('GET /Items/Latest', {
      status: 200,
      body: '<html>Bitte anmelden</html>',
      headers: { 'content-type': 'text/html' },
    });
    const answer = await music.call('/jf/Items/Latest');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.body).toBe('<html>Bitte anmelden</html>');
  });

  it('sends the media server bytes again when enrichment changed nothing, and the enriched data else', async () => {
    // The unusual blanks matter: parsing and writing the data out again would remove them, so
    // equal text proves the original was sent.
    const own = '{ "Items" : [ { "Type" : "MusicGenre", "Name" : "Jazz ü" } ] }';
    fake.control('GET /MusicGenres', {
      status: 200,
      body: `\ufeff${own}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const plain = await fetch(`${music.url}/api/music/jf/MusicGenres`);
    expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // `text()` drops a leading byte-order mark while decoding, which is why the comparison is with
    // the text without it.
    expect(await plain.text()).toBe(own);
    const audio = JSON.stringify({ Items: [{ Type: 'Audio', Artists: ['A'] }] });
    fake.control('GET /Items', {
      status: 200,
      body: audio,
      headers: { 'content-type': 'application/json' },
    });
    const enriched = await music.call('/jf/Items?e=1');
    expect(enriched.body).toEqual({ Items: [{ Type: 'Audio', Artists: ['A', 'Gast'] }] });
  });

  it('answers a garbled JSON body with 502', async () => {
    fake.control('GET /Items', { garbage: true });
    expect(await music.call('/jf/Items?g=1')).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin antwortet unverständlich.' },
    });
  });

  it('answers 502 when the media server cannot be reached', async () => {
    // Nothing is expected to listen here, so connecting fails; the hook after the test sets the
    // fake's address again.
    music.store.data.server = 'http://127.0.0.1:9';
    expect(await music.call('/jf/Items')).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin ist nicht erreichbar.' },
    });
  });

  it('retries once when the connection breaks without an answer', async () => {
    // Only the first connection is dropped. The second call succeeds, and the count of two shows
    // the retry happened in the gateway, as the page asked once.
    fake.control('GET /MusicGenres', { drop: true, times: 1 });
    const answer = await music.call('/jf/MusicGenres');
    expect(answer.status).toBe(200);
    expect(fake.calls('GET /MusicGenres')).toHaveLength(2);
  });

  it('answers the bare list of latest items as it comes, enriched', async () => {
    const answer = await music.call('/jf/Items/Latest?includeItemTypes=Audio&limit=3');
    expect(Array.isArray(answer.body)).toBe(true);
    expect(answer.body[0].Artists).toContain('Gast');
  });
});

describe('a 401 of the media server', () => {
  it('answers 503 and keeps the login when /Users/Me still answers', async () => {
    const login = music.store.data.jellyfin;
    // Refuses the token for this one route while `/Users/Me` still accepts it, so the 401 says
    // nothing about the login as a whole.
    fake.control('GET /Items', { refuseToken: true });
    expect(await music.call('/jf/Items?r=1')).toMatchObject({
      status: 503,
      body: { error: 'Jellyfin hat die Anfrage abgelehnt. Versuch es gleich noch einmal.' },
    });
    expect(music.store.data.jellyfin).toEqual(login);
  });

  it('drops the login when the token is really refused', async () => {
    // Now `/Users/Me` refuses too, so the login is cleared. The next call gets 409 for a missing
    // login instead of another 401.
    fake.revokeTokens();
    expect(await music.call(`/jf/Items/${track().Id}/Images/Primary`)).toMatchObject({
      status: 401,
      body: { error: 'Jellyfin hat die Anmeldung abgelehnt. Bitte neu verbinden.' },
    });
    expect(music.store.data.jellyfin).toBeNull();
    expect(await music.call('/jf/Items')).toMatchObject({
      status: 409,
      body: { error: 'Jellyfin ist nicht verbunden.' },
    });
  });
});

describe('the byte branch', () => {
  it('streams images with a private 7-day cache header, also on a 404, never on a server failure', async () => {
    const image = await fetch(`${music.url}/api/music/jf/Items/${album().Id}/Images/Primary?fillHeight=300`);
    expect(image.status).toBe(200);
    // Seven days in seconds: 7 × 24 × 3600 = 604800.
    expect(image.headers.get('cache-control')).toBe('private, max-age=604800');
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(fake.library.images.get(album().Id)!.bytes)).toBe(
      true,
    );
    // The first track has no image of its own. Its 404 carries the same header, so the browser
    // need not ask again for each missing cover.
    const missing = await fetch(`${music.url}/api/music/jf/Items/${track().Id}/Images/Primary`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('cache-control')).toBe('private, max-age=604800');
    // A failure may be over in a moment; kept for a week, it would hide the cover long after the
    // server had recovered.
    fake.setImage(album().Id, { fail: 503 });
    const failed = await fetch(`${music.url}/api/music/jf/Items/${album().Id}/Images/Primary`);
    expect(failed.status).toBe(503);
    expect(failed.headers.get('cache-control')).not.toBe('private, max-age=604800');
  });

  it('does not join a list read that carries a Range header, and still enriches it', async () => {
    fake.control('GET /Items', { delay: 100 });
    const path = `/jf/Items?ids=${track().Id}`;
    const [a, b] = await Promise.all([
      music.call(path, { headers: { range: 'bytes=0-' } }),
      music.call(path, { headers: { range: 'bytes=0-' } }),
    ]);
    // Both callers send the same path and the same range, and still each gets a call of its own.
    expect(fake.calls('GET /Items')).toHaveLength(2);
    expect(fake.calls('GET /Items')[0].headers.range).toBe('bytes=0-');
    expect(a.body.Items[0].Artists).toContain('Gast');
    expect(b.status).toBe(200);
  });

  it('passes audio bytes and ranges through, and never sends fresh to the media server', async () => {
    const id = track().Id;
    const whole = await fetch(`${music.url}/api/music/jf/Audio/${id}/stream?static=true&fresh=1`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(fake.audioBytes(id))).toBe(true);
    // `fresh` is meant for the gateway and is taken out of an audio query before it goes on.
    expect(fake.calls('GET /Audio/:id/stream')[0].rawQuery).toBe('static=true');
    const part = await fetch(`${music.url}/api/music/jf/Audio/${id}/stream?static=true`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    // Both ends of a range count, so 100-199 is 100 bytes out of 600,000.
    expect(part.headers.get('content-range')).toBe('bytes 100-199/600000');
    expect(part.headers.get('etag')).toBe(fake.etagOf(id));
    expect(Buffer.from(await part.arrayBuffer()).equals(fake.audioBytes(id, 100, 199))).toBe(true);
    // Outside audio the same word is an ordinary parameter and goes through.
    await music.call('/jf/Items?fresh=1');
    expect(fake.calls('GET /Items')[0].rawQuery).toBe('fresh=1');
  });
});

describe('answers enrichment cannot change', () => {
  // These two ids are the ones in the stored credits file. Tracks built by `audio` belong to
  // another album unless a case overrides it, so they find no stored credits.
  const ALBUM = fakeId('c0');
  const TRACK = fakeId('c1');
  const folder = mkdtempSync(join(tmpdir(), 'korvel-proxy-credits-'));
  writeFileSync(
    join(folder, 'credits.json'),
    JSON.stringify({ albums: { [ALBUM]: { at: 1, n: 1, found: true, tracks: { [TRACK]: ['A', 'X'] } } } }),
  );
  // The file is written before the service gets the folder, so the credits are there whenever it
  // reads them.
  const real = createCredits(folder, { log: () => {} });
  let plain: GatewayUnderTest;
  let credited: GatewayUnderTest;
  // The file's own `beforeAll` runs before this one, so the fake is already up. The hook that
  // restores the login after each test touches the shared gateway only.
  beforeAll(async () => {
    plain = await startGateway();
    credited = await startGateway({ credits: real });
    for (const gateway of [plain, credited]) {
      gateway.store.data.server = fake.url;
      gateway.store.data.jellyfin = fake.login();
    }
  });
  afterAll(async () => {
    await plain.close();
    await credited.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The given fields are spread last so that they win: passing `AlbumId: ALBUM` replaces the
  // default album.
  const audio = (fields: Record<string, unknown>) =>
    JSON.stringify({
      Items: [{ Type: 'Audio', Id: TRACK, AlbumId: fakeId('c2'), Artists: ['A'], ...fields }],
    });
  // Sends the body as raw bytes, so a byte-order mark or unusual blanks arrive exactly as written
  // in the table.
  const serve = (path: string, body: string | Uint8Array) =>
    fake.control(`GET ${path}`, {
      status: 200,
      body: Buffer.from(body),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });

  // Each row names the case, the gateway and the body. In the escape row the type reads "Audio"
  // only once the JSON is decoded, so a plain search of the bytes for that word would miss it.
  it.each<[string, 'plain' | 'credited', string]>([
    ['an album list', 'credited', '{ "Items" : [ { "Type" : "MusicAlbum", "Name" : "Über" } ] }'],
    ['genres with a byte-order mark', 'credited', '\ufeff{"Items":[{"Type":"MusicGenre","Name":"Jazz ü"}]}'],
    ['a track with stored credits', 'credited', audio({ AlbumId: ALBUM })],
    ['a track with a guest in its title', 'credited', audio({ Name: 'Lied (feat. B)' })],
    ['a track enrichment leaves alone', 'credited', audio({ Name: 'Lied' })],
    ['a letter written as an escape', 'credited', audio({}).replace('Audio', '\\u0041udio')],
    ['a track without credits service', 'plain', audio({ Name: 'Lied (feat. B)', AlbumId: ALBUM })],
    ['a bare list', 'plain', '[{"Type":"Audio","Artists":["A feat. B"]}]'],
  ])('answers %s exactly as the parsing path does', async (_name, which, text) => {
    const gateway = which === 'plain' ? plain : credited;
    const body = new TextEncoder().encode(text);
    const enrichAll = which === 'plain' ? <T>(data: T) => data : real.enrichAll;
    // Called without its third argument, `enrichBytes` supplies the expected result, and the
    // gateway's answer has to match it.
    const before = enrichBytes(body, enrichAll);
    serve('/Items', body);
    const answer = await fetch(`${gateway.url}/api/music/jf/Items?case=${encodeURIComponent(_name)}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The header counts bytes, not characters: "Ü" is one character but two bytes in UTF-8.
    expect(answer.headers.get('content-length')).toBe(String(bytes.byteLength));
    // When the reference kept its bytes, the answer must equal them byte for byte. When enrichment
    // changed something, the data is compared, since blanks and escapes may differ after writing
    // it out again.
    if (before.bytes) expect(Buffer.from(bytes).equals(Buffer.from(body))).toBe(true);
    else expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(before.data);
  });

  it('passes the same bytes on a Range read (the unshared branch) with their length', async () => {
    // "Ä" takes two bytes, so the name has 5,000 characters but 10,000 bytes; a length taken from
    // the string would be 5,000 too small.
    const text = JSON.stringify({ Items: [{ Type: 'MusicAlbum', Name: 'Ä'.repeat(5000) }] });
    serve('/Items', text);
    const answer = await fetch(`${credited.url}/api/music/jf/Items?r=1`, { headers: { range: 'bytes=0-' } });
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(await answer.text()).toBe(text);
  });

  it.each([
    ['cut short', '{"Items":[{"Type":"MusicAlbum","Na'],
    ['a bad token', '{"Items":[{"Type":"MusicAlbum","Name":nope}]}'],
    ['trailing garbage', '{"Items":[]}]'],
    ['two values', '{"Items":[]} {}'],
    ['nothing', ''],
  ])('answers a body %s with 502, also where nothing is parsed', async (_name, text) => {
    // The gateway without a credits service has nothing to enrich, yet it must refuse a broken
    // body just like the other one.
    for (const gateway of [plain, credited]) {
      serve('/Items', text);
      expect(await gateway.call(`/jf/Items?g=${encodeURIComponent(_name)}`)).toMatchObject({
        status: 502,
        body: { error: 'Jellyfin antwortet unverständlich.' },
      });
    }
  });

  it('checks the bytes without parsing them', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const body = new TextEncoder().encode('{"Items":[{"Type":"MusicAlbum"}]}');
      // The third argument answers false, meaning that enrichment cannot change this body. `toBe`
      // demands the very same array, not an equal copy.
      expect(enrichBytes(body, real.enrichAll, () => false).bytes).toBe(body);
      // The first 20 bytes end inside the type's value, right after its "M", so even without
      // parsing the cut has to be noticed.
      expect(() => enrichBytes(body.subarray(0, 20), real.enrichAll, () => false)).toThrow();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global `JSON`, so it is taken off even when an expectation fails;
      // otherwise it would stay in place for later code.
      parse.mockRestore();
    }
  });
});
