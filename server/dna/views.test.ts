/*
 * Tests the SongDNA answers at three depths. The first group builds an index from hand-made items
 * and calls the view functions directly. The second sends requests through a gateway to a real
 * service whose media server, MusicBrainz and Genius are fakes; there a first song request comes
 * before the index is ready, and later ones add the outside credits. The last group lets several
 * callers ask MusicBrainz at the same time and measures the gaps between requests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCredits, type CreditsOptions } from './credits.js';
import { createDna, type DnaService } from './routes.js';
import { createGenius } from './genius.js';
import { buildIndex, type Item } from './dnaIndex.js';
import { pairView, personView, songView } from './views.js';
import { createFakeJellyfin, type FakeJellyfin, type JfItem } from '../../test/fakes/jellyfin.js';
import {
  createFakeMusicBrainz,
  type FakeMusicBrainz,
  type FakeRelease,
} from '../../test/fakes/musicbrainz.js';
import { createFakeGenius, type FakeGenius } from '../../test/fakes/genius.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * Gives a number the shape of a media server id, 32 lower-case hex digits: 11 becomes 31
 * characters of padding and digits ending in "0b", padded to 32 in all.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');

describe('views over an index', () => {
  // The given fields are spread last and so replace the defaults. Items that name no album of
  // their own all share one.
  const item = (n: number, fields: Item): Item => ({
    Id: id(n),
    Type: 'Audio',
    Name: `Lied ${n}`,
    AlbumId: 'a'.repeat(32),
    ...fields,
  });

  // Pat is main artist on the 125 odd `n` and producer on the 125 even ones, so the cut at 200
  // keeps all main songs and 75 of the others. A year is missing where `n` ends in 1, which is
  // always odd: 25 songs, all among the main ones.
  it('lists at most 200 songs, main artist first, newest first, no year last', async () => {
    const items = Array.from({ length: 250 }, (_, n) =>
      item(n + 1, {
        Artists: n % 2 ? ['Pat'] : ['Other'],
        People: n % 2 ? [] : [{ Name: 'Pat', Type: 'Producer' }],
        ...(n % 10 === 1 ? {} : { ProductionYear: 1950 + (n % 70) }),
      }),
    );
    const view = personView(await buildIndex(items), 'pat')!;
    expect(view.songs).toHaveLength(200);
    // The position of the first song without the main role equals the number of main songs before
    // it, provided none follows later.
    const mainCount = view.songs.findIndex((song) => !song.roles.includes('Hauptkünstler'));
    expect(mainCount).toBe(125);
    // A missing year counts as 0, so a plain descending sort puts such songs at the end, as the
    // view must.
    const years = (songs: typeof view.songs) => songs.map((song) => song.year ?? 0);
    expect(years(view.songs.slice(0, 125))).toEqual(
      [...years(view.songs.slice(0, 125))].sort((a, b) => b - a),
    );
    // The 25 songs without a year fill places 100 to 124 of the main block, so its last entry has
    // none.
    expect(view.songs[124]!.year).toBeNull();
  });

  it('keeps the 60 partners sharing most, ties by name', async () => {
    const items: Item[] = [];
    // Partner `p` shares `p % 5 + 1` songs with Hub, which gives 16 partners for each count from 1
    // to 5. Those with two or more number 64, so the cut at 60 falls among the twos and drops
    // everyone with a single song.
    for (let p = 0; p < 80; p++) {
      for (let shared = 0; shared <= p % 5; shared++)
        items.push(item(items.length + 1, { Artists: ['Hub', `Partner ${String(p).padStart(2, '0')}`] }));
    }
    const view = personView(await buildIndex(items), 'hub')!;
    expect(view.partners).toHaveLength(60);
    expect(view.partners.every((partner) => partner.count >= 2)).toBe(true);
    // Partners 04, 09, 14 and so on tie at five songs. The two-digit padding makes the order by
    // name the same as the order by number.
    expect(view.partners.slice(0, 2).map((partner) => [partner.name, partner.count])).toEqual([
      ['Partner 04', 5],
      ['Partner 09', 5],
    ]);
  });

  it('lists every track of one person as a pair with itself, with equal roles', async () => {
    const index = await buildIndex([
      item(1, { Artists: ['Pat'], ProductionYear: 2000 }),
      item(2, { Artists: ['X'], People: [{ Name: 'Pat', Type: 'Composer' }], ProductionYear: 2010 }),
    ]);
    const view = pairView(index, 'pat', 'pat')!;
    // The 2010 song comes first although Pat only composed it: a pair is not sorted by main artist
    // first, as a person's songs are.
    expect(view.songs.map((song) => [song.id, song.rolesA, song.rolesB])).toEqual([
      [id(2), ['Komponist'], ['Komponist']],
      [id(1), ['Hauptkünstler'], ['Hauptkünstler']],
    ]);
  });

  it('orders the people of a song and finds a sample by "A & B" as a track by A', async () => {
    const album = 'a'.repeat(32);
    const index = await buildIndex(
      [
        item(1, {
          Artists: ['Main'],
          People: [
            { Name: 'Pro', Type: 'Producer' },
            { Name: 'Pro', Type: 'Mixer' },
            { Name: 'One', Type: 'Composer' },
          ],
        }),
        item(2, { Artists: ['A'], Name: 'Alter Hit (Remaster)' }),
        item(3, { Artists: ['One'] }),
      ],
      {
        [album]: {
          tracks: {
            [id(1)]: {
              people: [],
              uses: [
                { title: 'Alter Hit', artist: 'A & B' },
                { title: 'Fremd', artist: 'Z' },
              ],
              usedIn: [],
            },
          },
        },
      },
    );
    const view = songView(index, id(1), true)!;
    // Pro's two credits merge into one person with two roles. One appears on two songs, here as
    // composer and on the third item as artist, yet stands behind Pro, who has more roles on this
    // song.
    expect(view.people.map((person) => [person.key, person.roles.length, person.songs])).toEqual([
      ['main', 1, 1],
      ['pro', 2, 1],
      ['one', 1, 2],
    ]);
    // The sample is found although the library title carries "(Remaster)" and its artist is just
    // A. The image is the album id of the found track; a sample outside the library keeps its
    // title and artist but has neither id nor image.
    expect(view.samples.uses).toEqual([
      { title: 'Alter Hit', artist: 'A & B', id: id(2), imageId: album },
      { title: 'Fremd', artist: 'Z', id: null, imageId: null },
    ]);
  });
});

// The three fakes live for the whole group, while the folder, log, services and gateway are made
// anew for each test. Whatever a test sets on a fake must therefore be undone afterwards.
describe('the SongDNA routes against the fakes', () => {
  let jf: FakeJellyfin;
  let mb: FakeMusicBrainz;
  let genius: FakeGenius;
  let gateway: GatewayUnderTest;
  let dna: DnaService;
  let dir: string;
  let log: string[];
  let album: JfItem;
  let tracks: JfItem[];
  const folders: string[] = [];

  // Builds a release that mirrors an album of the fake library, with the same titles, order and
  // lengths. Run times come in ticks of 100 ns, so 2,000,000,000 ticks become 200 s and then
  // 200,000 ms. The producer relation has no attributes and turns into the role "Produzent".
  function releaseOf(of: JfItem, withProducer = true): FakeRelease {
    return {
      id: `rel-${of.Id.slice(0, 6)}`,
      title: of.Name,
      artist: of.AlbumArtist,
      media: [
        {
          position: 1,
          tracks: jf.library.tracks
            .filter((track) => track.AlbumId === of.Id)
            .map((track, i) => ({
              position: i + 1,
              title: track.Name,
              length: (track.RunTimeTicks / 10_000_000) * 1000,
              recording: {
                title: track.Name,
                relations: withProducer
                  ? [
                      {
                        'target-type': 'artist',
                        type: 'producer',
                        attributes: [],
                        artist: { id: 'mb-pat', name: 'Pat Produzent' },
                      },
                    ]
                  : [],
              },
            })),
        },
      ],
    };
  }

  beforeAll(async () => {
    // Two artists with two albums of three tracks each: 12 tracks, of which 6 belong to one
    // artist. The song counts expected below rest on these numbers.
    jf = await createFakeJellyfin({ artists: 2, albumsPerArtist: 2, tracksPerAlbum: 3, played: 'none' });
    mb = await createFakeMusicBrainz();
    genius = await createFakeGenius([], 'geheim');
  });
  afterAll(async () => {
    await jf.close();
    await mb.close();
    await genius.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-dnaviews-'));
    folders.push(dir);
    log = [];
    // MusicBrainz's spacing runs on a clock of its own, so that no test waits for it.
    const clock = { now: Date.now() };
    const credits = createCredits(dir, {
      musicbrainz: mb.url,
      now: () => clock.now,
      // Waiting moves the clock forward and returns at once, so the queue sees its pause as kept.
      wait: async (ms) => {
        clock.now += ms;
      },
      log: (line) => log.push(line),
    });
    dna = createDna(dir, credits, {
      genius: createGenius('geheim', { base: genius.url }),
      waitExtra: 300,
      log: (line) => log.push(line),
    });
    // The gateway gets the very `dna` and `credits` the tests hold, so a test can look into the
    // records behind an answer.
    gateway = await startGateway({ defaultUrl: jf.url, credits, dna });
    gateway.store.data.jellyfin = jf.login();
    [album] = jf.library.albums as [JfItem];
    tracks = jf.library.tracks.filter((track) => track.AlbumId === album.Id);
  });
  // Leftover errors, delays, recorded requests or releases would change the next test, since the
  // fakes go on running.
  afterEach(async () => {
    await gateway.close();
    jf.clearControls();
    mb.clear();
    mb.releases.length = 0;
    genius.clear();
    genius.songs.length = 0;
  });

  const song = async (trackId: string) => gateway.call(`/dna/song/${trackId}`);
  /** Waits until the library list is loaded and its index built. */
  const indexed = async () => {
    await waitFor(() => expect(dna.library.current()).not.toBeNull());
    await dna.library.getIndex(gateway.music.library);
  };

  it('answers the errors of the routes', async () => {
    jf.control('GET /Items', { status: 500 });
    expect(await song(tracks[0]!.Id)).toMatchObject({
      status: 502,
      body: { error: 'Jellyfin ist nicht erreichbar.' },
    });
    expect(await gateway.call('/dna/person?key=x')).toMatchObject({ status: 502 });
    jf.clearControls();
    // Turns the id into 31 times "A" and a "1": the right length and valid hex, but in upper case,
    // which the route refuses just like the short "abc".
    expect((await song(id(1).toUpperCase().replace(/0/g, 'A'))).status).toBe(400);
    expect(await song('abc')).toMatchObject({ status: 400, body: { error: 'Ungültiger Eintrag.' } });
    expect(await gateway.call('/dna/person')).toMatchObject({
      status: 404,
      body: { error: 'Nicht in deiner Bibliothek.' },
    });
    // Without a stored login the answer is 409, apart from the 502 for a media server that is
    // connected but failing.
    gateway.store.data.jellyfin = null;
    expect(await song(tracks[0]!.Id)).toMatchObject({
      status: 409,
      body: { error: 'Jellyfin ist nicht verbunden.' },
    });
  });

  it('answers the first request from the one track, later ones from the index with its extras', async () => {
    mb.releases.push(releaseOf(album));
    const first = await song(tracks[0]!.Id);
    expect(first.status).toBe(200);
    expect(first.body.complete).toBe(false);
    // Without an index the person is counted on this one track; the same artist has 6 songs once
    // the index answers below.
    expect(first.body.people.map((person: { songs: number }) => person.songs)).toEqual([1]);
    expect(mb.requests).toHaveLength(0);

    await indexed();
    const later = await song(tracks[0]!.Id);
    expect(later.body.complete).toBe(true);
    // The artist's 6 songs span both albums. The producer has 3, because the release covers one
    // album, and the key is the folded name.
    expect(later.body.people).toEqual([
      expect.objectContaining({ name: album.AlbumArtist, roles: ['Hauptkünstler'], main: true, songs: 6 }),
      expect.objectContaining({ key: 'patproduzent', roles: ['Produzent'], main: false, songs: 3 }),
    ]);
    // The producer is named by MusicBrainz, so Genius is not asked.
    expect(genius.requests).toHaveLength(0);
    // Saves now instead of waiting for the 3 s timer, so the file can be read on the next line.
    await dna.flush();
    const saved = JSON.parse(readFileSync(join(dir, 'dna.json'), 'utf8'));
    expect(saved.albums[album.Id]).toMatchObject({ n: 1, found: true, share: 1 });
  });

  it('answers a track added after the list from the one track', async () => {
    await song(tracks[0]!.Id);
    await indexed();
    // Copies an existing track under a new id after the index was built, so the index cannot know
    // it.
    const added = jf.saveTrack({ ...tracks[0]!, Id: id(77), Name: 'Ganz neu' });
    const answer = await song(added.Id);
    // Removed before the check, so that a failing expectation does not leave the extra track in
    // the fake library for later tests.
    jf.removeTrack(added.Id);
    expect(answer.body).toMatchObject({ complete: false, track: { name: 'Ganz neu' } });
  });

  it('answers incomplete while MusicBrainz is slow, complete with the new people after', async () => {
    await song(tracks[0]!.Id);
    await indexed();
    mb.releases.push(releaseOf(album));
    // The delay of 800 ms is longer than the 300 ms this service waits for extra credits, so the
    // answer has to go out without them.
    mb.control((request) => request.kind === 'lookup', { delay: 800, times: 1 });
    const slow = await song(tracks[1]!.Id);
    expect(slow.body.complete).toBe(false);
    expect(slow.body.people.map((person: { key: string }) => person.key)).not.toContain('patproduzent');
    // The lookup goes on after the incomplete answer was sent; its result shows up in the records,
    // and the next request can use it.
    await waitFor(() => expect(dna.records.albums[album.Id]).toBeDefined());
    const after = await song(tracks[1]!.Id);
    expect(after.body.complete).toBe(true);
    expect(after.body.people.map((person: { key: string }) => person.key)).toContain('patproduzent');
  });

  it('makes one lookup for two songs of one album asked together, and logs MusicBrainz being down', async () => {
    await song(tracks[0]!.Id);
    await indexed();
    mb.releases.push(releaseOf(album));
    const both = await Promise.all([song(tracks[1]!.Id), song(tracks[2]!.Id)]);
    expect(both.map((answer) => answer.status)).toEqual([200, 200]);
    // Counts lookups alone, since finding a release may take requests of other kinds as well.
    expect(mb.requests.filter((request) => request.kind === 'lookup')).toHaveLength(1);

    const other = jf.library.albums[1]!;
    const otherTrack = jf.library.tracks.find((track) => track.AlbumId === other.Id)!;
    mb.control(() => true, { status: 500 });
    const down = await song(otherTrack.Id);
    // An outage costs the extra credits, not the answer: the song still comes from the library.
    expect(down.status).toBe(200);
    expect(log).toContain('SongDNA: MusicBrainz nicht erreicht: MusicBrainz meldet Fehler 500.');
    // A failed request leaves no record, unlike an answer that found nothing. A stored failure
    // would look like a finished lookup.
    expect(dna.records.albums[other.Id]).toBeUndefined();
  });

  it('logs nothing of a MusicBrainz it cannot reach once the server has closed', async () => {
    await song(tracks[0]!.Id);
    await indexed();
    const other = jf.library.albums[1]!;
    const otherTrack = jf.library.tracks.find((track) => track.AlbumId === other.Id)!;
    mb.control(() => true, { status: 500 });
    dna.stop();
    const before = mb.requests.length;
    await song(otherTrack.Id);
    // Makes sure that a request really went out after the stop; otherwise the empty log below
    // would prove nothing.
    await waitFor(() => expect(mb.requests.length).toBeGreaterThan(before));
    await dna.flush();
    expect(log.filter((line) => line.includes('MusicBrainz'))).toEqual([]);
  });

  it('writes a MusicBrainz outage once over several albums, and its end once', async () => {
    await song(tracks[0]!.Id);
    await indexed();
    mb.control(() => true, { status: 500 });
    // Two albums other than the first, so that the outage is met more than once, while the first
    // stays unasked for the recovery.
    const others = jf.library.albums
      .slice(1, 3)
      .map((other) => jf.library.tracks.find((track) => track.AlbumId === other.Id)!);
    for (const track of others) await song(track.Id);
    const down = 'SongDNA: MusicBrainz nicht erreicht: MusicBrainz meldet Fehler 500.';
    await waitFor(() => expect(log).toContain(down));
    // Lifts the forced errors; the next album asked then gets a proper answer, which ends the
    // outage.
    mb.clear();
    mb.releases.push(releaseOf(album));
    await song(tracks[1]!.Id);
    await waitFor(() => expect(log).toContain('SongDNA: MusicBrainz antwortet wieder.'));
    // Comparing the whole list, not just looking for the lines, catches a message written twice.
    expect(log.filter((line) => line.startsWith('SongDNA'))).toEqual([
      down,
      'SongDNA: MusicBrainz antwortet wieder.',
    ]);
  });

  it('asks Genius only for tracks without other people, and blocks empty answers for 7 days', async () => {
    // The composer counts as another person besides the artist, so this track gives no reason to
    // ask Genius.
    jf.changeItem(tracks[0]!.Id, { People: [{ Name: 'Kim Komponistin', Type: 'Composer' }] });
    genius.songs.push({
      id: 9,
      title: tracks[1]!.Name,
      primary_artist: { name: album.AlbumArtist },
      writer_artists: [{ name: 'Gia Genius' }],
      song_relationships: [
        { relationship_type: 'samples', songs: [{ title: 'Uralt', primary_artist: { name: 'Alt' } }] },
      ],
    });
    await song(tracks[0]!.Id);
    await indexed();
    await song(tracks[0]!.Id);
    expect(genius.requests).toHaveLength(0);

    const found = await song(tracks[1]!.Id);
    expect(genius.requests.map((request) => request.path)).toEqual(['/search', '/songs/9']);
    // The first answer may go out before the Genius credits are in, so the request is repeated
    // until they appear.
    await waitFor(async () => {
      const again = await song(tracks[1]!.Id);
      expect(again.body.people.map((person: { name: string }) => person.name)).toContain('Gia Genius');
    });
    expect(found.status).toBe(200);

    genius.clear();
    await song(tracks[2]!.Id);
    await song(tracks[2]!.Id);
    // Two requests for the same track led to one search: the empty answer was stored and held back
    // the second.
    expect(genius.requests.filter((request) => request.path === '/search')).toHaveLength(1);
    expect(dna.records.songs[tracks[2]!.Id]).toMatchObject({ people: [], uses: [], usedIn: [] });
  });

  it('finds a person by display name and a pair by keys', async () => {
    mb.releases.push(releaseOf(album));
    await song(tracks[0]!.Id);
    await indexed();
    // The first request was answered from the single track and asked MusicBrainz nothing. This
    // one, with the index ready, brings in the producer that the person view needs.
    await song(tracks[0]!.Id);
    // The display name folds to "patproduzent", so a caller does not need to know the key.
    const person = await gateway.call(`/dna/person?key=${encodeURIComponent('Pat Produzent')}`);
    expect(person.body.person).toMatchObject({ key: 'patproduzent', name: 'Pat Produzent' });
    expect(person.body.songs).toHaveLength(3);
    // The first partner is the one sharing the most songs, here the album's artist with all three.
    const artistKey = person.body.partners[0].key;
    const pair = await gateway.call(`/dna/pair?a=patproduzent&b=${artistKey}`);
    expect(pair.body.songs).toHaveLength(3);
    expect((await gateway.call('/dna/pair?a=patproduzent&b=niemand')).status).toBe(404);
  });
});

