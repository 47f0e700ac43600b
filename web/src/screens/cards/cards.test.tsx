import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteDevice } from '../../devices/index.js';
import type { DownloadSetState, OfflineState } from '../../offline/index.js';
import { albumOrigin } from '../../player/origins.js';
import { PlayerMirror, PlayerProvider, type PlayerState } from '../../player/index.js';
import { testPlayer, type TestPlayer } from '../../player/testing.js';
import { mountEachTest } from '../../testing/mount.js';
import type { Track } from '../../data/tracks.js';

// The device control stand-in knows no other device; these tests lay one over it.
const device = vi.hoisted(() => ({
  state: null as Pick<RemoteDevice, 'id' | 'track' | 'playing' | 'shuffle' | 'origin'> | null,
  sent: [] as Array<[string, string]>,
}));

vi.mock('../../devices/index.js', () => ({
  useTargetDevice: <R,>(selector: (state: RemoteDevice) => R): R | null =>
    device.state ? selector(device.state as RemoteDevice) : null,
  sendToDevice: (id: string, name: string) => void device.sent.push([id, name]),
}));

// Menus open as popovers only in a real browser; here every menu shows its items inline.
vi.mock('../../kit/menus.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../kit/menus.js')>()),
  MenuButton: ({ label, text, children }: { label: string; text?: string; children?: ReactNode }) => (
    <div className="menu-stub" data-label={label}>
      {text ? <span className="menu-text">{text}</span> : null}
      {children}
    </div>
  ),
}));

// Each cover tells which card drew it.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../../kit/Cover.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../kit/Cover.js')>()),
  Cover: ({ id }: { id?: string | null }) => {
    const key = id ?? '';
    drawn.set(key, (drawn.get(key) ?? 0) + 1);
    return <span className="cover" data-id={key} />;
  },
}));

const { ActionBar } = await import('./ActionBar.js');
const { AlbumGrid } = await import('./AlbumCard.js');
const { ArtistGrid, ArtistRow } = await import('./ArtistCard.js');
const { DetailStickyBar } = await import('./DetailStickyBar.js');
const { DownloadButton, DownloadStoreContext } = await import('./DownloadButton.js');
const { zoomTransform } = await import('./CoverZoom.js');
const playButtons = await import('./PlayButtons.js');

const hex = (n: number): string => n.toString(16).padStart(32, '0');
const ALBUM = hex(1);

const serverItem = (n: number) => ({ Id: hex(100 + n), Name: `Lied ${n}`, AlbumId: ALBUM, Album: 'Wellen' });

const view = mountEachTest();
let player: TestPlayer | null = null;
const calls: string[] = [];

beforeEach(() => localStorage.clear());
afterEach(() => {
  player?.player.end();
  player = null;
  device.state = null;
  device.sent = [];
  calls.length = 0;
  drawn.clear();
});

const recorder: Partial<PlayerState> = {
  playTracks: (tracks: readonly Track[], start?: number, options?: { shuffle?: boolean }) =>
    void calls.push(`playTracks ${tracks.length} ${start} shuffle=${options?.shuffle}`),
  toggleShuffle: () => void calls.push('toggleShuffle'),
};

function render(node: ReactNode, mirror: Partial<PlayerState> = {}) {
  player ??= testPlayer();
  const tested = player;
  act(() =>
    view.root.render(
      <PlayerProvider create={() => tested.player}>
        <PlayerMirror mirror={{ ...recorder, ...mirror }}>{node}</PlayerMirror>
      </PlayerProvider>,
    ),
  );
}

const texts = (selector: string): string[] =>
  [...view.host.querySelectorAll(selector)].map((element) => element.textContent ?? '');
const menuItems = () => texts('[role="menuitem"]');
const button = (selector: string) => view.host.querySelector<HTMLButtonElement>(selector)!;

