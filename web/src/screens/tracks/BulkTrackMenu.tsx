// Acting on several selected tracks at once: the menu a selected row shows while more rows
// are selected, and the bar under the list that offers the same and more.
import { Icon } from '../../kit/Icon.js';
import { usePlayerActions, type PlayerActions, type PlayOrigin } from '../../player/index.js';
import type { Track } from '../../data/tracks.js';
import { askAddToPlaylist } from '../playlists/openers.js';
import { isServerSong } from './trackMenu.js';

export const texts = {
  selected: (count: number) => `${count} Titel ausgewählt`,
  playNext: 'Als Nächstes spielen',
  addToQueue: 'Ans Ende der Warteschlange',
  addToPlaylist: 'Zur Playlist hinzufügen …',
  favorites: 'Zu den Favoriten',
  bar: 'Ausgewählte Titel',
  play: 'Abspielen',
  next: 'Als Nächstes',
  end: 'Ans Ende',
  playlist: 'Zur Playlist …',
  clear: 'Auswahl aufheben',
  clearTitle: 'Auswahl aufheben (Esc)',
} as const;

/** The tracks a playlist can take: media-server songs only. */
const songsOf = (tracks: readonly Track[]): Track[] => tracks.filter(isServerSong);

function addToPlaylist(tracks: readonly Track[]): void {
  askAddToPlaylist(songsOf(tracks).map((track) => ({ id: track.id, name: track.name })));
}

/**
 * Hearts every selected track and takes none away. Local tracks cannot carry a heart, so
 * they are passed over rather than each refused with a notice.
 */
function addToFavorites(actions: PlayerActions, tracks: readonly Track[]): void {
  for (const track of tracks) if (!track.local) void actions.toggleFavorite(track, true);
}

export interface BulkTrackMenuProps {
  tracks: readonly Track[];
}

export function BulkTrackMenu({ tracks }: BulkTrackMenuProps) {
  const actions = usePlayerActions();
  return (
    <>
      <div className="menu-heading">{texts.selected(tracks.length)}</div>
      <button type="button" role="menuitem" onClick={() => actions.playNext(tracks)}>
        {texts.playNext}
      </button>
      <button type="button" role="menuitem" onClick={() => actions.addToQueue(tracks)}>
        {texts.addToQueue}
      </button>
      {songsOf(tracks).length > 0 ? (
        <button type="button" role="menuitem" onClick={() => addToPlaylist(tracks)}>
          {texts.addToPlaylist}
        </button>
      ) : null}
      <button type="button" role="menuitem" onClick={() => addToFavorites(actions, tracks)}>
        {texts.favorites}
      </button>
    </>
  );
}

export interface SelectionBarProps {
  tracks: readonly Track[];
  from?: PlayOrigin;
  onClear: () => void;
}

/** The toolbar under a list while more than one row is selected. */
export function SelectionBar({ tracks, from, onClear }: SelectionBarProps) {
  const actions = usePlayerActions();
  return (
    <div className="selection-bar" role="toolbar" aria-label={texts.bar}>
      <span className="selection-count">{texts.selected(tracks.length)}</span>
      <button
        type="button"
        className="primary"
        onClick={() => actions.playTracks(tracks, 0, { shuffle: false, from })}
      >
        {texts.play}
      </button>
      <button type="button" onClick={() => actions.playNext(tracks)}>
        {texts.next}
      </button>
      <button type="button" onClick={() => actions.addToQueue(tracks)}>
        {texts.end}
      </button>
      {songsOf(tracks).length > 0 ? (
        <button type="button" onClick={() => addToPlaylist(tracks)}>
          {texts.playlist}
        </button>
      ) : null}
      <button type="button" onClick={() => addToFavorites(actions, tracks)}>
        {texts.favorites}
      </button>
      <button
        type="button"
        className="icon-btn"
        aria-label={texts.clear}
        title={texts.clearTitle}
        onClick={onClear}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
