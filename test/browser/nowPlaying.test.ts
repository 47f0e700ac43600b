/*
 * Checks the large player dialog of a web page in Chromium, at four window sizes, against a fake
 * Jellyfin. One set of servers with four tone tracks is made once and shared by the tests, while
 * each test gets its own page from open, which loads the site, starts the first track and waits
 * for the player bar. The tests then work the dialog through its visible elements and through
 * hooks the page puts on window.nowPage. Sliding, playback and drawing take their own time, so a
 * wait or a poll usually stands before a value that is read just once.
 */
import { beforeAll, expect, it } from 'vitest';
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

interface NowProbe {
  openGate(): void;
  play(items: JfItem[], index?: number): void;
  clear(): void;
  pause(): void;
  mirrored(items: JfItem[]): void;
  frames(): { count: number; running: boolean };
}

/**
 * Callbacks given to page.evaluate run inside the page, so window there is the page's own. This
 * line only gives the compiler its shape; a hook the page lacks shows up when a test calls it.
 */
declare const window: { nowPage: NowProbe };

interface Setup {
  fake: FakeJellyfin;
  url: string;
  tracks: JfItem[];
}

/**
 * Holds the promise and not its result, so a caller that comes while the servers are still
 * starting joins the same start. A failed start is kept too, and every later call then fails with
 * the same error.
 */
let ready: Promise<Setup> | null = null;

/** Tone tracks of one album; the first names two artists. */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 4, playlists: 0 });
    const tracks = fake.library.tracks.slice(0, 4);
    // A minute of tone gives a test time to act before a track would end by itself and move the
    // queue on.
    for (const track of tracks) fake.setTone(track.Id, { seconds: 60, hz: 440, amplitude: 0.4 });
    // The returned item takes the place of the old one, so the items later handed to the page
    // carry both artist names. The slice above made a new array, so this assignment does not touch
    // the fake's own list.
    tracks[0] = fake.saveTrack({ Id: tracks[0]!.Id, Artists: ['Anna Alpha', 'Berta Beta'] });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('nowPlaying', { api: korvel.url });
    return { fake, url: site.url, tracks };
  })();
  return ready;
}

type Layout = 'phone' | 'narrow-mouse' | 'tablet' | 'desktop';
/**
 * Keyed by every layout, so a new one without a size does not compile. Without a height, open uses
 * 900: the phone is 700 by 900, the narrow mouse window 700 by 800.
 */
const sizes: Record<Layout, { width: number; height?: number; touch: boolean }> = {
  phone: { width: 700, touch: true },
  // A desktop window dragged narrow and short: the phone layout, worked with a mouse.
  'narrow-mouse': { width: 700, height: 800, touch: false },
  tablet: { width: 1000, touch: true },
  desktop: { width: 1400, touch: false },
};

/**
 * Returns a page on which the first track is current and the other three are coming. The order
 * matters: stored settings go in before the page loads, and the hooks are called only after the
 * page shows that it is ready.
 */
async function open(
  layout: Layout,
  stored: Record<string, string> = {},
): Promise<{ page: Page; setup: Setup }> {
  const done = await setup();
  const { width, height = 900, touch } = sizes[layout];
  const { page } = await newPage({ viewport: { width, height }, hasTouch: touch, isMobile: false });
  // An init script runs before the page's own scripts, so settings are there at their first read.
  // The entries are passed as an argument because the function is sent to the browser as text and
  // cannot see variables of the test.
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(stored));
  await page.goto(done.url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.nowPage.openGate());
  await page.evaluate((items) => window.nowPage.play(items, 0), done.tracks);
  await page.locator('.player-bar').waitFor();
  return { page, setup: done };
}

/**
 * Matches the end of the button's label only, so whatever stands before those words may vary. The
 * returned locator is looked up again at each use, which lets tests also see the dialog disappear.
 */
async function openDialog(page: Page) {
  await page.locator('.player-bar [aria-label$="groß anzeigen"]').first().click();
  const dialog = page.getByRole('dialog', { name: 'Aktueller Titel' });
  await dialog.waitFor();
  return dialog;
}

