// The area "Musik anfragen": connect a Lidarr, search its catalogue through the header's
// search field, request albums or whole artists and watch the download queue; beside it the
// section of an artist's albums that Lidarr knows without files, and the request button and
// outside cover other screens reuse. Lidarr's and the server's texts are shown as text.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  lidarrPaths,
  type LidarrAlbumAnswer,
  type LidarrArtistAnswer,
  type LidarrConnectAnswer,
  type LidarrConnectBody,
  type LidarrDisconnectAnswer,
  type LidarrQueueAnswer,
  type LidarrRequestBody,
  type LidarrRequestKind,
  type LidarrSearchResult,
  type LidarrStatus,
  type MissingAlbum,
  type MissingAlbumsAnswer,
} from '../../../../common/contract/lidarr.js';
import { apiRequest } from '../../api/index.js';
import { Icon } from '../../kit/Icon.js';
import { serverErrorText } from '../../kit/errorText.js';
import { useConnectSubmit, usePresent } from '../../kit/usePresent.js';
import './requests.css';

/** How often the download queue is read while it shows and the page is visible. */
export const QUEUE_POLL_MS = 10_000;
/** The example address of a Lidarr in the home network, on its usual port. */
export const LIDARR_EXAMPLE_URL = 'http://192.168.1.10:8686';

/**
 * The German wording the area shows. The connect heading is cut in three so that the form can put
 * only the name into an em element. The entries that need a value are functions; the others are
 * plain strings.
 */
export const texts = {
  loading: 'Lädt …',
  connectHeadingBefore: 'Musik bei ',
  connectHeadingName: 'Lidarr',
  connectHeadingAfter: ' anfragen',
  connectLead:
    'Fehlt dir ein Album, bestellt die App es bei Lidarr: Das sucht eine Quelle, lädt die Musik und sortiert sie in deine Bibliothek ein. Den API-Schlüssel findest du in Lidarr unter Einstellungen → Allgemein.',
  address: 'Adresse von Lidarr',
  apiKey: 'API-Schlüssel',
  keyPlaceholder: '32 Zeichen',
  connect: 'Verbinden',
  notReady: 'In Lidarr fehlen noch Musikordner oder Profile.',
  setUpAgain: 'Lidarr neu einrichten',
  lead: 'Such oben nach einem Künstler oder Album, das dir fehlt. Lidarr sucht eine Quelle, lädt die Musik und sortiert sie in deine Bibliothek ein.',
  loadingNow: 'Lädt gerade',
  disconnect: 'Lidarr trennen',
  searching: (term: string) => `Lidarr sucht nach „${term}“ …`,
  nothing: (term: string) => `Lidarr findet nichts zu „${term}“.`,
  albums: 'Alben',
  artists: 'Künstler',
  artistNote: 'Künstler',
  request: 'Anfragen',
  requestAll: 'Alle Alben anfragen',
  confirmAll: 'Wirklich alle anfragen',
  // The reason is put in as it comes, so a caller passes finished text. For "Abendstern" and
  // "Lidarr findet es nicht." the line reads: „Abendstern“ ließ sich nicht anfragen: Lidarr findet
  // es nicht.
  refused: (title: string, reason: string) => `„${title}“ ließ sich nicht anfragen: ${reason}`,
  queueEmpty: 'Gerade lädt nichts. Angefragte Musik erscheint hier, sobald Lidarr eine Quelle gefunden hat.',
  // Takes a share from 0 to 1 and rounds to whole percent: 0.456 gives 45.6 and shows "46 %". It
  // does not clamp, so DownloadQueue brings the value into range first.
  percent: (progress: number) => `${Math.round(progress * 100)} %`,
  missing: 'Noch nicht auf dem Server',
} as const;

/** Lidarr's download states as the queue names them; others are shown as they come. */
export const QUEUE_STATE_LABELS: Readonly<Record<string, string>> = {
  downloading: 'Lädt',
  importPending: 'Wird einsortiert',
  importing: 'Wird einsortiert',
  imported: 'Fertig',
  failedPending: 'Fehlgeschlagen',
  failed: 'Fehlgeschlagen',
  queued: 'Wartet',
  delay: 'Wartet',
  paused: 'Pausiert',
};

