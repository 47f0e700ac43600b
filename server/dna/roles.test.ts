/*
 * Checks the way from raw credits to people: relation types and attributes become German role
 * labels, roles gather on a person, and credits are resolved to person keys. A resolver is built
 * from all credits and then called with a name and, if known, an MBID. Its two lookup maps let the
 * tests compare resolvers, both before and after new credits and between the version built in one
 * go and the one built in slices.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addRole,
  INSTRUMENTS,
  makeResolver,
  makeResolverInSlices,
  RESOLVE_SLICE,
  rolesOf,
  sameResolution,
  type PersonCredit,
  type TrackPerson,
} from './roles.js';

describe('rolesOf', () => {
  it('knows all 51 instruments', () => {
    expect(Object.keys(INSTRUMENTS)).toHaveLength(51);
  });

  // Columns are relation type, attributes and expected roles. Words such as additional and solo
  // give no role, upper case doesn't matter, and bass guitar and bass collapse into one label. An
  // instrument without a translation keeps its name with a capital. Guest replaces the plain vocal
  // label but gives way to choir.
  it.each<[string, string[], string[]]>([
    ['instrument', ['additional', 'Guitar'], ['Gitarre']],
    ['instrument', ['guitar', 'bass guitar', 'bass'], ['Gitarre', 'Bass']],
    ['instrument', ['lap steel guitar'], ['Lap steel guitar']],
    ['performer', [], []],
    ['performer', ['solo', 'piano'], ['Klavier']],
    ['vocal', [], ['Gesang']],
    ['vocal', ['guest'], ['Gastgesang']],
    ['vocal', ['guest', 'lead vocals'], ['Gastgesang']],
    ['vocal', ['guest', 'choir vocals'], ['Chor']],
    ['vocal', ['lead vocals', 'background vocals'], ['Gesang', 'Hintergrundgesang']],
    ['mastering', [], ['Mastering']],
    ['performing orchestra', [], ['Orchester']],
    ['tribute', [], []],
  ])('%s %j → %j', (type, attributes, roles) => {
    expect(rolesOf({ type, attributes })).toEqual(roles);
  });
});

describe('addRole', () => {
  it('creates a person once, keeps its name, takes the first picture and each role once', () => {
    const people = new Map<string, TrackPerson>();
    // The second call brings the first picture, but neither its spelling nor the repeated role is
    // taken. The third adds a role, and its picture comes too late.
    addRole(people, 'a', 'Anna', 'Produzent');
    addRole(people, 'a', 'ANNA', 'Produzent', 'pic');
    addRole(people, 'a', 'Anna', 'Mix', 'other');
    expect([...people.values()]).toEqual([
      { key: 'a', name: 'Anna', roles: ['Produzent', 'Mix'], main: false, imageId: 'pic' },
    ]);
  });
});

/**
 * Each argument becomes one track of a single album. Their order matters, because the first of two
 * namesakes gets the plain key.
 */
const extrasOf = (...people: PersonCredit[][]) => ({
  album: { tracks: Object.fromEntries(people.map((list, i) => [`t${i}`, { people: list }])) },
});

