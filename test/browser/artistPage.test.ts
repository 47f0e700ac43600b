/*
 * Drives the artist page in a browser against a fake media server and checks what it draws, what
 * it plays and how it copes with failed reads. openArtist opens the page and returns once a
 * section is there, so the tests can read sections straight away. Answers are bent with
 * fake.control before the page opens, and the function it hands back ends that again. The wide
 * layout is the default; tests of the narrow one pass NARROW.
 */
import { expect, it } from 'vitest';
import { fakeId } from '../fakes/jellyfin.js';
import { describeBrowser, type Page } from './harness.js';
import { detailSite, NARROW, openDetail } from './detailPagesSite.js';

/**
 * The header can be drawn from the name passed in here, before the artist is read, so it says
 * nothing about loading. The first section is awaited instead, which means that an artist whose
 * read fails would time out here.
 */
async function openArtist(
  key: string,
  name: string,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const page = await openDetail({ type: 'artist', id: fakeId(`variety:${key}`), name }, viewport);
  await page.locator('.artist-page .dd-section').first().waitFor();
  return page;
}

/**
 * Reads what is there at this moment, in document order and without waiting. Comparing the whole
 * list therefore checks order and missing sections as well.
 */
const headings = (page: Page) => page.locator('.artist-page .dd-section > h2').allTextContents();

