/*
 * Drives the report route of a started gateway against a fake media server and checks both the
 * answer the page gets and the request that reached the fake. One gateway and one fake serve the
 * whole file, so the hook before each test puts the login back and empties the fake's controls and
 * records. The conversion of position and pause state is tested directly on `reportBody`, without
 * the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { reportBody } from './reports.js';

/**
 * A well-formed item id; the refusal cases spoil it by upper-casing it or adding a 33rd character.
 */
const ID = 'a'.repeat(32);

let jf: FakeJellyfin;
let gateway: GatewayUnderTest;
let login: ReturnType<FakeJellyfin['login']>;

beforeAll(async () => {
  jf = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
  // The default of 8 seconds would outlast Vitest's usual limit of 5 seconds per test in the case
  // where the server hangs.
  gateway = await startGateway({ reportTimeoutMs: 300 });
  login = jf.login();
  gateway.store.data.server = jf.url;
});

afterAll(async () => {
  await gateway.close();
  await jf.close();
});

beforeEach(() => {
  // The login-gate test sets this to null, so it has to be put back each time.
  gateway.store.data.jellyfin = login;
  jf.clearControls();
  jf.clearRequests();
  jf.reports.length = 0;
});

function report(event: string, body: unknown): Promise<{ status: number; body: any }> {
  return gateway
    .call(`/report/${event}`, { method: 'POST', body: JSON.stringify(body) })
    .then(({ status, body }) => ({ status, body }));
}

/**
 * The pattern matches the start of all three event paths, so an empty list shows that no report of
 * any kind went out.
 */
const sessions = (): ReturnType<FakeJellyfin['calls']> => jf.calls(/^\/Sessions\/Playing/);

describe('reportBody', () => {
  // A tick is a ten-thousandth of a millisecond: 1234.56 × 10,000 = 12,345,600, and 0.00005 gives
  // 0.5, rounded to 1. `true` gives 0 because only numbers and strings are converted; a bare
  // `Number(true)` would give 1.
  it.each<[unknown, number]>([
    [1234.56, 12_345_600],
    [0.00005, 1], // half a tick rounds up
    ['1500', 15_000_000],
    ['zehn', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])('positionMs %j gives %d ticks', (positionMs, ticks) => {
    expect(reportBody(ID, { positionMs }).PositionTicks).toBe(ticks);
  });

  // Plain truthiness decides, so the non-empty string 'false' counts as paused.
  it.each<[unknown, boolean]>([
    [true, true],
    ['false', true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('paused %j is %s', (paused, expected) => {
    expect(reportBody(ID, { paused }).IsPaused).toBe(expected);
  });
});

describe('POST /report/:event', () => {
  it.each([
    ['start', '/Sessions/Playing', 'start'],
    ['progress', '/Sessions/Playing/Progress', 'progress'],
    ['stop', '/Sessions/Playing/Stopped', 'stopped'],
  ])('passes %s on to %s', async (event, path, seen) => {
    const answer = await report(event, { itemId: ID, positionMs: 1234.56, paused: 'false' });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const [call] = sessions();
    expect(call.path).toBe(path);
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.auth?.Token).toBe(login.token);
    // Compared as text, so the order of the fields counts as well as their values.
    expect(call.body.toString('utf8')).toBe(
      `{"ItemId":"${ID}","PositionTicks":12345600,"IsPaused":true,"CanSeek":true,"PlayMethod":"DirectStream"}`,
    );
    expect(jf.reports).toEqual([{ event: seen, body: expect.objectContaining({ ItemId: ID }) }]);
  });

  // `toString` exists on every plain object by inheritance; only the own-property check on
  // `REPORTS` refuses it. The array passes as an object but has no `itemId`, which leaves an empty
  // id.
  it.each<[string, unknown]>([
    ['pause', { itemId: ID }],
    ['Start', { itemId: ID }],
    ['toString', { itemId: ID }],
    ['start', { itemId: ID.toUpperCase() }],
    ['start', { itemId: `${ID}0` }],
    ['start', {}],
    ['stop', []],
  ])('refuses %s with %j without calling the media server', async (event, body) => {
    expect(await report(event, body)).toEqual({ status: 400, body: { error: 'Ungültige Meldung.' } });
    expect(sessions()).toHaveLength(0);
  });

  // 502 tells the page to send the report again, so 401, 403, 408, 429 and the 5xx cases become
  // 502, while 400, 404 and 410 go through. The error text keeps the server's own status either
  // way.
  it.each([
    [404, 404],
    [400, 400],
    [410, 410],
    [429, 502],
    [503, 502],
    [500, 502],
    [401, 502],
    [403, 502],
    [408, 502],
  ])('answers a media-server %d with %d and names it', async (status, expected) => {
    jf.control('POST /Sessions/Playing/Stopped', { status, body: { error: 'nein' } });
    expect(await report('stop', { itemId: ID, positionMs: 1000 })).toEqual({
      status: expected,
      body: { ok: false, error: `Jellyfin hat die Meldung nicht angenommen (${status}).` },
    });
  });

  it('answers 502 when the media server does not answer in time', async () => {
    // The route's timer aborts the held request, which ends in the same `catch` as a cut
    // connection.
    jf.control('POST /Sessions/Playing/Progress', { hang: true });
    expect(await report('progress', { itemId: ID, positionMs: 1000 })).toEqual({
      status: 502,
      body: { ok: false, error: 'Jellyfin ist nicht erreichbar.' },
    });
  });

  it('answers 502 when the connection is cut', async () => {
    jf.control('POST /Sessions/Playing', { drop: true });
    expect((await report('start', { itemId: ID })).body.error).toBe('Jellyfin ist nicht erreichbar.');
  });

  it('stays behind the login gate', async () => {
    gateway.store.data.jellyfin = null;
    expect(await report('start', { itemId: ID })).toEqual({
      status: 409,
      body: { error: 'Jellyfin ist nicht verbunden.' },
    });
    expect(sessions()).toHaveLength(0);
  });
});
