import { expect, it } from 'vitest';
import { pngOf, fakeId, VARIETY } from '../fakes/jellyfin.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 700, height: 800 };
const TONE_S = 2;
const FOUND_COVER = 'https://is1-ssl.mzstatic.com/image/thumb/Music/fund/600x600bb.png';

interface Setup {
  fake: FakeJellyfin;
  url: string;
}

let ready: Promise<Setup> | null = null;

/** One fake media server with the varied library, one real server and the test page. */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({
      artists: 2,
      albumsPerArtist: 2,
      tracksPerAlbum: 3,
      playlists: 0,
      variety: true,
    });
    const twoDiscs = fake.library.tracks.filter((track) => track.AlbumId === fakeId('variety:zwei-scheiben'));
    twoDiscs.forEach((track, n) =>
      fake.setTone(track.Id, { seconds: TONE_S, hz: 440 + n * 110, amplitude: 0.5 }),
    );
    // The tones replace the lengths: the two-disc album keeps its FLAC streams for the format line.
    for (const track of twoDiscs) {
      track.MediaSources[0].MediaStreams = [
        { Type: 'Audio', Codec: 'flac', SampleRate: 44_100, BitDepth: 16 },
      ];
    }
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('detailPages', { api: korvel.url });
    return { fake, url: site.url };
  })();
  return ready;
}

async function openAlbum(
  key: string,
  name: string,
  viewport = WIDE,
): Promise<{ page: Page; errors: string[] }> {
  const { url } = await setup();
  const { page, errors } = await newPage({ viewport });
  page.setDefaultTimeout(10_000);
  await page.route('**/api/covers/find**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ url: FOUND_COVER }) }),
  );
  await page.route(`${FOUND_COVER}*`, (route) =>
    route.fulfill({ contentType: 'image/png', body: pngOf([200, 40, 40]) }),
  );
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  await page.evaluate(
    ([id, title]) => window.detailPages.open({ type: 'album', id: id!, name: title! }),
    [fakeId(`variety:${key}`), name],
  );
  await page.locator('.album-page .dd-facts.dd-wide', { hasText: 'Titel' }).waitFor({ state: 'attached' });
  return { page, errors };
}

const playingId = (page: Page) => page.evaluate(() => window.detailPages.playingId());

describeBrowser('album page', () => {
  it('plays the album from "Abspielen", and a double click on the last row of CD 1 goes on with CD 2', async () => {
    const { page } = await openAlbum('zwei-scheiben', 'Zwei Scheiben');
    const album = page.locator('.album-page');
    expect(await album.locator('.disc > h2').allTextContents()).toEqual(['CD 1', 'CD 2']);
    expect(await album.locator('.dd-format').textContent()).toBe('Originaldatei · FLAC · 44,1 kHz · 16 Bit');

    const header = album.locator('header.dd-head');
    await header.getByRole('button', { name: 'Abspielen', exact: true }).click();
    await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    expect(await playingId(page)).toBe(fakeId('variety:zwei-scheiben:0'));
    // The audio element that plays moves on in time.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('audio')].some((audio) => !audio.paused && audio.currentTime > 0.3),
    );

    const lastOfFirst = album.locator('.disc').nth(0).locator('li[data-pos] button.track').last();
    await lastOfFirst.dblclick();
    await page.waitForFunction(
      (id) => window.detailPages.playingId() === id,
      fakeId('variety:zwei-scheiben:1'),
    );
    // The tone ends after two seconds and the queue goes on across the disc boundary.
    await page.waitForFunction(
      (id) => window.detailPages.playingId() === id,
      fakeId('variety:zwei-scheiben:2'),
      {
        timeout: 15_000,
      },
    );
  });

  it('reads an hour of tracks as "1 Std. 0 Min." wide and "60 Min." narrow, and mixed formats have no format line', async () => {
    const wide = await openAlbum('gemischt', 'Gemischt');
    const facts = wide.page.locator('.album-page .dd-facts.dd-wide');
    expect(await facts.textContent()).toBe('Doppelspur • 2005 • 3 Titel, 1 Std. 0 Min.');
    expect(await wide.page.locator('.album-page .dd-format').count()).toBe(0);
    expect(await wide.page.locator('.album-page .disc').count()).toBe(0);

    const narrow = await openAlbum('gemischt', 'Gemischt', NARROW);
    const line = narrow.page.locator('.album-page .dd-facts.dd-narrow');
    expect(await line.textContent()).toBe('Album · 2005 · 3 Titel · 60 Min.');
    expect(await narrow.page.locator('.album-page .dd-by').textContent()).toBe('von Doppelspur');
    // "Mehr von" lists the other two releases, newest first, without this album.
    expect(await narrow.page.locator('.more-albums h2').textContent()).toBe('Mehr von Doppelspur');
    expect(await narrow.page.locator('.more-albums .card-name').allTextContents()).toEqual([
      'Zwei Scheiben',
      'Ohne Jahr',
    ]);
  });

  it('shows tracks without disc numbers as one list', async () => {
    const { page } = await openAlbum('ohne-jahr', 'Ohne Jahr');
    await page.locator('.album-page li[data-pos]').first().waitFor();
    expect(await page.locator('.album-page .disc').count()).toBe(0);
    expect(await page.locator('.album-page li[data-pos]').count()).toBe(2);
    expect(await page.locator('.album-page .dd-facts.dd-wide').textContent()).toBe(
      'Doppelspur • 2 Titel, 5 Min.',
    );
  });

  it('names an album without album artist by its text, finds its cover, and offers no "Mehr von"', async () => {
    const { page } = await openAlbum('fundstuecke', VARIETY.loose.name);
    const head = page.locator('.album-page header.dd-head');
    expect(await head.locator('.dd-facts.dd-wide').textContent()).toBe(
      'Diverse Leute • 2015 • 2 Titel, 6 Min.',
    );
    expect(await head.locator('.dd-facts.dd-wide button').count()).toBe(0);
    await head.locator(`img.cover[src="${FOUND_COVER}"]`).waitFor();
    expect(await page.locator('.more-albums').count()).toBe(0);
  });

  it('leaves "Mehr von" out for an artist with one album, and marks a long title', async () => {
    const { fake } = await setup();
    const vier = fake.library.byId.get(fakeId('variety:vier'))!;
    const name = 'Lieder vom Meer und vom Wald im Mai';
    vier.Name = name;
    const { page } = await openAlbum('vier', name);
    await page.locator('.album-page li[data-pos]').first().waitFor();
    expect(await page.locator('.more-albums').count()).toBe(0);
    expect(await page.locator('.album-page h1').getAttribute('class')).toBe('long dd-mid');
  });

  it('shows only the load state after a failed load, and "Erneut versuchen" loads again', async () => {
    const { fake, url } = await setup();
    const id = fakeId('variety:gemischt');
    const undo = fake.control(`GET /Items/${id}`, { status: 500, body: 'kaputt' });
    const { page } = await newPage({ viewport: WIDE });
    page.setDefaultTimeout(10_000);
    await page.goto(url);
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(
      (albumId) => window.detailPages.open({ type: 'album', id: albumId, name: 'Gemischt' }),
      id,
    );
    const retry = page.locator('.album-page').getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    expect(await page.locator('.album-page header').count()).toBe(0);
    undo();
    await retry.click();
    await page.locator('.album-page .dd-facts.dd-wide', { hasText: '3 Titel' }).waitFor();
  });
});
