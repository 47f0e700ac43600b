import { act, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/layer.js';
import { mountEachTest } from '../testing/mount.js';
import type { PageUiKit } from '../screens/tracks/pageKit.js';
import type { Track } from '../data/tracks.js';
import {
  disconnectSpotify,
  SpotifyAlbum,
  SpotifyConnectForm,
  SpotifyHome,
  SpotifyLiked,
  SpotifyPlaylist,
  SpotifySearch,
  texts,
  useSpotify,
} from './Spotify.js';

type Call = { path: string; method: string; body: unknown };
const server = vi.hoisted(() => ({
  calls: [] as Array<{ path: string; method: string; body: unknown }>,
  answer: (_call: { path: string; method: string; body: unknown }): Promise<unknown> => Promise.resolve({}),
}));
const web = vi.hoisted(() => ({
  fetch: vi.fn<(path: string, options?: { query?: Record<string, unknown> }) => Promise<unknown>>(),
  paged:
    vi.fn<
      (
        path: string,
        query: unknown,
        options?: { onPage?: (items: unknown[], total: number) => void },
      ) => Promise<unknown[]>
    >(),
  mark: vi.fn(async (tracks: Array<{ id: string }>) => tracks.map((track) => ({ ...track, favorite: true }))),
  dropPlayer: vi.fn(),
}));

vi.mock('../api/index.js', async (original) => ({
  ...(await original<typeof import('../api/index.js')>()),
  apiRequest: (path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = { path, method: options.method ?? 'GET', body: options.body };
    server.calls.push(call);
    return server.answer(call);
  },
}));
vi.mock('./spotifyApi.js', () => ({
  spotifyFetch: web.fetch,
  spotifyPaged: web.paged,
  markSpotifyFavorites: web.mark,
  disconnectSpotifyPlayer: web.dropPlayer,
}));

// The page kit as plain markup, so that the views' choices can be read off the page.
const ui = {
  Status: ({
    error,
    empty,
    shape = 'rows',
  }: {
    error?: string | null;
    empty?: string | null;
    shape?: string;
  }) => (
    <p className="status">{error ? `Fehler: ${error}` : empty ? `Leer: ${empty}` : `Skelett: ${shape}`}</p>
  ),
  TrackList: ({
    items,
    numbered,
    showAlbum,
  }: {
    items: Track[];
    numbered?: boolean;
    showAlbum?: boolean;
  }) => (
    <ol className="list" data-numbered={String(Boolean(numbered))} data-album={String(Boolean(showAlbum))}>
      {items.map((track) => (
        <li key={track.id}>{`${track.name}${track.favorite ? ' ♥' : ''}`}</li>
      ))}
    </ol>
  ),
  PlayButtons: ({ items }: { items: unknown[] }) => <span className="play">{items.length}</span>,
} as unknown as PageUiKit;

const view = mountEachTest();
const text = () => view.host.textContent ?? '';
const q = <E extends Element = Element>(selector: string) => view.host.querySelector<E>(selector);
const statusReads = () => server.calls.filter((call) => call.path === '/spotify/status').length;

async function settle(): Promise<void> {
  await act(async () => {
    for (let n = 0; n < 10; n++) await Promise.resolve();
  });
}

async function render(node: ReactNode): Promise<void> {
  await act(async () => view.root.render(node));
  await settle();
}

function serve(routes: Record<string, (call: Call) => Promise<unknown>>): void {
  server.answer = (call) => {
    const route = routes[`${call.method} ${call.path}`];
    return route ? route(call) : Promise.reject(new ApiError('Unbekannte Anfrage.', 404));
  };
}

const wire = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'track',
  uri: `spotify:track:t${n}`,
  name: `Lied ${n}`,
  duration_ms: 120_000,
  artists: [{ name: 'Ana Berg' }],
  ...extra,
});

const CONNECTED = { available: true, clientId: 'a'.repeat(32), connected: true, name: 'Anna' };

