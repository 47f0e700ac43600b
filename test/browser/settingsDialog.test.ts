// The Settings dialog in Chromium against the real server with a desktop object standing in
// for the desktop shell's side of `/api/desktop`: sections and what is kept of them, the
// search with its keys, the side list's keys, a failed save, the Discord note that follows
// the shell, and the narrow layout.
import { expect, it, vi } from 'vitest';
import { describeBrowser, newPage, serveTestPage, startKorvel, type Page } from './harness.js';
import { DESKTOP_REREAD_MS } from '../../web/src/screens/settings/Settings.js';

/**
 * Forty-eight characters, the six of the word repeated eight times. openSettings gives the same
 * value to the server and to the page, so the page's requests carry what the server was started
 * with.
 */
const TOKEN = 'c0ffee'.repeat(8);

type DesktopState = {
  available?: boolean;
  version: string;
  platform: string;
  canAutostart: boolean;
  autostart: boolean;
  update: { state: string; version: string | null; error: string | null };
  discord: { enabled: boolean; clientId: string; status: string };
  remote: { enabled: boolean; link: string | null; qr: string | null };
};

/**
 * The starting point of each shell. desktopShell clones it, so a change made in one test does not
 * show up in the next.
 */
const RECORD: DesktopState = {
  version: '1.4.0',
  platform: 'linux',
  canAutostart: true,
  autostart: false,
  update: { state: 'idle', version: null, error: null },
  discord: { enabled: true, clientId: '', status: 'off' },
  remote: { enabled: false, link: null, qr: null },
};

/**
 * The shell's side of the desktop record: patches are kept, a failing shell throws, and a
 * Discord change waits until `discordConnects` says the client has connected, as the real
 * client does a moment after the save has answered.
 */
function desktopShell(failSaves: boolean) {
  // A deep clone, because discordConnects writes into the nested discord object in place; a
  // shallow copy would still share that object with RECORD.
  let state: DesktopState = structuredClone(RECORD);
  const patches: unknown[] = [];
  return {
    patches,
    // Hands out a copy, so a record that was already returned stays as it was when discordConnects
    // changes the status later.
    get: () => structuredClone(state),
    set(patch: Record<string, unknown>) {
      // Kept before the failure is thrown, so a refused save can still be counted by the test.
      patches.push(patch);
      if (failSaves) throw new Error('Kaputt.');
      // The nested parts are taken out because a patch may carry just some of their fields.
      // Spreading { discord: { enabled: true, clientId: '123' } } straight over the state would
      // lose the status.
      const { discord, remote, ...rest } = patch as Partial<DesktopState>;
      state = { ...state, ...rest };
      if (remote) state.remote = { ...state.remote, ...remote };
      if (discord) {
        // Written last, so it wins over a status in the patch. The patch's own clientId decides: a
        // filled one gives 'waiting', an empty or absent one 'off'.
        state.discord = { ...state.discord, ...discord, status: discord.clientId ? 'waiting' : 'off' };
      }
    },
    discordConnects() {
      if (state.discord.clientId) state.discord.status = 'connected';
    },
  };
}

interface Options {
  section?: string;
  stored?: string;
  narrow?: boolean;
  /** Answers a save with a failure. */
  failSaves?: boolean;
  /** Holds the page's clock still, so that only `runFor` moves its timers. */
  clock?: boolean;
}

/**
 * Starts server, page host and browser page, and returns once the dialog is showing. The clock and
 * the stored section have to be in place before the page is opened. The returned puts is the
 * shell's live array, so saves made later appear in it too.
 */