/**
 * The empty string means idle: nothing was asked, or the last request was refused and may be tried
 * again.
 */
export type RequestState = '' | 'busy' | 'done';

/** The non-empty parts joined by " · ". */
const joined = (...parts: Array<string | null | undefined>): string =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

/**
 * The comparison key of album names: lower case, each innermost bracketed group removed
 * once, then every blank and punctuation mark removed, so "Morgenrot (Deluxe)" and
 * "Morgenrot!" are one album.
 */
export function albumKey(name: string): string {
  // The bracket pattern allows no bracket inside a group and runs over the name a single time, so
  // of nested groups just the inner one goes with its text. "Die Nacht (Teil [2])" loses "[2]",
  // then the leftover brackets and blanks, and ends as "dienachtteil". Accented letters stay, and
  // so do symbols such as "+", which are not punctuation in Unicode's sense.
  return name
    .toLowerCase()
    .replace(/[([][^()[\]]*[)\]]/g, '')
    .replace(/[\s\p{P}]/gu, '');
}

/**
 * Request states per Lidarr id and the one failure line of a view: a request marks its item
 * busy, then done, or clears it and names the item in the failure line.
 */
function useLidarrRequests(onDone?: () => void) {
  // Albums and artists share this map, keyed by id alone. An id without an entry is idle, which is
  // why readers fall back to ''.
  const [states, setStates] = useState<ReadonlyMap<string, RequestState>>(new Map());
  const [failure, setFailure] = useState('');
  const present = usePresent();
  const setState = (id: string, state: RequestState): void =>
    setStates((held) => {
      // React skips the render when a setter returns the same object, so a change needs a new map.
      // Working from the held map rather than the rendered one keeps several requests under way at
      // once from undoing each other's marks.
      const next = new Map(held);
      if (state) next.set(id, state);
      else next.delete(id);
      return next;
    });
  // Starts one request and returns at once; the outcome shows through states and failure. The
  // title serves just the failure line, while the server gets the id. Clearing the failure first
  // means the line belongs to the latest attempt.
  const request = (kind: LidarrRequestKind, id: string, title: string): void => {
    setFailure('');
    setState(id, 'busy');
    const body: LidarrRequestBody = { id };
    apiRequest<LidarrAlbumAnswer | LidarrArtistAnswer>(lidarrPaths.request(kind), {
      method: 'POST',
      body,
    }).then(
      () => {
        // An answer that arrives once the view is gone must neither set state nor call onDone.
        if (!present.current) return;
        setState(id, 'done');
        // In Requests this raises the queue's refresh number. It runs after a success and is
        // skipped for a refusal.
        onDone?.();
      },
      (error: unknown) => {
        if (!present.current) return;
        // Back to idle, so that the button can be pressed again after a refusal.
        setState(id, '');
        setFailure(texts.refused(title, serverErrorText(error)));
      },
    );
  };
  return { states, failure, setFailure, request };
}

/**
 * Renders no element at all for an empty text, so callers can pass their failure state without
 * checking it.
 */
function FailureLine({ text }: { text: string }) {
  return text ? (
    <p className="req-error" role="alert">
      {text}
    </p>
  ) : null;
}

// ---- Connect form ----------------------------------------------------------------------

export interface LidarrConnectFormProps {
  /**
   * Read once, as the starting value of the address field; a later change does not overwrite what
   * the user has typed.
   */
  suggested?: string;
  onConnected: () => void;
}

