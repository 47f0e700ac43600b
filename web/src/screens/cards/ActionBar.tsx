// The row of actions under a detail page's title: play or pause, shuffle, library, download,
// radio, a menu of actions on all of the page's tracks, and the page's own controls.
import { useCallback, useMemo, type ReactNode } from 'react';
import { Icon } from '../../kit/Icon.js';
import { MenuButton } from '../../kit/menus.js';
import { isPinned, togglePin, usePins } from '../../data/library.js';
import type { DownloadEntry } from '../../offline/index.js';
import type { LibraryEntry } from '../../player/origins.js';
import { usePlayerActions, type PlayOrigin } from '../../player/index.js';
import { toTrack, type Track } from '../../data/tracks.js';
import { askAddToPlaylist } from '../playlists/openers.js';
import { isMissing, type TrackEntry } from '../tracks/trackListRules.js';
import { DownloadButton } from './DownloadButton.js';
import { LibraryButton } from './LibraryButton.js';
import { PlayButton, ShuffleButton, useShuffleToggle } from './PlayButtons.js';
import './cards.css';

export const texts = {
  radio: 'Radio',
  radioTitle: 'Ähnliche Titel abspielen',
  more: 'Weitere Aktionen',
  queueAll: 'Alle Titel einreihen oder in eine Playlist legen',
  pin: 'Anheften',
  unpin: 'Lösen',
  allNext: 'Alle als Nächstes spielen',
  allEnd: 'Alle ans Ende der Warteschlange',
  allToPlaylist: 'Alle zur Playlist hinzufügen …',
} as const;

export interface ActionBarProps {
  /** The page's tracks; wanted entries without a match are left out. */
  items: readonly TrackEntry[];
  from?: PlayOrigin | null;
  /** The page's entry for the library and pin toggles. */
  pin?: LibraryEntry | null;
  download?: DownloadEntry | null;
  /** A track or album id for the radio. */
  radioId?: string | null;
  /** Controls the page adds after the menu. */
  extra?: ReactNode;
  /** Menu items the page adds at the end of the menu. */
  more?: ReactNode;
}

/** The page's entries as tracks to play, without wanted entries. */
export function tracksOf(items: readonly TrackEntry[]): Track[] {
  return items.filter((item) => !isMissing(item)).map((item) => toTrack(item));
}

/**
 * The page's tracks, made when an action first needs them: converting every entry of a long
 * playlist on each render would hold up its first rows.
 */
export function useTracksOnDemand(items: readonly TrackEntry[]): () => Track[] {
  return useMemo(() => {
    let made: Track[] | null = null;
    return () => (made ??= tracksOf(items));
  }, [items]);
}

/** The first entry that is not a wanted one, as a track, or nothing. */
export function useFirstTrack(items: readonly TrackEntry[]): Track | undefined {
  return useMemo(() => {
    const first = items.find((item) => !isMissing(item));
    return first ? toTrack(first) : undefined;
  }, [items]);
}

/** Playlists take media-server songs only: a list of Spotify or local tracks offers none. */
const offersPlaylist = (first: Track | undefined): boolean =>
  Boolean(first && !first.spotify && !first.local);

/** Plays the tracks from the first with the shown shuffle switch. */
export function usePlayAll(tracks: () => readonly Track[], from: PlayOrigin | null | undefined): () => void {
  const [shuffle] = useShuffleToggle();
  const { playTracks } = usePlayerActions();
  return useCallback(
    () => playTracks(tracks(), 0, { shuffle, ...(from ? { from } : {}) }),
    [playTracks, tracks, shuffle, from],
  );
}

export function ActionBar({
  items,
  from = null,
  pin = null,
  download = null,
  radioId,
  extra,
  more,
}: ActionBarProps) {
  const tracks = useTracksOnDemand(items);
  const first = useFirstTrack(items);
  const actions = usePlayerActions();
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const playAll = usePlayAll(tracks, from);
  const pinned = isPinned(usePins(), pin?.id);
  const hasTracks = first !== undefined;
  const hasMenu = hasTracks || Boolean(more) || Boolean(pin);

  return (
    <div className="actions">
      <PlayButton from={from} start={playAll} disabled={!hasTracks} />
      <ShuffleButton on={shuffle} onClick={toggleShuffle} />
      {pin ? <LibraryButton entry={pin} /> : null}
      <DownloadButton desc={download} />
      {radioId ? (
        <button
          type="button"
          className="secondary radio"
          aria-label={texts.radio}
          title={texts.radioTitle}
          onClick={() => void actions.startRadio(radioId)}
        >
          <Icon name="radio" />
          <span className="action-text">{texts.radio}</span>
        </button>
      ) : null}
      {hasMenu ? (
        <MenuButton label={more || pin ? texts.more : texts.queueAll} className="icon-btn actions-menu">
          {pin ? (
            <button type="button" role="menuitem" onClick={() => void togglePin(pin)}>
              {pinned ? texts.unpin : texts.pin}
            </button>
          ) : null}
          {hasTracks ? (
            <>
              <button type="button" role="menuitem" onClick={() => actions.playNext(tracks())}>
                {texts.allNext}
              </button>
              <button type="button" role="menuitem" onClick={() => actions.addToQueue(tracks())}>
                {texts.allEnd}
              </button>
              {offersPlaylist(first) ? (
                <button
                  type="button"
                  role="menuitem"
                  onClick={() =>
                    askAddToPlaylist(tracks().map((track) => ({ id: track.id, name: track.name })))
                  }
                >
                  {texts.allToPlaylist}
                </button>
              ) : null}
            </>
          ) : null}
          {more}
        </MenuButton>
      ) : null}
      {extra}
    </div>
  );
}
