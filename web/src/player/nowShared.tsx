// What the big player and the now-playing column share, loaded with the first of them: the
// list of the coming tracks with its edit controls, the two queue actions, the technical
// source line of a media-server track and the artist shown in the artist cards.
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { isItemId, jfGet, pathSegment } from '../api/index.js';
import { afterStart } from '../frame/startGate.js';
import type { ArtistOpener } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { formatDuration, stripTags } from '../kit/format.js';
import { Icon } from '../kit/Icon.js';
import { hasLibrarySongsAfter, occurrenceKeys, saveQueueAsPlaylist } from '../kit/lists.js';
import { MenuButton, openContextMenu } from '../kit/menus.js';
import { useLatest } from '../kit/useLatest.js';
import { dropMarkOf, useListReorder, type DropMark } from '../kit/snapSheet.js';
import { TrackMenuItems } from '../screens/tracks/trackMenu.js';
import { mergeArtistParts, resolveArtistLink, type Lookup, type Track } from '../data/tracks.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';
import type { MusicVideo } from '../../../common/contract/videos.js';
import './nowShared.css';

export { hasLibrarySongsAfter, saveQueueAsPlaylist };

export const sharedTexts = {
  saveQueue: 'Als Playlist speichern',
  clearQueue: 'Warteschlange leeren',
  queueEnds: 'Danach ist die Warteschlange zu Ende.',
  more: (title: string) => `${title}: mehr`,
  grip: (title: string) => `${title} verschieben`,
  moveUp: 'Nach oben',
  moveDown: 'Nach unten',
  remove: 'Aus der Warteschlange entfernen',
} as const;

/** How many coming entries the list shows: long queues stay cheap to draw. */
export const UPCOMING_LIMIT = 40;
/** Both lookups wait this long after the start gate, so the first screen goes first. */
export const LOOKUP_AFTER_START_MS = 150;

// ---------------------------------------------------------------------------------------
// The source line

interface WireStream {
  Type?: string | null;
  Codec?: string | null;
  SampleRate?: number | null;
  BitDepth?: number | null;
}

interface WireSource {
  Container?: string | null;
  Bitrate?: number | null;
  MediaStreams?: WireStream[] | null;
}

/** The part of a media-server audio item the source line reads. */
export interface SourceItem {
  MediaSources?: WireSource[] | null;
}

