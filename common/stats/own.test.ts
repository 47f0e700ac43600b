/*
 * Runs the own statistics against a fake media server whose plugin table the tests fill, and
 * compares the answers with sums worked out by hand. One server serves the whole file and is
 * cleared before each test, while `ownOf` puts a new engine core and a new answer cache in front
 * of it. A test adds its tracks and plays before it asks for a range, because an answer once given
 * is kept for a while. To see later plays it builds another engine or moves the clock on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeJellyfin, JfItem } from '../../test/fakes/jellyfin.js';
import { addTrack, plays, requestAs, statsFake } from '../../test/statsFixture.js';
import { createEngineCore, texts, USAGE_PATH, type EngineOptions } from './core.js';
import { createOwn } from './own.js';

// own.ts works out its earliest midnight in this process's local time, so the zone is pinned to
// keep a run independent of the machine's setting.
process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
beforeAll(async () => {
  fake = await statsFake();
});
afterAll(() => fake.close());
beforeEach(async () => {
  await fake.plugin.clear();
  fake.clearControls();
  fake.clearRequests();
});

/**
 * Logging is silenced and waits return at once. The caller's options are spread last and so
 * replace these defaults, as the tests with their own clock or lengths file need.
 */
function ownOf(options: EngineOptions = {}) {
  const request = requestAs(fake);
  const core = createEngineCore(request, { log: () => {}, sleep: async () => {}, ...options });
  return { own: createOwn(core), account: request.userId };
}

