/*
 * Checks the statistics engine's answers about single tracks and accounts against one fake
 * Jellyfin that all tests share. Each test adds playback rows to the fake's plugin, builds its own
 * engine and compares the answers; some also read the recorded SQL statements or requests to tell
 * a cached answer from a new query. Rows, controls and the statement log are emptied before each
 * test, while added tracks and the hand-set clock carry over. A new engine per test therefore
 * keeps earlier cached numbers out.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeId, type FakeJellyfin, type JfItem } from '../../test/fakes/jellyfin.js';
import { accountIds, addTrack, diskFiles, plays, requestAs, statsFake } from '../../test/statsFixture.js';
import { USAGE_PATH } from './core.js';
import { createStats, type StatsOptions } from './index.js';

// Runs after the imports, which ES modules evaluate first, but before any hook or test.
process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
let anna: string;
let ben: string;
let carla: string;
let dora: string;
let dir: string;
beforeAll(async () => {
  fake = await statsFake();
  [anna, ben, carla, dora] = accountIds(fake);
  dir = mkdtempSync(join(tmpdir(), 'korvel-plays-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
// Tracks stay in the fake, so each test that needs exact counts adds its own rows. The statement
// log is emptied in place, which keeps it the same array the fake writes to.
beforeEach(async () => {
  await fake.plugin.clear();
  fake.clearControls();
  fake.plugin.statements.length = 0;
});

/**
 * Time stands still unless a test moves this value, so cached entries do not expire in the middle
 * of a test.
 */
let clock = 50_000_000;
/**
 * `now` reads `clock` on each call, so an engine built earlier also sees a later change. Waits
 * resolve at once, and `options` comes last so that a test can replace any of these defaults.
 */
const engine = (options: StatsOptions = {}) =>
  createStats(requestAs(fake), { log: () => {}, sleep: async () => {}, now: () => clock, ...options });
/**
 * Counts only the per-track statements of `plays`; `playsBy` starts with `SELECT UserId`. The
 * prefix must follow the text in `plays`, or the count stays 0 and the checks for "no new
 * statement" prove nothing.
 */
const countStatements = () =>
  fake.plugin.statements.filter((s) => s.startsWith('SELECT ItemId, COUNT(*)')).length;

