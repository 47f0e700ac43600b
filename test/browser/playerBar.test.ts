/*
 * Drives the web app in a real Chromium against a fake media server and checks the player bar:
 * which controls show at a given width and pointer type, its side column, tooltips, track menu,
 * swipes and the big player it opens. One pair of servers is started once and shared, while each
 * test opens a page of its own through `openPlaying`, which seeds storage, loads the queue through
 * the page's global and waits for the bar. From there the tests act with real mouse, key and touch
 * input or with window events. They read the outcome from the DOM, from localStorage and from the
 * global's state, polling where the app answers late.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  secondaryClick,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import type { CompactTrack } from '../../web/src/data/tracks.js';

/**
 * The localStorage key of the chosen side column. Tests seed it before the app loads and read it
 * back to tell a column that is merely not shown from one the user has closed; the values met here
 * are 'queue', 'lyrics' and 'none'.
 */
const PANEL_KEY = 'sonvik.panel';

/** What the page global's load takes of a track. */
type PageTrack = Pick<
  CompactTrack,
  'id' | 'name' | 'artist' | 'mainArtist' | 'album' | 'albumId' | 'durationMs'
>;

/**
 * Optional because the app's own script sets it some time after navigation. `openPlaying` waits
 * for it, which is why later uses may assert it with `!`. The intersection with Window keeps
 * `dispatchEvent` and the rest typed.
 */
declare const window: Window & {
  sonvik?: {
    load(payload: unknown): boolean;
    state(): { track: { name: string } | null; playing: boolean } | null;
  };
};

/**
 * Holds the promise and not its result, so callers that come while the servers are still starting
 * share that one start. A start that fails is kept too and rejects for each later caller.
 */
let setup: Promise<{ korvel: { url: string }; fake: FakeJellyfin; tracks: PageTrack[] }> | null = null;

/**
 * Starts both servers on the first call and hands the same promise to later ones. The fake has to
 * be up first, since the real server is given its address and is then connected to it.
 */
function korvelWithMusic() {
  setup ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 3, playlists: 0 });
    // Four minutes is far longer than a test runs, so no track ends by itself and moves the queue
    // on while a test compares names.
    for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 240, hz: 440 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    // Brings the fake's items into the shape the page's load takes. Missing names become empty
    // strings and a missing album id null; the duration is the 240 s of the tone, in milliseconds.
    const tracks = fake.library.tracks.map((item) => ({
      id: item.Id,
      name: String(item.Name),
      artist: String((item.Artists as string[] | undefined)?.[0] ?? ''),
      mainArtist: String((item.Artists as string[] | undefined)?.[0] ?? ''),
      album: String(item.Album ?? ''),
      albumId: (item.AlbumId as string | undefined) ?? null,
      durationMs: 240_000,
    }));
    return { korvel, fake, tracks };
  })();
  return setup;
}

/**
 * The tracks are in queue order, so a test can hold what the bar shows against `tracks[0]` and,
 * after a skip, `tracks[1]`.
 */
interface Opened {
  page: Page;
  tracks: PageTrack[];
}

/** The app at the given width with the first track loaded (and playing unless told not to). */
async function openPlaying(
  width: number,
  touch: boolean,
  stored: Record<string, string> = {},
  prepare?: (page: Page) => Promise<unknown>,
  browserFlags: readonly string[] = [],
): Promise<Opened> {
  const { korvel, tracks } = await korvelWithMusic();
  // Touch is switched on without mobile emulation, so the width stays the plain viewport width and
  // touch is the one thing that differs between two rows of equal width.
  const { page } = await newPage({
    viewport: { width, height: 800 },
    hasTouch: touch,
    isMobile: false,
    browserFlags,
  });
  // An init script runs before the page's scripts on each navigation. The mark in sessionStorage
  // lets it seed once per tab, or a reload would overwrite what the app has stored since. The
  // entries go in as an argument because the function is serialised into the page and cannot see
  // this scope.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(stored));
  // Runs before the navigation, so that a route set up here already catches the first requests.
  await prepare?.(page);
  await page.goto(korvel.url);
  // The global appears when the app's script has run; calling load earlier would throw on
  // undefined.
  await page.waitForFunction(() => window.sonvik !== undefined);
  await page.evaluate((queue) => window.sonvik!.load({ queue, index: 0, playing: true }), tracks);
  await page.locator('.player-bar').waitFor();
  return { page, tracks };
}

