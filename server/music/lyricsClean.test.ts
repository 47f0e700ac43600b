/*
 * Checks how a line is told to be German or English, and when the translated half of a doubled
 * text is taken out. The fixtures are ten German lines and their translations, joined by index;
 * timed pairs are built from fresh records on every call, so a test may change its lines without
 * touching another. Cases that clean a text compare what is left, while cases that must leave it
 * alone expect the very list passed in. Several of them sit just beside a limit in
 * `dropTranslations`, so moving that limit breaks them.
 */
import { describe, expect, it } from 'vitest';
import { dropTranslations, language } from './lyricsClean.js';
import type { LyricLine } from '../../common/contract/playback.js';

const TICKS = 10_000_000;

/** Timed lines from [seconds, text] pairs. */
function timed(rows: Array<[number, string]>): LyricLine[] {
  return rows.map(([seconds, text]) => ({ Start: seconds * TICKS, Text: text }));
}

function texts(lines: LyricLine[]): Array<string | undefined> {
  return lines.map((line) => line.Text);
}

// A German verse as a media-server plug-in delivers it: every sung line is followed by
// its English translation under the same start time, with blank lines between verses.
const GERMAN = [
  'Ich lauf durch die Stadt und es regnet schon wieder',
  'Mein Handy ist leer, doch ich hab keine Zeit',
  'Digga, wir sind hier, bis die Sonne aufgeht',
  'Alter, das ist nicht mein Problem',
  'Wir wollen nur weg von dem ganzen Lärm',
  'Ich bin noch immer da, wo du mich gelassen hast',
  'Jetzt oder nie, sagt sie zu mir',
  'Kein Weg zurück, nur nach vorn',
  'Ey, was willst du von mir',
  'Ich kann nicht mehr warten auf dich',
];
/**
 * Entry k translates GERMAN[k], and `language` has to tell the two apart. A short line such as 'No
 * way back, only forward' still scores two, for "no" and "only".
 */
const ENGLISH = [
  'I walk through the city and it is raining again',
  'My phone is dead but I have no time',
  'Bro, we are here until the sun comes up',
  "Man, that's not my problem",
  'We just want to get away from all the noise',
  'I am still there where you left me',
  'Now or never, she says to me',
  'No way back, only forward',
  'Hey, what do you want from me',
  'I cannot wait for you any more',
];

function interleaved(): LyricLine[] {
  const lines: LyricLine[] = [];
  GERMAN.forEach((sung, k) => {
    const at = 10 + k * 4;
    // The sixth pair starts at 10 + 5 * 4 = 30 s, so the blank line gets 29 s and lands at index
    // 10, behind five pairs.
    if (k === 5) lines.push({ Start: (at - 1) * TICKS, Text: '' });
    lines.push({ Start: at * TICKS, Text: sung }, { Start: at * TICKS, Text: ENGLISH[k] });
  });
  return lines;
}

describe('language', () => {
  // "über" earns one point from the word list and two for its umlaut: 3 to 2 is German, 3 to 3 is
  // a tie and gives null. "Schön" is not in the list and wins by its umlaut alone.
  it.each<[string, 'en' | 'de' | null]>([
    ['Ich bin nicht mehr da', 'de'],
    ["I don't know what you said", 'en'],
    ['über the you', 'de'], // an umlaut word from the list counts three points
    ['über the you me', null],
    ['in so man an die hat', null], // words of both languages count for neither
    ['was all', 'en'],
    ['will bin', 'de'],
    ['Schön', 'de'],
    ['42!!! ...', null],
    ['', null],
  ])('%j is %s', (text, expected) => {
    expect(language(text)).toBe(expected);
  });
});

