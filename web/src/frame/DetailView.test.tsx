/*
 * Checks which element DetailView returns for a view descriptor, and what that page shows first.
 * Each test calls DetailView as a plain function, so key, type and props can be read from the
 * returned element. The page tests then render that element inside act and read the heading or
 * loading text from the host. Data requests are held open, so headings must come from the
 * descriptor or the page itself.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldFetch } from '../api/testing.js';
import { PlayerProvider } from '../player/index.js';
import { testPlayer, type TestPlayer } from '../player/testing.js';
import { SearchResults } from '../screens/search/SearchResults.js';
import { mountEachTest } from '../testing/mount.js';
import { DetailView, type DetailViewInput } from './DetailView.js';
import type { ViewDescriptor } from './views.js';

/**
 * The tests share this mount: they render into view.root and read the result from view.host.
 */
const view = mountEachTest();

// The album and artist pages read the player for their play buttons.
let player: TestPlayer | null = null;
// The pages are shown before their data: what they ask for stays unanswered.
beforeEach(() => vi.stubGlobal('fetch', heldFetch()));
// The last test makes no player, hence the optional call. Clearing the variable keeps a later test
// from ending the same player twice.
afterEach(() => {
  player?.player.end();
  player = null;
  vi.unstubAllGlobals();
});

/**
 * The defaults describe no view and no search; over is spread last and wins, so input({}) is the
 * case with nothing to show.
 */
const input = (over: Partial<DetailViewInput>): DetailViewInput => ({
  view: null,
  searching: false,
  term: '',
  area: 'discover',
  open: () => {},
  requestTerm: () => {},
  ...over,
});

describe('DetailView', () => {
  // A row holds the descriptor, the expected h1 and the expected key. React reports a missing key
  // as null, which is what pages without an item have.
  it.each<[ViewDescriptor, string, string | null]>([
    [{ type: 'album', id: 'al', name: 'Blau' }, 'Blau', 'al'],
    [{ type: 'artist', id: 'ar', name: 'Nina' }, 'Nina', 'ar'],
    [{ type: 'genre', id: 'g1,g2', name: 'Jazz' }, 'Jazz', 'g1,g2'],
    [{ type: 'favorites', id: 'favorites', name: 'Favoriten' }, 'Favoriten', null],
    [{ type: 'history', id: 'history' }, 'Zuletzt gehört', null],
    [{ type: 'downloads', id: 'downloads' }, 'Heruntergeladen', null],
    [{ type: 'local', id: 'local' }, 'Lokale Musik', null],
    [{ type: 'dna-song', id: 'dna:song:s1', songId: 's1', name: 'Lied' }, 'Lied', 'dna:song:s1'],
    [{ type: 'dna-person', id: 'dna:person:k', key: 'k', name: 'Nina' }, 'Nina', 'dna:person:k'],
    [
      { type: 'dna-pair', id: 'dna:pair:a:b', a: 'a', b: 'b', names: ['Nina', 'Otis'] },
      'Nina & Otis',
      'dna:pair:a:b',
    ],
  ])('shows the %j page, keyed by id where it shows one item', async (descriptor, heading, key) => {
    const page = DetailView(input({ view: descriptor }))!;
    expect(page.key).toBe(key);
    // Set before the render, because the create callback reads it.
    player = testPlayer();
    // A read of an id the media server never gives fails at once: its answer lands in the act.
    await act(async () =>
      view.root.render(<PlayerProvider create={() => player!.player}>{page}</PlayerProvider>),
    );
    expect(view.host.querySelector('h1')!.textContent).toBe(heading);
  });

  it('shows the playlist page, keyed by id, holding only its loading state until rows are known', () => {
    const page = DetailView(input({ view: { type: 'playlist', id: 'pl', name: 'Sommer' } }))!;
    expect(page.key).toBe('pl');
    player = testPlayer();
    act(() => view.root.render(<PlayerProvider create={() => player!.player}>{page}</PlayerProvider>));
    expect(view.host.querySelector('[role="status"]')!.textContent).toBe('Lädt …');
    expect(view.host.querySelector('h1')).toBeNull();
  });

  it('shows the wanted page, keyed by id, loading until the album lookup answers', () => {
    const page = DetailView(
      input({ view: { type: 'wanted', id: 'album:Nina|Blau', name: 'Blau', artist: 'Nina', album: 'Blau' } }),
    )!;
    expect(page.key).toBe('album:Nina|Blau');
    act(() => view.root.render(page));
    expect(view.host.querySelector('[role="status"]')!.textContent).toBe('Lädt …');
  });

  it('gives the search results while searching and no page for an unknown type or none', () => {
    const requestTerm = vi.fn();
    const results = DetailView(
      input({ view: { type: 'album', id: 'al', name: 'Blau' }, searching: true, term: 'Licht', requestTerm }),
    )!;
    // An album view is passed too, so this also proves that a search wins over an open view.
    expect(results.type).toBe(SearchResults);
    expect(results.props).toMatchObject({ term: 'Licht', spotifyFirst: false });
    // Called without an argument: the term has to come from the closure DetailView builds.
    (results.props as { onRequest: () => void }).onRequest();
    expect(requestTerm).toHaveBeenCalledWith('Licht');
    expect(DetailView(input({ view: { type: 'unbekannt', id: 'x' } }))).toBeNull();
    expect(DetailView(input({}))).toBeNull();
  });
});
