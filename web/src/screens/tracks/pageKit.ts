// The shape of the track list and of the page kit that separately loaded screens receive.
// Those screens name only these types, never the list's module: the list opens some of them
// itself, and it must not sit beneath what it opens.
import type { ComponentType } from 'react';
import type { PlayCounts } from '../../plays/heardPlays.js';
import type { PlayOrigin } from '../../player/index.js';
import type { ActionBarProps } from '../cards/ActionBar.js';
import type { LoadStateProps } from '../LoadState.js';
import type { TrackEntry } from './trackListRules.js';

export interface TrackListProps {
  /** The entries, in display order. */
  items: readonly TrackEntry[];
  /** Show `IndexNumber` (else the position) as the number. */
  numbered?: boolean;
  /** Show covers and the album. */
  showAlbum?: boolean;
  /** Show play counts (lists that are not own tables). */
  showPlays?: boolean;
  /**
   * Counts given by the caller; null while the caller's own are not known yet. Only when the
   * property is left out does the list ask for counts itself.
   */
  plays?: PlayCounts | null;
  /** A wider list to play from (the whole album while the list shows one disc). */
  context?: readonly TrackEntry[] | null;
  /** Removes an entry from the playlist; offered in each row's menu. */
  onRemove?: (entry: TrackEntry) => void;
  /** Where the music comes from, handed to the player. */
  from?: PlayOrigin;
  /** A table with a head row. */
  table?: boolean;
  /** The kind of stored view: "playlist", or any other value for album pages. */
  view?: string | null;
}

/** The pieces of the page kit that separately loaded screens receive. */
export interface PageUiKit {
  readonly TrackList: ComponentType<TrackListProps>;
  /** The action bar, under the name separately loaded screens know it by. */
  readonly PlayButtons: ComponentType<ActionBarProps>;
  readonly Status: ComponentType<LoadStateProps>;
}
