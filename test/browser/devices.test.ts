import { afterEach, beforeAll, expect, it } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import type { MediaItem } from '../../web/src/tracks.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

// Casts and pulls take a few list rounds of 700 ms; a busy machine may need more.
const SOON = { timeout: 20_000 };

let jellyfin: FakeJellyfin;
let service: FakeComparison;
let site: { url: string };

beforeAll(async () => {
  jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
  for (const [n, track] of jellyfin.library.tracks.entries())
    jellyfin.setTone(track.Id, { seconds: 120, hz: 440 + n * 110, amplitude: 0.3 });
  service = await createFakeComparison({ jellyfin, ownPort: false, waitMs: 3_000 });
  onCleanup(() => service.close());
  const korvel = await startKorvel({ jellyfin: jellyfin.url });
  await connectKorvel(korvel, jellyfin);
  site = await serveTestPage('devices', { api: korvel.url });
});

/** The account starts each test without devices: pages of earlier tests may linger there. */
function forgetDevices(): void {
  for (const user of jellyfin.library.users) service.devicesOf(user.Id).clear();
}

const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close().catch(() => {});
});

async function device(): Promise<{ page: Page; id: string }> {
  const { page } = await newPage();
  pages.push(page);
  page.setDefaultTimeout(20_000);
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return { page, id: await page.evaluate(() => window.deviceTest.deviceId) };
}

const item = (index: number): MediaItem => jellyfin.library.tracks[index] as unknown as MediaItem;
const state = (page: Page) => page.evaluate(() => window.deviceTest.state());
const others = (page: Page) => page.evaluate(() => window.deviceTest.others());

describeBrowser('playing on the account’s other devices', () => {
  it('lists a playing device, casts to it, pulls back, and a start here pauses the other', async () => {
    forgetDevices();
    const a = await device();
    const b = await device();
    const first = item(0);
    await a.page.evaluate((track) => window.deviceTest.play([track]), first);
    await expect.poll(() => state(a.page), SOON).toEqual({ playing: true, track: first.Name });
    await expect.poll(() => others(b.page), SOON).toEqual([{ id: a.id, playing: true, track: first.Name }]);

    await expect.poll(() => others(a.page), SOON).toHaveLength(1);
    expect(await a.page.evaluate((id) => window.deviceTest.cast(id), b.id)).toMatch(/^ok /);
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: first.Name });
    expect((await state(a.page)).playing).toBe(false);

    expect(await a.page.evaluate((id) => window.deviceTest.pull(id), b.id)).toMatch(/^ok /);
    await expect.poll(() => state(a.page), SOON).toEqual({ playing: true, track: first.Name });
    await expect.poll(async () => (await state(b.page)).playing, SOON).toBe(false);

    // B starts its own track some seconds after it stopped: A is paused.
    await b.page.evaluate((track) => window.deviceTest.hold([track]), item(1));
    await b.page.waitForTimeout(3_500);
    await b.page.evaluate(() => window.deviceTest.playHere());
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: item(1).Name });
    await expect.poll(async () => (await state(a.page)).playing, SOON).toBe(false);
  });

  it('pulls the more recent playback when play is pressed on a device holding a paused track', async () => {
    forgetDevices();
    const a = await device();
    const b = await device();
    await a.page.evaluate((track) => window.deviceTest.play([track]), item(0));
    await expect.poll(() => others(b.page), SOON).toEqual([{ id: a.id, playing: true, track: item(0).Name }]);
    await a.page.evaluate(() => window.deviceTest.toggle());
    await expect
      .poll(() => others(b.page), SOON)
      .toEqual([{ id: a.id, playing: false, track: item(0).Name }]);

    await b.page.evaluate((track) => window.deviceTest.hold([track]), item(1));
    await b.page.evaluate(() => window.deviceTest.toggle());
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: item(0).Name });
  });

  it('takes a page that was left off the list, but not a hidden one', async () => {
    forgetDevices();
    const a = await device();
    const b = await device();
    const listed = async () => (await others(b.page)).map((entry) => entry.id);
    await a.page.evaluate((track) => window.deviceTest.play([track]), item(0));
    await expect.poll(listed, SOON).toContain(a.id);
    await a.page.evaluate(() => window.deviceTest.hide());
    // Several list rounds later A is still there.
    await b.page.waitForTimeout(4_000);
    expect(await listed()).toContain(a.id);
    // Leaving the page (as closing it does) ends it with a page hide.
    await a.page.goto('about:blank');
    await expect.poll(listed, SOON).not.toContain(a.id);
  });

  it('opens the picker from QV Connect and casts to the tapped device', async () => {
    forgetDevices();
    const a = await device();
    const b = await device();
    await a.page.evaluate((track) => window.deviceTest.play([track]), item(0));
    await expect.poll(async () => (await state(a.page)).playing, SOON).toBe(true);
    await expect.poll(() => others(a.page), SOON).toHaveLength(1);
    await a.page.getByRole('button', { name: 'QV Connect' }).click();
    await a.page.getByRole('heading', { name: 'Wo soll die Musik spielen?' }).waitFor();
    const row = a.page.getByRole('button', { name: /^Auf Browser abspielen\./ });
    await row.click();
    await expect
      .poll(() => a.page.locator('.notice-toast').textContent(), SOON)
      .toBe('Spielt jetzt auf Browser');
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: item(0).Name });
    expect((await state(a.page)).playing).toBe(false);
  });
});
