// The Spotify status every screen may ask (the Settings screen, the Spotify area, the search
// page) and the disconnect. It stays in the main bundle, so that Settings loads no Spotify
// module. One status is cached for the whole page; a change notice empties it and makes
// every mounted hook read it again.
import { useEffect, useState } from 'react';
import {
  spotifyPaths,
  type SpotifyDisconnectAnswer,
  type SpotifyStatus,
} from '../../../common/contract/spotify.js';
import { apiRequest } from '../api/index.js';
import { disconnectSpotifyPlayer } from './spotifyApi.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';

/** What a failed status read shows; it is never cached. */
export const NO_SPOTIFY: SpotifyStatus = Object.freeze({
  available: false,
  clientId: '',
  connected: false,
  name: '',
});

let cached: SpotifyStatus | null = null;
// Rises with every change notice, so that a read that started before one never fills the
// cache with what was true before the change.
let generation = 0;

/** Empties the status cache and tells every status hook to read again. */
export function announceSpotifyChanged(): void {
  cached = null;
  generation += 1;
  emitAppEvent('app:spotify-changed');
}

/** The current status; null while the first answer is awaited. */
export function useSpotify(): SpotifyStatus | null {
  const [status, setStatus] = useState<SpotifyStatus | null>(cached);
  useEffect(() => {
    let live = true;
    let asked = 0;
    const read = (): void => {
      const mine = ++asked;
      const since = generation;
      apiRequest<SpotifyStatus>(spotifyPaths.status).then(
        (answer) => {
          if (since === generation) cached = answer;
          if (live && mine === asked) setStatus(answer);
        },
        () => {
          if (live && mine === asked) setStatus(NO_SPOTIFY);
        },
      );
    };
    if (cached) setStatus(cached);
    else read();
    const stop = onAppEvent('app:spotify-changed', read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return status;
}

/** Ends the program's Spotify connection: the server's login, the page's player and token. */
export async function disconnectSpotify(): Promise<void> {
  await apiRequest<SpotifyDisconnectAnswer>(spotifyPaths.disconnect, { method: 'POST' }).catch(() => {});
  disconnectSpotifyPlayer();
  announceSpotifyChanged();
}
