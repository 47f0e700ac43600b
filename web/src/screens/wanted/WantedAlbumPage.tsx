// The page of an album the library lacks, found for a wanted album or track in a public
// music store: its cover, year, length and tracks, and a button that asks Lidarr for it.
// When the album turns out to be in the library after all, the page opens that instead.
import { useState } from 'react';
import {
  lidarrPaths,
  type AlbumLookup,
  type LookupTrack,
  type TrackRequest,
  type TrackRequestAnswer,
} from '../../../../common/contract/lidarr.js';
import { apiRequest, jfGet, type ApiError } from '../../api/index.js';
import { Cover } from '../../kit/Cover.js';
import { friendlyErrorText } from '../../kit/errorText.js';
import { formatDuration } from '../../kit/format.js';
import { Icon } from '../../kit/Icon.js';
import type { ViewOpener } from '../../frame/views.js';
import { LoadState } from '../LoadState.js';
import { useCachedResource } from '../pageData.js';
import '../album/albumPage.css';
import './wanted.css';

export const texts = {
  notFound:
    'Zu diesem Titel ließ sich kein Album finden. Unter „Anfragen“ kannst du selbst bei Lidarr suchen.',
  by: (artist: string) => `von ${artist}`,
  kind: 'Album',
  tracks: (n: number) => `${n} Titel`,
  minutes: (n: number) => `${n} Min.`,
  missing: 'Nicht in deiner Bibliothek',
  inLibrary: 'In deiner Bibliothek',
  request: 'Bei Lidarr anfragen',
  requesting: 'Frage an …',
  requested: 'Angefragt',
  asked: (album: string) =>
    `„${album}“ ist bei Lidarr angefragt. Es kommt in die Bibliothek, sobald Lidarr eine Quelle findet.`,
  unknownAlbum: 'Lidarr kennt das Album nicht',
  noLidarr: 'Lidarr ist nicht eingerichtet.',
} as const;

/** Album names longer than this take the smaller heading. */
export const LONG_NAME = 34;
/**
 * Only this many search hits are compared with the album name; an exact match further down the
 * results is not seen.
 */
export const LIBRARY_CHECK_LIMIT = 5;
/**
 * Goes to the placeholder Cover only; the store's own picture gets no size from here.
 */
export const COVER_SIZE = 360;

/**
 * The parts of a library item that the page reads. An item without a Name never matches the wanted
 * album.
 */
interface LibraryAlbum {
  Id: string;
  Name?: string;
}

/**
 * Null before the first click, 'busy' while the request is under way, then its outcome. A
 * successful outcome keeps the button locked, a failed one frees it for another try.
 */
type RequestState = null | 'busy' | { ok: boolean; text: string };

/**
 * An absent title or album is treated as an empty string. Without a title the page highlights no
 * track, and the request sends the album name in the title's place.
 */
export interface WantedAlbumPageProps {
  id?: string;
  name?: string;
  artist: string;
  title?: string;
  album?: string;
  open: ViewOpener;
}

/** Whether the wanted title names this track: only a given title names any. */
export const namesTrack = (track: string, title: string): boolean =>
  title !== '' && track.toLowerCase().startsWith(title.toLowerCase());

/** The album's length in whole minutes, rounded. */
export const albumMinutes = (tracks: readonly LookupTrack[]): number =>
  Math.round(tracks.reduce((sum, track) => sum + (Number.isFinite(track.ms) ? track.ms : 0), 0) / 60_000);

/**
 * Two lookups feed the page: the store's answer decides what is shown, and the library's answer
 * decides whether the button opens the album or requests it. Both hooks must stay above the early
 * returns, since React needs the same hooks in the same order on every render.
 */