describeBrowser('artist page', () => {
  it('draws an artist without picture with the first album cover, counts its releases and splits them', async () => {
    const page = await openArtist('doppelspur', 'Doppelspur');
    const head = page.locator('.artist-page header.dd-head');
    // The whole attribute is compared, so one class more or less fails too.
    expect(await head.getAttribute('class')).toBe('detail dd-head square no-photo');
    // The cover belongs to Gemischt, the album that also comes first in the album section below.
    expect(await head.locator('img.cover').getAttribute('src')).toContain(
      `/Items/${fakeId('variety:gemischt')}/Images/Primary`,
    );
    // The counts match the sections: two cards under albums, and the third release under singles
    // and EPs.
    expect(await head.locator('.dd-facts.dd-wide').textContent()).toBe('2 Alben • 1 Single oder EP');
    expect(await headings(page)).toEqual(['Alben', 'Singles und EPs', 'Ähnliche Künstler']);
    const albums = page.locator('.artist-page .dd-section.albums .card-name');
    expect(await albums.allTextContents()).toEqual(['Gemischt', 'Zwei Scheiben']);
    // Nobody has played Doppelspur: no list of own favourites.
    expect(await page.locator('.artist-page .most-heard').count()).toBe(0);
  });

  it('plays everything from the oldest album on, the track without year last', async () => {
    const page = await openArtist('doppelspur', 'Doppelspur');
    await page.locator('.artist-page header').getByRole('button', { name: 'Alles abspielen' }).click();
    // The pause button shows that playback has begun; reading the snapshot earlier could find no
    // queue yet.
    await page.locator('.artist-page header').getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const queue = await page.evaluate(() => window.sonvik!.snapshot()!.queue.map((track) => track.id));
    // Track ids count from 0: ids('gemischt', 3) gives the ids of variety:gemischt:0, :1 and :2.
    const ids = (album: string, count: number) =>
      Array.from({ length: count }, (_, n) => fakeId(`variety:${album}:${n}`));
    // The play order differs from the page, which lists Gemischt before Zwei Scheiben. The queue
    // holds 4 + 3 + 2 = 9 tracks.
    expect(queue).toEqual([...ids('zwei-scheiben', 4), ...ids('gemischt', 3), ...ids('ohne-jahr', 2)]);
  });

  it('shows a failed "Alles abspielen" as an alert under the actions, keeps the page, and clears it on the next try', async () => {
    const { fake } = await detailSite();
    const id = fakeId('variety:vierklang');
    // Only the read of this artist's tracks fails. A rule for every GET on /Items could also hit
    // reads the page needs to draw itself, and openArtist would then never return.
    const undo = fake.control(
      (request) =>
        request.method === 'GET' &&
        request.path === '/Items' &&
        request.query.albumArtistIds === id &&
        request.query.includeItemTypes === 'Audio',
      { status: 500, body: 'kaputt' },
    );
    try {
      const page = await openArtist('vierklang', 'Vierklang');
      const header = page.locator('.artist-page header');
      await header.getByRole('button', { name: 'Alles abspielen' }).click();
      const alert = header.getByRole('alert');
      await alert.waitFor();
      // The alert has to say something, but the body of the server's answer must not show up in
      // it.
      expect((await alert.textContent())?.trim()).not.toBe('');
      expect(await alert.textContent()).not.toContain('kaputt');
      expect(await page.locator('.artist-page h1').textContent()).toBe('Vierklang');
      // No snapshot and an empty queue both count as 0: the failed read has queued nothing.
      expect(await page.evaluate(() => window.sonvik!.snapshot()?.queue.length ?? 0)).toBe(0);
      undo();
      await header.getByRole('button', { name: 'Alles abspielen' }).click();
      await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
      expect(await header.getByRole('alert').count()).toBe(0);
    } finally {
      // Runs a second time after a passing test, and for the first time when an expectation failed
      // before the call above.
      undo();
    }
  });

  it('shows only the load state when the artist cannot be read, and "Erneut versuchen" loads it', async () => {
    const { fake } = await detailSite();
    const id = fakeId('variety:vierklang');
    const undo = fake.control(`GET /Items/${id}`, { status: 500, body: 'kaputt' });
    try {
      // openArtist cannot be used here, because it waits for a section that the failed read keeps
      // away.
      const page = await openDetail({ type: 'artist', id, name: 'Vierklang' });
      const retry = page.locator('.artist-page').getByRole('button', { name: 'Erneut versuchen' });
      await retry.waitFor();
      // The header drawn from the opener goes with the failure.
      expect(await page.locator('.artist-page header').count()).toBe(0);
      undo();
      await retry.click();
      await page.locator('.artist-page h1', { hasText: 'Vierklang' }).waitFor();
      await page.locator('.artist-page .dd-section').first().waitFor();
    } finally {
      undo();
    }
  });

  it('asks genre neighbours when the similar answer names only the artist', async () => {
    const { fake } = await detailSite();
    const id = fakeId('variety:vierklang');
    // The only similar artist is the artist itself. Once it is left out nothing remains, so the
    // page has to ask for neighbours by genre.
    const undo = fake.control(`GET /Artists/${id}/Similar`, {
      status: 200,
      body: { Items: [{ Id: id, Name: 'Vierklang' }], TotalRecordCount: 1 },
    });
    // Has to come before the page opens, so that the count of calls below covers this one visit.
    fake.clearRequests();
    try {
      const page = await openArtist('vierklang', 'Vierklang');
      await page.locator('.artist-page .dd-section.similar').waitFor();
      const asked = fake.calls('GET /Artists/AlbumArtists');
      expect(asked).toHaveLength(1);
      const genres = fake.library.genres.slice(0, 3).map((genre) => genre.Id);
      // Query values arrive as text, hence '14'. Other parameters may be present, as toMatchObject
      // checks just the named ones.
      expect(asked[0]!.query).toMatchObject({ genreIds: genres.join(','), limit: '14' });
      const names = await page.locator('.artist-page .similar .card-name').allTextContents();
      expect(names.length).toBeGreaterThan(0);
      // A search by the artist's own genres can find the artist again, so it must be filtered out
      // here too.
      expect(names).not.toContain('Vierklang');
    } finally {
      undo();
    }
  });

  it('drops only the similar section when its reads fail', async () => {
    const { fake } = await detailSite();
    // Both sources of the section fail, the similar artists and the genre neighbours, so nothing
    // is left to fill it.
    const undo = [
      fake.control(`GET /Artists/${fakeId('variety:doppelspur')}/Similar`, { status: 500, body: 'kaputt' }),
      fake.control('GET /Artists/AlbumArtists', { status: 500, body: 'kaputt' }),
    ];
    try {
      const page = await openArtist('doppelspur', 'Doppelspur');
      expect(await headings(page)).toEqual(['Alben', 'Singles und EPs']);
      expect(await page.locator('.artist-page h1').textContent()).toBe('Doppelspur');
    } finally {
      for (const each of undo) each();
    }
  });

  it('lists the played top tracks wide and all of them narrow, without a toggle for four', async () => {
    const wide = await openArtist('vierklang', 'Vierklang');
    const heard = wide.locator('.artist-page .most-heard');
    expect(await heard.locator('h2').textContent()).toBe('Von dir am meisten gehört');
    // Two of the four tracks count as heard; the narrow page lists all four under another heading.
    expect(await heard.locator('li[data-pos]').count()).toBe(2);

    const narrow = await openArtist('vierklang', 'Vierklang', NARROW);
    const popular = narrow.locator('.artist-page .popular');
    expect(await popular.locator('h2').textContent()).toBe('Beliebt');
    expect(await popular.locator('li[data-pos]').count()).toBe(4);
    // Four tracks fit within the five shown at first, so there is nothing to unfold.
    expect(await popular.getByRole('button', { name: 'Mehr anzeigen' }).count()).toBe(0);
    expect(await narrow.locator('.artist-page .most-heard').count()).toBe(0);
  });

  it('shows five of more than five top tracks narrow, all of them after "Mehr anzeigen", five again after "Weniger anzeigen"', async () => {
    const page = await openArtist('doppelspur', 'Doppelspur', NARROW);
    const popular = page.locator('.artist-page .popular');
    expect(await popular.locator('h2').textContent()).toBe('Beliebt');
    expect(await popular.locator('li[data-pos]').count()).toBe(5);
    await popular.getByRole('button', { name: 'Mehr anzeigen' }).click();
    // Nine is the artist's whole stock, the same 4 + 3 + 2 tracks that the play button queues. The
    // count is polled because the list may be redrawn after the click.
    await expect.poll(() => popular.locator('li[data-pos]').count()).toBe(9);
    await popular.getByRole('button', { name: 'Weniger anzeigen' }).click();
    await expect.poll(() => popular.locator('li[data-pos]').count()).toBe(5);
  });

  it('opens a biography longer than 180 characters, shows it as text, and offers the discography chips', async () => {
    const short = await openArtist('vierklang', 'Vierklang', NARROW);
    const shortAbout = short.locator('.artist-page .about');
    // The two artists sit on either side of the limit: 180 characters get no toggle, 181 do.
    expect(await shortAbout.locator('.biography').textContent()).toHaveLength(180);
    expect(await shortAbout.getByRole('button', { name: 'Mehr anzeigen' }).count()).toBe(0);

    const long = await openArtist('doppelspur', 'Doppelspur', NARROW);
    const about = long.locator('.artist-page .about');
    const text = await about.locator('.biography').textContent();
    expect(text).toHaveLength(181);
    expect(text).not.toContain('<');
    await about.getByRole('button', { name: 'Mehr anzeigen' }).click();
    await about.getByRole('button', { name: 'Weniger anzeigen' }).waitFor();

    const chips = long.getByRole('group', { name: 'Diskografie filtern' });
    const albums = chips.getByRole('button', { name: 'Alben' });
    expect(await albums.getAttribute('aria-pressed')).toBe('true');
    await chips.getByRole('button', { name: 'Singles und EPs' }).click();
    // The filter leaves the one release that the facts count as single or EP.
    expect(await long.locator('.artist-page .discography .card-name').allTextContents()).toEqual([
      'Ohne Jahr',
    ]);
    expect(await long.locator('.artist-page .dd-facts.dd-narrow').textContent()).toBe(
      'Künstler · 2 Alben · 1 Single oder EP',
    );
  });
});
