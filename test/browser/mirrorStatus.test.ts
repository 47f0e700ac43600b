/*
 * Drives the mirror status line in a browser against a Korvel server whose Jellyfin, Spotify and
 * Lidarr are fakes. The first test connects the services, starts a run with the button and follows
 * the line from its explanation through a step in between to the summary; the second makes the
 * status read fail and expects an empty line. The Spotify and Lidarr fakes are shared by both
 * tests, while Korvel and the page are started afresh in each. In the first test the accounts are
 * connected before the page opens, and the held answer is set up before the button is pressed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Korvel,
} from './harness.js';
import { requestsSeen, twoFrames } from './pageWaits.js';
import { MIRROR_POLL_MS } from '../../web/src/spotify/mirrorStatus.js';
import { answerHold } from '../fakes/controls.js';
import { browserDouble, createFakeSpotify, type FakeSpotify } from '../fakes/spotify.js';
import { freeLoopbackPort } from '../fakes/ports.js';
import { createFakeLidarr, type FakeLidarr } from '../fakes/lidarr.js';

/**
 * The fake Lidarr is created with this value and the connect request sends it as `apiKey`; it also
 * serves as the Spotify client id.
 */
const CLIENT = '0123456789abcdef0123456789abcdef';

let spotify: FakeSpotify;
let lidarr: FakeLidarr;

beforeAll(async () => {
  spotify = await createFakeSpotify();
  lidarr = await createFakeLidarr(CLIENT);
});
afterAll(async () => {
  await spotify.close();
  await lidarr.close();
});

/**
 * `fetch` resolves for an HTTP error status too, so the caller has to check `status` itself.
 */
const post = (korvel: Korvel, path: string, body: unknown) =>
  fetch(`${korvel.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function openLine(korvel: Korvel, clock = false): Promise<Page> {
  const site = await serveTestPage('mirrorStatus', { api: korvel.url });
  const { page } = await newPage();
  // An installed clock still follows the real one; `runFor` can move it on besides.
  if (clock) await page.clock.install();
  // The clock goes in before this navigation, so that the timers the page sets while loading are
  // ones `runFor` can move.
  await page.goto(site.url);
  return page;
}

const line = (page: Page) => page.locator('p.line');

describeBrowser('the mirror status line', () => {
  it('explains the mirror, follows a run started through act and tells its summary', async () => {
    // Five library tracks: three become saved songs and two go into the playlist. Each list also
    // gets one title the library lacks, so the summary counts 3 + 2 = 5 of 7 titles and 2
    // requests.
    const jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 5 });
    const korvel = await startKorvel({
      jellyfin: jellyfin.url,
      openExternal: browserDouble().open,
      spotify: { ...spotify.service, redirectPort: await freeLoopbackPort() },
      // The cover copy after the run asks the fake Spotify too.
      gateway: { playlists: { spotify: spotify.endpoints } },
    });
    await connectKorvel(korvel, jellyfin);
    expect((await post(korvel, '/spotify/login', { clientId: CLIENT })).status).toBe(200);
    expect((await post(korvel, '/requests/connect', { url: lidarr.url, apiKey: CLIENT })).status).toBe(200);

    const wire = (n: number) => {
      const track = jellyfin.library.tracks[n]!;
      return { name: track.Name, artists: track.Artists as string[], album: track.Album as string };
    };
    spotify.savedTracks.push(wire(0), wire(1), wire(2), {
      name: 'Fehlt A',
      artists: ['Niemand'],
      album: 'Leer',
    });
    const list = spotify.addPlaylist('Sommer', null, [
      wire(3),
      wire(4),
      { name: 'Fehlt B', artists: ['Keiner'], album: 'Öde' },
    ]);
    // The run waits on this list's tracks until the line has shown its step in between.
    const hold = answerHold();
    spotify.control(`/v1/playlists/${list.id}/tracks`, { until: hold.until });

    const page = await openLine(korvel, true);
    await page.locator('p.state', { hasText: 'steht' }).waitFor();
    await expect(line(page).textContent()).resolves.toBe(
      'Legt deine Lieblingssongs und alle deine Playlists als Playlists an und hält sie alle drei Stunden aktuell. Fehlende Titel fragt die App bei Lidarr an.',
    );
    // When the browser sent each read: the time this process hears of it may lag behind.
    const asked: Request[] = [];
    // Reads sent before this point are not counted, and neither is a request to the same address
    // with another method.
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/import/mirror')) asked.push(request);
    });
    await page.getByRole('button', { name: 'Abgleichen' }).click();
    await page.locator('p.line', { hasText: 'Gleiche ab: Sommer' }).waitFor();
    // Released only once the step has been seen; any earlier, the run could pass this playlist
    // before the line names it.
    hold.release();
    await page.locator('p.line', { hasText: 'Zuletzt' }).waitFor();
    expect(await line(page).textContent()).toMatch(
      /^Zuletzt \d\d\.\d\d\.\d\d, \d\d:\d\d: 2 Listen, 5 von 7 Titeln in deiner Bibliothek · 2 bei Lidarr angefragt$/,
    );
    // Without a single read the loop below would pass with nothing compared.
    expect(asked.length).toBeGreaterThan(0);
    const sent = asked.map((request) => request.timing().startTime);
    for (let i = 1; i < sent.length; i++) expect(sent[i]! - sent[i - 1]!).toBeGreaterThanOrEqual(2400);
    // Past several rounds of the poll, a finished run is asked for no more.
    const count = asked.length;
    // Runs the page's timers through three poll intervals without waiting for them in real time.
    await page.clock.runFor(MIRROR_POLL_MS * 3);
    await requestsSeen(page);
    expect(asked).toHaveLength(count);
  });

  it('stays empty when the first status read fails', async () => {
    const korvel = await startKorvel();
    const site = await serveTestPage('mirrorStatus', { api: korvel.url });
    const { page } = await newPage();
    // The route must stand before the page loads, since it is the very first read that has to
    // fail.
    await page.route('**/api/import/mirror', (route) =>
      route.fulfill({ status: 500, body: '{"error":"x"}' }),
    );
    const answered = page.waitForResponse((answer) => answer.url().endsWith('/api/import/mirror'));
    await page.goto(site.url);
    await (await answered).finished();
    // The page still has to act on the finished answer; checked at once, the empty line could
    // simply be the one from before it.
    await twoFrames(page);
    expect(await page.locator('p.state').textContent()).toBe('leer');
    expect(await line(page).textContent()).toBe('');
  });
});
