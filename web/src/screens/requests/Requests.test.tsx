import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/layer.js';
import { mountEachTest } from '../../testing/mount.js';
import { albumKey, DownloadQueue, MissingAlbums, RemoteCover, Requests, texts } from './Requests.js';

type Call = { path: string; method: string; body: unknown };
const api = vi.hoisted(() => ({
  calls: [] as Array<{ path: string; method: string; body: unknown }>,
  answer: (_call: { path: string; method: string; body: unknown }): Promise<unknown> => Promise.resolve({}),
}));

vi.mock('../../api/index.js', async (original) => ({
  ...(await original<typeof import('../../api/index.js')>()),
  apiRequest: (path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = { path, method: options.method ?? 'GET', body: options.body };
    api.calls.push(call);
    return api.answer(call);
  },
}));

const view = mountEachTest();
const text = () => view.host.textContent ?? '';
const buttons = () => [...view.host.querySelectorAll('button')].map((found) => found.textContent);
const button = (label: string): HTMLButtonElement =>
  [...view.host.querySelectorAll('button')].find((found) => found.textContent === label)!;
const paths = () => api.calls.map((call) => `${call.method} ${call.path}`);

async function settle(): Promise<void> {
  await act(async () => {
    for (let n = 0; n < 8; n++) await Promise.resolve();
  });
}

async function click(label: string): Promise<void> {
  await act(async () => button(label).click());
  await settle();
}

type Routes = Record<string, (call: Call) => Promise<unknown>>;
function serve(routes: Routes): void {
  api.answer = (call) => {
    const route = routes[`${call.method} ${call.path.split('?')[0]}`];
    return route ? route(call) : Promise.reject(new ApiError('Unbekannte Anfrage.', 404));
  };
}

const READY = { configured: true, shared: false, ready: true };
const RESULT = {
  albums: [
    {
      id: 'al-1',
      title: 'Morgenrot',
      artist: 'Ana Berg',
      type: 'Album',
      year: '2021',
      image: null,
      inLibrary: true,
    },
    {
      id: 'al-2',
      title: 'Abendstern',
      artist: 'Ana Berg',
      type: '',
      year: '2019',
      image: 'javascript:alert(1)',
    },
  ],
  artists: [{ id: 'ar-1', name: 'Ana Berg', note: '', image: null }],
};

beforeEach(() => {
  api.calls = [];
});

