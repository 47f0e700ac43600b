import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/layer.js';
import { mountEachTest } from '../../testing/mount.js';
import { LastfmConnect, LastfmSeam, matchKey, Recommendations, texts, type LastfmStatus } from './Lastfm.js';
import type { RecommendationSet } from '../../../../common/contract/lastfm.js';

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
const paths = () => api.calls.map((call) => `${call.method} ${call.path}`);
const text = () => view.host.textContent ?? '';
const button = (label: string): HTMLButtonElement =>
  [...view.host.querySelectorAll('button')].find((found) => found.textContent === label)!;

function failing(message: string) {
  return Promise.reject(new ApiError(message, 400));
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let n = 0; n < 5; n++) await Promise.resolve();
  });
}

function type(name: string, value: string): void {
  const input = view.host.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(label: string): Promise<void> {
  await act(async () => button(label).click());
  await settle();
}

const CONNECTED: LastfmStatus = { connected: true, username: 'Anna_FM', suggestedUser: '' };
const open = vi.fn();
const onRequest = vi.fn();

async function block(
  status: LastfmStatus | null,
  routes: Record<string, (call: Call) => Promise<unknown>>,
  ownOnly = false,
  reload = () => {},
) {
  // A fresh block each time: the set loads once per turn to connected.
  act(() => view.root.render(null));
  api.answer = (call) => {
    const route = routes[`${call.method} ${call.path.split('?')[0]}`];
    return route ? route(call) : Promise.reject(new ApiError('Nicht gefunden.', 404));
  };
  await act(async () =>
    view.root.render(
      <LastfmSeam.Provider value={{ status, reload }}>
        <Recommendations open={open} onRequest={onRequest} ownOnly={ownOnly} />
      </LastfmSeam.Provider>,
    ),
  );
  await settle();
}

const set = (patch: Partial<RecommendationSet> = {}): RecommendationSet => ({
  fresh: [],
  shelved: [],
  missing: [],
  seeds: [],
  at: 1,
  ...patch,
});

beforeEach(() => {
  api.calls = [];
  open.mockReset();
  onRequest.mockReset();
});

describe('the match key', () => {
  it('drops case, white space and punctuation', () => {
    expect(matchKey('Guns N’ Roses')).toBe(matchKey('guns n roses'));
    expect(matchKey('A.B.C. – Live!')).toBe('abclive');
  });
});

describe('as shipped', () => {
  it('renders nothing and asks only the Lidarr status, never Last.fm; with ownOnly it asks nothing', async () => {
    await act(async () => view.root.render(<Recommendations open={open} onRequest={onRequest} />));
    await settle();
    expect(view.host.innerHTML).toBe('');
    expect(paths()).toEqual(['GET /requests/status']);

    api.calls = [];
    await act(async () => view.root.render(<Recommendations open={open} onRequest={onRequest} ownOnly />));
    await settle();
    expect(api.calls).toEqual([]);
  });
});

describe('the connect form', () => {
  it('shows its steps, sends what was typed, keeps the fields on a failure and reports success', async () => {
    let answer: () => Promise<unknown> = () => failing('Last.fm kennt diesen Benutzer oder Eintrag nicht.');
    let release!: () => void;
    api.answer = () =>
      new Promise((resolve, reject) => {
        release = () => answer().then(resolve, reject);
      });
    const onConnected = vi.fn();
    await act(async () =>
      view.root.render(
        <LastfmConnect
          status={{ connected: false, suggestedUser: 'anna', error: 'Früherer Fehler.' }}
          onConnected={onConnected}
          purpose="Zweck."
        />,
      ),
    );
    expect(view.host.querySelector('h3')!.textContent).toBe('Mit Last.fm verbinden');
    expect(view.host.querySelector('p')!.textContent).toBe(`Zweck.${texts.connectLead}`);
    expect(view.host.querySelectorAll('ol li')).toHaveLength(3);
    const link = view.host.querySelector('a')!;
    expect(link.textContent).toBe('www.last.fm/api/account/create');
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(view.host.querySelector<HTMLInputElement>('input[name="lastfm-user"]')!.value).toBe('anna');
    expect(view.host.querySelector('[role="alert"]')!.textContent).toBe('Früherer Fehler.');

    type('lastfm-user', ' Anna ');
    type('lastfm-key', 'ABC');
    await act(async () => view.host.querySelector('form')!.requestSubmit());
    const submit = view.host.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([submit.textContent, submit.disabled]).toEqual(['Wird geprüft …', true]);
    expect(view.host.querySelector('[role="alert"]')!.textContent).toBe('');
    expect(api.calls).toEqual([
      { path: '/lastfm/connect', method: 'POST', body: { username: ' Anna ', apiKey: 'ABC' } },
    ]);
    await act(async () => release());
    await settle();
    expect(view.host.querySelector('[role="alert"]')!.textContent).toBe(
      'Last.fm kennt diesen Benutzer oder Eintrag nicht.',
    );
    expect([submit.textContent, submit.disabled]).toEqual(['Verbinden', false]);
    expect(view.host.querySelector<HTMLInputElement>('input[name="lastfm-key"]')!.value).toBe('ABC');

    answer = () => Promise.resolve({ connected: true, username: 'Anna' });
    await act(async () => view.host.querySelector('form')!.requestSubmit());
    await act(async () => release());
    await settle();
    expect(onConnected).toHaveBeenCalledTimes(1);
  });
});

describe('the block', () => {
  const lidarr = (ready: boolean) => () => Promise.resolve({ configured: ready, ready });

  it('offers the connection while not connected, and opens the form', async () => {
    await block({ connected: false, suggestedUser: 'anna' }, { 'GET /requests/status': lidarr(true) });
    expect(view.host.querySelector('h2')!.textContent).toBe('Für dich');
    expect(text()).toContain(texts.forYouNote);
    await click('Last.fm verbinden');
    expect(view.host.querySelector('form.lf-connect')).not.toBeNull();
    expect(text()).toContain(texts.purpose);
    expect(paths()).toEqual(['GET /requests/status']);
  });

  it.each([
    ['loading', () => new Promise(() => {}), 'Empfehlungen werden zusammengestellt …'],
    [
      'a failure',
      () => failing('Last.fm ist nicht erreichbar.'),
      'Empfehlungen: Last.fm ist nicht erreichbar.',
    ],
    ['an empty set', () => Promise.resolve(set()), 'Last.fm hat noch zu wenig Hörverlauf für Empfehlungen.'],
  ])('reads %s', async (_case, answer, shown) => {
    await block(CONNECTED, { 'GET /requests/status': lidarr(true), 'GET /lastfm/recommendations': answer });
    expect(text()).toContain(shown);
  });

  it('names four seeds, and without Lidarr points to the requests area instead of offering requests', async () => {
    const recommendations = set({
      seeds: ['A', 'B', 'C', 'D', 'E', 'F'],
      fresh: [
        {
          name: 'Neu',
          score: 1,
          because: ['A', 'B', 'C'],
          album: { name: 'Platte', image: 'https://x/p.png' },
        },
        { name: 'Ohne', score: 1, because: ['A', 'B', 'C', 'D'] },
      ],
      missing: [{ name: 'Fehlt', plays: 1234 }],
    });
    await block(CONNECTED, {
      'GET /requests/status': () => failing('Lidarr ist nicht eingerichtet.'),
      'GET /lastfm/recommendations': () => Promise.resolve(recommendations),
    });
    expect(text()).toContain('Ausgehend von A, B, C, D und dem, was du sonst viel hörst.');
    expect(text()).toContain(texts.noLidarr);
    expect(text()).toContain('wie A und B');
    expect(text()).toContain('wie A, B, C');
    expect(text()).toContain('1.234 Scrobbles');
    expect([...view.host.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Neu für dich',
      'Weitere neue Künstler',
      'Hörst du viel, fehlt aber auf dem Server',
    ]);
    expect(button('Album anfragen')).toBeUndefined();
    expect(button('Alle Alben anfragen')).toBeUndefined();
    await click('Zum Bereich „Anfragen“');
    expect(onRequest).toHaveBeenCalledWith('');
  });

  it('with ownOnly shows only the artists on the server, never asks Lidarr, and opens the artist', async () => {
    let answer = () => new Promise<unknown>(() => {});
    const routes = { 'GET /lastfm/recommendations': () => answer() };
    await block(CONNECTED, routes, true);
    expect(view.host.innerHTML).toBe('');

    answer = () => Promise.resolve(set({ fresh: [{ name: 'Neu', score: 1, because: ['A'] }] }));
    await block({ ...CONNECTED }, routes, true);
    expect(view.host.innerHTML).toBe('');

    answer = () =>
      Promise.resolve(
        set({
          fresh: [{ name: 'Neu', score: 1, because: ['A'] }],
          shelved: [{ name: 'Alpha', score: 1, because: ['A', 'B'], id: 'a'.repeat(32), hasImage: false }],
        }),
      );
    await block({ ...CONNECTED }, routes, true);
    expect([...view.host.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Schon auf dem Server, kaum gehört',
    ]);
    expect(text()).toContain('wie A');
    expect(paths()).not.toContain('GET /requests/status');
    await act(async () => view.host.querySelector<HTMLButtonElement>('.lf-shelved')!.click());
    expect(open).toHaveBeenCalledWith({ type: 'artist', id: 'a'.repeat(32), name: 'Alpha' });
  });
});

describe('requests from the suggestions', () => {
  const album = (title: string, artist: string, inLibrary = false) => ({
    id: `${artist}-${title}`,
    title,
    artist,
    inLibrary,
  });
  const suggestion = set({
    fresh: [{ name: 'Neu', score: 1, because: ['A'], album: { name: 'Platte', image: 'https://x/p.png' } }],
  });

  async function withSearch(search: (call: Call) => Promise<unknown>, fresh = suggestion) {
    await block(CONNECTED, {
      'GET /requests/status': () => Promise.resolve({ ready: true }),
      'GET /lastfm/recommendations': () => Promise.resolve(fresh),
      'GET /requests/search': search,
      'POST /requests/album': () => Promise.resolve({ ok: true }),
      'POST /requests/artist': () => Promise.resolve({ ok: true }),
    });
  }

  it.each([
    [
      'two albums of the name by others hand the search over',
      [album('Platte', 'X'), album('Platte', 'Y')],
      null,
      null,
    ],
    [
      'one album of the name by another is requested',
      [album('PLATTE!', 'X'), album('Anders', 'Neu')],
      'X-PLATTE!',
      'Angefragt',
    ],
    [
      'the artist’s own album wins',
      [album('Platte', 'X'), album('Platte', 'neu')],
      'neu-Platte',
      'Angefragt',
    ],
    ['a found album already in Lidarr is not posted', [album('Platte', 'Neu', true)], null, 'Schon da'],
  ])('%s', async (_case, albums, posted, shown) => {
    await withSearch(() => Promise.resolve({ artists: [], albums }));
    await click('Album anfragen');
    expect(api.calls.find((call) => call.path.startsWith('/requests/search'))!.path).toBe(
      '/requests/search?q=Neu%20Platte',
    );
    const post = api.calls.find((call) => call.path === '/requests/album');
    expect(post?.body ?? null).toEqual(posted ? { id: posted } : null);
    if (shown) expect(view.host.querySelector('.req-state')!.textContent).toBe(shown);
    else expect(onRequest).toHaveBeenCalledWith('Neu Platte');
  });

  it('hands the name over for two artists of one key, and shows a failed search under the row', async () => {
    const rows = set({ missing: [{ name: 'Fehlt', plays: 9 }] });
    let search = () =>
      Promise.resolve({
        artists: [
          { id: '1', name: 'Fehlt', inLibrary: false },
          { id: '2', name: 'fehlt.', inLibrary: false },
        ],
        albums: [],
      });
    await withSearch(() => search(), rows);
    await click('Alle Alben anfragen');
    await click('Wirklich alle anfragen');
    expect(onRequest).toHaveBeenCalledWith('Fehlt');
    expect(api.calls.some((call) => call.path === '/requests/artist')).toBe(false);

    search = () => Promise.reject(new ApiError('Lidarr antwortet nicht.', 502));
    await click('Alle Alben anfragen');
    await click('Wirklich alle anfragen');
    expect(view.host.querySelector('.lf-row [role="alert"]')!.textContent).toBe('Lidarr antwortet nicht.');
    expect(button('Alle Alben anfragen')).toBeDefined();
  });
});
