import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createCredits } from './credits.js';
import { buildIndex, partnersOf, patchIndex, type DnaIndex, type Item } from './dnaIndex.js';
import type { MergedExtras, PersonCredit, TrackExtras } from './roles.js';

const ALBUM = 'a'.repeat(32);
const id = (n: number): string => n.toString(16).padStart(32, '0');

function track(n: number, fields: Item = {}): Item {
  return {
    Id: id(n),
    Type: 'Audio',
    Name: `Lied ${n}`,
    AlbumId: ALBUM,
    Album: 'Platte',
    AlbumArtist: 'Anna',
    ...fields,
  };
}

const extras = (tracks: Record<string, PersonCredit[]>, album = ALBUM): MergedExtras => ({
  [album]: {
    tracks: Object.fromEntries(
      Object.entries(tracks).map(([trackId, people]): [string, TrackExtras] => [
        trackId,
        { people, uses: [], usedIn: [] },
      ]),
    ),
  },
});

/** The index as plain data, with every map sorted: what a rebuild must equal. */
function plain(index: DnaIndex): unknown {
  const sorted = <V>(map: Map<string, V>, as: (value: V) => unknown) =>
    [...map].sort(([a], [b]) => a.localeCompare(b)).map(([key, value]) => [key, as(value)]);
  const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);
  return {
    tracks: sorted(index.tracks, (t) => ({ ...t, people: [...t.people.values()] })),
    persons: sorted(index.persons, (p) => ({ ...p, trackIds: [...p.trackIds] })),
    byTitle: sorted(index.byTitle, ids),
    albumTracks: sorted(index.albumTracks, ids),
    albumMbids: sorted(index.albumMbids, (v) => v),
    meta: sorted(index.meta, (m) => ({ order: m.order, lib: [...m.lib].sort() })),
    byMbid: sorted(index.resolve.byMbid, (v) => v),
    byName: sorted(index.resolve.byName, (v) => v),
  };
}

const rolesOn = (index: DnaIndex, n: number) =>
  Object.fromEntries(
    [...index.tracks.get(id(n))!.people.values()].map((p) => [p.key, { roles: p.roles, main: p.main }]),
  );

