/*
 * Plays Spotify tracks through a test page in a real browser, with a fake Spotify and a fake
 * player script that both tests share, while each test starts its own server. Commands go into the
 * page through the probe on `window`; results are read from the page's state and from what the
 * fakes recorded. Those records carry over, so order counts: the first test needs them empty, and
 * the second takes `plays[0]` as its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPage, serveTestPage, startKorvel, type Korvel } from './harness.js';
import { browserDouble, createFakeSpotify, type FakeSpotify } from '../fakes/spotify.js';
import { freeLoopbackPort } from '../fakes/ports.js';
import { serveFakeSdk, type ServedSdk } from '../fakes/spotifySdk.js';
import { until } from '../until.js';

interface SpotifyProbe {
  openGate(): void;
  play(uris: string[], index?: number): void;
  heart(uri: string): void;
  state(): { playing: boolean; error: string | null; position: number; current: string | null };
  scripts(): string[];
  playlistChanges(): number;
}

interface SdkWindow {
  spotifyPlayback: SpotifyProbe;
  __fakeSpotifySdk: { players: Array<{ emit(event: string, payload?: unknown): void; deviceId: string }> };
}

declare const window: SdkWindow;

const CLIENT = '0123456789abcdef0123456789abcdef';

let spotify: FakeSpotify;
let sdk: ServedSdk;

beforeAll(async () => {
  spotify = await createFakeSpotify();
  sdk = await serveFakeSdk();
});
afterAll(async () => {
  await sdk.close();
  await spotify.close();
});

async function openPlayer(korvel: Korvel): Promise<Page> {
  const site = await serveTestPage('spotifyPlayback', { api: korvel.url });
  const { page } = await newPage();
  const query = new URLSearchParams({ api: spotify.api, sdk: sdk.url });
  await page.goto(`${site.url}?${query}`);
  // The page's own code sets the probe, possibly after the load event; without this wait
  // `openGate` could be called on undefined.
  await page.waitForFunction(() => Boolean(window.spotifyPlayback));
  await page.evaluate(() => window.spotifyPlayback.openGate());
  return page;
}

/**
 * The address goes in as an argument because the callback runs in the page and can't see this
 * module's variables. Returning the list, not a yes or no, also shows a script added twice.
 */
const sdkScripts = (page: Page) =>
  page.evaluate((address) => window.spotifyPlayback.scripts().filter((src) => src === address), sdk.url);

describeBrowser('Spotify playback in the page', () => {
  it('adds no player script before a Spotify play, nor for a play without a login', async () => {
    const korvel = await startKorvel();
    const page = await openPlayer(korvel);
    expect(await sdkScripts(page)).toEqual([]);
    await page.evaluate(() => window.spotifyPlayback.play(['spotify:track:a']));
    // The error marks the refused play as handled. Checked any sooner, the empty results below
    // would prove nothing.
    await page.waitForFunction(() => window.spotifyPlayback.state().error !== null);
    expect(await page.evaluate(() => window.spotifyPlayback.state())).toMatchObject({
      playing: false,
      error: 'Spotify ist nicht verbunden.',
    });
    expect(await sdkScripts(page)).toEqual([]);
    expect(sdk.loads).toBe(0);
    expect(spotify.plays).toEqual([]);
  });

  it("plays on the page's own device, follows the player, shows its errors and keeps hearts in Spotify", async () => {
    const browser = browserDouble();
    const korvel = await startKorvel({
      openExternal: browser.open,
      spotify: { ...spotify.service, redirectPort: await freeLoopbackPort() },
    });
    const login = await fetch(`${korvel.url}/api/spotify/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: CLIENT }),
    });
    expect(login.status).toBe(200);

    const page = await openPlayer(korvel);
    await page.evaluate(() => window.spotifyPlayback.play(['spotify:track:a', 'spotify:track:b']));
    await until(() => spotify.plays.length === 1);
    // Two tracks were passed but the request names only the first, so the device is not handed the
    // rest of the queue.
    expect(spotify.plays[0]).toEqual({
      device: 'fake-device-1',
      body: { uris: ['spotify:track:a'], position_ms: 0 },
    });
    expect(await sdkScripts(page)).toEqual([sdk.url]);

    await page.evaluate(() =>
      window.__fakeSpotifySdk.players[0]!.emit('player_state_changed', {
        paused: false,
        loading: false,
        position: 30_000,
        duration: 200_000,
        track_window: { current_track: { uri: 'spotify:track:a' } },
      }),
    );
    await page.waitForFunction(() => window.spotifyPlayback.state().playing);
    // The event gives milliseconds and the page's state seconds: 30_000 becomes 30. The range up
    // to 40 allows for time passing between the event and this read.
    const { position, current } = await page.evaluate(() => window.spotifyPlayback.state());
    expect(current).toBe('spotify:track:a');
    expect(position).toBeGreaterThanOrEqual(30);
    expect(position).toBeLessThan(40);

    // The payload's message 'x' must not reach the user; the page shows its own sentence instead.
    await page.evaluate(() => window.__fakeSpotifySdk.players[0]!.emit('playback_error', { message: 'x' }));
    await page.waitForFunction(() => window.spotifyPlayback.state().error !== null);
    expect(await page.evaluate(() => window.spotifyPlayback.state())).toMatchObject({
      playing: false,
      error: 'Spotify konnte den Titel nicht abspielen.',
    });

    await page.evaluate(() => window.spotifyPlayback.heart('spotify:track:b'));
    // Waiting for the like first gives the zero below its meaning: the heart has been handled by
    // then, and still no playlist change was counted.
    await until(() => spotify.liked.has('spotify:track:b'));
    expect(await page.evaluate(() => window.spotifyPlayback.playlistChanges())).toBe(0);
  });
});
