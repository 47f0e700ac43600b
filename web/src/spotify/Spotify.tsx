// Everything the page shows of a connected Spotify account: the Spotify area with the connect
// form or the account's playlists, the views of the liked songs, of one playlist and of one
// album, and the Spotify section of the search results. The lists come straight from the Web
// API through the page's Spotify client; only status, login and disconnect go to the server.
// Browsing never loads Spotify's player script: that happens on the first Spotify play.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type MouseEvent,
} from 'react';
import {
  spotifyPaths,
  type SpotifyLoginAnswer,
  type SpotifyLoginBody,
  type SpotifyStatus,
} from '../../../common/contract/spotify.js';
import { ApiError, apiRequest, isPhoneBuild, pathSegment } from '../api/index.js';
import type { ViewDescriptor, ViewOpener } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import { serverErrorText } from '../kit/errorText.js';
import { onAppEvent } from '../kit/events.js';
import { checkForm } from '../kit/formCheck.js';
import { headArtStyle, headTintStyle } from '../screens/album/detailHead.js';
import { useCachedResource } from '../screens/pageData.js';
import type { PageUiKit } from '../screens/tracks/pageKit.js';
import { markSpotifyFavorites, spotifyFetch, spotifyPaged } from './spotifyApi.js';
import { announceSpotifyChanged, useSpotify } from './spotifyStatus.js';
import { trackFromSpotify, type Track } from '../data/tracks.js';
import '../screens/requests/requests.css';
import './spotify.css';

export { disconnectSpotify, useSpotify } from './spotifyStatus.js';

/** Where the connect form sends the user to make an app; tests and forks may point it elsewhere. */
export const spotifyFormSettings = {
  dashboard: 'https://developer.spotify.com/dashboard',
  /** The login's redirect address, which the user registers in the app. */
  redirect: 'http://127.0.0.1:8888/callback',
};

/**
 * Both values shape the wait in SpotifyConnectForm: 45 polls with a pause of 2000 ms before each
 * give a login about 90 seconds, plus the time the status requests take.
 */
export const LOGIN_POLL_MS = 2000;
export const LOGIN_POLLS = 45;
/**
 * Page size sent as `limit` for liked songs, playlists, playlist tracks and the rest of an album.
 * A list of 120 tracks therefore arrives in three pages of 50, 50 and 20.
 */
export const PAGE_LIMIT = 50;
export const PLAYLISTS_MAX = 1000;
/**
 * Serves both as the request's `limit` and as the step of the search offset, so the two must stay
 * the same number or pages would overlap or leave gaps.
 */
export const SEARCH_LIMIT = 10;
const LONG_TITLE = 34;

export const texts = {
  // The phone has no Spotify at all; a browser beside the program lacks only its window.
  phoneOnly: 'Spotify läuft nur in Korvel am PC.',
  windowOnly: 'Spotify läuft nur im Programmfenster von Korvel.',
  connectHeading: 'Mit Spotify verbinden',
  connectNote:
    'Korvel spielt dann auch Musik von Spotify ab, mit deinen Playlists und Lieblingssongs. Das geht nur mit Spotify Premium und braucht eine eigene Client-ID, die Spotify kostenlos ausstellt:',
  stepApp:
    'öffnen, anmelden und eine App anlegen. Der Name ist egal. Gibt es schon eine vom Playlist-Import, nimm die.',
  stepRedirectBefore: 'Als „Redirect URI“ ',
  stepRedirectAfter: ' eintragen und bei den APIs „Web API“ und „Web Playback SDK“ ankreuzen.',
  stepId: 'Die „Client ID“ der App hier einfügen. Beim Verbinden öffnet sich der Browser zum Spotify-Login.',
  clientId: 'Spotify Client-ID',
  idPlaceholder: '32 Zeichen',
  connect: 'Verbinden',
  waiting: 'Warte auf den Login im Browser …',
  notFinished: 'Der Spotify-Login wurde nicht abgeschlossen.',
  foreignPlaylist: 'Spotify gibt die Titel nur für eigene und gemeinsame Playlists heraus.',
  empty: 'Hier ist noch nichts.',
  count: (count: number) => `${count} Titel`,
  // Used while pages are still arriving, when the number is only a lower bound: 50 of 120 loaded
  // reads "50 + Titel".
  countSoFar: (count: number) => `${count} + Titel`,
  minutes: (minutes: number) => `${minutes} Min.`,
  by: 'von ',
  fromSpotify: 'Von Spotify',
  liked: 'Lieblingssongs',
  likedLine: 'Alles mit Herz bei Spotify',
  likedKind: 'Bei Spotify',
  playlistKind: 'Playlist bei Spotify',
  albumKind: 'Album',
  searchTracks: 'Titel bei Spotify',
  searchAlbums: 'Alben bei Spotify',
  searchMore: 'Mehr Titel von Spotify',
  loading: 'Lädt …',
  searchNothing: (term: string) => `Bei Spotify gibt es nichts zu „${term}“.`,
} as const;

