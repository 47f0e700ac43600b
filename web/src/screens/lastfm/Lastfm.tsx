// The page's Last.fm pieces: the status hook, the connect form and the start page's block of
// suggestions. This build keeps Last.fm hidden: the hook reports a fixed hidden status and
// never asks the server, so every consumer shows nothing of Last.fm. The pieces still render
// the other statuses; tests hand those in through `LastfmSeam`.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  lidarrPaths,
  type LidarrAlbumAnswer,
  type LidarrArtistAnswer,
  type LidarrRequestBody,
  type LidarrRequestKind,
  type LidarrSearchResult,
  type LidarrStatus,
} from '../../../../common/contract/lidarr.js';
import {
  lastfmPaths,
  type FreshArtist,
  type LastfmConnectAnswer,
  type LastfmConnectBody,
  type LastfmStatus as LastfmStatusAnswer,
  type RecommendationSet,
  type ShelvedArtist,
} from '../../../../common/contract/lastfm.js';
import { apiRequest } from '../../api/index.js';
import type { ViewDescriptor } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { serverErrorText } from '../../kit/errorText.js';
import { useConnectSubmit, usePresent } from '../../kit/usePresent.js';
import { RemoteCover, RequestButton } from '../requests/Requests.js';
import './lastfm.css';

/**
 * The block's German wording in one place; the functions take text their callers have already
 * shortened and joined. connectLead starts with a space because the connect form puts it directly
 * behind the purpose text, so 'Zweck.' and the lead read as two sentences.
 */
export const texts = {
  connectHeading: 'Mit Last.fm verbinden',
  connectLead:
    ' Dafür liest die App dein öffentliches Last.fm-Profil. Nötig ist ein eigener API-Schlüssel, den Last.fm kostenlos ausstellt:',
  stepOpen: 'öffnen und anmelden.',
  stepName: 'Bei „Application name“ etwas wie „Korvel“ eintragen, den Rest leer lassen und absenden.',
  stepKey: 'Den angezeigten „API key“ hier einfügen. Das „Shared secret“ wird nicht gebraucht.',
  username: 'Last.fm-Benutzername',
  apiKey: 'API-Schlüssel',
  keyPlaceholder: '32 Zeichen',
  connect: 'Verbinden',
  checking: 'Wird geprüft …',
  purpose:
    'Aus deinem Hörverlauf bei Last.fm schlägt die App Musik vor, auch solche, die noch nicht auf dem Server liegt.',
  forYou: 'Für dich',
  forYouNote:
    'Mit Last.fm schlägt die App Musik vor, die zu deinem Hörverlauf passt, auch solche, die noch nicht auf dem Server liegt.',
  connectLink: 'Last.fm verbinden',
  failed: (text: string) => `Empfehlungen: ${text}`,
  loading: 'Empfehlungen werden zusammengestellt …',
  empty: 'Last.fm hat noch zu wenig Hörverlauf für Empfehlungen.',
  seeds: (names: string) => `Ausgehend von ${names} und dem, was du sonst viel hörst.`,
  noLidarr: 'Fehlendes lässt sich anfragen, sobald Lidarr eingerichtet ist.',
  toRequests: 'Zum Bereich „Anfragen“',
  fresh: 'Neu für dich',
  freshNote: 'noch nicht auf dem Server',
  moreFresh: 'Weitere neue Künstler',
  missing: 'Hörst du viel, fehlt aber auf dem Server',
  // The locale is fixed rather than taken from the browser, so thousands are grouped with a dot to
  // fit the German text: 1234 becomes '1.234 Scrobbles'.
  scrobbles: (plays: number) => `${plays.toLocaleString('de-DE')} Scrobbles`,
  shelved: 'Schon auf dem Server, kaum gehört',
  like: (names: string) => `wie ${names}`,
  requestAlbum: 'Album anfragen',
  requestArtist: 'Alle Alben anfragen',
  confirmArtist: 'Wirklich alle anfragen',
} as const;

/** Last.fm's page for creating an API account; the form shows it without its scheme. */
export const API_ACCOUNT_PAGE = 'https://www.last.fm/api/account/create';

/** The status as the pieces take it: the server's, or this build's fixed hidden one. */
export type LastfmStatus = Pick<LastfmStatusAnswer, 'connected'> &
  Partial<Pick<LastfmStatusAnswer, 'username' | 'suggestedUser'>> & {
    /**
     * Wins over connected: with it set, the block renders nothing and loads no recommendations,
     * even if connected is true.
     */
    hidden?: boolean;
    /** A text the connect form shows at first. */
    error?: string;
  };

