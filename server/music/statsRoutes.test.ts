// The statistics routes of the real gateway with the real engine, against the fake media
// server and its Playback Reporting plugin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { addTrack, ADMIN, MEMBER, plays, statsFake, userIdOf } from '../../test/statsFixture.js';
import { texts as engineTexts } from '../../common/stats/core.js';
import { createFakeComparison, type FakeComparison } from '../../test/fakes/comparison.js';
import { serveRouter } from '../../test/serveRouter.js';
import { createLibrary } from '../comparison/library.js';
import { createPins } from '../comparison/pins.js';
import { createRouter } from '../host/router.js';
import type { CreditsEnrichment } from './services.js';
import { texts } from './relays.js';

// Keeps local dates independent of the machine's own zone. Imports are evaluated before this line,
// so a date computed while a module loads would not follow it.
process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
/**
 * Collects what `gateway` starts, so that one hook can close them all, before the fake they talk
 * to.
 */
const open: GatewayUnderTest[] = [];
beforeAll(async () => {
  fake = await statsFake();
  const track = addTrack(fake, 'Gezählt', 100);
  // Three plays for the administrator and one for the member: the expected counts below, such as 3
  // for anna and 1 for ben, come from here.
  await fake.plugin.add([
    ...plays(userIdOf(fake, ADMIN), track.Id, 3, 100),
    ...plays(userIdOf(fake, MEMBER), track.Id, 1, 100),
  ]);
});
afterAll(async () => {
  await Promise.all(open.map((gateway) => gateway.close()));
  await fake.close();
});
afterEach(() => {
  // Tests count the statements or expect none at all, so each has to start from an empty list.
  // Setting the length empties the array in place, which keeps a reference held elsewhere valid.
  fake.plugin.statements.length = 0;
  fake.clearControls();
});

// Guest artists are added in place, as the credits service does.
const credits: CreditsEnrichment = {
  enrichAll: (data) => data,
  // Changes the item it is given, so calling it twice on one object would leave two guests. The
  // test on shared evaluations relies on this to notice a changed engine record.
  enrich: (item) => {
    const entry = item as { ArtistItems?: Array<{ Name: string; Id: string }> };
    entry.ArtistItems?.push({ Name: 'Gast', Id: 'f'.repeat(32) });
    return item;
  },
};

/**
 * Starts a new gateway logged in as the given account. The warm-up delay defaults to an hour, so
 * that its evaluation does not add a statement in the middle of a test that counts them.
 */
async function gateway(name = ADMIN, statsWarmupMs = 3_600_000): Promise<GatewayUnderTest> {
  const music = await startGateway({ credits, statsWarmupMs });
  music.store.data.server = fake.url;
  // Set only once the gateway has started, so a short warm-up delay must still leave time for the
  // login to be there.
  music.store.data.jellyfin = fake.login(name);
  open.push(music);
  return music;
}

// Every evaluation of own statistics sends one statement: the new play rows and the range's start.
const ownTotals = () => fake.plugin.statements.filter((statement) => statement.startsWith("SELECT 'h'"));

