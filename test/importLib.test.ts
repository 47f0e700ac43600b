// The title-list rules run on the server too (the Spotify mirror): these tests load the module
// in Node, where no page globals exist.
import { describe, expect, it } from 'vitest';
import {
  matchAll,
  matcher,
  norm,
  parseCSV,
  placeWishlist,
  similarity,
  tracksFromText,
  type WishEntry,
} from '../common/importLib.js';

describe('title lists in Node', () => {
  // The import at the top has already run the module's start-up code by now, so a page global read
  // while loading would fail the whole file before this test. The casts let the type checker
  // accept both names whether or not it knows page types.
  it('loads without page globals', () => {
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    expect(norm('Déjà Vu')).toBe('deja vu');
  });
});

describe('norm', () => {
  // Word borders matter: "ft" and "feat." cut the rest of the title, while "featuring" and the
  // "feat" inside "Defeat" stay. A spaced hyphen cuts its suffix, an en dash only becomes a blank.
  // A bracket runs from the first opening to the first closing mark, so "A (b (c) d) e" loses b
  // and c but keeps d. An unclosed bracket loses just its mark. Letters such as æ or Greek ones
  // survive, and input without a letter or digit gives the empty string.
  it.each([
    ['Déjà Vu', 'deja vu'],
    ['Song (Live) [2011 Remaster]', 'song'],
    ['Intro - Radio Edit', 'intro'],
    ['Song Title – Live', 'song title live'],
    ['Track feat. Someone', 'track'],
    ['Track ft Someone', 'track'],
    ['Song featuring Someone', 'song featuring someone'],
    ['Defeat', 'defeat'],
    ['Rock & Roll', 'rock and roll'],
    ["Don't Stop", 'don t stop'],
    ['A (b (c) d) e', 'a d e'],
    ['Ærø', 'ærø'],
    ['Open (bracket', 'open bracket'],
    ['İstanbul', 'istanbul'],
    ['Ναι', 'ναι'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['?!…', ''],
  ])('%j gives %j', (input, output) => {
    expect(norm(input)).toBe(output);
  });
});

describe('artists and similarity', () => {
  // Builds a fresh matcher for each call, so no library leaks into the next case. The cast to
  // never lets a want with missing fields through the type check.
  const search = (library: Array<{ title: string; artist: string; album?: string }>, want: object) =>
    matcher(library)(want as never);

  it('splits credits at separators and whole words only', () => {
    // The tokens show through the search: each of them finds a track credited to it alone.
    const library = ['anna', 'bert', 'carla', 'sandra', 'anderson', 'band'].map((artist) => ({
      title: 'Lied',
      artist,
    }));
    // Searches a library of one track at a time, so no other track can win in its place. The
    // result follows the order of the library, not that of the credit.
    const hits = (credit: string) =>
      library
        .filter((item) => search([item], { title: 'Lied', artist: credit })?.exact)
        .map((item) => item.artist);
    expect(hits('Anna & Bert feat. Carla')).toEqual(['anna', 'bert', 'carla']);
    // All three names contain "and"; splitting inside words would break them apart and lose the
    // hits.
    expect(hits('Sandra and Anderson/Band')).toEqual(['sandra', 'anderson', 'band']);
  });

  // The values equal twice the shared letter pairs divided by the pairs of both texts. "hello" has
  // he, el, ll, lo and "helo" has he, el, lo: three are shared, so 2 * 3 / (4 + 3) = 6/7. A blank
  // counts as a letter, and a single letter has no pair, hence 0 for "a".
  it.each([
    ['hello', 'helo', 6 / 7],
    ['pt 2', 'part 2', 0.5],
    ['love', 'love me', 2 / 3],
    ['same', 'same', 1],
    ['a', 'ab', 0],
  ])('similarity of %s and %s is %d', (a, b, value) => {
    // Fractions such as 6/7 have no exact floating-point form, so the comparison allows for
    // rounding.
    expect(similarity(a, b)).toBeCloseTo(value, 10);
  });

  // False means found by likeness, null means not found. Likeness alone does not decide: by the
  // pair count above, "hello" and "hello world" reach only 8/14 and still match, while "love" and
  // "love me" reach 2/3 and do not.
  it.each([
    ['helo', 'hello', false],
    ['love', 'love me', null],
    ['hello', 'hello world', false],
    ['pt 2', 'part 2', null],
  ])('a want of %s finds %s fuzzily: %s', (wanted, title, exact) => {
    const hit = search([{ title, artist: 'Mira' }], { title: wanted, artist: 'Mira' });
    // A miss has to stay apart from an unsure hit, whose exact is false.
    expect(hit === null ? null : hit.exact).toBe(exact);
  });
});

describe('the matcher', () => {
  // The order is part of the tests: a want without an artist expects the first "Wellen", and the
  // loose-line test below takes library[3] by position. Ids 2 and 3 differ only in the album, so
  // nothing else can tell them apart.
  const library = [
    { id: 1, title: 'Wellen', artist: 'Mira', album: 'Meer' },
    { id: 2, title: 'Wellen', artist: 'Otto', album: 'See' },
    { id: 3, title: 'Wellen', artist: 'Otto', album: 'Fluss' },
    { id: 4, title: 'Sternenlicht', artist: 'Lena', album: 'Nacht' },
    { id: 5, title: 'Regen', artist: 'Mira Band', album: 'Wetter' },
  ];
  const find = matcher(library);
  // The artist is held to more strictly once the title is misspelt: "Mira" finds "Regen" by "Mira
  // Band", but "Regn" does not. A wrong artist means no hit at all, even with three tracks of that
  // title.
  it.each([
    ['the agreeing artist decides', { title: 'Wellen', artist: 'Otto' }, 2, true],
    [
      'the album decides between two of one artist',
      { title: 'Wellen', artist: 'Otto', album: 'Fluss' },
      3,
      true,
    ],
    ['the first in library order without an artist', { title: 'Wellen' }, 1, true],
    ['another artist is passed over', { title: 'Wellen', artist: 'Karl' }, null, null],
    ['an artist inside a longer credit counts', { title: 'Regen', artist: 'Mira' }, 5, true],
    ['a respelling is found by an equal artist token', { title: 'Sternenlict', artist: 'Lena' }, 4, false],
    ['but not through a token inside another', { title: 'Regn', artist: 'Mira' }, null, null],
    ['an empty title finds nothing', { title: '(Live)', artist: 'Mira' }, null, null],
  ])('%s', (_, want, id, exact) => {
    const hit = find(want);
    // A miss becomes null to match the table. The ?? operator keeps an exact of false, which ||
    // would turn into null as well.
    expect(hit?.track.id ?? null).toBe(id);
    expect(hit?.exact ?? null).toBe(exact);
  });

  it('tries a loose line the other way round and names the sides that found it', () => {
    // A loose line is first read as artist, then title, so "Sternenlicht - Lena" starts out with
    // the sides swapped. If neither way finds a track, the first reading is kept, as with "Niemand
    // - Nichts".
    const [swapped, kept] = matchAll(tracksFromText('Sternenlicht - Lena\nNiemand - Nichts'), library);
    expect(swapped).toEqual({ title: 'Sternenlicht', artist: 'Lena', found: library[3], exact: true });
    expect(kept).toEqual({ title: 'Nichts', artist: 'Niemand', found: null, exact: false });
  });
});

describe('reading lists', () => {
  // The loose flag marks lines split at a dash, where the sides may be swapped; table cells and
  // undivided lines go without it. In the comma case the header has two commas and two semicolons;
  // the comma wins, and "B;C" stays one cell whose artists are then joined as "B, C".
  it.each([
    [
      'a header of Name, Title and Artist takes the leftmost title column',
      'Name,Title,Artist\nA,B,C',
      [{ title: 'A', artist: 'C', album: '' }],
    ],
    [
      'as many commas as semicolons take the comma',
      'Title,Artist,Note;x;y\nA,B;C,n',
      [{ title: 'A', artist: 'B, C', album: '' }],
    ],
    [
      'a tab table',
      'Track Name\tArtist Name(s)\tAlbum Name\nA\tB;C\tD',
      [{ title: 'A', artist: 'B, C', album: 'D' }],
    ],
    [
      'a lone "Song" header reads titles up to a comma',
      'Song\nEins - Zwei, Drei\nVier',
      [
        { title: 'Eins - Zwei', artist: '', album: '' },
        { title: 'Vier', artist: '', album: '' },
      ],
    ],
    [
      'a one-line text is a plain line',
      'Mira - Wellen',
      [{ title: 'Wellen', artist: 'Mira', album: '', loose: true }],
    ],
    [
      'numbering with an en dash',
      '12) Artist – Title',
      [{ title: 'Title', artist: 'Artist', album: '', loose: true }],
    ],
    [
      'numbering without a blank stays',
      '1.Artist - Title',
      [{ title: 'Title', artist: '1.Artist', album: '', loose: true }],
    ],
    [
      'later dashes stay in the title',
      'A - B - C',
      [{ title: 'B - C', artist: 'A', album: '', loose: true }],
    ],
    [
      'plain lines skip blanks and comments',
      '# Liste\n\nEins\r\nZwei',
      [
        { title: 'Eins', artist: '', album: '' },
        { title: 'Zwei', artist: '', album: '' },
      ],
    ],
    [
      'M3U reads only its info lines',
      '\uFEFF#EXTM3U\n#EXTINF:123,Mira - Wellen\n/musik/wellen.mp3\n#EXTINF:Ohne Komma',
      [
        { title: 'Wellen', artist: 'Mira', album: '', loose: true },
        { title: '#EXTINF:Ohne Komma', artist: '', album: '' },
      ],
    ],
    ['nothing', null, []],
  ])('%s', (_, text, tracks) => {
    expect(tracksFromText(text)).toEqual(tracks);
  });

  it('keeps delimiters, line breaks and doubled quotes in quoted cells and drops empty rows', () => {
    // Covers a leading byte order mark, all three line endings and a last row without one. Text
    // after a closing quote joins its cell, so "g"h reads as gh, and the row of bare commas
    // disappears.
    expect(parseCSV('\uFEFFa,"b,c\nd ""e""",f\r\n,,\r"g"h\ri')).toEqual([
      ['a', 'b,c\nd "e"', 'f'],
      ['gh'],
      ['i'],
    ]);
    expect(parseCSV('a;b\n"x;y";z', ';')).toEqual([
      ['a', 'b'],
      ['x;y', 'z'],
    ]);
  });
});

describe('placing a wish list', () => {
  const entry = (Id: string, Name: string, artist = 'Mira') => ({ Id, Name, Artists: [artist], Album: '' });
  const wish = (title: string, id: string | null, artist = 'Mira'): WishEntry => ({
    title,
    artist,
    album: '',
    id,
  });
  // Writes a gap as a minus and its title and a real track as its id, so one list shows both order
  // and gaps.
  const ids = (rows: ReturnType<typeof placeWishlist>) =>
    rows.map((row) => ('Missing' in row ? `-${row.Name}` : (row as { Id: string }).Id));

  // Each playlist entry serves one wish, so a second wish for "B" becomes a gap. Linked wishes
  // have first claim on their track, even when an unlinked wish for the same title stands earlier.
  // A linked wish without its track vanishes, while an unlinked one without an exact hit shows as
  // a gap. Tracks left over follow at the end and are not dropped.
  it.each([
    ['an empty wish list keeps the playlist', [entry('a', 'A')], [], ['a']],
    [
      'a linked wish whose track was removed does not show',
      [entry('a', 'A')],
      [wish('B', 'b'), wish('A', 'a')],
      ['a'],
    ],
    [
      'a track no wish places goes to the end',
      [entry('x', 'X'), entry('a', 'A')],
      [wish('A', 'a')],
      ['a', 'x'],
    ],
    [
      'a track twice in both is linked in order',
      [entry('a', 'A'), entry('b', 'B'), entry('a', 'A')],
      [wish('A', 'a'), wish('A', 'a'), wish('B', 'b')],
      ['a', 'a', 'b'],
    ],
    [
      'an id-less wish takes its exact hit once',
      [entry('a', 'A'), entry('b', 'B')],
      [wish('B', null), wish('A', 'a'), wish('B', null)],
      ['b', 'a', '-B'],
    ],
    [
      'a wish never takes the track another is linked to',
      [entry('a', 'A')],
      [wish('A', null), wish('A', 'a')],
      ['-A', 'a'],
    ],
    [
      'an unsure hit places nothing',
      [entry('a', 'Sternenlicht')],
      [wish('Sternenlict', null)],
      ['-Sternenlict', 'a'],
    ],
  ])('%s', (_, tracks, wanted, rows) => {
    expect(ids(placeWishlist(tracks, wanted))).toEqual(rows);
  });
});
