// The statistics ranges and the SQL time window of each. Every window is computed by the
// plugin's database in its own local time, so a week starts on the media server's Monday.
import { sqlInteger } from './sql.js';

export type RangeDays = number | null | 'month';

/** The ranges every statistics record and screen offers, in this order, with their `days`. */
export const RANGES = {
  '7': 7,
  '14': 14,
  '30': 30,
  '60': 60,
  '90': 90,
  '365': 365,
  all: null,
  month: 'month',
} as const satisfies Record<string, RangeDays>;

export type RangeKey = keyof typeof RANGES;

export const RANGE_KEYS = Object.keys(RANGES) as RangeKey[];

export const isRangeKey = (value: unknown): value is RangeKey =>
  typeof value === 'string' && Object.hasOwn(RANGES, value);

/** The `days` value of a range key; a key outside the table has none. */
export const daysOf = (range: string): RangeDays => (isRangeKey(range) ? RANGES[range] : null);

/**
 * The SQL expression of the moment a range starts, in the plugin's local time; null without
 * a limit. Every start is a midnight, so its text is always 'YYYY-MM-DD 00:00:00'.
 */
export function windowStart(days: RangeDays | string | undefined): string | null {
  if (days === 'month') return "datetime('now', 'localtime', 'start of month')";
  if (typeof days !== 'number' || !Object.values(RANGES).includes(days as never)) return null;
  // Six days back from today's start, then forward to a Monday, is this week's Monday.
  const start =
    days === 7 || days === 14
      ? `'-6 days', 'weekday 1', '-${sqlInteger(days - 7, 7)} days'`
      : `'-${sqlInteger(days - 1, 364)} days'`;
  return `datetime('now', 'localtime', 'start of day', ${start})`;
}

/** The condition of a range, to append to a WHERE clause; empty without a limit. */
export function since(days: RangeDays | string | undefined): string {
  const start = windowStart(days);
  return start ? ` AND DateCreated >= ${start}` : '';
}
