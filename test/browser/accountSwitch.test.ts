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
import type { Korvel } from './harness.js';

// Two people of one household on one computer: what one account played, hearted and
// searched for is gone once it signs out or its login is refused, and the next account
// finds nothing of it.
const USERS = [
  { name: 'mara', password: 'mara-pw' },
  { name: 'jonas', password: 'jonas-pw' },
];
const WIDE = { width: 1400, height: 900 };

interface Household {
  fake: FakeJellyfin;
  korvel: Korvel;
  page: Page;
}

async function household(): Promise<Household> {
  const fake = await startFakeJellyfin({
    users: USERS,
    artists: 1,
    albumsPerArtist: 1,
    tracksPerAlbum: 3,
    playlists: 0,
  });
  for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 40, hz: 440, amplitude: 0.2 });
  // Mara has hearted every track; Jonas none.
  fake.setFavorites(
    fake.library.tracks.map((track) => track.Id),
    'mara',
  );
  // SongDNA looks up what plays; a MusicBrainz that knows nothing answers it quietly.
  const musicbrainz = await createFakeMusicBrainz();
  onCleanup(() => musicbrainz.close());
  const korvel = await startKorvel({ jellyfin: fake.url, musicbrainz: musicbrainz.url });
  await connectKorvel(korvel, fake, 'mara', 'mara-pw');
  const { page } = await newPage({ viewport: WIDE });
  await page.goto(korvel.url);
  await page.locator('#root .page.music').waitFor();
  return { fake, korvel, page };
}

const bar = (page: Page) => page.locator('footer.player-bar');

const command = (page: Page, name: string, arg: string): Promise<void> =>
  page.evaluate(
    ([name, arg]) => void window.dispatchEvent(new CustomEvent('app:command', { detail: { name, arg } })),
    [name, arg] as const,
  );

/** Plays the household's one album from its page, and waits until the audio moves. */
async function playAlbum(page: Page, fake: FakeJellyfin): Promise<void> {
  const album = fake.library.albums[0]!;
  await command(page, 'go', 'albums');
  await page
    .getByRole('button', { name: new RegExp(album.Name) })
    .first()
    .click();
  const header = page.locator('.album-page header.dd-head');
  await header.getByRole('button', { name: 'Abspielen', exact: true }).click();
  await header.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].some((audio) => !audio.paused && audio.currentTime > 1),
  );
}

async function signOut(page: Page): Promise<void> {
  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
  await dialog.getByRole('button', { name: 'Konto und Server' }).click();
  await dialog.getByRole('button', { name: 'Abmelden' }).click();
  await dialog.getByRole('button', { name: 'Wirklich abmelden' }).click();
  await page.locator('form.connect').waitFor();
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  const form = page.locator('form.connect');
  await form.getByLabel('Jellyfin-Benutzername').fill(name);
  await form.getByLabel('Jellyfin-Passwort').fill(password);
  await form.getByRole('button', { name: 'Verbinden' }).click();
  await page.locator('#root .page.music').waitFor();
}

const audioPlaying = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('audio')].some((audio) => !audio.paused));
const audioSources = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('audio')].filter((audio) => audio.hasAttribute('src')).length,
  );

/** The stop reports the media server took under the user's login: their item and position. */
const stopsOf = (fake: FakeJellyfin, userName: string) => {
  const user = fake.library.users.find((entry) => entry.Name === userName)!.Id;
  return fake
    .calls((request) => request.method === 'POST' && /^\/Sessions\/Playing\/Stopped$/i.test(request.path))
    .filter((request) => fake.userOfToken(request.auth?.Token ?? '') === user)
    .map((request) => request.json as { ItemId: string; PositionTicks: number });
};