describe('the requests area', () => {
  it.each([
    [
      'not configured',
      { configured: false, url: 'http://nas:8686' },
      ['Verbinden'],
      'Musik bei Lidarr anfragen',
    ],
    ['not ready', { configured: true, ready: false }, [texts.setUpAgain], texts.notReady],
    [
      'not ready, with its error',
      { configured: true, ready: false, error: 'Lidarr antwortet nicht.' },
      [texts.setUpAgain],
      'Lidarr antwortet nicht.',
    ],
    ['shared and not ready', { configured: true, shared: true, ready: false }, [], texts.notReady],
    ['ready', READY, [texts.disconnect], texts.lead],
    ['shared and ready', { ...READY, shared: true }, [], texts.lead],
  ])('shows what fits the status: %s', async (_name, status, shownButtons, shownText) => {
    serve({
      'GET /requests/status': () => Promise.resolve(status),
      'GET /requests/queue': () => Promise.resolve({ total: 0, items: [] }),
    });
    const onReady = vi.fn();
    await act(async () => view.root.render(<Requests term="" onReady={onReady} />));
    await settle();
    expect(text()).toContain(shownText);
    expect(buttons()).toEqual(shownButtons);
    expect(onReady.mock.calls).toEqual(
      status.configured && (status as typeof READY).ready ? [[false], [true]] : [[false]],
    );
    if (!status.configured) {
      expect(view.host.querySelector<HTMLInputElement>('input[name="lidarr-url"]')!.value).toBe(
        'http://nas:8686',
      );
    }
  });

  it('shows a failed status read with a way to set Lidarr up again, which disconnects and reads again', async () => {
    serve({
      'GET /requests/status': () => Promise.reject(new ApiError('Die App antwortet nicht.', 0)),
      'POST /requests/disconnect': () => Promise.reject(new ApiError('kaputt', 500)),
    });
    await act(async () => view.root.render(<Requests term="" onReady={() => {}} />));
    await settle();
    expect(text()).toContain('Die App antwortet nicht.');
    await click(texts.setUpAgain);
    expect(paths()).toEqual(['GET /requests/status', 'POST /requests/disconnect', 'GET /requests/status']);
  });

  it('connects, keeps the form on a refused key and reads the status again on success', async () => {
    let connected = false;
    serve({
      'GET /requests/status': () => Promise.resolve(connected ? READY : { configured: false, url: '' }),
      'GET /requests/queue': () => Promise.resolve({ items: [] }),
      'POST /requests/connect': (call) =>
        (call.body as { apiKey: string }).apiKey === 'gut'
          ? ((connected = true), Promise.resolve({ configured: true }))
          : Promise.reject(new ApiError('Lidarr lehnt den API-Schlüssel ab.', 401)),
    });
    const onReady = vi.fn();
    await act(async () => view.root.render(<Requests term="" onReady={onReady} />));
    await settle();
    const setValue = (name: string, value: string) => {
      const input = view.host.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const submit = async () => {
      await act(async () => view.host.querySelector('form')!.requestSubmit());
      await settle();
    };
    act(() => {
      setValue('lidarr-url', 'http://nas:8686');
      setValue('lidarr-key', 'falsch');
    });
    await submit();
    expect(text()).toContain('Lidarr lehnt den API-Schlüssel ab.');
    expect(button(texts.connect).disabled).toBe(false);
    act(() => setValue('lidarr-key', 'gut'));
    await submit();
    expect(api.calls.find((call) => call.method === 'POST')!.body).toEqual({
      url: 'http://nas:8686',
      apiKey: 'falsch',
    });
    expect(text()).toContain(texts.lead);
    expect(onReady.mock.calls.at(-1)).toEqual([true]);
  });

  it('shows only the answer of the current term, and what a search finds', async () => {
    const pending = new Map<string, (value: unknown) => void>();
    serve({
      'GET /requests/status': () => Promise.resolve(READY),
      'GET /requests/search': (call) =>
        new Promise((resolve) =>
          pending.set(new URLSearchParams(call.path.split('?')[1]).get('q')!, resolve),
        ),
    });
    await act(async () => view.root.render(<Requests term="Ana" onReady={() => {}} />));
    await settle();
    expect(text()).toContain(texts.searching('Ana'));
    await act(async () => view.root.render(<Requests term="Ana Berg" onReady={() => {}} />));
    await settle();
    await act(async () => pending.get('Ana')!({ artists: [], albums: [] }));
    await settle();
    expect(text()).toContain(texts.searching('Ana Berg'));
    await act(async () => pending.get('Ana Berg')!(RESULT));
    await settle();
    expect(text()).toContain('Ana Berg · 2019');
    expect(text()).toContain('Ana Berg · Album · 2021');
    const rows = [...view.host.querySelectorAll('.req-result')].map((row) => row.textContent);
    expect(rows[0]).toContain('Schon da');
    // An outside cover that is no web address is never loaded.
    expect([...view.host.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([]);
    expect(view.host.querySelectorAll('.cover-empty')).toHaveLength(3);

    await act(async () => view.root.render(<Requests term="Niemand" onReady={() => {}} />));
    await act(async () => pending.get('Niemand')!({ artists: [], albums: [] }));
    await settle();
    expect(text()).toContain(texts.nothing('Niemand'));
  });

  it("shows a failed search's text, and a new term forgets the last refused request", async () => {
    serve({
      'GET /requests/status': () => Promise.resolve(READY),
      'GET /requests/search': (call) =>
        call.path.endsWith('=Ana')
          ? Promise.reject(new ApiError('Lidarr antwortet nicht.', 502))
          : Promise.resolve(RESULT),
      'POST /requests/album': () => Promise.reject(new ApiError('Lidarr findet es nicht.', 404)),
    });
    await act(async () => view.root.render(<Requests term="Ana Berg" onReady={() => {}} />));
    await settle();
    await click(texts.request);
    expect(text()).toContain('„Abendstern“ ließ sich nicht anfragen: Lidarr findet es nicht.');

    await act(async () => view.root.render(<Requests term="Ana" onReady={() => {}} />));
    await settle();
    expect(text()).toBe('Lidarr antwortet nicht.');
    await act(async () => view.root.render(<Requests term="Ana Berg" onReady={() => {}} />));
    await settle();
    expect(text()).toContain('Abendstern');
    expect(text()).not.toContain('ließ sich nicht anfragen');
  });

  it('asks before requesting a whole artist, names a refused request and reads the queue after a success', async () => {
    serve({
      'GET /requests/status': () => Promise.resolve(READY),
      'GET /requests/search': () => Promise.resolve(RESULT),
      'GET /requests/queue': () => Promise.resolve({ items: [] }),
      'POST /requests/album': () =>
        Promise.reject(new ApiError('Lidarr findet dieses Album nicht mehr.', 404)),
      'POST /requests/artist': () => Promise.resolve({ ok: true, name: 'Ana Berg' }),
    });
    await act(async () => view.root.render(<Requests term="Ana Berg" onReady={() => {}} />));
    await settle();
    await click(texts.requestAll);
    expect(buttons()).toContain(texts.confirmAll);
    await click('Abbrechen');
    expect(buttons()).toContain(texts.requestAll);
    expect(paths()).not.toContain('POST /requests/artist');

    await click(texts.request);
    expect(text()).toContain('„Abendstern“ ließ sich nicht anfragen: Lidarr findet dieses Album nicht mehr.');
    expect(buttons()).toContain(texts.request);

    await click(texts.requestAll);
    await click(texts.confirmAll);
    expect(api.calls.at(-1)).toMatchObject({
      method: 'POST',
      path: '/requests/artist',
      body: { id: 'ar-1' },
    });
    // A new request clears the old failure line.
    expect(text()).not.toContain('ließ sich nicht anfragen');
    expect(text()).toContain('Angefragt');
  });
});

describe('the download queue', () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const queueReads = () => paths().filter((path) => path === 'GET /requests/queue').length;
  const turn = (state: DocumentVisibilityState) =>
    act(() => {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    });

  it('shows progress, labels and problems, and polls only while the page is visible', async () => {
    serve({
      'GET /requests/queue': () =>
        Promise.resolve({
          total: 3,
          items: [
            {
              id: 1,
              title: 'Morgenrot',
              artist: 'Ana Berg',
              progress: 0.456,
              state: 'downloading',
              problem: null,
            },
            { id: 2, title: 'Abendstern', artist: '', progress: 0, state: 'seeding', problem: null },
            {
              id: 3,
              title: 'Nachtflug',
              artist: 'Ana Berg',
              progress: 1,
              state: 'importing',
              problem: 'Kein Platz',
            },
          ],
        }),
    });
    await act(async () => view.root.render(<DownloadQueue />));
    await settle();
    const rows = [...view.host.querySelectorAll('li')].map((row) => row.textContent);
    expect(rows[0]).toBe('MorgenrotAna Berg · Lädt46 %');
    expect(rows[1]).toBe('Abendsternseeding0 %');
    expect(rows[2]).toBe('NachtflugAna Berg · Kein Platz100 %');
    expect(view.host.querySelector('li.bad')!.textContent).toContain('Nachtflug');
    expect(queueReads()).toBe(1);

    await act(async () => vi.advanceTimersByTime(10_000));
    expect(queueReads()).toBe(2);
    turn('hidden');
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(queueReads()).toBe(2);
    turn('visible');
    expect(queueReads()).toBe(3);
    await act(async () => vi.advanceTimersByTime(9_999));
    expect(queueReads()).toBe(3);
    await act(async () => vi.advanceTimersByTime(1));
    expect(queueReads()).toBe(4);
  });

  it.each([
    ['empty', () => Promise.resolve({ total: 0, items: [] }), texts.queueEmpty],
    [
      'failing',
      () => Promise.reject(new ApiError('Lidarr antwortet nicht.', 502)),
      'Lidarr antwortet nicht.',
    ],
  ])('says when the queue is %s', async (_name, answer, shown) => {
    serve({ 'GET /requests/queue': answer });
    act(() => view.root.render(<DownloadQueue />));
    expect(text()).toBe(texts.loading);
    await settle();
    expect(text()).toBe(shown);
  });
});

describe('missing albums', () => {
  it.each([
    ['Morgenrot (Deluxe)', 'morgenrot'],
    ['Morgenrot!', 'morgenrot'],
    ['Live [2020] (Remaster)', 'live'],
    ['Die Nacht (Teil [2])', 'dienachtteil'],
    ['Ça  va, Été?', 'çavaété'],
  ])('keys %j as %j', (name, key) => {
    expect(albumKey(name)).toBe(key);
  });

  it('leaves out what the page shows, requests the rest and shows nothing on failure', async () => {
    serve({
      'GET /requests/missing': (call) =>
        call.path.includes('Niemand')
          ? Promise.reject(new ApiError('Lidarr antwortet nicht.', 502))
          : Promise.resolve({
              albums: [
                {
                  id: 'm1',
                  title: 'Morgenrot (Deluxe)',
                  type: 'Album',
                  year: '2022',
                  image: null,
                  requested: false,
                },
                { id: 'm2', title: 'Abendstern', type: 'EP', year: '', image: null, requested: true },
                { id: 'm3', title: 'Nachtflug', type: 'Single', year: '2018', image: null, requested: false },
              ],
            }),
      'POST /requests/album': () => Promise.reject(new ApiError('Lidarr antwortet nicht.', 502)),
    });
    await act(async () => view.root.render(<MissingAlbums artist="Ana Berg" have={['Morgenrot!']} />));
    await settle();
    expect(api.calls[0]!.path).toBe('/requests/missing?artist=Ana+Berg');
    expect(text()).toContain(texts.missing);
    expect(text()).not.toContain('Morgenrot');
    expect([...view.host.querySelectorAll('article')].map((card) => card.textContent)).toEqual([
      'AbendsternEPAngefragt',
      'NachtflugSingle · 2018Anfragen',
    ]);
    await click(texts.request);
    expect(text()).toContain('„Nachtflug“ ließ sich nicht anfragen: Lidarr antwortet nicht.');

    await act(async () => view.root.render(<MissingAlbums artist="Niemand" have={[]} />));
    await settle();
    expect(view.host.innerHTML).toBe('');
  });
});

describe('outside covers', () => {
  it.each([
    ['https://bilder.example/a.jpg', true],
    ['http://192.168.1.10:8686/cover.jpg', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%j is loaded: %s', async (src, loaded) => {
    await act(async () => view.root.render(<RemoteCover src={src} />));
    const img = view.host.querySelector('img');
    expect(Boolean(img)).toBe(loaded);
    if (img) expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});
