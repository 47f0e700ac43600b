// The Settings rows of profile, account, playback, look and offline in Chromium: the radio
// groups' tab stops and arrow keys, the own colour following the picker, the program's icon
// on both builds, logging out from the whole app, and the music folders of this PC against
// the real local-music routes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { alacM4a } from '../audioFiles.js';
import { addPhoneShell, shellCalls } from '../fakes/phoneShell.js';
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

/**
 * Shared by all tests here and not changed by them: the route and the shell below spread it into
 * new objects.
 */
const RECORD = {
  available: true,
  version: '1.4.0',
  platform: 'linux',
  icon: 'orange',
  background: false,
  update: { state: 'idle', version: null, error: null },
  discord: { enabled: false, clientId: '', status: 'off' },
  remote: { enabled: false, link: null, qr: null },
};

/**
 * A library of one track is enough for these rows. Both servers must be running before
 * connectKorvel can join them.
 */
async function server() {
  const jellyfin = await startFakeJellyfin({
    artists: 1,
    albumsPerArtist: 1,
    tracksPerAlbum: 1,
    playlists: 0,
  });
  const korvel = await startKorvel({ jellyfin: jellyfin.url });
  await connectKorvel(korvel, jellyfin);
  return { jellyfin, korvel };
}

/**
 * Settings at a section against the real server. The server runs without a desktop shell,
 * so the desktop record (the icon row's presence) is answered here.
 */
async function openSettings(section: string, options: { before?: (page: Page) => Promise<unknown> } = {}) {
  const { korvel } = await server();
  const site = await serveTestPage('settingsDialog', { api: korvel.url });
  const { page } = await newPage({ viewport: { width: 1200, height: 900 } });
  // The pattern leaves the host open because the API runs at another address than the test page.
  // It is registered before the page is opened, so the first reading of the record is already
  // answered here.
  await page.route('**/api/desktop', async (route) => {
    const request = route.request();
    if (request.method() !== 'PUT') return route.fulfill({ json: RECORD });
    // The answer merges the patch into the record but keeps nothing. A later GET gives the plain
    // RECORD again, so a test that needs saves to last must bring its own shell.
    return route.fulfill({ json: { ...RECORD, ...request.postDataJSON() } });
  });
  // Runs before the page is opened, because an init script added here takes effect only from the
  // next navigation on.
  await options.before?.(page);
  await page.goto(`${site.url}?section=${section}`);
  await page.getByRole('dialog', { name: 'Einstellungen' }).waitFor();
  return { page, korvel };
}

/**
 * Names the focused element by its label, else its text, else its tag. The || operator passes over
 * empty strings too, so a control with an empty label is named by its text, and a page without
 * focus gives 'BODY'.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName || null;
  });
/**
 * Returns a list so that two checked radios, or none, show up in the comparison. It does not wait
 * for a match: with nothing checked it gives an empty list at once, which the own colour relies
 * on.
 */
const checked = (page: Page, group: string) =>
  page
    .getByRole('radiogroup', { name: group })
    .locator('[aria-checked="true"]')
    .evaluateAll((radios) => radios.map((radio) => radio.getAttribute('aria-label') || radio.textContent));

