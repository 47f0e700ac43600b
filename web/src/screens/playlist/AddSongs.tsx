// The sheet that fills a playlist song by song: suggestions, recently heard songs and a
// search, each song added or taken out again with one tap. Loaded on demand; its host
// answers `app:playlist-add-songs`.
import { useEffect, useRef, useState } from 'react';
import { apiRequest, jfGet, pathSegment } from '../../api/index.js';
import { Cover } from '../../kit/Cover.js';
import { actionFailed, friendlyErrorText } from '../../kit/errorText.js';
import { rovingTabKeys } from '../../kit/gestures.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { showToast } from '../../kit/toast.js';
import { loadPlaylistTracks } from '../../data/trackLists.js';
import { announcePlaylistsChanged } from '../../data/playlistRows.js';
import { toTrack, type MediaItem } from '../../data/tracks.js';
import { useEventRequest } from '../playlists/useEventRequest.js';
import { playlistPaths, type Written, type PlaylistAdd } from '../../../../common/contract/playlists.js';
import './playlistSheets.css';

export const texts = {
  label: 'Zu dieser Playlist hinzufügen',
  back: 'Zurück',
  search: 'Suchen',
  // Here `name` is the playlist, while `inList`, `add`, `addFailed` and `removeFailed` take a
  // song's title.
  heading: (name: string) => `Zu „${name}“ hinzufügen`,
  tabs: 'Vorschläge',
  mix: 'Empfohlen',
  recent: 'Zuletzt gehört',
  loading: 'Lädt …',
  noMatch: 'Nichts gefunden. Prüf die Schreibweise.',
  empty: 'Hier gibt es noch nichts. Such oben nach einem Titel.',
  inList: (song: string) => `${song} ist in der Playlist`,
  add: (song: string) => `${song} hinzufügen`,
  added: (name: string) => `Zu „${name}“ hinzugefügt`,
  removed: (name: string) => `Aus „${name}“ entfernt`,
  gone: 'Der Titel ist in der Playlist nicht mehr zu finden.',
  loadFailed: 'Das Laden hat nicht geklappt.',
  searchFailed: 'Die Suche hat nicht geklappt.',
  failed: 'Das hat nicht geklappt.',
  // Passed to `actionFailed` together with the caught failure, so it says only what did not happen
  // and leaves the cause out.
  addFailed: (name: string) => `„${name}“ wurde nicht hinzugefügt`,
  removeFailed: (name: string) => `„${name}“ wurde nicht entfernt`,
} as const;

/** The search follows the typing this long after the last key. */
export const SEARCH_DELAY_MS = 250;
/** Fewer characters than this show the tabs, not a search. */
export const SEARCH_MIN_CHARS = 2;
/**
 * Applied after the songs already in the playlist are dropped: of 80 suggestions with 25 already
 * held, 55 remain and 50 are shown.
 */
export const MIX_LIMIT = 50;

/**
 * `Id` is the song and can occur more than once in a playlist. `PlaylistItemId` is one entry of
 * it, and the removal in `toggle` needs that one.
 */
interface Item extends MediaItem {
  Id: string;
  Type?: string;
  PlaylistItemId?: string;
}

interface ItemList {
  Items?: Item[] | null;
}

/**
 * Turns an answer into a list that is safe to draw: a null answer, as the failed optional reads
 * give, becomes an empty list. An item without a `Type` counts as audio; one with another type or
 * without a string `Id` is dropped.
 */
const audioOf = (answer: ItemList | null | undefined): Item[] =>
  (answer?.Items ?? []).filter(
    (item) => item && typeof item.Id === 'string' && (item.Type ?? 'Audio') === 'Audio',
  );

/**
 * `recent` fills its own tab and is also the first substitute for an empty mix; `favorites` is
 * read only when that substitute is empty too.
 */
const reads = {
  recent: {
    includeItemTypes: 'Audio',
    recursive: true,
    filters: 'IsPlayed',
    sortBy: 'DatePlayed',
    sortOrder: 'Descending',
    limit: 50,
  },
  favorites: { includeItemTypes: 'Audio', recursive: true, isFavorite: true, sortBy: 'Random', limit: 50 },
  search: (searchTerm: string) => ({ includeItemTypes: 'Audio', recursive: true, searchTerm, limit: 40 }),
} as const;

/**
 * Checks the event's untyped detail. Without a non-empty string `id` there is no request; a
 * missing name becomes an empty string, since only the wording depends on it.
 */
function readAsk(detail: unknown): { id: string; name: string } | null {
  const asked = detail as { id?: unknown; name?: unknown } | null;
  if (!asked || typeof asked.id !== 'string' || !asked.id) return null;
  return { id: asked.id, name: typeof asked.name === 'string' ? asked.name : '' };
}