// ---- Wire shapes of the Web API, as far as these views read them ------------------------

interface WireImage {
  url?: unknown;
}

interface WireNamed {
  name?: unknown;
}

/**
 * Borrows the input type of trackFromSpotify, so a change there is felt here at compile time, and
 * adds the fields these views mention themselves.
 */
type WireTrack = Parameters<typeof trackFromSpotify>[0] & {
  type?: unknown;
  disc_number?: unknown;
};

/**
 * The track count may sit under `items` or under `tracks`; playlistCard looks in that order. The
 * fields stay `unknown` because nothing has checked the answer at this point.
 */
interface WirePlaylist {
  id?: unknown;
  name?: unknown;
  images?: WireImage[] | null;
  items?: { total?: unknown } | null;
  tracks?: { total?: unknown } | null;
}

interface WireAlbum {
  id?: unknown;
  name?: unknown;
  images?: WireImage[] | null;
  artists?: WireNamed[] | null;
  release_date?: unknown;
  /**
   * The first tracks come embedded in the album record. A non-empty `next` tells SpotifyAlbum that
   * it has to page for the rest.
   */
  tracks?: { items?: WireTrack[] | null; next?: unknown } | null;
}

interface WireSearch {
  tracks?: { items?: WireTrack[] | null; next?: unknown } | null;
  albums?: { items?: Array<WireAlbum | null> | null } | null;
}

/**
 * Turns missing or wrongly typed wire values into '', so callers can test for absence with a plain
 * truth check instead of guarding each field.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The address of the first picture, or null. */
const firstImage = (images: WireImage[] | null | undefined): string | null => {
  // Only the first entry counts, even if a later one has an address. A missing list, an empty list
  // and an entry without a string `url` all end as null.
  const url = Array.isArray(images) ? textOf(images[0]?.url) : '';
  return url || null;
};

/**
 * Entries without a usable name are left out before joining, so no stray commas appear: "Ana Berg"
 * and "Ben" give "Ana Berg, Ben", and no artists give ''.
 */
const namesOf = (list: WireNamed[] | null | undefined): string =>
  (Array.isArray(list) ? list : [])
    .map((entry) => textOf(entry?.name))
    .filter(Boolean)
    .join(', ');

const failureText = serverErrorText;

/**
 * Has to be called while the click is being handled, because React sets `currentTarget` only for
 * the running handler. For a card this is the button, and the result is the cover inside it.
 */
const coverOf = (event: MouseEvent<HTMLElement>): Element | null =>
  event.currentTarget.querySelector('.cover');

// ---- Track loader ------------------------------------------------------------------------

export interface SpotifyListState {
  /** The tracks so far; null before anything arrived. */
  items: Track[] | null;
  /**
   * Means that loading has ended, not that it succeeded: a failure sets it too, together with
   * `error`. Liked marks may still arrive afterwards.
   */
  done: boolean;
  error: string | null;
}

/**
 * Shared by all loads as the starting value. It is replaced and never mutated, so one object is
 * enough.
 */
const FRESH: SpotifyListState = { items: null, done: false, error: null };

/**
 * Loads a track list page by page: each partial list is shown as it comes, the finished list
 * gets its liked marks (unless skipped). A failure keeps what came and shows its text, and
 * `app:retry` loads again while it shows. Results of a load whose view is gone or whose
 * dependencies changed are dropped.
 */
