// The page of the top detail view, or the search results while a search runs. Pages that
// show one item are keyed by its id, so opening another album over an album gives a fresh
// page instead of one that still holds the first album's state.
import type { ReactElement } from 'react';
import { DnaPairPage, DnaPersonPage, SongDnaPage } from '../dna/pages.js';
import { AlbumPage } from '../screens/album/AlbumPage.js';
import { ArtistPage } from '../screens/artist/ArtistPage.js';
import { DownloadsPage } from '../screens/downloads/DownloadsPage.js';
import { FavoritesPage } from '../screens/favorites/FavoritesPage.js';
import { HistoryPage } from '../screens/history/HistoryPage.js';
import { LocalMusicPage } from '../screens/local/LocalMusicPage.js';
import { PlaylistPage } from '../screens/playlist/PlaylistPage.js';
import { SearchResults } from '../screens/search/SearchResults.js';
import { GenrePage } from '../screens/shelves/GenrePage.js';
import { pageUiKit } from '../screens/tracks/TrackList.js';
import { WantedAlbumPage } from '../screens/wanted/WantedAlbumPage.js';
import type { AreaId } from './areas.js';
import { LazySpotifyAlbum, LazySpotifyLiked, LazySpotifyPlaylist } from './lazyScreens.js';
import { isKnownView, type KnownView, type ViewDescriptor, type ViewOpener } from './views.js';

/**
 * The returned element depends on these values alone, as DetailView keeps no state. MusicArea
 * passes the last entry of its view stack as view, or null when the stack is empty.
 */
export interface DetailViewInput {
  view: ViewDescriptor | null;
  searching: boolean;
  term: string;
  area: AreaId;
  open: ViewOpener;
  /**
   * Receives the current term from onRequest, and an empty text from onSetUp.
   */
  requestTerm: (term: string) => void;
}

/**
 * The switch has no default, so a type added to KnownView needs a case here. Without one the
 * result would be undefined, which MusicArea's check against null takes for an open page: it would
 * hide its panes and draw nothing in their place.
 */
function pageOf(view: KnownView, open: ViewOpener): ReactElement {
  switch (view.type) {
    case 'album':
      // The whole descriptor goes along as preview; an album named Blau has its heading while the
      // data request is still unanswered.
      return <AlbumPage key={view.id} id={view.id} preview={view} open={open} />;
    case 'artist':
      return <ArtistPage key={view.id} id={view.id} name={view.name} preview={view} open={open} />;
    case 'genre':
      return <GenrePage key={view.id} id={view.id} name={view.name} open={open} />;
    case 'playlist':
      return <PlaylistPage key={view.id} id={view.id} name={view.name} imageId={view.imageId} />;
    case 'spotify-playlist':
      return (
        <LazySpotifyPlaylist
          key={view.id}
          id={view.id}
          name={view.name}
          imageId={view.imageId}
          ui={pageUiKit}
        />
      );
    case 'spotify-album':
      return (
        <LazySpotifyAlbum key={view.id} id={view.id} name={view.name} imageId={view.imageId} ui={pageUiKit} />
      );
    case 'spotify-liked':
      // Nothing from the descriptor is passed and no key is set, since there is no item to tell
      // apart.
      return <LazySpotifyLiked ui={pageUiKit} />;
    case 'favorites':
      return <FavoritesPage />;
    case 'history':
      return <HistoryPage />;
    case 'wanted':
      return (
        <WantedAlbumPage
          key={view.id}
          id={view.id}
          name={view.name}
          artist={view.artist}
          album={view.album}
          title={view.title}
          open={open}
        />
      );
    case 'downloads':
      return <DownloadsPage />;
    case 'local':
      return <LocalMusicPage />;
    case 'dna-song':
      // The two ids differ: for id "dna:song:s1" the key is that full text, while the page gets
      // songId "s1".
      return (
        <SongDnaPage
          key={view.id}
          songId={view.songId}
          name={view.name}
          imageId={view.imageId}
          tintId={view.tintId}
          open={open}
        />
      );
    case 'dna-person':
      // view.key is a field of the descriptor. It travels as personKey because React keeps a prop
      // called key for itself and does not hand it to the component.
      return (
        <DnaPersonPage
          key={view.id}
          personKey={view.key}
          name={view.name}
          imageId={view.imageId}
          tintId={view.tintId}
          open={open}
        />
      );
    case 'dna-pair':
      return (
        <DnaPairPage
          key={view.id}
          a={view.a}
          b={view.b}
          names={view.names}
          tintId={view.tintId}
          open={open}
        />
      );
  }
}

/** The page element to show, or null when the area's own pane shows (also for an unknown type). */
export function DetailView({
  view,
  searching,
  term,
  area,
  open,
  requestTerm,
}: DetailViewInput): ReactElement | null {
  if (searching) {
    // Comes before the view check, so an open view is covered only while the search lasts. Without
    // a key, a changed term updates the same SearchResults instead of mounting a new one.
    return (
      <SearchResults
        term={term}
        open={open}
        onRequest={() => requestTerm(term)}
        onSetUp={() => requestTerm('')}
        spotifyFirst={area === 'spotify'}
      />
    );
  }
  // Handles null and unknown types alike, and narrows view to KnownView for pageOf.
  if (!isKnownView(view)) return null;
  return pageOf(view, open);
}
