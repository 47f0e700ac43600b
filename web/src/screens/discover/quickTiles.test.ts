/*
 * Checks the tile counts and the album list as plain calls on fixed input, and the cover loading
 * as a timed run. For the latter, a fake `Image` notes each picture once its address is set, so
 * the test answers pictures by hand while fake timers decide when a loader gives up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumsFromTracks, narrowTileCount, wideTileCount } from './QuickTiles.js';
import { prefetchCovers } from './randomAlbums.js';

const hex = (n: number): string => n.toString(16).padStart(32, '0');

describe('tile counts', () => {
  // A count between two steps drops to the lower one: 7 tiles show 4 wide but 6 narrow, and a
  // single tile shows none.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [2, 2, 2],
    [3, 2, 2],
    [4, 4, 4],
    [7, 4, 6],
    [8, 8, 8],
    [15, 8, 8],
  ])('%i tiles show %i wide and %i narrow', (count, wide, narrow) => {
    expect(wideTileCount(count)).toBe(wide);
    expect(narrowTileCount(count)).toBe(narrow);
  });
});

describe('albumsFromTracks', () => {
  it('gives the first 12 distinct albums in order of their latest play, with the cover tag when known', () => {
    // 30 plays over 15 ids bring every album twice, so both the merging and the cut at 12 are
    // exercised.
    const tracks = Array.from({ length: 30 }, (_, i) => ({
      AlbumId: hex(i % 15),
      Album: `Album ${i % 15}`,
      AlbumArtist: i % 15 === 0 ? 'Mira' : undefined,
      AlbumPrimaryImageTag: i % 15 === 1 ? undefined : 'tag',
    }));
    // The leading track has no `AlbumId` and must yield no entry, or every id would shift by one.
    const albums = albumsFromTracks([{ Album: 'ohne Id' }, ...tracks]);
    expect(albums.map((album) => album.Id)).toEqual(Array.from({ length: 12 }, (_, i) => hex(i)));
    expect(albums[0]).toEqual({
      Id: hex(0),
      Name: 'Album 0',
      AlbumArtist: 'Mira',
      ImageTags: { Primary: 'tag' },
    });
    expect(albums[1]).toEqual({ Id: hex(1), Name: 'Album 1', ImageTags: {} });
  });
});

describe('prefetchCovers', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads the own covers two at a time and gives up on one after 4 s', async () => {
    vi.useFakeTimers();
    interface FakeImage {
      address: string;
      src: string;
      onload: (() => void) | null;
      onerror: (() => void) | null;
    }
    const images: FakeImage[] = [];
    vi.stubGlobal(
      'Image',
      class {
        address = '';
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        get src(): string {
          return this.address;
        }
        set src(value: string) {
          this.address = value;
          // `loadPicture` sets its handlers before `src`, so a recorded picture can be answered
          // right away.
          images.push(this as never);
        }
      },
    );
    const items = [1, 2, 3, 4].map((n) => ({ Id: hex(n), ImageTags: { Primary: 't' } }));
    let wanted = true;
    const done = prefetchCovers([{ Id: hex(9), ImageTags: {} }, ...items], () => wanted);
    await vi.advanceTimersByTimeAsync(0);
    expect(images.map((image) => image.src.includes(hex(1)) || image.src.includes(hex(2)))).toEqual([
      true,
      true,
    ]);
    expect(images[0].src).toContain('fillWidth=');

    // An error frees the loader just as a load does, so the third cover starts without any time
    // passing.
    images[0].onerror?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(images).toHaveLength(3);
    // The second picture never answers: its loader moves on after 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(images).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(images).toHaveLength(4);

    wanted = false;
    // Picture three also began at fake time 0 and ran out in the same step, which cleared its
    // handler; hence the optional call.
    images[2].onload?.();
    images[3].onload?.();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(images).toHaveLength(4);
  });
});