export function LidarrConnectForm({ suggested = '', onConnected }: LidarrConnectFormProps) {
  const [url, setUrl] = useState(suggested);
  const [apiKey, setApiKey] = useState('');
  // The area reads the status again and replaces the form once the connection stands.
  const { busy, failure, submit } = useConnectSubmit(
    () =>
      apiRequest<LidarrConnectAnswer>(lidarrPaths.connect, {
        method: 'POST',
        body: { url, apiKey } satisfies LidarrConnectBody,
      }),
    onConnected,
  );

  // With noValidate the browser's own check of the required fields does not hold back the submit.
  // The alert paragraph stays in place even while empty, and a refused key leaves both fields as
  // typed because they live in this component's state.
  return (
    <form className="req-connect" noValidate onSubmit={(event) => void submit(event)}>
      <h2>
        {texts.connectHeadingBefore}
        <em>{texts.connectHeadingName}</em>
        {texts.connectHeadingAfter}
      </h2>
      <p className="dim">{texts.connectLead}</p>
      {/* A plain text field: an address without scheme is welcome, the server puts one in front. */}
      <label className="req-field">
        <span>{texts.address}</span>
        <input
          name="lidarr-url"
          inputMode="url"
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          required
          autoComplete="off"
          placeholder={LIDARR_EXAMPLE_URL}
        />
      </label>
      <label className="req-field">
        <span>{texts.apiKey}</span>
        <input
          name="lidarr-key"
          className="mono"
          value={apiKey}
          onChange={(event) => setApiKey(event.target.value)}
          required
          autoComplete="off"
          spellCheck={false}
          placeholder={texts.keyPlaceholder}
        />
      </label>
      <p className="req-error" role="alert">
        {failure}
      </p>
      <button type="submit" className="primary" disabled={busy}>
        {texts.connect}
      </button>
    </form>
  );
}

// ---- Download queue --------------------------------------------------------------------

export interface DownloadQueueProps {
  /** A new value reads the queue at once and starts the polling anew. */
  refresh?: unknown;
  /** Injectable for tests: the wait between reads. */
  every?: number;
}

/**
 * Null until the first read is answered. After that an answer or an error stays on screen until
 * the next one replaces it, so a new read does not flash the loading text.
 */
type QueueView = { answer: LidarrQueueAnswer } | { error: string } | null;