export function useSpotifyTrackLoader<R>(
  load: (onPage: (entries: R[]) => void) => Promise<R[]>,
  toTrack: (entry: R) => Track | null,
  deps: readonly unknown[],
  skipLiked = false,
): SpotifyListState {
  const [state, setState] = useState<SpotifyListState>(FRESH);
  const [retries, setRetries] = useState(0);
  // Holds the functions of the latest render, so the effect can use them without listing them as
  // dependencies. Callers may pass a new closure on each render without starting the load again.
  const calls = useRef({ load, toTrack });
  calls.current = { load, toTrack };

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, and each step after an await
    // checks it before touching the state, so an older load can't overwrite a newer one.
    let live = true;
    const { load: run, toTrack: convert } = calls.current;
    // Entries that don't convert are dropped, so the list can be shorter than what was received:
    // 120 playable entries plus one null and one local file give 120 tracks.
    const tracksOf = (entries: R[]): Track[] =>
      entries.map((entry) => convert(entry)).filter((track): track is Track => track !== null);
    // Clears the list of the previous dependencies at once. On a retry it also removes the error,
    // which in turn takes down the retry listener below.
    setState(FRESH);
    let shown: Track[] | null = null;
    // Replaces the list instead of appending to it, so `load` must hand over everything received
    // so far on each call, not just the newest page.
    const onPage = (entries: R[]): void => {
      if (!live) return;
      shown = tracksOf(entries);
      setState({ items: shown, done: false, error: null });
    };
    void (async () => {
      let tracks: Track[];
      try {
        // The final result replaces the partial lists completely, so `load` must resolve with the
        // whole list, including what it already reported through `onPage`.
        tracks = tracksOf(await run(onPage));
      } catch (error) {
        if (!live) return;
        // The caught value may be anything, even null, so the status is read defensively. For a
        // playlist, 403 means that the account may not read its tracks, which gets its own text.
        const status = (error as { status?: unknown } | null)?.status;
        // `shown` is the last partial list. If the first page of 50 came and the second failed,
        // those 50 stay available to the play buttons; with no page at all it is still null.
        setState({
          items: shown,
          done: true,
          error: status === 403 ? texts.foreignPlaylist : failureText(error),
        });
        return;
      }
      if (!live) return;
      // The finished list goes on the page before the liked marks are asked for, so the marks
      // never delay the tracks. They follow as a second update with the same list.
      setState({ items: tracks, done: true, error: null });
      // An empty list needs no request for marks, and the liked songs skip it because `liked` has
      // already set each one as a favorite.
      if (skipLiked || tracks.length === 0) return;
      const marked = await markSpotifyFavorites(tracks);
      if (live) setState({ items: marked, done: true, error: null });
    })();
    return () => {
      live = false;
    };
    // The dependencies name the list; the retry count loads it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names the dependencies, as for useEffect
  }, [...deps, skipLiked, retries]);

  // Reduced to a boolean so that the listener is tied to whether a failure shows, not to its
  // wording.
  const failed = state.error !== null;
  // Listening starts in the commit that shows the failure: a passive effect may run only after
  // the browser painted its "Erneut versuchen", and a click in between would be lost.
  useLayoutEffect(() => {
    if (!failed) return;
    // Raising the count is what starts the load again, since it is among the dependencies of the
    // loading effect. The value returned by onAppEvent serves as this effect's cleanup.
    const retry = (): void => setRetries((count) => count + 1);
    return onAppEvent('app:retry', retry);
  }, [failed]);

  return state;
}

// ---- Track list view ---------------------------------------------------------------------

export interface SpotifyTrackListViewProps {
  ui: PageUiKit;
  title: string;
  kind: string;
  imageId?: string | null;
  state: SpotifyListState;
  numbered?: boolean;
  /** The album's artists; given (even empty) it shows the album header. */
  byline?: string;
  source?: string;
}

/**
 * Null before anything arrived, so the header leaves the count out. With 50 tracks held it gives
 * "50 + Titel" while loading and "50 Titel" once loading ended, also after a failure.
 */
export function spotifyCountText(state: SpotifyListState): string | null {
  if (!state.items) return null;
  return state.done ? texts.count(state.items.length) : texts.countSoFar(state.items.length);
}

