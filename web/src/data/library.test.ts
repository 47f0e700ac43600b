/*
 * Exercises the library list and the pins through their exported functions, the window events they
 * send and what they leave in page storage. Each test loads its own instance of the store through
 * the reload helper, so memory starts empty and page storage is the one thing two instances share.
 * Stored values are therefore prepared before the list is first read. Listeners added for
 * recording sit on the window, which outlives a module reset, so their removal is queued and run
 * after each test. Syncing with the account is never started here, so pins and library affect each
 * other only through direct calls.
 */
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

/**
 * A type-only import is erased, so naming the module here does not load it before the first
 * reload.
 */
type Store = typeof import('./library.js');

/**
 * These ids pass the store's id check, and the pinOrder cases tell them from fixed pins by their
 * length of 32.
 */
const ALBUM = 'a'.repeat(32);
const ARTIST = 'b'.repeat(32);
const PLAYLIST = 'c'.repeat(32);

/** A fresh module, as after a reload of the page: only page storage carries over. */
async function reload(): Promise<Store> {
  // Without the reset, the import would hand back the instance already loaded, and its list held
  // in memory would hide a failed read from storage.
  vi.resetModules();
  return import('./library.js');
}

/**
 * A missing key becomes the text "null", which parses to null instead of throwing.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');

function recordEvents(...names: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const name of names) {
    const listener = (event: Event) => seen.push([name, (event as CustomEvent).detail ?? null]);
    window.addEventListener(name, listener);
    cleanups.push(() => window.removeEventListener(name, listener));
  }
  return seen;
}

const cleanups: Array<() => void> = [];

beforeEach(() => localStorage.clear());
afterEach(() => {
  // splice(0) empties the queue while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Puts the real setItem back; otherwise later tests could not prepare their stored values.
  vi.restoreAllMocks();
});

describe('library store', () => {
  it('adds valid entries once, in front, and keeps them over a reload', async () => {
    let store = await reload();
    const events = recordEvents('app:library-local-change');
    // A state already agreed with an account: the edits below may only turn dirty to true, while
    // user and at stay as they are.
    localStorage.setItem('sonvik.library.sync', JSON.stringify({ user: 'u1', at: 77, dirty: false }));

    expect(store.addToLibrary({ type: 'album', id: ALBUM }, 1000)).toBe(true);
    expect(store.addToLibrary({ type: 'artist', id: ARTIST }, 2000)).toBe(true);
    // The duplicate changes neither place nor time: the album keeps 1000, not 3000, and sends no
    // event. With the three refusals below also silent, five of the seven... calls leave just two
    // events.
    expect(store.addToLibrary({ type: 'album', id: ALBUM }, 3000)).toBe(false);
    for (const refused of [
      { type: 'genre', id: PLAYLIST },
      { type: 'playlist', id: '' },
      { type: 'playlist', id: '../../x' },
    ]) {
      expect(store.addToLibrary(refused)).toBe(false);
    }

    const expected = [
      { type: 'artist', id: ARTIST, addedAt: 2000 },
      { type: 'album', id: ALBUM, addedAt: 1000 },
    ];
    expect(store.getLibrary()).toEqual(expected);
    expect(stored('sonvik.library')).toEqual(expected);
    expect(stored('sonvik.library.sync')).toEqual({ user: 'u1', at: 77, dirty: true });
    expect(events).toHaveLength(2);

    store = await reload();
    expect(store.getLibrary()).toEqual(expected);
    expect(store.inLibrary(store.getLibrary(), ALBUM)).toBe(true);
    expect(store.inLibrary(store.getLibrary(), PLAYLIST)).toBe(false);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['broken', '{not json'],
    ['not a list', '{"type":"album"}'],
  ])('reads a %s stored value as the empty list', async (_case, value) => {
    // setItem would turn null into the text "null", so the missing case leaves the key unset.
    if (value !== null) localStorage.setItem('sonvik.library', value);
    expect((await reload()).getLibrary()).toEqual([]);
  });

  it('drops stored entries without id or of another type', async () => {
    // Two of five entries survive. A bad addedAt does not cost an entry its place: "gestern" is no
    // finite number and reads as 0.
    localStorage.setItem(
      'sonvik.library',
      JSON.stringify([
        { type: 'album', id: ALBUM, addedAt: 5 },
        { type: 'album' },
        { type: 'genre', id: ARTIST, addedAt: 4 },
        null,
        { type: 'playlist', id: PLAYLIST, addedAt: 'gestern' },
      ]),
    );
    expect((await reload()).getLibrary()).toEqual([
      { type: 'album', id: ALBUM, addedAt: 5 },
      { type: 'playlist', id: PLAYLIST, addedAt: 0 },
    ]);
  });

  it('toggles: removing an album also takes away its pin, adding leaves the pins alone', async () => {
    const store = await reload();
    const entry = { type: 'album', id: ALBUM, name: 'Wellen', imageId: ALBUM, sub: 'Album · Mira' };
    expect(store.toggleLibrary(entry)).toBe(true);
    store.togglePin(entry);
    expect(store.isPinned(store.getPins(), ALBUM)).toBe(true);
    // Recording starts after the setup, so only the events of the removal are counted.
    const events = recordEvents('app:pins-changed', 'app:pins-local-change', 'app:library-local-change');

    expect(store.toggleLibrary(entry)).toBe(false);
    expect(store.getLibrary()).toEqual([]);
    expect(store.getPins()).toEqual([]);
    // The order follows removeFromLibrary, which unpins before it writes the shorter library list.
    expect(events.map(([name]) => name)).toEqual([
      'app:pins-changed',
      'app:pins-local-change',
      'app:library-local-change',
    ]);
    expect(stored('sonvik.pins.sync')).toEqual({ dirty: true });
  });

  it('still changes the page list when storage refuses writes', async () => {
    const store = await reload();
    // The method lives on the prototype, so replacing it there reaches localStorage. The list held
    // in memory is set before the write is tried, which is why the entry still shows.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(store.addToLibrary({ type: 'playlist', id: PLAYLIST }, 9)).toBe(true);
    expect(store.getLibrary()).toEqual([{ type: 'playlist', id: PLAYLIST, addedAt: 9 }]);
  });
});

describe('pins store', () => {
  it('appends pins with defaults and removes them by id, telling readers each time', async () => {
    const store = await reload();
    const events = recordEvents('app:pins-changed', 'app:pins-local-change');
    expect(store.togglePin({ type: 'artist', id: ARTIST, name: 'Mira' })).toBe(true);
    expect(store.togglePin({ type: 'genre', id: 'Jazz', name: 'Jazz', imageId: null, sub: 'Genre' })).toBe(
      true,
    );
    const artistPin = { type: 'artist', id: ARTIST, name: 'Mira', imageId: null, sub: '' };
    expect(store.getPins()).toEqual([
      artistPin,
      { type: 'genre', id: 'Jazz', name: 'Jazz', imageId: null, sub: 'Genre' },
    ]);
    expect(store.togglePin({ type: 'genre', id: 'Jazz' })).toBe(false);
    expect(store.getPins()).toEqual([artistPin]);
    expect(events.filter(([name]) => name === 'app:pins-local-change')).toHaveLength(3);
    // Each toggle sends app:pins-changed and then app:pins-local-change, so the second to last
    // event carries the list left by the last toggle.
    expect(events.at(-2)).toEqual(['app:pins-changed', [artistPin]]);
  });

  // A run of U+FFFD with the spaces around it becomes one " · ": in the third row two marks
  // between double spaces give a single separator. A subtitle without the mark stays unchanged.
  it.each<[string, string]>([
    ['Album \uFFFD Mira', 'Album · Mira'],
    ['Album\uFFFD\uFFFDMira', 'Album · Mira'],
    ['Playlist  \uFFFD\uFFFD  12 Titel \uFFFD x', 'Playlist · 12 Titel · x'],
    ['Album · Mira', 'Album · Mira'],
  ])('reads the stored subtitle %j back as %j', async (sub, expected) => {
    localStorage.setItem(
      'sonvik.pins',
      JSON.stringify([{ type: 'album', id: ALBUM, name: 'W', imageId: null, sub }]),
    );
    expect((await reload()).getPins()[0]?.sub).toBe(expected);
  });

  it('drops stored pins without id or type', async () => {
    localStorage.setItem(
      'sonvik.pins',
      JSON.stringify([{ type: 'album' }, { id: ALBUM }, 'x', { type: 'favorites', id: 'favorites' }]),
    );
    expect((await reload()).getPins()).toEqual([
      { type: 'favorites', id: 'favorites', name: '', imageId: null, sub: '' },
    ]);
  });

  it.each<[string, string[], string[]]>([
    [
      'puts both fixed pins in front when missing',
      [ALBUM, ARTIST],
      ['favorites', 'downloads', ALBUM, ARTIST],
    ],
    [
      'keeps stored fixed pins where they stand',
      [ALBUM, 'downloads', 'favorites'],
      [ALBUM, 'downloads', 'favorites'],
    ],
    ['puts only the missing one in front', [ALBUM, 'favorites'], ['downloads', ALBUM, 'favorites']],
    ['an empty list is the two fixed pins', [], ['favorites', 'downloads']],
  ])('pinOrder %s', async (_case, ids, order) => {
    const store = await reload();
    // A fixed pin uses its id as its type, so any id that is not 32 long serves as both.
    const pins = ids.map((id) => ({
      type: id.length === 32 ? 'album' : id,
      id,
      name: '',
      imageId: null,
      sub: '',
    }));
    expect(store.pinOrder(pins)).toEqual(order);
    expect(store.isFixedPin('favorites') && store.isFixedPin('downloads')).toBe(true);
    expect(store.isFixedPin(ALBUM)).toBe(false);
  });

  it('reorders by the given ids: fixed pins gain a record, unknown ids drop, unnamed pins follow', async () => {
    const store = await reload();
    store.togglePin({ type: 'album', id: ALBUM, name: 'Wellen' });
    store.togglePin({ type: 'artist', id: ARTIST, name: 'Mira' });
    store.togglePin({ type: 'playlist', id: PLAYLIST, name: 'Sommer' });
    // "downloads" has no stored record yet and gains one, "nirgends" matches no pin and drops out,
    // and the artist, left unnamed, goes last. "favorites" is not named and gets no record.
    store.reorderPins(['downloads', PLAYLIST, 'nirgends', ALBUM]);
    expect(store.getPins().map((pin) => [pin.type, pin.id])).toEqual([
      ['downloads', 'downloads'],
      ['playlist', PLAYLIST],
      ['album', ALBUM],
      ['artist', ARTIST],
    ]);
  });

  // Neither fixed pin is stored, so each case starts from favorites, downloads, album, artist.
  // Moving the album by -1 swaps it with downloads; null stands for stored text that must stay the
  // same.
  it.each<[string, string, -1 | 1, string[] | null]>([
    ['moves a pin up past a fixed one', ALBUM, -1, ['favorites', ALBUM, 'downloads', ARTIST]],
    ['moves a fixed pin down', 'favorites', 1, ['downloads', 'favorites', ALBUM, ARTIST]],
    ['does nothing at the top', 'favorites', -1, null],
    ['does nothing at the end', ARTIST, 1, null],
    ['does nothing for an id not in the order', PLAYLIST, 1, null],
  ])('movePin %s', async (_case, id, offset, expected) => {
    const store = await reload();
    store.togglePin({ type: 'album', id: ALBUM });
    store.togglePin({ type: 'artist', id: ARTIST });
    const before = localStorage.getItem('sonvik.pins');
    store.movePin(id, offset);
    if (expected === null) expect(localStorage.getItem('sonvik.pins')).toBe(before);
    else expect(store.pinOrder(store.getPins())).toEqual(expected);
  });

  it('reads pins afresh, so a write by another page is kept', async () => {
    const store = await reload();
    store.togglePin({ type: 'album', id: ALBUM });
    // A direct write sends this instance no event, so the next toggle has to read storage itself.
    // The album pinned before is gone because the other page's list wins.
    localStorage.setItem(
      'sonvik.pins',
      JSON.stringify([{ type: 'artist', id: ARTIST, name: 'Mira', imageId: null, sub: '' }]),
    );
    store.togglePin({ type: 'playlist', id: PLAYLIST });
    expect(store.getPins().map((pin) => pin.id)).toEqual([ARTIST, PLAYLIST]);
  });
});

describe('store hooks', () => {
  const view = mountEachTest();

  it('redraw readers of the library and of the pins after every write', async () => {
    const store = await reload();
    const seen = { library: [] as number[], pins: [] as string[][] };
    function Reader() {
      // Every render appends, so the last element is what the reader shows now.
      seen.library.push(store.useLibrary().length);
      seen.pins.push(store.usePins().map((pin) => pin.id));
      return null;
    }
    // act also flushes effects, so both subscriptions stand before the first write.
    act(() => view.root.render(createElement(Reader)));
    act(() => void store.addToLibrary({ type: 'album', id: ALBUM }));
    expect(seen.library.at(-1)).toBe(1);
    act(() => void store.togglePin({ type: 'album', id: ALBUM }));
    expect(seen.pins.at(-1)).toEqual([ALBUM]);
    // A list sent by the sync replaces what is shown, read by the same rules.
    act(() =>
      window.dispatchEvent(
        new CustomEvent('app:pins-changed', { detail: [{ type: 'artist', id: ARTIST }, { id: 'kaputt' }] }),
      ),
    );
    // The entry "kaputt" has no type and is dropped.
    expect(seen.pins.at(-1)).toEqual([ARTIST]);
    act(() => store.removeFromLibrary(ALBUM));
    expect(seen.library.at(-1)).toBe(0);
  });
});
