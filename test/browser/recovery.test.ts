/*
 * Plays tracks through a real server in Chromium while the fake media server fails in three ways:
 * a 404, bytes that do not decode, and a stream that stops midway. The tests share one setup but
 * open a page each, and they watch the player through `window.playback` and its console lines.
 * Because the fake is shared, each test uses tracks of its own, and faults set with `control` are
 * undone in a `finally`.
 */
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

/**
 * The part of the test page's `window.playback` that is used here. `openGate` has to come before
 * waiting for `graphBuilt`, as `openPlayer` does.
 */
interface PlaybackProbe {
  openGate(): void;
  graphBuilt(): boolean;
  play(items: JfItem[], index?: number): void;
  state(): { index: number; playing: boolean; error: string | null; position: number };
}

declare const window: { playback: PlaybackProbe };

interface Setup {
  fake: FakeJellyfin;
  url: string;
  tracks: JfItem[];
}

/**
 * Holds the promise and not its result, so later callers wait for the same setup. A setup that
 * fails stays stored too, and then fails every test.
 */
let ready: Promise<Setup> | null = null;

/** Six tone tracks of 12 s on one fake media server, played through one real server. */
function setup(): Promise<Setup> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 2, tracksPerAlbum: 3, playlists: 0 });
    const tracks = fake.library.tracks.slice(0, 6);
    // Every track gets its own pitch, from 330 Hz for the first in steps of 110 Hz up to 880 Hz
    // for the sixth.
    tracks.forEach((track, n) => fake.setTone(track.Id, { seconds: 12, hz: 330 + n * 110, amplitude: 0.3 }));
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('playback', { api: korvel.url });
    return { fake, url: site.url, tracks };
  })();
  return ready;
}

/**
 * Returns an array that goes on filling while the page logs, so tests can read it after the
 * playback they started.
 */
async function openPlayer(page: Page, url: string): Promise<string[]> {
  const lines: string[] = [];
  // Attached before the page loads, so no early line is missed.
  page.on('console', (message) => {
    if (message.text().startsWith('[Wiedergabe]')) lines.push(message.text());
  });
  await page.goto(url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.playback.openGate());
  await expect.poll(() => page.evaluate(() => window.playback.graphBuilt())).toBe(true);
  return lines;
}

const state = (page: Page) => page.evaluate(() => window.playback.state());
const streamOf = (id: string) => `GET /Audio/${id}/stream`;

describeBrowser('playback recovery in Chromium', () => {
  it('skips a track whose audio answers 404 with the toast, and the next one plays', async () => {
    const { url, tracks, fake } = await setup();
    const [broken, next] = [tracks[0]!, tracks[1]!];
    // The route names one track id, so the following track is still served normally.
    const undo = fake.control(streamOf(broken.Id), { status: 404, body: { Message: 'weg' } });
    try {
      const { page } = await newPage();
      const lines = await openPlayer(page, url);
      await page.evaluate((items) => window.playback.play(items, 0), [broken, next]);
      await page
        .getByText(`„${broken.Name}“ lässt sich nicht abspielen. Weiter mit dem nächsten Titel.`)
        .waitFor();
      await expect.poll(() => state(page)).toMatchObject({ index: 1, playing: true, error: null });
      // A position that moves shows real playback, which the `playing` flag alone would not.
      await expect.poll(async () => (await state(page)).position).toBeGreaterThan(0.3);
      // "Versuche 0" is the point here: a 404 is skipped without a retry, unlike the undecodable
      // file in the next test.
      expect(lines).toContain(
        `[Wiedergabe] „${broken.Name}“ lässt sich nicht abspielen (file, Code 4, Versuche 0): weiter mit dem nächsten Titel`,
      );
    } finally {
      undo();
    }
  });

  it('retries a file that does not decode once, then skips it', async () => {
    const { url, tracks, fake } = await setup();
    const [broken, next] = [tracks[2]!, tracks[3]!];
    // 300,000 equal bytes announced as MP3: the answer succeeds, but there is nothing to decode.
    // This stays set, so no other test may use this track.
    fake.setAudio(broken.Id, Buffer.alloc(300_000, 0x5a), 'audio/mpeg');
    const { page } = await newPage();
    const lines = await openPlayer(page, url);
    await page.evaluate((items) => window.playback.play(items, 0), [broken, next]);
    await expect.poll(() => state(page)).toMatchObject({ index: 1, playing: true });
    const mine = lines.filter((line) => line.includes(broken.Name));
    // One line for the retry and one for the skip. A third would mean more than one retry.
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatch(/: unklarer Fehler \(Code \d\), Versuch 1 in 1 s$/);
    expect(mine[0]!.startsWith(`[Wiedergabe] „${broken.Name}“: `)).toBe(true);
    expect(mine[1]).toMatch(
      /lässt sich nicht abspielen \(unclear, Code \d, Versuche 1\): weiter mit dem nächsten Titel$/,
    );
  });

  it('rides out audio answers cut in mid-track and plays on near the old position', async () => {
    const { url, tracks, fake } = await setup();
    const track = tracks[4]!;
    // A bit more than four seconds of the tone arrive, then the answer goes silent.
    const undo = fake.control(streamOf(track.Id), { bytesPerSecond: 200_000, stallAfter: 400_000, times: 1 });
    try {
      const { page } = await newPage();
      const lines = await openPlayer(page, url);
      await page.evaluate((items) => window.playback.play(items, 0), [track]);
      await expect
        .poll(async () => (await state(page)).error, { timeout: 30_000 })
        .toBe('Verbindung unterbrochen. Neuer Versuch …');
      // Taken while the error is showing, as the mark for both later checks: playback may resume
      // at most half a second before it and must then get a second beyond it.
      const cutAt = (await state(page)).position;
      expect(cutAt).toBeGreaterThan(2);
      await expect.poll(async () => (await state(page)).error, { timeout: 15_000 }).toBeNull();
      expect((await state(page)).position).toBeGreaterThan(cutAt - 0.5);
      await expect.poll(async () => (await state(page)).position).toBeGreaterThan(cutAt + 1);
      expect((await state(page)).playing).toBe(true);
      expect(
        lines.some((line) =>
          line.startsWith(`[Wiedergabe] „${track.Name}“: Aussetzer (Code 2), Versuch 1 in 1 s`),
        ),
      ).toBe(true);
    } finally {
      undo();
    }
  }, 60_000);
});
