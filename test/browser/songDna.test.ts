// SongDNA's pages, the credits dialog and the two cards of the playing track in Chromium,
// against the real server over the fake media server and the MusicBrainz fake. The whole
// page opens its views through `window.detailPages`; the cards stand alone on a test page.
import { expect, it } from 'vitest';
import { dnaPaths, type DnaSongAnswer } from '../../common/contract/dna.js';
import type { Page, Route } from 'playwright-core';
import { fakeId, type FakeJellyfin, type JfItem } from '../fakes/jellyfin.js';
import { createFakeMusicBrainz, type FakeMusicBrainz, type FakeRelease } from '../fakes/musicbrainz.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  secondaryClick,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Korvel,
} from './harness.js';
import { requestsSeen, twoFrames } from './pageWaits.js';

const WIDE = { width: 1400, height: 900 };
/** The whole page starts in each fresh context, which a busy machine slows well past 10 s. */
const WAIT_MS = 20_000;
const MAIN = 'Nordlicht';
const RELEASE = 'mb-nordlicht-eins';
const LONG_40 = 'Ein Titel von genau vierzig Zeichen Länge';
const LONG_70 = 'Ein sehr langer Titel, der mit siebzig Zeichen weit über die Zeile geht';

/** Polls with the page's patience rather than vitest's one second. */
const poll = <T>(read: () => T | Promise<T>, timeout = WAIT_MS) => expect.poll(read, { timeout });

/**
 * Built once and shared by the tests of this file, so a test that alters the fake has to undo it.
 */
interface Site {
  fake: FakeJellyfin;
  mb: FakeMusicBrainz;
  korvel: Korvel;
  app: string;
  cards: string;
}

/**
 * The indexes count from 0 and the artist is fixed to the first one. An index outside the
 * generated library yields undefined despite the assertion.
 */
const trackAt = (fake: FakeJellyfin, album: number, t: number): JfItem =>
  fake.library.byId.get(fakeId(`track:0:${album}:${t}`))!;

/** Tracks of the first artist by [album, index]; the third track of each album has a guest, so none is used. */
const pick = {
  rich: [0, 0],
  noMain: [0, 1],
  usedIn: [0, 3],
  one: [1, 0],
  empty: [1, 1],
  long40: [1, 3],
  long70: [1, 4],
  partners: [2, 0],
  credits: [3, 0],
  sameName: [3, 1],
  ampersand: [3, 3],
} as const;

/**
 * Looks the item up on each call, so a test reads its name from the library and not from a copy
 * kept since before the changes in the setup.
 */
const picked = (fake: FakeJellyfin, name: keyof typeof pick): JfItem =>
  trackAt(fake, pick[name][0], pick[name][1]);
const person = (Name: string, Type: string) => ({ Name, Type });
/**
 * Spread into a change, this empties the four artist fields, so that the people can come from the
 * tags alone.
 */
const noArtist = { Artists: [], ArtistItems: [], AlbumArtist: undefined, AlbumArtists: [] };

/**
 * The direction is seen from the track that carries the relation: forward means it uses the named
 * recording, backward means the named recording samples it. The backward one is what the card
 * later captions "Gesampelt in".
 */
function sampleRelation(title: string, artist: string, direction: 'forward' | 'backward') {
  return {
    'target-type': 'recording',
    type: 'samples material',
    direction,
    recording: { title, 'artist-credit': [{ name: artist }] },
  };
}

/**
 * The relations are keyed by the track's index from 0, while the release counts positions from 1:
 * key 3 lands on position 4. A tick is a ten-millionth of a second, so 1,800,000,000 ticks become
 * 180 s and then 180,000 ms. Titles are copied from the library as it stands at the call, so a
 * rename has to come earlier.
 */
function releaseOf(fake: FakeJellyfin, relations: Record<number, unknown[]>): FakeRelease {
  const tracks = fake.library.tracks.filter((track) => track.AlbumId === fakeId('album:0:0'));
  return {
    id: RELEASE,
    title: String(tracks[0]!.Album),
    artist: MAIN,
    media: [
      {
        position: 1,
        tracks: tracks.map((track, i) => ({
          position: i + 1,
          title: track.Name,
          length: (track.RunTimeTicks / 10_000_000) * 1000,
          recording: { title: track.Name, relations: relations[i] ?? [] },
        })),
      },
    ],
  };
}

/**
 * Holds the promise and not its result, so callers that come while the setup is still running
 * share it. A failed setup stays stored too, and later tests then fail with the same error.
 */
let ready: Promise<Site> | null = null;