export function SpotifyTrackListView({
  ui,
  title,
  kind,
  imageId = null,
  state,
  numbered = false,
  byline,
  source,
}: SpotifyTrackListViewProps) {
  // Tests for undefined rather than for an empty string: SpotifyAlbum passes '' until its record
  // is read, and the header must not switch its layout when the artists arrive.
  const albumMode = byline !== undefined;
  // Hooks must run on every render, so a view without a picture passes '' here, and the styles
  // below decide by `imageId` whether the tint is used.
  const tint = useCoverPalette(imageId ?? '');
  const items = state.items ?? [];
  const count = spotifyCountText(state);
  const { Status, TrackList, PlayButtons } = ui;

  let header;
  if (albumMode) {
    // Shown only when loading has ended, since a sum over some of the pages would be too low.
    // Three tracks of 120,000 ms make 360,000 / 60,000 = 6 minutes; a missing length counts as 0.
    const minutes =
      state.done && items.length > 0
        ? texts.minutes(Math.round(items.reduce((sum, track) => sum + (track.durationMs || 0), 0) / 60_000))
        : null;
    header = (
      <header className="detail dd-head sp-head" style={headArtStyle(tint, imageId)}>
        <Cover id={imageId} size={640} />
        <div className="dd-text">
          <h1 className={title.length > LONG_TITLE ? 'long' : undefined}>{title}</h1>
          {byline ? (
            <p className="dd-by">
              {texts.by}
              <em>{byline}</em>
            </p>
          ) : null}
          <p className="dd-facts mono">{[kind, count, minutes].filter(Boolean).join(' · ')}</p>
          {source ? <p className="dd-format">{source}</p> : null}
        </div>
        <PlayButtons items={items} />
      </header>
    );
  } else {
    header = (
      <header
        className={imageId ? 'detail dd-head sp-head' : 'detail dd-head sp-head plain'}
        style={imageId ? headArtStyle(tint, imageId) : undefined}
      >
        {imageId ? <Cover id={imageId} size={520} /> : null}
        <div className="dd-text">
          <h1>{title}</h1>
          <p className="dd-facts">{[kind, count].filter(Boolean).join(' · ')}</p>
        </div>
        <PlayButtons items={items} />
      </header>
    );
  }

  // The order matters. A failure is shown even when tracks were kept, and the text for an empty
  // list needs `done`, so a list that is still loading gets the placeholder instead. Tracks
  // without numbers show their album.
  let body;
  if (state.error) body = <Status error={state.error} />;
  else if (state.done && items.length === 0) body = <Status empty={texts.empty} />;
  else if (items.length > 0) body = <TrackList items={items} numbered={numbered} showAlbum={!numbered} />;
  else body = <Status />;

  return (
    <section className="detail-page spotify-page" style={headTintStyle(imageId ? tint : null)}>
      {header}
      {body}
    </section>
  );
}

// ---- The three views ---------------------------------------------------------------------

interface ListEntry {
  /**
   * Liked songs wrap each track in `track`. Playlist entries carry it in `item` or in `track`,
   * depending on which list path answered.
   */
  track?: WireTrack | null;
  item?: WireTrack | null;
}

/**
 * Everything in this list is liked by definition, so the mark is set here without asking Spotify.
 */
const liked = (entry: ListEntry): Track | null => {
  const track = trackFromSpotify(entry?.track);
  return track ? { ...track, favorite: true } : null;
};

export function SpotifyLiked({ ui }: { ui: PageUiKit }) {
  const load = useCallback(
    (onPage: (entries: ListEntry[]) => void) =>
      spotifyPaged<ListEntry>('/me/tracks', { limit: PAGE_LIMIT }, { onPage }),
    [],
  );
  // With no dependencies of its own the list loads once per mount, and again on a retry. The last
  // argument skips the request for liked marks.
  const state = useSpotifyTrackLoader(load, liked, [], true);
  return <SpotifyTrackListView ui={ui} title={texts.liked} kind={texts.likedKind} state={state} />;
}

/**
 * `??` also passes over an `item` that is null, so an entry with neither field reaches
 * trackFromSpotify without a track and is dropped by the loader.
 */
const playlistTrack = (entry: ListEntry): Track | null => trackFromSpotify(entry?.item ?? entry?.track);

export interface SpotifyListViewProps {
  id: string;
  name?: string;
  imageId?: string | null;
  ui: PageUiKit;
}