describe('play counts', () => {
  let tracks: JfItem[];
  beforeAll(() => {
    tracks = Array.from({ length: 3 }, (_, i) => addTrack(fake, `Zähler ${i}`, 100));
  });

  it('counts heard plays of at most 300 ids, 0 for unheard ones, and serves reordered ids from one entry', async () => {
    await fake.plugin.add([...plays(anna, tracks[0]!.Id, 3, 100), ...plays(anna, tracks[1]!.Id, 2, 10)]);
    const stats = engine();
    // One played id and 299 fillers reach the cap of 300 exactly. The third track is valid but
    // comes 301st and is cut, while 'kaputt' fails the id test and takes no place.
    const filler = Array.from({ length: 299 }, (_, i) => fakeId(`ungespielt:${i}`));
    const counts = await stats.plays(anna, [tracks[0]!.Id, ...filler, tracks[2]!.Id, 'kaputt']);
    expect(Object.keys(counts)).toHaveLength(300);
    expect(counts[tracks[0]!.Id]).toBe(3);
    expect(tracks[2]!.Id in counts).toBe(false);

    const small = await stats.plays(anna, [tracks[1]!.Id, tracks[0]!.Id]);
    // The second track's two plays lasted 10 seconds each and do not count as heard, so it gets 0
    // and not 2.
    expect(small).toEqual({ [tracks[0]!.Id]: 3, [tracks[1]!.Id]: 0 });
    const before = countStatements();
    // `toBe` asks for the same object: sorting and removing the duplicate give the same cache key,
    // so the stored answer comes back and no statement is sent.
    expect(await stats.plays(anna, [tracks[0]!.Id, tracks[1]!.Id, tracks[0]!.Id])).toBe(small);
    expect(countStatements()).toBe(before);
    expect(await stats.plays(anna, ['kaputt'])).toEqual({});
    expect(countStatements()).toBe(before);
  });

  it('counts past its cache when fresh, and stores the new numbers for everyone after', async () => {
    const stats = engine();
    const ids = [tracks[0]!.Id];
    await fake.plugin.add(plays(anna, tracks[0]!.Id, 1, 100));
    expect(await stats.plays(anna, ids)).toEqual({ [ids[0]!]: 1 });
    await fake.plugin.add(plays(anna, tracks[0]!.Id, 1, 100));
    // The second play is already in the database, but the clock has not moved, so the cached 1 is
    // still served.
    expect(await stats.plays(anna, ids)).toEqual({ [ids[0]!]: 1 });
    expect(await stats.plays(anna, ids, { fresh: true })).toEqual({ [ids[0]!]: 2 });
    const before = countStatements();
    // The fresh answer replaced the cached 1, so this plain call gets 2 without a statement.
    expect(await stats.plays(anna, ids)).toEqual({ [ids[0]!]: 2 });
    expect(countStatements()).toBe(before);
  });

  it('counts everyone but the skipped accounts, never skipping the asker', async () => {
    await fake.plugin.add([
      ...plays(anna, tracks[0]!.Id, 1, 100),
      ...plays(ben, tracks[0]!.Id, 2, 100),
      ...plays(carla, tracks[0]!.Id, 4, 100),
    ]);
    const stats = engine();
    const ids = [tracks[0]!.Id];
    expect(await stats.plays(anna, ids, { everyone: true })).toEqual({ [ids[0]!]: 7 });
    // Dropping the asker leaves an empty skip list and thus the key of the call before. The answer
    // comes from the cache, and the last recorded statement is still that first one.
    expect(await stats.plays(anna, ids, { everyone: true, skip: new Set([anna]) })).toEqual({ [ids[0]!]: 7 });
    expect(fake.plugin.statements.at(-1)).toContain(' AND 1 = 1 AND ');
    expect(await stats.plays(anna, ids, { everyone: true, skip: new Set([carla, ben, anna]) })).toEqual({
      [ids[0]!]: 1,
    });
    // Ids are sorted in the statement, and `fakeId`-style ids have no predictable order, so the
    // expected order is worked out here.
    const [first, second] = [ben, carla].sort();
    expect(fake.plugin.statements.at(-1)).toContain(`UserId NOT IN ('${first}', '${second}')`);
  });
});

