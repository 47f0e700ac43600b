import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';

type Params = Record<string, unknown>;
const api = vi.hoisted(() => ({
  jfGet: vi.fn<(path: string, params?: Params) => Promise<unknown>>(),
  jfCached: vi.fn<(path: string, params?: Params) => Promise<unknown>>(),
}));
const gate = vi.hoisted(() => ({
  started: false,
  waits: [] as Array<{ ms: number; done: () => void }>,
  timers: [] as Array<{ ms: number; run: () => void }>,
  openWhenCovers: vi.fn(() => () => {}),
}));
const layout = vi.hoisted(() => ({ narrow: false, tablet: false }));
const shown = vi.hoisted(() => ({ recommendations: [] as unknown[], lists: [] as unknown[] }));

vi.mock('../../api/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/index.js')>()),
  jfGet: (path: string, params?: Params) => api.jfGet(path, params),
  jfCached: (path: string, params?: Params) => api.jfCached(path, params),
}));
vi.mock('../../frame/startGate.js', () => ({
  // Device presence waits for the start; these tests never get that far.
  waitForStart: () => new Promise<void>(() => {}),
  isStarted: () => gate.started,
  afterStart: (ms: number) =>
    gate.started ? Promise.resolve() : new Promise<void>((done) => gate.waits.push({ ms, done })),
  runAfterStart: (ms: number, run: () => void) => {
    gate.timers.push({ ms, run });
    return () => {};
  },
  openStartWhenCoversLoaded: gate.openWhenCovers,
  useAfterStart: () => gate.started,
}));
vi.mock('../../kit/layout.js', () => ({
  useNarrowLayout: () => layout.narrow,
  useIsTablet: () => layout.tablet,
}));
vi.mock('../../player/index.js', () => ({
  usePlayerActions: () => ({ playTracks: vi.fn() }),
  usePlayerSelector: (select: (state: { track: null; playing: boolean }) => unknown) =>
    select({ track: null, playing: false }),
}));
vi.mock('../../frame/lazyScreens.js', () => ({
  LazyRecommendations: (props: unknown) => {
    shown.recommendations.push(props);
    return <div className="recommendations" />;
  },
}));
// The friends' row loads its module when first shown; a load still under way when the file
// ends would settle outside every test.
vi.mock('../../social/friendActivityRow.js', () => ({ FriendActivityRow: () => null }));
vi.mock('../tracks/TrackList.js', () => ({
  TrackList: (props: { items: unknown[] }) => {
    shown.lists.push(props);
    return <ol className="track-list">{props.items.length}</ol>;
  },
}));

const { DiscoverPage } = await import('./DiscoverPage.js');
const { NEXT_RANDOM_KEY } = await import('./randomAlbums.js');

const hex = (n: number): string => n.toString(16).padStart(32, '0');
const album = (n: number) => ({
  Id: hex(n),
  Name: `Album ${n}`,
  Type: 'MusicAlbum',
  ImageTags: { Primary: 't' },
});
const played = (n: number, albumNumber: number) => ({
  Id: hex(1000 + n),
  Name: `Lied ${n}`,
  Type: 'Audio',
  AlbumId: hex(albumNumber),
  Album: `Album ${albumNumber}`,
  AlbumPrimaryImageTag: 't',
});
const playlist = (n: number) => ({
  Id: hex(500 + n),
  Name: `Playlist ${n}`,
  Type: 'Playlist',
  ImageTags: {},
});

interface Library {
  latest: unknown;
  recent: unknown;
  most: unknown;
  random: unknown;
  playlists: unknown;
}

const full = (): Library => ({
  latest: { Items: [album(1), album(2)] },
  // Five distinct albums, one of them played twice.
  recent: {
    Items: [played(1, 11), played(2, 12), played(3, 11), played(4, 13), played(5, 14), played(6, 15)],
  },
  most: { Items: [played(1, 11), played(2, 12)] },
  random: { Items: [album(21), album(22)] },
  playlists: { Items: [playlist(1), playlist(2)] },
});

function which(params: Params | undefined): keyof Library {
  if (params?.includeItemTypes === 'Playlist') return 'playlists';
  if (params?.sortBy === 'Random') return 'random';
  if (params?.sortBy === 'DatePlayed') return 'recent';
  if (params?.sortBy === 'PlayCount') return 'most';
  return 'latest';
}