describe('action bar', () => {
  const pin = { type: 'album', id: ALBUM, name: 'Wellen', imageId: null, sub: 'Album' };

  it.each<[string, Record<string, unknown>, boolean, string | null, string[]]>([
    [
      'media-server tracks offer every bulk item',
      { items: [serverItem(1), serverItem(2)] },
      false,
      'Alle Titel einreihen oder in eine Playlist legen',
      ['Alle als Nächstes spielen', 'Alle ans Ende der Warteschlange', 'Alle zur Playlist hinzufügen …'],
    ],
    [
      'a Spotify list offers no playlist item',
      { items: [{ id: 'spotify:track:x', name: 'Fern', spotify: 'spotify:track:x' }] },
      false,
      'Alle Titel einreihen oder in eine Playlist legen',
      ['Alle als Nächstes spielen', 'Alle ans Ende der Warteschlange'],
    ],
    [
      'a local list offers no playlist item',
      { items: [{ Id: 'local:abc', Name: 'Heim', local: true }] },
      false,
      'Alle Titel einreihen oder in eine Playlist legen',
      ['Alle als Nächstes spielen', 'Alle ans Ende der Warteschlange'],
    ],
    ['no tracks and nothing else has no menu', { items: [] }, true, null, []],
    [
      'no tracks with a pin has the pin item only',
      { items: [], pin },
      true,
      'Weitere Aktionen',
      ['Anheften'],
    ],
    [
      'no tracks with own items has those only',
      { items: [], more: <button role="menuitem">Eigenes</button> },
      true,
      'Weitere Aktionen',
      ['Eigenes'],
    ],
    [
      'wanted entries without a match count as no tracks',
      { items: [{ Name: 'Gesucht', Artist: 'Jemand', Missing: true }] },
      true,
      null,
      [],
    ],
  ])('%s', (_case, props, disabled, menu, items) => {
    render(<ActionBar items={[]} {...props} />);
    expect(button('.actions .play').disabled).toBe(disabled);
    expect(view.host.querySelector('.menu-stub')?.getAttribute('data-label') ?? null).toBe(menu);
    expect(menuItems()).toEqual(items);
  });

  it('keeps the order: play, shuffle, library, download, radio, menu, the page controls', () => {
    render(
      <ActionBar
        items={[serverItem(1)]}
        pin={pin}
        radioId={hex(101)}
        from={albumOrigin(ALBUM, 'Wellen')}
        extra={<button className="extra">Ansicht</button>}
      />,
    );
    const parts = [...view.host.querySelector('.actions')!.children].map((element) => element.className);
    expect(parts).toEqual([
      'primary play',
      'secondary shuffle',
      'secondary library',
      'secondary radio',
      'menu-stub',
      'extra',
    ]);
    expect(button('.radio').title).toBe('Ähnliche Titel abspielen');
    expect(menuItems()[0]).toBe('Anheften');
  });

  it('plays all tracks from the first with the shown shuffle switch', () => {
    render(<ActionBar items={[serverItem(1), serverItem(2), serverItem(3)]} />, { shuffle: true });
    act(() => button('.actions .play').click());
    expect(calls).toEqual(['playTracks 3 0 shuffle=true']);
  });
});