describe('buildIndex', () => {
  it('credits artists, People and extras with their roles', async () => {
    const index = await buildIndex(
      [
        track(1, { Artists: [] }),
        track(2, {
          Artists: ['A', 'B'],
          People: [
            { Name: 'A', Type: 'Composer' },
            { Name: 'X', Type: 'Actor' },
            { Name: '  ', Type: 'Producer' },
          ],
        }),
        track(3, { Artists: [], AlbumArtist: '' }),
      ],
      extras({
        [id(2)]: [
          ['Pat', 'Produzent', 'p-mbid'],
          ['Pat', 'Mix'],
        ],
      }),
    );
    expect(rolesOn(index, 1)).toEqual({ anna: { roles: ['Hauptkünstler'], main: true } });
    expect(rolesOn(index, 2)).toEqual({
      a: { roles: ['Hauptkünstler', 'Komponist'], main: true },
      b: { roles: ['Mitwirkender Künstler'], main: true },
      pat: { roles: ['Produzent', 'Mix'], main: false },
    });
    expect(rolesOn(index, 3)).toEqual({});
  });

  it('gives pictures to artists only, prefers the library name form and takes the album id for pictures', async () => {
    const index = await buildIndex(
      [
        track(1, {
          Artists: ['Anna'],
          People: [
            { Name: 'Pat', Type: 'Producer' },
            { Name: 'Quinn', Type: 'Producer' },
          ],
        }),
        track(2, {
          Artists: ['Pat'],
          ArtistItems: [{ Name: 'Pat', Id: 'pic-pat' }],
          ImageTags: { Primary: 'tag' },
        }),
        track(3, { Artists: ['Anna'] }),
        track(4, { Artists: ['John Doe'] }),
      ],
      extras({ [id(3)]: [['JOHN DOE', 'Mix', 'jd']] }),
    );
    expect(index.persons.get('pat')?.imageId).toBe('pic-pat');
    expect(index.persons.get('quinn')?.imageId).toBeNull();
    expect(index.persons.get('johndoe')).toMatchObject({ name: 'John Doe', lib: true });
    expect(index.tracks.get(id(1))?.imageId).toBe(ALBUM);
    expect(index.tracks.get(id(2))?.imageId).toBe(id(2));
  });

  it('counts a person twice on one track once among partners', async () => {
    const index = await buildIndex([
      track(1, {
        Artists: ['A', 'B'],
        People: [
          { Name: 'A', Type: 'Composer' },
          { Name: 'B', Type: 'Producer' },
        ],
      }),
      track(2, { Artists: ['A', 'B'] }),
      track(3, { Artists: ['A'] }),
    ]);
    expect(Object.fromEntries(partnersOf(index, 'a'))).toEqual({ b: 2 });
    expect(partnersOf(index, 'a')).toBe(partnersOf(index, 'a'));
  });

  it('awaits the pause every 500 counted items, items without id included', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? { Name: 'ohne Id' } : track(i + 1)));
    const pause = vi.fn(async () => {});
    const index = await buildIndex(items, {}, undefined, pause);
    expect(pause).toHaveBeenCalledTimes(2);
    expect(index.tracks.size).toBe(666);
    const fewer = vi.fn(async () => {});
    await buildIndex(items.slice(0, 999), {}, undefined, fewer);
    expect(fewer).toHaveBeenCalledTimes(1);
  });

  it('gives the same people on every track when built twice over items the first build enriched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-dna-'));
    try {
      const credits = createCredits(dir);
      const items = [
        track(1, { Artists: ['Y feat. Z'] }),
        track(2, { Artists: ['A'], Name: 'Song (feat. B)' }),
      ];
      const first = await buildIndex(items, {}, credits.enrich);
      const second = await buildIndex(items, {}, credits.enrich);
      expect(plain(second)).toEqual(plain(first));
      expect(rolesOn(second, 1)).toEqual({
        y: { roles: ['Hauptkünstler'], main: true },
        z: { roles: ['Mitwirkender Künstler'], main: true },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('patchIndex', () => {
  const items = (): Item[] => [
    track(1, { Artists: ['Anna'] }),
    track(2, { Artists: ['Anna', 'Gast'] }),
    track(3, { Artists: ['Ben'], AlbumId: 'b'.repeat(32) }),
  ];

  it.each<[string, Record<string, PersonCredit[]>, Record<string, PersonCredit[]>, string[]]>([
    ['adds new people', {}, { [id(1)]: [['Pat', 'Produzent', 'm1']] }, [id(1)]],
    [
      'moves a person on',
      { [id(1)]: [['Pat', 'Produzent', 'm1']] },
      { [id(2)]: [['Pat', 'Produzent', 'm1']] },
      [id(1), id(2)],
    ],
    ['drops a person that loses the last track', { [id(2)]: [['Pat', 'Mix']] }, {}, [id(2)]],
    ['ignores unknown ids', {}, { [id(1)]: [['Pat', 'Mix']] }, [id(1), id(99)]],
  ])('%s like a full rebuild', async (_name, before, after, ids) => {
    const list = items();
    const index = await buildIndex(list, extras(before));
    partnersOf(index, 'anna');
    expect(patchIndex(index, extras(after), undefined, ids)).toBe(true);
    expect(index.partnerCache.size).toBe(0);
    expect(plain(index)).toEqual(plain(await buildIndex(list, extras(after))));
  });

  it('refuses a patch that would make a name shared, and changes nothing', async () => {
    const list = items();
    const index = await buildIndex(list, extras({ [id(1)]: [['Sam', 'Mix', 'm1']] }));
    const before = plain(index);
    const shared = extras({ [id(1)]: [['Sam', 'Mix', 'm1']], [id(2)]: [['Sam', 'Mix', 'm2']] });
    expect(patchIndex(index, shared, undefined, [id(2)])).toBe(false);
    expect(plain(index)).toEqual(before);
  });
});
