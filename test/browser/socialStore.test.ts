/*
 * Two cases share one setup and differ in the version handed to the comparison fake: 6 must bring
 * up the count and the friends area, 5 must keep both away. Each call of the setup starts its own
 * servers and page. The first case waits for things to appear; the second must first wait until
 * the refusal has reached the page, because an absent element proves nothing before that.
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
import { twoFrames } from './pageWaits.js';

// The page's friends store against the real server and the comparison service mounted beside
// the fake media server: the unread count reaches the frame, and the friends area shows only
// while the service offers social features.
describeBrowser('friends store', () => {
  async function household(version: number) {
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 2,
      playlists: 0,
    });
    const service = await createFakeComparison({ jellyfin, ownPort: false, version });
    onCleanup(() => service.close());
    service.respond('GET /v1/unread', { total: 3, byFriend: { ['a'.repeat(32)]: 3 } });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
    // The relay's first "not offered here", once the page has it.
    const refused = page
      .waitForResponse((answer) => answer.url().includes('/api/music/social/') && answer.status() === 503, {
        timeout: 0,
      })
      .then((answer) => answer.finished())
      .catch(() => null);
    // The wait for the 503 is registered before navigation, so a refusal during loading is not
    // missed. It has no time limit and turns a rejection into null, which lets the version 6 case
    // leave it unawaited.
    await page.goto(korvel.url);
    await page.locator('#root section.shelf').first().waitFor();
    return { service, page, refused };
  }

  it('brings the unread count to the frame and opens the friends area on a profile request', async () => {
    const { service, page } = await household(6);
    await expect.poll(() => service.calls('GET /v1/unread').length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('.acct-btn').click();
    await page.getByRole('img', { name: '3 ungelesen' }).waitFor();
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:friend-profile')));
    await page.getByRole('searchbox', { name: 'Konto suchen' }).waitFor();
  });

  it('never shows the friends area with a service too old for it', async () => {
    const { service, page, refused } = await household(5);
    await expect.poll(() => service.calls('GET /health').length, { timeout: 15_000 }).toBeGreaterThan(0);
    await refused;
    // The answer has arrived, but the page still needs time to act on it before the event is sent.
    await twoFrames(page);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:friend-profile')));
    await twoFrames(page);
    expect(await page.getByRole('searchbox', { name: 'Konto suchen' }).count()).toBe(0);
    expect(service.calls('GET /v1/unread')).toEqual([]);
  });
});
