// The start page: quick tiles of what was played last, the week's reminder, the mixes, the
// friends' activity, shelves of recent, most played, new and random albums, and
// recommendations. It paints from cached copies first and opens the start gate once its
// first loads stand and their covers are in; its own refreshes wait behind that gate.
import { Suspense, useEffect, useMemo } from 'react';
import type { JfParams } from '../../api/index.js';
import { LazyRecommendations } from '../../frame/lazyScreens.js';
import { openStartWhenCoversLoaded, useAfterStart } from '../../frame/startGate.js';
import type { ViewOpener } from '../../frame/views.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { useIsTablet, useNarrowLayout } from '../../kit/layout.js';
import { PickerSheet } from '../../kit/PickerSheet.js';
import { mostPlayedOrigin } from '../../player/origins.js';
import { FriendActivityRow } from '../../social/friendActivityRow.js';
import { WeekReminder } from '../../social/index.js';
import { AlbumGrid, type AlbumItem } from '../cards/AlbumCard.js';
import { LoadState } from '../LoadState.js';
import { playedTracksQuery, useCachedQuery } from '../pageData.js';
import { TrackList, type TrackEntry } from '../tracks/TrackList.js';
import { itemsOf } from './items.js';
import { MixesShelf } from './MixesShelf.js';
import { albumsFromTracks, QuickTiles } from './QuickTiles.js';
import { useRandomAlbums } from './randomAlbums.js';
import { ShelfSection } from './ShelfSection.js';
import './discover.css';

export const texts = {
  empty: 'Die Musikbibliothek in Jellyfin ist noch leer.',
  recent: 'Zuletzt gehört',
  mostPlayed: 'Am häufigsten gehört',
  latest: 'Neu hinzugefügt',
  random: 'Mal wieder hören',
} as const;

/** When the recommendations mount, counted from the start gate. */
export const RECOMMENDATIONS_DELAY_MS = 1200;

export const latestAlbumsQuery: Readonly<JfParams> = Object.freeze({
  includeItemTypes: 'MusicAlbum',
  recursive: true,
  sortBy: 'DateCreated',
  sortOrder: 'Descending',
  limit: 12,
});

export const recentlyPlayedQuery: Readonly<JfParams> = Object.freeze({
  ...playedTracksQuery,
  sortBy: 'DatePlayed',
  limit: 80,
});

export const mostPlayedQuery: Readonly<JfParams> = Object.freeze({
  ...playedTracksQuery,
  sortBy: 'PlayCount',
  limit: 8,
});

export const recentPlaylistsQuery: Readonly<JfParams> = Object.freeze({
  includeItemTypes: 'Playlist',
  recursive: true,
  sortBy: 'DatePlayed,SortName',
  sortOrder: 'Descending',
  limit: 3,
});

export interface DiscoverPageProps {
  open: ViewOpener;
  /** Asks for a missing album in the requests area. */
  onRequest: (term: string) => void;
  /** The week card's way to the statistics. */
  onWeek: () => void;
}

// Nothing holds the start page open that would have to close first.
const runAtOnce = (action: () => void): void => action();

const settled = (state: { data: unknown; error: string | null }): boolean =>
  state.data !== null || state.error !== null;

export function DiscoverPage({ open, onRequest, onWeek }: DiscoverPageProps) {
  const latest = useCachedQuery('Items', latestAlbumsQuery, [], true);
  const recent = useCachedQuery('Items', recentlyPlayedQuery, [], true);
  const most = useCachedQuery('Items', mostPlayedQuery, [], true);
  const playlists = useCachedQuery('Items', recentPlaylistsQuery, [], true);
  const random = useRandomAlbums();
  const narrow = useNarrowLayout();
  const tablet = useIsTablet();
  const recommend = useAfterStart(RECOMMENDATIONS_DELAY_MS);

  // The first screen stands once these four have each answered or failed; the gate then
  // opens as soon as the covers on screen are in.
  const firstLoadsDone = settled(latest) && settled(recent) && settled(most) && settled(random);
  useEffect(() => (firstLoadsDone ? openStartWhenCoversLoaded() : undefined), [firstLoadsDone]);

  const latestAlbums = useMemo(() => itemsOf<AlbumItem>(latest.data), [latest.data]);
  const recentTracks = useMemo(() => itemsOf<TrackEntry>(recent.data), [recent.data]);
  const recentAlbums = useMemo(() => albumsFromTracks(recentTracks), [recentTracks]);
  const recentPlaylists = useMemo(() => itemsOf<AlbumItem>(playlists.data), [playlists.data]);
  const mostPlayed = useMemo(() => itemsOf<TrackEntry>(most.data), [most.data]);
  const randomAlbums = useMemo(() => itemsOf<AlbumItem>(random.data), [random.data]);

  if (latest.data === null) {
    return (
      <section className="discover-page">
        <LoadState error={latest.error} shape="grid" />
      </section>
    );
  }
  if (latestAlbums.length === 0) {
    return (
      <section className="discover-page">
        <LoadState empty={texts.empty} />
      </section>
    );
  }

  return (
    <section className="discover-page">
      {recent.data !== null ? (
        <QuickTiles playlists={recentPlaylists} albums={recentAlbums} open={open} />
      ) : null}
      <WeekReminder onOpen={onWeek} />
      <ErrorBoundary name="Mixe">
        <MixesShelf />
      </ErrorBoundary>
      <FriendActivityRow Frame={PickerSheet} open={open} leave={runAtOnce} title />
      {recentAlbums.length > 0 ? (
        <ShelfSection title={texts.recent}>
          <AlbumGrid albums={recentAlbums} open={open} swipe />
        </ShelfSection>
      ) : null}
      {mostPlayed.length > 0 ? (
        <section className="most-played">
          <h2 className="section-title">{texts.mostPlayed}</h2>
          <TrackList items={mostPlayed} showAlbum showPlays from={mostPlayedOrigin} />
        </section>
      ) : null}
      <ShelfSection title={texts.latest}>
        <AlbumGrid albums={latestAlbums} open={open} swipe />
      </ShelfSection>
      {randomAlbums.length > 0 ? (
        <ShelfSection title={texts.random}>
          <AlbumGrid albums={randomAlbums} open={open} swipe />
        </ShelfSection>
      ) : null}
      {recommend ? (
        <ErrorBoundary name="Empfehlungen" variant="silent">
          <Suspense fallback={null}>
            <LazyRecommendations open={open} onRequest={onRequest} ownOnly={narrow || tablet} />
          </Suspense>
        </ErrorBoundary>
      ) : null}
    </section>
  );
}