describeBrowser('Settings rows', () => {
  it('keeps one tab stop per radio group, moves the choice by arrows and follows the own colour live', async () => {
    const { page } = await openSettings('look');
    const search = page.getByRole('searchbox', { name: 'Einstellungen durchsuchen' });
    await search.focus();
    await page.keyboard.press('Tab'); // the close button
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Standard');
    // One Tab leaves the group of colour schemes although it has more radios, which shows that the
    // group is a single tab stop.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Schema');
    await page.keyboard.press('Shift+Tab');
    // The arrow moves focus and choice together, and the theme on the root element follows without
    // any further key.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Mitternacht');
    expect(await checked(page, 'Farbschema')).toEqual(['Mitternacht']);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('mitternacht');

    // Reads the computed value, so it sees the colour the page really uses. The trim drops white
    // space that a custom property may keep around its value.
    const accent = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    const field = page.locator('input[type="color"]');
    // Each colour is waited for before the next is set, so a page that followed only the last step
    // would fail at '#ff0000'.
    for (const colour of ['#ff0000', '#00ff88', '#3399ff']) {
      // One step of a moving picker: an input event without a change at the end.
      await field.evaluate((input: HTMLInputElement, value) => {
        // The prototype's setter, as the picker sets it: React keeps its own copy of the value.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        // It has to bubble, because React listens at the root of its tree and not on the input
        // itself.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, colour);
      await expect.poll(accent).toBe(colour);
    }
    // An own colour matches none of the offered ones. The group must stay reachable by Tab all the
    // same, which the last steps check.
    expect(await checked(page, 'Akzentfarbe')).toEqual([]);
    await page
      .getByRole('radiogroup', { name: 'Farbschema' })
      .getByRole('radio', { name: 'Mitternacht' })
      .focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Schema');
  });

  it('sends a new program icon to the desktop record, and shows the frame toast when that fails', async () => {
    // The real server with the desktop shell's side of `/api/desktop`: a failing shell throws.
    const token = 'feed'.repeat(16);
    const puts: unknown[] = [];
    // A shallow copy is enough, since set builds a new object for each patch and never writes into
    // the nested ones.
    let state: Record<string, unknown> = { ...RECORD };
    // Switched on in the middle of the test, so the first save succeeds and leaves 'blau' as the
    // value to fall back to.
    const failSaves = { on: false };
    const desktop = {
      get: () => ({ ...state }),
      set(patch: Record<string, unknown>) {
        puts.push(patch);
        if (failSaves.on) throw new Error('Kaputt.');
        state = { ...state, ...patch };
      },
    };
    const korvel = await startKorvel({ desktop, token });
    const site = await serveTestPage('settingsDialog', { api: korvel.url, token });
    const { page } = await newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(`${site.url}?section=look`);
    const icons = page.getByRole('radiogroup', { name: 'App-Symbol' });
    await icons.getByRole('radio', { name: 'Blau' }).click();
    await expect.poll(() => puts).toEqual([{ icon: 'blau' }]);
    await expect.poll(() => checked(page, 'App-Symbol')).toEqual(['Blau']);

    failSaves.on = true;
    // The server logs the shell's failure (with its stack) before it answers the save.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Covers a failed expectation further down, where the restore at the end of the test would not
    // be reached.
    onCleanup(() => logged.mockRestore());
    await icons.getByRole('radio', { name: 'Orange' }).click();
    await page.getByText('Die Einstellung ließ sich nicht speichern.').waitFor();
    await expect.poll(() => checked(page, 'App-Symbol')).toEqual(['Blau']);
    // The shell threw before merging the patch, so the screen's return to 'Blau' agrees with what
    // is kept.
    expect(state.icon).toBe('blau');
    expect(logged.mock.calls).toEqual([[expect.stringMatching(/^PUT \/api\/desktop: Error: Kaputt\.\n/)]]);
    logged.mockRestore();
  });

  it('brings the old launcher icon back when the phone refuses the change', async () => {
    const site = await serveTestPage('settingsRows.phone');
    const { page } = await newPage({ viewport: { width: 1200, height: 900 } });
    // The phone's shell must be there before the page loads. It starts with the orange icon and
    // refuses the one call that changes it.
    await addPhoneShell(page, { icon: 'orange', refuse: ['AppIcon.set'] });
    await page.goto(site.url);
    const icons = page.getByRole('radiogroup', { name: 'App-Symbol' });
    await expect.poll(() => checked(page, 'App-Symbol')).toEqual(['Orange']);
    await page.getByText('Auf dem Startbildschirm kann das Symbol kurz verschwinden.').waitFor();
    await icons.getByRole('radio', { name: 'Blau' }).click();
    await page.getByText('Das Icon ließ sich nicht ändern.').waitFor();
    await expect.poll(() => checked(page, 'App-Symbol')).toEqual(['Orange']);
    // Exactly one call: the page puts the old choice back by itself and does not ask the phone to
    // set 'orange' again.
    expect(await shellCalls(page, 'AppIcon', 'set')).toEqual([
      { plugin: 'AppIcon', method: 'set', options: { id: 'blau' } },
    ]);
  });

  it('finds the requests row with its heading, and logs out to the connect form', async () => {
    const { korvel } = await server();
    const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(korvel.url);
    // The shortcut is pressed only after the music page has been drawn, as a key sent during
    // loading could be lost.
    await page.locator('#root .page.music').waitFor();
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    await dialog.waitFor();
    // Neither the heading nor the row expected below contains the typed word, so the search has to
    // match more than the visible titles.
    await dialog.getByRole('searchbox', { name: 'Einstellungen durchsuchen' }).fill('lidarr');
    const found = dialog.getByRole('region', { name: 'Konto und Server' });
    await found.getByRole('heading', { name: 'Musik importieren' }).waitFor();
    await found.getByText('Musik anfragen', { exact: true }).waitFor();

    // Emptying the search brings the sections back, so that the account section can be opened from
    // the side list.
    await dialog.getByRole('searchbox', { name: 'Einstellungen durchsuchen' }).fill('');
    await dialog.getByRole('button', { name: 'Konto und Server' }).click();
    await dialog.getByRole('button', { name: 'Abmelden' }).click();
    await dialog.getByRole('button', { name: 'Wirklich abmelden' }).click();
    await page.locator('form.connect').waitFor();
    // Logging out must take the dialog away as well, not just draw the connect form behind it.
    expect(await page.getByRole('dialog', { name: 'Einstellungen' }).count()).toBe(0);
  });

  it('leads from a Lidarr that is not set up to its connect form, and tells a browser where Spotify is', async () => {
    const { korvel } = await server();
    const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(korvel.url);
    await page.locator('#root .page.music').waitFor();
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    await dialog.getByRole('button', { name: 'Verbundene Dienste' }).click();
    await dialog.getByText('Geht nur im Programmfenster von Korvel.').waitFor();
    // The button leaves Settings: the address field belongs to the app's own page, and the dialog
    // must be gone once it shows.
    await dialog.getByRole('button', { name: 'Einrichten' }).click();
    await page.getByRole('textbox', { name: 'Adresse von Lidarr' }).waitFor();
    expect(await page.getByRole('dialog', { name: 'Einstellungen' }).count()).toBe(0);
  });

  it('adds, lists and removes music folders by typed path, and by the folder dialog', async () => {
    const music = mkdtempSync(join(tmpdir(), 'korvel-folders-'));
    onCleanup(() => rmSync(music, { recursive: true, force: true }));
    const folder = join(music, 'Platten');
    mkdirSync(folder);
    writeFileSync(join(folder, 'eins.m4a'), alacM4a('Eins', 5));
    writeFileSync(join(folder, 'zwei.m4a'), alacM4a('Zwei', 5));
    // A sibling of the first folder, so deleting that one later leaves this one for the folder
    // dialog.
    const picked = join(music, 'Gewählt');
    mkdirSync(picked);
    writeFileSync(join(picked, 'drei.m4a'), alacM4a('Drei', 5));

    const { page, korvel } = await openSettings('offline');
    const section = page.getByRole('region', { name: 'Offline und Speicher' });
    const path = section.getByRole('textbox', { name: 'Pfad des Musikordners' });
    const add = section.getByRole('button', { name: 'Hinzufügen' });
    expect(await path.getAttribute('placeholder')).toBe('/home/…/Musik');
    expect(await add.isDisabled()).toBe(true);
    // Three spaces count as an empty path, so the button stays disabled.
    await path.fill('   ');
    expect(await add.isDisabled()).toBe(true);

    // The same line carries the usual hint and the error, so the test can see the error replaced
    // after a folder was added.
    const firstHint = section.locator('.set-local > .set-row').first().locator('small');
    await path.fill(join(music, 'gibtsnicht'));
    await add.click();
    await expect.poll(() => firstHint.textContent()).toBe('Diesen Ordner gibt es nicht.');

    await path.fill(folder);
    await add.click();
    await section.getByText(`2 Titel · ${folder}`).waitFor();
    expect(await path.inputValue()).toBe('');
    expect(await firstHint.textContent()).toBe('Erscheint in der Bibliothek als „Lokale\u00a0Musik“.');

    // The folder vanishes from the disk but stays on the server's list. The rescan makes the
    // server notice, and the reload makes the page read the list again; its address still names
    // the offline section.
    rmSync(folder, { recursive: true, force: true });
    // Sent from the test process straight to the server, not through the page.
    const rescan = await fetch(`${korvel.url}/api/local/rescan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(rescan.ok).toBe(true);
    await page.reload();
    await section.getByText(`Nicht gefunden (Laufwerk nicht eingehängt?) · ${folder}`).waitFor();
    await section.getByRole('button', { name: 'Entfernen' }).click();
    await expect.poll(() => section.getByText(folder).count()).toBe(0);

    // With the window's folder dialog the path form gives way to its button.
    const { page: shell } = await openSettings('offline', {
      before: (page) =>
        page.addInitScript((chosen) => {
          // The page finds this object at its first render. The path is passed in as an argument
          // because the script runs in the browser and can't reach the test's variables.
          (window as unknown as { qvWindow: unknown }).qvWindow = { pickFolder: async () => chosen };
        }, picked),
    });
    const shellSection = shell.getByRole('region', { name: 'Offline und Speicher' });
    expect(await shellSection.getByRole('textbox', { name: 'Pfad des Musikordners' }).count()).toBe(0);
    await shellSection.getByRole('button', { name: 'Ordner hinzufügen' }).click();
    // This second page has a server of its own, so its list holds the picked folder with its
    // single file and nothing from the steps above.
    await shellSection.getByText(`1 Titel · ${picked}`).waitFor();
  });
});
