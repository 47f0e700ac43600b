// The artist page: the header (picture, name, release counts, play everything, shuffle,
// library and radio), the most played tracks, the discography, the albums the media server
// lacks, similar artists and, on narrow screens, the biography.
import { Suspense, useCallback, useMemo, useState } from 'react';
import type { ArtistView, ViewOpener } from '../../frame/views.js';
import { LazyMissingAlbums } from '../../frame/lazyScreens.js';
import { Cover } from '../../kit/Cover.js';
import { ErrorBoundary } from '../../kit/ErrorBoundary.js';
import { Icon } from '../../kit/Icon.js';
import { useCoverPalette } from '../../kit/coverPalette.js';
import { actionFailed } from '../../kit/errorText.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { artistEntry, artistOrigin } from '../../player/origins.js';
import { usePlayerActions, type PlayOrigin } from '../../player/index.js';
import { toTrack } from '../../data/tracks.js';
import { detailTitleClass, headArtStyle, headTintStyle, useHeaderPast } from '../album/detailHead.js';
import { texts as actionTexts } from '../cards/ActionBar.js';
import { AlbumGrid } from '../cards/AlbumCard.js';
import { ArtistGrid, ArtistRow } from '../cards/ArtistCard.js';
import { DetailStickyBar } from '../cards/DetailStickyBar.js';
import { LibraryButton } from '../cards/LibraryButton.js';
import { PlayButton, ShuffleButton, useShuffleToggle } from '../cards/PlayButtons.js';
import { LoadState } from '../LoadState.js';
import { primaryImageId, useCachedResource } from '../pageData.js';
import { TrackList } from '../tracks/TrackList.js';
import {
  albumArtistTracks,
  biographyOf,
  cachedArtist,
  loadArtist,
  ownFavourites,
  releaseCountsText,
  similarList,
  splitReleases,
  yearsOf,
  type ArtistAlbum,
  type ArtistLoad,
} from './artistData.js';
import '../album/albumPage.css';

export { albumArtistTracks, releaseCountsText } from './artistData.js';

/**
 * showMore and showLess label both the top tracks and the biography, so a new wording has to fit
 * both places.
 */
export const texts = {
  kind: 'Künstler',
  playAll: 'Alles abspielen',
  popular: 'Beliebt',
  mostHeard: 'Von dir am meisten gehört',
  showMore: 'Mehr anzeigen',
  showLess: 'Weniger anzeigen',
  discography: 'Diskografie',
  discographyFilter: 'Diskografie filtern',
  albums: 'Alben',
  singles: 'Singles und EPs',
  fansLike: 'Fans mögen auch',
  similar: 'Ähnliche Künstler',
  about: 'Über',
  playFailed: 'Die Titel wurden nicht abgespielt',
} as const;

/** Top tracks shown before "Mehr anzeigen" on narrow screens. */
export const POPULAR_FIRST = 5;
/** A biography longer than this opens and closes. */
export const BIOGRAPHY_SHORT = 180;
/**
 * How many similar artists remain after the artist itself is taken out: ten in the narrow row,
 * eight in the wide grid.
 */
export const SIMILAR_NARROW = 10;
export const SIMILAR_WIDE = 8;
/**
 * Used for the header picture and for the one beside the biography.
 */
const PICTURE_SIZE = 520;

export interface ArtistPageProps {
  id: string;
  /** The name from the opener, shown until the artist is loaded. */
  name?: string;
  open: ViewOpener;
  /**
   * Supplies name and picture until the artist has loaded. Without a name in it the page shows
   * only the load state, even if the name property is set.
   */
  preview: ArtistView;
}

/**
 * The two halves of the discography. Narrow screens show one at a time behind chips, wide screens
 * show both.
 */
type Kind = 'albums' | 'singles';

// The sticky bar plays everything through the page's own action, never a list of its own.
const noItems: readonly never[] = [];

/**
 * Draws in stages: the header appears at once from the preview, while the sections wait for the
 * loaded data. The header, the sticky bar and the track lists share one origin, and both play
 * buttons go through playAll. The open and closed states live here and are handed down to
 * ArtistSections.
 */
