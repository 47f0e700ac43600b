// One card of the personal library (and of the playlists shelf): the picture, the name with
// its marks and sub, and the card's menu, also on a right click or long press.
import { useRef, type HTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import type { ViewDescriptor } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { MenuButton, openContextMenu } from '../../kit/menus.js';
import { PlaylistArt } from '../../kit/playlistArt.js';
import { inLibrary, isFixedPin, movePin, togglePin, useLibrary } from '../../data/library.js';
import type { LibraryEntry, OriginStatus } from '../../player/origins.js';
import { ShareMenuItem } from '../../social/share.js';
import { toggleLibraryWithToast, texts as libraryTexts } from '../cards/LibraryButton.js';

export const texts = {
  more: (name: string) => `Mehr zu ${name}`,
  playing: 'Läuft gerade',
  pinned: 'Angeheftet',
  downloaded: 'Heruntergeladen',
  play: 'Abspielen',
  shuffle: 'Zufällig abspielen',
  next: 'Als Nächstes',
  download: 'Herunterladen',
  removeDownload: 'Download entfernen',
  pin: 'Anheften',
  unpin: 'Lösen',
  forward: 'Nach vorne',
  back: 'Nach hinten',
  open: 'Öffnen',
} as const;

/**
 * `LibraryView` sends 'next' to the queue, while 'play' and 'shuffle' both start a new playback
 * and differ just in the shuffle flag.
 */
export type PlayMode = 'play' | 'shuffle' | 'next';

export interface LibraryEntryCardProps {
  entry: LibraryEntry;
  /**
   * `from` is the cover element of the pressed card, or null when the card has none to offer.
   */
  open: (view: ViewDescriptor, from?: Element | null) => void;
  pinned: boolean;
  /**
   * Replaces the default opening on the card's main button; the menu's last item still goes
   * through `openEntry`.
   */
  onClick?: () => void;
  /**
   * Takes the place of the playlist art or cover. It has no effect on a `bare` card, which draws
   * no picture at all.
   */
  art?: ReactNode;
  coverSize?: number;
  current: boolean;
  /**
   * Handlers and attributes spread on the root element. Its `className` and `onContextMenu` are
   * merged with the card's own rather than replaced by them.
   */
  drag?: HTMLAttributes<HTMLDivElement>;
  /**
   * Any truthy status marks the name and shows the equaliser; the value 'playing' is what sets its
   * bars moving.
   */
  live: OriginStatus;
  saved: boolean;
  /**
   * Without it the menu loses the three play items and the download item too, since that one is
   * nested in the same block.
   */
  onPlay?: (entry: LibraryEntry, mode: PlayMode) => void;
  /**
   * Written to `data-initial`, the attribute `scrollToLetter` in the alphabet rail searches for. A
   * card without it cannot be a jump target.
   */
  initial?: string;
  onDownload?: (entry: LibraryEntry) => void;
  bare?: boolean;
}

/** The view a card opens. */
export function entryView(entry: LibraryEntry): ViewDescriptor {
  // `sub` is left out: it is text for the card and no part of the view's address.
  return { type: entry.type, id: entry.id, name: entry.name, imageId: entry.imageId };
}

function Equaliser({ playing }: { playing: boolean }) {
  return (
    <span className={playing ? 'eq' : 'eq still'} role="img" aria-label={texts.playing}>
      <i />
      <i />
      <i />
    </span>
  );
}

export function LibraryEntryCard({
  entry,
  open,
  pinned,
  onClick,
  art,
  coverSize = 240,
  current,
  drag,
  live,
  saved,
  onPlay,
  initial,
  onDownload,
  bare = false,
}: LibraryEntryCardProps) {
  // Stays null on a `bare` card, because the span holding it is not rendered.
  const pictureRef = useRef<HTMLSpanElement>(null);
  const library = useLibrary();
  // An entry with an empty type, such as the local music card, gets no menu, neither by button nor
  // by right click.
  const hasType = Boolean(entry.type);
  // Fixed pins can be moved but not unpinned or taken out of the library, so their menu lacks
  // those two items.
  const fixed = isFixedPin(entry.id);
  const round = entry.type === 'artist';
  // The cover is looked up at press time, so it is the element then on screen. Art without a
  // `.cover` inside, like the special icons, yields null.
  const openEntry = (): void => open(entryView(entry), pictureRef.current?.querySelector('.cover') ?? null);

  // `??` lets the default picture through for a null or undefined `art`. Artists get the round
  // cover, playlists their own art component.
  const picture = bare ? null : (
    <span className="lib-art" ref={pictureRef}>
      {art ??
        (entry.type === 'playlist' ? (
          <PlaylistArt id={entry.id} imageId={entry.imageId} size={coverSize} />
        ) : (
          <Cover id={entry.imageId} size={coverSize} className={round ? 'round' : ''} />
        ))}
    </span>
  );

  // The drag handler runs first and can claim the event by preventing its default, in which case
  // no menu opens. If `openContextMenu` reports that it opened nothing, the default is prevented
  // here, so the browser's own menu does not appear instead.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>): void => {
    drag?.onContextMenu?.(event);
    if (!hasType || event.defaultPrevented) return;
    if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
  };

  // Empty parts are dropped before joining: a current card without drag props gets exactly
  // 'lib-card on'.
  const classes = ['lib-card', current ? 'on' : '', drag?.className ?? ''].filter(Boolean).join(' ');
  // `drag` is spread first so that the `className` and `onContextMenu` after it win. Both already
  // include the drag versions; spreading `drag` last would lose the card's classes and its menu.
  return (
    <div
      {...drag}
      className={classes}
      data-id={entry.id}
      data-initial={initial}
      aria-current={current ? 'true' : undefined}
      onContextMenu={onContextMenu}
    >
      <button type="button" className="lib-open" onClick={onClick ?? openEntry}>
        {picture}
        <span className="lib-text">
          <span className={live ? 'lib-name live' : 'lib-name'}>{entry.name}</span>
          <span className="lib-sub">
            {live ? <Equaliser playing={live === 'playing'} /> : null}
            {pinned ? (
              <span className="lib-mark pin-mark" role="img" aria-label={texts.pinned}>
                <Icon name="pin" size={12} />
              </span>
            ) : null}
            {saved ? (
              <span className="lib-mark saved-mark" role="img" aria-label={texts.downloaded}>
                <Icon name="downloaded" size={12} />
              </span>
            ) : null}
            <span className="lib-sub-text">{entry.sub}</span>
          </span>
        </span>
      </button>
      {hasType ? (
        <MenuButton
          label={texts.more(entry.name)}
          className="icon-btn lib-more"
          head={{ imageId: entry.imageId, title: entry.name, subtitle: entry.sub, round }}
        >
          {onPlay && entry.type !== 'artist' ? (
            <>
              <button type="button" role="menuitem" onClick={() => onPlay(entry, 'play')}>
                {texts.play}
              </button>
              <button type="button" role="menuitem" onClick={() => onPlay(entry, 'shuffle')}>
                {texts.shuffle}
              </button>
              <button type="button" role="menuitem" onClick={() => onPlay(entry, 'next')}>
                {texts.next}
              </button>
              {onDownload ? (
                <button type="button" role="menuitem" onClick={() => onDownload(entry)}>
                  {saved ? texts.removeDownload : texts.download}
                </button>
              ) : null}
            </>
          ) : null}
          {!fixed ? (
            <>
              <button type="button" role="menuitem" onClick={() => toggleLibraryWithToast(entry)}>
                {inLibrary(library, entry.id) ? libraryTexts.remove : libraryTexts.add}
              </button>
              <button type="button" role="menuitem" onClick={() => togglePin(entry)}>
                {pinned ? texts.unpin : texts.pin}
              </button>
            </>
          ) : null}
          {pinned ? (
            <>
              <button type="button" role="menuitem" onClick={() => movePin(entry.id, -1)}>
                {texts.forward}
              </button>
              <button type="button" role="menuitem" onClick={() => movePin(entry.id, 1)}>
                {texts.back}
              </button>
            </>
          ) : null}
          {entry.type === 'playlist' ? (
            <ShareMenuItem target={{ type: 'playlist', id: entry.id, name: entry.name }} />
          ) : null}
          <button type="button" role="menuitem" onClick={openEntry}>
            {texts.open}
          </button>
        </MenuButton>
      ) : null}
    </div>
  );
}
