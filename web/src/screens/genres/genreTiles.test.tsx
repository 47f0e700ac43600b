import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import {
  clearTileArt,
  genreDisplayName,
  genreKey,
  genreTileColor,
  GenreTileGrid,
  groupGenres,
  TILE_COLORS,
  type GenreItem,
} from './genreTiles.js';

const api = vi.hoisted(() => ({ jfGet: vi.fn<(path: string, params?: unknown) => Promise<unknown>>() }));
vi.mock('../../api/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/index.js')>()),
  jfGet: (path: string, params?: unknown) => api.jfGet(path, params),
}));

let next = 0;
const genre = (Name: string, AlbumCount?: number, SongCount?: number): GenreItem => ({
  Id: `g${++next}`,
  Name,
  AlbumCount,
  SongCount,
});

describe('genreKey', () => {
  it.each([
    ['Hip-Hop', 'hiphop'],
    ['hip hop', 'hiphop'],
    ['Rock & Roll', 'rockroll'],
    ['Rock and Roll', 'rockroll'],
    ['Rock&Roll', 'rockroll'],
    ['R&B', 'rb'],
    ['RnB', 'rnb'],
    ['Électronique', 'electronic'],
    ['Elektronisch', 'electronic'],
    ['Alternativa', 'alternative'],
    ['Drum und Bass', 'drumbass'],
    // Letters of any script count; their combining marks go like the Latin ones.
    ['Русский рок', 'русскиирок'],
    ['&', '&'],
    ['And', 'and'],
    ['--', '--'],
  ])('%s gives %s', (name, key) => {
    expect(genreKey(name)).toBe(key);
  });
});

describe('genreDisplayName', () => {
  it.each([
    ['edm', 'EDM'],
    ['dj', 'DJ'],
    ['drum and bass', 'Drum And Bass'],
    ['hip-hop/rap (live)', 'Hip-Hop/Rap (Live)'],
    ['r&b', 'R&B'],
    ['électro', 'Électro'],
  ])('%s reads %s', (name, shown) => {
    expect(genreDisplayName(name)).toBe(shown);
  });
});

describe('groupGenres', () => {
  it('merges the written forms of one genre under the heaviest proper name', () => {
    const hip = genre('Hip-Hop', 40);
    const groups = groupGenres([genre('hip hop', 1), genre('Hip Hop', 3), hip]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ key: 'hiphop', name: 'Hip-Hop', albums: 44 });
    expect(groups[0].ids).toHaveLength(3);
    expect(groups[0].ids[0]).toBe(hip.Id);
  });

  it.each([
    {
      name: 'the form with "&" wins among proper names',
      members: [
        ['Rock and Roll', 9],
        ['Rock & Roll', 1],
      ],
      shown: 'Rock & Roll',
    },
    {
      name: 'a capitalised name wins over a heavier one in capitals',
      members: [
        ['HOUSE', 9],
        ['House', 1],
      ],
      shown: 'House',
    },
    {
      name: 'a lower-case only member is spelled out',
      members: [['drum and bass', 2]],
      shown: 'Drum And Bass',
    },
    { name: 'edm alone is named EDM', members: [['edm', 2]], shown: 'EDM' },
    { name: 'EDM in capitals alone stays', members: [['EDM', 2]], shown: 'EDM' },
    {
      name: 'accented and plain forms meet',
      members: [
        ['Électronique', 1],
        ['Electronic', 5],
      ],
      shown: 'Electronic',
    },
    {
      name: 'a foreign form joins its English one',
      members: [
        ['Alternativa', 1],
        ['Alternative', 3],
      ],
      shown: 'Alternative',
    },
  ])('$name', ({ members, shown }) => {
    const groups = groupGenres(members.map(([name, albums]) => genre(name as string, albums as number)));
    expect(groups.map((group) => group.name)).toEqual([shown]);
  });

  it('keeps R&B and RnB apart and "&" as a group of its own', () => {
    const groups = groupGenres([genre('R&B', 2), genre('RnB', 1), genre('&', 0)]);
    expect(groups.map((group) => [group.key, group.name])).toEqual([
      ['rb', 'R&B'],
      ['rnb', 'RnB'],
      ['&', '&'],
    ]);
  });

  it('orders members by albums, then songs, keeping the answer order for equal weights', () => {
    const a = genre('Jazz', 2, 5);
    const b = genre('jazz', 2, 9);
    const c = genre('JAZZ', 2, 5);
    const d = genre('Jazz ', undefined, undefined);
    expect(groupGenres([d, a, b, c])[0].ids).toEqual([b.Id, a.Id, c.Id, d.Id]);
  });

  it('orders groups by album sum, then by name in German order', () => {
    const groups = groupGenres([genre('Zydeco', 3), genre('Ärger', 3), genre('Pop', 10), genre('Blues', 3)]);
    expect(groups.map((group) => group.name)).toEqual(['Pop', 'Ärger', 'Blues', 'Zydeco']);
  });
});

