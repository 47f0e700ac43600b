// The quick-search palette (Ctrl+K): one field that finds the player's commands, the colour
// commands and, while the media server is connected, artists, albums and songs, and runs the
// chosen entry at once. It is loaded on demand and lives only while it is open.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { connectionPaths, type ConnectionStatus } from '../../../common/contract/connection.js';
import { apiRequest, jfGet } from '../api/index.js';
import { Cover } from '../kit/Cover.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { applyTheme, coverColorsOn, setCoverColors, storedTheme, themes } from '../kit/theme.js';
import { albumOrigin } from '../player/origins.js';
import { usePlayer } from '../player/index.js';
import { rankArtistSearch, splitArtistCredit, toTrack, type MediaItem, type Track } from '../data/tracks.js';
import { openMusic } from './views.js';
import './palette.css';

export const texts = {
  label: 'Schnellsuche',
  placeholderMusic: 'Befehl oder Musik suchen …',
  placeholderCommands: 'Befehl suchen …',
  listLabel: 'Treffer',
  nothing: 'Nichts gefunden',
  nothingShown: 'Nichts gefunden.',
  hits: (count: number) => `${count} Treffer`,
  escHint: 'Esc',
  pause: 'Musik anhalten',
  resume: 'Musik fortsetzen',
  next: 'Nächster Titel',
  previous: 'Vorheriger Titel',
  coverColorsOff: 'Farbe vom Cover: ausschalten',
  coverColorsOn: 'Farbe vom Cover: einschalten',
  theme: (label: string) => `Farbschema: ${label}`,
  open: 'Öffnen',
  play: 'Abspielen',
} as const;

export const groups = { commands: 'Befehle', artists: 'Künstler', albums: 'Alben', songs: 'Titel' } as const;

export type PaletteGroup = (typeof groups)[keyof typeof groups];

/**
 * The common shape of commands and music hits, so the list, the keyboard and the mouse treat them
 * alike.
 */
export interface PaletteOption {
  /**
   * Must be unique in the whole list: it is the React key and also forms the row's DOM id. The
   * prefixes (`c-`, `ar-`, `al-`, `so-`) keep kinds apart even if two items shared an id.
   */
  key: string;
  /**
   * Options of one group must stand next to each other, because a heading is drawn wherever the
   * group differs from the row before.
   */
  group: PaletteGroup;
  /** An icon name, or (without one) `cover`: an image id, or null for the placeholder. */
  icon?: string;
  cover?: string | null;
  round?: boolean;
  title: string;
  sub?: string;
  hint?: string;
  /**
   * Called after the palette has been asked to close, so it must not depend on the palette still
   * being open.
   */
  run: () => void;
}

/** Music is searched from this many characters of trimmed text on. */
export const MIN_SEARCH_LENGTH = 2;
/** The pause after the last change before the search starts. */
export const SEARCH_DELAY_MS = 220;
/**
 * The artist limits are far above what is shown because they feed the ranking: up to 12 + 60
 * candidates are cut to `SHOWN_ARTISTS` afterwards. Albums and songs are shown as read.
 */
export const SEARCH_LIMITS = { albums: 4, songs: 5, albumArtists: 12, artists: 60 } as const;
export const SHOWN_ARTISTS = 3;

interface SearchItem extends MediaItem {
  Id: string;
  [field: string]: unknown;
}

interface Results {
  albums: SearchItem[];
  artists: SearchItem[];
  songs: SearchItem[];
}

/**
 * One shared object, so setting it again while it is already the state changes nothing for React.
 * It must not be mutated.
 */
const NO_RESULTS: Results = { albums: [], artists: [], songs: [] };

/**
 * Accepts a bare array or an object with `Items`; anything else, `null` included, becomes an empty
 * list. Entries without a string `Id` are dropped, since keys and actions are built from it: `{
 * Items: [{ Id: 'a' }, { Id: 5 }, null] }` yields one item.
 */
function itemsOf(answer: unknown): SearchItem[] {
  const items: unknown = Array.isArray(answer) ? answer : (answer as { Items?: unknown } | null)?.Items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is SearchItem =>
      Boolean(item) && typeof item === 'object' && typeof (item as { Id?: unknown }).Id === 'string',
  );
}

