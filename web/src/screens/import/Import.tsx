// The import of title lists into playlists: a Spotify playlist link (desktop only), a list
// file or typed text is read, matched against the library, reviewed and created as a
// playlist on the media server; what the library lacks stays in the playlist's wish list.
// Loaded on demand; the dialog stays mounted after its first use and takes list files
// dropped anywhere on the window.
import { useEffect, useMemo, useRef, useState } from 'react';
import { apiRequest, isPhoneBuild } from '../../api/index.js';
import { openMusic } from '../../frame/views.js';
import { checkForm } from '../../kit/formCheck.js';
import { friendlyErrorText } from '../../kit/errorText.js';
import { onAppEvent } from '../../kit/events.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import {
  matchAll,
  tracksFromText,
  type WantedMatch,
  type WantedTrack,
  type WishEntry,
} from '../../../../common/importLib.js';
import { announcePlaylistsChanged } from '../../data/playlistRows.js';
import { showImportDialog } from '../playlists/openers.js';
import { musicPaths, type LibraryList, type LibraryTrack } from '../../../../common/contract/music.js';
import {
  NAME_MAX,
  playlistPaths,
  type PlaylistAdd,
  type PlaylistCoverSync,
  type PlaylistCreate,
  type PlaylistCreated,
  type WishlistWrite,
  type Written,
} from '../../../../common/contract/playlists.js';
import {
  spotifyPaths,
  type ImportStatus,
  type SpotifyImportBody,
  type SpotifyPlaylistImport,
} from '../../../../common/contract/spotify.js';
import './import.css';

/**
 * Three sources (link, file, typed text) each yield a list of wanted tracks and end in
 * `startMatching`, which fills `rows` and ticks what was found. `create` then turns the rows and
 * ticks into server requests. The state values `done`, `busy` and `rows`, asked in that order,
 * decide which view the dialog shows. Reading and creating run inside `guard`, which turns a
 * failure into the error line. An open event resets the run, and `openCount` lets late answers
 * notice that the dialog was opened anew.
 */
export const texts = {
  label: 'Playlist importieren',
  review: 'Import prüfen',
  note: 'Die App liest nur Titel und Künstler. Abgespielt wird aus deiner Jellyfin-Bibliothek.',
  sources: 'Quelle',
  spotify: 'Spotify-Link',
  file: 'Datei',
  text: 'Text',
  cancel: 'Abbrechen',
  fileLabel:
    'Nimm eine CSV-Datei (etwa den Export einer Spotify-Playlist von exportify.net), eine M3U-Playlist oder eine Textdatei. Du kannst sie auch einfach auf das Fenster ziehen.',
  chooseFile: 'Datei wählen',
  textLabel: 'Ein Titel je Zeile, am besten als „Künstler - Titel“',
  textPlaceholder: 'Nina Simone - Feeling Good\nDaft Punk - One More Time',
  match: 'Abgleichen',
  link: 'Spotify-Link',
  linkPlaceholder: 'https://open.spotify.com/playlist/…',
  clientId: 'Spotify Client-ID',
  clientIdPlaceholder: '32 Zeichen',
  clientIdHint:
    'Die Client-ID kommt von einer App, die du im Spotify-Developer-Dashboard anlegst; trag dort als Redirect-Adresse http://127.0.0.1:8888/callback ein. Sie ist kein Geheimnis. Beim Import öffnet sich der Browser zum Spotify-Login.',
  importSpotify: 'Importieren',
  mirrorNote:
    'Alle Playlists und Lieblingssongs auf einmal, und immer aktuell: Einstellungen → Verbundene Dienste → Spotify spiegeln.',
  // The phone has no Spotify login at all; a browser beside the program lacks its window.
  desktopOnly: 'Der Spotify-Login geht nur in Korvel am PC. Nimm hier eine Datei oder Text.',
  windowOnly: 'Der Spotify-Login geht nur im Programmfenster von Korvel. Nimm hier eine Datei oder Text.',
  waitLogin: 'Warte auf den Spotify-Login im Browser …',
  matching: 'Gleiche mit deiner Bibliothek ab …',
  creating: 'Lege die Playlist an …',
  empty: 'Die Playlist ist leer.',
  nothing: 'Darin wurden keine Titel gefunden.',
  show: 'Anzeigen',
  all: (n: number) => `Alle (${n})`,
  unsure: (n: number) => `Unsicher (${n})`,
  missing: (n: number) => `Fehlen (${n})`,
  unsureHint:
    'Bei „Ähnlich“ weicht der Titel in deiner Bibliothek leicht ab. Nimm den Haken weg, wenn es nicht derselbe ist.',
  take: (title: string) => `${title} übernehmen`,
  inLibrary: (title: string, artist: string) => `in der Bibliothek: ${title} · ${artist}`,
  found: 'Gefunden',
  similar: 'Ähnlich',
  lacks: 'Fehlt',
  copy: 'Fehlende Titel kopieren',
  copiedOne: '1 fehlender Titel kopiert.',
  copied: (n: number) => `${n} fehlende Titel kopiert.`,
  copyFailed: 'Kopieren hat nicht geklappt.',
  stayNote: 'Sie bleiben in der Playlist als „Nicht vorhanden“ an ihrem Platz stehen.',
  name: 'Name der Playlist',
  create: (n: number) => `Playlist anlegen (${n} Titel)`,
  back: 'Zurück',
  done: (name: string, n: number) => `„${name}“ ist angelegt, mit ${n} Titeln.`,
  defaultName: 'Import',
} as const;

