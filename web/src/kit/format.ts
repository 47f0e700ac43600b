// Numbers, times and dates in German for every screen. All of it is pure.

const LOCALE = 'de-DE';
const NO_BREAK_SPACE = '\u00a0';

const numberFormat = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 });
const relativeFormat = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** m:ss, or h:mm:ss from one hour on; "0:00" for anything that is not a length. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const total = Math.floor(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = pad2(total % 60);
  return hours > 0 ? `${hours}:${pad2(minutes)}:${rest}` : `${minutes}:${rest}`;
}

// Each unit with the count at which the next larger unit takes over.
const RELATIVE_STEPS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 30],
  ['month', 12],
  ['year', Infinity],
];

/** "vor 5 Minuten", "gestern", "in 2 Monaten"; empty for an invalid date. */
export function formatRelativeTime(
  date: Date | number | string | null | undefined,
  now = Date.now(),
): string {
  if (date === null || date === undefined) return '';
  const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
  let value = (time - now) / 1000;
  if (!Number.isFinite(value)) return '';
  for (const [unit, limit] of RELATIVE_STEPS) {
    if (Math.abs(value) < limit) {
      // Math.round takes halves towards the larger value (−1.5 → −1), as wanted here.
      return relativeFormat.format(Math.round(value) || 0, unit);
    }
    value /= limit;
  }
  return '';
}

/** A date from the media server's date-time text ("2024-05-01 12:30:45.1234567"). */
export function parseServerDate(text: string | null | undefined): Date {
  const iso = (text ?? '')
    .trim()
    .replace(' ', 'T')
    .replace(/(:\d{2}\.\d{3})\d+/, '$1');
  return new Date(iso);
}

/**
 * Whole minutes of a listened time in seconds: the one rounding every figure of listened
 * time uses, so that a total and its parts never disagree (104 s are 2 minutes everywhere).
 */
export function listenedMinutes(seconds: number | null | undefined): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds / 60)
    : 0;
}

/** "Minute" for one, else "Minuten": the word that follows a count of minutes. */
export function minutesWord(count: number): string {
  return count === 1 ? 'Minute' : 'Minuten';
}

/** "<m> Min." below one hour, else "<h> Std." or "<h> Std. <m> Min.". */
export function formatHoursMinutes(seconds: number): string {
  const minutes = listenedMinutes(seconds);
  if (minutes < 60) return `${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} Std.` : `${hours} Std. ${rest} Min.`;
}

/** The time of day of a moment, "14:05". */
export function formatClockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
}

/** The number in German form: 1.234,5. */
export function formatNumber(n: number): string {
  return numberFormat.format(n);
}

/** The text with every blank replaced by a no-break space, so it never wraps. */
export function noBreakSpaces(text: string): string {
  return text.replace(/ /g, NO_BREAK_SPACE);
}

/** "1 Wiedergabe", "1.234 Wiedergaben", never broken across lines. */
export function formatPlayCount(n: number): string {
  return noBreakSpaces(`${formatNumber(n)} ${n === 1 ? 'Wiedergabe' : 'Wiedergaben'}`);
}

/** The spoken value of a slider: "1:05 von 3:20". */
export function formatOfTotal<T>(a: T, b: T, format: (value: T) => string): string {
  return `${format(a)} von ${format(b)}`;
}

/** The spoken value of a volume slider: "50 Prozent". */
export function formatPercent(x: number): string {
  return `${Math.round(x * 100) || 0} Prozent`;
}

/** The first character of the trimmed text, upper-cased; "?" when there is none. */
export function initialLetter(text: string | null | undefined): string {
  const first = Array.from((text ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** The text without markup tags, white space runs made one blank. */
export function stripTags(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