function site(): Promise<Site> {
  ready ??= (async () => {
    // 3 artists with 5 albums of 10 tracks make 150 songs: 50 for the first artist, whose tracks
    // the tests pick, and 100 for the other two. The item changes below are finished before the
    // server starts, so its first load of the library already sees them.
    const fake = await startFakeJellyfin({
      artists: 3,
      albumsPerArtist: 5,
      tracksPerAlbum: 10,
      playlists: 0,
      played: 'none',
    });
    const at = (name: keyof typeof pick) => picked(fake, name);
    const change = (name: keyof typeof pick, fields: Record<string, unknown>) =>
      fake.changeItem(at(name).Id, fields);

    // The first album is known to MusicBrainz: samples on two of its tracks.
    for (const track of fake.library.tracks.filter((entry) => entry.AlbumId === fakeId('album:0:0')))
      fake.changeItem(track.Id, { ProviderIds: { MusicBrainzAlbum: RELEASE } });
    // With the main artist these two make the three nodes, two wires and three role groups that
    // the song page test counts.
    change('rich', { People: [person('Pia Regler', 'Producer'), person('Karl Noten', 'Composer')] });
    change('noMain', {
      ...noArtist,
      People: [person('Erste Person', 'Composer'), person('Zweite Person', 'Lyricist')],
    });
    // Pia Regler stands on this track and on the first one, which gives her the two songs shared
    // with the main artist that the popover and the pair page show.
    change('usedIn', { People: [person('Pia Regler', 'Producer'), person('Max Mischer', 'Mixer')] });
    change('empty', { ...noArtist, People: [] });
    change('long40', { Name: LONG_40 });
    change('long70', { Name: LONG_70 });
    // Pat made five songs with the main artist, two of them with Zora, one also with Eva.
    const partnerTracks = [0, 1, 3, 4, 5].map((t) => trackAt(fake, 2, t));
    // The first track gets Pat, Zora and Eva, the second Pat and Zora, the other three Pat alone.
    // Seen from Pat that is 5 songs with the main artist, 2 with Zora and 1 with Eva; seen from
    // Eva it is 1 with everybody. The face sizes rest on these counts.
    partnerTracks.forEach((track, n) =>
      fake.changeItem(track.Id, {
        People: [
          person('Pat Partner', 'Producer'),
          ...(n < 2 ? [person('Zora Zwei', 'Composer')] : []),
          ...(n === 0 ? [person('Eva Eins', 'Lyricist')] : []),
        ],
      }),
    );
    // One producer behind all hundred songs of the other two artists.
    const others = new Set([1, 2].flatMap((a) => [0, 1, 2, 3, 4].map((b) => fakeId(`album:${a}:${b}`))));
    // 2 artists with 5 albums each give 10 album ids, and 10 tracks in each give the 100 rows of
    // the person page.
    for (const track of fake.library.tracks.filter((entry) => others.has(entry.AlbumId)))
      fake.changeItem(track.Id, { People: [person('Viel Produzent', 'Producer')] });
    const credited = (names: string[]) => ({
      Artists: names,
      ArtistItems: names.map((Name) => ({ Name, Id: fakeId(`artist:${Name}`) })),
    });
    // Ada is both artist and composer, so she has to appear in two groups of the dialog. The actor
    // and the entry with an empty name are there to be left out: the expected lists hold neither.
    change('credits', {
      ...credited(['Ada Eins', 'Bert Zwei']),
      People: [
        person('Ada Eins', 'Composer'),
        person('Cem Drei', 'Producer'),
        person('Dora Spiel', 'Actor'),
        person('', 'Composer'),
      ],
    });
    // The tag differs from the artist in case and by a space at the end, and the dialog must still
    // show one spelling, "Anna Berg", in both groups.
    change('sameName', { ...credited(['Anna Berg']), People: [person('anna berg ', 'Lyricist')] });
    // One artist whose name contains an ampersand; the dialog has to keep it as a single entry.
    change('ampersand', { ...credited(['A & B']), People: [] });

    // Key 0 is the track picked as "rich", key 3 the one picked as "usedIn". Of the two samples on
    // the first, one names a song the library does not have and the other the first track of the
    // second album, so the page can show one dimmed and one that opens.
    const mb = await createFakeMusicBrainz([
      releaseOf(fake, {
        0: [
          sampleRelation('Fremder Klang', 'Niemand Bekannt', 'forward'),
          sampleRelation(trackAt(fake, 1, 0).Name, MAIN, 'forward'),
        ],
        3: [sampleRelation('Später Hit', 'Jemand Anders', 'backward')],
      }),
    ]);
    onCleanup(() => mb.close());
    const korvel = await startKorvel({ jellyfin: fake.url, musicbrainz: mb.url });
    await connectKorvel(korvel, fake);
    // Load the library list and MusicBrainz's answers once, so that the pages find them.
    for (const name of ['rich', 'usedIn', 'partners'] as const) await songAnswer(korvel, at(name).Id);
    // Both pages talk to the same server. The first carries the whole page, the second just the
    // cards, and each test opens its own context on one of them.
    const app = (await serveTestPage('detailPages', { api: korvel.url })).url;
    const cards = (await serveTestPage('songDnaCards', { api: korvel.url })).url;
    return { fake, mb, korvel, app, cards };
  })();
  return ready;
}

