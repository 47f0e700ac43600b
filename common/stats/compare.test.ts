/*
 * Checks match and both directly on small maps, then runs compare against a fake Jellyfin server
 * filled with tracks, plays and sessions. The fake is started once for all tests, and its plays,
 * controls, recorded requests and sessions are emptied before each one. The caches live in the
 * object that compareOf returns, so a test calls it again when it must not meet state kept from an
 * earlier comparison. Each of these objects has its own clock, which moves only through tick.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { accountIds, addTrack, plays, requestAs, statsFake } from '../../test/statsFixture.js';
import { createEngineCore } from './core.js';
import { both, createCompare, match } from './compare.js';

// Pins the time zone, so that local times don't depend on the machine the tests run on.
process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
let anna: string;
let ben: string;
let carla: string;
/**
 * The disabled account: it gets plays in the first comparison test but must appear neither among
 * the users nor in the group's sums.
 */
let dora: string;
beforeAll(async () => {
  fake = await statsFake();
  [anna, ben, carla, dora] = accountIds(fake);
});
afterAll(() => fake.close());
beforeEach(async () => {
  await fake.plugin.clear();
  fake.clearControls();
  fake.clearRequests();
  fake.sessions.length = 0;
});

/**
 * Combines a new core and new caches with a clock that only tick moves. That clock decides how
 * long entries are reused; the dates of the plays have nothing to do with it.
 */
function compareOf() {
  let clock = 10_000_000;
  const core = createEngineCore(requestAs(fake), { log: () => {}, sleep: async () => {}, now: () => clock });
  return { ...createCompare(core), tick: (ms: number) => (clock += ms) };
}

const map = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * Forty days back by the real clock, which lies outside the range of 7 days but still counts as a
 * last play.
 */
const monthAgo = () => new Date(Date.now() - 40 * 86_400_000);

describe('taste match and shared entries', () => {
  // In the first case both sides sum to 5 and the shared part is √(4·1) + √(1·4) = 4, so 4/5 gives
  // 80. In the second the proportions are equal, which gives 100 whatever the totals. Nothing in
  // common is 0, while an empty side has no match at all and gives null.
  it.each([
    [{ a: 4, b: 1 }, { a: 1, b: 4 }, 80],
    [{ a: 2, b: 6 }, { a: 1, b: 3 }, 100],
    [{ a: 3 }, { b: 3 }, 0],
    [{}, { b: 3 }, null],
  ])('%j against %j match %s', (mine, theirs, percent) => {
    expect(match(map(mine), map(theirs))).toBe(percent);
  });

  // The smaller sides are 3 for z and w and 2 for x and y. Within each pair the sums are equal too
  // (6 and 11), so the order of the first map decides. The entry 'only' has no counterpart and
  // drops out.
  it('orders shared entries by the smaller side, then the sum, then my order', () => {
    expect(
      both(map({ x: 9, y: 2, z: 3, w: 3, only: 5 }), map({ y: 9, x: 2, z: 3, w: 3 })).map((e) => e.id),
    ).toEqual(['z', 'w', 'x', 'y']);
  });
});

