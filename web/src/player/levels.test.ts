import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlayer, type TestPlayer } from './testing.js';

const spotifyVolume = vi.hoisted(() => vi.fn());
vi.mock('../spotify/spotifyApi.js', async (original) => ({
  ...(await original<typeof import('../spotify/spotifyApi.js')>()),
  setSpotifyVolume: spotifyVolume,
}));

let t: TestPlayer;

afterEach(() => {
  t?.player.end();
  spotifyVolume.mockClear();
});

describe("Spotify's volume", () => {
  it('gets the stored volume at start and every change, clamped like the decks', () => {
    t = testPlayer({ stored: { 'sonvik.volume': 0.4 } });
    t.player.start();
    expect(spotifyVolume.mock.calls).toEqual([[0.4]]);
    const { engine } = t.player;
    engine.ops.setVolume(0.7);
    engine.ops.setVolume(3);
    engine.ops.toggleMute();
    expect(spotifyVolume.mock.calls).toEqual([[0.4], [0.7], [1], [0]]);
  });
});
