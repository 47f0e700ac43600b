/*
 * Opens album pages in a real browser against a fake Jellyfin and checks what they show, play and
 * ask the server for. openAlbum is the usual way in: it stubs the cover routes, opens the page
 * through openDetail and returns once the facts line is there, after which a test reads the DOM or
 * calls window.detailPages inside the page. Track ids come from fakeId with keys such as
 * variety:zwei-scheiben:0, counted from 0 across the discs. Changed answers are set on the fake
 * before the page is opened, because the page reads them while loading.
 */
import { expect, it } from 'vitest';
import { pngOf, fakeId, VARIETY } from '../fakes/jellyfin.js';
import {
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  type Page,
} from './harness.js';
import { detailSite, NARROW, openDetail } from './detailPagesSite.js';

const FOUND_COVER = 'https://is1-ssl.mzstatic.com/image/thumb/Music/fund/600x600bb.png';

/**
 * Stubs both halves of the cover search: the finder answers with FOUND_COVER, and that address is
 * then served from memory as a PNG, so the picture loads without reaching the real image host.
 */
async function answerCoverFinder(page: Page): Promise<void> {
  await page.route('**/api/covers/find**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ url: FOUND_COVER }) }),
  );
  await page.route(`${FOUND_COVER}*`, (route) =>
    route.fulfill({ contentType: 'image/png', body: pngOf([200, 40, 40]) }),
  );
}

async function openAlbum(key: string, name: string, viewport?: { width: number; height: number }) {
  const page = await openDetail(
    { type: 'album', id: fakeId(`variety:${key}`), name },
    viewport,
    answerCoverFinder,
  );
  // The word in the facts line means that the track count has arrived, not just the name passed
  // in. Attached is enough, since a narrow viewport is opened the same way and has a facts line of
  // its own.
  await page.locator('.album-page .dd-facts.dd-wide', { hasText: 'Titel' }).waitFor({ state: 'attached' });
  return { page };
}

const playingId = (page: Page) => page.evaluate(() => window.detailPages.playingId());

