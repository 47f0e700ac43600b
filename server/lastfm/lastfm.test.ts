// Tests the Last.fm module from the outside: apart from the name and picture readers, each case
// mounts the router from createLastfm on a local server, talks to it over HTTP and then checks the
// answer, the stored settings and the requests that a fake Last.fm recorded. The fake is created
// anew before each test and closed after it, and its answers are set per method name, so a test
// can change them between two requests. A settable clock lets tests pass pauses and cache
// lifetimes without waiting. The time zone is fixed because the expected week and day bounds are
// computed with local dates.
process.env.TZ = 'Europe/Berlin';

import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeComparison } from '../../test/fakes/comparison.js';
import { createFakeJellyfin } from '../../test/fakes/jellyfin.js';
import { createFakeLastfm, type FakeLastfm } from '../../test/fakes/lastfm.js';
import { serveRouter } from '../../test/serveRouter.js';
import {
  CACHE_BOUND,
  createLastfm,
  image,
  list,
  normalize,
  SPLIT,
  texts,
  type LastfmStore,
} from './lastfm.js';
import type { LibraryArtist, SocialClient } from '../music/index.js';
import { createSocial } from '../comparison/social.js';
import type { SettingsDocument } from '../host/store.js';

/**
 * Both keys have the 32 characters that connect accepts; a test cuts KEY_A to 31 to get a
 * malformed one. They differ so that requests can be counted per key.
 */
const KEY_A = 'a'.repeat(32);
const KEY_B = 'b'.repeat(32);
// Wednesday, 2026-12-16 15:00 local time (the tests run in Europe/Berlin).
const NOW = new Date(2026, 11, 16, 15, 0, 0).getTime();

/**
 * State of the stubbed comparison service. Tests keep a reference to it, so they can seed the
 * account or change the answer halfway and read the calls afterwards.
 */
interface Deposit {
  account: { apiKey: string; username: string } | null;
  calls: string[];
  /** null: the service is not found; a status: it answers with that error. */
  answer: 'ok' | null | number;
}

/**
 * Reads the deposit on each call and keeps no state of its own, so a new `deposit.answer` takes
 * effect from the next call on.
 */
function socialStub(deposit: Deposit): SocialClient {
  return {
    available: () => deposit.answer === 'ok',
    forward: async () => null,
    upload: async () => null,
    call: async (path, options) => {
      // Recorded before the answer is chosen, so calls that are refused or find no service count
      // as well.
      deposit.calls.push(`${options?.method ?? 'GET'} ${path}`);
      // An absent service is a null result, while a refusal is a thrown error with a status. The
      // module has to cope with both.
      if (deposit.answer === null) return null;
      if (typeof deposit.answer === 'number')
        throw Object.assign(new Error('refused'), { status: deposit.answer });
      if (options?.method === 'PUT') {
        // The path is not looked at: any PUT replaces the account and any DELETE clears it.
        deposit.account = options.body as Deposit['account'];
        return { ok: true };
      }
      if (options?.method === 'DELETE') {
        deposit.account = null;
        return { ok: true };
      }
      // An empty object means the service answered but holds no account; null would mean that
      // there is no service.
      return deposit.account ?? {};
    },
  };
}

/**
 * What a test gets back from site(). The fields `clock`, `deposit` and `library` are live:
 * changing them changes what the running module sees on its next call.
 */