describe('dropTranslations', () => {
  it('keeps the sung line of every timed pair and leaves blank lines in place', () => {
    const lines = interleaved();
    const kept = dropTranslations(lines);
    expect(texts(kept)).toEqual([...GERMAN.slice(0, 5), '', ...GERMAN.slice(5)]);
    // the very records given, not copies
    expect(kept[0]).toBe(lines[0]);
    expect(kept[5]).toBe(lines[10]);
  });

  // Each line is compared with the spoken line just before it, so the third line is English after
  // English. That leaves 10 differing among 11 doubled lines, still above 0.8 * 11 = 8.8.
  it('keeps only the first line of a run of three with one start time', () => {
    const lines = interleaved();
    lines.splice(2, 0, { Start: 10 * TICKS, Text: 'Yeah, yeah, the city in the rain' });
    expect(texts(dropTranslations(lines)).slice(0, 2)).toEqual([GERMAN[0], GERMAN[1]]);
  });

  // The last three cases each miss one limit: 5 doubled lines where 6 are needed; 6 among 26
  // spoken lines, below 0.3 * 26 = 7.8; and 6 differing among 8 doubled, below 6.4.
  it.each<[string, LyricLine[]]>([
    [
      'seven spoken lines',
      timed([
        [1, 'Ich bin da'],
        [1, 'I am here'],
        [2, 'Du bist weg'],
        [2, 'You are gone'],
        [3, 'Wir sind hier'],
        [3, 'We are here'],
        [4, 'Ich bin da'],
      ]),
    ],
    [
      'echoes in only five places',
      timed(
        GERMAN.flatMap((sung, k): Array<[number, string]> =>
          k < 5
            ? [
                [k * 4, sung],
                [k * 4, ENGLISH[k]],
              ]
            : [[k * 4, sung]],
        ),
      ),
    ],
    [
      'echoes in under 30 % of the spoken lines',
      timed([
        ...GERMAN.flatMap((sung, k): Array<[number, string]> =>
          k < 6
            ? [
                [k * 4, sung],
                [k * 4, ENGLISH[k]],
              ]
            : [[k * 4, sung]],
        ),
        ...GERMAN.map((sung, k): [number, string] => [100 + k * 4, sung]),
      ]),
    ],
    [
      'pairs in one language (two of eight alike)',
      timed(
        GERMAN.slice(0, 8).flatMap((sung, k): Array<[number, string]> => [
          [k * 4, sung],
          [k * 4, k < 2 ? GERMAN[k + 2] : ENGLISH[k]],
        ]),
      ),
    ],
  ])('leaves a timed text alone with %s', (_case, lines) => {
    expect(dropTranslations(lines)).toBe(lines);
  });

  // Seven of the eight pairs count as differing, three of them because 'La la la, oh oh' has no
  // known language, and 7 is above 6.4.
  it('counts a pair with an unrecognisable line as differing, one of eight alike pairs passes', () => {
    const lines = timed(
      GERMAN.slice(0, 8).flatMap((sung, k): Array<[number, string]> => [
        [k * 4, sung],
        [k * 4, k === 0 ? GERMAN[3] : k < 4 ? 'La la la, oh oh' : ENGLISH[k]],
      ]),
    );
    expect(texts(dropTranslations(lines))).toEqual(GERMAN.slice(0, 8));
  });

  it('keeps the odd spoken lines of an untimed text that alternates German and English', () => {
    const lines: LyricLine[] = [];
    GERMAN.slice(0, 8).forEach((sung, k) => {
      // Blank lines take no part in the alternation. Counted by raw position, the second one at
      // index 9 would be dropped as a translation.
      if (k === 4) lines.push({ Text: '' }, { Text: '   ' });
      lines.push({ Text: sung }, { Text: ENGLISH[k] });
    });
    const kept = dropTranslations(lines);
    expect(texts(kept)).toEqual([...GERMAN.slice(0, 4), '', '   ', ...GERMAN.slice(4, 8)]);
  });

  it('treats a text with one untimed spoken line as untimed', () => {
    const lines = interleaved().filter((line) => line.Text !== '');
    // This is the English line of the second pair. Judged by start times it would no longer double
    // its German line and would survive; judged by alternation it goes.
    delete lines[3].Start;
    expect(texts(dropTranslations(lines))).toEqual(GERMAN);
  });

  // Counted pairs are 5, 7 and 10. Only the last case reaches the minimum of 8, and there just 3
  // pairs differ where 8 are needed.
  it.each<[string, LyricLine[]]>([
    ['a German text', GERMAN.map((Text) => ({ Text }))],
    [
      'fewer than eight counted pairs',
      [...GERMAN.slice(0, 7).flatMap((sung, k) => [{ Text: sung }, { Text: ENGLISH[k] }])],
    ],
    [
      'alternating pairs that mostly share a language',
      GERMAN.flatMap((sung, k) => [{ Text: sung }, { Text: k < 3 ? ENGLISH[k] : GERMAN[(k + 1) % 10] }]),
    ],
  ])('leaves %s alone when untimed', (_case, lines) => {
    expect(dropTranslations(lines)).toBe(lines);
  });
});