describeBrowser('the big player in Chromium', () => {
  // The servers and the long tone files are made before the tests, so that a slow start on a
  // busy machine takes none of the first test's time.
  beforeAll(async () => {
    await setup();
  });

  it.each(['phone', 'tablet', 'desktop'] as const)('opens from the bar in the %s layout', async (layout) => {
    const { page } = await open(layout);
    const dialog = await openDialog(page);
    const tabs = dialog.getByRole('tablist', { name: 'Ansicht' });
    expect(await tabs.getByRole('tab').allTextContents()).toEqual(['Songtext', 'Als Nächstes', 'Klang']);
    // An attribute without a value reads as an empty string and a missing one as null, so this
    // checks that the attribute is present.
    expect(await tabs.getByRole('tab', { name: 'Klang' }).getAttribute('data-local-only')).toBe('');
    await expect.poll(() => dialog.getByRole('button', { name: 'Pause' }).first().isVisible()).toBe(true);
    if (layout === 'phone') {
      await dialog.getByRole('button', { name: 'Schließen' }).first().waitFor();
      expect(await dialog.locator('.np-origin small').textContent()).toBe('Wiedergabe aus Album');
      await dialog.getByRole('button', { name: 'Songtext', exact: true }).waitFor();
      // On the phone no tab is selected until its sheet is opened; the wider layouts begin with
      // the lyrics tab selected.
      expect(await tabs.getByRole('tab', { selected: true }).count()).toBe(0);
    } else {
      await dialog.locator('.np-close[aria-label="Schließen"]').waitFor();
      expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('Songtext');
    }
    if (layout === 'desktop') {
      await dialog.getByRole('button', { name: 'Radio starten' }).waitFor();
      // textContent is not trimmed, so the space before the word belongs to the expected text.
      expect(await dialog.locator('[title="Musik nach einer Weile anhalten"]').textContent()).toBe(
        ' Schlummern',
      );
      // Without exact, the name would match any button whose label merely contains the word.
      expect(await dialog.getByRole('button', { name: 'Zurück', exact: true }).getAttribute('title')).toBe(
        'Zurück (P)',
      );
    }
    if (layout === 'tablet') await dialog.getByRole('button', { name: 'Mehr zum Titel' }).waitFor();

    await page.evaluate(() => window.nowPage.clear());
    // Counts elements in the document, so a dialog that was only hidden would not pass.
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it.each(['tablet', 'desktop'] as const)(
    'shows one cover and one title after the next track begins in the %s layout',
    async (layout) => {
      const { page, setup: done } = await open(layout);
      const dialog = await openDialog(page);
      await dialog.locator('.np-title', { hasText: done.tracks[0]!.Name }).waitFor();
      await dialog.getByRole('button', { name: 'Weiter', exact: true }).click();
      await dialog.locator('.np-title', { hasText: done.tracks[1]!.Name }).waitFor();
      // Read once, as soon as the second title is there. A cover or title of the first track still
      // left in the dialog at that moment would make the count 2.
      expect(await dialog.locator('.np-cover-area').count()).toBe(1);
      expect(await dialog.locator('.np-title-block').count()).toBe(1);
    },
  );

  it('leaves every preset unpressed for gains of no preset, and a slider changes its band only', async () => {
    const { page } = await open('desktop');
    const dialog = await openDialog(page);
    await dialog.getByRole('tab', { name: 'Klang' }).click();
    // Shows that a preset is pressed at the start, so the count of 0 further down is a real change
    // and not a selector that matches nothing.
    expect(await dialog.locator('[aria-pressed="true"]', { hasText: 'Neutral' }).count()).toBe(1);
    const bass = dialog.getByRole('slider', { name: 'Bass 60 Hz' });
    await bass.focus();
    // Each key press moves the focused slider by one step: five presses from 0 give 5.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => bass.inputValue()).toBe('5');
    expect(await bass.getAttribute('aria-valuetext')).toBe('5 Dezibel');
    expect(
      await dialog.getByRole('group', { name: 'Voreinstellungen' }).locator('[aria-pressed="true"]').count(),
    ).toBe(0);
    const others = await dialog
      .locator('.np-band input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // The first band has the 5 from the keys; the other four must still be at 0.
    expect(others).toEqual(['5', '0', '0', '0', '0']);
    expect(await dialog.locator('.np-band-value').first().textContent()).toBe('+5 dB');
  });

  it('on the phone, switches from the open lyrics sheet to the queue sheet at full height at once', async () => {
    const { page } = await open('phone');
    const dialog = await openDialog(page);
    const tabs = dialog.getByRole('tablist', { name: 'Ansicht' });
    // Sends the event straight to the tab without the checks of a real click, so it arrives even
    // where an open sheet lies over the tabs.
    await tabs.getByRole('tab', { name: 'Songtext' }).dispatchEvent('click');
    await dialog.locator('.np-sheet-lyrics').waitFor();
    await tabs.getByRole('tab', { name: 'Als Nächstes' }).dispatchEvent('click');
    const sheet = dialog.locator('.np-sheet-queue');
    await sheet.waitFor();
    // Read once and not polled: a sheet that first appeared at a lower height and then grew would
    // fail here.
    expect(await sheet.getAttribute('data-snap')).toBe('full');
    expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('Als Nächstes');
  });

  it('in a narrow window with a mouse, shows the extras above the tabs and lets a mouse move and remove a coming track', async () => {
    const { page, setup: done } = await open('narrow-mouse');
    const dialog = await openDialog(page);
    const tabs = dialog.locator('.np-phone-tabs');
    // The neighbours join the cover strip once the opening slide has settled.
    await dialog.locator('.np-slot.next').waitFor();
    const tabsTop = (await tabs.boundingBox())!.y;
    for (const name of ['Songtext', 'Warteschlange']) {
      const box = (await dialog.getByRole('button', { name, exact: true }).boundingBox())!;
      // The lower edge of the button must not pass the upper edge of the tabs. A button at 600
      // with a height of 40 ends at 640, which passes for tabs that begin at 640 or further down.
      expect(box.y + box.height, name).toBeLessThanOrEqual(tabsTop);
    }

    await dialog.getByRole('button', { name: 'Warteschlange', exact: true }).click();
    const sheet = dialog.locator('.np-sheet-queue');
    await sheet.waitFor();
    const names = () => sheet.locator('.upcoming-row .upcoming-title').allTextContents();
    // The first track is playing, so the coming list begins with the second.
    const [second, third, fourth] = done.tracks.slice(1).map((track) => track.Name);
    await expect.poll(names).toEqual([second, third, fourth]);
    // This locator means whichever row is first at the time of use. After the drag that is another
    // track, so the handle and its position are taken before it.
    const row = sheet.locator('.upcoming-row').first();
    expect(await row.locator('.upcoming-length').isVisible()).toBe(true);

    // The grip drags with the mouse: the first coming track goes below the second, once the
    // sheet has settled at its height.
    await dialog.locator('.np-sheet-queue[data-snap]').waitFor();
    const handle = row.getByRole('button', { name: `${second} verschieben` });
    const grip = (await handle.boundingBox())!;
    const below = (await sheet.locator('.upcoming-row').nth(1).boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // The pointer stops at nine tenths of the second row, well past its middle: for a row at 300
    // with a height of 50 that is 345. Eight steps send moves along the way instead of a single
    // jump.
    await page.mouse.move(grip.x + grip.width / 2, below.y + below.height * 0.9, { steps: 8 });
    await page.mouse.up();
    await expect.poll(names).toEqual([third, second, fourth]);

    // Its menu button removes one.
    await sheet.getByRole('button', { name: `${fourth}: mehr` }).click();
    // Looked for in the whole page, so it is found even if the menu is not placed inside the
    // sheet.
    await page.getByRole('menuitem', { name: 'Aus der Warteschlange entfernen' }).click();
    await expect.poll(names).toEqual([third, second]);
  });

  it('with inline lyrics on, the strip holds only the current cover', async () => {
    const { page } = await open('phone', { 'sonvik.npLyrics': 'on' });
    const dialog = await openDialog(page);
    // Neighbours join the strip once the opening slide has settled, as the cards below do.
    await dialog.locator('.np-depth').waitFor();
    // By now neighbours would have joined the strip, so a count of 1 is not just an early look.
    expect(await dialog.locator('.np-strip .np-slot').count()).toBe(1);
    await dialog.locator('.np-cover-area.small').waitFor();
  });

  it('begins the credits card of two artists with "Interpreten"', async () => {
    const { page } = await open('phone');
    const dialog = await openDialog(page);
    const card = dialog.locator('.np-credits-card');
    await card.waitFor();
    expect(await card.locator('dt').first().textContent()).toBe('Interpreten');
    // Anchored at the start only, since more text may follow the two names.
    expect(await card.locator('dd').first().textContent()).toMatch(/^Anna Alpha, Berta Beta/);
  });

  it('offers no sleep items for a mirrored device', async () => {
    const { page, setup: done } = await open('phone');
    // The dialog is not opened from the bar here; the click below waits until its button can be
    // used.
    await page.evaluate((items) => window.nowPage.mirrored(items), done.tracks);
    const dialog = page.getByRole('dialog', { name: 'Aktueller Titel' });
    await dialog.getByRole('button', { name: 'Mehr zum Titel' }).click();
    // An item that must be there is awaited first. Counting straight away could give 0 merely
    // because the menu was not open yet.
    await page.getByRole('menuitem', { name: 'Zur Playlist hinzufügen' }).waitFor();
    expect(await page.getByRole('menuitem', { name: /^Schlummern/ }).count()).toBe(0);
  });

  it('draws the visualizer while music plays and stops its frame loop after a pause', async () => {
    const { page } = await open('desktop');
    // The page's clock is in place before the visualizer asks for its first frame: a frame
    // asked of the browser's own clock could not be cancelled through the page's, and would
    // go on drawing as if the music still played after the pause.
    await page.clock.install();
    const dialog = await openDialog(page);
    await expect.poll(() => page.evaluate(() => window.nowPage.frames().running)).toBe(true);
    const canvas = dialog.locator('canvas.np-visualizer');
    const lit = () =>
      canvas.evaluate((element) => {
        const node = element as HTMLCanvasElement;
        // Pixels come as four bytes, red, green, blue and alpha, so the loop starts at 3 and steps
        // by 4 to add up alpha alone. An empty canvas is fully transparent and gives 0; anything
        // drawn gives more.
        const data = node.getContext('2d')!.getImageData(0, 0, node.width, node.height).data;
        let sum = 0;
        for (let i = 3; i < data.length; i += 4) sum += data[i]!;
        return sum;
      });
    await expect.poll(lit).toBeGreaterThan(0);
    // From here the page's frames come only as the test moves the page's clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const frames = () => page.evaluate(() => window.nowPage.frames());
    await page.evaluate(() => window.nowPage.pause());
    await dialog.getByRole('button', { name: 'Abspielen', exact: true }).first().waitFor();
    // The bars fall over some 45 frames, well inside two seconds of frames.
    const paused = await frames();
    await page.clock.runFor(2000);
    const stopped = await frames();
    // The count must still grow after the pause, which shows that the bars were drawn falling. At
    // 60 frames a second, 45 frames take about 750 ms of the 2000.
    expect(stopped.count).toBeGreaterThan(paused.count);
    expect(stopped.running).toBe(false);
    await page.clock.runFor(5000);
    // Five more seconds on the page's clock may not add a single frame; this would catch a loop
    // that reports itself stopped but goes on.
    expect((await frames()).count).toBe(stopped.count);
  });
});