export function SpotifyPlaylist({ id, name = '', imageId = null, ui }: SpotifyListViewProps) {
  const load = useCallback(
    async (onPage: (entries: ListEntry[]) => void) => {
      const base = `/playlists/${pathSegment(id)}`;
      try {
        // The `await` is needed: without it the rejected promise would leave the function past the
        // catch, and the second path would never be tried.
        return await spotifyPaged<ListEntry>(`${base}/items`, { limit: PAGE_LIMIT }, { onPage });
      } catch (error) {
        // Where Spotify does not offer the newer list path yet, the older one still answers.
        if ((error as { status?: unknown } | null)?.status !== 404) throw error;
        // Reports through the same `onPage`, so the view can't tell which path answered. If this
        // one fails as well, its error is the one the loader shows.
        return spotifyPaged<ListEntry>(`${base}/tracks`, { limit: PAGE_LIMIT }, { onPage });
      }
    },
    [id],
  );
  const state = useSpotifyTrackLoader(load, playlistTrack, [id]);
  return (
    <SpotifyTrackListView ui={ui} title={name} kind={texts.playlistKind} imageId={imageId} state={state} />
  );
}

/**
 * Pairs each track with the album record, because the conversion to a Track takes the album as a
 * separate argument here.
 */
interface AlbumEntry {
  track: WireTrack;
  album: WireAlbum;
}

/**
 * Tracks listed under an album may come without a `type`, so 'track' is filled in before the
 * conversion; a type that is present is kept.
 */
const albumTrack = ({ track, album }: AlbumEntry): Track | null =>
  trackFromSpotify(
    { ...track, type: track?.type ?? 'track' } as WireTrack,
    album as Parameters<typeof trackFromSpotify>[1],
  );

/**
 * Reads the disc number from the converted track. A missing or non-finite value counts as disc 1,
 * so discs 1, 1 and none are treated as a single disc.
 */
const discOf = (track: Track): number => {
  const disc = (track as { ParentIndexNumber?: unknown }).ParentIndexNumber;
  return typeof disc === 'number' && Number.isFinite(disc) ? disc : 1;
};

export function SpotifyAlbum({ id, name = '', imageId = null, ui }: SpotifyListViewProps) {
  // Kept with its id: a late read of another album never names this one.
  const [read, setRead] = useState<{ id: string; album: WireAlbum } | null>(null);
  // After a change of `id` the old record is ignored at once, even before the new one is read, and
  // the name and picture from the props stand in for it.
  const album = read?.id === id ? read.album : null;
  const load = useCallback(
    async (onPage: (entries: AlbumEntry[]) => void) => {
      const base = `/albums/${pathSegment(id)}`;
      // A null answer becomes an empty record: the view then keeps the name from the props and
      // ends with an empty list instead of failing.
      const record = (await spotifyFetch<WireAlbum>(base)) ?? {};
      setRead({ id, album: record });
      const pair = (tracks: WireTrack[]): AlbumEntry[] => tracks.map((track) => ({ track, album: record }));
      const first = pair(Array.isArray(record.tracks?.items) ? record.tracks.items : []);
      // Shows the embedded tracks before any further request. The reports that follow put `first`
      // in front again, because the loader replaces its list each time.
      onPage(first);
      if (!textOf(record.tracks?.next)) return first;
      // Paging continues where the embedded tracks end. With 2 of 3 tracks embedded, the request
      // starts at offset 2, brings 1 more, and the joined list has 3.
      const rest = await spotifyPaged<WireTrack>(
        `${base}/tracks`,
        { limit: PAGE_LIMIT, offset: first.length },
        { onPage: (more) => onPage([...first, ...pair(more)]) },
      );
      return [...first, ...pair(rest)];
    },
    [id],
  );
  const state = useSpotifyTrackLoader(load, albumTrack, [id]);
  const items = state.items ?? [];
  // Track numbers repeat from disc to disc, so rows are numbered only if all of them are on the
  // same disc: 1, 2, 2 gives false. For an empty list `every` is true without calling back, so
  // `items[0]` is never read.
  const numbered = items.every((track) => discOf(track) === discOf(items[0]!));
  // The date is text that starts with the year, so '2021-03-01' gives '2021'. Without a date this
  // is '' and the header names only the kind.
  const year = textOf(album?.release_date).slice(0, 4);
  return (
    <SpotifyTrackListView
      ui={ui}
      title={textOf(album?.name) || name}
      kind={year ? `${texts.albumKind} · ${year}` : texts.albumKind}
      imageId={firstImage(album?.images) ?? imageId}
      state={state}
      numbered={numbered}
      byline={namesOf(album?.artists)}
      source={texts.fromSpotify}
    />
  );
}

