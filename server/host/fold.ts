// Comparison keys of names and titles. Wherever credits, SongDNA, the Genius lookup and
// track matching decide that two written forms name one person or one song, they compare
// these keys, never the raw text. Every script keeps its own letters: a Greek or Japanese
// name gets a key of its own, never an empty one.

import { freshCache } from '../../common/freshCache.js';

/** Letters that do not decompose into a base letter and a mark, applied to lower-case text. */
export const SPECIAL: Readonly<Record<string, string>> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ĳ: 'ij',
  ŋ: 'ng',
  ŧ: 't',
  ς: 'σ',
};

/** Most inputs the memo holds; a new one beyond that pushes out the one folded longest ago. */
export const CACHE_MAX = 50_000;

const SPECIAL_PATTERN = new RegExp(`[${Object.keys(SPECIAL).join('')}]`, 'gu');
// eslint-disable-next-line no-control-regex -- the ASCII range starts at U+0000
const ASCII = /^[\x00-\x7f]*$/;
const ASCII_DROP = /[^a-z0-9$]/g;
const MARKS = /[\u0300-\u036f]/g;
const NOT_KEPT = /[^\p{L}\p{N}$¥]/gu;
const WHITE = /\p{White_Space}/gu;
const GROUPS = /\([^()]*\)|\[[^[\]]*\]/g;

// Building the SongDNA index folds the same names thousands of times. Emptied whole when full,
// the memo would lose the names every track repeats (its artists) together with the rare ones.
const memo = freshCache<string>({ max: CACHE_MAX });

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function computeFold(text: string): string {
  const lower = text.toLowerCase();
  let key: string;
  // Most titles are plain ASCII: the short path needs no normalisation and gives the same key.
  if (ASCII.test(text)) key = lower.replace(ASCII_DROP, '');
  else {
    key = lower
      .replace(SPECIAL_PATTERN, (letter) => SPECIAL[letter] ?? letter)
      .normalize('NFKD')
      .replace(MARKS, '')
      .normalize('NFC')
      .replace(NOT_KEPT, '');
  }
  // A name made only of punctuation ("!!!") keeps its characters.
  return key || lower.replace(WHITE, '');
}

function foldWith(value: unknown, remember: boolean): string {
  const text = textOf(value);
  const known = memo.get(text);
  if (known !== undefined) return known;
  const key = computeFold(text);
  if (remember) memo.set(text, key);
  return key;
}

/** The key of a name or a whole title. */
export function fold(value: unknown): string {
  return foldWith(value, true);
}

/** How many inputs the memo holds now (for tests of its bound). */
export function foldMemoSize(): number {
  return memo.size;
}

function bareWith(value: unknown, remember: boolean): string {
  const input = textOf(value);
  let text = input;
  for (;;) {
    const next = text.replace(GROUPS, ' ');
    if (next === text) break;
    text = next;
  }
  return foldWith(text, remember) || foldWith(input, remember);
}

/**
 * The key of a title without its bracketed additions: "Song (Live)" and "Song" share it.
 * Nested groups vanish from the inside out; a title that is nothing but a group keeps the
 * key of its whole text.
 */
export function bare(value: unknown): string {
  return bareWith(value, true);
}

/**
 * `bare` for a text met once per pass (every title of a library): the memo is left alone, so
 * that tens of thousands of such texts never push out the names that repeat.
 */
export function bareOnce(value: unknown): string {
  return bareWith(value, false);
}
