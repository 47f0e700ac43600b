// Friends' listening activity and the week reminder come with their own work; the ISO week
// the statistics need is here already.

/** The ISO 8601 week number and week-based year of the local calendar date. */
export function isoWeek(date: Date): { week: number; year: number } {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  // Thursday of the Monday-based week decides the year.
  day.setUTCDate(day.getUTCDate() + 3 - ((day.getUTCDay() + 6) % 7));
  const year = day.getUTCFullYear();
  const first = Date.UTC(year, 0, 1);
  const week = Math.ceil(((day.getTime() - first) / 86_400_000 + 1) / 7);
  return { week, year };
}
