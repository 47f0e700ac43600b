/*
 * Checks how timed versions of one song are compared and how one of them is chosen. Nearly all
 * fixtures come from the same 19 lines, placed four seconds apart and then moved as a whole,
 * wobbled line by line, cut or masked, so each expected offset can be worked out by hand. The
 * word, masking and fullness cases come first, then the offset between two versions, and last the
 * choice that weighs agreement, masking and fullness together.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine } from '../../common/contract/playback.js';
import { AGREE, censored, fullness, pickTimed, shift, TICKS, words } from './lyricsPick.js';

const VERSE_1 = [
  'Streetlights humming on the avenue',
  'Coffee cold and the morning grey',
  'Counting trains that never stop here',
  'Every ticket for another day',
];
const CHORUS = [
  'Hold on to the radio tonight',
  'Turn it up, this shit will shake',
  'We were young and we were burning bright',
];
const VERSE_2 = [
  'Paper boats along the gutter run',
  'Somebody sings behind a wall',
  'Neon letters spelling out your name',
  'Waiting for the summer rain to fall',
];
const BRIDGE = ['Nothing lasts but the melody', 'Carry me home again'];
/**
 * The chorus returns at indices 4, 11 and 16, so in a version starting at 15 s it begins at 31, 59
 * and 79 s. Its second line holds the word that `mask` alters.
 */
const SONG = [...VERSE_1, ...CHORUS, ...VERSE_2, ...CHORUS, ...BRIDGE, ...CHORUS];

/** The song timed from `first` seconds on, a line every 4 s, each line moved by `jitter(k)`. */
function version(first: number, jitter: (k: number) => number = () => 0, lines = SONG): LyricLine[] {
  // Rounding keeps the ticks whole when the offset or jitter is a fraction. A negative `first`
  // gives negative start times, as in the versions that begin at -5 s.
  return lines.map((Text, k) => ({ Start: Math.round((first + k * 4 + jitter(k)) * TICKS), Text }));
}

function mask(lines: LyricLine[]): LyricLine[] {
  return lines.map((line) => ({ ...line, Text: line.Text?.replace('shit', 'sh*t') }));
}

const album = version(15);
/**
 * Odd lines move later and even lines earlier by half the amount: 0.4 means 0.2 s either way.
 */
const wobbly = (amount: number) => (k: number) => (k % 2 ? amount : -amount) / 2;

describe('words', () => {
  // Repeated words collapse into the first and single letters vanish. A "!" inside a word reads as
  // "i" and "v" in 'Fvck' as "u", while "*" and a leading "$" or "@" simply drop out. Accents go,
  // but "ß" stays.
  it.each<[string, string[]]>([
    ['Hello, World - hello', ['hello', 'world']],
    ['B!tch, f*ck that', ['bitch', 'fck', 'that']],
    ['Fvck it, $ign here @ll', ['fuck', 'it', 'ign', 'here', 'll']],
    ['Café déjà vu', ['cafe', 'deja', 'vu']],
    ['I a o', []],
    ['Ich lauf’ durch die Straße', ['ich', 'lauf', 'durch', 'die', 'straße']],
    ['2Pac & 50 Cent', ['2pac', '50', 'cent']],
  ])('%j', (text, expected) => {
    expect([...words(text)]).toEqual(expected);
  });
});

describe('censored', () => {
  // A symbol counts only between letters: 'sh$t' is flagged, 'cash$' and '$igns' are not.
  it.each<[string, boolean]>([
    ['Look at that b!tch', true],
    ['What the fvck', true],
    ['F*CK this', true],
    ['Real n*gga talk', true],
    ['sh$t happens', true],
    ['Hey! Ho! Let us go!', false],
    ['Money, cash$ and $igns', false],
    ['A clean line', false],
  ])('%j is %s', (text, expected) => {
    expect(
      censored([
        { Start: 0, Text: 'ordinary words' },
        { Start: TICKS, Text: text },
      ]),
    ).toBe(expected);
  });
});

describe('fullness', () => {
  it('adds up the word counts of the sung lines only', () => {
    const lines: LyricLine[] = [
      { Start: 0, Text: 'one two three' },
      { Start: TICKS, Text: 'Oh' }, // a single word is not sung
      { Text: 'four five six' }, // untimed lines are not sung
      { Start: 2 * TICKS, Text: 'seven eight' },
    ];
    expect(fullness(lines)).toBe(5);
  });
});