export const HIDDEN_STATUS: LastfmStatus = { connected: false, hidden: true };

/**
 * A null status means there is no answer to show yet, and the block then renders nothing. reload
 * asks the provider for a newer status; it returns nothing, so a change arrives only as a new
 * context value.
 */
export interface LastfmSeamValue {
  status: LastfmStatus | null;
  reload: () => void;
}

/**
 * Serves as reload where no provider is mounted, so the call useLastfm makes on mount sends no
 * request.
 */
const sendNothing = (): void => {};

/** Where the status comes from: this build's fixed hidden status, unless a test hands in another. */
export const LastfmSeam = createContext<LastfmSeamValue>({ status: HIDDEN_STATUS, reload: sendNothing });

/**
 * Hands out the context value and calls its reload once when the calling component mounts. Every
 * component using this hook triggers a reload of its own.
 */
export function useLastfm(): LastfmSeamValue {
  const seam = useContext(LastfmSeam);
  // The ref lets the mount effect run with an empty dependency list and still call the latest
  // reload. With reload as a dependency, a provider that passes a new function on each render
  // would be asked again after each of them, and a reload that changes the status could then go
  // round without end.
  const reload = useRef(seam.reload);
  reload.current = seam.reload;
  useEffect(() => reload.current(), []);
  return seam;
}

/** The module's match key: lower case, without white space and punctuation. */
export function matchKey(text: string): string {
  // The u flag is needed for \p{P}, which covers typographic marks such as ’ and – as well as
  // ASCII punctuation. 'A.B.C. – Live!' becomes 'abclive'. Symbols such as + and $ are not
  // punctuation in Unicode and stay in the key, as do accents.
  return text.toLowerCase().replace(/[\s\p{P}]/gu, '');
}

export interface LastfmConnectProps {
  status: LastfmStatus;
  onConnected: () => void;
  purpose: string;
}

/**
 * The fields live in this component's state, so a rejected attempt leaves them as typed. They are
 * sent untrimmed: ' Anna ' goes out with its spaces. noValidate turns off the browser's own check
 * of the required fields, so messages appear in the alert paragraph instead.
 */
