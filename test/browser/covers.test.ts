import { beforeAll, expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

let fake: FakeJellyfin;
let site: { url: string };

beforeAll(async () => {
  fake = await startFakeJellyfin({ artists: 4, albumsPerArtist: 3, tracksPerAlbum: 2, playlists: 12 });
  const korvel = await startKorvel({ jellyfin: fake.url });
  await connectKorvel(korvel, fake);
  site = await serveTestPage('covers', { api: korvel.url });
});

async function openCovers(options: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await newPage({ viewport: { width: 1000, height: 700 } });
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  page.setDefaultTimeout(10_000);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  // Held still, so that only `runFor` moves the page's timers.
  if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

type Scene = Parameters<Window['covers']['show']>[0];
const show = (page: Page, scene: Scene) => page.evaluate((scene) => window.covers.show(scene), scene);
const imageCalls = (id: string) => fake.calls(`GET /Items/${id}/Images/Primary`);
const album = (index: number): string => fake.library.albums[index]!.Id;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describeBrowser('cover', () => {
  it('asks a failing cover again with retry=1 after 1.5 s and retry=2 3 s later, then shows the placeholder', async () => {
    const id = album(0);
    fake.setImage(id, { fail: 500 });
    const page = await openCovers({ clock: true });
    await show(page, { covers: [{ id, size: 120 }] });
    const placeholder = page.locator('.covers .cover.cover-empty');
    const retries = () => imageCalls(id).map((call) => call.query.retry ?? null);

    // A retry asked too early would reach the media server within this real pause.
    const nothingYet = async (asked: Array<string | null>) => {
      await page.waitForTimeout(300);
      expect(retries()).toEqual(asked);
      expect(await placeholder.count()).toBe(1);
    };
    await placeholder.waitFor();
    expect(retries()).toEqual([null]);
    await page.clock.runFor(1_499);
    await nothingYet([null]);
    await page.clock.runFor(1);
    await until(() => retries().length === 2, 'zweite Anfrage');
    await placeholder.waitFor();
    await page.clock.runFor(2_999);
    await nothingYet([null, '1']);
    await page.clock.runFor(1);
    await until(() => retries().length === 3, 'dritte Anfrage');
    await placeholder.waitFor();
    await page.clock.runFor(20_000);
    expect(retries()).toEqual([null, '1', '2']);
    expect(await placeholder.locator('svg').count()).toBe(1);
    expect(await page.locator('.covers img').count()).toBe(0);
  });

  it('falls back from a broken offline copy to the server address without counting a retry', async () => {
    const id = album(1);
    const page = await openCovers();
    fake.clearRequests();
    await show(page, { covers: [{ id, size: 120 }], offline: { [id]: '/offline/kaputt.png' } });
    const image = page.locator('.covers img.cover:not([data-wait])');
    await image.waitFor();
    const src = await image.getAttribute('src');
    expect(src).toMatch(new RegExp(`^/api/music/jf/Items/${id}/Images/Primary\\?`));
    expect(src).not.toContain('retry');
    expect(imageCalls(id).map((call) => call.query.retry ?? null)).toEqual([null]);
    expect(await image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(16);
  });

  it('shows loaded covers with the class cover and without data-wait; a sync cover never waits', async () => {
    const page = await openCovers();
    await show(page, {
      covers: [
        { id: album(2), size: 120, className: 'gross' },
        { id: album(3), size: 120, sync: true },
      ],
    });
    await page.locator('.covers img.cover.gross:not([data-wait])').waitFor();
    const drawn = await page.locator('.covers img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        classes: image.className,
        wait: image.hasAttribute('data-wait'),
        loading: image.loading,
        decoding: image.decoding,
        complete: image.complete,
        opacity: getComputedStyle(image).opacity,
      })),
    );
    expect(drawn[0]).toMatchObject({
      classes: 'cover gross',
      wait: false,
      loading: 'lazy',
      decoding: 'async',
    });
    expect(drawn[1]).toMatchObject({ classes: 'cover', wait: false, decoding: 'sync' });
    // Unwaited for, both end fully drawn.
    await until(
      async () =>
        (await page
          .locator('.covers img')
          .evaluateAll((images) => images.every((image) => getComputedStyle(image).opacity === '1'))) ===
        true,
      'Cover eingeblendet',
    );
  });
});

describeBrowser('cover swap', () => {
  it('keeps one layer, the last cover, after two quick changes', async () => {
    const page = await openCovers();
    await show(page, { swap: album(4) });
    const layers = page.locator('.swap .cover-swap img.cover-layer');
    await until(async () => (await layers.count()) === 1, 'erste Ebene');
    await page.evaluate(
      ([second, third]) => {
        window.covers.swapTo(second!);
        window.covers.swapTo(third!);
      },
      [album(5), album(6)],
    );
    await until(
      async () =>
        (await layers.count()) === 1 &&
        (await layers.getAttribute('src'))!.includes(album(6)) &&
        !(await layers.evaluate((node) => node.classList.contains('fade'))),
      'eine Ebene des letzten Covers',
    );
    await page.evaluate(() => window.covers.swapTo(null));
    await page.locator('.swap .cover.cover-empty').waitFor();
  });
});
