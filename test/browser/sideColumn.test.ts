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

interface ColumnProbe {
  openGate(): void;
  play(items: JfItem[], index?: number): void;
  next(): void;
  names(): string[];
}

declare const window: Window & { sideColumn: ColumnProbe };

interface Setup {
  fake: FakeJellyfin;
  url: string;
  tracks: JfItem[];
}

let ready: Promise<Setup> | null = null;

function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 5, playlists: 0 });
    const tracks = fake.library.tracks.slice(0, 10);
    for (const track of tracks) fake.setTone(track.Id, { seconds: 30, hz: 440, amplitude: 0.3 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('sideColumn', { api: korvel.url });
    return { fake, url: site.url, tracks };
  })();
  return ready;
}

async function open(
  panel: string,
  touch = false,
  { clock = false } = {},
): Promise<{ page: Page; setup: Setup; errors: string[] }> {
  const done = await setup();
  const { page, errors } = await newPage({ viewport: { width: 1400, height: 1000 }, hasTouch: touch });
  // An installed clock runs as the real one until the test holds it still.
  if (clock) await page.clock.install();
  await page.addInitScript((choice) => localStorage.setItem('sonvik.panel', choice), panel);
  await page.goto(done.url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.sideColumn.openGate());
  await page.evaluate((items) => window.sideColumn.play(items, 0), done.tracks);
  await page.locator('.player-bar').waitFor();
  return { page, setup: done, errors };
}

