// The music search's results for one term: the top result and the first songs, artists,
// albums and playlists, with chips that narrow the page to one kind, the Spotify results
// and the way to request what the library lacks. The last terms' answers and chips are kept,
// so going back to a term shows its page at once while the fresh answer is asked for.
import { Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import { LazySpotifySearch } from '../../frame/lazyScreens.js';
import type { ViewOpener } from '../../frame/views.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { searchOrigin } from '../../player/origins.js';
import { AlbumGrid, type AlbumItem } from '../cards/AlbumCard.js';
import { ArtistGrid, ArtistRow, type ArtistItem } from '../cards/ArtistCard.js';
import { ShelfSection } from '../discover/ShelfSection.js';
import { LoadState } from '../LoadState.js';
import { useCachedResource } from '../pageData.js';
import { pageUiKit, TrackList, type TrackEntry } from '../tracks/TrackList.js';
import { PlaylistCards } from './PlaylistCards.js';
import { RequestHint, useLidarrReady } from './RequestHint.js';
import {
  searchLibrary,
  searchResultCache,
  topResult,
  type SearchAnswer,
  type SearchChip,
} from './searchLibrary.js';
import { TopResultCard } from './TopResultCard.js';
import './search.css';

export const texts = {
  nothing: (term: string) => `In deiner Bibliothek gibt es nichts zu „${term}“.`,
  chips: 'Suchergebnisse filtern',
  inLibrary: 'In deiner Bibliothek',
  top: 'Top-Ergebnis',
  songs: 'Songs',
  artists: 'Künstler',
  albums: 'Alben',
  playlists: 'Playlists',
} as const;

export const chipLabels: Readonly<Record<SearchChip, string>> = {
  all: 'Alle',
  songs: 'Songs',
  albums: 'Alben',
  artists: 'Künstler',
  playlists: 'Playlists',
};

/** How many songs the top area lists beside the top result. */
export const TOP_SONGS = 4;

export interface SearchResultsProps {
  term: string;
  open: ViewOpener;
  /** Hands the term to the requests area. */
  onRequest: () => void;
  /** Opens the requests area without the term, where Lidarr is set up. */
  onSetUp: () => void;
  /** The Spotify block comes first while the Spotify area is active. */
  spotifyFirst: boolean;
}

/**
 * Leaves out 'all', which is a mode of the page and has no results of its own to count.
 */
type Kind = Exclude<SearchChip, 'all'>;

/** The kinds that have results, in chip order. */
function kindsOf(answer: SearchAnswer, artistCount: number): Kind[] {
  // The order here is the order of the chips. With 3 songs, no albums, 1 artist and no playlists
  // the result is songs, then artists.
  const counts: Array<[Kind, number]> = [
    ['songs', answer.songs.length],
    ['albums', answer.albums.length],
    ['artists', artistCount],
    ['playlists', answer.playlists.length],
  ];
  return counts.filter(([, count]) => count > 0).map(([kind]) => kind);
}

/**
 * A term without a kept entry starts on 'all'.
 */
const storedChip = (term: string): SearchChip => searchResultCache.read(term)?.chip ?? 'all';

/**
 * The block has its own Suspense with an empty fallback, so the library results don't wait for its
 * code to load. The boundary sits outside the Suspense so that a failed load reaches it too.
 */
function SpotifyBlock({ term, open, first }: { term: string; open: ViewOpener; first: boolean }) {
  return (
    <ErrorBoundary name="Spotify-Suche" variant="silent">
      <Suspense fallback={null}>
        <LazySpotifySearch term={term} open={open} ui={pageUiKit} first={first} />
      </Suspense>
    </ErrorBoundary>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="section-title">{children}</h2>;
}

export function SearchResults({ term, open, onRequest, onSetUp, spotifyFirst }: SearchResultsProps) {
  const { data: answer, error } = useCachedResource<SearchAnswer>(
    async () => {
      const fresh = await searchLibrary(term);
      // The chip is read after the await, so one chosen while the request was running is kept
      // instead of being overwritten. A failed search throws before this line and leaves the kept
      // entry as it was.
      searchResultCache.write(term, { answer: fresh, chip: storedChip(term) });
      return fresh;
    },
    [term],
    undefined,
    0,
    () => searchResultCache.read(term)?.answer ?? null,
  );

  // The chip follows the term: a new term starts on its own stored chip.
  const [chosen, setChosen] = useState(() => ({ term, chip: storedChip(term) }));
  let chip = chosen.chip;
  // Setting state during render makes React render again at once. The condition is false in that
  // next pass, which is what prevents an endless loop. The local chip is set as well, so the rest
  // of this pass already works with the new term's chip.
  if (chosen.term !== term) {
    chip = storedChip(term);
    setChosen({ term, chip });
  }
  const choose = useCallback(
    (next: SearchChip) => {
      setChosen({ term, chip: next });
      // An entry holds answer and chip together, so the answer has to be written back with the new
      // chip. The cached one is read at the moment of the press and preferred, as it may be newer
      // than the answer this callback was created with.
      searchResultCache.write(term, { answer: searchResultCache.read(term)?.answer ?? answer, chip: next });
    },
    [term, answer],
  );

  // Suggested artists follow the ranked ones and count for the artists chip and lists. The top
  // result below gets only answer.artists: if an album and a suggested artist are both called
  // Hafen, the album wins.
  const shownArtists = useMemo(() => (answer ? [...answer.artists, ...answer.suggested] : []), [answer]);
  const top = useMemo(
    () =>
      answer
        ? topResult(term, {
            songs: answer.songs,
            albums: answer.albums,
            artists: answer.artists,
            playlists: answer.playlists,
          })
        : null,
    [term, answer],
  );
  const from = useMemo(() => searchOrigin(term), [term]);
  // Built once and placed in one of two slots, before or after the library results, depending on
  // spotifyFirst.
  const spotify = <SpotifyBlock term={term} open={open} first={spotifyFirst} />;
  // Has to stay above the early returns below, because React needs the same hooks in the same
  // order on every render.
  const lidarrReady = useLidarrReady();
  const hint = <RequestHint ready={lidarrReady} onRequest={onRequest} onSetUp={onSetUp} />;

  // The error is used only here: while an answer is there, the page keeps showing it. Chips and
  // the request hint wait for an answer, but a Spotify block that comes first does not.
  if (!answer) {
    return (
      <div className="search-results">
        {spotifyFirst ? spotify : null}
        <LoadState error={error} />
      </div>
    );
  }

  // Takes the joined artist count, so a search that finds nothing but suggestions still counts as
  // having results.
  const kinds = kindsOf(answer, shownArtists.length);
  if (kinds.length === 0) {
    return (
      <div className="search-results">
        {spotifyFirst ? spotify : null}
        <p className="search-nothing">{texts.nothing(term)}</p>
        {spotifyFirst ? null : spotify}
        {hint}
      </div>
    );
  }

  // The answer holds the media server's items as sent; the lists and cards read them so.
  const songs = answer.songs as readonly TrackEntry[];
  const albums = answer.albums as readonly AlbumItem[];
  const artists = shownArtists as readonly ArtistItem[];
  // A chip whose kind has no results falls back to 'all': a stored 'playlists' chip with 2 songs
  // and 1 album shows everything. The stored choice stays untouched, so it applies again once an
  // answer contains playlists.
  const mode: SearchChip = chip !== 'all' && kinds.includes(chip) ? chip : 'all';
  // Filtering needs at least two kinds: 3 songs alone show no chips, while 3 songs and an album
  // show Alle, Songs and Alben. The pressed state follows mode rather than chip, so after a
  // fallback Alle is marked.
  const chips =
    kinds.length >= 2 ? (
      <div className="search-chips" role="group" aria-label={texts.chips}>
        {(['all', ...kinds] as SearchChip[]).map((each) => (
          <button
            key={each}
            type="button"
            className="chip"
            aria-pressed={each === mode}
            onClick={() => choose(each)}
          >
            {chipLabels[each]}
          </button>
        ))}
      </div>
    ) : null;

  // A single kind is listed in full, without the top result and Spotify; the request hint still
  // closes the page.
  if (mode !== 'all') {
    return (
      <div className="search-results">
        {chips}
        {mode === 'songs' ? (
          <section className="search-section">
            <Heading>{texts.songs}</Heading>
            <TrackList items={songs} showAlbum from={from} />
          </section>
        ) : null}
        {mode === 'artists' ? <ArtistGrid artists={artists} open={open} /> : null}
        {mode === 'albums' ? <AlbumGrid albums={albums} open={open} /> : null}
        {mode === 'playlists' ? <PlaylistCards playlists={answer.playlists} open={open} /> : null}
        {hint}
      </div>
    );
  }

  // The mixed page lists only the first songs but passes the full list as context: of 30 songs 4
  // are shown and playback runs through all 30. Kinds without results leave out their section
  // together with its heading.
  return (
    <div className="search-results">
      {chips}
      {spotifyFirst ? (
        <>
          {spotify}
          <Heading>{texts.inLibrary}</Heading>
        </>
      ) : null}
      <div className="search-top">
        {top ? (
          <section className="search-top-result">
            <Heading>{texts.top}</Heading>
            <TopResultCard top={top} term={term} songs={answer.songs} open={open} />
          </section>
        ) : null}
        {answer.songs.length > 0 ? (
          <section className="search-top-songs">
            <Heading>{texts.songs}</Heading>
            <TrackList items={songs.slice(0, TOP_SONGS)} context={songs} showAlbum from={from} />
          </section>
        ) : null}
      </div>
      {shownArtists.length > 0 ? (
        <ShelfSection title={texts.artists}>
          <ArtistRow artists={artists} open={open} />
        </ShelfSection>
      ) : null}
      {answer.albums.length > 0 ? (
        <ShelfSection title={texts.albums}>
          <AlbumGrid albums={albums} open={open} swipe />
        </ShelfSection>
      ) : null}
      {answer.playlists.length > 0 ? (
        <ShelfSection title={texts.playlists}>
          <PlaylistCards playlists={answer.playlists} open={open} />
        </ShelfSection>
      ) : null}
      {spotifyFirst ? null : spotify}
      {hint}
    </div>
  );
}
