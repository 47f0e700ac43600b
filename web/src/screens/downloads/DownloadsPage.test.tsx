import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineState } from '../../offline/index.js';
import { PlayerProvider } from '../../player/index.js';
import { testPlayer, type TestPlayer } from '../../player/testing.js';
import { mountEachTest } from '../../testing/mount.js';
import { toTrack, type Track } from '../../data/tracks.js';
import { DownloadsPage, downloadItem } from './DownloadsPage.js';

// The offline store keeps nothing yet; these tests hand the page an index of their own.
const store = vi.hoisted(() => ({ state: null as OfflineState | null, retried: 0 }));

vi.mock('../../offline/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../offline/index.js')>();
  return {
    ...real,
    useOfflineState: () => store.state!,
    retryDownloads: () => {
      store.retried += 1;
      return Promise.resolve();
    },
    downloadTotals: () => {
      const entries = Object.values(store.state!.index.tracks);
      return { count: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0) };
    },
  };
});

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const stored = (n: number, name: string, fields: Record<string, unknown> = {}): Track =>
  toTrack({
    Id: idOf(n),
    Name: name,
    Artists: ['Anna'],
    Album: 'Wellen',
    AlbumId: idOf(100),
    AlbumPrimaryImageTag: 't',
    RunTimeTicks: 180 * 10_000_000,
    ...fields,
  });

function offline(
  tracks: Track[],
  progress: OfflineState['progress'] = { active: null, done: 0, total: 0 },
): OfflineState {
  const entries = Object.fromEntries(
    tracks.map((track) => [track.id, { track, bytes: 600_000_000, quality: 'small' as const }]),
  );
  return {
    index: { tracks: entries, sets: {} },
    progress,
    reachable: true,
    settings: { quality: 'small', auto: false, wifiOnly: true, pc: true },
    noSpace: false,
    failures: [],
    retryAt: null,
  };
}

let t: TestPlayer;
const view = mountEachTest();

function render(): void {
  t = testPlayer();
  act(() =>
    view.root.render(
      <PlayerProvider create={() => t.player}>
        <DownloadsPage />
      </PlayerProvider>,
    ),
  );
}

const facts = () => view.host.querySelector('.dd-facts')?.textContent;
const rowNames = () => [...view.host.querySelectorAll('.track-list li')].map((row) => row.textContent ?? '');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  t?.player.end();
  vi.useRealTimers();
});

describe('the downloads page', () => {
  it('lists the stored tracks by title but plays them in the order they were stored', () => {
    store.state = offline([stored(1, 'Zebra'), stored(2, 'Amsel'), stored(3, 'Möwe')]);
    render();
    const names = rowNames();
    expect(names.findIndex((row) => row.includes('Amsel'))).toBeLessThan(
      names.findIndex((row) => row.includes('Möwe')),
    );
    expect(names.findIndex((row) => row.includes('Möwe'))).toBeLessThan(
      names.findIndex((row) => row.includes('Zebra')),
    );
    expect(facts()).toBe('3 Titel · 1,8 GB');

    const play = view.host.querySelector<HTMLButtonElement>('.actions button.primary')!;
    act(() => play.click());
    const { queue, origin } = t.player.engine.get();
    expect(queue.map((track) => track.name)).toEqual(['Zebra', 'Amsel', 'Möwe']);
    expect(origin).toEqual({ label: 'Offline', name: 'Heruntergeladen', type: 'downloads', id: 'downloads' });
  });

  it('tells how many tracks are still loading', () => {
    store.state = offline([stored(1, 'Zebra')], { active: 'Amsel', done: 2, total: 5 });
    render();
    expect(facts()).toBe('1 Titel · 600 MB · lädt noch 3');
  });

  it('names the failed tracks, why and when they are tried again, and tries again on request', () => {
    store.state = {
      ...offline([stored(1, 'Zebra')]),
      failures: [
        { track: stored(2, 'Amsel'), reason: 'Jellyfin meldet 500', at: 0 },
        { track: stored(3, 'Möwe'), reason: 'Der Download ist abgerissen.', at: 1 },
      ],
      retryAt: new Date(2026, 0, 5, 9, 7).getTime(),
    };
    store.retried = 0;
    render();
    const failures = view.host.querySelector<HTMLElement>('section.download-failures')!;
    expect(failures.getAttribute('aria-label')).toBe('Nicht geladen');
    expect(failures.querySelector('p')!.textContent).toBe(
      '2 Titel ließen sich nicht laden. Neuer Versuch um 09:07.',
    );
    expect([...failures.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'Amsel · AnnaJellyfin meldet 500',
      'Möwe · AnnaDer Download ist abgerissen.',
    ]);
    act(() => failures.querySelector('button')!.click());
    expect(store.retried).toBe(1);
  });

  it('says what to do when nothing is stored', () => {
    store.state = offline([]);
    render();
    expect(facts()).toBe('0 Titel · 0 MB');
    expect(view.host.querySelector('.widget-note')?.textContent).toBe(
      'Noch nichts heruntergeladen. Der Pfeil auf Alben und Playlists lädt sie aufs Handy; Favoriten und Angeheftetes kommen im WLAN von selbst.',
    );
    expect(view.host.querySelector<HTMLButtonElement>('.actions button.primary')!.disabled).toBe(true);
  });
});

describe('a stored track as a list item', () => {
  it('marks an album cover with the album tag and no own image', () => {
    const item = downloadItem(stored(1, 'Amsel'));
    expect(item.AlbumPrimaryImageTag).toBe('x');
    expect(item).not.toHaveProperty('ImageTags');
    expect(item).toMatchObject({
      Id: idOf(1),
      Name: 'Amsel',
      Artists: ['Anna'],
      AlbumArtist: 'Anna',
      Album: 'Wellen',
      AlbumId: idOf(100),
      RunTimeTicks: 180 * 10_000_000,
      UserData: { IsFavorite: false },
    });
    // The item makes the same track again.
    expect(toTrack(item)).toMatchObject({ id: idOf(1), imageId: idOf(100), durationMs: 180_000 });
  });

  it.each([
    {
      case: 'an own picture',
      track: stored(2, 'Eigen', { ImageTags: { Primary: 'p' }, AlbumPrimaryImageTag: undefined }),
      expected: { ImageTags: { Primary: 'x' } },
    },
    {
      case: 'no artist, album or picture',
      track: { ...stored(3, 'Leer'), artist: '', mainArtist: '', album: '', albumId: null, imageId: null },
      expected: { Artists: [], AlbumArtist: '', Album: '', ArtistItems: [] },
    },
    {
      case: 'an artist id and a gain',
      track: { ...stored(4, 'Laut'), artistId: idOf(7), gainDb: -3 },
      expected: { ArtistItems: [{ Id: idOf(7) }], NormalizationGain: -3 },
    },
  ])('maps $case', ({ track, expected }) => {
    const item = downloadItem(track as Track);
    expect(item).toMatchObject(expected);
    if (!track.imageId) expect(item).not.toHaveProperty('AlbumPrimaryImageTag');
    if (!track.albumId) expect(item).not.toHaveProperty('AlbumId');
  });
});
