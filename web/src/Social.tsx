// The friends area. The frame shows it only while the comparison service is usable.
import { isItemId, jfGet } from './api.js';
import { LaterNote } from './frame/LaterNote.js';
import type { ViewOpener } from './frame/views.js';
import type { PlayerActions, PlayOrigin } from './player.js';
import { toTrack, type MediaItem, type Track } from './tracks.js';

export const texts = {
  title: 'Freunde',
  note: 'Freunde, Chat und geteilte Playlists sind in dieser Version noch nicht dabei.',
  track: 'Titel',
} as const;

export interface SocialScreenProps {
  open: ViewOpener;
}

export function SocialScreen(_props: SocialScreenProps) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

/** What a card of a shared track tells about it, for when the media server does not know it. */
export interface SharedCard {
  name?: string | null;
  artist?: string | null;
  albumId?: string | null;
  hasImage?: boolean;
}

/** Plays one track shown on a card as a new queue: the media server's record, else the card's. */
export async function playSharedTrack(
  player: Pick<PlayerActions, 'playTracks'>,
  id: string,
  card: SharedCard,
  origin?: PlayOrigin | null,
): Promise<void> {
  if (!isItemId(id)) return;
  let track: Track | null = null;
  try {
    const answer = await jfGet<{ Items?: MediaItem[] }>('Items', { ids: id });
    const item = answer?.Items?.[0];
    if (item) track = toTrack(item);
  } catch {
    // The card's own fields stand in below.
  }
  const albumId = isItemId(card.albumId) ? card.albumId : null;
  track ??= {
    id,
    name: card.name || texts.track,
    artist: card.artist ?? '',
    mainArtist: card.artist ?? '',
    album: '',
    albumId,
    artistId: null,
    imageId: card.hasImage === false ? null : albumId,
    durationMs: 0,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
  };
  player.playTracks([track], 0, origin ? { from: origin } : undefined);
}
