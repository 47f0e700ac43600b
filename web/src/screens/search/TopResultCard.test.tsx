// What the top result's play button starts for each kind of item, and the card's name and
// subtitle; a failed play marks the button and a new item starts clean.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import type { SearchItem, TopResult } from './searchLibrary.js';

const api = vi.hoisted(() => ({
  jfGet: vi.fn<(path: string, params?: Record<string, unknown>) => Promise<unknown>>(),
  artistTracks: vi.fn<(id: string) => Promise<unknown[]>>(),
}));
const player = vi.hoisted(() => ({ playTracks: vi.fn() }));

vi.mock('../../api/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/index.js')>()),
  jfGet: (path: string, params?: Record<string, unknown>) => api.jfGet(path, params),
}));
vi.mock('../../player/index.js', () => ({ usePlayerActions: () => player }));
vi.mock('../artist/ArtistPage.js', () => ({ albumArtistTracks: (id: string) => api.artistTracks(id) }));
vi.mock('../../kit/Cover.js', () => ({ Cover: () => <span className="cover" /> }));
vi.mock('../../kit/playlistArt.js', () => ({ PlaylistArt: () => <span className="cover" /> }));
vi.mock('../tracks/trackMenu.js', () => ({ TrackMoreMenu: () => null }));

const { TopResultCard } = await import('./TopResultCard.js');

const mounted = mountEachTest();
const hex = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number): SearchItem => ({
  Id: hex(n),
  Name: `Lied ${n}`,
  Type: 'Audio',
  Artists: ['Kaskade'],
  ArtistItems: [{ Id: hex(900), Name: 'Kaskade' }],
  AlbumId: hex(500),
  Album: 'Hafen',
  RunTimeTicks: 10_000_000,
});
const songs = [song(1), song(2), song(3)];
const album: SearchItem = { Id: hex(500), Name: 'Hafen', Type: 'MusicAlbum', AlbumArtist: 'Kaskade' };
const playlist: SearchItem = { Id: hex(600), Name: 'Sonntag', Type: 'Playlist' };
const artist: SearchItem = { Id: hex(900), Name: 'Kaskade', Type: 'MusicArtist' };

afterEach(() => {
  api.jfGet.mockReset();
  api.artistTracks.mockReset();
  player.playTracks.mockReset();
});

async function show(top: TopResult, open = vi.fn()): Promise<HTMLElement> {
  await act(async () => {
    mounted.root.render(<TopResultCard top={top} term="hafen" songs={songs} open={open} />);
  });
  return mounted.host;
}

const playButton = (host: HTMLElement): HTMLButtonElement =>
  host.querySelector<HTMLButtonElement>('.top-result-play')!;

async function press(host: HTMLElement): Promise<void> {
  await act(async () => playButton(host).click());
}

describe('TopResultCard', () => {
  it.each([
    ['artist', artist, 'Künstler'],
    ['album', album, 'Album · Kaskade'],
    ['album', { ...album, AlbumArtist: undefined }, 'Album'],
    ['song', songs[1]!, 'Song · Kaskade'],
    ['playlist', playlist, 'Playlist'],
  ] as const)('names a %s by its subtitle', async (kind, item, subtitle) => {
    const host = await show({ kind, item });
    expect(host.querySelector('.top-result-sub')?.textContent).toBe(subtitle);
    expect(playButton(host).getAttribute('aria-label')).toBe(`${String(item.Name)} abspielen`);
  });

  it('plays all songs of the answer from the song’s own place, with the search as origin', async () => {
    const host = await show({ kind: 'song', item: songs[1]! });
    await press(host);
    expect(api.jfGet).not.toHaveBeenCalled();
    const [tracks, start, options] = player.playTracks.mock.calls[0]!;
    expect((tracks as Array<{ id: string }>).map((track) => track.id)).toEqual(songs.map((each) => each.Id));
    expect(start).toBe(1);
    expect(options).toEqual({ from: { label: 'Aus der Suche', name: 'hafen' } });
  });

  it.each([
    [
      'album',
      album,
      'Items',
      { parentId: album.Id, includeItemTypes: 'Audio', sortBy: 'ParentIndexNumber,IndexNumber,SortName' },
      'Aus dem Album',
    ],
    ['playlist', playlist, `Playlists/${playlist.Id}/Items`, { limit: 5000 }, 'Aus der Playlist'],
  ] as const)('plays an %s from its first track', async (kind, item, path, params, label) => {
    api.jfGet.mockResolvedValue({ Items: songs });
    const host = await show({ kind, item });
    await press(host);
    expect(api.jfGet).toHaveBeenCalledWith(path, params);
    const [tracks, start, options] = player.playTracks.mock.calls[0]!;
    expect((tracks as unknown[]).length).toBe(3);
    expect(start).toBe(0);
    expect(options).toEqual({ from: expect.objectContaining({ label, name: item.Name }) });
  });

  it('plays an artist’s album tracks with the artist as origin', async () => {
    api.artistTracks.mockResolvedValue(songs);
    const host = await show({ kind: 'artist', item: artist });
    await press(host);
    expect(api.artistTracks).toHaveBeenCalledWith(artist.Id);
    expect(player.playTracks.mock.calls[0]?.[2]).toEqual({
      from: expect.objectContaining({ label: 'Vom Künstler', name: 'Kaskade' }),
    });
  });

  it('marks a failed play on the button until another item is shown', async () => {
    api.jfGet.mockRejectedValue(new Error('kaputt'));
    const host = await show({ kind: 'album', item: album });
    await press(host);
    expect(player.playTracks).not.toHaveBeenCalled();
    expect(playButton(host).getAttribute('aria-label')).toBe(
      'Hafen: Abspielen hat nicht geklappt, erneut versuchen',
    );
    expect(playButton(host).disabled).toBe(false);

    await show({ kind: 'playlist', item: playlist });
    expect(playButton(host).getAttribute('aria-label')).toBe('Sonntag abspielen');
  });

  it('is disabled while its play request runs', async () => {
    let answer: (value: unknown) => void = () => {};
    api.jfGet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const host = await show({ kind: 'album', item: album });
    await press(host);
    expect(playButton(host).disabled).toBe(true);
    await act(async () => answer({ Items: songs }));
    expect(playButton(host).disabled).toBe(false);
    expect(player.playTracks).toHaveBeenCalledOnce();
  });

  it.each([
    ['an album', { kind: 'album', item: album } as TopResult, { type: 'album', id: album.Id, name: 'Hafen' }],
    [
      'a song’s album',
      { kind: 'song', item: songs[0]! } as TopResult,
      { type: 'album', id: album.Id, name: 'Hafen' },
    ],
    ['a playlist', { kind: 'playlist', item: playlist } as TopResult, { type: 'playlist', id: playlist.Id }],
  ])('opens %s from the main button', async (_name, top, view) => {
    const open = vi.fn();
    const host = await show(top, open);
    await act(async () => host.querySelector<HTMLElement>('.top-result-main')!.click());
    expect(open).toHaveBeenCalledWith(expect.objectContaining(view), expect.anything());
  });

  it('opens nothing for a song without an album', async () => {
    const open = vi.fn();
    const host = await show({ kind: 'song', item: { ...songs[0]!, AlbumId: undefined } }, open);
    await act(async () => host.querySelector<HTMLElement>('.top-result-main')!.click());
    expect(open).not.toHaveBeenCalled();
  });
});
