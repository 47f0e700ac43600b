// Cleans lyric lines before they reach the page. Some media-server plug-ins deliver German
// rap with an English translation after every sung line; this keeps the sung lines only,
// and only when the whole text follows that pattern, so ordinary echoes stay untouched.

// Lines keep the media server's form, which is also what the page receives.
import type { LyricLine } from '../../common/contract/playback.js';

export type Language = 'en' | 'de';

const ENGLISH = new Set(
  (
    'the you your yours i me my mine we us our they them their he him his she her it its and but or not no ' +
    'to of for on with that this these those is are was were am be been have has had do does did dont cant ' +
    'wont ill im ive id just like got get gonna wanna know see said say tell what when where why how who all ' +
    'from out up down about into over there here then than too very more some any one only if because while ' +
    'still never always every yeah'
  ).split(' '),
);

const GERMAN = new Set(
  (
    'der das den dem des ein eine einen einem einer und oder aber nicht kein keine ich du er es wir ihr sie ' +
    'mich dich mir dir ihm uns euch mein meine meinen dein deine sein seine ist sind bin bist hab habe hast ' +
    'haben hatte wird werden wurde kann kannst können muss musst will willst wollen auf aus bei mit nach von ' +
    'vor zu zum zur für über durch gegen ohne um wie wenn weil dass doch noch schon nur auch dann jetzt immer ' +
    'nie wieder hier da dort sehr mal ja nein ey digga alter'
  ).split(' '),
);

const UMLAUT = /[äöüß]/;

/** "en", "de" or null, by counting common words of either language in the text. */
export function language(text: string): Language | null {
  const words = text
    .toLowerCase()
    .replace(/'/g, '')
    .replace(/[^a-zäöüß\s]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  let english = 0;
  let german = 0;
  for (const word of words) {
    if (ENGLISH.has(word)) english += 1;
    if (GERMAN.has(word)) german += 1;
    if (UMLAUT.test(word)) german += 2;
  }
  if (english > german) return 'en';
  if (german > english) return 'de';
  return null;
}

function spoken(line: LyricLine | null | undefined): boolean {
  return typeof line?.Text === 'string' && line.Text.trim() !== '';
}

function hasStart(line: LyricLine): boolean {
  return typeof line.Start === 'number';
}

/** Leaves out the spoken lines at the given positions of the spoken-line list. */
function without(lines: LyricLine[], spokenAt: number[], drop: Set<number>): LyricLine[] {
  const dropped = new Set(Array.from(drop, (k) => spokenAt[k]));
  return lines.filter((_line, index) => !dropped.has(index));
}

/**
 * The lines without their interleaved translations; the very list given when the text
 * does not carry a translation throughout.
 */
export function dropTranslations(lines: LyricLine[]): LyricLine[] {
  const spokenAt: number[] = [];
  lines.forEach((line, index) => {
    if (spoken(line)) spokenAt.push(index);
  });
  const count = spokenAt.length;
  if (count < 8) return lines;
  const sung = spokenAt.map((index) => lines[index]);
  const languages = sung.map((line) => language(line.Text ?? ''));

  if (sung.every(hasStart)) {
    // A translation repeats the start time of the line it translates.
    const doubled: number[] = [];
    let differing = 0;
    for (let k = 1; k < count; k += 1) {
      if (sung[k].Start !== sung[k - 1].Start) continue;
      doubled.push(k);
      const before = languages[k - 1];
      const here = languages[k];
      if (before === null || here === null || before !== here) differing += 1;
    }
    const applies = doubled.length >= 6 && doubled.length >= 0.3 * count && differing >= 0.8 * doubled.length;
    return applies ? without(lines, spokenAt, new Set(doubled)) : lines;
  }

  // Untimed text: the sung line and its translation alternate, line by line.
  let counted = 0;
  let differing = 0;
  for (let k = 0; k + 1 < count; k += 2) {
    const first = languages[k];
    const second = languages[k + 1];
    if (first === null || second === null) continue;
    counted += 1;
    if (first !== second) differing += 1;
  }
  if (counted < 8 || differing < 0.8 * counted) return lines;
  const odd = new Set<number>();
  for (let k = 1; k < count; k += 2) odd.add(k);
  return without(lines, spokenAt, odd);
}