const kiloHertz = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, useGrouping: false });
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Codec, sample rate, bit depth and bit rate joined by " · " (e.g. "FLAC · 44,1 kHz · 16 Bit · 912 kbit/s"). */
export function sourceLine(item: SourceItem | null | undefined, withBitrate = true): string | null {
  const source = item?.MediaSources?.[0];
  const stream = source?.MediaStreams?.find((entry) => entry?.Type === 'Audio');
  if (!source || !stream) return null;
  const format = (stream.Codec || source.Container || '').toUpperCase();
  const parts = [
    format,
    positive(stream.SampleRate) ? `${kiloHertz.format(stream.SampleRate / 1000)} kHz` : '',
    positive(stream.BitDepth) ? `${stream.BitDepth} Bit` : '',
    withBitrate && positive(source.Bitrate) ? `${Math.round(source.Bitrate / 1000)} kbit/s` : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * A value read after the start gate for the given key; it is null while the key changes and
 * when the read fails, and a result for an older key is dropped.
 */
function useLateLookup<T>(key: string | null, read: (() => Promise<T | null>) | null): T | null {
  const [shown, setShown] = useState<{ key: string | null; value: T | null }>({ key: null, value: null });
  const showing = useRef(shown);
  showing.current = shown;
  // `read` belongs to `key`: a new read for the same key asks nothing new.
  const latestRead = useLatest(read);
  useEffect(() => {
    const read = latestRead.current;
    if (key === null || !read) return;
    let current = true;
    void afterStart(LOOKUP_AFTER_START_MS)
      .then(read)
      .then(
        (value) => {
          // Nothing found while nothing for this key shows yet changes nothing on screen: no
          // render then, so a card that stays away costs nothing while the position moves.
          if (!current || (value === null && showing.current.key !== key)) return;
          setShown({ key, value });
        },
        () => {
          // A lookup that fails shows nothing; the card simply stays away.
        },
      );
    return () => {
      current = false;
    };
  }, [key, latestRead]);
  return shown.key === key ? shown.value : null;
}

/** The source line of the media-server item, read after the start gate; null for no id or another id. */
export function useSource(id: string | null | undefined, lookup: Lookup = jfGet): string | null {
  const asked = id && isItemId(id) ? id : null;
  return useLateLookup(
    asked,
    asked ? async () => sourceLine((await lookup(`Items/${pathSegment(asked)}`)) as SourceItem) : null,
  );
}

// ---------------------------------------------------------------------------------------
// The artist of the artist cards

export interface ArtistInfo {
  id: string;
  name: string;
  /** Plain text; may be empty. */
  about: string;
  hasImage: boolean;
}

interface WireArtist {
  Id?: string | null;
  Name?: string | null;
  Overview?: string | null;
  ImageTags?: { Primary?: string | null } | null;
}

const artistItem = async (id: string, lookup: Lookup): Promise<WireArtist | null> =>
  isItemId(id) ? ((await lookup(`Items/${pathSegment(id)}`)) as WireArtist | null) : null;

function toArtistInfo(id: string, item: WireArtist | null): ArtistInfo | null {
  if (!item || typeof item.Name !== 'string') return null;
  return { id, name: item.Name, about: stripTags(item.Overview), hasImage: Boolean(item.ImageTags?.Primary) };
}

async function artistByName(name: string, lookup: Lookup): Promise<ArtistInfo | null> {
  const target = await resolveArtistLink({ name }, lookup);
  if (target?.type !== 'artist' || !isItemId(target.id)) return null;
  return toArtistInfo(target.id, await artistItem(target.id, lookup));
}

/**
 * The artist for the cards: the artist item by id, unless its name is a joined credit of
 * several artists, where the first artist of the track's main artist is looked up by name
 * (the joined item stays when the name finds nothing). Ids of another kind ask nothing.
 */
export async function findArtist(
  artistId: string | null | undefined,
  mainArtist: string | null | undefined,
  lookup: Lookup = jfGet,
): Promise<ArtistInfo | null> {
  const wanted = mergeArtistParts([{ name: mainArtist ?? '' }])[0]?.name ?? null;
  if (!artistId) return wanted ? artistByName(wanted, lookup) : null;
  if (!isItemId(artistId)) return null;
  const item = await artistItem(artistId, lookup);
  const joined = mergeArtistParts([{ name: item?.Name ?? '' }]).length > 1;
  if (joined && wanted) return (await artistByName(wanted, lookup)) ?? toArtistInfo(artistId, item);
  return toArtistInfo(artistId, item);
}

export function useArtist(
  artistId: string | null | undefined,
  mainArtist: string | null | undefined,
  lookup: Lookup = jfGet,
): ArtistInfo | null {
  const asked = artistId || mainArtist ? `${artistId ?? ''}\n${mainArtist ?? ''}` : null;
  return useLateLookup(asked, asked ? () => findArtist(artistId, mainArtist, lookup) : null);
}

// ---------------------------------------------------------------------------------------
// The queue actions and the coming tracks

/** "Als Playlist speichern" (from the current track on) and "Warteschlange leeren", when anything follows. */
export function QueueActions() {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const actions = usePlayerActions();
  if (index + 1 >= queue.length) return null;
  return (
    <div className="queue-actions">
      {hasLibrarySongsAfter(queue, index) ? (
        <button type="button" className="link-button" onClick={() => saveQueueAsPlaylist(queue, index)}>
          {sharedTexts.saveQueue}
        </button>
      ) : null}
      <button type="button" className="link-button" data-queue-edit="" onClick={() => actions.clearQueue()}>
        {sharedTexts.clearQueue}
      </button>
    </div>
  );
}

export interface UpcomingQueueProps {
  /** Opens album and artist views (the big player navigates and closes). */
  go?: ArtistOpener;
}

interface UpcomingRowProps {
  track: Track;
  /** The row's place in the list (0: right after the current track). */
  row: number;
  /** The queue position of the current track. */
  base: number;
  last: boolean;
  mark: DropMark;
  go?: ArtistOpener;
  swipe: ReturnType<ReturnType<typeof useListReorder>['row']>;
  grip: ReturnType<ReturnType<typeof useListReorder>['grip']>;
}

const UpcomingRow = memo(function UpcomingRow({
  track,
  row,
  base,
  last,
  mark,
  go,
  swipe,
  grip,
}: UpcomingRowProps) {
  const actions = usePlayerActions();
  const at = base + 1 + row;
  const onContextMenu = (event: ReactMouseEvent<HTMLLIElement>): void => {
    // Where the row has no menu to open, the browser's own menu stays away as well.
    if (!openContextMenu(event, { atPointer: true })) event.preventDefault();
  };
  return (
    <li className={mark ? `upcoming-row ${mark}` : 'upcoming-row'} onContextMenu={onContextMenu} {...swipe}>
      <button type="button" className="upcoming-play" onClick={() => actions.jumpTo(at)}>
        <Cover id={track.imageId} size={80} />
        <span className="upcoming-names">
          <span className="upcoming-title" title={track.name}>
            {track.name}
          </span>
          <span className="upcoming-artist" title={track.artist}>
            {track.artist}
          </span>
        </span>
        <span className="upcoming-length">{formatDuration(track.durationMs / 1000)}</span>
      </button>
      <MenuButton
        label={sharedTexts.more(track.name)}
        icon="more"
        className="upcoming-more"
        head={{ imageId: track.imageId, title: track.name, subtitle: track.artist }}
      >
        <TrackMenuItems
          track={track}
          queue={false}
          go={go}
          onNext={row > 0 ? () => actions.moveInQueue(at, base + 1) : null}
        />
        {row > 0 ? (
          <button
            type="button"
            role="menuitem"
            data-queue-edit=""
            onClick={() => actions.moveInQueue(at, at - 1)}
          >
            {sharedTexts.moveUp}
          </button>
        ) : null}
        {last ? null : (
          <button
            type="button"
            role="menuitem"
            data-queue-edit=""
            onClick={() => actions.moveInQueue(at, at + 1)}
          >
            {sharedTexts.moveDown}
          </button>
        )}
        <button type="button" role="menuitem" onClick={() => actions.removeFromQueue(at)}>
          {sharedTexts.remove}
        </button>
      </MenuButton>
      <button
        type="button"
        className="queue-grip"
        aria-label={sharedTexts.grip(track.name)}
        data-queue-edit=""
        {...grip}
      >
        <Icon name="menu" />
      </button>
    </li>
  );
});

/** The coming entries after the current one, at most 40, with the queue actions above them. */
export function UpcomingQueue({ go }: UpcomingQueueProps) {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const actions = usePlayerActions();
  const [dragging, setDragging] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  const move = useCallback(
    (from: number, to: number) => actions.moveInQueue(index + 1 + from, index + 1 + to),
    [actions, index],
  );
  const remove = useCallback((row: number) => actions.removeFromQueue(index + 1 + row), [actions, index]);
  const reorder = useListReorder({ move, remove, setDragging, setOver });

  const coming = queue.slice(index + 1, index + 1 + UPCOMING_LIMIT);
  if (coming.length === 0) return <p className="queue-end">{sharedTexts.queueEnds}</p>;
  const keys = occurrenceKeys(coming);
  return (
    <div className="upcoming">
      <QueueActions />
      <ol className="upcoming-list">
        {coming.map((track, row) => (
          <UpcomingRow
            key={keys[row]}
            track={track}
            row={row}
            base={index}
            last={row === coming.length - 1}
            mark={dropMarkOf(row, dragging, over)}
            go={go}
            swipe={reorder.row(row)}
            grip={reorder.grip(row)}
          />
        ))}
      </ol>
    </div>
  );
}

// ---------------------------------------------------------------------------------------

export interface VideoSwitchProps {
  className?: string;
}

export const videoSwitchTexts = {
  group: 'Video oder nur Ton',
  song: 'Song',
  official: 'Video',
  visualizer: 'Visualizer',
  lyrics: 'Lyric-Video',
} as const;

/** What the video button reads: an official video, else a visualizer or a lyric video by its title. */
export function videoKindLabel(video: Pick<MusicVideo, 'kind' | 'title'>): string {
  if (video.kind === 'official') return videoSwitchTexts.official;
  return /visuali[sz]er/i.test(video.title) ? videoSwitchTexts.visualizer : videoSwitchTexts.lyrics;
}

/** The switch between the song and its music video; nothing while no video is found. */
export function VideoSwitch({ className = 'video-switch' }: VideoSwitchProps) {
  const video = usePlayerSelector((state) => state.video);
  const videoMode = usePlayerSelector((state) => state.videoMode);
  const { setVideoMode } = usePlayerActions();
  if (!video) return null;
  return (
    <div className={className} role="group" aria-label={videoSwitchTexts.group}>
      <button type="button" aria-pressed={!videoMode} onClick={() => setVideoMode(false)}>
        <Icon name="musik" /> {videoSwitchTexts.song}
      </button>
      <button
        type="button"
        aria-pressed={videoMode}
        title={[video.title, video.channel].filter(Boolean).join(' · ')}
        onClick={() => setVideoMode(true)}
      >
        <Icon name="video" /> {videoKindLabel(video)}
      </button>
    </div>
  );
}