beforeEach(async () => {
  server.calls = [];
  web.fetch.mockReset();
  web.paged.mockReset();
  web.mark.mockClear();
  web.dropPlayer.mockClear();
  // Every test starts without a cached status.
  serve({ 'POST /spotify/disconnect': () => Promise.resolve({ ok: true }) });
  await disconnectSpotify();
  server.calls = [];
  web.dropPlayer.mockClear();
});

describe('the status hook and the disconnect', () => {
  function Probe({ label }: { label: string }) {
    const status = useSpotify();
    return <p>{`${label}:${status === null ? 'nichts' : `${status.available}/${status.connected}`}`}</p>;
  }

  it('reads once into the page cache, keeps a failure out of it, and reads again after a disconnect', async () => {
    let connected = true;
    serve({
      'GET /spotify/status': () => Promise.resolve({ ...CONNECTED, connected }),
      'POST /spotify/disconnect': () => ((connected = false), Promise.reject(new ApiError('kaputt', 500))),
    });
    act(() => view.root.render(<Probe label="a" />));
    expect(text()).toBe('a:nichts');
    await settle();
    expect(text()).toBe('a:true/true');
    await render(
      <>
        <Probe label="a" />
        <Probe label="b" />
      </>,
    );
    expect(text()).toBe('a:true/trueb:true/true');
    expect(statusReads()).toBe(1);

    await act(async () => disconnectSpotify());
    await settle();
    expect(web.dropPlayer).toHaveBeenCalledTimes(1);
    expect(text()).toBe('a:true/falseb:true/false');
    expect(statusReads()).toBe(3);
  });

  it('shows a failed read as no Spotify, without caching it', async () => {
    serve({ 'GET /spotify/status': () => Promise.reject(new ApiError('Die App antwortet nicht.', 0)) });
    await render(<Probe label="a" />);
    expect(text()).toBe('a:false/false');
    await render(null);
    await render(<Probe label="b" />);
    expect(statusReads()).toBe(2);
  });
});

describe('the Spotify area', () => {
  it.each([
    ['no answer yet', () => new Promise(() => {}), 'Skelett: grid'],
    [
      'a failed read',
      () => Promise.reject(new ApiError('Die App antwortet nicht.', 0)),
      'Leer: Spotify läuft nur im Programmfenster von Korvel.',
    ],
    [
      'a browser beside the program (the phone build names the PC)',
      () => Promise.resolve({ available: false, clientId: '', connected: false, name: '' }),
      'Leer: Spotify läuft nur im Programmfenster von Korvel.',
    ],
  ])('shows the right placeholder for %s', async (_name, answer, shown) => {
    serve({ 'GET /spotify/status': answer });
    await render(<SpotifyHome open={() => {}} ui={ui} />);
    expect(text()).toBe(shown);
  });

  it('offers the connect form with the stored client id while not connected', async () => {
    serve({ 'GET /spotify/status': () => Promise.resolve({ ...CONNECTED, connected: false }) });
    await render(<SpotifyHome open={() => {}} ui={ui} />);
    expect(q<HTMLInputElement>('input[name="spotify-client-id"]')!.value).toBe('a'.repeat(32));
    expect(q('code')!.textContent).toBe('http://127.0.0.1:8888/callback');
    expect(q('a')!.getAttribute('href')).toBe(q('a')!.textContent);
  });

  it('shows the liked songs and the playlists, with counts, opening each from its cover', async () => {
    serve({ 'GET /spotify/status': () => Promise.resolve(CONNECTED) });
    web.paged.mockResolvedValueOnce([
      {
        id: 'p1',
        name: 'Sommer',
        images: [{ url: 'https://i.scdn.co/image/ab67616d0000b273aaaa' }],
        items: { total: 12 },
      },
      null,
      { id: 'p2', name: 'Alt', images: [], tracks: { total: 3 } },
      { id: 'p3', name: 'Ohne Zahl', images: [] },
    ]);
    const open = vi.fn();
    await render(<SpotifyHome open={open} ui={ui} />);
    expect(web.paged).toHaveBeenCalledWith('/me/playlists', { limit: 50 }, { max: 1000 });
    expect([...view.host.querySelectorAll('.card')].map((card) => card.textContent)).toEqual([
      'LieblingssongsAlles mit Herz bei Spotify',
      'Sommer12 Titel',
      'Alt3 Titel',
      'Ohne Zahl',
    ]);
    await act(async () => view.host.querySelectorAll<HTMLButtonElement>('.card')[1]!.click());
    expect(open).toHaveBeenCalledWith(
      {
        type: 'spotify-playlist',
        id: 'p1',
        name: 'Sommer',
        imageId: 'https://i.scdn.co/image/ab67616d0000b273aaaa',
      },
      view.host.querySelectorAll('.card')[1]!.querySelector('.cover'),
    );
    await act(async () => view.host.querySelector<HTMLButtonElement>('.card')!.click());
    expect(open.mock.calls[1]![0]).toEqual({ type: 'spotify-liked', id: 'liked' });
  });
});