describe('genreTileColor', () => {
  it('gives the colour of the unsigned 32-bit hash of the key', () => {
    // "a" = 97 → 97 % 12 = 1; a long key wraps beyond 2^32 and must stay unsigned.
    expect(genreTileColor('a')).toBe(TILE_COLORS[1]);
    expect(genreTileColor('')).toBe(TILE_COLORS[0]);
    const long = 'progressivemetalcoredjentinstrumental';
    let h = 0n;
    for (const c of long) h = (h * 31n + BigInt(c.codePointAt(0)!)) % 2n ** 32n;
    expect(genreTileColor(long)).toBe(TILE_COLORS[Number(h % 12n)]);
    expect(genreTileColor(long)).toBe(genreTileColor(long));
  });
});

describe('GenreTileGrid', () => {
  const mounted = mountEachTest();
  let observers: Array<{ callback: IntersectionObserverCallback; targets: Element[]; margin?: string }>;

  beforeEach(() => {
    clearTileArt();
    api.jfGet.mockReset();
    observers = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        entry: { callback: IntersectionObserverCallback; targets: Element[]; margin?: string };
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, targets: [], margin: options?.rootMargin };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {
          this.entry.targets = [];
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const comeIntoView = async (): Promise<void> => {
    await act(async () => {
      for (const observer of [...observers]) {
        const entries = observer.targets.map((target) => ({ isIntersecting: true, target }));
        if (entries.length > 0) observer.callback(entries as never, observer as never);
      }
    });
  };

  const genres = [genre('Hip-Hop', 40), genre('hip hop', 1), genre('Jazz', 5)];
  const album = 'a'.repeat(32);

  it('opens a whole group and asks each group’s art once, showing it at once when made again', async () => {
    api.jfGet.mockImplementation(async (_path, params) =>
      String((params as { genreIds: string }).genreIds).startsWith(genres[0].Id)
        ? { Items: [{ Id: album }] }
        : { Items: [] },
    );
    const open = vi.fn();
    act(() => mounted.root.render(<GenreTileGrid genres={genres} open={open} />));
    const tiles = [...mounted.host.querySelectorAll('button.genre-tile')];
    expect(tiles.map((tile) => tile.textContent)).toEqual(['Hip-Hop', 'Jazz']);
    expect(observers[0].margin).toBe('200px');
    expect(api.jfGet).not.toHaveBeenCalled();

    await comeIntoView();
    expect(api.jfGet).toHaveBeenCalledTimes(2);
    expect(api.jfGet).toHaveBeenCalledWith('Items', {
      includeItemTypes: 'MusicAlbum',
      recursive: true,
      genreIds: `${genres[0].Id},${genres[1].Id}`,
      imageTypes: 'Primary',
      sortBy: 'PlayCount,SortName',
      sortOrder: 'Descending',
      limit: 1,
    });
    const art = (): Element[] => [...mounted.host.querySelectorAll('img.genre-tile-art')];
    expect(art()).toHaveLength(1);
    expect(art()[0].getAttribute('loading')).toBe('lazy');
    expect(art()[0].getAttribute('decoding')).toBe('async');

    act(() => (tiles[0] as HTMLButtonElement).click());
    expect(open).toHaveBeenCalledWith({
      type: 'genre',
      id: `${genres[0].Id},${genres[1].Id}`,
      name: 'Hip-Hop',
    });

    act(() => mounted.root.render(<div />));
    act(() => mounted.root.render(<GenreTileGrid genres={[...genres]} open={open} />));
    expect(art()).toHaveLength(1);
    await comeIntoView();
    expect(api.jfGet).toHaveBeenCalledTimes(2);
  });

  it('leaves a tile plain after a failure and asks again when it is made anew', async () => {
    api.jfGet.mockRejectedValueOnce(new Error('weg')).mockResolvedValue({ Items: [{ Id: album }] });
    const only = [genre('Soul', 2)];
    act(() => mounted.root.render(<GenreTileGrid genres={only} open={() => {}} />));
    await comeIntoView();
    expect(mounted.host.querySelector('img')).toBeNull();
    act(() => mounted.root.render(<div />));
    act(() => mounted.root.render(<GenreTileGrid genres={only} open={() => {}} />));
    await comeIntoView();
    expect(api.jfGet).toHaveBeenCalledTimes(2);
    expect(mounted.host.querySelector('img.genre-tile-art')).not.toBeNull();
  });

  it('asks no art where visibility cannot be watched', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    act(() => mounted.root.render(<GenreTileGrid genres={[genre('Folk', 1)]} open={() => {}} />));
    await act(async () => {});
    expect(api.jfGet).not.toHaveBeenCalled();
    expect(mounted.host.querySelector('button.genre-tile')?.textContent).toBe('Folk');
  });
});
