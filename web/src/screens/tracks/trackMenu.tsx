// The one set of menu items for a track, wherever it is shown (the track list, the queue, the
// player bar, the now-playing column, the top search result, the friends' activity), the
// menu that wraps them for places without a visible menu button, and the artist credits
// shown as links.
import {
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { openCredits } from '../../dna/credits.js';
import { openSearchWithTerm } from '../../frame/searchOpener.js';
import {
  navigateTo,
  openArtist,
  openMusic,
  type ArtistOpener,
  type ViewDescriptor,
} from '../../frame/views.js';
import { hapticTick } from '../../kit/haptic.js';
import { MenuButton } from '../../kit/menus.js';
import { usePlayerActions, usePlayerSelector } from '../../player/index.js';
import { ShareMenuItem } from '../../social/share.js';
import { artistLinks, type CreditPart, type Track } from '../../data/tracks.js';
import { askAddToPlaylist } from '../playlists/openers.js';
import './trackMenu.css';

export { openSearchWithTerm };

export const texts = {
  favoriteAdd: 'Zu den Favoriten',
  favoriteRemove: 'Aus den Favoriten entfernen',
  playNext: 'Als Nächstes spielen',
  addToQueue: 'Ans Ende der Warteschlange',
  addToPlaylist: 'Zur Playlist hinzufügen …',
  radio: 'Radio zu diesem Titel',
  credits: 'Credits anzeigen',
  album: 'Zum Album',
  artist: 'Zum Künstler',
  artistNamed: (name: string) => `Zum Künstler: ${name}`,
  more: (title: string) => `Mehr zu ${title}`,
  openArtist: (name: string) => `Künstler öffnen: ${name}`,
} as const;

/** The track's album as a view: its Spotify album, else its media-server album, else none. */
export function albumTarget(track: Track): ViewDescriptor | null {
  if (track.spotifyAlbum) {
    return { type: 'spotify-album', id: track.spotifyAlbum, name: track.album, imageId: track.imageId };
  }
  if (track.albumId) return { type: 'album', id: track.albumId, name: track.album };
  return null;
}

/** A song of the media server: neither a Spotify track nor one from a local folder. */
export const isServerSong = (track: Track): boolean => !track.spotify && !track.local;

export interface TrackMenuOptions {
  /** `narrow` shows the heart only in the narrow layout (rows have their own heart elsewhere). */
  favorite?: 'always' | 'narrow';
  /** Replaces "Als Nächstes spielen"; null leaves the item out. */
  onNext?: (() => void) | null;
  /** False leaves out "Ans Ende der Warteschlange". */
  queue?: boolean;
  /** Opens album and artist targets; by default the album goes to `openMusic`, the artist to `navigateTo`. */
  go?: ArtistOpener;
  /** The caller's own items, placed after "Zur Playlist hinzufügen …". */
  children?: ReactNode;
}

export interface TrackMenuItemsProps extends TrackMenuOptions {
  track: Track;
}

function Item({
  className,
  onClick,
  children,
}: {
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" role="menuitem" className={className} onClick={onClick}>
      {children}
    </button>
  );
}

export function TrackMenuItems({
  track,
  favorite = 'always',
  onNext,
  queue = true,
  go,
  children,
}: TrackMenuItemsProps) {
  const actions = usePlayerActions();
  // A boolean, not the favourites' lookup function, which every favourites read makes anew.
  const hearted = usePlayerSelector((state) => state.isFavorite(track));
  const song = isServerSong(track);
  const album = albumTarget(track);
  const links = artistLinks(track);
  const openLink = (link: CreditPart): void => void openArtist(link, go ?? navigateTo).catch(() => {});

  return (
    <>
      {track.local ? null : (
        <Item
          className={favorite === 'narrow' ? 'narrow-only' : undefined}
          onClick={() => {
            hapticTick();
            void actions.toggleFavorite(track);
          }}
        >
          {hearted ? texts.favoriteRemove : texts.favoriteAdd}
        </Item>
      )}
      {onNext === null ? null : (
        <Item onClick={() => (onNext ? onNext() : actions.playNext([track]))}>{texts.playNext}</Item>
      )}
      {queue ? <Item onClick={() => actions.addToQueue([track])}>{texts.addToQueue}</Item> : null}
      {song ? (
        <Item onClick={() => askAddToPlaylist([{ id: track.id, name: track.name }])}>
          {texts.addToPlaylist}
        </Item>
      ) : null}
      {children}
      {song ? <Item onClick={() => void actions.startRadio(track.id)}>{texts.radio}</Item> : null}
      {song ? <ShareMenuItem target={{ type: 'track', id: track.id, name: track.name }} /> : null}
      {song ? (
        <Item className="wide-only" onClick={() => openCredits(track)}>
          {texts.credits}
        </Item>
      ) : null}
      {album ? <Item onClick={() => (go ?? openMusic)(album)}>{texts.album}</Item> : null}
      {links.length === 1 ? <Item onClick={() => openLink(links[0]!)}>{texts.artist}</Item> : null}
      {links.length > 1
        ? links.map((link, index) => (
            <Item key={`${index}:${link.name}`} onClick={() => openLink(link)}>
              {texts.artistNamed(link.name)}
            </Item>
          ))
        : null}
    </>
  );
}

export interface TrackMoreMenuProps extends TrackMenuOptions {
  track: Track;
}

/** The track's menu without a visible button: the surrounding element opens it with `openContextMenu`. */
export function TrackMoreMenu({ track, ...options }: TrackMoreMenuProps) {
  return (
    <MenuButton
      label={texts.more(track.name)}
      className="ctx-only"
      head={{ imageId: track.imageId, title: track.name, subtitle: track.artist }}
    >
      <TrackMenuItems track={track} {...options} />
    </MenuButton>
  );
}

export interface ArtistLinksProps {
  track: Track;
  go?: ArtistOpener;
  className?: string;
  /** Enlarges each name's touch area above and below without moving the layout. */
  touch?: boolean;
  /** Takes the surrounding text colour. */
  inherit?: boolean;
  /** Inside a track row: names follow only the mouse, so a tap plays or selects the row. */
  inRow?: boolean;
}

const isFingerOrPen = (type: string | undefined): boolean => type === 'touch' || type === 'pen';

/** The track's artists as links in credit order; plain text when it has no links. */
export function ArtistLinks({
  track,
  go,
  className = 'link',
  touch = false,
  inherit = false,
  inRow = false,
}: ArtistLinksProps) {
  const [busy, setBusy] = useState<number | null>(null);
  const running = useRef(false);
  const lastPointer = useRef<string | undefined>(undefined);
  const links = artistLinks(track);
  if (links.length === 0) return track.artist ? <>{track.artist}</> : null;

  const classes = [className, inherit ? 'inherit' : '', touch ? 'touch-pad' : ''].filter(Boolean).join(' ');

  const onOpen = (event: ReactMouseEvent, link: CreditPart, index: number): void => {
    if (inRow) {
      const type = (event.nativeEvent as Partial<PointerEvent>).pointerType || lastPointer.current;
      // A finger's tap belongs to the row (it plays or selects), not to the name.
      if (isFingerOrPen(type)) return;
    }
    event.stopPropagation();
    if (running.current) return;
    running.current = true;
    setBusy(index);
    void openArtist(link, go ?? navigateTo)
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setBusy(null);
      });
  };

  return (
    <>
      {links.map((link, index) => {
        const key = `${index}:${link.name}`;
        const sep = index > 0 ? link.sep : '';
        const busyMark = busy === index ? true : undefined;
        return (
          <span key={key} className="artist-link">
            {sep}
            {inRow ? (
              // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- a shortcut for the mouse: the keyboard reaches the artist through the row's menu
              <span
                className={classes}
                aria-busy={busyMark}
                onPointerDown={(event: ReactPointerEvent) => {
                  lastPointer.current = event.pointerType;
                }}
                onClick={(event) => onOpen(event, link, index)}
                onDoubleClick={(event) => event.stopPropagation()}
              >
                {link.name}
              </span>
            ) : (
              <button
                type="button"
                className={classes}
                aria-label={texts.openArtist(link.name)}
                aria-busy={busyMark}
                onClick={(event) => onOpen(event, link, index)}
              >
                {link.name}
              </button>
            )}
          </span>
        );
      })}
    </>
  );
}
