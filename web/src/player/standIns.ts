// Plain stand-ins for engine parts that are still to come: the favourites. Each keeps the
// operations honest (nothing claims to have happened that did not) and is replaced whole by
// the real part.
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
