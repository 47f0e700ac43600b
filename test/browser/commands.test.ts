/*
 * Sends the page menu commands, as custom events, and real key presses, and checks what each one
 * opens, closes or leaves alone. musicPage starts a connected server and opens the music view;
 * command dispatches the event, and the small readers look at the heading, the focus and the
 * stored sidebar choice. Open dialogs matter to the order of steps, because commands sent while
 * one is open can be dropped, so tests close a dialog before going on. The last group connects a
 * separate phone build from inside its own page.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

const WIDE = { width: 1280, height: 800 };

async function musicPage(): Promise<Page> {
  // Each call starts its own fake and server, so what one test changes on them cannot reach
  // another.
  const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  const { page } = await newPage({ viewport: WIDE });
  await page.goto(korvel.url);
  await page.locator('#root .page.music').waitFor();
  return page;
}

function command(page: Page, name: string, arg?: string): Promise<void> {
  // dispatchEvent runs the listeners before it returns, so the command has been delivered when
  // this resolves. What it causes may still render later, which is why callers poll. The void
  // drops the returned boolean.
  return page.evaluate(
    ([name, arg]) => void window.dispatchEvent(new CustomEvent('app:command', { detail: { name, arg } })),
    [name, arg] as const,
  );
}

/** The hidden page heading: the area shown, or null while a detail view is open. */
async function heading(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('#root .page.music > h1')?.textContent ?? null);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The page stores 'shown' or 'hidden' here. The tests expect 'shown' even where the sidebar was
 * not toggled.
 */
const sidebarChoice = (page: Page) => page.evaluate(() => localStorage.getItem('sonvik.sidebar'));
const searchFocused = (page: Page) =>
  page.evaluate(() => document.activeElement === document.querySelector('.music-head .search input'));
const favoritesView = (page: Page) => page.locator('#root .page.music > .view-favorites');

describeBrowser('menu commands', () => {
  it('runs each command the desktop menu sends', async () => {
    const page = await musicPage();
    expect(await heading(page)).toBe('Entdecken');

    await command(page, 'go', 'artists');
    await expect.poll(() => heading(page)).toBe('Künstler');
    await command(page, 'go', 'favorites');
    await favoritesView(page).waitFor();
    // Back closes the favourites and uncovers the area beneath. The heading must be the artists
    // chosen before, not the start area.
    await command(page, 'back');
    await favoritesView(page).waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Künstler');

    await command(page, 'search');
    await expect.poll(() => searchFocused(page)).toBe(true);
    // Takes the focus out of the field again, so the next steps do not begin inside a text input.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await command(page, 'sidebar');
    await expect.poll(() => sidebarChoice(page)).toBe('hidden');
    await command(page, 'sidebar');
    await expect.poll(() => sidebarChoice(page)).toBe('shown');

    // The handle keeps the object in the page, so later reads see the live count instead of a copy
    // made now.
    const imports = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      window.addEventListener('app:import-open', () => (seen.count += 1));
      return seen;
    });
    expect(await imports.evaluate((seen) => seen.count)).toBe(0);
    await command(page, 'import');
    // The import host's deferred mount may hand the event on once more when its module comes in.
    expect(await imports.evaluate((seen) => seen.count)).toBeGreaterThanOrEqual(1);
    // The import dialog opens; the next commands wait for it to close.
    await dialog(page, 'Playlist importieren').waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, 'Playlist importieren').waitFor({ state: 'detached' });

    for (const [name, label] of [
      ['settings', 'Einstellungen'],
      ['shortcuts', 'Tastenkürzel'],
      ['palette', 'Schnellsuche'],
    ] as const) {
      // Each dialog has to be gone before the next round, because an open one would make the page
      // drop the next command.
      await command(page, name);
      await dialog(page, label).waitFor();
      await page.keyboard.press('Escape');
      await dialog(page, label).waitFor({ state: 'detached' });
    }
  });

  it('drops commands while Settings or the palette is open, and keeps none for later', async () => {
    const page = await musicPage();
    await command(page, 'settings');
    await dialog(page, 'Einstellungen').waitFor();
    // Three commands sent under Settings. Had they been queued, closing Settings would bring up
    // the artists, the palette or the shortcuts.
    await command(page, 'go', 'artists');
    await command(page, 'palette');
    await command(page, 'shortcuts');
    await page.keyboard.press('Escape');
    await dialog(page, 'Einstellungen').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+K');
    await dialog(page, 'Schnellsuche').waitFor();
    await command(page, 'settings');
    await command(page, 'sidebar');
    await page.keyboard.press('Escape');
    await dialog(page, 'Schnellsuche').waitFor({ state: 'detached' });

    // A command sent now runs at once; the dropped ones never follow.
    await command(page, 'go', 'albums');
    // These checks answer the dropped commands one by one: the heading is not the artists', no
    // dialog has opened and the sidebar was not toggled.
    await expect.poll(() => heading(page)).toBe('Alben');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await sidebarChoice(page)).toBe('shown');
  });
});