describe('person keys', () => {
  // The ids differ within their first eight characters, the part that appears in the suffixed key.
  const A = 'aaaaaaaa-1111-1111-1111-111111111111';
  const B = 'bbbbbbbb-2222-2222-2222-222222222222';

  it('gives namesakes the folded name and the suffixed form; the name alone resolves plainly', () => {
    const resolve = makeResolver(extrasOf([['John Smith', 'Produzent', A]], [['John Smith', 'Mix', B]]));
    expect(resolve('John Smith', A)).toBe('johnsmith');
    expect(resolve('John Smith', B)).toBe('johnsmith-bbbbbbbb');
    expect(resolve('John Smith')).toBe('johnsmith');
    // Null marks a name shared by two MBIDs, although a call with the name alone still gives the
    // plain key.
    expect(resolve.byName.get('johnsmith')).toBeNull();
  });

  it('keeps the first name form of one MBID under two forms', () => {
    // Both spellings carry the same MBID, so they lead to the key made from the first one, and a
    // known MBID outweighs whatever name comes with it.
    const resolve = makeResolver(extrasOf([['Bjørk', 'Gesang', A]], [['Bjork Gudmundsdottir', 'Gesang', A]]));
    expect(resolve('Bjork Gudmundsdottir')).toBe('bjork');
    expect(resolve('Bjørk')).toBe('bjork');
    expect(resolve('anything', A)).toBe('bjork');
  });

  it('gives no person for a name that folds to nothing', () => {
    const resolve = makeResolver(extrasOf([['   ', 'Mix', A]]));
    // An empty key stands for no person, and the MBID isn't registered either.
    expect(resolve('   ')).toBe('');
    expect(resolve.byMbid.size).toBe(0);
  });

  // Columns are the credits before, the credits after, and whether known keys still hold. Sammy
  // counts as a change because the name now leads to Sam's suffixed key. Kim doesn't, since the
  // new MBID leads to the key the folded name gives anyway, and a new role alone affects no key.
  it.each<[string, PersonCredit[][], PersonCredit[][], boolean]>([
    ['a name now shared', [[['Sam', 'Mix', A]]], [[['Sam', 'Mix', A]], [['Sam', 'Mix', B]]], false],
    [
      'a new name on a suffixed key',
      [[['Sam', 'Mix', A]], [['Sam', 'Mix', B]]],
      [
        [['Sam', 'Mix', A]],
        [
          ['Sam', 'Mix', B],
          ['Sammy', 'Mix', B],
        ],
      ],
      false,
    ],
    [
      'a new MBID on its own folded name',
      [[['Sam', 'Mix', A]]],
      [[['Sam', 'Mix', A]], [['Kim', 'Mix', B]]],
      true,
    ],
    [
      'nothing new',
      [[['Sam', 'Mix', A]]],
      [
        [
          ['Sam', 'Mix', A],
          ['Sam', 'Technik'],
        ],
      ],
      true,
    ],
  ])('sameResolution for %s', (_name, before, after, same) => {
    expect(sameResolution(makeResolver(extrasOf(...before)), makeResolver(extrasOf(...after)))).toBe(same);
  });
});

describe('makeResolverInSlices', () => {
  it('makes the resolver of a whole credited library with a pause between slices of credits', async () => {
    // 3,000 albums of ten tracks with two credits each: namesakes, shared and plain names.
    const extras = Object.fromEntries(
      Array.from({ length: 3000 }, (_, album) => [
        `album-${album}`,
        {
          tracks: Object.fromEntries(
            Array.from({ length: 10 }, (_, track): [string, { people: PersonCredit[] }] => [
              `track-${album}-${track}`,
              {
                people: [
                  [`Person ${album % 700}`, 'Produzent', `mbid-${album % 900}`],
                  [`Gast ${track}`, 'Gitarre'],
                ],
              },
            ]),
          ),
        },
      ]),
    );
    // Resolves at once, so the test counts pauses without waiting.
    const pause = vi.fn(async () => {});
    const sliced = await makeResolverInSlices(extras, pause);
    const whole = makeResolver(extras);
    // Spreading the maps into arrays compares the order of insertion as well as the content.
    expect([...sliced.byMbid]).toEqual([...whole.byMbid]);
    expect([...sliced.byName]).toEqual([...whole.byName]);
    expect(sliced('Person 5', 'mbid-705')).toBe(whole('Person 5', 'mbid-705'));
    // Names repeat after 700 albums and MBIDs after 900. Album 5 pairs Person 5 with mbid-5 and
    // takes the plain key; album 705 brings the same name with mbid-705, which therefore gets the
    // suffix.
    expect(sliced('Person 5', 'mbid-705')).toBe('person5-mbid-705');
    // 3000 albums of ten tracks with two credits make 60000 credits. Rounding down means one pause
    // per full slice and none for a remainder.
    expect(pause).toHaveBeenCalledTimes(Math.floor((3000 * 10 * 2) / RESOLVE_SLICE));
  });
});