describe('play button', () => {
  it('pauses on the device that plays the page, and plays the page itself otherwise', () => {
    const { PlayButton } = playButtons;
    const start = vi.fn();
    device.state = {
      id: 'phone-of-anna',
      track: { id: hex(5), albumId: ALBUM, name: 'Eins', artist: 'Mira', album: 'Wellen', imageId: null },
      playing: true,
      shuffle: false,
      origin: { label: 'Aus dem Album', name: 'Wellen', type: 'album', id: ALBUM },
    };
    render(<PlayButton from={albumOrigin(ALBUM, 'Wellen')} start={start} />);
    expect(button('.play').getAttribute('aria-label')).toBe('Pause');
    act(() => button('.play').click());
    expect(device.sent).toEqual([['phone-of-anna', 'pause']]);

    render(<PlayButton from={albumOrigin(hex(2), 'Anderes')} start={start} text="Alle abspielen" />);
    expect(button('.play').textContent).toBe('Alle abspielen');
    act(() => button('.play').click());
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('shuffle switch', () => {
  const remote = (shuffle: boolean) => ({
    id: 'phone-of-anna',
    track: { id: hex(5), albumId: ALBUM, name: 'Eins', artist: 'Mira', album: 'Wellen', imageId: null },
    playing: true,
    shuffle,
    origin: null,
  });

  it.each<[string, boolean | null, boolean, boolean, string[], Array<[string, string]>]>([
    ['without a device toggles the local flag', null, false, false, ['toggleShuffle'], []],
    [
      'with equal flags changes both',
      true,
      true,
      true,
      ['toggleShuffle'],
      [['phone-of-anna', 'toggleShuffle']],
    ],
    [
      'with different flags changes only the device',
      true,
      false,
      true,
      [],
      [['phone-of-anna', 'toggleShuffle']],
    ],
  ])('%s', (_case, deviceShuffle, localShuffle, shownOn, local, sent) => {
    if (deviceShuffle !== null) device.state = remote(deviceShuffle);
    render(<ActionBar items={[serverItem(1)]} />, { shuffle: localShuffle });
    const shuffle = button('.shuffle');
    expect(shuffle.getAttribute('aria-pressed')).toBe(String(shownOn));
    expect(shuffle.title).toBe('Zufällige Reihenfolge');
    act(() => shuffle.click());
    expect(calls).toEqual(local);
    expect(device.sent).toEqual(sent);
  });

  it('ignores a device without a track', () => {
    device.state = { ...remote(true), track: null };
    render(<ActionBar items={[serverItem(1)]} />, { shuffle: false });
    expect(button('.shuffle').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('download button', () => {
  const desc = { type: 'album', id: ALBUM, name: 'Wellen', imageId: null, sub: 'Album' };
  let quiet: OfflineState;
  beforeEach(() => {
    quiet = {} as OfflineState;
  });

  function withStore(enabled: boolean, set: DownloadSetState, log: string[] = []) {
    const store = {
      offlineEnabled: () => enabled,
      useOfflineState: () => quiet,
      downloadSetState: () => set,
      downloadSet: (entry: { id: string | null }) => {
        log.push(`downloadSet ${entry.id === ALBUM}`);
        return Promise.reject(new Error('kein Platz'));
      },
      removeDownloadSet: (type: string, id: string | null) => void log.push(`remove ${type} ${id === ALBUM}`),
      retryDownloads: () => {
        log.push('retry');
        return Promise.resolve();
      },
    };
    render(
      <DownloadStoreContext.Provider value={store}>
        <DownloadButton desc={desc} />
      </DownloadStoreContext.Provider>,
    );
    return log;
  }

  it('renders nothing while offline storage is off or without a descriptor', () => {
    withStore(false, { state: 'none', have: 0, total: 0, manual: false });
    expect(view.host.querySelector('.download, .download-wrap')).toBeNull();
    render(<DownloadButton desc={null} />);
    expect(view.host.querySelector('.download, .download-wrap')).toBeNull();
  });

  it('offers "Herunterladen" and ignores a set that cannot start', async () => {
    const log = withStore(true, { state: 'none', have: 0, total: 0, manual: false });
    const download = button('.download');
    expect([download.textContent, download.title, download.getAttribute('aria-label')]).toEqual([
      'Herunterladen',
      'Herunterladen',
      'Herunterladen',
    ]);
    await act(async () => download.click());
    expect(log).toEqual(['downloadSet true']);
  });

  it.each<[string, DownloadSetState, string, string | null, string[], string[]]>([
    [
      'a loading set shows its progress',
      { state: 'loading', have: 3, total: 10, manual: true },
      'Lädt 3 von 10',
      '30',
      ['Download abbrechen'],
      ['remove album true'],
    ],
    [
      'a stored set can be removed',
      { state: 'done', have: 10, total: 10, manual: true },
      'Heruntergeladen',
      null,
      ['Download entfernen'],
      ['remove album true'],
    ],
    [
      'a set loaded only through a pin cannot be removed here',
      { state: 'done', have: 4, total: 4, manual: false },
      'Heruntergeladen',
      null,
      ['Automatisch geladen (Favoriten oder angeheftet)'],
      [],
    ],
    [
      'a waiting set of unknown size has no progress',
      { state: 'waiting', have: 0, total: 0, manual: true },
      'Lädt 0 von 0',
      null,
      ['Download abbrechen'],
      ['remove album true'],
    ],
  ])('%s', (_case, set, label, progress, items, removed) => {
    const log = withStore(true, set);
    expect(view.host.querySelector('.menu-stub')?.getAttribute('data-label')).toBe(label);
    const wrap = view.host.querySelector<HTMLElement>('.download-wrap')!;
    expect(wrap.style.getPropertyValue('--dl') || null).toBe(progress);
    expect(menuItems()).toEqual(items);
    const item = button('[role="menuitem"]');
    expect(item.disabled).toBe(removed.length === 0);
    act(() => item.click());
    expect(log).toEqual(removed);
  });
  it('says what failed and when it is tried again, and tries again at once on request', async () => {
    const retryAt = new Date(2026, 0, 5, 14, 5).getTime();
    quiet.retryAt = retryAt;
    const log = withStore(true, {
      state: 'failed',
      have: 2,
      total: 4,
      manual: true,
      failed: 2,
      reason: 'Der Download ist abgerissen.',
    });
    expect(view.host.querySelector('.menu-stub')?.getAttribute('data-label')).toBe('2 Titel nicht geladen');
    expect(view.host.querySelector('.download-wrap.failed')).not.toBeNull();
    expect(menuItems()).toEqual([
      'Der Download ist abgerissen. Neuer Versuch um 14:05.',
      'Jetzt erneut versuchen',
      'Download abbrechen',
    ]);
    const items = view.host.querySelectorAll<HTMLButtonElement>('[role="menuitem"]');
    expect(items[0]!.disabled).toBe(true);
    await act(async () => items[1]!.click());
    expect(log).toEqual(['retry']);
  });
});

describe('sticky bar', () => {
  it('stays inert until the header is past, then plays the items', () => {
    const props = {
      title: 'Wellen',
      items: [serverItem(1), serverItem(2)],
      from: albumOrigin(ALBUM, 'Wellen'),
    };
    render(<DetailStickyBar {...props} past={false} tint="#336699" />);
    const bar = view.host.querySelector<HTMLElement>('.dd-bar')!;
    expect(bar.className).toBe('dd-bar');
    expect(bar.hasAttribute('inert')).toBe(true);
    expect(bar.style.getPropertyValue('--dd-tint')).toBe('#336699');
    expect(button('.dd-bar-play').getAttribute('aria-label')).toBe('Wellen: Abspielen');

    render(<DetailStickyBar {...props} past />);
    expect(bar.className).toBe('dd-bar on');
    expect(bar.hasAttribute('inert')).toBe(false);
    expect(bar.style.getPropertyValue('--dd-tint')).toBe('');
    act(() => button('.dd-bar-play').click());
    expect(calls).toEqual(['playTracks 2 0 shuffle=false']);
  });

  it('runs its own start action, and without one or a track it is disabled', () => {
    const onPlay = vi.fn();
    render(<DetailStickyBar title="Favoriten" items={[]} past onPlay={onPlay} />);
    act(() => button('.dd-bar-play').click());
    expect(onPlay).toHaveBeenCalledTimes(1);
    render(<DetailStickyBar title="Leer" items={[]} past />);
    expect(button('.dd-bar-play').disabled).toBe(true);
  });
});

describe('album grid', () => {
  const albums = [1, 2, 3, 4].map((n) => ({
    Id: hex(n),
    Name: `Album ${n}`,
    AlbumArtist: 'Mira',
    ProductionYear: 2000 + n,
    ImageTags: { Primary: 'tag' },
  }));

  it('redraws only the two cards whose current or playing state changed', () => {
    const open = () => {};
    const playingTrack = (albumId: string) => ({ id: hex(50), albumId }) as Track;
    render(<AlbumGrid albums={albums} open={open} />, { track: playingTrack(hex(1)), playing: true });
    expect(texts('.card-sub')).toEqual(['Mira · 2001', 'Mira · 2002', 'Mira · 2003', 'Mira · 2004']);
    expect(view.host.querySelectorAll('.card-eq.playing')).toHaveLength(1);
    drawn.clear();

    render(<AlbumGrid albums={albums} open={open} />, { track: playingTrack(hex(3)), playing: true });
    expect([...drawn.keys()].sort()).toEqual([hex(1), hex(3)]);
    expect(
      view.host.querySelectorAll('.album-card')[2]!.querySelector('.card-eq')!.getAttribute('aria-label'),
    ).toBe('läuft gerade');
    drawn.clear();

    render(<AlbumGrid albums={albums} open={open} />, { track: playingTrack(hex(3)), playing: false });
    expect([...drawn.keys()]).toEqual([hex(3)]);
    expect(view.host.querySelectorAll('.card-eq')).toHaveLength(1);
    expect(view.host.querySelectorAll('.card-eq.playing')).toHaveLength(0);
  });

  it.each<[string, string, string]>([
    ['grid', '', 'grid'],
    ['swipe row', 'swipe', 'grid swipe'],
    ['list', 'rows', 'grid rows'],
  ])('takes the class of a %s', (_case, flag, className) => {
    render(<AlbumGrid albums={albums} open={() => {}} {...(flag ? { [flag]: true } : {})} />);
    expect(view.host.querySelector('.album-card')!.parentElement!.className).toBe(className);
  });
});

describe('card openers', () => {
  it('open an album with its descriptor and the clicked cover', () => {
    const open = vi.fn();
    render(<AlbumGrid albums={[{ Id: ALBUM, Name: 'Wellen', ImageTags: { Primary: 't' } }]} open={open} />);
    act(() => button('.album-card .card').click());
    expect(open).toHaveBeenCalledWith(
      { type: 'album', id: ALBUM, name: 'Wellen', imageId: ALBUM },
      expect.anything(),
    );
    expect((open.mock.calls[0]![1] as Element).classList.contains('cover')).toBe(true);
  });

  it('open an artist, and name who an artist often appears with', () => {
    const open = vi.fn();
    const artists = [
      { Id: hex(7), Name: 'Otto', oftWith: 'Mira' },
      { Id: hex(8), Name: 'Lou', ImageTags: { Primary: 't' } },
    ];
    render(<ArtistRow artists={artists} open={open} />);
    expect(view.host.querySelector('.artist-card')!.parentElement!.className).toBe('grid round swipe');
    expect(texts('.card-sub')).toEqual(['Oft mit Mira']);
    act(() => view.host.querySelectorAll<HTMLButtonElement>('.card')[1]!.click());
    expect(open).toHaveBeenCalledWith(
      { type: 'artist', id: hex(8), name: 'Lou', imageId: hex(8) },
      expect.anything(),
    );
  });

  it('page a long artist grid, 40 cards first', () => {
    const artists = Array.from({ length: 45 }, (_, n) => ({ Id: hex(200 + n), Name: `Künstler ${n}` }));
    vi.useFakeTimers();
    try {
      render(<ArtistGrid artists={artists} open={() => {}} />);
      expect(view.host.querySelector('.artist-card')!.parentElement!.className).toBe('grid round');
      expect(view.host.querySelectorAll('.artist-card')).toHaveLength(40);
      act(() => void vi.advanceTimersByTime(1));
      expect(view.host.querySelectorAll('.artist-card')).toHaveLength(45);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('zoomTransform', () => {
  it.each([
    [
      'lands the frame on a smaller origin',
      { left: 100, top: 50, width: 600 },
      { left: 10, top: 20, width: 150 },
      8,
      { transform: 'translate(-90px, -30px) scale(0.25)', radius: 32 },
    ],
    [
      'has none for a frame without width',
      { left: 0, top: 0, width: 0 },
      { left: 1, top: 1, width: 10 },
      0,
      null,
    ],
    [
      'has none for an origin without width',
      { left: 0, top: 0, width: 10 },
      { left: 1, top: 1, width: 0 },
      0,
      null,
    ],
  ])('%s', (_case, frame, origin, radius, expected) => {
    expect(zoomTransform(frame, origin, radius)).toEqual(expected);
  });
});
