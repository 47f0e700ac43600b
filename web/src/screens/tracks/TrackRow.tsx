// One row of the track list and the link kind its title and album use. A row is pure: it
// draws again only when one of its own values changes, so that a long list stays quick when
// the playing track, the selection or a heart changes.
import {
  memo,
  useMemo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { songDnaTarget } from '../../dna/data.js';
import { openMusic } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { formatDuration } from '../../kit/format.js';
import { swipeHandlers } from '../../kit/gestures.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { MenuButton, openContextMenu } from '../../kit/menus.js';
import { usePlayerActions, usePlayerSelector } from '../../player/index.js';
import type { Track } from '../../data/tracks.js';
import { BulkTrackMenu } from './BulkTrackMenu.js';
import { ArtistLinks, TrackMenuItems } from './trackMenu.js';
import { countText, type ClickKeys, type CountStyle, type TrackEntry } from './trackListRules.js';

export const texts = {
  playing: 'läuft',
  paused: 'pausiert',
  play: 'Abspielen',
  downloaded: 'Heruntergeladen',
  favorite: 'Favorit',
  favoriteLabel: (name: string) => `${name}: Favorit`,
  more: (name: string) => `Mehr zu ${name}`,
  remove: 'Aus dieser Playlist entfernen',
  missing: 'Nicht vorhanden',
  swipeHint: 'Als Nächstes',
  countTitle: (count: number) => `${count}-mal gehört. Antippen oder Umschalt+Eingabe: von wem`,
} as const;

/** A pull this far to the right queues the row's track next, in px. */
export const SWIPE_THRESHOLD_PX = 90;
/** The ticks when a pull is armed and when it queues, in ms. */
export const ARM_TICK_MS = 10;
export const QUEUE_TICK_MS = 15;

/** How every row of one list is drawn; one object per list, kept while nothing in it changes. */
export interface RowLook {
  table: boolean;
  showAlbum: boolean;
  cover: boolean;
  artistColumn: boolean;
  albumColumn: boolean;
  showPlays: boolean;
  timeHidden: boolean;
  countStyle: CountStyle;
  numbered: boolean;
  removable: boolean;
}

/** What rows ask of their list; one object for the list's life. */
export interface RowActions {
  select(position: number, keys: ClickKeys): void;
  play(position: number): void;
  toggleWho(position: number, cell: HTMLElement): void;
  queueNext(position: number): void;
  remove(position: number): void;
  /** The selected tracks in list order. */
  selectedTracks(): Track[];
}

export interface TrackRowProps {
  entry: TrackEntry;
  track: Track;
  position: number;
  /** From the list's top, in px: rows stand where their position puts them. */
  top: number;
  /** The number of entries, for assistive technology: only rows near the view are drawn. */
  setSize: number;
  /** Takes the drawn row, which the list measures. */
  rowRef: (element: Element | null) => void;
  look: RowLook;
  actions: RowActions;
  /** The track the playback target plays or holds. */
  on: boolean;
  /** For the current track: whether it plays. */
  playing: boolean;
  selected: boolean;
  /** Selected together with other rows: the menu acts on all of them. */
  bulk: boolean;
  queued: boolean;
  count: number | undefined;
  downloaded: boolean;
}

/** The kind of pointer behind a click; an empty text for a key press. */
function pointerOf(event: ReactMouseEvent, last: string | undefined): string {
  const native = event.nativeEvent as MouseEvent & { pointerType?: string };
  if (typeof native.pointerType === 'string') return native.pointerType;
  return event.detail > 0 ? (last ?? 'mouse') : '';
}

export interface RowLinkProps {
  className?: string;
  title?: string;
  onOpen: () => void;
  children: ReactNode;
}

/**
 * A link inside a row that follows the mouse only: a finger's tap falls through to the row
 * and plays it, and a double click on the link does nothing.
 */
export function RowLink({ className, title, onOpen, children }: RowLinkProps) {
  const last = useRef<string | undefined>(undefined);
  return (
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- a shortcut for the mouse only: keys go to the row's button and its menu
    <span
      className={className ? `row-link ${className}` : 'row-link'}
      title={title}
      onPointerDown={(event: ReactPointerEvent) => {
        last.current = event.pointerType;
      }}
      onClick={(event) => {
        if (pointerOf(event, last.current) !== 'mouse') return;
        event.stopPropagation();
        onOpen();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      {children}
    </span>
  );
}

function Equalizer({ still }: { still: boolean }) {
  return (
    <span className={still ? 'eq still' : 'eq'} role="img" aria-label={still ? texts.paused : texts.playing}>
      <i />
      <i />
      <i />
    </span>
  );
}

function AlbumPart({ entry, className }: { entry: TrackEntry; className?: string }) {
  const album = entry.Album ?? '';
  const albumId = entry.AlbumId;
  if (!albumId) return <span className={className}>{album}</span>;
  return (
    <RowLink className={className} onOpen={() => openMusic({ type: 'album', id: albumId, name: album })}>
      {album}
    </RowLink>
  );
}

/** The bulk menu over the selection as it stands when the menu opens. */
function SelectedTracksMenu({ actions }: { actions: RowActions }) {
  return <BulkTrackMenu tracks={actions.selectedTracks()} />;
}

function TrackRowView({
  entry,
  track,
  position,
  top,
  setSize,
  rowRef,
  look,
  actions,
  on,
  playing,
  selected,
  bulk,
  queued,
  count,
  downloaded,
}: TrackRowProps) {
  const player = usePlayerActions();
  const lit = usePlayerSelector((state) => state.isFavorite(track));
  const lastPointer = useRef<string | undefined>(undefined);
  const swipe = useMemo(
    () =>
      swipeHandlers({
        threshold: SWIPE_THRESHOLD_PX,
        onRight: () => actions.queueNext(position),
        onArm: () => hapticTick(ARM_TICK_MS),
      }),
    [actions, position],
  );

  const name = entry.Name ?? track.name;
  const album = entry.Album ?? '';
  const number = look.numbered ? (entry.IndexNumber ?? position + 1) : position + 1;
  const opensDna = !track.spotify && !track.local && Boolean(track.id);
  const classes = ['row', on ? 'on' : '', selected ? 'selected' : '', queued ? 'queued' : '']
    .filter(Boolean)
    .join(' ');
  const buttonClasses = ['track', look.cover ? 'with-cover' : '', look.showPlays ? 'with-plays' : '']
    .filter(Boolean)
    .join(' ');

  const onClick = (event: ReactMouseEvent<HTMLButtonElement>): void => {
    const pointer = pointerOf(event, lastPointer.current);
    const onNumber = (event.target as Element).closest?.('.num');
    if (pointer === 'mouse' && !onNumber) {
      actions.select(position, { shift: event.shiftKey, add: event.ctrlKey || event.metaKey });
    } else {
      actions.play(position);
    }
  };

  let numberCell: ReactNode = number;
  if (on && playing) numberCell = <Equalizer still={false} />;
  else if (on && look.table) numberCell = <Equalizer still />;

  const underTitle = look.artistColumn ? null : (
    <>
      <ArtistLinks track={track} inRow />
      {look.showAlbum && album ? (
        <>
          {/* The separator goes with the album when a table's album column takes its place. */}
          {track.artist ? <span className={look.table ? 'dd-inline-sep' : undefined}> · </span> : null}
          <AlbumPart entry={entry} className={look.table ? 'dd-inline-album' : undefined} />
        </>
      ) : null}
    </>
  );

  let plays: ReactNode = null;
  if (look.showPlays) {
    const text = count === undefined ? '' : countText(count, look.table, look.countStyle);
    plays = (
      <span className="dd-c-plays plays">
        {count !== undefined && count > 0 ? (
          // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus -- the list opens it for the focused row with Shift+Enter
          <span
            className="plays-btn"
            role="button"
            data-who=""
            title={texts.countTitle(count)}
            onClick={(event) => {
              event.stopPropagation();
              actions.toggleWho(position, event.currentTarget);
            }}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            {text}
          </span>
        ) : (
          text
        )}
      </span>
    );
  }

  return (
    <li
      ref={rowRef}
      className={classes}
      data-pos={position}
      style={{ top }}
      aria-posinset={position + 1}
      aria-setsize={setSize}
      {...swipe}
      onContextMenu={(event) => {
        if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
      }}
    >
      <span className="swipe-hint" aria-hidden="true">
        {texts.swipeHint}
      </span>
      <button
        type="button"
        className={buttonClasses}
        onPointerDown={(event) => {
          lastPointer.current = event.pointerType;
        }}
        onClick={onClick}
        onDoubleClick={() => actions.play(position)}
      >
        <span className="num dd-c-num" title={texts.play}>
          <span className="num-text">{numberCell}</span>
          <span className="num-play" aria-hidden="true">
            <Icon name="play" size={14} />
          </span>
        </span>
        {look.cover ? <Cover id={track.imageId} size={96} className="dd-c-cover row-cover" /> : null}
        <span className="dd-c-title title">
          <RowLink
            className="name"
            onOpen={() =>
              opensDna ? openMusic(songDnaTarget(track.id, name, track.imageId)) : actions.play(position)
            }
          >
            {name}
          </RowLink>
          <span className="sub">
            {downloaded ? (
              <span className="downloaded" title={texts.downloaded}>
                <Icon name="downloaded" size={12} />
              </span>
            ) : null}
            {underTitle}
          </span>
        </span>
        {look.artistColumn ? (
          <span className="dd-c-artist" title={track.artist}>
            <ArtistLinks track={track} inRow />
          </span>
        ) : null}
        {look.albumColumn ? (
          <span className="dd-c-album" title={album}>
            {album ? <AlbumPart entry={entry} /> : null}
          </span>
        ) : null}
        {plays}
        {look.timeHidden ? null : (
          <span className="dd-c-time time">{formatDuration(track.durationMs / 1000)}</span>
        )}
      </button>
      <button
        type="button"
        className={['heart', lit ? 'lit' : '', track.local ? 'unused' : ''].filter(Boolean).join(' ')}
        aria-label={texts.favoriteLabel(name)}
        title={track.local ? undefined : texts.favorite}
        aria-pressed={lit}
        tabIndex={track.local ? -1 : undefined}
        aria-hidden={track.local ? true : undefined}
        disabled={track.local ? true : undefined}
        onClick={() => {
          hapticTick();
          void player.toggleFavorite(track);
        }}
      >
        <Icon name={lit ? 'heart-full' : 'heart'} size={18} />
      </button>
      <MenuButton
        label={texts.more(name)}
        className="icon-btn row-more"
        head={{ imageId: track.imageId, title: name, subtitle: track.artist }}
      >
        {bulk ? (
          <SelectedTracksMenu actions={actions} />
        ) : (
          <TrackMenuItems track={track} favorite="narrow">
            {look.removable ? (
              <button type="button" role="menuitem" onClick={() => actions.remove(position)}>
                {texts.remove}
              </button>
            ) : null}
          </TrackMenuItems>
        )}
      </MenuButton>
    </li>
  );
}

export const TrackRow = memo(TrackRowView);

export interface MissingRowProps {
  entry: TrackEntry;
  position: number;
  cover: boolean;
  top: number;
  setSize: number;
  rowRef: (element: Element | null) => void;
}

/** A wanted track without a library match: shown, greyed, without any action. */
function MissingRowView({ entry, position, cover, top, setSize, rowRef }: MissingRowProps) {
  return (
    <li
      ref={rowRef}
      className="row missing"
      data-pos={position}
      style={{ top }}
      aria-posinset={position + 1}
      aria-setsize={setSize}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className={cover ? 'track with-cover' : 'track'}>
        <span className="num dd-c-num">{position + 1}</span>
        {cover ? <span className="dd-c-cover row-cover cover cover-empty" aria-hidden="true" /> : null}
        <span className="dd-c-title title">
          <span className="name">{entry.Name ?? ''}</span>
          <span className="sub">{entry.Artist ?? ''}</span>
        </span>
        <span className="missing-label">{texts.missing}</span>
      </div>
    </li>
  );
}

export const MissingRow = memo(MissingRowView);
