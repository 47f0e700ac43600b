// The Spotify status every screen may ask. Until the Spotify side exists there is no
// Spotify login to have.
export interface SpotifyStatus {
  available: boolean;
  connected: boolean;
  name?: string | null;
}

const NO_SPOTIFY: SpotifyStatus = Object.freeze({ available: false, connected: false, name: null });

export function useSpotify(): SpotifyStatus {
  return NO_SPOTIFY;
}

export async function disconnectSpotify(): Promise<void> {
  window.dispatchEvent(new CustomEvent('app:spotify-changed'));
}
