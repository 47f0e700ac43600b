// Chooses among competing timed versions of one song's lyrics. Anybody can upload to the
// public lyrics database, so the entry that matches album and length best may still be a
// censored edit or a shorter release whose lines run early; the version most others agree
// with wins, and an uncensored text is preferred.
import type { LyricLine } from '../../common/contract/playback.js';

/** Ticks of 100 ns per second. */
export const TICKS = 10_000_000;
/** Seconds two versions may lie apart and still count as agreeing. */
export const AGREE = 1;

interface Sung {
  at: number;
  words: Set<string>;
}

/** The words of a line as compared across versions, with masked letters restored. */
export function words(text: string): Set<string> {
  const plain = text
    .toLowerCase()
    .replace(/[!|]/g, 'i')
    .replace(/[*$@]/g, '')
    .replace(/fvck/g, 'fuck')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '');
  const found = new Set<string>();
  for (const word of plain.split(/[^\p{L}\p{N}]+/u)) {
    if ([...word].length >= 2) found.add(word);
  }
  return found;
}

function textOf(line: LyricLine | null | undefined): string {
  return typeof line?.Text === 'string' ? line.Text : '';
}

function sung(lines: LyricLine[]): Sung[] {
  const result: Sung[] = [];
  for (const line of lines) {
    if (typeof line?.Start !== 'number') continue;
    const found = words(textOf(line));
    if (found.size >= 2) result.push({ at: line.Start / TICKS, words: found });
  }
  return result;
}

function similar(a: Set<string>, b: Set<string>): boolean {
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return shared / (a.size + b.size - shared) >= 0.5;
}

const MASKED = [/\p{L}[!*$@]+\p{L}/u, /f[v*]ck/, /(?<![\p{L}\p{N}])n[!*]gg/u];

/** Whether any line masks a word ("b!tch", "f*ck", "n*gga"). */
export function censored(lines: LyricLine[]): boolean {
  return lines.some((line) => {
    const text = textOf(line).toLowerCase();
    return MASKED.some((pattern) => pattern.test(text));
  });
}

/** How much sung text a version carries: the word counts of its sung lines, added up. */
export function fullness(lines: LyricLine[]): number {
  return sung(lines).reduce((sum, line) => sum + line.words.size, 0);
}

/**
 * How many seconds version b runs behind version a (the median gap of their matched
 * lines), or null when too few lines match to say.
 */
export function shift(a: LyricLine[], b: LyricLine[]): number | null {
  const x = sung(a);
  const y = sung(b);
  if (x.length === 0 || y.length === 0) return null;
  const n = x.length;
  const m = y.length;
  const width = m + 1;
  // Matching in order by the longest common sequence keeps a chorus that comes back every
  // few seconds from being matched to the wrong repetition.
  const alike = new Uint8Array(n * m);
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      const match = similar(x[i].words, y[j].words);
      alike[i * m + j] = match ? 1 : 0;
      table[i * width + j] = match
        ? table[(i + 1) * width + j + 1] + 1
        : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const gaps: number[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (alike[i * m + j] && table[i * width + j] === table[(i + 1) * width + j + 1] + 1) {
      gaps.push(y[j].at - x[i].at);
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i += 1;
    else j += 1;
  }
  if (gaps.length < Math.max(5, 0.3 * Math.min(n, m))) return null;
  gaps.sort((p, q) => p - q);
  return gaps[Math.floor(gaps.length / 2)];
}

function same(a: LyricLine[], b: LyricLine[]): boolean {
  return (
    a.length === b.length && a.every((line, k) => line?.Start === b[k]?.Start && line?.Text === b[k]?.Text)
  );
}

function agrees(gap: number | null): boolean {
  return gap !== null && Math.abs(gap) <= AGREE;
}

/**
 * One of the given timed versions: `own` (the one at hand) unless the others agree among
 * themselves against it, or it is censored and an uncensored version agrees with it.
 */
export function pickTimed(own: LyricLine[] | null | undefined, others: LyricLine[][]): LyricLine[] {
  const mine = own && own.length > 0 ? own : null;
  // A copy of our own version from the same source is no confirmation.
  const rest = mine ? others.filter((other) => !same(other, mine)) : others;
  const field = mine ? [mine, ...rest] : rest;
  if (field.length === 0) return [];

  const gaps = new Map<string, number | null>();
  const support = field.map(() => 0);
  for (let a = 0; a < field.length; a += 1) {
    for (let b = a + 1; b < field.length; b += 1) {
      const gap = shift(field[a], field[b]);
      gaps.set(`${a},${b}`, gap);
      if (agrees(gap)) {
        support[a] += 1;
        support[b] += 1;
      }
    }
  }
  const masked = field.map(censored);
  const full = field.map(fullness);
  const isOwn = (k: number): boolean => mine !== null && k === 0;
  const ranked = field
    .map((_version, k) => k)
    .sort(
      (p, q) =>
        support[q] - support[p] ||
        Number(masked[p]) - Number(masked[q]) ||
        Number(isOwn(q)) - Number(isOwn(p)) ||
        full[q] - full[p] ||
        p - q,
    );

  if (!mine) return field[ranked[0]];
  const best = ranked.find((k) => k !== 0);
  // The others agree among themselves more than with ours: ours is shifted or another
  // recording.
  if (best !== undefined && support[best] >= 2 && support[best] > support[0]) return field[best];
  if (masked[0]) {
    const clean = ranked.find((k) => k !== 0 && !masked[k] && agrees(gaps.get(`0,${k}`) ?? null));
    if (clean !== undefined) return field[clean];
  }
  return mine;
}