export const PORTION = 200;
/**
 * Three minutes, since the one request stays open while the user logs in to Spotify in the
 * browser.
 */
export const SPOTIFY_TIMEOUT_MS = 180_000;
/** The done text stays this long before the new playlist opens. */
export const OPEN_AFTER_MS = 1200;
/**
 * Tested on dropped files, whatever the case of the ending: "Mix.CSV" passes, "mix.csv.zip" does
 * not.
 */
const LIST_FILE = /\.(csv|tsv|txt|m3u|m3u8)$/i;

/** Opens the import dialog: the main bundle's own opener, offered here too. */
export const openImport = showImportDialog;

/** The slim library list of the server, read fresh when asked. */
export async function loadLibrary(fresh = false): Promise<LibraryTrack[]> {
  // An answer without a track array becomes an empty library; a failed request still rejects and
  // is left to the caller.
  const answer = await apiRequest<LibraryList | null>(musicPaths.library(fresh));
  const tracks = Array.isArray(answer?.tracks) ? answer.tracks : [];
  // Entries without a string id are dropped, because `create` later sends the id of the matched
  // track to the server.
  return tracks.filter(
    (track): track is LibraryTrack => !!track && typeof (track as { id?: unknown }).id === 'string',
  );
}

type Source = 'spotify' | 'file' | 'text';
type Filter = 'all' | 'unsure' | 'missing';

/**
 * A match together with the album from the wanted list, which goes into the wish list later. A row
 * has no id of its own: its position in `rows` identifies it, in `chosen` as well as in the
 * rendered list.
 */
interface Row extends WantedMatch<LibraryTrack> {
  album: string;
}

/** The file name without its last extension, else "Import". */
function listName(fileName: string): string {
  // "mix.2024.csv" becomes "mix.2024"; a bare ".csv" leaves nothing and takes the default name.
  return fileName.replace(/\.[A-Za-z0-9]+$/, '') || texts.defaultName;
}