/**
 * `isVisible` answers at once and gives false for a selector that matches nothing, so a control
 * that is absent and one that is hidden read alike. The bar itself must have been waited for
 * before this is asked.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

async function shownOf(page: Page, selectors: Record<string, string>) {
  const shown: Record<string, boolean> = {};
  for (const [name, selector] of Object.entries(selectors)) shown[name] = await visible(page, selector);
  return shown;
}

/**
 * Most controls are found by their German labels, so the selectors also pin those labels. `play`
 * looks for "Pause" and therefore matches just while a track is playing; `cover` matches the end
 * of its label, because the track's name comes before it.
 */
const controls = {
  cover: '.player-bar [aria-label$="groß anzeigen"]',
  heart: '.player-bar .pb-heart',
  play: '.player-bar [aria-label="Pause"]',
  shuffle: '.player-bar [aria-label="Zufällige Reihenfolge"]',
  previous: '.player-bar [aria-label="Zurück"]',
  next: '.player-bar [aria-label="Weiter"]',
  seek: '.player-bar [aria-label="Position im Titel"]',
  column: '.player-bar [aria-label="Läuft gerade"]',
  lyrics: '.player-bar [aria-label="Songtext"]',
  queue: '.player-bar [aria-label="Warteschlange"]',
  devices: '.player-bar [aria-label="QV Connect"]',
  mute: '.player-bar [aria-label="Stumm schalten"]',
  volume: '.player-bar [aria-label="Lautstärke"]',
  line: '.player-bar .progress-line',
};

/** What of the finger's swipe Chromium turns into touch pointer events. */
async function touchSwipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  // The touches go in through the DevTools protocol, below the page, so the browser itself decides
  // which pointer events come of them and whether it takes the gesture for scrolling. Events
  // dispatched by script would skip that decision.
  const cdp = await page.context().newCDPSession(page);
  // The same id and the same height in each step make this one finger moving level.
  const point = (x: number) => [{ x, y: from.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  // Eight even moves, the last exactly at the full distance: for dx = -150 each is 18.75 px,
  // ending at from.x - 150.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (dx * step) / 8),
    });
  }
  // A touch end lists the fingers still down, which here are none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const playingName = (page: Page) => page.evaluate(() => window.sonvik!.state()?.track?.name ?? null);