/** The queue, read at once and every 10 s while the page is visible; hidden, nothing is asked. */
export function DownloadQueue({ refresh, every = QUEUE_POLL_MS }: DownloadQueueProps) {
  const [view, setView] = useState<QueueView>(null);
  useEffect(() => {
    // Two guards for late answers: live ends with this effect, and asked numbers the reads within
    // it. If read 2 starts while read 1 is still under way, asked is 2 and the answer carrying 1
    // is dropped, so an old queue cannot replace a newer one.
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let asked = 0;
    const read = (): void => {
      const mine = ++asked;
      apiRequest<LidarrQueueAnswer>(lidarrPaths.queue).then(
        (answer) => {
          if (live && mine === asked) setView({ answer });
        },
        (error: unknown) => {
          if (live && mine === asked) setView({ error: serverErrorText(error) });
        },
      );
    };
    // Ends the polling but not a read already under way, whose answer may still be shown. Calling
    // it without a running timer does nothing.
    const stop = (): void => {
      clearInterval(timer);
      timer = undefined;
    };
    // Stops first so that two intervals can never run side by side. Reading before the interval
    // starts means a page that becomes visible again is fresh at once, with the next read a full
    // wait later.
    const run = (): void => {
      stop();
      read();
      timer = setInterval(read, every);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') stop();
      else run();
    };
    // Mounted in a hidden page, nothing is read and the loading text stays until the page first
    // becomes visible.
    if (document.visibilityState === 'hidden') stop();
    else run();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refresh, every]);

  if (!view) return <p className="dim">{texts.loading}</p>;
  if ('error' in view) return <FailureLine text={view.error} />;
  // An answer without a proper list counts as an empty queue instead of breaking the render.
  const items = Array.isArray(view.answer?.items) ? view.answer.items : [];
  if (items.length === 0) return <p className="dim">{texts.queueEmpty}</p>;
  return (
    <ul className="req-queue">
      {items.map((item) => {
        // A missing or non-numeric progress becomes 0, and the rest is held between 0 and 1: 1.2
        // counts as 1, so the bar cannot outgrow its track. The text rounds while the bar does
        // not: 0.456 gives "46 %" beside a width of about 45.6 %.
        const progress = Number.isFinite(item.progress) ? Math.min(1, Math.max(0, item.progress)) : 0;
        // A problem takes the place of the state in the row's line. Without one the label is
        // looked up, and a state with no label, such as "seeding", is shown raw.
        const state = item.state ?? '';
        return (
          <li key={item.id} className={item.problem ? 'req-queue-item bad' : 'req-queue-item'}>
            <div className="req-queue-text">
              <strong>{item.title}</strong>
              <span className="dim">
                {joined(item.artist, item.problem || QUEUE_STATE_LABELS[state] || state)}
              </span>
            </div>
            <span className="req-percent">{texts.percent(progress)}</span>
            <div className="req-bar" aria-hidden="true">
              <span style={{ width: `${progress * 100}%` }} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

// ---- The area --------------------------------------------------------------------------

export interface RequestsProps {
  /** The header's search text; empty when none. */
  term: string;
  /** Told false at mount, then whenever Lidarr's readiness changes. */
  onReady: (ready: boolean) => void;
}

/**
 * Null means no search applies. With the term alone the search is under way; a result or an error
 * is added when it ends. The term travels along so that the render can tell whose answer it holds.
 */
type SearchView = { term: string; result?: LidarrSearchResult; error?: string } | null;

const isReady = (status: LidarrStatus | null): boolean =>
  Boolean(status && status.configured && status.ready);

export function Requests({ term, onReady }: RequestsProps) {
  // Null until the first status read ends, which is when the area shows the loading text.
  const [status, setStatus] = useState<LidarrStatus | null>(null);
  const [search, setSearch] = useState<SearchView>(null);
  // The number itself means nothing; its change makes a mounted DownloadQueue read at once.
  const [queueRefresh, setQueueRefresh] = useState(0);
  const present = usePresent();
  const { states, failure, setFailure, request } = useLidarrRequests(() => setQueueRefresh((n) => n + 1));

  // Kept stable because the mount effect below depends on it: a new function on every render would
  // read the status again after every render.
  const readStatus = useCallback(() => {
    apiRequest<LidarrStatus>(lidarrPaths.status).then(
      (answer) => {
        if (present.current) setStatus(answer);
      },
      (error: unknown) => {
        // A failed read is turned into a status of its own. "Configured but not ready" leads the
        // render to the error text rather than the connect form, and shared: false makes the
        // button to set Lidarr up again appear.
        if (present.current)
          setStatus({ configured: true, shared: false, ready: false, error: serverErrorText(error) });
      },
    );
  }, [present]);

  // The status is read again whether or not the disconnect succeeded, so what shows next follows
  // from the server's answer and not from an assumption here. Catching before finally keeps a
  // failure from surfacing as an unhandled rejection.
  const disconnect = (): void => {
    apiRequest<LidarrDisconnectAnswer>(lidarrPaths.disconnect, { method: 'POST' })
      .catch(() => {})
      .finally(readStatus);
  };

  // Mounted without a status, the area is not ready yet; the header keeps its music search.
  const latestReady = useRef(onReady);
  // Renewed on every render so that the effects reach the newest callback without listing it as a
  // dependency. A parent passing an inline function would otherwise trigger another status read
  // with each render.
  latestReady.current = onReady;
  // The readiness last reported to onReady; it keeps the same value from being reported twice in a
  // row.
  const told = useRef(false);
  // Must stay above the effect that compares ready: effects run in order, so the first false is
  // already reported and noted when that comparison happens.
  useEffect(() => {
    told.current = false;
    latestReady.current(false);
    readStatus();
  }, [readStatus]);

  const ready = isReady(status);
  useEffect(() => {
    // At mount ready is false and so is told, so nothing is repeated. A Lidarr that is ready gives
    // the calls false, true; one that is not configured gives a single false.
    if (told.current === ready) return;
    told.current = ready;
    latestReady.current(ready);
  }, [ready]);

  // Runs for a new term and also when readiness arrives, so a term typed before the status was
  // known is searched as soon as Lidarr is ready. The failure line is cleared, but the request
  // states stay: an album requested earlier still reads "Angefragt" when a later search finds it.
  useEffect(() => {
    setFailure('');
    if (!term || !ready) {
      setSearch(null);
      return;
    }
    // Belongs to this run of the effect. When the term goes from "Ana" to "Ana Berg", the cleanup
    // sets the first run's flag to false, and a late answer for "Ana" is ignored.
    let current = true;
    setSearch({ term });
    apiRequest<LidarrSearchResult>(lidarrPaths.search(term)).then(
      (result) => {
        if (current) setSearch({ term, result });
      },
      (error: unknown) => {
        if (current) setSearch({ term, error: serverErrorText(error) });
      },
    );
    // A later term (or readiness) drops this answer.
    return () => {
      current = false;
    };
  }, [term, ready, setFailure]);

  // The order of the branches matters: each relies on the ones before it having ruled out a
  // missing status, a missing connection and a Lidarr that is not ready.
  let body;
  if (!status) {
    body = <p className="dim">{texts.loading}</p>;
  } else if (!status.configured) {
    body = <LidarrConnectForm suggested={status.url} onConnected={readStatus} />;
  } else if (!status.ready) {
    body = (
      <div className="req-block">
        <p className="req-error" role="alert">
          {status.error || texts.notReady}
        </p>
        {status.shared ? null : (
          <button type="button" className="pill-button" onClick={disconnect}>
            {texts.setUpAgain}
          </button>
        )}
      </div>
    );
  } else if (!term) {
    // The queue is mounted in this branch alone, so entering a search term ends its polling and
    // clearing the term starts it with a fresh read. A shared connection offers no disconnect
    // button.
    body = (
      <div className="req-block">
        <p className="dim">{texts.lead}</p>
        <section className="req-section">
          <h2>{texts.loadingNow}</h2>
          <DownloadQueue refresh={queueRefresh} />
        </section>
        {status.shared ? null : (
          <button type="button" className="pill-button" onClick={disconnect}>
            {texts.disconnect}
          </button>
        )}
      </div>
    );
  } else if (search?.error) {
    body = <FailureLine text={search.error} />;
  } else if (!search?.result || search.term !== term) {
    // The term is compared because a render with a new term comes before the effect that resets
    // the search. Without it, the results for "Ana" would briefly stand under "Ana Berg".
    body = <p className="dim">{texts.searching(term)}</p>;
  } else {
    const albums = Array.isArray(search.result.albums) ? search.result.albums : [];
    const artists = Array.isArray(search.result.artists) ? search.result.artists : [];
    body =
      albums.length === 0 && artists.length === 0 ? (
        <p className="dim">{texts.nothing(term)}</p>
      ) : (
        <div className="req-block">
          <FailureLine text={failure} />
          {albums.length > 0 ? (
            <section className="req-section">
              <h2>{texts.albums}</h2>
              <ul className="req-results">
                {albums.map((album) => (
                  <li key={album.id} className="req-result">
                    <RemoteCover src={album.image} />
                    <div className="req-result-text">
                      <strong>{album.title}</strong>
                      <span className="dim">{joined(album.artist, album.type, album.year)}</span>
                    </div>
                    <RequestButton
                      inLibrary={album.inLibrary}
                      state={states.get(album.id) ?? ''}
                      label={texts.request}
                      onClick={() => request('album', album.id, album.title)}
                    />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {artists.length > 0 ? (
            <section className="req-section">
              <h2>{texts.artists}</h2>
              <ul className="req-results">
                {artists.map((artist) => (
                  <li key={artist.id} className="req-result">
                    <RemoteCover src={artist.image} round />
                    <div className="req-result-text">
                      <strong>{artist.name}</strong>
                      <span className="dim">{artist.note || texts.artistNote}</span>
                    </div>
                    <RequestButton
                      state={states.get(artist.id) ?? ''}
                      label={texts.requestAll}
                      confirm={texts.confirmAll}
                      onClick={() => request('artist', artist.id, artist.name)}
                    />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </div>
      );
  }

  return <section className="requests-area">{body}</section>;
}

export default Requests;

// ---- Missing albums of an artist -------------------------------------------------------

export interface MissingAlbumsProps {
  /** The artist's name. */
  artist: string;
  /** The names of the albums the artist page already shows. */
  have: readonly string[];
}

/** The albums Lidarr knows of the artist without files; nothing when it knows none or fails. */
export function MissingAlbums({ artist, have }: MissingAlbumsProps) {
  // Null while loading and an empty list after a failure both render nothing, so the section
  // appears only once there is something to show.
  const [albums, setAlbums] = useState<MissingAlbum[] | null>(null);
  const { states, failure, request } = useLidarrRequests();
  useEffect(() => {
    let current = true;
    // Dropped before the new read, so the previous artist's albums do not stay under the new name
    // while it loads.
    setAlbums(null);
    apiRequest<MissingAlbumsAnswer>(lidarrPaths.missing(artist)).then(
      (answer) => {
        if (current) setAlbums(Array.isArray(answer?.albums) ? answer.albums : []);
      },
      () => {
        if (current) setAlbums([]);
      },
    );
    return () => {
      current = false;
    };
  }, [artist]);

  // Both sides go through albumKey: with "Morgenrot!" on the page the set holds "morgenrot", and
  // Lidarr's "Morgenrot (Deluxe)" gets the same key and is left out. An album without a title is
  // compared as an empty name.
  const haveKeys = new Set(have.map(albumKey));
  const shown = (albums ?? []).filter((album) => !haveKeys.has(albumKey(album.title ?? '')));
  if (shown.length === 0) return null;
  // An album that the answer marks as requested shows as done whatever the local state says; for
  // the others the state from this view's own requests decides.
  return (
    <section className="req-missing">
      <h2>{texts.missing}</h2>
      <FailureLine text={failure} />
      <div className="req-grid">
        {shown.map((album) => (
          <article key={album.id} className="req-card">
            <RemoteCover src={album.image} />
            <strong className="req-card-title">{album.title}</strong>
            <span className="dim req-card-line">{joined(album.type, album.year)}</span>
            <RequestButton
              state={album.requested ? 'done' : (states.get(album.id) ?? '')}
              label={texts.request}
              onClick={() => request('album', album.id, album.title)}
            />
          </article>
        ))}
      </div>
    </section>
  );
}

// ---- Pieces other screens reuse --------------------------------------------------------

export const requestTexts = {
  inLibrary: 'Schon da',
  done: 'Angefragt',
  busy: 'Wird angefragt …',
  cancel: 'Abbrechen',
} as const;

export interface RequestButtonProps {
  inLibrary?: boolean;
  /**
   * The same values as RequestState: idle, under way, and accepted.
   */
  state?: '' | 'busy' | 'done';
  label: string;
  onClick: () => void;
  /** The label of a confirm step before the request runs. */
  confirm?: string;
}

/** The request button other screens reuse: "Schon da", "Angefragt", or a button (with an optional confirm step). */
export function RequestButton({ inLibrary, state = '', label, onClick, confirm }: RequestButtonProps) {
  // True between the first click and the answer to the confirm step; it has no effect without a
  // confirm label.
  const [asking, setAsking] = useState(false);
  // Being in the library outranks a finished request, and both replace the button with plain text,
  // so neither can be clicked again.
  if (inLibrary) return <span className="req-state">{requestTexts.inLibrary}</span>;
  if (state === 'done') return <span className="req-state req-done">{requestTexts.done}</span>;
  const busy = state === 'busy';
  if (confirm && asking && !busy) {
    return (
      <span className="req-confirm">
        <button
          type="button"
          className="pill-button"
          onClick={() => {
            // The question is closed before the request runs. If the request is refused and the
            // state returns to idle, the button starts again with its label and asks anew.
            setAsking(false);
            onClick();
          }}
        >
          {confirm}
        </button>
        <button type="button" className="link-button" onClick={() => setAsking(false)}>
          {requestTexts.cancel}
        </button>
      </span>
    );
  }
  // With a confirm label this click merely opens the question; without one it runs the request
  // directly. While busy the button is disabled, which prevents a second request for the same
  // item.
  return (
    <button
      type="button"
      className="pill-button"
      disabled={busy}
      onClick={() => (confirm ? setAsking(true) : onClick())}
    >
      {busy ? requestTexts.busy : label}
    </button>
  );
}

export interface RemoteCoverProps {
  src?: string | null;
  round?: boolean;
}

/** An outside picture, loaded lazily without referrer; a placeholder tile when it is missing or fails. */
export function RemoteCover({ src, round }: RemoteCoverProps) {
  // Holds the address that failed rather than a flag, so a different src gets its own attempt
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Only absolute http and https addresses, in upper or lower case, reach the img element. A
  // "data:" or "javascript:" address, a relative path or an empty text becomes null and ends in
  // the placeholder.
  const safe = src && /^https?:\/\//i.test(src) ? src : null;
  const className = round ? 'cover round' : 'cover';
  if (!safe || failed === safe) {
    return (
      <div className={`${className} cover-empty`} aria-hidden="true">
        <Icon name="musik" />
      </div>
    );
  }
  return (
    <img
      className={className}
      src={safe}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(safe)}
    />
  );
}
