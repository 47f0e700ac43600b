import { afterEach, beforeAll, expect, it } from 'vitest';
import { answerHold } from '../fakes/controls.js';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import type { MediaItem } from '../../web/src/data/tracks.js';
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
const ids: string[] = [];
afterEach(async () => {
  // A closing page may still have an announcement on its way to the service, which would put
  // it back on the next test's list after that test forgot it: what it sends from now on is
  // refused as from an unknown device.
  for (const id of ids.splice(0))
    service.control((request) => request.path.startsWith(`/devices/${id}`), {
      status: 404,
      body: { error: 'Unbekanntes Gerät.' },
    });
  for (const page of pages.splice(0)) await page.close().catch(() => {});
});

/** A device page; with `clock` its clock runs as the real one until the test moves it on. */
async function device(query = '', { clock = false } = {}): Promise<{ page: Page; id: string }> {
  const { page } = await newPage();
  pages.push(page);
  if (clock) await page.clock.install();
  await page.goto(site.url + query);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  const id = await page.evaluate(() => window.deviceTest.deviceId);
  ids.push(id);
  return { page, id };
}

const item = (index: number): MediaItem => jellyfin.library.tracks[index] as unknown as MediaItem;
const state = (page: Page) => page.evaluate(() => window.deviceTest.state());
const others = (page: Page) => page.evaluate(() => window.deviceTest.others());
const listedAt = (page: Page) => page.evaluate(() => window.deviceTest.listedAt());