describeBrowser('keyboard shortcuts', () => {
  it('opens Settings with Ctrl+"," over the palette, and Ctrl+3 leaves an open view for the artists', async () => {
    const page = await musicPage();
    await page.keyboard.press('Control+K');
    await dialog(page, 'Schnellsuche').waitFor();
    // The key works over the palette, where the settings command from the menu is dropped. The
    // palette stays open beneath, hence the count of 1.
    await page.keyboard.press('Control+Comma');
    await dialog(page, 'Einstellungen').waitFor();
    expect(await dialog(page, 'Schnellsuche').count()).toBe(1);
    // Settings stands on top: Escape closes it first, then the palette.
    await page.keyboard.press('Escape');
    await dialog(page, 'Einstellungen').waitFor({ state: 'detached' });
    expect(await dialog(page, 'Schnellsuche').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await command(page, 'go', 'favorites');
    await favoritesView(page).waitFor();
    await page.keyboard.press('Control+3');
    // The shortcut does two things: it closes the open view and selects the artists, which the
    // pressed button in the sidebar confirms.
    await favoritesView(page).waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Künstler');
    expect(await page.getByRole('button', { name: 'Alle Künstler' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('keeps "/" as text in the search field, closes a view with Alt+Left, and ignores Ctrl+Shift+F', async () => {
    const page = await musicPage();
    const field = page.locator('.music-head .search input');
    await page.keyboard.press('/');
    await expect.poll(() => searchFocused(page)).toBe(true);
    // The first '/' moved the focus without being typed, and the one inside the term is kept as
    // text. The value is therefore 'AC/DC', neither '/AC/DC' nor 'ACDC'.
    await page.keyboard.type('AC/DC');
    expect(await field.inputValue()).toBe('AC/DC');
    await field.fill('');
    // A slow machine may have searched for the typed term already: the emptied field ends it.
    await expect.poll(() => heading(page)).toBe('Entdecken');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await page.keyboard.press('Control+Shift+F');
    // Shows that the extra Shift makes it a different key. Ctrl+F right after it proves that the
    // search could have been focused at this point.
    expect(await searchFocused(page)).toBe(false);
    await page.keyboard.press('Control+F');
    await expect.poll(() => searchFocused(page)).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // Alt+Left is also the browser's own way back. An unchanged address shows that the page was
    // not left, whether or not a view was open to close.
    const address = page.url();
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await heading(page)).toBe('Entdecken');
    expect(page.url()).toBe(address);
    await command(page, 'go', 'favorites');
    await favoritesView(page).waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
    await favoritesView(page).waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Entdecken');
    expect(page.url()).toBe(address);
  });

  it('toggles the sidebar with Ctrl+B, but not while a dialog is open', async () => {
    const page = await musicPage();
    await page.keyboard.press('Control+B');
    await expect.poll(() => sidebarChoice(page)).toBe('hidden');
    await page.keyboard.press('Control+B');
    await expect.poll(() => sidebarChoice(page)).toBe('shown');
    await command(page, 'shortcuts');
    await dialog(page, 'Tastenkürzel').waitFor();
    // Both keys would leave a trace if they got through: Ctrl+B in the stored choice and Ctrl+2 in
    // the heading.
    await page.keyboard.press('Control+B');
    await page.keyboard.press('Control+2');
    expect(await sidebarChoice(page)).toBe('shown');
    expect(await heading(page)).toBe('Entdecken');
  });

  it('lists the 21 shortcuts in their order in a dialog a backdrop press closes', async () => {
    const page = await musicPage();
    await command(page, 'shortcuts');
    const shown = dialog(page, 'Tastenkürzel');
    await shown.waitFor();
    expect(await shown.evaluate((element) => element.tagName)).toBe('DIALOG');
    expect((await shown.getAttribute('class'))?.split(' ')).toContain('picker');
    const rows = await shown.locator('dl.shortcuts dt').allTextContents();
    expect(rows).toHaveLength(21);
    expect(rows.slice(0, 3)).toEqual([
      'Doppelklick',
      'Strg / Umschalt + Klick',
      'Umschalt + Eingabe auf einem Titel',
    ]);
    // From index 11 on, the 21 rows leave ten, so this list runs to the end. Together with the
    // first three and the total it fixes the order at both ends.
    expect(rows.slice(11)).toEqual([
      '/',
      'Alt + ←',
      'Strg + K',
      'Strg + Z',
      'Strg + ,',
      'Strg + 1 … 9',
      'Strg + F',
      'Strg + B',
      'Strg + Plus / Minus / 0',
      'F11',
    ]);
    // Counting from 0, row 14 is the fourth entry of the list above (11 + 3), so this text belongs
    // to 'Strg + Z'.
    expect(await shown.locator('dd').nth(14).textContent()).toBe(
      'Letzte Aktion rückgängig (solange der Hinweis „Rückgängig“ zu sehen ist)',
    );
    await shown.getByText('Die Medientasten der Tastatur funktionieren ebenfalls.').waitFor();

    // A press on the list itself leaves it open; one on the backdrop closes it.
    await shown.locator('dl').click();
    expect(await shown.count()).toBe(1);
    // A point near the window's corner, outside the dialog and thus on its backdrop.
    await page.mouse.click(10, 10);
    await shown.waitFor({ state: 'detached' });
    await command(page, 'shortcuts');
    await shown.getByRole('button', { name: 'Schließen' }).click();
    await shown.waitFor({ state: 'detached' });
  });
});

describeBrowser('keyboard shortcuts in the phone build', () => {
  it('gives Ctrl+9 nothing to select and keeps a locked sidebar', async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
    // The connect call below is made inside the page, so it is given the proxy's address and not
    // the fake's own.
    const media = await corsProxy(fake.url);
    const site = await serveTestPage('commands.phone');
    // Wide and touch: the sidebar is locked.
    const { page } = await newPage({ viewport: WIDE });
    await page.goto(site.url);
    // The object is set by the page's scripts, which may finish after goto has returned.
    await page.waitForFunction(() => Boolean(window.phoneServer));
    const connected = await page.evaluate(
      (server) =>
        window.phoneServer.handle('POST', '/music/connect', { server, username: 'anna', password: 'geheim' }),
      media.url.replace(/\/$/, ''),
    );
    expect(connected.status).toBe(200);
    // Loads the page again so that it starts up already connected and shows the music view.
    await page.reload();
    await page.locator('#root .page.music').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('touch'))).toBe(true);

    // Whether the frame took a key shows in its stopped default, seen after every listener.
    await page.evaluate(() => {
      // Added last and on window, so it runs after the page's earlier listeners and sees their
      // final decision. '7:true' means that the key was taken, '9:false' that it was left to the
      // browser.
      window.addEventListener('keydown', (event) => {
        document.body.dataset.lastKey = `${event.key}:${event.defaultPrevented}`;
      });
    });
    const lastKey = () => page.evaluate(() => document.body.dataset.lastKey);
    // Ctrl+7 serves as the counterpart: it shows that number keys do work in this build, so the
    // untouched Ctrl+9 is no general failure.
    await page.keyboard.press('Control+7');
    await expect.poll(() => heading(page)).toBe('Statistik');
    expect(await lastKey()).toBe('7:true');
    await page.keyboard.press('Control+9');
    expect(await lastKey()).toBe('9:false');
    await page.keyboard.press('Control+B');
    // Nothing is expected to change, so there is nothing to wait for. Two animation frames give a
    // wrong reaction the time to show before the checks read.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await heading(page)).toBe('Statistik');
    expect(await sidebarChoice(page)).toBe('shown');
  });
});

/**
 * Types alone, with no effect at run time. The object is declared as present although it appears
 * after loading, so code must wait for it before calling handle.
 */
declare global {
  interface Window {
    phoneServer: {
      handle(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
    };
  }
}