describeBrowser('album page', () => {
  it('plays the album from "Abspielen", and a double click on the last row of CD 1 goes on with CD 2', async () => {
    const { page } = await openAlbum('zwei-scheiben', 'Zwei Scheiben');
    const album = page.locator('.album-page');
    // CD 1 holds tracks 0 and 1, CD 2 holds 2 and 3, so the last row of CD 1 is track 1 and
    // crossing to CD 2 means track 2.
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

    // Paused, the first track cannot reach its end and move on by itself: only the double
    // click starts the second. It goes to the row's time, away from the artist link in the
    // middle of the row, whose first click would open the artist instead.
    await header.getByRole('button', { name: 'Pause', exact: true }).click();
    await header.getByRole('button', { name: 'Abspielen', exact: true }).waitFor();
    const lastOfFirst = album.locator('.disc').nth(0).locator('li[data-pos] button.track').last();
    await lastOfFirst.locator('.time').dblclick();
    await page.waitForFunction(
      (id) => window.detailPages.playingId() === id,
      fakeId('variety:zwei-scheiben:1'),
    );
    await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The album page still being visible shows that the double click did not follow the artist
    // link.
    await album.waitFor();
    // The tone ends after two seconds and the queue goes on across the disc boundary.
    await page.waitForFunction(
      (id) => window.detailPages.playingId() === id,
      fakeId('variety:zwei-scheiben:2'),
    );
  });

  it('starts an album that played to its end from its first track at the next "Abspielen", also after a reload', async () => {
    const { page } = await openAlbum('zwei-scheiben', 'Zwei Scheiben');
    const header = page.locator('.album-page header.dd-head');
    const [first, last] = [fakeId('variety:zwei-scheiben:0'), fakeId('variety:zwei-scheiben:3')];
    // Needs playback to be running already: it moves playing tracks along but starts none. It
    // returns once the last track has ended and is still the current one.
    const playsThrough = async () => {
      // The whole album plays; its last track ends and nothing follows. Each playing track is
      // moved to just before its end, as a listener drags the bar, so the run does not hang on
      // how fast a busy machine plays the tones. The end is taken from the track's own "ended"
      // event, which a look at the element between two polls could miss.
      await page.evaluate((id) => {
        // The flag sits on window because the waitForFunction below is a separate call into the
        // page. It is cleared on each run, or the second run could be satisfied by the flag the
        // first one left.
        const seen = window as unknown as { lastEnded: boolean };
        seen.lastEnded = false;
        // Media events do not bubble, so a listener on document hears them only in the capture
        // phase, hence the true at the end.
        document.addEventListener(
          'ended',
          (event) => {
            if ((event.target as HTMLAudioElement).src.includes(id)) seen.lastEnded = true;
          },
          true,
        );
      }, last);
      await page.waitForFunction(
        (id) => {
          for (const audio of document.querySelectorAll('audio')) {
            const end = audio.duration;
            // A duration is NaN until the metadata is loaded, and such a track is left for a later
            // poll. The gap between 0.4 and 0.3 stops repeated seeking: a 2 s tone at 0.5 is moved
            // to 1.7, and as 1.7 is not below 1.6, the next poll leaves it to run out.
            if (!audio.paused && Number.isFinite(end) && end > 0 && audio.currentTime < end - 0.4) {
              audio.currentTime = end - 0.3;
            }
          }
          // Both parts are needed: the id alone is true as soon as the last track starts, and the
          // flag alone would not show that the player stayed on that track.
          return (
            window.detailPages.playingId() === id && (window as unknown as { lastEnded: boolean }).lastEnded
          );
        },
        last,
        { polling: 100 },
      );
    };
    // Where the first track's sound begins is taken from its own "playing" event, not from a
    // look at a running clock, which a busy machine can take only after the tone has moved on.
    const startsOver = async () => {
      // The listener goes in before the click, so the first event cannot slip by. After a reload
      // it has to be installed anew, since the old window and its listeners are gone.
      await page.evaluate((id) => {
        const starts: number[] = [];
        (window as unknown as { starts: number[] }).starts = starts;
        document.addEventListener(
          'playing',
          (event) => {
            const audio = event.target as HTMLAudioElement;
            if (audio.src.includes(id)) starts.push(audio.currentTime);
          },
          true,
        );
      }, first);
      await header.getByRole('button', { name: 'Abspielen', exact: true }).click();
      await page.waitForFunction(
        (id) =>
          window.detailPages.playingId() === id &&
          (window as unknown as { starts: number[] }).starts.length > 0,
        first,
      );
      // Takes the first event alone: a later one, such as after a stall, would report a position
      // further into the track.
      const [start] = await page.evaluate(() => (window as unknown as { starts: number[] }).starts);
      expect(start).toBeLessThan(0.5);
      await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    };
    await header.getByRole('button', { name: 'Abspielen', exact: true }).click();
    await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await playsThrough();
    await startsOver();

    await playsThrough();
    await page.reload();
    await page.locator('#root .page.music').waitFor();
    await page.evaluate((view) => window.detailPages.open(view), {
      type: 'album' as const,
      id: fakeId('variety:zwei-scheiben'),
      name: 'Zwei Scheiben',
    });
    await header.getByRole('button', { name: 'Abspielen', exact: true }).waitFor();
    // The queue has survived the reload and still stands on the last track, so the press that
    // follows has to go back to the first one.
    expect(await page.evaluate(() => window.detailPages.playingId())).toBe(last);
    await startsOver();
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

  it('shows the compact bar once the header has scrolled away, and not before', async () => {
    // The low window of 480 px makes the page taller than its scroll box, so the header can leave
    // the view.
    const { page } = await openAlbum('zwei-scheiben', 'Zwei Scheiben', { width: 1280, height: 480 });
    const bar = page.locator('.album-page .dd-bar');
    expect(await bar.getAttribute('class')).toBe('dd-bar');
    await page.evaluate(() => {
      const wrap = document.querySelector('.page-wrap')!;
      wrap.scrollTop = wrap.scrollHeight;
    });
    await page.locator('.album-page .dd-bar.on').waitFor();
    await page.evaluate(() => {
      document.querySelector('.page-wrap')!.scrollTop = 0;
    });
    await page.locator('.album-page .dd-bar:not(.on)').waitFor({ state: 'attached' });
  });

  it('asks 13 further albums of the album artist and shows at most 12 of them, without this one', async () => {
    const { fake } = await detailSite();
    const id = fakeId('variety:gemischt');
    const artistId = fakeId('variety:doppelspur');
    const further = (request: { method: string; path: string; query: Record<string, unknown> }) =>
      request.method === 'GET' &&
      request.path === '/Items' &&
      request.query.albumArtistIds === artistId &&
      request.query.includeItemTypes === 'MusicAlbum';
    const others = Array.from({ length: 13 }, (_, n) => ({
      Id: fakeId(`weitere:${n}`),
      Name: `Weitere ${n + 1}`,
      Type: 'MusicAlbum',
      AlbumArtist: 'Doppelspur',
    }));
    // This album stands among the newest, so the row still fills twelve places after it goes.
    const answer = [others[0], { Id: id, Name: 'Gemischt', Type: 'MusicAlbum' }, ...others.slice(1)];
    fake.clearRequests();
    const undo = fake.control(further, { status: 200, body: { Items: answer, TotalRecordCount: 14 } });
    try {
      const { page } = await openAlbum('gemischt', 'Gemischt');
      await page.locator('.more-albums .card-name').first().waitFor();
      // The answer has 14 entries. Without this album 13 are left, Weitere 1 to 13, and the cap of
      // 12 must drop Weitere 13.
      expect(await page.locator('.more-albums .card-name').allTextContents()).toEqual(
        others.slice(0, 12).map((album) => album.Name),
      );
      const asked = fake.calls(further);
      expect(asked.length).toBeGreaterThan(0);
      // The limit is the 12 shown plus one spare for this album, which may be among the results.
      // toMatchObject lets the request carry further parameters.
      expect(asked[0]!.query).toMatchObject({
        recursive: 'true',
        sortBy: 'ProductionYear,SortName',
        sortOrder: 'Descending',
        limit: '13',
      });
    } finally {
      undo();
    }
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
    const { fake } = await detailSite();
    const vier = fake.library.byId.get(fakeId('variety:vier'))!;
    const name = 'Lieder vom Meer und vom Wald im Mai';
    // Renamed in the fake's own library before the page opens, so the server's answer carries the
    // long title as well. At 35 characters it must get the class long.
    vier.Name = name;
    const { page } = await openAlbum('vier', name);
    await page.locator('.album-page li[data-pos]').first().waitFor();
    expect(await page.locator('.more-albums').count()).toBe(0);
    expect(await page.locator('.album-page h1').getAttribute('class')).toBe('long dd-mid');
  });

  it('shows only the load state after a failed load, and "Erneut versuchen" loads again', async () => {
    const { fake, url } = await detailSite();
    const id = fakeId('variety:gemischt');
    const undo = fake.control(`GET /Items/${id}`, { status: 500, body: 'kaputt' });
    // openAlbum cannot be used here: it waits for the facts line, which a failed load does not
    // show.
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.locator('#root .page.music').waitFor();
    await page.evaluate(
      (albumId) => window.detailPages.open({ type: 'album', id: albumId, name: 'Gemischt' }),
      id,
    );
    const retry = page.locator('.album-page').getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    expect(await page.locator('.album-page header').count()).toBe(0);
    // The normal answer has to be back before the click, or the retry would fail again.
    undo();
    await retry.click();
    await page.locator('.album-page .dd-facts.dd-wide', { hasText: '3 Titel' }).waitFor();
  });
});

describeBrowser('album page in the phone build', () => {
  it('shows the cover placeholder for an album without cover and never asks the cover finder', async () => {
    const fake = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      variety: true,
    });
    const media = await corsProxy(fake.url);
    const site = await serveTestPage('albumPage.phone');
    const { page } = await newPage();
    const finder: string[] = [];
    // Registered before the first navigation, so a finder request during start-up would be
    // recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/covers/find')) finder.push(request.url());
    });
    await page.goto(site.url);
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    await page.evaluate((server) => window.albumPhone.connect(server), media.url.replace(/\/$/, ''));
    await page.evaluate((id) => window.albumPhone.show(id, 'Fundstücke'), fakeId('variety:fundstuecke'));
    const head = page.locator('.album-page header.dd-head');
    await head.locator('.dd-facts.dd-wide', { hasText: '2 Titel' }).waitFor({ state: 'attached' });
    await head.locator('.cover.cover-empty').waitFor({ state: 'attached' });
    expect(await head.locator('img.cover').count()).toBe(0);
    expect(finder).toEqual([]);
  });

  it('keeps a page squeezed by a wide library readable: stacked header, whole words, no overlapping column heads', async () => {
    // 800 px of library at 1280 leave the page about 480 px in the wide layout.
    const page = await openDetail(
      { type: 'album', id: fakeId('variety:zwei-scheiben'), name: 'Zwei Scheiben' },
      undefined,
      async (page) => {
        // This callback takes the place of the one openAlbum passes, so the cover stubs have to be
        // set here as well.
        await answerCoverFinder(page);
        // An init script runs before the page's own scripts, so the width is already stored when
        // the page first reads it.
        await page.addInitScript(() => localStorage.setItem('sonvik.sideWidth', '800'));
      },
    );
    await page.locator('.album-page .dd-thead').first().waitFor();
    const layout = await page.evaluate(() => {
      const wrap = document.querySelector('.page-wrap')!.getBoundingClientRect();
      const title = document.querySelector<HTMLElement>('.album-page .dd-text h1')!;
      const cover = document.querySelector('.album-page .dd-head > .cover')!.getBoundingClientRect();
      // Hidden columns have no offsetParent and are dropped, as are heads without text. toJSON is
      // needed because the sides of a DOMRect are getters on its prototype, which spreading would
      // not copy.
      const heads = [
        ...document.querySelector('.album-page .dd-thead')!.querySelectorAll<HTMLElement>('.dd-h'),
      ]
        .filter((head) => head.offsetParent !== null && head.textContent!.trim() !== '')
        .map((head) => ({ text: head.textContent!.trim(), ...head.getBoundingClientRect().toJSON() }));
      const account = document.querySelector('.acct-btn, .profile-btn')!.getBoundingClientRect();
      return {
        wrap: wrap.width,
        titleBelowCover: title.getBoundingClientRect().top >= cover.bottom,
        titleFits: title.scrollWidth <= title.clientWidth,
        heads,
        accountInView: account.right <= window.innerWidth,
      };
    });
    // Guards the setup: with more room than this, the checks below could pass without any squeeze.
    expect(layout.wrap).toBeLessThan(560);
    expect(layout).toMatchObject({ titleBelowCover: true, titleFits: true, accountInView: true });
    expect(layout.heads.map((head) => head.text)).not.toContain('Wiedergaben');
    // A head must start where its left neighbour ends or later. Half a pixel is allowed for
    // fractional widths: after a right edge of 100, a left of 99.6 passes and 99.4 fails.
    for (let n = 1; n < layout.heads.length; n++) {
      expect(layout.heads[n].left).toBeGreaterThanOrEqual(layout.heads[n - 1].right - 0.5);
    }
  });
});
