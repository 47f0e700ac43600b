/*
 * Checks the local music page in a browser against a Korvel server whose one music folder holds
 * two Apple Lossless files. testSite builds folder and servers on first use and the tests share
 * them; openPage gives each test its own page and a growing list of its requests to the local
 * music routes. The tests then compare the text shown, the requests made and their timing on a
 * held clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { alacM4a } from '../audioFiles.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import { requestsSeen } from './pageWaits.js';

interface Site {
  url: string;
  korvel: string;
  music: string;
}

let site: Promise<Site> | null = null;

/** One server with a music folder of two Apple Lossless files. */
function testSite(): Promise<Site> {
  // The promise is kept, not its result, so a second caller during the start waits for the same
  // servers. A failed start is kept too and fails the later tests with the same error.
  site ??= (async () => {
    const music = mkdtempSync(join(tmpdir(), 'korvel-music-'));
    onCleanup(() => rmSync(music, { recursive: true, force: true }));
    mkdirSync(join(music, 'Alben'));
    writeFileSync(join(music, 'Alben', 'eins.m4a'), alacM4a('Eins'));
    writeFileSync(join(music, 'Alben', 'zwei.m4a'), alacM4a('Zwei'));
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const added = await fetch(`${korvel.url}/api/local/folders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: music }),
    });
    if (!added.ok) throw new Error(`Ordner nicht angenommen: ${added.status}`);
    const { url } = await serveTestPage('library', { api: korvel.url });
    return { url, korvel: korvel.url, music };
  })();
  return site;
}

async function openPage(
  options: { clock?: boolean; before?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; locals: string[] }> {
  const { url } = await testSite();
  const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
  const locals: string[] = [];
  // Listening begins before the page loads, so its very first request is in the list. The array is
  // returned at once and keeps growing during the test.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/local')) locals.push(`${request.method()} ${path}`);
  });
  await options.before?.(page);
  if (options.clock) {
    // Held still from the start: only `runFor` lets the polling interval pass.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  return { page, locals };
}

const facts = (page: Page) => page.locator('.local-page .dd-facts');

describeBrowser('local music page', () => {
  it('counts two Apple Lossless files as unplayable and shows the folder note', async () => {
    const { page } = await openPage();
    await page.evaluate(() => window.lib.openLocal());
    await expect.poll(() => facts(page).textContent()).toBe('0 Titel · 2 nicht abspielbar (Apple Lossless)');
    await expect
      .poll(() => page.locator('.local-page .widget-note').textContent())
      .toBe(
        'In den gewählten Ordnern liegt keine Musik, die Korvel abspielen kann. Ordner wählst du in den Einstellungen unter Offline und Speicher.',
      );
    // The exact name is needed because role names otherwise match as parts of longer names,
    // regardless of case.
    expect(await page.getByRole('button', { name: 'Abspielen', exact: true }).isDisabled()).toBe(true);
  });

  it('follows a scan it did not start, asking every 2 s until the scan is done', async () => {
    let answers = 0;
    const { page, locals } = await openPage({
      clock: true,
      before: (page) =>
        page.route('**/api/local', async (route) => {
          // The real answer passes through with only its scanning flag replaced: answers 1 and 2
          // say true, answer 3 says false. The page should therefore ask three times and then
          // stop. The pattern does not match the folders route below the same path.
          answers += 1;
          const real = await route.fetch();
          const state = (await real.json()) as Record<string, unknown>;
          await route.fulfill({ json: { ...state, scanning: answers <= 2 } });
        }),
    });
    await page.evaluate(() => window.lib.openLocal());
    await expect
      .poll(() => facts(page).textContent())
      .toBe('0 Titel · wird eingelesen … · 2 nicht abspielbar (Apple Lossless)');
    expect(locals).toEqual(['GET /api/local']);
    // One millisecond short of the interval there must still be a single request; the next
    // millisecond brings the second.
    await page.clock.runFor(1999);
    await requestsSeen(page);
    expect(locals).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => locals.length).toBe(2);
    // The next ask comes 2 s after the page has taken in the second answer, which may arrive
    // after any fixed step of the held clock on a busy machine: move on until it is asked.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(500);
          return locals.length;
        },
        { timeout: 15_000 },
      )
      .toBe(3);
    await expect.poll(() => facts(page).textContent()).toBe('0 Titel · 2 nicht abspielbar (Apple Lossless)');
    // Three more intervals pass without a fourth request, since the last answer said that the scan
    // was done.
    await page.clock.runFor(6000);
    expect(locals).toEqual(['GET /api/local', 'GET /api/local', 'GET /api/local']);
  });

  it('passes on the refusal of a missing folder and keeps the state', async () => {
    const { music } = await testSite();
    const { page } = await openPage();
    await page.evaluate(() => window.lib.openLocal());
    // Waits until the page has loaded its folder list; without that, the equal list after the
    // refusal would not show that the state was kept.
    await expect.poll(() => page.evaluate(() => window.lib.folders())).toEqual([music]);
    // The path lies in an existing folder but was not created itself. The refusal comes back as
    // the returned text, not as a thrown error.
    expect(await page.evaluate((path) => window.lib.addFolder(path), join(music, 'fehlt'))).toBe(
      'Diesen Ordner gibt es nicht.',
    );
    expect(await page.evaluate(() => window.lib.folders())).toEqual([music]);
  });
});