const nameOf = (item: SearchItem): string => (typeof item.Name === 'string' ? item.Name : '');

/**
 * The tag only shows that a primary image exists; the value returned is the item's own id, which
 * `Cover` takes. `null` leads to the placeholder.
 */
const primaryImage = (item: SearchItem): string | null => {
  const tags = item.ImageTags as { Primary?: unknown } | null | undefined;
  return tags && typeof tags === 'object' && tags.Primary ? item.Id : null;
};

/** The four reads of one term; fails when albums, songs or album artists fail. */
export async function searchPalette(term: string, get: typeof jfGet = jfGet): Promise<Results> {
  const searched = { searchTerm: term, recursive: true } as const;
  // The reads start together, and `Promise.all` rejects as soon as one rejects. Only the last read
  // has a failure handler, which turns its error into an empty list, so the artist items are a
  // bonus and not a condition.
  const [albums, songs, albumArtists, artistItems] = await Promise.all([
    get('Items', { ...searched, includeItemTypes: 'MusicAlbum', limit: SEARCH_LIMITS.albums }).then(itemsOf),
    get('Items', { ...searched, includeItemTypes: 'Audio', limit: SEARCH_LIMITS.songs }).then(itemsOf),
    get('Artists/AlbumArtists', { searchTerm: term, limit: SEARCH_LIMITS.albumArtists }).then(itemsOf),
    get('Items', { ...searched, includeItemTypes: 'MusicArtist', limit: SEARCH_LIMITS.artists }).then(
      itemsOf,
      () => [],
    ),
  ]);
  let artists: SearchItem[];
  try {
    // Album artists are placed before the artist items, and the songs found go in too. The ranking
    // uses the same `get` as the reads, so a replacement passed in by a caller covers both.
    const ranked = await rankArtistSearch({
      term,
      artists: [...albumArtists, ...artistItems],
      songs,
      lookup: get,
      maxSuggestions: 0,
    });
    // If the ranking throws, the fallback uses the album artists alone and keeps those whose name
    // does not split into several credits.
    artists = ranked.artists as SearchItem[];
  } catch {
    // Without the ranking, joined credits ("A & B") would crowd out the artists themselves.
    artists = albumArtists.filter((artist) => splitArtistCredit(artist.Name).length < 2);
  }
  // The cut comes last, so the ranking has seen all candidates before three remain.
  return { albums, songs, artists: artists.slice(0, SHOWN_ARTISTS) };
}

/**
 * Reads the album's tracks only once it is chosen, ordered by disc, track number and name, and
 * plays from the first. The album is passed along as the origin of the playback. A failed read
 * rejects before `playTracks` is reached.
 */
async function playAlbum(
  album: SearchItem,
  playTracks: (tracks: Track[], start: number, options: object) => void,
) {
  const answer = await jfGet('Items', {
    parentId: album.Id,
    includeItemTypes: 'Audio',
    sortBy: 'ParentIndexNumber,IndexNumber,SortName',
  });
  // The arrow hands over the item alone; passing `toTrack` directly would also give it the index
  // from `map`.
  const tracks = itemsOf(answer).map((item) => toTrack(item));
  playTracks(tracks, 0, { from: albumOrigin(album.Id, nameOf(album)) });
}

export interface PaletteProps {
  onClose: () => void;
}