describe('who played', () => {
  it('lists enabled accounts with plays, most first then by name, the asker even when skipped', async () => {
    const single = addTrack(fake, 'Wer A', 100);
    const album = addTrack(fake, 'Wer B', 100);
    await fake.plugin.add([
      ...plays(anna, single.Id, 1, 100),
      ...plays(ben, album.Id, 2, 100),
      ...plays(carla, single.Id, 2, 100),
      ...plays(dora, single.Id, 9, 100),
      ...plays(ben, single.Id, 1, 5),
    ]);
    const stats = engine();
    // Ben and carla tie at 2 and are ordered by name. Dora's 9 plays are missing from list and
    // total, and ben's 5-second play does not count, so the total is 2 + 2 + 1 = 5.
    expect(await stats.playsBy(anna, [single.Id, album.Id], { skip: new Set([anna]) })).toEqual({
      total: 5,
      people: [
        { id: ben, plays: 2, name: 'ben', me: false },
        { id: carla, plays: 2, name: 'carla', me: false },
        { id: anna, plays: 1, name: 'anna', me: true },
      ],
    });
    expect(
      (await stats.playsBy(anna, [single.Id], { skip: new Set([carla]) })).people.map((p) => p.name),
    ).toEqual(['anna']);
    expect(await stats.playsBy(anna, ['x'])).toEqual({ total: 0, people: [] });
  });

  it('counts an artist by the tracks it leads, before the album, and leaves hidden accounts out', async () => {
    const lead = { Name: 'Leitend', Id: fakeId('leitend') };
    const guest = { Name: 'Gast', Id: fakeId('gast') };
    const albumId = fakeId('gemeinsames-album');
    const led = addTrack(fake, 'Geführt', 100, { ArtistItems: [lead], AlbumId: albumId });
    // The lead artist stands second here, so carla's 2 plays of this track do not count for it,
    // though they do count for the album.
    const guested = addTrack(fake, 'Mit Gast', 100, { ArtistItems: [guest, lead], AlbumId: albumId });
    await fake.plugin.add([
      ...plays(anna, led.Id, 1, 100),
      ...plays(ben, led.Id, 3, 100),
      ...plays(carla, guested.Id, 2, 100),
    ]);
    const stats = engine();
    // Ben's 3 plays are hidden, while anna stays listed as the asker in spite of being in the
    // hidden set.
    const byArtist = await stats.playsIn(anna, '7', { artistId: lead.Id, albumId }, new Set([ben, anna]));
    expect(byArtist).toEqual({ total: 1, people: [{ id: anna, plays: 1, name: 'anna', me: true }] });
    const byAlbum = await stats.playsIn(anna, '7', { albumId }, new Set());
    expect(byAlbum.people.map((p) => [p.name, p.plays])).toEqual([
      ['ben', 3],
      ['carla', 2],
      ['anna', 1],
    ]);
    expect(await stats.playsIn(anna, '7', { artistId: 'nein' })).toEqual({ total: 0, people: [] });
  });

  it('gives the last heard tracks, fewer after deleted ones, and what the account plays now', async () => {
    const kept = addTrack(fake, 'Noch da', 100);
    const deleted = addTrack(fake, 'Nicht mehr da', 100);
    await fake.plugin.add([
      { userId: anna, itemId: kept.Id, at: '2026-12-20 10:00:00.0000000', seconds: 100 },
      { userId: anna, itemId: deleted.Id, at: '2026-12-21 10:00:00.0000000', seconds: 100 },
      { userId: anna, itemId: kept.Id, at: '2026-12-22 10:00:00.0000000', seconds: 3 },
    ]);
    // The playback row of the deleted track remains; only its description can no longer be loaded,
    // so `recent` drops the entry.
    fake.removeTrack(deleted.Id);
    const stats = engine();
    expect(await stats.recent(anna)).toEqual([
      { track: expect.objectContaining({ id: kept.Id, name: 'Noch da' }), at: '2026-12-20 10:00:00.0000000' },
    ]);
    expect(await stats.nowOf(anna)).toMatchObject({ item: { id: kept.Id }, playing: false, paused: false });
    expect(await stats.nowOf(ben)).toBeNull();
  });
});

describe('the engine factory', () => {
  it('keeps two engines apart, writes a missing lengths file after the first learned length, and none without a file', async () => {
    const track = addTrack(fake, 'Zwei Motoren', 180);
    await fake.plugin.add(plays(anna, track.Id, 1, 180));
    const file = join(dir, 'lengths.json');
    const desktop = engine({ lengthsFile: file, files: diskFiles });
    const phone = engine();
    // Answers just one usage request with 404. The desktop engine uses it up, so the phone
    // engine's request succeeds.
    fake.control(`POST ${USAGE_PATH}`, { status: 404, times: 1 });
    await expect(desktop.own(anna, '7')).rejects.toMatchObject({ status: 404 });
    expect(existsSync(file)).toBe(false);
    expect((await phone.own(anna, '7')).plays).toBe(1);
    expect(existsSync(file)).toBe(false);
    // The clock has not moved since the 404, so this also shows that a failure is not kept as an
    // answer.
    expect((await desktop.own(anna, '7')).plays).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8')).lengths[track.Id]).toBe(180);
  });

  it('computes afresh for another account and reuses the lengths learned before', async () => {
    const track = addTrack(fake, 'Kontowechsel', 120);
    await fake.plugin.add([...plays(anna, track.Id, 2, 120), ...plays(ben, track.Id, 1, 120)]);
    const stats = engine();
    expect((await stats.own(anna, 'all')).plays).toBe(2);
    fake.clearRequests();
    // Moves the clock on by 61 seconds; nothing sets it back, so a test added below would start
    // from the later time.
    clock += 61_000;
    expect((await stats.own(ben, 'all')).plays).toBe(1);
    expect(fake.calls((r) => r.path === '/Items' && String(r.query.ids).includes(track.Id))).toHaveLength(1);
    // Together with the check above: exactly one lookup names the track, and it asks for that
    // track alone.
    expect(fake.calls((r) => r.path === '/Items' && r.query.ids === track.Id)).toHaveLength(1);
  });
});