describeBrowser('player bar in Chromium', () => {
  // The servers and the long tone files are made before the tests, so that a slow start on a
  // busy machine takes none of the first test's time.
  beforeAll(async () => {
    // The result is not needed here; the call fills the shared promise that `openPlaying` awaits
    // later.
    await korvelWithMusic();
  });

  // Each row gives the width, whether there is touch, the controls that must show and those that
  // must not. Controls in neither list go unchecked, as the heart at 800 px. With touch the volume
  // slider is missing at 1000 px but back at 1400 px, while the mute button shows at both.
  it.each([
    [
      700,
      false,
      { cover: true, heart: true, play: true, line: true },
      ['shuffle', 'previous', 'next', 'seek', 'column', 'lyrics', 'queue', 'devices', 'mute', 'volume'],
    ],
    [
      1000,
      false,
      {
        cover: true,
        heart: true,
        play: true,
        shuffle: true,
        previous: true,
        next: true,
        seek: true,
        column: true,
        lyrics: true,
        queue: true,
        devices: true,
        mute: true,
        volume: true,
      },
      ['line'],
    ],
    // A side area below 236 px leaves out the lyrics switch.
    [800, false, { column: true, queue: true, volume: true }, ['lyrics', 'line']],
    [1000, true, { cover: true, seek: true, queue: true, mute: true }, ['volume', 'line']],
    [1400, false, { cover: true, seek: true, lyrics: true, volume: true }, ['line']],
    [1400, true, { cover: true, seek: true, mute: true, volume: true }, ['line']],
  ] as const)(
    'at %d px (touch %s) shows its areas and hides the rest',
    async (width, touch, shows, hides) => {
      const { page, tracks } = await openPlaying(width, touch);
      const first = tracks[0]!;
      const all = await shownOf(page, controls);
      // The name is compared along with the value, so that a failure says which control it was.
      for (const name of Object.keys(shows)) expect([name, all[name]]).toEqual([name, true]);
      for (const name of hides) expect([name, all[name]]).toEqual([name, false]);
      await expect
        .poll(() => page.locator('.player-bar [aria-live="polite"]').textContent())
        .toBe(`Jetzt läuft ${first.name} von ${first.artist}`);
      await expect(page.locator(controls.cover).getAttribute('aria-label')).resolves.toBe(
        `${first.name} von ${first.artist} groß anzeigen`,
      );
      // Of the rows above, 700 px alone falls below this: there the bar is the narrow card, with
      // the next and column buttons hidden. The 800, 1000 and 1400 px rows run these checks.
      if (width > 760) {
        await expect(page.locator('.pb-title').getAttribute('aria-label')).resolves.toBe(
          `${first.name}, zum Album ${first.album}`,
        );
        await expect(page.locator(controls.next).getAttribute('title')).resolves.toBe('Weiter (N)');
        await expect(page.locator(controls.column).getAttribute('title')).resolves.toBe(
          'Läuft gerade (rechte Spalte)',
        );
      }
    },
  );

  it('on a tablet at 1000 px shows no column and keeps the stored one, which returns past 1180 px', async () => {
    const { page } = await openPlaying(1000, true, { [PANEL_KEY]: 'queue' });
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    // The stored value says queue, yet its button is not pressed: the button tells what is shown,
    // not what is stored.
    await expect(page.locator(controls.queue).getAttribute('aria-pressed')).resolves.toBe('false');
    expect(await page.locator('.side-column').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('queue');

    // Crosses 1180 px upwards to 1300 and then down again to 1100. The column comes and goes with
    // the width, and the stored choice must survive both ways.
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.getByRole('region', { name: 'Warteschlange', exact: true }).waitFor();
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(() => page.locator('.side-column').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('queue');
  });

  it('closes a column opened on a tablet for the back button and for a newly opened view, without storing', async () => {
    const { page } = await openPlaying(1000, true, { [PANEL_KEY]: 'lyrics' });
    // The tap on the queue button replaces the seeded 'lyrics' with 'queue', and closing by either
    // event leaves that in place. The second round opens the column anew, so each event meets an
    // open one.
    for (const event of ['app:close-panel', 'app:music-open']) {
      await page.locator(controls.queue).tap();
      await page.getByRole('region', { name: 'Warteschlange', exact: true }).waitFor();
      expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('queue');
      const taken = await page.evaluate((type) => {
        // `dispatchEvent` returns after the listeners have run, so whether one took the event can
        // be read straight away. Without `cancelable`, `preventDefault` would do nothing and the
        // answer would be false each time.
        const sent = new Event(type, { cancelable: true });
        window.dispatchEvent(sent);
        return sent.defaultPrevented;
      }, event);
      // The back button's event is marked as handled, so that its sender knows it was used up; the
      // event for an opened view closes the column without claiming it.
      expect([event, taken]).toEqual([event, event === 'app:close-panel']);
      await expect.poll(() => page.locator('.side-column').count()).toBe(0);
      expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('queue');
    }
    // With no column shown the back button is left to others.
    const taken = await page.evaluate(() => {
      const sent = new Event('app:close-panel', { cancelable: true });
      window.dispatchEvent(sent);
      return sent.defaultPrevented;
    });
    expect(taken).toBe(false);
  });

  it('keeps the tooltips of the play and cover buttons with their labels while the pointer rests on them', async () => {
    const { page, tracks } = await openPlaying(1400, false);
    // Moves the pointer to the middle of the element without pressing, and leaves it there for the
    // steps that follow.
    const rest = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    };
    const tip = (selector: string) => page.locator(selector).first().getAttribute('title');

    await rest(controls.play);
    await expect.poll(() => tip(controls.play)).toBe('Pause');
    // Pressing where the pointer already is changes the label from "Pause" to "Abspielen" under
    // it; the tooltip has to follow without the pointer leaving first.
    await page.mouse.down();
    await page.mouse.up();
    await page.locator('.player-bar [aria-label="Abspielen"]').waitFor();
    await expect.poll(() => tip('.player-bar [aria-label="Abspielen"]')).toBe('Abspielen');
    // Off the button and back: the tooltip is still the label, not the one copied first.
    await page.mouse.move(5, 5);
    await rest('.player-bar [aria-label="Abspielen"]');
    expect(await tip('.player-bar [aria-label="Abspielen"]')).toBe('Abspielen');

    await rest(controls.cover);
    const first = `${tracks[0]!.name} von ${tracks[0]!.artist} groß anzeigen`;
    await expect.poll(() => tip(controls.cover)).toBe(first);
    // The track changes by key, so the pointer stays on the cover. The new name is awaited first,
    // since the cover's tooltip can follow only after the track has changed.
    await page.keyboard.press('n');
    const second = `${tracks[1]!.name} von ${tracks[1]!.artist} groß anzeigen`;
    await expect.poll(() => playingName(page)).toBe(tracks[1]!.name);
    await expect.poll(() => tip(controls.cover)).toBe(second);
    // The component's own tooltip stays its own.
    await rest(controls.next);
    expect(await tip(controls.next)).toBe('Weiter (N)');
  });

  it('opens the track menu on a secondary click of the track, without queueing what already plays', async () => {
    const { page, tracks } = await openPlaying(1400, false);
    await secondaryClick(page.locator('.pb-names'));
    const menu = page.locator('.player-bar .menu[popover]');
    // The popover's own state is asked, since the menu element can be in the document while
    // closed.
    await expect(menu.evaluate((element) => element.matches(':popover-open'))).resolves.toBe(true);
    await expect(menu.getAttribute('aria-label')).resolves.toBe(`Mehr zu ${tracks[0]!.name}`);
    const items = await menu.getByRole('menuitem').allTextContents();
    expect(items).toContain('Zur Playlist hinzufügen …');
    expect(items).not.toContain('Als Nächstes spielen');
    expect(items).not.toContain('Ans Ende der Warteschlange');
  });

  it('slides the big player down before it goes on the narrow card', async () => {
    const { page } = await openPlaying(700, false);
    await page.locator(controls.cover).click();
    const dialog = page.getByRole('dialog', { name: 'Aktueller Titel' });
    await dialog.waitFor();
    // The slide is short: the dialog's classes are noted as they change, not looked at later.
    await page.locator('.np-dialog').evaluate((node) => {
      // The mark lives on the window and not on the dialog, so it can still be read after the
      // dialog has been removed.
      const marks = window as unknown as { closingSeen: boolean };
      marks.closingSeen = false;
      new MutationObserver(() => {
        if (node.classList.contains('closing')) marks.closingSeen = true;
      }).observe(node, { attributes: true, attributeFilter: ['class'] });
    });
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { closingSeen: boolean }).closingSeen)).toBe(true);
  });

  it('closes the column on a tablet by a tap outside, and swallows the click of that tap', async () => {
    const { page } = await openPlaying(1000, true, { [PANEL_KEY]: 'queue' });
    await page.locator(controls.queue).tap();
    await page.getByRole('region', { name: 'Warteschlange', exact: true }).waitFor();
    expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('queue');
    await page.evaluate(() => {
      // Counts clicks that reach the page's content, to tell whether the tap that closes the
      // column also acts on what lies under it.
      (window as unknown as { clicks: number }).clicks = 0;
      document.querySelector('.page-wrap')!.addEventListener('click', () => {
        (window as unknown as { clicks: number }).clicks += 1;
      });
    });
    await page.touchscreen.tap(300, 300);
    await expect.poll(() => page.locator('.side-column').count()).toBe(0);
    // Unlike the back button and a newly opened view, a tap outside is stored as the user's choice
    // to have no column.
    expect(await page.evaluate((key) => localStorage.getItem(key), PANEL_KEY)).toBe('none');
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
  });

  it.each([
    [700, true],
    [1400, false],
  ])(
    'at %d px plays the next track on a touch swipe left, not on a mouse drag',
    async (width, narrowCard) => {
      // Touch is on at both widths, so the mouse drag and the finger's swipe run on the same page
      // and differ in the kind of pointer alone.
      const { page, tracks } = await openPlaying(width, true);
      await expect.poll(() => playingName(page)).toBe(tracks[0]!.name);
      const box = (await page.locator('.pb-now').boundingBox())!;
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

      // A swipe moves the area with the pointer; the mouse never did.
      await page.locator('.pb-now').evaluate((node) => {
        // An observer catches a transform that is set and taken back during the drag, which a look
        // at the end would miss.
        const marks = window as unknown as { movedByMouse: boolean };
        marks.movedByMouse = false;
        new MutationObserver(() => {
          if ((node as HTMLElement).style.transform) marks.movedByMouse = true;
        }).observe(node, { attributes: true, attributeFilter: ['style', 'class'] });
      });
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // The same 150 px to the left in 8 steps that the swipe makes below, so distance cannot be
      // why the mouse leaves the track alone.
      await page.mouse.move(start.x - 150, start.y, { steps: 8 });
      await page.mouse.up();
      expect(await page.evaluate(() => (window as unknown as { movedByMouse: boolean }).movedByMouse)).toBe(
        false,
      );
      expect(await playingName(page)).toBe(tracks[0]!.name);
      // On the narrow card the drag is a click of its one button, which opens the big player
      // once its module is in: it is waited for, or it would open over the bar during the swipe.
      if (narrowCard) {
        const dialog = page.getByRole('dialog', { name: 'Aktueller Titel' });
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await expect.poll(() => dialog.count()).toBe(0);
      }

      // Starts at the point measured before the mouse drag, so the bar has to be free of the
      // dialog again by now.
      await touchSwipe(page, start, -150);
      await expect.poll(() => playingName(page)).toBe(tracks[1]!.name);
    },
  );

  it('opens the big player on the view of the command "now", and closes it', async () => {
    const { page } = await openPlaying(1400, false);
    // `arg` picks the tab the big player opens on: 'sound' gives "Klang", and null further down
    // gives "Songtext".
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app:command', { detail: { name: 'now', arg: 'sound' } })),
    );
    const dialog = page.getByRole('dialog', { name: 'Aktueller Titel' });
    await dialog.waitFor();
    await expect(dialog.getByRole('tab', { name: 'Klang' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // The root element carries this class while the big player is open; it has to go again with
    // the dialog.
    expect(await page.evaluate(() => document.documentElement.classList.contains('np-open'))).toBe(true);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains('np-open'))).toBe(false);

    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app:command', { detail: { name: 'now', arg: null } })),
    );
    await expect(
      page
        .getByRole('dialog', { name: 'Aktueller Titel' })
        .getByRole('tab', { name: 'Songtext' })
        .getAttribute('aria-selected'),
    ).resolves.toBe('true');
  });

  // Older Chromium (Debian's 150 among them) keeps a failed module address in its module map
  // and refuses it later without a request; newer ones ask again. The page recovers in both.
  it.each([
    ['a Chromium that asks again for a failed module', []],
    ['a Chromium that keeps failed modules', ['--disable-features=ModuleMapDoNotCacheFailedFetch']],
  ])('says so when the big player does not load, and opens at the next press (%s)', async (_, flags) => {
    // Both variables live in the test's process, where the route handler runs as well, so clearing
    // `blocked` later takes effect from the next request without touching the page.
    let blocked = true;
    let asked = 0;
    const { page } = await openPlaying(
      1400,
      false,
      {},
      (page) =>
        page.route(/\/assets\/NowPlaying-[^/?]+\.js(?:\?.*)?$/, (route) => {
          // Counts aborted requests too. The route's pattern allows a query after the file name,
          // so a request for the same module under a changed query is counted as well.
          asked += 1;
          return blocked ? route.abort() : route.continue();
        }),
      flags,
    );
    // Fetched ahead, unasked, a second after the bar showed; that failure stays silent.
    await expect.poll(() => asked).toBe(1);
    expect(await page.locator('.notice-toast.show').count()).toBe(0);
    await page.locator(controls.cover).click();
    await expect
      .poll(() => page.locator('.notice-toast').textContent())
      .toBe('Der Player lässt sich gerade nicht öffnen. Versuch es gleich noch einmal.');
    expect(await page.getByRole('dialog', { name: 'Aktueller Titel' }).count()).toBe(0);

    // How many requests the failed press made may differ between the two browsers, so the next
    // press is measured from here and not from a fixed number.
    const failedAsks = asked;

    blocked = false;
    await page.locator(controls.cover).click();
    await page.getByRole('dialog', { name: 'Aktueller Titel' }).waitFor();
    // Exactly one more request: the press after the block is lifted fetches the module anew, and
    // does so once.
    expect(asked).toBe(failedAsks + 1);
  });
});