export function Palette({ onClose }: PaletteProps) {
  const player = usePlayer();
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results>(NO_RESULTS);
  const [connected, setConnected] = useState(false);
  // The wanted position, which may lie past the end once the list shrinks. Rendering and keys use
  // `active`, the clamped value.
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  // Search and filter use the trimmed text, so adding a space at the end starts no new search.
  const term = text.trim();

  useEffect(() => {
    // Keeps an answer that arrives after the palette has closed from setting state. The status is
    // read once per opening; until it arrives, or if it fails, `connected` stays false and only
    // commands are offered.
    let live = true;
    apiRequest<ConnectionStatus | null>(connectionPaths.status).then(
      (status) => {
        if (live) setConnected(status?.connected === true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Falling below two characters removes earlier music hits at once, without waiting for the
    // timer.
    if (!connected || term.length < MIN_SEARCH_LENGTH) {
      setResults(NO_RESULTS);
      return;
    }
    // Belongs to this run of the effect only. Clearing the timer stops a search that has not
    // started; the flag discards the answer of one that has. Typing "ab" and then "abc" within 220
    // ms searches only "abc"; typed more slowly, both are searched but a late answer for "ab" is
    // ignored.
    let current = true;
    const timer = setTimeout(() => {
      searchPalette(term).then(
        (found) => {
          if (current) setResults(found);
        },
        // A failed search keeps what was shown; the next keystroke tries again.
        () => {},
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [term, connected]);

  const { track, playing, toggle, next, previous, playTracks } = player;
  const options = useMemo<PaletteOption[]>(() => {
    const commands: PaletteOption[] = [];
    // Without a current track there is nothing to pause or skip, so the playback commands are left
    // out.
    if (track) {
      commands.push(
        {
          key: 'c-toggle',
          group: groups.commands,
          icon: playing ? 'pause' : 'play',
          title: playing ? texts.pause : texts.resume,
          run: () => toggle(),
        },
        { key: 'c-next', group: groups.commands, icon: 'next', title: texts.next, run: () => next() },
        {
          key: 'c-prev',
          group: groups.commands,
          icon: 'previous',
          title: texts.previous,
          run: () => previous(),
        },
      );
    }
    // Read while the list is built, so the title and the action agree: the command switches to the
    // opposite of this value.
    const coverOn = coverColorsOn();
    commands.push({
      key: 'c-cover-colors',
      group: groups.commands,
      icon: 'theme',
      title: coverOn ? texts.coverColorsOff : texts.coverColorsOn,
      run: () => setCoverColors(!coverOn),
    });
    const inUse = storedTheme();
    for (const theme of themes) {
      // The colour scheme already in use is not offered.
      if (theme.id === inUse) continue;
      commands.push({
        key: `c-theme-${theme.id}`,
        group: groups.commands,
        icon: 'theme',
        title: texts.theme(theme.label),
        run: () => applyTheme(theme.id),
      });
    }
    const lower = term.toLowerCase();
    // Commands match on any part of their title, ignoring case, and an empty term keeps them all.
    // "farb" finds the cover colour command and every colour scheme. Music hits are not filtered
    // here; they stay as the search returned them.
    const shown = commands.filter((option) => !lower || option.title.toLowerCase().includes(lower));
    const artists = results.artists.map<PaletteOption>((artist) => ({
      key: `ar-${artist.Id}`,
      group: groups.artists,
      cover: primaryImage(artist),
      round: true,
      title: nameOf(artist),
      hint: texts.open,
      run: () => openMusic({ type: 'artist', id: artist.Id, name: nameOf(artist) }),
    }));
    const albums = results.albums.map<PaletteOption>((album) => ({
      key: `al-${album.Id}`,
      group: groups.albums,
      cover: primaryImage(album),
      title: nameOf(album),
      sub: typeof album.AlbumArtist === 'string' ? album.AlbumArtist : '',
      hint: texts.play,
      // A failed read plays nothing; it reaches the error log as an unhandled failure.
      run: () => void playAlbum(album, playTracks),
    }));
    const songs = results.songs.map<PaletteOption>((item) => {
      const song = toTrack(item);
      return {
        key: `so-${item.Id}`,
        group: groups.songs,
        cover: song.imageId,
        title: song.name,
        sub: song.artist,
        hint: texts.play,
        // Plays a list of just this song, unlike an album hit, which first reads its tracks.
        run: () => playTracks([song]),
      };
    });
    // This order is what keeps each group together for the headings. Commands come first, so Enter
    // right after typing runs a matching command before any music.
    return [...shown, ...artists, ...albums, ...songs];
  }, [term, results, track, playing, toggle, next, previous, playTracks]);

  // Follows the raw text, so every edit returns the choice to the first row. Results that arrive
  // later leave the position alone.
  useEffect(() => setSelected(0), [text]);

  // With `selected` at 5 and three options left, this gives 2. An empty list gives 0, where
  // `options[0]` is undefined and so is `activeKey`.
  const active = Math.min(selected, Math.max(0, options.length - 1));
  const activeKey = options[active]?.key;

  useEffect(() => {
    if (!activeKey) return;
    // The key contains ids from the server, so it is escaped before it goes into the selector; a
    // quote in it would otherwise end the string and make `querySelector` throw.
    const element = listRef.current?.querySelector(`[id="palette-${CSS.escape(activeKey)}"]`);
    // 'nearest' scrolls only when the row is not fully visible. The optional call allows for
    // environments such as jsdom that lack `scrollIntoView`.
    element?.scrollIntoView?.({ block: 'nearest' });
  }, [activeKey]);

  // Shared by Enter and click. Closing comes first, so the action does not start before the
  // palette has been told to go. An empty list passes `undefined` and nothing happens, not even
  // closing.
  const runOption = (option: PaletteOption | undefined): void => {
    if (!option) return;
    onClose();
    option.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'ArrowDown') {
      // Without this the arrow key would also move the caret in the text field.
      event.preventDefault();
      // Steps start from `active`, not `selected`, so the first press after the list shrank moves
      // the visible choice. The ends do not wrap around.
      setSelected(Math.min(active + 1, Math.max(0, options.length - 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected(Math.max(active - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      runOption(options[active]);
    }
  };

  // Spoken by screen readers through the live region. An empty field announces nothing although
  // commands are listed; otherwise the count covers commands and music together.
  const status = !term ? '' : options.length === 0 ? texts.nothing : texts.hits(options.length);

  return (
    <ModalDialog className="palette" label={texts.label} onClose={onClose} closeOnBackdrop>
      <div className="palette-input">
        <Icon name="search" size={20} />
        <input
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the quick search opens for typing
          autoFocus
          type="text"
          role="combobox"
          aria-expanded="true"
          aria-controls="palette-list"
          aria-autocomplete="list"
          aria-activedescendant={activeKey ? `palette-${activeKey}` : undefined}
          aria-label={texts.label}
          placeholder={connected ? texts.placeholderMusic : texts.placeholderCommands}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <kbd className="palette-esc">{texts.escHint}</kbd>
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {status}
      </div>
      <div
        className="palette-list"
        id="palette-list"
        role="listbox"
        aria-label={texts.listLabel}
        ref={listRef}
      >
        {options.length === 0 ? (
          <div className="palette-empty" aria-hidden="true">
            {texts.nothingShown}
          </div>
        ) : (
          options.map((option, index) => (
            <PaletteRow
              key={option.key}
              option={option}
              heading={index === 0 || options[index - 1]!.group !== option.group}
              selected={index === active}
              onHover={() => setSelected(index)}
              onRun={() => runOption(option)}
            />
          ))
        )}
      </div>
    </ModalDialog>
  );
}

interface PaletteRowProps {
  option: PaletteOption;
  heading: boolean;
  selected: boolean;
  onHover: () => void;
  onRun: () => void;
}

/**
 * Draws one option, preceded by its group's name when it opens a group. The hover handler is
 * dropped on the row already selected, so moving the mouse within it sets no state. A row without
 * an icon shows a cover, where a missing id becomes the placeholder.
 */
function PaletteRow({ option, heading, selected, onHover, onRun }: PaletteRowProps) {
  return (
    <>
      {heading ? (
        <div className="palette-group" role="presentation">
          {option.group}
        </div>
      ) : null}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus -- the focus stays in the search field, which moves the choice with the arrow keys and runs it with Enter */}
      <div
        id={`palette-${option.key}`}
        className={selected ? 'palette-option selected' : 'palette-option'}
        role="option"
        aria-selected={selected}
        onMouseMove={selected ? undefined : onHover}
        onClick={onRun}
      >
        {option.icon ? (
          <span className="palette-icon">
            <Icon name={option.icon} size={18} />
          </span>
        ) : (
          <Cover id={option.cover ?? null} size={80} className={option.round ? 'round' : ''} eager />
        )}
        <span className="palette-text">
          <span className="palette-title">{option.title}</span>
          {option.sub ? <span className="palette-sub">{option.sub}</span> : null}
        </span>
        {option.hint ? <span className="palette-hint">{option.hint}</span> : null}
      </div>
    </>
  );
}
