// Album cards in grids, swipe rows and lists. The grid holds the one play request of all its
// cards, so that at most one card is busy or failed; cards are pure and redraw only when their
// own album, current, playing or request state changes.
import { memo, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { jfGet } from '../../api/index.js';
import { openArtist, type ViewDescriptor } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { MenuButton, openContextMenu } from '../../kit/menus.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { inLibrary, isPinned, togglePin, useLibrary, usePins } from '../../data/library.js';
import { albumEntry, albumOrigin, type LibraryEntry } from '../../player/origins.js';
import { usePlayerActions, usePlayerSelector } from '../../player/index.js';
import { toTrack, type MediaItem, type Track } from '../../data/tracks.js';
import { primaryImageId, trackOrder } from '../pageData.js';
import { toggleLibraryWithToast } from './LibraryButton.js';
import './cards.css';

/**
 * Renders album cards and runs what they trigger. AlbumGrid builds one shared set of actions,
 * reads the current album and playing flag from the player, and hands each card just the values
 * that concern it. A press on play or a queue entry goes through those actions, which first fetch
 * the album's tracks and then pass them to the player. Play reports its progress through the
 * card's state, while queueing reports through toasts. The menu is a component of its own that
 * reads library and pins itself, so the card takes no props for them.
 */
export const texts = {
  nowPlaying: 'läuft gerade',
  play: (name: string) => `${name} abspielen`,
  playFailed: (name: string) => `${name}: Abspielen hat nicht geklappt, erneut versuchen`,
  more: (name: string) => `Mehr zu ${name}`,
  menuPlay: 'Abspielen',
  playNext: 'Als Nächstes spielen',
  addToQueue: 'Zur Warteschlange hinzufügen',
  libraryAdd: 'Zur Bibliothek hinzufügen',
  libraryRemove: 'Aus der Bibliothek entfernen',
  pin: 'Anheften',
  unpin: 'Lösen',
  artist: 'Zum Künstler',
  nothing: 'Hier ist nichts zum Abspielen.',
  queuedNext: 'Als Nächstes eingereiht',
  queuedEnd: 'Zur Warteschlange hinzugefügt',
  failed: 'Das hat nicht geklappt.',
} as const;

/** A media-server album item, as far as a card reads it. */
export interface AlbumItem {
  /**
   * Serves as the React key and is compared with the playing album and the pending request, so it
   * has to be unique within one grid.
   */
  Id: string;
  Name?: string | null;
  AlbumArtist?: string | null;
  AlbumArtists?: ReadonlyArray<{ Id?: string | null; Name?: string | null }> | null;
  ProductionYear?: number | null;
  ImageTags?: { Primary?: string | null } | null;
}

/** Opens a detail view; the clicked cover lets the view grow out of it. */
export type DetailOpener = (view: ViewDescriptor, from?: Element | null) => void;

/**
 * Null means idle. While busy the play button is disabled; after a failure it stays pressable and
 * its label offers another try.
 */
export type CardState = 'busy' | 'failed' | null;

/**
 * Play and queue return nothing and handle a failed track request themselves, so callers have
 * nothing to await or catch.
 */
export interface AlbumActions {
  open(album: AlbumItem, cover: Element | null): void;
  play(album: AlbumItem): void;
  queue(album: AlbumItem, where: 'next' | 'end'): void;
}

/**
 * A missing or non-string name becomes an empty string, so labels and player origins built from it
 * still get a string.
 */
const nameOf = (album: AlbumItem): string => (typeof album.Name === 'string' ? album.Name : '');
const artistText = (album: AlbumItem): string =>
  typeof album.AlbumArtist === 'string' ? album.AlbumArtist.trim() : '';

/** The card's library and pin entry. */
export function albumCardEntry(album: AlbumItem): LibraryEntry {
  // Library and pin toggles both build their entry here, so the two receive the same id, name,
  // artist and image for an album.
  return albumEntry(album.Id, nameOf(album), artistText(album), primaryImageId(album));
}

/** The first album artist with an id, else the album-artist text, else nothing. */
export function albumArtistTarget(album: AlbumItem): { id?: string; name: string } | null {
  // Looks at the first entry only: if that one has no id, later ones are not tried and the text
  // decides. With an id but no name, as in { Id: 'a1', Name: null } and the text ' Band ', the
  // result is { id: 'a1', name: 'Band' }.
  const first = album.AlbumArtists?.[0];
  if (first && typeof first.Id === 'string' && first.Id) {
    return { id: first.Id, name: typeof first.Name === 'string' ? first.Name : artistText(album) };
  }
  const text = artistText(album);
  return text ? { name: text } : null;
}

/** The line under the name: album artist and year, whichever exist. */
function subline(album: AlbumItem): string {
  // A year of 0 or below counts as unknown. Artist 'Band' with 1999 gives 'Band · 1999', and with
  // 0 just 'Band', because empty parts are dropped before joining.
  const year =
    typeof album.ProductionYear === 'number' && album.ProductionYear > 0 ? String(album.ProductionYear) : '';
  return [artistText(album), year].filter(Boolean).join(' · ');
}

/**
 * A failed request rejects through to play or queue, which show it in different ways.
 */
async function albumTracks(id: string): Promise<Track[]> {
  const answer = await jfGet<{ Items?: MediaItem[] }>('Items', {
    parentId: id,
    includeItemTypes: 'Audio',
    sortBy: trackOrder,
  });
  // An answer without an item array counts as a success with no tracks, not as a failure.
  return (Array.isArray(answer?.Items) ? answer.Items : []).map(toTrack);
}

/**
 * Names the album whose play request is pending or has failed. Null stands both for no request yet
 * and for one that succeeded.
 */
interface RequestState {
  id: string;
  failed: boolean;
}

/** The grid's actions and its one play request state. */
function useAlbumActions(open: DetailOpener): [AlbumActions, RequestState | null] {
  const player = usePlayerActions();
  const [request, setRequest] = useState<RequestState | null>(null);
  // Reading the opener through a ref keeps it out of the memo's dependencies. A parent that passes
  // a new function on each render therefore doesn't replace the actions object, which would redraw
  // every memoised card.
  const latestOpen = useLatest(open);
  // Number of the latest play request, kept in a ref because changing it must not cause a render.
  const turn = useRef(0);
  const actions = useMemo<AlbumActions>(
    () => ({
      open(album, cover) {
        latestOpen.current(
          { type: 'album', id: album.Id, name: nameOf(album), imageId: primaryImageId(album) },
          cover,
        );
      },
      play(album) {
        // A newer request takes over the state; an older one that ends later changes nothing.
        const mine = ++turn.current;
        setRequest({ id: album.Id, failed: false });
        albumTracks(album.Id).then(
          (tracks) => {
            // If album A takes turn 1 and album B turn 2 before A answers, A finds 2 instead of 1
            // and stops, so its tracks never start over B's.
            if (turn.current !== mine) return;
            setRequest(null);
            player.playTracks(tracks, 0, { from: albumOrigin(album.Id, nameOf(album)) });
          },
          () => {
            // The failed mark stays until the next play request in this grid, on whichever card,
            // replaces it.
            if (turn.current === mine) setRequest({ id: album.Id, failed: true });
          },
        );
      },
      // Queueing takes no turn and leaves the request state alone: two quick presses both take
      // effect, in the order their answers arrive, and a pending play request carries on.
      queue(album, where) {
        albumTracks(album.Id).then(
          (tracks) => {
            // Checked before the player is called, so an empty album gets its own message instead
            // of one that claims something was queued.
            if (tracks.length === 0) {
              showToast(texts.nothing);
              return;
            }
            if (where === 'next') player.playNext(tracks);
            else player.addToQueue(tracks);
            showToast(where === 'next' ? texts.queuedNext : texts.queuedEnd);
          },
          () => showToast(texts.failed),
        );
      },
    }),
    [player, latestOpen],
  );
  return [actions, request];
}

export interface AlbumGridProps {
  albums: readonly AlbumItem[];
  open: DetailOpener;
  /** A horizontal swipe row. */
  swipe?: boolean;
  /** The list layout. */
  rows?: boolean;
}

export function AlbumGrid({ albums, open, swipe = false, rows = false }: AlbumGridProps) {
  // One call for the whole grid, since a call per card would give each its own request state and
  // turn counter.
  const [actions, request] = useAlbumActions(open);
  const currentAlbum = usePlayerSelector((state) => state.track?.albumId ?? null);
  // Combined with the current flag below, so a pause changes the props of the current album's card
  // only; the others keep false and are skipped by memo.
  const playing = usePlayerSelector((state) => state.playing);
  // Swipe wins when both flags are set.
  const className = swipe ? 'grid swipe' : rows ? 'grid rows' : 'grid';
  return (
    <div className={className}>
      {albums.map((album) => {
        // The Boolean check makes an empty album id count as no current album.
        const current = Boolean(currentAlbum) && album.Id === currentAlbum;
        // With a request of { id: 'b', failed: false }, card b is busy and the rest get null; once
        // failed turns true, b alone shows the failure.
        const state: CardState = request?.id === album.Id ? (request.failed ? 'failed' : 'busy') : null;
        return (
          <AlbumCard
            key={album.Id}
            album={album}
            current={current}
            playing={current && playing}
            state={state}
            actions={actions}
          />
        );
      })}
    </div>
  );
}

export interface AlbumCardProps {
  album: AlbumItem;
  current: boolean;
  playing: boolean;
  state: CardState;
  actions: AlbumActions;
}

/** Three bars that move while the album plays and stand still while it is paused. */
function NowPlaying({ playing }: { playing: boolean }) {
  return (
    <span className={playing ? 'card-eq playing' : 'card-eq'} role="img" aria-label={texts.nowPlaying}>
      <i />
      <i />
      <i />
    </span>
  );
}

/**
 * Searches from the element that holds the handler, not from the inner element that was hit, so a
 * click on the card's name finds the cover too.
 */
const coverOf = (event: ReactMouseEvent<HTMLElement>): Element | null =>
  event.currentTarget.querySelector('.cover');

/**
 * Memo compares props by identity, so the skipping works only while the album objects and the
 * actions object stay the same between renders.
 */
export const AlbumCard = memo(function AlbumCard({
  album,
  current,
  playing,
  state,
  actions,
}: AlbumCardProps) {
  const name = nameOf(album);
  const line = subline(album);
  // Used as both accessible label and tooltip, so a failure is also told in words and not by the
  // class alone.
  const playLabel = state === 'failed' ? texts.playFailed(name) : texts.play(name);
  return (
    <div
      className="card-wrap album-card"
      onContextMenu={(event) => {
        // When openContextMenu reports that it opened nothing, the browser's own menu is still
        // held back.
        if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
      }}
    >
      <button type="button" className="card" onClick={(event) => actions.open(album, coverOf(event))}>
        <span className="card-art">
          <Cover id={primaryImageId(album)} size={360} />
          {current ? <NowPlaying playing={playing} /> : null}
        </span>
        <span className="card-name">{name}</span>
        {line ? <span className="card-sub">{line}</span> : null}
      </button>
      <button
        type="button"
        className={state ? `card-play ${state}` : 'card-play'}
        aria-label={playLabel}
        title={playLabel}
        disabled={state === 'busy'}
        onClick={() => actions.play(album)}
      >
        <Icon name="play" />
      </button>
      <MenuButton
        label={texts.more(name)}
        className="icon-btn card-menu"
        head={{ imageId: primaryImageId(album), title: name, subtitle: artistText(album) }}
      >
        <AlbumCardMenu album={album} actions={actions} />
      </MenuButton>
    </div>
  );
});

export interface AlbumCardMenuProps {
  album: AlbumItem;
  actions: AlbumActions;
}

export function AlbumCardMenu({ album, actions }: AlbumCardMenuProps) {
  // The library and pin hooks sit here rather than in the card, so their changes redraw this menu
  // without going through the card's props.
  const inLib = inLibrary(useLibrary(), album.Id);
  const pinned = isPinned(usePins(), album.Id);
  // Null leaves out the artist entry. A target with only a name still shows it, and openArtist
  // then gets no id.
  const artist = albumArtistTarget(album);
  return (
    <>
      <button type="button" role="menuitem" onClick={() => actions.play(album)}>
        {texts.menuPlay}
      </button>
      <button type="button" role="menuitem" onClick={() => actions.queue(album, 'next')}>
        {texts.playNext}
      </button>
      <button type="button" role="menuitem" onClick={() => actions.queue(album, 'end')}>
        {texts.addToQueue}
      </button>
      <button type="button" role="menuitem" onClick={() => toggleLibraryWithToast(albumCardEntry(album))}>
        {inLib ? texts.libraryRemove : texts.libraryAdd}
      </button>
      <button type="button" role="menuitem" onClick={() => void togglePin(albumCardEntry(album))}>
        {pinned ? texts.unpin : texts.pin}
      </button>
      {artist ? (
        <button type="button" role="menuitem" onClick={() => void openArtist(artist).catch(() => {})}>
          {texts.artist}
        </button>
      ) : null}
    </>
  );
}