describeBrowser('the side column in Chromium', () => {
  it('drags row 7 onto row 3: row 3 is marked drop-before while hovering, and the track moves there', async () => {
    const { page, setup: done } = await open('queue');
    const rows = page.locator('.queue-dock .queue-row');
    await expect.poll(() => rows.count()).toBe(10);
    const seventh = rows.nth(7);
    const third = rows.nth(3);
    // The browser's own drag events, as a mouse drag sends them, with one data transfer.
    const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
    await seventh.dispatchEvent('dragstart', { dataTransfer });
    await third.dispatchEvent('dragenter', { dataTransfer });
    await third.dispatchEvent('dragover', { dataTransfer });
    await expect.poll(() => third.getAttribute('class')).toContain('drop-before');
    expect(await seventh.getAttribute('class')).toContain('dragging');
    expect(await dataTransfer.evaluate((transfer) => transfer.getData('text/plain'))).toBe(
      String(done.tracks[7]!.Name),
    );
    await third.dispatchEvent('drop', { dataTransfer });
    await seventh.dispatchEvent('dragend', { dataTransfer });
    await expect
      .poll(() => page.evaluate(() => window.sideColumn.names()[3]))
      .toBe(String(done.tracks[7]!.Name));
  });

  it('draws a long queue near what is visible, keeping the focus, the keys and a drag across the list', async () => {
    const { page, setup: done } = await open('queue');
    // The frame's bar height, which places the column between the bars as in the app.
    await page.addStyleTag({ content: ':root { --topbar-height: 3.5rem; }' });
    // The first tracks are real, so the player stays on the first one while the test runs.
    const long = Array.from({ length: 600 }, (_, n) => ({
      ...done.tracks[n % done.tracks.length]!,
      ...(n < done.tracks.length ? {} : { Id: (0x5000 + n).toString(16).padStart(32, '0') }),
      Name: `Lang ${n}`,
    }));
    await page.evaluate((items) => window.sideColumn.play(items, 0), long);
    const dock = page.locator('.queue-dock');
    const rows = dock.locator('.queue-row');
    const row = (at: number) => dock.locator(`.queue-row[data-q="${at}"]`);
    // The queue of ten is still drawn until the long one replaces it: wait for the long one's row.
    await row(1).filter({ hasText: 'Lang 1' }).waitFor();
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    // Stand-ins keep the whole list's height.
    const rowHeight = await row(1).evaluate((element) => element.getBoundingClientRect().height);
    expect(await dock.evaluate((element) => element.scrollHeight)).toBeGreaterThan(599 * rowHeight);

    // The keys walk on past the first drawn rows: each row's controls, then the next row's.
    await row(1).locator('.upcoming-play').focus();
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest<HTMLElement>('.queue-row')?.dataset.q ?? null);
    // A frame after each press, as between a person's presses: the list draws the rows ahead
    // of the focus when it scrolls, which a busy machine may put off while keys keep coming.
    const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    for (let step = 0; step < 3 * drawn; step += 1) {
      await page.keyboard.press('Tab');
      await frame();
    }
    expect(Number(await focusedRow())).toBe(1 + drawn);

    // The focused row and the dragged one stay while the list scrolls to its end.
    await dock.evaluate((element) => (element.scrollTop = 0));
    await row(2).locator('.upcoming-play').focus();
    const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
    await row(3).dispatchEvent('dragstart', { dataTransfer });
    await dock.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await row(599).waitFor();
    expect(await focusedRow()).toBe('2');
    expect(await row(3).getAttribute('class')).toContain('dragging');
    await row(598).dispatchEvent('dragover', { dataTransfer });
    await expect.poll(() => row(598).getAttribute('class')).toContain('drop-after');
    await row(598).dispatchEvent('drop', { dataTransfer });
    await expect.poll(() => page.evaluate(() => window.sideColumn.names()[598])).toBe('Lang 3');
    // The dragged row's element moved along with its track, so its drag end still arrives.
    await row(598).dispatchEvent('dragend', { dataTransfer });
    expect(await dock.locator('.dragging, .drop-before, .drop-after').count()).toBe(0);
    expect(await rows.count()).toBeLessThan(100);
  });

  it('keeps a queue of 5,000 at a few dozen rows wherever it is scrolled, and drags a row across it', async () => {
    const { page, setup: done, errors } = await open('queue');
    await page.addStyleTag({ content: ':root { --topbar-height: 3.5rem; }' });
    const long = Array.from({ length: 5000 }, (_, n) => ({
      ...done.tracks[n % done.tracks.length]!,
      ...(n < done.tracks.length ? {} : { Id: (0x9000 + n).toString(16).padStart(32, '0') }),
      Name: `Weit ${n}`,
    }));
    await page.evaluate((items) => window.sideColumn.play(items, 0), long);
    const dock = page.locator('.queue-dock');
    const rows = dock.locator('.queue-row');
    const row = (at: number) => dock.locator(`.queue-row[data-q="${at}"]`);
    await row(1).filter({ hasText: 'Weit 1' }).waitFor();
    const rowHeight = await row(1).evaluate((element) => element.getBoundingClientRect().height);
    expect(await dock.evaluate((element) => element.scrollHeight)).toBeGreaterThan(4999 * rowHeight);
    const drawn: number[] = [await rows.count()];
    for (const part of [0.5, 1]) {
      await dock.evaluate((element, share) => (element.scrollTop = share * element.scrollHeight), part);
      await row(part === 1 ? 4999 : 2500).waitFor();
      drawn.push(await rows.count());
    }
    expect(Math.max(...drawn)).toBeLessThan(60);
    // The last row lies at the end of the scroll area, not beyond or above it.
    const gap = await dock.evaluate((element) => {
      const last = element.querySelector('.queue-row[data-q="4999"]')!.getBoundingClientRect();
      return Math.round(element.getBoundingClientRect().bottom - last.bottom);
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(rowHeight);

    // The browser's drag events from the top of the queue, the list scrolled to its end meanwhile.
    await dock.evaluate((element) => (element.scrollTop = 0));
    const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
    await row(3).dispatchEvent('dragstart', { dataTransfer });
    await expect.poll(() => row(3).getAttribute('class')).toContain('dragging');
    await dock.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await row(4998).dispatchEvent('dragenter', { dataTransfer });
    await row(4998).dispatchEvent('dragover', { dataTransfer });
    await expect.poll(() => row(4998).getAttribute('class')).toContain('drop-after');
    await row(4998).dispatchEvent('drop', { dataTransfer });
    await expect.poll(() => page.evaluate(() => window.sideColumn.names()[4998])).toBe('Weit 3');
    expect(await page.evaluate(() => window.sideColumn.names()[3])).toBe('Weit 4');
    await row(4998).dispatchEvent('dragend', { dataTransfer });
    await expect.poll(() => dock.locator('.dragging, .drop-before, .drop-after').count()).toBe(0);
    expect(await rows.count()).toBeLessThan(60);
    // The made-up entries have no covers or streams on the media server; nothing else may complain.
    expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('on a tablet draws the rows shown after "Weitere … Titel" near the view, and drags a grip past the drawn rows', async () => {
    const { page, setup: done, errors } = await open('queue', true, { clock: true });
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await page.addStyleTag({ content: ':root { --topbar-height: 3.5rem; }' });
    const long = Array.from({ length: 200 }, (_, n) => ({
      ...done.tracks[n % done.tracks.length]!,
      ...(n < done.tracks.length ? {} : { Id: (0x7000 + n).toString(16).padStart(32, '0') }),
      Name: `Tafel ${n}`,
    }));
    await page.evaluate((items) => window.sideColumn.play(items, 0), long);
    const dock = page.locator('.queue-dock');
    const rows = dock.locator('.queue-row');
    const row = (at: number) => dock.locator(`.queue-row[data-q="${at}"]`);
    await row(1).filter({ hasText: 'Tafel 1' }).waitFor();
    const rowHeight = await row(1).evaluate((element) => element.getBoundingClientRect().height);
    const height = await dock.evaluate((element) => element.scrollHeight);
    expect(height).toBeGreaterThan(60 * rowHeight);
    expect(await rows.count()).toBeLessThan(45);

    // The grip of row 2 held at the bottom edge: the dock scrolls by itself to the last shown row.
    await dock.evaluate((element) => (element.scrollTop = 0));
    const grip = await row(2).locator('.queue-grip').boundingBox();
    const edge = await dock.boundingBox();
    // The auto-scroll moves about 16 px a frame: the page's clock, held still, runs its frames,
    // so a machine that draws slowly cannot stretch the few seconds the 60 rows take.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + grip!.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip!.x + grip!.width / 2, edge!.y + edge!.height - 4, { steps: 8 });
    const end = height - (await dock.evaluate((element) => element.clientHeight));
    const scrolled = () => dock.evaluate((element) => element.scrollTop);
    for (let second = 0; second < 30 && (await scrolled()) < end; second += 1) await page.clock.runFor(1_000);
    expect(await scrolled()).toBe(end);
    // The list ends where it ended: the moved row reaching past it does not scroll it on.
    await page.clock.runFor(1_000);
    expect(await scrolled()).toBe(end);
    // The target is the last shown row, far beyond the rows drawn as the drag began.
    const target = Number(await dock.locator('.drop-after').getAttribute('data-q'));
    expect(target).toBeGreaterThan(50);
    await page.mouse.up();
    await page.clock.resume();
    await expect.poll(() => page.evaluate((at) => window.sideColumn.names()[at], target)).toBe('Tafel 2');
    expect(await page.evaluate(() => window.sideColumn.names().length)).toBe(200);

    // 100 more rows shown, still only those near the view drawn.
    await dock.getByRole('button', { name: /^Weitere 1\d\d Titel$/ }).click();
    await dock.getByRole('button', { name: /^Weitere \d\d Titel$/ }).waitFor();
    expect(await dock.evaluate((element) => element.scrollHeight)).toBeGreaterThan(160 * rowHeight);
    await dock.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(() => rows.last().getAttribute('data-q')).toMatch(/^1[56]\d$/);
    expect(await rows.count()).toBeLessThan(45);
    expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('opens the big player from the column’s cover', async () => {
    const { page } = await open('now');
    await page.getByRole('button', { name: 'Großen Player öffnen' }).click();
    await page.getByRole('dialog', { name: 'Aktueller Titel' }).waitFor();
  });

  it('opens the docked queue without moving focus or scroll, and Escape closes it', async () => {
    const { page } = await open('none');
    await page.evaluate(() => {
      const tall = document.createElement('div');
      tall.style.height = '4000px';
      document.body.prepend(tall);
      document.documentElement.style.overflow = 'auto';
      window.scrollTo(0, 400);
    });
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);
    const play = page.locator('.player-bar [aria-label="Pause"]').first();
    await play.evaluate((element) => (element as HTMLElement).focus({ preventScroll: true }));
    // A press as the user's, without the scroll a test click makes to reach the button.
    await page.locator('.player-bar .pb-panel-queue').dispatchEvent('click');
    const dock = page.getByRole('region', { name: 'Warteschlange' });
    await dock.waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    expect(await page.evaluate(() => document.activeElement?.closest('.queue-dock') ?? null)).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => dock.count()).toBe(0);
  });

  it('shows the playing track’s lyrics in the dock and a new view for the next', async () => {
    const { page, setup: done } = await open('lyrics');
    const dock = page.getByRole('region', { name: 'Songtext' });
    await dock.waitFor();
    await dock.getByRole('list', { name: 'Songtext' }).waitFor();
    expect(await dock.locator('.lyrics-dock-line').textContent()).toContain(String(done.tracks[0]!.Name));
    await dock.locator('.lyrics-line').first().waitFor();
    await page.evaluate(() => window.sideColumn.next());
    await expect
      .poll(() => dock.locator('.lyrics-dock-line').textContent())
      .toContain(String(done.tracks[1]!.Name));
    await dock
      .getByText('Zu diesem Titel gibt es keinen Songtext, weder in Jellyfin noch bei LrcLib.')
      .waitFor();
  });
});

let pictured: Promise<{ url: string; tracks: JfItem[] }> | null = null;

/** Three artists; the first and the last have a picture, the middle one has none. */
function pictureSetup() {
  pictured ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 3, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
    const [first, middle, last] = fake.library.tracks;
    for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 30, hz: 440, amplitude: 0.3 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('sideColumn', { api: korvel.url });
    return { url: site.url, tracks: [first!, last!, middle!, first!, last!, first!] };
  })();
  return pictured;
}

describeBrowser('the side column’s artist picture in Chromium', () => {
  it('shows the picture after every change of artist and after a reload, cached or not', async () => {
    const { url, tracks } = await pictureSetup();
    const { page } = await newPage({ viewport: { width: 1400, height: 1000 } });
    await page.addInitScript(() => localStorage.setItem('sonvik.panel', 'now'));
    const start = async (): Promise<void> => {
      await page.goto(url);
      await page.locator('.ready').waitFor();
      await page.evaluate(() => window.sideColumn.openGate());
      await page.evaluate((items) => window.sideColumn.play(items, 0), tracks);
    };
    const shown = async (name: string): Promise<void> => {
      await page.locator('.column-artist-card strong', { hasText: name }).waitFor();
      const picture = page.locator('.column-artist-image');
      if (name === String(tracks[2]!.Artists![0])) {
        expect(await picture.count()).toBe(0);
        return;
      }
      // The picture fades in: its opacity is read once its fade has run, however slowly.
      const settled = (): Promise<string | null> =>
        picture.evaluate((image: HTMLImageElement) =>
          image.complete && image.getAnimations().length === 0 ? getComputedStyle(image).opacity : null,
        );
      await expect.poll(settled).toBe('1');
    };
    await start();
    for (let at = 0; at < tracks.length; at += 1) {
      if (at > 0) await page.evaluate(() => window.sideColumn.next());
      await shown(String(tracks[at]!.Artists![0]));
    }
    for (let reload = 0; reload < 3; reload += 1) {
      await start();
      await shown(String(tracks[0]!.Artists![0]));
    }
  });
});