describe('one MusicBrainz pace for everybody', () => {
  // Starting at 1000 keeps album ids clear of the track ids, which are 1, 2, 11, 12, 21 and 22.
  const album = (n: number) => id(1000 + n);
  /** Two albums of two tracks each, read from memory. */
  const items = [0, 1, 2].flatMap((a) =>
    [0, 1].map((t) => ({
      Id: id(a * 10 + t + 1),
      Type: 'Audio',
      Name: `Lied ${a}-${t}`,
      Artists: ['Anna'],
      AlbumArtist: 'Anna',
      Album: `Platte ${a}`,
      AlbumId: album(a),
      RunTimeTicks: 2_000_000_000,
    })),
  );
  // Plays the media server from memory and tells the queries apart by their parameters: the album
  // list, the tracks of one album, a single track, and otherwise the full list with its total.
  const read = async (_path: string, params?: unknown) => {
    const query = (params ?? {}) as Record<string, unknown>;
    if (query.includeItemTypes === 'MusicAlbum')
      return { Items: [0, 1, 2].map((a) => ({ Id: album(a), Name: `Platte ${a}`, AlbumArtist: 'Anna' })) };
    if (typeof query.parentId === 'string')
      return { Items: items.filter((item) => item.AlbumId === query.parentId) };
    if (typeof query.ids === 'string') return { Items: items.filter((item) => item.Id === query.ids) };
    return { Items: items, TotalRecordCount: items.length };
  };

  // Starts four kinds of work at once on one credits service: a fill, songs of two different
  // albums, and a recheck. They must all pass through the same queue. With `clock` given, waiting
  // just moves that clock; without it, real time passes.
  async function together(
    options: Pick<CreditsOptions, 'fetch' | 'musicbrainz'> & { clock?: { now: number } },
  ) {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-dnapace-'));
    const clock = options.clock;
    const credits = createCredits(dir, {
      fetch: options.fetch,
      musicbrainz: options.musicbrainz,
      log: () => {},
      ...(clock ? { now: () => clock.now, wait: async (ms: number) => void (clock.now += ms) } : {}),
    });
    const dna = createDna(dir, credits, { log: () => {}, waitExtra: 50 });
    // The recheck finds one album asked before and due again.
    dna.records.albums[album(2)] = { at: 0, n: 1, found: false, tracks: {}, share: 0 };
    const index = await dna.library.getIndex(read);
    await Promise.all([
      credits.fill(read),
      dna.song(id(1), read),
      dna.song(id(11), read),
      dna.loader.recheck(index),
    ]);
    // One record was set by hand above, so the count reaches three when both song lookups are
    // stored. The song answers themselves wait just 50 ms and may be back earlier.
    await waitFor(() => expect(Object.keys(dna.records.albums).length).toBe(3));
    rmSync(dir, { recursive: true, force: true });
  }

  it('keeps 1100 ms between the starts of a fill, song requests and a recheck (clock of its own)', async () => {
    // Nothing but the queue's own waiting moves this clock, so the differences measured are
    // exactly the pauses it asked for.
    const clock = { now: Date.UTC(2026, 0, 1) };
    const starts: number[] = [];
    await together({
      clock,
      fetch: async () => {
        starts.push(clock.now);
        return new Response(JSON.stringify({ releases: [] }), { status: 200 });
      },
    });
    // With one request or none the loop below would compare nothing and pass, so a minimum is
    // required first.
    expect(starts.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(1100);
  });

  // Six requests at this pace take at least 5 × 1.1 = 5.5 s of real time, hence the longer limit
  // at the end of the test.
  it('keeps the pace on the real clock against the MusicBrainz fake', async () => {
    const mb = await createFakeMusicBrainz();
    const sent: number[] = [];
    try {
      await together({
        musicbrainz: mb.url,
        // Notes the time and hands the request on to the real `fetch`, so the fake still answers
        // over the network.
        fetch: (url, init) => {
          sent.push(Date.now());
          return fetch(url, init);
        },
      });
    } finally {
      await mb.close();
    }
    // Equal counts show that no request reached the fake without its time being noted.
    expect(mb.requests.length).toBe(sent.length);
    // The queue's own 1100 ms are checked on a clock of its own above. Here the promise to
    // MusicBrainz is checked on the real timers: never two requests within its one second.
    // The queue's margin covers a busy machine taking the process off the processor between
    // the queue's look at the clock and this record's.
    for (let i = 1; i < sent.length; i++) expect(sent[i]! - sent[i - 1]!).toBeGreaterThanOrEqual(1000);
  }, 30_000);
});
