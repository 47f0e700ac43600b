// Plain stand-ins for engine parts that are still to come: the favourites and the sleep
// timer's clock. Each keeps the operations honest (nothing claims to have happened that did
// not) and is replaced whole by the real part.
import type { Track } from '../tracks.js';
import type { Engine, EnginePart } from './engine.js';

export const standInTexts = {
  localNoFavourite: 'Lokale Titel liegen nicht in Jellyfin und kommen deshalb nicht in die Favoriten.',
} as const;

/** Hearts as the tracks carry them, with marks set on this page laid over them. */
export function favouritesStandIn(engine: Engine): EnginePart {
  let marks = new Map<string, boolean>();
  const shownBy =
    (own: ReadonlyMap<string, boolean>) =>
    (track: Track): boolean =>
      own.get(track?.id) ?? track?.favorite === true;
  return {
    initial: { isFavorite: shownBy(marks) },
    operations: {
      markFavorite(ids, value) {
        const list = typeof ids === 'string' ? [ids] : Array.isArray(ids) ? ids : [];
        if (list.length === 0) return;
        marks = new Map(marks);
        for (const id of list) if (typeof id === 'string') marks.set(id, value === true);
        engine.update({ isFavorite: shownBy(marks) });
      },
      toggleFavorite(track) {
        if (track?.local) engine.update({ error: standInTexts.localNoFavourite });
        // Saving hearts on the media server comes with the favourites part.
      },
    },
  };
}

const MINUTE_MS = 60_000;

/** The sleep timer's value; the clock that pauses at `until` comes with the media controls. */
export function sleepStandIn(engine: Engine): EnginePart {
  return {
    operations: {
      sleepIn(arg) {
        if (arg === null) engine.update({ sleep: null });
        else if (arg === 'track') engine.update({ sleep: { endOfTrack: true } });
        else if (typeof arg === 'number' && Number.isFinite(arg) && arg > 0)
          engine.update({ sleep: { until: engine.timers.now() + arg * MINUTE_MS } });
      },
    },
  };
}
