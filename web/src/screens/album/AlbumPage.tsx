// The album page: the header (cover, title, album artist, facts and the format line), the
// action bar, the tracks disc by disc, and further albums of the album artist. The opener's
// descriptor draws the header at once; the answer fills in the rest.
import { useMemo, type ReactNode } from 'react';
import { jfCached, jfGet, type JfParams } from '../../api/index.js';
import type { AlbumView, ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { useCoverPalette } from '../../kit/coverPalette.js';
import { isTouchWide } from '../../kit/layout.js';
import { cachedAlbumTracks, loadAlbumTracks } from '../../data/trackLists.js';
import { albumEntry, albumOrigin } from '../../player/origins.js';
import { usePlayCounts } from '../../plays/heardPlays.js';
import { ActionBar } from '../cards/ActionBar.js';
import { AlbumGrid, type AlbumItem as AlbumCardItem } from '../cards/AlbumCard.js';
import { CoverZoom } from '../cards/CoverZoom.js';
import { DetailStickyBar } from '../cards/DetailStickyBar.js';
import { LoadState } from '../LoadState.js';
import { primaryImageId, useCachedResource } from '../pageData.js';
import { TrackList, type TrackEntry } from '../tracks/TrackList.js';
import { TrackViewMenu } from '../tracks/trackView.js';
import {
  AlbumArtistLinks,
  detailTitleClass,
  formatAudioLabel,
  headArtStyle,
  headTintStyle,
  totalDurationText,
  totalMinutes,
  useAlbumCoverFinder,
  useHeaderPast,
  type AudioItem,
} from './detailHead.js';
import './albumPage.css';

export const texts = {
  kind: 'Album',
  by: 'von',
  original: 'Originaldatei',
  disc: (n: number) => `CD ${n}`,
  noTracks: 'In diesem Album sind keine Titel.',
  more: (artist: string) => `Mehr von ${artist}`,
  // An empty name falls back too, because of ||, so the label reads "Cover von diesem Album groß
  // anzeigen".
  zoom: (name: string) => `Cover von ${name || 'diesem Album'} groß anzeigen`,
  count: (n: number) => `${n} Titel`,
  minutes: (n: number) => `${n} Min.`,
} as const;

/** How many further albums the row shows; one more is asked, as this album may be among them. */
export const MORE_ALBUMS = 12;
/** A title this long gets the smaller type of long names. */
const LONG_TITLE = 34;

/** The further albums of an album artist: newest first, one more than the row shows. */
export function moreAlbumsQuery(artistId: string): JfParams {
  return {
    albumArtistIds: artistId,
    includeItemTypes: 'MusicAlbum',
    recursive: true,
    sortBy: 'ProductionYear,SortName',
    sortOrder: 'Descending',
    limit: MORE_ALBUMS + 1,
  };
}

export interface AlbumItem extends AlbumCardItem {
  Name?: string | null;
}

export type AlbumTrackItem = TrackEntry &
  AudioItem & {
    Id: string;
    RunTimeTicks?: number | null;
    ParentIndexNumber?: number | null;
  };

export interface AlbumPageProps {
  id: string;
  open: ViewOpener;
  /** The descriptor the page was opened with: its name and cover show before any answer. */
  preview: AlbumView;
}

/** The tracks by disc (1 where none is given), the discs in the order they first occur. */
export function discsOf<T extends { ParentIndexNumber?: number | null }>(
  tracks: readonly T[],
): Array<[number, T[]]> {
  // A Map keeps insertion order, so disc numbers 2, none, 2, 1 give [2, first and third track],
  // then [1, second and fourth]. Nothing is sorted here.
  const discs = new Map<number, T[]>();
  for (const track of tracks) {
    const number = track.ParentIndexNumber;
    // Null, missing and NaN all become disc 1, while a stated 0 stays a disc of its own.
    const disc = typeof number === 'number' && Number.isFinite(number) ? number : 1;
    let list = discs.get(disc);
    if (!list) discs.set(disc, (list = []));
    list.push(track);
  }
  return [...discs];
}

/** The one format all labelled tracks share, or null when they differ or none has one. */
export function sharedAudioLabel(tracks: readonly AudioItem[]): string | null {
  // Tracks without a label are left out rather than counted as different: FLAC, none, FLAC still
  // yields FLAC, but FLAC and MP3 yield null.
  const labels = new Set<string>();
  for (const track of tracks) {
    const label = formatAudioLabel(track);
    if (label) labels.add(label);
  }
  return labels.size === 1 ? [...labels][0]! : null;
}

/**
 * Draws from the preview until the album answer is there, then from the answer alone. The album
 * answer supplies the artist id, which in turn starts the request for further albums, so the two
 * loads run one after the other.
 */
export function AlbumPage({ id, open, preview }: AlbumPageProps) {
  const load = useCachedResource(
    () => loadAlbumTracks<AlbumItem, AlbumTrackItem>(id),
    [id],
    () => cachedAlbumTracks<AlbumItem, AlbumTrackItem>(id),
  );
  const [headerRef, past] = useHeaderPast();

  // The loaded data is a pair: the album first, then the track answer with its Items.
  const album = load.data?.[0] ?? null;
  // Memoised so that the empty fallback also keeps one identity between renders; a new array each
  // time would rerun the memos that depend on tracks.
  const tracks = useMemo(() => {
    const items = load.data?.[1]?.Items;
    return Array.isArray(items) ? items : [];
  }, [load.data]);
  const loaded = album !== null;
  // Once loaded, an album without a name shows an empty title; the preview's name is not brought
  // back.
  const name = (loaded ? album.Name : preview.name) ?? '';
  const firstArtist = album?.AlbumArtists?.[0] ?? null;
  // An empty artist name falls through to the plain AlbumArtist text. The id has no such fallback,
  // so an album with only that text shows its artist but gets no row of further albums.
  const artistName = firstArtist?.Name || album?.AlbumArtist || '';
  const artistId = firstArtist?.Id || null;

  const ownCover = loaded ? primaryImageId(album) : null;
  // The finder is enabled only once the answer shows that the album has no cover of its own;
  // before that, a missing cover is not yet known.
  const found = useAlbumCoverFinder(artistName, album?.Name, loaded && !ownCover);
  const coverId = loaded ? (ownCover ?? found) : (preview.imageId ?? null);
  // Only the album's own cover or the preview's is used for the colour; a picture from the finder
  // is shown but not passed here.
  const tint = useCoverPalette(loaded ? ownCover : (preview.imageId ?? null));
  const origin = useMemo(() => albumOrigin(id, name), [id, name]);
  // Stays null until the album is loaded, so the action bar gets no pin or download entry built
  // from preview data.
  const entry = useMemo(
    () => (album ? albumEntry(id, album.Name ?? '', artistName || null, ownCover) : null),
    [album, id, artistName, ownCover],
  );

  // Nothing is asked before the album artist's id is known, nor for an album without one.
  const moreQuery = artistId ? moreAlbumsQuery(artistId) : null;
  // The query object is new on each render but depends on artistId alone, so the id is the
  // dependency.
  const more = useCachedResource<{ Items?: AlbumCardItem[] | null } | null>(
    () => (moreQuery ? jfGet('Items', moreQuery) : Promise.resolve(null)),
    [artistId],
    () => (moreQuery ? jfCached('Items', moreQuery) : Promise.resolve(null)),
  );
  // The cut comes after the filter: of 13 albums including this one, 12 remain; of 13 others, the
  // last is dropped. Entries without an id are dropped as well.
  const others = useMemo(
    () =>
      artistId && Array.isArray(more.data?.Items)
        ? more.data.Items.filter((other) => other?.Id && other.Id !== id).slice(0, MORE_ALBUMS)
        : [],
    [artistId, more.data, id],
  );

  // The joined string compares by value, so a new array with the same ids does not restart the
  // counting. Until the album is loaded it is empty and nothing is followed.
  const playCounts = usePlayCounts(loaded ? tracks.map((track) => track.Id).join(',') : '');
  const discs = useMemo(() => discsOf(tracks), [tracks]);
  const label = useMemo(() => sharedAudioLabel(tracks), [tracks]);

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. An error replaces the page only while no album is loaded; without an
  // error or a preview name, the skeleton shows.
  if (!loaded && (load.error || !preview.name)) {
    return (
      <section className="detail-page album-page">
        <LoadState error={load.error} />
      </section>
    );
  }

  const year = loaded && album.ProductionYear ? album.ProductionYear : null;
  // Called only when artistName is set, so if the first artist has no name, AlbumArtist is known
  // to hold text.
  const artistLine = (italic: boolean) =>
    firstArtist?.Name ? (
      <AlbumArtistLinks artist={firstArtist} open={open} italic={italic} />
    ) : italic ? (
      <em>{album?.AlbumArtist}</em>
    ) : (
      album?.AlbumArtist
    );
  // These parts are elements because the artist may be a link. They end up in one array with the
  // separators between them, hence the keys.
  const wideFacts: ReactNode[] = [];
  if (artistName) wideFacts.push(<span key="artist">{artistLine(false)}</span>);
  if (year) wideFacts.push(<span key="year">{year}</span>);
  if (loaded) {
    wideFacts.push(
      <span key="count">
        {texts.count(tracks.length)}, {totalDurationText(tracks)}
      </span>,
    );
  }
  const narrowFacts: string[] = [texts.kind];
  if (year) narrowFacts.push(String(year));
  if (loaded) narrowFacts.push(texts.count(tracks.length), texts.minutes(totalMinutes(tracks)));
  const coverSize = loaded ? (isTouchWide() ? 480 : 640) : 360;
  // Both classes can apply: "Lieder vom Meer und vom Wald im Mai" has 35 characters, one over the
  // limit, and becomes "long dd-mid". A name of exactly 34 does not get "long".
  const titleClass = [name.length > LONG_TITLE ? 'long' : '', detailTitleClass(name)]
    .filter(Boolean)
    .join(' ');

  // With several discs each list shows its own items and receives all tracks as context; a single
  // disc passes no context and gets no heading.
  const list = (items: readonly AlbumTrackItem[], context?: readonly AlbumTrackItem[]) => (
    <TrackList items={items} context={context} numbered table view="album" plays={playCounts} from={origin} />
  );

  // CoverZoom is keyed by the cover id, so when the answer brings a different cover than the
  // preview, a new instance is mounted instead of the old one being updated.
  return (
    <section className="detail-page album-page" style={headTintStyle(tint)}>
      <DetailStickyBar title={name} tint={tint} past={past} items={tracks} from={origin} />
      <header ref={headerRef} className="detail dd-head" style={headArtStyle(tint, coverId)}>
        {coverId ? (
          <CoverZoom
            key={coverId}
            id={coverId}
            size={coverSize}
            label={texts.zoom(loaded ? (album.Name ?? '') : name)}
          />
        ) : (
          // Without any cover the header keeps its place for the picture: the placeholder.
          <Cover id={null} size={coverSize} />
        )}
        <div className="dd-text">
          <p className="dd-kind">{texts.kind}</p>
          <h1 className={titleClass || undefined}>{name}</h1>
          <p className="dd-facts dd-wide">
            {wideFacts.flatMap((part, index) => (index === 0 ? [part] : [' • ', part]))}
          </p>
          {artistName ? (
            <p className="dd-by dd-narrow">
              {texts.by} {artistLine(true)}
            </p>
          ) : null}
          <p className="dd-facts dd-narrow">{narrowFacts.join(' · ')}</p>
          {label ? (
            <p className="dd-format">
              {texts.original} · {label}
            </p>
          ) : null}
        </div>
        <ActionBar
          items={tracks}
          from={origin}
          radioId={id}
          pin={entry}
          download={entry}
          extra={<TrackViewMenu kind="album" />}
        />
      </header>
      {!loaded ? (
        <LoadState />
      ) : tracks.length === 0 ? (
        <p className="widget-note">{texts.noTracks}</p>
      ) : discs.length > 1 ? (
        discs.map(([disc, items]) => (
          <section key={disc} className="disc">
            <h2>{texts.disc(disc)}</h2>
            {list(items, tracks)}
          </section>
        ))
      ) : (
        list(tracks)
      )}
      {loaded && others.length > 0 ? (
        <section className="more-albums">
          <h2>{texts.more(artistName)}</h2>
          <AlbumGrid albums={others} open={open} swipe />
        </section>
      ) : null}
    </section>
  );
}