describe('own statistics', () => {
  it('gives zeros, no first day and empty lists for a range without heard plays', async () => {
    const { own, account } = ownOf();
    const quiet = addTrack(fake, 'Kurz angespielt', 200);
    await fake.plugin.add(plays(account, quiet.Id, 3, 10));
    const stats = await own(account, '30');
    expect(stats).toEqual({
      range: '30',
      days: 30,
      plays: 0,
      seconds: 0,
      tracks: 0,
      activeDays: 0,
      since: null,
      perDay: [],
      heat: [],
      topTracks: [],
      topArtists: [],
      topAlbums: [],
    });
    // `toEqual` ignores the order of keys, so the order of the answer's fields is compared
    // separately.
    expect(Object.keys(stats)).toEqual([
      'range',
      'days',
      'plays',
      'seconds',
      'tracks',
      'activeDays',
      'since',
      'perDay',
      'heat',
      'topTracks',
      'topArtists',
      'topAlbums',
    ]);
  });

  it('merges the versions of one song before the cut, keeps look-alikes apart and counts deleted tracks in the totals', async () => {
    const artist = { Name: 'Die Band', Id: 'a'.repeat(32) };
    const common = {
      Artists: ['Die Band'],
      ArtistItems: [artist],
      AlbumArtist: 'Die Band',
      AlbumArtists: [artist],
    };
    // 200 s and 202 s are just within the 2 s that `mergeVersions` allows, so both versions become
    // one entry of 91 + 20 = 111 plays, shown as the single because it has more plays.
    const single = addTrack(fake, 'Sommer', 200, {
      ...common,
      AlbumId: 'b'.repeat(32),
      Album: 'Sommer (Single)',
    });
    const albumVersion = addTrack(fake, 'Sommer', 202, {
      ...common,
      AlbumId: 'c'.repeat(32),
      Album: 'Jahreszeiten',
    });
    // 60 s and 62.5 s are 2.5 s apart, so these two stay separate although title, artist and album
    // agree. The third Intro has the same length as the first but another artist.
    const introA = addTrack(fake, 'Intro', 60, { ...common, AlbumId: 'c'.repeat(32), Album: 'Jahreszeiten' });
    const introB = addTrack(fake, 'Intro', 62.5, {
      ...common,
      AlbumId: 'c'.repeat(32),
      Album: 'Jahreszeiten',
    });
    const introOther = addTrack(fake, 'Intro', 60);
    // Without track artists the lead has to come from the album artist, which is why this track
    // still appears among the top artists.
    const noTrackArtist = addTrack(fake, 'Nur Albumkünstler', 100, { ArtistItems: [], Artists: [] });
    const deleted = addTrack(fake, 'Gelöscht', 100);
    const { own, account } = ownOf();
    await fake.plugin.add([
      ...plays(account, single.Id, 91, 150),
      ...plays(account, albumVersion.Id, 20, 150),
      ...plays(account, introA.Id, 5, 60),
      ...plays(account, introB.Id, 4, 60),
      ...plays(account, introOther.Id, 3, 60),
      ...plays(account, noTrackArtist.Id, 2, 100),
      ...plays(account, deleted.Id, 1, 100),
    ]);
    // Removed after its play was recorded and before the evaluation: the play adds to the 126
    // plays, 7 tracks and the seconds, but `rankTracks` finds no item for it and skips it.
    fake.removeTrack(deleted.Id);
    const stats = await own(account, 'all');
    expect(stats.plays).toBe(126);
    expect(stats.tracks).toBe(7);
    expect(stats.seconds).toBe(111 * 150 + 12 * 60 + 2 * 100 + 100);
    expect(stats.topTracks.map((entry) => [entry.item.Id, entry.plays])).toEqual([
      [single.Id, 111],
      [introA.Id, 5],
      [introB.Id, 4],
      [introOther.Id, 3],
      [noTrackArtist.Id, 2],
    ]);
    // 91 + 20 + 5 + 4 = 120 plays for the band, since artists are summed per track and do not
    // depend on the merging of versions.
    expect(stats.topArtists.map((entry) => [entry.name, entry.plays])).toEqual([
      ['Die Band', 120],
      ['Interpret von Intro', 3],
      ['Interpret von Nur Albumkünstler', 2],
    ]);
    expect(stats.topAlbums[0]).toMatchObject({ id: 'b'.repeat(32), name: 'Sommer (Single)', plays: 91 });
    expect(Object.keys(stats.topArtists[0]!)).toEqual(['id', 'name', 'plays', 'seconds', 'hasImage']);
    expect(Object.keys(stats.topAlbums[0]!)).toEqual([
      'id',
      'name',
      'artist',
      'hasImage',
      'plays',
      'seconds',
    ]);
    expect(stats.perDay).toEqual([
      { date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), plays: 126, seconds: stats.seconds },
    ]);
    expect(stats.heat).toEqual([
      { weekday: expect.any(Number), hour: expect.any(Number), seconds: stats.seconds },
    ]);
    expect(stats.since).toBe(stats.perDay[0]!.date);
    expect(stats.activeDays).toBe(1);
  });

  it('counts days, hours of the week and tracks as the plugin does, with unreadable times and ids', async () => {
    const { own, account } = ownOf();
    const track = addTrack(fake, 'Wochenlied', 100);
    await fake.plugin.add([
      ...plays(account, track.Id, 2, 100, '2026-12-07 20:15:00.0000000'),
      ...plays(account, track.Id, 1, 70, '2026-12-14 20:45:00.0000000'),
      ...plays(account, track.Id, 1, 100, '2026-12-14 08:00:00.0000000'),
      ...plays(account, track.Id, 1, 100, 'kein Datum'),
    ]);
    const dated = await own(account, 'all');
    expect(dated.perDay).toEqual([
      { date: '', plays: 1, seconds: 100 },
      { date: '2026-12-07', plays: 2, seconds: 200 },
      { date: '2026-12-14', plays: 2, seconds: 170 },
    ]);
    // Monday 20 h collects two weeks: 2 × 100 s plus 70 s. The unreadable time lands in weekday 0,
    // hour 0, and its empty date is left out of `activeDays` and `since`.
    expect(dated.heat).toEqual([
      { weekday: 0, hour: 0, seconds: 100 },
      { weekday: 1, hour: 8, seconds: 100 },
      { weekday: 1, hour: 20, seconds: 270 },
    ]);
    expect(dated).toMatchObject({ plays: 5, seconds: 470, tracks: 1, activeDays: 2, since: '2026-12-07' });

    // A play without a track id counts among the plays but as no track, as the plugin counts;
    // its answer shows the missing id as an empty text, like an empty id.
    await fake.plugin.add(plays(account, null as unknown as string, 1, 100, '2026-12-15 09:00:00.0000000'));
    // A new engine, because the first one would answer from its cache and miss the play just
    // added.
    const { own: again } = ownOf();
    expect(await again(account, 'all')).toMatchObject({ plays: 6, seconds: 570, tracks: 1, activeDays: 3 });
  });

  it('caps a track at plays × its length for artist and album', async () => {
    // A length remembered from an older file of the track lets the plays sum to 460 s.
    const track: JfItem = addTrack(fake, 'Neu abgemischt', 150);
    // The remembered 160 s cap each play at 160, so the total is 160 + 160 + 140 = 460 s. The
    // catalogue says 150 s, and `rankTracks` cuts the track to 3 × 150 = 450 s.
    const files = { read: () => JSON.stringify({ v: 1, lengths: { [track.Id]: 160 } }), write: () => {} };
    const { own, account } = ownOf({ lengthsFile: 'lengths.json', files });
    await fake.plugin.add([...plays(account, track.Id, 2, 160), ...plays(account, track.Id, 1, 140)]);
    const stats = await own(account, '7');
    expect(stats.seconds).toBe(460);
    expect(stats.topArtists[0]!.seconds).toBe(450);
    expect(stats.topAlbums[0]!.seconds).toBe(450);
  });

  it('serves the stored record for 60 s, stores no failure and refuses a malformed account first', async () => {
    let clock = 5_000_000;
    const { own, account } = ownOf({ now: () => clock });
    const track = addTrack(fake, 'Wiederholt', 100);
    await fake.plugin.add(plays(account, track.Id, 2, 100));
    // The first evaluation fails and the next one succeeds without the clock moving, which shows
    // that a failure leaves nothing in the cache.
    fake.control(`POST ${USAGE_PATH}`, { status: 404, times: 1 });
    await expect(own(account, '90')).rejects.toMatchObject({ status: 404, message: texts.noPlugin });
    expect((await own(account, '90')).plays).toBe(2);
    await fake.plugin.add(plays(account, track.Id, 3, 100));
    // 59 s after the answer was stored the three new plays are still unseen; 2 s later the entry
    // is 61 s old and is evaluated afresh.
    clock += 59_000;
    expect((await own(account, '90')).plays).toBe(2);
    clock += 2_000;
    expect((await own(account, '90')).plays).toBe(5);

    fake.clearRequests();
    // The account check comes before the cache lookup and the first request, so the request log
    // must stay empty.
    await expect(own(account.toUpperCase(), '90')).rejects.toMatchObject({
      status: 500,
      message: texts.badAccount,
    });
    expect(fake.requests).toHaveLength(0);
  });
});
