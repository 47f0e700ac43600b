// The random albums of "Mal wieder hören". Each visit shows the set prepared on the visit
// before, whose covers are already in the image cache, and prepares the next one after the
// start gate; only a first start asks at once.
import { useEffect, useState } from 'react';
import {
  imageUrl,
  isItemId,
  jfGet,
  readStoredJson,
  writeStoredJson,
  type JfParams,
} from '../../api/index.js';
import { runAfterStart } from '../../frame/startGate.js';
import { primaryImageId, useCachedResource, type ResourceState } from '../pageData.js';

export const NEXT_RANDOM_KEY = 'sonvik.nextRandomAlbums';
/** How long past the start gate the next set is asked for. */
export const NEXT_RANDOM_DELAY_MS = 700;
export const PREFETCH_SIZE = 360;
export const PREFETCH_LOADERS = 2;
/** The longest a loader waits for one picture before it takes the next. */
export const PREFETCH_WAIT_MS = 4000;

export const randomAlbumsQuery: Readonly<JfParams> = Object.freeze({
  includeItemTypes: 'MusicAlbum',
  recursive: true,
  sortBy: 'Random',
  limit: 12,
});

export interface AlbumsAnswer {
  Items: Array<{ Id: string; ImageTags?: { Primary?: string | null } | null; [field: string]: unknown }>;
  TotalRecordCount?: number;
}

/**
 * The stored set, when it is an answer with a non-empty `Items` list. Entries without a
 * media-server id are left out, as the cards build addresses from them.
 */
export function readNextRandomAlbums(): AlbumsAnswer | null {
  const stored = readStoredJson<unknown>(NEXT_RANDOM_KEY, null);
  const items = (stored as { Items?: unknown } | null)?.Items;
  if (!stored || typeof stored !== 'object' || !Array.isArray(items)) return null;
  const albums = items.filter((item: unknown) => isItemId((item as { Id?: unknown } | null)?.Id));
  return albums.length > 0 ? { ...(stored as AlbumsAnswer), Items: albums } : null;
}

function loadPicture(address: string, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    const done = (): void => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    image.onload = done;
    image.onerror = done;
    image.src = address;
  });
}

/**
 * Loads the items' own covers ahead, two at a time; each picture is given up after 4 s.
 * Both loaders stop when no cover is left or `stillWanted` says the page is gone.
 */
export async function prefetchCovers(
  items: ReadonlyArray<{ Id?: string | null; ImageTags?: { Primary?: string | null } | null }>,
  stillWanted: () => boolean,
  waitMs = PREFETCH_WAIT_MS,
): Promise<void> {
  const ids = items.map((item) => primaryImageId(item)).filter((id): id is string => id !== null);
  let next = 0;
  const loader = async (): Promise<void> => {
    while (next < ids.length && stillWanted()) {
      const address = imageUrl(ids[next++], PREFETCH_SIZE);
      if (address) await loadPicture(address, waitMs);
    }
  };
  await Promise.all(Array.from({ length: PREFETCH_LOADERS }, loader));
}

function hasItems(answer: unknown): answer is AlbumsAnswer {
  const items = (answer as { Items?: unknown } | null)?.Items;
  return Array.isArray(items) && items.length > 0;
}

export function useRandomAlbums(): ResourceState<AlbumsAnswer> {
  // A prepared set is shown at once and nothing is asked now; without one the set is asked
  // at once, and again on `app:retry` after a failure.
  const [prepared] = useState(readNextRandomAlbums);
  const shown = useCachedResource<AlbumsAnswer>(
    () => (prepared ? Promise.resolve(prepared) : jfGet<AlbumsAnswer>('Items', randomAlbumsQuery)),
    [],
    undefined,
    0,
    () => prepared,
  );

  useEffect(() => {
    let gone = false;
    const cancel = runAfterStart(NEXT_RANDOM_DELAY_MS, () => {
      jfGet<AlbumsAnswer>('Items', randomAlbumsQuery).then(
        (answer) => {
          if (gone || !hasItems(answer)) return;
          writeStoredJson(NEXT_RANDOM_KEY, answer);
          void prefetchCovers(answer.Items, () => !gone);
        },
        () => {},
      );
    });
    return () => {
      gone = true;
      cancel();
    };
    // One run per mount: the shown set stays for the visit.
  }, []);

  return shown;
}