describe('shift', () => {
  // The result is in seconds, the second version's time minus the first's: -5 - 15 = -20.
  it('finds how far a shorter release runs early', () => {
    expect(shift(album, version(-5))).toBe(-20);
    expect(shift(version(-5), album)).toBe(20);
  });

  it('matches a returning chorus to its own repetition', () => {
    // Without the first verse the first chorus comes 16 s sooner than the album's first chorus,
    // but a chorus must still be matched to the same repetition.
    const cut = version(-1).slice(VERSE_1.length);
    // The cut starts with the chorus at -1 + 16 = 15 s, against 31 s in the album. Matched to the
    // album's second chorus it would give -44.
    expect(shift(album, cut)).toBe(-16);
    const later = [...VERSE_2, ...CHORUS, ...BRIDGE, ...CHORUS];
    // The second verse starts at 43 s in the album and at 46 s here.
    expect(
      shift(
        album,
        version(15 + 7 * 4 + 3, () => 0, later),
      ),
    ).toBe(3);
  });

  it('takes the upper middle gap of an even count', () => {
    // Six distinct lines give gaps of 1 to 6 s; the middle ones are 3 and 4.
    const lines = SONG.slice(0, 6);
    const a = version(0, () => 0, lines);
    const b = version(0, (k) => k + 1, lines);
    expect(shift(a, b)).toBe(4);
  });

  // Four matches among six lines are well over 0.3, so there it is the bare number that is too
  // small. In the last case 8 of 30 is about 0.27.
  it.each<[string, LyricLine[], LyricLine[]]>([
    ['either version has no sung line', album, [{ Start: 0, Text: 'Oh' }, { Text: 'untimed line here' }]],
    ['only four lines match', album, version(15, () => 0, [...VERSE_1, ...numbered(2, 'else')])],
    [
      'matches stay under 0.3 of the smaller count',
      version(0, () => 0, numbered(30, 'song')),
      version(0, () => 0, [...numbered(8, 'song'), ...numbered(22, 'else')]),
    ],
  ])('is null when %s', (_case, a, b) => {
    expect(shift(a, b)).toBeNull();
  });

  it('is found once matches reach 0.3 of the smaller count', () => {
    const a = version(0, () => 0, numbered(30, 'song'));
    const b = version(2, () => 0, [...numbered(9, 'song'), ...numbered(21, 'else')]);
    expect(shift(a, b)).toBe(2);
  });
});

/**
 * No two of these lines share a word unless both number and `word` are the same, so nothing
 * matches by chance.
 */
function numbered(count: number, word: string): string[] {
  return Array.from({ length: count }, (_v, k) => `${word}${k} ${word}x${k} ${word}y${k}`);
}

describe('pickTimed', () => {
  // Two camps 20 s apart: the early versions lie around -5 s, the album ones between 15 and 15.5
  // s. Small offsets and wobbles keep members of a camp from being plain copies of each other.
  const early = version(-5);
  const earlyA = version(-5, wobbly(0.4));
  const earlyB = version(-5.3, wobbly(0.2));
  const albumA = version(15.5, wobbly(0.3));
  const fuller = [...version(15.2), { Start: 200 * TICKS, Text: 'One more line at the very end' }];

  // With three early versions each is backed by two others, which is enough to replace ours; with
  // two, each has a single backer and ours stays.
  it.each<[string, LyricLine[] | null, LyricLine[][], LyricLine[]]>([
    ['nothing at all gives nothing', null, [], []],
    ['without own, the fuller of two agreeing versions', null, [album, fuller], fuller],
    ['without own, the uncensored of two agreeing versions', null, [mask(album), albumA], albumA],
    ['without own, the agreeing pair over a lone version', null, [early, album, albumA], album],
    ['three others that agree against ours replace it', album, [early, earlyA, earlyB], early],
    ['two others that agree against ours leave it', album, [early, earlyA], album],
    ['a censored own gives way to an uncensored one that agrees', mask(album), [early, albumA], albumA],
    [
      'a censored own stays without an agreeing uncensored one',
      mask(album),
      [early, mask(albumA)],
      mask(album),
    ],
    ['an own version that others confirm stays', album, [albumA, fuller, early], album],
  ])('%s', (_case, own, others, expected) => {
    // Compared by value, because `mask(album)` builds a new list at each call.
    expect(pickTimed(own, others)).toEqual(expected);
  });

  it('gives no support to copies of our own version', () => {
    // New records with equal values, so a comparison by reference would not recognise them as
    // copies.
    const copy = album.map((line) => ({ ...line }));
    const copy2 = album.map((line) => ({ ...line }));
    // Counted, the two copies would give ours a support of 2 and keep it.
    expect(pickTimed(album, [copy, copy2, early, earlyA, earlyB])).toBe(early);
  });

  it('returns one of the given lists itself', () => {
    expect(pickTimed(album, [early])).toBe(album);
    expect(pickTimed(null, [early])).toBe(early);
    expect(AGREE).toBe(1);
  });
});