export function ArtistPage({ id, name: givenName, open, preview }: ArtistPageProps) {
  const load = useCachedResource(
    () => loadArtist(id),
    [id],
    () => cachedArtist(id),
  );
  const narrow = useNarrowLayout();
  // The header is missing while only the load state is drawn. The reference is a callback that
  // stores the element in state, so observation starts whenever the header finally mounts, not
  // just after the first render.
  const [headerRef, past] = useHeaderPast();
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const { playTracks, startRadio } = usePlayerActions();
  // Null means that no chip was pressed yet; ArtistSections then takes the first kind that has
  // releases.
  const [chosen, setChosen] = useState<Kind | null>(null);
  const [popularOpen, setPopularOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [playError, setPlayError] = useState<string | null>(null);

  const data = load.data;
  const artist = data?.artist ?? null;
  const loaded = artist !== null;
  // The `||` also skips an empty loaded or given name, and the last `??` guarantees a string for
  // the title and the origin.
  const name = (artist?.Name || givenName || preview.name) ?? '';
  const ownPicture = loaded ? primaryImageId(artist) : null;
  const releases = useMemo(() => splitReleases(data?.albums ?? []), [data]);
  // Finds the first album that has a picture, in the order of the answer, as a substitute for a
  // missing artist picture.
  const albumPicture = useMemo(
    () => (data?.albums ?? []).map((album) => primaryImageId(album)).find(Boolean) ?? null,
    [data],
  );
  // Before loading only the preview picture counts. Afterwards the artist's own picture wins, then
  // an album's: with no own picture and album pictures of null and "p7", the header shows "p7".
  const pictureId = loaded ? (ownPicture ?? albumPicture) : (preview.imageId ?? null);
  // An album cover standing in for the artist is drawn square. Until the artist is loaded the
  // preview picture is taken for a portrait and stays round.
  const round = !loaded || ownPicture !== null;
  const tint = useCoverPalette(pictureId);
  // Kept stable between renders because playAll depends on it; it changes when the loaded name
  // replaces the preview's.
  const origin = useMemo(() => artistOrigin(id, name), [id, name]);
  // Stays null until the artist is loaded, which keeps the library button out of the header until
  // then.
  const entry = useMemo(
    () => (loaded ? artistEntry(id, name, ownPicture) : null),
    [loaded, id, name, ownPicture],
  );
  // The play button already works while the page loads; pressed that early, it passes undefined
  // instead of the years.
  const years = useMemo(() => (data ? yearsOf(data.albums) : undefined), [data]);

  // Fetches the artist's tracks on each press rather than playing the lists on the page, which
  // hold only top tracks. They start at index 0 with the shuffle setting of the latest render, so
  // shuffle must stay among the dependencies.
  const playAll = useCallback(() => {
    // Clears the message of an earlier failure, so the alert does not stay up during a new
    // attempt.
    setPlayError(null);
    albumArtistTracks(id, years).then(
      (tracks) => playTracks(tracks.map(toTrack), 0, { shuffle, from: origin }),
      (error: unknown) => setPlayError(actionFailed(texts.playFailed, error)),
    );
  }, [id, years, playTracks, shuffle, origin]);

  // Replaces the whole page only while no artist is loaded, and then on an error or when the
  // preview has no name to head the page. An error that arrives beside loaded data leaves the page
  // standing.
  if (!loaded && (load.error || !preview.name)) {
    return (
      <section className="detail-page artist-page">
        <LoadState error={load.error} />
      </section>
    );
  }

  // Empty until loaded, so the wide line is left out and the narrow one reads just "Künstler".
  // With four albums and no singles it reads "Künstler · 4 Alben".
  const counts = loaded ? releaseCountsText(releases.albums.length, releases.singles.length) : [];
  // Without any picture the class is "plain", whatever round says. "no-photo" is added only after
  // loading, so a header still waiting for its data does not carry it.
  const headClass = [
    'detail dd-head',
    pictureId ? (round ? 'artist' : 'square') : 'plain',
    loaded && !ownPicture ? 'no-photo' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const titleClass = detailTitleClass(name);

  return (
    <section className="detail-page artist-page" style={headTintStyle(tint)}>
      <DetailStickyBar title={name} tint={tint} past={past} items={noItems} from={origin} onPlay={playAll} />
      <header ref={headerRef} className={headClass} style={headArtStyle(tint, pictureId)}>
        {pictureId ? <Cover key={pictureId} id={pictureId} size={PICTURE_SIZE} eager /> : null}
        <div className="dd-text">
          <p className="dd-kind">{texts.kind}</p>
          <h1 className={titleClass || undefined}>{name}</h1>
          {counts.length > 0 ? <p className="dd-facts dd-wide">{counts.join(' • ')}</p> : null}
          <p className="dd-facts dd-narrow">{[texts.kind, ...counts].join(' · ')}</p>
        </div>
        <div className="actions">
          <PlayButton from={origin} start={playAll} text={texts.playAll} />
          <ShuffleButton on={shuffle} onClick={toggleShuffle} />
          {entry ? <LibraryButton entry={entry} /> : null}
          <button
            type="button"
            className="secondary radio"
            aria-label={actionTexts.radio}
            title={actionTexts.radioTitle}
            onClick={() => void startRadio(id)}
          >
            <Icon name="radio" />
            <span className="action-text">{actionTexts.radio}</span>
          </button>
        </div>
        {playError ? (
          <p className="dd-error" role="alert">
            {playError}
          </p>
        ) : null}
      </header>
      {!data ? (
        <LoadState />
      ) : (
        <ArtistSections
          id={id}
          name={name}
          data={data}
          releases={releases}
          narrow={narrow}
          open={open}
          origin={origin}
          chosen={chosen}
          choose={setChosen}
          popularOpen={popularOpen}
          togglePopular={() => setPopularOpen((value) => !value)}
          aboutOpen={aboutOpen}
          toggleAbout={() => setAboutOpen((value) => !value)}
        />
      )}
    </section>
  );
}

interface SectionsProps {
  id: string;
  name: string;
  data: ArtistLoad;
  /**
   * Already split by the page, which needs the same lists for the counts in the header.
   */
  releases: { albums: ArtistAlbum[]; singles: ArtistAlbum[] };
  narrow: boolean;
  open: ViewOpener;
  origin: PlayOrigin;
  chosen: Kind | null;
  choose: (kind: Kind) => void;
  popularOpen: boolean;
  togglePopular: () => void;
  aboutOpen: boolean;
  toggleAbout: () => void;
}

/**
 * Mounted only once data exists, so it can read the artist and the lists without null checks.
 * Narrow and wide screens differ in content as well as layout: narrow ones show the top tracks and
 * a biography, wide ones only the tracks the listener has played.
 */
function ArtistSections({
  id,
  name,
  data,
  releases,
  narrow,
  open,
  origin,
  chosen,
  choose,
  popularOpen,
  togglePopular,
  aboutOpen,
  toggleAbout,
}: SectionsProps) {
  const favourites = useMemo(() => ownFavourites(data.top), [data.top]);
  // The artist is removed before the cut, so its own entry does not use up a place: of twelve
  // entries including itself, eleven remain and a narrow screen shows ten.
  const similar = useMemo(
    () => similarList(data.similar, data.artist).slice(0, narrow ? SIMILAR_NARROW : SIMILAR_WIDE),
    [data.similar, data.artist, narrow],
  );
  // Albums without a name are dropped, since the list of missing albums receives names only. The
  // memo keeps the same array when a section is merely opened or closed.
  const albumNames = useMemo(
    () => data.albums.map((album) => album.Name ?? '').filter(Boolean),
    [data.albums],
  );
  // An empty string when there is no biography, so the length checks below need no null case.
  const biography = biographyOf(data.artist.Overview);
  const ownPicture = primaryImageId(data.artist);
  // Only kinds with releases get a chip, and the chips themselves appear only when there are two
  // to choose from.
  const kinds: Kind[] = [];
  if (releases.albums.length > 0) kinds.push('albums');
  if (releases.singles.length > 0) kinds.push('singles');
  // A choice that has no releases falls back to the first kind present: "singles" turns into
  // "albums" for an artist without singles. Null, when there are no releases at all, drops the
  // narrow discography.
  const kind = chosen && kinds.includes(chosen) ? chosen : (kinds[0] ?? null);
  // Closed, the list holds the first five tracks. The toggle below compares the full list with the
  // same limit, so five or fewer tracks get no button.
  const popular = popularOpen ? data.top : data.top.slice(0, POPULAR_FIRST);

  return (
    <>
      {narrow ? (
        data.top.length > 0 ? (
          <section className="dd-section popular">
            <h2>{texts.popular}</h2>
            <TrackList items={popular} showAlbum showPlays from={origin} />
            {data.top.length > POPULAR_FIRST ? (
              <button type="button" className="link-button more-toggle" onClick={togglePopular}>
                {popularOpen ? texts.showLess : texts.showMore}
              </button>
            ) : null}
          </section>
        ) : null
      ) : favourites.length > 0 ? (
        <section className="dd-section most-heard">
          <h2>{texts.mostHeard}</h2>
          <TrackList items={favourites} table showAlbum showPlays from={origin} />
        </section>
      ) : null}

      {narrow ? (
        kind ? (
          <section className="dd-section discography">
            <h2>{texts.discography}</h2>
            {kinds.length > 1 ? (
              <div className="tabs chips" role="group" aria-label={texts.discographyFilter}>
                {kinds.map((each) => (
                  <button
                    key={each}
                    type="button"
                    className="chip"
                    aria-pressed={each === kind}
                    onClick={() => choose(each)}
                  >
                    {each === 'albums' ? texts.albums : texts.singles}
                  </button>
                ))}
              </div>
            ) : null}
            <AlbumGrid albums={kind === 'albums' ? releases.albums : releases.singles} open={open} swipe />
          </section>
        ) : null
      ) : (
        <>
          {releases.albums.length > 0 ? (
            <section className="dd-section albums">
              <h2>{texts.albums}</h2>
              <AlbumGrid albums={releases.albums} open={open} />
            </section>
          ) : null}
          {releases.singles.length > 0 ? (
            <section className="dd-section singles">
              <h2>{texts.singles}</h2>
              <AlbumGrid albums={releases.singles} open={open} />
            </section>
          ) : null}
        </>
      )}

      {/* Its own boundaries: loading the requests module must not hide the page (and take
          the focus off its heading), nor may its failure take the page down. */}
      <ErrorBoundary key={id} name="Fehlende Alben" variant="silent">
        <Suspense fallback={null}>
          <LazyMissingAlbums artist={name} have={albumNames} />
        </Suspense>
      </ErrorBoundary>

      {similar.length > 0 ? (
        <section className="dd-section similar">
          <h2>{narrow ? texts.fansLike : texts.similar}</h2>
          {narrow ? (
            <ArtistRow artists={similar} open={open} />
          ) : (
            <ArtistGrid artists={similar} open={open} />
          )}
        </section>
      ) : null}

      {narrow && (biography || ownPicture) ? (
        <section className="dd-section about">
          <h2>{texts.about}</h2>
          <div className={aboutOpen || biography.length <= BIOGRAPHY_SHORT ? 'about-box open' : 'about-box'}>
            {ownPicture ? <Cover id={ownPicture} size={PICTURE_SIZE} /> : null}
            {biography ? <p className="biography">{biography}</p> : null}
          </div>
          {biography.length > BIOGRAPHY_SHORT ? (
            <button type="button" className="link-button more-toggle" onClick={toggleAbout}>
              {aboutOpen ? texts.showLess : texts.showMore}
            </button>
          ) : null}
        </section>
      ) : null}
    </>
  );
}