function serve(library: Library): void {
  api.jfGet.mockImplementation(async (_path, params) => {
    const value = library[which(params)];
    if (value instanceof Error) throw value;
    return value;
  });
}

const asked = (name: keyof Library): number =>
  api.jfGet.mock.calls.filter(([, params]) => which(params) === name).length;

describe('DiscoverPage', () => {
  const mounted = mountEachTest();

  beforeEach(() => {
    localStorage.clear();
    gate.started = false;
    gate.waits = [];
    gate.timers = [];
    gate.openWhenCovers.mockClear();
    layout.narrow = false;
    layout.tablet = false;
    shown.recommendations = [];
    shown.lists = [];
    api.jfGet.mockReset();
    api.jfCached.mockReset();
    api.jfCached.mockResolvedValue(undefined);
  });

  const render = async (): Promise<void> => {
    act(() => mounted.root.render(<DiscoverPage open={() => {}} onRequest={() => {}} onWeek={() => {}} />));
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  };
  const headings = (): string[] =>
    [...mounted.host.querySelectorAll('h2')].map((heading) => heading.textContent ?? '');
  const tiles = (): string[] =>
    [...mounted.host.querySelectorAll('.quick-tiles .quick-name')].map((name) => name.textContent ?? '');

  it('assembles the page in its order and opens the gate once the first four loads stand', async () => {
    serve(full());
    await render();
    expect(headings()).toEqual([
      'Mixe für dich',
      'Zuletzt gehört',
      'Am häufigsten gehört',
      'Neu hinzugefügt',
      'Mal wieder hören',
    ]);
    expect(shown.lists).toContainEqual(
      expect.objectContaining({
        showAlbum: true,
        showPlays: true,
        from: { label: 'Von der Startseite', name: 'Am häufigsten gehört' },
      }),
    );
    // Seven tiles show 4 in the wide layout: the two playlists first, then the albums.
    expect(tiles()).toEqual(['Playlist 1', 'Playlist 2', 'Album 11', 'Album 12']);
    expect(mounted.host.querySelectorAll('.quick-play')).toHaveLength(4);
    expect(mounted.host.querySelector('.quick-play')?.getAttribute('aria-label')).toBe(
      'Playlist 1 abspielen',
    );
    expect(gate.openWhenCovers).toHaveBeenCalledTimes(1);
    expect(gate.openWhenCovers).toHaveBeenCalledWith();
    expect(shown.recommendations).toEqual([]);
  });

  it('shows six plain tiles of seven in the narrow layout', async () => {
    layout.narrow = true;
    serve(full());
    await render();
    expect(tiles()).toEqual(['Playlist 1', 'Playlist 2', 'Album 11', 'Album 12', 'Album 13', 'Album 14']);
    expect(mounted.host.querySelector('.quick-play')).toBeNull();
  });

  it('shows only the note for an empty library', async () => {
    serve({
      latest: { Items: [] },
      recent: { Items: [] },
      most: { Items: [] },
      random: { Items: [] },
      playlists: { Items: [] },
    });
    await render();
    expect(mounted.host.textContent).toBe('Die Musikbibliothek in Jellyfin ist noch leer.');
    expect(gate.openWhenCovers).toHaveBeenCalledTimes(1);
  });

  it('stands a failed latest-albums load with no copy in place of the page, and still opens the gate', async () => {
    serve({ ...full(), latest: new Error('Der Server antwortet nicht.'), most: new Error('weg') });
    await render();
    expect(mounted.host.querySelector('[role="alert"]')?.textContent).toContain(
      'Der Server antwortet nicht.',
    );
    expect(mounted.host.querySelector('[role="alert"] button')?.textContent).toBe('Erneut versuchen');
    expect(headings()).toEqual([]);
    expect(gate.openWhenCovers).toHaveBeenCalledTimes(1);
  });

  it('paints a cold start from the cache and holds the refreshes until 150 ms past the gate', async () => {
    const library = full();
    api.jfCached.mockImplementation(async (_path, params) => library[which(params)]);
    localStorage.setItem(NEXT_RANDOM_KEY, JSON.stringify(library.random));
    serve({ ...library, latest: { Items: [album(3)] } });
    await render();
    expect(api.jfGet).not.toHaveBeenCalled();
    expect(headings()).toContain('Neu hinzugefügt');
    expect(mounted.host.textContent).toContain('Album 1');
    expect(gate.openWhenCovers).toHaveBeenCalledTimes(1);
    expect(gate.waits.map((wait) => wait.ms)).toEqual([150, 150, 150, 150]);
    expect(gate.timers.map((timer) => timer.ms).sort()).toEqual([200, 700]);

    await act(async () => gate.waits.forEach((wait) => wait.done()));
    await act(async () => {});
    expect(asked('latest') + asked('recent') + asked('most') + asked('playlists')).toBe(4);
    expect(asked('random')).toBe(0);
    expect(mounted.host.textContent).toContain('Album 3');
  });

  it('with the gate already open refreshes at once and mounts recommendations, while the probes wait 200 ms', async () => {
    gate.started = true;
    layout.tablet = true;
    const library = full();
    api.jfCached.mockImplementation(async (_path, params) => library[which(params)]);
    serve(library);
    await render();
    expect(asked('latest') + asked('recent') + asked('most') + asked('playlists')).toBe(4);
    expect(gate.waits).toEqual([]);
    expect(shown.recommendations).toContainEqual(expect.objectContaining({ ownOnly: true }));
    expect(gate.timers.find((timer) => timer.ms === 200)).toBeDefined();
  });
});

