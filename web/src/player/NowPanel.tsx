// The column "Läuft gerade" beside the page, loaded on first use: a quieter companion of the
// big player with the current track, its source line, the artist, the credits, the SongDNA
// card and the next track. It reads single fields of the player, never the position.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { imageUrl } from '../api/index.js';
import { CreditsPanelCard } from '../dna/credits.js';
import { SongDnaCard } from '../dna/card.js';
import { navigateTo, openMusic } from '../frame/views.js';
import { Cover, CoverSwap } from '../kit/Cover.js';
import { Icon } from '../kit/Icon.js';
import { useImageLoaded } from '../kit/imageLoaded.js';
import { openContextMenu } from '../kit/menus.js';
import { ArtistLinks, isServerSong, TrackMoreMenu } from '../screens/tracks/trackMenu.js';
import { artistLinks, type Track } from '../data/tracks.js';
import { ColumnHead } from './ColumnHead.js';
import { QueueActions, sharedTexts, useArtist, useSource, VideoSwitch } from './nowShared.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';

/**
 * The label serves twice: as the column's accessible name and as its last-resort title. The two
 * heart texts name what a click will do, so heartOff belongs to a track that is a favourite now.
 */
export const nowPanelTexts = {
  label: 'Läuft gerade',
  close: 'Spalte schließen',
  openBig: 'Großen Player öffnen',
  heartOff: 'Aus den Favoriten entfernen',
  heartOn: 'Zu den Favoriten',
  artist: 'Über den Künstler',
  next: 'Als Nächstes',
  openQueue: 'Warteschlange öffnen',
} as const;

export const ARTIST_IMAGE_SIZE = 500;

export interface NowPanelProps {
  /**
   * Called from the cover button alone, so while a video takes the cover's place the column has no
   * control that calls it.
   */
  onBig: () => void;
  onQueue: () => void;
  onClose: () => void;
}

/** A secondary click opens the row's menu at the pointer; the browser's own never shows. */
const menuAtPointer = (event: ReactMouseEvent<HTMLElement>): void => {
  // Only a falsy result cancels the event here; after a truthy one, keeping the browser's menu
  // away is left to openContextMenu.
  if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
};

/**
 * The track is read once here and handed down, while data that arrives later is read inside the
 * child that shows it, so its arrival does not redraw the whole column. The artist, credits and
 * SongDNA cards are keyed by track id and start afresh with each track, keeping no state from the
 * last one. The prefixes keep the keys of these siblings distinct. TitleBlock and SourceLine have
 * no key and are updated in place.
 */
export function NowPanel({ onBig, onQueue, onClose }: NowPanelProps) {
  const track = usePlayerSelector((state) => state.track);
  // Selects the name rather than the origin object. A missing origin gives null, and because the
  // title falls back with ||, an empty name also gives way to the album and then to the label.
  const originName = usePlayerSelector((state) => state.origin?.name ?? null);
  const videoActive = usePlayerSelector((state) => state.videoActive);
  // Has to stay below the selectors: React needs the same hooks in the same order on every render,
  // with or without a track.
  if (!track) return null;
  return (
    <aside className="np-column side-column" aria-label={nowPanelTexts.label}>
      <ColumnHead
        title={originName || track.album || nowPanelTexts.label}
        closeLabel={nowPanelTexts.close}
        onClose={onClose}
      />
      {videoActive ? (
        <div className="video-slot column-video" data-video-slot="" />
      ) : (
        <button type="button" className="column-cover" aria-label={nowPanelTexts.openBig} onClick={onBig}>
          <CoverSwap id={track.imageId} size={700} />
        </button>
      )}
      <VideoSwitch />
      <TitleBlock track={track} />
      <SourceLine track={track} />
      {track.spotify ? null : <ArtistCard key={track.id} track={track} />}
      <CreditsPanelCard key={`credits:${track.id}`} track={track} />
      <SongDnaCard key={`dna:${track.id}`} track={track} variant="panel" onOpen={openMusic} />
      <NextSection onQueue={onQueue} />
    </aside>
  );
}

/**
 * The artist line has three forms: ArtistLinks when artistLinks finds any, else one button when
 * there is an artistId, else plain text. The title is a button only with an albumId, since the
 * album view is opened by that id.
 */
