// The page's assembly over given answers: which chips show, which mode a stored chip gives,
// where the Spotify block goes, and the kept answer shown before the fresh one.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import type { SearchAnswer, SearchItem } from './searchLibrary.js';

const answers = vi.hoisted(() => new Map<string, () => Promise<unknown>>());

vi.mock('./searchLibrary.js', async (original) => ({
  ...(await original<typeof import('./searchLibrary.js')>()),
  searchLibrary: (term: string) => answers.get(term)?.() ?? Promise.reject(new Error('Unbekannt')),
}));
vi.mock('../tracks/TrackList.js', () => ({
  pageUiKit: {},
  TrackList: ({ items, context }: { items: unknown[]; context?: unknown[] }) => (
    <ol className="tracks" data-count={items.length} data-context={context?.length ?? 0} />
  ),
}));
vi.mock('../cards/AlbumCard.js', () => ({
  AlbumGrid: ({ albums }: { albums: unknown[] }) => <div className="albums" data-count={albums.length} />,
}));
vi.mock('../../frame/lazyScreens.js', () => ({
  LazySpotifySearch: ({ first }: { first: boolean }) => (
    <div className="spotify" data-first={String(first)} />
  ),
}));
vi.mock('./TopResultCard.js', () => ({
  TopResultCard: ({ top }: { top: { kind: string; item: SearchItem } }) => (
    <div className="top-card">{`${top.kind}:${String(top.item.Name)}`}</div>
  ),
}));

const { SearchResults } = await import('./SearchResults.js');
const { searchResultCache } = await import('./searchLibrary.js');

const mounted = mountEachTest();
let serial = 0;
const item = (Name: string, more: Record<string, unknown> = {}): SearchItem => ({
  Id: `${++serial}`.padStart(32, '0'),
  Name,
  ...more,
});
const answer = (parts: Partial<SearchAnswer>): SearchAnswer => ({
  albums: [],
  songs: [],
  artists: [],
  playlists: [],
  suggested: [],
  ...parts,
});
const songs = (n: number) => Array.from({ length: n }, (_, i) => item(`Lied ${i + 1}`));

afterEach(() => {
  answers.clear();
  searchResultCache.clear();
});

async function show(term: string, spotifyFirst = false): Promise<HTMLElement> {
  await act(async () => {
    mounted.root.render(
      <SearchResults
        term={term}
        open={() => {}}
        onRequest={() => {}}
        onSetUp={() => {}}
        spotifyFirst={spotifyFirst}
      />,
    );
  });
  return mounted.host;
}

