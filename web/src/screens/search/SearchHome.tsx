// The search area of the narrow layout before a term is typed: the recent searches and the
// genres as tiles to browse.
import { useEffect, useState } from 'react';
import type { ViewOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { LoadState } from '../LoadState.js';
import { useCachedQuery } from '../pageData.js';
import { GenreTileGrid, type GenreItem } from '../genres/genreTiles.js';
import {
  clearRecentSearches,
  isRecentTerm,
  readRecentSearches,
  recentTypeLabels,
  writeRecentSearches,
  type RecentSearch,
} from './recentSearch.js';
import './search.css';

export const texts = {
  recent: 'Zuletzt gesucht',
  clear: 'Alle löschen',
  search: 'Suche',
  remove: (name: string) => `${name} aus der Liste entfernen`,
  browse: 'Alle durchsuchen',
} as const;

export const RECENT_COVER_SIZE = 120;

/**
 * Declared at module level, so each render of Genres passes the same object to the query hook.
 */
export const genresQuery = { sortBy: 'SortName', fields: 'ItemCounts' } as const;

export interface SearchHomeProps {
  open: ViewOpener;
  /** Takes a recent term as the search text and term at once. */
  onTerm: (term: string) => void;
}

/**
 * The prefix keeps terms apart from views: the term sommer gives "term:sommer", an album gives
 * "album:" and its id. The list below appends the position, so two equal entries still get
 * different keys.
 */
const entryKey = (entry: RecentSearch): string =>
  isRecentTerm(entry) ? `term:${entry.term}` : `${entry.type}:${entry.id}`;

function RecentRow({
  entry,
  open,
  onTerm,
  onRemove,
}: {
  entry: RecentSearch;
  open: ViewOpener;
  onTerm: (term: string) => void;
  onRemove: () => void;
}) {
  // Serves as the visible label and also names the entry in the remove button's label, so that
  // several remove buttons can be told apart.
  const name = isRecentTerm(entry) ? entry.term : entry.name;
  return (
    <li className="recent-row">
      <button
        type="button"
        className="recent-open"
        onClick={(event) => {
          // A term goes back into the search and opens no view. For any other entry the view is
          // built from four named fields, so nothing else stored with the entry reaches open. The
          // second argument is the row's cover element, or null if there is none.
          if (isRecentTerm(entry)) onTerm(entry.term);
          else
            open(
              { type: entry.type, id: entry.id, name: entry.name, imageId: entry.imageId },
              event.currentTarget.querySelector('.cover'),
            );
        }}
      >
        {isRecentTerm(entry) ? (
          <span className="recent-art">
            <Icon name="search" />
          </span>
        ) : (
          <span className={entry.type === 'artist' ? 'recent-art round' : 'recent-art'}>
            <Cover id={entry.imageId} size={RECENT_COVER_SIZE} />
          </span>
        )}
        <span className="recent-text">
          <span className="recent-name">{name}</span>
          <span className="recent-kind">
            {isRecentTerm(entry) ? texts.search : recentTypeLabels[entry.type]}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="icon-btn"
        aria-label={texts.remove(name)}
        title={texts.remove(name)}
        onClick={onRemove}
      >
        <Icon name="close" />
      </button>
    </li>
  );
}

function Genres({ open }: { open: ViewOpener }) {
  const { data, error } = useCachedQuery<{ Items?: GenreItem[] }>('MusicGenres', genresQuery);
  // The error is handed on only while there is no data; once genres are there, they stay on screen
  // even if error is set.
  if (!data) {
    return (
      <section className="search-genres">
        <LoadState error={error} shape="grid" />
      </section>
    );
  }
  // An answer without an Items array counts as empty, and an empty list drops the whole section,
  // heading included.
  const genres = Array.isArray(data.Items) ? data.Items : [];
  if (genres.length === 0) return null;
  return (
    <section className="search-genres">
      <h2 className="section-title">{texts.browse}</h2>
      <GenreTileGrid genres={genres} open={open} />
    </section>
  );
}

export function SearchHome({ open, onTerm }: SearchHomeProps) {
  // The function itself is passed, not its result, so React reads the stored list for the first
  // render and not again on later ones.
  const [entries, setEntries] = useState<RecentSearch[]>(readRecentSearches);

  // Views opened from the results while browsing are recorded behind this page: read again
  // whenever the history steps.
  useEffect(() => {
    const reread = (): void => setEntries(readRecentSearches());
    window.addEventListener('popstate', reread);
    // Needs the same function object that was added; otherwise the listener would outlive the page
    // and go on setting its state.
    return () => window.removeEventListener('popstate', reread);
  }, []);

  const remove = (gone: RecentSearch): void => {
    // Compares by object identity, not by content: of two equal entries only the pressed one goes.
    // This works because each row gets the very object held in the state.
    const kept = entries.filter((entry) => entry !== gone);
    // The screen is updated before storage, so the row disappears even when the write is refused.
    // In that case the next history step reads the stored list again and brings the entry back.
    setEntries(kept);
    writeRecentSearches(kept);
  };

  return (
    <div className="search-home">
      {entries.length > 0 ? (
        <section className="search-recent">
          <div className="recent-head">
            <h2 className="section-title">{texts.recent}</h2>
            <button
              type="button"
              className="link-button"
              onClick={() => {
                // An empty list hides the whole recent section, this button included, and leaves
                // only the genres.
                setEntries([]);
                clearRecentSearches();
              }}
            >
              {texts.clear}
            </button>
          </div>
          <ul className="recent-list">
            {entries.map((entry, index) => (
              <RecentRow
                key={`${entryKey(entry)}#${index}`}
                entry={entry}
                open={open}
                onTerm={onTerm}
                onRemove={() => remove(entry)}
              />
            ))}
          </ul>
        </section>
      ) : null}
      <Genres open={open} />
    </div>
  );
}
