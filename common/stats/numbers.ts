// Plugin answers carry every value as text; counts and sums become numbers here.

/** A count or sum of a plugin row as a number; anything unreadable is 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A stable sort by a number, largest first: equal entries keep their order. */
export function byMost<T>(entries: readonly T[], value: (entry: T) => number): T[] {
  return entries
    .map((entry, at) => ({ entry, at, v: value(entry) }))
    .sort((a, b) => b.v - a.v || a.at - b.at)
    .map(({ entry }) => entry);
}
