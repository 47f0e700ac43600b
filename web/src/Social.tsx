// The friends area. The frame shows it only while the comparison service is usable.
import { jfGet } from './api.js';
import { LaterNote } from './frame/LaterNote.js';
import type { ViewOpener } from './frame/views.js';
import type { PlayOrigin, PlayerActions } from './player.js';
import { toTrack, type MediaItem, type Track } from './tracks.js';

export const texts = {
  title: 'Freunde',
  note: 'Freunde, Chat und geteilte Playlists sind in dieser Version noch nicht dabei.',
} as const;

export interface SocialScreenProps {
  open: ViewOpener;
}

export function SocialScreen(_props: SocialScreenProps) {
  return <LaterNote title={texts.title} text={texts.note} />;
}

// What chat cards and profiles need of this module until the friends screen itself lands.
export interface SharedTrackCard {
  name?: string;
  artist?: string;
  albumId?: string | null;
  hasImage?: boolean;
}

/** Plays one track shown on a card, from the media server's record when it can be read. */
export async function playSharedTrack(
  actions: Pick<PlayerActions, 'playTracks'>,
  trackId: string,
  card: SharedTrackCard,
  origin?: PlayOrigin | null,
): Promise<void> {
  let track: Track | null = null;
  try {
    const answer = await jfGet<{ Items?: MediaItem[] }>('Items', { ids: trackId });
    const item = answer?.Items?.[0];
    if (item) track = toTrack(item);
  } catch {
    // The card's own fields still make a playable track.
  }
  const albumId = card.albumId ?? null;
  track ??= {
    id: trackId,
    name: card.name || 'Titel',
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
  actions.playTracks([track], 0, origin ? { from: origin } : {});
}