describe('comparison of accounts', () => {
  it('lists who played, with zeros for those quiet in the range, and leaves out the disabled', async () => {
    const a = addTrack(fake, 'Gemeinsam A', 100);
    const b = addTrack(fake, 'Gemeinsam B', 100);
    const old = addTrack(fake, 'Vor langer Zeit', 100);
    await fake.plugin.add([
      ...plays(anna, a.Id, 4, 90),
      ...plays(anna, b.Id, 1, 90),
      ...plays(ben, a.Id, 1, 100),
      ...plays(ben, b.Id, 4, 100),
      ...plays(carla, old.Id, 2, 100, monthAgo()),
      ...plays(dora, a.Id, 9, 100),
    ]);
    const { compare } = compareOf();
    const result = await compare(anna, '7');
    expect(Object.keys(result)).toEqual(['range', 'days', 'users', 'group']);
    // Seconds decide before plays: ben has 5 × 100 = 500 and anna 5 × 90 = 450. Carla has no play
    // within the range, but her older ones are enough to keep her in the list.
    expect(result.users.map((user) => [user.name, user.plays, user.match])).toEqual([
      ['ben', 5, 80],
      ['anna', 5, null],
      ['carla', 0, null],
    ]);
    const [benEntry, annaEntry, carlaEntry] = result.users;
    // Comparing the list of keys pins both the set of fields and their order in the answer.
    expect(Object.keys(benEntry!)).toEqual([
      'id',
      'name',
      'me',
      'plays',
      'seconds',
      'tracks',
      'activeDays',
      'topArtists',
      'topTrack',
      'now',
      'match',
      'shared',
    ]);
    expect(annaEntry).toMatchObject({ me: true, shared: null, topTrack: { id: a.Id, plays: 4 } });
    expect(carlaEntry).toMatchObject({
      me: false,
      topTrack: null,
      topArtists: [],
      shared: { artists: [], tracks: [] },
    });
    // Both tracks tie with a smaller side of 1 and a sum of 5, so the asking account's order
    // stands, with its most played track first.
    expect(benEntry!.shared!.tracks.map((track) => [track.id, track.mine, track.theirs])).toEqual([
      [a.Id, 4, 1],
      [b.Id, 1, 4],
    ]);
    // 5 + 5 plays and 500 + 450 seconds. Dora's nine plays are not in it, because the group is
    // summed over the listed users only.
    expect(result.group).toMatchObject({ plays: 10, seconds: 950, tracks: 2 });
    expect(
      result.group.top.map((song) => [song.id, song.plays, song.listeners.map((l) => [l.name, l.plays])]),
    ).toEqual([
      // Equal sums keep the order the songs were met in: the first listed account's first.
      [
        b.Id,
        5,
        [
          ['ben', 4],
          ['anna', 1],
        ],
      ],
      [
        a.Id,
        5,
        [
          ['anna', 4],
          ['ben', 1],
        ],
      ],
    ]);
  });

  it('merges a single and its album version across accounts under the version played most', async () => {
    const artist = { Name: 'Vereint', Id: 'd'.repeat(32) };
    const common = {
      Artists: ['Vereint'],
      ArtistItems: [artist],
      AlbumArtist: 'Vereint',
      AlbumArtists: [artist],
    };
    // Same title and artist on different albums, with lengths 1.5 seconds apart, which is close
    // enough to count as one song.
    const single = addTrack(fake, 'Zusammen', 180, { ...common, AlbumId: 'e'.repeat(32), Album: 'Zusammen' });
    const albumVersion = addTrack(fake, 'Zusammen', 181.5, {
      ...common,
      AlbumId: 'f'.repeat(32),
      Album: 'Platte',
    });
    const nameless = addTrack(fake, '', 100);
    await fake.plugin.add([
      ...plays(anna, single.Id, 2, 180),
      ...plays(ben, albumVersion.Id, 5, 180),
      ...plays(ben, nameless.Id, 9, 100),
    ]);
    const { compare } = compareOf();
    const { group } = await compare(anna, 'all');
    // The track without a name counts as a song of its own here, yet it is kept out of the top
    // list, which therefore has a single entry.
    expect(group.tracks).toBe(2);
    expect(group.top).toHaveLength(1);
    // 2 + 5 plays count together, and the album version represents the song because its five plays
    // beat the single's two.
    expect(group.top[0]).toMatchObject({ id: albumVersion.Id, plays: 7 });
    expect(group.top[0]!.listeners).toEqual([
      { id: ben, name: 'ben', plays: 5 },
      { id: anna, name: 'anna', plays: 2 },
    ]);
    expect(group.artists.find((entry) => entry.id === artist.Id)).toEqual({
      id: artist.Id,
      name: 'Vereint',
      plays: 7,
      listeners: [
        { id: ben, name: 'ben', plays: 5 },
        { id: anna, name: 'anna', plays: 2 },
      ],
      hasImage: false,
    });
    // Albums are not merged the way songs are: each version's plays stay with the album it belongs
    // to.
    expect(group.albums.map((album) => [album.name, album.plays])).toEqual([
      ['Album ', 9],
      ['Platte', 5],
      ['Zusammen', 2],
    ]);
  });

  it('shows what each account plays now: playing beats paused, the last playing and the first paused count', async () => {
    const [one, two, three, four] = ['Eins', 'Zwei', 'Drei', 'Vier'].map((name) => addTrack(fake, name, 100));
    // Everyone gets a play because other accounts are listed only if they have ever played
    // something. For carla an old one outside the range will do.
    await fake.plugin.add([
      ...plays(anna, one!.Id, 1, 100),
      ...plays(ben, one!.Id, 1, 100),
      ...plays(carla, one!.Id, 1, 100, monthAgo()),
    ]);
    const session = (userId: string, id: string, paused: boolean) => ({
      UserId: userId,
      NowPlayingItem: { Id: id, Type: 'Audio' },
      PlayState: { IsPaused: paused },
    });
    // For ben the playing third track replaces the paused second, and the fourth then replaces the
    // third. Carla keeps her first paused track. Anna's session is a video and is ignored.
    fake.sessions.push(
      session(ben, two!.Id, true),
      session(ben, three!.Id, false),
      session(ben, four!.Id, false),
      session(carla, two!.Id, true),
      session(carla, three!.Id, true),
      { UserId: anna, NowPlayingItem: { Id: four!.Id, Type: 'Video' } },
    );
    const { compare } = compareOf();
    const result = await compare(anna, '7', new Set(), new Set([anna]));
    const byName = Object.fromEntries(result.users.map((user) => [user.name, user]));
    // Accounts in the last argument lose the field entirely; it is not set to null, which has a
    // meaning of its own.
    expect('now' in byName.anna!).toBe(false);
    expect(byName.ben!.now).toEqual({
      item: {
        id: four!.Id,
        name: 'Vier',
        artist: 'Interpret von Vier',
        albumId: four!.AlbumId,
        hasImage: Boolean(four!.AlbumPrimaryImageTag),
      },
      playing: true,
      paused: false,
      secondsAgo: 0,
    });
    // A paused session still reports playing as true, so paused has to be read along with it.
    expect(byName.carla!.now).toMatchObject({ item: { id: two!.Id }, playing: true, paused: true });

    // An account whose only play is of a deleted track is listed with nothing known now.
    fake.sessions.length = 0;
    const gone = addTrack(fake, 'Weg', 100);
    await fake.plugin.clear();
    await fake.plugin.add(plays(ben, gone.Id, 1, 100));
    fake.removeTrack(gone.Id);
    // A new object is needed here: the clock of the first has not moved, so it would still answer
    // with the live state it keeps.
    const fresh = compareOf();
    const later = await fresh.compare(anna, '7');
    expect(later.users.find((user) => user.name === 'ben')!.now).toBeNull();
  });

  it('reuses the live state for 10 s and asks the account list again after a failure', async () => {
    const track = addTrack(fake, 'Live', 100);
    await fake.plugin.add(plays(anna, track.Id, 1, 100));
    const { compare, tick } = compareOf();
    // Both the request and its retry must fail, otherwise the retry would succeed and compare
    // would not reject.
    fake.control('GET /Users', { status: 502, times: 2 });
    await expect(compare(anna, '7')).rejects.toMatchObject({
      status: 502,
      message: 'Jellyfin meldet Fehler 502.',
    });
    // The media server's own retry after a server error: two requests for the failed load.
    expect(fake.calls('GET /Users')).toHaveLength(2);
    await compare(anna, '7');
    // The live state is not kept per range, so a different range within the 10 seconds causes no
    // further request for the accounts.
    await compare(anna, '30');
    expect(fake.calls('GET /Users')).toHaveLength(3);
    tick(10_001);
    await compare(anna, '7');
    expect(fake.calls('GET /Users')).toHaveLength(4);
  });

  it('still lists the asking account when it is hidden or never played', async () => {
    const track = addTrack(fake, 'Nur Ben', 100);
    await fake.plugin.add(plays(ben, track.Id, 2, 100));
    const { compare } = compareOf();
    // Both accounts are hidden, but that never applies to the one asking. Anna is listed with
    // zeros although she has no play at all.
    const result = await compare(anna, '7', new Set([anna, ben]));
    expect(result.users.map((user) => [user.name, user.plays, user.match])).toEqual([['anna', 0, null]]);
  });
});