// ---- Connect form ------------------------------------------------------------------------

export interface SpotifyConnectFormProps {
  status: SpotifyStatus;
  /** Injectable for tests: the wait between status polls after a login that gave no answer. */
  pollMs?: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function SpotifyConnectForm({ status, pollMs = LOGIN_POLL_MS }: SpotifyConnectFormProps) {
  // The stored id is only the starting value. A status that arrives later doesn't overwrite what
  // the user has typed.
  const [clientId, setClientId] = useState(status.clientId ?? '');
  const [failure, setFailure] = useState('');
  const [waiting, setWaiting] = useState(false);
  // Tells the async code below whether the form is still mounted. The effect sets it to true again
  // because React's strict mode runs the cleanup and the effect once more on the same component in
  // development.
  const present = useRef(true);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  /** After a login request that gave no answer: is the login done by now? */
  async function pollForLogin(): Promise<boolean> {
    // Pauses first, so the earliest status read comes one interval after the login request failed.
    // A failed status read counts as "not yet" and uses up one poll.
    for (let poll = 0; poll < LOGIN_POLLS; poll++) {
      await pause(pollMs);
      // Checked right after the pause, which can't be cancelled: once the form has gone, no
      // further request is sent and the loop ends.
      if (!present.current) return false;
      const now = await apiRequest<SpotifyStatus>(spotifyPaths.status).catch(() => null);
      if (now?.connected) return true;
    }
    return false;
  }

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    // The disabled button alone doesn't stop every submit, as a form can also be submitted from
    // script. Without this guard a second login request could go out while the first is pending.
    if (waiting || !checkForm(event.currentTarget)) return;
    setWaiting(true);
    setFailure('');
    try {
      // The id is trimmed only for sending: ' abc ' goes out as 'abc', while the field keeps what
      // was typed.
      const body: SpotifyLoginBody = { clientId: clientId.trim() };
      await apiRequest<SpotifyLoginAnswer>(spotifyPaths.login, { method: 'POST', body });
      announceSpotifyChanged();
    } catch (error) {
      // The login request gives up after its deadline while the user may still be logging in
      // in the browser: the status tells when that is done.
      const unanswered = error instanceof ApiError && error.status === 0;
      // Only status 0, meaning no answer, leads to polling. A refusal such as 400 skips it and
      // shows its text at once.
      if (unanswered && (await pollForLogin())) {
        announceSpotifyChanged();
      } else if (present.current) {
        setFailure(unanswered ? texts.notFinished : failureText(error));
      }
    }
    // Reached after success, refusal and an unfinished login alike, so the button comes back in
    // each case, unless the form has left the page meanwhile.
    if (present.current) setWaiting(false);
  }

  return (
    <form className="service-form sp-connect" noValidate onSubmit={(event) => void submit(event)}>
      <h2>{texts.connectHeading}</h2>
      <p className="dim">{texts.connectNote}</p>
      <ol>
        <li>
          <a href={spotifyFormSettings.dashboard} target="_blank" rel="noopener noreferrer">
            {spotifyFormSettings.dashboard}
          </a>{' '}
          {texts.stepApp}
        </li>
        <li>
          {texts.stepRedirectBefore}
          <code>{spotifyFormSettings.redirect}</code>
          {texts.stepRedirectAfter}
        </li>
        <li>{texts.stepId}</li>
      </ol>
      <label className="req-field">
        <span>{texts.clientId}</span>
        <input
          name="spotify-client-id"
          className="mono"
          value={clientId}
          onChange={(event) => setClientId(event.target.value)}
          required
          autoComplete="off"
          spellCheck={false}
          placeholder={texts.idPlaceholder}
        />
      </label>
      <p className="req-error" role="alert">
        {failure}
      </p>
      <button type="submit" className="primary" disabled={waiting}>
        {waiting ? texts.waiting : texts.connect}
      </button>
    </form>
  );
}

// ---- The area ----------------------------------------------------------------------------

interface Card {
  key: string;
  name: string;
  line: string | null;
  imageId: string | null;
  /**
   * What the opener receives on a click, together with the cover element of the clicked card.
   */
  view: ViewDescriptor;
}