describeBrowser('playing on the account’s other devices', () => {
  it('lists a playing device, casts to it, pulls back, and a start here pauses the other', async () => {
    forgetDevices();
    const a = await device();
    const b = await device('', { clock: true });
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

    // B starts its own track some seconds after it stopped: A is paused. The device sees its
    // own stop and start only on a one-second tick: B's clock is moved on past one tick, so
    // that one has seen the stop, and then well past the 3 s that make a real stop.
    await b.page.clock.fastForward(1_000);
    await b.page.evaluate((track) => window.deviceTest.hold([track]), item(1));
    await b.page.clock.fastForward(3_500);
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
    const announced = () => service.calls(`PUT /devices/${a.id}`).length;
    const before = announced();
    await a.page.evaluate(() => window.deviceTest.hide());
    // The hidden page tells the service at once; a leave would go out with it.
    await expect.poll(announced, SOON).toBeGreaterThan(before);
    // Two list rounds answered after that, A is still there.
    const hiddenAt = Date.now();
    await expect.poll(() => listedAt(b.page), SOON).toBeGreaterThan(hiddenAt);
    const firstRound = await listedAt(b.page);
    await expect.poll(() => listedAt(b.page), SOON).toBeGreaterThan(firstRound);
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
    // The row's "being sent" state lasts as long as the command is under way; held back, it
    // stays until it has been seen, however fast the other device answers.
    const sending = answerHold();
    service.control(`POST /devices/${b.id}/cmd`, { until: sending.until, times: 1 });
    const row = a.page.getByRole('button', { name: /^Auf Browser abspielen\./ });
    await row.click();
    await a.page.getByRole('button', { name: /^Auf Browser abspielen\. Wird gesendet …$/ }).waitFor();
    sending.release();
    await expect
      .poll(() => a.page.locator('.notice-toast').textContent(), SOON)
      .toBe('Spielt jetzt auf Browser');
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: item(0).Name });
    expect((await state(a.page)).playing).toBe(false);
  });

  it('pulls from the playing device, and only lets go of an idle one it is connected to', async () => {
    forgetDevices();
    const a = await device();
    const b = await device();
    await b.page.evaluate((track) => window.deviceTest.play([track]), item(0));
    await expect.poll(() => others(a.page), SOON).toEqual([{ id: b.id, playing: true, track: item(0).Name }]);
    await a.page.getByRole('button', { name: 'QV Connect' }).click();
    // On a quiet machine the other device answers within a few milliseconds; holding the
    // command back keeps the row's "being fetched" state until it has been seen.
    const fetching = answerHold();
    service.control(`POST /devices/${b.id}/cmd`, { until: fetching.until, times: 1 });
    await a.page.getByRole('button', { name: /^Hier auf Browser abspielen\./ }).click();
    await a.page.getByRole('button', { name: /^Hier auf Browser abspielen\. Wird geholt …$/ }).waitFor();
    fetching.release();
    await expect.poll(() => a.page.locator('.notice-toast').textContent(), SOON).toBe('Spielt jetzt hier');
    await expect.poll(() => state(a.page), SOON).toEqual({ playing: true, track: item(0).Name });
    await expect.poll(async () => (await state(b.page)).playing, SOON).toBe(false);

    // A device without a track connects to an idle one, and a tap on itself lets go again.
    await a.page.evaluate(() => window.deviceTest.toggle());
    await expect.poll(async () => (await state(a.page)).playing, SOON).toBe(false);
    const c = await device();
    const d = await device();
    await expect.poll(async () => (await others(d.page)).map((one) => one.id), SOON).toContain(c.id);
    await d.page.getByRole('button', { name: 'QV Connect' }).click();
    await d.page.getByRole('button', { name: /^Mit Browser verbinden\. Hier hören$/ }).click();
    await expect
      .poll(() => d.page.locator('.notice-toast').textContent(), SOON)
      .toBe('Verbunden mit Browser');
    await d.page
      .getByRole('button', { name: /^Browser, ausgewählt\. Verbunden\. Wähle einen Titel\.$/ })
      .waitFor();
    await d.page.getByRole('button', { name: /^Hier auf Browser abspielen\./ }).click();
    await d.page.getByRole('button', { name: /^Browser, dieses Gerät, ausgewählt\./ }).waitFor();
    expect((await state(d.page)).playing).toBe(false);
  });

  it('tells when the service fails, retries, blocks a Spotify cast, and renames this device on the other one', async () => {
    forgetDevices();
    const a = await device();
    await a.page.getByRole('button', { name: 'QV Connect' }).click();
    await a.page.getByText('Kein anderes Gerät gefunden').waitFor();
    // The service goes away for a moment: the picker says so and offers a retry.
    const undo = service.control('GET /devices', { status: 503, body: { error: 'weg' } });
    // The list reads of the retry are held back until the test has seen it under way: a busy
    // machine could otherwise answer them before the retrying button is ever looked at.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    await a.page.route(
      (url) => url.pathname === '/api/music/devices' && url.searchParams.has('self'),
      async (route) => {
        if (holding) await released;
        await route.continue();
      },
    );
    try {
      await a.page.getByText('Der Server antwortet gerade nicht').waitFor(SOON);
      holding = true;
      await a.page.getByRole('button', { name: 'Nochmal versuchen' }).click();
      await a.page.getByRole('button', { name: 'Versuche es …' }).waitFor();
    } finally {
      // Undone whatever happened: a service left failing would break every later test here.
      undo();
      release();
    }
    await a.page.getByText('Kein anderes Gerät gefunden').waitFor(SOON);

    const b = await device();
    await expect.poll(async () => (await others(a.page)).map((one) => one.id), SOON).toEqual([b.id]);
    // With a Spotify track here the idle device cannot take the music.
    await a.page.evaluate((track) => window.deviceTest.spotify([track]), item(0));
    const blocked = a.page.getByRole('button', {
      name: 'Mit Browser verbinden. Geht nicht mit Spotify-Titeln',
    });
    await blocked.waitFor(SOON);
    expect(await blocked.isDisabled()).toBe(true);
    await a.page.getByRole('button', { name: 'Dieses Gerät umbenennen' }).click();
    const field = a.page.getByRole('textbox', { name: 'Gerätename' });
    await field.fill('Küche');
    await a.page.getByRole('button', { name: 'Name speichern' }).click();
    await expect.poll(() => b.page.evaluate(() => window.deviceTest.names()), SOON).toEqual(['Küche']);
  });

  it('steers the playing device from the mirrored bar, and explains what an older one cannot do', async () => {
    forgetDevices();
    const a = await device('?bar');
    const b = await device();
    await b.page.evaluate((tracks) => window.deviceTest.play(tracks), [item(0), item(1)]);
    await a.page.getByRole('button', { name: 'Pause' }).waitFor(SOON);
    await a.page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await state(b.page)).playing, SOON).toBe(false);
    await a.page.getByRole('button', { name: 'Abspielen' }).click();
    await expect.poll(async () => (await state(b.page)).playing, SOON).toBe(true);
    await a.page.getByRole('button', { name: 'Weiter' }).click();
    await expect.poll(() => state(b.page), SOON).toEqual({ playing: true, track: item(1).Name });
    await a.page.locator('.seek-slider').fill('60');
    await expect
      .poll(async () => (await b.page.evaluate(() => window.deviceTest.sound())).position, SOON)
      .toBeGreaterThanOrEqual(60);
    await a.page.getByRole('slider', { name: 'Lautstärke' }).fill('0.3');
    await expect
      .poll(async () => (await b.page.evaluate(() => window.deviceTest.sound())).volume, SOON)
      .toBeCloseTo(0.3, 2);
    // B goes away; its leave may not get out of a closing page, so the service forgets it too.
    await b.page.goto('about:blank');
    service.devicesOf(jellyfin.library.users[0]!.Id).delete(b.id);

    // A device of an older version sends no upcoming list: shuffle sends nothing and says why.
    const old = 'old-device-0001';
    const user = jellyfin.library.users[0]!.Id;
    service.devicesOf(user).set(old, {
      id: old,
      name: 'Alt',
      kind: 'computer',
      state: {
        playing: true,
        track: { id: item(0).Id, name: item(0).Name, artist: 'Anna', album: 'Platte', imageId: null },
        position: 5,
        duration: 120,
        volume: 1,
      },
      playedAt: Date.now(),
      commands: [],
    });
    await a.page.getByText('Wiedergabe auf Alt').waitFor(SOON);
    await a.page.getByRole('button', { name: 'Zufällige Reihenfolge' }).click();
    await expect
      .poll(() => a.page.locator('.notice-toast').textContent(), SOON)
      .toBe('Das Gerät braucht ein Update.');
    expect(service.devicesOf(user).get(old)?.commands).toEqual([]);
  });
});
