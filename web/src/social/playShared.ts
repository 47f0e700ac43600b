// Playing one track shown on a card (a chat message, a profile's lists): the card carries
// only a few fields, so the server's own record is asked for first.
import { isItemId, jfGet } from '../api/index.js';
import type { PlayerActions, PlayOrigin } from '../player/index.js';
import { toTrack, type MediaItem, type Track } from '../data/tracks.js';

/** What a card knows of its track. */
export interface SharedTrackCard {
  name?: string | null;
  artist?: string | null;
  albumId?: string | null;
  hasImage?: boolean | null;
}

const FALLBACK_NAME = 'Titel';

/** The track a card stands for when the server cannot give its record (gone, unreachable). */
export function cardTrack(trackId: string, card: SharedTrackCard): Track {
  const albumId = typeof card.albumId === 'string' && isItemId(card.albumId) ? card.albumId : null;
  return {
    id: trackId,
    name: card.name || FALLBACK_NAME,
    artist: card.artist || '',
    mainArtist: card.artist || '',
    album: '',
    albumId,
    artistId: null,
    imageId: card.hasImage === false ? null : albumId,
    durationMs: 0,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
  };
}

/** Plays that one track as a new queue; a malformed id plays nothing. */
export async function playSharedTrack(
  actions: Pick<PlayerActions, 'playTracks'>,
  trackId: string,
  card: SharedTrackCard,
  origin?: PlayOrigin | null,
): Promise<void> {
  if (!isItemId(trackId)) return;
  let track: Track | null = null;
  try {
    const answer = await jfGet<{ Items?: MediaItem[] }>('Items', { ids: trackId });
    const item = (answer?.Items ?? []).find((one) => one?.Id === trackId);
    if (item) track = toTrack(item);
  } catch {
    // The card's own fields still make a playable track.
  }
  actions.playTracks([track ?? cardTrack(trackId, card)], 0, { from: origin ?? null });
}