function CardGrid({ cards, open }: { cards: Card[]; open: ViewOpener }) {
  return (
    <div className="grid">
      {cards.map((card) => (
        <div key={card.key} className="card-wrap sp-card">
          <button type="button" className="card" onClick={(event) => open(card.view, coverOf(event))}>
            <span className="card-art">
              <Cover id={card.imageId} size={360} />
            </span>
            <span className="card-name">{card.name}</span>
            {card.line ? <span className="card-sub">{card.line}</span> : null}
          </button>
        </div>
      ))}
    </div>
  );
}

const LIKED_CARD: Card = {
  key: 'liked',
  name: texts.liked,
  line: texts.likedLine,
  imageId: null,
  view: { type: 'spotify-liked', id: 'liked' },
};

/**
 * A playlist without an id can't be opened, so it yields no card. Without a numeric total the card
 * has no second line, while a total of 0 still reads "0 Titel".
 */
function playlistCard(list: WirePlaylist): Card | null {
  const id = textOf(list?.id);
  if (!id) return null;
  const name = textOf(list.name);
  const imageId = firstImage(list.images);
  const total = list.items?.total ?? list.tracks?.total;
  return {
    key: id,
    name,
    line: typeof total === 'number' ? texts.count(total) : null,
    imageId,
    view: { type: 'spotify-playlist', id, name, imageId },
  };
}

export function SpotifyPlaylistsGrid({ open, ui }: { open: ViewOpener; ui: PageUiKit }) {
  const lists = useCachedResource(
    () => spotifyPaged<WirePlaylist | null>('/me/playlists', { limit: PAGE_LIMIT }, { max: PLAYLISTS_MAX }),
    [],
  );
  // Covers loading and failure alike: without data the placeholder gets the error if there is one,
  // and otherwise stands for loading.
  if (!lists.data) return <ui.Status error={lists.error} shape="grid" />;
  // The answer may contain null entries. They are dropped together with the playlists that have no
  // id.
  const cards = lists.data.map((list) => (list ? playlistCard(list) : null)).filter((card) => card !== null);
  return (
    <section className="sp-section">
      <h2>{texts.fromSpotify}</h2>
      <CardGrid cards={[LIKED_CARD, ...cards]} open={open} />
    </section>
  );
}

export function SpotifyHome({ open, ui }: { open: ViewOpener; ui: PageUiKit }) {
  const status = useSpotify();
  let body;
  // Null means that the status isn't known yet, and it has to be tested first. A failed read
  // arrives as not available, so it gets the same text as a browser without Spotify.
  if (!status) body = <ui.Status shape="grid" />;
  else if (!status.available) body = <ui.Status empty={isPhoneBuild ? texts.phoneOnly : texts.windowOnly} />;
  else if (!status.connected) body = <SpotifyConnectForm status={status} />;
  else body = <SpotifyPlaylistsGrid open={open} ui={ui} />;
  return <section className="spotify-area">{body}</section>;
}

// ---- Search section ----------------------------------------------------------------------

interface SearchState {
  /**
   * The term these results belong to. Renders and late answers compare it with the current term to
   * tell whether the state is still the right one.
   */
  term: string;
  tracks: Track[];
  albums: WireAlbum[];
  more: boolean;
  /**
   * Where the next page starts. It counts requested entries, not shown tracks: if 2 of 10 entries
   * don't convert, the next request still starts at 10.
   */
  offset: number;
  error: string | null;
}

const searchTracks = (answer: WireSearch | null): Track[] =>
  (Array.isArray(answer?.tracks?.items) ? answer.tracks.items : [])
    .map((track) => trackFromSpotify(track))
    .filter((track): track is Track => track !== null);

export interface SpotifySearchProps {
  term: string;
  open: ViewOpener;
  ui: PageUiKit;
  /** Set when the section stands above the library's results; only then it shows its states. */
  first?: boolean;
}