export function Import() {
  const [open, setOpen] = useState(false);
  const [source, setSource] = useState<Source>('file');
  const [status, setStatus] = useState<ImportStatus>({ available: false, clientId: '' });
  const [clientId, setClientId] = useState('');
  const [link, setLink] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [rows, setRows] = useState<Row[] | null>(null);
  // Holds positions in `rows`, not track ids. Whoever replaces or reorders `rows` must set this
  // anew, or the ticks land on other titles.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set());
  const [filter, setFilter] = useState<Filter>('all');
  const [name, setName] = useState('');
  const [copyNote, setCopyNote] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Holds a dropped file from the drop until the dialog has rendered open. It is a ref, so setting
  // it alone causes no render.
  const dropped = useRef<File | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Goes up by one with each opening. Asynchronous work remembers the number it started with and
  // compares it later to see whether the dialog was opened again in between.
  const openCount = useRef(0);
  // The source picked by hand since this opening: a late status answer leaves it alone.
  const pickedSource = useRef(false);

  // Subscribes once, on mount. The component must therefore stay mounted while closed, or the open
  // event finds no listener.
  useEffect(() => {
    const onOpen = (): void => {
      openCount.current += 1;
      const opening = openCount.current;
      pickedSource.current = false;
      setOpen(true);
      // Dropping the rows brings back the source choice. Typed text and link are not reset, so
      // they are still there at the next opening.
      setRows(null);
      setError(null);
      setDone(null);
      setBusy(null);
      setCopyNote(null);
      // Asked early so the server has the list ready when matching starts.
      loadLibrary().catch(() => {});
      // Runs beside the open dialog, which is usable at once with the status known so far. If the
      // request fails, that status and the current source simply stay.
      apiRequest<Partial<ImportStatus> | null>(spotifyPaths.importStatus).then(
        (given) => {
          const next = {
            available: given?.available === true,
            clientId: typeof given?.clientId === 'string' ? given.clientId : '',
          };
          // An answer belonging to an earlier opening is ignored, so it cannot overwrite what the
          // newer opening has set.
          if (openCount.current !== opening) return;
          setStatus(next);
          setClientId(next.clientId);
          // Spotify is preselected just when the login is available and a client id is already
          // stored. Available with an empty id still gives the file source.
          if (!pickedSource.current) setSource(next.available && next.clientId ? 'spotify' : 'file');
        },
        () => {},
      );
    };
    return onAppEvent('app:import-open', onOpen);
  }, []);

  // The whole window takes list files, open or not; the page never navigates to a dropped file.
  useEffect(() => {
    // While a drag is under way the browser hides the files themselves and tells only the kinds of
    // data, so this looks for "Files" in the types. Dragged text or links fail the test and keep
    // their normal behaviour.
    const carriesFiles = (event: DragEvent): boolean =>
      [...(event.dataTransfer?.types ?? [])].includes('Files');
    const onOver = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // Without this the browser does not treat the window as a drop target and sends no drop
      // event.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // Comes before the look at the file name, so that a dropped file of another kind, such as a
      // picture, is not opened by the browser in place of the app either.
      event.preventDefault();
      // Several files may be dropped together; the first one with a list ending is taken and the
      // others are ignored.
      const file = [...(event.dataTransfer?.files ?? [])].find((one) => LIST_FILE.test(one.name));
      if (!file) return;
      // The file is put down before the dialog is asked to open, so the effect that reads it finds
      // it after the render.
      dropped.current = file;
      openImport();
    };
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
    };
  }, []);

  // Runs one piece of work and shows its failure. Clearing `busy` matters as much as the message:
  // the busy view hides the others, and without it the dialog would stay on the waiting text. The
  // steps use this for expected cases too, by throwing an Error with a user text when a list is
  // empty.
  const guard = async (work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (failure) {
      setBusy(null);
      setError(friendlyErrorText(failure));
    }
  };

  // The common end of the three ways of reading. It has no catch of its own and counts on being
  // called inside `guard`.
  const startMatching = async (tracks: WantedTrack[], listTitle: string): Promise<void> => {
    setBusy(texts.matching);
    const library = await loadLibrary();
    // The album is fetched by position, which relies on `matchAll` returning one match per wanted
    // track in the same order.
    const matched = matchAll(tracks, library).map((match, at) => ({
      ...match,
      album: tracks[at]!.album ?? '',
    }));
    setRows(matched);
    // Found rows start ticked, the merely similar ones included, so the user unticks what is
    // wrong. With rows found, missing, found the set is {0, 2}.
    setChosen(new Set(matched.flatMap((row, at) => (row.found ? [at] : []))));
    setFilter('all');
    setCopyNote(null);
    // Cut here because `maxLength` on the name field limits what the user types, not a value set
    // by code.
    setName(listTitle.slice(0, NAME_MAX));
    setBusy(null);
  };

  // Sets no busy text of its own, since parsing is synchronous; `startMatching` sets one before it
  // waits for the library.
  const readText = (whole: string, listTitle: string): Promise<void> =>
    guard(async () => {
      setError(null);
      const tracks = tracksFromText(whole);
      if (tracks.length === 0) throw new Error(texts.nothing);
      await startMatching(tracks, listTitle);
    });

  // Reads the file inside `guard`, so a file that cannot be read ends in the error line just like
  // one without titles. The playlist name is suggested from the file name.
  const readFile = (file: File): Promise<void> =>
    guard(async () => {
      setError(null);
      const whole = await file.text();
      const tracks = tracksFromText(whole);
      if (tracks.length === 0) throw new Error(texts.nothing);
      await startMatching(tracks, listName(file.name));
    });

  // A dropped file is read once the dialog has opened (and reset) for it.
  useEffect(() => {
    const file = dropped.current;
    if (!open || !file) return;
    // Emptied before reading starts. Reading sets state, which renders again and runs this effect
    // again; a file still in the ref would be read a second time.
    dropped.current = null;
    void readFile(file);
  });

  const readSpotify = (): Promise<void> =>
    guard(async () => {
      setError(null);
      setBusy(texts.waitLogin);
      const answer = await apiRequest<Partial<SpotifyPlaylistImport> | null>(spotifyPaths.importSpotify, {
        method: 'POST',
        body: { clientId: clientId.trim(), link: link.trim() } satisfies SpotifyImportBody,
        timeout: SPOTIFY_TIMEOUT_MS,
      });
      // Entries without a string title are left out, and a missing artist or album becomes an
      // empty text, so matching gets three strings per track.
      const tracks = (Array.isArray(answer?.tracks) ? answer.tracks : [])
        .filter(
          (track): track is WantedTrack =>
            !!track && typeof (track as { title?: unknown }).title === 'string',
        )
        .map((track) => ({ title: track.title, artist: track.artist ?? '', album: track.album ?? '' }));
      if (tracks.length === 0) throw new Error(texts.empty);
      await startMatching(
        tracks,
        typeof answer?.name === 'string' && answer.name ? answer.name : 'Spotify-Import',
      );
    });

  const create = (): Promise<void> =>
    guard(async () => {
      if (!rows) return;
      setError(null);
      setBusy(texts.creating);
      // Ticked matches in list order, each library id once. If rows 0 and 2 both match track x and
      // row 1 is missing, `ids` is [x], while `wishes` below still has three entries: x, null, x.
      const ids = [
        ...new Set(rows.flatMap((row, at) => (row.found && chosen.has(at) ? [row.found.id] : []))),
      ];
      // Describes the whole list and not just the gaps: one entry per row in the original order,
      // which is what gives a missing title its place. An unticked match gets a null id and so
      // counts as missing.
      const wishes: WishEntry[] = rows.map((row, at) => ({
        title: row.title,
        artist: row.artist,
        ...(row.album ? { album: row.album } : {}),
        id: row.found && chosen.has(at) ? row.found.id : null,
      }));
      const answer = await apiRequest<PlaylistCreated | null>(playlistPaths.create, {
        method: 'POST',
        body: { name, ids: ids.slice(0, PORTION) } satisfies PlaylistCreate,
      });
      const id = typeof answer?.id === 'string' ? answer.id : '';
      // The name the server answers with wins over the typed one, for the done text as well as for
      // opening the playlist.
      const made = typeof answer?.name === 'string' && answer.name ? answer.name : name.trim();
      try {
        // The create request carried the first portion, so the loop starts at 200. With 450 ids it
        // sends 200 to 399, then 400 to 449; up to 200 ids it sends nothing. Each request is
        // awaited before the next, so the portions arrive in list order.
        for (let at = PORTION; at < ids.length; at += PORTION) {
          await apiRequest<Written>(playlistPaths.items(id), {
            method: 'POST',
            body: { ids: ids.slice(at, at + PORTION) } satisfies PlaylistAdd,
          });
        }
        // Skipped when each row has a ticked match. One missing or unticked row is enough to send
        // the full list.
        if (wishes.some((wish) => wish.id === null)) {
          await apiRequest<Written>(playlistPaths.wishlist(id), {
            method: 'PUT',
            body: { items: wishes } satisfies WishlistWrite,
          });
        }
      } catch (failure) {
        // The playlist exists with what went through: the views must show that much.
        announcePlaylistsChanged();
        // Passed on to `guard`, which shows the message and clears `busy`; the done text and the
        // opening below are skipped.
        throw failure;
      }
      // Not awaited, and a failure is ignored: the playlist is complete without it. The views are
      // told a second time only if covers changed; a missing number becomes NaN, which is not
      // above 0.
      apiRequest<PlaylistCoverSync | null>(playlistPaths.coverSync, { method: 'POST' }).then(
        (covers) => {
          if (Number(covers?.updated) > 0) announcePlaylistsChanged();
        },
        () => {},
      );
      announcePlaylistsChanged();
      setBusy(null);
      // Counts distinct tracks, so the number can be lower than the one on the button, which
      // counts ticked rows.
      setDone(texts.done(made, ids.length));
      // Remembered before the wait, to be compared when the timer fires.
      const shownFor = openCount.current;
      setTimeout(() => {
        // A dialog opened anew meanwhile stays; the new playlist opens either way.
        if (openCount.current === shownFor) setOpen(false);
        openMusic({ type: 'playlist', id, name: made });
      }, OPEN_AFTER_MS);
    });

  // Counts over the whole list, whatever the ticks or the filter. Unsure means found but not
  // exact, so no row is in both counts; exact matches are in neither.
  const counts = useMemo(() => {
    const missing = rows?.filter((row) => !row.found).length ?? 0;
    const unsure = rows?.filter((row) => row.found && !row.exact).length ?? 0;
    return { missing, unsure };
  }, [rows]);

  const copyMissing = async (): Promise<void> => {
    const missing = (rows ?? []).filter((row) => !row.found);
    // Writes "artist - title", the form the text source asks for, or the title alone when there is
    // no artist.
    const lines = missing.map((row) => (row.artist ? `${row.artist} - ${row.title}` : row.title)).join('\n');
    // Covers a refused write as well as a browser that offers no clipboard on this page; both end
    // in the same note.
    try {
      await navigator.clipboard.writeText(lines);
      setCopyNote(missing.length === 1 ? texts.copiedOne : texts.copied(missing.length));
    } catch {
      setCopyNote(texts.copyFailed);
    }
  };

  // Must stay below the hooks, since React needs them to run in the same order in each render.
  // Closed, the component draws nothing but keeps its state and its window listeners.
  if (!open) return null;
  const close = (): void => setOpen(false);
  // True just while the source choice is showing. It is handed to the dialog as `closeOnBackdrop`,
  // so running work, the review and the done text do not allow closing that way.
  const onSources = !done && !busy && !rows;
  // Disables the create button at 0, so a playlist is not started from a list in which nothing is
  // ticked.
  const chosenFound = rows ? rows.filter((row, at) => row.found && chosen.has(at)).length : 0;
  const errorLine = error ? (
    <p className="sheet-error" role="alert">
      {error}
    </p>
  ) : null;

  // The order of the checks matters, because `rows` stays set while the playlist is being created.
  // The busy text covers the review, and after a failure the review is back with its ticks, name
  // and error line.
  const body = (() => {
    if (done) return <p className="import-done">{done}</p>;
    if (busy) return <p className="import-busy">{busy}</p>;
    if (rows) {
      // The position is attached before filtering. If the missing filter leaves rows 1 and 4, they
      // keep 1 and 4 as key and tick position; numbering them after the filter would tick other
      // titles.
      const shown = rows
        .map((row, at) => ({ row, at }))
        .filter(({ row }) =>
          filter === 'missing' ? !row.found : filter === 'unsure' ? row.found && !row.exact : true,
        );
      return (
        <>
          <div role="group" aria-label={texts.show} className="import-filters">
            <button
              type="button"
              className="chip"
              aria-pressed={filter === 'all'}
              onClick={() => setFilter('all')}
            >
              {texts.all(rows.length)}
            </button>
            {counts.unsure > 0 ? (
              <button
                type="button"
                className="chip"
                aria-pressed={filter === 'unsure'}
                onClick={() => setFilter('unsure')}
              >
                {texts.unsure(counts.unsure)}
              </button>
            ) : null}
            {counts.missing > 0 ? (
              <button
                type="button"
                className="chip"
                aria-pressed={filter === 'missing'}
                onClick={() => setFilter('missing')}
              >
                {texts.missing(counts.missing)}
              </button>
            ) : null}
          </div>
          {counts.unsure > 0 && filter !== 'missing' ? (
            <p className="sheet-note">{texts.unsureHint}</p>
          ) : null}
          <ul className="import-rows">
            {shown.map(({ row, at }) => (
              <li key={at} className="import-row">
                <input
                  type="checkbox"
                  checked={chosen.has(at)}
                  disabled={!row.found}
                  aria-label={texts.take(row.title)}
                  onChange={() =>
                    setChosen((old) => {
                      // Works on a copy: React compares by reference, and the same set changed in
                      // place would not be drawn again.
                      const next = new Set(old);
                      if (next.has(at)) next.delete(at);
                      else next.add(at);
                      return next;
                    })
                  }
                />
                <span className="import-row-text">
                  <span>{row.title}</span>
                  <span className="import-row-artist">{row.artist}</span>
                  {row.found && !row.exact ? (
                    <span className="import-row-artist">
                      {texts.inLibrary(row.found.title, row.found.artist)}
                    </span>
                  ) : null}
                </span>
                <span className={`import-mark ${row.found ? (row.exact ? 'found' : 'similar') : 'lacks'}`}>
                  {row.found ? (row.exact ? texts.found : texts.similar) : texts.lacks}
                </span>
              </li>
            ))}
          </ul>
          {counts.missing > 0 ? (
            <div className="import-copy">
              <button type="button" onClick={() => void copyMissing()}>
                {texts.copy}
              </button>
              <span className="sheet-note">{copyNote ?? texts.stayNote}</span>
            </div>
          ) : null}
          {errorLine}
          <form
            className="import-create"
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from sending the form and reloading the page. The form is
              // `noValidate`, so `checkForm` decides whether the input is good enough to go on.
              event.preventDefault();
              if (checkForm(event.currentTarget)) void create();
            }}
          >
            <input
              required
              maxLength={NAME_MAX}
              aria-label={texts.name}
              placeholder={texts.name}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <button type="submit" className="primary" disabled={chosenFound === 0}>
              {texts.create(chosenFound)}
            </button>
          </form>
          <button type="button" onClick={() => setRows(null)}>
            {texts.back}
          </button>
        </>
      );
    }
    return (
      <>
        <p className="sheet-note">{texts.note}</p>
        <div role="group" aria-label={texts.sources} className="import-sources">
          {(['spotify', 'file', 'text'] as const).map((one) => (
            <button
              key={one}
              type="button"
              className="chip"
              aria-pressed={source === one}
              onClick={() => {
                pickedSource.current = true;
                setSource(one);
              }}
            >
              {texts[one]}
            </button>
          ))}
        </div>
        {errorLine}
        {source === 'file' ? (
          <div className="import-field">
            <span>{texts.fileLabel}</span>
            {/* Chromium's own file field speaks English ("Choose File"): it stays hidden and
                this button opens its chooser. */}
            <input
              ref={fileInput}
              type="file"
              hidden
              accept=".csv,.tsv,.txt,.m3u,.m3u8,text/csv,text/plain"
              onChange={(event) => {
                const file = event.target.files?.[0];
                // The file is taken out first, because clearing the value empties the field's file
                // list. Clearing is needed so that choosing the same file again counts as a change
                // and is read again.
                event.target.value = '';
                if (file) void readFile(file);
              }}
            />
            <button type="button" className="secondary" onClick={() => fileInput.current?.click()}>
              {texts.chooseFile}
            </button>
          </div>
        ) : null}
        {source === 'text' ? (
          <form
            className="import-field"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              if (checkForm(event.currentTarget)) void readText(text, texts.defaultName);
            }}
          >
            <label>
              <span>{texts.textLabel}</span>
              <textarea
                rows={8}
                required
                placeholder={texts.textPlaceholder}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
            </label>
            <button type="submit" className="primary">
              {texts.match}
            </button>
          </form>
        ) : null}
        {source === 'spotify' ? (
          status.available ? (
            <form
              className="import-field"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                if (checkForm(event.currentTarget)) void readSpotify();
              }}
            >
              <label>
                <span>{texts.link}</span>
                <input
                  required
                  placeholder={texts.linkPlaceholder}
                  value={link}
                  onChange={(event) => setLink(event.target.value)}
                />
              </label>
              <label>
                <span>{texts.clientId}</span>
                <input
                  required
                  placeholder={texts.clientIdPlaceholder}
                  value={clientId}
                  onChange={(event) => setClientId(event.target.value)}
                />
              </label>
              <p className="sheet-note">{texts.clientIdHint}</p>
              <button type="submit" className="primary">
                {texts.importSpotify}
              </button>
              <p className="sheet-note">{texts.mirrorNote}</p>
            </form>
          ) : (
            <p className="sheet-note">{isPhoneBuild ? texts.desktopOnly : texts.windowOnly}</p>
          )
        ) : null}
        <div className="sheet-actions">
          <button type="button" onClick={close}>
            {texts.cancel}
          </button>
        </div>
      </>
    );
  })();

  // The heading says review only while the rows are on view, whereas the dialog's label stays the
  // same throughout.
  return (
    <ModalDialog className="picker import" label={texts.label} onClose={close} closeOnBackdrop={onSources}>
      <div className="picker-body">
        <h2>{rows && !done && !busy ? texts.review : texts.label}</h2>
        {body}
      </div>
    </ModalDialog>
  );
}