const chips = (host: HTMLElement): string[] =>
  [...host.querySelectorAll('[role="group"] button')].map(
    (button) => `${button.textContent}${button.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
  );

/** The page's parts in document order, by a short name. */
function outline(host: HTMLElement): string[] {
  const parts: string[] = [];
  for (const element of host.querySelectorAll(
    'h2, .spotify, .request-hint, .search-nothing, [role="group"]',
  )) {
    if (element.matches('[role="group"]')) parts.push('chips');
    else if (element.matches('.spotify')) parts.push('spotify');
    else if (element.matches('.request-hint')) parts.push('hint');
    else parts.push(element.textContent ?? '');
  }
  return parts.filter((part) => part !== 'Weniger anzeigen' && part !== 'Alle anzeigen');
}

describe('SearchResults', () => {
  it.each([
    ['songs only', answer({ songs: songs(3) }), []],
    ['songs and albums', answer({ songs: songs(3), albums: [item('Hafen')] }), ['Alle*', 'Songs', 'Alben']],
    [
      'suggestions count as artists',
      answer({
        playlists: [item('Liste')],
        suggested: [{ ...item('Kaskade'), Name: 'Kaskade', oftWith: 'X' }],
      }),
      ['Alle*', 'Künstler', 'Playlists'],
    ],
  ])('shows chips for %s', async (_name, given, expected) => {
    answers.set('t', () => Promise.resolve(given));
    expect(chips(await show('t'))).toEqual(expected);
  });

  it('lists all parts in order, the top songs playing through all songs, Spotify last or first', async () => {
    const given = answer({
      songs: songs(30),
      albums: [item('Hafen')],
      artists: [{ ...item('Hafen'), Name: 'Hafen' }],
      playlists: [item('Hafenliste')],
    });
    answers.set('hafen', () => Promise.resolve(given));
    const host = await show('hafen');
    expect(outline(host)).toEqual([
      'chips',
      'Top-Ergebnis',
      'Songs',
      'Künstler',
      'Alben',
      'Playlists',
      'spotify',
      'hint',
    ]);
    expect(host.querySelector('.top-card')?.textContent).toBe('artist:Hafen');
    const list = host.querySelector('.tracks')!;
    expect([list.getAttribute('data-count'), list.getAttribute('data-context')]).toEqual(['4', '30']);

    await show('hafen', true);
    expect(outline(host).slice(0, 4)).toEqual(['chips', 'spotify', 'In deiner Bibliothek', 'Top-Ergebnis']);
    expect(host.querySelector('.spotify')?.getAttribute('data-first')).toBe('true');
  });

  it('takes the top result from the ranked artists, never from a suggestion', async () => {
    const given = answer({
      albums: [item('Hafen')],
      suggested: [{ ...item('Hafen'), Name: 'Hafen', oftWith: 'Kaskade' }],
    });
    answers.set('hafen', () => Promise.resolve(given));
    expect((await show('hafen')).querySelector('.top-card')?.textContent).toBe('album:Hafen');
  });

  it('shows only the chosen kind, without top result and Spotify, then the hint', async () => {
    const given = answer({
      songs: songs(30),
      albums: [item('Hafen')],
      artists: [{ ...item('Hafen'), Name: 'Hafen' }],
      suggested: [{ ...item('Kaskade'), Name: 'Kaskade', oftWith: 'Hafen' }],
      playlists: [item('Hafenliste')],
    });
    answers.set('hafen', () => Promise.resolve(given));
    const host = await show('hafen');
    // Per chip: the page's outline and what its one list holds.
    const modes: Array<[string, string[], (host: HTMLElement) => unknown, unknown]> = [
      [
        'Songs',
        ['chips', 'Songs', 'hint'],
        (h) => h.querySelector('.tracks')?.getAttribute('data-count'),
        '30',
      ],
      ['Alben', ['chips', 'hint'], (h) => h.querySelector('.albums')?.getAttribute('data-count'), '1'],
      [
        'Künstler',
        ['chips', 'hint'],
        (h) => [...h.querySelectorAll('.artist-card .card-name')].map((name) => name.textContent),
        ['Hafen', 'Kaskade'],
      ],
      [
        'Playlists',
        ['chips', 'hint'],
        (h) => [...h.querySelectorAll('.playlist-card .card-name')].map((name) => name.textContent),
        ['Hafenliste'],
      ],
    ];
    for (const [label, parts, shown, expected] of modes) {
      const chip = [...host.querySelectorAll<HTMLElement>('[role="group"] button')].find(
        (button) => button.textContent === label,
      )!;
      await act(async () => chip.click());
      expect(
        chips(host).find((each) => each.endsWith('*')),
        label,
      ).toBe(`${label}*`);
      expect(outline(host), label).toEqual(parts);
      expect(shown(host), label).toEqual(expected);
      expect(host.querySelector('.top-card'), label).toBeNull();
    }
    await act(async () => (host.querySelector('[role="group"] button') as HTMLElement).click());
    expect(host.querySelector('.top-card')).not.toBeNull();
  });

  it('says when nothing is found, with Spotify and the hint around the note', async () => {
    answers.set('zz', () => Promise.resolve(answer({})));
    const note = 'In deiner Bibliothek gibt es nichts zu „zz“.';
    expect(outline(await show('zz'))).toEqual([note, 'spotify', 'hint']);
    expect(outline(await show('zz', true))).toEqual(['spotify', note, 'hint']);
  });

  it('shows a kept answer and its chip at once, and a stored chip without results as all', async () => {
    const kept = answer({ songs: songs(2), albums: [item('Hafen')] });
    searchResultCache.write('hafen', { answer: kept, chip: 'albums' });
    answers.set('hafen', () => new Promise(() => {}));
    const host = await show('hafen');
    expect(chips(host)).toEqual(['Alle', 'Songs', 'Alben*']);
    expect(host.querySelector('.search-top')).toBeNull();

    searchResultCache.write('leer', { answer: kept, chip: 'playlists' });
    answers.set('leer', () => new Promise(() => {}));
    await show('leer');
    expect(chips(host)).toEqual(['Alle*', 'Songs', 'Alben']);
    expect(host.querySelector('.search-top')).not.toBeNull();

    await act(async () => (host.querySelector('[role="group"] button:nth-child(2)') as HTMLElement).click());
    expect(searchResultCache.read('leer')?.chip).toBe('songs');
    await show('hafen');
    expect(chips(host)).toEqual(['Alle', 'Songs', 'Alben*']);
  });

  it('shows the failure with a retry while nothing is kept', async () => {
    answers.set('kaputt', () => Promise.reject(new Error('Der Server antwortet nicht.')));
    const host = await show('kaputt');
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('Der Server antwortet nicht.');
    answers.set('kaputt', () => Promise.resolve(answer({ songs: songs(1) })));
    await act(async () => window.dispatchEvent(new Event('app:retry')));
    expect(host.querySelector('.tracks')).not.toBeNull();
  });
});
