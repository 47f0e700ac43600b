// Every screen a person can reach, at the three widths the page is laid out for, must look
// finished: no control in Chromium's own face, every pressed chip and selected tab legible, no
// header whose grid squeezes a piece of it into a track of no width. One table of screens,
// each with the steps a person takes to reach it; the same three looks are checked on each.
// Each width has a test file of its own (finishedLook<width>.test.ts), so the three tours,
// the longest walks of the suite, run side by side instead of one after the other.
import { expect, it } from 'vitest';
import { createFakeMusicBrainz } from '../fakes/musicbrainz.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

/**
 * 700 lies under the layout's limit of 760 px and gets the narrow layout; 1000 and 1400 lie above
 * it.
 */
export type Width = 700 | 1000 | 1400;

interface Site {
  fake: FakeJellyfin;
  url: string;
}

let ready: Promise<Site> | null = null;

function site(): Promise<Site> {
  // Started once and shared by all screens of the walk. The steps depend on one another: korvel
  // needs the addresses of both fakes, and the wish list needs the Id that the playlist gets when
  // it is created.
  ready ??= (async () => {
    const fake = await startFakeJellyfin({
      artists: 3,
      albumsPerArtist: 2,
      tracksPerAlbum: 4,
      playlists: 2,
      variety: true,
    });
    // The album the player screens play: real tones, so the playing goes on while they show.
    fake.library.tracks
      .filter((track) => track.Album === 'Vier')
      .forEach((track, n) => fake.setTone(track.Id, { seconds: 60, hz: 330 + n * 110, amplitude: 0.2 }));
    // A MusicBrainz that knows no release: the credits and SongDNA lookups of the shown albums
    // find nothing instead of failing against a closed port.
    const musicbrainz = await createFakeMusicBrainz();
    // Created directly and not through a harness starter, so its closing has to be registered by
    // hand.
    onCleanup(() => musicbrainz.close());
    const korvel = await startKorvel({ jellyfin: fake.url, musicbrainz: musicbrainz.url });
    await connectKorvel(korvel, fake);
    // A playlist whose wish list names a song the library lacks: its page offers the actions
    // for missing songs.
    const login = fake.login();
    const made = await fetch(`${fake.url}/Playlists`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `MediaBrowser Client="Test", Device="Test", DeviceId="test", Version="1", Token="${login.token}"`,
      },
      body: JSON.stringify({ Name: 'Mit Lücke', Ids: [fake.library.tracks[0]!.Id] }),
    });
    // The media server assigns the Id, and the wish list is then stored in the app under the same
    // Id; that ties the two together.
    const { Id } = (await made.json()) as { Id: string };
    const first = fake.library.tracks[0]!;
    // The first entry carries the id of the track that the playlist really holds; the null id
    // marks the song that the library lacks.
    await fetch(`${korvel.url}/api/import/lists/${Id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        items: [
          { title: first.Name, artist: (first.Artists as string[])[0], id: first.Id },
          { title: 'Gibt es nicht', artist: 'Niemand', id: null },
        ],
      }),
    });
    return { fake, url: korvel.url };
  })();
  return ready;
}

/**
 * The same limit as in openAlbum: 760 is still narrow, 761 is wide.
 */
const narrow = (width: Width) => width < 761;

/** A menu command, as the desktop menu sends it. */
async function command(page: Page, name: string, arg?: string): Promise<void> {
  // Returns once the event is dispatched, not once the app has reacted, so the caller has to wait
  // for what the command should show.
  await page.evaluate(
    ([name, arg]) => window.dispatchEvent(new CustomEvent('app:command', { detail: { name, arg } })),
    [name, arg] as const,
  );
}

/** Opens an area through the menu command and waits for a text it shows. */
async function area(page: Page, id: string, text: string | RegExp): Promise<void> {
  await command(page, 'go', id);
  // The same text may also stand in hidden elements. Filtering before first() matters: first()
  // alone could pick a hidden one and wait in vain.
  await page
    .locator('.page.music')
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor();
}

/** An album from the catalogue; the narrow layout's library holds none yet, so from the start
 * page's shelves there. */
/** Opens the entry of this name shown in the music page, and waits for its own heading. */
async function openShown(page: Page, name: string): Promise<void> {
  const music = page.locator('.page.music');
  await music.getByText(name, { exact: true }).filter({ visible: true }).first().click();
  // The entry just clicked bears the same name, so waiting for the text alone could be satisfied
  // by the list being left; the heading belongs to the opened page.
  await music.getByRole('heading', { name, exact: true }).filter({ visible: true }).first().waitFor();
}

async function openAlbum(page: Page, name: string): Promise<void> {
  // Asked of the page rather than passed in, so that helpers without a width, such as trackMenu
  // and playSomething, can call this too.
  const wide = await page.evaluate(() => window.innerWidth > 760);
  if (wide) await area(page, 'albums', 'Alle Alben');
  else await page.locator('.page.music .mix').first().waitFor();
  await openShown(page, name);
}

async function openPlaylist(page: Page, name: string): Promise<void> {
  await area(page, 'playlists', /^(Alle Playlists|Playlists)$/);
  await openShown(page, name);
}

/** The dialog of this name, shown. */
function dialog(page: Page, name: string | RegExp) {
  // Takes the last match in document order, so of two dialogs with this name the one further down
  // is used.
  return page.getByRole('dialog', { name }).last();
}

async function shown(page: Page, name: string | RegExp): Promise<void> {
  await dialog(page, name).waitFor();
}

async function openMenu(page: Page, button: ReturnType<Page['locator']>): Promise<void> {
  await button.click();
  // A menu opens either as a popover or in a sheet; the wait accepts whichever of the two appears.
  await page.locator('.menu[popover]:popover-open, .sheet-host[open]').first().waitFor();
}

async function trackMenu(page: Page): Promise<void> {
  await openAlbum(page, 'Vier');
  await page.getByRole('button', { name: 'Mehr zu Vier 1' }).filter({ visible: true }).first().click();
  // Leaves the menu open with its entries present, so the screens that go on from here can choose
  // one at once.
  await page.getByRole('menuitem', { name: 'Als Nächstes spielen' }).waitFor();
}

async function menuItem(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('menuitem', { name }).first().click();
}

async function playSomething(page: Page): Promise<void> {
  await openAlbum(page, 'Vier');
  await page
    .locator('.page.music')
    .getByRole('button', { name: 'Abspielen', exact: true })
    .filter({ visible: true })
    .first()
    .click();
  // A visible Pause button is the sign that playback has begun; the queue and the large player are
  // opened after that. The tones last 60 seconds, so the state holds while the screen is measured.
  await page.getByRole('button', { name: 'Pause' }).filter({ visible: true }).first().waitFor();
}

async function createMenu(page: Page): Promise<void> {
  await openMenu(page, page.locator('.create-btn').first());
}

async function importText(page: Page): Promise<void> {
  await command(page, 'import');
  const box = dialog(page, 'Playlist importieren');
  await box.waitFor();
  await box.getByRole('button', { name: 'Text', exact: true }).click();
  await box
    .getByRole('textbox')
    .first()
    .fill(
      [
        'Vierklang - Vier 1',
        'Vierklang - Vier 2',
        'Fernweh - Lied 1 von Fernweh Album 1',
        'Niemand - Gibt es nicht',
      ].join('\n'),
    );
  // The last of the four lines names a song that the library lacks, so the result has something to
  // show under "Fehlen". That button carries a count in its label, hence the match on its
  // beginning.
  await box.getByRole('button', { name: 'Abgleichen' }).click();
  await box.getByRole('button', { name: /^Fehlen \(/ }).waitFor();
}

interface Screen {
  /**
   * Stands in front of each fault found and in the error when the screen is not reached, so it has
   * to tell the screens apart.
   */
  name: string;
  /** Only at these widths (where the way to it exists); by default at all three. */
  widths?: readonly Width[];
  /** Page storage the screen needs before the page loads (an error log to show). */
  stored?: Record<string, string>;
  /** From the freshly loaded start page to the screen, waiting until it shows. */
  reach: (page: Page, width: Width) => Promise<void>;
  /** What this screen must line up besides the common looks: its faults, none when fine. */
  lines?: (page: Page, width: Width) => Promise<string[]>;
}

/** For each selector the rectangles of its shown elements, all measured at one moment. */
function boxes(page: Page, ...selectors: string[]) {
  // Elements without width or height are dropped, so an index counts the shown ones, and a
  // selector without a match gives an empty list. Two lists may be paired by index only after
  // their lengths have been compared.
  return page.evaluate(
    (list) =>
      list.map((selector) =>
        [...document.querySelectorAll(selector)]
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.height > 0)
          .map(({ left, right, top, bottom, width, height }) => ({
            left,
            right,
            top,
            bottom,
            width,
            height,
          })),
      ),
    selectors,
  );
}

/**
 * Rectangles come in fractions of a pixel. The bound itself still passes: with the default, 10 and
 * 11 are near, 10 and 11.5 are not.
 */
const near = (a: number, b: number, within = 1) => Math.abs(a - b) <= within;

/**
 * The const assertion keeps the literal numbers; as a plain number[] this would not fit the widths
 * of a Screen.
 */
const WIDE_ONLY = [1000, 1400] as const;

/**
 * Each entry starts from a page and context of its own, so none may count on the steps of the one
 * before. The servers are shared, though: what a step changes there is seen by later screens,
 * which is why a destructive step has to stop at its question.
 */
const SCREENS: readonly Screen[] = [
  { name: 'Start', reach: (page) => page.locator('.page.music .mix').first().waitFor() },
  { name: 'Alben', reach: (page) => area(page, 'albums', /^(Alle Alben|Alben)$/) },
  { name: 'Künstler', reach: (page) => area(page, 'artists', /^(Alle Künstler|Künstler)$/) },
  {
    name: 'Playlists',
    reach: (page) => area(page, 'playlists', /^(Alle Playlists|Playlists)$/),
    lines: async (page, width) => {
      if (narrow(width)) return [];
      // The heading comes before the list's answer: the tiles are looked at once they are there.
      await page.locator('.page.music .grid > .lib-card').nth(2).waitFor();
      const [tiles, menus] = await boxes(
        page,
        '.page.music .grid > .lib-card',
        '.page.music .grid > .lib-card > .lib-more',
      );
      const faults: string[] = [];
      // At least three tiles are expected: two playlists of the fake library and the one made in
      // site(). Unequal lists end the check here, because the loop below pairs menu and tile by
      // index.
      if (tiles.length < 3 || menus.length !== tiles.length)
        return [`${tiles.length} Kacheln, ${menus.length} Menüs`];
      // A tile belongs to the first row when it starts above the first tile's bottom edge. With a
      // first tile from 100 to 300, one starting at 112 is in the row and is reported as out of
      // line, while one at 316 belongs to the next row.
      const firstRow = tiles.filter((tile) => tile.top < tiles[0].bottom);
      if (!firstRow.every((tile) => near(tile.top, tiles[0].top)))
        faults.push(`Kacheln nicht oben bündig: ${firstRow.map((tile) => tile.top)}`);
      menus.forEach((menu, at) => {
        const tile = tiles[at];
        if (
          menu.left < tile.left ||
          menu.right > tile.right ||
          menu.top < tile.top ||
          menu.bottom > tile.bottom
        )
          faults.push(`Menü ${at + 1} steht außerhalb seiner Kachel`);
      });
      return faults;
    },
  },
  { name: 'Genres', reach: (page) => area(page, 'genres', 'Genres') },
  { name: 'Favoriten', reach: (page) => area(page, 'favorites', /Favoriten|Lieblingssongs/) },
  {
    name: 'Statistik',
    reach: async (page) => {
      await area(page, 'stats', 'Statistik');
      await page
        .locator('.page.music [aria-pressed="true"], .page.music [aria-selected="true"]')
        .first()
        .waitFor();
    },
  },
  { name: 'Anfragen', reach: (page) => area(page, 'requests', 'Anfragen') },
  { name: 'Spotify', reach: (page) => area(page, 'spotify', 'Spotify') },
  {
    name: 'Suche',
    reach: async (page, width) => {
      if (narrow(width)) {
        await page.locator('.bottom-nav').getByRole('button', { name: 'Suche' }).click();
        await page.locator('.page.music input[type="search"], .page.music input').first().fill('Nordlicht');
      } else {
        await page.locator('.music-head .search input').fill('Nordlicht');
      }
      // The pressed chip marks the results as shown, and it gives the contrast look something to
      // measure on this screen.
      await page.locator('.page.music .chip[aria-pressed="true"]').first().waitFor();
    },
  },
  {
    name: 'Bibliothek mit Filter',
    reach: async (page, width) => {
      // Wide, the filter chips can be clicked from the start page; narrow, the library has to be
      // opened first.
      if (narrow(width))
        await page.locator('.bottom-nav').getByRole('button', { name: 'Bibliothek' }).click();
      const chip = page
        .locator('.chip', { hasText: /^Alben$/ })
        .filter({ visible: true })
        .first();
      await chip.click();
      await page
        .locator('.chip[aria-pressed="true"]', { hasText: /^Alben$/ })
        .filter({ visible: true })
        .first()
        .waitFor();
    },
  },
  {
    name: 'Album',
    reach: (page) => openAlbum(page, 'Gemischt'),
    lines: async (page, width) => {
      if (narrow(width)) return [];
      // Takes the first shown element for each selector. A missing one is undefined and becomes a
      // fault below instead of a type error.
      const [[clock], [length]] = await boxes(
        page,
        '.page.music .dd-h-time svg',
        '.page.music .tracks .time',
      );
      if (!clock || !length) return ['Uhr oder Länge fehlt'];
      return near(clock.right, length.right, 2)
        ? []
        : [`Uhr endet bei ${clock.right}, die Längen bei ${length.right}`];
    },
  },
  {
    name: 'Künstler-Seite',
    reach: async (page) => {
      await openAlbum(page, 'Gemischt');
      await page
        .locator('.page.music .dd-head')
        .getByText('Doppelspur', { exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await page
        .locator('.page.music')
        .getByRole('heading', { name: 'Doppelspur' })
        .filter({ visible: true })
        .first()
        .waitFor();
    },
  },
  { name: 'Playlist', reach: (page) => openPlaylist(page, 'Playlist 1') },
  {
    name: 'Genre',
    reach: async (page) => {
      await area(page, 'genres', 'Genres');
      await page
        .locator('.page.music')
        .getByRole('button', { name: 'Rock', exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await page
        .locator('.page.music')
        .getByRole('heading', { name: 'Rock' })
        .filter({ visible: true })
        .first()
        .waitFor();
    },
    lines: async (page, width) => {
      const [[title], [actions]] = await boxes(
        page,
        '.genre-page .dd-head h1',
        '.genre-page .dd-head > .actions',
      );
      if (!title || !actions) return ['Überschrift oder Knöpfe fehlen'];
      // Wide, the header stands flush left; narrow, it is centred.
      const [at, below] = narrow(width)
        ? [(title.left + title.right) / 2, (actions.left + actions.right) / 2]
        : [title.left, actions.left];
      // Narrow, a title from 100 to 600 and buttons from 250 to 450 both have their middle at 350
      // and pass; wide, the same boxes would fail, since their left edges are 150 px apart.
      return near(at, below) ? [] : [`Überschrift bei ${at}, Knöpfe bei ${below}`];
    },
  },
  {
    name: 'Playlist mit fehlenden Titeln',
    reach: (page) => openPlaylist(page, 'Mit Lücke'),
    lines: async (page) => {
      const gaps = await page
        .locator('.playlist-chips .chip')
        .filter({ visible: true })
        .evaluateAll((chips) =>
          chips.map((chip) => {
            const icon = chip.querySelector('svg')!.getBoundingClientRect();
            const text = [...chip.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!;
            // A text node has no rectangle of its own, so a range around it is measured. The
            // chip's box would not do, as it includes icon and padding.
            const range = document.createRange();
            range.selectNodeContents(text);
            return range.getBoundingClientRect().left - icon.right;
          }),
        );
      if (gaps.length === 0) return ['Knöpfe für fehlende Titel fehlen'];
      // A gap of 3.2 px is reported, one of exactly 4 px passes, and a text running into its icon
      // gives a negative gap and is reported too.
      return gaps.filter((gap) => gap < 4).map((gap) => `Symbol ${gap.toFixed(1)} px vor seinem Text`);
    },
  },
  {
    name: 'Playlist nach „Fehlende anfragen“',
    reach: async (page) => {
      await openPlaylist(page, 'Mit Lücke');
      await page.getByRole('button', { name: 'Fehlende anfragen' }).click();
      // These servers have no Lidarr set up, so the request ends in this notice. It need only be
      // in the document; whether it is visible does not matter to the wait.
      await page
        .locator('.page.music')
        .getByText(/Lidarr ist nicht eingerichtet/)
        .first()
        .waitFor({ state: 'attached' });
    },
  },
  { name: 'Titelmenü', reach: trackMenu },
  {
    name: 'Zur Playlist hinzufügen',
    reach: async (page) => {
      await trackMenu(page);
      await menuItem(page, /Zur Playlist hinzufügen/);
      await page.locator('dialog.playlist-picker[open]').waitFor();
    },
  },
  {
    name: 'Credits',
    widths: WIDE_ONLY,
    reach: async (page) => {
      await trackMenu(page);
      await menuItem(page, 'Credits anzeigen');
      await shown(page, /^Credits/);
    },
  },
  { name: 'Erstellen-Menü', widths: WIDE_ONLY, reach: createMenu },
  {
    name: 'Neue Playlist',
    widths: WIDE_ONLY,
    reach: async (page) => {
      await createMenu(page);
      await menuItem(page, 'Neue Playlist');
      await page.locator('dialog:has(form.new-playlist)').waitFor();
    },
  },
  {
    name: 'Import: Quellen',
    reach: async (page) => {
      await command(page, 'import');
      await dialog(page, 'Playlist importieren').getByRole('button', { name: 'Datei', exact: true }).click();
    },
  },
  { name: 'Import: Prüfen', reach: importText },
  {
    name: 'Playlist bearbeiten',
    reach: async (page) => {
      await openPlaylist(page, 'Playlist 1');
      await page.getByRole('button', { name: 'Bearbeiten' }).first().click();
      await dialog(page, 'Playlist bearbeiten').locator('.editor-songs').waitFor();
    },
  },
  {
    name: 'Playlist löschen?',
    reach: async (page) => {
      await openPlaylist(page, 'Playlist 1');
      await page.getByRole('button', { name: 'Bearbeiten' }).first().click();
      await dialog(page, 'Playlist bearbeiten').getByRole('button', { name: 'Playlist löschen' }).click();
      // The confirmation is awaited and not pressed: Playlist 1 must survive, because the next
      // screen opens it again.
      await page.getByRole('button', { name: 'Löschen' }).last().waitFor();
    },
  },
  {
    name: 'Titel hinzufügen',
    reach: async (page) => {
      await openPlaylist(page, 'Playlist 1');
      await page.getByRole('button', { name: 'Titel hinzufügen' }).first().click();
      await dialog(page, 'Zu dieser Playlist hinzufügen').getByRole('tab').first().waitFor();
    },
  },
  {
    name: 'Einstellungen',
    reach: async (page) => {
      await command(page, 'settings');
      await page.locator('.settings').first().waitFor();
    },
  },
  {
    name: 'Einstellungen: Wiedergabe und Klang',
    reach: async (page) => {
      await command(page, 'settings');
      await page.getByRole('button', { name: 'Wiedergabe und Klang' }).first().click();
      await page
        .locator('.settings')
        .getByRole('heading', { name: 'Wiedergabe und Klang' })
        .first()
        .waitFor();
    },
    lines: async (page, width) => {
      if (narrow(width)) return [];
      const faults: string[] = [];
      const search = page.locator('.set-searchbar input');
      const padding = await search.evaluate((field) => parseFloat(getComputedStyle(field).paddingLeft));
      if (padding < 4) faults.push(`Suchtext ${padding} px vom Rand`);
      // The side column keeps one width whichever section is chosen.
      const widths = new Set<number>();
      for (const button of await page.locator('.set-side button').all()) {
        await button.click();
        // The clicked button must carry the mark before the column is measured; otherwise the
        // width could still be that of the section before.
        await page
          .locator('.set-side button[aria-current="true"]')
          .filter({ hasText: (await button.textContent())! })
          .waitFor();
        // Rounded to tenths, so 239.96 and 240.02 both count as 240. One entry left in the set
        // then means one width for all sections.
        widths.add(Math.round((await boxes(page, '.set-side'))[0][0].width * 10) / 10);
      }
      if (widths.size !== 1)
        faults.push(`linke Spalte je nach Abschnitt ${[...widths].join(' / ')} px breit`);
      return faults;
    },
  },
  {
    name: 'Einstellungen: App mit Fehlerprotokoll',
    stored: {
      'sonvik.errors': JSON.stringify([
        { at: Date.UTC(2026, 0, 2), source: 'Wiedergabe', text: 'Fehler: kaputt' },
      ]),
    },
    reach: async (page) => {
      await command(page, 'settings');
      await page
        .locator('.settings')
        .getByRole('button', { name: 'App', exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await page.getByRole('button', { name: 'Kopieren' }).waitFor();
    },
    lines: async (page) => {
      // Both boxes are read in one call, so nothing can move between them. The first two buttons
      // are taken in document order, Kopieren before Löschen.
      const [copy, clear] = await page.locator('.settings .set-buttons').evaluate((group) =>
        [...group.querySelectorAll('button')].map(({ textContent }, at) => {
          const box = group.querySelectorAll('button')[at].getBoundingClientRect();
          return { text: textContent, top: box.top, left: box.left, right: box.right };
        }),
      );
      if (!copy || !clear) return ['Kopieren oder Löschen fehlt'];
      if (!near(copy.top, clear.top)) return ['Kopieren und Löschen stehen übereinander'];
      // Once both stand in one row, this is the space between them. Overlapping buttons give a
      // negative number and are reported like a gap that is too small.
      return clear.left - copy.right >= 4
        ? []
        : [`Kopieren und Löschen ${clear.left - copy.right} px auseinander`];
    },
  },
  {
    name: 'Wirklich abmelden',
    reach: async (page) => {
      await command(page, 'settings');
      await page.locator('.settings').getByRole('button', { name: 'Konto und Server' }).first().click();
      await page.locator('.settings').getByRole('button', { name: 'Abmelden', exact: true }).first().click();
      // The question is awaited and left unanswered, so the walk logs nobody out.
      await page.getByRole('button', { name: 'Wirklich abmelden' }).waitFor();
    },
  },
  {
    name: 'Tastenkürzel',
    reach: async (page) => {
      await command(page, 'shortcuts');
      await shown(page, 'Tastenkürzel');
    },
    lines: async (page) =>
      dialog(page, 'Tastenkürzel').evaluate((box) => {
        const faults: string[] = [];
        const frame = box.getBoundingClientRect();
        const heading = box.querySelector('h2')!.getBoundingClientRect();
        // A dialog moves the focus when it opens, and a focused element far down scrolls the box.
        // Either sign, a scroll offset or a heading above the frame, means that the top is cut
        // off.
        if (box.scrollTop !== 0 || heading.top < frame.top)
          faults.push(`öffnet um ${box.scrollTop} px verschoben`);
        if (heading.left - frame.left < 12)
          faults.push(`Überschrift ${heading.left - frame.left} px vom Rand`);
        for (const row of box.querySelectorAll('.shortcut')) {
          const key = row.querySelector('dt')!.getBoundingClientRect();
          const meaning = row.querySelector('dd')!.getBoundingClientRect();
          if (key.right > meaning.left)
            faults.push(`„${row.querySelector('dt')!.textContent}“ läuft in seine Bedeutung`);
        }
        return faults;
      }),
  },
  {
    name: 'Schnellsuche',
    reach: async (page) => {
      // No field is clicked before typing: the quick search has to take the focus itself, or the
      // letters go nowhere and no option appears.
      await page.keyboard.press('Control+k');
      await page.keyboard.type('Lied');
      await page.locator('[role="option"]').first().waitFor();
    },
  },
  {
    name: 'Kontomenü',
    widths: WIDE_ONLY,
    reach: (page) => openMenu(page, page.locator('.acct-btn').first()),
  },
  {
    name: 'Warteschlange',
    widths: WIDE_ONLY,
    reach: async (page) => {
      await playSomething(page);
      await page.locator('.pb-panel-queue').click();
      // The second row is awaited, so the list has more than a single entry when its rows are
      // checked.
      await page.locator('.queue-dock .queue-row').nth(1).waitFor();
    },
    lines: (page) =>
      page.locator('.queue-dock').evaluate((dock) => {
        const faults: string[] = [];
        // Compares two pieces sideways, a being the left one, and only if they overlap in height;
        // pieces stacked on different lines pass. With a ending at 120, a b starting at 122 is
        // reported as 2 px apart, and one starting at 124 passes.
        const apart = (a: Element, b: Element, what: string) => {
          const [one, two] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          if (one.bottom > two.top && two.bottom > one.top && two.left - one.right < 4)
            faults.push(`${what} ${two.left - one.right} px auseinander`);
        };
        const tabs = dock.querySelectorAll('[role="tab"]');
        apart(tabs[0], tabs[1], 'Reiter');
        const links = dock.querySelectorAll('.queue-subhead .link-button');
        if (links.length === 2) apart(links[0], links[1], 'Speichern und Leeren');
        for (const row of dock.querySelectorAll('.queue-row')) {
          // An element shown as list-item can get the browser's own number beside it.
          if (getComputedStyle(row).display === 'list-item') faults.push('Zeile mit Listennummer');
          const line = row.querySelector('.upcoming-play')!.getBoundingClientRect();
          for (const button of row.querySelectorAll(
            ':scope > button, :scope > * > button, :scope > [aria-haspopup]',
          )) {
            if (button.classList.contains('upcoming-play')) continue;
            const box = button.getBoundingClientRect();
            // The middle decides whether a button sits on the row's line. For a line from 200 to
            // 248, a button with its middle at 224 fits, while one at 270 has wrapped below it.
            const middle = (box.top + box.bottom) / 2;
            if (middle < line.top || middle > line.bottom)
              faults.push(`„${button.getAttribute('aria-label')}“ auf eigener Zeile`);
          }
        }
        return faults;
      }),
  },
  {
    name: 'Großer Player',
    reach: async (page) => {
      await playSomething(page);
      await page.locator('.pb-open').click();
      await page.locator('.np-dialog[open]').waitFor();
    },
    lines: async (page, width) => {
      if (narrow(width)) return [];
      const [[radio], [sleep]] = await boxes(
        page,
        '.np-dialog .np-extras > :nth-child(1)',
        '.np-dialog .np-extras > :nth-child(2)',
      );
      if (!radio || !sleep) return ['Radio oder Schlummern fehlt'];
      return near(radio.top, sleep.top) && near(radio.height, sleep.height)
        ? []
        : [
            `Radio bei ${radio.top} (${radio.height} hoch), Schlummern bei ${sleep.top} (${sleep.height} hoch)`,
          ];
    },
  },
];

/** The faults of the shown page; runs in the page. */
function findFaults(): string[] {
  // Passed to page.evaluate as source text, so every helper has to live inside it. It collects
  // plain strings, because elements could not be handed back to the test. Controls and dialogs
  // come first, then the contrast of chosen chips and tabs, then the header grids.
  const faults: string[] = [];
  // System colours such as ButtonFace depend on the browser and the colour scheme. Put on a real
  // element, they come back in the rgb() notation that the controls' computed styles use, so plain
  // strings can be compared. The probe has to be in the document for that and is removed before
  // the elements are examined.
  const probe = document.createElement('div');
  document.body.append(probe);
  const resolved = (value: string, scheme: string) => {
    probe.style.colorScheme = scheme;
    probe.style.backgroundColor = value;
    return getComputedStyle(probe).backgroundColor;
  };
  // Taken in light and in dark, since a control's default face follows the colour scheme in force
  // where it stands.
  const buttonFaces = new Set([
    'rgb(239, 239, 239)',
    resolved('ButtonFace', 'light'),
    resolved('ButtonFace', 'dark'),
  ]);
  // Fields are held to the button faces as well, so one painted like an unstyled button is
  // reported too.
  const fieldFaces = new Set([...buttonFaces, resolved('Field', 'light'), resolved('Field', 'dark')]);
  // An unstyled dialog has a border in its text colour, which the browser sets to CanvasText; a
  // frame in another colour passes.
  const frames = new Set([resolved('CanvasText', 'light'), resolved('CanvasText', 'dark')]);
  probe.remove();

  // Looks at size and visibility, not at opacity or scroll position, so an element faded out or
  // outside the viewport still counts.
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible';
  };
  // Describes an element for the fault list: a button of class chip reading Alben becomes
  // button.chip „Alben“. The aria-label wins over the text, and either is cut to 40 characters.
  const named = (element: Element) => {
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
    const classes = [...element.classList].map((one) => `.${one}`).join('');
    return `${element.tagName.toLowerCase()}${classes} „${text}“`;
  };

  for (const element of document.querySelectorAll('button, input, select, textarea')) {
    if (!visible(element)) continue;
    const style = getComputedStyle(element);
    const type = element instanceof HTMLInputElement ? element.type : '';
    // A file input is a fault by being visible at all, whatever its style; to pass, it has to be
    // hidden behind a control of the app.
    if (type === 'file') {
      faults.push(`${named(element)}: Chromiums eigenes Dateifeld`);
      continue;
    }
    // The browser draws these boxes itself as long as appearance is not none, so that one value
    // decides, and the face and border checks are skipped.
    if (type === 'checkbox' || type === 'radio') {
      if (style.appearance !== 'none') faults.push(`${named(element)}: Chromiums eigenes Kästchen`);
      continue;
    }
    if (type === 'range' || type === 'color' || type === 'hidden') continue;
    const faces =
      element instanceof HTMLButtonElement || element instanceof HTMLSelectElement ? buttonFaces : fieldFaces;
    // Compared as exact strings: a transparent control computes to rgba(0, 0, 0, 0), matches no
    // face and passes.
    if (faces.has(style.backgroundColor))
      faults.push(`${named(element)}: Chromiums Fläche ${style.backgroundColor}`);
    // Chromium gives its buttons an outset border and its text fields an inset one. Either style
    // with a width above 0 on a single side is enough to count as unstyled.
    const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
    if (
      sides.some(
        (side) =>
          /outset|inset/.test(style.getPropertyValue(`border-${side.toLowerCase()}-style`)) &&
          parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      )
    )
      faults.push(`${named(element)}: Chromiums Rahmen ${style.borderStyle}`);
  }

  for (const shown of document.querySelectorAll('dialog[open]')) {
    const style = getComputedStyle(shown);
    // The top side stands for all four, as the browser's own frame runs round the dialog evenly.
    if (visible(shown) && parseFloat(style.borderTopWidth) > 0 && frames.has(style.borderTopColor))
      faults.push(`${named(shown)}: Chromiums Dialograhmen ${style.borderTopWidth} ${style.borderTopColor}`);
  }

  type Rgba = [number, number, number, number];
  // rgb(20, 30, 40) becomes 20, 30, 40 with alpha 1, and a fourth number replaces that 1. Any
  // other notation gives null, upon which backdrop passes over the layer and the contrast check
  // passes over the element.
  const parse = (value: string): Rgba | null => {
    const match = /^rgba?\(([^)]+)\)$/.exec(value);
    if (!match) return null;
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  // Lays a translucent colour over an opaque one: white at alpha 0.5 over black gives 127.5 in
  // each channel. The result is marked opaque, which is right only if below was opaque.
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + below[0] * (1 - a),
      top[1] * a + below[1] * (1 - a),
      top[2] * a + below[2] * (1 - a),
      1,
    ];
  };
  // Gathers background colours from the element outwards and stops at the first opaque one, since
  // nothing beyond it shows through. They are then painted from the outside in, hence the
  // reversal. Only the backgrounds of the element and its ancestors enter the result.
  const backdrop = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let base: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [0, 0, 0, 1];
    // The layers need opaque ground, so a root colour with an alpha below 1 is laid over black
    // first.
    if (base[3] < 1) base = over(base, [0, 0, 0, 1]);
    for (const layer of layers.reverse()) base = over(layer, base);
    return base;
  };
  // The relative luminance of WCAG: the channels are made linear and then weighted by how bright
  // they look. The weights add up to 1, so black gives 0 and white gives 1.
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  for (const element of document.querySelectorAll('[aria-pressed="true"], [aria-selected="true"]')) {
    // Without text there is nothing to read, so a pressed button that shows just an icon is left
    // out of the contrast check.
    if (!visible(element) || !(element.textContent ?? '').trim()) continue;
    const back = backdrop(element);
    const text = parse(getComputedStyle(element).color);
    if (!text) continue;
    // The text colour may be translucent too, so it is mixed with its background before its
    // luminance is taken.
    const front = over(text, back);
    // The brighter of the two goes on top, whichever it is, so the ratio is at least 1. Luminances
    // of 0.5 and 0.05 give 0.55 / 0.10 = 5.5 and pass; 0.3 and 0.05 give 3.5, below the 4.5 that
    // WCAG AA asks of normal text, and are reported.
    const [light, dark] = [luminance(front), luminance(back)].sort((a, b) => b - a);
    const ratio = (light + 0.05) / (dark + 0.05);
    if (ratio < 4.5)
      faults.push(
        `${named(element)}: Kontrast ${ratio.toFixed(2)} (Text ${getComputedStyle(element).color})`,
      );
  }

  // The second selector matches any class attribute that contains "head" anywhere, so the catch is
  // wide; the display test below narrows it to grids, inline ones included.
  for (const header of document.querySelectorAll('header, [class*="head"]')) {
    const style = getComputedStyle(header);
    if (!visible(header) || !/grid/.test(style.display)) continue;
    const box = header.getBoundingClientRect();
    // For a shown grid the computed template lists its tracks in pixels, so "0px 300px" gives 0
    // and 300. Tokens such as line names do not end in px and are dropped.
    const tracks = (list: string) =>
      list
        .split(/\s+/)
        .filter((token) => /px$/.test(token))
        .map(parseFloat);
    // Walks the tracks of one axis from the content edge, taking them to follow one another with
    // just the gap between. With start 20, sizes 0 and 300 and a gap of 16, the first track begins
    // at 20 and the second at 36.
    const check = (list: string, gap: string, start: number, edge: 'left' | 'top') => {
      const sizes = tracks(list);
      // A gap of "normal" does not parse to a number and counts as 0.
      const gapSize = parseFloat(gap) || 0;
      let at = start;
      sizes.forEach((size, index) => {
        if (size < 0.5) {
          // A piece stands in the empty track when it starts there and does not reach on
          // through the next one (a piece spanning both is not squeezed).
          const next = index + 1 < sizes.length ? at + gapSize + sizes[index + 1] : null;
          const far = edge === 'left' ? 'right' : 'bottom';
          const held = [...header.children].some((child) => {
            const childStyle = getComputedStyle(child);
            // Positioned children take no part in the track layout, and hidden ones take no room,
            // so neither can be squeezed.
            if (/absolute|fixed/.test(childStyle.position) || childStyle.display === 'none') return false;
            // A child with neither text nor children of its own is passed over, as it has no
            // content to lose.
            if (!(child.textContent ?? '').trim() && child.children.length === 0) return false;
            const rect = child.getBoundingClientRect();
            // In the example above the next track ends at 336. A child starting at 20 and ending
            // at 120 is stuck in the empty track; one reaching 336 spans both and passes. In the
            // last track there is no next, so starting there is enough. The 0.75 px absorb
            // rounding.
            return Math.abs(rect[edge] - at) < 0.75 && (next === null || rect[far] < next - 0.75);
          });
          if (held)
            faults.push(`${named(header)}: Spur ${index + 1} von „${list}“ ist 0 px breit und hält Inhalt`);
        }
        at += size + gapSize;
      });
    };
    // The rectangle is the outer edge of the border, while the tracks begin inside border and
    // padding, so both are added to find the start.
    check(
      style.gridTemplateColumns,
      style.columnGap,
      box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
      'left',
    );
    check(
      style.gridTemplateRows,
      style.rowGap,
      box.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop),
      'top',
    );
  }
  return faults;
}

/** Walks every screen shown at this width and lists the faults of each. */
export function describeLooksAt(width: Width): void {
  describeBrowser('every screen looks finished', () => {
    it(`at ${width} px`, async () => {
      const { url } = await site();
      // Faults are gathered over the whole walk, so one run names them all. A screen that cannot
      // be reached is different: it ends the walk with an error.
      const found: string[] = [];
      for (const screen of SCREENS) {
        if (screen.widths && !screen.widths.includes(width)) continue;
        const { page, context, errors } = await newPage({ viewport: { width, height: 900 } });
        // A crash is merely noted here; the note comes out in the message when the screen is then
        // not reached.
        page.on('crash', () => errors.push('Die Seite ist abgestürzt.'));
        // Registered before goto, so the entries are in storage when the app first reads it. They
        // go in as an argument, because the callback runs in the page.
        if (screen.stored)
          await context.addInitScript((entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, screen.stored);
        await page.goto(url);
        await page.locator('#root .page.music').waitFor();
        try {
          await screen.reach(page, width);
        } catch (error) {
          // What the page showed and what it reported, so that a screen missed once on a busy
          // machine says why.
          const dialogs = await page
            .locator('dialog[open]')
            .evaluateAll((open) =>
              open.map((one) => (one as HTMLElement).innerText.replace(/\s+/g, ' ').slice(0, 300)),
            )
            .catch((failure: unknown) => [`nicht lesbar: ${String(failure)}`]);
          // Dialogs that could not be read were turned into a text above, so a page that died
          // cannot hide the first error, which also stays attached as the cause.
          throw new Error(
            `„${screen.name}“ bei ${width} px nicht erreicht: ${String(error)}\n` +
              `offene Dialoge: ${JSON.stringify(dialogs)}\nMeldungen der Seite: ${JSON.stringify(errors)}`,
            { cause: error },
          );
        }
        // The looks of a screen that just opened are those it settles on.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // A fade or slide halfway through would give colours and positions that do not last.
        // Endless animations are exempt, since waiting for their end would never finish.
        await page.waitForFunction(() =>
          document
            .getAnimations()
            .every(
              (one) => one.playState !== 'running' || one.effect?.getComputedTiming().iterations === Infinity,
            ),
        );
        // The common looks come first, because a screen's own check may click on and change the
        // page, as the settings check does when it goes through the sections. A screen without
        // such a check adds nothing.
        const faults = [...(await page.evaluate(findFaults)), ...((await screen.lines?.(page, width)) ?? [])];
        found.push(...faults.map((fault) => `${screen.name}: ${fault}`));
        await context.close();
      }
      // Compared with an empty list rather than counted, so a failure prints every fault along
      // with its screen.
      expect(found).toEqual([]);
    }, 600_000);
  });
}
