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

async function open(panel: string): Promise<{ page: Page; setup: Setup }> {
  const done = await setup();
  const { page } = await newPage({ viewport: { width: 1400, height: 1000 } });
  await page.addInitScript((choice) => localStorage.setItem('sonvik.panel', choice), panel);
  await page.goto(done.url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.sideColumn.openGate());
  await page.evaluate((items) => window.sideColumn.play(items, 0), done.tracks);
  await page.locator('.player-bar').waitFor();
  return { page, setup: done };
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
    await dock.getByRole('list', { name: 'Songtext' }).waitFor({ timeout: 10_000 });
    expect(await dock.locator('.lyrics-dock-line').textContent()).toContain(String(done.tracks[0]!.Name));
    await dock.locator('.lyrics-line').first().waitFor();
    await page.evaluate(() => window.sideColumn.next());
    await expect
      .poll(() => dock.locator('.lyrics-dock-line').textContent())
      .toContain(String(done.tracks[1]!.Name));
    await dock
      .getByText('Zu diesem Titel gibt es keinen Songtext, weder in Jellyfin noch bei LrcLib.')
      .waitFor({ timeout: 10_000 });
  });
});
