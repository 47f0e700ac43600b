// The screens that load separately: each module is fetched once and shared by everyone who
// shows it, fetched ahead in the background after the start gate, and fetched again after a
// failed load when it is next shown.
import { use, useEffect, type ComponentType } from 'react';
import { whenIdle } from '../api.js';
import { waitForStart } from './startGate.js';

export const IDLE_TIMEOUT_MS = 3000;

export interface Loader<M> {
  (): Promise<M>;
  /** The module once it has loaded, for a render that need not wait. */
  loaded(): M | undefined;
}

/** Loads a module once; a failed load is forgotten, so the next call starts again. */
export function loadOnce<M>(load: () => Promise<M>): Loader<M> {
  let pending: Promise<M> | null = null;
  let module: M | undefined;
  const loader = (): Promise<M> => {
    pending ??= load().then(
      (value) => {
        module = value;
        return value;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(loader, { loaded: () => module });
}

export const screenModules = {
  Stats: loadOnce(() => import('../Stats.js')),
  Settings: loadOnce(() => import('../screens/settings/Settings.js')),
  Social: loadOnce(() => import('../Social.js')),
  Spotify: loadOnce(() => import('../Spotify.js')),
  Requests: loadOnce(() => import('../Requests.js')),
  Lastfm: loadOnce(() => import('../Lastfm.js')),
  Import: loadOnce(() => import('../screens/import/Import.js')),
  Palette: loadOnce(() => import('./Palette.js')),
  PlaylistEditor: loadOnce(() => import('../screens/playlist/PlaylistEditor.js')),
  AddSongs: loadOnce(() => import('../screens/playlist/AddSongs.js')),
  PlaysWho: loadOnce(() => import('../PlaysWho.js')),
} as const;

export type ScreenModule = keyof typeof screenModules;

/**
 * A component that shows the named part of a separately loaded module: nothing while it
 * loads (the nearest suspense boundary), the load's failure raised to the error boundary.
 * After a failure the next render loads again, so "Weitermachen" retries.
 */
export function lazyPart<M, P extends object>(
  load: Loader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  // The loader forgets a failed load at once; the failure is kept here for the renders that
  // must raise it (React renders once more after an error), or they would quietly start the
  // next load instead. It is dropped after that task, so that the boundary's retry loads anew.
  let watched: Promise<M> | null = null;
  let failure: { error: unknown; dropping: boolean } | null = null;
  function LazyPart(props: P) {
    const ready = load.loaded();
    if (!loaded && ready !== undefined) loaded = pick(ready);
    if (!loaded) {
      if (failure) {
        const raised = failure;
        if (!raised.dropping) {
          raised.dropping = true;
          setTimeout(() => {
            if (failure === raised) failure = null;
          }, 0);
        }
        throw raised.error;
      }
      const pending = load();
      if (watched !== pending) {
        watched = pending;
        pending.catch((error: unknown) => {
          if (watched !== pending) return;
          watched = null;
          failure = { error, dropping: false };
        });
      }
      loaded = pick(use(pending));
    } else if (watched) {
      // Once a first render waited here, every later render asks for the same (settled) load
      // again: React's development build takes a finished render that skips it for a
      // conditional use() and says so in the console.
      use(watched);
    }
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  LazyPart.displayName = 'LazyPart';
  return LazyPart;
}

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

/** Loads the import module and reads the library list through it. */
export async function loadLibraryLazily(fresh?: boolean): Promise<unknown[]> {
  const module = await screenModules.Import();
  return module.loadLibrary(fresh);
}