async function openSettings({
  section,
  stored,
  narrow,
  failSaves = false,
  clock = false,
}: Options = {}): Promise<{
  page: Page;
  puts: unknown[];
  desktop: ReturnType<typeof desktopShell>;
}> {
  const desktop = desktopShell(failSaves);
  const korvel = await startKorvel({ desktop, token: TOKEN });
  const site = await serveTestPage('settingsDialog', { api: korvel.url, token: TOKEN });
  const { page } = await newPage(narrow ? { viewport: { width: 400, height: 800 } } : {});
  if (clock) {
    await page.clock.install({ time: Date.now() });
    // The target lies a second ahead because the page's clock can only be moved forward, and some
    // time passes between the two calls. From here timers fire only when a test runs the clock on.
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  if (stored) {
    // An init script runs in the new document before the page's own scripts, so the stored section
    // is there at the first render. It can't be written earlier, since localStorage belongs to the
    // site's origin.
    await page.addInitScript((id) => localStorage.setItem('sonvik.settingsSection', id), stored);
  }
  await page.goto(`${site.url}${section ? `?section=${section}` : ''}`);
  await page.getByRole('dialog', { name: 'Einstellungen' }).waitFor();
  return { page, puts: desktop.patches, desktop };
}

const side = (page: Page) => page.getByRole('navigation', { name: 'Bereiche der Einstellungen' });
/**
 * Gives null when no section is marked as current within two seconds. The short limit matters
 * because the search test expects exactly that null and has to wait it out.
 */
const currentSection = (page: Page) =>
  side(page)
    .locator('[aria-current="true"]')
    .textContent({ timeout: 2_000 })
    .catch(() => null);
const storedSection = (page: Page) => page.evaluate(() => localStorage.getItem('sonvik.settingsSection'));
const search = (page: Page) => page.getByRole('searchbox', { name: 'Einstellungen durchsuchen' });

describeBrowser('settings dialog', () => {
  // The 'privacy' section is not among those drawn here, so the dialog falls back to 'Profil'.
  // With nothing stored it starts at 'Wiedergabe und Klang' instead, so the two cases must stay
  // apart.
  it.each([
    ['a stored section without rows', { stored: 'privacy' }, 'Profil'],
    ['a stored section with rows', { stored: 'app' }, 'App'],
    ['nothing stored', {}, 'Wiedergabe und Klang'],
  ])('with %s shows the right section', async (_name, options, title) => {
    const { page } = await openSettings(options);
    await expect.poll(() => currentSection(page)).toBe(title);
    expect(await page.getByRole('region', { name: title }).isVisible()).toBe(true);
    // The current section's button holds the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(title);
  });

  it('stores a clicked section but not the one it was opened at, and wraps Down in the side list', async () => {
    const { page } = await openSettings({ section: 'app' });
    await expect.poll(() => currentSection(page)).toBe('App');
    expect(await storedSection(page)).toBeNull();
    await side(page).getByRole('button', { name: 'Verbundene Dienste' }).click();
    expect(await storedSection(page)).toBe('services');

    // 'App' is the last section and 'Profil' the first, so Down wraps to the top and Up wraps
    // back. Focusing the button directly avoids a click, which would store the section.
    await side(page).getByRole('button', { name: 'App' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Profil');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('App');
    expect(await side(page).getByText('Korvel 1.4.0').isVisible()).toBe(true);
  });

  it('searches, clears with Escape without closing, and takes "/" only outside text fields', async () => {
    const { page } = await openSettings();
    await page.keyboard.press('/');
    expect(await search(page).evaluate((node) => node === document.activeElement)).toBe(true);
    await search(page).fill('discord');
    await page.getByText('1 Einstellung gefunden').waitFor();
    // While results are shown, no section in the side list is the current one.
    expect(await currentSection(page)).toBeNull();

    await search(page).fill('xyz');
    await page.getByText('Nichts gefunden für „xyz“.').waitFor();
    await page.getByRole('button', { name: 'Suche leeren' }).click();
    expect(await search(page).inputValue()).toBe('');

    await search(page).fill('xyz');
    await page.keyboard.press('Escape');
    expect(await search(page).inputValue()).toBe('');
    // The counter runs through the whole test: still 0 after an Escape that emptied the search, 1
    // after the later Escape on an empty one.
    expect(await page.evaluate(() => window.settingsPage.closes)).toBe(0);

    // In the Discord row's field a slash is typed; the search stays empty.
    await side(page).getByRole('button', { name: 'Verbundene Dienste' }).click();
    const field = page.getByRole('textbox', { name: 'Application-ID' });
    await field.click();
    await page.keyboard.type('12/3');
    expect(await field.inputValue()).toBe('12/3');
    expect(await search(page).inputValue()).toBe('');

    // An empty search lets Escape close the dialog.
    await search(page).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.settingsPage.closes)).toBe(1);
  });

  it('shows the toast and the old value after a failed save', async () => {
    // The server logs the shell's failure (with its stack) before it answers the save.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The finally block gives console.error back even when an expectation fails, so later tests
    // are not silenced.
    try {
      const { page, puts } = await openSettings({ section: 'app', failSaves: true });
      const toggle = page.getByRole('switch', { name: 'Beim Anmelden starten' });
      await toggle.waitFor();
      await toggle.click();
      await page.getByText('Die Einstellung ließ sich nicht speichern.').waitFor();
      // The switch starts off, so one click asks for true. The exact list also shows that the
      // failed save was not sent again.
      expect(puts).toEqual([{ autostart: true }]);
      await expect.poll(() => toggle.isChecked()).toBe(false);
      expect(logged.mock.calls).toEqual([[expect.stringMatching(/^PUT \/api\/desktop: Error: Kaputt\.\n/)]]);
    } finally {
      logged.mockRestore();
    }
  });

  it("follows the shell's Discord state, read again after a change", async () => {
    const { page, puts, desktop } = await openSettings({ section: 'services', clock: true });
    const field = page.getByRole('textbox', { name: 'Application-ID' });
    await page.getByText('Trag die Application-ID ein.').waitFor();
    await field.fill('123456789012345678');
    await field.press('Enter');
    await page.getByText('Wartet auf Discord. Läuft die Discord-App auf diesem PC?').waitFor();
    // The client connects after the save; the page learns of it when it reads the record again.
    desktop.discordConnects();
    // Must come after discordConnects, or the second reading would still find 'waiting'. The wait
    // is the screen's own constant, so the test follows when that interval changes.
    await page.clock.runFor(DESKTOP_REREAD_MS);
    await page.getByText('Verbunden. Dein Discord-Profil zeigt, was läuft.').waitFor();
    expect(puts).toEqual([{ discord: { enabled: true, clientId: '123456789012345678' } }]);
    // The stored id typed again and left sends nothing.
    await field.fill('123456789012345678');
    await field.blur();
    // Still the one save from before: neither reading the record again nor leaving the field
    // unchanged adds a patch.
    expect(puts).toHaveLength(1);
  });

  it('takes a two-step question back with Escape, leaving the dialog open', async () => {
    const { page } = await openSettings({ section: 'accounts' });
    const region = page.getByRole('region', { name: 'Konto und Server' });
    await region.getByRole('button', { name: 'Abmelden' }).click();
    const cancel = region.getByRole('button', { name: 'Abbrechen' });
    // The question puts the focus on its cancel button, so a second Enter would not log out.
    await expect.poll(() => cancel.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await region.getByRole('button', { name: 'Wirklich abmelden' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await region.getByRole('button', { name: 'Abmelden' }).waitFor();
    expect(await region.getByRole('button', { name: 'Wirklich abmelden' }).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Einstellungen' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => window.settingsPage.closes)).toBe(0);
  });

  it('draws one page with section chips and no search in the narrow layout', async () => {
    const { page } = await openSettings({ narrow: true });
    const chips = page.getByRole('navigation', { name: 'Zu einem Bereich springen' });
    // The comparison covers the order as well, and the headings below must give the same list as
    // the chips.
    expect(await chips.getByRole('button').allTextContents()).toEqual([
      'Profil',
      'Konto und Server',
      'Wiedergabe und Klang',
      'Darstellung',
      'Offline und Speicher',
      'Verbundene Dienste',
      'App',
    ]);
    // Counts elements instead of asking for visibility, so a search that is merely hidden would
    // fail.
    expect(await search(page).count()).toBe(0);
    expect(await page.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'Profil',
      'Konto und Server',
      'Wiedergabe und Klang',
      'Darstellung',
      'Offline und Speicher',
      'Verbundene Dienste',
      'App',
    ]);
    await page.getByRole('button', { name: 'Einstellungen schließen' }).click();
    await expect.poll(() => page.evaluate(() => window.settingsPage.closes)).toBe(1);
  });

  it('opens the narrow page scrolled to the section it was asked for', async () => {
    const { page } = await openSettings({ narrow: true, section: 'services' });
    const heading = page.getByRole('heading', { level: 3, name: 'Verbundene Dienste' });
    await heading.waitFor();
    const place = () =>
      heading.evaluate((node) => {
        const body = node.closest('.set-body')!;
        const box = body.getBoundingClientRect();
        // Both values are needed: a heading could be in view without any scrolling if the page
        // were short. One pixel of slack absorbs fractional layout, so with a body top of 100 a
        // heading at 99.5 still counts as in view.
        return {
          scrolled: body.scrollTop > 0,
          inView:
            node.getBoundingClientRect().top >= box.top - 1 &&
            node.getBoundingClientRect().bottom <= box.bottom + 1,
        };
      });
    await expect.poll(place).toEqual({ scrolled: true, inView: true });
    // Being opened at a section, and the scrolling that goes with it, must not store that section.
    expect(await storedSection(page)).toBeNull();
  });
});
