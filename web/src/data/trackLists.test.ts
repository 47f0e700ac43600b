/*
 * Runs the favourites and album reads against a stubbed fetch, so the request layer builds the
 * real addresses while the test decides the answers. Each test imports the module afresh, starts a
 * read, drains the fake timers and only then awaits the result. The favourites tests queue their
 * answers in a shared array that is used up request by request, while the album tests swap in a
 * fetch that answers by address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Lists = typeof import('./trackLists.js');

let answers: Array<() => Promise<Response>>;

/**
 * Clearing the module registry makes the import evaluate the modules again, so nothing kept at
 * module level reaches the next test.
 */
async function load(): Promise<{ lists: Lists }> {
  vi.resetModules();
  return { lists: await import('./trackLists.js') };
}

/**
 * Fallback for requests made with an empty queue. It builds a new Response per call, because a
 * body can be read only once.
 */
const info = () => Promise.resolve(new Response(JSON.stringify({ ServerName: 'Jelly', Id: 'x' })));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  answers = [];
  // The queue is read at call time, so a test can push answers after this stub is in place;
  // requests take them in order.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => (answers.shift() ?? info)()),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('favourites reads', () => {
  const ticks = (seconds: number) => seconds * 10_000_000;
  // Same title and artist three times, at 200, 201 and 260 seconds: one second apart counts as the
  // same song, 59 seconds more does not.
  const favourites = {
    Items: [
      { Id: 'a'.repeat(32), Name: 'Lied', Artists: ['Anna'], RunTimeTicks: ticks(200) },
      { Id: 'b'.repeat(32), Name: 'Lied', Artists: ['Anna'], RunTimeTicks: ticks(201) },
      { Id: 'c'.repeat(32), Name: 'Lied', Artists: ['Anna'], RunTimeTicks: ticks(260) },
    ],
    TotalRecordCount: 3,
  };
  const answer = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

  it('reads the favourites once and keeps one version per song, counting what is kept', async () => {
    const { lists } = await load();
    answers.push(answer(favourites));
    // Held, not awaited, since waits under fake timers pass only once the timers are run.
    const reading = lists.loadFavoritesDeduped();
    await vi.runAllTimersAsync();
    const reduced = await reading;
    expect(reduced.Items!.map((item) => item.Id)).toEqual(['a'.repeat(32), 'c'.repeat(32)]);
    expect(reduced.TotalRecordCount).toBe(2);
    const address = new URL(String(vi.mocked(fetch).mock.calls[0]![0]), 'http://x');
    expect(address.pathname).toBe('/api/music/jf/Items');
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      includeItemTypes: 'Audio',
      recursive: 'true',
      isFavorite: 'true',
      sortBy: 'SortName',
      limit: '2000',
    });
    // The answer itself is shared with the caches and stays whole.
    answers.push(answer(favourites));
    const whole = lists.loadFavorites();
    await vi.runAllTimersAsync();
    expect((await whole).Items).toHaveLength(3);
  });

  it('gives nothing from the caches when no copy is kept', async () => {
    const { lists } = await load();
    await expect(lists.cachedFavorites()).resolves.toBeUndefined();
  });
});

describe('album track reads', () => {
  const ALBUM = 'a'.repeat(32);
  // The track list carries the album id only in its query, so the path test picks out the album
  // read alone.
  const answerFor = (url: string): Response => {
    const body = url.includes(`/Items/${ALBUM}`)
      ? { Id: ALBUM, Name: 'Blau' }
      : { Items: [{ Id: 'b'.repeat(32), Name: 'Wellen' }], TotalRecordCount: 1 };
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  };

  it('reads the album and its tracks disc by disc; without cached copies there is no stored pair', async () => {
    const { lists } = await load();
    const asked: string[] = [];
    // Both reads start together, so answers are chosen by address instead of by arrival order.
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) => {
        const url = String(input instanceof Request ? input.url : input);
        asked.push(url);
        return Promise.resolve(answerFor(url));
      }),
    );
    const before = lists.cachedAlbumTracks(ALBUM);
    await vi.runAllTimersAsync();
    expect(await before).toBeUndefined();

    const loading = lists.loadAlbumTracks(ALBUM);
    await vi.runAllTimersAsync();
    const [album, tracks] = await loading;
    expect(album).toMatchObject({ Id: ALBUM, Name: 'Blau' });
    expect(tracks.Items).toHaveLength(1);
    const list = new URL(
      asked.find((url) => url.includes('parentId'))!,
      'http://page',
    );
    expect(Object.fromEntries(list.searchParams)).toMatchObject({
      parentId: ALBUM,
      includeItemTypes: 'Audio',
      sortBy: 'ParentIndexNumber,IndexNumber,SortName',
      fields: 'MediaSources',
    });
  });

  it('fails when either read fails', async () => {
    const { lists } = await load();
    vi.stubGlobal(
      'fetch',
      vi.fn((input: RequestInfo | URL) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes('parentId')) return Promise.resolve(new Response('kaputt', { status: 500 }));
        return Promise.resolve(answerFor(url));
      }),
    );
    const loading = lists.loadAlbumTracks(ALBUM);
    // Both handlers are attached before the timers run, so the rejection is already handled when
    // it happens.
    const settled = loading.then(
      () => 'ok',
      () => 'failed',
    );
    await vi.runAllTimersAsync();
    expect(await settled).toBe('failed');
  });
});