describe('random albums', () => {
  const mounted = mountEachTest();
  const headings = (): string[] =>
    [...mounted.host.querySelectorAll('h2')].map((heading) => heading.textContent ?? '');
  beforeEach(() => {
    localStorage.clear();
    gate.started = false;
    gate.timers = [];
    api.jfGet.mockReset();
    api.jfCached.mockReset();
    api.jfCached.mockResolvedValue(undefined);
  });

  it('asks at once on a first start and prepares the next set 700 ms past the gate', async () => {
    const library = full();
    serve(library);
    act(() => mounted.root.render(<DiscoverPage open={() => {}} onRequest={() => {}} onWeek={() => {}} />));
    await act(async () => {});
    expect(asked('random')).toBe(1);
    expect(localStorage.getItem(NEXT_RANDOM_KEY)).toBeNull();
    const next = { Items: [album(31)] };
    library.random = next;
    await act(async () => gate.timers.find((timer) => timer.ms === 700)!.run());
    expect(asked('random')).toBe(2);
    expect(JSON.parse(localStorage.getItem(NEXT_RANDOM_KEY)!)).toEqual(next);
    // The shown set stays for this visit.
    expect(mounted.host.textContent).toContain('Album 21');
    expect(mounted.host.textContent).not.toContain('Album 31');
  });

  it.each([
    ['an empty list', { Items: [] }],
    ['no list', { Items: 'nein' }],
    ['not JSON', '{'],
  ])('asks at once when the stored set holds %s', async (_name, stored) => {
    localStorage.setItem(NEXT_RANDOM_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    serve(full());
    act(() => mounted.root.render(<DiscoverPage open={() => {}} onRequest={() => {}} onWeek={() => {}} />));
    await act(async () => {});
    expect(asked('random')).toBe(1);
  });

  it('shows a stored set at once without asking, leaving out entries without a media-server id', async () => {
    localStorage.setItem(
      NEXT_RANDOM_KEY,
      JSON.stringify({ Items: [album(41), { ...album(42), Id: '../x' }] }),
    );
    serve(full());
    act(() => mounted.root.render(<DiscoverPage open={() => {}} onRequest={() => {}} onWeek={() => {}} />));
    await act(async () => {});
    expect(asked('random')).toBe(0);
    expect(mounted.host.textContent).toContain('Album 41');
    expect(mounted.host.textContent).not.toContain('Album 42');
  });

  it('asks a failed set again on app:retry', async () => {
    serve({ ...full(), random: new Error('weg') });
    act(() => mounted.root.render(<DiscoverPage open={() => {}} onRequest={() => {}} onWeek={() => {}} />));
    await act(async () => {});
    expect(headings()).not.toContain('Mal wieder hören');
    serve(full());
    await act(async () => window.dispatchEvent(new Event('app:retry')));
    expect(asked('random')).toBe(2);
    expect(headings()).toContain('Mal wieder hören');
  });
});
