/*
 * Exercises the harness helpers end to end, in the browser and over plain HTTP. Each test starts
 * its own server and hands that server's address to whatever talks to it next. Results that may
 * arrive late are polled, while settled ones are read once.
 */
import { expect, it, vi } from 'vitest';
import type { DnaSongAnswer } from '../../common/contract/dna.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
} from './harness.js';

describeBrowser('page test harness', () => {
  it('serves the built page from the real server', async () => {
    const korvel = await startKorvel();
    const { page, errors } = await newPage();
    const answer = await page.goto(korvel.url);
    expect(answer?.status()).toBe(200);
    expect(await page.title()).toBe('Korvel');
    // The load event can fire before the script has rendered, so an empty root is retried, not
    // failed.
    await expect
      .poll(() => page.locator('#root').evaluate((root) => root.childElementCount))
      .toBeGreaterThan(0);
    expect(errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
  });

  it('mounts a test page whose /api goes to the real server', async () => {
    const korvel = await startKorvel();
    const site = await serveTestPage('harnessProbe', { api: korvel.url });
    const { page } = await newPage();
    await page.goto(site.url);
    const probe = page.locator('.probe');
    await expect.poll(() => probe.textContent()).toBe('eigenständig');
    // Computed colours come back in rgb() form however the stylesheet wrote them, so a match shows
    // the CSS was applied.
    expect(await probe.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(1, 2, 3)');
  });

  it('keeps a server quiet whose test set up no outside service', async () => {
    // SongDNA looks the played song's album up on MusicBrainz: a server the test gave no
    // MusicBrainz must still get an answer, and so log no outage.
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    // Installed after connecting, so errors logged during setup do not count.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const id = fake.library.tracks[0]!.Id;
      await expect
        .poll(async () => {
          const answer = await fetch(`${korvel.url}/api/music/dna/song/${id}`);
          return ((await answer.json()) as DnaSongAnswer).complete;
        })
        .toBe(true);
      // Checked only once complete is true; earlier, an empty log could just mean the lookup was
      // still running.
      expect(logged.mock.calls).toEqual([]);
    } finally {
      logged.mockRestore();
    }
  });
});
