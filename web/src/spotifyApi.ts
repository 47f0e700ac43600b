// The Spotify Web API as the player and the Spotify screens use it. Until the Spotify side
// exists there is no account to save tracks in, and every change says so.
export const spotifyTexts = {
  notConnected: 'Spotify ist nicht verbunden.',
} as const;

/** Saves (liked) or removes one track in the Spotify account's library. */
export function setSpotifyLiked(_uri: string, _liked: boolean): Promise<void> {
  return Promise.reject(new Error(spotifyTexts.notConnected));
}