describe('the playlists grid', () => {
  it('shows a failed read in the grid placeholder and loads again on retry', async () => {
    serve({ 'GET /spotify/status': () => Promise.resolve(CONNECTED) });
    web.paged.mockRejectedValueOnce(new ApiError('Spotify ist gerade nicht erreichbar.', 0));
    web.paged.mockResolvedValueOnce([{ id: 'p1', name: 'Sommer', images: [] }]);
    await render(<SpotifyHome open={() => {}} ui={ui} />);
    expect(text()).toBe('Fehler: Spotify ist gerade nicht erreichbar.');
    await act(async () => window.dispatchEvent(new Event('app:retry')));
    await settle();
    expect(web.paged).toHaveBeenCalledTimes(2);
    expect([...view.host.querySelectorAll('.card')].map((card) => card.textContent)).toEqual([
      'LieblingssongsAlles mit Herz bei Spotify',
      'Sommer',
    ]);
  });
});

describe('the connect form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const submit = async () => {
    await act(async () => q<HTMLFormElement>('form')!.requestSubmit());
    await settle();
  };
  const buttonText = () => q('button')!.textContent;

  it('shows a refusal at once, without asking the status', async () => {
    serve({
      'POST /spotify/login': () =>
        Promise.reject(new ApiError('Die Client-ID besteht aus 32 Zeichen (Ziffern und a–f).', 400)),
    });
    await render(
      <SpotifyConnectForm status={{ available: true, clientId: ' abc ', connected: false, name: '' }} />,
    );
    await submit();
    expect(server.calls).toEqual([{ path: '/spotify/login', method: 'POST', body: { clientId: 'abc' } }]);
    expect(q('[role="alert"]')!.textContent).toBe('Die Client-ID besteht aus 32 Zeichen (Ziffern und a–f).');
    expect(buttonText()).toBe(texts.connect);
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(statusReads()).toBe(0);
  });

  it('after a login request that gave no answer, polls the status every 2 s until it is connected', async () => {
    let polls = 0;
    serve({
      'POST /spotify/login': () =>
        Promise.reject(new ApiError('Der Server braucht zu lange für eine Antwort.', 0)),
      'GET /spotify/status': () => Promise.resolve({ ...CONNECTED, connected: ++polls >= 3 }),
    });
    const changes = vi.fn();
    window.addEventListener('app:spotify-changed', changes);
    await render(
      <SpotifyConnectForm
        status={{ available: true, clientId: 'a'.repeat(32), connected: false, name: '' }}
      />,
    );
    await submit();
    expect(buttonText()).toBe(texts.waiting);
    expect(q('button')!.hasAttribute('disabled')).toBe(true);
    // A second submit while waiting sends nothing.
    await submit();
    expect(server.calls.filter((call) => call.method === 'POST')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1999));
    expect(statusReads()).toBe(0);
    for (let n = 0; n < 3; n++) {
      await act(async () => vi.advanceTimersByTime(2000));
      await settle();
    }
    expect(statusReads()).toBe(3);
    expect(changes).toHaveBeenCalledTimes(1);
    window.removeEventListener('app:spotify-changed', changes);
  });

  it('gives up after 45 polls', async () => {
    serve({
      'POST /spotify/login': () => Promise.reject(new ApiError('Die App antwortet nicht.', 0)),
      'GET /spotify/status': () => Promise.reject(new ApiError('Die App antwortet nicht.', 0)),
    });
    await render(
      <SpotifyConnectForm
        status={{ available: true, clientId: 'a'.repeat(32), connected: false, name: '' }}
      />,
    );
    await submit();
    for (let n = 0; n < 50; n++) {
      await act(async () => vi.advanceTimersByTime(2000));
      await settle();
    }
    expect(statusReads()).toBe(45);
    expect(q('[role="alert"]')!.textContent).toBe(texts.notFinished);
    expect(buttonText()).toBe(texts.connect);
  });
});