export function LastfmConnect({ status, onConnected, purpose }: LastfmConnectProps) {
  // Only the first render reads the suggestion; a status that arrives later does not overwrite
  // what the user has typed.
  const [username, setUsername] = useState(status.suggestedUser ?? '');
  const [apiKey, setApiKey] = useState('');
  // The request function is created anew on each render, so it closes over the current field
  // values. The last argument is the failure text shown before the first attempt.
  const { busy, failure, submit } = useConnectSubmit(
    () =>
      apiRequest<LastfmConnectAnswer>(lastfmPaths.connect, {
        method: 'POST',
        body: { username, apiKey } satisfies LastfmConnectBody,
      }),
    onConnected,
    status.error ?? '',
  );

  return (
    <form className="lf-connect" noValidate onSubmit={(event) => void submit(event)}>
      <h3>{texts.connectHeading}</h3>
      <p className="dim">
        {purpose}
        {texts.connectLead}
      </p>
      <ol className="lf-steps">
        <li>
          <a href={API_ACCOUNT_PAGE} target="_blank" rel="noopener noreferrer">
            {API_ACCOUNT_PAGE.replace(/^https?:\/\//, '')}
          </a>{' '}
          {texts.stepOpen}
        </li>
        <li>{texts.stepName}</li>
        <li>{texts.stepKey}</li>
      </ol>
      <label className="lf-field">
        <span>{texts.username}</span>
        <input
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          required
          autoComplete="off"
          name="lastfm-user"
        />
      </label>
      <label className="lf-field">
        <span>{texts.apiKey}</span>
        <input
          className="mono"
          value={apiKey}
          onChange={(event) => setApiKey(event.target.value)}
          required
          autoComplete="off"
          spellCheck={false}
          placeholder={texts.keyPlaceholder}
          name="lastfm-key"
        />
      </label>
      <p className="lf-error" role="alert">
        {failure}
      </p>
      <button type="submit" className="primary" disabled={busy}>
        {busy ? texts.checking : texts.connect}
      </button>
    </form>
  );
}

// ---- Requests of one suggestion ------------------------------------------------------------

export type RequestState = '' | 'busy' | 'present' | 'done';

/**
 * Runs one request in two steps: search Lidarr for the query, let pick choose a single hit, then
 * post that hit's id. The state goes from '' to 'busy' and ends as 'done' after a post or
 * 'present' if Lidarr already has the hit. Without a hit, or on an error, it returns to '' so the
 * button can be used again.
 */
export function useLidarrRequest(
  kind: LidarrRequestKind,
  query: string,
  pick: (result: LidarrSearchResult) => { id: string; inLibrary: boolean } | null,
  onRequest: (term: string) => void,
): { state: RequestState; error: string; request: () => void } {
  const [state, setState] = useState<RequestState>('');
  const [error, setError] = useState('');
  const present = usePresent();

  const request = useCallback(() => {
    setState('busy');
    setError('');
    void (async () => {
      try {
        const result = await apiRequest<LidarrSearchResult>(lidarrPaths.search(query));
        // The component may be gone by the time the search answers. Stopping here keeps a late
        // answer from posting a request or sending the user to the requests area.
        if (!present.current) return;
        // Missing lists become empty ones, so the pick functions can filter without checking, and
        // an empty answer counts as no match.
        const match = pick({ artists: result?.artists ?? [], albums: result?.albums ?? [] });
        if (!match) {
          // No single clear match: the user goes on in the requests area with this search.
          setState('');
          onRequest(query);
          return;
        }
        // A hit that is already in the library is not posted; it only changes the state to
        // 'present'.
        if (!match.inLibrary) {
          const body: LidarrRequestBody = { id: match.id };
          await apiRequest<LidarrAlbumAnswer | LidarrArtistAnswer>(lidarrPaths.request(kind), {
            method: 'POST',
            body,
          });
        }
        // Leaving the page during the post does not undo the request; only the state update is
        // skipped.
        if (present.current) setState(match.inLibrary ? 'present' : 'done');
      } catch (failure) {
        // Errors from the search and from the post both end here, and the text appears at the card
        // or row that asked.
        if (!present.current) return;
        setState('');
        setError(serverErrorText(failure));
      }
    })();
  }, [kind, query, pick, onRequest, present]);

  return { state, error, request };
}

/**
 * 'present' maps to '' because the button learns of it through its separate inLibrary prop.
 */
const buttonState = (state: RequestState): '' | 'busy' | 'done' =>
  state === 'busy' || state === 'done' ? state : '';

// ---- Cards and rows -------------------------------------------------------------------------

export interface SuggestionCardProps {
  /**
   * The album is required here although FreshArtist leaves it optional; Recommendations filters
   * the list before rendering cards.
   */
  artist: FreshArtist & { album: { name: string; image: string } };
  onRequest: (term: string) => void;
  ready: boolean;
}

export function SuggestionCard({ artist, onRequest, ready }: SuggestionCardProps) {
  const albumName = artist.album.name;
  // Chooses in two steps: first the albums whose title matches, then among them the one by this
  // artist. It is memoised because request in useLidarrRequest depends on it and would otherwise
  // change on every render.
  const pick = useCallback(
    (result: LidarrSearchResult) => {
      const titled = result.albums.filter((album) => matchKey(album.title) === matchKey(albumName));
      const own = titled.find((album) => matchKey(album.artist) === matchKey(artist.name));
      if (own) return own;
      // Without an album by the artist, a title found exactly once is still accepted, even under
      // another artist's name: 'PLATTE!' by X alone is taken for 'Platte'. With 'Platte' by both X
      // and Y the result is null, and the search goes to the requests area.
      return titled.length === 1 ? titled[0] : null;
    },
    [albumName, artist.name],
  );
  // The same text serves as the search and as the term handed over when nothing matches, for
  // example 'Neu Platte'.
  const { state, error, request } = useLidarrRequest('album', `${artist.name} ${albumName}`, pick, onRequest);
  return (
    <article className="lf-card">
      <RemoteCover src={artist.album.image} />
      <strong className="lf-name">{artist.name}</strong>
      <span className="lf-album">{albumName}</span>
      <span className="lf-like dim">{texts.like(artist.because.slice(0, 2).join(' und '))}</span>
      {ready ? (
        <RequestButton
          inLibrary={state === 'present'}
          state={buttonState(state)}
          label={texts.requestAlbum}
          onClick={request}
        />
      ) : null}
      {error ? (
        <p className="lf-error" role="alert">
          {error}
        </p>
      ) : null}
    </article>
  );
}

export interface ArtistRequestRowProps {
  /**
   * Only the name is needed, so the row fits both new artists without an album and artists missing
   * from the server; the caller supplies the differing note.
   */
  artist: { name: string };
  note: string;
  onRequest: (term: string) => void;
  ready: boolean;
}

export function ArtistRequestRow({ artist, note, onRequest, ready }: ArtistRequestRowProps) {
  const pick = useCallback(
    (result: LidarrSearchResult) => {
      // Exactly one artist must share the key. 'Fehlt' and 'fehlt.' have the same key, so finding
      // both gives null and the name is handed over instead of requesting all albums of a guessed
      // artist.
      const named = result.artists.filter((found) => matchKey(found.name) === matchKey(artist.name));
      return named.length === 1 ? named[0] : null;
    },
    [artist.name],
  );
  const { state, error, request } = useLidarrRequest('artist', artist.name, pick, onRequest);
  return (
    <li className="lf-row">
      <div className="lf-row-text">
        <strong>{artist.name}</strong>
        <span className="dim">{note}</span>
        {error ? (
          <span className="lf-error" role="alert">
            {error}
          </span>
        ) : null}
      </div>
      {ready ? (
        <RequestButton
          inLibrary={state === 'present'}
          state={buttonState(state)}
          label={texts.requestArtist}
          confirm={texts.confirmArtist}
          onClick={request}
        />
      ) : null}
    </li>
  );
}

// ---- The block ------------------------------------------------------------------------------

export interface RecommendationsProps {
  /**
   * Receives the artist view when a shelved artist is clicked.
   */
  open: (view: ViewDescriptor) => void;
  /**
   * Called with a search term, or with '' to open the requests area without one.
   */
  onRequest?: (term: string) => void;
  /**
   * Limits the block to artists already on the server. In this mode it stays silent while loading,
   * on a failure and when it has nothing to show.
   */
  ownOnly?: boolean;
}

/**
 * Kept outside the component so that the default is the same function on every render and the
 * memoised request callbacks stay stable.
 */
const ignoreRequest = (): void => {};

/**
 * Two independent loads feed the block: the Lidarr status decides whether request buttons appear,
 * and the recommendations fill the sections. Neither waits for the other, so suggestions can be
 * visible before their buttons are.
 */
export function Recommendations({ open, onRequest = ignoreRequest, ownOnly = false }: RecommendationsProps) {
  const { status, reload } = useLastfm();
  const [set, setSet] = useState<RecommendationSet | null>(null);
  const [failure, setFailure] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [ready, setReady] = useState(false);
  const present = usePresent();

  useEffect(() => {
    // The ownOnly view has no request buttons, so it needs no Lidarr status.
    if (ownOnly) return;
    apiRequest<LidarrStatus | null>(lidarrPaths.status).then(
      (answer) => {
        // The null check has to come first, because the in operator throws on null. Anything but a
        // literal true leaves the buttons hidden.
        if (present.current) setReady(answer !== null && 'ready' in answer && answer.ready === true);
      },
      () => {
        // A failed status reads as a Lidarr that is not ready.
      },
    );
  }, [ownOnly, present]);

  // Reduced to a boolean so that the effect below depends on the turn to connected, not on the
  // status object. A reload that delivers a new but equally connected status does not fetch the
  // recommendations again.
  const connected = Boolean(status?.connected) && !status?.hidden;
  useEffect(() => {
    if (!connected) return;
    // Belongs to this run of the effect alone. If the connection drops and returns while a request
    // is under way, the cleanup marks the older run as outdated and its late answer is ignored.
    let current = true;
    // Clearing both values brings back the loading note, so results or an error from an earlier
    // connection are not shown as current.
    setSet(null);
    setFailure('');
    apiRequest<RecommendationSet>(lastfmPaths.recommendations).then(
      (answer) => {
        if (current && present.current) setSet(answer);
      },
      (error: unknown) => {
        if (current && present.current) setFailure(serverErrorText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [connected, present]);

  // The early returns stand below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!status || status.hidden) return null;
  // Also keeps ownOnly away from the connect offer and the failure and loading notes below: past
  // this line it is connected and has at least one shelved artist.
  if (ownOnly && !(status.connected && set && set.shelved.length > 0)) return null;
  // After a successful connect the form calls reload; it gives way to the suggestions only when
  // the provider delivers a connected status.
  if (!status.connected) {
    return (
      <section className="lf-block">
        <h2 className="section-title">{texts.forYou}</h2>
        {formOpen ? (
          <LastfmConnect status={status} onConnected={reload} purpose={texts.purpose} />
        ) : (
          <p className="dim">
            {texts.forYouNote}{' '}
            <button type="button" className="link-button" onClick={() => setFormOpen(true)}>
              {texts.connectLink}
            </button>
          </p>
        )}
      </section>
    );
  }
  // Must be checked before the missing set: after a failure set is still null, and the loading
  // note would otherwise stay for good.
  if (failure) return <p className="lf-note dim">{texts.failed(failure)}</p>;
  if (!set) return <p className="lf-note dim">{texts.loading}</p>;

  const shelvedSection = set.shelved.length > 0 ? <ShelvedSection artists={set.shelved} open={open} /> : null;
  if (ownOnly) return <div className="lf-block">{shelvedSection}</div>;

  // Seeds do not count here. An empty set also suppresses the Lidarr note, as there is nothing to
  // request.
  const empty = set.fresh.length === 0 && set.shelved.length === 0 && set.missing.length === 0;
  // Splits the new artists by whether an album is suggested: those with one become cards that
  // request that album, the rest become rows that request the whole artist. The type guard tells
  // TypeScript that album is set.
  const withAlbum = set.fresh.filter((artist): artist is SuggestionCardProps['artist'] =>
    Boolean(artist.album),
  );
  const withoutAlbum = set.fresh.filter((artist) => !artist.album);
  // Names are cut to keep the notes short: seeds A to F read 'A, B, C, D', and a row names at most
  // three similar artists. Artist names serve as React keys, so each list relies on them being
  // unique.
  return (
    <div className="lf-block">
      {empty ? <p className="lf-note dim">{texts.empty}</p> : null}
      {set.seeds.length > 0 ? (
        <p className="lf-note dim">{texts.seeds(set.seeds.slice(0, 4).join(', '))}</p>
      ) : null}
      {!ready && !empty ? (
        <p className="lf-note dim">
          {texts.noLidarr}{' '}
          <button type="button" className="link-button" onClick={() => onRequest('')}>
            {texts.toRequests}
          </button>
        </p>
      ) : null}
      {withAlbum.length > 0 ? (
        <section className="lf-section">
          <h2 className="section-title">{texts.fresh}</h2>
          <p className="dim">{texts.freshNote}</p>
          <div className="lf-grid">
            {withAlbum.map((artist) => (
              <SuggestionCard key={artist.name} artist={artist} onRequest={onRequest} ready={ready} />
            ))}
          </div>
        </section>
      ) : null}
      {withoutAlbum.length > 0 ? (
        <section className="lf-section">
          <h2 className="section-title">{texts.moreFresh}</h2>
          <ul className="lf-rows">
            {withoutAlbum.map((artist) => (
              <ArtistRequestRow
                key={artist.name}
                artist={artist}
                note={texts.like(artist.because.slice(0, 3).join(', '))}
                onRequest={onRequest}
                ready={ready}
              />
            ))}
          </ul>
        </section>
      ) : null}
      {set.missing.length > 0 ? (
        <section className="lf-section">
          <h2 className="section-title">{texts.missing}</h2>
          <ul className="lf-rows">
            {set.missing.map((artist) => (
              <ArtistRequestRow
                key={artist.name}
                artist={artist}
                note={texts.scrobbles(artist.plays)}
                onRequest={onRequest}
                ready={ready}
              />
            ))}
          </ul>
        </section>
      ) : null}
      {shelvedSection}
    </div>
  );
}

function ShelvedSection({
  artists,
  open,
}: {
  artists: ShelvedArtist[];
  open: (view: ViewDescriptor) => void;
}) {
  // Each tile names only the first similar artist, or none if the list is empty. Cover gets null
  // instead of the id when the artist has no image.
  return (
    <section className="lf-section">
      <h2 className="section-title">{texts.shelved}</h2>
      <div className="lf-grid">
        {artists.map((artist) => (
          <button
            key={artist.id}
            type="button"
            className="lf-shelved"
            onClick={() => open({ type: 'artist', id: artist.id, name: artist.name })}
          >
            <Cover id={artist.hasImage ? artist.id : null} size={360} className="round" />
            <strong className="lf-name">{artist.name}</strong>
            <span className="lf-like dim">{texts.like(artist.because[0] ?? '')}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