export function SpotifySearchResults({ term, open, ui, first = false }: SpotifySearchProps) {
  const [state, setState] = useState<SearchState | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Gives the callbacks of loadMore the term of the latest render; their own closure only knows
  // the term from when the button was clicked.
  const currentTerm = useRef(term);
  currentTerm.current = term;

  useEffect(() => {
    let live = true;
    setState(null);
    // A "more" request for the previous term won't reset this itself, since it no longer matches
    // the current term. Without this line the button would stay disabled for the new one.
    setLoadingMore(false);
    spotifyFetch<WireSearch>('/search', {
      query: { q: term, type: 'track,album', limit: SEARCH_LIMIT },
    }).then(
      (answer) => {
        if (!live) return;
        const tracks = searchTracks(answer);
        const albums = (Array.isArray(answer?.albums?.items) ? answer.albums.items : []).filter(
          (album): album is WireAlbum => Boolean(album),
        );
        setState({
          term,
          tracks,
          albums,
          more: Boolean(textOf(answer?.tracks?.next)),
          offset: SEARCH_LIMIT,
          error: null,
        });
        if (tracks.length === 0) return;
        void markSpotifyFavorites(tracks).then((marked) => {
          if (!live) return;
          // The marks cover only the first page. Once a further page was added the offset is past
          // 10, and putting this list in would throw the added tracks away.
          setState((held) =>
            held && held.term === term && held.offset === SEARCH_LIMIT ? { ...held, tracks: marked } : held,
          );
        });
      },
      (error: unknown) => {
        // The same shape as an empty result, plus the text of the failure, so the render below
        // handles both in one place.
        if (live)
          setState({ term, tracks: [], albums: [], more: false, offset: 0, error: failureText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [term]);

  const loadMore = (): void => {
    if (!state || loadingMore) return;
    const { term: asked, offset } = state;
    setLoadingMore(true);
    const still = (): boolean => currentTerm.current === asked;
    // Asks for tracks only; the albums stay as the first answer brought them.
    spotifyFetch<WireSearch>('/search', { query: { q: asked, type: 'track', limit: SEARCH_LIMIT, offset } })
      .then(async (answer) => {
        // Marks the new tracks before they are added, so they appear with their hearts at once,
        // and the term is checked only after both waits.
        const marked = await markSpotifyFavorites(searchTracks(answer));
        if (!still()) return;
        // Appends to the state held at that moment, not to the one from the click, so liked marks
        // set in between survive. The offset moves on by one page, from 10 to 20.
        setState((held) =>
          held && held.term === asked
            ? {
                ...held,
                tracks: [...held.tracks, ...marked],
                more: Boolean(textOf(answer?.tracks?.next)),
                offset: held.offset + SEARCH_LIMIT,
              }
            : held,
        );
      })
      .catch(() => {
        // A failed page shows no error: the tracks already listed stay, and the button for more
        // goes away.
        if (still()) setState((held) => (held && held.term === asked ? { ...held, more: false } : held));
      })
      .finally(() => {
        if (still()) setLoadingMore(false);
      });
  };

  // On the render right after a term change the effect hasn't cleared the state yet, so comparing
  // the terms keeps the old results from showing under the new term.
  if (!state || state.term !== term) return first ? <ui.Status /> : null;
  // A failed search and one without hits both end here; `error` is null after a search that
  // succeeded.
  if (state.tracks.length === 0 && state.albums.length === 0) {
    return first ? <ui.Status error={state.error} empty={texts.searchNothing(term)} /> : null;
  }
  // The index makes up a key for an album without an id. Such a card has nothing to open and is
  // filtered out before the grid is drawn.
  const albumCards: Card[] = state.albums.map((album, index) => {
    const id = textOf(album.id);
    const name = textOf(album.name);
    const imageId = firstImage(album.images);
    return {
      key: id || `album-${index}`,
      name,
      line: namesOf(album.artists) || null,
      imageId,
      view: { type: 'spotify-album', id, name, imageId },
    };
  });
  return (
    <div className="sp-search">
      {state.tracks.length > 0 ? (
        <section className="sp-section">
          <h2>{texts.searchTracks}</h2>
          <ui.TrackList items={state.tracks} showAlbum />
          {state.more ? (
            <button type="button" className="pill-button" disabled={loadingMore} onClick={loadMore}>
              {loadingMore ? texts.loading : texts.searchMore}
            </button>
          ) : null}
        </section>
      ) : null}
      {albumCards.length > 0 ? (
        <section className="sp-section">
          <h2>{texts.searchAlbums}</h2>
          <CardGrid cards={albumCards.filter((card) => card.view.id)} open={open} />
        </section>
      ) : null}
    </div>
  );
}

export function SpotifySearch(props: SpotifySearchProps) {
  const status = useSpotify();
  // Mounting the results in a component of their own means that no search is sent until the
  // account is connected and there is a term.
  if (!status?.connected || !props.term) return null;
  return <SpotifySearchResults {...props} />;
}
