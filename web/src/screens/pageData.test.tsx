import { StrictMode, act, useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

const gate = vi.hoisted(() => ({ started: false, waits: [] as Array<{ ms: number; done: () => void }> }));
const api = vi.hoisted(() => ({ jfGet: vi.fn(), jfCached: vi.fn() }));

vi.mock('../api/index.js', () => ({ jfGet: api.jfGet, jfCached: api.jfCached }));
vi.mock('../frame/startGate.js', () => ({
  isStarted: () => gate.started,
  afterStart: (ms: number) => new Promise<void>((done) => gate.waits.push({ ms, done })),
}));

const {
  fetchAllPages,
  primaryImageId,
  readCachedQueries,
  sortArtistTracks,
  useCachedQuery,
  useCachedResource,
  useListPaging,
  usePlaylistsChanged,
  useStagedList,
} = await import('./pageData.js');
type ResourceState<T> = import('./pageData.js').ResourceState<T>;

const mounted = mountEachTest();

function render(element: ReactElement): void {
  act(() => mounted.root.render(element));
}

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A promise with its ends in hand. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface ResourceProps {
  id: string;
  load: (id: string) => Promise<string>;
  later?: (id: string) => Promise<string | undefined>;
  sync?: (id: string) => string | undefined;
  frames: ResourceState<string>[];
}

function Resource({ id, load, later, sync, frames }: ResourceProps) {
  const state = useCachedResource<string>(
    () => load(id),
    [id],
    later ? () => later(id) : undefined,
    0,
    sync ? () => sync(id) : undefined,
  );
  frames.push(state);
  return <p>{state.data ?? state.error ?? '–'}</p>;
}

describe('cached resource', () => {
  it('shows the synchronous copy on the first frame, then the answer', async () => {
    const answer = deferred<string>();
    const frames: ResourceState<string>[] = [];
    render(<Resource id="a" load={() => answer.promise} sync={() => 'kopie'} frames={frames} />);
    expect(frames[0]).toEqual({ data: 'kopie', error: null });
    answer.resolve('antwort');
    await settle();
    expect(frames.at(-1)).toEqual({ data: 'antwort', error: null, fresh: true });
  });

  it('keeps a shown copy when the loader fails, and shows no error', async () => {
    const frames: ResourceState<string>[] = [];
    const later = vi.fn(async () => 'spät');
    render(
      <Resource
        id="a"
        load={() => Promise.reject(new Error('Kaputt.'))}
        sync={() => 'kopie'}
        later={later}
        frames={frames}
      />,
    );
    await settle();
    expect(frames.at(-1)).toEqual({ data: 'kopie', error: null, fresh: true });
    // With a synchronous copy the asynchronous reader is not asked at all.
    expect(later).not.toHaveBeenCalled();
  });

  it('shows the error text only when nothing is shown', async () => {
    const frames: ResourceState<string>[] = [];
    render(<Resource id="a" load={() => Promise.reject(new Error('Kaputt.'))} frames={frames} />);
    await settle();
    expect(frames.at(-1)).toEqual({ data: null, error: 'Kaputt.', fresh: true });
    render(<Resource id="b" load={() => Promise.reject({ code: 7 })} frames={frames} />);
    await settle();
    expect(frames.at(-1)).toEqual({ data: null, error: 'Das hat nicht geklappt.', fresh: true });
  });

  it('replaces the data at once on new dependencies and never shows a late answer for the old', async () => {
    const answers = { a: deferred<string>(), b: deferred<string>(), c: deferred<string>() };
    const load = (id: string) => answers[id as 'a' | 'b' | 'c'].promise;
    const copies: Record<string, string | undefined> = { a: 'kopie a', b: 'kopie b' };
    const frames: ResourceState<string>[] = [];
    render(<Resource id="a" load={load} sync={(id) => copies[id]} frames={frames} />);
    render(<Resource id="b" load={load} sync={(id) => copies[id]} frames={frames} />);
    expect(frames.at(-1)).toEqual({ data: 'kopie b', error: null });
    render(<Resource id="c" load={load} sync={(id) => copies[id]} frames={frames} />);
    expect(frames.at(-1)).toEqual({ data: null, error: null });
    // The first frame with the new id already shows the new id's state.
    expect(frames.some((frame) => frame.data === 'kopie b')).toBe(true);
    answers.a.resolve('antwort a');
    answers.b.resolve('antwort b');
    await settle();
    expect(frames.at(-1)).toEqual({ data: null, error: null });
    answers.c.resolve('antwort c');
    await settle();
    expect(frames.map((frame) => frame.data)).not.toContain('antwort a');
    expect(frames.map((frame) => frame.data)).not.toContain('antwort b');
    expect(frames.at(-1)).toEqual({ data: 'antwort c', error: null, fresh: true });
  });

  it('shows an asynchronous copy that comes before the answer, and ignores one that comes after', async () => {
    const table = [
      { copyFirst: true, shown: ['kopie', 'antwort'] },
      { copyFirst: false, shown: ['antwort'] },
    ];
    for (const { copyFirst, shown } of table) {
      const answer = deferred<string>();
      const copy = deferred<string | undefined>();
      const frames: ResourceState<string>[] = [];
      render(
        <Resource
          id={String(copyFirst)}
          load={() => answer.promise}
          later={() => copy.promise}
          frames={frames}
        />,
      );
      if (copyFirst) copy.resolve('kopie');
      else answer.resolve('antwort');
      await settle();
      if (copyFirst) answer.resolve('antwort');
      else copy.resolve('kopie');
      await settle();
      const seen = frames
        .map((frame) => frame.data)
        .filter((data, index, all) => data && all.indexOf(data) === index);
      expect(seen, `copy first: ${copyFirst}`).toEqual(shown);
    }
  });

  it('asks the cached copy even when its first run is dropped at once, as in strict mode', async () => {
    const answer = deferred<string>();
    const later = vi.fn(async () => 'kopie');
    const frames: ResourceState<string>[] = [];
    render(
      <StrictMode>
        <Resource id="a" load={() => answer.promise} later={later} frames={frames} />
      </StrictMode>,
    );
    await settle();
    expect(frames.at(-1)).toEqual({ data: 'kopie', error: null });
    answer.resolve('antwort');
    await settle();
    expect(frames.at(-1)).toEqual({ data: 'antwort', error: null, fresh: true });
  });

  it('loads again on app:retry only while an error shows', async () => {
    let failing = true;
    const load = vi.fn(async () => {
      if (failing) throw new Error('Kaputt.');
      return 'antwort';
    });
    const frames: ResourceState<string>[] = [];
    render(<Resource id="a" load={load} frames={frames} />);
    await settle();
    expect(frames.at(-1)?.error).toBe('Kaputt.');
    failing = false;
    act(() => window.dispatchEvent(new Event('app:retry')));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(frames.at(-1)).toEqual({ data: 'antwort', error: null, fresh: true });
    act(() => window.dispatchEvent(new Event('app:retry')));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hears a retry fired as soon as the failure is on the page', async () => {
    let failing = true;
    const load = vi.fn(async () => {
      if (failing) throw new Error('Kaputt.');
      return 'antwort';
    });
    // The failure's own effect asks again at once, as a quick click on "Erneut versuchen" would.
    const Failure = ({ error }: { error: string | null }) => {
      useEffect(() => {
        if (!error) return;
        failing = false;
        window.dispatchEvent(new Event('app:retry'));
      }, [error]);
      return null;
    };
    const Shown = () => {
      const state = useCachedResource<string>(load, ['b']);
      return (
        <>
          <p>{state.data ?? '–'}</p>
          <Failure error={state.error} />
        </>
      );
    };
    render(<Shown />);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(mounted.host.textContent).toBe('antwort');
  });

  it('runs the loader again on a new reload token without clearing what is shown', async () => {
    const frames: ResourceState<number>[] = [];
    let calls = 0;
    function Reloading({ token }: { token: number }) {
      const state = useCachedResource(async () => ++calls, ['list'], undefined, token);
      frames.push(state);
      return null;
    }
    render(<Reloading token={0} />);
    await settle();
    render(<Reloading token={1} />);
    expect(frames.at(-1)).toEqual({ data: 1, error: null, fresh: true });
    await settle();
    expect(frames.at(-1)).toEqual({ data: 2, error: null, fresh: true });
  });
});

describe('media-server query', () => {
  beforeEach(() => {
    gate.waits.length = 0;
    api.jfGet.mockReset().mockResolvedValue({ Items: ['neu'] });
    api.jfCached.mockReset();
  });

  function Query({ wait }: { wait: boolean }) {
    const state = useCachedQuery('/music/jf/Items', { userId: 'me' }, [], wait);
    return <p>{JSON.stringify(state.data)}</p>;
  }

  it('waits until 150 ms past the gate only with a cached copy while the gate is closed', async () => {
    const table = [
      { started: false, copy: true, wait: true, holds: true },
      { started: false, copy: false, wait: true, holds: false },
      { started: true, copy: true, wait: true, holds: false },
      { started: false, copy: true, wait: false, holds: false },
    ];
    for (const { started, copy, wait, holds } of table) {
      gate.started = started;
      gate.waits.length = 0;
      api.jfGet.mockClear();
      api.jfCached.mockResolvedValue(copy ? { Items: ['alt'] } : undefined);
      render(<Query key={JSON.stringify({ started, copy, wait })} wait={wait} />);
      await settle();
      const label = JSON.stringify({ started, copy, wait });
      expect(api.jfGet.mock.calls.length, label).toBe(holds ? 0 : 1);
      expect(
        gate.waits.map((entry) => entry.ms),
        label,
      ).toEqual(holds ? [150] : []);
      if (holds) {
        expect(mounted.host.textContent).toBe('{"Items":["alt"]}');
        gate.waits[0]!.done();
        await settle();
        expect(api.jfGet).toHaveBeenCalledWith('/music/jf/Items', { userId: 'me' });
      }
      expect(mounted.host.textContent, label).toBe('{"Items":["neu"]}');
    }
  });

  it('reads cached answers of several queries only when every one has a copy', async () => {
    api.jfCached.mockImplementation(async (path: string) => (path === '/b' ? undefined : `copy of ${path}`));
    expect(await readCachedQueries([['/a'], ['/c', { limit: 1 }]])).toEqual(['copy of /a', 'copy of /c']);
    expect(await readCachedQueries([['/a'], ['/b']])).toBeUndefined();
  });
});

describe('timed hooks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('raises the playlist counter once, 300 ms after the last change of a burst', () => {
    const seen: number[] = [];
    function Counter({ filter }: { filter?: (change: unknown) => boolean | void }) {
      seen.push(usePlaylistsChanged(filter));
      return null;
    }
    render(<Counter />);
    const fire = (detail?: object) =>
      act(() => window.dispatchEvent(new CustomEvent('app:playlists-changed', { detail })));
    fire({ id: 'a' });
    act(() => vi.advanceTimersByTime(100));
    fire();
    act(() => vi.advanceTimersByTime(100));
    fire({ id: 'b', echo: true });
    act(() => vi.advanceTimersByTime(299));
    expect(seen.at(-1)).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(seen.at(-1)).toBe(1);

    const filter = vi.fn((change: unknown) => (change as { id?: string } | null)?.id === 'mine');
    render(<Counter filter={filter} />);
    fire({ id: 'other' });
    act(() => vi.advanceTimersByTime(400));
    expect(seen.at(-1)).toBe(1);
    fire({ id: 'mine' });
    act(() => vi.advanceTimersByTime(300));
    expect(seen.at(-1)).toBe(2);
    expect(filter.mock.calls.map(([change]) => change)).toEqual([{ id: 'other' }, { id: 'mine' }]);
  });

  it('stages a list 40 first, 120 more every 40 ms, and starts over for a new key', () => {
    const list = Array.from({ length: 300 }, (_, index) => index);
    const counts: number[] = [];
    function Staged({ filter }: { filter: string }) {
      counts.push(useStagedList(list, { filter }).length);
      return null;
    }
    render(<Staged filter="alle" />);
    expect(counts.at(-1)).toBe(40);
    act(() => vi.advanceTimersByTime(40));
    expect(counts.at(-1)).toBe(160);
    act(() => vi.advanceTimersByTime(40));
    expect(counts.at(-1)).toBe(280);
    render(<Staged filter="alben" />);
    expect(counts.at(-1)).toBe(40);
    for (let step = 0; step < 5; step++) act(() => vi.advanceTimersByTime(40));
    expect(counts.at(-1)).toBe(300);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('list paging', () => {
  // jsdom has no layout: the test says when the sentinel comes within reach.
  const watched: Array<{ fire: (near: boolean) => void; element: Element; margin: string }> = [];
  beforeEach(() => {
    watched.length = 0;
    class Watcher {
      private readonly mine: Array<(typeof watched)[number]> = [];
      constructor(
        private readonly callback: IntersectionObserverCallback,
        private readonly options: IntersectionObserverInit = {},
      ) {}
      observe(element: Element) {
        const entry = {
          element,
          margin: this.options.rootMargin ?? '',
          fire: (near: boolean) =>
            this.callback(
              [{ isIntersecting: near, target: element } as IntersectionObserverEntry],
              this as never,
            ),
        };
        this.mine.push(entry);
        watched.push(entry);
      }
      disconnect() {
        for (const entry of this.mine.splice(0)) watched.splice(watched.indexOf(entry), 1);
      }
    }
    vi.stubGlobal('IntersectionObserver', Watcher);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function Paged({ list }: { list: readonly number[] }) {
    const { shown, more } = useListPaging(list);
    return (
      <div>
        <ul>
          {shown.map((entry) => (
            <li key={entry}>{entry}</li>
          ))}
        </ul>
        {more}
      </div>
    );
  }

  const rows = () => mounted.host.querySelectorAll('li').length;
  const sentinel = () => mounted.host.querySelector('.list-more');

  it('shows 40, then 140, 240 and 250 as the sentinel keeps coming near, and 40 for a new length', () => {
    const list = Array.from({ length: 250 }, (_, index) => index);
    render(<Paged list={list} />);
    const counts = [rows()];
    expect(watched.at(-1)?.margin).toBe('800px');
    // Out of reach: nothing grows.
    act(() => watched.at(-1)!.fire(false));
    expect(rows()).toBe(40);
    while (sentinel()) {
      expect(watched.at(-1)!.element).toBe(sentinel());
      act(() => watched.at(-1)!.fire(true));
      counts.push(rows());
    }
    expect(counts).toEqual([40, 140, 240, 250]);

    render(<Paged list={list.slice(0, 200)} />);
    expect(rows()).toBe(40);
    expect(sentinel()).not.toBeNull();
    render(<Paged list={list.slice(0, 30)} />);
    expect(rows()).toBe(30);
    expect(sentinel()).toBeNull();
  });
});

describe('all pages', () => {
  function server(total: number, reportTotal: boolean) {
    const asked: Array<Record<string, unknown>> = [];
    const fetchPage = async (query: Record<string, unknown>) => {
      asked.push(query);
      const start = query.startIndex as number;
      const count = Math.max(0, Math.min(query.limit as number, total - start));
      const Items = Array.from({ length: count }, (_, index) => ({ Id: String(start + index) }));
      return reportTotal ? { Items, TotalRecordCount: total } : { Items };
    };
    return { asked, fetchPage };
  }

  it('asks 0, 500 and 1,000 for a reported total of 1,200', async () => {
    const { asked, fetchPage } = server(1200, true);
    const all = await fetchAllPages(fetchPage, { parentId: 'x' });
    expect(asked).toEqual([0, 500, 1000].map((startIndex) => ({ parentId: 'x', startIndex, limit: 500 })));
    expect(all.Items).toHaveLength(1200);
    expect(all.TotalRecordCount).toBe(1200);
  });

  it('stops at the first short page without a total, and at an empty first page', async () => {
    const unknown = server(1100, false);
    const all = await fetchAllPages(unknown.fetchPage);
    expect(unknown.asked.map((query) => query.startIndex)).toEqual([0, 500, 1000]);
    expect(all.TotalRecordCount).toBe(1100);

    const exact = server(1000, false);
    await fetchAllPages(exact.fetchPage);
    expect(exact.asked.map((query) => query.startIndex)).toEqual([0, 500, 1000]);

    expect(await fetchAllPages(async () => ({}))).toEqual({ Items: [], TotalRecordCount: 0 });
    expect(await fetchAllPages(async () => null)).toEqual({ Items: [], TotalRecordCount: 0 });
  });

  it('fails the whole list when one page fails', async () => {
    let pages = 0;
    const failing = async () => {
      pages += 1;
      if (pages === 2) throw new Error('Seite fehlt.');
      return { Items: Array.from({ length: 500 }, () => ({})), TotalRecordCount: 1500 };
    };
    await expect(fetchAllPages(failing)).rejects.toThrow('Seite fehlt.');
  });
});

describe('discography order and image ids', () => {
  it('sorts by year (undated last), album title, album id, disc and track, else as given', () => {
    const tracks = [
      { Name: 'undated', AlbumId: 'u', Album: 'Aaa' },
      { Name: 'b2-1', AlbumId: 'b2', Album: 'The Best', ProductionYear: 2001, IndexNumber: 1 },
      { Name: 'b1-2', AlbumId: 'b1', Album: 'Best', ProductionYear: 2001, IndexNumber: 2 },
      { Name: 'b1-1', AlbumId: 'b1', Album: 'Best', ProductionYear: 2001, IndexNumber: 1 },
      { Name: 'mapped', AlbumId: 'm', Album: 'Zed', ProductionYear: 2020 },
      {
        Name: 'disc2',
        AlbumId: 'a',
        Album: 'Early',
        ProductionYear: 1999,
        ParentIndexNumber: 2,
        IndexNumber: 1,
      },
      { Name: 'disc1-late', AlbumId: 'a', Album: 'Early', ProductionYear: 1999, IndexNumber: 9 },
      { Name: 'same-a', AlbumId: 'a', Album: 'Early', ProductionYear: 1999, IndexNumber: 9 },
    ];
    const order = sortArtistTracks(tracks, new Map([['m', 1990]])).map((track) => track.Name);
    expect(order).toEqual(['mapped', 'disc1-late', 'same-a', 'disc2', 'b1-1', 'b1-2', 'b2-1', 'undated']);
    expect(sortArtistTracks(tracks, { m: 1990 }).map((track) => track.Name)).toEqual(order);
    // The given list is left as it was.
    expect(tracks[0]!.Name).toBe('undated');
  });

  it('gives the item id as image id only when it has a primary image', () => {
    expect(primaryImageId({ Id: 'x', ImageTags: { Primary: 'tag' } })).toBe('x');
    expect(primaryImageId({ Id: 'x', ImageTags: {} })).toBeNull();
    expect(primaryImageId({ Id: 'x' })).toBeNull();
    expect(primaryImageId(null)).toBeNull();
  });
});
