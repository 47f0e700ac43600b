/*
 * Runs the phone page with a fake native shell and checks how it steers another device: volume
 * keys, media notification, playback lock and back button. The media server, comparison fake and
 * test site are started once and shared, while each test opens and closes its own page. A remote
 * device exists only as an entry in the comparison fake's device map, which tests edit directly.
 * The effects are read from the calls the page made to the shell, so most checks look at a whole
 * call history or its last entry.
 */
import { beforeAll, expect, it } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import { addPhoneShell, fireShellEvent, shellCalls } from '../fakes/phoneShell.js';
import type { MediaItem } from '../../web/src/data/tracks.js';
import { DEVICE_MS } from '../../web/src/devices/deviceRules.js';
import {
  corsProxy,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import { queuedTasksRun, recordRequests, requestsSeen } from './pageWaits.js';

// The device list is asked every 1.5 s while watched; a busy machine may need a few rounds.
const SOON = { timeout: 20_000 };
const PC = 'pc-device-0001';

/**
 * Filled by `beforeAll`, so the helpers below may read them only from inside a test.
 */
let jellyfin: FakeJellyfin;
let service: FakeComparison;
let server: string;
let site: { url: string };

beforeAll(async () => {
  jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
  for (const track of jellyfin.library.tracks)
    jellyfin.setTone(track.Id, { seconds: 120, hz: 440, amplitude: 0.3 });
  service = await createFakeComparison({ jellyfin, ownPort: false, waitMs: 3_000 });
  // The trailing slash is cut because this address is sent as the `server` value of the login.
  server = (await corsProxy(jellyfin.url)).url.replace(/\/$/, '');
  site = await serveTestPage('remoteControls.phone');
});

const item = (index: number): MediaItem => jellyfin.library.tracks[index] as unknown as MediaItem;
/**
 * Returns the fake's own device map for the first user, so entries set, changed or cleared through
 * it are what the service lists next. It outlives a test, which is why those that use `phone`
 * clear it first.
 */
const account = () => service.devicesOf(jellyfin.library.users[0]!.Id);

/** A PC of the account that plays, as the service lists it; its commands stay queued. */
function playingPc(volume = 0.5): void {
  // Replaces any earlier entry for the PC. Its state changes only when a test writes to it, so a
  // volume command sent to it leaves `volume` as it was.
  const track = item(0);
  account().set(PC, {
    id: PC,
    name: 'PC',
    kind: 'computer',
    state: {
      playing: true,
      track: { id: track.Id, name: track.Name, artist: 'Anna', album: 'Platte', imageId: null },
      position: 10,
      duration: 120,
      volume,
      shuffle: false,
      repeat: 'off',
      upcoming: [],
    },
    playedAt: Date.now(),
    commands: [],
  });
}

/** A phone with the fake shell on `url`, logged in through the in-page server on `global`. */
async function phoneAt(
  url: string,
  global: 'remoteTest' | 'phoneServer',
  { clock = false } = {},
): Promise<Page> {
  const { page } = await newPage({
    screen: { width: 412, height: 915 },
    viewport: { width: 412, height: 915 },
  });
  // The page's timers then run on the test's word, its time flowing as usual until then.
  if (clock) await page.clock.install();
  // The shell has to be in place before the page loads, since the page's code looks for it while
  // starting.
  await addPhoneShell(page);
  await page.goto(url);
  // The in-page server appears on `window` only after the page's script has run; logging in
  // earlier would find nothing there.
  await page.waitForFunction((key) => Boolean(window[key]), global);
  const login = await page.evaluate(
    ([key, address]) =>
      window[key].handle('POST', '/music/connect', { server: address, username: 'anna', password: 'geheim' }),
    [global, server] as const,
  );
  expect(login.status).toBe(200);
  return page;
}

async function phone({ hidden = false, clock = false } = {}): Promise<Page> {
  const page = await phoneAt(site.url, 'remoteTest', { clock });
  // Set before `start`, so the page never runs as a visible one and cannot raise the notification
  // in between.
  if (hidden) await page.evaluate(() => window.remoteTest.visibility('hidden'));
  await page.evaluate(() => window.remoteTest.start());
  return page;
}

/**
 * Returns every capture switch so far, in order. An exact comparison therefore also catches a
 * switch that was repeated or came too early.
 */
const captures = async (page: Page) =>
  (await shellCalls(page, 'VolumeKeys', 'setCapture')).map((call) => (call.options as { on: boolean }).on);
const states = async (page: Page) =>
  (await shellCalls(page, 'MediaSession', 'setPlaybackState')).map(
    (call) => (call.options as { playbackState: string }).playbackState,
  );
const titles = async (page: Page) =>
  (await shellCalls(page, 'MediaSession', 'setMetadata')).map(
    (call) => call.options as { title: string; artist: string },
  );
/**
 * Only the volume commands queued for the PC, oldest first; an empty list while the PC is not
 * registered.
 */
const volumesSent = () =>
  (account().get(PC)?.commands ?? [])
    .filter((command) => command.name === 'setVolume')
    .map((command) => command.arg);

describeBrowser('the phone steering another device', () => {
  it('adds up quick volume keys, captures them only while steering, and shows the device in the notification', async () => {
    account().clear();
    const page = await phone();
    // The five action handlers show that the page has set up its media session. Only then does an
    // empty capture list mean something.
    await expect.poll(() => shellCalls(page, 'MediaSession', 'setActionHandler'), SOON).toHaveLength(5);
    expect(await captures(page)).toEqual([]);

    playingPc(0.5);
    await expect.poll(() => captures(page), SOON).toEqual([true]);
    await expect
      .poll(() => titles(page), SOON)
      .toContainEqual({ title: item(0).Name, artist: 'Anna • PC', album: 'Platte' });
    expect((await states(page)).at(-1)).toBe('playing');
    // The lock is held only for this page's own playback.
    const locks = await shellCalls(page, 'PlaybackLock', 'set');
    expect(locks.at(-1)?.options).toEqual({ playing: false, hold: false });

    for (let press = 0; press < 3; press += 1)
      expect(await fireShellEvent(page, 'VolumeKeys', 'volumeKey', { direction: 'up' })).toBe(1);
    // Each press adds 0.05 to the last value sent: 0.5 becomes 0.55, 0.6 and 0.65. The service
    // still lists 0.5 all along, so counting from the listed volume would send 0.55 three times.
    await expect.poll(volumesSent, SOON).toEqual([0.55, 0.6, 0.65]);
    await expect.poll(() => page.locator('.notice-toast').textContent()).toBe('Lautstärke PC: 65 %');

    // Becoming visible again switches the capture on again.
    await page.evaluate(() => window.remoteTest.visibility('visible'));
    await expect.poll(() => captures(page)).toEqual([true, true]);

    // Paused there and let go here, the PC is no longer steered: the capture goes off, and a
    // track played here takes the notification.
    account().get(PC)!.state.playing = false;
    await page.evaluate(() => window.remoteTest.stopSteering());
    await expect.poll(() => captures(page), SOON).toEqual([true, true, false]);
    await page.evaluate((track) => window.remoteTest.play([track]), item(1));
    await expect.poll(() => page.evaluate(() => window.remoteTest.playing()), SOON).toBe(true);
    await expect.poll(async () => (await titles(page)).at(-1)?.title, SOON).toBe(item(1).Name);
    // The counterpart to the lock check above: now that this page plays by itself, `playing` is
    // reported as true.
    await expect
      .poll(async () => (await shellCalls(page, 'PlaybackLock', 'set')).at(-1)?.options, SOON)
      .toEqual({ playing: true, hold: false });
    await page.close();
  });

  it('never raises the notification for a remote device while in the background', async () => {
    account().clear();
    const page = await phone({ hidden: true, clock: true });
    // Recording starts before the PC appears, so every request of the rounds that could discover
    // it is kept.
    const asked = recordRequests(page, () => true);
    playingPc();
    // Some list rounds later nothing has come up: whatever those rounds asked has been
    // answered and acted on.
    await page.clock.runFor(4 * DEVICE_MS.list);
    // The order matters: first the requests must be known, then answered, then the page's queued
    // work done. Checking sooner could pass merely because the page had not reacted yet.
    await requestsSeen(page);
    await Promise.all(asked.map((request) => request.response()));
    await queuedTasksRun(page);
    // Clearing the notification with `none` is allowed; any other state would have raised it.
    expect((await states(page)).filter((state) => state !== 'none')).toEqual([]);
    // The same PC does come up once the page is visible, so the silence before was due to the
    // hidden page and not to a missing device.
    await page.evaluate(() => window.remoteTest.visibility('visible'));
    await expect.poll(async () => (await states(page)).at(-1), SOON).toBe('playing');
    await page.close();
  });

  it('closes a menu, then the top dialog, and only then minimises the app', async () => {
    account().clear();
    const page = await phone();
    const back = () => fireShellEvent(page, 'App', 'backButton', { canGoBack: false });
    const minimised = async () => (await shellCalls(page, 'App', 'minimizeApp')).length;
    await page.getByRole('button', { name: 'Dialog öffnen' }).click();
    await page.getByRole('dialog', { name: 'Testdialog' }).waitFor();
    // The menu is opened over the dialog, so two layers are waiting and each press may close just
    // one of them.
    await page.evaluate(() => document.getElementById('test-menu')!.showPopover());
    // Repeated only until the call yields 1. The polling ends there, so the dialog below does not
    // receive another press.
    await expect.poll(() => back()).toBe(1);
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: 'Testdialog' }).isVisible()).toBe(true);

    await back();
    await page.getByRole('dialog', { name: 'Testdialog' }).waitFor({ state: 'detached' });
    // Read after the dialog has gone: the press that closed it must not minimise the app as well.
    expect(await minimised()).toBe(0);

    await back();
    await expect.poll(minimised).toBe(1);
    await page.close();
  });

  it('steps back out of a music view in the whole app, and minimises it at the area root', async () => {
    const app = await serveTestPage('commands.phone');
    // The whole app's entry puts its in-page server on `window.phoneServer` once loaded.
    const page = await phoneAt(app.url, 'phoneServer');
    // The login above was made on the already loaded page; the reload lets the app start with it
    // and reach the music view.
    await page.reload();
    await page.locator('#root .page.music').waitFor();
    const back = (canGoBack: boolean) => fireShellEvent(page, 'App', 'backButton', { canGoBack });
    const minimised = async () => (await shellCalls(page, 'App', 'minimizeApp')).length;

    // Nothing is open at the area root, so this press minimises the app and brings the count to 1.
    await expect.poll(() => back(false)).toBe(1);
    await expect.poll(minimised).toBe(1);

    const album = jellyfin.library.albums[0]!.Name;
    await page.getByText(album).first().click();
    await page.getByRole('heading', { level: 1, name: album }).waitFor();
    await back(true);
    await page.getByRole('heading', { level: 1, name: album }).waitFor({ state: 'detached' });
    // Still 1 from the press at the root: leaving the album view used up this one.
    expect(await minimised()).toBe(1);
    await page.close();
  });
});