describe('the track views', () => {
  it('shows a long playlist page by page, the full count and the liked marks at the end', async () => {
    let finish: (entries: unknown[]) => void = () => {};
    let report: (items: unknown[], total: number) => void = () => {};
    web.paged.mockImplementationOnce((_path, _query, options) => {
      report = options!.onPage!;
      return new Promise((resolve) => (finish = resolve));
    });
    await render(<SpotifyPlaylist id="p1" name="Sommer" imageId={null} ui={ui} />);
    expect(web.paged.mock.calls[0]!.slice(0, 2)).toEqual(['/playlists/p1/items', { limit: 50 }]);
    expect(text()).toBe('SommerPlaylist bei Spotify0Skelett: rows');
    const entries = Array.from({ length: 120 }, (_, n) => ({ item: wire(n) }));
    await act(async () => report(entries.slice(0, 50), 120));
    expect(q('.dd-facts')!.textContent).toBe('Playlist bei Spotify · 50 + Titel');
    expect(text()).not.toContain('♥');
    await act(async () => finish([...entries, { item: null }, { track: { ...wire(999), is_local: true } }]));
    await settle();
    expect(q('.dd-facts')!.textContent).toBe('Playlist bei Spotify · 120 Titel');
    expect(web.mark).toHaveBeenCalledTimes(1);
    expect(view.host.querySelectorAll('li')).toHaveLength(120);
    expect(q('li')!.textContent).toBe('Lied 0 ♥');
    expect(q('.list')!.getAttribute('data-album')).toBe('true');
  });

  it('reads /tracks after a 404 of /items, and says so for a foreign playlist, loading again on retry', async () => {
    web.paged.mockRejectedValueOnce(new ApiError('Das gibt es bei Spotify nicht (mehr).', 404));
    web.paged.mockResolvedValueOnce([{ track: wire(1) }]);
    await render(<SpotifyPlaylist id="p1" name="Sommer" ui={ui} />);
    expect(web.paged.mock.calls.map((call) => call[0])).toEqual([
      '/playlists/p1/items',
      '/playlists/p1/tracks',
    ]);
    expect(text()).toContain('Lied 1');

    web.paged.mockRejectedValueOnce(new ApiError('Spotify erlaubt das für dieses Konto nicht.', 403));
    await render(<SpotifyPlaylist key="p2" id="p2" name="Fremd" ui={ui} />);
    expect(q('.status')!.textContent).toBe(`Fehler: ${texts.foreignPlaylist}`);
    web.paged.mockResolvedValueOnce([{ item: wire(2) }]);
    await act(async () => window.dispatchEvent(new Event('app:retry')));
    await settle();
    expect(text()).toContain('Lied 2');
  });

  it('hears a retry fired as soon as the failure is on the page', async () => {
    web.paged.mockRejectedValueOnce(new ApiError('Spotify ist gerade nicht erreichbar.', 0));
    web.paged.mockResolvedValueOnce([{ item: wire(3) }]);
    // The failure's own effect asks again at once, as a quick click on "Erneut versuchen" would.
    const Status = ({ error }: { error?: string | null }) => {
      useEffect(() => {
        if (error) window.dispatchEvent(new Event('app:retry'));
      }, [error]);
      return <p className="status">{error ?? ''}</p>;
    };
    await render(<SpotifyPlaylist id="p3" name="Drei" ui={{ ...ui, Status } as unknown as PageUiKit} />);
    expect(web.paged).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Lied 3');
  });

  it('keeps the tracks that came before a failure for the play buttons, and shows the failure', async () => {
    web.paged.mockImplementationOnce(async (_path, _query, options) => {
      options!.onPage!(
        Array.from({ length: 50 }, (_, n) => ({ item: wire(n) })),
        120,
      );
      throw new ApiError('Spotify ist gerade nicht erreichbar.', 0);
    });
    await render(<SpotifyPlaylist id="p9" name="Halb" ui={ui} />);
    expect(q('.dd-facts')!.textContent).toBe('Playlist bei Spotify · 50 Titel');
    expect(q('.play')!.textContent).toBe('50');
    expect(q('.status')!.textContent).toBe('Fehler: Spotify ist gerade nicht erreichbar.');
    expect(web.mark).not.toHaveBeenCalled();
  });

  it('drops the answer of a playlist the view no longer shows', async () => {
    let first: (entries: unknown[]) => void = () => {};
    web.paged.mockImplementationOnce(() => new Promise((resolve) => (first = resolve)));
    web.paged.mockResolvedValueOnce([{ item: wire(2) }]);
    await render(<SpotifyPlaylist id="p1" name="Eins" ui={ui} />);
    await render(<SpotifyPlaylist id="p2" name="Zwei" ui={ui} />);
    await act(async () => first([{ item: wire(1) }]));
    await settle();
    expect(text()).toContain('Lied 2');
    expect(text()).not.toContain('Lied 1');
  });

  it('marks no liked songs, all being liked, and says when there are none', async () => {
    web.paged.mockResolvedValueOnce([{ track: wire(1) }]);
    await render(<SpotifyLiked ui={ui} />);
    expect(web.paged.mock.calls[0]!.slice(0, 2)).toEqual(['/me/tracks', { limit: 50 }]);
    expect(text()).toBe('LieblingssongsBei Spotify · 1 Titel1Lied 1 ♥');
    expect(web.mark).not.toHaveBeenCalled();
    web.paged.mockResolvedValueOnce([]);
    await render(<SpotifyLiked key="again" ui={ui} />);
    expect(q('.status')!.textContent).toBe(`Leer: ${texts.empty}`);
  });

  it.each([
    ['one disc', [1, 1, undefined], true],
    ['two discs', [1, 2, 2], false],
  ])('numbers an album on %s, and lists the rest of its tracks', async (_name, discs, numbered) => {
    const tracks = discs.map((disc, n) => {
      const { type: _type, ...track } = wire(n, { disc_number: disc, track_number: n + 1 });
      return track;
    });
    web.fetch.mockResolvedValueOnce({
      id: 'al1',
      name: 'Morgenrot',
      release_date: '2021-03-01',
      images: [{ url: 'https://i.scdn.co/image/ab67616d0000b273bbbb' }],
      artists: [{ name: 'Ana Berg' }, { name: 'Ben' }],
      tracks: { items: tracks.slice(0, 2), next: 'https://api.spotify.com/v1/albums/al1/tracks?offset=2' },
    });
    web.paged.mockResolvedValueOnce(tracks.slice(2));
    await render(<SpotifyAlbum id="al1" name="Vorläufig" imageId={null} ui={ui} />);
    expect(web.fetch).toHaveBeenCalledWith('/albums/al1');
    expect(web.paged.mock.calls[0]!.slice(0, 2)).toEqual(['/albums/al1/tracks', { limit: 50, offset: 2 }]);
    expect(q('h1')!.textContent).toBe('Morgenrot');
    expect(q('.dd-by')!.textContent).toBe('von Ana Berg, Ben');
    expect(q('.dd-facts')!.textContent).toBe('Album · 2021 · 3 Titel · 6 Min.');
    expect(q('.dd-format')!.textContent).toBe('Von Spotify');
    expect(view.host.querySelectorAll('li')).toHaveLength(3);
    expect(q('.list')!.getAttribute('data-numbered')).toBe(String(numbered));
    expect(q('.list')!.getAttribute('data-album')).toBe(String(!numbered));
  });
});

