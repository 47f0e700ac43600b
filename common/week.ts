// Calendar spans of the statistics ranges, in local time. The page, the recap images and
// the Last.fm module all draw their week and month borders from here, so a week means the
// same Monday-to-Sunday everywhere. Imports nothing: the page and the server both load it.

export interface Span {
  start: Date;
  /** Exclusive; may lie in the future (whole weeks). */
  end: Date;
}

const addDays = (date: Date, days: number): Date =>
  // Calendar arithmetic, not 24-h steps: a clock change keeps midnight at midnight.
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/** Monday 00:00 of the Monday-to-Sunday week that holds the date. */
export function mondayOf(date: Date): Date {
  const back = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/**
 * The span of a week range ("7" the current week, "14" this and last week) that holds the
 * date, or with `before` the span of the same length right before it; null for every other
 * range, which callers read as "not a week range".
 */
export function weekSpan(range: number | string, date: Date = new Date(), before = false): Span | null {
  const weeks = String(range) === '7' ? 1 : String(range) === '14' ? 2 : 0;
  if (weeks === 0) return null;
  const monday = mondayOf(date);
  const start = addDays(monday, -7 * (weeks - 1));
  const end = addDays(monday, 7);
  if (!before) return { start, end };
  return { start: addDays(start, -7 * weeks), end: start };
}

/** The date's calendar month: from the 1st at 00:00 to the 1st of the next month. */
export function monthSpan(date: Date = new Date()): Span {
  return {
    start: new Date(date.getFullYear(), date.getMonth(), 1),
    end: new Date(date.getFullYear(), date.getMonth() + 1, 1),
  };
}
