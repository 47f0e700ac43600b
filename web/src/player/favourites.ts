// Hearts: the account's favourites on the media server, laid over by the changes made on
// this page until the server's list is read back. A song counts as a favourite when any of
// its versions is one, and taking the heart off takes it off every version. Spotify tracks
// keep their hearts in the Spotify library; local tracks have none.
import { watchAccount } from '../data/account.js';
import { isItemId } from '../api/addresses.js';
import { loadFavorites, type ItemList } from '../data/trackLists.js';
import {
  announcePlaylistsChanged,
  followPlaylistChanges,
  type PlaylistChange,
} from '../data/playlistRows.js';
import { heartPlan, heartState, versionIndex, type VersionIndex } from '../../../common/sameSong.js';
import { playbackPaths, type FavoriteBody } from '../../../common/contract/playback.js';
import { setSpotifyLiked } from '../spotify/spotifyApi.js';
import type { Track } from '../data/tracks.js';
import type { Engine, EnginePart, PartFactory } from './engine.js';

export const favouriteTexts = {
  localNoFavourite: 'Lokale Titel liegen nicht in Jellyfin und kommen deshalb nicht in die Favoriten.',
  adding: 'Das Herz',
  removing: 'Das Entfernen',
  notSaved: ' wurde nicht gespeichert',
} as const;

/** How long a heart pressed before the favourites are known waits for them. */
export const FIRST_LOAD_WAIT_MS = 1500;

export interface FavouritePorts {
  /** The account's favourite audio items. */
  load(): Promise<ItemList>;
  setSpotifyLiked(uri: string, liked: boolean): Promise<unknown>;
  announce(change: PlaylistChange): void;
  /** Hears every playlist change; gives back the function that stops it. */
  followChanges(follower: (change: PlaylistChange | null) => void): () => void;
  /** Where the first pointer or key press of the page is heard. */
  presses: EventTarget | null;
}

const pagePorts: FavouritePorts = {
  load: loadFavorites,
  setSpotifyLiked,
  announce: announcePlaylistsChanged,
  followChanges: followPlaylistChanges,
  presses: typeof window !== 'undefined' ? window : null,
};

type Overrides = Record<string, boolean>;

const failureMessage = (failure: unknown): string =>
  failure instanceof Error && typeof failure.message === 'string' ? failure.message : '';

