// The statistics routes of the real gateway with the real engine, against the fake media
// server and its Playback Reporting plugin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { addTrack, ADMIN, MEMBER, plays, statsFake, userIdOf } from '../../test/statsFixture.js';
import { texts as engineTexts } from '../../social/stats/core.js';
import type { CreditsService } from './services.js';
import { texts } from './relays.js';

process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
const open: GatewayUnderTest[] = [];
beforeAll(async () => {
  fake = await statsFake();
  const track = addTrack(fake, 'Gezählt', 100);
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
  fake.plugin.statements.length = 0;
});

// Guest artists are added in place, as the credits service does.
const credits: CreditsService = {
  enrichAll: (data) => data,
  enrich: (item) => {
    const entry = item as { ArtistItems?: Array<{ Name: string; Id: string }> };
    entry.ArtistItems?.push({ Name: 'Gast', Id: 'f'.repeat(32) });
    return item;
  },
};

async function gateway(name = ADMIN, statsWarmupMs = 3_600_000): Promise<GatewayUnderTest> {
  const music = await startGateway({ credits, statsWarmupMs });
  music.store.data.server = fake.url;
  music.store.data.jellyfin = fake.login(name);
  open.push(music);
  return music;
}

const ownTotals = () =>
  fake.plugin.statements.filter((statement) => statement.startsWith('SELECT COUNT(*), SUM('));

describe('statistics routes with the real engine', () => {
  it.each([['?range=abc'], ['']])('reads %j as the last 30 days', async (query) => {
    const music = await gateway();
    const answer = await music.call(`/stats${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ range: '30', days: 30, plays: 3 });
    expect(ownTotals().at(-1)).toContain("'start of day', '-29 days'");
  });

  it('shares one evaluation between two concurrent requests and keeps the record for a minute', async () => {
    const music = await gateway();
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
    await gateway(ADMIN, 50);
    await expect.poll(() => ownTotals().length).toBe(1);
    expect(ownTotals()[0]).toContain("'weekday 1', '-0 days'");
  });

  it('never answers 401, also when the media server drops the login', async () => {
    const music = await gateway();
    fake.control('POST /user_usage_stats/submit_custom_query', { status: 401, times: 4 });
    const answer = await music.call('/stats?range=14');
    expect(answer.status).not.toBe(401);
  });
});
