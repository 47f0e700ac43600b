/*
 * Drives the app's album downloads in Chromium against a fake Jellyfin that holds one album of
 * four tracks. Both tests share one server pair, started on first use, but open a page of their
 * own whose settings and clock are in place before the app loads. The second test lets one track's
 * stream fail and follows that failure through the album's download control, its menu and the
 * downloads page, then through a retry by the clock and one by hand.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

// The fake's MP3 transcode is half the stored file: for tracks of 2.5 to 5 minutes far below
// the 256 kbit/s asked for, as a real transcode of a source of a lower rate is.
let started: Promise<{ url: string; fake: FakeJellyfin; album: string }> | null = null;

function downloadsSetup() {
  // The promise is stored before anything is awaited, so a second caller joins the same start. A
  // start that failed stays stored too and fails the later callers alike.
  started ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 4, playlists: 0 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    return { url: korvel.url, fake, album: String(fake.library.albums[0]!.Name) };
  })();
  return started;
}

const SMALL = { pc: true, quality: 'small', auto: false, wifiOnly: false };

/** The album page of the app with downloads on in the small quality, at a fixed clock. */
async function openAlbum(width = 1400): Promise<{ page: Page; fake: FakeJellyfin }> {
  const { url, fake, album } = await downloadsSetup();
  const { page } = await newPage({ viewport: { width, height: 900 } });
  // Installed before the page loads, so the app's timers and dates run on this clock. The messages
  // checked below read 12:0x, which holds only if the page shows this instant one hour ahead of
  // UTC.
  await page.clock.install({ time: new Date('2026-01-05T12:00:00+01:00') });
  await page.addInitScript(
    (settings) => localStorage.setItem('sonvik.offlineSettings', settings),
    JSON.stringify(SMALL),
  );
  await page.goto(url);
  await page.getByText(album, { exact: true }).first().click();
  await page.locator('.album-page').waitFor();
  return { page, fake };
}

const downloadControl = (page: Page) => page.locator('.album-page .dd-head .download').first();

describeBrowser('downloads in the app in Chromium', () => {
  it('loads an album in the small quality whole, though its transcode is below the asked rate', async () => {
    const { page, fake } = await openAlbum();
    await downloadControl(page).click();
    await expect
      .poll(() => downloadControl(page).getAttribute('title'), { timeout: 20_000 })
      .toBe('Heruntergeladen');
    // Four tracks, four stream requests: a transcode thrown away as too short and asked for again
    // would push the count past 4.
    const asked = fake.calls(/\/Audio\/[0-9a-f]{32}\/stream\.mp3/).length;
    expect(asked).toBe(4);
  });

  it('says which download failed and when it is tried again, tries it then, and at once by hand', async () => {
    const { page, fake } = await openAlbum();
    const broken = fake.library.tracks[1]!;
    // Bound to the second track's Id, so the other three still load and the control has exactly
    // one failure to report.
    const stream = new RegExp(`/Audio/${broken.Id}/stream\\.mp3`);
    const release = fake.control(stream, { status: 500 });
    await downloadControl(page).click();
    await expect
      .poll(() => downloadControl(page).getAttribute('title'), { timeout: 20_000 })
      .toBe('1 Titel nicht geladen');
    await downloadControl(page).click();
    const line = page.getByRole('menuitem', { name: /^Jellyfin meldet/ });
    await expect.poll(() => line.textContent()).toMatch(/^Jellyfin meldet 500 Neuer Versuch um 12:0\d\.$/);
    await page.keyboard.press('Escape');

    await page.locator('nav, aside').getByText('Heruntergeladen', { exact: true }).first().click();
    const failures = page.getByRole('region', { name: 'Nicht geladen' });
    await failures.waitFor();
    await expect
      .poll(() => failures.locator('p').textContent())
      .toMatch(/^1 Titel ließ sich nicht laden\. Neuer Versuch um 12:0\d\.$/);
    expect(await failures.locator('li').textContent()).toContain(String(broken.Name));
    expect(await failures.locator('li .download-failure-reason').textContent()).toBe('Jellyfin meldet 500');

    // The back-off's first try comes by itself, some 15 s on, and fails again.
    const before = fake.calls(stream).length;
    // The calls were counted before this jump, so the retry shows as before + 1 here and as before
    // + 2 after the button.
    await page.clock.fastForward(20_000);
    await expect.poll(() => fake.calls(stream).length).toBe(before + 1);
    await expect
      .poll(() => failures.locator('p').textContent())
      .toMatch(/^1 Titel ließ sich nicht laden\. Neuer Versuch um 12:0\d\.$/);

    release();
    await failures.getByRole('button', { name: 'Jetzt erneut versuchen' }).click();
    // The region's disappearance settles the retry before the calls are counted; counted right
    // after the click, the request might not have arrived.
    await failures.waitFor({ state: 'detached' });
    expect(fake.calls(stream).length).toBe(before + 2);
    await expect.poll(() => page.locator('.downloads-page .dd-facts').textContent()).toMatch(/^4 Titel · /);
  });
});
