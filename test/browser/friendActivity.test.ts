/*
 * Drives the start page in a real browser against a fake Jellyfin server and a fake comparison
 * service, and checks both what the page shows and what it sends. Each test first sets the
 * service's answers, then starts and connects Korvel, and only then opens the page, so the first
 * load already meets the prepared data. The same track and user ids run through the comparison
 * answer, the friends list and the expected requests. The German texts are the accessible names by
 * which the controls are found.
 */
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
    // This id has to be the same in the comparison answer and in the friends list, since it is
    // what ties ben's tile to a friend.
    const ben = 'b'.repeat(32);
    const item = {
      id: track!.Id,
      name: track!.Name,
      artist: track!.AlbumArtist,
      albumId: track!.AlbumId,
      hasImage: true,
    };
    const anna = jellyfin.library.users[0]!.Id;
    // Ben stands last in this answer but is expected at index 1 of the row, so a row that merely
    // kept the order of the answer would fail.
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
    // Echoes the sent fields over the id, so the answer carries the switch's new value instead of
    // the fixed `showNow: true` of the GET above.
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
    await page.goto(korvel.url);
    const row = page.getByRole('region', { name: 'Was deine Freunde hören' });
    await row.waitFor();
    // Reads the labels of the tiles in a single evaluation, so they belong to one moment of the
    // page.
    const labels = () =>
      row.locator('.fa-tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
    // The region can be visible before its tiles are complete, so the count is polled before a
    // position in the row is looked at.
    await expect.poll(async () => (await labels()).length).toBe(3);
    expect((await labels())[1]).toMatch(/^ben: .* Hört gerade$/);

    await row.getByRole('button', { name: /^Deine Höraktivität/ }).click();
    const toggle = page.getByRole('switch', { name: 'Höraktivität zeigen' });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // Counted before the click: the page has already asked for the comparison while loading, and
    // only a further call shows that the switch made it ask again.
    const before = (await service.calls('GET /compare')).length;
    await toggle.click();
    // The whole list is compared, so a second PUT or an extra field in the body fails too.
    await expect
      .poll(() => service.calls('PUT /v1/me').map((call) => call.json))
      .toEqual([{ showNow: false }]);
    await expect.poll(() => service.calls('GET /compare').length).toBeGreaterThan(before);
    await page.keyboard.press('Escape');

    await row.getByRole('button', { name: /^ben: / }).click();
    const queue = page.getByRole('button', { name: 'Zur Warteschlange hinzufügen' });
    await expect.poll(() => queue.isEnabled()).toBe(true);
    // The toast stands 1.5 s: watched from before the click on, it cannot pass between two
    // looks of a busy test.
    await page.evaluate((text) => {
      const seen = window as unknown as { toastSeen?: boolean };
      seen.toastSeen = false;
      const watch = new MutationObserver(() => {
        if (!document.body.textContent?.includes(text)) return;
        seen.toastSeen = true;
        // One sighting is enough: the flag stays true after the toast has gone, which is what the
        // poll below relies on.
        watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, 'Zur Warteschlange hinzugefügt');
    await queue.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastSeen?: boolean }).toastSeen))
      .toBe(true);
  });

  it("replies to a friend's song once the chat notice was acknowledged, and plays it alone", async () => {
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
    const anna = jellyfin.library.users[0]!.Id;
    const item = {
      id: track!.Id,
      name: track!.Name,
      artist: track!.AlbumArtist,
      albumId: track!.AlbumId,
      hasImage: true,
    };
    service.comparison = {
      range: '30',
      days: 30,
      users: [
        { id: anna, name: 'anna', me: true },
        { id: ben, name: 'ben', now: { item, playing: true, paused: false, secondsAgo: 0 } },
      ],
      group: {},
    };
    service.respond('GET /v1/me', { id: anna, showNow: true });
    service.respond('GET /v1/friends', {
      friends: [{ id: ben, name: 'ben' }],
      incoming: [],
      outgoing: [],
      blocked: [],
    });
    service.respond(`POST /v1/threads/${ben}/messages`, { message: { id: 1 } });
    service.respond('GET /v1/unread', { total: 0, byFriend: {} });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const { page } = await newPage({ viewport: { width: 1280, height: 900 } });
    // An init script runs before the page's own scripts, so it must be registered before `goto`.
    // The key ends in anna's id, so the notice counts as acknowledged for her.
    await page.addInitScript((id) => localStorage.setItem(`sonvik.chatNoticeSeen.${id}`, '1'), anna);
    await page.goto(korvel.url);
    const row = page.getByRole('region', { name: 'Was deine Freunde hören' });
    await row.getByRole('button', { name: /^ben: / }).click();
    const reply = page.getByRole('textbox', { name: 'Antwort an ben' });
    await reply.fill('Schön!');
    await reply.press('Enter');
    // Once this text shows, the message has been sent, so the calls can be compared below without
    // polling.
    await page.getByText('An ben gesendet').waitFor();
    // The typed text comes first, then a line break and a line with the song's name and artist,
    // all in one text message.
    expect(service.calls(`POST /v1/threads/${ben}/messages`).map((call) => call.json)).toEqual([
      { type: 'text', text: `Schön!\n♫ ${track!.Name} · ${track!.AlbumArtist}` },
    ]);
    await expect.poll(() => reply.inputValue()).toBe('');
    // Without `exact` the name would match as a substring, and a button with a longer label could
    // be hit too.
    await page.getByRole('button', { name: 'Abspielen', exact: true }).click();
    // A request for this track's audio path is the proof of playback, as it reaches the fake
    // server only when the player loads the song.
    await expect
      .poll(() => jellyfin.calls((request) => request.path.startsWith(`/Audio/${track!.Id}/`)).length)
      .toBeGreaterThan(0);
  });
});
