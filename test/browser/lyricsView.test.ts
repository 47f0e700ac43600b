/*
 * Checks the lyrics view in a browser with tracks that really play: the current line follows the
 * playing position, a tapped line seeks, and a track without lyrics shows its empty states. The
 * tests share one set of servers, built on first use by setup, while each opens a page of its own.
 * That page is driven through window.lyricsView and judged by its rendered text and its lyrics
 * requests.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
} from './harness.js';
import type { JfItem } from '../fakes/jellyfin.js';

interface LyricsProbe {
  openGate(): void;
  play(items: JfItem[], index?: number): void;
  setFill(fill: boolean): void;
  position(): number;
}

/**
 * Replaces the global window type in this module only, so the callbacks run in the page are
 * type-checked; it produces no code.
 */
declare const window: { lyricsView: LyricsProbe };

interface Setup {
  fake: FakeJellyfin;
  url: string;
  /** A track with the fake's timed lyrics (0, 5 and 10 s) and one without lyrics. */
  timed: JfItem;
  bare: JfItem;
  after: JfItem;
}

let ready: Promise<Setup> | null = null;

function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 3, playlists: 0 });
    const [timed, bare, after] = fake.library.tracks as [JfItem, JfItem, JfItem];
    // The tests rest on the first track having lyrics and the second having none. If the fake's
    // library changes, this stops them with a clear message instead of a timeout.
    if (!fake.library.lyrics.has(timed.Id) || fake.library.lyrics.has(bare.Id))
      throw new Error('Die Songtexte der Testbibliothek haben sich geändert.');
    // 14 s of tone outlast the last lyric line at 10 s, so that line can become current before the
    // track ends.
    for (const track of [timed, bare, after])
      fake.setTone(track.Id, { seconds: 14, hz: 440, amplitude: 0.3 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('lyricsView', { api: korvel.url });
    return { fake, url: site.url, timed, bare, after };
  })();
  return ready;
}

/**
 * The gate may be opened only after the page reports ready. The returned array goes on filling as
 * lyrics are requested.
 */
async function open(page: Page, url: string): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/music/lyrics'))
      asked.push(new URL(request.url()).pathname + new URL(request.url()).search);
  });
  await page.goto(url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.lyricsView.openGate());
  return asked;
}

/**
 * A missing line gives null after 1 s instead of an error, so a surrounding poll can simply try
 * again.
 */
const currentLine = (page: Page) =>
  page
    .locator('.lyrics-line.current')
    .textContent({ timeout: 1000 })
    .catch(() => null);

describeBrowser('the lyrics view in Chromium', () => {
  it('follows a playing tone track, and a tapped line seeks', async () => {
    const { url, timed } = await setup();
    const { page } = await newPage();
    await open(page, url);
    await page.evaluate((items) => window.lyricsView.play(items, 0), [timed]);
    const list = page.getByRole('list', { name: 'Songtext' });
    await list.waitFor();
    await expect.poll(() => currentLine(page)).toBe('Erste Zeile');
    await expect.poll(() => currentLine(page)).toBe('Zweite Zeile');
    expect(await page.locator('.lyrics-line.past').allTextContents()).toEqual(['Erste Zeile']);
    await list.getByRole('button', { name: 'Dritte Zeile' }).click();
    await expect.poll(() => page.evaluate(() => window.lyricsView.position())).toBeGreaterThanOrEqual(10);
    await expect.poll(() => currentLine(page)).toBe('Dritte Zeile');
  });

  it('shows both empty states, and "Erneut suchen" asks afresh', async () => {
    const { url, bare, after } = await setup();
    const { page } = await newPage();
    const asked = await open(page, url);
    await page.evaluate((items) => window.lyricsView.play(items, 0), [bare, after]);
    await page
      .getByText('Zu diesem Titel gibt es keinen Songtext, weder in Jellyfin noch bei LrcLib.')
      .waitFor();
    await page.evaluate(() => window.lyricsView.setFill(true));
    await page.getByText('Kein Songtext für diesen Titel').waitFor();
    await page.getByText('Weder Jellyfin noch LrcLib haben einen.').waitFor();
    await page.getByRole('heading', { name: 'Als Nächstes' }).waitFor();
    expect(await page.locator('.upcoming-title').allTextContents()).toEqual([after.Name]);
    await page.getByRole('button', { name: 'Erneut suchen' }).click();
    // The whole list is compared: changing the layout with setFill must not have asked again, and
    // only the button adds the request with fresh=1.
    await expect
      .poll(() => asked)
      .toEqual([`/api/music/lyrics/${bare.Id}`, `/api/music/lyrics/${bare.Id}?fresh=1`]);
  });
});
