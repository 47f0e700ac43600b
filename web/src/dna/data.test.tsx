import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';

const api = vi.hoisted(() => ({ apiRequest: vi.fn(), jfGet: vi.fn() }));
const player = vi.hoisted(() => ({ playTracks: vi.fn() }));
vi.mock('../api/index.js', () => ({ apiRequest: api.apiRequest, jfGet: api.jfGet }));
vi.mock('../player/index.js', () => ({ usePlayerActions: () => player }));

const {
  fetchDna,
  forgetDna,
  LoadingNote,
  songDnaPath,
  useDnaData,
  usePlayDnaSongs,
  usePrefetchSongDna,
  dnaOrigin,
} = await import('./data.js');

const mounted = mountEachTest();
const id = (n: number): string => n.toString(16).padStart(32, '0');
const track = (n: number, extra: Partial<Track> = {}): Track => ({
  id: id(n),
  name: `Lied ${n}`,
  artist: 'A',
  mainArtist: 'A',
  album: '',
  albumId: null,
  artistId: null,
  imageId: null,
  durationMs: 0,
  favorite: false,
  hasLyrics: false,
  gainDb: null,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  api.apiRequest.mockReset();
  api.jfGet.mockReset();
  player.playTracks.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let seen: ReturnType<typeof useDnaData<{ complete?: boolean; v?: number }>> | null = null;
function Probe({ path }: { path: string | null }) {
  seen = useDnaData<{ complete?: boolean; v?: number }>(path);
  return null;
}

describe('useDnaData', () => {
  it('updates an incomplete answer in place and keeps only the complete one', async () => {
    const path = '/music/dna/song/aa1';
    api.apiRequest
      .mockResolvedValueOnce({ complete: false, v: 1 })
      .mockResolvedValueOnce({ complete: true, v: 2 });
    act(() => mounted.root.render(<Probe path={path} />));
    await flush();
    expect(seen).toMatchObject({ data: { v: 1 }, waiting: true, error: null });
    await flush(799);
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(seen).toMatchObject({ data: { v: 2 }, waiting: false });
    expect(await fetchDna(path)).toEqual({ complete: true, v: 2 });
    expect(api.apiRequest).toHaveBeenCalledTimes(2);
    forgetDna(path);
  });

  it('stops after the tenth re-poll, 25.8 s on', async () => {
    api.apiRequest.mockImplementation(async () => ({ complete: false }));
    act(() => mounted.root.render(<Probe path="/music/dna/song/aa2" />));
    await flush();
    // Step by step: each re-poll is planned once the answer before it has rendered.
    for (const delay of [800, 1500, 2500, 3000, 3000, 3000, 3000, 3000, 3000, 2999]) await flush(delay);
    expect(api.apiRequest).toHaveBeenCalledTimes(10);
    expect(seen?.waiting).toBe(true);
    await flush(1);
    expect(api.apiRequest).toHaveBeenCalledTimes(11);
    expect(seen?.waiting).toBe(false);
    await flush(60_000);
    expect(api.apiRequest).toHaveBeenCalledTimes(11);
  });

  it('shows a failed first ask, keeps the data on a failed re-poll, and asks past the cache on retry', async () => {
    api.apiRequest.mockRejectedValueOnce(new Error('Jellyfin ist nicht erreichbar.'));
    act(() => mounted.root.render(<Probe path="/music/dna/song/aa3" />));
    await flush();
    expect(seen).toMatchObject({ data: null, error: 'Jellyfin ist nicht erreichbar.' });
    api.apiRequest.mockResolvedValueOnce({ complete: false, v: 1 }).mockRejectedValueOnce(new Error(''));
    act(() => seen!.retry());
    await flush();
    expect(seen).toMatchObject({ data: { v: 1 }, error: null });
    await flush(800);
    expect(api.apiRequest).toHaveBeenCalledTimes(3);
    expect(seen).toMatchObject({ data: { v: 1 }, error: null });
  });

  it('says "Nicht erreichbar" for a failure without a message', async () => {
    api.apiRequest.mockRejectedValueOnce(new Error(''));
    act(() => mounted.root.render(<Probe path="/music/dna/song/aa4" />));
    await flush();
    expect(seen?.error).toBe('Nicht erreichbar');
  });
});

describe('fetchDna', () => {
  it('drops the earliest added of 61 paths, even one just read', async () => {
    api.apiRequest.mockImplementation(async (path: string) => ({ complete: true, path }));
    await fetchDna('/music/dna/person?key=first');
    for (let n = 1; n < 60; n++) await fetchDna(`/music/dna/person?key=p${n}`);
    await fetchDna('/music/dna/person?key=first');
    expect(api.apiRequest).toHaveBeenCalledTimes(60);
    await fetchDna('/music/dna/person?key=p60');
    await fetchDna('/music/dna/person?key=first');
    expect(api.apiRequest).toHaveBeenCalledTimes(62);
  });
});

describe('songDnaPath and the prefetch', () => {
  it.each<[string, Track | null, string | null]>([
    ['a media-server track', track(1), `/music/dna/song/${id(1)}`],
    ['a Spotify track', track(2, { id: 'spotify:track:x', spotify: true }), null],
    ['a local track', track(3, { id: 'local:abc', local: true }), null],
    ['no track', null, null],
  ])('%s', (_name, given, path) => {
    expect(songDnaPath(given)).toBe(path);
  });

  function Prefetch({ current, next }: { current: Track | null; next: Track | null }) {
    usePrefetchSongDna(current, next);
    return null;
  }

  it('asks the current song at once and the next after 1.5 s, and nothing for Spotify', async () => {
    api.apiRequest.mockImplementation(async () => ({ complete: true }));
    act(() => mounted.root.render(<Prefetch current={track(10)} next={track(11)} />));
    await flush();
    expect(api.apiRequest.mock.calls.map((call) => call[0])).toEqual([`/music/dna/song/${id(10)}`]);
    await flush(1499);
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(api.apiRequest.mock.calls.map((call) => call[0])).toEqual([
      `/music/dna/song/${id(10)}`,
      `/music/dna/song/${id(11)}`,
    ]);
    act(() =>
      mounted.root.render(
        <Prefetch current={track(12, { id: 'spotify:track:y', spotify: true })} next={null} />,
      ),
    );
    await flush(5000);
    expect(api.apiRequest).toHaveBeenCalledTimes(2);
  });
});

describe('usePlayDnaSongs', () => {
  let play: ((songs: readonly import('./data.js').PlayableDnaSong[], start: number) => Promise<void>) | null =
    null;
  function Player() {
    play = usePlayDnaSongs(dnaOrigin('person:pat', 'Pat'));
    return null;
  }

  it('starts only the newest of two quick requests, with minimal tracks for missing songs', async () => {
    act(() => mounted.root.render(<Player />));
    const songs = Array.from({ length: 60 }, (_, n) => ({
      id: id(n + 1),
      name: `Lied ${n + 1}`,
      artists: ['Pat', 'Kim'],
      albumId: null,
      imageId: id(500),
    }));
    api.jfGet.mockImplementation(async (_path: string, query: { ids: string }) => ({
      Items: query.ids
        .split(',')
        .filter((_, i) => i !== 0)
        .map((itemId) => ({ Id: itemId, Name: 'Voll', Type: 'Audio', Artists: ['Pat'] })),
    }));
    const first = play!(songs.slice(0, 2), 0);
    const second = play!(songs, 3);
    await act(async () => {
      await Promise.all([first, second]);
    });
    expect(player.playTracks).toHaveBeenCalledTimes(1);
    const [tracks, start, options] = player.playTracks.mock.calls[0]!;
    expect(start).toBe(3);
    expect(options).toEqual({ from: { type: 'dna', id: 'person:pat', label: 'Aus SongDNA', name: 'Pat' } });
    expect(tracks).toHaveLength(60);
    expect(api.jfGet.mock.calls.filter((call) => call[1].ids.split(',').length === 50)).toHaveLength(1);
    expect(tracks[0]).toMatchObject({
      id: id(1),
      artist: 'Pat, Kim',
      mainArtist: 'Pat',
      durationMs: 0,
      imageId: id(500),
    });
    expect(tracks[1]).toMatchObject({ id: id(2), name: 'Voll' });
  });
});

describe('LoadingNote', () => {
  it('adds its longer text and the retry link after 8 s', async () => {
    act(() => mounted.root.render(<LoadingNote text="Mitwirkende werden geladen …" retry={() => {}} />));
    expect(mounted.host.textContent).toBe('Mitwirkende werden geladen …');
    await flush(8000);
    expect(mounted.host.textContent).toBe(
      'Mitwirkende werden geladen … Das dauert länger als sonst. Erneut versuchen',
    );
  });
});