interface Site {
  base: string;
  /**
   * Counts the save() calls, so a test can show that a refused request wrote nothing.
   */
  store: LastfmStore & { saves: number };
  deposit: Deposit;
  clock: { now: number };
  /**
   * An Error here makes libraryArtists reject instead of returning a list.
   */
  library: LibraryArtist[] | Error;
  /** What the module wrote to its log. */
  lines: string[];
  get(path: string): Promise<{ status: number; body: Record<string, unknown>; cache: string | null }>;
  post(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * Must be open when a test ends, because afterEach closes it. A test that closes it early has to
 * put a new one in its place.
 */
let fake: FakeLastfm;
let served: Server[] = [];

beforeEach(async () => {
  fake = await createFakeLastfm();
  // The default profile. 'niemand' is unknown (error 6 under status 404); any other name gets the
  // spelling 'Anna_FM', which shows whether the module stores what was typed or what Last.fm
  // answered. Numbers are strings here, so the module has to convert them.
  fake.answers.set('user.getinfo', (request) =>
    request.get('user') === 'niemand'
      ? { status: 404, json: { error: 6, message: 'User not found' } }
      : { json: { user: { name: 'Anna_FM', playcount: '4321', registered: { unixtime: '1500000000' } } } },
  );
});

afterEach(async () => {
  for (const server of served) server.close();
  served = [];
  await fake.close();
});

/**
 * Builds one module with its own store, service stub, clock and server. With `account` the module
 * starts connected without a connect request. `social` has three cases besides an error status:
 * left out, the service works; null, there is a client but it finds no service; 'none', the module
 * gets no client at all.
 */
async function site(
  setup: { account?: { apiKey: string; username: string }; social?: 'none' | Deposit['answer'] } = {},
): Promise<Site> {
  // Even with an account given, lastfmShared starts as null, so such a site begins connected but
  // not yet deposited.
  const store = {
    data: { lastfm: setup.account ?? null, lastfmShared: null as string | null },
    saves: 0,
    save() {
      store.saves++;
    },
  };
  // Only undefined becomes 'ok'. A `??` would not do, because null is a case of its own and would
  // be turned into 'ok' too.
  const deposit: Deposit = {
    account: null,
    calls: [],
    answer: setup.social === undefined ? 'ok' : setup.social === 'none' ? null : setup.social,
  };
  // An object rather than a plain number, so that the module's `now` function and the test share
  // the same value.
  const clock = { now: NOW };
  // The same object is later filled up and returned, which is why `s.library = ...` in a test
  // reaches the libraryArtists closure below.
  const state: Partial<Site> = { library: [], lines: [] };
  const { router } = createLastfm(
    store,
    {
      suggestedUser: 'anna',
      libraryArtists: async () => {
        // Checked at call time, so a test may set the library after the module has been built.
        if (state.library instanceof Error) throw state.library;
        return state.library ?? [];
      },
      social: setup.social === 'none' ? null : socialStub(deposit),
    },
    { root: fake.url, now: () => clock.now, log: (line) => state.lines!.push(line) },
  );
  const dir = mkdtempSync(join(tmpdir(), 'lastfm-'));
  const { base, server } = await serveRouter('/api/lastfm', router, dir);
  served.push(server);
  // Object.assign returns its first argument, so the result is `state` itself and not a copy.
  // Spreading into a new object would cut the link to `library`.
  return Object.assign(state, {
    base,
    store,
    deposit,
    clock,
    async get(path: string) {
      const answer = await fetch(base + path);
      return { status: answer.status, body: await answer.json(), cache: answer.headers.get('cache-control') };
    },
    // A missing body is sent as `{}`, so that /disconnect also gets valid JSON.
    async post(path: string, body?: unknown) {
      const answer = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      return { status: answer.status, body: await answer.json() };
    },
  }) as Site;
}

/**
 * A connected site that has asked Last.fm nothing yet, so request counts start from zero.
 */
const connected = () => site({ account: { apiKey: KEY_A, username: 'Anna_FM' } });

describe('the Last.fm readers', () => {
  // The rows fix the order of steps as well as the result. A leading 'The' is dropped, but the row
  // with leading spaces keeps it, so the article is tested before the blanks are trimmed. 'ß' is
  // not spelled out as 'ss' but leaves a gap ('stra e'), and a name without Latin letters ends as
  // an empty key.
  it.each([
    ['The Night Café', 'night cafe'],
    ['Rock & Roll Club', 'rock and roll club'],
    ['Ca$h Circle', 'cash circle'],
    ['東京事変', ''],
    ['Straße', 'stra e'],
    ['  The Quiet Ones', 'the quiet ones'],
    [undefined, ''],
  ])('normalizes %s to "%s"', (name, key) => {
    expect(normalize(name)).toBe(key);
  });

  it('reads single entries as lists, and takes the last picture unless it is the placeholder', () => {
    expect(list({ name: 'Eins' })).toEqual([{ name: 'Eins' }]);
    expect(list(undefined)).toEqual([]);
    // The last entry has no address and is passed over, so the one before it wins.
    expect(image([{ '#text': 'https://x/a.png' }, { '#text': 'https://x/b.png' }, { '#text': '' }])).toBe(
      'https://x/b.png',
    );
    // The placeholder in last place gives null; the reader does not fall back to the earlier
    // a.png.
    expect(
      image([{ '#text': 'https://x/a.png' }, { '#text': 'https://x/2a96cbd8b46e442fc41c2b86b821562f.png' }]),
    ).toBeNull();
    expect(image([])).toBeNull();
  });

  // The exact arrays also show that the separators themselves do not end up in the result, as they
  // would with a capturing group in SPLIT. An 'x' separates only when it stands alone, so 'Xavier'
  // stays whole.
  it('splits joint names at their separators only', () => {
    expect('A & B'.split(SPLIT)).toEqual(['A', 'B']);
    expect('A feat. B'.split(SPLIT)).toEqual(['A', 'B']);
    expect('A x B'.split(SPLIT)).toEqual(['A', 'B']);
    expect('A, B'.split(SPLIT)).toEqual(['A', 'B']);
    expect('Xavier'.split(SPLIT)).toEqual(['Xavier']);
  });
});

describe('the Last.fm client', () => {
  const redirected =
    'Last.fm leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der API-Schlüssel bei Last.fm bleibt.';

  it.each<[string, number, 'connect' | 'weeks' | 'overview']>([
    ['the connect check', 307, 'connect'],
    ['the week counts', 308, 'weeks'],
    ['the overview', 307, 'overview'],
  ])(
    'follows no redirect with the key in %s and answers 502 with a text that names it',
    async (_name, status, route) => {
      // Both methods redirect, so whichever one a route asks first meets the redirect.
      fake.answers.set('user.getinfo', { redirect: status });
      fake.answers.set('user.getrecenttracks', { redirect: status });
      const s = route === 'connect' ? await site() : await connected();
      const answer =
        route === 'connect'
          ? await s.post('/connect', { apiKey: KEY_B, username: 'Anna_FM' })
          : await s.get(route === 'weeks' ? '/weeks?count=1' : '/overview?period=7day');
      expect([answer.status, answer.body]).toEqual([502, { error: redirected }]);
      // No request at the other address means that the key in the query was not passed on.
      expect(fake.elsewhere.requests).toEqual([]);
      expect(s.lines[0]).toMatch(
        new RegExp(`^Last\\.fm user\\.get(info|recenttracks): Weiterleitung ${status} nicht gefolgt$`),
      );
      // Each route uses one key: connect sends the new KEY_B, the other two the stored KEY_A.
      // Neither may show up in the log.
      expect(s.lines.join('\n')).not.toContain(route === 'connect' ? KEY_B : KEY_A);
      // A failed connect stores nothing, and a failed read must not drop the account that is
      // already there.
      expect(s.store.data.lastfm?.apiKey ?? null).toBe(route === 'connect' ? null : KEY_A);
    },
  );

  it('sends the method, key and format first with its user agent, and reads Last.fm errors under any status', async () => {
    const s = await site();
    expect((await s.post('/connect', { apiKey: KEY_A, username: 'niemand' })).body).toEqual({
      error: 'Last.fm kennt diesen Benutzer oder Eintrag nicht.',
    });
    // Compares a list of names, so the order counts: the three fixed parameters come first, the
    // call's own after them.
    expect(fake.requests[0].params.map(([name]) => name)).toEqual(['method', 'api_key', 'format', 'user']);
    expect(fake.requests[0].userAgent).toBe('Korvel/1.0');

    const a = await connected();
    // Status 500 with readable JSON and no error field is accepted as an answer. Only the 503 with
    // HTML fails, and so the expected text names 503 and not 500.
    fake.answers.set('user.getweeklyartistchart', {
      status: 500,
      json: { weeklyartistchart: { artist: [] } },
    });
    fake.answers.set('user.getrecenttracks', { status: 503, text: '<html>busy</html>' });
    const failed = await a.get('/overview?days=60');
    expect(failed).toMatchObject({ status: 502, body: { error: texts.garbled(503) } });
  });

  it('pauses a key after error 33 for ten minutes without asking, while another key is still sent', async () => {
    const s = await connected();
    // One week is one request, so the pause shows in the request count alone.
    fake.answers.set('user.getrecenttracks', { json: { error: 33, message: 'Pro only' } });
    expect((await s.get('/weeks?count=1')).body).toEqual({ error: texts.pro });
    // The second request gets the same text from the pause, so the count for key A stays at 1.
    expect((await s.get('/weeks?count=1')).body).toEqual({ error: texts.pro });
    expect(fake.perKey(KEY_A)).toBe(1);

    // Key B is asked and, with its own error 33, takes over the pause: key A is free again.
    fake.answers.set('user.getinfo', { json: { error: 33 } });
    expect((await s.post('/connect', { apiKey: KEY_B, username: 'anna' })).body).toEqual({
      error: texts.pro,
    });
    expect(fake.perKey(KEY_B)).toBe(1);
    // From here on Last.fm would answer key A. That it is asked again, raising its count to 2 with
    // no time passed, shows that just one pause is held at a time.
    fake.answers.set('user.getrecenttracks', { json: { recenttracks: { '@attr': { total: '3' } } } });
    expect((await s.get('/weeks?count=1')).status).toBe(200);
    expect(fake.perKey(KEY_A)).toBe(2);

    // Key B is paused now and is refused without a request.
    expect((await s.post('/connect', { apiKey: KEY_B, username: 'anna' })).status).toBe(400);
    expect(fake.perKey(KEY_B)).toBe(1);
    // One millisecond past ten minutes: key B is sent again and its count goes from 1 to 2.
    s.clock.now += 600_001;
    expect((await s.post('/connect', { apiKey: KEY_B, username: 'anna' })).status).toBe(400);
    expect(fake.perKey(KEY_B)).toBe(2);
  });
});

describe('the Last.fm account', () => {
  // The first two rows fail on the form of the key, 6 and 31 characters instead of 32. The last
  // one gets as far as Last.fm, whose 404 is answered to the page as 400.
  it.each([
    [{ apiKey: 'geheim', username: 'anna' }, 400, texts.badKey],
    [{ apiKey: KEY_A.slice(1), username: 'anna' }, 400, texts.badKey],
    [{ apiKey: KEY_A, username: '  ' }, 400, 'Der Last.fm-Benutzername fehlt.'],
    [{ apiKey: KEY_A, username: 'niemand' }, 400, 'Last.fm kennt diesen Benutzer oder Eintrag nicht.'],
  ])('refuses %o with %i', async (body, status, error) => {
    const s = await site();
    expect(await s.post('/connect', body)).toEqual({ status, body: { error } });
    expect(s.store.data.lastfm).toBeNull();
    expect(s.store.saves).toBe(0);
  });

  it('answers 502 when Last.fm cannot be reached, storing nothing', async () => {
    const s = await site();
    // Closing the fake makes the next request fail at the connection, before there is any status
    // to read.
    await fake.close();
    expect(await s.post('/connect', { apiKey: KEY_A, username: 'anna' })).toEqual({
      status: 502,
      body: { error: 'Last.fm ist nicht erreichbar.' },
    });
    expect(s.store.data.lastfm).toBeNull();
    // afterEach closes `fake` again, so it needs an open one.
    fake = await createFakeLastfm();
  });

  it('stores the key as typed and Last.fm’s spelling, deposits it, and never shows the key', async () => {
    const s = await site();
    // Upper case on purpose: the key has to keep its case and lose only the blanks around it.
    const key = 'ABCDEF0123456789ABCDEF0123456789';
    expect((await s.post('/connect', { apiKey: ` ${key} `, username: 'anna_fm' })).body).toEqual({
      connected: true,
      username: 'Anna_FM',
    });
    expect(s.store.data.lastfm).toEqual({ apiKey: key, username: 'Anna_FM' });
    expect(s.store.data.lastfmShared).toBe('Anna_FM');
    expect(s.deposit.account).toEqual({ apiKey: key, username: 'Anna_FM' });
    const status = await s.get('/status');
    expect(status.body).toEqual({ connected: true, username: 'Anna_FM', suggestedUser: 'anna' });
    expect(status.cache).toBe('no-store');
    expect(JSON.stringify(status.body)).not.toContain(key);
  });

  it('tries the deposit again on the next status while no service answers', async () => {
    const s = await site({ social: null });
    await s.post('/connect', { apiKey: KEY_A, username: 'anna' });
    // null marks the deposit as still owed; /status makes it up and then records the user name
    // here.
    expect(s.store.data.lastfmShared).toBeNull();
    s.deposit.answer = 'ok';
    await s.get('/status');
    expect(s.store.data.lastfmShared).toBe('Anna_FM');
    expect(s.deposit.calls).toEqual(['PUT /lastfm-account', 'PUT /lastfm-account']);
  });

  it('disconnects even when the service refuses to forget the deposit', async () => {
    const s = await connected();
    // The stub throws on the DELETE, yet the local account has to be gone and the answer has to be
    // 200.
    s.deposit.answer = 500;
    expect(await s.post('/disconnect')).toEqual({ status: 200, body: { connected: false } });
    expect(s.store.data).toEqual({ lastfm: null, lastfmShared: null });
    expect(s.deposit.calls).toContain('DELETE /lastfm-account');
  });

  it('adopts the deposited account at the gate, ignores a malformed key, and asks at most once a minute', async () => {
    const s = await site();
    // A deposited key of 31 characters is treated like no account, so the route answers 409.
    s.deposit.account = { apiKey: KEY_A.slice(1), username: 'Anna_FM' };
    expect((await s.get('/weeks')).status).toBe(409);
    expect((await s.get('/weeks')).body).toEqual({ error: 'Last.fm ist nicht verbunden.' });
    // Two requests but one look at the service: the second falls within the minute.
    expect(s.deposit.calls).toEqual(['GET /lastfm-account']);

    s.deposit.account = { apiKey: KEY_B, username: 'Anna_FM' };
    s.clock.now += 60_001;
    expect((await s.get('/weeks?count=1')).status).toBe(200);
    // lastfmShared is set along with the account, because an adopted account is already deposited.
    expect(s.store.data).toEqual({ lastfm: { apiKey: KEY_B, username: 'Anna_FM' }, lastfmShared: 'Anna_FM' });
  });
});

describe('the Last.fm figures', () => {
  beforeEach(() => {
    // Requests with limit 1 ask only for a total, here 7 for any span. The others get the recent
    // list, with its single track as a bare object and without a date, as it is playing now.
    fake.answers.set('user.getrecenttracks', (request) =>
      request.get('limit') === '1'
        ? { json: { recenttracks: { '@attr': { total: '7' } } } }
        : {
            json: {
              recenttracks: {
                track: { name: 'Eins', artist: { '#text': 'Fernweh' }, '@attr': { nowplaying: 'true' } },
              },
            },
          },
    );
  });

  // 0 falls back to 8 weeks and 99 is cut to 12.
  it.each([
    ['0', 8],
    ['99', 12],
    ['1', 1],
  ])('answers count %s with %i weeks, Monday dates oldest first', async (count, weeks) => {
    const s = await connected();
    const { body } = await s.get(`/weeks?count=${count}`);
    const list = body.weeks as Array<{ start: string; plays: number }>;
    expect(list).toHaveLength(weeks);
    // NOW is a Wednesday, so the running week began on Monday the 14th.
    expect(list.at(-1)).toEqual({ start: '2026-12-14', plays: 7 });
    expect(body.previousSoFar).toBe(weeks === 1 ? null : 7);
    // The comparison span of the week before runs from its Monday to the same hour of its Wednesday.
    if (weeks > 1) {
      // Relies on the comparison span being asked last. Monday 0:00 to Wednesday 15:00 is two days
      // and 15 hours, 226,800 seconds.
      const last = fake.requests.at(-1)!;
      expect(Number(last.get('to')) - Number(last.get('from'))).toBe(2 * 86_400 + 15 * 3_600);
    }
  });

  it('uses the month without parameters, with plays equal to scrobbles, and reads the recent list', async () => {
    const s = await connected();
    const { body } = await s.get('/overview');
    // The profile gives the registration in seconds, 1,500,000,000; `since` is in milliseconds,
    // hence 1.5e12.
    expect(body).toMatchObject({
      period: '1month',
      username: 'Anna_FM',
      scrobbles: 4321,
      plays: 4321,
      since: 1.5e12,
    });
    expect(body.recent).toEqual([
      { name: 'Eins', artist: 'Fernweh', album: '', image: null, at: null, now: true },
    ]);
    expect(fake.requests.find((r) => r.method === 'user.gettopalbums')?.get('period')).toBe('1month');
  });

  // With before=1, seven days become the calendar week before the current one, Monday the 7th to
  // Monday the 14th. 'all' ignores `before`, and the unsupported 12345 leaves the choice to
  // `period`. 60 days run back from this very moment, not from midnight.
  it.each([
    ['days=7&before=1', '7d', 'weekly', [new Date(2026, 11, 7), new Date(2026, 11, 14)]],
    ['days=all&before=1', 'overall', 'overall', null],
    ['days=12345&period=3month', '3month', '3month', null],
    ['days=60', '60d', 'weekly', [new Date(NOW - 60 * 86_400_000), new Date(NOW)]],
  ] as const)('reads %s as %s', async (query, period, source, window) => {
    const s = await connected();
    const { body } = await s.get(`/overview?${query}`);
    expect(body.period).toBe(period);
    const chart = fake.requests.find((r) => r.method === 'user.getweeklyartistchart');
    const top = fake.requests.find((r) => r.method === 'user.gettopartists');
    if (source === 'weekly') {
      // Exactly one of the two charts is asked: the weekly one for a window with bounds, the top
      // list for a named period.
      expect(top).toBeUndefined();
      expect([Number(chart!.get('from')), Number(chart!.get('to'))]).toEqual(
        window!.map((d) => d.getTime() / 1000),
      );
    } else {
      expect(chart).toBeUndefined();
      expect(top!.get('period')).toBe(source);
      expect(body.plays).toBe(body.scrobbles);
    }
  });

  it('keeps the newest answers past its bound, asks the oldest again, and each after its lifetime', async () => {
    const s = await connected();
    // Each overview that is not cached asks for the profile once, so this count tells hits from
    // misses.
    const asked = () => fake.requests.filter((r) => r.method === 'user.getinfo').length;
    // One entry more than the cache holds, so days=1, the oldest, is pushed out.
    for (let days = 1; days <= CACHE_BOUND + 1; days++) await s.get(`/overview?days=${days}`);
    expect(asked()).toBe(CACHE_BOUND + 1);
    const newest = `/overview?days=${CACHE_BOUND + 1}`;
    await s.get(newest);
    expect(asked()).toBe(CACHE_BOUND + 1);
    await s.get('/overview?days=1');
    expect(asked()).toBe(CACHE_BOUND + 2);
    // An entry lives for less than five minutes: one millisecond before that it is still used, at
    // exactly five minutes it is asked anew. The reads in between do not extend its life.
    s.clock.now += 5 * 60_000 - 1;
    await s.get(newest);
    expect(asked()).toBe(CACHE_BOUND + 2);
    s.clock.now += 1;
    await s.get(newest);
    expect(asked()).toBe(CACHE_BOUND + 3);
  });

  it('counts plays of 60 days over whole calendar days ending today', async () => {
    const s = await connected();
    await s.get('/overview?days=60');
    const count = fake.requests.find((r) => r.method === 'user.getrecenttracks' && r.get('limit') === '1')!;
    // Today counts as one of the 60 days: 14 from 18 October, 30 in November and 16 in December.
    // The count therefore starts at local midnight on the 18th, unlike the chart window, which
    // goes back 60 times 24 hours.
    expect(Number(count.get('from'))).toBe(new Date(2026, 9, 18).getTime() / 1000);
    expect(Number(count.get('to'))).toBe(NOW / 1000);
  });
});

describe('the Last.fm recommendations', () => {
  const artists = (names: Array<[string, number]>) => ({
    json: {
      topartists: { artist: names.map(([name, playcount]) => ({ name, playcount: String(playcount) })) },
    },
  });

  it('weighs similar artists against the library, and keeps at most four requests in flight', async () => {
    const s = await connected();
    // Alpha is owned by itself, X only as part of a joint name. The expected lists depend on this
    // difference.
    s.library = [
      { id: 'a1', name: 'Alpha', hasImage: true },
      { id: 'x1', name: 'X & Y', hasImage: false },
    ];
    // The three-month list supplies the seeds; any other period gets the list from which the
    // missing artists are picked.
    fake.answers.set('user.gettopartists', (request) =>
      request.get('period') === '3month'
        ? artists(Array.from({ length: 20 }, (_, n): [string, number] => [`Seed ${n}`, 50]))
        : artists([
            ['Seed 0', 50],
            ['Fehlt', 9],
            ['Selten', 2],
            ['Alpha', 3],
          ]),
    );
    // The delay keeps requests open long enough to overlap, without which the peak of four could
    // not be seen. Seed 3 fails with an error, which must not spoil the whole answer.
    fake.answers.set('artist.getsimilar', (request) => ({
      delayMs: 20,
      json:
        request.get('artist') === 'Seed 3'
          ? { error: 29 }
          : {
              similarartists: {
                artist: [
                  { name: 'Alpha & Beta', match: '0.9' },
                  { name: 'X', match: '0.8' },
                  { name: 'Alpha', match: '0.5' },
                ],
              },
            },
    }));
    fake.answers.set('artist.gettopalbums', {
      json: {
        topalbums: {
          album: [
            { name: '(null)', image: [{ '#text': 'https://x/n.png' }] },
            { name: 'Platte', image: [{ '#text': 'https://x/p.png' }] },
          ],
        },
      },
    });
    const { status, body } = await s.get('/recommendations');
    expect(status).toBe(200);
    expect(fake.mostInFlight()).toBe(4);
    // 18 of the 20 artists offered are used as seeds.
    expect(fake.requests.filter((r) => r.method === 'artist.getsimilar')).toHaveLength(18);
    const fresh = body.fresh as Array<{ name: string; because: string[]; album?: unknown }>;
    // 'Alpha & Beta' has the best match but is left out, as one of its names is in the library.
    // 'X' stays, although the library has 'X & Y': a joint entry does not count as owning X.
    expect(fresh.map((entry) => entry.name)).toEqual(['X']);
    // At most three seeds are given as the reason, and the album named '(null)' is passed over for
    // the next one.
    expect(fresh[0]).toMatchObject({
      because: ['Seed 0', 'Seed 1', 'Seed 2'],
      album: { name: 'Platte', image: 'https://x/p.png' },
    });
    expect(body.shelved).toEqual([expect.objectContaining({ name: 'Alpha', id: 'a1', hasImage: true })]);
    // 'Selten' has too few plays with 2, and Alpha is in the library.
    expect(body.missing).toEqual([
      { name: 'Seed 0', plays: 50 },
      { name: 'Fehlt', plays: 9 },
    ]);
    expect(body.seeds).toEqual(['Seed 0', 'Seed 1', 'Seed 2', 'Seed 3', 'Seed 4', 'Seed 5']);
  });

  it('lists every much-heard artist as missing while logged out, and a failed top list is a 502 that caches nothing', async () => {
    const s = await connected();
    fake.answers.set('user.gettopartists', { status: 500, json: { error: 8, message: 'Operation failed' } });
    expect(await s.get('/recommendations')).toMatchObject({
      status: 502,
      body: { error: 'Last.fm meldet: Operation failed' },
    });
    fake.answers.set(
      'user.gettopartists',
      artists(Array.from({ length: 15 }, (_, n): [string, number] => [`Band ${n}`, n < 14 ? 5 : 4])),
    );
    // The same address as the failed request, now answered with data: had the 502 been cached, it
    // would come back here.
    const { body } = await s.get('/recommendations');
    expect(body.shelved).toEqual([]);
    // 14 artists have 5 plays, so the 12 is the cap on the list and not the number that qualify.
    expect((body.missing as unknown[]).length).toBe(12);
  });
});

describe('the Last.fm account across devices', () => {
  it('deposits a connection at the comparison service, where another device of the account adopts it, and a disconnect takes it back', async () => {
    const jellyfin = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
    const comparison = await createFakeComparison({ jellyfin, ownPort: false });
    try {
      // Builds one device with its own login and settings. Both devices share the fake Last.fm and
      // the comparison service, which is their only link. The real social client is used here
      // instead of the stub.
      const device = async () => {
        const login = jellyfin.login();
        const store = {
          data: { jellyfin: login, lastfm: null, lastfmShared: null } as unknown as SettingsDocument,
          save: () => {},
        };
        const social = createSocial(store, () => jellyfin.url, { directPort: 9 });
        const { router } = createLastfm(
          store,
          { suggestedUser: '', libraryArtists: async () => [], social },
          { root: fake.url, now: () => NOW },
        );
        const { base, server } = await serveRouter(
          '/api/lastfm',
          router,
          mkdtempSync(join(tmpdir(), 'lastfm-')),
        );
        // Lets afterEach close the server even when an expectation fails.
        served.push(server);
        return { base, store, userId: login!.userId };
      };
      const first = await device();
      const second = await device();
      const connect = await fetch(`${first.base}/connect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ apiKey: KEY_A, username: 'anna_fm' }),
      });
      expect(await connect.json()).toEqual({ connected: true, username: 'Anna_FM' });
      expect(comparison.stateOf(first.userId).lastfm).toEqual({ username: 'Anna_FM', apiKey: KEY_A });
      expect(first.store.data.lastfmShared).toBe('Anna_FM');

      // The second device was never connected; asking for its status is enough to make it adopt
      // the account.
      expect(await (await fetch(`${second.base}/status`)).json()).toEqual({
        connected: true,
        username: 'Anna_FM',
        suggestedUser: '',
      });
      expect(second.store.data.lastfm).toEqual({ apiKey: KEY_A, username: 'Anna_FM' });

      await fetch(`${first.base}/disconnect`, { method: 'POST' });
      // The service keeps the entry with both fields null.
      expect(comparison.stateOf(first.userId).lastfm).toEqual({ username: null, apiKey: null });
    } finally {
      // In `finally`, so that a failed expectation does not leave these two servers running;
      // afterEach does not know them.
      await comparison.close();
      await jellyfin.close();
    }
  });
});