describe('the search section', () => {
  const answer = (from: number, count: number, next: boolean) => ({
    tracks: {
      items: Array.from({ length: count }, (_, n) =>
        wire(from + n, { album: { id: 'al1', name: 'Morgenrot', images: [] } }),
      ),
      next: next ? 'https://api.spotify.com/v1/search?offset=10' : null,
    },
    albums: { items: [{ id: 'al1', name: 'Morgenrot', images: [], artists: [{ name: 'Ana Berg' }] }, null] },
  });

  beforeEach(() => {
    serve({ 'GET /spotify/status': () => Promise.resolve(CONNECTED) });
  });

  it('shows nothing unless connected', async () => {
    serve({ 'GET /spotify/status': () => Promise.resolve({ ...CONNECTED, connected: false }) });
    await render(<SpotifySearch term="Ana" open={() => {}} ui={ui} first />);
    expect(view.host.innerHTML).toBe('');
    expect(web.fetch).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Skelett: rows', `Leer: ${texts.searchNothing('Ana')}`, 'Fehler: Spotify ist nicht erreichbar.'],
    [false, '', '', ''],
  ])(
    'with first=%s shows its loading, empty and failed states or nothing',
    async (first, loading, empty, failed) => {
      let answerOf: (value: unknown) => void = () => {};
      web.fetch.mockImplementationOnce(() => new Promise((resolve) => (answerOf = resolve)));
      await render(<SpotifySearch term="Ana" open={() => {}} ui={ui} first={first} />);
      expect(text()).toBe(loading);
      await act(async () => answerOf({ tracks: { items: [] }, albums: { items: [] } }));
      await settle();
      expect(text()).toBe(empty);
      web.fetch.mockRejectedValueOnce(new ApiError('Spotify ist nicht erreichbar.', 0));
      await render(<SpotifySearch term="Ben" open={() => {}} ui={ui} first={first} />);
      expect(text()).toBe(failed.replace('Ana', 'Ben'));
    },
  );

  it('shows tracks and albums, loads more tracks and drops a page that comes after a term change', async () => {
    web.fetch.mockResolvedValueOnce(answer(0, 10, true));
    const open = vi.fn();
    await render(<SpotifySearch term="Ana" open={open} ui={ui} />);
    expect(web.fetch).toHaveBeenCalledWith('/search', {
      query: { q: 'Ana', type: 'track,album', limit: 10 },
    });
    expect(view.host.querySelectorAll('li')).toHaveLength(10);
    expect(q('li')!.textContent).toBe('Lied 0 ♥');
    expect(q('.card')!.textContent).toBe('MorgenrotAna Berg');
    await act(async () => q<HTMLButtonElement>('.card')!.click());
    expect(open.mock.calls[0]![0]).toEqual({
      type: 'spotify-album',
      id: 'al1',
      name: 'Morgenrot',
      imageId: null,
    });

    const more = () =>
      [...view.host.querySelectorAll('button')].find((button) => button.textContent !== 'MorgenrotAna Berg')!;
    web.fetch.mockResolvedValueOnce(answer(10, 10, true));
    await act(async () => more().click());
    await settle();
    expect(web.fetch).toHaveBeenLastCalledWith('/search', {
      query: { q: 'Ana', type: 'track', limit: 10, offset: 10 },
    });
    expect(view.host.querySelectorAll('li')).toHaveLength(20);

    let late: (value: unknown) => void = () => {};
    web.fetch.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    await act(async () => more().click());
    expect(more().textContent).toBe(texts.loading);
    expect(more().disabled).toBe(true);
    web.fetch.mockResolvedValueOnce(answer(100, 2, false));
    await render(<SpotifySearch term="Ben" open={open} ui={ui} />);
    await act(async () => late(answer(20, 10, false)));
    await settle();
    expect([...view.host.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'Lied 100 ♥',
      'Lied 101 ♥',
    ]);
    expect(view.host.querySelectorAll('button')).toHaveLength(1);
  });
});
