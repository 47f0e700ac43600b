// The tracks played last, newest first.
import { useMemo } from 'react';
import { useNarrowLayout } from '../../kit/layout.js';
import { historyOrigin } from '../../player/origins.js';
import { ActionBar } from '../cards/ActionBar.js';
import { LoadState } from '../LoadState.js';
import { playedTracksQuery, useCachedQuery } from '../pageData.js';
import { TrackList, type TrackEntry } from '../tracks/TrackList.js';
import '../album/albumPage.css';

/**
 * Shows one cached query as a page with a heading, an action bar and a track list. The answer
 * passes through `loaded` and `items`, which choose between the load state, the empty note and the
 * list.
 */
export const texts = {
  title: 'Zuletzt gehört',
  count: (n: number) => `${n} Titel`,
  countUnknown: 'Titel',
  empty: 'Du hast noch nichts gehört.',
} as const;

/** How many of the last played tracks the page lists. */
export const HISTORY_LIMIT = 150;

export const historyQuery = Object.freeze({
  ...playedTracksQuery,
  sortBy: 'DatePlayed',
  limit: HISTORY_LIMIT,
});

/**
 * One shared empty array, so that `items` keeps the same reference while there is no data.
 */
const noItems: readonly TrackEntry[] = [];

export function HistoryPage() {
  const history = useCachedQuery<{ Items?: TrackEntry[] }>('Items', historyQuery);
  const narrow = useNarrowLayout();
  // An answer without an `Items` array counts as not loaded, so it leads to the load state and not
  // to the empty note.
  const loaded = history.data ? Array.isArray(history.data.Items) : false;
  const items = useMemo(() => history.data?.Items ?? noItems, [history.data]);
  // Before loading, the narrow layout shows the word without a number and the wide one shows no
  // line.
  const facts = loaded ? texts.count(items.length) : narrow ? texts.countUnknown : null;
  return (
    <section className="detail-page history-page">
      <header className="detail dd-head">
        <div className="dd-text">
          <h1>{texts.title}</h1>
          {facts ? <p className="dd-facts">{facts}</p> : null}
        </div>
        <ActionBar items={items} from={historyOrigin} />
      </header>
      {!loaded ? (
        <LoadState error={history.error} />
      ) : items.length === 0 ? (
        <p className="widget-note">{texts.empty}</p>
      ) : (
        <TrackList items={items} showAlbum from={historyOrigin} />
      )}
    </section>
  );
}
