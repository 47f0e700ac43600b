import { expect, it } from 'vitest';
import { createFakeComparison } from '../fakes/comparison.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
} from './harness.js';

// What friends hear, on the start page: the row from the comparison answer, the own switch
// sent to the service, and the friend's sheet adding the song to the queue.
describeBrowser("friends' listening activity", () => {
  it("leads with a friend playing now, switches the own activity off, and queues the friend's song", async () => {
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 2,
      playlists: 0,
    });
    const service = await createFakeComparison({ jellyfin, ownPort: false });
    onCleanup(() => service.close());
    const [track] = jellyfin.library.tracks;
    const ben = 'b'.repeat(32);
    const item = {
      id: track!.Id,
      name: track!.Name,
      artist: track!.AlbumArtist,
      albumId: track!.AlbumId,
      hasImage: true,
    };
    const anna = jellyfin.library.users[0]!.Id;
    service.comparison = {
      range: '30',
      days: 30,
      users: [
        { id: anna, name: 'anna', me: true, now: { item, playing: false, paused: false, secondsAgo: 600 } },
        { id: 'c'.repeat(32), name: 'carla', now: { item, playing: false, paused: false, secondsAgo: 100 } },
        { id: ben, name: 'ben', now: { item, playing: true, paused: false, secondsAgo: 0 } },
      ],
      group: {},
    };
    service.respond('GET /v1/me', { id: anna, showNow: true });
    service.respond('PUT /v1/me', (request: { json: unknown }) => ({
      body: { id: anna, ...(request.json as object) },
    }));
    service.respond('GET /v1/friends', {
      friends: [{ id: ben, name: 'ben' }],
      incoming: [],
      outgoing: [],
      blocked: [],
    });
    service.respond('GET /v1/unread', { total: 0, byFriend: {} });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(20_000);
    await page.goto(korvel.url);
    const row = page.getByRole('region', { name: 'Was deine Freunde hören' });
    await row.waitFor();
    const labels = () =>
      row.locator('.fa-tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
    await expect.poll(async () => (await labels()).length).toBe(3);
    expect((await labels())[1]).toMatch(/^ben: .* Hört gerade$/);

    await row.getByRole('button', { name: /^Deine Höraktivität/ }).click();
    const toggle = page.getByRole('switch', { name: 'Höraktivität zeigen' });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const before = (await service.calls('GET /compare')).length;
    await toggle.click();
    await expect
      .poll(() => service.calls('PUT /v1/me').map((call) => call.json))
      .toEqual([{ showNow: false }]);
    await expect.poll(() => service.calls('GET /compare').length).toBeGreaterThan(before);
    await page.keyboard.press('Escape');

    await row.getByRole('button', { name: /^ben: / }).click();
    const queue = page.getByRole('button', { name: 'Zur Warteschlange hinzufügen' });
    await expect.poll(() => queue.isEnabled()).toBe(true);
    await queue.click();
    await page.getByText('Zur Warteschlange hinzugefügt').waitFor();
  });
});