describeBrowser('signing out and switching accounts', () => {
  it('reports the stop of what plays before the login goes, then stops and clears the player', async () => {
    const { fake, page } = await household();
    await playAlbum(page, fake);
    await bar(page).waitFor();
    const first = fake.library.tracks[0]!;

    await signOut(page);
    // The stop reached the media server under Mara's login (a second in, it does not count yet).
    await expect.poll(() => stopsOf(fake, 'mara').map((stop) => stop.ItemId)).toEqual([first.Id]);
    expect(stopsOf(fake, 'mara')[0]!.PositionTicks).toBe(0);
    // Nothing sounds, nothing is loaded, and the bar and the side column are gone.
    await expect.poll(() => audioPlaying(page)).toBe(false);
    await expect.poll(() => audioSources(page)).toBe(0);
    await bar(page).waitFor({ state: 'detached' });
    expect(await page.locator('.now-panel, .queue-panel').count()).toBe(0);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('sonvik.session') ?? 'null')),
    ).toMatchObject({
      queue: [],
    });
    // A reload at the connect form brings nothing of it back.
    await page.reload();
    await page.locator('form.connect').waitFor();
    expect(await bar(page).count()).toBe(0);
  });

  it('shows the next account nothing of the last one: no queue, no hearts, no searches, no cached answers', async () => {
    const { fake, page } = await household();
    await playAlbum(page, fake);
    const heart = bar(page).locator('.pb-heart');
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('Gespeichert, zu Playlist hinzufügen');
    await page.evaluate(() =>
      localStorage.setItem('sonvik.recentSearch', JSON.stringify([{ term: 'maras geheime suche' }])),
    );

    await signOut(page);
    await signIn(page, 'jonas', 'jonas-pw');
    expect(await bar(page).count()).toBe(0);
    // He starts at the root of the area, not in the album Mara had open.
    await page.locator('#root .page.music > h1', { hasText: 'Alben' }).waitFor({ state: 'attached' });
    expect(await page.locator('.album-page').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('sonvik.recentSearch'))).toBeNull();
    // The cached answers of Mara's reads (with her hearts) are gone from the page's caches.
    const maraFavourites = await page.evaluate(async () => {
      const store = await caches.open('qv-api-v1');
      const keys = await store.keys();
      const texts = await Promise.all(keys.map(async (key) => (await store.match(key))!.text()));
      return texts.filter((text) => text.includes('"IsFavorite":true')).length;
    });
    expect(maraFavourites).toBe(0);

    // Jonas plays the same album: his bar shows an empty heart.
    await playAlbum(page, fake);
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('Zu den Favoriten');
  });

  it.each([
    [
      'a read of the page',
      (fake: FakeJellyfin) => fake.revokeTokens(),
      (page: Page) => command(page, 'go', 'artists'),
    ],
    [
      // The gateway drops the login at the stream; the page hears of it from its next request.
      "the next track's stream",
      (fake: FakeJellyfin) => {
        fake.control(/^\/Audio\/[0-9a-f]{32}\/stream/, { refuseToken: true });
        fake.control('GET /Users/Me', { refuseToken: true });
      },
      (page: Page) => bar(page).getByRole('button', { name: 'Weiter', exact: true }).click(),
    ],
  ])(
    'says so when the media server refuses the login met by %s, with address and user name filled in and the player gone',
    async (_, refuse, meet) => {
      const { fake, page } = await household();
      await playAlbum(page, fake);
      refuse(fake);
      await meet(page);
      const form = page.locator('form.connect');
      await form.waitFor();
      await form
        .getByRole('status')
        .filter({ hasText: 'Jellyfin hat die Anmeldung abgelehnt. Bitte neu verbinden.' })
        .waitFor();
      expect(await form.getByLabel('Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
      expect(await form.getByLabel('Jellyfin-Benutzername').inputValue()).toBe('mara');
      await bar(page).waitFor({ state: 'detached' });
      await expect.poll(() => audioPlaying(page)).toBe(false);

      await form.getByLabel('Jellyfin-Passwort').fill('mara-pw');
      await form.getByRole('button', { name: 'Verbinden' }).click();
      await page.locator('#root .page.music').waitFor();
      // Signed out by hand later, the form says nothing of a refusal.
      await signOut(page);
      expect(await page.locator('form.connect').getByRole('status').count()).toBe(0);
      expect(await page.locator('form.connect').getByLabel('Jellyfin-Benutzername').inputValue()).toBe('');
    },
  );

  it("does not bring back another account's saved queue when the page starts again", async () => {
    const { fake, korvel, page } = await household();
    await playAlbum(page, fake);
    const first = fake.library.tracks[0]!;
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sonvik.session') ?? ''))
      .toContain(first.Id);
    await page.goto('about:blank');
    // While the page was closed, Jonas logged in on this computer.
    await connectKorvel(korvel, fake, 'jonas', 'jonas-pw');
    await page.goto(korvel.url);
    await page.locator('#root .page.music').waitFor();
    await bar(page).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('sonvik.session') ?? 'null')?.queue ?? []),
    ).toEqual([]);
  });

  it("keeps an account's waiting play reports for that account: the next one never sends them", async () => {
    const { fake, page } = await household();
    const track = fake.library.tracks[1]!;
    const waiting = { itemId: track.Id, positionMs: 30_000, paused: false };
    // The media server took no reports for a while: one stop of Mara's waits in the page.
    const refusing = fake.control(/^\/Sessions\/Playing/, { status: 500 });
    await page.evaluate(
      (entry) => localStorage.setItem('sonvik.laterReports', JSON.stringify([entry])),
      waiting,
    );
    await signOut(page);
    refusing();
    await signIn(page, 'jonas', 'jonas-pw');
    expect(await page.evaluate(() => localStorage.getItem('sonvik.laterReports'))).toBeNull();

    await signOut(page);
    await signIn(page, 'mara', 'mara-pw');
    // Back with Mara, her stop goes out under her login as soon as her account is known.
    await expect
      .poll(() => stopsOf(fake, 'mara').map((stop) => [stop.ItemId, stop.PositionTicks]))
      .toEqual([[track.Id, 30 * 10_000_000]]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonvik.laterReports'))).toBe('[]');
    expect(stopsOf(fake, 'jonas')).toEqual([]);
  });
});