/** The server's complete song answer, asked until it is complete. */
async function songAnswer(korvel: Korvel, id: string): Promise<DnaSongAnswer> {
  let answer: DnaSongAnswer | null = null;
  // A reply without a true "complete" counts as not ready and is asked for again 200 ms later, up
  // to the 20 s limit. Once the poll has passed, the variable holds the complete reply, which is
  // why the assertion at the return holds.
  await expect
    .poll(
      async () => {
        answer = (await (await fetch(`${korvel.url}/api${dnaPaths.song(id)}`)).json()) as DnaSongAnswer;
        return answer.complete;
      },
      { timeout: WAIT_MS, interval: 200 },
    )
    .toBe(true);
  return answer!;
}

/**
 * Person keys are made by the server, so tests read them from a song's answer instead of building
 * them. The name has to match exactly and belong to that track, otherwise the lookup throws.
 */
const keyOf = async (done: Site, track: keyof typeof pick, name: string): Promise<string> =>
  (await songAnswer(done.korvel, picked(done.fake, track).Id)).people.find((entry) => entry.name === name)!
    .key;

/**
 * "url" replaces the shared page, for a test with its own server. "prepare" runs before
 * navigation, so listeners set there also see the requests made while the page loads.
 */
interface OpenOptions {
  clock?: boolean;
  url?: string;
  prepare?: (page: Page) => Promise<void>;
}