export function WantedAlbumPage({ artist, title = '', album = '', open }: WantedAlbumPageProps) {
  const [request, setRequest] = useState<RequestState>(null);
  // The store's picture comes from outside: one that fails to load counts as none.
  const [brokenCover, setBrokenCover] = useState<string | null>(null);
  const lookup = useCachedResource<AlbumLookup>(
    () => apiRequest<AlbumLookup>(lidarrPaths.lookup({ artist, title, album })),
    [artist, title, album],
  );
  // Null both before an answer and when the answer says nothing was found. The check on
  // lookup.data further down tells the two apart, so its order before the not-found branch
  // matters.
  const found = lookup.data?.found ? lookup.data : null;
  // The store's spelling wins over the one passed in. Until the lookup has answered, this is the
  // album prop, which may be empty.
  const albumName = found?.album || album;

  // Keyed by the album name, so a name that changes once the store has answered is checked in its
  // own right. An empty name sends no search and counts as not owned.
  const library = useCachedResource<LibraryAlbum | null>(async () => {
    if (!albumName) return null;
    const answer = await jfGet<{ Items?: LibraryAlbum[] }>('Items', {
      searchTerm: albumName,
      includeItemTypes: 'MusicAlbum',
      recursive: true,
      limit: LIBRARY_CHECK_LIMIT,
    });
    // A search can also return names that merely contain the term, so only an equal name counts,
    // ignoring case: a hit "Blue Train" does not stand for a wanted "Blue".
    const wanted = albumName.toLowerCase();
    return answer?.Items?.find((item) => item.Name?.toLowerCase() === wanted) ?? null;
  }, [albumName]);
  // Empty until the library check has found a match, so the request button is what shows in the
  // meantime.
  const owned = library.data;

  // Covers both the wait and a failed lookup: without data there is nothing to draw, and LoadState
  // receives the error, if there is one.
  if (!lookup.data) return <LoadState error={lookup.error} />;

  if (!found) {
    return (
      <section className="detail-page wanted-page">
        <header className="detail dd-head wanted-plain">
          <div className="dd-text">
            <h1>{title || album}</h1>
            <p className="dd-by">{artist}</p>
            <p className="sheet-note">{texts.notFound}</p>
          </div>
        </header>
      </section>
    );
  }

  const tracks = found.tracks ?? [];
  const shownArtist = found.artist || artist;
  // The filter drops a missing year together with its separator. Ten tracks of 240,000 ms each and
  // no year give "Album · 10 Titel · 40 Min.".
  const facts = [
    texts.kind,
    found.year ?? '',
    texts.tracks(tracks.length),
    texts.minutes(albumMinutes(tracks)),
  ]
    .filter(Boolean)
    .join(' · ');

  // Every failure of the request ends up as a state with a text, so the click handler can ignore
  // the returned promise. Setting 'busy' first disables the button against a second request.
  const ask = async (): Promise<void> => {
    setRequest('busy');
    try {
      // An album view has no title, and the request route wants one: the album stands in.
      const body: TrackRequest = { artist: shownArtist, title: title || albumName, album: albumName };
      // A request that goes through can still be refused: the answer then lacks ok and may bring a
      // reason. That is a different path from a thrown error, which the catch handles.
      const answer = await apiRequest<TrackRequestAnswer | null>(lidarrPaths.track, { method: 'POST', body });
      if (answer?.ok) setRequest({ ok: true, text: texts.asked(String(answer.album ?? albumName)) });
      else {
        // A missing, empty or non-string reason falls back to the fixed text.
        const reason =
          typeof answer?.reason === 'string' && answer.reason ? answer.reason : texts.unknownAlbum;
        // The full stop is added here, which is why the text unknownAlbum is written without one.
        setRequest({ ok: false, text: `${reason}.` });
      }
    } catch (failure) {
      // Status 409 is shown as Lidarr not being set up; other failures get the general wording.
      // The optional access covers a thrown value that is null or undefined.
      setRequest({
        ok: false,
        text: (failure as ApiError)?.status === 409 ? texts.noLidarr : friendlyErrorText(failure),
      });
    }
  };

  // Stays true after a success, so the button remains disabled and the same album is not requested
  // twice from this view.
  const requested = request !== null && request !== 'busy' && request.ok;
  const outcome = request !== null && request !== 'busy' ? request : null;

  return (
    <section className="detail-page wanted-page">
      <header className="detail dd-head">
        {found.cover && /^https?:\/\//i.test(found.cover) && brokenCover !== found.cover ? (
          <img
            className="cover"
            src={found.cover}
            alt=""
            referrerPolicy="no-referrer"
            onError={() => setBrokenCover(found.cover ?? null)}
          />
        ) : (
          <Cover id={null} size={COVER_SIZE} />
        )}
        <div className="dd-text">
          <h1 className={albumName.length > LONG_NAME ? 'dd-long' : undefined}>{albumName}</h1>
          <p className="dd-by">{texts.by(shownArtist)}</p>
          <p className="dd-facts">{facts}</p>
          <p className="wanted-missing">{texts.missing}</p>
        </div>
        <div className="actions">
          {owned ? (
            <button
              type="button"
              className="primary"
              onClick={() => open({ type: 'album', id: owned.Id, name: owned.Name ?? albumName })}
            >
              <Icon name="album" />
              {texts.inLibrary}
            </button>
          ) : (
            <button
              type="button"
              className="primary"
              disabled={request === 'busy' || requested}
              onClick={() => void ask()}
            >
              <Icon name="rdt" />
              {request === 'busy' ? texts.requesting : requested ? texts.requested : texts.request}
            </button>
          )}
        </div>
        {outcome ? (
          <p className={outcome.ok ? 'wanted-note' : 'wanted-note failure'} role="status">
            {outcome.text}
          </p>
        ) : null}
      </header>
      <ol className="wanted-tracks">
        {tracks.map((track, at) => (
          <li key={at} className={namesTrack(track.name, title) ? 'wanted-track wanted-hit' : 'wanted-track'}>
            <span className="wanted-no">{track.no ?? at + 1}</span>
            <span className="wanted-name">{track.name}</span>
            <span className="wanted-time">{formatDuration(track.ms / 1000)}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