/** Answers the page's asks for the add-songs sheet; a new ask replaces an open sheet. */
export function AddSongs() {
  const [request, close] = useEventRequest('app:playlist-add-songs', readAsk);
  if (!request) return null;
  const { key } = request;
  // The request's key is the React key as well, so a new ask mounts a new sheet, even for the same
  // playlist, and no marks, search text or refs carry over.
  return <AddSongsSheet key={key} id={request.id} name={request.name} onClose={() => close(key)} />;
}

export interface AddSongsSheetProps {
  id: string;
  name: string;
  onClose: () => void;
}

type Tab = 'mix' | 'recent';

export function AddSongsSheet({ id, name, onClose }: AddSongsSheetProps) {
  // The songs the playlist held when the sheet loaded it. They show as contained but cannot be
  // taken out here; only songs in `added` can.
  const [present, setPresent] = useState<ReadonlySet<string>>(() => new Set());
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [tab, setTab] = useState<Tab>('mix');
  const [text, setText] = useState('');
  const [term, setTerm] = useState('');
  // In `mix`, `recent` and `found`, null means still loading and an empty array means loaded with
  // nothing to show. A failed read must therefore set an empty array, or the loading note would
  // stay.
  const [mix, setMix] = useState<Item[] | null>(null);
  const [recent, setRecent] = useState<Item[] | null>(null);
  const [found, setFound] = useState<Item[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set after the first successful add and never reset, so `close` announces a change even if the
  // song was taken out again.
  const changed = useRef(false);
  const alive = useRef(true);
  const closed = useRef(false);
  // The same songs as `added`, but in a ref: `toggle` chooses between adding and removing by it,
  // and its catch block reads the value as it is after the awaits, not as it was at the last
  // render.
  const addedNow = useRef(new Set<string>());

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup once and then the
    // effect again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    void (async () => {
      let items: Item[];
      try {
        // The playlist comes first because the suggestions are filtered against it. It is the one
        // read here whose failure is shown; the later ones fall back to an empty list.
        items = audioOf(await loadPlaylistTracks<Item>(id));
      } catch (failure) {
        if (!live) return;
        setError(friendlyErrorText(failure, texts.loadFailed));
        setMix([]);
        setRecent([]);
        return;
      }
      const held = new Set(items.map((item) => item.Id));
      const recentList = audioOf(await jfGet<ItemList>('Items', reads.recent).catch(() => null));
      const fresh = (list: Item[]) => list.filter((item) => !held.has(item.Id));
      let mixList: Item[] = [];
      // An empty playlist gives nothing to build a mix from, so it goes straight to the recently
      // heard songs.
      if (items.length > 0) {
        const instant = await jfGet<ItemList>(`Items/${pathSegment(id)}/InstantMix`, { limit: 80 }).catch(
          () => null,
        );
        mixList = fresh(audioOf(instant)).slice(0, MIX_LIMIT);
      }
      // Substitutes run in order: recently heard songs not yet in the playlist, then random
      // favourites. If both give nothing, the tab shows the empty note.
      if (mixList.length === 0) mixList = fresh(recentList);
      if (mixList.length === 0)
        mixList = fresh(audioOf(await jfGet<ItemList>('Items', reads.favorites).catch(() => null)));
      if (!live) return;
      setPresent(held);
      // Unfiltered, unlike the mix: songs already in the playlist stay in this tab, drawn with a
      // check and a disabled button.
      setRecent(recentList);
      setMix(mixList);
    })();
    return () => {
      live = false;
    };
  }, [id]);

  useEffect(() => {
    const trimmed = text.trim();
    if (text.length < SEARCH_MIN_CHARS) {
      setTerm('');
      return;
    }
    // Each key press clears the previous timer, so only a pause in typing sets the term. Since the
    // term is trimmed, "abc" followed by a space leaves it unchanged and starts no second search.
    const timer = setTimeout(() => setTerm(trimmed), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(() => {
    // Drops the previous term's hits at once, so the loading note stands until the new answer
    // arrives. The `live` flag keeps a late answer to an older term from overwriting a newer one.
    setFound(null);
    if (!term) return;
    let live = true;
    jfGet<ItemList>('Items', reads.search(term)).then(
      (answer) => live && setFound(audioOf(answer)),
      (failure: unknown) => {
        if (!live) return;
        setError(friendlyErrorText(failure, texts.searchFailed));
        setFound([]);
      },
    );
    return () => {
      live = false;
    };
  }, [term]);

  const close = (): void => {
    // The back button, the scrim and Escape all end here; the ref lets only the first call
    // announce the change and call `onClose`.
    if (closed.current) return;
    closed.current = true;
    if (changed.current) announcePlaylistsChanged({ id });
    onClose();
  };

  // Without a dependency list the listener is replaced after every render, so it calls the current
  // `close` with the current `id` and `onClose`. An Escape that another handler has already used
  // is left alone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented) close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Builds a new set each time, because React skips a state update that returns the same object.
  const mark = (set: ReadonlySet<string>, song: string, on: boolean): Set<string> => {
    const next = new Set(set);
    if (on) next.add(song);
    else next.delete(song);
    return next;
  };

  const toggle = async (item: Item): Promise<void> => {
    const song = item.Id;
    if (busy.has(song) || present.has(song)) return;
    hapticTick(10);
    setError(null);
    setBusy((old) => mark(old, song, true));
    try {
      // The ref is changed only after the request has succeeded, so a failed add can be tried
      // again as an add and a failed removal as a removal.
      if (!addedNow.current.has(song)) {
        await apiRequest<Written>(playlistPaths.items(id), {
          method: 'POST',
          body: { ids: [song] } satisfies PlaylistAdd,
        });
        changed.current = true;
        addedNow.current.add(song);
        if (alive.current) setAdded((old) => mark(old, song, true));
        showToast(texts.added(name));
      } else {
        // The playlist is read again because the delete request names entries, not songs, and the
        // add kept no entry id. If the song stands there several times, only the last entry goes.
        const entries = audioOf(await loadPlaylistTracks<Item>(id)).filter(
          (entry) => entry.Id === song && typeof entry.PlaylistItemId === 'string' && entry.PlaylistItemId,
        );
        const entry = entries[entries.length - 1];
        // Thrown into the catch below, so it is reported like a failed request and the song stays
        // marked as added.
        if (!entry) throw new Error(texts.gone);
        await apiRequest<Written>(playlistPaths.items(id), {
          method: 'DELETE',
          body: { entryIds: [entry.PlaylistItemId] },
        });
        addedNow.current.delete(song);
        if (alive.current) setAdded((old) => mark(old, song, false));
        showToast(texts.removed(name));
      }
    } catch (failure) {
      const title = typeof item.Name === 'string' ? item.Name : '';
      // The ref tells which action failed: a failed add never entered the song, and a failed
      // removal has not yet deleted it.
      const action = addedNow.current.has(song) ? texts.removeFailed(title) : texts.addFailed(title);
      if (alive.current) setError(actionFailed(action, failure));
    } finally {
      if (alive.current) setBusy((old) => mark(old, song, false));
    }
  };

  // Follows the typed text, not the delayed term, so the tabs give way at the second character and
  // the loading note covers the delay.
  const searching = text.length >= SEARCH_MIN_CHARS;
  const list = searching ? found : tab === 'mix' ? mix : recent;

  return (
    <div className="add-songs-host">
      <div className="add-songs-scrim" onClick={close} aria-hidden="true" />
      <div className="add-songs" role="dialog" aria-label={texts.label}>
        <div className="add-songs-bar">
          <button type="button" className="icon-btn" aria-label={texts.back} onClick={close}>
            <Icon name="back" />
          </button>
          <input
            type="search"
            // eslint-disable-next-line jsx-a11y/no-autofocus -- the sheet opens for typing the search
            autoFocus
            enterKeyHint="search"
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            placeholder={texts.search}
            aria-label={texts.search}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <div className="add-songs-body">
          <h2>{texts.heading(name)}</h2>
          {!searching ? (
            // eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the tabs, the arrow keys move it
            <div role="tablist" aria-label={texts.tabs} className="add-songs-tabs" onKeyDown={rovingTabKeys}>
              {(['mix', 'recent'] as const).map((one) => (
                <button
                  key={one}
                  type="button"
                  role="tab"
                  aria-selected={tab === one}
                  tabIndex={tab === one ? 0 : -1}
                  onClick={() => setTab(one)}
                >
                  {one === 'mix' ? texts.mix : texts.recent}
                </button>
              ))}
            </div>
          ) : null}
          {error ? (
            <p className="sheet-error" role="alert">
              {error}
            </p>
          ) : null}
          {list === null ? (
            <p className="sheet-note">{texts.loading}</p>
          ) : list.length === 0 ? (
            <p className="sheet-note">{searching ? texts.noMatch : texts.empty}</p>
          ) : (
            <ul className="add-songs-list">
              {list.map((item) => {
                const track = toTrack(item);
                // Either set draws the check, but only `present` disables the button for good; a
                // song in `added` stays tappable so that a second tap removes it.
                const inList = present.has(item.Id) || added.has(item.Id);
                return (
                  <li key={item.Id} className="song-row" data-song={item.Id}>
                    <Cover id={track.imageId} size={96} />
                    <span className="song-row-text">
                      <span className="song-row-name">{track.name}</span>
                      <span className="song-row-artist">{track.artist}</span>
                    </span>
                    <button
                      type="button"
                      className="icon-btn song-toggle"
                      aria-pressed={inList}
                      aria-label={inList ? texts.inList(track.name) : texts.add(track.name)}
                      disabled={busy.has(item.Id) || present.has(item.Id)}
                      onClick={() => void toggle(item)}
                    >
                      <Icon name={inList ? 'check' : 'plus'} />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