/** The whole page in a fresh context; with `clock` its timers move only by `runFor`. */
async function openApp(options: OpenOptions = {}): Promise<Page> {
  const done = await site();
  const { page } = await newPage({ viewport: WIDE });
  await options.prepare?.(page);
  // The clock has to be in place before navigation, otherwise the page's own scripts would set
  // their first timers on the real one.
  if (options.clock) await page.clock.install();
  await page.goto(options.url ?? done.app);
  await page.locator('#root .page.music').waitFor();
  // The clock keeps running after installation, and pausing can only move it forward. The extra 2
  // s cover the time that passes between reading the page's clock and the pause taking hold.
  if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

/**
 * The cast switches off type checking for the view, so the builders below have to match what the
 * page expects. The view is passed as an argument because the function runs inside the page and
 * cannot see variables of the test.
 */
function openView(page: Page, view: Record<string, unknown>): Promise<void> {
  return page.evaluate((shown) => window.detailPages.open(shown as never), view);
}

const songView = (track: JfItem) => ({
  type: 'dna-song',
  id: `dna:song:${track.Id}`,
  songId: track.Id,
  name: track.Name,
  imageId: null,
  tintId: null,
});
const personView = (key: string, name: string) => ({
  type: 'dna-person',
  id: `dna:person:${key}`,
  key,
  name,
  imageId: null,
  tintId: null,
});
/**
 * The id keeps the order of the two keys, so the same pair the other way round is a different
 * view. The pair test uses this to open a second page.
 */
const pairView = (a: string, b: string, names: string[]) => ({
  type: 'dna-pair',
  id: `dna:pair:${a}:${b}`,
  a,
  b,
  names,
  tintId: null,
});

/**
 * Waits for the page's frame but not for its data, so callers have to poll for the content.
 */
async function openSong(name: keyof typeof pick, options: OpenOptions = {}): Promise<Page> {
  const done = await site();
  const page = await openApp(options);
  await openView(page, songView(picked(done.fake, name)));
  await page.locator('.dna-page').waitFor();
  return page;
}

/** Holds every request whose address matches until `release` lets them through. */
async function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let holding = true;
  await page.route(pattern, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  // The flag falls before the list is emptied, so a request that arrives during the release goes
  // straight through instead of being held with nobody left to free it. After a release the count
  // is back at 0, and the route stays in place but lets requests pass.
  return {
    count: () => held.length,
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Returns at once with whatever nodes exist, even none, so a caller has to wait for the nodes
 * first or poll.
 */
const nodeNames = (page: Page) => page.locator('.dna-node .dna-name').allTextContents();
const stats = (page: Page) => page.locator('.dna-page .dna-stats').innerText();

describeBrowser('the SongDNA song page in Chromium', () => {
  it('puts the main artist at the hub, shows the samples and keeps one outside the library dimmed', async () => {
    const page = await openSong('rich');
    await poll(() => page.locator('.dna-node.hub .dna-name').textContent()).toBe(MAIN);
    expect((await nodeNames(page)).sort()).toEqual(['Karl Noten', MAIN, 'Pia Regler'].sort());
    // The flag "s" lets the dots span the line breaks that innerText puts between the figures.
    await poll(() => stats(page)).toMatch(/3\s+Mitwirkende.*3\s+Rollengruppen.*2\s+Samples/s);
    expect(await page.locator('.dna-legend li').count()).toBeGreaterThan(1);
    // One wire runs from the hub to each of the two other people.
    expect(await page.locator('.dna-wire').count()).toBe(2);

    const stranger = page.locator('.dna-sample', { hasText: 'Fremder Klang' });
    expect(await stranger.getAttribute('class')).toContain('dim');
    // The song outside the library is a plain element, while the one the library has is a button
    // and opens its own page. Checking the tag makes sure that the dimmed one is not clickable by
    // mere looks.
    expect(await stranger.evaluate((element) => element.tagName)).toBe('DIV');
    const known = page.locator('button.dna-sample', { hasText: 'Lied 1 von Nordlicht Album 2' });
    await known.click();
    await poll(() => page.locator('.dna-title').textContent()).toBe('Lied 1 von Nordlicht Album 2');
  });

  it('takes the first person as the hub when nobody is marked main', async () => {
    const page = await openSong('noMain');
    // This track has no artist at all, just a composer and a lyricist, so the first entry of the
    // tags moves to the middle.
    await poll(() => page.locator('.dna-node.hub .dna-name').textContent()).toBe('Erste Person');
  });

  it('gives one person no legend, no wires and no group count; a song without data says so', async () => {
    const page = await openSong('one');
    await poll(() => nodeNames(page)).toEqual([MAIN]);
    // Anchored at both ends, so a role group or sample figure beside the count would fail the
    // match.
    expect(await stats(page)).toMatch(/^1\s+Mitwirkender$/);
    expect(await page.locator('.dna-legend').count()).toBe(0);
    expect(await page.locator('.dna-wire').count()).toBe(0);

    const done = await site();
    await openView(page, songView(picked(done.fake, 'empty')));
    await page.locator('.dna-empty', { hasText: 'Zu diesem Titel gibt es noch keine Daten.' }).waitFor();
    expect(await page.locator('.dna-node').count()).toBe(0);
  });

  it('sets a title of 40 characters smaller, one of 70 smaller still', async () => {
    const done = await site();
    const page = await openSong('long40');
    // The exact class string also rules out "longer", which a loose match on "long" would let
    // through.
    await poll(() => page.locator('h1.dna-title').getAttribute('class')).toBe('dna-title long');
    await openView(page, songView(picked(done.fake, 'long70')));
    await poll(() => page.locator('h1.dna-title').getAttribute('class')).toBe('dna-title long longer');
  });

  it('offers no pair for the main artist, and opens the pair page from another person', async () => {
    const page = await openSong('rich');
    await page.locator('.dna-node.hub').waitFor();
    await page.locator('.dna-node', { hasText: MAIN }).click();
    const popover = page.locator('.dna-popover');
    // The class tells on which side the popover was placed; waiting for it means the popover has
    // been laid out before its content is read. Either side will do.
    await poll(() => popover.getAttribute('class')).toMatch(/below|above/);
    expect(await popover.locator('.dna-popover-name').textContent()).toBe(MAIN);
    expect(await popover.locator('.dna-popover-pair').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(() => popover.count()).toBe(0);

    await page.locator('.dna-node', { hasText: 'Pia Regler' }).click();
    const pair = popover.locator('.dna-popover-pair');
    // The faces' initials stand before the text: read only the line after them.
    await poll(() => pair.locator(':scope > span:last-child').textContent()).toBe(
      '2 Songs gemeinsam ansehen',
    );
    await pair.click();
    await poll(() => page.locator('h1.dna-title').innerText()).toBe(`${MAIN} & Pia Regler`);
    await poll(() => page.locator('.dna-songs > li').count()).toBe(2);
  });

  it('says more people are coming while it asks again, and after the last ask that they come next time', async () => {
    // A server whose library list cannot load answers every song from its one track alone.
    const fake = (await site()).fake;
    // Matches just the paged library list, known by its start index and by fields that begin with
    // "People,". Requests for a single track do not match and still succeed, so the server can
    // answer from that track alone.
    const stop = fake.control(
      (request) =>
        request.path.endsWith('/Items') &&
        request.query.startIndex !== undefined &&
        String(request.query.fields ?? '').startsWith('People,'),
      { status: 500, body: { error: 'kaputt' } },
    );
    // The fake is shared with the other tests, so the rule must go even if an expectation fails
    // before the explicit stop at the end.
    onCleanup(stop);
    // The shared server has already loaded its library list and would answer completely, so this
    // case needs a fresh one.
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const url = (await serveTestPage('detailPages', { api: korvel.url })).url;
    let asked = 0;
    const page = await openApp({
      clock: true,
      url,
      prepare: async (opened) => {
        // Counts finished requests, so an ask counts once its answer has arrived. The listener is
        // attached before the page opens, so that the first ask is included.
        opened.on('requestfinished', (request) => {
          if (request.url().includes('/api/music/dna/song/')) asked += 1;
        });
      },
    });
    await openView(page, songView(picked(fake, 'one')));
    const status = page.locator('.dna-page p.loading-note[role="status"]');
    await poll(() => status.textContent()).toBe('Weitere Mitwirkende werden geladen …');
    expect(await nodeNames(page)).toEqual([MAIN]);
    // Ten more asks, the slowest 3 s apart. A step of the clock that comes before the page has
    // set its next timer moves nothing, so the clock goes on until the next ask is seen.
    for (let steps = 0; asked < 11 && steps < 40; steps++) {
      // A step that brings no new ask within 3 s of real time is no failure: the caught timeout
      // leads into the next step. The limit of 40 steps ends the loop if the page stops asking
      // early, and the count after it then fails.
      const before = asked;
      await page.clock.runFor(3000);
      await poll(() => asked, 3000)
        .toBeGreaterThan(before)
        .catch(() => {});
    }
    // The first ask and ten repeats make 11.
    expect(asked).toBe(11);
    await poll(() => status.textContent()).toBe('Weitere Mitwirkende kommen beim nächsten Öffnen dazu.');
    // 10 s is more than three times the longest pause between asks, so a twelfth ask would show up
    // here.
    await page.clock.runFor(10_000);
    expect(asked).toBe(11);
    stop();
  });
});

describeBrowser('the SongDNA person and pair pages in Chromium', () => {
  // Reads the width from the inline style, which is the size the page computed, so scaling or
  // animation cannot change the result. The name is matched as part of the node's text and has to
  // fit a single node.
  const sizeOf = (page: Page, name: string) =>
    page
      .locator('.dna-node', { hasText: name })
      .locator('.dna-face')
      .evaluate((face) => parseFloat((face as HTMLElement).style.width));

  it('sizes partners by shared songs: 1, 2 and 5 give 80, 87 and 108; all 1 gives 92', async () => {
    const done = await site();
    const page = await openApp();
    await openView(page, personView(await keyOf(done, 'partners', 'Pat Partner'), 'Pat Partner'));
    await poll(() => page.locator('.dna-node.hub .dna-name').textContent()).toBe('Pat Partner');
    await poll(() => page.locator('.dna-node:not(.hub)').count()).toBe(3);
    // The sizes lie on a straight line from 80 for the fewest shared songs to 108 for the most: 2
    // songs out of 1 to 5 give 80 + 28 × 1/4 = 87.
    expect([
      await sizeOf(page, 'Eva Eins'),
      await sizeOf(page, 'Zora Zwei'),
      await sizeOf(page, MAIN),
    ]).toEqual([80, 87, 108]);

    // Eva is on a single track, together with the main artist, Pat and Zora. Fewest and most are
    // then both 1, leaving no range to scale over, and the faces get the one size of 92.
    await openView(page, personView(await keyOf(done, 'partners', 'Eva Eins'), 'Eva Eins'));
    await poll(() => page.locator('.dna-node.hub .dna-name').textContent()).toBe('Eva Eins');
    await poll(() => page.locator('.dna-node:not(.hub)').count()).toBe(3);
    for (const name of [MAIN, 'Pat Partner', 'Zora Zwei']) expect(await sizeOf(page, name)).toBe(92);
  });

  it('shows all of 100 songs after five steps of 50 ms and plays them from SongDNA', async () => {
    const done = await site();
    // The picks cover the first artist alone, so the producer's key is read from a track of the
    // second.
    const key = (await songAnswer(done.korvel, fakeId('track:1:0:0'))).people.find(
      (entry) => entry.name === 'Viel Produzent',
    )!.key;
    const page = await openApp({ clock: true });
    await openView(page, personView(key, 'Viel Produzent'));
    const rows = page.locator('.dna-songs > li');
    await poll(() => rows.count()).toBe(20);
    // 20 rows stand at the start and each step adds 16: 36, 52, 68, 84 and 100. The poll after
    // each step gives the page time to draw, while the paused clock keeps the next step from
    // starting by itself.
    for (let step = 1; step <= 5; step++) {
      await page.clock.runFor(50);
      await poll(() => rows.count()).toBe(Math.min(100, 20 + step * 16));
    }
    // Half a second more would let a further step run, so the count must stay at 100.
    await page.clock.runFor(500);
    expect(await rows.count()).toBe(100);

    await page.locator('.dna-head').getByRole('button', { name: 'Abspielen' }).click();
    // Until the player has a state the read gives null, and the poll goes on instead of throwing.
    await poll(() => page.evaluate(() => window.sonvik?.state()?.origin ?? null)).toMatchObject({
      label: 'Aus SongDNA',
      name: 'Viel Produzent',
    });
    expect(await page.evaluate(() => window.sonvik!.snapshot()!.queue.length)).toBe(100);
  });

  it('names the pair as given before the answer, by keys without names, and by the answer after it', async () => {
    const done = await site();
    const a = await keyOf(done, 'partners', 'Pat Partner');
    const b = await keyOf(done, 'partners', 'Zora Zwei');
    const page = await openApp();
    const held = await holdRequests(page, /\/api\/music\/dna\/pair/);
    const title = page.locator('h1.dna-title');
    // The short names differ from those in the server's answer, so the title shows which source it
    // came from.
    await openView(page, pairView(a, b, ['Pat', 'Zora']));
    await poll(() => held.count()).toBe(1);
    expect(await title.innerText()).toBe('Pat & Zora');
    await page.locator('.loading-note', { hasText: 'Gemeinsame Songs werden geladen …' }).waitFor();

    // The reversed keys make a new view with its own request. The first one is still held, hence
    // the count of 2, and without given names the title can fall back only on the keys.
    await openView(page, pairView(b, a, []));
    await poll(() => held.count()).toBe(2);
    await poll(() => title.innerText()).toBe(`${b} & ${a}`);
    await held.release();
    // The release lets both requests go, the older one first. The title has to end in the order of
    // the view now open, Zora before Pat, and not in that of the earlier one.
    await poll(() => title.innerText()).toBe('Zora Zwei & Pat Partner');
    await poll(() => page.locator('.dna-meta').innerText()).toBe('2 Songs gemeinsam');
  });
});

describeBrowser('the credits dialog in Chromium', () => {
  const dialog = (page: Page) => page.locator('.credits-dialog');
  // Turns the dialog into pairs of heading and "name: roles" lines, read in one go inside the
  // page, so that a redraw cannot mix two states. The order of groups and rows is kept and
  // therefore tested as well.
  const sections = (page: Page) =>
    dialog(page)
      .locator('.credits-group')
      .evaluateAll((groups) =>
        groups.map((group) => [
          group.querySelector('h3')!.textContent,
          [...group.querySelectorAll('li')].map(
            (row) =>
              `${row.querySelector('.credits-name')!.textContent}: ${row.querySelector('.credits-roles')!.textContent}`,
          ),
        ]),
      );

  // Finds the track by its name in the list on screen, so its album has to be open already. It
  // returns as soon as the dialog exists, perhaps before the tags have arrived.
  async function openFromMenu(page: Page, track: JfItem): Promise<void> {
    const row = page.locator('.tracks > li', { hasText: track.Name }).first();
    await secondaryClick(row.locator('.time'));
    await page.getByRole('menuitem', { name: 'Credits anzeigen' }).click();
    await dialog(page).waitFor();
  }

  it('merges the artists with the tagged people, group by group, from the track menu', async () => {
    const done = await site();
    // The fourth album holds the three tracks used for the dialog: "credits", "sameName" and
    // "ampersand".
    const album = done.fake.library.byId.get(fakeId('album:0:3'))!;
    const page = await openApp();
    await openView(page, { type: 'album', id: album.Id, name: album.Name });
    const credited = picked(done.fake, 'credits');
    await openFromMenu(page, credited);
    await poll(() => sections(page)).toEqual([
      ['Künstler', ['Ada Eins: Interpret', 'Bert Zwei: Interpret']],
      ['Text und Komposition', ['Ada Eins: Komponist']],
      ['Produktion und Technik', ['Cem Drei: Produzent']],
    ]);
    expect(await dialog(page).getAttribute('aria-label')).toBe(`Credits: ${credited.Name}`);
    expect(await dialog(page).locator('.credits-none').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Schließen' }).click();
    await poll(() => dialog(page).count()).toBe(0);

    await openFromMenu(page, picked(done.fake, 'sameName'));
    await poll(() => sections(page)).toEqual([
      ['Künstler', ['Anna Berg: Interpret']],
      ['Text und Komposition', ['Anna Berg: Texter']],
    ]);
  });

  it('shows the note about the tags only once the item has arrived, in a fresh dialog each time', async () => {
    const done = await site();
    const album = done.fake.library.byId.get(fakeId('album:0:3'))!;
    const only = picked(done.fake, 'ampersand');
    const page = await openApp();
    await openView(page, { type: 'album', id: album.Id, name: album.Name });
    // The word boundary keeps a longer id that merely begins with this one from being held too.
    const held = await holdRequests(page, new RegExp(`/Items/${only.Id}\\b`));
    await openFromMenu(page, only);
    await poll(() => held.count()).toBeGreaterThan(0);
    // The artist is already known from the track in the list, so this group stands there while the
    // item is still held. The note must wait, since nothing is known about the tags yet.
    expect(await sections(page)).toEqual([['Künstler', ['A & B: Interpret']]]);
    expect(await dialog(page).locator('.credits-none').count()).toBe(0);
    // Marks this very element. If the second opening reused it, the attribute would still be
    // there.
    await dialog(page).evaluate((element) => element.setAttribute('data-old', ''));
    await held.release();
    await dialog(page)
      .locator('.credits-none', { hasText: 'In den Tags dieser Datei stehen keine weiteren Mitwirkenden.' })
      .waitFor();

    await page.keyboard.press('Escape');
    await poll(() => dialog(page).count()).toBe(0);
    await openFromMenu(page, only);
    expect(await dialog(page).getAttribute('data-old')).toBeNull();
    await dialog(page).locator('.credits-none').waitFor();
  });
});

describeBrowser('the cards of the playing track in Chromium', () => {
  async function openCards(prepare?: (page: Page) => Promise<void>) {
    const done = await site();
    const { page } = await newPage({ viewport: WIDE });
    const asked: string[] = [];
    // Keeps the path of each request to the API from before navigation on. Tests use the list both
    // to wait for a request and to show that none was made.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(new URL(request.url()).pathname);
    });
    await prepare?.(page);
    await page.goto(done.cards);
    // Waits for the attribute alone: a body with nothing in it can have no height, and Playwright
    // would then count it as hidden.
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    return { page, done, asked };
  }

  // The flag tells the page which shape it gets: false for an item as the media server describes
  // it, true for a track in the form with lower-case fields that the Spotify and local examples
  // use.
  const show = (page: Page, item: unknown, asTrack = false) =>
    page.evaluate(([shown, raw]) => window.dnaCards.show(shown as never, raw as boolean), [item, asTrack]);
  const card = (page: Page) => page.locator('section.dna-card');
  // Joins the spans of each caption with a slash, so name and role can be compared as one string.
  const captions = (page: Page) =>
    card(page)
      .locator('figcaption')
      .evaluateAll((shown) =>
        shown.map((caption) =>
          [...caption.querySelectorAll('span')].map((part) => part.textContent).join(' / '),
        ),
      );

  it('shows the main artist while loading, then one figure for one person', async () => {
    const { page, done } = await openCards();
    const held = await holdRequests(page, /\/api\/music\/dna\/song\//);
    await show(page, picked(done.fake, 'one'));
    await poll(() => held.count()).toBe(1);
    // With the answer still held, this caption can come only from the item that was passed in.
    expect(await captions(page)).toEqual([`${MAIN} / Hauptkünstler`]);
    expect(await card(page).locator('.dna-card-summary').textContent()).toBe('Mitwirkende werden geladen …');
    await held.release();
    await poll(() => card(page).locator('.dna-card-summary').textContent()).toBe('1 Mitwirkender');
    expect(await card(page).locator('figure').count()).toBe(1);
  });

  it('shows a used-in sample of three people, and opens the song page through "Entdecken"', async () => {
    const { page, done } = await openCards();
    const track = picked(done.fake, 'usedIn');
    await show(page, track);
    // The main artist, Pia Regler and Max Mischer make three, so the caption names the first and
    // counts 2 more. The one sample is the backward relation on this track.
    await poll(() => card(page).locator('.dna-card-summary').textContent()).toBe('3 Mitwirkende • 1 Sample');
    expect(await captions(page)).toEqual([
      `${MAIN} / Hauptkünstler und 2 weitere`,
      'Später Hit / Gesampelt in',
    ]);
    await card(page)
      .getByRole('button', { name: `SongDNA von ${track.Name} entdecken` })
      .click();
    // The cards stand alone here, so the test page collects the views they ask to open, and the
    // test checks the request instead of a drawn page.
    const opened = await page.evaluate(() => window.dnaCards.opened());
    expect(opened).toEqual([
      expect.objectContaining({
        type: 'dna-song',
        id: `dna:song:${track.Id}`,
        songId: track.Id,
        name: track.Name,
      }),
    ]);
    // Compares two fields of the same view, whatever their value, which the match above cannot
    // express.
    expect((opened[0] as { tintId?: unknown }).tintId).toBe((opened[0] as { imageId?: unknown }).imageId);
  });

  it('says when SongDNA cannot load and asks again on "Erneut versuchen"', async () => {
    const { page, asked } = await openCards();
    const unknown = fakeId('nicht in der Bibliothek');
    await show(page, { Id: unknown, Name: 'Verschwunden', Type: 'Audio', Artists: ['Niemand'] });
    const alert = card(page).getByRole('alert');
    await poll(() => alert.innerText()).toContain('SongDNA lässt sich gerade nicht laden.');
    // Counted after the alert has appeared, so the first load is included and the button must add
    // exactly one request.
    const before = asked.filter((path) => path.includes('/dna/song/')).length;
    await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
    await poll(() => asked.filter((path) => path.includes('/dna/song/')).length).toBe(before + 1);
    await alert.waitFor();
  });

  it('shows no SongDNA card for a song without people, and no card at all for Spotify or local tracks', async () => {
    const { page, done, asked } = await openCards();
    await show(page, picked(done.fake, 'empty'));
    // No card is also the state before anything has been drawn, so the test first makes sure that
    // the song was asked for.
    await poll(() => asked.some((path) => path.includes('/dna/song/'))).toBe(true);
    await poll(() => card(page).count()).toBe(0);

    const outside = {
      name: 'Fremd',
      artist: 'Ada Eins, Bert Zwei',
      mainArtist: 'Ada Eins',
      album: 'Draußen',
      albumId: null,
      artistId: null,
      imageId: null,
      durationMs: 1000,
      favorite: false,
      hasLyrics: false,
      gainDb: null,
    };
    for (const track of [
      { ...outside, id: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', spotify: true },
      { ...outside, id: 'local:ordner/fremd.mp3', local: true },
    ]) {
      // Emptied in place, because the request listener keeps writing to this same array.
      asked.length = 0;
      // Clears the card before the next track, so that nothing left from the one before can decide
      // the result.
      await show(page, null);
      await show(page, track, true);
      await page.evaluate((shown) => window.dnaCards.openCredits(shown as never), track);
      await twoFrames(page);
      // An empty list proves something only once requests already under way have had the chance to
      // be recorded.
      await requestsSeen(page);
      expect(await page.locator('.cards').innerHTML()).toBe('');
      expect(asked).toEqual([]);
    }
  });

  it('lists the first three credited people with their roles and opens the dialog from "Alle anzeigen"', async () => {
    const { page, done } = await openCards();
    const track = picked(done.fake, 'credits');
    await show(page, track);
    const rows = () =>
      page
        .locator('.credits-card li')
        .evaluateAll((shown) =>
          shown.map((row) => [...row.querySelectorAll('span')].map((part) => part.textContent).join(': ')),
        );
    // Ada's two roles are joined in one row here, while the dialog splits them over two groups.
    // The actor and the nameless entry are missing from the card as well.
    await poll(rows).toEqual([
      'Ada Eins: Interpret • Komponist',
      'Bert Zwei: Interpret',
      'Cem Drei: Produzent',
    ]);
    await page.locator('.credits-card').getByRole('button', { name: 'Alle anzeigen' }).click();
    // This heading comes from the producer in the tags, so waiting for it shows that the dialog
    // holds more than the track's artists.
    await page.locator('.credits-dialog', { hasText: 'Produktion und Technik' }).waitFor();
  });
});