function TitleBlock({ track }: { track: Track }) {
  // Used only by the single-link form, which leads to one artist and so shows one name: without a
  // mainArtist, "Anna, Bert" becomes "Anna". The empty-string default keeps split from failing on
  // a missing artist.
  const linkName = track.mainArtist || (track.artist ?? '').split(', ')[0] || track.artist;
  return (
    <div className="column-names" onContextMenu={menuAtPointer}>
      <div className="column-title-line">
        {track.albumId ? (
          <button
            type="button"
            className="link-button column-title"
            title={track.name}
            onClick={() => openMusic({ type: 'album', id: track.albumId!, name: track.album })}
          >
            {track.name}
          </button>
        ) : (
          <strong className="column-title" title={track.name}>
            {track.name}
          </strong>
        )}
        {track.local ? null : <ColumnHeart track={track} />}
      </div>
      <span className="column-artist" title={track.artist}>
        {artistLinks(track).length > 0 ? (
          <ArtistLinks track={track} go={navigateTo} />
        ) : track.artistId ? (
          <button
            type="button"
            className="link-button"
            onClick={() => navigateTo({ type: 'artist', id: track.artistId!, name: linkName })}
          >
            {linkName}
          </button>
        ) : (
          track.artist
        )}
      </span>
      <TrackMoreMenu track={track} onNext={null} queue={false} />
    </div>
  );
}

/**
 * The heart beside the title, on its own: the favourites list arrives late and each change
 * of a heart redraws only this button, not the title, the artist links and the menu.
 */
function ColumnHeart({ track }: { track: Track }) {
  // A boolean, not the favourites' lookup function, which every favourites read makes anew.
  const hearted = usePlayerSelector((state) => state.isFavorite(track));
  const { toggleFavorite } = usePlayerActions();
  // The label follows the action and aria-pressed the present state. Both come from the selector,
  // so a click changes the button only once isFavorite answers differently.
  const heart = hearted ? nowPanelTexts.heartOff : nowPanelTexts.heartOn;
  return (
    <button
      type="button"
      className="icon-button column-heart"
      aria-label={heart}
      title={heart}
      aria-pressed={hearted}
      onClick={() => void toggleFavorite(track)}
    >
      <Icon name={hearted ? 'heart-full' : 'heart'} />
    </button>
  );
}

function SourceLine({ track }: { track: Track }) {
  // The hook runs for every track, as hooks must; null stands in for the id when isServerSong says
  // no.
  const line = useSource(isServerSong(track) ? track.id : null);
  return line ? <p className="column-source">{line}</p> : null;
}

/**
 * Shows nothing until useArtist yields an artist; the picture and the about text are each left out
 * when the artist has none.
 */
function ArtistCard({ track }: { track: Track }) {
  const artist = useArtist(track.artistId, track.mainArtist);
  const address = artist?.hasImage ? imageUrl(artist.id, ARTIST_IMAGE_SIZE) : null;
  // Called before the early return to keep the hook order, so it also runs with a null address
  // while the artist is still unknown or has no image.
  const image = useImageLoaded(address);
  if (!artist) return null;
  return (
    <button
      type="button"
      className="column-artist-card"
      onClick={() => navigateTo({ type: 'artist', id: artist.id, name: artist.name })}
    >
      {address ? (
        <img
          ref={image.ref}
          className={image.loaded ? 'column-artist-image loaded' : 'column-artist-image'}
          src={address}
          alt=""
          loading="lazy"
          onLoad={image.onLoad}
        />
      ) : null}
      <span className="column-card-label">{nowPanelTexts.artist}</span>
      <strong>{artist.name}</strong>
      {artist.about ? <span className="column-about">{artist.about}</span> : null}
    </button>
  );
}

function NextSection({ onQueue }: { onQueue: () => void }) {
  // At the end of the queue this is null: with three tracks and index 2, queue[3] does not exist
  // and the end text appears instead of the row.
  const next = usePlayerSelector((state) => state.queue[state.index + 1] ?? null);
  // Read separately because the click needs the position: at index 4 the row shows queue[5] and
  // jumps to 5. If the same track object stands twice in a row, next stays equal while the index
  // moves, and this read keeps the jump target current.
  const index = usePlayerSelector((state) => state.index);
  const { jumpTo } = usePlayerActions();
  return (
    <section className="column-next" aria-label={nowPanelTexts.next}>
      <div className="column-next-head">
        <h3>{nowPanelTexts.next}</h3>
        <button type="button" className="link-button" onClick={onQueue}>
          {nowPanelTexts.openQueue}
        </button>
      </div>
      {next ? (
        <div className="column-next-row" onContextMenu={menuAtPointer}>
          <button type="button" className="upcoming-play" onClick={() => jumpTo(index + 1)}>
            <Cover id={next.imageId} size={80} />
            <span className="upcoming-names">
              <span className="upcoming-title" title={next.name}>
                {next.name}
              </span>
              <span className="upcoming-artist" title={next.artist}>
                {next.artist}
              </span>
            </span>
          </button>
          <TrackMoreMenu track={next} onNext={null} queue={false} />
        </div>
      ) : (
        <p className="queue-end">{sharedTexts.queueEnds}</p>
      )}
      <QueueActions />
    </section>
  );
}

/**
 * React.lazy takes a module's default export; the named export serves direct imports such as the
 * test's.
 */
export default NowPanel;