describe('statistics routes with the real engine', () => {
  it.each([['?range=abc'], ['']])('reads %j as the last 30 days', async (query) => {
    const music = await gateway();
    const answer = await music.call(`/stats${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ range: '30', days: 30, plays: 3 });
    // Today counts as one of the 30 days, so the range starts 29 days before the start of today.
    expect(ownTotals().at(-1)).toContain("'start of day', '-29 days'");
  });

  it('shares one evaluation between two concurrent requests and keeps the record for a minute', async () => {
    const music = await gateway();
    // Both requests are sent before either answer is awaited, so the second arrives while the
    // first evaluation can still be under way; one statement in total shows that they shared it.
    const [first, second] = await Promise.all([music.call('/stats?range=90'), music.call('/stats?range=90')]);
    expect(ownTotals()).toHaveLength(1);
    expect(second.body).toEqual(first.body);
    const later = await music.call('/stats?range=90');
    expect(ownTotals()).toHaveLength(1);
    // Guest artists were added to copies: the engine's record never takes them twice.
    expect(later.body.topTracks[0].item.ArtistItems.map((artist: { Name: string }) => artist.Name)).toEqual([
      'Interpret von Gezählt',
      'Gast',
    ]);
    expect(later.body.topArtists).toEqual(first.body.topArtists);
  });

  it('tells a non-administrator without a comparison service that statistics need one', async () => {
    const music = await gateway(MEMBER);
    // The two routes refuse in different ways: `/stats` hands on the engine's own error as 502,
    // while `/friends` answers 409 with a text of the relays.
    expect(await music.call('/stats?range=7')).toMatchObject({
      status: 502,
      body: { error: engineTexts.notAdmin },
    });
    expect(await music.call('/friends?range=7')).toMatchObject({
      status: 409,
      body: { error: texts.friendsNeedService },
    });
  });

  it("answers the engine's comparison without a service, with sharing null", async () => {
    const music = await gateway();
    const answer = await music.call('/friends?range=all');
    expect(answer.status).toBe(200);
    // Comparing the key list fixes the order too, and shows that `sharing` is present as null, not
    // left out.
    expect(Object.keys(answer.body)).toEqual(['range', 'days', 'users', 'group', 'sharing']);
    expect(answer.body.sharing).toBeNull();
    expect(answer.body.users.map((user: { name: string; plays: number }) => [user.name, user.plays])).toEqual(
      [
        ['anna', 3],
        ['ben', 1],
      ],
    );
  });

  it('evaluates the week once shortly after start when logged in', async () => {
    // No route is called here, so the statement can only come from the warm-up, due after 50 ms
    // instead of an hour.
    await gateway(ADMIN, 50);
    await expect.poll(() => ownTotals().length).toBe(1);
    // In SQLite `weekday 1` moves a date forward to the next Monday or leaves it on one, and `-0
    // days` changes nothing. This tells the calendar week from a rolling range like the 30 days
    // above.
    expect(ownTotals()[0]).toContain("'weekday 1', '-0 days'");
  });

  it('never answers 401, also when the media server drops the login', async () => {
    const music = await gateway();
    // The refusal applies once, to the query behind the statistics. A 401 handed on to the page
    // would log it out of the gateway, although only the media server's login failed.
    fake.control('POST /user_usage_stats/submit_custom_query', { status: 401, times: 1 });
    const answer = await music.call('/stats?range=14');
    expect(answer.status).not.toBe(401);
  });
});

describe('with the comparison service beside the media server', () => {
  let service: FakeComparison;
  beforeAll(async () => {
    service = await createFakeComparison({ jellyfin: fake, ownPort: false, waitMs: 50 });
  });
  afterAll(() => service.close());
  afterEach(() => {
    service.clearControls();
    service.clearRequests();
    // One test lowers the version to 5, which would switch the social routes off for the tests
    // after it.
    service.setHealth({ version: 6, social: true });
  });

  it("answers a non-administrator's statistics from the service", async () => {
    // The member has a single play in the fixture, so a count of 12 can only have come from the
    // service.
    service.stats = { range: '7', plays: 12, topTracks: [] };
    const music = await gateway(MEMBER);
    expect(await music.call('/stats?range=7')).toMatchObject({
      status: 200,
      body: { range: '7', plays: 12 },
    });
    expect(service.calls('GET /stats')[0]!.rawQuery).toBe('range=7');
  });

  it('answers 502 "Der Vergleichsdienst antwortet nicht." for a silent service, without asking the engine', async () => {
    const music = await gateway();
    // The administrator's engine could answer this itself, as the test without a service shows.
    // The empty statement list therefore proves that a service which fails to answer is not
    // replaced by the engine.
    service.control('GET /compare', { drop: true, times: 1 });
    expect(await music.call('/friends?range=7')).toEqual(
      expect.objectContaining({ status: 502, body: { error: 'Der Vergleichsdienst antwortet nicht.' } }),
    );
    expect(fake.plugin.statements).toEqual([]);
  });

  it('makes every social route answer 503 social_unavailable with a version-5 service, while pins still work', async () => {
    // `social` stays true, so it is the version alone that makes the routes unavailable.
    service.setHealth({ version: 5, social: true });
    const music = await gateway();
    for (const [method, path] of [
      ['GET', '/social/unread'],
      ['POST', '/social/friends/requests'],
      ['PUT', '/social/me'],
      ['DELETE', '/social/shares/abc'],
    ]) {
      expect(
        await music.call(path, { method, body: method === 'GET' || method === 'DELETE' ? undefined : '{}' }),
      ).toEqual(expect.objectContaining({ status: 503, body: { error: 'social_unavailable' } }));
    }
    // Built on the same client that the social routes have just used, which shows that the version
    // shuts off those routes and not the client as a whole.
    const pins = createPins(music.music.social);
    const router = createRouter();
    router.use('/pins', pins);
    const { base, server } = await serveRouter('/api', router, music.dataDir);
    try {
      const answer = await fetch(`${base}/pins`);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.json()).toMatchObject({ available: true, pins: null });
    } finally {
      // This server is not in `open`, so no hook closes it; `finally` does so even when an
      // expectation fails.
      server.close();
    }
  });

  it('relays a chat wait to the same path under /v1', async () => {
    const thread = 'a'.repeat(32);
    service.respond(`GET /v1/threads/${thread}/wait`, { messages: [] });
    const music = await gateway();
    const answer = await music.call(`/social/threads/${thread}/wait?reactions=1&after=42`);
    expect(answer).toMatchObject({ status: 200, body: { messages: [] } });
    // The raw query is compared, so the parameters must arrive in the order the page sent them.
    expect(service.calls(`GET /v1/threads/${thread}/wait`)[0]!.rawQuery).toBe('reactions=1&after=42');
  });

  it('answers a dropped pins wait 502 and locates the service again for the next request, and a service 401 502', async () => {
    const music = await gateway();
    const router = createRouter();
    router.use('/pins', createPins(music.music.social));
    router.use('/library', createLibrary(music.music.social));
    const { base, server } = await serveRouter('/api', router, music.dataDir);
    try {
      // A first request that succeeds, so that the drop hits a service already located.
      await fetch(`${base}/pins`);
      service.control('GET /sync/wait', { drop: true, times: 1 });
      const dropped = await fetch(`${base}/pins/wait?pins=17.9`);
      expect(dropped.status).toBe(502);
      expect(await dropped.json()).toEqual({ error: 'Der Vergleichsdienst antwortet nicht.' });
      // 17.9 is cut to 17, not rounded to 18, and the missing `library` is sent as 0.
      expect(service.calls('GET /sync/wait')[0]!.rawQuery).toBe('pins=17&library=0');
      // Counted after the drop, so that the rise checked below belongs to locating the service
      // again.
      const probes = service.calls('GET /health').length;
      expect((await fetch(`${base}/pins/wait?pins=0&library=0`)).status).toBe(200);
      expect(service.calls('GET /health').length).toBeGreaterThan(probes);

      service.control('GET /library', { refuseToken: true, times: 1 });
      const refused = await fetch(`${base}/library`);
      expect(refused.status).toBe(502);
      // The refusal must not be cached either, or the page could go on seeing it after the service
      // accepts the token again.
      expect(refused.headers.get('cache-control')).toBe('no-store');
    } finally {
      server.close();
    }
  });
});