export function createFavouritesPart(given: Partial<FavouritePorts> = {}): PartFactory {
  const ports: FavouritePorts = { ...pagePorts, ...given };
  return (engine: Engine): EnginePart => {
    const { timers } = engine;
    let overrides: Overrides = Object.create(null) as Overrides;
    let index: VersionIndex = versionIndex([], { known: false });
    let inFlight = 0;
    // Every override remembers the moment its server state was settled (its request ended,
    // or it was marked); a list read that began before that moment may predate the change
    // and must not drop it. Overrides whose request still runs are not settled at all.
    let clock = 0;
    const settledAt = new Map<string, number>();
    let firstLoad: Promise<void> | null = null;
    let firstDone = false;
    let appliedRead = 0;
    let cleanups: Array<() => void> = [];

    const publish = (): void => {
      const local = overrides;
      const known = index;
      engine.update({ isFavorite: (track) => Boolean(track) && heartState(track, local, known).shown });
    };

    function setOverrides(values: Record<string, boolean>, settled: number): void {
      const next = Object.assign(Object.create(null), overrides) as Overrides;
      for (const [id, value] of Object.entries(values)) {
        next[id] = value;
        settledAt.set(id, settled);
      }
      overrides = next;
      publish();
    }

    async function read(): Promise<void> {
      const startedAt = ++clock;
      let answer: ItemList;
      try {
        answer = await ports.load();
      } catch {
        return;
      }
      const items = answer?.Items;
      // A read that began before a newer one was taken in says less than that one.
      if (!Array.isArray(items) || startedAt < appliedRead) return;
      appliedRead = startedAt;
      const total = answer.TotalRecordCount;
      index = versionIndex(items, { known: !(typeof total === 'number' && total > items.length) });
      if (index.known && inFlight === 0) {
        const next = Object.assign(Object.create(null), overrides) as Overrides;
        for (const id of Object.keys(next)) {
          if (isItemId(id) && (settledAt.get(id) ?? Infinity) < startedAt) {
            delete next[id];
            settledAt.delete(id);
          }
        }
        overrides = next;
      }
      publish();
    }

    /** Another account: nothing of the last one's hearts stays, and its own list is read. */
    function startOver(account: string | null): void {
      overrides = Object.create(null) as Overrides;
      settledAt.clear();
      index = versionIndex([], { known: false });
      firstLoad = null;
      firstDone = false;
      // A read of the old account still under way says nothing about the new one.
      appliedRead = ++clock;
      publish();
      if (account !== null) void startFirstLoad();
    }

    function startFirstLoad(): Promise<void> {
      if (firstLoad) return firstLoad;
      const loading: Promise<void> = read().finally(() => {
        if (firstLoad === loading) firstDone = true;
      });
      firstLoad = loading;
      return loading;
    }

    /** Waits for the first list, however it was started, but never longer than the limit. */
    function awaitFirstLoad(): Promise<void> {
      const loading = startFirstLoad();
      if (firstDone) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, FIRST_LOAD_WAIT_MS);
        void loading.then(() => {
          timers.clearTimeout(timer);
          resolve();
        });
      });
    }

    async function toggleFavorite(track: Track, wanted?: boolean): Promise<void> {
      if (!track || typeof track.id !== 'string') return;
      if (track.local) {
        engine.update({ error: favouriteTexts.localNoFavourite });
        return;
      }
      const spotify = track.spotify === true;
      if (!spotify) await awaitFirstLoad();
      const plan = heartPlan(track, overrides, index, wanted);
      // Only real media-server ids reach the server's favourite route.
      const ids = spotify ? [track.id] : plan.ids.filter(isItemId);
      if (ids.length === 0) return;
      const want = plan.wanted;
      setOverrides(Object.fromEntries(ids.map((id) => [id, want])), Infinity);
      inFlight += 1;
      let results: PromiseSettledResult<unknown>[];
      try {
        results = await Promise.allSettled(
          ids.map((id) =>
            spotify
              ? ports.setSpotifyLiked(id, want)
              : engine.request(playbackPaths.favorite(id), {
                  method: 'POST',
                  body: { favorite: want } satisfies FavoriteBody,
                }),
          ),
        );
      } finally {
        inFlight -= 1;
      }
      const settled = ++clock;
      const restored: Record<string, boolean> = {};
      const kept: Record<string, boolean> = {};
      let firstFailure: unknown = null;
      let anySaved = false;
      results.forEach((result, at) => {
        const id = ids[at]!;
        if (result.status === 'fulfilled') {
          anySaved = true;
          kept[id] = want;
          return;
        }
        firstFailure ??= result.reason ?? new Error('');
        restored[id] = typeof plan.before[id] === 'boolean' ? plan.before[id]! : !want;
      });
      setOverrides({ ...kept, ...restored }, settled);
      if (firstFailure !== null) {
        const message = failureMessage(firstFailure);
        engine.update({
          error:
            (want ? favouriteTexts.adding : favouriteTexts.removing) +
            favouriteTexts.notSaved +
            (message ? `: ${message}` : '.'),
        });
      }
      if (!spotify && anySaved) ports.announce({ id: 'favorites', favorites: true });
    }

    return {
      initial: { isFavorite: (track) => Boolean(track) && heartState(track, overrides, index).shown },
      operations: {
        toggleFavorite,
        markFavorite(ids, value) {
          const list = typeof ids === 'string' ? [ids] : Array.isArray(ids) ? ids : [];
          const values: Record<string, boolean> = {};
          for (const id of list) if (typeof id === 'string' && id) values[id] = value === true;
          if (Object.keys(values).length > 0) setOverrides(values, ++clock);
        },
      },
      start() {
        cleanups.push(engine.runAfterStart(0, () => void startFirstLoad()));
        const target = ports.presses;
        if (target) {
          const early = (): void => {
            stopEarly();
            void startFirstLoad();
          };
          const stopEarly = (): void => {
            target.removeEventListener('pointerdown', early, true);
            target.removeEventListener('keydown', early, true);
          };
          target.addEventListener('pointerdown', early, true);
          target.addEventListener('keydown', early, true);
          cleanups.push(stopEarly);
        }
        cleanups.push(
          // The first account the page hears of is the one the first load is for.
          watchAccount((account, previous) => {
            if (previous !== undefined) startOver(account);
          }),
        );
        cleanups.push(
          ports.followChanges((change) => {
            if (change?.favorites) void read();
          }),
        );
      },
      end() {
        for (const cleanup of cleanups.splice(0)) cleanup();
        cleanups = [];
      },
    };
  };
}

/** The page's favourites part. */
export const favouritesPart: PartFactory = createFavouritesPart();
