// The screens that load separately: each module is fetched once and shared by everyone who
// shows it, fetched ahead in the background after the start gate, and fetched again after a
// failed load when it is next shown.
import { useEffect } from 'react';
import { whenIdle } from '../api/index.js';
import { lazyPart, loadOnce, type Loader } from '../kit/lazyModule.js';
import { waitForStart } from './startGate.js';

export { lazyPart, loadOnce, type Loader };

export const IDLE_TIMEOUT_MS = 3000;

export const screenModules = {
  Stats: loadOnce(() => import('../stats/Stats.js')),
  Settings: loadOnce(() => import('../screens/settings/Settings.js')),
  Social: loadOnce(() => import('../social/Social.js')),
  Spotify: loadOnce(() => import('../spotify/Spotify.js')),
  Requests: loadOnce(() => import('../screens/requests/Requests.js')),
  Lastfm: loadOnce(() => import('../screens/lastfm/Lastfm.js')),
  Import: loadOnce(() => import('../screens/import/Import.js')),
  Palette: loadOnce(() => import('./Palette.js')),
  PlaylistEditor: loadOnce(() => import('../screens/playlist/PlaylistEditor.js')),
  AddSongs: loadOnce(() => import('../screens/playlist/AddSongs.js')),
  PlaysWho: loadOnce(() => import('../plays/PlaysWho.js')),
} as const;

export type ScreenModule = keyof typeof screenModules;

function waitForIdle(): { done: Promise<void>; cancel: () => void } {
  let cancel = (): void => {};
  const done = new Promise<void>((resolve) => {
    cancel = whenIdle(resolve, IDLE_TIMEOUT_MS, 0);
  });
  return { done, cancel };
}

/**
 * Fetches the modules one after the other in the background: entry i waits `first + step × i`
 * ms after mount, then for an idle moment, then for the start gate. Failures are ignored;
 * leaving the component cancels what is not due yet.
 */
export function useScreenPreloads(modules: readonly ScreenModule[], first: number, step: number): void {
  const key = modules.join(',');
  useEffect(() => {
    let gone = false;
    const cancels: Array<() => void> = [];
    key.split(',').forEach((name, index) => {
      const timer = setTimeout(
        () => {
          const idle = waitForIdle();
          cancels.push(idle.cancel);
          void idle.done
            .then(() => waitForStart())
            .then(async () => {
              if (!gone) await (screenModules[name as ScreenModule] as Loader<unknown>)();
            })
            .catch(() => {
              // The screen loads again when it is first shown.
            });
        },
        first + step * index,
      );
      cancels.push(() => clearTimeout(timer));
    });
    return () => {
      gone = true;
      for (const cancel of cancels) cancel();
    };
  }, [key, first, step]);
}

// The screens the music area and the shell show through these components.
export const LazyStats = lazyPart(screenModules.Stats, (module) => module.StatsScreen);
export const LazySettings = lazyPart(screenModules.Settings, (module) => module.Settings);
export const LazySocial = lazyPart(screenModules.Social, (module) => module.SocialScreen);
export const LazySpotifyHome = lazyPart(screenModules.Spotify, (module) => module.SpotifyHome);
export const LazySpotifyPlaylist = lazyPart(screenModules.Spotify, (module) => module.SpotifyPlaylist);
export const LazySpotifyAlbum = lazyPart(screenModules.Spotify, (module) => module.SpotifyAlbum);
export const LazySpotifyLiked = lazyPart(screenModules.Spotify, (module) => module.SpotifyLiked);
export const LazySpotifySearch = lazyPart(screenModules.Spotify, (module) => module.SpotifySearch);
export const LazyRequests = lazyPart(screenModules.Requests, (module) => module.Requests);
export const LazyMissingAlbums = lazyPart(screenModules.Requests, (module) => module.MissingAlbums);
export const LazyRecommendations = lazyPart(screenModules.Lastfm, (module) => module.Recommendations);
export const LazyImport = lazyPart(screenModules.Import, (module) => module.Import);
export const LazyPalette = lazyPart(screenModules.Palette, (module) => module.Palette);
export const LazyPlaylistEditor = lazyPart(screenModules.PlaylistEditor, (module) => module.PlaylistEditor);
export const LazyAddSongs = lazyPart(screenModules.AddSongs, (module) => module.AddSongs);
export const LazyPlaysWho = lazyPart(screenModules.PlaysWho, (module) => module.PlaysWho);

// The big player's module: fetched ahead at an idle moment after the player bar first shows,
// so that its first opening needs no wait. The docked lyrics show its lyrics view too.
export const loadNowPlaying = loadOnce(() => import('../player/NowPlaying.js'));
export const loadNowPanel = loadOnce(() => import('../player/NowPanel.js'));
export const LazyNowPanel = lazyPart(loadNowPanel, (module) => module.NowPanel);
export const LazyLyrics = lazyPart(loadNowPlaying, (module) => module.Lyrics);

/** Loads the import module and reads the library list through it. */
export async function loadLibraryLazily(fresh?: boolean): Promise<unknown[]> {
  const module = await screenModules.Import();
  return module.loadLibrary(fresh);
}
