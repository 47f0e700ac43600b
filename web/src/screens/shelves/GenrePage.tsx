// The page of one genre group: its albums, newest first, and a random mix of its songs to play.
import { jfGet, type JfParams } from '../../api/index.js';
import type { ViewOpener } from '../../frame/views.js';
import { useNarrowLayout } from '../../kit/layout.js';
import type { ItemList } from '../../data/trackLists.js';
import { genreOrigin } from '../../player/origins.js';
import { detailTitleClass } from '../album/detailHead.js';
import { ActionBar } from '../cards/ActionBar.js';
import { AlbumGrid, type AlbumItem } from '../cards/AlbumCard.js';
import { LoadState } from '../LoadState.js';
import { readCachedQueries, useCachedResource } from '../pageData.js';
import type { TrackEntry } from '../tracks/TrackList.js';
import '../album/albumPage.css';

/**
 * Caps both reads of the page alike. The page asks once and does no paging, so a group with 450
 * albums shows 300 of them, while the facts line still says 450 when the answer carries a
 * TotalRecordCount.
 */
export const GENRE_READ_LIMIT = 300;

export const texts = {
  kind: 'Genre',
  albums: (n: number) => (n === 1 ? '1 Album' : `${n} Alben`),
  songs: (n: number) => `${n} Titel`,
  empty: 'Zu diesem Genre gibt es keine Alben.',
} as const;

export interface GenrePageProps {
  /** The member genre ids joined by ",". */
  id: string;
  name: string;
  open: ViewOpener;
}

/** The two reads of a genre page: its albums and a random mix of its songs. */
export function genreQueries(id: string): Array<readonly [string, JfParams]> {
  // The order is part of the contract: the page takes albums from the first answer and songs from
  // the second, by position alone.
  return [
    [
      'Items',
      {
        includeItemTypes: 'MusicAlbum',
        recursive: true,
        genreIds: id,
        sortBy: 'ProductionYear,SortName',
        sortOrder: 'Descending',
        limit: GENRE_READ_LIMIT,
      },
    ],
    [
      'Items',
      { includeItemTypes: 'Audio', recursive: true, genreIds: id, sortBy: 'Random', limit: GENRE_READ_LIMIT },
    ],
  ];
}

/**
 * Mirrors the order of genreQueries. The page casts to this tuple, so the compiler does not notice
 * when the two drift apart.
 */
type GenreAnswers = [ItemList<AlbumItem>, ItemList<TrackEntry>];

/**
 * Prefers the server's total, since Items is cut at the limit. Without a numeric total it counts
 * the items received, and a missing answer counts as 0.
 */
const countOf = (answer: ItemList | undefined): number =>
  typeof answer?.TotalRecordCount === 'number' ? answer.TotalRecordCount : (answer?.Items?.length ?? 0);

export function GenrePage({ id, name, open }: GenrePageProps) {
  const narrow = useNarrowLayout();
  // The loader and the cache reader both build their queries from genreQueries(id), so the two
  // describe the same reads. Promise.all fails as a whole: if one read is rejected, neither answer
  // arrives from that load.
  const answers = useCachedResource<GenreAnswers>(
    () => Promise.all(genreQueries(id).map(([path, query]) => jfGet(path, query))) as Promise<GenreAnswers>,
    [id],
    () => readCachedQueries(genreQueries(id)) as Promise<GenreAnswers | undefined>,
  );
  const data = answers.data;
  const albums = data?.[0]?.Items ?? [];
  const tracks = data?.[1]?.Items ?? [];
  const counts = data ? `${texts.albums(countOf(data[0]))} · ${texts.songs(countOf(data[1]))}` : '';
  // The wide layout already prints the kind above the title, so only the narrow one repeats it
  // here: "Genre · 1 Album · 12 Titel" against "1 Album · 12 Titel". Before the data arrives both
  // show just "Genre".
  const facts = !data ? texts.kind : narrow ? `${texts.kind} · ${counts}` : counts;

  return (
    <section className="detail-page genre-page">
      <header className="detail dd-head">
        <div className="dd-text">
          {narrow ? null : <p className="dd-kind">{texts.kind}</p>}
          <h1 className={detailTitleClass(name) || undefined}>{name}</h1>
          <p className="dd-facts">{facts}</p>
        </div>
        <ActionBar items={tracks} from={genreOrigin(name)} />
      </header>
      {!data ? (
        <LoadState error={answers.error} shape="grid" />
      ) : albums.length === 0 ? (
        <p className="widget-note">{texts.empty}</p>
      ) : (
        <AlbumGrid albums={albums} open={open} />
      )}
    </section>
  );
}
